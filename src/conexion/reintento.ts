// One concern: when the next start may come. A single wait at a time, its reason shown to the
// person; back-off grows with the attempts, and a Retry-After floor holds every start until it ends.
import { esperaReconexion } from "../irc/tiempos.js";
import type { EstadoConexion, MotivoError, MotivoEspera } from "./constantes.js";
import { statusDe } from "./fallos.js";
import type { Interno, OpsReintento } from "./tipos.js";

export function montarReintento(x: Interno): OpsReintento {
	const { s, reloj } = x;

	function cancelarReintento() {
		if (s.timerReintento !== null) reloj.clearTimeout(s.timerReintento);
		s.timerReintento = null;
		s.reintentoEn = null;
		s.motivoEspera = null;
	}

	function programar(ms: number, motivo: MotivoEspera) {
		cancelarReintento();
		s.motivoEspera = motivo;
		s.reintentoEn = x.ahora() + ms;
		s.timerReintento = reloj.setTimeout(() => {
			s.timerReintento = null;
			s.reintentoEn = null;
			if (s.pausado || s.detenido) return;
			void x.ops.arrancar();
		}, ms);
	}

	const enPiso = () => s.noAntesDe > x.ahora();

	function anotarPiso(e: unknown) {
		const r = Number((e as { reintentarEn?: unknown } | null)?.reintentarEn);
		if (statusDe(e) === 429 && r > 0) s.noAntesDe = Math.max(s.noAntesDe, x.ahora() + r * 1000);
	}

	function backoff(minimo: number, estado: EstadoConexion | null, motivoError: MotivoError | null) {
		s.intentos++;
		s.motivoError = motivoError;
		const piso = Math.max(0, s.noAntesDe - x.ahora());
		const ms = Math.max(minimo, piso, esperaReconexion(s.intentos, x.azar));
		programar(ms, piso > 0 ? "retry_after" : "backoff");
		x.ops.anunciar(s.pausado ? "desconectado" : (estado ?? "reconectando"));
	}

	return { programar, cancelarReintento, backoff, anotarPiso, enPiso };
}

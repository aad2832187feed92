// One concern, what the device tells of itself: background and return, and its network. A
// paused app lets its socket go after a while, and on return checks the one it holds before it
// trusts it.
import { TIEMPOS } from "./constantes.js";
import type { Interno, PrimerPlano } from "./tipos.js";

export function montarPrimerPlano(x: Interno): PrimerPlano {
	const { s, reloj } = x;

	function alPausar() {
		if (s.detenido) return;
		s.pausado = true;
		x.ops.pararPoll();
		if (s.timerPausa !== null) reloj.clearTimeout(s.timerPausa);
		s.timerPausa = reloj.setTimeout(() => {
			s.timerPausa = null;
			if (!s.pausado || s.detenido) return;
			s.dormido = true;
			x.ops.cerrarCliente("segundo plano");
			if (s.motivoEspera === "backoff") x.ops.cancelarReintento();
			x.ops.anunciar("desconectado");
		}, TIEMPOS.PAUSA_QUIT_MS);
	}

	async function alVolver(): Promise<boolean> {
		s.pausado = false;
		s.dormido = false;
		if (s.timerPausa !== null) reloj.clearTimeout(s.timerPausa);
		s.timerPausa = null;
		if (s.detenido) return false;
		if (s.estado === "sin_acceso" || (s.estado === "error" && s.motivoEspera !== "auth")) {
			x.ops.cancelarReintento();
			void x.ops.refrescarHistorial({ forzado: true });
			return x.ops.arrancar();
		}
		const c = s.cliente;
		if (c?.registrado) {
			const ok = await c.comprobar(TIEMPOS.COMPROBAR_MS);
			if (s.cliente !== c || s.detenido) return false;
			if (ok) {
				void x.ops.refrescarHistorial({ forzado: true });
				x.ops.revisarPoll();
				return true;
			}
			s.reconectarYa = true;
			c.cerrar(4000, "sin respuesta al volver");
			return false;
		}
		void x.ops.refrescarHistorial({ forzado: true });
		if (c && !c.cerrado) return true;
		if (s.arrancando) return s.arrancando;
		// Only a wait still to come holds the return; one that ran out in the background is over.
		const espera = s.timerReintento !== null ? s.motivoEspera : null;
		if (espera === "throttle" || espera === "auth" || espera === "retry_after") return false;
		return x.ops.arrancar();
	}

	function alOnline() {
		if (s.pausado || s.detenido || s.motivoEspera !== "backoff" || s.timerReintento === null) return;
		x.ops.cancelarReintento();
		void x.ops.arrancar();
	}

	// A socket that rides a network the device reports gone carries nothing more, and the
	// keepalive would take 40 s to say so: it is dropped now, and the history is asked for, so
	// a failure for lack of network turns the offline banner on.
	function alSinRed() {
		if (s.pausado || s.detenido) return;
		const c = s.cliente;
		if (c && !c.cerrado) c.cerrar(4000, "sin red");
		// The wait under way is for the network now, whatever ended the last attempt.
		if (s.timerReintento !== null && s.motivoError !== "red") {
			s.motivoError = "red";
			x.ops.anunciar();
		}
		void x.ops.refrescarHistorial({ forzado: true });
	}

	return { alPausar, alVolver, alOnline, alSinRed };
}

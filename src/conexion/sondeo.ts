// One concern: a second session gets no live messages of its own, so while it is registered and
// in the foreground the history is asked for on a fixed beat.
import { TIEMPOS } from "./constantes.js";
import type { Interno, OpsSondeo } from "./tipos.js";

export function montarSondeo(x: Interno): OpsSondeo {
	const { s, reloj } = x;

	function pararPoll() {
		if (s.timerPoll !== null) reloj.clearInterval(s.timerPoll);
		s.timerPoll = null;
	}

	function revisarPoll() {
		const c = s.cliente;
		const quiere = !!c && c.registrado && c.segundaSesion && !s.pausado && !s.detenido;
		if (!quiere) return pararPoll();
		if (s.timerPoll !== null) return;
		s.timerPoll = reloj.setInterval(() => {
			void x.ops.refrescarHistorial();
		}, TIEMPOS.SEGUNDA_SESION_MS);
	}

	return { revisarPoll, pararPoll };
}

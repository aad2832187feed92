// Jumps to a message: the stretch around it painted when it is not in the page, the view centred
// on it and a ring that fades, started again by the next jump. It keeps the ring's timer.
import type { Base } from "./comun.js";
import type { Lectura } from "./lectura.js";
import type { Tramo } from "./tramo.js";

/** How long the ring around a message jumped to lasts. */
export const RESALTE_MS = 1800;

export interface Saltos {
	/** Paints the stretch around the message with key `k`, when the conversation holds it. */
	tramoEn(k: string): boolean;
	irAMensaje(k: string): boolean;
	irAUltimaMencion(): boolean;
}

/** `pintarQuieto` paints a stretch without going to the end; `marcar` sets the read mark when due. */
export function crearSaltos(
	b: Base,
	lectura: Lectura,
	tramo: Tramo,
	pintarQuieto: (rango: [number, number]) => void,
	marcar: () => void,
): Saltos {
	let timerResalte: unknown = null;

	function tramoEn(k: string): boolean {
		const p = lectura.posicion(k);
		if (p < 0) return false;
		const rango = tramo.alrededor(p);
		b.st.pegado = false;
		pintarQuieto(rango);
		return true;
	}

	function irAMensaje(k: string): boolean {
		const l = tramo.lista();
		if (!l || typeof k !== "string") return false;
		const el = tramo.burbuja(l, k) ?? (tramoEn(k) ? tramo.burbuja(l, k) : null);
		if (!el) return false;
		b.st.pegado = false;
		el.scrollIntoView?.({ block: "center" });
		for (const otro of Array.from(l.querySelectorAll(".msg-resaltado")))
			otro.classList.remove("msg-resaltado");
		// Taken off and put back, so a running fade starts again.
		void el.offsetWidth;
		el.classList.add("msg-resaltado");
		if (timerResalte !== null) b.deps.reloj.clearTimeout(timerResalte);
		timerResalte = b.deps.reloj.setTimeout(() => {
			timerResalte = null;
			el.classList.remove("msg-resaltado");
		}, RESALTE_MS);
		// Where the jump left the view: read only if the end is in sight there.
		marcar();
		return true;
	}

	function irAUltimaMencion(): boolean {
		const m = lectura.ultimoQue((x) => x.mencion);
		return m ? irAMensaje(m.k) : false;
	}

	return { tramoEn, irAMensaje, irAUltimaMencion };
}

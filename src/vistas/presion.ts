// A long press on a direct-conversation row opens the sheet to hide it; so does the context menu.
// The press under way lives on `b.st.presion`, the time its tap is ignored until on
// `b.st.ignorarClickHasta`; the click its lift brings is swallowed here.
import { type Base, type Interno, punto } from "./comun.js";

export const PRESION_MS = 550;
export const TOLERANCIA_PRESION = 10;
export const IGNORAR_TRAS_PRESION_MS = 800;
/** How long after the lift of a long press its click may still come. */
export const CLICK_TRAS_SOLTAR_MS = 400;

const FILA_DM = '[data-abrir][data-tipo="dm"]';

export interface Presion {
	/** Whether this click is the one a long press's lift brings; either way it is awaited no more. */
	tragarClick(): boolean;
	alPresionar(ev: Event): void;
	alMover(ev: Event): void;
	alSoltar(): void;
	alMenu(ev: Event): void;
	/** A scroll or a lift: the press under way is no long press. */
	cancelar(): void;
}

export function crearPresion(b: Base, I: Pick<Interno, "hojaOcultar">): Presion {
	// The sheet opens under the finger, so the click that the lift produces lands on the sheet
	// (its backdrop, or a button): it is swallowed wherever it lands. A lift that brings no click
	// stops being awaited shortly after, and any new press forgets it. A context menu opened from
	// the keyboard has no lift to wait for.
	let tragar: { hasta: number } | null = null;
	let punteroAbajo = false;

	function cancelar() {
		if (b.st.presion) b.deps.reloj.clearTimeout(b.st.presion.timer);
		b.st.presion = null;
	}

	function presionLarga(fila: HTMLElement) {
		cancelar();
		tragar = punteroAbajo ? { hasta: Number.POSITIVE_INFINITY } : null;
		b.st.ignorarClickHasta = b.ahora() + IGNORAR_TRAS_PRESION_MS;
		b.st.disparador = fila;
		try {
			I.hojaOcultar(fila.dataset?.["abrir"] ?? "");
		} finally {
			b.st.disparador = null;
		}
	}

	function tragarClick(): boolean {
		const si = tragar !== null && b.ahora() <= tragar.hasta;
		tragar = null;
		return si;
	}

	function alPresionar(ev: Event) {
		tragar = null;
		punteroAbajo = true;
		const objetivo = ev.target as Element | null;
		const fila = objetivo?.closest?.<HTMLElement>(FILA_DM);
		if (!fila) return;
		const p = punto(ev);
		cancelar();
		if (!p) return;
		const timer = b.deps.reloj.setTimeout(() => {
			b.st.presion = null;
			if (b.ctx) presionLarga(fila);
		}, PRESION_MS);
		b.st.presion = { ...p, timer };
	}

	function alSoltar() {
		punteroAbajo = false;
		cancelar();
		if (tragar) tragar.hasta = Math.min(tragar.hasta, b.ahora() + CLICK_TRAS_SOLTAR_MS);
	}

	function alMover(ev: Event) {
		const pr = b.st.presion;
		if (!pr) return;
		const p = punto(ev);
		if (p && (Math.abs(p.x - pr.x) > TOLERANCIA_PRESION || Math.abs(p.y - pr.y) > TOLERANCIA_PRESION))
			cancelar();
	}

	function alMenu(ev: Event) {
		const fila = (ev.target as Element | null)?.closest?.<HTMLElement>(FILA_DM);
		if (!fila) return;
		ev.preventDefault();
		if (!b.ctx || b.st.hoja === "ocultar") return;
		presionLarga(fila);
	}

	return { tragarClick, alPresionar, alMover, alSoltar, alMenu, cancelar };
}

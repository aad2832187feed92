// The read mark and the offer of the new messages. A conversation is marked read only while its
// end is in sight on a screen in view; a person reading older messages is offered the new ones of
// the others instead. It keeps the newest message of the others the last paint saw, so a repaint
// is not taken for an arrival.
import { intentar } from "../colaboradores/index.js";
import { type Base, consultar } from "./comun.js";
import type { Lectura } from "./lectura.js";
import type { Tramo } from "./tramo.js";

export interface MarcaLeida {
	/** After a paint: with the end shown the offer goes, elsewhere a new arrival brings it. */
	trasPintar(abajo: boolean): void;
	/** The button that takes a person reading older messages down to the new ones. */
	pintarNuevos(mostrar: boolean): void;
	/** Marks the open conversation read when its end is in sight. */
	marcar(): void;
	/** Forgets what the last paint saw, for a list emptied. */
	olvidar(): void;
}

export function crearMarcaLeida(b: Base, lectura: Lectura, tramo: Tramo): MarcaLeida {
	let ultimaVista: string | null = null;

	function visible(): boolean {
		return b.st.primerPlano && b.d.visibilityState !== "hidden";
	}

	/** The newest message of someone else: its arrival is what "new messages" tells about. */
	function ultimaAjena(): string | null {
		return lectura.ultimoQue((m) => !m.propio && !m.sistema)?.k ?? null;
	}

	function pintarNuevos(mostrar: boolean) {
		const el = b.$("conv-nuevos");
		if (!el) return;
		if (mostrar) {
			const k = b.st.abierta;
			const n = k === null ? 0 : consultar(b.alm(), "noLeidos", 0, k);
			b.texto(el.querySelector(".conv-nuevos-txt"), b.t("lista.sin_leer", { n: Math.max(1, n) }));
		}
		b.ocultar(el, !mostrar);
	}

	function trasPintar(abajo: boolean) {
		const ultima = ultimaAjena();
		const llego = ultima !== null && ultima !== ultimaVista;
		ultimaVista = ultima;
		if (abajo) pintarNuevos(false);
		else if (llego) pintarNuevos(true);
	}

	function marcar() {
		const a = b.alm();
		const k = b.st.abierta;
		const l = tramo.lista();
		if (!a || k === null || !l || !visible() || !tramo.alFinal(l)) return;
		pintarNuevos(false);
		// Own messages on their way carry the phone's clock: the newest of the others' is what counts.
		const ts = lectura.ultimoQue((m) => !m.sistema && m.origen !== "propio")?.ts ?? 0;
		if (ts === 0 || ts <= (b.st.marcado.get(k) ?? 0)) return;
		b.st.marcado.set(k, ts);
		// The store asks for a render for this mark; what it changes is the frame's count, which the
		// conversation covers and its closing paints, so a render that nothing else asked for is not needed.
		const pedido = b.st.prog !== null;
		consultar(a, "marcarLeida", false, k);
		if (!pedido && b.st.prog !== null) {
			b.deps.reloj.clearTimeout(b.st.prog);
			b.st.prog = null;
		}
		// Should clearing the notifications fail, they stay; nothing to show for it.
		if (consultar(a, "totalNoLeidos", 1) === 0) intentar(() => b.ctx?.push?.()?.limpiar?.());
	}

	return {
		trasPintar,
		pintarNuevos,
		marcar,
		olvidar() {
			ultimaVista = null;
		},
	};
}

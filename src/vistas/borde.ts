// A swipe from the left edge of the conversation layer closes it, like its back button. The swipe
// under way lives on `b.st.borde`; one that drifts up or down is no swipe.
import { type Base, type Interno, punto } from "./comun.js";

export const BORDE_INICIO = 24;
export const BORDE_DERIVA = 40;
export const BORDE_RECORRIDO = 70;

export interface Borde {
	alTocar(ev: Event): void;
	alMover(ev: Event): void;
	alSoltar(): void;
}

export function crearBorde(b: Base, I: Pick<Interno, "cerrarConversacion">): Borde {
	function alTocar(ev: Event) {
		const p = punto(ev);
		// On a wide screen the layer is a centred column: the edge is its own, not the screen's.
		const izquierda = b.$("conv")?.getBoundingClientRect().left ?? 0;
		b.st.borde = p && p.x - izquierda < BORDE_INICIO ? p : null;
	}

	function alMover(ev: Event) {
		const inicio = b.st.borde;
		const p = punto(ev);
		if (!inicio || !p) return;
		if (Math.abs(p.y - inicio.y) > BORDE_DERIVA) b.st.borde = null;
		else if (p.x - inicio.x > BORDE_RECORRIDO) {
			b.st.borde = null;
			if (b.ctx) I.cerrarConversacion();
		}
	}

	return {
		alTocar,
		alMover,
		alSoltar() {
			b.st.borde = null;
		},
	};
}

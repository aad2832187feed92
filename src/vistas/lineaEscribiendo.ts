// The line under the list that says who is typing in the open conversation. Who types where is
// kept in the shared state as the events come, open or not, so a conversation opened shows it at
// once; the line only paints it.
import { anotarEscribiendo, type Base, consultar, primerNombre } from "./comun.js";
import type { Tramo } from "./tramo.js";

export interface LineaEscribiendo {
	alEscribiendo(ev: unknown): void;
	pintar(): void;
}

export function crearLineaEscribiendo(b: Base, tramo: Tramo): LineaEscribiendo {
	function pintar() {
		const el = b.$("conv-escribiendo");
		if (!el) return;
		const a = b.alm();
		const k = b.st.abierta;
		const quienes = k === null ? [] : (b.st.escribiendo.get(k.toLowerCase()) ?? []);
		if (!a || quienes.length === 0) {
			b.region(el, "");
			b.ocultar(el, true);
			return;
		}
		const nombres = quienes.map((n) => primerNombre(consultar(a, "nombre", n, n) || n));
		const texto = b.F.textoEscribiendo(nombres);
		const l = tramo.lista();
		const estaba = el.hidden;
		const pegada = l !== null && (b.st.pegado || tramo.alFinal(l));
		b.region(
			el,
			'<span class="puntos" aria-hidden="true"><span></span><span></span><span></span></span>' +
				`<span class="escribiendo-txt">${b.esc(texto)}</span>`,
		);
		b.ocultar(el, false);
		// The line takes its height from the list: a list at its end stays there.
		if (estaba && pegada) tramo.bajar();
	}

	return {
		alEscribiendo(ev) {
			if (anotarEscribiendo(b, ev)) pintar();
		},
		pintar,
	};
}

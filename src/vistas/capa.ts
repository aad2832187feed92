// The conversation layer with its composer, built together: the first paint of the list needs
// neither, so this file and the ones it brings arrive when a conversation is first opened or
// when the app warms them after the start.
import type { Base, Interno } from "./comun.js";
import { crearComposer } from "./composer.js";
import { crearConversacion } from "./conversacion.js";

export function crearCapa(b: Base, I: Interno, bandaDe: () => string | null) {
	const composer = crearComposer(b, {
		pintarConversacion: (forzar) => I.pintarConversacion(forzar),
		hoja: (c, t) => I.hoja(c, t),
		cerrarHoja: () => I.cerrarHoja(),
	});
	const conv = crearConversacion(b, I, bandaDe, composer);
	return {
		conv,
		composer,
		/** Once the screens have their context: pickers, scrolling, the keyboard's room. */
		instalar() {
			composer.ponerPickers();
			conv.instalar();
		},
	};
}

export type Capa = ReturnType<typeof crearCapa>;

// What the first paint of the list does without, built together: the conversation layer with
// its composer, the chat sheets and the settings. This file and the ones it brings arrive at
// their first use or when the app warms them once the start is done.
import { crearAjustes } from "./ajustes.js";
import type { Base, Interno } from "./comun.js";
import { crearComposer } from "./composer.js";
import { crearConversacion } from "./conversacion.js";
import { crearHojasChat } from "./hojasChat.js";

export function crearDiferidas(b: Base, I: Interno, bandaDe: () => string | null) {
	const composer = crearComposer(b, {
		pintarConversacion: (forzar) => I.pintarConversacion(forzar),
		hoja: (c, t) => I.hoja(c, t),
		cerrarHoja: () => I.cerrarHoja(),
	});
	const conv = crearConversacion(b, I, bandaDe, composer);
	return {
		conv,
		composer,
		hojasChat: crearHojasChat(b, I),
		ajustes: crearAjustes(b),
		/** Once the screens have their context: pickers, scrolling, the keyboard's room. */
		instalar() {
			composer.ponerPickers();
			conv.instalar();
		},
	};
}

export type Diferidas = ReturnType<typeof crearDiferidas>;

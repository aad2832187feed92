// The text functions without the bubble's rich text and the photo checks: what every start needs.
// Those two run only in an open conversation and when a photo is sent, so the start's code does
// without them; `Formato` (index.ts) is this and them together.
import * as direccion from "./direccion.js";
import * as fechas from "./fechas.js";
import { I18n } from "./i18n.js";
import * as marcado from "./marcado.js";
import * as nicks from "./nicks.js";
import * as texto from "./texto.js";

const base = {
	...I18n,
	...texto,
	...direccion,
	...nicks,
	...marcado,
	...fechas,
};

export type FormatoBaseT = typeof base & { readonly TXT_LARGO: string };

/** Frozen like `Formato`, with `TXT_LARGO` looked up in the active language at every read. */
export function congelar<T extends object>(o: T): T & { readonly TXT_LARGO: string } {
	return Object.freeze(
		Object.defineProperty({ ...o }, "TXT_LARGO", { get: () => texto.textoLargo(), enumerable: true }) as T & {
			readonly TXT_LARGO: string;
		},
	);
}

export const FormatoBase: FormatoBaseT = congelar(base);

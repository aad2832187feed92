// The text and format functions, gathered into the one `Formato` object; every operation is
// also a named export.
import * as fechas from "./fechas.js";
import { I18n } from "./i18n.js";
import * as imagenes from "./imagenes.js";
import * as marcado from "./marcado.js";
import * as nicks from "./nicks.js";
import * as texto from "./texto.js";

export * from "./fechas.js";
export * from "./i18n.js";
export * from "./imagenes.js";
export * from "./marcado.js";
export * from "./nicks.js";
export * from "./texto.js";

const base = {
	...I18n,
	...texto,
	...nicks,
	...marcado,
	...fechas,
	...imagenes,
};

type FormatoT = typeof base & { readonly TXT_LARGO: string };

/** `TXT_LARGO` is looked up in the active language at every read, like `TXT_IMAGEN`. */
export const Formato: FormatoT = Object.freeze(
	Object.defineProperty({ ...base }, "TXT_LARGO", {
		get: () => texto.textoLargo(),
		enumerable: true,
	}) as FormatoT,
);

export default Formato;

// The text and format functions, gathered into the one `Formato` object; every operation is
// also a named export. The start of the app takes `FormatoBase` (base.ts), the same without the
// bubble's rich text and the photo checks, which the conversation and the photo sending import.
import { congelar, FormatoBase } from "./base.js";
import * as enriquecido from "./enriquecido.js";
import * as imagenes from "./imagenes.js";

export * from "./direccion.js";
export * from "./enriquecido.js";
export * from "./fechas.js";
export * from "./i18n.js";
export * from "./imagenes.js";
export * from "./marcado.js";
export * from "./nicks.js";
export * from "./texto.js";
export { FormatoBase, type FormatoBaseT } from "./base.js";

type FormatoT = typeof FormatoBase & typeof enriquecido & typeof imagenes;

/** `TXT_LARGO` is looked up in the active language at every read, like `TXT_IMAGEN`. */
export const Formato: FormatoT = congelar({ ...FormatoBase, ...enriquecido, ...imagenes });

export default Formato;

import { FormatoBase as Formato } from "../formato/base.js";
import { AlmacenChat, type OpcionesAlmacen } from "./almacen.js";
import { dePreferences } from "./persistencia.js";
import {
	ANILLO,
	CLAVES,
	canalVisible,
	DEMORA_IRC_MS,
	DIA_MS,
	ESTADOS,
	esCanal,
	MAX_NOMBRES,
	MAX_SISTEMA,
	meMencionan,
	nickBase,
	normalizarNick,
	parseTs,
	textoPlano as textoPlanoConFoto,
	VENTANA_MS,
} from "./reglas.js";

export { AlmacenChat } from "./almacen.js";
export type { OpcionesAlmacen } from "./almacen.js";
export type { AlmacenSimple, Guardable } from "./persistencia.js";
export type { Estado, FormatoAlmacen, Identidad } from "./reglas.js";
export type * from "./tipos.js";
export {
	ANILLO,
	CLAVES,
	canalVisible,
	DEMORA_IRC_MS,
	DIA_MS,
	dePreferences,
	ESTADOS,
	esCanal,
	MAX_NOMBRES,
	MAX_SISTEMA,
	meMencionan,
	nickBase,
	normalizarNick,
	parseTs,
	VENTANA_MS,
};

/** One line of a body for previews; a body of images only reads as the photo text of the active language. */
export function textoPlano(t: unknown): string {
	return textoPlanoConFoto(t, Formato.t("comun.foto"));
}

/** The text module's bot table: lowercase nick → display name, read in the active language. */
export const BOTS: Readonly<Record<string, string>> = Formato.BOTS;

/** A new store; without a `formato` option it uses the text module, with `formato: false` its own equivalents. */
export function crear(op?: OpcionesAlmacen): AlmacenChat {
	const o = op ?? {};
	return new AlmacenChat(o.formato === undefined ? { ...o, formato: Formato } : o);
}

export const Almacen = Object.freeze({
	crear,
	AlmacenChat,
	CLAVES,
	BOTS,
	ANILLO,
	VENTANA_MS,
	DEMORA_IRC_MS,
	MAX_NOMBRES,
	MAX_SISTEMA,
	DIA_MS,
	ESTADOS,
	parseTs,
	nickBase,
	canalVisible,
	esCanal,
	textoPlano,
	normalizarNick,
	meMencionan,
	dePreferences,
});

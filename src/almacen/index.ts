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
	textoPlano,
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
	textoPlano,
	VENTANA_MS,
};

export function crear(op?: OpcionesAlmacen): AlmacenChat {
	return new AlmacenChat(op);
}

export const Almacen = Object.freeze({
	crear,
	AlmacenChat,
	CLAVES,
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

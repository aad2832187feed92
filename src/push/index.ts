// The push module: one instance per launch, made by `crear`.
import { crearPushChat } from "./push.js";
import { CANAL, canalEn, claveDeEstado, codigoRegistro, TEXTOS, textoEstado, textosBanda } from "./textos.js";

/**
 * `crear` and `PushChat` are one and the same factory, so either name returns a new instance with
 * its own state. The freeze is shallow: it stops members here from being replaced, nothing deeper.
 */
export const Push = Object.freeze({
	crear: crearPushChat,
	PushChat: crearPushChat,
	TEXTOS,
	CANAL,
	textoEstado,
	claveDeEstado,
	canalEn,
	codigoRegistro,
	textosBanda,
});

export { CANAL, canalEn, claveDeEstado, codigoRegistro, crearPushChat, TEXTOS, textoEstado, textosBanda };
export type {
	ErrorPush,
	EstadoPush,
	InstanciaPush,
	Permiso,
	ResultadoPrimerPlano,
	ResultadoToque,
} from "./push.js";
export type { FormatoPush, PushParaBanda } from "./textos.js";

// The push module: one instance per launch, made by `crear`.
import { CANAL, canalEn, claveDeEstado, codigoRegistro, crearPushChat, TEXTOS, textoEstado } from "./push.js";

export const Push = Object.freeze({
	crear: crearPushChat,
	PushChat: crearPushChat,
	TEXTOS,
	CANAL,
	textoEstado,
	claveDeEstado,
	canalEn,
	codigoRegistro,
});

export { CANAL, canalEn, claveDeEstado, codigoRegistro, crearPushChat, TEXTOS, textoEstado };
export type {
	ErrorPush,
	EstadoPush,
	FormatoPush,
	InstanciaPush,
	Permiso,
	ResultadoPrimerPlano,
	ResultadoToque,
} from "./push.js";

export {
	ClienteIRC,
	errorEnvio,
	esperaReconexion,
	LINEA_MAX_BYTES,
	MAX_INTENTOS_NICK,
	NUM_ENVIO,
	NUM_JOIN,
	TIEMPOS,
} from "./cliente.js";
export type {
	CodigoEnvio,
	ErrorEnvio,
	EstadoCliente,
	EventoCerrado,
	EventoError,
	EventoMensaje,
	EventosIRC,
	Miembro,
	OpcionesIRC,
	PersonaWho,
	ResultadoEnvio,
} from "./cliente.js";
export {
	bytesUtf8,
	desescaparTag,
	escaparTag,
	esCanal,
	esNickDe,
	ircMinus,
	limpiarParam,
	limpiarPayload,
	NICK_MAX,
	nickBase,
	parse,
	parsearTiempo,
	RE_CANAL,
	RE_CLAVE_CANAL,
	RE_DESTINO,
	RE_NICK,
	textoDe,
} from "./lineas.js";
export type { LineaIRC } from "./lineas.js";
export { enmascarar } from "./mascaras.js";

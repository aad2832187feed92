export { ClienteIRC, crear } from "./cliente.js";
export { errorEnvio, NUM_ENVIO, NUM_JOIN } from "./envio.js";
export { esperaReconexion, LINEA_MAX_BYTES, MAX_INTENTOS_NICK, TIEMPOS } from "./tiempos.js";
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
} from "./tipos.js";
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

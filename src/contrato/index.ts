// What the app and the company service exchange: paths, request bodies and answers.
// Types and constants only, so both the browser build and the Node service can import it.

/** HTTP paths of the service, all under `BASE`. */
export const RUTAS = Object.freeze({
	yo: "/api/app/v1/yo/",
	ticket: "/api/app/v1/chat/ticket/",
	listo: "/api/app/v1/chat/listo/",
	historial: "/api/app/v1/chat/historial/",
	leidos: "/api/app/v1/chat/leidos/",
	enviado: "/api/app/v1/chat/enviado/",
	imagen: "/api/app/v1/chat/imagen/",
	workspace: "/api/app/v1/workspace/",
	pushRegistrar: "/api/app/v1/push/registrar/",
	pushBaja: "/api/app/v1/push/baja/",
	canje: "/escritorio/api/canje/",
	sesion: "/escritorio/api/sesion/",
	salir: "/escritorio/api/salir/",
	puente: "/escritorio/api/puente/",
	paginaLogin: "/escritorio/login/",
	paginaPuente: "/escritorio/puente/",
	paginaDispositivos: "/escritorio/dispositivos/",
	privacidad: "/privacidad/",
	/** WebSocket path of the IRC server. */
	irc: "/irc",
	/** Folder of uploaded chat images. */
	archivosChat: "/static/files/chat/",
} as const);

export type NombreRuta = keyof typeof RUTAS;

/** Prefix every API path starts with. */
export const PREFIJO_API = "/api/app/v1/";

/** Query parameters of the login page, in the order they are sent. */
export const PARAMS_LOGIN = Object.freeze(["estado", "reto", "app"] as const);
/** Query parameters of the return link (scheme host "auth"). */
export const PARAMS_RETORNO = Object.freeze(["codigo", "estado"] as const);
/** Query parameters of the bridge page. */
export const PARAMS_PUENTE = Object.freeze(["codigo", "ir"] as const);
/** Host of the login return link of the app's scheme. */
export const HOST_RETORNO = "auth";
/** The only `app` value the chat sends to the login page. */
export const APP_CHAT = "chat";
/** The bridge accepts only a user agent that contains this. */
export const MARCA_AGENTE_APP = "tembraApp/";

// ---- errors ----

/** Body of any answer outside 200-299. `error` is a Spanish text. */
export interface RespuestaError {
	error?: string;
	/** The person has not been accepted in the workspace yet (with 403). */
	bloqueado?: boolean;
}

// ---- profile: GET yo ----

export interface Persona {
	email: string;
	nombre: string;
	/** Base IRC nick of the person. */
	nick?: string;
}

export interface WorkspaceActivo {
	/** Numeric id; may arrive as digits in text, always compared as a number. */
	idc: number | string;
	nombre: string;
	bloqueado: boolean;
}

export interface WorkspaceDeLista {
	idc: number | string;
	nombre: string;
	activo: boolean;
	/** A path on the service origin. */
	logo?: string;
	iniciales?: string;
}

export interface Analitica {
	analytics_id?: string;
	rol?: string;
	es_admin?: boolean;
	plan?: string;
}

export interface Yo {
	persona: Persona;
	workspace: WorkspaceActivo;
	workspaces: WorkspaceDeLista[];
	/** Absent means "es". */
	idioma?: string;
	analitica?: Analitica;
	analytics_id?: string;
	rol?: string;
	es_admin?: boolean;
	plan?: string;
}

// ---- chat ticket: POST ticket ----

export interface CanalConClave {
	nombre: string;
	clave: string;
}
export type CanalTicket = string | CanalConClave;

export interface Ticket {
	ok?: boolean;
	/** IRC PASS, one connection only. Never store, cache or log it. */
	pass: string;
	nick: string;
	ws: string;
	canales: CanalTicket[];
	/** Exactly 10 characters of a-z and 0-9. */
	ident?: string;
	/** Readiness path, the `listo` route. */
	listo?: string;
}

/** POST listo: no body; the answer is not read. */
export type RespuestaListo = Record<string, unknown>;

// ---- history: GET historial ----

export interface MensajeHistorial {
	/** Grows with time across all conversations of the person. */
	id: number;
	from: string;
	/** Lines may be separated by U+001E. */
	body: string;
	/** ISO 8601 UTC ending in "Z". */
	ts: string;
	/** Present when the message was recorded with a client id. */
	cliente_id?: string;
}

export interface RespuestaHistorial {
	ok: boolean;
	nick: string;
	/** Direct messages to the person after their read mark. */
	no_leidos: number;
	/** nick → display name of people sharing a workspace with the person. */
	nombres: Record<string, string>;
	/** Conversation key (channel name, or the other person's nick) → oldest first. */
	conversaciones: Record<string, MensajeHistorial[]>;
}

// ---- read sync: POST leidos ----

export type PedidoLeidos = Record<string, never>;
export interface RespuestaLeidos {
	ok?: boolean;
	no_leidos: number;
}

// ---- sent-message record: POST enviado ----

export interface PedidoEnviado {
	target: string;
	body: string;
	cliente_id: string;
}
export interface RespuestaEnviado {
	ok?: boolean;
	id: number;
	/** True when this `cliente_id` had been recorded before. */
	repetido?: boolean;
}

// ---- image upload: POST imagen (multipart field "image") ----

export const CAMPO_IMAGEN = "image";
/** Largest upload the service takes; beyond it answers 413. */
export const IMAGEN_MAX_BYTES = 8 * 1024 * 1024;
export type TipoImagen = "image/jpeg" | "image/png" | "image/gif" | "image/webp";
export interface RespuestaImagen {
	ok?: boolean;
	/** Absolute address under the chat images folder. */
	url: string;
}

// ---- workspace choice: POST workspace ----

export interface PedidoWorkspace {
	idc: number;
}
export interface RespuestaWorkspace {
	ok: boolean;
	idc?: number;
}

// ---- push ----

export type PlataformaPush = "android" | "ios";
export interface PedidoPushRegistrar {
	token: string;
	plataforma: PlataformaPush;
	app: "chat";
	idioma: string;
}
export interface RespuestaPushRegistrar {
	ok?: boolean;
	envio_activo: boolean;
}
export type PedidoPushBaja = Record<string, never>;

/** `data` of a push notification. */
export type DatosPush = { tipo: "dm"; de: string } | { tipo: "mencion"; canal: string };

/** A push as the service would send it. */
export interface Push {
	/** "{nombre} te escribió" or "{nombre} te mencionó en {canal}". */
	title: string;
	body: string;
	data: DatosPush;
}

// ---- web login ----

export interface PedidoCanje {
	codigo: string;
	verificador: string;
	nombre?: string;
	so?: string;
	version?: string;
}
export interface RespuestaCanje {
	/** Begins with the configured four-character prefix. */
	token: string;
	usuario?: string | null;
}

export interface PedidoSesion {
	version?: string;
}
export interface RespuestaSesion {
	token: string;
}

/** POST salir: body "{}"; the answer is not read. */
export type PedidoSalir = Record<string, never>;

export interface PedidoPuente {
	/** Destination path on the service origin. */
	ir: string;
}
export interface RespuestaPuente {
	codigo: string;
}

/**
 * What the login page posts to the window that opened it (the web app) instead of
 * following the scheme link. Accept it only from the service origin.
 */
export const TIPO_RETORNO_WEB = "tembra:retorno";
/**
 * Without an opener (a blocked pop-up, the login in the same tab) the login page sends the
 * browser to the app's page "/" with the return link in this query parameter.
 */
export const PARAM_RETORNO_WEB = "retorno";
/**
 * A plain browser cannot follow the app's scheme: its login page carries this parameter with
 * `VUELTA_WEB`, and the service then returns to the app's page on its own origin ("/" with
 * `PARAM_RETORNO_WEB`). Only a name goes in the request, never an address.
 */
export const PARAM_VUELTA = "vuelta";
export const VUELTA_WEB = "web";
export interface RetornoWeb {
	tipo: typeof TIPO_RETORNO_WEB;
	/** The return link: scheme, "//auth?codigo=…&estado=…". */
	url: string;
}

// ---- fault injection (service started for tests only, loopback only) ----

export const RUTAS_CONTROL = Object.freeze({
	/** POST {ruta, metodo?, veces?, status?, retryAfter?, demoraMs?, cuerpo?} */
	falla: "/__control/falla/",
	/** POST {} clears every pending fault. */
	limpiar: "/__control/limpiar/",
	/** POST {nick} or {conexion}: drop the next PONG of that connection. */
	sinPong: "/__control/sin-pong/",
	/** POST {nick} or {conexion}: cut the socket without a word. */
	cortar: "/__control/cortar/",
	/** POST {nick} or {conexion}: close as flooding (ERROR about throttling). */
	inundar: "/__control/inundar/",
	/** GET: the push log. DELETE: empty it. */
	pushes: "/__control/pushes/",
	/** GET: connected IRC clients. */
	conexiones: "/__control/conexiones/",
} as const);

export interface PedidoFalla {
	/** Exact path, e.g. the ticket route. */
	ruta: string;
	/** Absent: any method. */
	metodo?: string;
	/** How many answers to spoil; default 1. */
	veces?: number;
	/** Answer with this status (absent with `demoraMs`: answer normally, late). */
	status?: number;
	/** Seconds, sent as Retry-After. */
	retryAfter?: number;
	/** Wait this long before answering. */
	demoraMs?: number;
	/** JSON body of the failed answer; default {error}. */
	cuerpo?: unknown;
}

export interface PedidoConexion {
	nick?: string;
	conexion?: number;
}

export interface RegistroPush {
	/** Mail of the person it is meant for. */
	para: string;
	/** Registered device tokens it would go to (only as a count: tokens are secrets). */
	dispositivos: number;
	idioma: string;
	push: Push;
	/** ISO 8601 UTC. */
	ts: string;
}

export interface ConexionIrc {
	conexion: number;
	nick: string;
	mail: string;
	canales: string[];
}

// Fixed tables of the orchestrator: paths, timers, states, texts, and the channel list rule.
import { RUTAS as RUTAS_SERVICIO } from "../contrato/index.js";
import { FormatoBase as Formato } from "../formato/base.js";

export const RUTAS = Object.freeze({
	ticket: RUTAS_SERVICIO.ticket,
	historial: RUTAS_SERVICIO.historial,
	leidos: RUTAS_SERVICIO.leidos,
	enviado: RUTAS_SERVICIO.enviado,
	listo: RUTAS_SERVICIO.listo,
	imagen: RUTAS_SERVICIO.imagen,
	workspace: RUTAS_SERVICIO.workspace,
	yo: RUTAS_SERVICIO.yo,
});

export const TIEMPOS = Object.freeze({
	PAUSA_QUIT_MS: 15000,
	HISTORIAL_MIN_MS: 15000,
	SEGUNDA_SESION_MS: 60000,
	SIN_ACCESO_MS: 600000,
	AUTH_FRENO_MS: 600000,
	THROTTLE_MS: 60000,
	LEIDOS_DEMORA_MS: 2000,
	COMPROBAR_MS: 5000,
	REINTENTOS_POST: Object.freeze([2000, 5000, 15000]) as readonly number[],
	SUBIDA_MS: 180000,
	SUBIDA_TOPE_MS: 600000,
	/** A workspace switch waits at most this long for sends still on IRC or being recorded. */
	CAMBIO_ESPERA_ENVIOS_MS: 15000,
});

export const ESTADOS = Object.freeze([
	"desconectado",
	"conectando",
	"autenticando",
	"conectado",
	"reconectando",
	"sin_acceso",
	"error",
] as const);
export type EstadoConexion = (typeof ESTADOS)[number];

export type MotivoEspera = "backoff" | "retry_after" | "throttle" | "auth" | "sin_acceso";
export type MotivoError = "red" | "servidor";

/** Names of the texts and their dictionary keys. */
export const CLAVES_TEXTOS = Object.freeze({
	SIN_ACCESO: "acceso.sin_acceso",
	BLOQUEADO: "acceso.bloqueado",
	AUTH: "conexion.auth",
	WS_NO_PERMITIDO: "conexion.ws_no_permitido",
	NICK_INVALIDO: "conexion.nick_invalido",
	CERRADA: "conexion.cerrada",
	ERROR_CONEXION: "conexion.error",
	CORTADA: "conexion.cortada",
	SIN_CANAL: "conexion.sin_canal",
	KICK: "conexion.kick",
	KICK_MOTIVO: "conexion.kick_motivo",
	CANAL_403: "conexion.canal_403",
	IMG_LEER: "img.leer",
	IMG_SIN_RED: "img.sin_red",
	IMG_TARDA: "img.tarda",
	IMG_ERROR: "img.error",
	IMG_429: "img.429",
	IMG_SIN_PERMISO: "img.sin_permiso",
	IMG_SESION: "img.sesion",
	IMG_RECHAZADA: "img.rechazada",
	IMG_URL: "img.url",
});
export type NombreTexto = keyof typeof CLAVES_TEXTOS;

type Tabla<T> = { readonly [K in NombreTexto]: T };

/** Texts looked up in the active language at every read. */
export function tablaTextos(t: (clave: string) => string): Tabla<string> {
	const o = {} as Record<NombreTexto, string>;
	for (const [n, k] of Object.entries(CLAVES_TEXTOS)) {
		Object.defineProperty(o, n, { get: () => t(k), enumerable: true });
	}
	return Object.freeze(o);
}

/** Deferred texts: stored as they are and translated only when shown. */
export function tablaDiferidos<D>(diferido: (clave: string) => D): Tabla<D> {
	const o = {} as Record<NombreTexto, D>;
	for (const [n, k] of Object.entries(CLAVES_TEXTOS)) {
		Object.defineProperty(o, n, { get: () => diferido(k), enumerable: true });
	}
	return Object.freeze(o);
}

export const TEXTOS = tablaTextos((k) => Formato.t(k));
export const DIF = tablaDiferidos((k) => Formato.diferido(k));

/** IRC ERROR texts that mean the connection was cut and will come back. */
export const RE_CORTE = /ping timeout|killed|shutting down|restart|throttl/i;

// A channel name: "#" or "&", then 1 to 199 characters that are not whitespace, comma or controls.
const RE_NOMBRE_CANAL = /^[#&][^\s,\u0000-\u001f\u007f]{1,199}$/u;

export interface CanalTicket {
	nombre: string;
	clave: string | null;
}

/** The ticket's channel entries as names with optional keys, in ticket order; null for a non-list. */
export function normalizarCanales(lista: unknown): CanalTicket[] | null {
	if (!Array.isArray(lista)) return null;
	const r: CanalTicket[] = [];
	const vistos = new Set<string>();
	for (const e of lista) {
		let nombre: unknown = e;
		let clave: unknown = null;
		if (e !== null && typeof e === "object" && !Array.isArray(e)) {
			nombre = (e as { nombre?: unknown }).nombre;
			clave = (e as { clave?: unknown }).clave;
		}
		if (typeof nombre !== "string") continue;
		const n = nombre.trim();
		if (!RE_NOMBRE_CANAL.test(n)) continue;
		const min = n.toLowerCase();
		if (vistos.has(min)) continue;
		vistos.add(min);
		const k = typeof clave === "string" ? clave.trim() : "";
		r.push({ nombre: n, clave: k === "" ? null : k });
	}
	return r;
}

/** A one-time ident of the ticket: exactly 10 characters from a to z and 0 to 9. */
export const RE_IDENT = /^[a-z0-9]{10}$/;

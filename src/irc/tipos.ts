// The client's public types: its options, its events and the outcome of a send.
import type { FabricaSocket, Reloj } from "../plataforma/index.js";

export type EstadoCliente = "nuevo" | "conectando" | "autenticando" | "registrado" | "cerrado";

export interface OpcionesIRC {
	url?: string;
	pass?: string;
	nick: string;
	mail?: string;
	ident?: string;
	canales?: readonly (string | { readonly nombre: string; readonly clave?: string | null })[];
	caps?: readonly string[];
	reloj?: Partial<Reloj>;
	/** null means no WebSocket at all; absent means the platform's. */
	WebSocketImpl?: FabricaSocket | null;
	permitidos?: readonly string[];
	conoceNombre?: (base: string, nick: string) => boolean;
	depurar?: (dir: ">" | "<", linea: string) => void;
	/** Where listener and handler failures go; by default they are rethrown in a queued task. */
	reportar?: (error: unknown) => void;
}

export interface Miembro {
	nick: string;
	base: string;
	op: boolean;
	voz: boolean;
}

export interface PersonaWho {
	nick: string;
	base: string;
	realname: string;
	usuario: string;
	host: string;
	canal: string | null;
	ausente: boolean;
	op: boolean;
}

export interface EventoMensaje {
	de: string;
	deBase: string;
	target: string;
	clave: string;
	texto: string;
	ts: number;
	accion: boolean;
	deHistorial: boolean;
	privado: boolean;
	propio: boolean;
	tags: Record<string, string>;
}

export interface EventoError {
	codigo:
		| "ws_no_permitido"
		| "sin_websocket"
		| "socket"
		| "nick_ocupado"
		| "nick_invalido"
		| "auth"
		| "servidor"
		| "numerico"
		| "join";
	motivo: string;
	numerico?: string;
	objetivo?: string;
	canal?: string;
	auth?: boolean;
	throttle?: boolean;
}

export interface EventoCerrado {
	codigo: number;
	motivo: string;
	auth: boolean;
	throttle: boolean;
	propio: boolean;
	stale: boolean;
	registrado: boolean;
}

export interface EventosIRC {
	registrado: { nick: string; base: string; segundaSesion: boolean; caps: string[]; tiempo: number | null };
	nick: { nick: string; anterior: string; base: string; segundaSesion: boolean };
	mensaje: EventoMensaje;
	escribiendo: { clave: string; de: string; estado: string; quienes: string[] };
	miembros: { canal: string; miembros: Miembro[] };
	quien: { objetivo: string; personas: PersonaWho[] };
	aviso: {
		tipo: "notice" | "kick";
		de: string;
		target: string;
		clave: string | null;
		texto: string;
		ts: number;
		servidor: boolean;
	};
	error: EventoError;
	envioTarde: {
		id: string;
		target: string;
		ok: boolean;
		ausente?: boolean;
		numerico?: string;
		motivo?: string;
	};
	cerrado: EventoCerrado;
}

export type CodigoEnvio =
	"no_enviado" | "destino_invalido" | "vacio" | "muy_largo" | "fallo_irc" | "sin_confirmar";

export interface ErrorEnvio extends Error {
	codigo: CodigoEnvio;
	enviado: boolean;
	target?: string;
	id?: string;
	numerico?: string;
	tarde?: boolean;
}

export interface ResultadoEnvio {
	id: string;
	target: string;
	ausente: boolean;
}

// The record every part of push is built over: the deps, the text module, the status the settings
// show, the guarded ways out to the app, and the parts themselves. Parts reach each other only
// through it, and only inside their functions, so they can be built in any order and wired
// afterwards. Each part's interface is declared here with the record, so the record imports no part.
import type { AlmacenChat, ConexionChat, DepsPush } from "../colaboradores/index.js";
import type { Notificaciones } from "../plataforma/index.js";
import { esRegistro, type FormatoPush, type Registro } from "./textos.js";

export type Permiso = "granted" | "denied" | "prompt" | "no_disponible";
export type ErrorPush = "permisos" | "registro" | "registrar";

export interface EstadoPush {
	permiso: Permiso | null;
	/** The service accepted the token. */
	registrado: boolean;
	/** null until the service answered; then whether it will send pushes to this person. */
	envioActivo: boolean | null;
	error: ErrorPush | null;
}

export type ResultadoToque = "en_cola" | "dm" | "mencion" | "otro_workspace" | "lista";
export type ResultadoPrimerPlano = "nada" | "abierta" | "otro_workspace" | "banda";

/** The part of the store push reads; every member may be missing. */
export interface AlmacenPush {
	clave?(c: unknown): string;
	existe?(c: unknown): boolean;
	nombre?(nick: unknown): string;
	totalNoLeidos?(): number;
	mencionesNuevas?(): number;
}

export interface InternoPush {
	readonly d: Partial<DepsPush>;
	readonly F: FormatoPush;
	/** The status the settings show; parts change it and then call `avisar`. */
	readonly est: EstadoPush;
	copia(): EstadoPush;
	/** Hands a copy of the status to the app. */
	avisar(): void;
	medir(evento: string, n: unknown): void;
	/** The phone's notifications, in the shell only. */
	facilidad(): Notificaciones | null;
	conexion(): ConexionChat | null;
	almacen(): (AlmacenChat & AlmacenPush) | null;
	workspaceActual(): number | null;
	idiomaActivo(): unknown;
	/** A forced history refresh, for what live traffic may not have carried; null without a connection. */
	refrescar(): Promise<unknown> | null;
	registro: RegistroPush;
	plataforma: PlataformaPush;
	toques: ToquesPush;
	primerPlano: PrimerPlanoPush;
	bandeja: BandejaPush;
}

export interface RegistroPush {
	/** A start with a session: from now a token is posted. */
	entrar(): void;
	/** Sign-out: a token is kept, never posted, and an answer for the person who left changes nothing. */
	salir(): void;
	/** Asks the push service for a token; it comes by `alToken`. */
	pedirToken(n: Notificaciones): Promise<void>;
	alToken(t: unknown): void;
	alErrorRegistro(): void;
	reintentar(): void;
	/** Posts the token again with the new language. */
	idiomaCambio(): Promise<boolean>;
}

export interface PlataformaPush {
	/** Permission, the Android channel and the token, once a session is up. */
	preparar(): Promise<EstadoPush>;
}

export interface ToquesPush {
	/** A start with a session: taps may open the next person's conversations. */
	entrar(): void;
	/** Sign-out: taps queue again, and a queued one is dropped. */
	salir(): void;
	/** The start finished: a queued tap is routed now. */
	listo(): void;
	rutearToque(accion: unknown): ResultadoToque;
}

export interface PrimerPlanoPush {
	enPrimerPlano(notificacion: unknown): ResultadoPrimerPlano;
}

export interface BandejaPush {
	limpiar(): Promise<boolean>;
	limpiarSiLeido(): Promise<boolean>;
}

/** `data` of a tap (its notification's) or of a notification. */
export function datosDe(x: unknown): Registro | null {
	const n = esRegistro(x) && esRegistro(x["notification"]) ? x["notification"] : x;
	return esRegistro(n) && esRegistro(n["data"]) ? n["data"] : null;
}

// The record every unit of the client is built over: the clock, the events, the failure route,
// the fixed options and the other units. Units reach each other only through it, and only inside
// their functions, so they can be built in any order and wired afterwards. Each unit's interface
// is declared here with the record, so the record imports no unit and every unit imports it.
import type { Reloj } from "../plataforma/index.js";
import { type LineaIRC, RE_DESTINO } from "./lineas.js";
import type { ErrorEnvio, EstadoCliente, EventosIRC, Miembro, ResultadoEnvio } from "./tipos.js";

export interface Interno {
	readonly reloj: Reloj;
	/** The nick given at construction: the person's own name, which later nicks derive from. */
	readonly base: string;
	readonly emitir: <K extends keyof EventosIRC>(evento: K, datos: EventosIRC[K]) => void;
	/** Where a failing listener, handler or tap goes; it never throws. */
	readonly reportar: (error: unknown) => void;
	conexion: Conexion;
	registro: Registro;
	canales: Canales;
	envio: Envio;
	escribiendo: Escribiendo;
	miembros: Miembros;
	entrada: Entrada;
}

export interface Canales {
	/** Canonical names in the order they were added; the client's public `canales`. */
	readonly lista: string[];
	sumar(nombre: unknown, clave: unknown): boolean;
	/** The canonical spelling of a channel we know; any other text as it came. */
	canon(nombre: unknown): string;
	/** The conversation a line belongs to: the channel, or the other person's base nick. */
	claveDe(target: string, de: string): string;
	join(canal: string, clave?: string | null): boolean;
	part(canal: string, motivo?: string): boolean;
	/** Joins every channel, as the 001 asks. */
	unirTodos(): void;
}

export interface Conexion {
	readonly estado: EstadoCliente;
	readonly cerrado: boolean;
	readonly tienePase: boolean;
	/** A socket that is open on a client not closed: the only state in which a line is written. */
	abierto(): boolean;
	/** When the socket opened (null before), and when something was last received and written. */
	readonly tAbierto: number | null;
	readonly ultimoRx: number;
	readonly ultimoTx: number;
	/** Whether anything at all was received; a silent socket is left to the registration timer. */
	readonly huboTrafico: boolean;
	/** What the close event will carry when the socket's own close says nothing. */
	readonly fallo: { motivo: string; auth: boolean; throttle: boolean };
	conectar(): boolean;
	/** Writes one line; the answer is its sequence number, or 0 when it could not be written. */
	enviar(linea: string, atrib?: Atrib | null): number;
	tap(dir: ">" | "<", linea: string): void;
	alRecibir(): void;
	alRegistrar(): void;
	quit(motivo?: string): boolean;
	cerrar(codigo?: number, motivo?: string): boolean;
	cerrarSocket(codigo: number, motivo: string): void;
	finalizar(codigo: number, motivo: string, propio: boolean, stale: boolean): void;
}

export interface Entrada {
	/** One WebSocket frame: any number of lines. */
	alMensaje(datos: unknown): void;
	/** One received line. */
	procesar(linea: string): void;
	cerrar(): void;
}

export interface RegistroEnvio {
	id: string;
	target: string;
	tl: string;
	enviadas: number;
	ausente: boolean;
	resuelto: boolean;
	timer: unknown;
	ok: (r: ResultadoEnvio) => void;
	mal: (e: ErrorEnvio) => void;
}

export type TipoAtrib = "envio" | "join" | "tag";

/** What a written line may be refused for: its folded target and kind. */
export interface Atrib {
	tl: string;
	tipo: TipoAtrib;
	reg?: RegistroEnvio;
}

export interface Envio {
	privmsg(target: string, payloads: string | string[]): Promise<ResultadoEnvio>;
	/** Queues one line behind the others; it goes out at the queue's pace once registered. */
	encolar(linea: string, atrib: Atrib): void;
	bombear(): void;
	/** Notes a written line that an error numeric may still refer to. */
	anotar(seq: number, atrib: Atrib): void;
	/** Writes a PING with the token and notes it, so its PONG closes the window of the lines before it. */
	ping(token: string): number;
	/** Any PONG: the lines written before its PING can no longer be refused. */
	alPong(token: string): void;
	/** The PONG of a send's PING. */
	confirmar(token: string): void;
	alNumericoError(m: LineaIRC): void;
	cerrar(): void;
}

export type EstadoEscribiendo = "active" | "paused" | "done";

export interface Escribiendo {
	/** Typing notices need client tags, which only message-tags allows. */
	readonly puede: boolean;
	tagmsg(target: string, tags: Record<string, unknown>): boolean;
	avisar(target: string, estado: EstadoEscribiendo): boolean;
	alTagmsg(m: LineaIRC): void;
	/** Ends one person's typing in one conversation, telling why ("done", "vencido"...). */
	quitar(clave: string, base: string, estado: string): void;
	/** Ends everyone's typing in a conversation. */
	quitarTodos(clave: string): void;
	/** Ends one person's typing in every conversation. */
	quitarDe(base: string): void;
	cerrar(): void;
}

export interface Miembros {
	miembrosDe(canal: string): Miembro[];
	who(objetivo: string): boolean;
	al353(m: LineaIRC): void;
	al366(m: LineaIRC): void;
	al352(m: LineaIRC): void;
	al315(m: LineaIRC): void;
	alJoin(m: LineaIRC): void;
	alPart(m: LineaIRC): void;
	alKick(m: LineaIRC): void;
	alQuit(m: LineaIRC): void;
	alNick(m: LineaIRC): void;
	alMode(m: LineaIRC): void;
	/** Drops a channel's list without an event, as leaving it on purpose does. */
	olvidar(canal: string): void;
	cerrar(): void;
}

export interface Registro {
	/** The nick of this connection: the base, or the base with a suffix after a collision. */
	nick: string;
	/** Registered and not closed. */
	readonly registrado: boolean;
	/** A 001 was received at some point; it stays true after the close. */
	readonly fueRegistrado: boolean;
	/** Messages older than this (the 001's time, less a margin) are history being replayed. */
	readonly refHistoria: number | null;
	readonly segundaSesion: boolean;
	caps(): string[];
	tieneCap(cap: string): boolean;
	/** Any nick of this person: the base or one of its suffixed forms. */
	esYo(nick: string | null | undefined): boolean;
	/** This connection's own nick as it is now. */
	soyYoAhora(nick: string | null | undefined): boolean;
	vivo(): boolean;
	alConectar(): void;
	alAbrir(): void;
	alCap(m: LineaIRC): void;
	al001(m: LineaIRC): void;
	alColision(): void;
	alNickInvalido(m: LineaIRC): void;
	alPaseRechazado(m: LineaIRC): void;
	/** The server renamed this connection. */
	alNickPropio(anterior: string, nuevo: string): void;
	reclamarNick(): boolean;
	comprobar(ms?: number): Promise<boolean>;
	alComprobacion(token: string): void;
	cerrar(): void;
}

/** A target that can go into a line as one parameter: no spaces, commas, controls or leading ':'. */
export function esDestino(t: unknown): t is string {
	return typeof t === "string" && RE_DESTINO.test(t);
}

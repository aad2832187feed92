// The IRC server's shapes and constants, shared by the server (irc.ts) and its command table
// (comandos.ts and its parts).
import type { WebSocket } from "ws";
import type { Reloj } from "../src/plataforma/tipos.js";
import type { FilaCanal, FilaPersona, FilaTicket, Repositorio } from "./datos.js";

export const SERVIDOR = "irc.tembra.chat";
export const CAPS = ["server-time", "batch", "message-tags"] as const;
export const ANILLO = 50;

export interface OpcionesIrc {
	/** Silence after which the server sends a PING. */
	pingMs: number;
	/** Further silence after which the client is closed as dead. */
	timeoutMs: number;
	/** Time to complete registration. */
	registroMs: number;
	/** Lines a client may send in a burst, and lines per second it earns back. */
	rafaga: number;
	porSegundo: number;
	/** What may wait unsent to one socket; past it the client is too far behind and is closed. */
	colaMaxBytes: number;
	/** Connections one person may hold at once: a handful of sessions, one per device. */
	conexionesPorPersona: number;
}

export const OPCIONES_IRC: OpcionesIrc = {
	pingMs: 60_000,
	timeoutMs: 60_000,
	registroMs: 30_000,
	rafaga: 40,
	porSegundo: 5,
	// Room for the replayed history of many channels at once: a client that reads never comes near it.
	colaMaxBytes: 4 * 1024 * 1024,
	// The base nick and its nine suffixed forms, the most a client tries.
	conexionesPorPersona: 10,
};

/** Someone who is always connected (the simulated coworker, the bots). */
export interface Virtual {
	persona: FilaPersona;
	alPrivado?(de: Cliente, texto: string): void;
	alCanal?(de: Cliente, canal: string, texto: string): void;
}

export interface Miembro {
	op: boolean;
	voz: boolean;
}

export interface Canal {
	fila: FilaCanal;
	miembros: Map<Cliente, Miembro>;
	historia: { de: string; body: string; ts: number; msgid: string }[];
}

export interface Cliente {
	id: number;
	ws: WebSocket | null;
	virtual: Virtual | null;
	nick: string | null;
	usuario: string | null;
	persona: FilaPersona | null;
	ticket: FilaTicket | null;
	caps: Set<string>;
	capNegociando: boolean;
	registrado: boolean;
	canales: Set<Canal>;
	ultimoRx: number;
	pingEnviado: boolean;
	sinPong: number;
	cubeta: number;
	cubetaT: number;
	abierto: number;
	cerrado: boolean;
	/** Tells the service the socket showed a valid PASS, so it no longer counts as one without credentials. */
	alAutenticar: (() => void) | null;
}

/** What the command handlers share with the server: its state and its ways to write and close. */
export interface Interno {
	repo: Repositorio;
	reloj: Reloj;
	opciones: OpcionesIrc;
	porNick: Map<string, Cliente>;
	canales: Map<string, Canal>;
	escribir(c: Cliente, tags: Record<string, string>, prefijo: string, resto: string): void;
	srv(c: Cliente, resto: string, tags?: Record<string, string>): void;
	num(c: Cliente, codigo: string, resto: string): void;
	mascara(c: Cliente): string;
	hora(ts: number): string;
	nuevoMsgid(ts: number): string;
	cerrar(c: Cliente, error: string | null, difundir?: string): void;
	canalDe(nombre: string): Canal | null;
	puedeEntrar(p: FilaPersona, fila: FilaCanal): boolean;
	repetirHistoria(c: Cliente, canal: Canal): void;
	anotarReciente(c: Cliente, target: string, body: string, ts: number): void;
	/** Open connections that showed a PASS of this person. */
	conexionesDe(persona: number): number;
}

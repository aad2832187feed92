// The record every unit of the client is built over: the clock, the events, the failure route,
// the fixed options and the other units. Units reach each other only through it, and only inside
// their functions, so they can be built in any order and wired afterwards.
import type { Reloj } from "../plataforma/tipos.js";
import type { Canales } from "./canales.js";
import type { Conexion } from "./conexion.js";
import type { Entrada } from "./entrada.js";
import type { Envio } from "./envio.js";
import type { Escribiendo } from "./escribiendo.js";
import { RE_DESTINO } from "./lineas.js";
import type { Miembros } from "./miembros.js";
import type { Registro } from "./registro.js";
import type { EventosIRC } from "./tipos.js";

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

/** A target that can go into a line as one parameter: no spaces, commas, controls or leading ':'. */
export function esDestino(t: unknown): t is string {
	return typeof t === "string" && RE_DESTINO.test(t);
}

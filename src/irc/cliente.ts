// The client's door: `ClienteIRC` checks its options, builds one unit per concern over a shared
// record and hands every public member to the unit that owns it. Closing is conexion.finalizar,
// which asks each unit to close what it holds.
import { crearEmisor, type Emisor, type FabricaSocket, RELOJ_REAL, type Reloj } from "../plataforma/index.js";
import { crearCanales } from "./canales.js";
import { crearConexion } from "./conexion.js";
import { crearEntrada } from "./entrada.js";
import { crearEnvio } from "./envio.js";
import { crearEscribiendo } from "./escribiendo.js";
import type { Interno } from "./interno.js";
import {
	bytesUtf8,
	desescaparTag,
	escaparTag,
	esCanal,
	esNickDe,
	ircMinus,
	limpiarParam,
	NICK_MAX,
	nickBase,
	parse,
	parsearTiempo,
	RE_IDENT,
	RE_NICK,
	textoDe,
} from "./lineas.js";
import { crearMiembros } from "./miembros.js";
import { crearRegistro } from "./registro.js";
import { CAPS_BASE, esperaReconexion, LINEA_MAX_BYTES, MAX_INTENTOS_NICK, TIEMPOS } from "./tiempos.js";
import type { EstadoCliente, EventosIRC, Miembro, OpcionesIRC, ResultadoEnvio } from "./tipos.js";

/**
 * The first character must be a letter or digit, so "draft/typing" passes while "-sasl" does not:
 * in a CAP request a leading minus asks for a capability to be turned off.
 */
const RE_CAP = /^[A-Za-z0-9][A-Za-z0-9\-/._=]*$/;

/**
 * Throwing from a microtask keeps the error out of the caller's stack: the code that reported it
 * runs on, and the host sees an ordinary uncaught error.
 */
function reportarPorDefecto(error: unknown): void {
	queueMicrotask(() => {
		throw error;
	});
}

export class ClienteIRC {
	static readonly TIEMPOS = TIEMPOS;
	/**
	 * A fresh copy on every read, so a caller that edits the array leaves the shared CAPS_BASE as
	 * it was.
	 */
	static get CAPS_POR_DEFECTO(): string[] {
		return [...CAPS_BASE];
	}
	static readonly NICK_MAX = NICK_MAX;
	static readonly MAX_INTENTOS_NICK = MAX_INTENTOS_NICK;
	static readonly LINEA_MAX_BYTES = LINEA_MAX_BYTES;
	static readonly parse = parse;
	static readonly desescaparTag = desescaparTag;
	static readonly escaparTag = escaparTag;
	static readonly ircMinus = ircMinus;
	static readonly nickBase = nickBase;
	static readonly esCanal = esCanal;
	static readonly esNickDe = esNickDe;
	static readonly parsearTiempo = parsearTiempo;
	static readonly bytesUtf8 = bytesUtf8;
	static readonly textoDe = textoDe;
	static readonly esperaReconexion = esperaReconexion;

	readonly url: string;
	readonly base: string;
	readonly mail: string;
	readonly ident: string | null;
	readonly capsPedidas: string[];
	readonly canales: string[];
	/**
	 * The record through which the units reach one another. conexion.ts also keys the PASS by this
	 * very object, so it must be filled in place and not swapped for a copy.
	 */
	readonly #n: Interno;
	readonly #emisor: Emisor<EventosIRC>;

	/**
	 * Only a bad nick throws, and it does so before any unit exists. Other options of the wrong
	 * type are dropped or replaced by a default, so a caller does not learn of them here.
	 */
	constructor(opciones: OpcionesIRC) {
		// With null options the nick check below still gives its own TypeError, not a failed
		// property read.
		const op = (opciones ?? {}) as OpcionesIRC;
		const nick = typeof op.nick === "string" ? op.nick : "";
		if (!RE_NICK.test(nick)) throw new TypeError("ClienteIRC: nick inválido");
		this.base = nick;
		this.url = typeof op.url === "string" ? op.url : "";
		this.mail = limpiarParam(op.mail) || nick;
		this.ident = typeof op.ident === "string" && RE_IDENT.test(op.ident) ? op.ident : null;
		// A capability name with spaces or line breaks would change the CAP line itself.
		this.capsPedidas = Array.isArray(op.caps)
			? op.caps.filter((c): c is string => typeof c === "string" && RE_CAP.test(c))
			: [...CAPS_BASE];
		const reportar = envolverReporte(op.reportar);
		const emisor = crearEmisor<EventosIRC>({ alFallar: (e) => reportar(e) });
		// The cast hides that the units are still absent. A factory called below may keep the
		// record, but it must not use a unit that is assigned after it; such uses belong inside
		// the functions it returns, which run later.
		const n = { reloj: relojDe(op.reloj ?? {}), base: nick, emitir: emisor.emitir, reportar } as Interno;
		n.conexion = crearConexion(n, {
			url: this.url,
			pase: typeof op.pass === "string" && op.pass !== "" ? op.pass : undefined,
			Impl: socketDe(op.WebSocketImpl),
			permitidos: permitidosDe(op.permitidos),
			depurar: typeof op.depurar === "function" ? op.depurar : null,
		});
		n.registro = crearRegistro(n, { mail: this.mail, ident: this.ident, capsPedidas: this.capsPedidas });
		n.canales = crearCanales(n);
		n.envio = crearEnvio(n);
		n.escribiendo = crearEscribiendo(n);
		n.miembros = crearMiembros(n, {
			conoceNombre: typeof op.conoceNombre === "function" ? op.conoceNombre : null,
		});
		n.entrada = crearEntrada(n);
		this.canales = n.canales.lista;
		// A plain string is a channel without a key; an object brings its own. Entries of other
		// types are skipped without an error.
		if (Array.isArray(op.canales)) {
			for (const c of op.canales) {
				if (typeof c === "string") n.canales.sumar(c, null);
				else if (c && typeof c === "object") n.canales.sumar(c.nombre, c.clave);
			}
		}
		this.#n = n;
		this.#emisor = emisor;
	}

	// ---- public state ----

	get nick(): string {
		return this.#n.registro.nick;
	}
	set nick(v: string) {
		this.#n.registro.nick = v;
	}
	get estado(): EstadoCliente {
		return this.#n.conexion.estado;
	}
	get registrado(): boolean {
		return this.#n.registro.registrado;
	}
	get cerrado(): boolean {
		return this.#n.conexion.cerrado;
	}
	get segundaSesion(): boolean {
		return this.#n.registro.segundaSesion;
	}
	get caps(): string[] {
		return this.#n.registro.caps();
	}
	get puedeEscribiendo(): boolean {
		return this.#n.escribiendo.puede;
	}
	get tienePase(): boolean {
		return this.#n.conexion.tienePase;
	}
	vivo(): boolean {
		return this.#n.registro.vivo();
	}
	/** A diagnostic snapshot; like every other member it never holds the PASS. */
	toJSON(): {
		url: string;
		nick: string;
		base: string;
		estado: EstadoCliente;
		caps: string[];
		canales: string[];
	} {
		// JSON.stringify calls this method, so logging a client as JSON yields these fields and
		// not the #n record. The channel list is copied, so later changes to it do not alter a
		// snapshot already taken.
		return {
			url: this.url,
			nick: this.nick,
			base: this.base,
			estado: this.estado,
			caps: this.caps,
			canales: [...this.canales],
		};
	}

	// ---- events ----

	on<K extends keyof EventosIRC>(evento: K, fn: (d: EventosIRC[K]) => void): () => void {
		return this.#emisor.on(evento, fn);
	}
	off<K extends keyof EventosIRC>(evento: K, fn: (d: EventosIRC[K]) => void): void {
		this.#emisor.off(evento, fn);
	}

	// ---- connection ----

	conectar(): boolean {
		// Works once per client, because the state must still be "nuevo"; after a close, a new
		// instance is needed. When the opening fails, "error" and then "cerrado" are emitted
		// before this returns false, so listeners have to be attached first.
		return this.#n.conexion.conectar();
	}
	reclamarNick(): boolean {
		return this.#n.registro.reclamarNick();
	}
	comprobar(ms?: number): Promise<boolean> {
		return this.#n.registro.comprobar(ms);
	}
	quit(motivo?: string): boolean {
		// Writes a QUIT line if the socket is open, then closes with 1000. The line skips the
		// paced queue, and whatever is still waiting there is dropped.
		return this.#n.conexion.quit(motivo);
	}
	cerrar(codigo?: number, motivo?: string): boolean {
		// Closes without a QUIT line. Only 1000 and 3000 to 4999 are kept as codes, the ones a
		// WebSocket lets its user send; 1001, for instance, becomes 1000. A second call returns
		// false.
		return this.#n.conexion.cerrar(codigo, motivo);
	}
	/** Handles one received line. */
	_procesar(linea: string): void {
		// Goes straight to the command table. Unlike a frame from the socket, the line does not
		// update the traffic times, is not shown to the debug hook, and an exception in its
		// handler reaches the caller.
		this.#n.entrada.procesar(linea);
	}

	// ---- channels and members ----

	join(canal: string, clave?: string | null): boolean {
		return this.#n.canales.join(canal, clave);
	}
	part(canal: string, motivo?: string): boolean {
		return this.#n.canales.part(canal, motivo);
	}
	miembrosDe(canal: string): Miembro[] {
		return this.#n.miembros.miembrosDe(canal);
	}
	who(objetivo: string): boolean {
		return this.#n.miembros.who(objetivo);
	}

	// ---- sending ----

	privmsg(target: string, payloads: string | string[]): Promise<ResultadoEnvio> {
		// A list is sent as one line per payload, and one promise covers them all. Invalid input
		// is a rejection too, not a throw.
		return this.#n.envio.privmsg(target, payloads);
	}
	tagmsg(target: string, tags: Record<string, unknown>): boolean {
		return this.#n.escribiendo.tagmsg(target, tags);
	}
	avisarEscribiendo(target: string, estado: "active" | "paused" | "done" = "active"): boolean {
		return this.#n.escribiendo.avisar(target, estado);
	}
}

/** Factory form for composition code that builds every module with crear(deps). */
export function crear(opciones: OpcionesIRC): ClienteIRC {
	return new ClienteIRC(opciones);
}

// A failing reporter must not interrupt the client, nor lose the failure it was given.
function envolverReporte(reportar: OpcionesIRC["reportar"]): (error: unknown) => void {
	if (typeof reportar !== "function") return reportarPorDefecto;
	return (error) => {
		try {
			reportar(error);
		} catch {
			// What the reporter itself threw is discarded; the error it had been handed goes on to
			// the default path.
			reportarPorDefecto(error);
		}
	};
}

/**
 * Each function is picked on its own, so a clock that brings only ahora runs with the real timers.
 * A set function and its clear function should come together, since a handle from one clock means
 * nothing to another. bind keeps `this` for clocks written as classes.
 */
function relojDe(r: Partial<Reloj>): Reloj {
	return {
		ahora: typeof r.ahora === "function" ? r.ahora.bind(r) : RELOJ_REAL.ahora,
		setTimeout: typeof r.setTimeout === "function" ? r.setTimeout.bind(r) : RELOJ_REAL.setTimeout,
		clearTimeout: typeof r.clearTimeout === "function" ? r.clearTimeout.bind(r) : RELOJ_REAL.clearTimeout,
		setInterval: typeof r.setInterval === "function" ? r.setInterval.bind(r) : RELOJ_REAL.setInterval,
		clearInterval: typeof r.clearInterval === "function" ? r.clearInterval.bind(r) : RELOJ_REAL.clearInterval,
	};
}

/**
 * Only undefined falls back to the global WebSocket, looked up at construction. An explicit null,
 * or anything else that is not a function, means no socket at all, and conectar then fails with
 * "sin_websocket".
 */
function socketDe(impl: OpcionesIRC["WebSocketImpl"]): FabricaSocket | null {
	if (impl === undefined) {
		const global = (globalThis as { WebSocket?: FabricaSocket }).WebSocket;
		return typeof global === "function" ? global : null;
	}
	return typeof impl === "function" ? impl : null;
}

// The allow-list guards the PASS: one given in any other shape than a list admits nothing.
function permitidosDe(p: OpcionesIRC["permitidos"]): string[] | null {
	// Null lifts the restriction entirely, whereas an empty list refuses every url. conectar
	// compares whole strings, so a listed address has to match exactly.
	if (p == null) return null;
	return Array.isArray(p) ? p.filter((u) => typeof u === "string") : [];
}

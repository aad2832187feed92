// Test bench of the orchestrator: the real store, text module and IRC client, a fake API with
// queued answers, fake sockets and a controlled clock. Tests drive only the door.
import { crearReloj, diferido, fabricaSockets, type SocketFalso } from "../../test/apoyo/index.js";
import { Almacen } from "../almacen/index.js";
import en from "../../public/i18n/en.json" with { type: "json" };
import es from "../../public/i18n/es.json" with { type: "json" };
import { Formato, ponerIdioma } from "../formato/index.js";
import { ClienteIRC } from "../irc/index.js";
import { ErrorApi, SinSesion } from "../nucleo/index.js";
import type { OpcionesApi } from "../nucleo/index.js";
import { crear, RUTAS } from "./index.js";
import type { DepsConexion, EventosConexion } from "./tipos.js";
import * as Workspace from "./workspace.js";

/** The shipped dictionaries in the given language, Spanish as the base. */
export function idioma(codigo: "es" | "en") {
	ponerIdioma(codigo, codigo === "es" ? es : en, es);
}

export const BASE = "https://tembra.test";
export const WS = "wss://tembra.test/irc";

/**
 * What a queued answer can be: a value to return, an Error to throw, or a function of the request
 * options. Because unknown absorbs the union, the compiler checks none of this and api() sorts the
 * cases at run time.
 */
export type Respuesta = unknown | Error | ((op: OpcionesApi) => unknown | Promise<unknown>);

export interface Pedido {
	metodo: string;
	ruta: string;
	op: OpcionesApi;
}

/**
 * A ticket the orchestrator accepts. A field in extra replaces the default, and passing undefined,
 * as in canales: undefined, blanks it.
 */
export function ticket(extra: Record<string, unknown> = {}) {
	return { ok: true, pass: "pase-secreto", nick: "ana", ws: WS, canales: ["#general", "#ventas"], ...extra };
}

export function historial(
	conversaciones: Record<string, unknown[]> = {},
	extra: Record<string, unknown> = {},
) {
	return { ok: true, nick: "ana", no_leidos: 0, nombres: {}, conversaciones, ...extra };
}

export function iso(ms: number): string {
	return new Date(ms).toISOString();
}

/** A service failure as the API client reports it. */
export function fallo(status: number, campos: Record<string, unknown> = {}): ErrorApi {
	// The service's own words become the message when datos brings them. fallo(503) gives "Error
	// 503" with sinJson true; campos is spread last and can override both status and sinJson.
	const texto = (campos["datos"] as { error?: string } | undefined)?.error;
	return new ErrorApi(texto ?? `Error ${status}`, { status, sinJson: !campos["datos"], ...campos });
}
export const sinRed = () => new ErrorApi("Failed to fetch", { status: 0, sinRed: true });

/**
 * Builds one independent bench: clock, sockets, store, cache and queues are new on each call. op
 * is spread over the dependencies last, so a test can replace any of them, even with undefined.
 */
export function montar(op: Partial<DepsConexion> & { enLinea?: () => boolean } = {}) {
	const reloj = crearReloj();
	const fab = fabricaSockets();
	const almacen = Almacen.crear({ reloj });
	const colas = new Map<string, Respuesta[]>();
	const pedidos: Pedido[] = [];
	const cacheMapa = new Map<string, unknown>();
	let nId = 100;
	// Functions rather than values, so the answer is built at request time and the sent-message
	// ids count up from 101.
	const porDefecto: Record<string, () => unknown> = {
		[`POST ${RUTAS.ticket}`]: () => ticket(),
		[`GET ${RUTAS.historial}`]: () => historial(),
		[`POST ${RUTAS.enviado}`]: () => ({ ok: true, id: ++nId }),
		[`POST ${RUTAS.listo}`]: () => ({}),
		[`POST ${RUTAS.leidos}`]: () => ({ ok: true, no_leidos: 0 }),
		[`POST ${RUTAS.workspace}`]: () => ({ ok: true }),
		[`GET ${RUTAS.yo}`]: () => ({ persona: { email: "ana@empresa.test" }, workspace: { idc: 2 } }),
	};
	const api = async <T>(ruta: string, o: OpcionesApi = {}): Promise<T> => {
		const metodo = (o.method ?? "GET").toUpperCase();
		// Noted before the answer is worked out, so requests that fail or are left hanging count
		// too.
		pedidos.push({ metodo, ruta, op: o });
		const k = `${metodo} ${ruta}`;
		const cola = colas.get(k);
		// Queued answers are used up in order, then the default takes over. A route with neither
		// answers undefined.
		let r: Respuesta = cola?.length ? cola.shift() : porDefecto[k]?.();
		// A function may return a promise, which is how colgar holds a request open. If it yields
		// an Error, the next line throws it like a queued one.
		if (typeof r === "function") r = await (r as (o: OpcionesApi) => unknown)(o);
		if (r instanceof Error) throw r;
		// The caller gets a copy, so changes it makes cannot leak into a fixture used again later.
		return structuredClone(r) as T;
	};
	const sinSesion: number[] = [];
	const yos: unknown[] = [];
	let abierta: string | null = null;
	const log: unknown[][] = [];
	const diag: unknown[][] = [];
	const deps: DepsConexion = {
		P: { log: { error: (...a) => log.push(["error", ...a]), warn: (...a) => log.push(["warn", ...a]) } },
		api,
		SinSesion,
		cache: {
			// A missing entry reads as null, and values are copied on the way in and out, so the
			// cache shares no object with its users.
			get: <T>(r: string) => (cacheMapa.has(r) ? (structuredClone(cacheMapa.get(r)) as T) : null),
			set: (r, v) => void cacheMapa.set(r, structuredClone(v)),
			limpiar: () => cacheMapa.clear(),
		},
		mostrarSinRed: () => {},
		ClienteIRC,
		// Already here, as the client is: the fake clock then sees a switch run as a person would.
		cargarWorkspace: async () => Workspace,
		Formato,
		almacen,
		config: { BASE, WS_PERMITIDOS: [WS] },
		yo: () => ({ persona: { email: "ana@empresa.test" } }),
		alYo: (y) => void yos.push(y),
		alSinSesion: () => void sinSesion.push(reloj.ahora()),
		abierta: () => abierta,
		reloj,
		// No jitter unless a test replaces it, which makes the waits exact: the first back-off is
		// 10000 ms.
		azar: () => 0,
		WebSocketImpl: fab.Fabrica,
		enLinea: () => true,
		depurar: (texto, datos) => void diag.push([texto, datos]),
		...op,
	};
	const cx = crear(deps);
	const eventos: { ev: keyof EventosConexion; d: unknown }[] = [];
	// Subscribed before the bench is handed over, so the events of the very first start are
	// recorded too.
	for (const ev of ["estado", "escribiendo", "mensaje", "historial", "leidos"] as const)
		cx.on(ev, (d) => void eventos.push({ ev, d }));
	// How many lines of the newest socket nuevas() has already returned.
	let vistas = 0;

	const b = {
		cx,
		reloj,
		fab,
		almacen,
		pedidos,
		log,
		diag,
		cache: cacheMapa,
		sinSesion,
		yos,
		eventos,
		// Sets what the abierta dependency reports as the open conversation; null means none.
		abrir(clave: string | null) {
			abierta = clave;
		},
		responder(metodo: string, ruta: string, ...r: Respuesta[]) {
			const k = `${metodo.toUpperCase()} ${ruta}`;
			// Appends to answers still waiting, so several calls for one route are served in the
			// order they were made.
			colas.set(k, [...(colas.get(k) ?? []), ...r]);
		},
		/** An answer the test releases later. */
		colgar(metodo: string, ruta: string) {
			const d = diferido<unknown>();
			b.responder(metodo, ruta, () => d.promesa);
			return d;
		},
		a: (ruta: string, metodo?: string) =>
			pedidos.filter((p) => p.ruta === ruta && (!metodo || p.metodo === metodo.toUpperCase())),
		estados: () => eventos.filter((e) => e.ev === "estado").map((e) => (e.d as { estado: string }).estado),
		// A getter, so after a reconnection b.sock is the new socket; keep fab.sockets[0] to look
		// at the first one.
		get sock(): SocketFalso {
			return fab.ultimo();
		},
		/** Lines written on the newest socket since the last call. */
		nuevas(): string[] {
			const todas = fab.ultimo().lineas();
			const out = todas.slice(vistas);
			vistas = todas.length;
			return out;
		},
		rx(...lineas: string[]) {
			for (const l of lineas) fab.ultimo().recibir(l);
		},
		/** Opens the newest socket and registers as `nick`. */
		async registrar(nick = "ana") {
			// Lets the pending ticket work finish first, since the socket exists only after it.
			await reloj.asentar();
			const s = fab.ultimo();
			// The newest socket has its own list of lines, so the count starts over.
			vistas = 0;
			s.abrir();
			// The server's side of the handshake in protocol order: capabilities offered,
			// capabilities granted, then 001, which completes the registration.
			s.recibir(":irc.test CAP * LS :server-time batch message-tags");
			s.recibir(":irc.test CAP * ACK :server-time batch message-tags");
			s.recibir(`:irc.test 001 ${nick} :Bienvenida`);
			await reloj.asentar();
			// Throws away the handshake lines, so the test's first nuevas() shows only what was
			// written afterwards.
			b.nuevas();
		},
		/** Moves time on while the server answers the keepalive, so the socket stays alive. */
		async vivir(ms: number) {
			// Steps of at most 10 s: vivir(25000) moves 10000, 10000 and 5000, with a PONG after
			// each step while the client is registered. One long jump would leave the keepalive
			// unanswered.
			for (let t = 0; t < ms; t += 10000) {
				await reloj.avanzar(Math.min(10000, ms - t));
				if (b.cx.cliente?.registrado) b.rx(":irc.test PONG irc.test :ka");
			}
		},
		/** The PONG for the last "PING :e…" the client wrote. */
		pongEnvio() {
			const pings = fab
				.ultimo()
				.lineas()
				.filter((l) => /^PING :e\d+$/.test(l));
			// The token is what follows the six characters of "PING :", so "PING :e3" is answered
			// with "e3".
			const ult = pings.at(-1);
			if (!ult) throw new Error("no salió ningún PING de envío");
			b.rx(`:irc.test PONG irc.test :${ult.slice(6)}`);
		},
		propio: (idLocal: string) => almacen.buscarPropio(idLocal),
	};
	return b;
}

// AlmacenChat: a thin front over the store's units, which it wires over one shared record.
import { type AlmacenLocal, type AlmacenPreferencias, crearEmisor, type Reloj } from "../plataforma/index.js";
import { crearConversaciones } from "./conversaciones.js";
import { crearEntradas } from "./entradas.js";
import { crearEscritura, marcasVacias } from "./escritura.js";
import { crearHistorial } from "./historial.js";
import { crearIdentidad } from "./identidad.js";
import { crearLista } from "./lista.js";
import { crearMenciones } from "./menciones.js";
import { crearMezcla } from "./mezcla.js";
import { crearMiembros } from "./miembros.js";
import { entero, type EventosAlmacen, esRegistro, items, type Nucleo } from "./modelo.js";
import { crearNoLeidos } from "./noLeidos.js";
import { crearOcultas } from "./ocultas.js";
import {
	type AlmacenSimple,
	deLocal,
	dePreferences,
	deSimple,
	enMemoria,
	type Guardable,
} from "./persistencia.js";
import type { FormatoAlmacen, Identidad } from "./reglas.js";
import { crearReloj } from "./reloj.js";
import { crearTextos } from "./textos.js";
import type {
	CandidatoDM,
	EventoCambio,
	Fila,
	ResultadoHistorial,
	ResultadoVivo,
	VistaMencion,
	VistaMensaje,
} from "./tipos.js";
import { claveVista, crearVista } from "./vista.js";

/**
 * Every field is optional, so a store can be built with no options at all. Where two fields serve
 * the same need, a fixed order decides: preferencias, almacen, then local for storage, and ahora
 * before reloj for the time.
 */
export interface OpcionesAlmacen {
	preferencias?: AlmacenPreferencias;
	almacen?: AlmacenSimple;
	/** Synchronous page storage, used when neither of the above is given. */
	local?: AlmacenLocal;
	reloj?: Pick<Reloj, "ahora">;
	ahora?: () => number;
	yo?: { nick?: unknown; mail?: unknown; email?: unknown; nombre?: unknown };
	/** The text module; false or absent: the store's own equivalents. */
	formato?: FormatoAlmacen | false;
	/** Bot table (lowercase nick → name, or a function giving it in the active language). */
	bots?: Record<string, unknown>;
	azarSeguro?: (n: number) => Uint8Array;
	uuid?: () => string;
}

/**
 * The entry with yo true is the user's own, which the member lists keep but the mention candidates
 * leave out.
 */
type Persona = { nick: string; nombre: string; yo: boolean };

/**
 * The first storage given wins and the others are ignored, so passing both preferencias and local
 * writes nothing to local. With none of the three, the store runs on enMemoria.
 */
function guardable(op: OpcionesAlmacen): Guardable {
	if (op.preferencias) return dePreferences(op.preferencias);
	if (op.almacen) return deSimple(op.almacen);
	if (op.local) return deLocal(op.local);
	return enMemoria();
}

/**
 * Builds the shared record in two steps. The cast lets n exist before its units do, and each
 * factory then receives that same n, so units reach one another through it when called. A factory
 * that read a unit assigned further down while it was still being built would find undefined.
 */
function montarNucleo(op: OpcionesAlmacen): Nucleo {
	const reloj = op.reloj;
	const fmt = op.formato ? op.formato : null;
	// An explicit bot table wins over the one in the text module, which counts only if it is a
	// record. Without either, the value is null.
	const bots = op.bots ?? (fmt && esRegistro(fmt.BOTS) ? fmt.BOTS : null);
	let seq = 0;
	const n = {
		ahora: op.ahora ?? (reloj ? () => reloj.ahora() : () => Date.now()),
		// The increment comes first, so the first number handed out is 1. The counter belongs to
		// this one store and is not wound back by reiniciar or olvidar.
		seq: () => ++seq,
		// A listener that throws is swallowed: it stops neither the others nor the operation.
		eventos: crearEmisor<EventosAlmacen>(),
		textos: crearTextos({ formato: fmt, bots: bots ?? null, azarSeguro: op.azarSeguro, uuid: op.uuid }),
		marcas: marcasVacias(),
	} as Nucleo;
	// The single way a unit shown here announces a change. Passing cuentas as false skips the read
	// check but still brings hidden conversations back.
	n.emitir = (origen, clave, cuentas = true) => {
		// Every change but a reset first brings back the hidden conversations that received a newer
		// message, then checks the read synchronisation, which may fire "leidos" before this "cambio".
		if (origen !== "reiniciar") {
			n.ocultas.desocultarNuevas();
			if (cuentas) n.noLeidos.revisar();
		}
		// Without a key the event has no clave property at all, rather than one set to undefined,
		// so a listener may test for its presence.
		n.eventos.emitir("cambio", clave === undefined ? { origen } : { origen, clave });
	};
	n.escritura = crearEscritura(n, guardable(op));
	n.reloj = crearReloj(n);
	n.identidad = crearIdentidad(n);
	n.conversaciones = crearConversaciones(n);
	n.vista = crearVista(n);
	n.mezcla = crearMezcla(n);
	n.entradas = crearEntradas(n);
	n.noLeidos = crearNoLeidos(n);
	n.ocultas = crearOcultas(n);
	n.menciones = crearMenciones(n);
	n.miembros = crearMiembros(n);
	return n;
}

/**
 * Holds no chat data of its own: the methods pass their arguments on to a unit of the shared
 * record. Most parameters are unknown because callers hand over raw input, which is checked here
 * or in the unit.
 */
export class AlmacenChat {
	private readonly _n: Nucleo;
	/**
	 * This function and the next live on the front and not on the record, so the other units
	 * cannot reach them through n.
	 */
	private readonly _historial: (resp: unknown) => ResultadoHistorial | null;
	private readonly _ordenadas: (op?: unknown) => Fila[];

	constructor(op: OpcionesAlmacen = {}) {
		this._n = montarNucleo(op);
		this._historial = crearHistorial(this._n);
		this._ordenadas = crearLista(this._n);
		// Comes last because it needs the wired units. No listener can be attached before the
		// constructor returns, so nobody hears an event fired from here.
		if (op.yo) this.configurar(op.yo);
	}

	// ---------- events ----------

	on(evento: "cambio", fn: (ev: EventoCambio) => void): () => void;
	on(evento: "leidos", fn: (ev: { noLeidosServidor: number }) => void): () => void;
	on(evento: string, fn: unknown): () => void;
	/**
	 * The two typed overloads cover the known events. The plain string one takes any name, and the
	 * cast passes fn on unchecked.
	 */
	on(evento: string, fn: unknown): () => void {
		return this._n.eventos.on(evento, fn as (d: unknown) => void);
	}

	// ---------- persistence and lifecycle ----------

	async cargar(): Promise<AlmacenChat> {
		await this._n.escritura.cargar();
		this._n.emitir("cargar");
		return this;
	}

	/**
	 * Await this before reading the storage directly, as the tests do after changing names and
	 * marks.
	 */
	guardado(): Promise<void> {
		return this._n.escritura.guardado();
	}

	/** Empties memory; what is stored stays. */
	private _vaciar(): void {
		// Neither the clock nor the stored record is touched here. The callers emit once, after
		// all four units are empty, so no listener sees a half-emptied store.
		const n = this._n;
		n.conversaciones.vaciar();
		n.miembros.vaciar();
		n.identidad.vaciar();
		n.noLeidos.vaciar();
	}

	/**
	 * Unlike olvidar, this keeps the clock's state. Its origin is the one that emitir exempts from
	 * the unhiding and read checks.
	 */
	reiniciar(): void {
		this._vaciar();
		this._n.emitir("reiniciar");
	}

	/**
	 * Memory is emptied before the first wait, so a reader sees an empty store while the storage
	 * is still being cleared. The event comes only once that has succeeded.
	 */
	async olvidar(): Promise<void> {
		this._vaciar();
		this._n.reloj.reiniciar();
		await this._n.escritura.olvidar();
		this._n.emitir("olvidar");
	}

	// ---------- identity and names ----------

	configurar(yo: unknown): Identidad {
		return this._n.identidad.configurar(yo);
	}

	yo(): Identidad {
		// A copy, so that a caller writing to its fields does not change the store's identity.
		return { ...this._n.identidad.yo };
	}

	meMencionan(body: unknown): boolean {
		return typeof body === "string" && this._n.identidad.mencionaYo(body);
	}

	anotarNombre(nick: unknown, nombre: unknown): boolean {
		return this._n.identidad.anotarNombre(nick, nombre);
	}

	/**
	 * Falls back to the nick itself when no name is known; conoceNombre tells the two cases apart.
	 */
	nombre(nick: unknown): string {
		return this._n.identidad.nombre(nick);
	}

	anotarRealname(nick: unknown, mail: unknown): boolean {
		return this._n.identidad.anotarRealname(nick, mail);
	}

	quien(ev: unknown): number {
		return this._n.identidad.quien(ev);
	}

	mail(nick: unknown): string {
		return this._n.identidad.mail(nick);
	}

	conoceNombre(nick: unknown): boolean {
		return this._n.identidad.conoceNombre(nick);
	}

	// ---------- keys and conversations ----------

	clave(c: unknown): string {
		return this._n.conversaciones.resolver(c);
	}

	/** The nick a message to the conversation goes to: its key, or its person's nick (see `destino`). */
	destino(clave: unknown): string {
		const c = this._n.conversaciones.buscar(clave);
		// With no conversation yet, the resolved key is the answer, which is an empty string for
		// blank or non-string input.
		return c ? this._n.conversaciones.destino(c) : this._n.conversaciones.resolver(clave);
	}

	existe(clave: unknown): boolean {
		return this._n.conversaciones.buscar(clave) !== null;
	}

	titulo(clave: unknown): string {
		return this._n.conversaciones.titulo(clave);
	}

	/**
	 * The messages oldest first; with `desde` and `hasta`, only those positions, counted as `slice`
	 * counts them, so a screen that shows part of a long conversation builds views of that part only.
	 */
	mensajes(clave: unknown, desde?: unknown, hasta?: unknown): VistaMensaje[] {
		const c = this._n.conversaciones.buscar(clave);
		if (!c) return [];
		const todos = items(c);
		// Each missing bound gets its own default. With ten messages, desde -3 and no hasta
		// becomes slice(-3, 10), the last three.
		const l =
			desde === undefined && hasta === undefined
				? todos
				: todos.slice(entero(desde, 0), entero(hasta, todos.length));
		return l.map((it) => this._n.vista(c, it));
	}

	/** How many messages `mensajes(clave)` holds; 0 for an unknown key. */
	cuantos(clave: unknown): number {
		const c = this._n.conversaciones.buscar(clave);
		// Counts the items without building views, so it is cheaper than taking the length of
		// mensajes.
		return c ? items(c).length : 0;
	}

	/** Where the message with the view key `k` stands in `mensajes(clave)`, or -1. */
	posicion(clave: unknown, k: unknown): number {
		const c = this._n.conversaciones.buscar(clave);
		if (!c || typeof k !== "string") return -1;
		// The index can serve as desde in mensajes, but check for -1 first: slice would take it as
		// the last message.
		return items(c).findIndex((it) => claveVista(it) === k);
	}

	// ---------- what feeds the store ----------

	relojServidor(ts: unknown): void {
		this._n.reloj.relojServidor(ts);
	}

	aplicarHistorial(resp: unknown): ResultadoHistorial | null {
		return this._historial(resp);
	}

	agregarVivo(m: unknown): ResultadoVivo | null {
		return this._n.entradas.agregarVivo(m);
	}

	agregarSistema(clave: unknown, t: unknown): VistaMensaje | null {
		return this._n.entradas.agregarSistema(clave, t);
	}

	agregarPropio(clave: unknown, t: unknown, op?: unknown): VistaMensaje | null {
		return this._n.entradas.agregarPropio(clave, t, op);
	}

	agregarSubida(clave: unknown, op?: unknown): VistaMensaje | null {
		return this._n.entradas.agregarSubida(clave, op);
	}

	subidaLista(idLocal: unknown, url: unknown): VistaMensaje | null {
		return this._n.entradas.subidaLista(idLocal, url);
	}

	estado(idLocal: unknown, estado?: unknown, datos?: unknown): VistaMensaje | null {
		return this._n.entradas.estado(idLocal, estado, datos);
	}

	buscarPropio(idLocal: unknown): VistaMensaje | null {
		return this._n.entradas.buscarPropio(idLocal);
	}

	quitarPropio(idLocal: unknown): boolean {
		return this._n.entradas.quitarPropio(idLocal);
	}

	pendientes(clave?: unknown): VistaMensaje[] {
		return this._n.entradas.pendientes(clave);
	}

	// ---------- unread counts ----------

	noLeidos(clave: unknown): number {
		return this._n.noLeidos.noLeidos(clave);
	}

	totalDM(): number {
		return this._n.noLeidos.totalDM();
	}

	/**
	 * The conversation in excepto is left out of the sum, and its key is resolved ignoring case.
	 */
	totalNoLeidos(excepto?: unknown): number {
		return this._n.noLeidos.totalNoLeidos(excepto);
	}

	noLeidosServidor(): number {
		return this._n.noLeidos.noLeidosServidor();
	}

	debeSincronizarLeidos(): boolean {
		return this._n.noLeidos.debeSincronizarLeidos();
	}

	leidosSincronizados(resp: unknown): void {
		this._n.noLeidos.leidosSincronizados(resp);
	}

	/**
	 * Without hasta, the mark goes to the last real message, not to an own one or a notice. An
	 * earlier hasta never moves it back, and an unknown key gives false.
	 */
	marcarLeida(clave: unknown, hasta?: unknown): boolean {
		return this._n.noLeidos.marcarLeida(clave, hasta);
	}

	// ---------- hidden conversations ----------

	ocultar(clave: unknown): boolean {
		return this._n.ocultas.ocultar(clave);
	}

	desocultar(clave: unknown): boolean {
		return this._n.ocultas.desocultar(clave);
	}

	// ---------- mentions ----------

	menciones(): VistaMencion[] {
		return this._n.menciones.menciones();
	}

	mencionesNuevas(): number {
		return this._n.menciones.mencionesNuevas();
	}

	/**
	 * Returns the time up to which mentions now count as seen, which is the newest mention's own
	 * time when there is one.
	 */
	marcarMencionesVistas(): number {
		return this._n.menciones.marcarMencionesVistas();
	}

	// ---------- the chat list, channels and members ----------

	ordenadas(op?: unknown): Fila[] {
		return this._ordenadas(op);
	}

	/**
	 * Called with nothing it reads the list, and with an array it replaces it. Anything else
	 * returns null and leaves the list as it was.
	 */
	canales(lista?: unknown): string[] | null {
		return this._n.conversaciones.canales(lista);
	}

	canalEmpresa(): string | null {
		return this._n.conversaciones.canalEmpresa();
	}

	/**
	 * Also takes one record holding canal and miembros. A target that is not a channel stores
	 * nothing.
	 */
	miembros(canal: unknown, lista?: unknown): void {
		this._n.miembros.miembros(canal, lista);
	}

	olvidarMiembros(): void {
		this._n.miembros.olvidarMiembros();
	}

	miembrosDe(canal: unknown): { admins: Persona[]; miembros: Persona[] } {
		return this._n.miembros.miembrosDe(canal);
	}

	candidatosMencion(canal: unknown, q?: unknown, max?: unknown): { nick: string; nombre: string }[] {
		return this._n.miembros.candidatosMencion(canal, q, max);
	}

	candidatosDM(q?: unknown): CandidatoDM[] {
		return this._n.miembros.candidatosDM(q);
	}

	conectado(nick: unknown): boolean {
		return this._n.miembros.conectado(nick);
	}
}

// The store's shared internal record, the conversation record and the merged order of its items.
// Every unit is built by a factory over the record and reaches the others only through it, once
// all of them exist: no factory calls another unit while it is being built. Each unit's interface
// is declared here with the record, so the record imports no unit and every unit imports it.
import type { Emisor } from "../plataforma/index.js";
import type { Identidad } from "./reglas.js";
import type {
	CandidatoDM,
	Conversacion,
	EventoCambio,
	Item,
	ItemPropio,
	ItemServidor,
	ItemVivo,
	ResultadoVivo,
	VistaMencion,
	VistaMensaje,
} from "./tipos.js";

export type Registro = Record<string, unknown>;

export interface EventosAlmacen {
	cambio: EventoCambio;
	leidos: { noLeidosServidor: number };
	[otro: string]: unknown;
}

export interface Nucleo {
	/** Local clock, ms. */
	ahora(): number;
	/** Next value of the one sequence of the store (ties of `ts`, view keys of live and system items). */
	seq(): number;
	/**
	 * Fires `cambio`, after the side effects every change but a reset carries (see the front). A
	 * change that leaves the direct messages' unread total as it was passes `cuentas` false: the
	 * read synchronisation, which walks every direct conversation, is not checked again.
	 */
	emitir(origen: string, clave?: string, cuentas?: boolean): void;
	eventos: Emisor<EventosAlmacen>;
	textos: Textos;
	/** The four persisted records; replaced wholesale on load and forget, so read them through here. */
	marcas: Marcas;
	vista(c: Conversacion, it: Item): VistaMensaje;
	escritura: Escritura;
	reloj: Reloj;
	identidad: Identidades;
	conversaciones: Conversaciones;
	mezcla: Mezcla;
	entradas: Entradas;
	noLeidos: NoLeidos;
	ocultas: Ocultas;
	menciones: Menciones;
	miembros: Miembros;
}

export interface Conversaciones {
	/** Every conversation, in creation order. */
	todas(): IterableIterator<Conversacion>;
	/** The conversation under exactly this key. */
	de(clave: string): Conversacion | undefined;
	/** The key a name resolves to, or empty. */
	resolver(c: unknown): string;
	buscar(c: unknown): Conversacion | null;
	/** The conversation under a resolved key, created when missing. */
	conv(clave: string): Conversacion;
	/** Counts for the list, totals and mentions: direct, or a channel of the ticket (or no ticket yet). */
	enLista(c: Conversacion): boolean;
	/** In a direct conversation, the partner's cut second-session nick is the partner. */
	autorDM(c: Conversacion, deNick: string, de: string): string;
	/**
	 * The nick a message to this conversation goes to. A direct one that a cut second-session nick
	 * opened before its person was known has the cut for key, which is nobody's nick: it goes to
	 * the person once known, else to the session that wrote.
	 */
	destino(c: Conversacion): string;
	titulo(clave: unknown): string;
	canales(lista?: unknown): string[] | null;
	canalEmpresa(): string | null;
	/** The ticket's channels, or null while unknown (not a copy). */
	lista(): readonly string[] | null;
	vaciar(): void;
}

export interface Entradas {
	agregarVivo(m: unknown): ResultadoVivo | null;
	agregarSistema(clave: unknown, t: unknown): VistaMensaje | null;
	agregarPropio(clave: unknown, t: unknown, op?: unknown): VistaMensaje | null;
	agregarSubida(clave: unknown, op?: unknown): VistaMensaje | null;
	subidaLista(idLocal: unknown, url: unknown): VistaMensaje | null;
	estado(idLocal: unknown, estado?: unknown, datos?: unknown): VistaMensaje | null;
	buscarPropio(idLocal: unknown): VistaMensaje | null;
	quitarPropio(idLocal: unknown): boolean;
	pendientes(clave?: unknown): VistaMensaje[];
}

export interface Marcas {
	leido: Map<string, number>;
	nombres: Map<string, string>;
	ocultas: Map<string, number>;
	mencionesVisto: number | null;
}

export interface Escritura {
	/** Marks one key dirty; the first mark of a run of work schedules the flush. */
	marcar(clave: string): void;
	guardado(): Promise<void>;
	/** Reads the four keys and merges them with memory. */
	cargar(): Promise<void>;
	/** Empties the records, drops the scheduled flush and removes the four keys after the queued writes. */
	olvidar(): Promise<void>;
}

export interface Identidades {
	/** The identity itself (not a copy): other units read the nick through it. */
	readonly yo: Identidad;
	/** Grows at every change of identity; cached mention and "mine" flags carry it. */
	version(): number;
	/** The history's nick replaces the own nick when it differs. */
	nickDelServidor(nick: string): void;
	esYo(nick: string): boolean;
	esYoItem(it: Item): boolean;
	mencionaYo(body: string): boolean;
	configurar(yo: unknown): Identidad;
	ponerNombre(nick: string, nombre: string): boolean;
	anotarNombre(nick: unknown, nombre: unknown): boolean;
	nombre(nick: unknown): string;
	/** Records one mail without an event; true when it changed something. */
	realname(nick: unknown, mail: unknown): boolean;
	anotarRealname(nick: unknown, mail: unknown): boolean;
	quien(ev: unknown): number;
	mail(nick: unknown): string;
	conoceNombre(nick: unknown): boolean;
	vaciar(): void;
}

export interface Menciones {
	/** Cached on the item per identity version: the test runs once per item and identity. */
	esMencion(c: Conversacion, it: Item): boolean;
	/** A channel with a mention later than its read mark. */
	sinLeer(c: Conversacion): boolean;
	/** After the first history of an installation: the mentions it holds count as seen. */
	primeraVez(): void;
	menciones(): VistaMencion[];
	mencionesNuevas(): number;
	marcarMencionesVistas(): number;
}

export interface Mezcla {
	/** The absorption pass of one conversation, after a history response. */
	absorber(c: Conversacion): void;
	paraPropio(c: Conversacion, p: ItemPropio): ItemServidor | null;
	paraVivo(c: Conversacion, v: ItemVivo): ItemServidor | null;
	absorberEn(c: Conversacion, it: ItemPropio | ItemVivo, s: ItemServidor): void;
	/** The own message a replayed line of the person's own is a relay of, when no server item took it. */
	paraCopia(c: Conversacion, v: ItemVivo): ItemPropio | null;
	absorberCopia(c: Conversacion, v: ItemVivo, p: ItemPropio): void;
	/** Waiting live items that are relays of an own message go into it. */
	tomarCopias(c: Conversacion): void;
}

type Persona = { nick: string; nombre: string; yo: boolean };

export interface Miembros {
	miembros(canal: unknown, lista?: unknown): void;
	olvidarMiembros(): void;
	/** Drops the member lists of channels no longer in the ticket (lowercase names kept). */
	soloCanales(min: ReadonlySet<string>): void;
	miembrosDe(canal: unknown): { admins: Persona[]; miembros: Persona[] };
	candidatosMencion(canal: unknown, q?: unknown, max?: unknown): { nick: string; nombre: string }[];
	candidatosDM(q?: unknown): CandidatoDM[];
	conectado(nick: unknown): boolean;
	vaciar(): void;
}

export interface NoLeidos {
	fijarServidor(n: number): void;
	historialAplicado(): void;
	/** Rebuilt whenever server items, the identity or the server's count change. */
	calcularTopN(): void;
	/** The item counts as unread when later than the read mark. */
	cuenta(c: Conversacion, it: Item): boolean;
	de(c: Conversacion): number;
	noLeidos(clave: unknown): number;
	totalDM(): number;
	totalNoLeidos(excepto?: unknown): number;
	noLeidosServidor(): number;
	debeSincronizarLeidos(): boolean;
	leidosSincronizados(resp: unknown): void;
	marcarLeida(clave: unknown, hasta?: unknown): boolean;
	/** Fires "leidos" once when the synchronisation becomes due; re-armed when it is not. */
	revisar(): void;
	/** A direct message that counts as unread arrived: the synchronisation is not due, re-armed. */
	llegoSinLeer(): void;
	vaciar(): void;
}

export interface Ocultas {
	ocultar(clave: unknown): boolean;
	desocultar(clave: unknown): boolean;
	/** Drops the marks of conversations that received a newer message. */
	desocultarNuevas(): void;
	oculta(c: Conversacion): boolean;
}

export interface Reloj {
	/** What to add to the local clock; ahead of the server only once an IRC welcome said so. */
	correccion(): number;
	ahoraServidor(): number;
	/** A sample of how far the phone is behind; it never lowers the correction. */
	muestra(d: number): void;
	relojServidor(ts: unknown): void;
	reiniciar(): void;
}

export interface Textos {
	/** A text of the active language; its key when there is none. */
	t(clave: string): string;
	esDiferido(x: unknown): boolean;
	/** A deferred text (or a plain one) in the active language. */
	resolver(x: unknown): string;
	nickDeMail(mail: string): string;
	esMail(s: string): boolean;
	uuid(): string;
	/** `yo` is handed to the text module as it is: give it a copy. */
	mencionan(body: string, yo: Identidad): boolean;
	/** The bot's name for a lowercase nick, or empty. */
	bot(nickMin: string): string;
	/**
	 * A name put inside someone else's text, kept from turning that text around. Without the text
	 * module, as it was: nothing the store builds then becomes markup.
	 */
	aislar(s: string): string;
}

export function esRegistro(v: unknown): v is Registro {
	return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function texto(v: unknown): string {
	return typeof v === "string" ? v : "";
}

/** A positive base-10 integer, else 0 (server unread counts). */
export function leerEntero(v: unknown): number {
	let n: number;
	if (typeof v === "number") n = Math.trunc(v);
	else if (typeof v === "string") n = Number.parseInt(v.trim(), 10);
	else return 0;
	return Number.isFinite(n) && n > 0 ? n : 0;
}

export function numeroFinito(v: unknown): number | null {
	if (typeof v === "number") return Number.isFinite(v) ? v : null;
	if (typeof v === "string" && v.trim() !== "") {
		const n = Number(v);
		return Number.isFinite(n) ? n : null;
	}
	return null;
}

/** A finite number as a whole one, else `defecto` (positions given by callers). */
export function entero(v: unknown, defecto: number): number {
	return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : defecto;
}

export function quitarDe<T>(lista: T[], x: T): void {
	const i = lista.indexOf(x);
	if (i >= 0) lista.splice(i, 1);
}

export function nuevaConversacion(clave: string, tipo: "canal" | "dm"): Conversacion {
	return {
		clave,
		tipo,
		servidor: [],
		estadoS: new Map(),
		conId: false,
		piso: Number.NEGATIVE_INFINITY,
		maxTs: null,
		vivos: [],
		propios: [],
		sistema: [],
		items: null,
	};
}

/** The conversation lost its server items (it did not come in the last history). */
export function sinServidor(c: Conversacion): void {
	c.servidor = [];
	c.estadoS = new Map();
	c.conId = false;
	c.piso = Number.NEGATIVE_INFINITY;
	c.maxTs = null;
	c.items = null;
}

function ordenItems(a: Item, b: Item): number {
	return a.ts - b.ts || a.seq - b.seq;
}

/** Every item in the order shown, cached until the conversation is touched (`items = null`). */
export function items(c: Conversacion): Item[] {
	if (c.items) return c.items;
	const todos: Item[] = [...c.servidor, ...c.vivos, ...c.propios, ...c.sistema];
	todos.sort(ordenItems);
	c.items = todos;
	return todos;
}

/**
 * A new item joins the cached order in its place, looked for from the end: a message that just
 * arrived goes last, and a long conversation is not sorted again for each, nor for one that came late.
 */
export function anadirItem(c: Conversacion, it: Item): void {
	const l = c.items;
	if (!l) return;
	let i = l.length;
	while (i > 0 && ordenItems(l[i - 1]!, it) > 0) i--;
	l.splice(i, 0, it);
}

/** The last item that is not a notice, leaving `excepto` out. */
export function ultimo(c: Conversacion, excepto?: Item): Item | null {
	const l = items(c);
	for (let i = l.length - 1; i >= 0; i--) {
		const it = l[i]!;
		if (it.origen !== "sistema" && it !== excepto) return it;
	}
	return null;
}

/**
 * Timestamp of the last server or live item: own items and notices carry local time. With the
 * shown order at hand it is looked for from its end, so a long conversation is not walked at every
 * message; without it nothing is sorted for this.
 */
export function ultimoReal(c: Conversacion): number | null {
	const l = c.items;
	if (l) {
		for (let i = l.length - 1; i >= 0; i--) {
			const it = l[i]!;
			if (it.origen === "servidor" || it.origen === "vivo") return it.ts;
		}
		return null;
	}
	let m = c.maxTs;
	for (const v of c.vivos) if (m === null || v.ts > m) m = v.ts;
	return m;
}

/** The live items dated exactly `ts`: found by halving the shown order when it is at hand. */
export function vivosEn(c: Conversacion, ts: number): ItemVivo[] {
	const l = c.items;
	if (!l) return c.vivos.filter((v) => v.ts === ts);
	let bajo = 0;
	let alto = l.length;
	while (bajo < alto) {
		const medio = (bajo + alto) >> 1;
		if (l[medio]!.ts < ts) bajo = medio + 1;
		else alto = medio;
	}
	const r: ItemVivo[] = [];
	for (let i = bajo; i < l.length && l[i]!.ts === ts; i++) {
		const it = l[i]!;
		if (it.origen === "vivo") r.push(it);
	}
	return r;
}

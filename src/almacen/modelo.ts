// The store's shared internal record, the conversation record and the merged order of its items.
// Every unit is built by a factory over the record and reaches the others only through it, once
// all of them exist: no factory calls another unit while it is being built.
import type { Emisor } from "../plataforma/emisor.js";
import type { Conversaciones } from "./conversaciones.js";
import type { Entradas } from "./entradas.js";
import type { Escritura, Marcas } from "./escritura.js";
import type { Identidades } from "./identidad.js";
import type { Menciones } from "./menciones.js";
import type { Mezcla } from "./mezcla.js";
import type { Miembros } from "./miembros.js";
import type { NoLeidos } from "./noLeidos.js";
import type { Ocultas } from "./ocultas.js";
import type { Reloj } from "./reloj.js";
import type { Textos } from "./textos.js";
import type { Conversacion, EventoCambio, Item, VistaMensaje } from "./tipos.js";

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
 * A new item joins the cached order at its end when it sorts after every other, as a message that
 * just arrived does: a long conversation is not sorted again for each. Anything else empties it.
 */
export function anadirItem(c: Conversacion, it: Item): void {
	const l = c.items;
	const u = l?.[l.length - 1];
	if (l && (u === undefined || ordenItems(u, it) < 0)) l.push(it);
	else c.items = null;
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

/** Timestamp of the last server or live item: own items and notices carry local time. */
export function ultimoReal(c: Conversacion): number | null {
	let m = c.maxTs;
	for (const v of c.vivos) if (m === null || v.ts > m) m = v.ts;
	return m;
}

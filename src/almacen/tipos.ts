import type { Estado } from "./reglas.js";

export interface CacheMencion {
	ver: number;
	texto: string;
	v: boolean;
}

/** What the client knows about one server message across history responses. */
export interface EstadoMezcla {
	vistoEn: number;
	/** Null until it absorbs a live item: most server items never do, and a map per item is costly. */
	absorbidos: Map<string, Set<number>> | null;
	/** Local arrival of the first live copy it absorbed, or null. */
	primeraLlegada: number | null;
	/** Where the live pieces it absorbed end in a long body (blanks after them skipped). */
	finPiezas: number[] | null;
	accion: boolean;
	idLocal: string | null;
	clienteId: string | null;
	reclamado: boolean;
	/** The own item absorbed, and whether by its id or client id (firm) or by the text heuristic. */
	propio: ItemPropio | null;
	firme: boolean;
	men: CacheMencion | null;
}

interface ItemBase {
	ts: number;
	seq: number;
	/** Cached "one of my sessions" flag, valid for identity version `yoV`. */
	yoV: number;
	yoB: boolean;
}

export interface ItemServidor extends ItemBase {
	origen: "servidor";
	firma: string;
	id: number | null;
	de: string;
	deNick: string;
	texto: string;
	comparar: string;
	/** `cliente_id` the service recorded the message with, when it says so. */
	clienteId: string | null;
	/** UTF-8 length of `comparar`, -1 until needed. */
	bytes: number;
	/** Where the pieces the app's own splitting gives of a long body start and end; null until needed. */
	cortes: number[] | null;
	st: EstadoMezcla;
}

export interface ItemVivo extends ItemBase {
	origen: "vivo";
	de: string;
	deNick: string;
	texto: string;
	comparar: string;
	/** What a server copy's body holds: "* " in front for an action. */
	cuerpo: string;
	llegada: number;
	accion: boolean;
	deHistorial: boolean;
	menV: number;
	men: boolean;
}

export interface Subida {
	bytes: number;
	previa: string | null;
}

export interface ItemPropio extends ItemBase {
	origen: "propio";
	idLocal: string;
	clienteId: string;
	de: string;
	texto: string;
	cuerpo: string;
	comparar: string;
	creadoEn: number;
	estado: Estado;
	id: number | null;
	error: unknown;
	accion: boolean;
	salio: boolean;
	reintentable: boolean;
	subida: Subida | null;
	/** Server time of its last IRC confirmation. */
	salioEn: number | null;
	/**
	 * Server times at which each attempt that may have reached the chat ended: given up unconfirmed,
	 * or confirmed. Null until one was given up unconfirmed, or its record failed after it went out,
	 * as only those can show beside a replayed relay that no server copy takes.
	 */
	salidas: number[] | null;
	/** Replayed relays of its line it took; given back when the person discards it. */
	copias: ItemVivo[] | null;
}

export interface ItemSistema extends ItemBase {
	origen: "sistema";
	texto: string;
	diferido: unknown;
}

export type Item = ItemServidor | ItemVivo | ItemPropio | ItemSistema;

export interface Conversacion {
	clave: string;
	tipo: "canal" | "dm";
	servidor: ItemServidor[];
	estadoS: Map<string, EstadoMezcla>;
	conId: boolean;
	piso: number;
	maxTs: number | null;
	vivos: ItemVivo[];
	propios: ItemPropio[];
	sistema: ItemSistema[];
	items: Item[] | null;
}

/** The record handed out for every message. */
export interface VistaMensaje {
	k: string;
	clave: string;
	tipo: "canal" | "dm";
	origen: Item["origen"];
	id: number | null;
	idLocal: string | null;
	clienteId: string | null;
	de: string | null;
	autor: string;
	texto: string;
	ts: number;
	propio: boolean;
	estado: Estado | null;
	error: string | null;
	accion: boolean;
	sistema: boolean;
	deHistorial: boolean;
	mencion: boolean;
	cuerpo?: string;
	reintentable?: boolean;
	subida?: Subida | null;
}

export interface VistaMencion extends VistaMensaje {
	canal: string;
	nuevo: boolean;
}

export interface Previa {
	autor: string;
	texto: string;
}

export interface Fila {
	clave: string;
	tipo: "canal" | "dm";
	titulo: string;
	abierto: boolean;
	empresa: boolean;
	ts: number | null;
	ultimo: VistaMensaje | null;
	previa: Previa | null;
	noLeidos: number;
	mencion: boolean;
	cantidad: number;
}

export interface Miembro {
	nick: string;
	op: boolean;
	voz: boolean;
}

export interface CandidatoDM {
	nick: string;
	nombre: string;
	mail: string;
	conectado: boolean;
	fuente: "dm" | "empresa" | "companero";
}

export interface ResultadoVivo {
	clave: string;
	nuevo: boolean;
	duplicado?: boolean;
	descartado?: boolean;
	absorbido?: boolean;
	mensaje?: VistaMensaje;
	cuenta?: boolean;
	mencion?: boolean;
}

export interface ResultadoHistorial {
	conversaciones: number;
	noLeidos: number;
	totalDM: number;
}

export interface EventoCambio {
	origen: string;
	clave?: string;
}

// The screen state: what the screens remember between paints. Chat data is never here.

export const TABS = Object.freeze({
	chats: "cab.chats",
	menciones: "cab.menciones",
	ajustes: "cab.ajustes",
} as const);
/**
 * Derived from the keys of TABS, so a new tab is added there and the type follows.
 */
export type Tab = keyof typeof TABS;

export const PANTALLAS = Object.freeze({
	chats: "chat_lista",
	menciones: "chat_menciones",
	ajustes: "chat_ajustes",
	conversacion: "chat_conversacion",
} as const);

export interface Punto {
	x: number;
	y: number;
}

/**
 * One mutable object shared by the view modules, so a field written in one is read in another.
 */
export interface EstadoVistas {
	tab: Tab;
	/**
	 * Key of the open conversation; channel keys start with # or &, and null means none.
	 */
	abierta: string | null;
	filtro: string;
	/**
	 * Kind of the open sheet, such as "salir" or "medicion_uso"; null means closed.
	 */
	hoja: string | null;
	prog: unknown;
	primerPlano: boolean;
	// Keyed by outside words: Maps, so "__proto__" is an ordinary key.
	borradores: Map<string, string>;
	marcado: Map<string, number>;
	escribiendo: Map<string, string[]>;
	bandas: Map<string, number>;
	pegado: boolean;
	timerBanda: unknown;
	ticker: unknown;
	pastillaEstado: string | null;
	conectadoDesde: number;
	avisoComposer: boolean;
	mencionesNuevas: Set<string> | null;
	visorUrl: string | null;
	ignorarClickHasta: number;
	/**
	 * Where the pending long press began, with its timer; null once it fires or is cancelled.
	 */
	presion: (Punto & { timer: unknown }) | null;
	borde: Punto | null;
	hojaOrigen: HTMLElement | null;
	disparador: HTMLElement | null;
}

/**
 * Builds new Maps on each call, so two states share nothing.
 */
export function estadoInicial(): EstadoVistas {
	return {
		tab: "chats",
		abierta: null,
		filtro: "",
		hoja: null,
		prog: null,
		primerPlano: true,
		borradores: new Map(),
		marcado: new Map(),
		escribiendo: new Map(),
		bandas: new Map(),
		pegado: true,
		timerBanda: null,
		ticker: null,
		pastillaEstado: null,
		conectadoDesde: 0,
		avisoComposer: false,
		mencionesNuevas: null,
		visorUrl: null,
		ignorarClickHasta: 0,
		presion: null,
		borde: null,
		hojaOrigen: null,
		disparador: null,
	};
}

/**
 * Own keys only: "toString" is refused, though the in operator would accept it.
 */
export function esTab(v: unknown): v is Tab {
	return typeof v === "string" && Object.hasOwn(TABS, v);
}

// The painted stretch of the open conversation. Of a long conversation only the messages around
// what the person sees are in the page, so a new message, opening and leaving cost the same at any
// length. It keeps where the stretch stands, grows it near an edge, lets the far side go past the
// most, patches the list to it, and holds what the person reads in its place on screen.
import { crearBurbujas, empiezaGrupo } from "./burbujas.js";
import type { VistaMensaje } from "../almacen/tipos.js";
import type { Base } from "./comun.js";
import type { Lectura } from "./lectura.js";
import { parchar } from "./parchar.js";

/** Closer than this to its end the list counts as at the end: for following, painting and the read mark. */
export const MARGEN_FINAL = 48;
/** Messages painted on opening, at the end and around a jump. */
export const VENTANA = 30;
/** Messages that come in when the person nears an edge of what is painted. */
export const TRAMO = 30;
/** The most messages painted; past it, the far side is let go. */
export const TOPE = 200;
/** How far back a stretch looks for the start of the group it cuts into. */
const BUSCA_GRUPO = 20;

export interface Tramo {
	lista(): HTMLElement | null;
	/** At the end: the painted stretch reaches the newest message and little of it is below sight. */
	alFinal(l: HTMLElement): boolean;
	/** Scrolls the list to its end. */
	bajar(): void;
	/**
	 * Paints conversation `k` into `l`: with `abajo` its end, shown; else `rango` or the stretch
	 * painted, held to the most, with what the person reads where it was on screen.
	 */
	pintar(l: HTMLElement, k: string, abajo: boolean, rango?: [number, number]): void;
	/** The stretch to paint when the view came near an edge with more beyond it, else null. */
	alBorde(l: HTMLElement): [number, number] | null;
	/** The stretch to paint around the message at position `p`. */
	alrededor(p: number): [number, number];
	/** The painted bubble of the message with key `k`. */
	burbuja(l: HTMLElement, k: string): HTMLElement | null;
	/** Empties the list and forgets the stretch. */
	vaciar(): void;
}

export function crearTramo(b: Base, lectura: Lectura): Tramo {
	const { cuantos, leer, posicion, ultimoQue } = lectura;
	const burbujas = crearBurbujas(b);
	// The painted stretch, as positions in the conversation with the keys of its first and last
	// messages, to find it again after the list changed: no key at the start means from the first
	// message, none at the end means up to the newest, following it.
	let tramo = { ini: 0, kIni: null as string | null, fin: 0, kFin: null as string | null };

	function lista(): HTMLElement | null {
		return b.$("conv-msgs");
	}

	function alFinal(l: HTMLElement): boolean {
		return tramo.kFin === null && l.scrollHeight - l.scrollTop - l.clientHeight < MARGEN_FINAL;
	}

	function bajar() {
		const l = lista();
		if (l) l.scrollTop = l.scrollHeight;
	}

	/** The nearest position at or before `i` where a group starts, looking back a little. */
	function inicioDeGrupo(i: number): number {
		if (i <= 0) return 0;
		const desde = Math.max(0, i - BUSCA_GRUPO);
		const ms = leer(desde, i + 1);
		for (let j = ms.length - 1; j > 0; j--)
			if (empiezaGrupo(b, ms[j - 1], ms[j] as VistaMensaje)) return desde + j;
		return desde === 0 ? 0 : i;
	}

	/** Where the painted stretch stands now in a conversation of `n` messages. */
	function ubicar(n: number): [number, number] {
		const donde = (i: number, clave: string | null): number | null => {
			if (clave === null) return null;
			if (leer(i, i + 1)[0]?.k === clave) return i;
			const p = posicion(clave);
			return p >= 0 ? p : null;
		};
		// A message that went takes the stretch's edge to where it stood.
		const ini = tramo.kIni === null ? 0 : (donde(tramo.ini, tramo.kIni) ?? Math.min(tramo.ini, n));
		const fin = tramo.kFin === null ? n : (donde(tramo.fin - 1, tramo.kFin) ?? tramo.fin - 1) + 1;
		return [Math.min(ini, n), Math.max(Math.min(fin, n), Math.min(ini, n))];
	}

	/** Of a stretch grown past the most, the side away from what the person sees goes. */
	function recortar(l: HTMLElement, ini: number, fin: number): [number, number] {
		const arriba = l.scrollTop + l.clientHeight / 2 < l.scrollHeight / 2;
		if (arriba) return [ini, Math.max(ini + 1, inicioDeGrupo(ini + TOPE - TRAMO))];
		return [inicioDeGrupo(fin - (TOPE - TRAMO)), fin];
	}

	/** The bubble the person reads at the top of the list, and where it stands on screen. */
	function anclaVisible(l: HTMLElement): { k: string; y: number } | null {
		const bs = l.querySelectorAll<HTMLElement>("[data-m]");
		if (bs.length === 0) return null;
		const tope = l.getBoundingClientRect().top;
		let bajo = 0;
		let alto = bs.length - 1;
		while (bajo < alto) {
			const medio = (bajo + alto) >> 1;
			if ((bs[medio] as HTMLElement).getBoundingClientRect().bottom > tope) alto = medio;
			else bajo = medio + 1;
		}
		const el = bs[bajo] as HTMLElement;
		return { k: el.dataset["m"] ?? "", y: el.getBoundingClientRect().top };
	}

	function burbuja(l: HTMLElement, k: string): HTMLElement | null {
		return Array.from(l.querySelectorAll<HTMLElement>("[data-m]")).find((x) => x.dataset["m"] === k) ?? null;
	}

	function pintar(l: HTMLElement, k: string, abajo: boolean, rango?: [number, number]) {
		const n = cuantos();
		let [ini, fin] = rango ?? ubicar(n);
		if (abajo) {
			// The end shows: the stretch reaches it and holds about one window.
			if (rango || tramo.kFin !== null || n - ini > VENTANA + TRAMO) ini = inicioDeGrupo(n - VENTANA);
			fin = n;
		} else if (fin - ini > TOPE) [ini, fin] = recortar(l, ini, fin);
		const ms = leer(ini, fin);
		const conMensajes =
			ms.some((m) => !m.sistema) || (ms.length < n && ultimoQue((m) => !m.sistema) !== null);
		const ancla = abajo ? null : anclaVisible(l);
		parchar(l, burbujas.filasConv(k, ms, { alPrincipio: ini === 0, conMensajes }));
		tramo = {
			ini,
			kIni: ini === 0 ? null : (ms[0]?.k ?? null),
			fin: ini + ms.length,
			kFin: ini + ms.length >= n ? null : (ms.at(-1)?.k ?? null),
		};
		if (ancla) {
			const el = burbuja(l, ancla.k);
			const d = el ? el.getBoundingClientRect().top - ancla.y : 0;
			if (d !== 0) l.scrollTop += d;
		}
		if (abajo) bajar();
	}

	function alBorde(l: HTMLElement): [number, number] | null {
		if (alFinal(l)) return null;
		const cerca = l.clientHeight;
		const debajo = l.scrollHeight - l.scrollTop - l.clientHeight;
		if (l.scrollTop < cerca && tramo.ini > 0) return [inicioDeGrupo(tramo.ini - TRAMO), tramo.fin];
		if (debajo < cerca && tramo.kFin !== null) {
			const n = cuantos();
			const fin = tramo.fin + TRAMO >= n ? n : Math.max(tramo.fin + 1, inicioDeGrupo(tramo.fin + TRAMO));
			return [tramo.ini, fin];
		}
		return null;
	}

	function alrededor(p: number): [number, number] {
		const n = cuantos();
		const ini = inicioDeGrupo(p - VENTANA / 2);
		const fin = p + VENTANA / 2 >= n ? n : Math.max(p + 1, inicioDeGrupo(p + VENTANA / 2));
		return [ini, fin];
	}

	function vaciar() {
		lista()?.replaceChildren();
		tramo = { ini: 0, kIni: null, fin: 0, kFin: null };
	}

	return { lista, alFinal, bajar, pintar, alBorde, alrededor, burbuja, vaciar };
}

// Patching a container to a list of keyed rows: rows whose markup did not change keep their
// elements and their places (images are not loaded again, focus and selection inside them survive,
// what the person reads does not move), sections are patched in place, and only changed rows are
// built from markup.
import type { Fila } from "./burbujas.js";

// The markup each row element was built from.
const DADA = new WeakMap<Element, string>();
const ES_SECCION = new WeakSet<Element>();

// Read for every row of every patch: the attribute itself, cheaper than the dataset.
function clave(el: Element): string | null {
	return el instanceof HTMLElement ? el.getAttribute("data-fila") : null;
}

function construir(d: Document, html: string): HTMLElement {
	const t = d.createElement("template");
	t.innerHTML = html;
	const el = t.content.firstChild;
	// A row is one element; anything else is wrapped so it still carries its key.
	if (el instanceof HTMLElement && t.content.childNodes.length === 1) return el;
	const envoltura = d.createElement("div");
	envoltura.append(t.content);
	return envoltura;
}

/**
 * Positions (in `orden`) of a longest run of increasing values, -1 values left out: the rows that
 * already follow one another in the wanted order and so need not move.
 */
function enOrden(orden: readonly number[]): Set<number> {
	// colas[l]: the position whose value ends the smallest known run of length l + 1.
	const colas: number[] = [];
	const previo: number[] = new Array(orden.length).fill(-1);
	for (let i = 0; i < orden.length; i++) {
		const v = orden[i] as number;
		if (v < 0) continue;
		let bajo = 0;
		let alto = colas.length;
		while (bajo < alto) {
			const medio = (bajo + alto) >> 1;
			if ((orden[colas[medio] as number] as number) < v) bajo = medio + 1;
			else alto = medio;
		}
		if (bajo > 0) previo[i] = colas[bajo - 1] as number;
		colas[bajo] = i;
	}
	const fijos = new Set<number>();
	for (let i = colas.at(-1) ?? -1; i >= 0; i = previo[i] as number) fijos.add(i);
	return fijos;
}

export function parchar(contenedor: HTMLElement, filas: readonly Fila[]): void {
	const d = contenedor.ownerDocument;
	const previas = new Map<string, Element>();
	for (const el of Array.from(contenedor.children)) {
		const k = clave(el);
		if (k !== null && !previas.has(k)) previas.set(k, el);
	}
	// The element of each wanted row: the one already there when it can stay, else a new one.
	const elementos: Element[] = [];
	const quedan = new Set<Element>();
	for (const f of filas) {
		let el: Element;
		const vieja = previas.get(f.clave);
		const libre = vieja !== undefined && !quedan.has(vieja);
		if ("seccion" in f) {
			if (libre && ES_SECCION.has(vieja)) el = vieja;
			else {
				el = d.createElement("div");
				el.className = f.clase;
				(el as HTMLElement).dataset["fila"] = f.clave;
				ES_SECCION.add(el);
			}
			parchar(el as HTMLElement, f.hijos);
		} else if (libre && !ES_SECCION.has(vieja) && DADA.get(vieja) === f.html) el = vieja;
		else {
			el = construir(d, f.html);
			(el as HTMLElement).dataset["fila"] = f.clave;
			DADA.set(el, f.html);
		}
		if (el === vieja) quedan.add(el);
		elementos.push(el);
	}
	// Outdated rows and children without a key go first, so none of them stands between rows that stay.
	for (const n of Array.from(contenedor.childNodes)) if (!quedan.has(n as Element)) n.remove();
	// Of the rows that stay, the longest run already in the wanted order is not touched: the others
	// move, and new ones go in, each before the row that follows it.
	const donde = new Map(Array.from(contenedor.children).map((el, i) => [el, i]));
	const fijos = enOrden(elementos.map((el) => donde.get(el) ?? -1));
	let siguiente: Element | null = null;
	for (let i = elementos.length - 1; i >= 0; i--) {
		const el = elementos[i] as Element;
		if (!fijos.has(i)) contenedor.insertBefore(el, siguiente);
		siguiente = el;
	}
}

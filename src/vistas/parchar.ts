// Patching a container to a list of keyed rows: rows whose markup did not change keep their
// elements (images are not loaded again, focus and selection inside them survive), sections
// are patched in place, and only changed rows are built from markup.
import type { Fila } from "./burbujas.js";

// The markup each row element was built from.
const DADA = new WeakMap<Element, string>();
const ES_SECCION = new WeakSet<Element>();

function clave(el: Element): string | null {
	return el instanceof HTMLElement ? (el.dataset["fila"] ?? null) : null;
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

export function parchar(contenedor: HTMLElement, filas: readonly Fila[]): void {
	const d = contenedor.ownerDocument;
	const previas = new Map<string, Element>();
	for (const el of Array.from(contenedor.children)) {
		const k = clave(el);
		if (k !== null && !previas.has(k)) previas.set(k, el);
	}
	let cursor: ChildNode | null = contenedor.firstChild;
	for (const f of filas) {
		let el: Element;
		const vieja = previas.get(f.clave);
		if ("seccion" in f) {
			if (vieja && ES_SECCION.has(vieja)) {
				el = vieja;
				previas.delete(f.clave);
			} else {
				el = d.createElement("div");
				el.className = f.clase;
				(el as HTMLElement).dataset["fila"] = f.clave;
				ES_SECCION.add(el);
			}
			parchar(el as HTMLElement, f.hijos);
		} else if (vieja && !ES_SECCION.has(vieja) && DADA.get(vieja) === f.html) {
			el = vieja;
			previas.delete(f.clave);
		} else {
			el = construir(d, f.html);
			(el as HTMLElement).dataset["fila"] = f.clave;
			DADA.set(el, f.html);
		}
		if (el === cursor) cursor = cursor.nextSibling;
		else contenedor.insertBefore(el, cursor);
	}
	for (const el of previas.values()) if (el.parentNode === contenedor) el.remove();
	while (cursor) {
		const sig: ChildNode | null = cursor.nextSibling;
		if (!(cursor instanceof Element) || clave(cursor) === null) cursor.remove();
		cursor = sig;
	}
}

// The chat list and the mentions patched by key, with the focus kept on its row.
import type { Fila } from "./burbujas.js";
import type { Base } from "./comun.js";
import { parchar } from "./parchar.js";

/** The rows of a list that open something, in order. */
function filasAbribles(contenedor: HTMLElement): HTMLElement[] {
	return Array.from(contenedor.querySelectorAll<HTMLElement>("[data-fila][data-abrir]"));
}

/**
 * Patches a list of rows by key and keeps the focus on its row: a row moved to another place or
 * rebuilt because its markup changed takes the focus back; a row that went gives it to the one
 * now in its place.
 */
export function parcharLista(b: Base, contenedor: HTMLElement | null, filas: readonly Fila[]): void {
	if (!contenedor) return;
	const activo = b.d.activeElement as HTMLElement | null;
	const antes = filasAbribles(contenedor);
	const lugar = activo ? antes.indexOf(activo) : -1;
	const clave = lugar >= 0 ? (activo?.dataset["fila"] ?? null) : null;
	parchar(contenedor, filas);
	// A focused element taken out and put back elsewhere has lost the focus though it is there.
	if (clave === null || b.d.activeElement === activo) return;
	const ahora = filasAbribles(contenedor);
	// Keys are outside words: compared, never put in a selector.
	const destino =
		ahora.find((el) => el.dataset["fila"] === clave) ?? ahora[Math.min(lugar, ahora.length - 1)];
	destino?.focus({ preventScroll: true });
}

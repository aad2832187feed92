// Moving the focus by keys, where the browser's own Tab order is not enough: arrows within a list
// or a sheet, and Tab round the photo viewer. No state: each key reads the page as it is.
import type { Base } from "./comun.js";

// Rows of the lists and sheets that arrows move between, and the lists they move within.
export const FILAS = "[data-abrir], .ws-item, button[data-dm], [data-mail]";
const LISTAS = ".filas, #hoja-cont";
export const TECLAS_FILAS = new Set(["ArrowUp", "ArrowDown", "Home", "End"]);

/** Up and Down go to the row before and after, Home and End to the first and the last. */
export function moverEnLista(fila: HTMLElement, tecla: string): boolean {
	const lista = fila.closest(LISTAS);
	if (!lista) return false;
	const filas = Array.from(lista.querySelectorAll<HTMLElement>(FILAS)).filter(
		(f) => !f.closest("[hidden]") && !f.hasAttribute("disabled"),
	);
	const i = filas.indexOf(fila);
	const destino =
		tecla === "Home"
			? filas[0]
			: tecla === "End"
				? filas.at(-1)
				: filas[i + (tecla === "ArrowDown" ? 1 : -1)];
	if (!destino) return false;
	destino.focus();
	return true;
}

/** Tab and Shift+Tab go round the photo viewer's buttons and never leave it. */
export function rodarEnVisor(b: Base, atras: boolean): void {
	const botones = Array.from(b.d.querySelectorAll<HTMLElement>("#visor button:not([disabled])"));
	if (!botones.length) return;
	const i = botones.indexOf(b.d.activeElement as HTMLElement);
	const n = botones.length;
	const sig = i < 0 ? (atras ? n - 1 : 0) : (i + (atras ? n - 1 : 1)) % n;
	botones[sig]?.focus();
}

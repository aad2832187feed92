// @vitest-environment happy-dom
// The start-up driving the real screens on the real page: what a person sees when the start
// fails, and what the retry on that screen brings.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { crearPreferencias, crearReloj } from "../../test/apoyo/index.js";
import { AlmacenChat } from "../almacen/almacen.js";
import { Formato } from "../formato/index.js";
import { crearVistas, type InstanciaVistas } from "../vistas/index.js";
import type { CtxApp } from "../colaboradores/index.js";
import { error500, errorRed, montaje, TEXTOS, YO } from "./banco.js";

/**
 * Two levels up from this file's own directory, so the page and the language table are found
 * whatever directory the run starts in.
 */
const RAIZ = join(dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Takes what stands between the body tags of the real page. The pattern wants a bare opening tag:
 * one with attributes would not match, the text would be empty, and the lookups of #vista below
 * would find nothing.
 */
const CUERPO =
	/<body>([\s\S]*)<\/body>/.exec(readFileSync(join(RAIZ, "public/index.html"), "utf8"))?.[1] ?? "";
const ES = JSON.parse(readFileSync(join(RAIZ, "public/i18n/es.json"), "utf8"));

// The handlers of every app's screens stay on the one test document: the previous one is
// left without a context, so it does nothing.
let anteriores: InstanciaVistas | null = null;

/**
 * The outcomes of the profile request are given in order, one per start. The previous screens must
 * lose their context before the body is replaced, or their handlers, still on the document, would
 * answer the taps too.
 */
function conPantallas(respuestas: NonNullable<Parameters<typeof montaje>[0]>["yo"]) {
	anteriores?.iniciar(null as unknown as CtxApp);
	document.body.innerHTML = CUERPO;
	Formato.ponerIdioma("es", ES, ES);
	const reloj = crearReloj();
	const vistas = crearVistas({ documento: document, reloj, formato: Formato, version: "0.4.0" });
	anteriores = vistas;
	return montaje({
		yo: respuestas,
		vistas,
		modAlmacen: {
			crear: () => new AlmacenChat({ reloj, preferencias: crearPreferencias({}), formato: Formato }),
		},
	});
}

const tocar = (el: Element | null) => {
	if (!el) throw new Error("nothing to tap");
	el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
};
/**
 * A zero timer fires after the promise callbacks already queued, so the work that a tap leaves
 * running can go forward before the checks.
 */
const esperar = () => new Promise((r) => setTimeout(r, 0));

describe("start-up error on the real screens", () => {
	it.each([
		["without network", errorRed(), TEXTOS.SIN_CONEXION],
		["on a service fault", error500(), TEXTOS.INESPERADA],
	])(
		"%s the screen says why, and Reintentar runs the start again to the chat list",
		async (_caso, fallo, texto) => {
			// The first profile request fails and the second gets YO, so only the retry can reach
			// the chat list.
			const m = conPantallas([fallo, YO]);
			await m.app.iniciar();
			await esperar();
			const vista = document.getElementById("vista") as HTMLElement;
			expect(vista.querySelector("h1")?.textContent).toBe("No pudimos abrir el chat");
			expect(vista.querySelector("p")?.textContent).toBe(texto);
			expect(document.getElementById("cab")?.hidden).toBe(true);

			tocar(vista.querySelector('[data-accion="reintentar-arranque"]'));
			await esperar();
			await esperar();
			// One request from the failed start and one from the retry.
			expect(m.llamadas("api")).toHaveLength(2);
			expect(document.getElementById("cab")?.hidden).toBe(false);
			expect(vista.querySelector("#lista-area")).not.toBeNull();
			expect(vista.querySelector("h1")).toBeNull();
			expect(m.app.estado().listo).toBe(true);
		},
	);

	it("Cerrar sesión on that screen asks first, then signs out to the login screen", async () => {
		const m = conPantallas([errorRed()]);
		await m.app.iniciar();
		await esperar();
		tocar(document.querySelector('#vista [data-accion="salir"]'));
		// There is no wait between the taps: the first has to put the confirmation in #hoja
		// synchronously, or tocar throws on the missing button.
		tocar(document.querySelector('#hoja [data-accion="salir-si"]'));
		await esperar();
		expect(m.llamadas("cerrarSesion")).toHaveLength(1);
		expect(document.querySelector("#vista h1")?.textContent).toBe(
			"Iniciá sesión para chatear con tu equipo.",
		);
	});
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { TIPO_RETORNO_WEB } from "../src/contrato/index.js";
import { RETORNO_JS } from "./escritorio.js";

const LINK = "viziveduvi://auth?codigo=abc&estado=xyz";

function correr(): void {
	// The script is text, and new Function runs it in the global scope, where it finds the window
	// and document of happy-dom.
	new Function(RETORNO_JS)();
}

afterEach(() => {
	document.body.innerHTML = "";
	// Defined as configurable so that the next test can redefine it; without the reset, a fake
	// opener would leak into later cases.
	Object.defineProperty(window, "opener", { value: null, configurable: true });
});

describe("la página de retorno del login", () => {
	it("entrega el enlace a la ventana que la abrió, solo para su mismo origen, y se cierra", () => {
		// The ampersand is escaped for the attribute, and the parser turns it back, so the script
		// reads exactly LINK.
		document.body.innerHTML = `<a id="retorno" href="${LINK.replace("&", "&amp;")}">Volver</a>`;
		const postMessage = vi.fn();
		Object.defineProperty(window, "opener", { value: { closed: false, postMessage }, configurable: true });
		const cerrar = vi.spyOn(window, "close").mockImplementation(() => {});
		correr();
		// The second argument is the target origin: the browser drops the message if the opener is
		// on another one.
		expect(postMessage).toHaveBeenCalledWith({ tipo: TIPO_RETORNO_WEB, url: LINK }, window.location.origin);
		expect(cerrar).toHaveBeenCalled();
	});

	it("sin enlace no entrega nada", () => {
		const postMessage = vi.fn();
		Object.defineProperty(window, "opener", { value: { closed: false, postMessage }, configurable: true });
		correr();
		expect(postMessage).not.toHaveBeenCalled();
	});
});

describe("a dónde vuelve la página de retorno sin ventana que la abrió", () => {
	// Encoding keeps the link's own "?" and "&" inside the single `retorno` parameter.
	const PAGINA = `http://127.0.0.1:8787/?retorno=${encodeURIComponent(LINK)}`;

	/** Runs the page's script with its own window and address, so nothing really navigates. */
	function volver(ancla: string, opener: unknown = null) {
		document.body.innerHTML = ancla;
		const direccion = { href: "http://127.0.0.1:8787/escritorio/login/", origin: "http://127.0.0.1:8787" };
		const reemplazos: string[] = [];
		// A plain object: assigning href merely stores the text, and replace() records its
		// argument, so both ways of navigating can be told apart afterwards.
		const ubicacion = { ...direccion, replace: (u: string) => void reemplazos.push(u) };
		const ventana = { opener, close: vi.fn() };
		new Function("window", "document", "location", "setTimeout", RETORNO_JS)(
			ventana,
			document,
			ubicacion,
			() => 0,
		);
		// Read after the script has run: an href still at the login address means it was not
		// assigned.
		return { href: ubicacion.href, reemplazos, cerrada: ventana.close.mock.calls.length > 0 };
	}

	it.each([
		[
			"la de un navegador va a la página de la app, nunca al esquema",
			`<a id="retorno" href="${PAGINA}" data-enlace="${LINK.replace("&", "&amp;")}">Abrir</a>`,
			{ href: "http://127.0.0.1:8787/escritorio/login/", reemplazos: [PAGINA], cerrada: false },
		],
		[
			"la del celular sigue el enlace del esquema",
			`<a id="retorno" href="${LINK.replace("&", "&amp;")}">Abrir</a>`,
			{ href: LINK, reemplazos: [], cerrada: false },
		],
	])("%s", (_c, ancla, esperado) => {
		// The whole result is compared, so each row also proves that the other route was not taken
		// and the window stayed open.
		expect(volver(ancla)).toEqual(esperado);
	});

	it("con la ventana que la abrió, la de un navegador le entrega el enlace del esquema y se cierra", () => {
		const postMessage = vi.fn();
		const r = volver(
			`<a id="retorno" href="${PAGINA}" data-enlace="${LINK.replace("&", "&amp;")}">Abrir</a>`,
			{
				closed: false,
				postMessage,
			},
		);
		// The anchor carries both addresses; the opener gets the one in data-enlace, not the page
		// in href.
		expect(postMessage).toHaveBeenCalledWith({ tipo: TIPO_RETORNO_WEB, url: LINK }, "http://127.0.0.1:8787");
		expect(r).toEqual({ href: "http://127.0.0.1:8787/escritorio/login/", reemplazos: [], cerrada: true });
	});
});

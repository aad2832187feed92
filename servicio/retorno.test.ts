// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { TIPO_RETORNO_WEB } from "../src/contrato/index.js";
import { RETORNO_JS } from "./escritorio.js";

const LINK = "viziveduvi://auth?codigo=abc&estado=xyz";

/**
 * Runs the script text as a function body against the current document and window, so the page and
 * the opener must be set up before the call.
 */
function correr(): void {
	new Function(RETORNO_JS)();
}

afterEach(() => {
	document.body.innerHTML = "";
	Object.defineProperty(window, "opener", { value: null, configurable: true });
});

describe("la página de retorno del login", () => {
	it("entrega el enlace a la ventana que la abrió, solo para su mismo origen, y se cierra", () => {
		// The ampersand is escaped for the HTML parser, which decodes it again; the script
		// therefore reads exactly LINK.
		document.body.innerHTML = `<a id="retorno" href="${LINK.replace("&", "&amp;")}">Volver</a>`;
		const postMessage = vi.fn();
		Object.defineProperty(window, "opener", { value: { closed: false, postMessage }, configurable: true });
		const cerrar = vi.spyOn(window, "close").mockImplementation(() => {});
		correr();
		// The second argument is the target origin: a browser drops the message if the opener has
		// since moved to another one.
		expect(postMessage).toHaveBeenCalledWith({ tipo: TIPO_RETORNO_WEB, url: LINK }, window.location.origin);
		expect(cerrar).toHaveBeenCalled();
	});

	it("sin enlace no entrega nada", () => {
		const postMessage = vi.fn();
		// The opener is present and open, so the missing link is the only reason for silence.
		Object.defineProperty(window, "opener", { value: { closed: false, postMessage }, configurable: true });
		correr();
		expect(postMessage).not.toHaveBeenCalled();
	});
});

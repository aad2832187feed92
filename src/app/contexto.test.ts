/*
 * Runs the context's link, share and workspace actions through a started app from montaje and
 * judges them by the calls recorded there.
 */
import { describe, expect, it } from "vitest";
import { montaje, TEXTOS } from "./banco.js";

describe("screen context", () => {
	it.each([
		["a safe address opens and shares", "https://empresa.test/doc", ["navegador", "compartir"]],
		["a refused address does nothing", "javascript:alert(1)", []],
	])("%s", async (_c, url, esperado) => {
		const m = montaje();
		await m.app.iniciar();
		m.app.CTX.abrirEnlace(url);
		m.app.CTX.compartir(url);
		expect(m.nombres().filter((n) => n === "navegador" || n === "compartir")).toEqual(esperado);
		// The refused row expects an empty list, so it has no share payload to compare.
		if (esperado.length)
			expect(m.llamadas("compartir")[0]?.[1]).toEqual({
				titulo: "comun.foto",
				url,
				tituloDialogo: "comun.compartir",
			});
	});

	it("a workspace switch without an orchestrator fails with the unexpected-answer text", async () => {
		// With no token there is no orchestrator after the start, so cx() gives null.
		const m = montaje({ token: null });
		await m.app.iniciar();
		await expect(m.app.CTX.cambiarWorkspace(3)).rejects.toThrow(TEXTOS.INESPERADA);
	});
});

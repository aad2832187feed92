/*
 * Checks that the factory gives a store the text module by default, and that the one-line text
 * reads in the active language.
 */
import { describe, expect, it } from "vitest";

describe("the module's factory", () => {
	it("uses the text module unless told not to, so bots get their names", async () => {
		const { crear, BOTS } = await import("./index.js");
		const bot = Object.keys(BOTS)[0] as string;
		expect(bot).toBeTruthy();
		expect(crear().nombre(bot)).toBe(BOTS[bot]);
		// Without the text module the bot is unknown, so nombre falls through to the bare nick.
		expect(crear({ formato: false }).nombre(bot)).toBe(bot);
		expect(crear().agregarPropio("ana", "hola")?.clienteId).toMatch(/^[0-9a-f-]{36}$/);
	});
});

describe("the module's one-line text", () => {
	it.each([
		["https://x.com/a.png", "Foto"],
		["**hola**", "hola"],
	])("reads %j as %j in the active language", async (cuerpo, esperado) => {
		const { Almacen } = await import("./index.js");
		const { ponerIdioma, reiniciarI18n } = await import("../formato/index.js");
		ponerIdioma("es", { "comun.foto": "Foto" });
		try {
			expect(Almacen.textoPlano(cuerpo)).toBe(esperado);
		} finally {
			// Runs even when the expectation fails, so the language set here does not reach later
			// cases.
			reiniciarI18n();
		}
	});
});

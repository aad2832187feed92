/*
 * Checks which record each environment gets, the shape of the values that others rely on, and that
 * no record can be altered at run time. The first groups call `elegirConfig` or read the two
 * exported records directly. The last one loads the module anew under a changed environment,
 * because `CONFIG` is worked out once, at load.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CONFIG_DESARROLLO, CONFIG_PRODUCCION, elegirConfig } from "./index.js";

describe("elegirConfig", () => {
	// Only the exact lowercase word selects production; empty, missing or uppercase values fall
	// back to development.
	it.each([
		["produccion", "https://tembra.chat", ["wss://tembra.chat/irc"]],
		["desarrollo", "http://localhost:8787", ["ws://localhost:8787/irc"]],
		["", "http://localhost:8787", ["ws://localhost:8787/irc"]],
		[undefined, "http://localhost:8787", ["ws://localhost:8787/irc"]],
		["PRODUCCION", "http://localhost:8787", ["ws://localhost:8787/irc"]],
	])("entorno %j → BASE %s", (entorno, base, ws) => {
		const c = elegirConfig(entorno);
		expect(c.BASE).toBe(base);
		expect(c.WS_PERMITIDOS).toEqual(ws);
		expect(c.ESQUEMA).toBe("viziveduvi");
		expect(c.VERSION).toBe("0.4.0");
	});

	it("points a development build at another local service, and refuses anything but an origin", () => {
		expect(elegirConfig("desarrollo", "http://127.0.0.1:40123")).toMatchObject({
			BASE: "http://127.0.0.1:40123",
			WS_PERMITIDOS: ["ws://127.0.0.1:40123/irc"],
		});
		// Production ignores the second argument, so a stray base cannot redirect it.
		expect(elegirConfig("produccion", "http://127.0.0.1:40123").BASE).toBe("https://tembra.chat");
		for (const malo of ["http://h:1/ruta", "ftp://h", "http://h:1/", "nada"]) {
			expect(() => elegirConfig("desarrollo", malo), malo).toThrow();
		}
	});

	it("keeps the IRC endpoint of production on the service host, secure, at /irc", () => {
		const base = new URL(CONFIG_PRODUCCION.BASE);
		expect(base.protocol).toBe("https:");
		expect(CONFIG_PRODUCCION.BASE.endsWith("/")).toBe(false);
		for (const w of CONFIG_PRODUCCION.WS_PERMITIDOS) {
			// `host` includes the port, so an endpoint on another port of the same machine would
			// fail as well.
			const u = new URL(w);
			expect([u.protocol, u.host, u.pathname]).toEqual(["wss:", base.host, "/irc"]);
		}
	});

	it.each([CONFIG_DESARROLLO, CONFIG_PRODUCCION])(
		"has a token prefix of three lowercase letters and _",
		(c) => {
			expect(c.PREFIJO_TOKEN).toMatch(/^[a-z]{3}_$/);
			expect(c.BOTS.ayuda).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]{2,}$/);
			expect(c.BOTS.trivia).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]{2,}$/);
			expect(c.BOTS.ayuda).not.toBe(c.BOTS.trivia);
		},
	);
});

describe("CONFIG is immutable", () => {
	it.each([CONFIG_DESARROLLO, CONFIG_PRODUCCION])(
		"refuses changes to fields, lists and nested records",
		(c) => {
			// The cast drops `readonly`, so the writes compile and the freeze itself is tested.
			// Modules run in strict mode, where writing to a frozen object throws instead of being
			// ignored.
			const cualquiera = c as unknown as Record<string, unknown> & {
				WS_PERMITIDOS: string[];
				BOTS: Record<string, string>;
			};
			expect(() => {
				cualquiera["BASE"] = "https://otro.example";
			}).toThrow(TypeError);
			expect(() => cualquiera.WS_PERMITIDOS.push("wss://otro.example/irc")).toThrow(TypeError);
			expect(() => {
				cualquiera.WS_PERMITIDOS[0] = "wss://otro.example/irc";
			}).toThrow(TypeError);
			expect(() => {
				cualquiera.BOTS["ayuda"] = "x@y.zz";
			}).toThrow(TypeError);
			expect(() => {
				cualquiera["NUEVO"] = 1;
			}).toThrow(TypeError);
			// The rejected push must not have left an entry behind.
			expect(c.WS_PERMITIDOS).toHaveLength(1);
		},
	);
});

describe("CONFIG follows TEMBRA_ENTORNO", () => {
	afterEach(() => {
		vi.unstubAllEnvs();
		vi.resetModules();
	});

	it.each([
		["produccion", "https://tembra.chat"],
		["cualquier cosa", "http://localhost:8787"],
	])("%s → %s", async (entorno, base) => {
		vi.stubEnv("TEMBRA_ENTORNO", entorno);
		// Without the reset, the import would return the module already loaded, with `CONFIG`
		// chosen before the variable was stubbed.
		vi.resetModules();
		const m = await import("./index.js");
		expect(m.CONFIG.BASE).toBe(base);
	});
});

/*
 * Checks the context built by crearContexto, and the public object from crear, with small fake
 * platforms and engines and no network. Each case builds its own context, so token, generation and
 * engine slot never leak between cases. The groups move from fixed values worked out at
 * construction, through texts and identifiers that ask the engine again at each use, to the token
 * kept in memory. Passing an empty `globales` keeps the fallback screen handlers from being looked
 * up on the real global object.
 */
import { describe, expect, it } from "vitest";
import { crearEventos, crearLocal, crearLog } from "../../test/apoyo/index.js";
import { CONFIG_DESARROLLO } from "../config/index.js";
import type { Config } from "../config/index.js";
import type { P } from "../plataforma/tipos.js";
import { crearContexto, crear, TEXTOS_ES } from "./index.js";
import type { FormatoNucleo } from "./index.js";

const conConfig = (extra: Partial<Config>) => ({ ...CONFIG_DESARROLLO, ...extra }) as Config;

describe("derived constants", () => {
	// Only the exact strings "android" and "ios" are kept as a platform; "symbian" or a missing
	// value becomes "web". The device name tests for "ios" alone, which is why the web rows still
	// expect the Android label.
	it.each([
		[{ nativo: true, plataforma: "ios" }, true, "ios", "Tembra Chat · iPhone"],
		[{ nativo: true, plataforma: "android" }, true, "android", "Tembra Chat · Android"],
		[{ plataforma: "web" }, false, "web", "Tembra Chat · Android"],
		[{}, false, "web", "Tembra Chat · Android"],
		[{ plataforma: "symbian" }, false, "web", "Tembra Chat · Android"],
	])("%j → NATIVO %s, PLATAFORMA %s, %s", (p, nativo, plataforma, nombre) => {
		const ctx = crearContexto({ P: p as P, globales: {} });
		expect(ctx.NATIVO).toBe(nativo);
		expect(ctx.PLATAFORMA).toBe(plataforma);
		expect(ctx.NOMBRE_DISPOSITIVO).toBe(nombre);
	});

	// A setting counts only if it is a finite number above zero. So 0, -1 and NaN give way to
	// 30000 and 30, while 5000 and 7 pass through.
	it.each([
		[{}, 30000, 30],
		[{ TIEMPO_API_MS: 0, RENOVAR_DIAS: 0 }, 30000, 30],
		[{ TIEMPO_API_MS: 5000, RENOVAR_DIAS: 7 }, 5000, 7],
		[{ TIEMPO_API_MS: -1, RENOVAR_DIAS: Number.NaN }, 30000, 30],
	])("configuration %j → timeout %d ms, renewal after %d days", (extra, ms, dias) => {
		const ctx = crearContexto({ P: {}, config: conConfig(extra), globales: {} });
		expect(ctx.TIEMPO_API_MS).toBe(ms);
		expect(ctx.RENOVAR_DIAS).toBe(dias);
	});

	it("copies the configuration and fixes the header and session keys", () => {
		const ctx = crearContexto({ P: {}, config: conConfig({ VERSION: "9.1.0" }), globales: {} });
		expect([ctx.BASE, ctx.VERSION, ctx.ESQUEMA]).toEqual(["http://localhost:8787", "9.1.0", "viziveduvi"]);
		expect(ctx.HDR_APP).toEqual({ "X-TMB-Desktop": "chat-9.1.0" });
		expect(ctx.CLAVES_SESION).toEqual(["token", "token_t", "pedido"]);
		// A read-only property on the context does not protect the object it points to, so the
		// header record and the key list have to be frozen themselves.
		expect(Object.isFrozen(ctx.HDR_APP) && Object.isFrozen(ctx.CLAVES_SESION)).toBe(true);
		// Modules run in strict mode, where writing to a read-only property throws instead of
		// being ignored.
		expect(() => {
			(ctx as unknown as Record<string, unknown>)["BASE"] = "https://otro.example";
		}).toThrow(TypeError);
	});
});

describe("TEXTOS", () => {
	const dic: Record<string, Record<string, string>> = {
		en: { "sesion.cerrada": "This phone's session was closed. Sign in again." },
		es: {},
	};

	it("looks each text up at every read, so a language change shows at once", () => {
		let activo = "en";
		// The closure reads `activo` at call time, so one engine object changes language without
		// being replaced. The Spanish dictionary is empty, so the engine answers the key, and that
		// has to count as untranslated.
		const formato: FormatoNucleo = { t: (k) => dic[activo]?.[k] ?? k, idioma: () => activo };
		const ctx = crearContexto({ P: {}, formato, globales: {} });
		expect(ctx.TEXTOS.SESION_CERRADA).toBe("This phone's session was closed. Sign in again.");
		activo = "es";
		expect(ctx.TEXTOS.SESION_CERRADA).toBe(TEXTOS_ES.SESION_CERRADA);
		expect(ctx.idioma()).toBe("es");
	});

	// The context's `t` turns a throw into the key, but it lets empty text through because that is
	// still a string. The last row therefore needs TEXTOS itself to reject an empty answer.
	it.each([
		["no engine", null],
		["an engine that answers the key", { t: (k: string) => k }],
		[
			"an engine that throws",
			{
				t: () => {
					throw new Error("x");
				},
			},
		],
		["an engine that answers empty text", { t: () => "" }],
	])("falls back to the built-in Spanish with %s", (_n, formato) => {
		const ctx = crearContexto({ P: {}, formato: formato as FormatoNucleo | null, globales: {} });
		expect({ ...ctx.TEXTOS }).toEqual(TEXTOS_ES);
		expect(ctx.TEXTOS.TARDA).toBe("tembra está tardando en responder. Probá de nuevo en un rato.");
	});

	it("sees an engine that is loaded after the core", () => {
		const n = crear({ P: {}, globales: {} });
		expect(n.TEXTOS.NO_PUDIMOS).toBe(TEXTOS_ES.NO_PUDIMOS);
		// Assigning the slot on the public object must reach the shared context, where `t` reads
		// the engine anew on every call.
		n.formato = { t: (k) => (k === "sesion.no_pudimos" ? "We couldn't sign you in. Try again." : k) };
		expect(n.TEXTOS.NO_PUDIMOS).toBe("We couldn't sign you in. Try again.");
		expect(n.ctx.t("sesion.no_pudimos")).toBe("We couldn't sign you in. Try again.");
	});
});

describe("textoDelServidor", () => {
	// Empty text and null return "" before the engine is asked. In the second row the "" is the
	// engine's own answer, and it is kept rather than replaced by the Spanish original.
	it.each([
		["es", "Código vencido", "Código vencido"],
		["en", "Código vencido", ""],
		["es", "", ""],
		["es", null, ""],
	])("with %s active, %j → %j", (activo, texto, esperado) => {
		const formato: FormatoNucleo = {
			t: (k) => k,
			textoServidor: (s) => (activo === "es" ? s : ""),
		};
		expect(crearContexto({ P: {}, formato, globales: {} }).textoDelServidor(texto)).toBe(esperado);
	});

	it("returns the text as is without an engine", () => {
		expect(crearContexto({ P: {}, globales: {} }).textoDelServidor("Código vencido")).toBe("Código vencido");
	});
});

describe("uuid", () => {
	const FORMA = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
	const fijo = "0f8fad5b-d9cb-469f-a165-70867728950e";

	it("prefers the engine, then the platform", () => {
		const conAmbos = crearContexto({
			P: { uuid: () => "11111111-1111-4111-8111-111111111111" },
			formato: { t: (k) => k, uuid: () => fijo },
			globales: {},
		});
		expect(conAmbos.uuid()).toBe(fijo);
		// The platform's answer is accepted in capitals but comes out in lower case.
		const soloPlataforma = crearContexto({ P: { uuid: () => fijo.toUpperCase() }, globales: {} });
		expect(soloPlataforma.uuid()).toBe(fijo);
	});

	it("builds one from secure random bytes, setting version and variant", () => {
		// All ones and all zeros show that the fixed bits are both cleared and set: the seventh
		// byte goes from ff to 4f or from 00 to 40, and the ninth from ff to bf or from 00 to 80.
		const ctx = crearContexto({ P: { azarSeguro: (n) => new Uint8Array(n).fill(0xff) }, globales: {} });
		expect(ctx.uuid()).toBe("ffffffff-ffff-4fff-bfff-ffffffffffff");
		const ceros = crearContexto({ P: { azarSeguro: (n) => new Uint8Array(n) }, globales: {} });
		expect(ceros.uuid()).toBe("00000000-0000-4000-8000-000000000000");
	});

	// The engine throws and the platform's text has the wrong shape, so the random bytes are the
	// source left to use.
	it("passes over a source that throws or answers something else", () => {
		const ctx = crearContexto({
			P: {
				uuid: () => "no-es-un-uuid",
				azarSeguro: (n) => Uint8Array.from({ length: n }, (_v, i) => i * 17),
			},
			formato: {
				t: (k) => k,
				uuid: () => {
					throw new Error("x");
				},
			},
			globales: {},
		});
		expect(ctx.uuid()).toMatch(FORMA);
	});

	it("refuses to make one without a secure source", () => {
		expect(() => crearContexto({ P: {}, globales: {} }).uuid()).toThrow(/azar/);
	});
});

describe("token in memory", () => {
	// Empty text is stored as null, hence `{ token: false }`. Listeners learn only whether a token
	// exists, not its value. The third call stays silent yet still replaces the token.
	it("raises the token hook and the broadcast when set or cleared, unless told not to", () => {
		const eventos = crearEventos();
		const ctx = crearContexto({ P: { eventos, local: crearLocal(), log: crearLog() }, globales: {} });
		const vistos: unknown[] = [];
		ctx.ganchos.token = (d) => vistos.push(d);
		ctx.ponerToken("tmb_a");
		ctx.ponerToken("");
		ctx.ponerToken("tmb_b", false);
		expect(vistos).toEqual([{ token: true }, { token: false }]);
		expect(eventos.recibidos.map((e) => e.tipo)).toEqual(["nucleo:token", "nucleo:token"]);
		expect(ctx.token()).toBe("tmb_b");
	});

	// The API client notes the generation before a request and caches the answer only if it is
	// unchanged afterwards. Here it goes 0, 1, stays 1 for the same token, then rises on the
	// clear.
	it("starts a new generation only when the token changes, and at every cache clear", () => {
		const ctx = crearContexto({ P: { local: crearLocal() }, globales: {} });
		const g0 = ctx.generacion();
		ctx.ponerToken("tmb_a", false);
		const g1 = ctx.generacion();
		ctx.ponerToken("tmb_a", false);
		expect(ctx.generacion()).toBe(g1);
		ctx.cache.limpiar();
		expect(g1).toBeGreaterThan(g0);
		expect(ctx.generacion()).toBeGreaterThan(g1);
	});

	it("keeps ponerToken on the shared context, not on the public object", () => {
		const n = crear({ P: {}, globales: {} });
		expect("ponerToken" in n).toBe(false);
		expect(n.token()).toBeNull();
		n.ctx.ponerToken("tmb_x", false);
		expect(n.token()).toBe("tmb_x");
	});
});

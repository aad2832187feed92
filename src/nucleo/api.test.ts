/*
 * Drives the core's request path through a context built on a controllable platform: a
 * programmable HTTP layer, in-memory stores and a clock that moves only when told. Most cases
 * follow one order: build the context, prepare an answer or a failure, call `ctx.api`, then look
 * at the result together with what was requested, stored, shown or logged. Timeout cases start the
 * request first and advance the clock afterwards, because awaiting first would block on a timer
 * that nothing moves. The later groups cover what links requests to the cache, the session and the
 * offline banner, and the last one checks that the token stays out of logs, errors and other
 * stored keys.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
	crearEventos,
	crearHttp,
	crearLocal,
	crearLog,
	crearPreferencias,
	crearReloj,
} from "../../test/apoyo/index.js";
import type { RespuestaPreparada } from "../../test/apoyo/index.js";
import type { P } from "../plataforma/tipos.js";
import { crearContexto, ErrorApi, leerRetryAfter, SinSesion, TEXTOS_ES } from "./index.js";
import type { FormatoNucleo } from "./index.js";

const YO = "/api/app/v1/yo/";
const TOKEN = "tmb_S3cr3tT0k3n";

/**
 * Each call gives fresh stores, clock and recorders, so no test sees another's cache or banner
 * state. `P` has no secure store, which means that even secret keys go to `preferencias` here.
 * Without a `formato` the context words its errors with `TEXTOS_ES`, the texts the assertions
 * compare against.
 */
function armar(op: { idioma?: () => string; formato?: FormatoNucleo; sinToken?: boolean } = {}) {
	const reloj = crearReloj();
	const red = crearHttp();
	const local = crearLocal();
	const preferencias = crearPreferencias();
	const log = crearLog();
	const eventos = crearEventos();
	const aviso = { hidden: true };
	// Only the banner's id resolves. The element starts hidden, so a test that finds `hidden`
	// false knows the core changed it.
	const documento = { getElementById: (id: string) => (id === "aviso-red" ? aviso : null) };
	const P: P = {
		reloj,
		http: red.http,
		local,
		preferencias,
		log,
		eventos,
		idiomaSistema: op.idioma ?? (() => "es-AR"),
		documento: documento as unknown as Document,
	};
	const ctx = crearContexto({ P, formato: op.formato ?? null, globales: {} });
	const red$: unknown[] = [];
	// The hook is set before any request, so `avisosRed` holds the full sequence of network
	// changes and tests can compare the whole list, order included.
	ctx.ganchos.red = (d) => {
		red$.push(d);
	};
	if (!op.sinToken) ctx.ponerToken(TOKEN, false);
	return { ctx, reloj, red, local, preferencias, log, aviso, avisosRed: red$ };
}

/** An answer that comes `ms` after the request, on the controlled clock. */
function tarde(reloj: ReturnType<typeof crearReloj>, ms: number, r: RespuestaPreparada) {
	// The timer starts when the returned function is called, not when `tarde` is, so the delay
	// counts from the request and not from the test's setup.
	return () => new Promise<RespuestaPreparada>((listo) => reloj.setTimeout(() => listo(r), ms));
}

/**
 * Turns an expected rejection into a value, so a test can check several properties of one error.
 * The loose record type allows reading fields such as `status` that `Error` does not declare.
 */
async function fallo(p: Promise<unknown>): Promise<Record<string, unknown> & Error> {
	try {
		await p;
	} catch (e) {
		return e as Record<string, unknown> & Error;
	}
	// This sits after the try on purpose: thrown inside it, the catch would hand it back as if it
	// were the failure under test.
	throw new Error("se esperaba un fallo");
}

describe("origin guard", () => {
	it.each([
		["two leading slashes", "//otro.example/api/"],
		["slash and backslash", "/\\otro.example/api/"],
		["no leading slash", "api/app/v1/yo/"],
		["a space", "/api/app/v1/ yo/"],
		["a tab", "/api/app/v1/\tyo/"],
		["a line break", "/api/app/v1/\nyo/"],
		["a backslash inside", "/api/app\\v1/yo/"],
		["a full URL of another origin", "https://otro.example/api/app/v1/yo/"],
		["a full URL of the same origin", "http://localhost:8787/api/app/v1/yo/"],
		["userinfo trick", "@otro.example/api/"],
		["empty text", ""],
		["not a text", 42],
	])("refuses %s with the route error and makes no request", async (_n, ruta) => {
		const { ctx, red } = armar();
		expect(ctx.urlApi(ruta)).toBeNull();
		const e = await fallo(ctx.api(ruta as string));
		expect(e).toBeInstanceOf(TypeError);
		expect(e.message).toBe("api: ruta inválida (tiene que ser de http://localhost:8787)");
		// The absent `status` separates a caller's mistake from a network failure, which is also a
		// TypeError here but carries status 0.
		expect("status" in e).toBe(false);
		expect(red.pedidos).toHaveLength(0);
	});

	it("never yields a URL off the service origin, whatever the text", () => {
		const { ctx } = armar();
		const trozo = fc.constantFrom(
			"/",
			"\\",
			"@",
			":",
			".",
			"..",
			"%2f",
			"%5c",
			"?",
			"#",
			" ",
			"\t",
			"a",
			"otro.example",
		);
		// Purely random text rarely begins with a slash and would mostly end at the null case
		// below. Joining up to eight chosen fragments produces many near-valid paths, such as "/"
		// followed by "@" and a host.
		const ruta = fc.oneof(
			fc.string(),
			fc.array(trozo, { maxLength: 8 }).map((p) => p.join("")),
		);
		fc.assert(
			fc.property(ruta, (r) => {
				const url = ctx.urlApi(r);
				// Refusing is always an acceptable outcome; the property constrains only the paths
				// that are let through.
				if (url === null) return;
				expect(new URL(url).origin).toBe("http://localhost:8787");
				// The origin check alone would accept a path that had been rewritten on the way.
				// This one demands that the text be appended unchanged.
				expect(url).toBe(`http://localhost:8787${r}`);
				expect(r).toMatch(/^\/(?![/\\])/);
			}),
			{ numRuns: 2000 },
		);
	});

	// An "@" after the first slash belongs to the path, so the last row keeps localhost:8787 as
	// its host, unlike the same text without the slash.
	it.each([
		[YO, "http://localhost:8787/api/app/v1/yo/"],
		[
			"/api/app/v1/chat/historial/?c=%23general",
			"http://localhost:8787/api/app/v1/chat/historial/?c=%23general",
		],
		["/@otro.example/", "http://localhost:8787/@otro.example/"],
	])("accepts %s", (ruta, url) => {
		expect(armar().ctx.urlApi(ruta)).toBe(url);
	});
});

describe("request headers and body", () => {
	it("sends a GET with the bearer token, the app header and the language, and no content type", async () => {
		const { ctx, red } = armar();
		red.responder("GET", YO, { json: { ok: true } });
		await ctx.api(YO);
		// Comparing the whole request also proves what is absent: an extra Content-Type or a body
		// would make it fail.
		expect(red.pedidos[0]).toEqual({
			metodo: "GET",
			url: "http://localhost:8787/api/app/v1/yo/",
			cabeceras: {
				Accept: "application/json",
				Authorization: `Bearer ${TOKEN}`,
				"X-TMB-Desktop": "chat-0.4.0",
				"Accept-Language": "es-AR",
			},
		});
	});

	it("sends a record as JSON text with its content type, the method upper-cased", async () => {
		const { ctx, red } = armar();
		red.responder("POST", "/api/app/v1/chat/enviado/", { json: { id: 9 } });
		await ctx.api("/api/app/v1/chat/enviado/", {
			method: "post",
			body: { target: "#general", body: "hola" },
		});
		const p = red.pedidos[0];
		expect(p?.metodo).toBe("POST");
		expect(p?.cabeceras["Content-Type"]).toBe("application/json");
		expect(p?.cuerpo).toBe('{"target":"#general","body":"hola"}');
	});

	it("passes a multipart form as is and leaves its content type to the HTTP layer", async () => {
		const { ctx, red } = armar();
		const form = new FormData();
		form.append("image", new Blob([new Uint8Array([1, 2])], { type: "image/png" }), "a.png");
		red.responder("POST", "/api/app/v1/chat/imagen/", { json: { url: "/static/files/chat/a.png" } });
		await ctx.api("/api/app/v1/chat/imagen/", { method: "POST", body: form });
		// Identity matters: a copied or serialised form would no longer be the object the HTTP
		// layer knows how to encode.
		expect(red.pedidos[0]?.cuerpo).toBe(form);
		// A multipart content type must name the boundary chosen when the form is encoded, so a
		// value set earlier would not match the body. Names are lower-cased first because header
		// names ignore case.
		expect(Object.keys(red.pedidos[0]?.cabeceras ?? {}).map((k) => k.toLowerCase())).not.toContain(
			"content-type",
		);
	});

	it("refuses a body that cannot be sent as JSON, before any request", async () => {
		const { ctx, red } = armar();
		const ciclo: Record<string, unknown> = {};
		ciclo["a"] = ciclo;
		// These fail in different ways: `JSON.stringify` throws on a cycle and on a BigInt, but
		// returns undefined for a function. All three must end in the same error, so catching
		// exceptions alone is not enough.
		for (const body of [ciclo, { n: 1n }, () => 1]) {
			const e = await fallo(ctx.api("/api/app/v1/chat/leidos/", { method: "POST", body }));
			expect(e).toBeInstanceOf(TypeError);
			expect(e.message).toBe("api: el cuerpo no se puede enviar como JSON");
		}
		expect(red.pedidos).toHaveLength(0);
	});

	// Outer spaces are trimmed, then the tag must be hyphen-separated parts with none empty or too
	// long: the nine letters of "abcdefghi" are refused both as the first part and after "es-". A
	// malformed tag drops only the language header, and the request can still go out.
	it.each([
		["es-AR", "es-AR"],
		["  en-US ", "en-US"],
		["zh-Hant-TW", "zh-Hant-TW"],
		["pt", "pt"],
		["es_AR", null],
		["", null],
		["español", null],
		["abcdefghi", null],
		["es-", null],
		["es-AR-", null],
		["es--AR", null],
		["es-abcdefghi", null],
	])("system language %j → Accept-Language %j", (idioma, esperado) => {
		const c = armar({ idioma: () => idioma }).ctx.cabeceras();
		expect(c["Accept-Language"] ?? null).toBe(esperado);
		expect(c["X-TMB-Desktop"]).toBe("chat-0.4.0");
	});

	it("sends no language when the platform fails to give one", () => {
		const c = armar({
			idioma: () => {
				throw new Error("x");
			},
		}).ctx.cabeceras();
		// `armar` did set a token, yet `cabeceras()` shows no Authorization and no Accept; those
		// appear on the request that `api` sends. The platform's exception costs only the
		// language.
		expect(c).toEqual({ "X-TMB-Desktop": "chat-0.4.0" });
	});
});

describe("closed session", () => {
	it("raises SinSesion before any request when there is no token", async () => {
		const { ctx, red } = armar({ sinToken: true });
		const e = await fallo(ctx.api(YO));
		expect(e).toBeInstanceOf(SinSesion);
		// The error carries 401 although nothing was sent, so callers can treat a missing token
		// and a rejected one alike.
		expect([e.name, e["status"], e.message]).toEqual(["SinSesion", 401, TEXTOS_ES.SESION_CERRADA]);
		expect(ctx.esSinSesion(e)).toBe(true);
		expect(red.pedidos).toHaveLength(0);
	});

	it("allows a tokenless request when asked, without Authorization", async () => {
		const { ctx, red } = armar({ sinToken: true });
		red.responder("GET", "/api/app/v1/publico/", { json: { a: 1 } });
		// The two `sinToken` flags differ: the one given to `armar` leaves the context without a
		// token, while this one lets a single request go out in that state.
		expect(await ctx.api("/api/app/v1/publico/", { sinToken: true })).toEqual({ a: 1 });
		expect(red.pedidos[0]?.cabeceras).not.toHaveProperty("Authorization");
	});

	// For other statuses the service's `error` text becomes the message. A 401 is the exception:
	// "Token vencido" is discarded in favour of the fixed closed-session text.
	it.each([
		["a JSON error", { status: 401, json: { error: "Token vencido" } }],
		["an HTML page", { status: 401, texto: "<h1>401</h1>" }],
		["an empty body", { status: 401 }],
	])("turns every 401 into SinSesion, whatever the body (%s)", async (_n, r) => {
		const { ctx, red } = armar();
		red.responder("POST", "/api/app/v1/chat/ticket/", r);
		const e = await fallo(ctx.api("/api/app/v1/chat/ticket/", { method: "POST" }));
		expect(ctx.esSinSesion(e)).toBe(true);
		expect(e.message).toBe(TEXTOS_ES.SESION_CERRADA);
	});

	it("words SinSesion in the active language, and lets callers give their own text", async () => {
		const formato: FormatoNucleo = {
			t: (k) => (k === "sesion.cerrada" ? "This phone's session was closed." : k),
		};
		const { ctx } = armar({ formato, sinToken: true });
		expect((await fallo(ctx.api(YO))).message).toBe("This phone's session was closed.");
		expect(new ctx.SinSesion("otro").message).toBe("otro");
		expect(new ctx.SinSesion()).toBeInstanceOf(SinSesion);
	});

	// Matching by name accepts an object that is not an instance of the class. The message does
	// not count: `new Error("SinSesion")` has the name "Error".
	it("recognises SinSesion by its name as well", () => {
		const { ctx } = armar();
		expect(ctx.esSinSesion({ name: "SinSesion" })).toBe(true);
		expect(ctx.esSinSesion(new Error("SinSesion"))).toBe(false);
		expect(ctx.esSinSesion(null)).toBe(false);
	});
});

describe("service errors and unexpected answers", () => {
	// The message is the body's `error` when that is non-empty text, otherwise "Error" and the
	// status. `bloqueado` needs a strict true, so "si" gives false. JSON null counts as no JSON,
	// while a list is kept in `datos`. Rows list only the fields they care about, because the
	// comparison is partial.
	it.each([
		[
			"403 with error and bloqueado",
			{ status: 403, json: { error: "Todavía no te aceptaron", bloqueado: true } },
			{
				message: "Todavía no te aceptaron",
				status: 403,
				bloqueado: true,
				sinJson: false,
				datos: { error: "Todavía no te aceptaron", bloqueado: true },
				reintentarEn: null,
			},
		],
		[
			"500 with an empty body",
			{ status: 500 },
			{ message: "Error 500", status: 500, sinJson: true, datos: null, bloqueado: false },
		],
		[
			"502 with an HTML page",
			{ status: 502, texto: "<html>Bad gateway</html>" },
			{ message: "Error 502", sinJson: true, datos: null },
		],
		[
			"422 with an empty error text",
			{ status: 422, json: { error: "" } },
			{ message: "Error 422", sinJson: false, datos: { error: "" } },
		],
		[
			"400 with an error that is not text",
			{ status: 400, json: { error: { campo: "x" } } },
			{ message: "Error 400", sinJson: false },
		],
		[
			"409 with a JSON list",
			{ status: 409, json: [1, 2] },
			{ message: "Error 409", sinJson: false, datos: [1, 2] },
		],
		[
			"404 with JSON null",
			{ status: 404, texto: "null" },
			{ message: "Error 404", sinJson: true, datos: null },
		],
		[
			"bloqueado that is not true",
			{ status: 403, json: { bloqueado: "si" } },
			{ bloqueado: false, message: "Error 403" },
		],
		[
			"429 with Retry-After",
			{ status: 429, json: { error: "Más despacio" }, cabeceras: { "Retry-After": "60" } },
			{ status: 429, reintentarEn: 60, message: "Más despacio" },
		],
		["429 without Retry-After", { status: 429, json: {} }, { status: 429, reintentarEn: null }],
	])("%s", async (_n, r, esperado) => {
		const { ctx, red } = armar();
		red.responder("GET", YO, r);
		const e = await fallo(ctx.api(YO));
		expect(e).toBeInstanceOf(ErrorApi);
		expect(e).toMatchObject(esperado);
		// An error status is still an answer from the service, so it must not be marked as a
		// network failure.
		expect(e.sinRed).toBeUndefined();
	});

	// Parsing is not sufficient for success: 5 and "ok" are valid JSON but neither an object nor a
	// list, so callers would find no fields to read.
	it.each([
		["an HTML page", "<!doctype html><p>hola</p>"],
		["an empty body", ""],
		["JSON null", "null"],
		["a JSON number", "5"],
		["a JSON text", '"ok"'],
	])("a 2xx answer with %s is the unexpected-answer error", async (_n, texto) => {
		const { ctx, red, local } = armar();
		red.responder("GET", YO, { status: 200, texto });
		const e = await fallo(ctx.api(YO));
		expect(e).toMatchObject({
			message: TEXTOS_ES.INESPERADA,
			status: 200,
			datos: null,
			sinJson: true,
			inesperada: true,
			reintentarEn: null,
		});
		expect(local.datos.size).toBe(0);
	});

	it("returns a JSON list as an answer", async () => {
		const { ctx, red } = armar();
		red.responder("GET", "/api/app/v1/lista/", { json: [{ a: 1 }] });
		expect(await ctx.api("/api/app/v1/lista/")).toEqual([{ a: 1 }]);
	});
});

describe("network failure and the offline banner", () => {
	it("serves the cached value while offline and turns the banner on", async () => {
		const { ctx, red, aviso, avisosRed } = armar();
		ctx.cache.set(YO, { persona: { nombre: "Ana" } });
		red.sinRed = true;
		// The call resolves as if it had succeeded; the banner and the hook are the signs that the
		// data may be old.
		expect(await ctx.api(YO)).toEqual({ persona: { nombre: "Ana" } });
		expect(ctx.sinRed()).toBe(true);
		expect(aviso.hidden).toBe(false);
		expect(avisosRed).toEqual([{ sinRed: true }]);

		red.sinRed = false;
		red.responder("GET", YO, { json: { persona: { nombre: "Ana B" } } });
		expect(await ctx.api(YO)).toEqual({ persona: { nombre: "Ana B" } });
		expect(ctx.sinRed()).toBe(false);
		expect(aviso.hidden).toBe(true);
		expect(avisosRed).toEqual([{ sinRed: true }, { sinRed: false }]);
	});

	// The third column selects what is cached beforehand. "otra" stores under the path plus ?x=1,
	// a different key, so it shows that a near match is not served.
	it.each([
		["no cached value", {}, undefined],
		["cache turned off", { cache: false }, { persona: {} }],
		["a POST", { method: "POST" }, { persona: {} }],
		["a cached value under another query", {}, "otra"],
	])("raises the network failure with %s", async (_n, opciones, guardado) => {
		const { ctx, red, aviso } = armar();
		if (guardado === "otra") ctx.cache.set(`${YO}?x=1`, { persona: {} });
		else if (guardado) ctx.cache.set(YO, guardado);
		red.sinRed = true;
		const e = await fallo(ctx.api(YO, opciones));
		expect(e).toBeInstanceOf(TypeError);
		expect(e.message).toBe("Failed to fetch");
		expect(e).toMatchObject({ sinRed: true, status: 0 });
		// The banner accompanies a cached value that was served. Here the caller receives the
		// failure itself, so the banner stays hidden.
		expect(ctx.sinRed()).toBe(false);
		expect(aviso.hidden).toBe(true);
	});

	// A plain string cannot carry `sinRed` or `status`, so the rejection has to become an object
	// with the string as its message.
	it("marks a platform failure that is not an error object", async () => {
		const c2 = crearContexto({
			P: { http: () => Promise.reject("caído"), reloj: crearReloj() },
			globales: {},
		});
		c2.ponerToken(TOKEN, false);
		const e = await fallo(c2.api(YO, { cache: false }));
		expect(e).toMatchObject({ sinRed: true, status: 0, message: "caído" });
	});

	it("treats a missing HTTP facility as no network", async () => {
		// The entry is written straight into the store in the cache's own format, the "cache:"
		// prefix plus the path, holding JSON text. A change to that prefix must be made here too.
		const c = crearContexto({ P: { local: crearLocal({ [`cache:${YO}`]: '{"a":1}' }) }, globales: {} });
		c.ponerToken(TOKEN, false);
		expect(await c.api(YO)).toEqual({ a: 1 });
		expect(c.sinRed()).toBe(true);
	});

	it("shows or hides the banner at every call but raises the hook only on change", () => {
		const { ctx, aviso, avisosRed } = armar();
		ctx.mostrarSinRed(false);
		expect(avisosRed).toEqual([]);
		ctx.mostrarSinRed(true);
		// Hiding the element behind the core's back shows that a repeated call repaints it even
		// though the recorded state has not changed.
		aviso.hidden = true;
		ctx.mostrarSinRed(true);
		expect(aviso.hidden).toBe(false);
		ctx.mostrarSinRed(false);
		expect(avisosRed).toEqual([{ sinRed: true }, { sinRed: false }]);
	});
});

describe("timeout", () => {
	it("fires the timeout error at 30 s while the request completes later, which is then dropped", async () => {
		const { ctx, red, reloj, local } = armar();
		red.responder("GET", YO, tarde(reloj, 45_000, { json: { persona: { nombre: "tarde" } } }));
		let resultado: unknown = "pendiente";
		// The outcome is recorded through callbacks because the test has to observe the request
		// while it is still pending.
		ctx.api(YO).then(
			(v) => {
				resultado = v;
			},
			(e) => {
				resultado = e;
			},
		);
		await reloj.avanzar(29_999);
		expect(resultado).toBe("pendiente");
		await reloj.avanzar(1);
		expect(resultado).toBeInstanceOf(ErrorApi);
		expect(resultado).toMatchObject({ message: TEXTOS_ES.TARDA, sinRed: true, tiempo: true, status: 0 });
		// The clock now stands at 50,000 ms, past the answer due at 45,000. The late answer must
		// neither fill the cache nor touch the banner, since the caller has already been told of
		// the failure.
		await reloj.avanzar(20_000);
		expect(local.datos.size).toBe(0);
		expect(ctx.sinRed()).toBe(false);
	});

	it("serves the cached value when the request times out", async () => {
		const { ctx, red, reloj } = armar();
		ctx.cache.set(YO, { v: "viejo" });
		red.colgar = true;
		const p = ctx.api(YO);
		await reloj.avanzar(30_000);
		expect(await p).toEqual({ v: "viejo" });
		expect(ctx.sinRed()).toBe(true);
	});

	it.each([
		["a chosen timeout", { timeout: 5_000 }, 5_000],
		["the configured timeout", {}, 30_000],
	])("uses %s", async (_n, opciones, ms) => {
		const { ctx, red, reloj } = armar();
		red.colgar = true;
		// `fallo` is attached before the clock moves, so the rejection already has a handler when
		// the timer fires. The millisecond steps below pin the limit exactly: with 5,000 the
		// request is still pending at 4,999.
		const p = fallo(ctx.api(YO, { ...opciones, cache: false }));
		let listo = false;
		p.then(() => {
			listo = true;
		});
		await reloj.avanzar(ms - 1);
		expect(listo).toBe(false);
		await reloj.avanzar(1);
		expect((await p)["tiempo"]).toBe(true);
	});

	// The answer takes an hour, 120 times the usual 30 s, so any default limit still in force
	// would show up as a failure.
	it("waits without limit with timeout 0", async () => {
		const { ctx, red, reloj } = armar();
		red.responder("GET", YO, tarde(reloj, 3_600_000, { json: { ok: 1 } }));
		const p = ctx.api(YO, { timeout: 0 });
		await reloj.avanzar(3_600_000);
		expect(await p).toEqual({ ok: 1 });
	});

	it("cancels its timer when the answer comes first", async () => {
		const { ctx, red, reloj } = armar();
		red.responder("GET", YO, { json: { ok: 1 } });
		await ctx.api(YO);
		// A timer left behind by each answered request would keep running for the rest of its 30
		// s.
		expect(reloj.pendientes()).toBe(0);
	});

	it("conTiempo passes the operation through untouched without milliseconds", async () => {
		const { ctx, reloj } = armar();
		const op = Promise.resolve(1);
		// Identity shows that no wrapper promise and no timer are made when there is no limit;
		// zero and an omitted value behave alike.
		expect(ctx.conTiempo(op, 0)).toBe(op);
		expect(ctx.conTiempo(op)).toBe(op);
		const e = new Error("propio");
		// With a limit, the operation's own error must come through as the same object, and its
		// timer must be cancelled on failure as well as on success.
		await expect(ctx.conTiempo(Promise.reject(e), 1000)).rejects.toBe(e);
		expect(reloj.pendientes()).toBe(0);
	});
});

describe("GET cache", () => {
	it("caches a GET answer under its exact path", async () => {
		const { ctx, red, local } = armar();
		red.responder("GET", `${YO}?a=1`, { json: { n: 1 } });
		await ctx.api(`${YO}?a=1`);
		// The query is part of the key, so answers for different parameters do not replace one
		// another. Being the only key, it also shows that nothing else was written.
		expect([...local.datos.keys()]).toEqual([`cache:${YO}?a=1`]);
		expect(ctx.cache.get(`${YO}?a=1`)).toEqual({ n: 1 });
	});

	// The last row matters: it is the presence of `pass` that keeps an answer out of the cache,
	// not its value, so null excludes it too.
	it.each([
		["a POST answer", "POST", {}, { ok: true }],
		["a GET with cache off", "GET", { cache: false }, { ok: true }],
		["a ticket with its pass", "GET", {}, { ok: true, pass: "irc-pass", nick: "ana" }],
		["an answer whose pass is null", "GET", {}, { pass: null }],
	])("never caches %s, yet returns it", async (_n, metodo, opciones, respuesta) => {
		const { ctx, red, local } = armar();
		red.responder(metodo, YO, { json: respuesta });
		expect(await ctx.api(YO, { method: metodo, ...opciones })).toEqual(respuesta);
		expect(local.datos.size).toBe(0);
	});

	// `cache.set` swallows a failed write, so a full store costs the offline copy and not the
	// answer.
	it("answers even when the cache is full", async () => {
		const { ctx, red, local } = armar();
		local.lleno = true;
		red.responder("GET", YO, { json: { ok: 1 } });
		expect(await ctx.api(YO)).toEqual({ ok: 1 });
	});
});

describe("a GET that outlives its session", () => {
	// The cache key is the path alone, with no trace of person or workspace. An answer stored
	// after any of these changes would be read back as the new session's data.
	it.each([
		["the token was renewed", (c: ReturnType<typeof armar>["ctx"]) => c.ponerToken("tmb_otro", false)],
		["the person signed out", (c: ReturnType<typeof armar>["ctx"]) => c.ponerToken(null)],
		["the cache was cleared (workspace switch)", (c: ReturnType<typeof armar>["ctx"]) => c.cache.limpiar()],
	])("is returned but not cached when %s meanwhile", async (_n, cambiar) => {
		const { ctx, red, reloj, local } = armar();
		red.responder("GET", YO, tarde(reloj, 1_000, { json: { workspace: { idc: 1 } } }));
		const p = ctx.api(YO);
		// The change lands at 10 ms, while the request is in flight, and the answer arrives at
		// 1,000 ms.
		await reloj.avanzar(10);
		cambiar(ctx);
		await reloj.avanzar(1_000);
		expect(await p).toEqual({ workspace: { idc: 1 } });
		expect(local.datos.has(`cache:${YO}`)).toBe(false);
	});

	it("is cached when nothing changed meanwhile", async () => {
		const { ctx, red, reloj } = armar();
		red.responder("GET", YO, tarde(reloj, 1_000, { json: { workspace: { idc: 1 } } }));
		const p = ctx.api(YO);
		// Setting the same token again is not a change of session, so it must not discard the
		// pending answer's cache write.
		ctx.ponerToken(TOKEN, false);
		await reloj.avanzar(1_000);
		await p;
		expect(ctx.cache.get(YO)).toEqual({ workspace: { idc: 1 } });
	});

	// Clearing affects requests already under way, not later ones: validity is judged against the
	// state at the start of each request.
	it("does not stop a request started after the change from being cached", async () => {
		const { ctx, red } = armar();
		ctx.cache.limpiar();
		red.responder("GET", YO, { json: { workspace: { idc: 2 } } });
		await ctx.api(YO);
		expect(ctx.cache.get(YO)).toEqual({ workspace: { idc: 2 } });
	});
});

describe("leerRetryAfter", () => {
	// 800 ms into a second, so an HTTP date 91 s after it lies 90.2 s ahead and one 90 s after it 89.2 s.
	const AHORA = Date.UTC(2026, 0, 15, 12, 0, 0) + 800;
	// Whole seconds are trimmed and capped at 3600, so 7200 gives 3600. Dates round up so that a
	// retry does not come early: 90.2 s becomes 91 and 89.2 s becomes 90. A past date gives 0.
	// "-5" and "1.5" must be refused explicitly, because some engines' date parsing accepts such
	// text. Header names match in any case.
	it.each([
		[{ "Retry-After": "120" }, 120],
		[{ "retry-after": "0" }, 0],
		[{ "RETRY-AFTER": " 60 " }, 60],
		[{ "retry-after": "7200" }, 3600],
		[{ "retry-after": "99999999999999999999" }, 3600],
		[{ "retry-after": "Thu, 15 Jan 2026 12:01:31 GMT" }, 91],
		[{ "retry-after": "Thu, 15 Jan 2026 12:01:30 GMT" }, 90],
		[{ "retry-after": "Thursday, 15-Jan-26 12:01:31 GMT" }, 91],
		[{ "retry-after": "Thu Jan 15 12:01:31 2026" }, 91],
		[{ "retry-after": "Wed, 14 Jan 2026 12:00:00 GMT" }, 0],
		[{ "retry-after": "Fri, 16 Jan 2026 12:00:00 GMT" }, 3600],
		[{ "retry-after": "pronto" }, null],
		[{ "retry-after": "-5" }, null],
		[{ "retry-after": "1.5" }, null],
		[{ "retry-after": "12abc" }, null],
		[{ "retry-after": "" }, null],
		[{ "retry-after": "   " }, null],
		[{ otra: "5" }, null],
		[{}, null],
		[null, null],
	])("%j → %j", (cabeceras, esperado) => {
		expect(leerRetryAfter(cabeceras as Record<string, string> | null, AHORA)).toBe(esperado);
	});

	it("measures dates from the clock of the core", () => {
		const { ctx, reloj } = armar();
		// The expected 90 relies on the clock's fraction of a second being below 0.8. From .9,
		// adding 90.2 s crosses one more second and the result would be 91.
		const en = new Date(reloj.ahora() + 90_200).toUTCString();
		// toUTCString drops the milliseconds: 90 s ahead
		expect(ctx.leerRetryAfter({ "retry-after": en })).toBe(90);
	});
});

describe("secrets", () => {
	it("never lets the token reach a log line or a stored key other than token", async () => {
		const { ctx, red, reloj, local, preferencias, log } = armar();
		// With no secure store in `P`, this lands in `preferencias` under "token", the single
		// place where the final search permits it.
		await ctx.guardar("token", TOKEN);
		// The hooks fail on purpose, one by throwing and one by rejecting, to exercise the paths
		// that log an error. Neither failure may reach the caller.
		ctx.ganchos.red = () => {
			throw new Error("banner roto");
		};
		ctx.ganchos.login = async () => {
			throw new Error("pantalla rota");
		};
		red.responder("GET", YO, { json: { persona: { nombre: "Ana" } } });
		red.responder("GET", "/api/app/v1/chat/historial/", { status: 500, texto: "boom" });
		red.responder("POST", "/api/app/v1/chat/ticket/", { json: { pass: "irc-pass", nick: "ana" } });
		red.responder("POST", "/api/app/v1/chat/leidos/", { status: 401 });
		red.responder("GET", "/api/app/v1/chat/lento/", tarde(reloj, 60_000, { json: {} }));
		const errores: unknown[] = [];
		const pedir = (ruta: string, op?: Record<string, unknown>) =>
			ctx.api(ruta, op).catch((e) => errores.push(e));

		await pedir(YO);
		await pedir("/api/app/v1/chat/historial/");
		await pedir("/api/app/v1/chat/ticket/", { method: "POST" });
		await pedir("/api/app/v1/chat/leidos/", { method: "POST", body: { c: "#general" } });
		const lento = pedir("/api/app/v1/chat/lento/");
		await reloj.avanzar(30_000);
		await lento;
		red.sinRed = true;
		await pedir(YO);
		await pedir("/api/app/v1/chat/historial/");
		await ctx.avisar("login", { error: ctx.TEXTOS.SESION_CERRADA });
		await reloj.avanzar(60_000);

		// The four are the 500, the 401, the timeout and the offline history request, which has
		// nothing cached. The first request and the ticket succeed, and the offline repeat of the
		// first is served from the cache. The clock has also passed the slow answer's 60 s, so
		// late handling is covered by the checks below.
		expect(errores).toHaveLength(4);
		// Without a line in the log, the next check would pass without proving anything.
		expect(log.lineas.length).toBeGreaterThan(0);
		expect(log.texto()).not.toContain(TOKEN);
		// Both forms are needed: an Error's `message` is not enumerable, so JSON leaves it out,
		// while `String` shows the name and message but none of the added fields.
		for (const e of errores) expect(JSON.stringify(e) + String(e)).not.toContain(TOKEN);
		// Keys are searched as well as values, in both stores, since a token built into a cache
		// path would leak through the key.
		const guardado = [...local.datos, ...preferencias.datos].filter(
			([k, v]) => k !== "token" && (k.includes(TOKEN) || v.includes(TOKEN)),
		);
		expect(guardado).toEqual([]);
		expect([...local.datos.values()].join()).not.toContain("irc-pass");
	});
});

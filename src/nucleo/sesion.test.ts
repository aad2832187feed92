/*
 * Drives the session object from crearSesion over a real context, with clock, HTTP, storage, log,
 * events and browsers replaced by fakes that record what reaches them. A case builds its own world
 * with montaje, reaches a starting state through entrar (a pending login and its return link) or
 * conSesion (a stored token of a chosen age), queues HTTP answers, acts, and compares the result
 * with storage, requests, hooks and opened pages. Answers have to be queued before the call that
 * consumes them. Age checks count on the clock standing still until a test advances it.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
	crearEventos,
	crearHttp,
	crearLocal,
	crearLog,
	crearPreferencias,
	crearReloj,
	diferido,
} from "../../test/apoyo/index.js";
import type { PreferenciasFalsas, RespuestaPreparada } from "../../test/apoyo/index.js";
import type { Config } from "../config/index.js";
import type { OpcionesNavegadorInterno, P } from "../plataforma/tipos.js";
import { crearContexto } from "./contexto.js";
import { base64url, PEDIDO_VALE_MS, retoDe } from "./ingreso.js";
import { type CargarIngreso, crearSesion, leerEnlaceDe } from "./sesion.js";

/**
 * Has no trailing slash, because the code joins it directly to paths that begin with one; the
 * expected URLs below are built the same way.
 */
const BASE = "https://tembra.example";
/**
 * Leaves out TIEMPO_API_MS and RENOVAR_DIAS, so the context falls back to 30000 ms and 30 days.
 * The timeout and renewal cases below rely on those two defaults.
 */
const CONFIG: Config = {
	BASE,
	WS_PERMITIDOS: ["wss://tembra.example/irc"],
	ESQUEMA: "viziveduvi",
	VERSION: "0.4.0",
	PREFIJO_TOKEN: "tmb_",
	BOTS: { ayuda: "ayuda@x", trivia: "trivia@x" },
};
/**
 * One day in milliseconds (24 × 60 × 60 × 1000), the unit for token ages.
 */
const DIA = 86_400_000;
/**
 * Copies Node's Buffer into a plain Uint8Array, the type the platform's sha256 promises.
 */
const sha256 = async (d: Uint8Array) => new Uint8Array(createHash("sha256").update(d).digest());

/** A secure random source that hands out 0, 1, 2, ... so each value is known. */
function azarContado() {
	// The counter runs on between calls, so the order of draws is visible: a first request takes 0
	// to 47 for the verifier and 48 to 71 for the state. A second request continues at 72 and
	// therefore gets a different state.
	let n = 0;
	return (k: number) => Uint8Array.from({ length: k }, () => n++ & 255);
}

/**
 * Builds one isolated world per call: fake platform, real context, session, and hooks that record
 * their calls. Without `preferencias` or `seguro` everything is stored in `local`, which is where
 * `pedido` and the storage checks look.
 */
function montaje(
	op: {
		/**
		 * Selects how the fake translation engine answers, which decides whether service texts are
		 * shown or replaced.
		 */
		idioma?: "es" | "en";
		/**
		 * Initial raw storage, as strings exactly as they would have been saved; a pending request
		 * is therefore JSON text.
		 */
		local?: Record<string, string>;
		/**
		 * Removes the system browser, the in-app page browser and the user agent together, leaving
		 * only abrirVentana to open anything.
		 */
		sinNavegador?: boolean;
		/** A plain browser rather than the phone app. */
		web?: boolean;
		/** The browser's own user agent. */
		agente?: string;
		preferencias?: PreferenciasFalsas;
		seguro?: PreferenciasFalsas;
		/**
		 * Replaces the loader of the sign-in code, so a test can count the fetches or make one
		 * fail.
		 */
		cargar?: CargarIngreso;
	} = {},
) {
	const reloj = crearReloj();
	const http = crearHttp();
	const local = crearLocal(op.local);
	const log = crearLog();
	const eventos = crearEventos();
	// The three ways of opening a page are recorded apart: the system browser here, the in-app
	// page browser in `internos`, a plain window in `ventanas`. A test can then tell which one was
	// chosen, not just that something opened.
	const abiertos: { url: string; op?: unknown }[] = [];
	const internos: OpcionesNavegadorInterno[] = [];
	const ventanas: string[] = [];
	let cierres = 0;
	// Sets no `plataforma`, so ctx.PLATAFORMA is "web" even when `nativo` is true. That is why the
	// exchange below is expected to send "web" as `so`.
	const P: P = {
		nativo: op.web !== true,
		reloj,
		http: http.http,
		local,
		log,
		eventos,
		azarSeguro: azarContado(),
		sha256,
		...(op.preferencias ? { preferencias: op.preferencias } : {}),
		...(op.seguro ? { seguro: op.seguro } : {}),
		...(op.sinNavegador
			? {}
			: {
					navegador: {
						abrir: async (url: string, o?: unknown) => void abiertos.push({ url, op: o }),
						cerrar: async () => {
							// Counts the call and then fails, so a sign-in only completes here if
							// a failed close of the browser is swallowed.
							cierres++;
							throw new Error("ya estaba cerrado");
						},
					},
					navegadorInterno: { abrir: async (o: OpcionesNavegadorInterno) => void internos.push(o) },
					agenteUsuario: async () => "Mozilla/5.0 (Linux; Android 14)",
				}),
		// The `agente` spread that follows comes last on purpose: it overrides the default user
		// agent, and also supplies one when `sinNavegador` has removed it.
		abrirVentana: (url) => void ventanas.push(url),
		...(op.agente === undefined ? {} : { agenteUsuario: async () => op.agente as string }),
	};
	const idioma = op.idioma ?? "es";
	const ctx = crearContexto({
		P,
		config: CONFIG,
		globales: {},
		formato: {
			// In Spanish the key comes back unchanged, which the code treats as having no
			// translation. In English the mark "[en]" shows that a text really went through the
			// engine.
			t: (clave) => (idioma === "en" ? `[en] ${clave}` : clave),
			// An empty result stands for a service text with no version in the active language;
			// the caller must then use a text of its own.
			textoServidor: (texto) => (idioma === "es" ? texto : ""),
			idioma: () => idioma,
		},
	});
	const sesion = crearSesion(ctx, op.cargar);
	// One list for all recorded hooks keeps their order across names; `de` picks out the details
	// of a single one.
	const hooks: { nombre: string; detalle: unknown }[] = [];
	for (const nombre of ["login", "cargando", "token"] as const) {
		// The context is fixed, but the hook slots are only sealed, so handlers can still be
		// assigned after the session has been built.
		ctx.ganchos[nombre] = (d) => void hooks.push({ nombre, detalle: d });
	}
	// Returns a promise, as a real screen handler may, because canjear awaits this hook before it
	// resolves.
	ctx.ganchos.sesion = async (d) => {
		hooks.push({ nombre: "sesion", detalle: d });
	};
	ctx.ganchos.salida = async (d) => {
		hooks.push({ nombre: "salida", detalle: d });
	};
	const de = (nombre: string) => hooks.filter((h) => h.nombre === nombre).map((h) => h.detalle);
	// Reads `local` only. A test that supplies a secure store must look for the request there
	// instead.
	const pedido = () => (local.datos.has("pedido") ? JSON.parse(local.datos.get("pedido") as string) : null);
	return {
		ctx,
		sesion,
		reloj,
		http,
		local,
		log,
		eventos,
		hooks,
		de,
		pedido,
		abiertos,
		internos,
		ventanas,
		// A function rather than the number: a copied value would stay at 0 while the variable
		// goes on counting.
		cierres: () => cierres,
	};
}

type Montaje = ReturnType<typeof montaje>;

/** Starts a login and returns its return link. */
async function entrar(m: Montaje, codigo = "cod-1") {
	// Must finish before the link is built, since the state is read back from the stored request.
	// A second call replaces that request, so an earlier link stops matching.
	await m.sesion.iniciarSesion();
	return `viziveduvi://auth?codigo=${codigo}&estado=${encodeURIComponent(m.pedido().estado)}`;
}

const canjeOk = (token = "tmb_aaa", usuario: unknown = "ana"): RespuestaPreparada => ({
	json: { token, usuario },
});

/**
 * Writes the raw entries and loads them instead of calling guardarToken, so the age can be chosen
 * and no `token` hook is recorded. With 30 * DIA the token is dated exactly thirty days before the
 * fake clock's present.
 */
async function conSesion(m: Montaje, token = "tmb_viejo", edadMs = 0) {
	m.local.datos.set("token", token);
	m.local.datos.set("token_t", String(m.reloj.ahora() - edadMs));
	await m.sesion.cargarSesion();
}

describe("proof key", () => {
	it("the challenge of a known verifier is the unpadded URL-safe SHA-256", async () => {
		// Both sides are literals, so the expected value does not pass through the encoder under
		// test. A 32-byte digest gives 43 characters once the padding is dropped.
		expect(await retoDe("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk", sha256)).toBe(
			"E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
		);
	});

	// The lengths cover each remainder of a division by three: none (0, 3, 24, 48), one (1, 4) and
	// two (2, 5, 32). They take different branches at the end of the encoder.
	it.each([0, 1, 2, 3, 4, 5, 48, 24, 32])("base64url of %i bytes matches the standard encoding", (n) => {
		// The first byte is 251, whose top six bits are 62, so even the one-byte case needs the
		// URL-safe "-": it encodes to "-w".
		const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + 251) & 255);
		expect(base64url(bytes)).toBe(Buffer.from(bytes).toString("base64url"));
	});

	it("a new request draws the verifier and state from the secure source and saves them with the time", async () => {
		const m = montaje();
		const { estado, reto } = await m.sesion.nuevoPedido();
		const guardado = m.pedido();
		// Pins the order of the draws: the verifier takes the first 48 bytes and the state the
		// next 24. Swapping the two calls in nuevoPedido would fail here.
		expect(guardado.verificador).toBe(base64url(Uint8Array.from({ length: 48 }, (_, i) => i)));
		expect(estado).toBe(base64url(Uint8Array.from({ length: 24 }, (_, i) => 48 + i)));
		// Four characters for three bytes: 48 bytes give 64 and 24 give 32, while the 32-byte
		// digest gives 43.
		expect([guardado.verificador.length, estado.length, reto.length]).toEqual([64, 32, 43]);
		expect(guardado).toEqual({ estado, verificador: guardado.verificador, t: m.reloj.ahora() });
		expect(reto).toBe(await retoDe(guardado.verificador, sha256));
	});

	it("without a secure random source no request is made up", async () => {
		const m = montaje();
		// Can be removed after the build because the function is looked up on P at each use. The
		// failure comes before anything is saved, so no half-made request remains.
		(m.ctx.P as { azarSeguro?: unknown }).azarSeguro = undefined;
		await expect(m.sesion.nuevoPedido()).rejects.toThrow();
		expect(m.pedido()).toBeNull();
	});
});

describe("starting a login", () => {
	// The columns are the title, whether it runs as a plain browser, and the parameters expected
	// after `estado` and `reto`. Only without the native shell is the return parameter added.
	it.each([
		["the phone app, returned through the scheme,", false, [["app", "chat"]]],
		[
			"a plain browser, returned to the app's page,",
			true,
			[
				["app", "chat"],
				["vuelta", "web"],
			],
		],
	])(
		"%s opens the login page with state, challenge and app in order, never the verifier",
		async (_c, web, despues) => {
			const m = montaje({ web });
			const url = await m.sesion.iniciarSesion();
			const u = new URL(url);
			expect(`${u.origin}${u.pathname}`).toBe(`${BASE}/escritorio/login/`);
			expect([...u.searchParams.keys()].slice(0, 2)).toEqual(["estado", "reto"]);
			expect([...u.searchParams].slice(2)).toEqual(despues);
			expect(u.searchParams.get("estado")).toBe(m.pedido().estado);
			// The verifier stays in storage until the exchange; only its hash travels in the URL.
			expect(url).not.toContain(m.pedido().verificador);
			// The fixture keeps its system browser even with `web` set, so both rows are recorded
			// here and not in `ventanas`.
			expect(m.abiertos).toEqual([{ url, op: { popover: true } }]);
			expect(m.de("login")).toEqual([{ esperando: true }]);
		},
	);

	it("without an in-app browser it opens a new window", async () => {
		const m = montaje({ sinNavegador: true });
		const url = await m.sesion.iniciarSesion();
		expect(m.ventanas).toEqual([url]);
	});
});

describe("reading links", () => {
	// Case, missing slashes, an extra slash and a path after the host are all tolerated. The host
	// is compared in lower case, while `url` must keep the text exactly as received.
	it.each([
		["viziveduvi://auth?codigo=1&estado=2", "auth", "1"],
		["VIZIVEDUVI://AUTH/x?codigo=1", "auth", "1"],
		["viziveduvi:auth?codigo=1", "auth", "1"],
		["viziveduvi:///conversacion?c=%23a", "conversacion", null],
	])("%s has host %s", (url, host, codigo) => {
		const e = leerEnlaceDe(url, "viziveduvi");
		expect(e?.host).toBe(host);
		expect(e?.params.get("codigo") ?? null).toBe(codigo);
		expect(e?.url).toBe(url);
	});

	// The scheme must match whole, so a longer one that merely begins the same is refused. Values
	// that are not strings give null instead of throwing.
	it.each([["https://auth?codigo=1"], ["viziveduvix://auth"], [""], [null], [42]])(
		"%s is not a link of the app",
		(url) => {
			expect(leerEnlaceDe(url, "viziveduvi")).toBeNull();
		},
	);
});

describe("exchanging the code", () => {
	it("posts code and verifier with the device data and the app headers, saves the token and awaits the session hook", async () => {
		const m = montaje();
		const enlace = await entrar(m);
		// Taken before the exchange, which erases the stored request.
		const { verificador } = m.pedido();
		m.http.responder("POST", "/escritorio/api/canje/", canjeOk("tmb_aaa", "ana"));
		let terminoSesion = false;
		// Replaces the recording hook with one that finishes late. If canjear did not await it,
		// the flag would still be false when the result arrives.
		m.ctx.ganchos.sesion = async () => {
			await m.reloj.asentar();
			terminoSesion = true;
		};
		expect(await m.sesion.canjear(enlace)).toBe(true);
		expect(terminoSesion).toBe(true);
		const [p] = m.http.a("/escritorio/api/canje/", "POST");
		expect(p?.url).toBe(`${BASE}/escritorio/api/canje/`);
		// The device name says Android because any platform other than "ios" gets that wording,
		// while `so` carries the platform value "web".
		expect(JSON.parse(p?.cuerpo as string)).toEqual({
			codigo: "cod-1",
			verificador,
			nombre: "Tembra Chat · Android",
			so: "web",
			version: "0.4.0",
		});
		expect(p?.cabeceras).toMatchObject({
			"Content-Type": "application/json",
			Accept: "application/json",
			"X-TMB-Desktop": "chat-0.4.0",
		});
		// The exchange is sent with a null token, as no session exists yet.
		expect(p?.cabeceras).not.toHaveProperty("Authorization");
		expect(m.sesion.token()).toBe("tmb_aaa");
		expect(m.local.datos.get("token")).toBe("tmb_aaa");
		expect(m.local.datos.get("token_t")).toBe(String(m.reloj.ahora()));
		expect(m.pedido()).toBeNull();
		// The close was attempted once, and its failure did not stop the sign-in.
		expect(m.cierres()).toBe(1);
		expect(m.de("cargando")).toEqual([{}]);
		expect(m.de("token")).toEqual([{ token: true }]);
	});

	// The limit is inclusive: an age of 900000 ms is not greater than PEDIDO_VALE_MS and passes,
	// while 960000 ms is greater and expires.
	it.each([
		["exactly 15 minutes old", PEDIDO_VALE_MS, true],
		["one minute more", PEDIDO_VALE_MS + 60_000, false],
	])("a pending request %s", async (_c, edad, acepta) => {
		const m = montaje();
		const enlace = await entrar(m);
		await m.reloj.avanzar(edad);
		// Queued for the expired row too, so the empty request list there shows that the exchange
		// was never tried, not that it went unanswered.
		m.http.responder("POST", "/escritorio/api/canje/", canjeOk());
		expect(await m.sesion.canjear(enlace)).toBe(acepta);
		expect(m.pedido()).toBeNull();
		if (!acepta) {
			expect(m.de("login").at(-1)).toEqual({
				error: "Ese enlace no corresponde a un inicio de sesión de esta app. Volvé a intentar.",
			});
			expect(m.http.pedidos).toEqual([]);
			expect(m.cierres()).toBe(1);
		}
	});

	it("a pending request without its time counts as expired", async () => {
		// The state matches the link on purpose: the missing time alone must cause the rejection,
		// since age is checked before the state.
		const m = montaje({ local: { pedido: JSON.stringify({ estado: "e1", verificador: "v" }) } });
		expect(await m.sesion.canjear("viziveduvi://auth?codigo=c&estado=e1")).toBe(false);
		expect(m.pedido()).toBeNull();
		expect(m.de("login")).toEqual([{ error: m.ctx.TEXTOS.ENLACE_INVALIDO }]);
	});

	it.each([
		["another host", "viziveduvi://conversacion?codigo=c&estado=E"],
		["another state", "viziveduvi://auth?codigo=c&estado=otro"],
		["no state", "viziveduvi://auth?codigo=c"],
	])("a return with %s is ignored and the request keeps waiting", async (_c, url) => {
		const m = montaje();
		await m.sesion.iniciarSesion();
		const antes = m.pedido();
		// Drops the `login` call made by the start. It is emptied in place because the recording
		// hooks hold this same array.
		m.hooks.length = 0;
		// Only the first row contains "estado=E", so it receives the real state and fails for its
		// host alone; the other two links go in unchanged.
		expect(await m.sesion.canjear(url.replace("estado=E", `estado=${antes.estado}`))).toBe(false);
		expect(m.pedido()).toEqual(antes);
		expect(m.hooks).toEqual([]);
		expect(m.http.pedidos).toEqual([]);
	});

	it.each([
		["no pending request", null],
		["an unreadable one", "{no es json"],
		["one that is not a record", "[1,2]"],
		["one without state", JSON.stringify({ verificador: "v", t: 1 })],
	])("with %s nothing happens", async (_c, guardado) => {
		// The stored texts go in raw, so unreadable JSON and a non-record reach the reader as they
		// are. canjear must give up before it raises a hook or sends anything.
		const m = montaje(guardado === null ? {} : { local: { pedido: guardado } });
		expect(await m.sesion.canjear("viziveduvi://auth?codigo=c&estado=e")).toBe(false);
		expect(m.hooks).toEqual([]);
		expect(m.http.pedidos).toEqual([]);
	});

	it("two logins one after the other: only the second browser's return completes", async () => {
		const m = montaje();
		// Only one request is kept. The second start overwrites the first, so the first link fails
		// on its state and, as that check erases nothing, the second can still finish.
		const primero = await entrar(m, "c1");
		const segundo = await entrar(m, "c2");
		m.http.responder("POST", "/escritorio/api/canje/", canjeOk());
		expect(await m.sesion.canjear(primero)).toBe(false);
		expect(m.http.pedidos).toEqual([]);
		expect(await m.sesion.canjear(segundo)).toBe(true);
		expect(JSON.parse(m.http.pedidos[0]?.cuerpo as string).codigo).toBe("c2");
	});

	it("with a session the return is ignored and no second token is made", async () => {
		const m = montaje();
		const enlace = await entrar(m);
		// Signs in by another path while the request is still pending; canjear looks for a token
		// before it compares ages or states.
		await m.sesion.guardarToken("tmb_ya");
		expect(await m.sesion.canjear(enlace)).toBe(false);
		expect(m.http.pedidos).toEqual([]);
		expect(m.sesion.token()).toBe("tmb_ya");
	});

	it("the same return delivered twice at once spends the code once", async () => {
		const m = montaje();
		const enlace = await entrar(m);
		m.http.responder("POST", "/escritorio/api/canje/", canjeOk());
		// Would be consumed only if the code were sent twice. The refusal would then also show up
		// as an error in the `login` hook, which the last check rules out.
		m.http.responder("POST", "/escritorio/api/canje/", { status: 400, json: { error: "Código ya usado" } });
		const r = await Promise.all([m.sesion.canjear(enlace), m.sesion.canjear(enlace)]);
		expect(r).toEqual([true, false]);
		expect(m.http.pedidos).toHaveLength(1);
		expect(m.de("login")).toEqual([{ esperando: true }]);
	});

	// Spanish shows the service's own text. In English the engine returns an empty text for it, so
	// the app's own message is used, and a refusal without any text falls back the same way.
	it.each([
		["Spanish", "es", "El código venció", "El código venció"],
		["English", "en", "El código venció", "[en] sesion.no_pudimos"],
		["Spanish without a text", "es", undefined, "No pudimos iniciar sesión. Probá de nuevo."],
	] as const)("a refused exchange in %s shows the right text", async (_c, idioma, error, texto) => {
		const m = montaje({ idioma });
		const enlace = await entrar(m);
		m.http.responder("POST", "/escritorio/api/canje/", { status: 400, json: error ? { error } : {} });
		expect(await m.sesion.canjear(enlace)).toBe(false);
		expect(m.de("login").at(-1)).toEqual({ error: texto });
		expect(m.sesion.token()).toBeNull();
		expect(m.de("sesion")).toEqual([]);
	});

	// A good status is not enough: the body must be a record with a non-empty string as token. An
	// HTML page stands for a 2xx that did not come from the API.
	it.each([
		["a 2xx without token", { json: { usuario: "x" } }],
		["an empty token", { json: { token: "" } }],
		["a token that is not text", { json: { token: 5 } }],
		["an HTML page", { texto: "<html>hola</html>" }],
	])("%s does not open a session", async (_c, r) => {
		const m = montaje();
		const enlace = await entrar(m);
		m.http.responder("POST", "/escritorio/api/canje/", r);
		expect(await m.sesion.canjear(enlace)).toBe(false);
		expect(m.de("login").at(-1)).toEqual({ error: m.ctx.TEXTOS.NO_PUDIMOS });
		expect(m.local.datos.has("token")).toBe(false);
	});

	it.each([
		[
			"unreachable",
			(m: Montaje) => {
				m.http.sinRed = true;
			},
		],
		[
			"timed out",
			(m: Montaje) => {
				m.http.colgar = true;
			},
		],
	])("an exchange %s shows the no-connection text and the request is gone", async (_c, romper) => {
		const m = montaje();
		const enlace = await entrar(m);
		romper(m);
		// Not awaited yet: with a hanging request the promise settles only once the clock has been
		// moved past the limit.
		const r = m.sesion.canjear(enlace);
		// Equals the default time limit of 30000 ms, just enough to end the hanging request.
		await m.reloj.avanzar(30_000);
		expect(await r).toBe(false);
		expect(m.de("login").at(-1)).toEqual({ error: m.ctx.TEXTOS.SIN_CONEXION });
		// The request is erased before the code is sent, so after a failure in between the person
		// has to start a new login.
		expect(m.pedido()).toBeNull();
	});
});

/** Hands out the real sign-in code; a rejection stands in for a download that did not arrive. */
function cargador(fallos = 0) {
	// An object, so tests read the live count; a number returned from here would stay at 0.
	const c = {
		veces: 0,
		cargar: (() => {
			c.veces++;
			// The decrement happens after the comparison: with `fallos` at 1 the first call sees 1
			// and rejects, the second sees 0 and loads the real module. Failed calls are counted
			// as well.
			if (fallos-- > 0) return Promise.reject(new TypeError("descarga fallida"));
			return import("./ingreso.js");
		}) as CargarIngreso,
	};
	return c;
}

describe("the sign-in code, fetched on first use", () => {
	it("a start with a stored session loads, renews, reads links and gives the token without it", async () => {
		const c = cargador();
		const m = montaje({ cargar: c.cargar });
		await conSesion(m, "tmb_viejo", 30 * DIA);
		m.http.responder("POST", "/escritorio/api/sesion/", { json: { token: "tmb_nuevo" } });
		expect(await m.sesion.renovarToken()).toBe(true);
		expect(m.sesion.token()).toBe("tmb_nuevo");
		expect(m.sesion.leerEnlace("viziveduvi://conversacion?c=%23a")?.host).toBe("conversacion");
		// Lets background work run first; otherwise a fetch that was about to start would be
		// missed by the zero count.
		await m.reloj.asentar();
		expect(c.veces).toBe(0);
	});

	it.each([
		["a start without a stored session", (m: Montaje) => m.sesion.cargarSesion()],
		[
			"a sign-out",
			async (m: Montaje) => {
				await conSesion(m);
				await m.sesion.cerrarSesion({ soloLocal: true });
			},
		],
	])("%s fetches it ahead of the login screen's tap", async (_c, antes) => {
		const c = cargador();
		const m = montaje({ cargar: c.cargar });
		await antes(m);
		// The early fetch is not awaited by the call that triggers it, so it needs a turn before
		// it can be counted.
		await m.reloj.asentar();
		expect(c.veces).toBe(1);
		await m.sesion.iniciarSesion();
		// Still one: the tap uses the copy already fetched.
		expect(c.veces).toBe(1);
		expect(m.abiertos).toHaveLength(1);
	});

	it("two first uses at once fetch it once and both run", async () => {
		const c = cargador();
		const m = montaje({ cargar: c.cargar });
		const urls = await Promise.all([m.sesion.iniciarSesion(), m.sesion.iniciarSesion()]);
		expect(c.veces).toBe(1);
		expect(m.abiertos.map((a) => a.url)).toEqual(urls);
	});

	it.each([
		["starting a login", async () => {}, (m: Montaje) => m.sesion.iniciarSesion()],
		[
			"opening a service page",
			async (m: Montaje) => {
				await conSesion(m);
				// The answer has no `codigo`, so the retry opens the page itself rather than the
				// bridge page; either way exactly one page is opened.
				m.http.responder("POST", "/escritorio/api/puente/", { json: {} });
			},
			(m: Montaje) => m.sesion.abrirWeb("/escritorio/dispositivos/"),
		],
	])(
		"%s: a failed download rejects, opens and asks nothing, and the next try fetches again",
		async (_c, preparar, hacer) => {
			const c = cargador(1);
			const m = montaje({ cargar: c.cargar });
			await preparar(m);
			await expect(hacer(m)).rejects.toThrow("descarga fallida");
			// Covers every effect at once: no page by any of the three ways, no HTTP request and
			// no pending login saved before the code was there.
			expect([m.abiertos, m.internos, m.ventanas, m.http.pedidos, m.pedido()]).toEqual([
				[],
				[],
				[],
				[],
				null,
			]);
			expect(m.de("login")).toEqual([]);
			await hacer(m);
			expect(c.veces).toBe(2);
			// Added together because a login opens in the system browser and a service page in the
			// in-app one.
			expect(m.abiertos.length + m.internos.length).toBe(1);
		},
	);

	it("a return that finds the download failed keeps its request; the next delivery, twice at once, spends the code once", async () => {
		const c = cargador(1);
		const m = montaje({ cargar: c.cargar });
		const pedido = JSON.stringify({ estado: "e1", verificador: "v", t: m.reloj.ahora() });
		// Written straight to storage, because starting a login would fetch the sign-in code
		// itself and use up the one planned failure.
		m.local.datos.set("pedido", pedido);
		const enlace = "viziveduvi://auth?codigo=c&estado=e1";
		await expect(m.sesion.canjear(enlace)).rejects.toThrow("descarga fallida");
		// The very same text, so the failed attempt neither consumed nor rewrote the request.
		expect(m.local.datos.get("pedido")).toBe(pedido);
		expect(m.http.pedidos).toEqual([]);
		m.http.responder("POST", "/escritorio/api/canje/", canjeOk());
		// Also shows that the failed attempt released the guard against double use; had it stayed
		// held, both calls would give false.
		expect(await Promise.all([m.sesion.canjear(enlace), m.sesion.canjear(enlace)])).toEqual([true, false]);
		expect(c.veces).toBe(2);
		expect(m.http.pedidos).toHaveLength(1);
		expect(m.sesion.token()).toBe("tmb_aaa");
	});
});

describe("save and load", () => {
	it("a token saved before its date was recorded is dated now and not renewed at once", async () => {
		const m = montaje({ local: { token: "tmb_x" } });
		expect(await m.sesion.cargarSesion()).toBe(true);
		// Without a recorded date the age cannot be known. Dating it at load gives the token a
		// full renewal period from now.
		expect(m.local.datos.get("token_t")).toBe(String(m.reloj.ahora()));
		expect(await m.sesion.renovarToken()).toBe(false);
		expect(m.http.pedidos).toEqual([]);
	});

	it("no saved token means no session", async () => {
		const m = montaje();
		expect(await m.sesion.cargarSesion()).toBe(false);
		expect(m.sesion.token()).toBeNull();
		expect(m.local.datos.has("token_t")).toBe(false);
	});

	it("clearing the token removes its date", async () => {
		const m = montaje();
		await m.sesion.guardarToken("tmb_a");
		// An empty text means no token, the same as null.
		await m.sesion.guardarToken("");
		// Nothing at all may remain: neither an empty token entry nor its date.
		expect([...m.local.datos.keys()]).toEqual([]);
		expect(m.de("token")).toEqual([{ token: true }, { token: false }]);
	});
});

describe("renewal", () => {
	// The threshold is inclusive at 2592000000 ms. One hour less, 2588400000 ms, sends nothing,
	// while exactly thirty days renews.
	it.each([
		["29 days and 23 hours old", 30 * DIA - 3_600_000, false],
		["30 days old", 30 * DIA, true],
	])("a token %s", async (_c, edad, renueva) => {
		const m = montaje();
		await conSesion(m, "tmb_viejo", edad);
		m.http.responder("POST", "/escritorio/api/sesion/", { json: { token: "tmb_nuevo" } });
		expect(await m.sesion.renovarToken()).toBe(renueva);
		expect(m.http.pedidos).toHaveLength(renueva ? 1 : 0);
		expect(m.sesion.token()).toBe(renueva ? "tmb_nuevo" : "tmb_viejo");
		if (renueva) {
			const p = m.http.pedidos[0];
			// The renewal is authorised with the token it is about to replace.
			expect(p?.cabeceras).toMatchObject({ Authorization: "Bearer tmb_viejo", Accept: "application/json" });
			expect(JSON.parse(p?.cuerpo as string)).toEqual({ version: "0.4.0" });
			expect(m.local.datos.get("token")).toBe("tmb_nuevo");
			expect(m.local.datos.get("token_t")).toBe(String(m.reloj.ahora()));
		}
	});

	it("a forced renewal asks even for a new token", async () => {
		const m = montaje();
		await conSesion(m, "tmb_viejo", 0);
		m.http.responder("POST", "/escritorio/api/sesion/", { json: { token: "tmb_nuevo" } });
		expect(await m.sesion.renovarToken({ forzar: true })).toBe(true);
	});

	it("without a session there is nothing to renew", async () => {
		const m = montaje();
		expect(await m.sesion.renovarToken({ forzar: true })).toBe(false);
		expect(m.http.pedidos).toEqual([]);
	});

	it("two renewals at once make one request and share its result", async () => {
		const m = montaje();
		await conSesion(m, "tmb_viejo", 31 * DIA);
		m.http.responder("POST", "/escritorio/api/sesion/", { json: { token: "tmb_nuevo" } });
		expect(await Promise.all([m.sesion.renovarToken(), m.sesion.renovarToken()])).toEqual([true, true]);
		expect(m.http.pedidos).toHaveLength(1);
		// cleared once done: a later forced one asks again
		m.http.responder("POST", "/escritorio/api/sesion/", { json: { token: "tmb_otro" } });
		// Forced because the token was just dated now and would not be due. The second request
		// proves that the shared promise was dropped once it finished.
		expect(await m.sesion.renovarToken({ forzar: true })).toBe(true);
		expect(m.http.pedidos).toHaveLength(2);
	});

	// A renewal must bring the service's prefix and something after it. Anything else, including a
	// service error, counts as not renewed and leaves memory and storage alone.
	it.each([
		["a token without the prefix", { json: { token: "abc_123" } }],
		["only the prefix", { json: { token: "tmb_" } }],
		["no token", { json: { ok: true } }],
		["a service error", { status: 500, json: { error: "x" } }],
		["an HTML page", { texto: "<html></html>" }],
	])("%s keeps the old token", async (_c, r) => {
		const m = montaje();
		await conSesion(m, "tmb_viejo", 31 * DIA);
		m.http.responder("POST", "/escritorio/api/sesion/", r);
		expect(await m.sesion.renovarToken()).toBe(false);
		expect(m.sesion.token()).toBe("tmb_viejo");
		expect(m.local.datos.get("token")).toBe("tmb_viejo");
	});

	it("a network failure keeps the old token; a 401 says the session is closed", async () => {
		const m = montaje();
		await conSesion(m, "tmb_viejo", 31 * DIA);
		m.http.sinRed = true;
		expect(await m.sesion.renovarToken()).toBe(false);
		m.http.sinRed = false;
		m.http.responder("POST", "/escritorio/api/sesion/", { status: 401, json: {} });
		// Unlike a network failure, a 401 rejects, so the caller can tell a closed session from a
		// passing problem. The renewal does not sign out by itself, and the old token is still in
		// place afterwards.
		await expect(m.sesion.renovarToken()).rejects.toMatchObject({ name: "SinSesion", status: 401 });
		expect(m.sesion.token()).toBe("tmb_viejo");
	});

	it.each([
		["a new token", { json: { token: "tmb_nuevo" } }],
		["a 401", { status: 401, json: {} }],
	])("a renewal answering %s after a sign-out brings nothing back", async (_c, r) => {
		const m = montaje();
		await conSesion(m, "tmb_viejo", 31 * DIA);
		// Holds the service's answer back until the test lets it go, which puts the sign-out
		// between the request and its answer.
		const espera = diferido();
		m.http.responder("POST", "/escritorio/api/sesion/", async () => {
			await espera.promesa;
			return r;
		});
		const renovacion = m.sesion.renovarToken();
		// Lets the renewal request leave before the sign-out; otherwise the two would not overlap.
		await m.reloj.asentar();
		await m.sesion.cerrarSesion({ error: "cerrada", soloLocal: true });
		espera.resolver();
		// For the 401 row this means false instead of a rejection: an answer that belongs to an
		// ended session must not report the session as closed again.
		expect(await renovacion).toBe(false);
		expect(m.sesion.token()).toBeNull();
		expect(m.local.datos.has("token")).toBe(false);
	});
});

describe("sign-out and a renewal answering while it tears down", () => {
	it("the next session's renewal does not wait for the old one still on its way", async () => {
		const m = montaje();
		await conSesion(m, "tmb_viejo", 31 * DIA);
		// An answer that never comes. If the next session joined this renewal, its own call below
		// would never settle.
		m.http.responder("POST", "/escritorio/api/sesion/", () => new Promise(() => {}));
		void m.sesion.renovarToken();
		await m.reloj.asentar();
		await m.sesion.cerrarSesion({ error: "x", soloLocal: true });
		await conSesion(m, "tmb_otra", 31 * DIA);
		m.http.responder("POST", "/escritorio/api/sesion/", { json: { token: "tmb_otra2" } });
		expect(await m.sesion.renovarToken()).toBe(true);
		expect(m.http.a("/escritorio/api/sesion/").map((p) => p.cabeceras["Authorization"])).toEqual([
			"Bearer tmb_viejo",
			"Bearer tmb_otra",
		]);
	});

	it("the new token is never saved and the service sign-out carries the old one", async () => {
		const m = montaje();
		await conSesion(m, "tmb_viejo", 31 * DIA);
		const espera = diferido();
		m.http.responder("POST", "/escritorio/api/sesion/", async () => {
			await espera.promesa;
			return { json: { token: "tmb_nuevo" } };
		});
		const renovacion = m.sesion.renovarToken();
		await m.reloj.asentar();
		m.ctx.ganchos.salida = async () => {
			// Releases the answer in the middle of the sign-out, while the old token is still in
			// memory and storage, which is when a late save could do harm.
			espera.resolver();
			await m.reloj.asentar();
		};
		await m.sesion.cerrarSesion();
		expect(await renovacion).toBe(false);
		// Only the removal is announced; a `true` entry would mean that the renewed token had been
		// stored in between.
		expect(m.de("token")).toEqual([{ token: false }]);
		expect(m.http.a("/escritorio/api/salir/")[0]?.cabeceras["Authorization"]).toBe("Bearer tmb_viejo");
	});
});

describe("sign-out", () => {
	// Fills storage with entries that belong to the session (token, pending request, `chat:` data,
	// cached answers) and with `pref:` entries that must survive a sign-out.
	async function conTodo(m: Montaje) {
		await conSesion(m, "tmb_viejo", 0);
		m.local.datos.set("pedido", "{}");
		m.local.datos.set("chat:leido", "{}");
		m.local.datos.set("chat:nombres", "{}");
		m.local.datos.set("pref:tema", "oscuro");
		m.local.datos.set("pref:idioma", "en");
		m.ctx.cache.set("/api/app/v1/yo/", { persona: {} });
	}

	it("by the person: salida with the token still there, then unregister push before the service sign-out, then everything of the session goes", async () => {
		const m = montaje();
		await conTodo(m);
		let enSalida: unknown[] = [];
		m.ctx.ganchos.salida = async (d) => {
			// Yields inside the hook before looking. A sign-out that did not wait for it would
			// already have sent requests or cleared the token by then.
			await m.reloj.asentar();
			enSalida = [d, m.sesion.token(), m.local.datos.get("token"), m.http.pedidos.length];
		};
		m.http.responder("POST", "/api/app/v1/push/baja/", { json: { ok: true } });
		m.http.responder("POST", "/escritorio/api/salir/", { json: {} });
		await m.sesion.cerrarSesion();
		expect(enSalida).toEqual([{ motivo: "usuario" }, "tmb_viejo", "tmb_viejo", 0]);
		// Push has to be unregistered first, because that call needs a session the service has not
		// closed yet.
		expect(m.http.pedidos.map((p) => new URL(p.url).pathname)).toEqual([
			"/api/app/v1/push/baja/",
			"/escritorio/api/salir/",
		]);
		const [baja, salir] = m.http.pedidos;
		expect(JSON.parse(baja?.cuerpo as string)).toEqual({});
		expect(salir?.cuerpo).toBe("{}");
		expect(salir?.cabeceras).toMatchObject({
			Authorization: "Bearer tmb_viejo",
			"Content-Type": "application/json",
		});
		expect([...m.local.datos.keys()].sort()).toEqual(["pref:idioma", "pref:tema"]);
		expect(m.sesion.token()).toBeNull();
		expect(m.de("login").at(-1)).toEqual({});
	});

	it("forced: no request to the service, and the login screen says why", async () => {
		const m = montaje();
		await conTodo(m);
		await m.sesion.cerrarSesion({ error: m.ctx.TEXTOS.SESION_CERRADA, soloLocal: true });
		expect(m.http.pedidos).toEqual([]);
		// The reason differs from "usuario", so screens can tell a session that was closed from a
		// person leaving.
		expect(m.de("salida")).toEqual([{ motivo: "sesion_cerrada" }]);
		expect(m.de("login").at(-1)).toEqual({ error: m.ctx.TEXTOS.SESION_CERRADA });
		expect([...m.local.datos.keys()].sort()).toEqual(["pref:idioma", "pref:tema"]);
	});

	it("failing service calls do not stop the phone from being cleared", async () => {
		const m = montaje();
		await conTodo(m);
		m.http.sinRed = true;
		await m.sesion.cerrarSesion();
		// Both calls were tried: a failing unregister does not skip the service sign-out, nor does
		// either one stop the local clearing.
		expect(m.http.pedidos).toHaveLength(2);
		expect(m.local.datos.has("token")).toBe(false);
		expect(m.de("login").at(-1)).toEqual({});
	});

	it("a second sign-out while one runs joins it", async () => {
		const m = montaje();
		await conTodo(m);
		await Promise.all([m.sesion.cerrarSesion(), m.sesion.cerrarSesion({ error: "x", soloLocal: true })]);
		expect(m.de("salida")).toEqual([{ motivo: "usuario" }]);
		// The joined call's options are dropped: the first sign-out decides the reason, and its
		// login screen carries no error.
		expect(m.de("login")).toEqual([{}]);
	});
});

describe("opening service pages signed in", () => {
	it("asks the bridge for a code and opens the bridge page in the in-app browser with the app's user agent", async () => {
		const m = montaje();
		await conSesion(m);
		m.http.responder("POST", "/escritorio/api/puente/", { json: { codigo: "p1" } });
		await m.sesion.abrirWeb("/escritorio/dispositivos/?a=1#x");
		// Only path, query and fragment are sent to the bridge, never the origin.
		expect(JSON.parse(m.http.pedidos[0]?.cuerpo as string)).toEqual({
			ir: "/escritorio/dispositivos/?a=1#x",
		});
		// The fake engine returns "comun.cerrar" unchanged in Spanish, which counts as
		// untranslated, so the button falls back to "Cerrar". The app's mark is appended to the
		// browser's own user agent after one space.
		expect(m.internos).toEqual([
			{
				url: `${BASE}/escritorio/puente/?codigo=p1&ir=${encodeURIComponent("/escritorio/dispositivos/?a=1#x")}`,
				agenteUsuario: "Mozilla/5.0 (Linux; Android 14) tembraApp/0.4.0 viziveDuvi/0.4.0",
				textoCerrar: "Cerrar",
				ocultarBarraUrl: true,
				mostrarBarra: true,
				mostrarNavegacion: true,
				zoom: false,
				rebote: true,
			},
		]);
	});

	it("the close button follows the active language", async () => {
		const m = montaje({ idioma: "en" });
		await conSesion(m);
		await m.sesion.abrirWeb("/escritorio/dispositivos/");
		expect(m.internos[0]?.textoCerrar).toBe("[en] comun.cerrar");
	});

	// The route is resolved against the base and its whole origin compared, so a different host,
	// scheme or port is refused. "//evil.example/x" looks like a path but resolves to another
	// host.
	it.each([
		["a full URL of another origin", "https://evil.example/escritorio/"],
		["a protocol-relative path", "//evil.example/x"],
		["another scheme", "javascript:alert(1)"],
		["the service host on another port", "https://tembra.example:444/x"],
	])("%s opens nothing and asks nothing", async (_c, ruta) => {
		const m = montaje();
		await conSesion(m);
		await m.sesion.abrirWeb(ruta);
		expect(m.http.pedidos).toEqual([]);
		expect([m.internos, m.abiertos, m.ventanas]).toEqual([[], [], []]);
	});

	it("a failing bridge opens the page without the session", async () => {
		const m = montaje();
		await conSesion(m);
		m.http.responder("POST", "/escritorio/api/puente/", { status: 500, json: {} });
		// A full URL of the service's own origin is accepted; it is cut down to its path and
		// joined to the base again.
		await m.sesion.abrirWeb(`${BASE}/escritorio/dispositivos/`);
		expect(m.internos.map((o) => o.url)).toEqual([`${BASE}/escritorio/dispositivos/`]);
	});

	it("a closed session signs out locally and opens nothing", async () => {
		const m = montaje();
		await conSesion(m);
		m.http.responder("POST", "/escritorio/api/puente/", { status: 401, json: {} });
		await m.sesion.abrirWeb("/escritorio/dispositivos/");
		expect(m.internos).toEqual([]);
		expect(m.sesion.token()).toBeNull();
		// The single request is the bridge's own; the local sign-out sends none to the service.
		expect(m.http.pedidos).toHaveLength(1);
		expect(m.de("login").at(-1)).toEqual({ error: m.ctx.TEXTOS.SESION_CERRADA });
	});

	it.each([
		// The bridge's page would refuse it: the service's own sign-in leads to the page instead.
		["a plain browser opens the page itself, without asking the bridge", "Mozilla/5.0 (X11)", false],
		["a browser with the app's mark of its own opens the bridge page", "Mozilla/5.0 tembraApp/0.4.0", true],
	])("without an in-app page browser %s", async (_c, agente, puente) => {
		// `sinNavegador` removes the default user agent, so `agente` alone decides whether the
		// bridge is used. Both rows then open through a plain window.
		const m = montaje({ sinNavegador: true, web: true, agente });
		await conSesion(m);
		m.http.responder("POST", "/escritorio/api/puente/", { json: { codigo: "p1" } });
		await m.sesion.abrirWeb("/escritorio/dispositivos/");
		const ir = encodeURIComponent("/escritorio/dispositivos/");
		expect(m.ventanas).toEqual([
			puente ? `${BASE}/escritorio/puente/?codigo=p1&ir=${ir}` : `${BASE}/escritorio/dispositivos/`,
		]);
		expect(m.http.pedidos).toHaveLength(puente ? 1 : 0);
	});
});

describe("secrets", () => {
	it("on the phone the verifier and the token live only in the secure store, and sign-out empties it", async () => {
		const preferencias = crearPreferencias({ "pref:tema": "oscuro" });
		const seguro = crearPreferencias();
		const m = montaje({ preferencias, seguro });
		await m.sesion.iniciarSesion();
		// Read from the secure store directly; `m.pedido()` looks in `local`, where nothing may be
		// found here.
		const { estado, verificador } = JSON.parse(seguro.datos.get("pedido") as string);
		m.http.responder("POST", "/escritorio/api/canje/", canjeOk("tmb_seguro"));
		expect(await m.sesion.canjear(`viziveduvi://auth?codigo=c&estado=${estado}`)).toBe(true);
		expect(seguro.datos.get("token")).toBe("tmb_seguro");
		// Everything held outside the secure store as one text, so a secret copied under any key
		// would be found.
		const fuera = JSON.stringify([[...preferencias.datos], [...m.local.datos]]);
		expect(fuera).not.toContain(verificador);
		expect(fuera).not.toContain("tmb_seguro");
		await m.sesion.cerrarSesion({ error: "x", soloLocal: true });
		expect([...seguro.datos.keys()]).toEqual([]);
		expect([...preferencias.datos.keys()]).toEqual(["pref:tema"]);
	});

	it("the verifier and the tokens reach neither the log nor the broadcast events over a sign-in, renewal and sign-out", async () => {
		const m = montaje();
		// hooks that fail get logged with their error: the secrets must not ride along
		m.ctx.ganchos.sesion = () => {
			// A throwing hook is what makes the core write to the log here, giving the final check
			// real lines to search.
			throw new Error("pantalla rota");
		};
		m.ctx.ganchos.token = () => {
			throw new Error("token roto");
		};
		const enlace = await entrar(m);
		const { verificador } = m.pedido();
		m.http.responder("POST", "/escritorio/api/canje/", canjeOk("tmb_primero"));
		await m.sesion.canjear(enlace);
		m.http.responder("POST", "/escritorio/api/sesion/", { json: { token: "tmb_segundo" } });
		// Forced, since the token was saved moments ago and is not due.
		expect(await m.sesion.renovarToken({ forzar: true })).toBe(true);
		m.http.responder("POST", "/escritorio/api/puente/", { status: 500, json: {} });
		await m.sesion.abrirWeb("/escritorio/dispositivos/");
		m.http.sinRed = true;
		await m.sesion.cerrarSesion();
		// Guards the check below, which would pass without meaning anything on an empty log.
		expect(m.log.lineas.length).toBeGreaterThan(0);
		const todo = `${m.log.texto()}\n${JSON.stringify(m.eventos.recibidos)}`;
		for (const secreto of [verificador, "tmb_primero", "tmb_segundo"]) expect(todo).not.toContain(secreto);
	});
});

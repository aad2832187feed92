/*
 * Runs a real service in test mode and uses its control routes to inject failures, disturb IRC
 * connections and read the recorded pushes. The tests share one service and one session token,
 * both made in `beforeAll`, and connections opened through `entrar` are collected in `abiertos`.
 * After each test the pending faults are cleared and those connections closed, so the tests do not
 * affect one another that way. The last group starts a second service without test mode to check
 * that the control routes are absent there, and also tries `esLoopback` on a table of addresses.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RUTAS, RUTAS_CONTROL } from "../src/contrato/index.js";
import { type ClienteIrc, cerrarTodas, conectar, iniciarSesion, pedir } from "./ayudas.js";
import { DOMINIO_DEMO, iniciarServicio, type Servicio } from "./index.js";
import { normalizarNick } from "./nombres.js";
import { esLoopback } from "./seguridad.js";

const ANA = `ana@${DOMINIO_DEMO}`;
const DAVID = `david@${DOMINIO_DEMO}`;

let s: Servicio;
let token = "";
const abiertos: ClienteIrc[] = [];
beforeAll(async () => {
	s = await iniciarServicio({ pruebas: true });
	token = await iniciarSesion(s, ANA);
});
afterEach(async () => {
	// Runs after a failed test too, so a fault it never used up cannot hit a request of the next
	// one.
	await pedir(s, "POST", RUTAS_CONTROL.limpiar, { json: {} });
	await cerrarTodas(abiertos);
});
afterAll(() => s.cerrar());

const control = (ruta: string, json: unknown) => pedir(s, "POST", ruta, { json });
/**
 * Reuses the shared token for the default person and signs in afresh for anyone else. The client
 * goes into `abiertos` so that `afterEach` closes it.
 */
async function entrar(mail = ANA) {
	const r = await conectar(s, mail === ANA ? token : await iniciarSesion(s, mail));
	abiertos.push(r.irc);
	return r;
}

describe("fallas de rutas", () => {
	it("las próximas N respuestas de una ruta fallan con el estado y Retry-After pedidos", async () => {
		expect(
			(await control(RUTAS_CONTROL.falla, { ruta: RUTAS.ticket, status: 503, retryAfter: 30, veces: 2 }))
				.status,
		).toBe(200);
		// With `veces: 2` the first two requests get the 503 and the third is answered normally.
		for (let i = 0; i < 2; i++) {
			const r = await pedir(s, "POST", RUTAS.ticket, { token });
			expect(r.status).toBe(503);
			expect(r.cabeceras.get("retry-after")).toBe("30");
		}
		expect((await pedir(s, "POST", RUTAS.ticket, { token })).status).toBe(200);
	});

	it("responde el cuerpo pedido y solo al método indicado", async () => {
		await control(RUTAS_CONTROL.falla, {
			ruta: RUTAS.historial,
			metodo: "GET",
			status: 429,
			retryAfter: 300,
			cuerpo: { error: "Demasiados pedidos." },
		});
		await control(RUTAS_CONTROL.falla, { ruta: RUTAS.yo, metodo: "POST", status: 500 });
		// The fault on this route was set for POST only, so a GET must pass untouched.
		expect((await pedir(s, "GET", RUTAS.yo, { token })).status).toBe(200);
		const r = await pedir(s, "GET", RUTAS.historial, { token });
		expect([r.status, r.json.error, r.cabeceras.get("retry-after")]).toEqual([
			429,
			"Demasiados pedidos.",
			"300",
		]);
	});

	it("sin estado, demora la respuesta normal", async () => {
		await control(RUTAS_CONTROL.falla, { ruta: RUTAS.yo, demoraMs: 300 });
		const t0 = Date.now();
		const r = await pedir(s, "GET", RUTAS.yo, { token });
		// Ten milliseconds under the requested 300, to leave room for rounding in timers and the
		// clock.
		expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
		expect(r.status).toBe(200);
		const t1 = Date.now();
		await pedir(s, "GET", RUTAS.yo, { token });
		// No `veces` was given, so the delay applies to one response and the second request must
		// be quick.
		expect(Date.now() - t1).toBeLessThan(290);
	});

	it("limpiar quita lo pendiente", async () => {
		await control(RUTAS_CONTROL.falla, { ruta: RUTAS.yo, status: 500, veces: 5 });
		await control(RUTAS_CONTROL.limpiar, {});
		expect((await pedir(s, "GET", RUTAS.yo, { token })).status).toBe(200);
	});

	// Three bodies to refuse: no route at all, a route without its leading slash, and a route with
	// neither a status nor a delay.
	it.each([[{}], [{ ruta: "sin-barra", status: 500 }], [{ ruta: RUTAS.yo }]])(
		"rechaza la falla %j",
		async (json) => {
			expect((await control(RUTAS_CONTROL.falla, json)).status).toBe(400);
		},
	);
});

describe("controles de conexiones IRC", () => {
	it("lista las conexiones registradas", async () => {
		await entrar();
		const r = await pedir<{ nick: string; mail: string }[]>(s, "GET", RUTAS_CONTROL.conexiones);
		// Asks only that this connection is in the list, because others may be online as well.
		expect(r.json).toEqual(
			expect.arrayContaining([expect.objectContaining({ nick: normalizarNick(ANA), mail: ANA })]),
		);
	});

	it("descarta el próximo PONG de una conexión", async () => {
		const { irc } = await entrar();
		expect((await control(RUTAS_CONTROL.sinPong, { nick: normalizarNick(ANA) })).status).toBe(200);
		irc.enviar("PING :ka1");
		// The missing PONG means something only once the server has caught up; otherwise the check
		// could pass just because the reply was still on its way. The second PING then shows that
		// a single PONG was dropped.
		const lineas = await irc.sincronizar();
		expect(lineas.some((l) => l.includes("ka1"))).toBe(false);
		irc.enviar("PING :ka2");
		await irc.esperar(/PONG \S+ :ka2$/);
	});

	it("corta un socket sin ERROR", async () => {
		const { irc } = await entrar();
		const conexion = (
			await pedir<{ conexion: number; nick: string }[]>(s, "GET", RUTAS_CONTROL.conexiones)
		).json.find((c) => c.nick === normalizarNick(ANA))!.conexion;
		expect((await control(RUTAS_CONTROL.cortar, { conexion })).status).toBe(200);
		const { codigo } = await irc.cerrado;
		// 1006 is what a WebSocket client reports when the connection ends without a close frame,
		// which tells a cut from an orderly close.
		expect(codigo).toBe(1006);
		expect(irc.lineas.some((l) => l.startsWith("ERROR"))).toBe(false);
	});

	it("cierra a un cliente como si inundara", async () => {
		const { irc } = await entrar();
		await control(RUTAS_CONTROL.inundar, { nick: normalizarNick(ANA) });
		// Put in lower case and matched on the stem, so the test does not depend on capitals or on
		// the word's ending.
		expect((await irc.esperar(/^ERROR :/)).toLowerCase()).toContain("throttl");
		await irc.cerrado;
	});

	it.each([RUTAS_CONTROL.sinPong, RUTAS_CONTROL.cortar, RUTAS_CONTROL.inundar])(
		"%s responde 404 sin una conexión así",
		async (ruta) => {
			expect((await control(ruta, { nick: "nadie" })).status).toBe(404);
		},
	);
});

describe("registro de pushes", () => {
	it("se lee y se vacía", async () => {
		const t = await iniciarSesion(s, DAVID);
		// Two tokens are at play: `t` is David's session, while "d1" in the body stands for his
		// device.
		await pedir(s, "POST", RUTAS.pushRegistrar, {
			token: t,
			json: { token: "d1", plataforma: "android", app: "chat", idioma: "en" },
		});
		await pedir(s, "POST", RUTAS.enviado, {
			token,
			json: { target: normalizarNick(DAVID), body: "hi", cliente_id: "p-1" },
		});
		const r = await pedir<{ para: string; idioma: string; dispositivos: number }[]>(
			s,
			"GET",
			RUTAS_CONTROL.pushes,
		);
		// The list must hold exactly one entry, so a push left by another test would fail this.
		expect(r.json).toEqual([expect.objectContaining({ para: DAVID, idioma: "en", dispositivos: 1 })]);
		// The device token must not be in the record. The closing quote makes the search match a
		// JSON string ending in d1, not just those two characters anywhere.
		expect(JSON.stringify(r.json)).not.toContain('d1"');
		await pedir(s, "DELETE", RUTAS_CONTROL.pushes);
		expect((await pedir(s, "GET", RUTAS_CONTROL.pushes)).json).toEqual([]);
	});
});

describe("fuera de las pruebas", () => {
	it("no existe la superficie de control ni se inyectan fallas", async () => {
		const normal = await iniciarServicio({ pruebas: false });
		try {
			const r = await pedir(normal, "POST", RUTAS_CONTROL.falla, { json: { ruta: RUTAS.yo, status: 500 } });
			expect(r.status).toBe(404);
			expect((await pedir(normal, "GET", RUTAS_CONTROL.pushes)).status).toBe(404);
			// The 401 is the route's usual answer without a token; a 500 would mean that the fault
			// had been accepted.
			expect((await pedir(normal, "GET", RUTAS.yo)).status).toBe(401);
		} finally {
			await normal.cerrar();
		}
	});

	it.each([
		["127.0.0.1", true],
		["::1", true],
		["::ffff:127.0.0.1", true],
		["127.0.0.2", true],
		["128.0.0.1", false],
		["::2", false],
		["10.0.0.1", false],
		["::ffff:10.0.0.1", false],
		["", false],
		[undefined, false],
	])("esLoopback(%s) = %s", (ip, esperado) => {
		expect(esLoopback(ip)).toBe(esperado);
	});
});

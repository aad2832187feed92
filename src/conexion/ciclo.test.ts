/*
 * Drives the connection orchestrator through its whole life on a bench with a hand-moved clock,
 * fake sockets and scripted answers. The usual path is a start that asks for a ticket and opens a
 * socket, then a registration that brings the state to connected; each test bends one step of it
 * by a refusal, a dropped socket, a pause or a sign-out. Results are read from info(), from the
 * number of requests per path and from the lines and closes of the sockets. Time moves only when a
 * test advances the clock, so waits are checked to the millisecond.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Formato } from "../formato/index.js";
import { ClienteIRC } from "../irc/index.js";
import { SinSesion } from "../nucleo/index.js";
import { fallo, idioma, montar, sinRed, ticket, WS } from "./banco.js";
import { normalizarCanales, RUTAS } from "./index.js";

// One test below switches to English and leaves it so; without this reset the later texts, and the
// service's words shown only in Spanish, would depend on the order of the tests.
beforeEach(() => {
	idioma("es");
});

/**
 * Milliseconds left until the planned retry. With no retry planned the missing time counts as 0
 * and the result is not a wait, so those cases check reintentoEn for null instead.
 */
const esperaDe = (b: ReturnType<typeof montar>) => (b.cx.info().reintentoEn ?? 0) - b.reloj.ahora();

describe("normalizarCanales", () => {
	// Something that is not a list gives null, while an empty list stays an empty list. Among
	// names equal but for case the first spelling wins, names and keys are trimmed, and a blank
	// key becomes null. A bad name drops only its own entry. The length limit is 200 characters
	// with the sign: 199 after it pass, 200 do not.
	it.each([
		["not a list", "#general", null],
		["empty", [], []],
		[
			"case duplicates, keyed record, a name with a space",
			["#General", "#general", { nombre: " #ayuda ", clave: " k3y " }, "#con espacio", "sin-numeral"],
			[
				{ nombre: "#General", clave: null },
				{ nombre: "#ayuda", clave: "k3y" },
			],
		],
		[
			"blank key, control character, too long",
			[{ nombre: "&ops", clave: "  " }, "#a\u0007b", `#${"x".repeat(200)}`],
			[{ nombre: "&ops", clave: null }],
		],
		["exactly 199 after the sign", [`#${"y".repeat(199)}`], [{ nombre: `#${"y".repeat(199)}`, clave: null }]],
	])("%s", (_n, entrada, esperado) => {
		expect(normalizarCanales(entrada)).toEqual(esperado);
	});
});

describe("start and ticket", () => {
	it("connects with a real ticket, joins keyed channels and announces each state", async () => {
		const b = montar();
		b.responder("POST", RUTAS.ticket, ticket({ canales: ["#general", { nombre: "#ayuda", clave: "k" }] }));
		// The start resolves once the socket is open and authenticating, before the server has
		// accepted the registration; that is why the state is checked here and registrar comes
		// after.
		expect(await b.cx.arrancar()).toBe(true);
		expect(b.cx.estado).toBe("autenticando");
		await b.registrar();
		expect(b.fab.sockets).toHaveLength(1);
		// The PASS has to be the first line on the wire, since IRC takes the password before the
		// registration is complete.
		expect(b.sock.lineas().slice(0, 1)).toEqual(["PASS :pase-secreto"]);
		expect(b.sock.lineas()).toEqual(expect.arrayContaining(["JOIN #general", "JOIN #ayuda k"]));
		expect(b.estados()).toEqual(["conectando", "autenticando", "conectado"]);
		expect(b.cx.info()).toMatchObject({
			registrado: true,
			canales: ["#general", "#ayuda"],
			primeraVez: false,
		});
		// The whole way from the start to the registration asks for the history once, not once per
		// state.
		expect(b.a(RUTAS.historial)).toHaveLength(1);
	});

	it("one start at a time: two calls make one ticket request", async () => {
		const b = montar();
		// The ticket is held open so that the second call arrives while the first is still
		// waiting; both then settle from the one answer.
		const t = b.colgar("POST", RUTAS.ticket);
		const p1 = b.cx.arrancar();
		const p2 = b.cx.arrancar();
		t.resolver(ticket());
		expect(await p1).toBe(true);
		expect(await p2).toBe(true);
		expect(b.a(RUTAS.ticket)).toHaveLength(1);
	});

	// A socket address or nick that is not acceptable shows an error with its own text, while a
	// ticket without channels or with ok false only shows reconnecting. All of them are put down
	// to the server and wait the first back-off step, 10 s, so even the error state tries again by
	// itself.
	it.each([
		["ws one character off", ticket({ ws: `${WS}x` }), "error", "conexion.ws_no_permitido"],
		["no channel list", ticket({ canales: undefined }), "reconectando", null],
		["ok false", ticket({ ok: false }), "reconectando", null],
		["invalid nick", ticket({ nick: "no válido" }), "error", "conexion.nick_invalido"],
	])("an unusable ticket (%s) opens no socket and backs off", async (_n, t, estado, clave) => {
		const error = clave ? Formato.t(clave) : null;
		const b = montar();
		b.responder("POST", RUTAS.ticket, t);
		expect(await b.cx.arrancar()).toBe(false);
		expect(b.fab.sockets).toHaveLength(0);
		expect(b.cx.info()).toMatchObject({ estado, error, motivoEspera: "backoff", motivoError: "servidor" });
		expect(esperaDe(b)).toBe(10000);
	});

	it("a client fetched on demand comes with the first ticket; a failed fetch backs off and is tried again", async () => {
		let cargas = 0;
		// With no client handed in, the orchestrator has to call the loader.
		const b = montar({
			ClienteIRC: undefined,
			cargarClienteIRC: async () => {
				cargas++;
				// The failed load counts as a network failure, as the reason "red" below shows,
				// and not as a fault of the server.
				if (cargas === 1) throw new TypeError("Failed to fetch dynamically imported module");
				return ClienteIRC;
			},
		});
		expect(await b.cx.arrancar()).toBe(false);
		expect(b.fab.sockets).toHaveLength(0);
		expect(b.cx.info()).toMatchObject({
			estado: "reconectando",
			motivoEspera: "backoff",
			motivoError: "red",
		});
		// Advancing by exactly the wait left fires the retry, which loads the client and opens the
		// first socket.
		await b.reloj.avanzar(esperaDe(b));
		await b.registrar();
		expect(b.cx.estado).toBe("conectado");
		expect(b.fab.sockets).toHaveLength(1);
		// Once here the code stays: the reconnection after a dropped socket fetches nothing.
		b.sock.cerrarDesdeServidor(1006);
		await b.reloj.avanzar(esperaDe(b));
		await b.registrar();
		expect(b.fab.sockets).toHaveLength(2);
		expect(b.cx.estado).toBe("conectado");
		// One failed load and one good one; the second socket was made with the client already
		// held.
		expect(cargas).toBe(2);
	});

	it("back-off waits 10, 20, 40, 60, 60 s plus jitter, and the network reason comes from the failure", async () => {
		let r = 0;
		const b = montar({ azar: () => r });
		const esperas: number[] = [];
		// Even turns fail with a 503 and odd ones without network, so the reason must alternate
		// while the back-off keeps growing across both kinds of failure.
		for (let i = 0; i < 5; i++) b.responder("POST", RUTAS.ticket, i % 2 ? sinRed() : fallo(503));
		await b.cx.arrancar();
		for (let i = 0; i < 5; i++) {
			esperas.push(esperaDe(b));
			expect(b.cx.info().motivoError).toBe(i % 2 ? "red" : "servidor");
			// From here on the random source returns 1, the top of the jitter, which adds 3 s: the
			// first wait was 10 s flat, the next is 20 + 3 = 23 s, then 43, and 63 twice because
			// the base stops at 60.
			r = 1;
			await b.reloj.avanzar(esperaDe(b));
		}
		expect(esperas).toEqual([10000, 23000, 43000, 63000, 63000]);
		// The start and five retries; the last one finds no scripted failure left.
		expect(b.a(RUTAS.ticket)).toHaveLength(6);
	});

	it("a 503 with Retry-After 30 waits at least 30 s but sets no floor", async () => {
		const b = montar();
		b.responder("POST", RUTAS.ticket, fallo(503, { reintentarEn: 30 }));
		await b.cx.arrancar();
		// The service's 30 s win over the first back-off step of 10 s because they are longer.
		expect(esperaDe(b)).toBe(30000);
		expect(b.cx.info().motivoEspera).toBe("backoff");
		// A 503 delays only the ticket, so a forced history request still goes out. After a 429 in
		// the next test the same call is refused.
		expect(await b.cx.refrescarHistorial({ forzado: true })).toBe(true);
	});

	it("a 429 with Retry-After 300 holds every ticket and history request for 300 s whatever the person does", async () => {
		const b = montar();
		b.responder("POST", RUTAS.ticket, fallo(429, { reintentarEn: 300 }));
		await b.cx.arrancar();
		expect(b.cx.info().motivoEspera).toBe("retry_after");
		// Counts the requests to every path, so a history request that slipped through would show
		// up as well as a ticket.
		const pedidosAntes = b.pedidos.length;
		await b.reloj.avanzar(1000);
		expect(await b.cx.reintentar()).toBe(false);
		b.cx.alPausar();
		// Long enough to pass the 15 s background limit, so the return is tried from the sleeping
		// state too.
		await b.reloj.avanzar(20000);
		expect(await b.cx.alVolver()).toBe(false);
		b.cx.alOnline();
		expect(await b.cx.refrescarHistorial({ forzado: true })).toBe(false);
		expect(await b.cx.arrancar()).toBe(false);
		// 1000 + 20000 + 278999 = 299999 ms since the refusal, one short of the 300 s; the single
		// millisecond advanced below releases the second ticket.
		await b.reloj.avanzar(300000 - 21001);
		expect(b.pedidos.length).toBe(pedidosAntes);
		expect(b.cx.info()).toMatchObject({ motivoEspera: "retry_after", estado: "reconectando" });
		await b.reloj.avanzar(1);
		expect(b.a(RUTAS.ticket)).toHaveLength(2);
	});

	it("401 on the ticket closes the session without a retry; 403 blocked shows no access without one", async () => {
		const b = montar();
		b.responder("POST", RUTAS.ticket, new SinSesion());
		await b.cx.arrancar();
		// The callback for a lost session is called once, and the null retry time shows that
		// nothing is left planned.
		expect(b.sinSesion).toHaveLength(1);
		expect(b.cx.info()).toMatchObject({ estado: "desconectado", reintentoEn: null });

		const c = montar();
		// A blocked workspace keeps the service's own text and plans no retry, unlike the plain
		// 403 of the next test, which comes back after 10 minutes.
		c.responder("POST", RUTAS.ticket, fallo(403, { bloqueado: true, datos: { error: "Esperá" } }));
		await c.cx.arrancar();
		expect(c.cx.info()).toMatchObject({
			estado: "sin_acceso",
			reintentoEn: null,
			acceso: { bloqueado: true, texto: "Esperá" },
		});
	});

	it("a plain 403 shows the access text with the service's words only in Spanish, and tries again in 10 minutes", async () => {
		const b = montar();
		b.responder("POST", RUTAS.ticket, fallo(403, { datos: { error: "Sin chat en Acme" } }));
		await b.cx.arrancar();
		expect(b.cx.info()).toMatchObject({ estado: "sin_acceso", motivoEspera: "sin_acceso" });
		expect(b.cx.info().acceso?.texto).toBe("Sin chat en Acme");
		// No request is made between the two readings: the text is worked out each time info() is
		// asked, so a change of language shows at once. The service's words, written in Spanish,
		// then give way to the translated text.
		idioma("en");
		expect(b.cx.info().acceso?.texto).toBe(Formato.t("acceso.sin_acceso"));
		expect(b.cx.info().acceso?.texto).not.toBe("Sin chat en Acme");
		expect(esperaDe(b)).toBe(600000);
	});
});

describe("a refusal that carries no service text", () => {
	it.each([
		["a ticket answered without JSON", RUTAS.ticket, "POST", fallo(403)],
		["a ticket whose JSON has no error", RUTAS.ticket, "POST", fallo(403, { datos: {} })],
		["a history answered without JSON", RUTAS.historial, "GET", fallo(403)],
	])('%s shows the no-access text, never the client\'s own "Error 403"', async (_n, ruta, metodo, f) => {
		const b = montar();
		b.responder(metodo, ruta, f);
		// The history is requested only after a connection is under way, so that case has to start
		// and register first. For a ticket the start itself meets the refusal.
		if (ruta === RUTAS.historial) {
			await b.cx.arrancar();
			await b.registrar();
		} else await b.cx.arrancar();
		await b.reloj.asentar();
		expect(b.cx.info()).toMatchObject({
			estado: "sin_acceso",
			acceso: { bloqueado: false, texto: Formato.t("acceso.sin_acceso") },
		});
	});
});

describe("closes", () => {
	// Brings a bench to a registered connection by the real path, so the first ticket and the
	// first socket are already counted in the tests below.
	async function conectado(op: Parameters<typeof montar>[0] = {}) {
		const b = montar(op);
		await b.cx.arrancar();
		await b.registrar();
		return b;
	}

	it("464 once gets a new ticket at once; twice in a row shows the auth error for 10 minutes", async () => {
		const b = await conectado();
		b.rx(":irc.test 464 * :Password incorrect");
		b.sock.cerrarDesdeServidor(1000);
		await b.reloj.asentar();
		// The first refusal has spent ticket 1 and asked for ticket 2 with no wait, as the clock
		// has not moved.
		expect(b.a(RUTAS.ticket)).toHaveLength(2);
		// This refusal reaches the second socket before any registration, which makes it the
		// second in a row: no third ticket follows.
		b.rx(":irc.test 464 * :Password incorrect");
		b.sock.cerrarDesdeServidor(1000);
		await b.reloj.asentar();
		expect(b.a(RUTAS.ticket)).toHaveLength(2);
		expect(b.cx.info()).toMatchObject({
			estado: "error",
			motivoEspera: "auth",
			error: Formato.t("conexion.auth"),
		});
		expect(esperaDe(b)).toBe(600000);
	});

	it("a registration between two refusals resets the count", async () => {
		const b = await conectado();
		b.rx(":irc.test 464 * :Password incorrect");
		b.sock.cerrarDesdeServidor(1000);
		// Registering on the second ticket clears the count, so the next refusal is again a first
		// one and gets ticket 3 at once instead of the 10-minute wait.
		await b.registrar();
		b.rx(":irc.test 464 * :Password incorrect");
		b.sock.cerrarDesdeServidor(1000);
		await b.reloj.asentar();
		expect(b.a(RUTAS.ticket)).toHaveLength(3);
		expect(b.cx.estado).not.toBe("error");
	});

	it("an ERROR about throttling waits 60 s", async () => {
		const b = await conectado();
		// The text of the ERROR line alone decides the wait: 60 s instead of the 10 s of a first
		// back-off, since coming back sooner would be throttled again.
		b.rx("ERROR :Closing link: (ana@1.2.3.4) [Throttled: reconnecting too fast]");
		await b.reloj.asentar();
		expect(b.cx.info()).toMatchObject({ motivoEspera: "throttle", estado: "reconectando" });
		expect(esperaDe(b)).toBe(60000);
	});

	it.each([
		["online", true, "servidor"],
		["offline", false, "red"],
	])(
		"the server dropping a registered connection while %s gives the reason %s",
		async (_n, online, motivo) => {
			// The close is the same in both rows; only what the device says about its network
			// decides whether the server or the network is given as the reason.
			const b = await conectado({ enLinea: () => online });
			b.sock.cerrarDesdeServidor(1006);
			await b.reloj.asentar();
			expect(b.cx.info()).toMatchObject({
				estado: "reconectando",
				motivoError: motivo,
				motivoEspera: "backoff",
			});
		},
	);

	it.each([
		[
			"ERROR with the cut pattern",
			(b: Awaited<ReturnType<typeof conectado>>) => b.rx("ERROR :Ping timeout: 120 seconds"),
			"conexion.cortada",
		],
		[
			"ERROR with another text",
			(b: Awaited<ReturnType<typeof conectado>>) => b.rx("ERROR :Closing link"),
			"conexion.cerrada",
		],
		[
			"socket error then close",
			(b: Awaited<ReturnType<typeof conectado>>) => {
				// The error and the close that follows it are one failure: the check below wants a
				// single notice, and the one for the error.
				b.sock.fallar();
				b.sock.cerrarDesdeServidor(1006);
			},
			"conexion.error",
		],
	])("%s leaves its notice in the open conversation", async (_n, cortar, clave) => {
		const b = await conectado();
		b.abrir("#general");
		cortar(b);
		await b.reloj.asentar();
		const sis = b.almacen.mensajes("#general").filter((m) => m.sistema);
		// Comparing the whole list also proves that a cut leaves exactly one notice.
		expect(sis.map((m) => m.texto)).toEqual([Formato.t(clave)]);
	});

	it("the keepalive finding a dead socket leaves the notice; a QUIT by the app leaves none", async () => {
		const b = await conectado();
		b.abrir("#general");
		b.rx(":irc.test NOTICE ana :hola");
		// Nothing more arrives from the server, and 50 s of silence are enough for the keepalive
		// to give the socket up.
		await b.reloj.avanzar(50000);
		expect(b.almacen.mensajes("#general").filter((m) => m.sistema)).toHaveLength(1);
		const c = await conectado();
		c.abrir("#general");
		c.cx.alPausar();
		// At 15 s in the background the app itself says QUIT, and a close it asked for is not
		// reported in the conversation.
		await c.reloj.avanzar(15000);
		expect(c.almacen.mensajes("#general").filter((m) => m.sistema)).toHaveLength(0);
	});

	it("an unknown numeric changes nothing", async () => {
		const b = await conectado();
		const antes = b.cx.info();
		b.rx(":irc.test 422 ana :MOTD File is missing");
		await b.reloj.asentar();
		// The whole record is compared, so any change of state, reason or wait caused by the line
		// would show.
		expect(b.cx.info()).toEqual(antes);
		expect(b.fab.sockets).toHaveLength(1);
	});
});

describe("background and return", () => {
	async function conectado() {
		const b = montar();
		await b.cx.arrancar();
		await b.registrar();
		return b;
	}

	/** Back to the foreground, the check's PONG answered. */
	async function volver(b: Awaited<ReturnType<typeof conectado>>) {
		// Not awaited here: the promise settles only after the PONG, which can be sent only once
		// the PING has been read below.
		const vuelta = b.cx.alVolver();
		await b.reloj.asentar();
		const ping = b.nuevas().find((l) => /^PING :r\d+$/.test(l));
		expect(ping).toBeDefined();
		// The answer must echo the token of that PING. Cutting the six characters of "PING :" from
		// "PING :r1" leaves "r1".
		b.rx(`:irc.test PONG irc.test :${ping?.slice(6)}`);
		return vuelta;
	}

	it("14 s in the background keeps the socket and checks it with a PING on return", async () => {
		const b = await conectado();
		b.cx.alPausar();
		// One second under the 15 s limit, so the socket is still open and a check is enough.
		await b.reloj.avanzar(14000);
		expect(await volver(b)).toBe(true);
		expect(b.fab.sockets).toHaveLength(1);
		expect(b.cx.estado).toBe("conectado");
	});

	it("15 s in the background sends QUIT and sleeps; the return gets a new ticket", async () => {
		const b = await conectado();
		b.cx.alPausar();
		await b.reloj.avanzar(15000);
		// The goodbye is the last line sent, and the return then needs a new ticket and a new
		// socket because the old one is finished.
		expect(b.sock.lineas().at(-1)).toBe("QUIT :segundo plano");
		expect(b.cx.estado).toBe("desconectado");
		await b.cx.alVolver();
		expect(b.a(RUTAS.ticket)).toHaveLength(2);
		expect(b.fab.sockets).toHaveLength(2);
	});

	it("a return cancels the background timer: back at 10 s and away again at 12 s, the QUIT comes at 27 s, not 15", async () => {
		const b = await conectado();
		b.cx.alPausar();
		await b.reloj.avanzar(10000);
		expect(await volver(b)).toBe(true);
		await b.reloj.avanzar(2000);
		b.cx.alPausar();
		// 16 s after the first pause, where a timer left over from it would already have fired at
		// 15.
		await b.reloj.avanzar(4000);
		b.rx(":irc.test PONG irc.test :ka");
		expect(b.sock.lineas()).not.toContain("QUIT :segundo plano");
		expect(b.cx.estado).toBe("conectado");
		// Away since 12 s, so the limit falls at 27: 16 s + 10.999 s is one millisecond before it.
		await b.reloj.avanzar(10999);
		expect(b.sock.lineas()).not.toContain("QUIT :segundo plano");
		await b.reloj.avanzar(1);
		expect(b.sock.lineas().at(-1)).toBe("QUIT :segundo plano");
		expect(b.cx.estado).toBe("desconectado");
	});

	it.each([
		["before the background QUIT", 5000],
		["after it", 20000],
	])(
		"a return %s during the 10-minute freeze after two refused registrations asks for no ticket",
		async (_n, ms) => {
			const b = await conectado();
			for (let i = 0; i < 2; i++) {
				b.rx(":irc.test 464 * :Password incorrect");
				b.sock.cerrarDesdeServidor(1000);
				await b.reloj.asentar();
			}
			expect(b.cx.info()).toMatchObject({ estado: "error", motivoEspera: "auth" });
			// Two tickets by now, the first and the one asked for after the first refusal, each
			// with its own socket; neither count may grow.
			const tickets = b.a(RUTAS.ticket).length;
			b.cx.alPausar();
			await b.reloj.avanzar(ms);
			expect(await b.cx.alVolver()).toBe(false);
			// Well inside the 10 minutes, so the wait must still be the authentication one. This
			// also shows that the return planned nothing for later.
			await b.reloj.avanzar(60000);
			expect(b.a(RUTAS.ticket)).toHaveLength(tickets);
			expect(b.fab.sockets.length).toBe(tickets);
			expect(b.cx.info().motivoEspera).toBe("auth");
		},
	);

	it("a return whose check gets no PONG reconnects at once without a close notice", async () => {
		const b = await conectado();
		b.abrir("#general");
		b.cx.alPausar();
		await b.reloj.avanzar(3000);
		const vuelta = b.cx.alVolver();
		// The check is given up after 5 s without a PONG. The return then resolves to false,
		// although a new ticket and socket are already on their way.
		await b.reloj.avanzar(5000);
		expect(await vuelta).toBe(false);
		expect(b.fab.sockets[0]?.cerradoCon).toEqual({ codigo: 4000, motivo: "sin respuesta al volver" });
		expect(b.a(RUTAS.ticket)).toHaveLength(2);
		expect(b.fab.sockets).toHaveLength(2);
		// The person was away when the socket died, so the cut is not told in the conversation.
		expect(b.almacen.mensajes("#general").filter((m) => m.sistema)).toHaveLength(0);
	});

	it("a ticket answered after the background QUIT drops its PASS unused", async () => {
		const b = montar();
		const t = b.colgar("POST", RUTAS.ticket);
		const p = b.cx.arrancar();
		// The pause comes while the ticket is still unanswered. By the time it arrives the 15 s
		// have passed, and opening a socket then would connect an app that is asleep.
		b.cx.alPausar();
		await b.reloj.avanzar(15000);
		t.resolver(ticket());
		expect(await p).toBe(false);
		expect(b.fab.sockets).toHaveLength(0);
		expect(b.cx.estado).toBe("desconectado");
	});

	it.each([
		["a Retry-After floor", fallo(429, { reintentarEn: 30 })],
		["a back-off", fallo(503)],
	])("a wait (%s) that ran out in the background does not hold the return", async (_n, f) => {
		const b = montar();
		b.responder("POST", RUTAS.ticket, f);
		await b.cx.arrancar();
		b.cx.alPausar();
		// Both waits, 30 s and 10 s, end within these 40 s, yet no ticket is asked for in the
		// background. The return finds the wait over and asks at once.
		await b.reloj.avanzar(40000);
		expect(b.a(RUTAS.ticket)).toHaveLength(1);
		await b.cx.alVolver();
		expect(b.a(RUTAS.ticket)).toHaveLength(2);
		expect(b.fab.sockets).toHaveLength(1);
	});

	it("network back online cuts a back-off wait short, and nothing else", async () => {
		const b = montar();
		b.responder("POST", RUTAS.ticket, fallo(503));
		await b.cx.arrancar();
		b.cx.alOnline();
		// Only pending work is settled and the clock stays still, so the second ticket cannot come
		// from the 10 s back-off running out.
		await b.reloj.asentar();
		expect(b.a(RUTAS.ticket)).toHaveLength(2);
	});

	it("the device going offline drops a live socket, waits for the network, and the failed history turns the banner on", async () => {
		let enLinea = true;
		const banner: boolean[] = [];
		// The bench reads the variable at each call, so the test can take the network away and
		// give it back halfway.
		const b = montar({ enLinea: () => enLinea, mostrarSinRed: (si) => void banner.push(si) });
		await b.cx.arrancar();
		await b.registrar();
		const historiales = b.a(RUTAS.historial).length;
		b.responder("GET", RUTAS.historial, sinRed());
		// The network has to read as gone before the event is sent, as the orchestrator asks for
		// it again when it handles the drop.
		enLinea = false;
		b.cx.alSinRed();
		await b.reloj.asentar();
		expect(b.fab.sockets[0]?.cerradoCon).toEqual({ codigo: 4000, motivo: "sin red" });
		expect(b.cx.info()).toMatchObject({
			estado: "reconectando",
			motivoError: "red",
			motivoEspera: "backoff",
		});
		// The drop triggers one history request, and its failure is what turns the banner on.
		expect(b.a(RUTAS.historial)).toHaveLength(historiales + 1);
		expect(banner).toEqual([true]);
		enLinea = true;
		b.cx.alOnline();
		await b.reloj.asentar();
		expect(b.a(RUTAS.ticket)).toHaveLength(2);
		expect(b.fab.sockets).toHaveLength(2);
	});

	it.each([
		[
			"a wait after a server failure",
			async (b: ReturnType<typeof montar>) => {
				b.responder("POST", RUTAS.ticket, fallo(503));
				await b.cx.arrancar();
			},
			"reconectando",
			"red",
		],
		[
			"the background",
			async (b: ReturnType<typeof montar>) => {
				await b.cx.arrancar();
				await b.registrar();
				b.cx.alPausar();
			},
			"conectado",
			null,
		],
	])("offline during %s opens no socket and closes none", async (_n, preparar, estado, motivo) => {
		// There is no network from the beginning, but the scripted answers still arrive, so each
		// row can reach its state before the event.
		const b = montar({ enLinea: () => false });
		await preparar(b);
		const sockets = b.fab.sockets.length;
		b.cx.alSinRed();
		await b.reloj.asentar();
		expect(b.fab.sockets).toHaveLength(sockets);
		// Every socket must still be unclosed. In the first row there is none, and both lists are
		// empty.
		expect(b.fab.sockets.map((k) => k.cerradoCon)).toEqual(b.fab.sockets.map(() => null));
		// During a wait the reason changes from the server to the network, while a paused
		// connection keeps its state and gets no reason.
		expect(b.cx.info()).toMatchObject({ estado, motivoError: motivo });
	});

	it("after detener a late ticket and a late close change nothing", async () => {
		const b = montar();
		const t = b.colgar("POST", RUTAS.ticket);
		const p = b.cx.arrancar();
		// The end comes while the ticket is pending: its late answer must open no socket, a later
		// start is refused, and no timer stays on the clock.
		b.cx.detener();
		t.resolver(ticket());
		expect(await p).toBe(false);
		expect(b.fab.sockets).toHaveLength(0);
		expect(b.cx.info()).toMatchObject({ estado: "desconectado", reintentoEn: null });
		expect(await b.cx.arrancar()).toBe(false);
		expect(b.reloj.pendientes()).toBe(0);
	});
});

describe("second session", () => {
	it("polls history every 60 s while in a second session, and stops when the base nick is back", async () => {
		const b = montar();
		await b.cx.arrancar();
		// The server grants ana-2 because the base nick ana is taken, which marks this connection
		// as the second session.
		await b.registrar("ana-2");
		expect(b.cx.info()).toMatchObject({ segundaSesion: true, nick: "ana-2", base: "ana" });
		const n = b.a(RUTAS.historial).length;
		await b.vivir(60000);
		expect(b.a(RUTAS.historial)).toHaveLength(n + 1);
		b.rx(":ana-2!u@h NICK :ana");
		await b.reloj.asentar();
		// Getting the base nick back brings one last history request at once, with no time passed;
		// the two minutes after it add none.
		expect(b.a(RUTAS.historial)).toHaveLength(n + 2);
		await b.vivir(120000);
		expect(b.a(RUTAS.historial)).toHaveLength(n + 2);
	});
});

describe("readiness notice and the PASS", () => {
	// The ident needs ten characters here: with nine it is ignored, the user name falls back to
	// ana and no notice is sent. A readiness path other than the known one stops only the notice,
	// and the ident is still used.
	it.each([
		["a valid ident and the readiness path", { ident: "abc123xyz0", listo: RUTAS.listo }, 1, "abc123xyz0"],
		["an ident of 9 characters", { ident: "abc123xyz", listo: RUTAS.listo }, 0, "ana"],
		["another readiness path", { ident: "abc123xyz0", listo: "/otra/" }, 0, "abc123xyz0"],
	])("%s: the notice goes out once per client, after the registration", async (_n, extra, veces, usuario) => {
		const b = montar();
		b.responder("POST", RUTAS.ticket, ticket(extra));
		await b.cx.arrancar();
		await b.reloj.asentar();
		expect(b.a(RUTAS.listo)).toHaveLength(0);
		await b.registrar();
		// The notice leaves on a timer after the registration, so the clock has to move for it to
		// be sent.
		await b.reloj.avanzar(1);
		expect(b.a(RUTAS.listo)).toHaveLength(veces);
		expect(b.sock.lineas().find((l) => l.startsWith("USER "))).toBe(`USER ${usuario} 0 * :ana@empresa.test`);
	});

	it("a sign-out right after the registration sends no readiness notice", async () => {
		const b = montar();
		b.responder("POST", RUTAS.ticket, ticket({ ident: "abc123xyz0", listo: RUTAS.listo }));
		await b.cx.arrancar();
		await b.registrar();
		// The stop falls between the registration and that timer, so the pending notice must be
		// dropped with the connection.
		b.cx.detener();
		await b.reloj.avanzar(1);
		expect(b.a(RUTAS.listo)).toHaveLength(0);
	});

	it("a failed readiness notice cuts nothing, and the PASS reaches no log", async () => {
		const b = montar();
		b.responder("POST", RUTAS.ticket, ticket({ ident: "abc123xyz0", listo: RUTAS.listo }));
		// The same failure on the ticket ends the session; on this notice it must neither close it
		// nor touch the live socket.
		b.responder("POST", RUTAS.listo, new SinSesion());
		await b.cx.arrancar();
		await b.registrar();
		await b.reloj.avanzar(1);
		expect(b.cx.estado).toBe("conectado");
		expect(b.sinSesion).toHaveLength(0);
		// A dropped socket adds the records of a failure to those of a normal start, so both are
		// searched for the password.
		b.sock.cerrarDesdeServidor(1006);
		await b.reloj.asentar();
		// An empty record would pass the next check without proving anything.
		expect(b.diag.length).toBeGreaterThan(0);
		expect(JSON.stringify([b.log, b.diag])).not.toContain("pase-secreto");
	});
});

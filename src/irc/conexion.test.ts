/*
 * Drives a client over a fake socket from opening to its end and checks both what reaches the wire
 * and what listeners hear. Each test builds its own client with montar, brings it to the state it
 * needs, acts, and then compares the socket's record of sent lines and close arguments with the
 * collected events. The thread through the closing tests is that "cerrado" goes out once,
 * whichever side ends the connection, and that nothing acts afterwards.
 */
import { describe, expect, it } from "vitest";
import { montar } from "./banco.js";

describe("opening and registration", () => {
	it("writes PASS then CAP LS 302 on open, and masks the PASS in the tap", () => {
		const b = montar();
		expect(b.cli.conectar()).toBe(true);
		expect(b.cli.estado).toBe("conectando");
		// Creating the socket writes nothing; the first lines wait for onopen, since enviar
		// refuses a socket that is not open.
		expect(b.sock.enviados).toEqual([]);
		b.sock.abrir();
		expect(b.cli.estado).toBe("autenticando");
		expect(b.sock.enviados).toEqual(["PASS :s3creto\r\n", "CAP LS 302\r\n"]);
		// The PASS is deleted from its store as the socket opens, so it is gone once its line is
		// out.
		expect(b.cli.tienePase).toBe(false);
		expect(b.tap).toEqual([
			[">", "PASS :***"],
			[">", "CAP LS 302"],
		]);
		// The state is no longer "nuevo", so a second conectar is refused without touching the
		// live socket.
		expect(b.cli.conectar()).toBe(false);
	});

	it("sends no PASS line without a PASS", () => {
		const b = montar({ pass: "" });
		b.abrir();
		expect(b.nuevas()).toEqual(["CAP LS 302"]);
	});
});

describe("server errors and closing", () => {
	it.each([
		[2000, 1000],
		[4999, 4999],
		[3000, 3000],
		[1000, 1000],
		[5000, 1000],
		[1006, 1000],
		[4000.5, 1000],
		[undefined, 1000],
	])("cerrar(%j) closes with %j", (codigo, usado) => {
		// The accepted codes are those a WebSocket's close() takes: 1000 and the integers 3000 to
		// 4999. 2000 and 5000 fall outside, 4000.5 is no integer and 1006 is reserved, so they
		// become 1000.
		const b = montar();
		b.abrir();
		expect(b.cli.cerrar(codigo, "adiós")).toBe(true);
		expect(b.sock.cerradoCon).toEqual({ codigo: usado, motivo: "adiós" });
		expect(b.de("cerrado")[0]).toMatchObject({ codigo: usado, motivo: "adiós", propio: true });
		expect(b.cli.cerrar(1000)).toBe(false);
		expect(b.cli.quit()).toBe(false);
		expect(b.de("cerrado")).toHaveLength(1);
		// The socket's late close finds no handler, because cerrar detached it, and the count
		// stays at one.
		b.sock.terminarCierre();
		expect(b.de("cerrado")).toHaveLength(1);
	});

	it("cuts the close reason so the socket accepts it", () => {
		const b = montar();
		b.abrir();
		b.cli.cerrar(4000, "ñ".repeat(100));
		// The cut is first to 60 characters; "ñ" takes 2 bytes, so 60 of them make 120 and fit
		// within 123.
		expect(b.sock.cerradoCon?.motivo).toBe("ñ".repeat(60));
		const c = montar();
		c.abrir();
		c.cli.cerrar(4000, "😀".repeat(100));
		// Sixty emoji of 4 bytes make 240, so whole characters are dropped until 30 remain, 120
		// bytes. None is split in half.
		expect(new TextEncoder().encode(c.sock.cerradoCon?.motivo).length).toBeLessThanOrEqual(123);
		expect(c.cli.cerrar()).toBe(false);
		const d = montar();
		d.abrir();
		d.cli.cerrar();
		expect(d.sock.cerradoCon?.motivo).toBe("cerrado");
	});

	it("still closes a socket that refuses the reason", () => {
		const b = montar();
		b.abrir();
		const llamadas: unknown[][] = [];
		b.sock.close = (...a: unknown[]) => {
			llamadas.push(a);
			if (a.length > 1) throw new SyntaxError("reason");
		};
		b.cli.cerrar(4000, "x");
		expect(llamadas).toEqual([[4000, "x"], [4000]]);
		expect(b.de("cerrado")).toHaveLength(1);
	});

	it("quit writes the cleaned reason, closes with 1000 and finalizes at once", async () => {
		const b = montar();
		await b.registrar();
		expect(b.cli.quit(" hasta\r\nluego ")).toBe(true);
		expect(b.nuevas()).toEqual(["QUIT :hasta luego"]);
		// The socket gets the fixed word "quit", while the QUIT line and the event carry the
		// user's reason, its line break turned into a space so that it cannot start a second line.
		expect(b.sock.cerradoCon).toEqual({ codigo: 1000, motivo: "quit" });
		expect(b.de("cerrado")).toEqual([
			{
				codigo: 1000,
				motivo: "hasta luego",
				auth: false,
				throttle: false,
				propio: true,
				stale: false,
				registrado: true,
			},
		]);
		// The live flag is already down, yet the event above says registrado true: it tells
		// whether registration was ever reached.
		expect(b.cli.registrado).toBe(false);
		const c = montar();
		await c.registrar();
		c.cli.quit("  ");
		expect(c.nuevas()).toEqual(["QUIT :Saliendo"]);
	});

	it("the socket's own close gives its code, or 1006 without one", () => {
		const b = montar();
		b.abrir();
		b.sock.cerrarDesdeServidor(4321, "fuera");
		expect(b.de("cerrado")[0]).toMatchObject({ codigo: 4321, motivo: "fuera", propio: false });
		const c = montar();
		c.abrir();
		// A code of 0 counts as no code, so 1006, the standard's value for an abnormal closure,
		// takes its place.
		c.sock.onclose?.({ code: 0, reason: "" });
		expect(c.de("cerrado")[0]).toMatchObject({ codigo: 1006, motivo: "" });
	});

	it("a socket error is reported and the close follows from the socket", () => {
		const b = montar();
		b.abrir();
		b.sock.fallar();
		expect(b.de("error")).toEqual([{ codigo: "socket", motivo: "Error de conexión." }]);
		// onerror only reports. Ending is left to onclose, which brings the code.
		expect(b.cli.cerrado).toBe(false);
		b.sock.cerrarDesdeServidor(1006);
		expect(b.cli.cerrado).toBe(true);
	});

	it("a close before open erases the PASS and finalizes", () => {
		const b = montar();
		b.cli.conectar();
		// onopen never ran here, so it is finalizar that erases the PASS.
		b.sock.cerrarDesdeServidor(1006);
		expect(b.cli.tienePase).toBe(false);
		expect(b.de("cerrado")[0]).toMatchObject({ codigo: 1006, registrado: false });
	});

	it("callbacks of a detached socket are ignored", () => {
		const b = montar();
		b.abrir();
		const viejo = b.sock;
		// Kept before cerrar clears it, to play a callback that was already queued when the client
		// closed.
		const onmessage = viejo.onmessage;
		b.cli.cerrar(4000);
		onmessage?.({ data: ":irc.test 001 ana_perez :hola" });
		expect(b.de("registrado")).toEqual([]);
		expect(viejo.onmessage).toBeNull();
		// A late error of the detached socket still finds a listener (Node's ws throws otherwise).
		expect(viejo.onerror).toBeTypeOf("function");
		viejo.fallar();
		expect(b.de("error")).toEqual([]);
	});

	it.each([
		[
			"a URL outside the allow-list",
			{ permitidos: ["wss://otro.test/irc"] },
			"ws_no_permitido",
			"La dirección del chat no está permitida.",
		],
		[
			"an allow-list that is not a list",
			{ permitidos: "wss://chat.test/irc" as never },
			"ws_no_permitido",
			"La dirección del chat no está permitida.",
		],
		[
			"an allow-list given as a set",
			{ permitidos: new Set(["wss://chat.test/irc"]) as never },
			"ws_no_permitido",
			"La dirección del chat no está permitida.",
		],
		["no WebSocket", { WebSocketImpl: null }, "sin_websocket", "Este dispositivo no tiene WebSocket."],
		[
			"a socket that cannot be created",
			{
				WebSocketImpl: class {
					constructor() {
						throw new Error("boom");
					}
				} as never,
			},
			"socket",
			"No se pudo abrir la conexión del chat.",
		],
	])("%s: error then cerrado 4003 inside conectar, nothing written", (_, op, codigo, motivo) => {
		const b = montar(op);
		expect(b.cli.conectar()).toBe(false);
		// Both events come out during conectar itself, the cause before the end.
		expect(b.eventos.map((e) => e.ev)).toEqual(["error", "cerrado"]);
		expect(b.de("error")[0]).toEqual({ codigo, motivo });
		expect(b.de("cerrado")[0]).toMatchObject({ codigo: 4003, motivo, propio: true });
		expect(b.cli.tienePase).toBe(false);
		// Where the URL is refused or there is no WebSocket, no socket is created and the check
		// holds over an empty list.
		expect(b.fab.sockets.every((s) => s.enviados.length === 0)).toBe(true);
		expect(b.cli.conectar()).toBe(false);
	});

	it("takes frozen lists, as the configuration and the ticket hand them over", () => {
		// Writing to a frozen array throws in a module, so this passes only if the client leaves
		// its options untouched.
		const permitidos: readonly string[] = Object.freeze(["wss://chat.test/irc"]);
		const canales = Object.freeze(["#ventas", Object.freeze({ nombre: "#privado", clave: "llave" })]);
		const caps: readonly string[] = Object.freeze(["server-time"]);
		const b = montar({ permitidos, canales, caps });
		expect(b.cli.conectar()).toBe(true);
		b.sock.abrir();
		b.rx(":irc.test CAP * LS :server-time batch");
		b.rx(":irc.test 001 ana_perez :hola");
		// batch was offered but not asked for, so it stays out of the request. arrayContaining
		// ignores order and other lines.
		expect(b.nuevas()).toEqual(
			expect.arrayContaining(["CAP REQ :server-time", "JOIN #ventas", "JOIN #privado llave"]),
		);
	});

	it("everything is stopped after finalization", async () => {
		const b = montar({ canales: ["#ventas"] });
		await b.registrar();
		b.cli.avisarEscribiendo("#ventas");
		b.rx("@+typing=active :juan!u@h TAGMSG #ventas");
		// The catch keeps a rejection of the unfinished send, cut off by the close, from failing
		// the run as unhandled.
		b.cli.privmsg("#ventas", ["a", "b"]).catch(() => {});
		b.cli.cerrar(4000, "x");
		// Typing in both directions and a send in progress were set up above; no timer of theirs
		// may outlive the close.
		expect(b.reloj.pendientes()).toBe(0);
	});
});

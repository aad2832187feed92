import { describe, expect, it, vi } from "vitest";
import { montar } from "./banco.js";
import { ClienteIRC } from "./index.js";

describe("construction", () => {
	it.each([[""], ["1ana"], ["ana perez"], ["a".repeat(31)], ["ana\r\nQUIT"], [undefined]])(
		"refuses the nick %j",
		(nick) => {
			expect(() => new ClienteIRC({ nick: nick as string })).toThrow(
				new TypeError("ClienteIRC: nick inválido"),
			);
		},
	);

	it("keeps only valid channels, the first spelling and valid keys", () => {
		const cli = new ClienteIRC({
			nick: "ana",
			canales: [
				"#Ventas_12",
				"#ventas_12",
				"general",
				{ nombre: "#privado", clave: "llave" },
				{ nombre: "#mal", clave: "dos palabras" },
				"#con espacio",
				{ nombre: "&local" },
			],
		});
		expect(cli.canales).toEqual(["#Ventas_12", "#privado", "#mal", "&local"]);
		expect(JSON.stringify(cli)).toBe(
			JSON.stringify({ url: "", nick: "ana", base: "ana", estado: "nuevo", caps: [], canales: cli.canales }),
		);
	});

	it("never exposes the PASS", () => {
		const b = montar();
		expect(b.cli.tienePase).toBe(true);
		expect(JSON.stringify(b.cli)).not.toContain("s3creto");
		expect(Object.values(b.cli).map(String).join(" ")).not.toContain("s3creto");
	});
});

describe("opening and registration", () => {
	it("writes PASS then CAP LS 302 on open, and masks the PASS in the tap", () => {
		const b = montar();
		expect(b.cli.conectar()).toBe(true);
		expect(b.cli.estado).toBe("conectando");
		expect(b.sock.enviados).toEqual([]);
		b.sock.abrir();
		expect(b.cli.estado).toBe("autenticando");
		expect(b.sock.enviados).toEqual(["PASS :s3creto\r\n", "CAP LS 302\r\n"]);
		expect(b.cli.tienePase).toBe(false);
		expect(b.tap).toEqual([
			[">", "PASS :***"],
			[">", "CAP LS 302"],
		]);
		expect(b.cli.conectar()).toBe(false);
	});

	it("sends no PASS line without a PASS", () => {
		const b = montar({ pass: "" });
		b.abrir();
		expect(b.nuevas()).toEqual(["CAP LS 302"]);
	});

	it("registers anyway one second after open when CAP is never answered", async () => {
		const b = montar({ ident: "abc123xyz0" });
		b.abrir();
		b.nuevas();
		await b.reloj.avanzar(999);
		expect(b.nuevas()).toEqual([]);
		await b.reloj.avanzar(1);
		expect(b.nuevas()).toEqual(["NICK ana_perez", "USER abc123xyz0 0 * :ana.perez@empresa.test", "CAP END"]);
		await b.reloj.avanzar(5000);
		expect(b.nuevas()).toEqual([]);
	});

	it.each([
		["an invalid ident", "ABC", "ana_perez"],
		["a short ident", "abc", "ana_perez"],
	])("uses the nick as user name with %s", async (_, ident, usuario) => {
		const b = montar({ ident, mail: " \r\n " });
		b.abrir();
		await b.reloj.avanzar(1000);
		expect(b.nuevas()).toContain(`USER ${usuario} 0 * :ana_perez`);
	});

	it("requests once after an LS split over two lines, and registers on the ACK", async () => {
		const b = montar();
		b.abrir();
		b.nuevas();
		b.rx(":irc.test CAP * LS * :multi-prefix server-time sasl=PLAIN");
		expect(b.nuevas()).toEqual([]);
		await b.reloj.avanzar(900);
		b.rx(":irc.test CAP * LS :batch message-tags=x echo-message");
		expect(b.nuevas()).toEqual(["CAP REQ :server-time batch message-tags"]);
		await b.reloj.avanzar(900);
		expect(b.nuevas()).toEqual([]);
		b.rx(":irc.test CAP * ACK :server-time batch message-tags");
		expect(b.nuevas()).toEqual(["NICK ana_perez", "USER ana_perez 0 * :ana.perez@empresa.test", "CAP END"]);
		expect(b.cli.caps).toEqual(["server-time", "batch", "message-tags"]);
		expect(b.cli.puedeEscribiendo).toBe(true);
		b.rx(":irc.test CAP * ACK :server-time");
		expect(b.nuevas()).toEqual([]);
	});

	it.each([
		["only server-time offered", "echo-message server-time", ["CAP REQ :server-time"]],
		[
			"none of the wanted ones",
			"echo-message sasl",
			["NICK ana_perez", "USER ana_perez 0 * :ana.perez@empresa.test", "CAP END"],
		],
		["an empty LS", "", ["NICK ana_perez", "USER ana_perez 0 * :ana.perez@empresa.test", "CAP END"]],
	])("LS with %s", (_, ls, lineas) => {
		const b = montar();
		b.abrir();
		b.nuevas();
		b.rx(":irc.test CAP * LS :" + ls);
		expect(b.nuevas()).toEqual(lineas);
	});

	it("registers on a NAK and on the CAP timer after the REQ", async () => {
		const b = montar();
		b.abrir();
		b.rx(":irc.test CAP * LS :batch");
		b.nuevas();
		b.rx(":irc.test CAP * NAK :batch");
		expect(b.nuevas()).toEqual(["NICK ana_perez", "USER ana_perez 0 * :ana.perez@empresa.test", "CAP END"]);

		const c = montar();
		c.abrir();
		c.rx(":irc.test CAP * LS :batch");
		c.nuevas();
		await c.reloj.avanzar(1000);
		expect(c.nuevas()).toEqual(["NICK ana_perez", "USER ana_perez 0 * :ana.perez@empresa.test", "CAP END"]);
	});

	it("still requests when the LS comes after registration went out", async () => {
		const b = montar();
		b.abrir();
		await b.reloj.avanzar(1000);
		b.nuevas();
		b.rx(":irc.test CAP * LS :server-time");
		expect(b.nuevas()).toEqual(["CAP REQ :server-time"]);
		b.rx(":irc.test CAP * ACK :server-time");
		expect(b.nuevas()).toEqual([]);
		expect(b.cli.caps).toEqual(["server-time"]);
	});

	it("ACK with a leading '-' and DEL take capabilities away", async () => {
		const b = montar();
		b.abrir();
		b.rx(":irc.test CAP * LS :server-time batch message-tags");
		b.rx(":irc.test CAP * ACK :~server-time =batch message-tags");
		expect(b.cli.caps).toEqual(["server-time", "batch", "message-tags"]);
		b.rx(":irc.test CAP * ACK :-batch");
		expect(b.cli.caps).toEqual(["server-time", "message-tags"]);
		b.rx(":irc.test CAP * DEL :message-tags");
		expect(b.cli.puedeEscribiendo).toBe(false);
		expect(b.cli.caps).toEqual(["server-time"]);
	});

	it("refuses capability names that would change the CAP line", () => {
		const b = montar({ caps: ["batch", "x\r\nQUIT", "a b", "message-tags"] });
		b.abrir();
		b.nuevas();
		b.rx(":irc.test CAP * LS :batch message-tags x");
		expect(b.nuevas()).toEqual(["CAP REQ :batch message-tags"]);
	});

	it("the 001 registers, takes the server's nick and joins every channel with its key", async () => {
		const b = montar({ canales: ["#ventas", { nombre: "#privado", clave: "llave" }] });
		b.abrir();
		b.rx(":irc.test CAP * LS :server-time");
		b.rx(":irc.test CAP * ACK :server-time");
		b.nuevas();
		b.rx("@time=2026-01-15T11:59:00.000Z :irc.test 001 ana_perez :Bienvenida");
		expect(b.nuevas()).toEqual(["JOIN #ventas", "JOIN #privado llave"]);
		expect(b.tap.slice(-2)).toEqual([
			[">", "JOIN #ventas"],
			[">", "JOIN #privado ***"],
		]);
		expect(b.de("registrado")).toEqual([
			{
				nick: "ana_perez",
				base: "ana_perez",
				segundaSesion: false,
				caps: ["server-time"],
				tiempo: Date.UTC(2026, 0, 15, 11, 59),
			},
		]);
		expect(b.cli.registrado).toBe(true);
		expect(b.cli.estado).toBe("registrado");
		b.rx(":irc.test 001 ana_perez :otra");
		expect(b.de("registrado")).toHaveLength(1);
		expect(b.nuevas()).toEqual([]);
	});

	it("a join before registration is written after the 001, key masked in the tap", async () => {
		const b = montar();
		b.abrir();
		expect(b.cli.join("#Nuevo", "clave1")).toBe(true);
		expect(b.cli.join("nuevo")).toBe(false);
		expect(b.cli.join("#a,#b")).toBe(false);
		b.rx(":irc.test 001 ana_perez :hola");
		expect(b.nuevas()).toContain("JOIN #Nuevo clave1");
		expect(b.tap).toContainEqual([">", "JOIN #Nuevo ***"]);
		expect(b.tap.map((t) => t[1]).join("\n")).not.toContain("clave1");
		expect(b.cli.join("#nuevo")).toBe(true);
		expect(b.nuevas()).toEqual(["JOIN #Nuevo clave1"]);
	});

	it("part forgets the channel and writes the cleaned reason", async () => {
		const b = montar({ canales: [{ nombre: "#ventas", clave: "k1" }] });
		await b.registrar();
		expect(b.cli.part("#VENTAS", " chau\r\nQUIT :x ")).toBe(true);
		expect(b.nuevas()).toEqual(["PART #ventas :chau QUIT :x"]);
		expect(b.cli.canales).toEqual([]);
		expect(b.cli.part("#otro", "")).toBe(true);
		expect(b.nuevas()).toEqual(["PART #otro"]);
		expect(b.cli.part("otro")).toBe(false);
	});

	it.each([
		["#ventas\r\nPRIVMSG juan :hola"],
		["#ventas\nQUIT"],
		["#ventas juan"],
		["#ventas,#otro"],
		["#" + "v".repeat(200)],
	])("part refuses the name %j and writes nothing", async (nombre) => {
		const b = montar({ canales: ["#ventas"] });
		await b.registrar();
		b.nuevas();
		expect(b.cli.part(nombre)).toBe(false);
		expect(b.sock.enviados.join("")).not.toContain("PART");
		expect(b.cli.canales).toEqual(["#ventas"]);
	});
});

describe("nick collisions and reclaim", () => {
	it("433 before the 001 walks -2 to -10, then closes with 4002", async () => {
		const b = montar();
		b.abrir();
		await b.reloj.avanzar(1000);
		b.nuevas();
		const nicks: string[] = [];
		for (let i = 0; i < 9; i++) {
			b.rx(":irc.test 433 * " + b.cli.nick + " :Nickname is already in use");
			nicks.push(...b.nuevas());
		}
		expect(nicks[0]).toBe("NICK ana_perez-2");
		expect(nicks[8]).toBe("NICK ana_perez-10");
		expect(nicks).toHaveLength(9);
		b.rx(":irc.test 433 * ana_perez-10 :Nickname is already in use");
		expect(b.de("error")).toEqual([{ codigo: "nick_ocupado", motivo: "Tu usuario del chat está ocupado." }]);
		expect(b.de("cerrado")[0]).toMatchObject({ codigo: 4002, motivo: "nick ocupado", propio: true });
		expect(b.sock.cerradoCon).toEqual({ codigo: 4002, motivo: "nick ocupado" });
	});

	it.each([
		[1, "abcdefghijklmnopqrstuvwxyz0123".slice(0, 28) + "-2"],
		[9, "abcdefghijklmnopqrstuvwxyz0123".slice(0, 27) + "-10"],
	])("a 30-character base after %i collisions is cut to fit", async (n, esperado) => {
		const b = montar({ nick: "abcdefghijklmnopqrstuvwxyz0123" });
		b.abrir();
		for (let i = 0; i < n; i++) b.rx(":irc.test 433 * x :in use");
		expect(b.cli.nick).toBe(esperado);
		expect(b.cli.nick).toHaveLength(30);
	});

	it("437 counts as a collision only when its target is not a channel", () => {
		const b = montar();
		b.abrir();
		b.nuevas();
		b.rx(":irc.test 437 * #canal :Channel is temporarily unavailable");
		expect(b.nuevas()).toEqual([]);
		expect(b.de("error")[0]).toMatchObject({ codigo: "numerico", numerico: "437" });
		b.rx(":irc.test 437 * ana_perez :Nick is temporarily unavailable");
		expect(b.nuevas()).toEqual(["NICK ana_perez-2"]);
	});

	it("registered as -2 reclaims the base every 30 s until a NICK gives it back", async () => {
		const b = montar();
		b.abrir();
		b.rx(":irc.test 433 * ana_perez :in use");
		b.rx(":irc.test 001 ana_perez-2 :hola");
		b.nuevas();
		expect(b.cli.segundaSesion).toBe(true);
		expect(b.de("registrado")[0]).toMatchObject({ nick: "ana_perez-2", segundaSesion: true });
		await b.reloj.avanzar(29999);
		expect(b.nuevas().filter((l) => l.startsWith("NICK"))).toEqual([]);
		await b.reloj.avanzar(1);
		expect(b.nuevas().filter((l) => l.startsWith("NICK"))).toEqual(["NICK ana_perez"]);
		b.rx(":irc.test 433 ana_perez-2 ana_perez :in use");
		expect(b.cli.nick).toBe("ana_perez-2");
		expect(b.cli.cerrado).toBe(false);
		await b.reloj.avanzar(30000);
		expect(b.nuevas()).toContain("NICK ana_perez");
		b.rx(":ana_perez-2!u@h NICK :ana_perez");
		expect(b.de("nick")).toEqual([
			{ nick: "ana_perez", anterior: "ana_perez-2", base: "ana_perez", segundaSesion: false },
		]);
		expect(b.cli.segundaSesion).toBe(false);
		for (let i = 0; i < 4; i++) {
			await b.reloj.avanzar(20000);
			b.rx(":irc.test PONG irc.test :ka");
		}
		expect(b.cli.cerrado).toBe(false);
		expect(b.nuevas().filter((l) => l.startsWith("NICK"))).toEqual([]);
	});

	it("reclamarNick is false when not registered or already on the base", async () => {
		const b = montar();
		expect(b.cli.reclamarNick()).toBe(false);
		await b.registrar();
		expect(b.cli.reclamarNick()).toBe(false);
		expect(b.nuevas()).toEqual([]);
	});

	it("432 before registration closes with 4002; after it, it is ignored", async () => {
		const b = montar();
		b.abrir();
		b.rx(":irc.test 432 * ana_perez :Erroneous Nickname");
		expect(b.de("error")).toEqual([{ codigo: "nick_invalido", motivo: "Erroneous Nickname" }]);
		expect(b.de("cerrado")[0]).toMatchObject({ codigo: 4002, motivo: "nick inválido" });

		const c = montar();
		await c.registrar();
		c.rx(":irc.test 432 ana_perez x :Erroneous Nickname");
		expect(c.de("error")).toEqual([]);
		expect(c.cli.cerrado).toBe(false);
	});
});

describe("keepalive, stale socket and registration timeout", () => {
	it("pings after 10 s of silence and declares the socket dead 40 s after the last receipt", async () => {
		const b = montar();
		await b.registrar();
		await b.reloj.avanzar(10000);
		expect(b.nuevas()).toEqual(["PING :ka"]);
		b.rx(":irc.test PONG irc.test :ka");
		await b.reloj.avanzar(10000);
		expect(b.nuevas()).toEqual(["PING :ka"]);
		await b.reloj.avanzar(29999);
		expect(b.cli.cerrado).toBe(false);
		expect(b.cli.vivo()).toBe(true);
		await b.reloj.avanzar(10001);
		expect(b.cli.vivo()).toBe(false);
		expect(b.de("cerrado")).toEqual([
			{
				codigo: 4000,
				motivo: "stale",
				auth: false,
				throttle: false,
				propio: true,
				stale: true,
				registrado: true,
			},
		]);
		expect(b.sock.cerradoCon).toEqual({ codigo: 4000, motivo: "stale" });
		expect(b.reloj.pendientes()).toBe(0);
	});

	it("a blank message still counts as traffic", async () => {
		const b = montar();
		await b.registrar();
		for (let i = 0; i < 6; i++) {
			await b.reloj.avanzar(9000);
			b.rx("\r\n");
		}
		expect(b.cli.cerrado).toBe(false);
	});

	it("a socket that never received anything is left to the registration timer (4001)", async () => {
		const b = montar();
		b.abrir();
		await b.reloj.avanzar(29999);
		expect(b.cli.cerrado).toBe(false);
		expect(b.nuevas().filter((l) => l === "PING :ka").length).toBeGreaterThan(0);
		await b.reloj.avanzar(1);
		expect(b.de("cerrado")).toEqual([
			{
				codigo: 4001,
				motivo: "sin registro",
				auth: false,
				throttle: false,
				propio: true,
				stale: false,
				registrado: false,
			},
		]);
	});

	it("no tick runs before the socket opens", async () => {
		const b = montar();
		b.cli.conectar();
		await b.reloj.avanzar(20000);
		expect(b.sock.enviados).toEqual([]);
	});
});

describe("server errors and closing", () => {
	it.each([
		["Closing link: (u@h) [Throttled: reconnecting too fast]", false, true],
		["Closing link: (u@h) [Password incorrect]", true, false],
		["You are not authorised", true, false],
		["NOT AUTHORIZED", true, false],
		["Password mismatch", true, false],
		["bad password", true, false],
		["Password  incorrect", false, false],
		["Closing link: (u@h) [Excess Flood]", false, false],
	])("ERROR %j → auth %j, throttle %j", (texto, auth, throttle) => {
		const b = montar();
		b.abrir();
		b.rx("ERROR :" + texto);
		expect(b.de("error")).toEqual([{ codigo: "servidor", motivo: texto, auth, throttle }]);
		expect(b.de("cerrado")).toEqual([
			{ codigo: 1000, motivo: texto, auth, throttle, propio: false, stale: false, registrado: false },
		]);
		expect(b.sock.cerradoCon).toEqual({ codigo: 1000, motivo: "error" });
	});

	it("drops the lines that follow an ERROR in the same message", () => {
		const b = montar();
		b.abrir();
		b.rx("ERROR :bye\r\n:irc.test 001 ana_perez :hola");
		expect(b.de("registrado")).toEqual([]);
		expect(b.tap.filter((t) => t[0] === "<")).toEqual([["<", "ERROR :bye"]]);
	});

	it("464 flags auth without closing; the socket's close then carries it", () => {
		const b = montar();
		b.abrir();
		b.rx(":irc.test 464 * :Password incorrect");
		expect(b.de("error")).toEqual([
			{ codigo: "auth", motivo: "Password incorrect", numerico: "464", auth: true, throttle: false },
		]);
		expect(b.cli.cerrado).toBe(false);
		b.sock.cerrarDesdeServidor();
		expect(b.de("cerrado")).toEqual([
			{
				codigo: 1006,
				motivo: "Password incorrect",
				auth: true,
				throttle: false,
				propio: false,
				stale: false,
				registrado: false,
			},
		]);
	});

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
		const b = montar();
		b.abrir();
		expect(b.cli.cerrar(codigo, "adiós")).toBe(true);
		expect(b.sock.cerradoCon).toEqual({ codigo: usado, motivo: "adiós" });
		expect(b.de("cerrado")[0]).toMatchObject({ codigo: usado, motivo: "adiós", propio: true });
		expect(b.cli.cerrar(1000)).toBe(false);
		expect(b.cli.quit()).toBe(false);
		expect(b.de("cerrado")).toHaveLength(1);
		b.sock.terminarCierre();
		expect(b.de("cerrado")).toHaveLength(1);
	});

	it("cuts the close reason so the socket accepts it", () => {
		const b = montar();
		b.abrir();
		b.cli.cerrar(4000, "ñ".repeat(100));
		expect(b.sock.cerradoCon?.motivo).toBe("ñ".repeat(60));
		const c = montar();
		c.abrir();
		c.cli.cerrar(4000, "😀".repeat(100));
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
		c.sock.onclose?.({ code: 0, reason: "" });
		expect(c.de("cerrado")[0]).toMatchObject({ codigo: 1006, motivo: "" });
	});

	it("a socket error is reported and the close follows from the socket", () => {
		const b = montar();
		b.abrir();
		b.sock.fallar();
		expect(b.de("error")).toEqual([{ codigo: "socket", motivo: "Error de conexión." }]);
		expect(b.cli.cerrado).toBe(false);
		b.sock.cerrarDesdeServidor(1006);
		expect(b.cli.cerrado).toBe(true);
	});

	it("a close before open erases the PASS and finalizes", () => {
		const b = montar();
		b.cli.conectar();
		b.sock.cerrarDesdeServidor(1006);
		expect(b.cli.tienePase).toBe(false);
		expect(b.de("cerrado")[0]).toMatchObject({ codigo: 1006, registrado: false });
	});

	it("callbacks of a detached socket are ignored", () => {
		const b = montar();
		b.abrir();
		const viejo = b.sock;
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
		expect(b.eventos.map((e) => e.ev)).toEqual(["error", "cerrado"]);
		expect(b.de("error")[0]).toEqual({ codigo, motivo });
		expect(b.de("cerrado")[0]).toMatchObject({ codigo: 4003, motivo, propio: true });
		expect(b.cli.tienePase).toBe(false);
		expect(b.fab.sockets.every((s) => s.enviados.length === 0)).toBe(true);
		expect(b.cli.conectar()).toBe(false);
	});

	it("takes frozen lists, as the configuration and the ticket hand them over", () => {
		const permitidos: readonly string[] = Object.freeze(["wss://chat.test/irc"]);
		const canales = Object.freeze(["#ventas", Object.freeze({ nombre: "#privado", clave: "llave" })]);
		const caps: readonly string[] = Object.freeze(["server-time"]);
		const b = montar({ permitidos, canales, caps });
		expect(b.cli.conectar()).toBe(true);
		b.sock.abrir();
		b.rx(":irc.test CAP * LS :server-time batch");
		b.rx(":irc.test 001 ana_perez :hola");
		expect(b.nuevas()).toEqual(
			expect.arrayContaining(["CAP REQ :server-time", "JOIN #ventas", "JOIN #privado llave"]),
		);
	});

	it("everything is stopped after finalization", async () => {
		const b = montar({ canales: ["#ventas"] });
		await b.registrar();
		b.cli.avisarEscribiendo("#ventas");
		b.rx("@+typing=active :juan!u@h TAGMSG #ventas");
		b.cli.privmsg("#ventas", ["a", "b"]).catch(() => {});
		b.cli.cerrar(4000, "x");
		expect(b.reloj.pendientes()).toBe(0);
	});
});

describe("receiving", () => {
	it("splits a message on CRLF, CR and LF and skips blank lines", async () => {
		const b = montar();
		await b.registrar();
		b.rx(":a!u@h PRIVMSG #c :1\r\n:a!u@h PRIVMSG #c :2\r:a!u@h PRIVMSG #c :3\n  \n\n:a!u@h PRIVMSG #c :4");
		expect(b.de("mensaje").map((m) => m.texto)).toEqual(["1", "2", "3", "4"]);
	});

	it("decodes binary frames, bad bytes included", async () => {
		const b = montar();
		await b.registrar();
		const bytes = new TextEncoder().encode(":a!u@h PRIVMSG #c :x?y");
		bytes[bytes.length - 2] = 0xff;
		b.sock.recibir(bytes);
		b.sock.recibir(new TextEncoder().encode(":a!u@h PRIVMSG #c :ñ").buffer as ArrayBuffer);
		expect(b.de("mensaje").map((m) => m.texto)).toEqual(["x\ufffdy", "ñ"]);
		expect((b.sock as unknown as { binaryType?: string }).binaryType).toBe("arraybuffer");
	});

	it("ignores data that is not text and does not count it as traffic", async () => {
		const b = montar();
		await b.registrar();
		await b.reloj.avanzar(30000);
		b.sock.onmessage?.({ data: { raro: true } });
		await b.reloj.avanzar(10000);
		expect(b.de("cerrado")[0]).toMatchObject({ codigo: 4000, stale: true });
	});

	it("a handler failure is reported and the next line is still handled", async () => {
		const fallo = new Error("nombres rotos");
		const b = montar({
			conoceNombre: () => {
				throw fallo;
			},
		});
		await b.registrar();
		b.rx(
			":irc.test 353 ana_perez = #c :juan\r\n:irc.test 366 ana_perez #c :End\r\n:juan!u@h PRIVMSG #c :sigue",
		);
		expect(b.reportados).toEqual([fallo]);
		expect(b.de("mensaje").map((m) => m.texto)).toEqual(["sigue"]);
	});
});

describe("connection check", () => {
	it("is false at once on a closed or unopened client", async () => {
		const b = montar();
		expect(await b.cli.comprobar(1000)).toBe(false);
		b.abrir();
		b.cli.cerrar();
		expect(await b.cli.comprobar(1000)).toBe(false);
	});

	it("its own PONG within the wait makes it true; others do not", async () => {
		const b = montar();
		await b.registrar();
		let r: boolean | null = null;
		b.cli.comprobar(0).then((v) => {
			r = v;
		});
		expect(b.nuevas()).toEqual(["PING :r1"]);
		b.rx(":irc.test PONG irc.test :r9", ":irc.test PONG irc.test :ka");
		await b.reloj.avanzar(4000);
		expect(r).toBeNull();
		b.rx(":irc.test PONG irc.test :r1");
		await b.reloj.asentar();
		expect(r).toBe(true);
	});

	it("times out as false, and a close during a check makes it false", async () => {
		const b = montar();
		await b.registrar();
		const r1 = b.cli.comprobar(2000);
		await b.reloj.avanzar(2000);
		expect(await r1).toBe(false);
		const r2 = b.cli.comprobar();
		b.sock.cerrarDesdeServidor(1006);
		expect(await r2).toBe(false);
	});
});

describe("listeners", () => {
	it("a throwing listener stops neither the others nor the socket handling; its error is reported", async () => {
		const b = montar();
		const fallo = new Error("oyente roto");
		const orden: string[] = [];
		b.cli.on("mensaje", () => {
			orden.push("a");
			throw fallo;
		});
		b.cli.on("mensaje", () => orden.push("b"));
		await b.registrar();
		b.rx(":juan!u@h PRIVMSG #c :uno\r\n:juan!u@h PRIVMSG #c :dos");
		expect(orden).toEqual(["a", "b", "a", "b"]);
		expect(b.reportados).toEqual([fallo, fallo]);
		expect(b.de("mensaje").map((m) => m.texto)).toEqual(["uno", "dos"]);
	});

	it("a throwing tap is reported and the line is still handled", async () => {
		const fallo = new Error("tap roto");
		const b = montar({
			depurar: () => {
				throw fallo;
			},
		});
		b.abrir();
		b.rx(":irc.test 001 ana_perez :hola");
		expect(b.de("registrado")).toHaveLength(1);
		expect(b.reportados).toContain(fallo);
	});

	it("on returns a remover, ignores non-functions, and off removes the first registration", () => {
		const b = montar();
		const vistos: number[] = [];
		const fn = () => vistos.push(1);
		b.cli.on("registrado", fn);
		b.cli.on("registrado", fn);
		const quitar = b.cli.on("registrado", () => vistos.push(2));
		expect(b.cli.on("registrado", 5 as never)).toBeTypeOf("function");
		b.cli.off("registrado", fn);
		quitar();
		b.abrir();
		b.rx(":irc.test 001 ana_perez :hola");
		expect(vistos).toEqual([1]);
	});

	it("a listener that removes another during an event does not skip it this time", () => {
		const b = montar();
		const vistos: string[] = [];
		let quitarB = () => {};
		b.cli.on("registrado", () => {
			vistos.push("a");
			quitarB();
		});
		quitarB = b.cli.on("registrado", () => vistos.push("b"));
		b.abrir();
		b.rx(":irc.test 001 ana_perez :hola");
		expect(vistos).toEqual(["a", "b"]);
	});

	it("a reporter that throws interrupts nothing, and the failure still reaches a queued task", async () => {
		const fallo = new Error("oyente roto");
		const b = montar({
			reportar: () => {
				throw new Error("reportero roto");
			},
		});
		const orden: string[] = [];
		b.cli.on("mensaje", () => {
			orden.push("a");
			throw fallo;
		});
		b.cli.on("mensaje", () => orden.push("b"));
		await b.registrar();
		const cola = vi.spyOn(globalThis, "queueMicrotask").mockImplementation(() => {});
		try {
			expect(() => b.rx(":juan!u@h PRIVMSG #c :uno\r\n:juan!u@h PRIVMSG #c :dos")).not.toThrow();
			expect(orden).toEqual(["a", "b", "a", "b"]);
			expect(b.de("mensaje").map((m) => m.texto)).toEqual(["uno", "dos"]);
			const tareas = cola.mock.calls.map((c) => c[0] as () => void);
			expect(tareas).toHaveLength(2);
			for (const t of tareas) expect(t).toThrow("oyente roto");
		} finally {
			cola.mockRestore();
		}
	});

	it("without a reporter, failures are rethrown in a queued task", async () => {
		const cola = vi.spyOn(globalThis, "queueMicrotask").mockImplementation(() => {});
		try {
			const cli = new ClienteIRC({ nick: "ana", WebSocketImpl: null });
			cli.on("error", () => {
				throw new Error("x");
			});
			cli.conectar();
			expect(cola).toHaveBeenCalledTimes(1);
			const tarea = cola.mock.calls[0]?.[0] as () => void;
			expect(tarea).toThrow("x");
		} finally {
			cola.mockRestore();
		}
	});
});

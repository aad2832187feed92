/*
 * Drives a client through its connection life against a fake socket and a hand-moved clock:
 * capability negotiation, registration, nick collisions, keepalive and closing. montar builds the
 * client unopened, abrir opens the socket, and registrar brings it to the registered state. Time
 * moves when a test calls avanzar, so the limits can be checked to the millisecond. As nuevas
 * hands over the lines written since its last call, a bare call to it throws away the opening
 * traffic before the part under test.
 */
import { describe, expect, it } from "vitest";
import { montar } from "./banco.js";

describe("opening and registration", () => {
	it("registers anyway one second after open when CAP is never answered", async () => {
		const b = montar({ ident: "abc123xyz0" });
		b.abrir();
		b.nuevas();
		// One millisecond short of the limit nothing may go out; the next one releases all three
		// lines together.
		await b.reloj.avanzar(999);
		expect(b.nuevas()).toEqual([]);
		await b.reloj.avanzar(1);
		expect(b.nuevas()).toEqual(["NICK ana_perez", "USER abc123xyz0 0 * :ana.perez@empresa.test", "CAP END"]);
		// Registration goes out once: a further five seconds bring no repeat, and no keepalive is
		// due yet.
		await b.reloj.avanzar(5000);
		expect(b.nuevas()).toEqual([]);
	});

	it.each([
		["an invalid ident", "ABC", "ana_perez"],
		["a short ident", "abc", "ana_perez"],
	])("uses the nick as user name with %s", async (_, ident, usuario) => {
		// A mail of blanks and line breaks counts as none, so the real name falls back to the
		// nick. Letting the breaks through would split the USER line.
		const b = montar({ ident, mail: " \r\n " });
		b.abrir();
		await b.reloj.avanzar(1000);
		expect(b.nuevas()).toContain(`USER ${usuario} 0 * :ana_perez`);
	});

	it("requests once after an LS split over two lines, and registers on the ACK", async () => {
		const b = montar();
		b.abrir();
		b.nuevas();
		// The "*" after LS says more lines follow, so the client must hold its request until the
		// line without it.
		b.rx(":irc.test CAP * LS * :multi-prefix server-time sasl=PLAIN");
		expect(b.nuevas()).toEqual([]);
		await b.reloj.avanzar(900);
		b.rx(":irc.test CAP * LS :batch message-tags=x echo-message");
		// The names come out in the client's own order, not the server's. The "=x" value is cut
		// from message-tags, and echo-message is left out because it is not among the wanted ones.
		expect(b.nuevas()).toEqual(["CAP REQ :server-time batch message-tags"]);
		// 1800 ms have passed since opening and nothing has registered, so the one-second wait
		// starts afresh during negotiation instead of running from the opening.
		await b.reloj.avanzar(900);
		expect(b.nuevas()).toEqual([]);
		b.rx(":irc.test CAP * ACK :server-time batch message-tags");
		expect(b.nuevas()).toEqual(["NICK ana_perez", "USER ana_perez 0 * :ana.perez@empresa.test", "CAP END"]);
		expect(b.cli.caps).toEqual(["server-time", "batch", "message-tags"]);
		expect(b.cli.puedeEscribiendo).toBe(true);
		// A repeated ACK must not send NICK and USER a second time.
		b.rx(":irc.test CAP * ACK :server-time");
		expect(b.nuevas()).toEqual([]);
	});

	// With nothing to request there is no ACK to wait for, so registration goes out at once.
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
		// Here the server stays silent after the REQ, and the same one-second wait ends the
		// negotiation.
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
		// Registration already went out by timer, so this ACK just records the capability and
		// writes nothing.
		b.rx(":irc.test CAP * ACK :server-time");
		expect(b.nuevas()).toEqual([]);
		expect(b.cli.caps).toEqual(["server-time"]);
	});

	it("ACK with a leading '-' and DEL take capabilities away", async () => {
		const b = montar();
		b.abrir();
		b.rx(":irc.test CAP * LS :server-time batch message-tags");
		// The "~" and "=" before a name are modifiers and are stripped; a "-" takes the capability
		// away.
		b.rx(":irc.test CAP * ACK :~server-time =batch message-tags");
		expect(b.cli.caps).toEqual(["server-time", "batch", "message-tags"]);
		b.rx(":irc.test CAP * ACK :-batch");
		expect(b.cli.caps).toEqual(["server-time", "message-tags"]);
		b.rx(":irc.test CAP * DEL :message-tags");
		// Typing notices travel as message tags, so losing message-tags switches them off while
		// server-time stays.
		expect(b.cli.puedeEscribiendo).toBe(false);
		expect(b.cli.caps).toEqual(["server-time"]);
	});

	it("refuses capability names that would change the CAP line", () => {
		// A name with a line break could smuggle in a command, and one with a space would read as
		// two names. Both are dropped whole: the server offers x, yet it is not requested.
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
		// The line carries its own time tag, and the tiempo of the event below is taken from it.
		b.rx("@time=2026-01-15T11:59:00.000Z :irc.test 001 ana_perez :Bienvenida");
		expect(b.nuevas()).toEqual(["JOIN #ventas", "JOIN #privado llave"]);
		// The key goes to the server in full while the tap shows ***.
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
		// A second 001 is ignored: no new event, and no channel is joined twice.
		b.rx(":irc.test 001 ana_perez :otra");
		expect(b.de("registrado")).toHaveLength(1);
		expect(b.nuevas()).toEqual([]);
	});
});

describe("nick collisions and reclaim", () => {
	it("433 before the 001 walks -2 to -10, then closes with 4002", async () => {
		const b = montar();
		b.abrir();
		await b.reloj.avanzar(1000);
		b.nuevas();
		const nicks: string[] = [];
		// Nine refusals use up the suffixes -2 to -10. Each one names the nick the client holds at
		// that moment, and each is answered with exactly one NICK.
		for (let i = 0; i < 9; i++) {
			b.rx(":irc.test 433 * " + b.cli.nick + " :Nickname is already in use");
			nicks.push(...b.nuevas());
		}
		expect(nicks[0]).toBe("NICK ana_perez-2");
		expect(nicks[8]).toBe("NICK ana_perez-10");
		expect(nicks).toHaveLength(9);
		// The tenth refusal finds no suffix left, so the client closes by itself and propio is
		// true.
		b.rx(":irc.test 433 * ana_perez-10 :Nickname is already in use");
		expect(b.de("error")).toEqual([{ codigo: "nick_ocupado", motivo: "Tu usuario del chat está ocupado." }]);
		expect(b.de("cerrado")[0]).toMatchObject({ codigo: 4002, motivo: "nick ocupado", propio: true });
		expect(b.sock.cerradoCon).toEqual({ codigo: 4002, motivo: "nick ocupado" });
	});

	// The base is shortened to make room for the suffix: 28 characters plus "-2", or 27 plus
	// "-10", both 30.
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
		// The same numeric can refer to a channel. Then it is reported as an ordinary error and
		// the nick stays.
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
		// The result is filtered because keepalive PINGs are also written during this wait.
		await b.reloj.avanzar(29999);
		expect(b.nuevas().filter((l) => l.startsWith("NICK"))).toEqual([]);
		await b.reloj.avanzar(1);
		expect(b.nuevas().filter((l) => l.startsWith("NICK"))).toEqual(["NICK ana_perez"]);
		// After registration a refusal does not continue the suffix walk: the client stays on -2
		// and tries again 30 s later. This line also counts as received traffic, which keeps the
		// socket from going stale during the next wait.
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
		// Covers 80 s, more than two reclaim periods, to show that the attempts have stopped. The
		// PONG every 20 s keeps the silence below the 40 s limit.
		for (let i = 0; i < 4; i++) {
			await b.reloj.avanzar(20000);
			b.rx(":irc.test PONG irc.test :ka");
		}
		expect(b.cli.cerrado).toBe(false);
		expect(b.nuevas().filter((l) => l.startsWith("NICK"))).toEqual([]);
	});

	it("reclamarNick is false when not registered or already on the base", async () => {
		// Asked before connecting, then after registering under the base nick. Neither call writes
		// a line.
		const b = montar();
		expect(b.cli.reclamarNick()).toBe(false);
		await b.registrar();
		expect(b.cli.reclamarNick()).toBe(false);
		expect(b.nuevas()).toEqual([]);
	});

	// Before the 001 a refused nick leaves no way to register, so the client gives up. Afterwards
	// it still has a working nick and carries on.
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
		// The last receipt was the PONG at 10 s and the clock now reads 49.999 s: 39.999 s of
		// silence, one millisecond inside the limit.
		await b.reloj.avanzar(29999);
		expect(b.cli.cerrado).toBe(false);
		expect(b.cli.vivo()).toBe(true);
		// Ends at 60 s, which leaves room for the check that notices the silence to come round.
		// The exact moment of closing is not pinned down.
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
		// Closing must cancel every timer, or a dead client would go on acting.
		expect(b.reloj.pendientes()).toBe(0);
	});

	it("a blank message still counts as traffic", async () => {
		const b = montar();
		// Six waits of 9 s make 54 s, beyond the 40 s limit, so just the blank lines can have kept
		// it open.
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
		// Keepalive PINGs go out although nothing has come in. At 30 s the registration limit
		// closes the socket with stale false, which tells this case from a link that died later.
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
		// Connecting without the socket's open event: even after 20 s, twice the keepalive
		// interval, nothing may be written.
		b.cli.conectar();
		await b.reloj.avanzar(20000);
		expect(b.sock.enviados).toEqual([]);
	});
});

describe("server errors and closing", () => {
	it("464 flags auth without closing; the socket's close then carries it", () => {
		const b = montar();
		b.abrir();
		// The refusal is reported at once but the socket is left open, and the client remembers it
		// for the close.
		b.rx(":irc.test 464 * :Password incorrect");
		expect(b.de("error")).toEqual([
			{ codigo: "auth", motivo: "Password incorrect", numerico: "464", auth: true, throttle: false },
		]);
		expect(b.cli.cerrado).toBe(false);
		// The close itself has code 1006 and no reason of its own here, so motivo and auth come
		// from the earlier 464. propio is false because the other side closed.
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
});

describe("connection check", () => {
	it("is false at once on a closed or unopened client", async () => {
		// Both calls resolve instead of hanging, with no time moved on the clock.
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
		// A wait of 0 is not an instant timeout: after 4000 ms the check is still pending.
		b.cli.comprobar(0).then((v) => {
			r = v;
		});
		expect(b.nuevas()).toEqual(["PING :r1"]);
		// r9 is in the right namespace but has the wrong number, and ka belongs to the keepalive.
		// Neither may settle the check.
		b.rx(":irc.test PONG irc.test :r9", ":irc.test PONG irc.test :ka");
		await b.reloj.avanzar(4000);
		expect(r).toBeNull();
		b.rx(":irc.test PONG irc.test :r1");
		// A then callback runs after the current code has finished, so r can be read once the
		// pending promises have settled.
		await b.reloj.asentar();
		expect(r).toBe(true);
	});

	it("times out as false, and a close during a check makes it false", async () => {
		const b = montar();
		await b.registrar();
		const r1 = b.cli.comprobar(2000);
		await b.reloj.avanzar(2000);
		expect(await r1).toBe(false);
		// Called without a wait, so a default applies. The close has to settle the check itself,
		// since the clock does not move again.
		const r2 = b.cli.comprobar();
		b.sock.cerrarDesdeServidor(1006);
		expect(await r2).toBe(false);
	});
});

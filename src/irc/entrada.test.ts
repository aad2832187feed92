/*
 * Feeds raw server lines and frames to a client and checks the events that come out. Text passes
 * from the socket through splitting and parsing to the handler of its command, so the cases cover
 * messages, replayed history, notices, the ERROR line and the framing itself. Most tests start
 * from a registered client, because deciding what is the user's own or what is old depends on the
 * nick and on the moment of registration. Times are offsets in milliseconds from the start of the
 * bench's clock.
 */
import { describe, expect, it } from "vitest";
import { iso, montar, registrado } from "./banco.js";

describe("messages", () => {
	it("emits a channel message with every field", async () => {
		const b = await registrado();
		// The line says #ventas and the event #Ventas: the channel is matched without regard to
		// case and reported in the spelling the client holds. iso(1000) gives a ts one second
		// after the clock's start.
		b.rx(`@time=${iso(1000)};msgid=m1 :juan!u@h PRIVMSG #ventas :hola\u001echau`);
		expect(b.de("mensaje")).toEqual([
			{
				de: "juan",
				deBase: "juan",
				target: "#Ventas",
				clave: "#Ventas",
				texto: "hola\u001echau",
				ts: Date.UTC(2026, 0, 15, 12, 0, 1),
				accion: false,
				deHistorial: false,
				privado: false,
				propio: false,
				tags: { time: iso(1000), msgid: "m1" },
			},
		]);
	});

	it.each([
		[
			"from my other connection",
			":ana_perez-2!u@h PRIVMSG #ventas :x",
			{ propio: true, deBase: "ana_perez", clave: "#Ventas" },
		],
		[
			"my own direct message echoed",
			":ana_perez-2!u@h PRIVMSG juan-3 :x",
			{ propio: true, clave: "juan", privado: true, target: "juan-3" },
		],
		[
			"a direct message to me",
			":Juan-2!u@h PRIVMSG ana_perez :x",
			{ propio: false, clave: "Juan", deBase: "Juan", privado: true },
		],
		[
			"a lower-case action",
			":juan!u@h PRIVMSG #ventas :\u0001action saluda\u0001",
			{ accion: true, texto: "saluda" },
		],
		[
			"an action",
			":juan!u@h PRIVMSG #ventas :\u0001ACTION saluda a todos\u0001",
			{ accion: true, texto: "saluda a todos" },
		],
		[
			"an action without its closing mark",
			":juan!u@h PRIVMSG #ventas :\u0001ACTION hola",
			{ accion: true, texto: "hola" },
		],
		["an empty action", ":juan!u@h PRIVMSG #ventas :\u0001ACTION\u0001", { accion: true, texto: "" }],
		["no time tag", ":juan!u@h PRIVMSG #ventas :x", { ts: Date.UTC(2026, 0, 15, 12) }],
	])("%s", async (_, linea, campos) => {
		// A nick with a numeric suffix counts as its base, so ana_perez-2 is the user's own other
		// connection. For a direct message clave names the other person: juan both when he writes
		// and when the user's message to juan-3 is echoed back.
		const b = await registrado();
		b.rx(linea);
		// Comparing the whole list also proves that the line produced exactly one event.
		expect(b.de("mensaje")).toEqual([expect.objectContaining(campos)]);
	});

	it.each([
		["a VERSION request", ":juan!u@h PRIVMSG ana_perez :\u0001VERSION\u0001"],
		["a CTCP PING", ":juan!u@h PRIVMSG ana_perez :\u0001PING 123\u0001"],
		["a malformed CTCP", ":juan!u@h PRIVMSG ana_perez :\u0001 ACTION x\u0001"],
		["a lone CTCP mark", ":juan!u@h PRIVMSG ana_perez :\u0001"],
		["no sender", "PRIVMSG #ventas :x"],
		["no text", ":juan!u@h PRIVMSG #ventas"],
		["an empty target", ":juan!u@h PRIVMSG :x"],
	])("ignores %s and answers nothing", async (_, linea) => {
		const b = await registrado();
		b.rx(linea);
		expect(b.de("mensaje")).toEqual([]);
		// Nothing is written either: a VERSION or PING request from another user gets no reply.
		expect(b.nuevas()).toEqual([]);
	});
});

describe("history replay", () => {
	it.each([
		[
			"inside a chathistory batch",
			[":irc.test BATCH +h1 chathistory #ventas"],
			`@time=${iso(0)};batch=h1 `,
			true,
		],
		[
			"inside a vendor chathistory batch",
			[":irc.test BATCH +h1 draft/CHATHISTORY #ventas"],
			"@batch=h1 ",
			true,
		],
		[
			"in a batch nested in a chathistory batch",
			[":irc.test BATCH +p chathistory #ventas", "@batch=p :irc.test BATCH +h netjoin"],
			"@batch=h ",
			true,
		],
		["in a batch of another type", [":irc.test BATCH +n netsplit"], `@time=${iso(0)};batch=n `, false],
		[
			"in a batch already closed",
			[":irc.test BATCH +h1 chathistory #ventas", ":irc.test BATCH :-h1"],
			`@time=${iso(0)};batch=h1 `,
			false,
		],
		["without batch, more than 5 s before the 001", [], `@time=${iso(-5001)} `, true],
		["without batch, 4 s before the 001", [], `@time=${iso(-4000)} `, false],
		["without batch or time", [], "", false],
	])("a message %s → deHistorial %j", async (_, previas, tags, historia) => {
		const b = await registrado();
		// Opens, and in one case closes again, the batches that the message's tag refers to. Cases
		// without a batch pass no lines here.
		b.rx(...previas);
		b.rx(tags + ":juan!u@h PRIVMSG #ventas :x");
		// An open chathistory batch marks the message as history, directly or through an enclosing
		// batch, and its type is compared without case or vendor prefix. Without a batch, age
		// decides: 5001 ms before the 001 is history and 4000 ms is live. A closed batch no longer
		// counts.
		expect(b.de("mensaje")[0]?.deHistorial).toBe(historia);
	});

	it("follows at most ten enclosing batches", async () => {
		const b = await registrado();
		b.rx(":irc.test BATCH +b0 chathistory #ventas");
		// Each batch is nested in the one before, so only b0 at the far end has the history type.
		for (let i = 1; i <= 11; i++) b.rx(`@batch=b${i - 1} :irc.test BATCH +b${i} x`);
		// From b9 down to b0 there are ten batches, just within the limit. From b11 there are
		// twelve, so the walk stops before reaching b0.
		b.rx("@batch=b9 :juan!u@h PRIVMSG #ventas :cerca");
		b.rx("@batch=b11 :juan!u@h PRIVMSG #ventas :lejos");
		expect(b.de("mensaje").map((m) => m.deHistorial)).toEqual([true, false]);
	});

	it("a batch that points to itself does not loop", async () => {
		const b = await registrado();
		// The batch names itself as its parent; without a bound on the walk, the message below
		// would never be resolved.
		b.rx("@batch=a :irc.test BATCH +a x");
		b.rx("@batch=a :juan!u@h PRIVMSG #ventas :x");
		expect(b.de("mensaje")[0]?.deHistorial).toBe(false);
	});

	it("without a time on the 001, the reference is the open time", async () => {
		const b = montar();
		b.abrir();
		// Twenty seconds separate the opening from the 001, so the two possible references give
		// different answers.
		await b.reloj.avanzar(20000);
		b.rx(":irc.test 001 ana_perez :hola");
		b.rx(`@time=${iso(-5001)} :juan!u@h PRIVMSG #c :viejo`, `@time=${iso(-4999)} :juan!u@h PRIVMSG #c :vivo`);
		// Against the opening, the messages are 5001 and 4999 ms old and fall on either side of
		// the limit. Measured from the arrival of the 001, both would be over 24 seconds old and
		// count as history.
		expect(b.de("mensaje").map((m) => m.deHistorial)).toEqual([true, false]);
	});
});

describe("notices", () => {
	it.each([
		[
			":irc.test NOTICE * :*** Looking up",
			{ de: "irc.test", target: "*", clave: null, servidor: true, texto: "*** Looking up" },
		],
		["NOTICE :sin prefijo", { de: "", target: "", clave: null, servidor: true, texto: "sin prefijo" }],
		[":juan!u@h NOTICE #ventas :aviso", { de: "juan", target: "#Ventas", clave: "#Ventas", servidor: false }],
		[":juan!u@h NOTICE ana_perez :hola", { clave: "juan", servidor: false }],
	])("%j", async (linea, campos) => {
		// A notice from a server, or without a prefix, has servidor true and no clave, as it
		// belongs to no conversation. One from a user is filed under the channel, or under the
		// sender when it is direct.
		const b = await registrado();
		b.rx(linea);
		expect(b.de("aviso")).toEqual([
			expect.objectContaining({ tipo: "notice", ts: Date.UTC(2026, 0, 15, 12), ...campos }),
		]);
	});

	it("ignores a CTCP reply", async () => {
		const b = await registrado();
		// A CTCP answer travels as a NOTICE and is dropped here like the requests are in a
		// PRIVMSG.
		b.rx(":juan!u@h NOTICE ana_perez :\u0001VERSION x\u0001");
		expect(b.de("aviso")).toEqual([]);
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
		// The flags come from the wording alone: case is ignored and both spellings of
		// "authorised" count, but two spaces in "Password  incorrect" are enough to miss. A text
		// that matches neither group, such as the flood one, leaves both false.
		b.rx("ERROR :" + texto);
		expect(b.de("error")).toEqual([{ codigo: "servidor", motivo: texto, auth, throttle }]);
		// propio is false although the client closes the socket, because the server caused the
		// end.
		expect(b.de("cerrado")).toEqual([
			{ codigo: 1000, motivo: texto, auth, throttle, propio: false, stale: false, registrado: false },
		]);
		// The server's text stays in the events; the socket is closed with a fixed reason.
		expect(b.sock.cerradoCon).toEqual({ codigo: 1000, motivo: "error" });
	});

	it("drops the lines that follow an ERROR in the same message", () => {
		const b = montar();
		b.abrir();
		// Both lines arrive in one frame. ERROR ends the client between them, so the 001 must not
		// register a client that is already closed.
		b.rx("ERROR :bye\r\n:irc.test 001 ana_perez :hola");
		expect(b.de("registrado")).toEqual([]);
		// The tap confirms that the second line was not even read, rather than read and ignored.
		expect(b.tap.filter((t) => t[0] === "<")).toEqual([["<", "ERROR :bye"]]);
	});
});

describe("receiving", () => {
	it("splits a message on CRLF, CR and LF and skips blank lines", async () => {
		const b = montar();
		await b.registrar();
		// CRLF counts as one break, and a line of mere spaces is skipped like an empty one.
		b.rx(":a!u@h PRIVMSG #c :1\r\n:a!u@h PRIVMSG #c :2\r:a!u@h PRIVMSG #c :3\n  \n\n:a!u@h PRIVMSG #c :4");
		expect(b.de("mensaje").map((m) => m.texto)).toEqual(["1", "2", "3", "4"]);
	});

	it("decodes binary frames, bad bytes included", async () => {
		const b = montar();
		await b.registrar();
		const bytes = new TextEncoder().encode(":a!u@h PRIVMSG #c :x?y");
		// Overwrites the "?" between x and y with 0xff, a byte that UTF-8 never uses. Decoding
		// must put U+FFFD there and keep the rest of the line.
		bytes[bytes.length - 2] = 0xff;
		b.sock.recibir(bytes);
		// The first frame was a byte view and this one is the bare ArrayBuffer; both forms must
		// decode.
		b.sock.recibir(new TextEncoder().encode(":a!u@h PRIVMSG #c :ñ").buffer as ArrayBuffer);
		expect(b.de("mensaje").map((m) => m.texto)).toEqual(["x\ufffdy", "ñ"]);
		// Browsers deliver binary frames as Blob by default, which can only be read
		// asynchronously. conectar asks for ArrayBuffer so that lines are handled in order of
		// arrival.
		expect((b.sock as unknown as { binaryType?: string }).binaryType).toBe("arraybuffer");
	});

	it("ignores data that is not text and does not count it as traffic", async () => {
		const b = montar();
		await b.registrar();
		await b.reloj.avanzar(30000);
		// Had this object counted as traffic, the silence would be just 10 seconds old at the
		// check below instead of 40, and the client would not be closed as stale.
		b.sock.onmessage?.({ data: { raro: true } });
		await b.reloj.avanzar(10000);
		expect(b.de("cerrado")[0]).toMatchObject({ codigo: 4000, stale: true });
	});

	it("a handler failure is reported and the next line is still handled", async () => {
		const fallo = new Error("nombres rotos");
		const b = montar({
			// Makes the handling of the names list throw, in the middle of a frame that still
			// holds a good line.
			conoceNombre: () => {
				throw fallo;
			},
		});
		await b.registrar();
		b.rx(
			":irc.test 353 ana_perez = #c :juan\r\n:irc.test 366 ana_perez #c :End\r\n:juan!u@h PRIVMSG #c :sigue",
		);
		// The failure reaches the reporter once, as the same object, and is contained to its own
		// line, so the PRIVMSG after it still gets through.
		expect(b.reportados).toEqual([fallo]);
		expect(b.de("mensaje").map((m) => m.texto)).toEqual(["sigue"]);
	});
});

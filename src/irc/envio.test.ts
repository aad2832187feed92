/*
 * Drives the send queue against a simulated server and a clock advanced by hand, so pace,
 * confirmation and time limits can be checked to the millisecond. A send starts without being
 * awaited, then time passes or server lines are fed in, and the written lines, events and recorded
 * outcome are compared. Registration comes first because the queue writes nothing before the 001.
 * Promise outcomes arrive slightly after the line that causes them, hence the settling step. The
 * second group covers numerics about a JOIN, a typing notice or no pending line.
 */
import { describe, expect, it } from "vitest";
import { conTiempos, montar } from "./banco.js";
import type { ErrorEnvio, ResultadoEnvio } from "./index.js";

type Fin = { ok: ResultadoEnvio } | { mal: ErrorEnvio } | null;

// Follows a send's outcome without awaiting it.
function seguir(p: Promise<ResultadoEnvio>) {
	// An object, because the outcome is filled in after this function returns; a plain value would
	// stay null for the caller.
	const s: { fin: Fin } = { fin: null };
	p.then(
		(ok) => {
			s.fin = { ok };
		},
		(mal: ErrorEnvio) => {
			s.fin = { mal };
		},
	);
	return s;
}

describe("send queue and confirmation", () => {
	// Three lines and their PING make four queue entries, so the last leaves at 3 x 400 = 1200 ms.
	// Writing the PING settles nothing; its PONG does.
	it("paces three payloads at 0/400/800 ms and the PING at 1200 ms; the PONG confirms", async () => {
		const b = montar();
		await b.registrar();
		const t = conTiempos(b);
		const s = seguir(b.cli.privmsg("#ventas", ["uno", "dos", "tres"]));
		await b.reloj.avanzar(2000);
		expect(t).toEqual([
			[0, "PRIVMSG #ventas :uno"],
			[400, "PRIVMSG #ventas :dos"],
			[800, "PRIVMSG #ventas :tres"],
			[1200, "PING :e1"],
		]);
		expect(s.fin).toBeNull();
		b.rx(":irc.test PONG irc.test :e1");
		await b.reloj.asentar();
		expect(s.fin).toEqual({ ok: { id: "e1", target: "#ventas", ausente: false } });
	});

	// Before the 001 the pump returns at once and the queue just grows. Nothing has left it yet,
	// so the first line needs no pause after the 001.
	it("holds lines sent before the 001 and then writes them in order, 400 ms apart", async () => {
		const b = montar();
		b.abrir();
		const t = conTiempos(b);
		const s = seguir(b.cli.privmsg("juan", "hola"));
		await b.reloj.avanzar(5000);
		expect(t.filter(([, l]) => l.startsWith("PRIVMSG"))).toEqual([]);
		b.rx(":irc.test 001 ana_perez :hola");
		await b.reloj.avanzar(400);
		expect(t.filter(([, l]) => /^(PRIVMSG|PING :e)/.test(l))).toEqual([
			[5000, "PRIVMSG juan :hola"],
			[5400, "PING :e1"],
		]);
		expect(s.fin).toBeNull();
	});

	it("keeps a message's lines and PING together when another send is queued", async () => {
		const b = montar();
		await b.registrar();
		b.cli.privmsg("#a", ["1", "2"]);
		b.cli.privmsg("#b", "3");
		await b.reloj.avanzar(3000);
		expect(b.nuevas()).toEqual(["PRIVMSG #a :1", "PRIVMSG #a :2", "PING :e1", "PRIVMSG #b :3", "PING :e2"]);
	});

	// A raw line break would split the payload into separate IRC lines. An empty payload takes no
	// place in the queue.
	it("turns line breaks into U+001E and drops NULs and empty payloads", async () => {
		const b = montar();
		await b.registrar();
		b.cli.privmsg("#c", ["a\nb\r\nc\rd", "", "x\0y"]);
		await b.reloj.avanzar(2000);
		expect(b.nuevas()).toEqual(["PRIVMSG #c :a\u001eb\u001ec\u001ed", "PRIVMSG #c :xy", "PING :e1"]);
	});

	// The limit includes the closing CRLF: 12 + 2 = 14 bytes here, leaving 498 for the payload.
	const cabecera = "PRIVMSG #c :".length + 2;

	// The third row has only 299 characters but 499 bytes, since each ñ takes two, so counting
	// characters would let it through.
	it.each([
		["exactly 512 bytes", "a".repeat(512 - cabecera), null],
		["513 bytes", "a".repeat(513 - cabecera), "muy_largo"],
		["513 bytes counted in UTF-8", "ñ".repeat(200) + "a".repeat(513 - cabecera - 400), "muy_largo"],
	])("a line of %s", async (_, payload, codigo) => {
		const b = montar();
		await b.registrar();
		// The short payload goes first to show that sizes are checked before queueing: one
		// oversized piece stops the whole message.
		const s = seguir(b.cli.privmsg("#c", ["corto", payload]));
		await b.reloj.avanzar(1000);
		if (codigo) {
			expect(s.fin).toMatchObject({
				mal: { codigo, enviado: false, message: "Un tramo del mensaje es demasiado largo." },
			});
			expect(b.nuevas()).toEqual([]);
		} else {
			expect(b.nuevas()).toEqual(["PRIVMSG #c :corto", "PRIVMSG #c :" + payload, "PING :e1"]);
		}
	});

	// These checks run before an id is taken or a line queued. The NUL payload counts as empty
	// because cleaning removes it first.
	it.each([
		["a bad target", "dos palabras", "x", "destino_invalido", "Destino inválido."],
		["a target with a comma", "#a,#b", "x", "destino_invalido", "Destino inválido."],
		["a target starting with ':'", ":x", "x", "destino_invalido", "Destino inválido."],
		["no payload", "#c", ["", "\0"], "vacio", "El mensaje está vacío."],
	])("rejects %s", async (_, target, payloads, codigo, mensaje) => {
		const b = montar();
		await b.registrar();
		await expect(b.cli.privmsg(target, payloads)).rejects.toMatchObject({
			codigo,
			message: mensaje,
			enviado: false,
		});
		await b.reloj.avanzar(1000);
		expect(b.nuevas()).toEqual([]);
	});

	it("a closed client rejects with no_enviado", async () => {
		const b = montar();
		b.abrir();
		b.cli.cerrar();
		await expect(b.cli.privmsg("#c", "x")).rejects.toMatchObject({
			codigo: "no_enviado",
			message: "La conexión del chat está cerrada.",
			enviado: false,
		});
	});

	// Targets are compared folded, so #ventas matches, while the error keeps the caller's
	// spelling. The second line is already queued and still goes out; its 404 uses up its own
	// note, finds the send settled and raises no event.
	it("a 404 after the first line fails the send; the 404s for its other lines are absorbed", async () => {
		const b = montar();
		await b.registrar();
		const s = seguir(b.cli.privmsg("#Ventas", ["uno", "dos"]));
		await b.reloj.avanzar(0);
		b.rx(":irc.test 404 ana_perez #ventas :Cannot send to channel");
		await b.reloj.asentar();
		expect(s.fin).toEqual({
			mal: expect.objectContaining({
				codigo: "fallo_irc",
				message: "Cannot send to channel",
				numerico: "404",
				target: "#Ventas",
				enviado: true,
			}),
		});
		await b.reloj.avanzar(1000);
		b.rx(":irc.test 404 ana_perez #ventas :Cannot send to channel");
		expect(b.de("error")).toEqual([]);
		expect(b.nuevas()).toContain("PING :e1");
		b.rx(":irc.test PONG irc.test :e1");
		await b.reloj.avanzar(20000);
		expect(b.de("envioTarde")).toEqual([]);
	});

	it("a refusal without text uses the default message", async () => {
		const b = montar();
		await b.registrar();
		const s = seguir(b.cli.privmsg("#c", "x"));
		b.rx(":irc.test 404 ana_perez #c :");
		await b.reloj.asentar();
		expect(s.fin).toMatchObject({ mal: { message: "El chat rechazó el mensaje." } });
	});

	// Each 401 uses up one line's note and sets the absent mark without settling the send. The
	// PING leaves at 800 ms, so the PONG is fed in after that.
	it("a 401 to an absent person only marks the send; the PONG confirms it with ausente", async () => {
		const b = montar();
		await b.registrar();
		const s = seguir(b.cli.privmsg("Juan", ["hola", "¿estás?"]));
		await b.reloj.avanzar(0);
		b.rx(":irc.test 401 ana_perez juan :No such nick");
		await b.reloj.avanzar(400);
		b.rx(":irc.test 401 ana_perez juan :No such nick");
		await b.reloj.avanzar(400);
		expect(s.fin).toBeNull();
		b.rx(":irc.test PONG irc.test :e1");
		await b.reloj.asentar();
		expect(s.fin).toEqual({ ok: { id: "e1", target: "Juan", ausente: true } });
		expect(b.de("error")).toEqual([]);
	});

	it("a 401 about a channel is a refusal", async () => {
		const b = montar();
		await b.registrar();
		const s = seguir(b.cli.privmsg("#c", "x"));
		b.rx(":irc.test 401 ana_perez #c :No such nick/channel");
		await b.reloj.asentar();
		expect(s.fin).toMatchObject({ mal: { codigo: "fallo_irc", numerico: "401" } });
	});

	// By 1200 ms both lines and both PINGs are out, with no PONG to clear the first note. The
	// search starts at the oldest, so e1 fails and its own PONG then finds nothing to confirm.
	it("attributes a 404 to the older of two outstanding sends", async () => {
		const b = montar();
		await b.registrar();
		const s1 = seguir(b.cli.privmsg("#c", "uno"));
		const s2 = seguir(b.cli.privmsg("#c", "dos"));
		await b.reloj.avanzar(1200);
		b.rx(":irc.test 404 ana_perez #C :Cannot send");
		b.rx(":irc.test PONG irc.test :e1", ":irc.test PONG irc.test :e2");
		await b.reloj.asentar();
		expect(s1.fin).toMatchObject({ mal: { codigo: "fallo_irc" } });
		expect(s2.fin).toEqual({ ok: { id: "e2", target: "#c", ausente: false } });
	});

	it("after a keepalive PONG that followed both sends, a late 404 is no longer attributed", async () => {
		const b = montar();
		await b.registrar();
		b.cli.privmsg("#c", "uno").catch(() => {});
		b.cli.privmsg("#c", "dos").catch(() => {});
		await b.reloj.avanzar(10000);
		expect(b.nuevas()).toEqual(["PRIVMSG #c :uno", "PING :e1", "PRIVMSG #c :dos", "PING :e2", "PING :ka"]);
		// This PONG drops the notes of the lines written before its PING, so the 404 becomes a
		// plain numeric event. Neither send has given up at 10000 ms: the first would at 400 +
		// 10000 = 10400.
		b.rx(":irc.test PONG irc.test :ka");
		b.rx(":irc.test 404 ana_perez #c :Cannot send");
		expect(b.de("error")).toEqual([
			{ codigo: "numerico", motivo: "Cannot send", numerico: "404", objetivo: "#c" },
		]);
	});

	it("gives up after 10 s without PONG, then reports the late PONG through envioTarde", async () => {
		const b = montar();
		await b.registrar();
		const s = seguir(b.cli.privmsg("#c", "x"));
		// The limit runs from the writing of the PING at 400 ms, not from the call, and other
		// traffic does not restart it.
		await b.reloj.avanzar(400);
		b.rx(":irc.test NOTICE * :ruido");
		await b.reloj.avanzar(9999);
		expect(s.fin).toBeNull();
		await b.reloj.avanzar(1);
		expect(s.fin).toEqual({
			mal: expect.objectContaining({
				codigo: "sin_confirmar",
				message: "No llegó la confirmación del chat.",
				enviado: true,
				target: "#c",
				id: "e1",
				tarde: true,
			}),
		});
		// A send given up on stays known by its id until one late outcome is reported, so the
		// repeated PONG adds nothing.
		b.rx(":irc.test PONG irc.test :e1");
		expect(b.de("envioTarde")).toEqual([{ id: "e1", target: "#c", ok: true, ausente: false }]);
		b.rx(":irc.test PONG irc.test :e1");
		expect(b.de("envioTarde")).toHaveLength(1);
	});

	it("a late refusal after giving up gives envioTarde with ok false and the numeric", async () => {
		const b = montar();
		await b.registrar();
		const s = seguir(b.cli.privmsg("#c", "x"));
		await b.reloj.avanzar(10400);
		expect(s.fin).toMatchObject({ mal: { codigo: "sin_confirmar", tarde: true } });
		// Giving up leaves the line's note in place, so the 404 still finds the send. Reporting it
		// removes the late entry, and the PONG below stays silent.
		b.rx(":irc.test 404 ana_perez #c :Cannot send to channel");
		expect(b.de("envioTarde")).toEqual([
			{ id: "e1", target: "#c", ok: false, numerico: "404", motivo: "Cannot send to channel" },
		]);
		b.rx(":irc.test PONG irc.test :e1");
		expect(b.de("envioTarde")).toHaveLength(1);
	});

	it("a refusal before the PING is written starts no confirmation timer", async () => {
		const b = montar();
		await b.registrar();
		const s = seguir(b.cli.privmsg("#c", ["1", "2"]));
		// Only the first line is out by now. When the PING leaves at 800 ms it finds the send
		// settled and sets no timer.
		b.rx(":irc.test 404 ana_perez #c :no");
		await b.reloj.avanzar(800);
		expect(b.nuevas()).toContain("PING :e1");
		await b.reloj.avanzar(20000);
		expect(s.fin).toMatchObject({ mal: { codigo: "fallo_irc" } });
		expect(b.de("envioTarde")).toEqual([]);
	});

	// The numbers are the wait before the close and how many other sends go first. With one ahead,
	// its line takes the slot at 0 ms and the tested send has written nothing; a single written
	// line already makes the outcome unconfirmed instead of unsent.
	it.each([
		[
			"while every line waits in the queue",
			0,
			1,
			"no_enviado",
			"Se cortó la conexión antes de enviar.",
			false,
		],
		["after the first line", 0, 0, "sin_confirmar", "Se cortó la conexión antes de la confirmación.", true],
		["after the PING", 800, 0, "sin_confirmar", "Se cortó la conexión antes de la confirmación.", true],
	])("a close %s", async (_, espera, antes, codigo, mensaje, enviado) => {
		const b = montar();
		await b.registrar();
		// The close rejects this send too, so its rejection must be caught.
		for (let i = 0; i < antes; i++) b.cli.privmsg("#otro", "x").catch(() => {});
		const s = seguir(b.cli.privmsg("#c", ["1", "2"]));
		await b.reloj.avanzar(espera);
		const orden: string[] = [];
		b.cli.on("cerrado", () => orden.push(s.fin ? "ya" : "todavía no"));
		b.sock.cerrarDesdeServidor(1006);
		await b.reloj.asentar();
		expect(orden).toEqual(["todavía no"]);
		expect(s.fin).toMatchObject({ mal: { codigo, message: mensaje, enviado, target: "#c" } });
		// The close also forgets late sends, so the error must not announce a later outcome.
		expect((s.fin as { mal: ErrorEnvio }).mal.tarde).toBeUndefined();
	});

	it("ids start at e1 on each connection", async () => {
		for (let i = 0; i < 2; i++) {
			const b = montar();
			await b.registrar();
			b.cli.privmsg("#c", "x").catch(() => {});
			// The first line is written within the call itself. The next check sees the PING alone
			// because nuevas returns just the lines since its last call.
			expect(b.nuevas()).toEqual(["PRIVMSG #c :x"]);
			await b.reloj.avanzar(400);
			expect(b.nuevas()).toEqual(["PING :e1"]);
		}
	});
});

describe("error numerics", () => {
	it("a refused JOIN gives the join error with the canonical channel", async () => {
		const b = montar({ canales: [{ nombre: "#Privado", clave: "mala" }] });
		await b.registrar();
		// The JOIN written for the configured channel left a note that 475 can match. The event
		// gives both the configured spelling and the server's.
		b.rx(":irc.test 475 ana_perez #privado :Cannot join channel (incorrect channel key)");
		expect(b.de("error")).toEqual([
			{
				codigo: "join",
				motivo: "Cannot join channel (incorrect channel key)",
				numerico: "475",
				canal: "#Privado",
				objetivo: "#privado",
			},
		]);
		// The first refusal used up the note, so the same numeric is now an ordinary one.
		b.rx(":irc.test 475 ana_perez #privado :again");
		expect(b.de("error")[1]).toMatchObject({ codigo: "numerico", numerico: "475" });
	});

	// Null means no event: 331 has no handler and is neither 4xx nor 5xx, and 4AB fails the digit
	// check.
	it.each([
		["a 404 with no outstanding line", ":irc.test 404 ana_perez #c :Cannot send", "numerico"],
		["a numeric of the wrong set for the line", ":irc.test 475 ana_perez #c :bad key", "numerico"],
		["a 421 about CAP", ":irc.test 421 ana_perez CAP :Unknown command", null],
		["a 421 about cap in lower case", ":irc.test 421 ana_perez cap :Unknown command", null],
		["a 421 about something else", ":irc.test 421 ana_perez FOO :Unknown command", "numerico"],
		["a 5xx", ":irc.test 502 ana_perez x :Cant change mode for other users", "numerico"],
		["a 3xx", ":irc.test 331 ana_perez #c :No topic", null],
		["a non-numeric 4-word", ":irc.test 4AB ana_perez x :y", null],
	])("%s", async (_, linea, codigo) => {
		const b = montar();
		await b.registrar();
		b.rx(linea);
		expect(b.de("error").map((e) => e.codigo)).toEqual(codigo ? [codigo] : []);
	});

	it("a refused typing notice stays silent", async () => {
		const b = montar();
		await b.registrar();
		b.cli.tagmsg("juan", { "+typing": "active" });
		// The 401 matches the notice's note and uses it up, but a tag line has no caller to reject
		// and no event of its own.
		b.rx(":irc.test 401 ana_perez juan :No such nick");
		expect(b.de("error")).toEqual([]);
	});
});

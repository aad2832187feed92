/*
 * Drives the sending of text through the connection's public calls on a bench whose clock, sockets
 * and service answers are moved by hand. A send takes two steps: the line goes out on IRC and is
 * confirmed by the PONG to a PING, then a POST records it at the service. The tests break that
 * path at different points, then check the message's state, the PRIVMSG lines written and the
 * records posted. Order matters throughout: an answer must be set before the step that asks for
 * it, and nothing paced or delayed happens until the clock advances.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Formato } from "../formato/index.js";
import { SinSesion } from "../nucleo/index.js";
import { fallo, historial, idioma, iso, montar, sinRed, ticket } from "./banco.js";
import { RUTAS } from "./index.js";

// Expected errors are looked up with Formato.t, which reads the active language, so each test
// starts from the same one.
beforeEach(() => idioma("es"));

type Banco = ReturnType<typeof montar>;

/**
 * The start has to finish before the registration, because it obtains the ticket and opens the
 * socket that the registration talks on.
 */
async function conectado(op: Parameters<typeof montar>[0] = {}) {
	const b = montar(op);
	await b.cx.arrancar();
	await b.registrar();
	return b;
}

/**
 * The real call gives null for an empty text and an object with `error` for a refusal. Both throw
 * here, so a test stops at the send and not later on a missing id. Tests that expect a refusal
 * call `b.cx.enviar` directly.
 */
function enviar(b: Banco, clave: string, texto: string): string {
	const v = b.cx.enviar(clave, texto);
	if (!v || !("idLocal" in v) || !v.idLocal) throw new Error(`no se creó el mensaje: ${JSON.stringify(v)}`);
	return v.idLocal;
}

/** Lets the pacing write the PRIVMSG and its PING, then answers the PING. */
async function confirmar(b: Banco) {
	await b.reloj.avanzar(400);
	b.pongEnvio();
	// The PONG settles the promise of `privmsg`, and the record is queued from its callback;
	// without letting those callbacks run, the POST would not be there yet to check.
	await b.reloj.asentar();
}

/**
 * Gathers lines from all the sockets opened so far, so a duplicate written on a later connection
 * is counted too.
 */
const privmsgs = (b: Banco) =>
	b.fab.sockets.flatMap((s) => s.lineas().filter((l) => l.startsWith("PRIVMSG ")));
const posts = (b: Banco) =>
	b.a(RUTAS.enviado, "POST").map((p) => p.op.body as { body: string; cliente_id: string });

describe("a message goes out, is confirmed, then recorded", () => {
	it("records with the client id once the PONG came, and ends as enviado with the service's id", async () => {
		const b = await conectado();
		const id = enviar(b, "#general", "hola equipo");
		// "pendiente" covers the queue, the wait for the PONG and the record, so this state alone
		// does not tell whether the line has left.
		expect(b.propio(id)?.estado).toBe("pendiente");
		expect(posts(b)).toHaveLength(0);
		await confirmar(b);
		expect(privmsgs(b)).toEqual(["PRIVMSG #general :hola equipo"]);
		expect(posts(b)).toEqual([
			{ target: "#general", body: "hola equipo", cliente_id: b.propio(id)?.clienteId },
		]);
		expect(b.propio(id)).toMatchObject({ estado: "enviado", id: 101 });
	});

	it("messages written while connecting leave after the registration in the order written", async () => {
		const b = montar();
		// Holding the ticket keeps the client unregistered: the three sends stay in phase "cola"
		// and leave when the registration dispatches the queue. With no ticket yet, the channel
		// list is not checked either.
		const t = b.colgar("POST", RUTAS.ticket);
		void b.cx.arrancar();
		const ids = ["uno", "dos", "tres"].map((x) => enviar(b, "#general", x));
		expect(ids.map((i) => b.propio(i)?.estado)).toEqual(["pendiente", "pendiente", "pendiente"]);
		t.resolver(ticket());
		await b.registrar();
		// No PONG is answered during these 2400 ms, so the three lines leave without waiting for
		// one another's confirmation.
		for (let i = 0; i < 6; i++) await b.reloj.avanzar(400);
		expect(privmsgs(b)).toEqual(["PRIVMSG #general :uno", "PRIVMSG #general :dos", "PRIVMSG #general :tres"]);
	});

	it("a socket that closes before the first line left resends after the next registration by itself", async () => {
		const b = await conectado();
		// The close comes before the send, so the message finds no registered client and stays
		// queued. It certainly never left, which is why it may go out again without asking the
		// person.
		b.sock.cerrarDesdeServidor(1006);
		const id = enviar(b, "#general", "a la espera");
		await b.reloj.avanzar(10000);
		expect(privmsgs(b)).toEqual([]);
		await b.registrar();
		await confirmar(b);
		expect(privmsgs(b)).toEqual(["PRIVMSG #general :a la espera"]);
		expect(b.propio(id)?.estado).toBe("enviado");
	});

	it("a socket that closes after the message left but before the PONG leaves it sin_confirmar, with no resend", async () => {
		const b = await conectado();
		const id = enviar(b, "#general", "¿llegó?");
		// Enough for the line to be written, but its PING is left unanswered: from here nobody can
		// tell whether the channel received it.
		await b.reloj.avanzar(400);
		b.sock.cerrarDesdeServidor(1006);
		await b.reloj.asentar();
		expect(b.propio(id)?.estado).toBe("sin_confirmar");
		await b.reloj.avanzar(10000);
		await b.registrar();
		await b.reloj.avanzar(2000);
		// One line over both sockets. The send was left in phase "fallo", and the dispatch after a
		// registration takes only phase "cola", so a message others may have read is not repeated
		// by itself.
		expect(privmsgs(b)).toHaveLength(1);
		expect(posts(b)).toHaveLength(0);
	});

	it("retrying it while disconnected cuts the back-off short and starts now; a Retry-After floor still holds", async () => {
		const b = await conectado();
		const id = enviar(b, "#general", "reintentame");
		await b.reloj.avanzar(400);
		b.sock.cerrarDesdeServidor(1006);
		await b.reloj.asentar();
		expect(b.cx.info().motivoEspera).toBe("backoff");
		// Set before the retry because the retry starts the connection at once: it cancels the
		// "backoff" wait, asks for a ticket and receives this 429.
		b.responder("POST", RUTAS.ticket, fallo(429, { reintentarEn: 120 }));
		expect(await b.cx.reintentarMensaje(id)).toBe("reenviado");
		await b.reloj.asentar();
		expect(b.a(RUTAS.ticket)).toHaveLength(2);
		expect(b.cx.info().motivoEspera).toBe("retry_after");
		// The first retry already made it "pendiente", so this one returns early and leaves the
		// timer alone. The 120 s floor runs in full: no new ticket request at 119 s, one at 120 s.
		expect(await b.cx.reintentarMensaje(id)).toBe("pendiente");
		await b.reloj.avanzar(119000);
		expect(b.a(RUTAS.ticket)).toHaveLength(2);
		await b.reloj.avanzar(1000);
		await b.registrar();
		await confirmar(b);
		expect(b.propio(id)?.estado).toBe("enviado");
	});

	it("a PONG 12 s late turns sin_confirmar into enviado once, and a tap on its stale note then writes nothing again", async () => {
		const b = await conectado();
		const id = enviar(b, "#general", "tarde");
		await b.reloj.avanzar(400);
		// Cutting the six characters of "PING :" leaves the token, which the PONG must carry back
		// to be matched with this send.
		const ping = b.sock.lineas().find((l) => l.startsWith("PING :e")) as string;
		await b.reloj.avanzar(10000);
		expect(b.propio(id)?.estado).toBe("sin_confirmar");
		// 400 + 10000 + 1600 ms make the 12 s since the send; the message had been given up as
		// unconfirmed before that.
		await b.reloj.avanzar(1600);
		b.rx(`:irc.test PONG irc.test :${ping.slice(6)}`);
		// The repeated PONG must not record twice: the first late confirmation clears the send's
		// `ircId` and moves it on to phase "post", so there is nothing left to match.
		b.rx(`:irc.test PONG irc.test :${ping.slice(6)}`);
		await b.reloj.asentar();
		expect(b.propio(id)?.estado).toBe("enviado");
		expect(posts(b)).toHaveLength(1);
		expect(await b.cx.reintentarMensaje(id)).toBe("nada");
		await b.reloj.avanzar(2000);
		expect(privmsgs(b)).toHaveLength(1);
		expect(posts(b)).toHaveLength(1);
	});

	it("a retry after sin_confirmar makes the earlier confirmation count no more", async () => {
		const b = await conectado();
		const id = enviar(b, "#general", "otra vez");
		await b.reloj.avanzar(400);
		const ping = b.sock.lineas().find((l) => l.startsWith("PING :e")) as string;
		await b.reloj.avanzar(10000);
		// The retry forgets the `ircId` of the first line. Its late PONG then matches no send, and
		// the record waits for the PONG of the second line.
		expect(await b.cx.reintentarMensaje(id)).toBe("reenviado");
		b.rx(`:irc.test PONG irc.test :${ping.slice(6)}`);
		await b.reloj.asentar();
		expect(posts(b)).toHaveLength(0);
		await confirmar(b);
		expect(posts(b)).toHaveLength(1);
		expect(b.propio(id)?.estado).toBe("enviado");
	});
});

/** Past the back-off, a new registration whose JOIN replays `texto` as relayed at `relay`; gives
 * the bubbles of that text in the channel. */
async function volverConEco(b: Banco, texto: string, relay: string) {
	await b.reloj.avanzar(10000);
	await b.registrar();
	// The replayed line carries a time, a sender and a text but no client id, so the store has to
	// recognise the person's own message without one.
	b.rx(
		":irc.test BATCH +h1 chathistory #general",
		`@time=${relay};batch=h1 :ana!a@h PRIVMSG #general :${texto}`,
		":irc.test BATCH :-h1",
	);
	await b.reloj.asentar();
	// Gives back a function and not a list, so the caller can read the store again after a retry
	// changes it.
	return () => b.almacen.mensajes("#general").filter((v) => v.texto === texto);
}

describe("a message resent after a cut connection", () => {
	it("shows once, though the new connection's JOIN replays the relay of its first attempt", async () => {
		const b = await conectado();
		const texto = "¿llegó esto?";
		const id = enviar(b, "#general", texto);
		await b.reloj.avanzar(400);
		// Taken once the line has left and before the close, so the replay bears the time of the
		// first attempt and not that of the reconnection.
		const relay = iso(b.reloj.ahora());
		b.sock.cerrarDesdeServidor(1006);
		await b.reloj.asentar();
		expect(b.propio(id)?.estado).toBe("sin_confirmar");
		const burbujas = await volverConEco(b, texto, relay);
		expect(burbujas()).toHaveLength(1);
		// A retry works only on a message whose origin is still "propio"; had the replay replaced
		// the bubble, this would answer "nada".
		expect(await b.cx.reintentarMensaje(id)).toBe("reenviado");
		await confirmar(b);
		expect(posts(b)).toHaveLength(1);
		expect(burbujas()).toMatchObject([{ origen: "propio", estado: "enviado", idLocal: id }]);
	});

	it("shows once a message that went out but was not recorded, though the JOIN replays it, and after its record is retried", async () => {
		const b = await conectado();
		b.responder("POST", RUTAS.enviado, fallo(400));
		const texto = "¿quedó guardado?";
		const id = enviar(b, "#general", texto);
		await confirmar(b);
		const relay = iso(b.reloj.ahora());
		expect(b.propio(id)?.estado).toBe("no_guardado");
		b.sock.cerrarDesdeServidor(1006);
		await b.reloj.asentar();
		const burbujas = await volverConEco(b, texto, relay);
		expect(burbujas()).toMatchObject([{ origen: "propio", estado: "no_guardado", idLocal: id }]);
		// Even five minutes later the retry remembers that the line went out and repeats just the
		// record, so the count of PRIVMSG lines stays at one.
		await b.reloj.avanzar(300_000);
		expect(await b.cx.reintentarMensaje(id)).toBe("post");
		expect(privmsgs(b)).toHaveLength(1);
		expect(burbujas()).toMatchObject([{ origen: "propio", estado: "enviado", idLocal: id }]);
	});
});

describe("the record and its retries", () => {
	it("retries at 2, 5 and 15 s, each after a forced history, then leaves it no_guardado", async () => {
		const b = await conectado();
		// Four failures: the first attempt plus one for each of the three waits in
		// `REINTENTOS_POST`.
		b.responder("POST", RUTAS.enviado, sinRed(), sinRed(), sinRed(), sinRed());
		const id = enviar(b, "#general", "reintentos");
		await confirmar(b);
		const tPost = () => b.a(RUTAS.enviado).length;
		const hist = () => b.a(RUTAS.historial).length;
		// Connecting may already have asked for the history, so the forced requests are counted
		// from here.
		const h0 = hist();
		await b.reloj.avanzar(1999);
		expect([tPost(), hist()]).toEqual([1, h0]);
		await b.reloj.avanzar(1);
		expect([tPost(), hist()]).toEqual([2, h0 + 1]);
		// Each wait starts at the previous failure, so the attempts fall 2, 7 and 22 s after the
		// first one.
		await b.reloj.avanzar(5000);
		expect([tPost(), hist()]).toEqual([3, h0 + 2]);
		await b.reloj.avanzar(14999);
		expect(tPost()).toBe(3);
		await b.reloj.avanzar(1);
		expect([tPost(), hist()]).toEqual([4, h0 + 3]);
		expect(b.propio(id)?.estado).toBe("no_guardado");
		// All four attempts carry one client id, so the set holds a single value; a new id on any
		// retry would make it larger.
		expect(new Set(posts(b).map((p) => p.cliente_id)).size).toBe(1);
	});

	it("a history that already holds the message ends the retries without a further request", async () => {
		const b = await conectado();
		b.responder("POST", RUTAS.enviado, sinRed());
		const id = enviar(b, "#general", "ya llegó");
		await confirmar(b);
		const cid = b.propio(id)?.clienteId;
		// The history requested before the retry brings a row with the same `cliente_id`. That
		// proves the record arrived although its answer was lost, and the message passes to origin
		// "servidor" with no second POST.
		b.responder(
			"GET",
			RUTAS.historial,
			historial({
				"#general": [{ id: 7, from: "ana", body: "ya llegó", ts: iso(b.reloj.ahora()), cliente_id: cid }],
			}),
		);
		await b.reloj.avanzar(2000);
		expect(b.a(RUTAS.enviado)).toHaveLength(1);
		expect(b.propio(id)?.origen).toBe("servidor");
		await b.reloj.avanzar(60000);
		expect(b.a(RUTAS.enviado)).toHaveLength(1);
	});

	// Only a whole, non-negative number, or a string of plain digits, is kept. A loose `Number()`
	// would let several of the others through: true gives 1, "" and [] and null give 0, [7] gives
	// 7, " 12" gives 12 and "1e3" gives 1000.
	it.each([
		[12, 12],
		["12", 12],
		[true, null],
		["", null],
		[[], null],
		[[7], null],
		[12.5, null],
		[" 12", null],
		["1e3", null],
		[-3, null],
		[null, null],
	])("a record answered with the id %j keeps %j as the service's id", async (dado, esperado) => {
		const b = await conectado();
		b.responder("POST", RUTAS.enviado, { ok: true, id: dado });
		const id = enviar(b, "#general", "con id");
		await confirmar(b);
		// An unusable id does not undo the record: the message still ends as "enviado", just
		// without a service id.
		expect(b.propio(id)).toMatchObject({ estado: "enviado", id: esperado });
	});

	it("a 429 with Retry-After 60 waits 60 s and sets the connection floor", async () => {
		const b = await conectado();
		b.responder("POST", RUTAS.enviado, fallo(429, { reintentarEn: 60 }));
		enviar(b, "#general", "despacio");
		await confirmar(b);
		// The floor set by the 429 holds for other requests too: even a forced history is turned
		// down. The record's own usual first wait of 2 s gives way to the 60 s.
		expect(await b.cx.refrescarHistorial({ forzado: true })).toBe(false);
		await b.reloj.avanzar(59000);
		expect(b.a(RUTAS.enviado)).toHaveLength(1);
		await b.reloj.avanzar(1000);
		expect(b.a(RUTAS.enviado)).toHaveLength(2);
	});

	// The columns after the name are the answer's data, its blocked mark, the key that picks the
	// expected text, and the connection's final state. A refusal about the channel leaves the
	// connection up; the other two take access away.
	it.each([
		[
			"mentions the channel",
			{ error: "No podés escribir en ese canal" },
			false,
			"conexion.canal_403",
			"conectado",
		],
		["has another text", { error: "Tu usuario está suspendido" }, false, "acceso.sin_acceso", "sin_acceso"],
		["says blocked", { error: "Esperá", bloqueado: true }, true, "acceso.bloqueado", "sin_acceso"],
	])(
		"a 403 on the record of a message that went out (%s) is no_guardado, never no_registrado",
		async (_n, datos, bloqueado, clave, estado) => {
			const b = await conectado();
			b.responder("POST", RUTAS.enviado, fallo(403, { datos, bloqueado }));
			const id = enviar(b, "#general", "visto por todos");
			await confirmar(b);
			const v = b.propio(id);
			// The line is already on IRC, and "no_guardado" makes a later retry repeat only the
			// record, where a refusal before going out would send the whole message again.
			expect(v?.estado).toBe("no_guardado");
			const esperado = clave === "conexion.canal_403" ? Formato.t(clave) : datos.error;
			expect(v?.error).toBe(esperado);
			expect(b.cx.estado).toBe(estado);
		},
	);

	// With neither a text nor the blocked mark, a 403 is read as the narrower refusal: it fails
	// this message without costing the person the connection.
	it.each([
		["without JSON", fallo(403)],
		["whose JSON has no error", fallo(403, { datos: {} })],
	])("a 403 on the record %s is the channel refusal, and the connection stays", async (_n, f) => {
		const b = await conectado();
		b.responder("POST", RUTAS.enviado, f);
		const id = enviar(b, "#general", "sin texto del servicio");
		await confirmar(b);
		expect(b.propio(id)).toMatchObject({ estado: "no_guardado", error: Formato.t("conexion.canal_403") });
		expect(b.cx.estado).toBe("conectado");
		expect(b.fab.sockets).toHaveLength(1);
	});

	it("a retry due while access is lost posts nothing, says it is not saved, and goes by itself once access is back", async () => {
		const b = await conectado();
		b.responder("POST", RUTAS.enviado, sinRed());
		const id = enviar(b, "#general", "visto antes del corte");
		await confirmar(b);
		// Access goes while the 2 s retry wait is running. When the wait ends the record is set
		// aside, and the message shows the access text as its error.
		b.cx.marcarSinAcceso({ texto: "Sin chat en Acme" });
		await b.reloj.avanzar(2000);
		expect(posts(b)).toHaveLength(1);
		expect(b.propio(id)).toMatchObject({ estado: "no_guardado", error: "Sin chat en Acme" });
		b.responder("POST", RUTAS.ticket, ticket());
		await b.cx.reintentar();
		await b.registrar();
		// No tap is needed: a registration brings a ticket, and the dispatch that follows releases
		// the records set aside. The line itself already went out, so only the POST is repeated,
		// under the same client id.
		expect(b.propio(id)?.estado).toBe("enviado");
		const [primero, segundo] = posts(b);
		expect(segundo?.cliente_id).toBe(primero?.cliente_id);
	});

	it("a 400 is no_guardado with the one diagnostic warning", async () => {
		const b = await conectado();
		b.responder("POST", RUTAS.enviado, fallo(400));
		const id = enviar(b, "#general", "mal armado");
		await confirmar(b);
		expect(b.propio(id)?.estado).toBe("no_guardado");
		// Compares the whole log, so a second warning or any other entry would fail here.
		expect(b.log).toEqual([["warn", "Tembra Chat: /chat/enviado/ respondió 400"]]);
	});

	it("a 401 on the record closes the session and leaves the message pendiente", async () => {
		const b = await conectado();
		b.responder("POST", RUTAS.enviado, new SinSesion());
		const id = enviar(b, "#general", "sin sesión");
		await confirmar(b);
		expect(b.sinSesion).toHaveLength(1);
		// The message is not marked as failed: what ended is the session, and the service did not
		// judge the message itself.
		expect(b.propio(id)?.estado).toBe("pendiente");
	});

	it("the person's retry of no_guardado repeats only the record, with the same client id", async () => {
		const b = await conectado();
		b.responder("POST", RUTAS.enviado, fallo(400));
		const id = enviar(b, "#general", "guardalo");
		await confirmar(b);
		// The promise resolves after the POST has been answered, so the final state can be read
		// below without moving the clock.
		expect(await b.cx.reintentarMensaje(id)).toBe("post");
		expect(privmsgs(b)).toHaveLength(1);
		expect(posts(b)).toHaveLength(2);
		expect(posts(b)[0]?.cliente_id).toBe(posts(b)[1]?.cliente_id);
		expect(b.propio(id)?.estado).toBe("enviado");
	});
});

describe("channel check, lost access, retry and discard", () => {
	it("writing in a channel outside the ticket is refused and nothing is stored", async () => {
		const b = await conectado();
		// The channel is checked before the message enters the store, so a refusal leaves no
		// bubble behind.
		expect(b.cx.enviar("#otra-empresa", "hola")).toEqual({ error: Formato.t("conexion.canal_403") });
		expect(b.almacen.pendientes()).toHaveLength(0);
	});

	it("a message queued before the ticket for a channel it lacks is refused before going out, and a retry sends it from the start", async () => {
		const b = montar();
		const t = b.colgar("POST", RUTAS.ticket);
		void b.cx.arrancar();
		// Accepted because there is no ticket to check against yet. The check is repeated just
		// before writing, and there the ticket turns out to lack #ayuda.
		const id = enviar(b, "#ayuda", "¿alguien?");
		t.resolver(ticket());
		await b.registrar();
		expect(b.propio(id)).toMatchObject({ estado: "no_registrado", error: Formato.t("conexion.canal_403") });
		// "reenviado" says that the whole send was started again, not that it got through: the
		// channel check refuses it once more, so it returns to "no_registrado" with nothing
		// written.
		expect(await b.cx.reintentarMensaje(id)).toBe("reenviado");
		await b.reloj.avanzar(1000);
		expect(privmsgs(b)).toEqual([]);
		expect(b.a(RUTAS.enviado)).toHaveLength(0);
		expect(b.propio(id)?.estado).toBe("no_registrado");
	});

	// Each case loses access by a different route and returns the ids of the messages that had not
	// gone out. The shared body then asks the same of them all.
	it.each([
		[
			"a ticket refused while it waits for the connection",
			async (b: Banco) => {
				const t = b.colgar("POST", RUTAS.ticket);
				void b.cx.arrancar();
				const id = enviar(b, "#general", "esperando");
				t.rechazar(fallo(403, { datos: { error: "Sin acceso" } }));
				await b.reloj.asentar();
				return [id];
			},
		],
		[
			"a record refused for access while another waits its turn on the socket",
			async (b: Banco) => {
				await b.cx.arrancar();
				await b.registrar();
				b.responder("POST", RUTAS.enviado, fallo(403, { datos: { error: "Tu usuario está suspendido" } }));
				enviar(b, "#general", "primero");
				// Handed to the client but still behind "primero" in the pacing. When access goes
				// it comes back as not sent, so it waits for the person; "primero" did go out and
				// is left out of the returned ids.
				const id = enviar(b, "#general", "en la cola del socket");
				await b.reloj.avanzar(400);
				b.pongEnvio();
				await b.reloj.asentar();
				expect(privmsgs(b)).toEqual(["PRIVMSG #general :primero"]);
				return [id];
			},
		],
		[
			"a switch to a workspace that blocks the person while the connection is down",
			async (b: Banco) => {
				await b.cx.arrancar();
				await b.registrar();
				b.sock.cerrarDesdeServidor(1006);
				await b.reloj.asentar();
				// Queued while disconnected, so at the switch it is still in phase "cola" and is
				// held back with the rest of the queue.
				const id = enviar(b, "#general", "antes del cambio");
				b.responder("GET", RUTAS.yo, { persona: {}, workspace: { idc: 3, bloqueado: true } });
				await b.cx.cambiarWorkspace(3);
				return [id];
			},
		],
	])(
		"access lost by %s: its messages wait for the person, and once access is back a retry sends each once",
		async (_n, perder) => {
			const b = montar();
			const ids = await perder(b);
			expect(b.cx.estado).toBe("sin_acceso");
			// One line in the case where "primero" went out and none in the other two; later
			// checks count from this number.
			const antes = privmsgs(b).length;
			for (const id of ids) expect(b.propio(id)).toMatchObject({ estado: "sin_acceso", reintentable: true });
			expect(b.cx.enviar("#general", "otro")).toMatchObject({ error: expect.any(String) });
			// While access is lost a retry changes nothing: the message keeps its state, so it can
			// still be retried afterwards.
			for (const id of ids) expect(await b.cx.reintentarMensaje(id)).toBe("nada");
			for (const id of ids) expect(b.propio(id)?.estado).toBe("sin_acceso");
			b.responder("POST", RUTAS.ticket, ticket());
			await b.cx.reintentar();
			await b.registrar();
			// Held messages are in phase "fallo", which the dispatch at registration skips; two
			// seconds would be enough for the pacing to show a line that left by mistake.
			await b.reloj.avanzar(2000);
			// Back on a connection it does not leave by itself: the person decides.
			expect(privmsgs(b)).toHaveLength(antes);
			for (const id of ids) expect(await b.cx.reintentarMensaje(id)).toBe("reenviado");
			await confirmar(b);
			await b.reloj.avanzar(2000);
			expect(privmsgs(b).slice(antes)).toEqual(ids.map((id) => `PRIVMSG #general :${b.propio(id)?.texto}`));
			for (const id of ids) expect(b.propio(id)?.estado).toBe("enviado");
		},
	);

	it("a message waiting for access can be discarded", async () => {
		const b = montar();
		b.responder("POST", RUTAS.ticket, fallo(403, { datos: { error: "Sin acceso" } }));
		const id = enviar(b, "#general", "mejor no");
		await b.cx.arrancar();
		expect(b.propio(id)?.estado).toBe("sin_acceso");
		expect(b.cx.descartarMensaje(id)).toBe(true);
		expect(b.propio(id)).toBeNull();
	});

	it("a message in its retry wait can be discarded and stops; one being recorded cannot", async () => {
		const b = await conectado();
		// The first POST hangs and the second answer is a failure kept for a retry, so the test
		// can stop both during the record and in the wait after it.
		const espera = b.colgar("POST", RUTAS.enviado);
		b.responder("POST", RUTAS.enviado, sinRed());
		const a = enviar(b, "#general", "primero");
		await confirmar(b);
		// Refused in phase "post": the request is under way and may still store the message at the
		// service.
		expect(b.cx.descartarMensaje(a)).toBe(false);
		espera.rechazar(sinRed());
		await b.reloj.asentar();
		expect(b.cx.descartarMensaje(a)).toBe(true);
		expect(b.propio(a)).toBeNull();
		// Longer than the 22 s that the three waits add up to, so a timer left running by the
		// discard would have posted again.
		await b.reloj.avanzar(30000);
		expect(b.a(RUTAS.enviado)).toHaveLength(1);
	});

	it("a refusal by the IRC server is fallo_irc, and a retry sends it again", async () => {
		const b = await conectado();
		const id = enviar(b, "#general", "rechazado");
		// Numeric 404 is the server's explicit refusal, so unlike a missing PONG there is no doubt
		// about delivery, and sending the whole line again cannot duplicate it.
		b.rx(":irc.test 404 ana #general :Cannot send to channel");
		await b.reloj.asentar();
		expect(b.propio(id)?.estado).toBe("fallo_irc");
		expect(await b.cx.reintentarMensaje(id)).toBe("reenviado");
		await b.reloj.avanzar(800);
		await confirmar(b);
		expect(privmsgs(b)).toHaveLength(2);
		expect(b.propio(id)?.estado).toBe("enviado");
	});
});

describe("typing notices", () => {
	it("go out only with the preference on and a registered client; switching it off sends done for the open conversation", async () => {
		const b = montar();
		// Before the start there is no client to carry the notice, so the call answers false
		// although the preference is on.
		expect(b.cx.escribiendo("#general")).toBe(false);
		await b.cx.arrancar();
		await b.registrar();
		expect(b.cx.escribiendo("#general")).toBe(true);
		expect(b.cx.escribiendo("")).toBe(false);
		b.abrir("#general");
		// Answers with the preference's new value. The "done" goes straight to the client, since
		// `escribiendo` refuses once the preference is off; without it, the others could go on
		// seeing the person as typing.
		expect(b.cx.mostrarEscribiendo(false)).toBe(false);
		expect(b.cx.escribiendo("#general")).toBe(false);
		await b.reloj.avanzar(1000);
		const tags = b.sock.lineas().filter((l) => l.includes("TAGMSG"));
		// Looks at the last TAGMSG because the earlier "active" notice may also be among the
		// lines.
		expect(tags.at(-1)).toMatch(/typing=done TAGMSG #general$/);
	});
});

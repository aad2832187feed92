/*
 * Drives workspace switches through the public `cambiarWorkspace` and checks what reaches the
 * service, the IRC socket, the store and the cache. A test prepares replies on the bench, asks for
 * the switch, then moves a fake clock and settles held replies, so the order of steps in a test is
 * the order the connection sees. The cases follow a switch through its stages: the wait for sends
 * under way, the choice posted to the service, the profile, the new ticket, and then PART and JOIN
 * on the same socket or a full reconnection. Later groups cover message records overtaken by a
 * switch, answers that belong to the old workspace, and the loading of the switch's own code.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { diferido } from "../../test/apoyo/index.js";
import { Formato } from "../formato/index.js";
import { fallo, historial, idioma, montar, sinRed, ticket } from "./banco.js";
import { RUTAS } from "./index.js";
import type { DepsConexion } from "./tipos.js";
import * as Workspace from "./workspace.js";

// Refusals are compared with `Formato.t(...)` and some server errors are in Spanish, so the
// language is set again before each test rather than inherited from an earlier one.
beforeEach(() => idioma("es"));

type Banco = ReturnType<typeof montar>;

/**
 * The ticket reply has to be in place before `arrancar`, and `registrar` comes after it because a
 * switch on a registered socket takes another path than one before registration. This uses up one
 * ticket request, so a later count of 2 means the switch asked for one more.
 */
async function conectado(canales: unknown[] = ["#a", "#b"], op: Partial<DepsConexion> = {}) {
	const b = montar(op);
	b.responder("POST", RUTAS.ticket, ticket({ canales }));
	await b.cx.arrancar();
	await b.registrar();
	return b;
}

/**
 * Keeps the order of the lines. The JOINs of the first registration are not among them, and lines
 * add up over several switches, as the test with two switches in a row relies on.
 */
const partsYJoins = (b: Banco) => b.nuevas().filter((l) => /^(PART|JOIN) /.test(l));

describe("workspace switch", () => {
	it("on a registered socket moving from A and B to B and C: one PART, one JOIN, no reconnection, then a forced history", async () => {
		const b = await conectado();
		// Seeds a stale profile, so that finding the entry gone afterwards proves the switch
		// removed it.
		b.cache.set(RUTAS.yo, { viejo: true });
		// The first ticket had `#b` and this one says `#B`: channels are compared without regard
		// to case, so it is neither parted nor joined. `#a` is gone and gets the PART; `#c` is new
		// and its key `k` goes into the JOIN.
		b.responder(
			"POST",
			RUTAS.ticket,
			ticket({ pass: "otro", canales: ["#B", { nombre: "#c", clave: "k" }] }),
		);
		// Counted before the switch, so that `h + 1` below means exactly one more history request,
		// whatever the start itself asked for.
		const h = b.a(RUTAS.historial).length;
		const r = await b.cx.cambiarWorkspace("2");
		expect(r).toMatchObject({ ok: true, yo: { workspace: { idc: 2 } } });
		// The choice was given as the string "2" and travels as the number 2.
		expect(b.a(RUTAS.workspace)[0]?.op.body).toEqual({ idc: 2 });
		expect(b.cache.has(RUTAS.yo)).toBe(false);
		expect(b.yos).toHaveLength(1);
		expect(partsYJoins(b)).toEqual(["PART #a :cambio de workspace", "JOIN #c k"]);
		expect(b.fab.sockets).toHaveLength(1);
		expect(b.cx.info()).toMatchObject({ estado: "conectado", canales: ["#B", "#c"], historial: true });
		expect(b.a(RUTAS.historial)).toHaveLength(h + 1);
		// The channel list of the new ticket governs sends at once: `#a` is refused locally with
		// an error object instead of becoming a pending message.
		expect(b.cx.enviar("#a", "ya no")).toEqual({ error: Formato.t("conexion.canal_403") });
	});

	// There is no `registrar` here: the socket exists but has no channels to part or join, so
	// nothing can be moved in place. Two tickets and two sockets are the first start plus the full
	// one.
	it("while not registered, closes the client and makes a full start with a new ticket", async () => {
		const b = montar();
		b.responder("POST", RUTAS.ticket, ticket());
		await b.cx.arrancar();
		await b.cx.cambiarWorkspace(2);
		expect(b.fab.sockets[0]?.cerradoCon).not.toBeNull();
		expect(b.a(RUTAS.ticket)).toHaveLength(2);
		expect(b.fab.sockets).toHaveLength(2);
	});

	it.each([
		["an empty channel list", ticket({ canales: [] })],
		["no channel list", ticket({ canales: undefined })],
	])("a new ticket with %s reconnects in full instead of parting every channel", async (_n, t) => {
		// The three tickets counted at the end are the first start, the switch's own without
		// channels, and the one of the full reconnection. The QUIT has to be the last line on the
		// old socket, with no PART before it.
		const b = await conectado();
		b.responder("POST", RUTAS.ticket, t);
		await b.cx.cambiarWorkspace(2);
		expect(b.fab.sockets[0]?.lineas().at(-1)).toBe("QUIT :cambio de workspace");
		expect(b.fab.sockets[0]?.lineas().some((l) => l.startsWith("PART"))).toBe(false);
		expect(b.a(RUTAS.ticket)).toHaveLength(3);
	});

	it("a profile that says blocked closes the socket and shows the blocked text", async () => {
		const b = await conectado();
		// The block is learned from the profile, which is read after the service has accepted the
		// choice; the choice itself succeeds here.
		b.responder("GET", RUTAS.yo, { persona: {}, workspace: { idc: 3, bloqueado: true } });
		await b.cx.cambiarWorkspace(3);
		expect(b.fab.sockets[0]?.lineas().at(-1)).toBe("QUIT :sin acceso");
		expect(b.cx.info()).toMatchObject({
			estado: "sin_acceso",
			acceso: { bloqueado: true, texto: Formato.t("acceso.bloqueado") },
		});
	});

	it("a failed choice is passed on and changes nothing", async () => {
		const b = await conectado();
		b.responder("POST", RUTAS.workspace, fallo(400, { datos: { error: "No sos parte" } }));
		await expect(b.cx.cambiarWorkspace(9)).rejects.toMatchObject({ status: 400, message: "No sos parte" });
		// No profile request shows that the switch stops at the refused choice, before anything
		// local is touched: the socket and both channels stay as they were.
		expect(b.a(RUTAS.yo)).toHaveLength(0);
		expect(b.cx.info()).toMatchObject({ estado: "conectado", canales: ["#a", "#b"] });
	});

	it("a second choice while one is pending is refused", async () => {
		const b = await conectado();
		// Holding the answer to the choice keeps the first switch open while the second one is
		// asked for.
		const eleccion = b.colgar("POST", RUTAS.workspace);
		const primero = b.cx.cambiarWorkspace(2);
		await expect(b.cx.cambiarWorkspace(3)).rejects.toMatchObject({ cambiando: true });
		eleccion.resolver({ ok: true });
		await primero;
		expect(b.a(RUTAS.workspace)).toHaveLength(1);
		// Once the first switch has ended the guard must be released, or the person could not
		// switch again.
		b.responder("POST", RUTAS.ticket, ticket({ canales: ["#a"] }));
		await expect(b.cx.cambiarWorkspace(3)).resolves.toMatchObject({ ok: true });
	});

	it("a new ticket that fails closes the socket and starts over with a new ticket, not the old channels", async () => {
		const b = await conectado();
		b.responder("POST", RUTAS.ticket, fallo(503));
		await b.cx.cambiarWorkspace(2);
		expect(b.fab.sockets[0]?.lineas().at(-1)).toBe("QUIT :cambio de workspace");
		expect(b.cx.cliente).toBeNull();
		// The service is already on the new workspace, so the old channels must not survive the
		// failed ticket, neither in the public state nor in the store. The list stays empty until
		// a ticket brings the next one.
		expect(b.cx.info()).toMatchObject({ estado: "reconectando", motivoEspera: "backoff", canales: [] });
		expect(b.almacen.canales()).toEqual([]);
		// Long enough for the back-off to run out. The third ticket is then the retry, after the
		// first start and the failed one, and it opens the second socket.
		await b.reloj.avanzar(10000);
		expect(b.a(RUTAS.ticket)).toHaveLength(3);
		expect(b.fab.sockets).toHaveLength(2);
	});

	it("waits, for a bounded time, for a message still on IRC before telling the service", async () => {
		const b = await conectado();
		const v = b.cx.enviar("#a", "antes de cambiar");
		const idLocal = v && "idLocal" in v ? v.idLocal : null;
		b.responder("POST", RUTAS.ticket, ticket({ canales: ["#c"] }));
		const p = b.cx.cambiarWorkspace(2);
		// After 400 ms the message has gone out on IRC but nothing has confirmed it, so the choice
		// must still be held back.
		await b.reloj.avanzar(400);
		expect(b.a(RUTAS.workspace)).toHaveLength(0);
		b.pongEnvio();
		await b.reloj.asentar();
		await p;
		// The record has to be posted before the choice: once the service has changed workspace,
		// the message's channel could be refused.
		const orden = b.pedidos.map((r) => r.ruta).filter((r) => r === RUTAS.enviado || r === RUTAS.workspace);
		expect(orden).toEqual([RUTAS.enviado, RUTAS.workspace]);
		expect(b.propio(idLocal as string)?.estado).toBe("enviado");

		// Second half, with no confirmation at all: the wait ends at 15 s and the switch goes
		// ahead, so a lost confirmation cannot block it for good.
		const c = await conectado();
		c.cx.enviar("#a", "sin confirmación");
		c.responder("POST", RUTAS.ticket, ticket({ canales: ["#c"] }));
		const q = c.cx.cambiarWorkspace(2);
		await c.reloj.avanzar(15000);
		await q;
		expect(c.a(RUTAS.workspace)).toHaveLength(1);
	});

	it("a switch whose profile fails while a start is under way leaves that start to finish, and the picker free", async () => {
		const b = montar();
		const t = b.colgar("POST", RUTAS.ticket);
		// Not awaited, because the ticket is held and the start cannot finish yet.
		void b.cx.arrancar();
		b.responder("GET", RUTAS.yo, fallo(503));
		// The profile fails before the switch has asked for a ticket of its own, so the pending
		// start stays valid. It ends with a single socket, and the profile callback has not run.
		await expect(b.cx.cambiarWorkspace(2)).rejects.toMatchObject({ status: 503 });
		expect(b.yos).toHaveLength(0);
		t.resolver(ticket());
		await b.registrar();
		expect(b.cx.estado).toBe("conectado");
		expect(b.fab.sockets).toHaveLength(1);
		b.responder("POST", RUTAS.ticket, ticket({ canales: ["#ventas"] }));
		await expect(b.cx.cambiarWorkspace(2)).resolves.toMatchObject({ ok: true });
		expect(b.cx.info().canales).toEqual(["#ventas"]);
	});

	it("waits for a record in its retry wait, so the message is recorded in its own workspace", async () => {
		const b = await conectado();
		b.responder("POST", RUTAS.enviado, sinRed());
		const v = b.cx.enviar("#a", "visto por todos");
		const idLocal = v && "idLocal" in v ? v.idLocal : "";
		await b.reloj.avanzar(400);
		b.pongEnvio();
		await b.reloj.asentar();
		b.responder("POST", RUTAS.ticket, ticket({ canales: ["#c"] }));
		const p = b.cx.cambiarWorkspace(2);
		// The record failed at 0 and is retried after 2000 ms. At 1999 ms the choice is still
		// held; one millisecond later the retry is accepted and the switch follows, which gives
		// the order record, record, choice.
		await b.reloj.avanzar(1999);
		expect(b.a(RUTAS.workspace)).toHaveLength(0);
		await b.reloj.avanzar(1);
		await p;
		const orden = b.pedidos.map((r) => r.ruta).filter((r) => r === RUTAS.enviado || r === RUTAS.workspace);
		expect(orden).toEqual([RUTAS.enviado, RUTAS.enviado, RUTAS.workspace]);
		expect(b.propio(idLocal as string)?.estado).toBe("enviado");
	});

	it("after a failed new ticket, a message waits for the next one instead of being refused as another workspace's", async () => {
		const b = await conectado();
		b.responder("POST", RUTAS.ticket, fallo(503));
		await b.cx.cambiarWorkspace(2);
		expect(b.cx.info()).toMatchObject({ estado: "reconectando", motivoEspera: "backoff" });
		const nuevo = b.cx.enviar("#c", "en el nuevo");
		const viejo = b.cx.enviar("#a", "en el viejo");
		const id = (v: typeof nuevo) => (v && "idLocal" in v ? v.idLocal : "") as string;
		// Without a ticket nobody knows which channels are valid, so both messages stay pending.
		// The next ticket, with `#c` alone, decides: `#c` is sent and `#a` is refused without ever
		// going out as a PRIVMSG.
		expect([b.propio(id(nuevo))?.estado, b.propio(id(viejo))?.estado]).toEqual(["pendiente", "pendiente"]);
		b.responder("POST", RUTAS.ticket, ticket({ canales: ["#c"] }));
		await b.reloj.avanzar(10000);
		await b.registrar();
		await b.reloj.avanzar(400);
		b.pongEnvio();
		await b.reloj.asentar();
		expect(b.sock.lineas().filter((l) => l.startsWith("PRIVMSG"))).toEqual(["PRIVMSG #c :en el nuevo"]);
		expect(b.propio(id(nuevo))?.estado).toBe("enviado");
		expect(b.propio(id(viejo))).toMatchObject({
			estado: "no_registrado",
			error: Formato.t("conexion.canal_403"),
		});
	});

	it("inside a Retry-After floor asks for no ticket until the floor ends", async () => {
		const b = await conectado();
		// The 120 is in seconds. The floor set by the history request also binds the ticket: at
		// 119 s there is still one ticket request, and at 120 s the second goes out.
		b.responder("GET", RUTAS.historial, fallo(429, { reintentarEn: 120 }));
		await b.cx.refrescarHistorial({ forzado: true });
		await b.cx.cambiarWorkspace(2);
		expect(b.cx.info()).toMatchObject({ motivoEspera: "retry_after" });
		await b.reloj.avanzar(119000);
		expect(b.a(RUTAS.ticket)).toHaveLength(1);
		b.responder("POST", RUTAS.ticket, ticket({ canales: ["#c"] }));
		await b.reloj.avanzar(1000);
		expect(b.a(RUTAS.ticket)).toHaveLength(2);
		await b.registrar();
		expect(b.cx.info()).toMatchObject({ estado: "conectado", canales: ["#c"] });
	});

	it("a switch still waiting for a send when the person signs out tells the service nothing", async () => {
		const b = await conectado();
		b.cx.enviar("#a", "a medio camino");
		const p = b.cx.cambiarWorkspace(2);
		await b.reloj.avanzar(400);
		b.cx.detener();
		await expect(p).rejects.toThrow();
		// Runs past the 15 s bound of the wait, so a timer left behind by the stopped switch would
		// show up as a late choice.
		await b.reloj.avanzar(20000);
		expect(b.a(RUTAS.workspace)).toHaveLength(0);
		expect(b.a(RUTAS.yo)).toHaveLength(0);
	});

	it("answers of the old workspace that arrive after the switch are dropped", async () => {
		const b = await conectado();
		b.cx.alPausar();
		// After this long in the background, coming back needs a new ticket, which is how an old
		// request comes to be under way when the switch starts.
		await b.reloj.avanzar(15000);
		const viejoTicket = b.colgar("POST", RUTAS.ticket);
		const viejaHist = b.colgar("GET", RUTAS.historial);
		const arranque = b.cx.alVolver();
		// Lets the return send its ticket and history requests, so that they take the held replies
		// and the ones prepared next go to the switch.
		await b.reloj.asentar();
		b.responder("POST", RUTAS.ticket, ticket({ pass: "pase-nuevo", canales: ["#nuevo"] }));
		b.responder("GET", RUTAS.historial, historial({ "#nuevo": [] }));
		const cambio = b.cx.cambiarWorkspace(2);
		await b.reloj.asentar();
		viejoTicket.resolver(ticket({ pass: "pase-viejo", canales: ["#viejo"] }));
		// Let through, this 403 would end in `sin_acceso` and the old ticket would bring `#viejo`
		// back. Both are dropped because they were asked for before the switch.
		viejaHist.rechazar(fallo(403, { datos: { error: "Sin chat en el viejo" } }));
		await arranque;
		await cambio;
		expect(b.cx.estado).not.toBe("sin_acceso");
		expect(b.almacen.canales()).toEqual(["#nuevo"]);
		expect(b.cx.info().canales).toEqual(["#nuevo"]);
		expect(b.fab.sockets).toHaveLength(2);
		await b.registrar();
		// `pase-viejo` must not appear on any socket: the old ticket may not open a connection
		// even for a moment.
		const pases = b.fab.sockets.flatMap((s) => s.lineas().filter((l) => l.startsWith("PASS ")));
		expect(pases).toEqual(["PASS :pase-secreto", "PASS :pase-nuevo"]);
		expect(b.sock.lineas()).toContain("JOIN #nuevo");
	});
});

describe("a record not accepted when the switch goes ahead at its bound", () => {
	/** A message out on IRC whose record fails three times, so the third retry falls after the
	 * bound; the switch is asked for after the first failure. */
	async function conRegistroFallando(clave: string) {
		const b = await conectado(["#a", "#b"]);
		// Three failures are prepared; a fourth try, if one is made, is accepted. Counting posts
		// therefore tells whether the held record was ever tried again.
		b.responder("POST", RUTAS.enviado, fallo(503), fallo(503), fallo(503));
		const v = b.cx.enviar(clave, "visto por todos");
		const id = (v && "idLocal" in v ? v.idLocal : "") as string;
		await b.reloj.avanzar(400);
		b.pongEnvio();
		await b.reloj.asentar();
		return { b, id };
	}
	const registros = (b: Banco) => b.a(RUTAS.enviado).map((p) => (p.op.body as { target: string }).target);

	it.each([
		["a channel the next workspace also has", "#b", "enviado"],
		["a channel of its own workspace only", "#a", "no_guardado"],
	])(
		"in %s, a retry that comes while the service may be on either is held until the switch ends",
		async (_n, clave, tras) => {
			// Both rows run the same timeline and differ only in the channel. The next ticket has
			// `#b` and `#c`, so a record for `#b` can be posted after the switch, while one for
			// `#a` has to be kept.
			const { b, id } = await conRegistroFallando(clave);
			const eleccion = b.colgar("POST", RUTAS.workspace);
			b.responder("POST", RUTAS.ticket, ticket({ canales: ["#b", "#c"] }));
			const p = b.cx.cambiarWorkspace(2);
			// Failures at 0, 2 and 7 s; the bound at 15 s; the next try at 22 s, with the choice unanswered.
			await b.reloj.avanzar(15000);
			expect(b.a(RUTAS.workspace)).toHaveLength(1);
			await b.reloj.avanzar(10000);
			// The clock is at 25 s and the try due at 22 s has not been posted: still three
			// requests, and the message stays pending rather than failed.
			expect(registros(b)).toHaveLength(3);
			expect(b.propio(id)?.estado).toBe("pendiente");
			eleccion.resolver({ ok: true });
			await p;
			await b.reloj.asentar();
			expect(b.propio(id)?.estado).toBe(tras);
			// Never posted where its channel is not the ticket's.
			expect(registros(b)).toEqual(tras === "enviado" ? [clave, clave, clave, clave] : [clave, clave, clave]);
		},
	);

	it("held for its own workspace, it keeps no later switch waiting and is recorded once that workspace is back", async () => {
		const { b, id } = await conRegistroFallando("#a");
		// One ticket for the switch away and one for the way back, where `#a` is valid again.
		b.responder("POST", RUTAS.ticket, ticket({ canales: ["#c"] }), ticket({ canales: ["#a", "#b"] }));
		const ida = b.cx.cambiarWorkspace(2);
		await b.reloj.avanzar(15000);
		await ida;
		await b.reloj.avanzar(10000);
		expect(b.propio(id)).toMatchObject({ estado: "no_guardado", error: Formato.t("conexion.canal_403") });
		expect(registros(b)).toHaveLength(3);
		// A tap while away asks the service nothing it would refuse.
		expect(await b.cx.reintentarMensaje(id)).toBe("nada");
		expect(b.propio(id)?.estado).toBe("no_guardado");
		expect(registros(b)).toHaveLength(3);
		// Awaited without moving the clock, which proves that a record set aside does not count as
		// a send under way; otherwise this switch would sit out the 15 s wait.
		await b.cx.cambiarWorkspace(1);
		expect(b.a(RUTAS.workspace)).toHaveLength(2);
		await b.reloj.asentar();
		expect(b.propio(id)?.estado).toBe("enviado");
		expect(registros(b)).toEqual(["#a", "#a", "#a", "#a"]);
		const ultimo = b.a(RUTAS.enviado).at(-1)?.op.body as { cliente_id: string };
		// The late post carries the message's own client id, so it is the same record and not a
		// new message.
		expect(ultimo.cliente_id).toBe(b.propio(id)?.clienteId);
	});

	it("a record on the wire that the switch overtakes and the service refuses for its channel waits for its workspace", async () => {
		const b = await conectado(["#a", "#b"]);
		const lento = b.colgar("POST", RUTAS.enviado);
		const v = b.cx.enviar("#a", "adelantado por el cambio");
		const id = (v && "idLocal" in v ? v.idLocal : "") as string;
		await b.reloj.avanzar(400);
		b.pongEnvio();
		await b.reloj.asentar();
		b.responder("POST", RUTAS.ticket, ticket({ canales: ["#c"] }), ticket({ canales: ["#a"] }));
		const ida = b.cx.cambiarWorkspace(2);
		await b.reloj.avanzar(15000);
		await ida;
		// The message was already seen on IRC, so this refusal concerns its record alone. It is
		// set aside as `no_guardado`, and the 403 must not be read as lost access to the chat.
		lento.rechazar(fallo(403, { datos: { error: "No podés escribir en ese canal." } }));
		await b.reloj.asentar();
		expect(b.propio(id)?.estado).toBe("no_guardado");
		expect(b.cx.estado).toBe("conectado");
		await b.cx.cambiarWorkspace(1);
		await b.reloj.asentar();
		expect(b.propio(id)?.estado).toBe("enviado");
		expect(b.a(RUTAS.enviado)).toHaveLength(2);
	});
});

describe("a history of the old workspace answered after the switch", () => {
	it("reaches neither the store nor the cache cleared for the new one", async () => {
		const b = await conectado();
		await b.reloj.avanzar(20000);
		b.rx(":irc.test PONG irc.test :ka");
		const vieja = b.colgar("GET", RUTAS.historial);
		void b.cx.refrescarHistorial();
		// Both workspaces have `#a`, so the old history could not be rejected by its channel name;
		// what matters is that it was requested before the switch.
		b.responder("POST", RUTAS.ticket, ticket({ canales: ["#a", "#b"] }));
		// The new workspace's own history fails, so nothing would cover up an old answer let in.
		b.responder("GET", RUTAS.historial, fallo(503));
		const cambio = b.cx.cambiarWorkspace(2);
		await b.reloj.asentar();
		vieja.resolver(
			historial({
				"#a": [{ id: 1, from: "beto", body: "del viejo", ts: new Date(b.reloj.ahora()).toISOString() }],
			}),
		);
		await cambio;
		await b.reloj.asentar();
		expect(b.almacen.mensajes("#a").map((m) => m.texto)).not.toContain("del viejo");
		expect(b.cache.has(RUTAS.historial)).toBe(false);
		expect(b.cx.info().historial).toBe(false);
	});
});

/** The switch code, handed out once `soltar` is called when held; a rejection stands in for a
 * download that did not arrive. */
function cargador(op: { fallos?: number; retenido?: boolean } = {}) {
	let fallos = op.fallos ?? 0;
	// One gate shared by all the calls. Unless the load is held it is opened at once, and awaiting
	// it still makes the load asynchronous, as a real import is.
	const puerta = diferido();
	if (!op.retenido) puerta.resolver();
	const c = {
		veces: 0,
		soltar: () => puerta.resolver(),
		cargarWorkspace: (async () => {
			// Counted before the gate, so a download still on its way is included.
			c.veces++;
			await puerta.promesa;
			// The counter drops on each call: with `fallos: 1` the first call sees 1 and throws,
			// the second sees 0 and delivers the module.
			if (fallos-- > 0) throw new TypeError("descarga fallida");
			return Workspace;
		}) as NonNullable<DepsConexion["cargarWorkspace"]>,
	};
	return c;
}

describe("the switch's code, fetched with the first switch", () => {
	it("a connection that never switches fetches nothing; the first switch fetches it, later ones reuse it", async () => {
		const c = cargador();
		const b = await conectado(["#a", "#b"], { cargarWorkspace: c.cargarWorkspace });
		await b.reloj.asentar();
		expect(c.veces).toBe(0);
		b.responder("POST", RUTAS.ticket, ticket({ canales: ["#b"] }));
		await expect(b.cx.cambiarWorkspace(2)).resolves.toMatchObject({ ok: true });
		b.responder("POST", RUTAS.ticket, ticket({ canales: ["#c"] }));
		await expect(b.cx.cambiarWorkspace(3)).resolves.toMatchObject({ ok: true });
		expect(c.veces).toBe(1);
		// The first switch, from `#a` and `#b` to `#b`, only parts `#a`; the second, from `#b` to
		// `#c`, parts `#b` and joins `#c`. Both ran on a single load of the code.
		expect(partsYJoins(b)).toEqual([
			"PART #a :cambio de workspace",
			"PART #b :cambio de workspace",
			"JOIN #c",
		]);
	});

	it("a second switch while the code is on its way is refused at once with the usual error, and the code comes once", async () => {
		const c = cargador({ retenido: true });
		const b = await conectado(["#a", "#b"], { cargarWorkspace: c.cargarWorkspace });
		const primero = b.cx.cambiarWorkspace(2);
		// The switch's code has not arrived yet, so the refusal has to come from the connection
		// itself, and the first switch must already be noted while its download is pending.
		await expect(b.cx.cambiarWorkspace(3)).rejects.toMatchObject({
			cambiando: true,
			message: "Conexion: ya hay un cambio de workspace en curso",
		});
		expect(b.a(RUTAS.workspace)).toHaveLength(0);
		c.soltar();
		await expect(primero).resolves.toMatchObject({ ok: true });
		expect(c.veces).toBe(1);
		expect(b.a(RUTAS.workspace).map((p) => p.op.body)).toEqual([{ idc: 2 }]);
	});

	it("the wait for a message still on its way counts from the tap, not from the code's arrival", async () => {
		const c = cargador({ retenido: true });
		const b = await conectado(["#a", "#b"], { cargarWorkspace: c.cargarWorkspace });
		// Its record hangs, so the message stays on its way past the bound.
		b.colgar("POST", RUTAS.enviado);
		b.cx.enviar("#a", "sin registro");
		await b.reloj.avanzar(400);
		b.pongEnvio();
		await b.reloj.asentar();
		const p = b.cx.cambiarWorkspace(2);
		// The code arrives 14 s after the tap and 1 s more completes the 15 s bound. If the wait
		// began with the code's arrival, the choice would not go out until 29 s.
		await b.reloj.avanzar(14_000);
		c.soltar();
		await b.reloj.asentar();
		expect(b.a(RUTAS.workspace)).toHaveLength(0);
		await b.reloj.avanzar(1000);
		expect(b.a(RUTAS.workspace)).toHaveLength(1);
		await p;
	});

	it("a failed download rejects the switch, tells the service nothing, and the next switch fetches again", async () => {
		const c = cargador({ fallos: 1 });
		const b = await conectado(["#a", "#b"], { cargarWorkspace: c.cargarWorkspace });
		await expect(b.cx.cambiarWorkspace(2)).rejects.toThrow("descarga fallida");
		expect(b.a(RUTAS.workspace)).toHaveLength(0);
		expect(b.cx.info()).toMatchObject({ estado: "conectado", canales: ["#a", "#b"] });
		b.responder("POST", RUTAS.ticket, ticket({ canales: ["#a"] }));
		// The failed load must not be kept for reuse, and the guard must be free again: this
		// switch loads the code a second time and completes.
		await expect(b.cx.cambiarWorkspace(2)).resolves.toMatchObject({ ok: true });
		expect(c.veces).toBe(2);
		expect(b.cx.info().canales).toEqual(["#a"]);
	});
});

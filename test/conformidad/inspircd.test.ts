// The client against a real IRC server (InspIRCd) with a third-party client library as the other person.
import IRC from "irc-framework";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { ClienteIRC, type EventosIRC, type OpcionesIRC } from "../../src/irc/index.js";
import type { FabricaSocket } from "../../src/plataforma/tipos.js";
import { arrancarServidor, PASS, type ServidorIRC } from "./servidor.js";

/**
 * Filled in by beforeAll, so it may only be read inside hooks, tests and the helpers they call.
 */
let srv: ServidorIRC;
/**
 * Everything the helpers open stays here until afterAll, which closes it all together. A test that
 * ends leaves its people connected, so each test needs nicks and channels of its own.
 */
const abiertos: { cerrar(): void }[] = [];

// The limit leaves room for the slowest start: up to 240 s for installing the package plus five
// attempts of about 10 s each, some 290 s in all.
beforeAll(async () => {
	srv = await arrancarServidor();
}, 300_000);

afterAll(async () => {
	for (const a of abiertos) a.cerrar();
	// srv is still undefined when the start failed, and the optional call keeps that first error
	// from being followed by a second one here.
	await srv?.parar();
});

// The server refuses a WebSocket handshake without an Origin header.
class WsConOrigen extends WebSocket {
	constructor(url: string, protocolos?: string | string[]) {
		super(url, protocolos, { origin: "http://127.0.0.1" });
	}
}

/**
 * Calls fn every 20 ms until it gives a truthy value, and returns that value. Zero, false and an
 * empty text all count as "not yet". fn runs before the clock is looked at, so it gets at least
 * one try. An exception thrown by fn ends the wait at once, which registrado() uses to stop early.
 */
async function hasta<T>(fn: () => T | undefined | null | false, ms = 5000, que = "condición"): Promise<T> {
	const limite = Date.now() + ms;
	for (;;) {
		const v = fn();
		if (v) return v;
		if (Date.now() > limite) throw new Error("no se cumplió a tiempo: " + que);
		await new Promise((r) => setTimeout(r, 20));
	}
}

/**
 * Indexing the mapped type by its own keys gives a union with one member per event, so each name
 * stays tied to its own payload type.
 */
type Evento = { [K in keyof EventosIRC]: { ev: K; d: EventosIRC[K] } }[keyof EventosIRC];

/**
 * Builds a client that records everything but does not connect yet: the listeners are in place
 * before conectar() runs, so the first events are not missed. The op fields are spread last and
 * win over the defaults, as with a wrong pass. The default port is read at call time, when srv
 * already exists.
 */
function cliente(op: Partial<OpcionesIRC> & { nick: string }, puerto = srv.ws) {
	const url = `ws://127.0.0.1:${puerto}/`;
	const tap: [string, string][] = [];
	const reportados: unknown[] = [];
	const cli = new ClienteIRC({
		url,
		pass: PASS,
		mail: op.nick + "@empresa.test",
		WebSocketImpl: WsConOrigen as unknown as FabricaSocket,
		permitidos: [url],
		// Each entry is a direction and a line: ">" for what the client sent, "<" for what the
		// server sent.
		depurar: (d, l) => tap.push([d, l]),
		reportar: (e) => reportados.push(e),
		...op,
	});
	const eventos: Evento[] = [];
	const nombres: (keyof EventosIRC)[] = ["registrado", "nick", "mensaje", "escribiendo", "miembros", "quien"];
	for (const ev of [...nombres, "aviso", "error", "envioTarde", "cerrado"] as const) {
		cli.on(ev, (d: unknown) => void eventos.push({ ev, d } as Evento));
	}
	// Filters the whole record on every call and consumes nothing, so de("mensaje")[3] is the
	// fourth message since the client was made, not the fourth since the last look.
	const de = <K extends keyof EventosIRC>(ev: K) =>
		eventos.filter((e) => e.ev === ev).map((e) => e.d as EventosIRC[K]);
	abiertos.push({ cerrar: () => cli.cerrar(1000, "fin de prueba") });
	return {
		cli,
		tap,
		reportados,
		eventos,
		de,
		// Connects and waits for the registration. A close that comes first throws from inside the
		// poll, so the test fails at once with the close details instead of after 8 seconds.
		async registrado() {
			expect(cli.conectar()).toBe(true);
			return hasta(
				() => {
					const c = de("cerrado")[0];
					if (c) throw new Error("cerrado antes del 001: " + JSON.stringify(c));
					return de("registrado")[0];
				},
				8000,
				"001",
			);
		},
	};
}

interface Par {
	c: InstanceType<typeof IRC.Client>;
	recibidos: { tipo: string; d: Record<string, unknown> }[];
}

/**
 * Connects the other person through the library and returns once registered. The recorder is
 * attached before connect, and it keeps only the five event types listed, each with its raw
 * payload.
 */
async function par(nick: string, gecos = "Pedro Par"): Promise<Par> {
	const c = new IRC.Client();
	const recibidos: Par["recibidos"] = [];
	for (const tipo of ["privmsg", "tagmsg", "quit", "join", "part"]) {
		c.on(tipo, (d: Record<string, unknown>) => recibidos.push({ tipo, d }));
	}
	// Whichever event comes first settles the promise; the close at the end of a test then has no
	// effect on it. Automatic reconnection is turned off below, so a failed registration ends
	// here.
	const listo = new Promise<void>((resolver, rechazar) => {
		c.once("registered", () => resolver());
		c.once("close", () => rechazar(new Error("el par no se registró")));
	});
	c.connect({
		host: "127.0.0.1",
		port: srv.tcp,
		nick,
		username: nick,
		gecos,
		password: PASS,
		auto_reconnect: false,
		ping_interval: 0,
	});
	abiertos.push({ cerrar: () => c.quit("fin") });
	await listo;
	return { c, recibidos };
}

/**
 * Puts the other person in the channel before the client under test arrives. Being first makes
 * this person the operator, which the MODE commands need. The order is join, wait for the join to
 * come back, set the modes, then the PING.
 */
async function parEnCanal(nick: string, canal: string, modos?: string) {
	const p = await par(nick);
	p.c.join(canal);
	await hasta(
		() => p.recibidos.some((r) => r.tipo === "join" && r.d["channel"] === canal),
		5000,
		"join del par",
	);
	if (modos) p.c.raw("MODE " + canal + " " + modos);
	// A PING round trip proves the server has handled everything before it.
	await new Promise<void>((r) => {
		// The listener goes in before the PING is written, so the answer cannot be missed.
		p.c.once("pong", () => r());
		p.c.raw("PING :listo");
	});
	return p;
}

describe("against InspIRCd", () => {
	it("registers with PASS and the three capabilities acknowledged", async () => {
		const a = cliente({ nick: "reg_ana" });
		const reg = await a.registrado();
		expect(reg.nick).toBe("reg_ana");
		// Sorted on a copy, so the order in which the capabilities were acknowledged does not
		// matter.
		expect([...reg.caps].sort()).toEqual(["batch", "message-tags", "server-time"]);
		expect(reg.tiempo).toEqual(expect.any(Number));
		expect(Math.abs((reg.tiempo as number) - Date.now())).toBeLessThan(5000);
		expect(a.cli.tienePase).toBe(false);
		// PASS has to be the first line sent, and it shows up masked. The next check searches the
		// whole tap for the real value, in both directions.
		expect(a.tap[0]).toEqual([">", "PASS :***"]);
		expect(a.tap.map((t) => t[1]).join("\n")).not.toContain(PASS);
		expect(a.cli.vivo()).toBe(true);
		expect(a.reportados).toEqual([]);
	});

	it("a wrong PASS ends with auth on cerrado (the server sends an ERROR, not a 464)", async () => {
		const a = cliente({ nick: "mal_pass", pass: "incorrecta" });
		expect(a.cli.conectar()).toBe(true);
		// Waits for cerrado directly, because registrado() would turn this expected close into an
		// exception.
		const cerrado = await hasta(() => a.de("cerrado")[0], 8000, "cerrado");
		expect(cerrado).toMatchObject({ codigo: 1000, auth: true, registrado: false, propio: false });
		const err = a.de("error").find((e) => e.codigo === "servidor");
		expect(err?.motivo).toMatch(/Password incorrect/);
		// Where the server departs from the service contract: no 464 numeric before the ERROR.
		expect(a.de("error").some((e) => e.codigo === "auth")).toBe(false);
	});

	it("a nick in use gives -2, and the base is taken back once the other connection leaves", async () => {
		// The library's person takes the nick first, which forces the client onto the suffixed
		// one.
		const otro = await par("dup_ana");
		const a = cliente({ nick: "dup_ana" });
		const reg = await a.registrado();
		expect(reg).toMatchObject({ nick: "dup_ana-2", segundaSesion: true });
		expect(a.cli.reclamarNick()).toBe(true);
		// The first claim has to be refused with 433 (nick in use) while the other person is still
		// connected, and the client must keep its -2 nick after that.
		await hasta(() => a.tap.some(([d, l]) => d === "<" && / 433 /.test(l)), 5000, "433 del reclamo");
		expect(a.cli.nick).toBe("dup_ana-2");
		const fuera = new Promise((r) => otro.c.once("close", r));
		otro.c.quit("me voy");
		await fuera;
		const n = await hasta(
			() => {
				// Nothing here tells when the server has released the nick, so the claim is
				// repeated on every poll until a nick event appears.
				if (!a.de("nick")[0]) a.cli.reclamarNick();
				return a.de("nick")[0];
			},
			5000,
			"nick",
		);
		expect(n).toEqual({ nick: "dup_ana", anterior: "dup_ana-2", base: "dup_ana", segundaSesion: false });
		expect(a.cli.segundaSesion).toBe(false);
	});

	it("joins a channel with its key; the member list has ranks; WHO gives real names; keys never reach the tap", async () => {
		const p = await parEnCanal("key_pedro", "#Clave", "+k llave-9");
		const a = cliente({ nick: "key_ana", canales: [{ nombre: "#Clave", clave: "llave-9" }] });
		await a.registrado();
		// A miembros event can carry fewer people, so this picks the first one that lists at least
		// two.
		const m = await hasta(() => a.de("miembros").find((e) => e.miembros.length >= 2), 5000, "miembros");
		expect(m.canal).toBe("#Clave");
		expect(m.miembros).toEqual(
			expect.arrayContaining([
				{ nick: "key_pedro", base: "key_pedro", op: true, voz: false },
				{ nick: "key_ana", base: "key_ana", op: false, voz: false },
			]),
		);
		// Nobody's display name is known, so the client asks WHO by itself.
		const q = await hasta(() => a.de("quien")[0], 5000, "quien");
		expect(q.objetivo).toBe("#Clave");
		expect(q.personas.find((x) => x.nick === "key_pedro")).toMatchObject({
			realname: "Pedro Par",
			canal: "#Clave",
			op: true,
			ausente: false,
		});
		p.c.raw("MODE #Clave +v key_ana");
		// The channel was joined as #Clave and is looked up as #clave: the member list is found
		// whatever the case.
		await hasta(() => a.cli.miembrosDe("#clave").find((x) => x.nick === "key_ana")?.voz, 5000, "voz");
		p.c.raw("MODE #Clave -k llave-9");
		p.c.raw("MODE #Clave +k otra-llave");
		// Three MODE lines are due: +v, -k and +k. Without waiting for all of them, the checks
		// that no key shows up could pass before the lines with the keys had arrived.
		await hasta(() => a.tap.filter(([, l]) => / MODE #Clave /.test(l)).length >= 3, 5000, "modos");
		const visto = a.tap.map((t) => t[1]).join("\n");
		expect(visto).toContain("JOIN #Clave ***");
		expect(visto).not.toContain("llave-9");
		expect(visto).not.toContain("otra-llave");

		// The lower-case name reaches the same channel, whose key is otra-llave by now. The server
		// answers 475, its numeric for a bad channel key, and the client reports it as a join
		// error.
		const b = cliente({ nick: "key_beto", canales: [{ nombre: "#clave", clave: "equivocada" }] });
		await b.registrado();
		const e = await hasta(() => b.de("error").find((x) => x.codigo === "join"), 5000, "join rechazado");
		expect(e).toMatchObject({ numerico: "475", canal: "#clave" });
	});

	it("messages both ways with server time; a send confirmed by its PONG", async () => {
		const p = await parEnCanal("msg_pedro", "#charla");
		const a = cliente({ nick: "msg_ana", canales: ["#charla"] });
		await a.registrado();
		await hasta(() => a.de("miembros").length > 0, 5000, "miembros");
		p.c.say("#charla", "hola ana");
		const m = await hasta(() => a.de("mensaje")[0], 5000, "mensaje");
		expect(m).toMatchObject({
			de: "msg_pedro",
			target: "#charla",
			clave: "#charla",
			texto: "hola ana",
			deHistorial: false,
			propio: false,
			privado: false,
		});
		expect(m.tags["time"]).toBeTruthy();
		expect(Math.abs(m.ts - Date.now())).toBeLessThan(5000);

		const r = await a.cli.privmsg("#charla", ["uno", "dos\ntres"]);
		expect(r).toEqual({ id: "e1", target: "#charla", ausente: false });
		const vistos = await hasta(
			() => {
				const l = p.recibidos.filter((x) => x.tipo === "privmsg").map((x) => x.d["message"]);
				// Gives false until both messages are there, then the list itself, which hasta
				// returns.
				return l.length >= 2 && l;
			},
			5000,
			"mensajes en el par",
		);
		expect(vistos).toEqual(["uno", "dos\u001etres"]);
		// Exactly one PONG carries e1: the two lines are confirmed together by a single round
		// trip.
		expect(a.tap.filter(([d, l]) => d === "<" && / PONG .*:e1$/.test(l))).toHaveLength(1);

		p.c.say("msg_ana", "privado");
		const dm = await hasta(() => a.de("mensaje").find((x) => x.privado), 5000, "privado");
		// In a private chat clave is the sender's nick, the conversation, while target is the
		// client's own nick.
		expect(dm).toMatchObject({ clave: "msg_pedro", target: "msg_ana", texto: "privado" });
	});

	it("a direct message to an absent nick is confirmed with ausente; a refused one fails with fallo_irc", async () => {
		// This person only makes the channel exist. A send to it from outside is refused with 404,
		// while a channel that does not exist gives 403.
		await parEnCanal("ref_pedro", "#cerrado");
		const a = cliente({ nick: "ref_ana" });
		await a.registrado();
		await expect(a.cli.privmsg("nadie_aqui", "hola")).resolves.toEqual({
			id: "e1",
			target: "nadie_aqui",
			ausente: true,
		});
		// Channels are +n by default here: an outsider cannot send to them.
		await expect(a.cli.privmsg("#cerrado", "hola")).rejects.toMatchObject({
			codigo: "fallo_irc",
			numerico: "404",
			enviado: true,
			target: "#cerrado",
		});
		await expect(a.cli.privmsg("#no_existe", "hola")).rejects.toMatchObject({
			codigo: "fallo_irc",
			numerico: "403",
		});
		// The only other numeric this server sends is 422 (no message of the day), reported as it is.
		expect(a.de("error").filter((e) => e.numerico !== "422")).toEqual([]);
	});

	it("typing notices both ways", async () => {
		const p = await parEnCanal("tip_pedro", "#tipeo");
		const a = cliente({ nick: "tip_ana", canales: ["#tipeo"] });
		await a.registrado();
		await hasta(() => a.de("miembros").length > 0, 5000, "miembros");
		expect(a.cli.puedeEscribiendo).toBe(true);
		expect(a.cli.avisarEscribiendo("#tipeo")).toBe(true);
		const t = await hasta(() => p.recibidos.find((x) => x.tipo === "tagmsg"), 5000, "tagmsg en el par");
		expect(t.d["nick"]).toBe("tip_ana");
		expect((t.d["tags"] as Record<string, string>)["+typing"]).toBe("active");
		a.cli.avisarEscribiendo("#tipeo", "done");
		// The earlier active notice stays in the record, so this looks for one with done instead
		// of taking the first tagmsg.
		await hasta(
			() =>
				p.recibidos.some(
					(x) => x.tipo === "tagmsg" && (x.d["tags"] as Record<string, string>)["+typing"] === "done",
				),
			5000,
			"done en el par",
		);

		p.c.tagmsg("#tipeo", { "+typing": "active" });
		const e = await hasta(() => a.de("escribiendo")[0], 5000, "escribiendo");
		expect(e).toEqual({ clave: "#tipeo", de: "tip_pedro", estado: "active", quienes: ["tip_pedro"] });
		// No done notice is sent here: the message alone must end the typing state, which gives
		// the second escribiendo event with nobody left in quienes.
		p.c.say("#tipeo", "listo");
		const fin = await hasta(() => a.de("escribiendo")[1], 5000, "fin del tipeo");
		expect(fin).toEqual({ clave: "#tipeo", de: "tip_pedro", estado: "done", quienes: [] });
	});

	it("the channel history is replayed on join in a chathistory batch and arrives as deHistorial", async () => {
		// Mode +H 50:1d keeps up to 50 lines for one day, to be replayed to whoever joins.
		const p = await parEnCanal("his_pedro", "#historia", "+H 50:1d");
		for (const t of ["primero", "segundo", "tercero"]) p.c.say("#historia", t);
		// Waits until the server has handled the three messages; a client that joined sooner could
		// miss some of the replay or get them live.
		await new Promise<void>((r) => {
			p.c.once("pong", () => r());
			p.c.raw("PING :hecho");
		});
		const a = cliente({ nick: "his_ana", canales: ["#historia"] });
		await a.registrado();
		const viejos = await hasta(
			() => {
				const l = a.de("mensaje");
				return l.length >= 3 && l;
			},
			5000,
			"historia",
		);
		expect(viejos.map((m) => [m.texto, m.deHistorial])).toEqual([
			["primero", true],
			["segundo", true],
			["tercero", true],
		]);
		expect(viejos.every((m) => m.tags["batch"] !== undefined)).toBe(true);
		expect(a.tap.some(([d, l]) => d === "<" && /BATCH \+\S+ chathistory :?#historia/.test(l))).toBe(true);
		p.c.say("#historia", "en vivo");
		// Index 3 is the fourth message, right after the three replayed ones.
		const vivo = await hasta(() => a.de("mensaje")[3], 5000, "en vivo");
		expect(vivo).toMatchObject({ texto: "en vivo", deHistorial: false });
	});

	it("a flooding client is cut off by the server", async () => {
		// This port has its own connect class, with a threshold of 10 instead of 1000 and the
		// artificial delay off, so the burst ends in a cut and the other tests are not affected.
		const a = cliente({ nick: "flo_ana" }, srv.wsFlood);
		await a.registrado();
		// WHO is written at once, outside the paced queue: this is a real flood.
		for (let i = 0; i < 60; i++) a.cli.who("flo_ana");
		const c = await hasta(() => a.de("cerrado")[0], 10000, "cierre por flood");
		const err = a.de("error").find((e) => e.codigo === "servidor");
		// The contract promises an ERROR that speaks of throttling; this server says "Excess Flood"
		// (and sometimes sends no ERROR at all), so the close carries no throttle flag.
		// Two endings are seen from this server; the run says which one it met.
		const final = err ? "ERROR y cierre 1000" : "cierre 1006 sin ERROR";
		if (err) {
			expect(err.motivo).toMatch(/Excess Flood/);
			// When an ERROR came first, its text must also be the reason given on cerrado.
			expect(c).toMatchObject({ codigo: 1000, motivo: err.motivo });
		} else {
			// 1006 is the code a WebSocket reports when the connection ends without a close frame.
			expect(c).toMatchObject({ codigo: 1006, auth: false });
		}
		console.info("flood: terminó con %s; cerrado %j", final, c);
		expect(c.throttle).toBe(false);
		expect(c).toMatchObject({ registrado: true, propio: false });
	});

	it("QUIT reaches the other person and ends the client at once", async () => {
		const p = await parEnCanal("qui_pedro", "#salida");
		const a = cliente({ nick: "qui_ana", canales: ["#salida"] });
		await a.registrado();
		// QUIT is relayed to people who share a channel, so the other person must have seen the
		// join before the client leaves.
		await hasta(() => p.recibidos.some((x) => x.tipo === "join" && x.d["nick"] === "qui_ana"), 5000, "join");
		expect(a.cli.quit("hasta mañana")).toBe(true);
		// Read without waiting: cerrado has to be emitted before quit() returns, and only once.
		expect(a.de("cerrado")).toEqual([
			{
				codigo: 1000,
				motivo: "hasta mañana",
				auth: false,
				throttle: false,
				propio: true,
				stale: false,
				registrado: true,
			},
		]);
		const q = await hasta(() => p.recibidos.find((x) => x.tipo === "quit"), 5000, "quit en el par");
		expect(q.d["nick"]).toBe("qui_ana");
		// The client closes the socket right after writing the QUIT; a busy server may read the
		// close before the line and give its own reason. The run says which one it relayed.
		const motivo = String(q.d["message"]);
		// The first alternative has no anchor because the server is configured to put "Quit: "
		// before the reason.
		expect(motivo).toMatch(/hasta mañana|^Connection closed$/);
		console.info("quit: el par vio %j", motivo);
	});
});

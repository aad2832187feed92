// The app's own IRC client against this server: what one side sends, the other understands.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Ticket } from "../src/contrato/index.js";
import { RUTAS_CONTROL } from "../src/contrato/index.js";
import { ClienteIRC, type EventosIRC } from "../src/irc/index.js";
import type { FabricaSocket } from "../src/plataforma/tipos.js";
import { iniciarSesion, pedir, ticket } from "./ayudas.js";
import { DOMINIO_DEMO, iniciarServicio, type Servicio } from "./index.js";
import { normalizarNick } from "./nombres.js";

const ANA = `ana@${DOMINIO_DEMO}`;
const DAVID = `david@${DOMINIO_DEMO}`;

/**
 * One server serves all the tests, so messages sent in one stay on it for the next. Tests
 * therefore look for their own texts and not for counts.
 */
let s: Servicio;
const tokens: Record<string, string> = {};
const abiertos: ClienteIRC[] = [];
beforeAll(async () => {
	s = await iniciarServicio({ pruebas: true });
	for (const m of [ANA, DAVID]) tokens[m] = await iniciarSesion(s, m);
});
afterEach(async () => {
	// Connections must not outlive their test: one of Ana's left open would make her next one a
	// second session, and the check for `segundaSesion` false would fail. The short pause lets the
	// server notice the closes.
	for (const c of abiertos.splice(0)) c.cerrar(1000, "fin");
	await new Promise((r) => setTimeout(r, 30));
});
afterAll(() => s.cerrar());

/**
 * Polls every 10 ms until `fn` gives something truthy, so 0 and "" count as not there yet. `fn`
 * runs at least once, and `que` names what was missing when time runs out.
 */
async function hasta<T>(fn: () => T | undefined | null | false, que: string, ms = 4000): Promise<T> {
	const limite = Date.now() + ms;
	for (;;) {
		const v = fn();
		if (v) return v;
		if (Date.now() > limite) throw new Error(`no se cumplió a tiempo: ${que}`);
		await new Promise((r) => setTimeout(r, 10));
	}
}

function cliente(t: Ticket, mail: string) {
	const cli = new ClienteIRC({
		url: t.ws,
		pass: t.pass,
		nick: t.nick,
		mail,
		ident: t.ident,
		canales: t.canales.map((c) => (typeof c === "string" ? c : { nombre: c.nombre, clave: c.clave })),
		WebSocketImpl: WebSocket as unknown as FabricaSocket,
		permitidos: [s.ws],
	});
	abiertos.push(cli);
	// Each event name gets a list that exists from the start and fills in order of arrival.
	// Listeners are attached before the caller connects, so `[0]` really is the first event.
	const eventos: { [K in keyof EventosIRC]?: EventosIRC[K][] } = {};
	for (const ev of [
		"registrado",
		"mensaje",
		"escribiendo",
		"miembros",
		"error",
		"cerrado",
		"nick",
	] as const) {
		const lista: unknown[] = [];
		(eventos as Record<string, unknown[]>)[ev] = lista;
		cli.on(ev, ((d: unknown) => {
			lista.push(d);
		}) as never);
	}
	return { cli, eventos };
}

async function registrado(mail: string) {
	// Takes a new ticket for each connection, because a ticket works only once; the session token
	// is reused.
	const c = cliente(await ticket(s, tokens[mail]!), mail);
	expect(c.cli.conectar()).toBe(true);
	await hasta(() => c.eventos.registrado?.[0], `001 de ${mail}`);
	return c;
}

describe("el cliente IRC de la app contra este servidor", () => {
	it("registra con las tres capacidades y la hora del servidor, y recibe la historia como repetición", async () => {
		const ana = await registrado(ANA);
		const r = ana.eventos.registrado![0]!;
		expect(r.caps).toEqual(expect.arrayContaining(["server-time", "batch", "message-tags"]));
		expect(r.segundaSesion).toBe(false);
		// A missing `tiempo` becomes 0, which makes the difference huge and fails the check, so
		// this also proves that the server sent its time.
		expect(Math.abs((r.tiempo ?? 0) - Date.now())).toBeLessThan(5000);
		// Nobody has written in this test: the message comes from what the server replays on
		// joining, hence `deHistorial` true.
		const repetido = await hasta(
			() => ana.eventos.mensaje?.find((m) => m.clave === "#General_1"),
			"historia de #General_1",
		);
		expect(repetido.deHistorial).toBe(true);
		const miembros = await hasta(
			() => ana.eventos.miembros?.find((m) => m.canal === "#General_1"),
			"miembros de #General_1",
		);
		expect(miembros.miembros.find((m) => m.base === normalizarNick(ANA))?.op).toBe(true);
	});

	it("un mensaje confirmado por el servidor llega vivo al otro, con su hora", async () => {
		const ana = await registrado(ANA);
		const david = await registrado(DAVID);
		// David has to be in the channel before Ana writes. Otherwise the text could reach him as
		// replayed history, and the check for `deHistorial` false would fail.
		await hasta(() => david.eventos.miembros?.some((m) => m.canal === "#General_1"), "entrar");
		const antes = Date.now();
		await ana.cli.privmsg("#General_1", "hola desde la app");
		const m = await hasta(
			() => david.eventos.mensaje?.find((x) => x.texto === "hola desde la app"),
			"el mensaje vivo",
		);
		expect(m).toMatchObject({
			clave: "#General_1",
			deHistorial: false,
			propio: false,
			deBase: normalizarNick(ANA),
		});
		// Allows a second of slack, since the time is stamped by the server and not taken from
		// `antes`.
		expect(m.ts).toBeGreaterThanOrEqual(antes - 1000);
		await ana.cli.privmsg(normalizarNick(DAVID), "y en privado");
		const p = await hasta(() => david.eventos.mensaje?.find((x) => x.texto === "y en privado"), "el privado");
		// For the receiver, a private conversation is keyed by the other person's nick, here
		// Ana's, and not by the target she wrote to.
		expect(p).toMatchObject({ privado: true, clave: normalizarNick(ANA) });
	});

	it("los avisos de escritura llegan al otro", async () => {
		const ana = await registrado(ANA);
		const david = await registrado(DAVID);
		await hasta(() => david.eventos.miembros?.some((m) => m.canal === "#General_1"), "entrar");
		expect(ana.cli.avisarEscribiendo("#General_1", "active")).toBe(true);
		const e = await hasta(
			() => david.eventos.escribiendo?.find((x) => x.clave === "#General_1"),
			"escribiendo",
		);
		expect(e).toMatchObject({ de: normalizarNick(ANA), estado: "active" });
	});

	it("una segunda conexión de la misma persona queda en segunda sesión", async () => {
		// The first connection stays open, and that is what makes the server give the next one the
		// "-2" suffix.
		await registrado(ANA);
		const otra = await registrado(ANA);
		expect(otra.eventos.registrado![0]).toMatchObject({
			segundaSesion: true,
			nick: `${normalizarNick(ANA)}-2`,
		});
	});

	it("un ticket usado cierra con la marca de autenticación", async () => {
		const t = await ticket(s, tokens[ANA]!);
		const uno = cliente(t, ANA);
		uno.cli.conectar();
		// Waiting for the first registration settles which connection spends the ticket; started
		// together, either could win.
		await hasta(() => uno.eventos.registrado?.[0], "primero");
		const dos = cliente({ ...t }, ANA);
		dos.cli.conectar();
		const c = await hasta(() => dos.eventos.cerrado?.[0], "cierre del segundo");
		expect(c.auth).toBe(true);
	});

	it("cerrado por inundación, el cierre trae la marca de throttling", async () => {
		const ana = await registrado(ANA);
		// The control route makes the server close Ana's connection as flooding, so the test need
		// not send a real flood.
		await pedir(s, "POST", RUTAS_CONTROL.inundar, { json: { nick: normalizarNick(ANA) } });
		const c = await hasta(() => ana.eventos.cerrado?.[0], "cierre");
		expect(c.throttle).toBe(true);
	});
});

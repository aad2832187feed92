// Slow and many sockets: requests that never finish, sockets left open, and one address that opens
// many sockets without signing in.
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RUTAS } from "../src/contrato/index.js";
import { abrirCon, ClienteIrc, iniciarSesion, ticket } from "./ayudas.js";
import { DOMINIO_DEMO, ERRORES, iniciarServicio, type Servicio } from "./index.js";

/**
 * Short limits keep the tests quick. inactivoMs is the largest, so the header, request and
 * keep-alive limits under test run out before the idle one. The server looks for expired requests
 * every 75 ms here (300 / 4), so a cut can come that much after its limit.
 */
const TIEMPOS = { cabecerasMs: 300, pedidoMs: 600, inactivoMs: 1500, entrePedidosMs: 300 };
const MAX = 3;

let s: Servicio;
let token: string;
beforeAll(async () => {
	s = await iniciarServicio({ pruebas: true, http: TIEMPOS, sinCredencialMax: MAX });
	token = await iniciarSesion(s, `ana@${DOMINIO_DEMO}`);
});
afterAll(() => s.cerrar());

/**
 * The client's side of one raw connection: what arrived so far and when it closed.
 */
interface Crudo {
	socket: Socket;
	recibido(): string;
	/** Milliseconds from the connection to its close. */
	cerrado: Promise<number>;
}

/** A TCP socket to the service from the local address `desde` (any of 127.0.0.0/8 is this machine). */
function abrir(desde: string): Promise<Crudo> {
	// Resolves on connect, which comes even for a socket the service then refuses; the refusal
	// shows only as received text and a close.
	return new Promise((listo, mal) => {
		const t0 = Date.now();
		const socket = connect({ host: "127.0.0.1", port: s.puerto, localAddress: desde });
		let texto = "";
		socket.on("data", (d) => {
			texto += d.toString();
		});
		const cerrado = new Promise<number>((r) => socket.on("close", () => r(Date.now() - t0)));
		// This listener stays for the socket's whole life, because a reset after connecting would
		// otherwise be an unhandled error event. The one below only matters before the connect,
		// when it rejects the promise.
		socket.on("error", () => {});
		socket.once("connect", () => listo({ socket, recibido: () => texto, cerrado }));
		socket.once("error", mal);
	});
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The close, or null when the socket is still open after `ms`. */
const cierreEn = (c: Crudo, ms: number) => Promise.race([c.cerrado, dormir(ms).then(() => null)]);
/**
 * Leaves out the blank line that ends the headers, so each caller decides whether the request is
 * complete. The Host is the service's own, since the onRequest hook may redirect or reject another
 * one.
 */
const cabeceras = (extra = "") => `Host: ${new URL(s.url).host}\r\nX-TMB-Desktop: 1\r\n${extra}`;

describe("pedidos lentos y sockets abiertos", () => {
	// Each row: name, local address, what the client sends, the least time before the close, and
	// the expected answer. Separate addresses keep one case from using up another's MAX places.
	const CASOS: [string, string, (c: Crudo) => Promise<void>, number, RegExp][] = [
		["un socket que no manda nada", "127.0.1.1", async () => {}, TIEMPOS.cabecerasMs, /^HTTP\/1\.1 408 /],
		[
			"cabeceras que no terminan",
			"127.0.1.2",
			async (c) => {
				c.socket.write(`GET ${RUTAS.privacidad} HTTP/1.1\r\n${cabeceras()}`);
			},
			TIEMPOS.cabecerasMs,
			/^HTTP\/1\.1 408 /,
		],
		[
			"un cuerpo que llega de a un byte",
			"127.0.1.3",
			async (c) => {
				c.socket.write(
					`POST ${RUTAS.enviado} HTTP/1.1\r\n${cabeceras(`Authorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n`)}\r\n`,
				);
				// At one byte per 50 ms the 1000 declared bytes would take 50 s. The traffic keeps
				// the socket from being idle, so only pedidoMs can end it.
				const goteo = setInterval(() => c.socket.write("x"), 50);
				void c.cerrado.then(() => clearInterval(goteo));
			},
			TIEMPOS.pedidoMs,
			/^HTTP\/1\.1 408 /,
		],
		[
			"un socket que queda abierto después de su respuesta",
			"127.0.1.4",
			async (c) => {
				c.socket.write(`GET ${RUTAS.privacidad} HTTP/1.1\r\n${cabeceras()}\r\n`);
			},
			TIEMPOS.entrePedidosMs,
			/^HTTP\/1\.1 200 /,
		],
	];

	it.each(CASOS)("el servicio cierra %s a tiempo", async (_n, desde, hacer, minimo, respuesta) => {
		const c = await abrir(desde);
		await hacer(c);
		const ms = await cierreEn(c, 3000);
		c.socket.destroy();
		expect(ms).not.toBeNull();
		// The 50 ms margin absorbs timer differences: a 300 ms limit accepts a close from 250 ms
		// on.
		expect(ms!).toBeGreaterThanOrEqual(minimo - 50);
		expect(c.recibido()).toMatch(respuesta);
	});
});

describe("sockets sin credencial de una dirección", () => {
	it(`atiende ${MAX} a la vez y rechaza los siguientes con un motivo; otra dirección sigue entrando`, async () => {
		const abiertos = await Promise.all(Array.from({ length: MAX }, () => abrir("127.0.2.1")));
		// Sends nothing: the refusal is written on connection, before any request.
		const demas = await abrir("127.0.2.1");
		expect(await cierreEn(demas, 1000)).not.toBeNull();
		const [cabeza, cuerpo] = demas.recibido().split("\r\n\r\n");
		expect(cabeza).toMatch(/^HTTP\/1\.1 429 /);
		expect(JSON.parse(cuerpo!)).toEqual({ error: ERRORES.demasiadasConexiones });
		// A WebSocket that has not registered yet counts the same.
		expect(await abrirCon(s.ws, undefined, "127.0.2.1")).toBe(429);
		const otra = await abrir("127.0.2.2");
		otra.socket.write(`GET ${RUTAS.privacidad} HTTP/1.1\r\n${cabeceras()}\r\n`);
		// This pause and the next total 200 ms, under the 300 ms of cabecerasMs. A silent socket
		// cut by that limit would give its place back and spoil the count below.
		await dormir(100);
		expect(otra.recibido()).toMatch(/^HTTP\/1\.1 200 /);
		otra.socket.destroy();

		// One socket carries a valid token, another closes: two places free.
		abiertos[0]!.socket.write(
			`GET ${RUTAS.yo} HTTP/1.1\r\n${cabeceras(`Authorization: Bearer ${token}\r\n`)}\r\n`,
		);
		await dormir(100);
		expect(abiertos[0]!.recibido()).toMatch(/^HTTP\/1\.1 200 /);
		abiertos[1]!.socket.destroy();
		await abiertos[1]!.cerrado;
		// Of three counted sockets, one was credited and one closed, leaving 1. Two more bring it
		// back to 3, so the next is refused, although the credited socket was never closed by the
		// client.
		const nuevos = await Promise.all([abrir("127.0.2.1"), abrir("127.0.2.1")]);
		const tercero = await abrir("127.0.2.1");
		expect(await cierreEn(nuevos[0]!, 200)).toBeNull();
		// Zero is enough here, as the line above already waited 200 ms; an earlier close would
		// still win the race.
		expect(await cierreEn(nuevos[1]!, 0)).toBeNull();
		expect(await cierreEn(tercero, 1000)).not.toBeNull();
		for (const c of [...abiertos, ...nuevos]) c.socket.destroy();
	});

	it("un WebSocket deja de contar cuando su PASS es válido", async () => {
		const desde = "127.0.2.3";
		const conectados: ClienteIrc[] = [];
		// One connection more than the limit: if a valid PASS did not free its place, the fourth
		// would be refused.
		for (let i = 0; i < MAX + 1; i++) {
			const t = await ticket(s, token);
			const irc = await ClienteIrc.abrir(t.ws, desde);
			irc.enviar(`PASS :${t.pass}`, "PING :dentro");
			// Waiting for the PONG, sent for the line after PASS, keeps the next connection from
			// opening before this one's PASS was handled.
			await irc.esperar(/PONG \S+ :dentro$/);
			conectados.push(irc);
		}
		// Four held with a valid PASS, and still room for those that have not shown one.
		const sinPase = await Promise.all(Array.from({ length: MAX }, () => abrir(desde)));
		// The last socket is the one to be refused if the WebSockets still counted. The 200 ms
		// wait stays below the header limit, which closes silent sockets too.
		expect(await cierreEn(sinPase[MAX - 1]!, 200)).toBeNull();
		for (const c of sinPase) c.socket.destroy();
		for (const irc of conectados) irc.cerrar();
	});
});

// The orchestrator over real sockets against the development service with its fault injection.
import exifr from "exifr";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pedir } from "../../servicio/ayudas.js";
import { relojAcelerado } from "../../test/apoyo/index.js";
import { DOMINIO_DEMO, iniciarServicio, normalizarNick, type Servicio } from "../../servicio/index.js";
import { RUTAS_CONTROL } from "../contrato/index.js";
import { conExif, exifCamara, jpegBase } from "../formato/fixturas-imagenes.js";
import type { ArchivoElegido } from "../plataforma/tipos.js";
import { idioma } from "./banco.js";
import { RUTAS } from "./index.js";
import { esperar, montarReal } from "./real.js";

const ANA = `ana@${DOMINIO_DEMO}`;
const DAVID = `david@${DOMINIO_DEMO}`;
const BRUNO = `bruno@${DOMINIO_DEMO}`;
const CARLA = `carla@${DOMINIO_DEMO}`;
// Nicks of 30 characters: a second session of each is its first 28 and "-2", nobody's nick.
const JUAN = `juan.perez.rodriguez.garcia@${DOMINIO_DEMO}`;
const MARIA = "maria.fernanda.gonzalez.lopez@otra-empresa.test";

let s: Servicio;
/**
 * Sessions opened by the current test, kept so that `afterEach` can stop them even when the test
 * fails halfway.
 */
const vivos: { cx: { detener(): void } }[] = [];
beforeAll(async () => {
	s = await iniciarServicio({ pruebas: true, host: "127.0.0.1", puerto: 0 });
	// These people are added straight to the database once the service is up, each with
	// `ws_activo` set to the one workspace they belong to.
	const ins = s.db.prepare(
		"INSERT INTO personas (email, nombre, nick, idioma, ws_activo) VALUES (?, ?, ?, 'es', ?)",
	);
	const miembro = s.db.prepare("INSERT INTO miembros (persona, idc, aceptado) VALUES (?, ?, 1)");
	// Juan shares the first workspace with Ana; María only the second, where Carla is not.
	for (const [mail, nombre, idc] of [
		[JUAN, "Juan Largo", 1],
		[MARIA, "María Larga", 2],
	] as const)
		miembro.run(Number(ins.run(mail, nombre, normalizarNick(mail), idc).lastInsertRowid), idc);
});
beforeEach(() => idioma("es"));
afterEach(async () => {
	// `splice(0)` empties the list while handing over its items, so the next test starts with
	// none. Sessions stop before the service is reset, which keeps them from reacting to it.
	for (const v of vivos.splice(0)) v.cx.detener();
	await pedir(s, "POST", RUTAS_CONTROL.limpiar, { json: {} });
});
// The optional call covers a `beforeAll` that failed before `s` was assigned.
afterAll(() => s?.cerrar());

/**
 * Mounts and starts one session for `mail`. It is registered in `vivos` before the first
 * expectation, so a failed start is still stopped afterwards.
 */
async function conectada(mail = ANA) {
	const r = await montarReal(s, mail);
	vivos.push(r);
	expect(await r.cx.arrancar()).toBe(true);
	// `arrancar` resolving true is not taken as being connected; the state is waited for
	// separately.
	await esperar(() => r.cx.estado === "conectado", `${mail} conectada`);
	return r;
}

/**
 * Counts rows by the client's own message id, so 1 means the message was neither lost nor stored
 * twice.
 */
const registrados = (cid: string) =>
	(s.db.prepare("SELECT COUNT(*) AS n FROM mensajes WHERE cliente_id = ?").get(cid) as { n: number }).n;

/**
 * Returns two ids for the same message: `id` finds it in the sender's store, `cid` finds its row
 * in the service's database.
 */
async function enviarYEsperar(r: Awaited<ReturnType<typeof conectada>>, clave: string, texto: string) {
	const v = r.cx.enviar(clave, texto);
	if (!v || !("idLocal" in v) || !v.idLocal) throw new Error(`no salió: ${JSON.stringify(v)}`);
	const id = v.idLocal;
	await esperar(() => r.almacen.buscarPropio(id)?.estado === "enviado", `"${texto}" enviado`);
	return { id, cid: v.clienteId as string };
}

describe("against the development service", () => {
	it("connects with a real ticket, sends a message recorded once, and a second connection receives it", async () => {
		const ana = await conectada();
		const david = await conectada(DAVID);
		const canal = ana.cx.info().canales[0] as string;
		expect(ana.sockets.abiertos).toHaveLength(1);
		const recibidos: string[] = [];
		// Subscribed before Ana sends, so the message cannot arrive unobserved.
		david.cx.on("mensaje", (m) => recibidos.push((m.mensaje as { texto: string }).texto));
		const { cid } = await enviarYEsperar(ana, canal, "hola desde la prueba");
		expect(registrados(cid)).toBe(1);
		await esperar(() => recibidos.includes("hola desde la prueba"), "david recibe");
	});

	it("a cut socket is replaced by a new one with a new ticket", async () => {
		const ana = await conectada();
		const conexiones = await pedir<{ conexion: number; nick: string }[]>(s, "GET", RUTAS_CONTROL.conexiones);
		const mia = conexiones.json.find((c) => c.nick === normalizarNick(ANA));
		await pedir(s, "POST", RUTAS_CONTROL.cortar, { json: { conexion: mia?.conexion } });
		// The drop must be seen first. Waiting straight for "conectado" could succeed on the old
		// state, before the client notices the cut.
		await esperar(() => ana.cx.estado === "reconectando", "corte visto");
		expect(ana.cx.info()).toMatchObject({ motivoEspera: "backoff", motivoError: "servidor" });
		// Signals that the network is back, so the test need not sit through the backoff.
		ana.cx.alOnline();
		await esperar(() => ana.cx.estado === "conectado", "reconectada");
		// The list keeps sockets that have since closed: one from the first connection plus one
		// replacement makes 2.
		expect(ana.sockets.abiertos).toHaveLength(2);
	});

	it("a 503 on the record is retried after a history check and recorded once", async () => {
		const ana = await conectada();
		// With `veces: 1` only the first attempt to record fails, so reaching "enviado" requires a
		// second one.
		await pedir(s, "POST", RUTAS_CONTROL.falla, { json: { ruta: RUTAS.enviado, status: 503, veces: 1 } });
		const canal = ana.cx.info().canales[0] as string;
		const { cid } = await enviarYEsperar(ana, canal, "después del 503");
		expect(registrados(cid)).toBe(1);
	});

	it("a workspace where the person is not accepted yet shows the blocked state", async () => {
		const bruno = await conectada(BRUNO);
		// The switch resolves rather than rejects here; the refusal shows up in the state, and the
		// client is let go.
		await bruno.cx.cambiarWorkspace(2);
		expect(bruno.cx.info()).toMatchObject({ estado: "sin_acceso", acceso: { bloqueado: true } });
		expect(bruno.cx.cliente).toBeNull();
	});

	it("a workspace switch keeps the socket and changes the channels", async () => {
		const ana = await conectada();
		// `info()` builds a new array on each call, so this copy stays as it was when the switch
		// changes the channels.
		const antes = ana.cx.info().canales;
		await ana.cx.cambiarWorkspace(2);
		expect(ana.cx.info().estado).toBe("conectado");
		expect(ana.cx.info().canales).not.toEqual(antes);
		// Still the single socket from the first start, so the switch did not reconnect.
		expect(ana.sockets.abiertos).toHaveLength(1);
		const { cid } = await enviarYEsperar(ana, ana.cx.info().canales[0] as string, "en el otro workspace");
		expect(registrados(cid)).toBe(1);
	});

	// Columns are the case name, the person with two sessions, the one who replies, and the
	// history delay in ms. A delay of 0 skips both the fault and the later wait.
	it.each([
		["known only once the history, late, names the person", JUAN, ANA, 1500],
		["never known to the one who replies", MARIA, CARLA, 0],
	])(
		"a reply to a cut second-session nick reaches its person and is recorded: %s",
		async (_n, quien, otra, demora) => {
			const primera = await conectada(quien);
			const segunda = await conectada(quien);
			// The nick is cut to 28 characters so that, with the two of "-2", it fits in 30.
			expect(segunda.cx.info().nick).toBe(`${normalizarNick(quien).slice(0, 28)}-2`);
			// Set after both of the person's sessions are connected and before the replier starts,
			// so the delay falls on the replier's history.
			if (demora)
				await pedir(s, "POST", RUTAS_CONTROL.falla, {
					json: { ruta: RUTAS.historial, demoraMs: demora, veces: 3 },
				});
			const responde = await conectada(otra);
			const claves: string[] = [];
			responde.cx.on("mensaje", (m) => claves.push(m.clave as string));
			const llegadas: string[] = [];
			for (const r of [primera, segunda])
				r.cx.on("mensaje", (m) => llegadas.push((m.mensaje as { texto: string }).texto));
			// Sent from the second session, so the replier sees the "-2" nick as the sender.
			await enviarYEsperar(segunda, normalizarNick(otra), "hola desde la segunda sesión");
			await esperar(() => claves.length > 0, "llega el directo");
			// The conversation is keyed by the cut nick, which belongs to nobody.
			expect(claves[0]).toBe(normalizarNick(quien).slice(0, 28));
			// For 1500 ms this waits 2000 ms, long enough for the late history to arrive before
			// the reply goes out.
			if (demora) await new Promise((r) => setTimeout(r, demora + 500));
			const { cid } = await enviarYEsperar(responde, claves[0]!, "la respuesta");
			// Either session may receive the reply, since both feed `llegadas`.
			await esperar(() => llegadas.includes("la respuesta"), "la respuesta llega a la persona");
			const fila = s.db.prepare("SELECT para FROM mensajes WHERE cliente_id = ?").get(cid) as {
				para: number;
			};
			// `para` holds a person's id, so this proves the reply was resolved to the real person
			// and not left on the cut nick.
			expect(s.repo.personaPorId.get(fila.para)?.email).toBe(quien);
		},
	);

	it("a switch whose profile fails while the first ticket is slow leaves that start to connect", async () => {
		const ana = await montarReal(s, ANA);
		vivos.push(ana);
		// The two faults make the operations overlap: the ticket is held for 800 ms while the
		// profile request fails at once with 503.
		await pedir(s, "POST", RUTAS_CONTROL.falla, { json: { ruta: RUTAS.ticket, demoraMs: 800 } });
		await pedir(s, "POST", RUTAS_CONTROL.falla, { json: { ruta: RUTAS.yo, status: 503 } });
		// Left unawaited on purpose, so the switch below runs while this start is still waiting
		// for its ticket.
		const arranque = ana.cx.arrancar();
		await expect(ana.cx.cambiarWorkspace(2)).rejects.toMatchObject({ status: 503 });
		expect(await arranque).toBe(true);
		await esperar(() => ana.cx.estado === "conectado", "conectada pese al cambio fallido");
		// The service did move: the next tests start from the first workspace again.
		s.db.prepare("UPDATE personas SET ws_activo = 1 WHERE email = ?").run(ANA);
	});

	it("a record still failing when a switch goes ahead at its bound is recorded in its own workspace once the person is back", async () => {
		// Ten times faster: the switch's 15 s bound and the record's retries take a second or two.
		const ana = await montarReal(s, ANA, { reloj: relojAcelerado(10) });
		vivos.push(ana);
		await ana.cx.arrancar();
		await esperar(() => ana.cx.estado === "conectado", "conectada");
		// Picked by prefix because the test needs a channel of the first workspace, one that is
		// gone from the list after the switch.
		const canal = ana.cx.info().canales.find((c) => /^#General_/.test(c)) as string;
		await pedir(s, "POST", RUTAS_CONTROL.falla, { json: { ruta: RUTAS.enviado, status: 503, veces: 3 } });
		// Sent directly, not through `enviarYEsperar`, which would wait for "enviado" and so hide
		// the failing record this test is about.
		const v = ana.cx.enviar(canal, "visto por todos antes del cambio");
		if (!v || !("idLocal" in v) || !v.idLocal) throw new Error(`no salió: ${JSON.stringify(v)}`);
		const id = v.idLocal;
		// Asked for at once: the switch waits for the message, then goes ahead while its third retry
		// is still 7 s away.
		await ana.cx.cambiarWorkspace(2);
		expect(ana.cx.info().canales).not.toContain(canal);
		await esperar(() => ana.almacen.buscarPropio(id)?.estado === "no_guardado", "apartado para su workspace");
		// No row yet, so the one counted at the end can only come from after the return to the
		// first workspace.
		expect(registrados(v.clienteId as string)).toBe(0);
		await ana.cx.cambiarWorkspace(1);
		await esperar(() => ana.almacen.buscarPropio(id)?.estado === "enviado", "registrado al volver");
		const filas = s.db.prepare("SELECT conv FROM mensajes WHERE cliente_id = ?").all(v.clienteId) as {
			conv: string;
		}[];
		expect(filas).toHaveLength(1);
		// Ties the row to the channel it was written in, not to the workspace that was active in
		// between. Both sides are lowercased because case may differ.
		expect(filas[0]?.conv.toLowerCase()).toContain(canal.toLowerCase());
	});

	it("a photo with GPS is uploaded, sent, and stored without it", async () => {
		const ana = await conectada();
		const bytes = conExif(jpegBase(64, 48), exifCamara());
		// Checks the fixture first: without GPS in the original, the final check would pass while
		// proving nothing. One decimal place means within 0.05 of -34.6.
		expect((await exifr.gps(bytes))?.latitude).toBeCloseTo(-34.6, 1);
		const archivo: ArchivoElegido = {
			nombre: "IMG_0001.JPG",
			tipo: "image/jpeg",
			tamano: bytes.length,
			leerInicio: async (n) => bytes.slice(0, n),
			leer: async () => bytes,
		};
		const canal = ana.cx.info().canales[0] as string;
		const v = await ana.cx.enviarImagen(canal, archivo);
		if (!v || !("idLocal" in v) || !v.idLocal) throw new Error(`sin mensaje: ${JSON.stringify(v)}`);
		const id = v.idLocal;
		await esperar(() => ana.almacen.buscarPropio(id)?.estado === "enviado", "foto enviada");
		// An image message carries the address of the uploaded file as its text.
		const url = ana.almacen.buscarPropio(id)?.texto as string;
		expect(url.startsWith(`${s.url}/static/files/chat/`)).toBe(true);
		const guardada = new Uint8Array(await (await fetch(url)).arrayBuffer());
		// Rules out an empty or tiny answer, which would also have no GPS.
		expect(guardada.length).toBeGreaterThan(100);
		expect(await exifr.gps(guardada)).toBeFalsy();
		// A parse that throws counts as no metadata, so the check below accepts a file stripped of
		// it entirely.
		const meta = await exifr.parse(guardada, true).catch(() => undefined);
		expect(meta?.Model).toBeUndefined();
	});
});

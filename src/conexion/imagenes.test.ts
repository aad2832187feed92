/*
 * Drives a picture from the picked file to the address written in the channel, against a bench
 * whose clock, sockets and service answers the tests control. Each case starts from a registered
 * connection, prepares or holds the service's answer before the upload that will use it, and then
 * lets the clock settle. What it checks is the state of the person's own message, the number of
 * uploads made, the lines that reached the sockets, and the previews released.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { beforeEach, describe, expect, it } from "vitest";
import { Formato } from "../formato/index.js";
import { conExif, exifCamara, jpegBase } from "../formato/fixturas-imagenes.js";
import type { OpcionesApi } from "../nucleo/index.js";
import type { ArchivoElegido } from "../plataforma/tipos.js";
import { BASE, fallo, idioma, montar, sinRed, ticket } from "./banco.js";
import { RUTAS } from "./index.js";

beforeEach(() => idioma("es"));

// A full collection on demand, to see what an upload record still holds.
setFlagsFromString("--expose-gc");
/**
 * V8 puts the collector only in contexts created after the flag is set, so the function is taken
 * from a new context rather than from the global object.
 */
const recolectar = runInNewContext("gc") as () => void;

type Banco = ReturnType<typeof montar>;

/**
 * A picked file backed by memory. The declared type is empty by default, since the type used is
 * the one found in the bytes; a case can override single fields, such as the size or a reader.
 */
function archivo(bytes: Uint8Array, nombre = "foto.jpg", tipo = ""): ArchivoElegido {
	return {
		nombre,
		tipo,
		tamano: bytes.length,
		leerInicio: async (n) => bytes.slice(0, n),
		leer: async () => bytes,
	};
}

const GIF = new Uint8Array([
	0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0x21, 0xf9, 0x04, 0,
	0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0x02, 0x02, 0x44, 0x01, 0, 0x3b,
]);
const URL_OK = `${BASE}/static/files/chat/abc123.jpg`;

/**
 * The release callback refers to a list declared after the bench is mounted. That works because
 * the callback runs only when a preview is released, well after this function has filled in the
 * variable.
 */
async function conectado() {
	const b = montar({ previas: { crear: () => "blob:previa-1", revocar: (u) => void revocadas.push(u) } });
	const revocadas: string[] = [];
	await b.cx.arrancar();
	await b.registrar();
	return Object.assign(b, { revocadas });
}

/**
 * Returns as soon as the message exists, with the upload still running, so a test can look at the
 * state in between. A refusal or a null throws here instead of failing later on a missing id.
 */
async function subir(b: Banco, a: ArchivoElegido = archivo(jpegBase())) {
	const v = await b.cx.enviarImagen("#general", a);
	if (!v || !("idLocal" in v) || !v.idLocal) throw new Error(`sin mensaje: ${JSON.stringify(v)}`);
	return v.idLocal;
}

const subidas = (b: Banco) => b.a(RUTAS.imagen, "POST");

/** The retry button on the no-access screen, once the service lets the person in again. */
async function accesoDeVuelta(b: Banco) {
	b.responder("POST", RUTAS.ticket, ticket());
	await b.cx.reintentar();
	await b.registrar();
}

/** Lets the photo's address leave and confirms it: out on IRC once, over every socket, and
 * recorded once. */
async function enviadaUnaVez(b: Banco, id: string) {
	await b.reloj.avanzar(400);
	b.pongEnvio();
	await b.reloj.asentar();
	// Lines are gathered from all sockets, because a reconnection opens another one and a
	// duplicate sent over the earlier socket must count too.
	const fotos = b.fab.sockets.flatMap((k) => k.lineas().filter((l) => l === `PRIVMSG #general :${URL_OK}`));
	expect(fotos).toHaveLength(1);
	expect(b.propio(id)?.estado).toBe("enviado");
	expect(b.a(RUTAS.enviado)).toHaveLength(1);
}

/**
 * Reads back the file from the "image" field, the one the upload form uses, so that name, type and
 * bytes can be compared as sent.
 */
async function archivoSubido(op: OpcionesApi) {
	const f = (op.body as FormData).get("image") as File;
	return { nombre: f.name, tipo: f.type, bytes: new Uint8Array(await f.arrayBuffer()) };
}

describe("picking and checking", () => {
	it.each([
		[
			"a PDF named .jpg",
			archivo(new TextEncoder().encode("%PDF-1.7 lo que sea del documento"), "foto.jpg", "image/jpeg"),
			"formato",
		],
		["a 9 MB JPEG", { ...archivo(jpegBase()), tamano: 9 * 1024 * 1024 }, "tamano"],
		["an empty file", archivo(new Uint8Array()), "vacia"],
	])("%s is refused before upload and creates no message", async (_n, a, codigo) => {
		// The refusal carries a code and comes before the store is asked for a message. The 9 MB
		// case only declares that size: its bytes are a small valid JPEG, so the declared size
		// alone causes the refusal.
		const b = await conectado();
		const r = await b.cx.enviarImagen("#general", a);
		expect(r).toMatchObject({ codigo });
		expect(subidas(b)).toHaveLength(0);
		expect(b.almacen.mensajes("#general")).toHaveLength(0);
	});

	it("a channel outside the ticket and an unreadable file are refused with their texts", async () => {
		const b = await conectado();
		expect(await b.cx.enviarImagen("#otra", archivo(jpegBase()))).toEqual({
			error: Formato.t("conexion.canal_403"),
		});
		const roto: ArchivoElegido = {
			...archivo(jpegBase()),
			// The header is the first thing read, so this fails before any format check and the
			// answer is a text without a code.
			leerInicio: () => Promise.reject(new Error("no")),
		};
		expect(await b.cx.enviarImagen("#general", roto)).toEqual({ error: Formato.t("img.leer") });
	});

	it("a JPEG with location is uploaded without it under a plain name; a GIF goes as it is", async () => {
		const b = await conectado();
		const conGps = conExif(jpegBase(), exifCamara());
		// One answer for each upload, in the order they are made: the JPEG takes the first and the
		// GIF the second.
		b.responder("POST", RUTAS.imagen, { url: URL_OK }, { url: URL_OK.replace(".jpg", ".gif") });
		await subir(b, archivo(conGps, "IMG 2025 ñandú.jpeg"));
		await subir(b, archivo(GIF, "x.gif"));
		await b.reloj.asentar();
		const [jpg, gif] = await Promise.all(subidas(b).map((p) => archivoSubido(p.op)));
		expect(jpg).toMatchObject({ nombre: "imagen.jpg", tipo: "image/jpeg" });
		expect(jpg?.bytes.length).toBeLessThan(conGps.length);
		// This decoding gives one character per byte, so plain text inside binary data can be
		// searched for without decoding errors.
		expect(new TextDecoder("latin1").decode(jpg?.bytes)).not.toContain("Telefono X200");
		expect(gif).toMatchObject({ nombre: "imagen.gif", tipo: "image/gif" });
		expect(gif?.bytes).toEqual(GIF);
		// Zero turns off the API client's own timeout; the upload keeps its deadlines itself.
		expect(subidas(b).every((p) => p.op.timeout === 0)).toBe(true);
	});
});

describe("upload, deadlines, retry and cancel", () => {
	it("an upload answering after 4 minutes: slow at 3, then sent as a message", async () => {
		const b = await conectado();
		const r = b.colgar("POST", RUTAS.imagen);
		const id = await subir(b);
		expect(b.propio(id)).toMatchObject({ estado: "subiendo", subida: { previa: "blob:previa-1" } });
		// At 3 minutes the message is marked as failed and can be retried, but the request stays
		// alive: its timer is set again for the time left until the 10-minute limit.
		await b.vivir(180000);
		expect(b.propio(id)).toMatchObject({
			estado: "fallo_subida",
			error: Formato.t("img.tarda"),
			reintentable: true,
		});
		await b.vivir(60000);
		// The answer comes at minute 4 from the request the record still holds, so it is accepted
		// although the message already shows a failure. The address becomes the text and the
		// preview is released.
		r.resolver({ url: URL_OK });
		await b.reloj.asentar();
		expect(b.propio(id)).toMatchObject({ estado: "pendiente", texto: URL_OK });
		expect(b.revocadas).toEqual(["blob:previa-1"]);
		await b.reloj.avanzar(400);
		b.pongEnvio();
		await b.reloj.asentar();
		expect(b.sock.lineas()).toContain(`PRIVMSG #general :${URL_OK}`);
		expect(b.propio(id)?.estado).toBe("enviado");
	});

	it("a retry at 5 minutes waits for the live request: no second POST", async () => {
		const b = await conectado();
		const r = b.colgar("POST", RUTAS.imagen);
		const id = await subir(b);
		await b.reloj.avanzar(300000);
		// The request is still in flight, so the retry only puts the message back to uploading and
		// sets a new deadline. It then waits for the end of that same request.
		const reintento = b.cx.reintentarMensaje(id);
		await b.reloj.asentar();
		expect(b.propio(id)?.estado).toBe("subiendo");
		expect(subidas(b)).toHaveLength(1);
		r.resolver({ url: URL_OK });
		// The waiting retry is released after the outcome has been stored, which is why the state
		// can be checked right away.
		expect(await reintento).toBe("subida");
		expect(b.propio(id)?.estado).toBe("pendiente");
	});

	it("a request still unanswered at 10 minutes is released; a retry afterwards uploads again and the late answer counts no more", async () => {
		const b = await conectado();
		const r = b.colgar("POST", RUTAS.imagen);
		const id = await subir(b);
		await b.reloj.avanzar(300000);
		const reintento = b.cx.reintentarMensaje(id);
		// The retry at minute 5 sets a deadline at minute 8, where the message fails again with 2
		// minutes left. At minute 10 the request is released, and the waiting retry resolves to
		// "subida" even though nothing was uploaded: the word says that an upload was tried, not
		// that it worked.
		await b.reloj.avanzar(300000);
		expect(await reintento).toBe("subida");
		expect(b.propio(id)).toMatchObject({ estado: "fallo_subida", error: Formato.t("img.tarda") });
		const r2 = b.colgar("POST", RUTAS.imagen);
		void b.cx.reintentarMensaje(id);
		await b.reloj.asentar();
		expect(subidas(b)).toHaveLength(2);
		// The first request is no longer the one the record holds, so its answer is dropped and
		// the second upload goes on undisturbed.
		r.resolver({ url: URL_OK });
		await b.reloj.asentar();
		expect(b.propio(id)?.estado).toBe("subiendo");
		r2.resolver({ url: URL_OK.replace("abc", "def") });
		await b.reloj.asentar();
		// The two answers carry different addresses, which shows which of them was used.
		expect(b.propio(id)?.texto).toBe(URL_OK.replace("abc", "def"));
	});

	it("cancelling during the upload removes the bubble and the later answer sends nothing", async () => {
		const b = await conectado();
		const r = b.colgar("POST", RUTAS.imagen);
		const id = await subir(b);
		expect(b.cx.descartarMensaje(id)).toBe(true);
		expect(b.propio(id)).toBeNull();
		expect(b.revocadas).toEqual(["blob:previa-1"]);
		r.resolver({ url: URL_OK });
		// Five times the 400 ms that other cases allow for a message to leave, so a late send
		// would show up here.
		await b.reloj.avanzar(2000);
		expect(b.sock.lineas().some((l) => l.startsWith("PRIVMSG"))).toBe(false);
	});

	// Each row gives the outcome of the request, the dictionary key of the expected text, and
	// whether a retry is offered.
	it.each([
		["another host", { url: "https://otro.test/static/files/chat/abc.jpg" }, "img.url", false],
		["a relative step", { url: `${BASE}/static/files/chat/../x.jpg` }, "img.url", false],
		["a 413", fallo(413), "img.rechazada", false],
		["a 403 without JSON", fallo(403), "img.rechazada", false],
		["a 400", fallo(400, { datos: { error: "Imagen rota" } }), "img.rechazada", false],
		["a 400 whose JSON has no error", fallo(400, { datos: {} }), "img.rechazada", false],
		["a 503", fallo(503), "img.error", true],
		["a 429", fallo(429, { reintentarEn: 60 }), "img.429", true],
		["no network", sinRed(), "img.sin_red", true],
	])("%s gives fallo_subida with its text", async (_n, r, clave, reintentable) => {
		const b = await conectado();
		b.responder("POST", RUTAS.imagen, r);
		const id = await subir(b);
		await b.reloj.asentar();
		const v = b.propio(id);
		expect(v).toMatchObject({ estado: "fallo_subida", reintentable });
		// Only the row whose answer brings an error text expects the service's own words; the 400
		// without one falls back to the dictionary.
		expect(v?.error).toBe(clave === "img.rechazada" && _n === "a 400" ? "Imagen rota" : Formato.t(clave));
		expect(b.sock.lineas().some((l) => l.startsWith("PRIVMSG"))).toBe(false);
		// A retry of a final failure uploads nothing. For the others the result is "subida"
		// whatever the second attempt brings.
		expect(await b.cx.reintentarMensaje(id)).toBe(reintentable ? "subida" : "nada");
	});

	it.each([
		// Without a service text the dictionary's, never the client's own "Error 403".
		["no text", {}, (): string => Formato.t("img.sin_permiso")],
		[
			"a text about the channel",
			{ error: "No podés mandar imágenes en este canal" },
			(): string => "No podés mandar imágenes en este canal",
		],
	])(
		"a 403 from the service with %s is the photo's own refusal: final, and the chat goes on",
		async (_n, datos, texto) => {
			// A 403 counts as lost access when the workspace is blocked or when its text does not
			// speak of the channel. Here the text is either empty or names the channel, so only
			// the photo fails.
			const b = await conectado();
			b.responder("POST", RUTAS.imagen, fallo(403, { datos }));
			const id = await subir(b);
			await b.reloj.asentar();
			// The expected text is a function because the table is built before beforeEach sets
			// the language.
			expect(b.propio(id)).toMatchObject({ estado: "fallo_subida", reintentable: false, error: texto() });
			expect(b.cx.estado).toBe("conectado");
			expect(await b.cx.reintentarMensaje(id)).toBe("nada");
			expect(subidas(b)).toHaveLength(1);
		},
	);

	it.each([
		[
			"an access text",
			fallo(403, { datos: { error: "Sin chat en Acme" } }),
			{ bloqueado: false, texto: "Sin chat en Acme" },
		],
		[
			"a blocked workspace",
			fallo(403, { datos: { error: "Todavía no", bloqueado: true }, bloqueado: true }),
			{
				bloqueado: true,
				texto: "Todavía no",
			},
		],
	])(
		"a photo refused with %s waits for access with the photo kept; once access is back a retry uploads it and sends it once",
		async (_n, rechazo, acceso) => {
			// Neither text mentions the channel, so both refusals are taken as lost access: the
			// whole connection changes state, and the photo is held instead of failing for good.
			const b = await conectado();
			b.responder("POST", RUTAS.imagen, rechazo);
			const id = await subir(b);
			await b.reloj.asentar();
			expect(b.cx.info()).toMatchObject({ estado: "sin_acceso", acceso });
			// The upload is still part of the message, so the later retry has the bytes it needs.
			expect(b.propio(id)).toMatchObject({
				estado: "sin_acceso",
				reintentable: true,
				subida: { bytes: expect.any(Number) },
			});
			// While access is lost a tap changes nothing and uploads nothing.
			expect(await b.cx.reintentarMensaje(id)).toBe("nada");
			expect(b.propio(id)?.estado).toBe("sin_acceso");
			expect(subidas(b)).toHaveLength(1);

			await accesoDeVuelta(b);
			b.responder("POST", RUTAS.imagen, { url: URL_OK });
			expect(await b.cx.reintentarMensaje(id)).toBe("subida");
			// Both requests are read back to show that the retry sends the same bytes as the
			// refused attempt.
			const [primera, segunda] = await Promise.all(subidas(b).map((p) => archivoSubido(p.op)));
			expect(segunda?.bytes).toEqual(primera?.bytes);
			await enviadaUnaVez(b, id);
		},
	);

	it("a refusal about the channel that comes once access is lost also waits for access; Quitar lets the photo go", async () => {
		const b = await conectado();
		const r = b.colgar("POST", RUTAS.imagen);
		const id = await subir(b);
		// Access is lost while the upload is in flight. The refusal that follows has no text and
		// would be final by itself, but with access already lost the photo is held.
		b.cx.marcarSinAcceso({ texto: "Sin chat en Acme" });
		r.rechazar(fallo(403, { datos: {} }));
		await b.reloj.asentar();
		expect(b.propio(id)).toMatchObject({ estado: "sin_acceso", reintentable: true });
		expect(b.cx.descartarMensaje(id)).toBe(true);
		expect(b.propio(id)).toBeNull();
		expect(b.revocadas).toEqual(["blob:previa-1"]);
		await accesoDeVuelta(b);
		// Access is back, so the "nada" here comes from the discarded photo: there is no message
		// or upload left to retry.
		expect(await b.cx.reintentarMensaje(id)).toBe("nada");
		expect(subidas(b)).toHaveLength(1);
	});

	it("an image picked while the connection is down uploads, waits pendiente, and goes out after the registration", async () => {
		const b = await conectado();
		// Only the IRC socket drops. The upload goes through the service's API, so it can finish
		// without a connection, and its address waits as a pending message.
		b.sock.cerrarDesdeServidor(1006);
		b.responder("POST", RUTAS.imagen, { url: URL_OK });
		const id = await subir(b);
		await b.reloj.asentar();
		expect(b.propio(id)?.estado).toBe("pendiente");
		// Leaves time for the reconnection to open a new socket; the registration on it is what
		// sends the waiting messages.
		await b.reloj.avanzar(10000);
		await b.registrar();
		await b.reloj.avanzar(400);
		b.pongEnvio();
		await b.reloj.asentar();
		expect(b.sock.lineas()).toContain(`PRIVMSG #general :${URL_OK}`);
		expect(b.propio(id)?.estado).toBe("enviado");
	});

	// Two ways of losing access while an upload is in flight: a reconnection whose ticket is
	// refused, and a change to a workspace that reports itself blocked.
	it.each([
		[
			"a ticket refused for access",
			async (b: Banco) => {
				b.sock.cerrarDesdeServidor(1006);
				b.responder("POST", RUTAS.ticket, fallo(403, { datos: { error: "Sin chat" } }));
				await b.reloj.avanzar(10000);
			},
		],
		[
			"a switch to a workspace that blocks the person",
			async (b: Banco) => {
				b.responder("GET", RUTAS.yo, { persona: {}, workspace: { idc: 3, bloqueado: true } });
				await b.cx.cambiarWorkspace(3);
			},
		],
	])(
		"an upload that ends after access was lost by %s waits for the person, and a retry sends it once",
		async (_n, perder) => {
			const b = await conectado();
			const r = b.colgar("POST", RUTAS.imagen);
			const id = await subir(b);
			await perder(b);
			expect(b.cx.estado).toBe("sin_acceso");
			r.resolver({ url: URL_OK });
			await b.reloj.asentar();
			// The upload itself succeeded, so the message already has the address as its text;
			// only the sending waits.
			expect(b.propio(id)).toMatchObject({ estado: "sin_acceso", texto: URL_OK, reintentable: true });
			expect(await b.cx.reintentarMensaje(id)).toBe("nada");
			await accesoDeVuelta(b);
			// "reenviado" and not "subida": the picture is already at the service, so the retry
			// sends the address without uploading again.
			expect(await b.cx.reintentarMensaje(id)).toBe("reenviado");
			await enviadaUnaVez(b, id);
		},
	);

	it("a photo picked while access is lost is refused with the access text and creates no message", async () => {
		const b = await conectado();
		b.cx.marcarSinAcceso({ texto: "Sin chat en Acme" });
		// The refusal comes before the file is read, and its text is the stored access text rather
		// than the dictionary's.
		expect(await b.cx.enviarImagen("#general", archivo(jpegBase()))).toEqual({ error: "Sin chat en Acme" });
		expect(b.almacen.mensajes("#general")).toHaveLength(0);
		expect(subidas(b)).toHaveLength(0);
	});

	// The pictures are made by functions so that each read gets a buffer of its own. The GIF is
	// sliced for this reason: the shared constant would otherwise keep the buffer alive and the
	// check would prove nothing.
	it.each([
		["a JPEG with location, once stripped", () => conExif(jpegBase(), exifCamara()), true],
		["a GIF, with nothing to strip", () => GIF.slice(), false],
	])("a failed upload of %s holds one copy of the photo for its retry", async (_n, hacer, limpia) => {
		const b = await conectado();
		b.responder("POST", RUTAS.imagen, fallo(503), { url: URL_OK });
		// The file as read lives only in the upload record, so only the record can keep it alive.
		let leido: WeakRef<ArrayBuffer> | null = null;
		const a: ArchivoElegido = {
			...archivo(hacer()),
			leer: async () => {
				const t = hacer();
				// The weak reference lets the test watch the buffer without keeping it alive.
				leido = new WeakRef(t.buffer as ArrayBuffer);
				return t;
			},
		};
		const id = await subir(b, a);
		await b.reloj.asentar();
		expect(b.propio(id)?.estado).toBe("fallo_subida");
		// A weakly referenced object stays alive until the current job ends, so a real timer turn
		// has to pass before the collection can free it. The bench's clock would not give that
		// turn.
		await new Promise((r) => setTimeout(r, 0));
		recolectar();
		// Once stripped, the clean copy replaces the bytes as read, and the original can be
		// collected. With nothing to strip, the bytes as read are themselves the ones kept for the
		// retry, so they must still be there.
		expect((leido as WeakRef<ArrayBuffer> | null)?.deref() === undefined).toBe(limpia);
		expect(await b.cx.reintentarMensaje(id)).toBe("subida");
		const [primera, segunda] = await Promise.all(subidas(b).map((p) => archivoSubido(p.op)));
		// The retry must send what the first attempt sent, which shows that the single copy kept
		// is the right one.
		expect(segunda?.bytes).toEqual(primera?.bytes);
		expect(b.propio(id)?.texto).toBe(URL_OK);
	});

	it("detener releases every upload and its preview", async () => {
		const b = await conectado();
		const r = b.colgar("POST", RUTAS.imagen);
		await subir(b);
		b.cx.detener();
		expect(b.revocadas).toEqual(["blob:previa-1"]);
		r.resolver({ url: URL_OK });
		await b.reloj.asentar();
		// The upload's deadline timer must be gone too, and the late answer must not start a new
		// one.
		expect(b.reloj.pendientes()).toBe(0);
	});
});

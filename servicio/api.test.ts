/*
 * Drives the HTTP API end to end through real requests. One service is started before the tests
 * and closed after them, with a session token per demo person that the small helpers attach to
 * their requests. The tests share its store, so messages, read marks and the chosen workspace
 * carry over from one to the next; each message therefore uses its own cliente_id, and counts are
 * compared with a base taken first. Tests that need a small quota, a store that refuses writes or
 * another analytics secret start a service of their own and close it in a finally block.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RespuestaHistorial, Ticket, Yo } from "../src/contrato/index.js";
import { RUTAS } from "../src/contrato/index.js";
import { iniciarSesion, pedir } from "./ayudas.js";
import { DOMINIO_DEMO, iniciarServicio, type Servicio } from "./index.js";
import { normalizarNick } from "./nombres.js";
import { idiomaPedido, textoCuota } from "./servicio.js";

const ANA = `ana@${DOMINIO_DEMO}`;
const BRUNO = `bruno@${DOMINIO_DEMO}`;
const DAVID = `david@${DOMINIO_DEMO}`;
const CARLA = `carla@${DOMINIO_DEMO}`;

let s: Servicio;
/**
 * Keyed by mail and filled in beforeAll, so it is still empty while the it.each tables are being
 * built.
 */
const tokens: Record<string, string> = {};
beforeAll(async () => {
	s = await iniciarServicio({ pruebas: true });
	// Signs in one person after another. These sessions are shared by the whole run, so a test
	// that logs out or removes a session's devices opens its own.
	for (const m of [ANA, BRUNO, DAVID, CARLA]) tokens[m] = await iniciarSesion(s, m);
});
afterAll(() => s.cerrar());

const historial = (mail: string) =>
	pedir<RespuestaHistorial>(s, "GET", RUTAS.historial, { token: tokens[mail] });
const enviado = (mail: string, json: unknown) =>
	pedir(s, "POST", RUTAS.enviado, { token: tokens[mail], json });

describe("autorización", () => {
	// The tokens are wrapped in functions because the table is evaluated while the tests are
	// collected, before beforeAll has run. Reading tokens[ANA] directly here would find undefined.
	it.each([
		["sin token", () => undefined],
		["con un token desconocido", () => "tmb_desconocido0000000000000000000000000000000"],
		["con un token sin el prefijo", () => tokens[ANA]!.slice(4)],
	])("responde 401 %s", async (_n, token) => {
		for (const [metodo, ruta] of [
			["GET", RUTAS.yo],
			["POST", RUTAS.ticket],
			["GET", RUTAS.historial],
			["POST", RUTAS.enviado],
		] as const) {
			// A GET goes without a body. The POSTs send an empty object, which would not pass the
			// sent-message checks, so a 401 there also shows that the session is checked before
			// the body.
			const r = await pedir(s, metodo, ruta, { token: token(), json: metodo === "POST" ? {} : undefined });
			// The route is compared along with the status so that a failure inside the loop says
			// which route gave it.
			expect([ruta, r.status]).toEqual([ruta, 401]);
			expect(typeof r.json.error).toBe("string");
		}
	});

	it("responde 401 con un token revocado", async () => {
		// A session just for this test: logging out with the shared token would leave Ana's later
		// requests with 401.
		const t = await iniciarSesion(s, ANA);
		await pedir(s, "POST", RUTAS.salir, { token: t, json: {} });
		expect((await pedir(s, "GET", RUTAS.yo, { token: t })).status).toBe(401);
	});
});

describe("perfil y workspace", () => {
	it.each([
		[ANA, "es"],
		[DAVID, "en"],
		[CARLA, "pt-br"],
	])("el perfil de %s trae su idioma y su workspace activo", async (mail, idioma) => {
		const r = await pedir<Yo>(s, "GET", RUTAS.yo, { token: tokens[mail] });
		expect(r.status).toBe(200);
		expect(r.json.idioma).toBe(idioma);
		expect(r.json.persona.email).toBe(mail);
		expect(r.json.workspace).toMatchObject({ idc: 1, bloqueado: false });
		// Compares the whole list of active entries, so two workspaces marked active would fail as
		// well as none.
		expect(r.json.workspaces.filter((w) => w.activo).map((w) => w.idc)).toEqual([1]);
	});

	it.each([
		["pt-BR,pt;q=0.9", "pt-br"],
		["en-US,en;q=0.8", "en"],
		["fr-FR, en;q=0.5", "en"],
		["de", "es"],
		[undefined, "es"],
	])("sin idioma elegido, Accept-Language %s da %s", (cabecera, idioma) => {
		// The order of the header decides and the q weights are not read. For "fr-FR, en;q=0.5",
		// French matches nothing and is skipped, then "en" is taken; "de" runs out of entries and
		// falls back to "es", as does a missing header.
		expect(idiomaPedido(cabecera)).toBe(idioma);
	});

	it("un workspace que no aceptó a la persona bloquea ticket, historial y registro", async () => {
		const t = await iniciarSesion(s, BRUNO);
		// Choosing a workspace needs membership and not acceptance, so this answers 200 even
		// though Bruno is blocked there. The refusals come later, from the routes that need the
		// chat.
		expect((await pedir(s, "POST", RUTAS.workspace, { token: t, json: { idc: 2 } })).status).toBe(200);
		const yo = await pedir<Yo>(s, "GET", RUTAS.yo, { token: t });
		expect(yo.json.workspace).toMatchObject({ idc: 2, bloqueado: true });
		for (const [metodo, ruta, json] of [
			["POST", RUTAS.ticket, undefined],
			["GET", RUTAS.historial, undefined],
			["POST", RUTAS.enviado, { target: "#General_2", body: "hola", cliente_id: "b-1" }],
		] as const) {
			// The message in the table is well formed and names a channel of workspace 2, so the
			// 403 comes from the missing acceptance and not from the body or the channel.
			const r = await pedir(s, metodo, ruta, { token: t, json });
			expect([ruta, r.status, r.json.bloqueado]).toEqual([ruta, 403, true]);
		}
		// Sent as the string "1" to cover the digit form of idc. It also takes Bruno back to
		// workspace 1: the choice is stored on the person, and the later unread test reads his
		// history, which workspace 2 would refuse.
		expect((await pedir(s, "POST", RUTAS.workspace, { token: t, json: { idc: "1" } })).status).toBe(200);
		expect((await pedir(s, "POST", RUTAS.ticket, { token: t })).status).toBe(200);
	});

	it.each([
		[{ idc: 99 }, 403],
		[{ idc: "x" }, 400],
		[{}, 400],
		[[1], 400],
	])("elegir el workspace %j responde %i", async (json, status) => {
		// 99 is a valid number for a workspace Ana is not in, hence 403. "x", a missing idc and a
		// list yield no number at all, hence 400.
		expect((await pedir(s, "POST", RUTAS.workspace, { token: tokens[ANA], json })).status).toBe(status);
	});
});

describe("ticket", () => {
	it("trae los canales del workspace activo con sus claves y un ident de un solo uso", async () => {
		const r = await pedir<Ticket>(s, "POST", RUTAS.ticket, { token: tokens[ANA] });
		expect(r.status).toBe(200);
		const t = r.json;
		expect(t.nick).toBe(normalizarNick(ANA));
		expect(t.ws).toBe(s.ws);
		expect(t.listo).toBe(RUTAS.listo);
		expect(t.ident).toMatch(/^[a-z0-9]{10}$/);
		// Decoded before measuring, because base64url text is longer than the bytes it stands for:
		// 32 bytes take 43 characters.
		expect(Buffer.from(t.pass, "base64url").length).toBeGreaterThanOrEqual(32);
		// A channel without a key comes as a plain string and one with a key as an object, so both
		// shapes are reduced to the name.
		const nombres = t.canales.map((c) => (typeof c === "string" ? c : c.nombre));
		expect(nombres).toEqual(expect.arrayContaining(["#General_1", "#Ventas_1", "#ayuda", "#networking"]));
		expect(nombres).not.toContain("#General_2");
		expect(t.canales.find((c) => typeof c !== "string")).toMatchObject({
			nombre: "#Ventas_1",
			clave: expect.any(String),
		});
		// A second request must give a different pass, since each ticket is drawn anew and not
		// reused while the earlier one is still valid.
		const otro = await pedir<Ticket>(s, "POST", RUTAS.ticket, { token: tokens[ANA] });
		expect(otro.json.pass).not.toBe(t.pass);
		expect(r.cabeceras.get("cache-control")).toBe("no-store");
	});
});

describe("registro de mensajes enviados", () => {
	it("guarda una vez por cliente_id y repite el mismo id", async () => {
		const m = { target: "#General_1", body: "una vez", cliente_id: "c-una-vez" };
		const a = await enviado(ANA, m);
		// The identical record again, as a client would send it after losing the first answer. It
		// must get the stored id back and add no row.
		const b = await enviado(ANA, m);
		expect(a.status).toBe(200);
		expect(typeof a.json.id).toBe("number");
		expect(b.json.id).toBe(a.json.id);
		const h = await historial(ANA);
		const iguales = h.json.conversaciones["#General_1"]!.filter((x) => x.cliente_id === "c-una-vez");
		expect(iguales).toHaveLength(1);
		expect(iguales[0]).toMatchObject({ from: normalizarNick(ANA), body: "una vez" });
	});

	it("repeticiones simultáneas dan un solo mensaje", async () => {
		const m = { target: normalizarNick(DAVID), body: "al mismo tiempo", cliente_id: "c-simultaneo" };
		// All eight requests are under way before any answer is read. The set of ids having size 1
		// shows that each answer names the same row, and David's history then shows that there is
		// one row.
		const rs = await Promise.all(Array.from({ length: 8 }, () => enviado(ANA, m)));
		expect(new Set(rs.map((r) => r.json.id)).size).toBe(1);
		const h = await historial(DAVID);
		expect(
			h.json.conversaciones[normalizarNick(ANA)]!.filter((x) => x.cliente_id === "c-simultaneo"),
		).toHaveLength(1);
	});

	it("el mismo cliente_id de otra persona es otro mensaje", async () => {
		const m = { target: "#General_1", body: "mío", cliente_id: "c-compartido" };
		const a = await enviado(ANA, m);
		const b = await enviado(DAVID, m);
		// The repeat lookup goes by person and cliente_id together, so the same cliente_id from
		// David must not return Ana's message.
		expect(a.json.id).not.toBe(b.json.id);
	});

	it.each([["#General_2"], ["#Deposito_2"], ["#inexistente"]])(
		"rechaza con 403 el canal %s fuera del workspace, con un texto que nombra el canal",
		async (target) => {
			// The "#" is cut off for the cliente_id because its pattern does not admit that
			// character. With it the request would end in 400 before the channel was looked at.
			const r = await enviado(ANA, { target, body: "hola", cliente_id: `c-${target.slice(1)}` });
			expect(r.status).toBe(403);
			expect(String(r.json.error).toLowerCase()).toContain("canal");
			// A blocked workspace answers 403 too, but with bloqueado set. Its absence tells a
			// client that only this channel is refused.
			expect(r.json.bloqueado).toBeUndefined();
		},
	);

	it.each([
		["sin target", { body: "x", cliente_id: "c1" }],
		["sin body", { target: "#General_1", cliente_id: "c2" }],
		["con body vacío", { target: "#General_1", body: "  ", cliente_id: "c3" }],
		["sin cliente_id", { target: "#General_1", body: "x" }],
		["con un cliente_id con espacios", { target: "#General_1", body: "x", cliente_id: "a b" }],
		["con body numérico", { target: "#General_1", body: 5, cliente_id: "c4" }],
		["con una lista", [1, 2]],
		["con un destinatario desconocido", { target: "nadie_conocido", body: "x", cliente_id: "c5" }],
	])("responde 400 %s", async (_n, json) => {
		// Each row breaks one thing. The unknown recipient is the exception in kind: its shape is
		// valid, and it fails later, when no person is found for the nick.
		const r = await enviado(ANA, json);
		expect(r.status).toBe(400);
		expect(typeof r.json.error).toBe("string");
	});

	it("responde 413 a un cuerpo JSON de más de un mega", async () => {
		// Two MiB of text go over the body limit of the route, so the answer is 413 before the
		// handler runs; its own length check would have answered 400.
		const r = await enviado(ANA, {
			target: "#General_1",
			body: "x".repeat(2 * 1024 * 1024),
			cliente_id: "enorme",
		});
		expect(r.status).toBe(413);
		// The word tells the general size message from the one for images, which also goes with
		// 413.
		expect(r.json.error).toMatch(/pedido/);
	});

	it("responde 400 a un cuerpo que no es JSON", async () => {
		// The raw text goes through cuerpo with a JSON content type set by hand, since the json
		// option could not produce a broken document.
		const r = await pedir(s, "POST", RUTAS.enviado, {
			token: tokens[ANA],
			cuerpo: "{roto",
			cabeceras: { "Content-Type": "application/json" },
		});
		expect(r.status).toBe(400);
		expect(r.json.error).toMatch(/JSON/);
	});
});

describe("historial", () => {
	it("guarda las últimas 50 de cada conversación, en orden", async () => {
		// Sends n0 to n54 one at a time, so the ids follow the order of the texts. With 50 kept,
		// the first five drop out and the list runs from n5 to n54.
		for (let i = 0; i < 55; i++)
			await enviado(CARLA, { target: "#networking", body: `n${i}`, cliente_id: `anillo-${i}` });
		const h = await historial(CARLA);
		const lista = h.json.conversaciones["#networking"]!;
		expect(lista).toHaveLength(50);
		expect(lista.at(-1)!.body).toBe("n54");
		expect(lista[0]!.body).toBe("n5");
		// Ids must rise strictly, which rules out both a newest-first list and a repeated entry.
		expect(lista.every((m, i) => i === 0 || m.id > lista[i - 1]!.id)).toBe(true);
		expect(lista[0]!.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
	});

	it("trae nick, nombres de quienes comparten workspace y las conversaciones directas", async () => {
		const h = await historial(DAVID);
		expect(h.json.ok).toBe(true);
		expect(h.json.nick).toBe(normalizarNick(DAVID));
		expect(h.json.nombres[normalizarNick(ANA)]).toBe("Ana García");
		// Checks that these keys are present and allows others, because earlier tests have already
		// added conversations, such as the one with Ana.
		expect(Object.keys(h.json.conversaciones)).toEqual(
			expect.arrayContaining(["#General_1", "#ayuda", normalizarNick(`lucia@${DOMINIO_DEMO}`)]),
		);
		expect(Object.keys(h.json.conversaciones)).not.toContain("#General_2");
	});

	it("no_leidos cuenta los directos después de la marca y leidos la mueve al más nuevo", async () => {
		const yo = await iniciarSesion(s, BRUNO);
		const h0 = await pedir<RespuestaHistorial>(s, "GET", RUTAS.historial, { token: yo });
		// The later counts are relative to this one, as Bruno starts with unread messages. The
		// check for at least 1 makes sure the mark has something to clear.
		const base = h0.json.no_leidos;
		expect(base).toBeGreaterThanOrEqual(1);
		await enviado(DAVID, { target: normalizarNick(BRUNO), body: "¿viste?", cliente_id: "nl-1" });
		await enviado(DAVID, { target: normalizarNick(BRUNO), body: "¿y ahora?", cliente_id: "nl-2" });
		await enviado(DAVID, { target: "#General_1", body: "un canal no cuenta", cliente_id: "nl-3" });
		const h1 = await pedir<RespuestaHistorial>(s, "GET", RUTAS.historial, { token: yo });
		// Two of the three messages were direct. The one to #General_1 must leave the count alone,
		// hence base + 2.
		expect(h1.json.no_leidos).toBe(base + 2);
		const l = await pedir(s, "POST", RUTAS.leidos, { token: yo, json: {} });
		expect(l.status).toBe(200);
		expect(l.json.no_leidos).toBe(0);
		expect((await pedir<RespuestaHistorial>(s, "GET", RUTAS.historial, { token: yo })).json.no_leidos).toBe(
			0,
		);
		// One more message after the mark has moved: the count starts again from the mark, giving
		// 1 and not base + 3.
		await enviado(DAVID, { target: normalizarNick(BRUNO), body: "otro", cliente_id: "nl-4" });
		expect((await pedir<RespuestaHistorial>(s, "GET", RUTAS.historial, { token: yo })).json.no_leidos).toBe(
			1,
		);
		// What the person sends does not count for them.
		await pedir(s, "POST", RUTAS.enviado, {
			token: yo,
			json: { target: normalizarNick(DAVID), body: "respuesta", cliente_id: "nl-5" },
		});
		expect((await pedir<RespuestaHistorial>(s, "GET", RUTAS.historial, { token: yo })).json.no_leidos).toBe(
			1,
		);
	});
});

describe("imágenes", () => {
	// The eight-byte PNG signature and 64 filler bytes, 72 in all. It is no picture that could be
	// drawn, but the service looks just at the first bytes.
	const PNG = Buffer.concat([
		Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
		Buffer.alloc(64, 7),
	]);
	// The campo parameter exists for the test that sends the image under another field name.
	const subir = (datos: Uint8Array, nombre: string, tipo: string, campo = "image") => {
		const f = new FormData();
		f.append(campo, new Blob([new Uint8Array(datos)], { type: tipo }), nombre);
		return pedir(s, "POST", RUTAS.imagen, { token: tokens[ANA], cuerpo: f });
	};

	it("toma el tipo de los bytes, no del nombre ni del tipo declarado", async () => {
		// Name and declared type both say JPEG while the bytes say PNG. The extension and the
		// served Content-Type must follow the bytes.
		const r = await subir(PNG, "foto.jpg", "image/jpeg");
		expect(r.status).toBe(200);
		const url = r.json.url as string;
		expect(url.startsWith(`${s.url}${RUTAS.archivosChat}`)).toBe(true);
		expect(url.endsWith(".png")).toBe(true);
		expect(url).not.toContain("foto");
		// Fetched without a token, as the image route asks for no session.
		const g = await fetch(url);
		expect(g.headers.get("content-type")).toBe("image/png");
		expect(Buffer.from(await g.arrayBuffer()).equals(PNG)).toBe(true);
	});

	it.each([
		["JPEG", [0xff, 0xd8, 0xff, 0xe0], ".jpg"],
		["GIF", [...Buffer.from("GIF89a")], ".gif"],
		["WebP", [...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBPVP8 ")], ".webp"],
	])("reconoce %s", async (_n, cabecera, ext) => {
		// The declared type is a neutral one and the name has no extension, so nothing but the
		// leading bytes can lead to the answer. In the WebP row the four zeros fill the size
		// field, which the check skips.
		const r = await subir(
			Buffer.concat([Buffer.from(cabecera), Buffer.alloc(32)]),
			"x",
			"application/octet-stream",
		);
		expect(r.status).toBe(200);
		expect(String(r.json.url).endsWith(ext)).toBe(true);
	});

	it("rechaza con 413 una imagen de 9 MiB", async () => {
		const grande = Buffer.alloc(9 * 1024 * 1024, 1);
		// Puts the PNG signature at the front so that size is the one reason left to refuse it.
		PNG.copy(grande);
		const r = await subir(grande, "g.png", "image/png");
		expect(r.status).toBe(413);
		expect(typeof r.json.error).toBe("string");
	});

	it("acepta una imagen de justo 8 MiB", async () => {
		const justa = Buffer.alloc(8 * 1024 * 1024, 1);
		PNG.copy(justa);
		// The limit is inclusive: 8 MiB exactly passes.
		expect((await subir(justa, "j.png", "image/png")).status).toBe(200);
	});

	// The uploads are functions for the same reason as the tokens above: they need the service and
	// the session that beforeAll prepares.
	it.each([
		["un texto con tipo de imagen", () => subir(Buffer.from("<svg></svg>"), "a.png", "image/png"), 400],
		["otro campo", () => subir(PNG, "a.png", "image/png", "foto"), 400],
	])("rechaza %s", async (_n, hacer, status) => {
		expect((await hacer()).status).toBe(status);
	});

	it.each(["..%2f..%2fetc%2fpasswd", "nada.png", "a.svg"])("no sirve el archivo %s", async (nombre) => {
		// The first name decodes to one with slashes and the third has an extension that is not
		// served, so both fail the name pattern. "nada.png" fits the pattern but has no stored
		// row. The three answers are alike.
		expect((await fetch(`${s.url}${RUTAS.archivosChat}${nombre}`)).status).toBe(404);
	});

	it("guarda de cada persona hasta su cuota, también con subidas simultáneas, y dice por qué no sigue", async () => {
		// Room for two of these images and not three.
		const f = await iniciarServicio({ cuotaImagenes: 2 * PNG.length + 10 });
		try {
			const ana = await iniciarSesion(f, ANA);
			const subirA = (token: string) => {
				const form = new FormData();
				form.append("image", new Blob([new Uint8Array(PNG)], { type: "image/png" }), "a.png");
				return pedir(f, "POST", RUTAS.imagen, { token, cuerpo: form });
			};
			// The quota is 2 × 72 + 10 = 154 bytes. Two images add up to 144; a third would make
			// 216. Sent together, the uploads can pass the first quota check before any is stored,
			// so the second check has to hold the line.
			const juntas = await Promise.all(Array.from({ length: 6 }, () => subirA(ana)));
			// Sorted because which two of the six get in depends on timing.
			expect(juntas.map((r) => r.status).sort()).toEqual([200, 200, 400, 400, 400, 400]);
			// With 144 of 154 bytes used, the check before the read still lets this one through;
			// it is refused once its 72 bytes are added.
			const despues = await subirA(ana);
			expect([despues.status, despues.json.error]).toEqual([400, textoCuota(2 * PNG.length + 10)]);
			expect(textoCuota(256 * 1024 * 1024)).toContain("(256 MiB)");
			// Counts rows in the store itself, so a refused upload that was saved all the same
			// would show.
			const guardadas = f.db.prepare("SELECT count(*) AS n FROM imagenes").get() as { n: number };
			expect(guardadas.n).toBe(2);
			// Another person's quota is their own.
			expect((await subirA(await iniciarSesion(f, DAVID))).status).toBe(200);
		} finally {
			await f.cerrar();
		}
	});
});

describe("con el disco lleno", () => {
	it("el perfil y el historial responden aunque no se pueda anotar el último uso", async () => {
		// Collects what the service logs, to count the warnings below.
		const lineas: string[] = [];
		const f = await iniciarServicio({ log: (l) => lineas.push(l) });
		try {
			// Signed in while the store still takes writes.
			const token = await iniciarSesion(f, ANA);
			// Every write fails from now on, as on a full disk.
			f.db.pragma("query_only = ON");
			for (const ruta of [RUTAS.yo, RUTAS.historial])
				expect((await pedir(f, "GET", ruta, { token })).status).toBe(200);
			const escribir = await pedir(f, "POST", RUTAS.enviado, {
				token,
				json: { target: "#General_1", body: "no entra", cliente_id: "lleno-1" },
			});
			// Recording a message cannot do without its write, so this one fails as an internal
			// error, unlike the two reads.
			expect(escribir.status).toBe(500);
			// Three requests with this token have been made by now, and the note about the last
			// use must appear once and not once per request.
			expect(lineas.filter((l) => l.includes("último uso"))).toHaveLength(1);
			f.db.pragma("query_only = OFF");
			expect((await pedir(f, "GET", RUTAS.yo, { token })).status).toBe(200);
		} finally {
			await f.cerrar();
		}
	});
});

describe("id de analítica", () => {
	it("sale del secreto del servicio: otro secreto da otro id, y no es la huella del número de la persona", async () => {
		// Starts a fresh service for each call, so equal ids cannot come from shared state, just
		// from the secret and the person.
		const id = async (secretoAnalitica: string) => {
			const f = await iniciarServicio({ secretoAnalitica });
			try {
				const r = await pedir<Yo>(f, "GET", RUTAS.yo, { token: await iniciarSesion(f, ANA) });
				return r.json.analitica?.analytics_id;
			} finally {
				await f.cerrar();
			}
		};
		const [a, otra, b] = [await id("uno"), await id("uno"), await id("dos")];
		expect(a).toMatch(/^[0-9a-f]{16}$/);
		expect(otra).toBe(a);
		expect(b).not.toBe(a);
		// Unkeyed hashes of the numbers 0 to 999. If the id were one of them, counting upwards
		// would be enough to find the person's number behind it.
		const huellas = Array.from({ length: 1000 }, (_, n) =>
			createHash("sha256").update(`analitica:${n}`).digest("hex").slice(0, 16),
		);
		expect(huellas).not.toContain(a);
	});
});

describe("push", () => {
	it("registra, actualiza un token conocido y da de baja los de la sesión", async () => {
		// Removal works by session, so Carla gets a separate one here and her shared session stays
		// as it was.
		const t = await iniciarSesion(s, CARLA);
		const carla = s.repo.personaPorMail.get(CARLA)!.id;
		const json = { token: "dispositivo-1", plataforma: "android", app: "chat", idioma: "pt-br" };
		const r = await pedir(s, "POST", RUTAS.pushRegistrar, { token: t, json });
		expect(r.json).toMatchObject({ envio_activo: true });
		await pedir(s, "POST", RUTAS.pushRegistrar, { token: t, json: { ...json, idioma: "es" } });
		// Compares the full list: the second registration must change the language of the existing
		// row and not add another for the same device.
		expect(s.repo.pushesDe.all(carla)).toEqual([
			{ token: "dispositivo-1", idioma: "es", plataforma: "android" },
		]);
		expect((await pedir(s, "POST", RUTAS.pushBaja, { token: t, json: {} })).status).toBe(200);
		expect(s.repo.pushesDe.all(carla)).toEqual([]);
	});

	// Each row has one wrong value, in turn an empty token, an unknown platform and another app.
	it.each([
		[{ token: "", plataforma: "android", app: "chat", idioma: "es" }],
		[{ token: "x", plataforma: "windows", app: "chat", idioma: "es" }],
		[{ token: "x", plataforma: "ios", app: "otra", idioma: "es" }],
	])("rechaza el registro %j", async (json) => {
		expect((await pedir(s, "POST", RUTAS.pushRegistrar, { token: tokens[CARLA], json })).status).toBe(400);
	});
});

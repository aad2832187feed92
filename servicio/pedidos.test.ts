// Request bodies the service reads: JSON within what each route needs, uploads that name their
// fault, and server errors that leave a useful line in the log.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RUTAS } from "../src/contrato/index.js";
import { iniciarSesion, pedir } from "./ayudas.js";
import { DOMINIO_DEMO, ERRORES, iniciarServicio, type Servicio } from "./index.js";
import { CUERPO_ENVIADO_MAX_BYTES, CUERPO_MAX_BYTES } from "./servicio.js";

const ANA = `ana@${DOMINIO_DEMO}`;

/**
 * Shared by the JSON and upload tests. The test that breaks its database starts a service of its
 * own, so this one stays usable whatever the order.
 */
let s: Servicio;
let token: string;
/**
 * Both services push into this one array, so a test that counts lines has to empty it just before
 * the request it watches.
 */
const log: string[] = [];
beforeAll(async () => {
	s = await iniciarServicio({ pruebas: true, log: (t) => log.push(t) });
	token = await iniciarSesion(s, ANA);
});
afterAll(() => s.cerrar());

/**
 * Sends the text exactly as given under the declared type, so a body can be oversized without
 * being built as an object first.
 */
const crudo = (ruta: string, cuerpo: string, tipo: string) =>
	pedir(s, "POST", ruta, { token, cuerpo, cabeceras: { "Content-Type": tipo } });

describe("cuerpos JSON", () => {
	// The euro sign takes three bytes in UTF-8, so the body field is 48,000 bytes: far over the
	// general 8,192 but under this route's 102,400. It passes only while the route keeps its own
	// larger cap.
	it("un mensaje de 16 000 caracteres de tres bytes se registra", async () => {
		const r = await pedir(s, "POST", RUTAS.enviado, {
			token,
			json: { target: "#General_1", body: "€".repeat(16_000), cliente_id: "largo-json" },
		});
		expect(r.status).toBe(200);
	});

	it.each([
		["el registro de un mensaje", RUTAS.enviado, CUERPO_ENVIADO_MAX_BYTES],
		["las marcas de leído", RUTAS.leidos, CUERPO_MAX_BYTES],
		["el registro de push", RUTAS.pushRegistrar, CUERPO_MAX_BYTES],
		["el canje del login", RUTAS.canje, CUERPO_MAX_BYTES],
	])("%s rechaza con 413 lo que pasa de lo que necesita", async (_n, ruta, max) => {
		// Well-formed JSON of twice the cap, 16,384 bytes for a cap of 8,192. Since the syntax is
		// valid, the size is the only ground for refusing it, and a 400 here would mean the parser
		// saw it first.
		const anidado = `${"[".repeat(max)}${"]".repeat(max)}`;
		const r = await crudo(ruta, anidado, "application/json");
		expect(r.status).toBe(413);
		expect(r.json).toEqual({ error: ERRORES.demasiado });
	});
});

describe("subida de imágenes", () => {
	// 72 bytes, some above 0x7f. Those would turn into two bytes each in UTF-8, which is why the
	// cut-off case goes through latin1 both ways.
	const PNG = Buffer.concat([
		Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
		Buffer.alloc(64, 7),
	]);
	// Opens one part: delimiter, headers and the blank line. The content is the next string and
	// must bring its own final CRLF, because the following delimiter has to start a line.
	const parte = (campo: string, archivo?: string) =>
		`--B\r\nContent-Disposition: form-data; name="${campo}"${archivo ? `; filename="${archivo}"\r\nContent-Type: image/png` : ""}\r\n\r\n`;
	// Joins the pieces with nothing between them and adds the closing delimiter. The cut-off case
	// skips this helper precisely to lack that ending.
	const cuerpo = (...partes: string[]) =>
		Buffer.concat([...partes.map((p) => Buffer.from(p)), Buffer.from("--B--\r\n")]);

	// Eleven fields exceed the limit of 10, while two files exceed the limit of one. Each row
	// holds a function, so its body is built only when its test runs.
	it.each([
		[
			"sin boundary",
			() => cuerpo(parte("image", "a.png"), "x\r\n"),
			"multipart/form-data",
			ERRORES.sinSeparador,
		],
		[
			"cortado a la mitad",
			() => Buffer.from(`${parte("image", "a.png")}${PNG.toString("latin1")}`, "latin1"),
			"multipart/form-data; boundary=B",
			ERRORES.cortado,
		],
		[
			"con dos archivos",
			() => cuerpo(parte("image", "a.png"), "x\r\n", parte("image", "b.png"), "y\r\n"),
			"multipart/form-data; boundary=B",
			ERRORES.variasImagenes,
		],
		[
			"con once campos",
			() =>
				cuerpo(
					...Array.from({ length: 11 }, (_, i) => `${parte(`c${i}`)}v\r\n`),
					parte("image", "a.png"),
					"x\r\n",
				),
			"multipart/form-data; boundary=B",
			ERRORES.campos,
		],
	])("responde 400 a un formulario %s, con el motivo", async (_n, hacer, tipo, error) => {
		const r = await pedir(s, "POST", RUTAS.imagen, {
			token,
			cuerpo: hacer(),
			cabeceras: { "Content-Type": tipo },
		});
		expect([r.status, r.json]).toEqual([400, { error }]);
	});
});

describe("errores del servidor", () => {
	it("anotan el método, la ruta y el mensaje, sin la consulta ni el token", async () => {
		// A second service with its own in-memory database, because the test destroys a table.
		const f = await iniciarServicio({ log: (t) => log.push(t) });
		try {
			const t = await iniciarSesion(f, ANA);
			// Sign-in has to come first. The missing table then makes the route's SQL throw an
			// error without an HTTP status, which errorDeLectura turns into 500.
			f.db.exec("DROP TABLE push_registros");
			log.length = 0;
			const r = await pedir(f, "POST", `${RUTAS.pushRegistrar}?codigo=secreto`, {
				token: t,
				json: { token: "disp-1", plataforma: "ios", app: "chat", idioma: "es" },
			});
			expect(r.status).toBe(500);
			expect(r.json).toEqual({ error: ERRORES.interno });
			expect(log).toHaveLength(1);
			// The path must be followed directly by a colon, so a logged query string would fail
			// the match.
			expect(log[0]).toMatch(
				/^servicio: error POST \/api\/app\/v1\/push\/registrar\/: .*no such table: push_registros/,
			);
			expect(log[0]).not.toContain("secreto");
			expect(log[0]).not.toContain(t);
		} finally {
			await f.cerrar();
		}
	});
});

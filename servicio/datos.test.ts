/*
 * These tests start the whole service against real files in a temporary folder and watch it mostly
 * through HTTP, opening the database directly where the answer does not show enough. They cover
 * what must survive a restart, the upgrade of an older data file, the serving of the built web app
 * and the secret behind the analytics id. Restart tests close one service before starting the next
 * on the same path, so what the second one knows can only come from disk. The tests share one
 * folder but use different names inside it, which keeps them independent.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import type { RespuestaHistorial, Yo } from "../src/contrato/index.js";
import { RUTAS } from "../src/contrato/index.js";
import { iniciarSesion, pedir, ticket } from "./ayudas.js";
import { DOMINIO_DEMO, iniciarServicio } from "./index.js";
import { ARCHIVO_SECRETO_ANALITICA } from "./servicio.js";

const dir = mkdtempSync(join(tmpdir(), "tembra-datos-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("datos en archivo", () => {
	it("siembra una sola vez y conserva sesiones y mensajes entre arranques", async () => {
		const archivo = join(dir, "servicio.sqlite");
		const uno = await iniciarServicio({ datos: archivo });
		// The demo password is reported by the start that seeds the data; the null expected from
		// the second start shows that it did not seed again.
		expect(uno.claveDemo).toEqual(expect.any(String));
		const token = await iniciarSesion(uno, `ana@${DOMINIO_DEMO}`);
		// Quotes and SQL in the text come back unchanged only if the body is bound as a parameter
		// and never joined into a statement.
		const body = "comillas ' y \"; DROP TABLE mensajes; --";
		const r = await pedir(uno, "POST", RUTAS.enviado, {
			token,
			json: { target: "#General_1", body, cliente_id: "persiste-1" },
		});
		expect(r.status).toBe(200);
		const personas = uno.db.prepare("SELECT count(*) AS n FROM personas").get() as { n: number };
		await uno.cerrar();

		const dos = await iniciarServicio({ datos: archivo });
		try {
			expect(dos.claveDemo).toBeNull();
			expect(dos.db.prepare("SELECT count(*) AS n FROM personas").get()).toEqual(personas);
			// The token was issued by the first service, so a 200 here means its session was read
			// back from the file.
			const h = await pedir<RespuestaHistorial>(dos, "GET", RUTAS.historial, { token });
			expect(h.status).toBe(200);
			expect(h.json.conversaciones["#General_1"]!.filter((m) => m.cliente_id === "persiste-1")).toEqual([
				expect.objectContaining({ id: r.json.id, body }),
			]);
			// Same sender and cliente_id with another text: the unique pair makes the insert do
			// nothing, and the reply must carry the id of the first message.
			const otra = await pedir(dos, "POST", RUTAS.enviado, {
				token,
				json: { target: "#General_1", body: "otra cosa", cliente_id: "persiste-1" },
			});
			expect(otra.json.id).toBe(r.json.id);
		} finally {
			await dos.cerrar();
		}
	});
});

describe("un archivo de antes de los equipos", () => {
	it("gana los equipos de la demo y tickets atados a su sesión", async () => {
		const archivo = join(dir, "viejo.sqlite");
		const uno = await iniciarServicio({ datos: archivo });
		// Takes the file back to the older schema. The index goes before the column because SQLite
		// refuses to drop a column that is indexed. The personas table stays, so the next start
		// sees an existing file without teams, not a new one.
		uno.db.exec("DROP TABLE equipos; DROP INDEX tickets_sesion; ALTER TABLE tickets DROP COLUMN sesion");
		await uno.cerrar();
		const dos = await iniciarServicio({ datos: archivo });
		try {
			const token = await iniciarSesion(dos, `david@${DOMINIO_DEMO}`);
			const t = await ticket(dos, token);
			// An entry may be a plain name or an object with nombre. While equipos is empty its
			// test lets everybody through, so creating the table is not enough: the teams must be
			// filled in for a channel to be withheld.
			expect(t.canales.map((c) => (typeof c === "string" ? c : c.nombre))).not.toContain("#Ventas_1");
			// The column added on upgrade is nullable, so a number here shows that the new ticket
			// was really tied to its session.
			const fila = dos.db.prepare("SELECT sesion FROM tickets").get() as { sesion: number | null };
			expect(fila.sesion).toEqual(expect.any(Number));
		} finally {
			await dos.cerrar();
		}
	});
});

/** A GET with the Accept-Encoding given: the encoding answered and the body's bytes as they came. */
function pedirCon(
	url: string,
	aceptar: string,
): Promise<{ codificacion: string | undefined; cuerpo: Buffer }> {
	// node:http leaves the body as it came, whereas fetch would decompress it and hide which bytes
	// were sent.
	return new Promise((resolver, rechazar) => {
		const r = request(url, { headers: { "accept-encoding": aceptar } }, (res) => {
			const partes: Buffer[] = [];
			res.on("data", (d: Buffer) => partes.push(d));
			res.on("end", () =>
				resolver({ codificacion: res.headers["content-encoding"], cuerpo: Buffer.concat(partes) }),
			);
		});
		r.on("error", rechazar);
		r.end();
	});
}

describe("la app web", () => {
	it("manda la forma comprimida que el navegador acepta, y el archivo tal cual a quien no acepta ninguna", async () => {
		const dist = join(dir, "dist-comprimido");
		mkdirSync(dist, { recursive: true });
		// Long and repetitive, 400 copies of one word, so the compressed forms are far smaller
		// than the original.
		const js = Buffer.from(`export const x = "${"tembra ".repeat(400)}";\n`);
		writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
		writeFileSync(join(dist, "app.js"), js);
		writeFileSync(join(dist, "app.js.br"), brotliCompressSync(js));
		writeFileSync(join(dist, "app.js.gz"), gzipSync(js));
		const s = await iniciarServicio({ dist });
		try {
			// One request per case: both encodings accepted, where br must win; gzip alone; and
			// identity, which must get the plain file with no Content-Encoding header.
			const casos = await Promise.all(
				["br, gzip", "gzip", "identity"].map((a) => pedirCon(`${s.url}/app.js`, a)),
			);
			expect(casos.map((c) => c.codificacion)).toEqual(["br", "gzip", undefined]);
			const [br, gz, plano] = casos as [(typeof casos)[0], (typeof casos)[0], (typeof casos)[0]];
			expect(brotliDecompressSync(br.cuerpo).equals(js)).toBe(true);
			expect(gunzipSync(gz.cuerpo).equals(js)).toBe(true);
			expect(plano.cuerpo.equals(js)).toBe(true);
		} finally {
			await s.cerrar();
		}
	});

	it("sirve dist/ en / sin tapar las rutas del servicio", async () => {
		const dist = join(dir, "dist");
		mkdirSync(dist, { recursive: true });
		writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
		writeFileSync(join(dist, "app.js"), "export {};");
		const s = await iniciarServicio({ dist });
		try {
			const raiz = await fetch(`${s.url}/`);
			expect(raiz.status).toBe(200);
			expect(await raiz.text()).toContain("<title>app</title>");
			expect((await fetch(`${s.url}/app.js`)).headers.get("content-type")).toMatch(/javascript/);
			// Neither path exists in dist/. The 200 and the 401 show that the service's own routes
			// still answer, the second one asking for a session instead of returning the app's
			// page.
			expect((await fetch(`${s.url}${RUTAS.privacidad}`)).status).toBe(200);
			expect((await fetch(`${s.url}${RUTAS.yo}`)).status).toBe(401);
			expect((await fetch(`${s.url}/../../etc/passwd`)).status).toBe(404);
		} finally {
			await s.cerrar();
		}
	});

	it("ninguna página del origen se deja enmarcar por otro sitio", async () => {
		const dist = join(dir, "dist-marco");
		mkdirSync(dist, { recursive: true });
		writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
		const s = await iniciarServicio({ dist });
		try {
			for (const ruta of ["/", "/index.html", RUTAS.paginaLogin, RUTAS.privacidad, "/no-existe"]) {
				// Redirects are not followed, so the headers checked belong to the path itself and
				// not to the page it leads to.
				const r = await fetch(`${s.url}${ruta}`, { redirect: "manual" });
				// The path is part of the compared pair so that a failure names the page that
				// lacks the header.
				expect([ruta, r.headers.get("x-frame-options")]).toEqual([ruta, "DENY"]);
				expect(r.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
			}
		} finally {
			await s.cerrar();
		}
	});
});

describe("el secreto de la analítica", () => {
	it("se genera una vez junto a los datos, solo legible por su dueño, y da el mismo id en cada arranque", async () => {
		const carpeta = join(dir, "secreto");
		mkdirSync(carpeta, { recursive: true });
		const archivo = join(carpeta, "servicio.sqlite");
		// Each call is a full start, login and stop on the same file, so two calls compare two
		// separate runs.
		const id = async () => {
			const s = await iniciarServicio({ datos: archivo });
			try {
				const token = await iniciarSesion(s, `ana@${DOMINIO_DEMO}`);
				return (await pedir<Yo>(s, "GET", RUTAS.yo, { token })).json.analitica?.analytics_id;
			} finally {
				await s.cerrar();
			}
		};
		const primero = await id();
		// The mask drops the file type bits and leaves the permissions: 0o600 is read and write
		// for the owner, nothing for group or others.
		expect(statSync(join(carpeta, ARCHIVO_SECRETO_ANALITICA)).mode & 0o777).toBe(0o600);
		expect(await id()).toBe(primero);
		// With the database kept and only the secret removed, a different id proves that it
		// derives from the secret. It also catches a missing analitica, since two undefined values
		// would be equal.
		rmSync(join(carpeta, ARCHIVO_SECRETO_ANALITICA));
		expect(await id()).not.toBe(primero);
	});
});

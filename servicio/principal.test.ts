// `npm start` as a newcomer meets it: the address it prints, and one clear line when the port cannot be used.
import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pedirCrudo } from "./ayudas.js";
import { iniciarServicio } from "./servicio.js";

/**
 * The parent of this file's folder, with a trailing slash; scripts and the tsx binary are resolved
 * from it, so the tests do not depend on the directory they are started from.
 */
const raiz = new URL("..", import.meta.url).pathname;
const tsx = join(raiz, "node_modules", ".bin", "tsx");
/**
 * One temporary folder holds the data of the child processes in this file, so a run leaves the
 * default .datos/ alone. It is removed once, after the last case.
 */
const datos = mkdtempSync(join(tmpdir(), "tembra-principal-"));
afterAll(() => rmSync(datos, { recursive: true, force: true }));

/**
 * Starts a script in its own process and returns at once, without waiting for it to end. Because
 * `env` is spread last, a case can replace the defaults, as the damaged-file cases do with
 * TEMBRA_DATOS.
 */
function correr(script: string, env: Record<string, string>) {
	const hijo = spawn(tsx, [join(raiz, script)], {
		cwd: raiz,
		env: { ...process.env, TEMBRA_DATOS: datos, TEMBRA_CLAVE_DEMO: "", ...env },
		stdio: ["ignore", "pipe", "pipe"],
	});
	// The listeners add to this same object, so a caller that took it before any output arrived
	// still sees later text; returning the two strings would hand out empty copies.
	const salida = { out: "", err: "" };
	hijo.stdout!.on("data", (d: Buffer) => {
		salida.out += d.toString();
	});
	hijo.stderr!.on("data", (d: Buffer) => {
		salida.err += d.toString();
	});
	// Subscribed right after the spawn, so an exit that happens before the caller awaits is kept
	// in the promise. The code is null when a signal ended the process.
	const fin = new Promise<number | null>((r) => hijo.on("exit", (codigo) => r(codigo)));
	return { hijo, salida, fin };
}

/** A port taken by a listener of this test, and its number. */
async function ocupar(): Promise<{ server: Server; puerto: number }> {
	const server = createServer();
	// Port 0 lets the system pick a free port, and the number can be read from address() once the
	// server is listening.
	await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
	const dir = server.address();
	return { server, puerto: typeof dir === "object" && dir ? dir.port : 0 };
}

describe("puertos que no sirven", () => {
	let ocupado: { server: Server; puerto: number };
	beforeAll(async () => {
		ocupado = await ocupar();
	});
	afterAll(() => new Promise<void>((r) => ocupado.server.close(() => r())));

	// "ocupado" is a marker swapped for the real number at run time, since the table is built
	// before beforeAll has run. "abc" fails the digit pattern, while 70000 passes it with five
	// digits and then fails the 65535 limit.
	it.each([
		["scripts/iniciar.ts", "abc", /^PUERTO=abc no es un puerto: .*PUERTO=9000 npm start\.$/],
		["scripts/iniciar.ts", "70000", /^PUERTO=70000 no es un puerto/],
		["servicio/principal.ts", "abc", /^PUERTO=abc no es un puerto/],
		["scripts/iniciar.ts", "ocupado", /^El puerto \d+ ya está en uso .*npm start\.$/],
		["servicio/principal.ts", "ocupado", /^El puerto \d+ ya está en uso .*npm start\.$/],
	])("%s con PUERTO=%s termina con una línea que dice qué hacer", async (script, puerto, linea) => {
		const { salida, fin } = correr(script, {
			PUERTO: puerto === "ocupado" ? String(ocupado.puerto) : puerto,
		});
		expect(await fin).toBe(1);
		// Comparing with a one-element array also proves that nothing else was written: a stack
		// trace would add elements.
		expect(salida.err.trimEnd().split("\n")).toEqual([expect.stringMatching(linea)]);
		expect(salida.out).toBe("");
	});
});

describe("un archivo de datos dañado", () => {
	/** A data file whose messages table has a page overwritten in its middle. */
	async function conPaginaDanada(archivo: string): Promise<void> {
		const s = await iniciarServicio({ datos: archivo });
		const ins = s.db.prepare("INSERT INTO mensajes (conv, de, body, ts) VALUES ('#general_1', 1, ?, 0)");
		// About 60 KB of text, so the table spreads over many pages and has data beyond its root
		// page.
		for (let i = 0; i < 300; i++) ins.run(`${"x".repeat(200)} ${i}`);
		const { pagina } = s.db
			.prepare("SELECT rootpage + 1 AS pagina FROM sqlite_master WHERE name = 'mensajes'")
			.get() as { pagina: number };
		// The page number is read while the database is open, and the bytes are overwritten after
		// the service has let go of the file.
		await s.cerrar();
		// "r+" writes into the existing file; "w" would empty it first.
		const fd = openSync(archivo, "r+");
		// Pages count from 1, so page 10 starts at 9 * 4096 = 36864; the write covers 37864 to
		// 39863 and stays inside that page.
		writeSync(fd, Buffer.alloc(2000, 0xab), 0, 2000, (pagina - 1) * 4096 + 1000);
		closeSync(fd);
	}

	it.each([
		["que no es una base", async (archivo: string) => writeFileSync(archivo, "no es una base ".repeat(500))],
		["con una página rota", conPaginaDanada],
	])("%s termina el arranque con una línea que nombra el archivo y dice qué hacer", async (n, danar) => {
		const carpeta = join(datos, n.replaceAll(" ", "-"));
		mkdirSync(carpeta, { recursive: true });
		const archivo = join(carpeta, "servicio.sqlite");
		await danar(archivo);
		// Taking a port and releasing it yields a number that was just free, so the exit comes
		// from the data file and not from the port.
		const { server, puerto } = await ocupar();
		await new Promise<void>((r) => server.close(() => r()));
		const { salida, fin } = correr("servicio/principal.ts", {
			PUERTO: String(puerto),
			TEMBRA_DATOS: carpeta,
		});
		expect(await fin).toBe(1);
		expect(salida.err.trimEnd().split("\n")).toEqual([
			`El archivo de datos ${archivo} está dañado: movelo a otra carpeta (o borralo) y arrancá de nuevo para empezar con la demo, o poné en su lugar una copia sana.`,
		]);
		expect(salida.out).toBe("");
	});
});

describe("la dirección que imprime", () => {
	let hijo: ChildProcess | undefined;
	afterAll(() => {
		hijo?.kill("SIGTERM");
	});

	it("es la única que funciona, y las otras llevan a ella", async () => {
		const { server, puerto } = await ocupar();
		await new Promise<void>((r) => server.close(() => r()));
		const c = correr("servicio/principal.ts", { PUERTO: String(puerto) });
		// Kept before the first expectation, so afterAll can stop the service even when one fails.
		hijo = c.hijo;
		const limite = Date.now() + 15_000;
		// Output may arrive in pieces, so the wait is for a full first line. After 15 seconds the
		// loop gives up and the comparison below fails.
		while (!c.salida.out.includes("\n") && Date.now() < limite) await new Promise((r) => setTimeout(r, 50));
		const primera = c.salida.out.split("\n")[0]!;
		expect(primera).toBe(`Tembra Chat (servicio de desarrollo) en http://localhost:${puerto}`);
		expect(c.salida.out).not.toContain("127.0.0.1");
		const r = await pedirCrudo({ puerto }, "GET", "/privacidad/", {
			cabeceras: { Host: `127.0.0.1:${puerto}` },
		});
		// porHost answers this GET with a redirect because the Host differs from the origin's and
		// the path is not an API one; the path survives the change of host.
		expect([r.status, r.cabeceras.location]).toEqual([307, `http://localhost:${puerto}/privacidad/`]);
	});
});

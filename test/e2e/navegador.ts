// A real Chromium (the system's, never a downloaded one) against the development service.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { construir } from "../../scripts/construir.js";
import { iniciarServicio, type Servicio } from "../../servicio/index.js";

export function rutaChromium(): string {
	const env = process.env.CHROMIUM;
	if (env && existsSync(env)) return env;
	for (const dir of (process.env.PATH ?? "").split(delimiter)) {
		for (const nombre of ["chromium", "chromium-browser"]) {
			const r = join(dir, nombre);
			if (dir && existsSync(r)) return r;
		}
	}
	throw new Error("No encuentro chromium. Instalalo con: sudo apt-get install -y chromium");
}

async function puertoLibre(): Promise<number> {
	return new Promise((resolver, rechazar) => {
		const s = createServer();
		s.once("error", rechazar);
		s.listen(0, "127.0.0.1", () => {
			const dir = s.address();
			s.close(() =>
				typeof dir === "object" && dir ? resolver(dir.port) : rechazar(new Error("sin puerto")),
			);
		});
	});
}

export interface Escenario {
	servicio: Servicio;
	navegador: Browser;
	url: string;
	cerrar(): Promise<void>;
}

/** Builds the app for a service of its own on a free port, starts both, and a browser. */
export async function montarEscenario(): Promise<Escenario> {
	const puerto = await puertoLibre();
	const url = `http://127.0.0.1:${puerto}`;
	const dist = await construir({ destino: mkdtempSync(join(tmpdir(), "tembra-e2e-")), base: url });
	const servicio = await iniciarServicio({
		puerto,
		host: "127.0.0.1",
		datos: ":memory:",
		pruebas: true,
		dist,
	});
	const navegador = await chromium.launch({
		executablePath: rutaChromium(),
		args: [
			"--disable-gpu",
			"--disable-quic",
			"--no-first-run",
			"--disable-background-networking",
			"--disable-component-update",
			"--disable-sync",
		],
	});
	return {
		servicio,
		navegador,
		url,
		async cerrar() {
			await navegador.close().catch(() => {});
			await servicio.cerrar();
			rmSync(dist, { recursive: true, force: true });
		},
	};
}

// A real Chromium (the system's, never a downloaded one) against the development service.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { construir } from "../../scripts/construir.js";
import { iniciarServicio, type OpcionesServicio, type Servicio } from "../../servicio/index.js";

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

/** A free loopback port. */
export async function puertoLibre(): Promise<number> {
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

/** Debian's Chromium, quiet: no background traffic, no GPU. */
export function lanzarNavegador(): Promise<Browser> {
	return chromium.launch({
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
}

/** A fixed-offset time zone in which the current hour is 12 (or as near as time zones go). */
export function husoDeMediodia(ahora = new Date()): string {
	const desfase = Math.max(-12, Math.min(14, 12 - ahora.getUTCHours()));
	// The "Etc/GMT" names count the other way round: Etc/GMT-3 is three hours ahead of UTC.
	return desfase === 0 ? "Etc/GMT" : `Etc/GMT${desfase > 0 ? "-" : "+"}${Math.abs(desfase)}`;
}

export interface ServicioConApp {
	servicio: Servicio;
	url: string;
	cerrar(): Promise<void>;
}

/** Builds the app for a service of its own on a free port and starts the service, which serves it. */
export async function montarServicioConApp(
	op: { irc?: OpcionesServicio["irc"] } = {},
): Promise<ServicioConApp> {
	const puerto = await puertoLibre();
	const url = `http://127.0.0.1:${puerto}`;
	const dist = await construir({ destino: mkdtempSync(join(tmpdir(), "tembra-e2e-")), base: url });
	const servicio = await iniciarServicio({
		puerto,
		host: "127.0.0.1",
		datos: ":memory:",
		pruebas: true,
		dist,
		...(op.irc ? { irc: op.irc } : {}),
	});
	return {
		servicio,
		url,
		async cerrar() {
			await servicio.cerrar();
			rmSync(dist, { recursive: true, force: true });
		},
	};
}

/** The app and its service, and a browser. */
export async function montarEscenario(op: { irc?: OpcionesServicio["irc"] } = {}): Promise<Escenario> {
	const { servicio, url, cerrar } = await montarServicioConApp(op);
	const navegador = await lanzarNavegador();
	// Pages run in a time zone where it is about midday, so the demo's messages, a few hours old,
	// are today's whatever the hour of the run (near midnight they would read "ayer").
	const nuevoContexto = navegador.newContext.bind(navegador);
	navegador.newContext = (op) => nuevoContexto({ timezoneId: husoDeMediodia(), ...op });
	return {
		servicio,
		navegador,
		url,
		async cerrar() {
			await navegador.close().catch(() => {});
			await cerrar();
		},
	};
}

export interface PaginaAbierta {
	ctx: BrowserContext;
	p: Page;
	/** Page errors and the page's policy refusing something. */
	fallos: string[];
}

/** A new context and page at phone size that record what went wrong in the page. */
export async function abrirPagina(
	e: Escenario,
	op: { ancho?: number; alto?: number; tema?: "light" | "dark"; reducirMovimiento?: boolean } = {},
): Promise<PaginaAbierta> {
	const ctx = await e.navegador.newContext({
		viewport: { width: op.ancho ?? 390, height: op.alto ?? 844 },
		...(op.tema ? { colorScheme: op.tema } : {}),
		...(op.reducirMovimiento ? { reducedMotion: "reduce" as const } : {}),
	});
	const p = await ctx.newPage();
	const fallos: string[] = [];
	p.on("pageerror", (err) => fallos.push(err.message));
	p.on("console", (m) => {
		if (/Content Security Policy|Refused to/i.test(m.text())) fallos.push(m.text());
	});
	return { ctx, p, fallos };
}

/** Signs in through the service's login window as the demo person whose button matches `quien`. */
export async function iniciarSesionComo(
	ctx: BrowserContext,
	p: Page,
	url: string,
	quien: RegExp,
): Promise<Page> {
	await p.goto(`${url}/`);
	const [ventana] = await Promise.all([
		ctx.waitForEvent("page"),
		p.getByRole("button", { name: "Iniciar sesión" }).click(),
	]);
	await ventana.waitForLoadState();
	await ventana.getByRole("button", { name: quien }).click();
	return ventana;
}

/** Until the page's chat connection is up. */
export async function esperarConectado(p: Page, ms = 15000): Promise<void> {
	await p.waitForFunction(
		() =>
			(
				window as unknown as { AppChat: { estado(): { conexion: { estado: string } | null } } }
			).AppChat.estado().conexion?.estado === "conectado",
		undefined,
		{ timeout: ms },
	);
}

/** Visible controls under `selector` smaller than 44 units either way, as "id w×h". */
export function controlesPequenos(p: Page, selector: string): Promise<string[]> {
	return p.evaluate(
		(sel) =>
			Array.from(document.querySelectorAll<HTMLElement>(sel))
				.filter((el) => el.offsetParent !== null)
				.map((el) => ({ id: el.id || el.className, r: el.getBoundingClientRect() }))
				.filter(({ r }) => r.width < 44 || r.height < 44)
				.map(({ id, r }) => `${id} ${Math.round(r.width)}×${Math.round(r.height)}`),
		selector,
	);
}

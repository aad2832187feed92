// WebKit driven over WebDriver: the system's WebKitWebDriver with its MiniBrowser under a virtual
// X display. The protocol is plain HTTP with JSON, so the client is a few calls of fetch.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import { husoDeMediodia, puertoLibre } from "../e2e/navegador.js";

/** The key under which WebDriver names an element in its answers and arguments. */
const ELEMENTO = "element-6066-11e4-a52e-4f735466cecf";

export type Elemento = { [ELEMENTO]: string };

export class ErrorWebDriver extends Error {
	constructor(
		readonly codigo: string,
		mensaje: string,
	) {
		super(`${codigo}: ${mensaje}`);
	}
}

function enPath(nombre: string): string | null {
	for (const dir of (process.env.PATH ?? "").split(delimiter)) {
		const r = join(dir, nombre);
		if (dir && existsSync(r)) return r;
	}
	return null;
}

/** The MiniBrowser of the system's WebKitGTK (under the multiarch library folder on Debian). */
export function rutaMiniBrowser(): string | null {
	const env = process.env.MINIBROWSER;
	if (env && existsSync(env)) return env;
	for (const lib of ["/usr/lib", "/usr/lib64"]) {
		if (!existsSync(lib)) continue;
		const candidatos = [lib, ...readdirSync(lib).map((d) => join(lib, d))];
		for (const d of candidatos) {
			const r = join(d, "webkit2gtk-4.1", "MiniBrowser");
			if (existsSync(r)) return r;
		}
	}
	return null;
}

/** What the WebKit suite needs of the system, or the command that installs what is missing. */
export function faltaWebKit(): string | null {
	const faltan: string[] = [];
	if (!enPath("WebKitWebDriver") || !rutaMiniBrowser()) faltan.push("webkit2gtk-driver");
	if (!enPath("Xvfb")) faltan.push("xvfb");
	return faltan.length ? `sudo apt-get install -y ${faltan.join(" ")}` : null;
}

export interface Sesion {
	/** Any command of the protocol under this session. */
	pedir<T = unknown>(metodo: "GET" | "POST" | "DELETE", ruta: string, cuerpo?: unknown): Promise<T>;
	ir(url: string): Promise<void>;
	url(): Promise<string>;
	recargar(): Promise<void>;
	/** Runs a function body in the page; `arguments` holds `args`, elements included. */
	js<T = unknown>(cuerpo: string, ...args: unknown[]): Promise<T>;
	buscar(css: string): Promise<Elemento>;
	/**
	 * A real pointer click, through the browser's input, as a person's tap. A selector is first
	 * waited for until its element is the one under the point the click lands on.
	 */
	tocar(el: Elemento | string): Promise<void>;
	escribir(el: Elemento | string, texto: string): Promise<void>;
	captura(): Promise<Buffer>;
	/** The page's size as near as the window allows (its bar keeps it from getting narrow); the size got. */
	tamano(ancho: number, alto: number): Promise<[number, number]>;
	/** Polls `cuerpo` in the page until it answers something truthy; that answer. */
	esperar<T = unknown>(cuerpo: string, op?: { ms?: number; que?: string }, ...args: unknown[]): Promise<T>;
	cerrar(): Promise<void>;
}

export interface WebKit {
	sesion(): Promise<Sesion>;
	cerrar(): Promise<void>;
}

async function llamar<T>(base: string, metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
	const r = await fetch(`${base}${ruta}`, {
		method: metodo,
		headers: { "Content-Type": "application/json; charset=utf-8" },
		...(metodo === "GET" ? {} : { body: JSON.stringify(cuerpo ?? {}) }),
	});
	const datos = (await r.json().catch(() => ({}))) as { value?: { error?: string; message?: string } };
	if (!r.ok) {
		const v = datos.value ?? {};
		throw new ErrorWebDriver(v.error ?? String(r.status), v.message ?? `${metodo} ${ruta}`);
	}
	return datos.value as T;
}

function esperarSalida(p: ChildProcess): Promise<void> {
	return new Promise((r) => {
		if (p.exitCode !== null || p.signalCode !== null) r();
		else p.once("exit", () => r());
	});
}

/** Xvfb on a display it picks itself, and the driver on a free port under it. */
export async function lanzarWebKit(): Promise<WebKit> {
	const falta = faltaWebKit();
	if (falta) throw new Error(`WebKit no está instalado. Instalalo con: ${falta}`);
	const binario = rutaMiniBrowser() as string;
	const x = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
		stdio: ["ignore", "pipe", "ignore"],
	});
	const pantalla = await new Promise<string>((resolver, rechazar) => {
		let leido = "";
		x.stdout?.on("data", (d) => {
			leido += String(d);
			if (leido.includes("\n")) resolver(`:${leido.trim()}`);
		});
		x.once("exit", (c) => rechazar(new Error(`Xvfb terminó (${c})`)));
	});
	const puerto = await puertoLibre();
	// Pages run where it is about midday, as in the other browser suites: the demo's messages are today's.
	const driver = spawn("WebKitWebDriver", [`--port=${puerto}`], {
		env: { ...process.env, DISPLAY: pantalla, TZ: husoDeMediodia() },
		stdio: "ignore",
	});
	const base = `http://127.0.0.1:${puerto}`;
	async function cerrar() {
		driver.kill();
		await esperarSalida(driver);
		x.kill();
		await esperarSalida(x);
	}
	for (let i = 0; ; i++) {
		const listo = await llamar<{ ready?: boolean }>(base, "GET", "/status").catch(() => null);
		if (listo?.ready) break;
		if (i > 100 || driver.exitCode !== null) {
			await cerrar();
			throw new Error("WebKitWebDriver no respondió");
		}
		await new Promise((r) => setTimeout(r, 100));
	}

	async function sesion(): Promise<Sesion> {
		const { sessionId } = await llamar<{ sessionId: string }>(base, "POST", "/session", {
			capabilities: {
				alwaysMatch: {
					browserName: "MiniBrowser",
					"webkitgtk:browserOptions": { binary: binario, args: ["--automation"] },
				},
			},
		});
		const pedir = <T>(metodo: "GET" | "POST" | "DELETE", ruta: string, cuerpo?: unknown) =>
			llamar<T>(base, metodo, `/session/${sessionId}${ruta}`, cuerpo);
		const elemento = async (el: Elemento | string) => (typeof el === "string" ? s.buscar(el) : el);
		const s: Sesion = {
			pedir,
			ir: async (url) => void (await pedir("POST", "/url", { url })),
			url: () => pedir<string>("GET", "/url"),
			recargar: async () => void (await pedir("POST", "/refresh")),
			js: (cuerpo, ...args) => pedir("POST", "/execute/sync", { script: cuerpo, args }),
			buscar: (css) => pedir<Elemento>("POST", "/element", { using: "css selector", value: css }),
			async tocar(el) {
				if (typeof el === "string")
					await s.esperar(
						`const e = document.querySelector(arguments[0]); if (!e) return false;
						const r = e.getBoundingClientRect();
						const d = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
						return d !== null && (d === e || e.contains(d));`,
						{ que: `${el} a la vista` },
						el,
					);
				const e = await elemento(el);
				await pedir("POST", `/element/${e[ELEMENTO]}/click`);
			},
			async escribir(el, texto) {
				const e = await elemento(el);
				await pedir("POST", `/element/${e[ELEMENTO]}/value`, { text: texto });
			},
			captura: async () => Buffer.from(await pedir<string>("GET", "/screenshot"), "base64"),
			async tamano(ancho, alto) {
				// The window holds the browser's own bar too: grow it by what the bar takes.
				await pedir("POST", "/window/rect", { width: ancho, height: alto });
				const [w, h] = await s.js<[number, number]>("return [innerWidth, innerHeight]");
				if (w !== ancho || h !== alto)
					await pedir("POST", "/window/rect", { width: 2 * ancho - w, height: 2 * alto - h });
				return s.js<[number, number]>("return [innerWidth, innerHeight]");
			},
			async esperar(cuerpo, op = {}, ...args) {
				const hasta = Date.now() + (op.ms ?? 10000);
				let ultimo: unknown;
				for (;;) {
					try {
						const v = await s.js(cuerpo, ...args);
						if (v) return v as never;
						ultimo = v;
					} catch (e) {
						// A page on its way out has no context to run in; the next one will.
						ultimo = e;
					}
					if (Date.now() > hasta) throw new Error(`No llegó ${op.que ?? cuerpo} (último: ${String(ultimo)})`);
					await new Promise((r) => setTimeout(r, 100));
				}
			},
			cerrar: async () => void (await pedir("DELETE", "").catch(() => {})),
		};
		return s;
	}

	return { sesion, cerrar };
}

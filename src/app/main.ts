// App entry: the platform of the phone app or of a plain browser, the core with its session and
// language parts, the store, the orchestrator with its IRC client, push, the screens, and the start-up.
import { Almacen } from "../almacen/index.js";
import { CONFIG } from "../config/index.js";
import { Conexion } from "../conexion/index.js";
// The text module without the bubbles' rich text and the photo checks: the conversation and the
// photo sending bring those themselves.
import { FormatoBase as Formato } from "../formato/base.js";
import { Medicion } from "../medicion/index.js";
import { crearIdioma, crearSesion, Nucleo } from "../nucleo/index.js";
import type { P as Plataforma } from "../plataforma/index.js";
import { crearPlataformaWeb } from "../plataforma/web.js";
import { crearAppChat } from "./arranque.js";
import type { OtroWorkspace } from "../colaboradores/index.js";
import { nucleoParaApp } from "./componer.js";
import { crearVistas } from "../vistas/index.js";

const web = crearPlataformaWeb();

/** The phone app's platform, or null in a plain browser. */
async function plataformaDelShell(): Promise<Plataforma | null> {
	// The shell puts its bridge on the page before any script runs: without it this is a browser,
	// and the plugins with their browser stand-ins never need downloading.
	if ((globalThis as { Capacitor?: unknown }).Capacitor === undefined) return null;
	const [{ enLaApp, plataformaNativa, pluginsDelShell }, { crearPlataformaNativa }] = await Promise.all([
		import("../plataforma/plugins.js"),
		import("../plataforma/nativo.js"),
	]);
	if (!enLaApp()) return null;
	return crearPlataformaNativa(pluginsDelShell(), web, {
		plataforma: plataformaNativa(),
		agente: () => navigator.userAgent,
		leerBytes: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
	});
}
const P: Plataforma = (await plataformaDelShell()) ?? web;
// In the phone app push is there before the start, for the notification tap that launched it; a
// browser gets no notifications, so there its code comes after the start.
const cargarPush = () => import("../push/index.js").then((m) => m.Push);
const Push = P === web ? undefined : await cargarPush();
const nucleo = Nucleo.crear({ P, config: CONFIG, formato: Formato });
const sesion = crearSesion(nucleo.ctx);
const idioma = crearIdioma(nucleo.ctx, Formato);
const N = nucleoParaApp(nucleo, sesion, idioma);
const relojDeLaPagina = {
	ahora: () => Date.now(),
	setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
	clearTimeout: (id: unknown) => window.clearTimeout(id as number),
	setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
	clearInterval: (id: unknown) => window.clearInterval(id as number),
};

const vistas = crearVistas({
	documento: document,
	reloj: P.reloj ?? relojDeLaPagina,
	formato: Formato,
	base: CONFIG.BASE,
	version: CONFIG.VERSION,
});
const app = crearAppChat({
	P,
	nucleo: N,
	vistas,
	Formato,
	Almacen,
	Conexion,
	cargarClienteIRC: () => import("../irc/index.js").then((m) => m.ClienteIRC),
	...(Push ? { Push } : { cargarPush }),
	Medicion,
	global: window,
});

/** Sheets a plain browser never reaches, opened on the live app by the browser suites. */
export interface PruebasAppChat {
	/** As a notification tap for a conversation of another workspace opens it. */
	hojaOtroWorkspace(o: OtroWorkspace): void;
	hojaMedicion(paso: "uso" | "publicidad"): boolean;
}

// Development builds only. The constant is read in place so a production bundle drops the branch
// and everything only it names.
const pruebas: { pruebas?: PruebasAppChat } =
	typeof TEMBRA_PRODUCCION === "boolean" && TEMBRA_PRODUCCION
		? {}
		: {
				pruebas: Object.freeze({
					hojaOtroWorkspace: (o: OtroWorkspace) => vistas.hojaOtroWorkspace(o),
					hojaMedicion: (paso: "uso" | "publicidad") => vistas.hojaMedicion(paso),
				}),
			};

// For diagnosis from the console: AppChat.estado().
Object.defineProperty(window, "AppChat", {
	value: Object.freeze({ estado: app.estado, ...pruebas }),
	configurable: true,
});

// What the first paint left out is fetched once the start is done and the page is idle, so a
// first tap finds it here; a failure now is retried by the tap itself.
const precargar = () => void vistas.precargar().catch(() => {});
void app.iniciar().finally(() => {
	if (typeof window.requestIdleCallback === "function")
		window.requestIdleCallback(precargar, { timeout: 2000 });
	else window.setTimeout(precargar, 200);
});

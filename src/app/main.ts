// App entry: the platform of the phone app or of a plain browser, the core with its session and
// language parts, the store, the orchestrator with its IRC client, push, the screens, and the start-up.
import { Almacen } from "../almacen/index.js";
import { CONFIG } from "../config/index.js";
import { Conexion } from "../conexion/index.js";
import { Formato } from "../formato/index.js";
import { ClienteIRC } from "../irc/index.js";
import { Medicion } from "../medicion/index.js";
import { crearIdioma, crearSesion, Nucleo } from "../nucleo/index.js";
import { crearPlataformaNativa } from "../plataforma/nativo.js";
import { enLaApp, plataformaNativa, pluginsDelShell } from "../plataforma/plugins.js";
import { crearPlataformaWeb } from "../plataforma/web.js";
import { Push } from "../push/index.js";
import { crearAppChat } from "./arranque.js";
import { nucleoParaApp } from "./componer.js";
import { crearVistas } from "../vistas/index.js";

const web = crearPlataformaWeb();
const P = enLaApp()
	? crearPlataformaNativa(pluginsDelShell(), web, {
			plataforma: plataformaNativa(),
			agente: () => navigator.userAgent,
			leerBytes: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
		})
	: web;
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

const app = crearAppChat({
	P,
	nucleo: N,
	vistas: crearVistas({
		documento: document,
		reloj: P.reloj ?? relojDeLaPagina,
		formato: Formato,
		base: CONFIG.BASE,
		version: CONFIG.VERSION,
	}),
	Formato,
	Almacen,
	Conexion,
	ClienteIRC,
	Push,
	Medicion,
	global: window,
});

// For diagnosis from the console: AppChat.estado().
Object.defineProperty(window, "AppChat", {
	value: Object.freeze({ estado: app.estado }),
	configurable: true,
});

void app.iniciar();

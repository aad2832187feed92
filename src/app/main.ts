// Browser entry: the platform from the page's built-ins, the core with its session and
// language parts, and the start-up.
import { CONFIG } from "../config/index.js";
import { Formato } from "../formato/index.js";
import { Medicion } from "../medicion/index.js";
import { crearIdioma, crearSesion, Nucleo } from "../nucleo/index.js";
import { crearPlataformaWeb } from "../plataforma/web.js";
import { crearAppChat } from "./arranque.js";
import { nucleoParaApp } from "./componer.js";
import { crearVistasProvisionales } from "./provisional.js";

const P = crearPlataformaWeb();
const nucleo = Nucleo.crear({ P, config: CONFIG, formato: Formato });
const sesion = crearSesion(nucleo.ctx);
const idioma = crearIdioma(nucleo.ctx, Formato);
const N = nucleoParaApp(nucleo, sesion, idioma);

const app = crearAppChat({
	P,
	nucleo: N,
	vistas: crearVistasProvisionales(document, N.t),
	Formato,
	Medicion,
	global: window,
});

// For diagnosis from the console: AppChat.estado().
Object.defineProperty(window, "AppChat", {
	value: Object.freeze({ estado: app.estado }),
	configurable: true,
});

void app.iniciar();

// The start-up module: the composition root of the application.
import { crearAppChat, RUTA_YO } from "./arranque.js";
import { RE_CLAVE, VENTANA_ENLACE_MS } from "./enlaces.js";
import { nucleoParaApp } from "./componer.js";
import { ConexionProvisional, pantallasProvisionales } from "./provisional.js";

export const AppChat = Object.freeze({
	crear: crearAppChat,
	nucleoParaApp,
	pantallasProvisionales,
	ConexionProvisional,
	RUTA_YO,
	RE_CLAVE,
	VENTANA_ENLACE_MS,
});

export {
	ConexionProvisional,
	crearAppChat,
	nucleoParaApp,
	pantallasProvisionales,
	RE_CLAVE,
	RUTA_YO,
	VENTANA_ENLACE_MS,
};
export type { AppChat as InstanciaAppChat, DepsApp, EstadoApp } from "./arranque.js";
export type * from "./colaboradores.js";

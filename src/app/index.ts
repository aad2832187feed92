// The start-up module: the composition root of the application.
import { crearAppChat, RUTA_YO } from "./arranque.js";
import { RE_CLAVE, VENTANA_ENLACE_MS } from "./enlaces.js";
import { nucleoParaApp } from "./componer.js";

export const AppChat = Object.freeze({
	crear: crearAppChat,
	nucleoParaApp,
	RUTA_YO,
	RE_CLAVE,
	VENTANA_ENLACE_MS,
});

export { crearAppChat, nucleoParaApp, RE_CLAVE, RUTA_YO, VENTANA_ENLACE_MS };
export type { AppChat as InstanciaAppChat, DepsApp, EstadoApp } from "./arranque.js";
export type * from "../colaboradores/index.js";

// The development service: everything the app talks to, on one port of this machine.
import { iniciarServicio } from "./servicio.js";

export type { OpcionesServicio, Servicio } from "./servicio.js";
export { ERRORES, iniciarServicio, isoMicro, tipoDeBytes } from "./servicio.js";
export { CAPS, OPCIONES_IRC, parsearLinea, SERVIDOR } from "./irc.js";
export type { OpcionesIrc } from "./irc.js";
export { DOMINIO_DEMO, PERSONAS_DEMO, WORKSPACES_DEMO, COMPANERA } from "./semilla.js";
export { normalizarNick, nickPermitido } from "./nombres.js";

export const ServicioDesarrollo = Object.freeze({ iniciar: iniciarServicio });
export default ServicioDesarrollo;

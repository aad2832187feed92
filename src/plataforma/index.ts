// The platform's door for the floors above: the contract of the facilities the shell or the
// browser give, the real clock, the one event emitter and the code that arrives on first use.
// The adapters that build the facilities (web.ts, nativo.ts, plugins.ts) are the start-up's and
// stay out of it, imported by path, so the native ones load only inside the shell.
export { type AlUsar, alUsar } from "./alUsar.js";
export { crearEmisor, type Emisor, type OpcionesEmisor } from "./emisor.js";
export { RELOJ_REAL } from "./reloj.js";
export type * from "./tipos.js";

export { crearLocal, crearPreferencias } from "./almacenes.js";
export type { LocalFalso, PreferenciasFalsas } from "./almacenes.js";
export { crearEventos, crearLog } from "./eventos.js";
export type { EventosFalsos, LogFalso } from "./eventos.js";
export { crearHttp } from "./http.js";
export type { HttpFalso, RespuestaPreparada } from "./http.js";
export { crearReloj } from "./reloj.js";
export type { RelojControlado } from "./reloj.js";
export { fabricaSockets, SocketFalso } from "./sockets.js";

// The merge, query and property cases again, with the real text module instead of the store's
// own equivalents: both must give the same answers.
import { Formato } from "../formato/index.js";
import { usarFormato } from "./fixtura.js";

usarFormato(Formato);
await import("./mezcla.test.js");
await import("./entradas.test.js");
await import("./historial.test.js");
await import("./reloj.test.js");
await import("./noLeidos.test.js");
await import("./ocultas.test.js");
await import("./menciones.test.js");
await import("./lista.test.js");
await import("./miembros.test.js");

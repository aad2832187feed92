// The merge, query and property cases again, with the real text module instead of the store's
// own equivalents: both must give the same answers.
import { Formato } from "../formato/index.js";
import { usarFormato } from "./fixtura.js";

usarFormato(Formato);
await import("./mezcla.test.js");
await import("./consultas.test.js");

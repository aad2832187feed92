// npm start: build the web app, then run the development service that serves it.
// With PUERTO set, the app is built for the service on that port.
import { construir } from "./construir.js";

const puerto = process.env.PUERTO;
const base =
	puerto && /^\d{1,5}$/.test(puerto) && puerto !== "8787" ? `http://localhost:${puerto}` : undefined;
await construir({ base });
await import("../servicio/principal.js");

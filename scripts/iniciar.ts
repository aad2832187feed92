// npm start: build the web app, then run the development service that serves it.
import { construir } from "./construir.js";

await construir();
await import("../servicio/principal.js");

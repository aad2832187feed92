// npm start: build the web app, then run the development service that serves it.
// With PUERTO set, the app is built for the service on that port. The port is checked before the
// build, so a wrong or busy one ends at once with one line that says what to do.
import { leerPuerto, PUERTO_POR_DEFECTO, puertoLibre, textoPuertoOcupado } from "../servicio/puerto.js";
import { construir } from "./construir.js";

const leido = leerPuerto(process.env.PUERTO);
if ("error" in leido) {
	console.error(leido.error);
	process.exit(1);
}
if (!(await puertoLibre(leido.puerto, "127.0.0.1"))) {
	console.error(textoPuertoOcupado(leido.puerto));
	process.exit(1);
}
const base = leido.puerto !== PUERTO_POR_DEFECTO ? `http://localhost:${leido.puerto}` : undefined;
await construir({ base });
await import("../servicio/principal.js");

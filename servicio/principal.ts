// `npm start`: the service on 127.0.0.1:8787 (PUERTO overrides), data under .datos/ (TEMBRA_DATOS
// overrides), the web app from dist/.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { CONFIG } from "../src/config/index.js";
import { RUTAS } from "../src/contrato/index.js";
import { textoBaseDanada } from "./datos.js";
import { leerPuerto, textoPuertoOcupado } from "./puerto.js";
import { iniciarServicio } from "./servicio.js";
import { PERSONAS_DEMO } from "./semilla.js";

const raiz = join(dirname(fileURLToPath(import.meta.url)), "..");
const leido = leerPuerto(process.env.PUERTO);
if ("error" in leido) {
	console.error(leido.error);
	process.exit(1);
}
const puerto = leido.puerto;
const datos = process.env.TEMBRA_DATOS || join(raiz, ".datos");
mkdirSync(datos, { recursive: true });
// The app's configuration names the origin it trusts; with another port, the same host on that port.
const base = new URL(CONFIG.BASE);
const origen =
	puerto === Number(base.port || 80) ? CONFIG.BASE : `${base.protocol}//${base.hostname}:${puerto}`;
const ws =
	origen === CONFIG.BASE && CONFIG.WS_PERMITIDOS[0]
		? CONFIG.WS_PERMITIDOS[0]
		: `${origen.replace(/^http/, "ws")}${RUTAS.irc}`;

const servicio = await iniciarServicio({
	puerto,
	host: "127.0.0.1",
	datos: join(datos, "servicio.sqlite"),
	pruebas: false,
	dist: join(raiz, "dist"),
	origen,
	ws,
	// The demo password is chosen by whoever creates the data; it is never printed.
	claveDemo: process.env.TEMBRA_CLAVE_DEMO || undefined,
	secretoAnalitica: process.env.TEMBRA_SECRETO_ANALITICA || undefined,
	log: (t) => console.error(t),
}).catch((e: { code?: string; ruta?: string }) => {
	if (e.code === "EADDRINUSE") console.error(textoPuertoOcupado(puerto));
	else if (e.code === "TEMBRA_BASE_DANADA") console.error(textoBaseDanada(e.ruta ?? ""));
	else throw e;
	process.exit(1);
});

// Only the address the app was built for: its login returns there, and any other host name is sent to it.
console.log(`Tembra Chat (servicio de desarrollo) en ${servicio.url}`);
console.log(`Abrí ${servicio.url}/ y tocá «Iniciar sesión»: elegí una persona de la demo, por ejemplo:`);
for (const p of PERSONAS_DEMO.filter((x) => !x.bot).slice(0, 3)) console.log(`  ${p.nombre} <${p.email}>`);
console.log(
	process.env.TEMBRA_CLAVE_DEMO
		? "Con mail y contraseña: la contraseña es la de TEMBRA_CLAVE_DEMO del día en que se crearon los datos."
		: `Para entrar también con mail y contraseña, borrá ${datos === join(raiz, ".datos") ? ".datos/" : datos} y arrancá con TEMBRA_CLAVE_DEMO=<una contraseña>.`,
);

const salir = async () => {
	await servicio.cerrar();
	process.exit(0);
};
process.on("SIGINT", salir);
process.on("SIGTERM", salir);

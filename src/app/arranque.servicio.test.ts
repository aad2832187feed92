// The start-up with the real core against the development service: sign in through the login
// page and the return link, open a service page signed in, sign out.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOMINIO_DEMO, iniciarServicio, type Servicio } from "../../servicio/index.js";
import { crearLocal, crearLog } from "../../test/apoyo/index.js";
import { CONFIG_DESARROLLO } from "../config/index.js";
import { RUTAS } from "../contrato/index.js";
import { Formato } from "../formato/index.js";
import { crearIdioma, crearSesion, Nucleo } from "../nucleo/index.js";
import { RELOJ_REAL } from "../plataforma/reloj.js";
import type { OpcionesNavegadorInterno, P } from "../plataforma/tipos.js";
import { adaptarFetch } from "../plataforma/web.js";
import { crearAppChat } from "./arranque.js";
import type { VistasChat } from "../colaboradores/index.js";
import { nucleoParaApp } from "./componer.js";

const ANA = `ana@${DOMINIO_DEMO}`;
/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const PUBLICO = join(dirname(fileURLToPath(import.meta.url)), "../../public");

let s: Servicio;
beforeAll(async () => {
	// The addresses below are built from `s.url`, so no test relies on a fixed port.
	s = await iniciarServicio({ pruebas: true, host: "127.0.0.1", puerto: 0 });
});
// If the service failed to start, `s` is still undefined; the optional call keeps that first error
// from being joined by a second one here.
afterAll(() => s?.cerrar());

/** What the person does in the login page: picks a demo person; the page answers the return link. */
async function elegirPersona(urlLogin: string, mail: string): Promise<string> {
	// The values in the login address go back in the form under the same names, beside the chosen
	// person.
	const q = new URL(urlLogin).searchParams;
	const form = new URLSearchParams({
		estado: q.get("estado") ?? "",
		reto: q.get("reto") ?? "",
		app: q.get("app") ?? "",
		persona: mail,
	});
	const r = await fetch(`${s.url}${RUTAS.paginaLogin}`, {
		method: "POST",
		headers: { "Content-Type": "application/x-www-form-urlencoded" },
		body: form.toString(),
	});
	const m = /id="retorno" href="([^"]+)"/.exec(await r.text());
	// Carries the HTTP status, so a refused login is reported here and not as a puzzling failure
	// further on.
	if (!m?.[1]) throw new Error(`sin enlace de retorno (${r.status})`);
	// The href is HTML-escaped. Left as "a=1&amp;b=2", it would parse with a parameter called
	// "amp;b" instead of "b".
	return m[1].replaceAll("&amp;", "&").replaceAll("&#38;", "&");
}

/**
 * Joins the real core, clock, fetch and hashing with recorders for storage, log and both browsers,
 * so a test can read back what the app tried to open or store.
 */
function montar() {
	const local = crearLocal({ "pref:tema": "claro" });
	const log = crearLog();
	const abiertos: string[] = [];
	const internos: OpcionesNavegadorInterno[] = [];
	const P: P = {
		reloj: RELOJ_REAL,
		http: adaptarFetch(fetch),
		local,
		log,
		azarSeguro: (n) => crypto.getRandomValues(new Uint8Array(n)),
		sha256: async (d) => new Uint8Array(await crypto.subtle.digest("SHA-256", d as BufferSource)),
		leerArchivo: async (ruta) => readFileSync(join(PUBLICO, ruta), "utf8"),
		navegador: { abrir: async (url) => void abiertos.push(url), cerrar: async () => {} },
		navegadorInterno: { abrir: async (o) => void internos.push(o) },
	};
	// Development settings, except that BASE points at the service started for this run.
	const nucleo = Nucleo.crear({
		P,
		config: { ...CONFIG_DESARROLLO, BASE: s.url },
		formato: Formato,
		globales: {},
	});
	const N = nucleoParaApp(nucleo, crearSesion(nucleo.ctx), crearIdioma(nucleo.ctx, Formato));
	const pantallas: string[] = [];
	const errores: unknown[] = [];
	// A proxy answers for any view method without listing them. Only the methods named in the
	// getter return a value; the rest just take their arguments, and a few of those record them.
	const vistas = new Proxy({} as VistasChat, {
		get: (_o, prop) => {
			if (prop === "abierta") return () => null;
			if (prop === "atras" || prop === "hojaMedicion") return () => false;
			if (prop === "tab") return () => "chats";
			return (...args: unknown[]) => {
				if (prop === "login" || prop === "sesion" || prop === "cargando") pantallas.push(String(prop));
				if (prop === "errorArranque") errores.push(args[0]);
			};
		},
	});
	const app = crearAppChat({ P, nucleo: N, vistas, Formato });
	return { app, N, local, log, abiertos, internos, pantallas, errores };
}

describe("against the development service", () => {
	it("signs in through the browser and the return link, opens a page signed in, and signs out cleanly", async () => {
		const m = montar();
		await m.app.iniciar();
		expect(m.pantallas).toEqual(["login"]);

		await m.app.CTX.iniciarSesion();
		const urlLogin = m.abiertos[0] ?? "";
		expect(urlLogin.startsWith(`${s.url}${RUTAS.paginaLogin}?`)).toBe(true);
		const retorno = await elegirPersona(urlLogin, ANA);
		// Must be read before the return link is handled: the stored request is gone after that,
		// as checked below.
		const verificador = JSON.parse(m.local.getItem("pedido") ?? "{}").verificador as string;
		expect(verificador).toHaveLength(64);

		await m.app.alEnlace(retorno);
		expect(m.errores).toEqual([]);
		const token = m.N.token() ?? "";
		expect(token.startsWith(CONFIG_DESARROLLO.PREFIJO_TOKEN)).toBe(true);
		expect(m.app.estado()).toMatchObject({ listo: true, yo: { email: ANA } });
		// Counted from the launch, so the first "login" is the one already checked above. Repeats
		// and order both matter here.
		expect(m.pantallas).toEqual(["login", "login", "cargando", "cargando", "sesion"]);
		expect(m.local.getItem("pedido")).toBeNull();

		await m.app.CTX.abrirWeb(RUTAS.paginaDispositivos);
		// A service page opens in the inner browser by way of the bridge page, with the wanted
		// path travelling in `ir`.
		const pagina = new URL(m.internos[0]?.url ?? "");
		expect(`${pagina.origin}${pagina.pathname}`).toBe(`${s.url}${RUTAS.paginaPuente}`);
		expect(pagina.searchParams.get("ir")).toBe(RUTAS.paginaDispositivos);
		expect(m.internos[0]?.agenteUsuario).toContain("tembraApp/0.4.0");

		await m.app.CTX.cerrarSesion();
		expect(m.N.token()).toBeNull();
		// Whatever the session stored has to be gone; only keys starting with "pref:" may outlive
		// it.
		expect(m.local.claves().filter((k) => !k.startsWith("pref:"))).toEqual([]);
		expect(m.local.getItem("pref:tema")).toBe("claro");
		// the service no longer takes the token
		const yo = await fetch(`${s.url}${RUTAS.yo}`, {
			headers: { Authorization: `Bearer ${token}`, "X-TMB-Desktop": "chat-0.4.0" },
		});
		expect(yo.status).toBe(401);

		// Checked last, so the log covers sign-in, the opened page and sign-out. Neither secret
		// may show up in it.
		const todo = m.log.texto();
		expect(todo).not.toContain(token);
		expect(todo).not.toContain(verificador);
	});
});

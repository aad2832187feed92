// Who may reach what: revoked sessions, nicks that belong to someone else, team channels, one origin.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RespuestaHistorial, Ticket } from "../src/contrato/index.js";
import { RUTAS } from "../src/contrato/index.js";
import {
	abrirCon,
	cerrarTodas,
	ClienteIrc,
	conectar,
	iniciarSesion,
	pedir,
	pedirCrudo,
	ticket,
} from "./ayudas.js";
import { DOMINIO_DEMO, iniciarServicio, parsearLinea, type Servicio } from "./index.js";
import { normalizarNick as nick } from "./nombres.js";
import { huella } from "./seguridad.js";

const ANA = `ana@${DOMINIO_DEMO}`;
const BRUNO = `bruno@${DOMINIO_DEMO}`;
const CARLA = `carla@${DOMINIO_DEMO}`;
const DAVID = `david@${DOMINIO_DEMO}`;
// Only in the second workspace, where Carla is not: they meet in an open channel.
const ZOE = "zoe@otra-empresa.test";
// Two people whose nicks meet: the first one's is the second one's base cut to 27 plus "-12".
const DOCE = `juan.perez.rodriguez.garcia-12@${DOMINIO_DEMO}`;
const LARGO = `juan.perez.rodriguez.garcia@${DOMINIO_DEMO}`;

/**
 * One service for the whole file: what a test stores stays there for the next ones.
 */
let s: Servicio;
/**
 * Every client opened goes in here, so `afterEach` closes it even when the test fails halfway and
 * its nick is not left in use.
 */
const abiertos: ClienteIrc[] = [];
beforeAll(async () => {
	s = await iniciarServicio({ pruebas: true });
	const ins = s.db.prepare(
		"INSERT INTO personas (email, nombre, nick, idioma, ws_activo) VALUES (?, ?, ?, 'es', 1)",
	);
	const miembro = s.db.prepare("INSERT INTO miembros (persona, idc, aceptado) VALUES (?, 1, 1)");
	for (const [mail, nombre] of [
		[DOCE, "Juan Doce"],
		[LARGO, "Juan Largo"],
	] as const)
		miembro.run(Number(ins.run(mail, nombre, nick(mail)).lastInsertRowid));
	const zoe = Number(ins.run(ZOE, "Zoe Otra", nick(ZOE)).lastInsertRowid);
	s.db.prepare("INSERT INTO miembros (persona, idc, aceptado) VALUES (?, 2, 1)").run(zoe);
	// The shared INSERT makes workspace 1 the active one; Zoe belongs only to 2, so hers is
	// corrected.
	s.db.prepare("UPDATE personas SET ws_activo = 2 WHERE id = ?").run(zoe);
});
afterEach(() => cerrarTodas(abiertos));
afterAll(() => s.cerrar());

/**
 * Connects like `conectar` and also notes the client in `abiertos`; a test that opens one by hand
 * has to add it itself.
 */
async function entrar(token: string, op: Parameters<typeof conectar>[2] = {}) {
	const r = await conectar(s, token, op);
	abiertos.push(r.irc);
	return r;
}

/** A signed-in cookie of the devices page, opened through the bridge as the app does. */
async function cookieDispositivos(token: string): Promise<string> {
	const r = await pedir(s, "POST", RUTAS.puente, { token, json: { ir: RUTAS.paginaDispositivos } });
	const url = `${s.url}${RUTAS.paginaPuente}?${new URLSearchParams({ codigo: r.json.codigo as string, ir: RUTAS.paginaDispositivos })}`;
	// Redirects are not followed, because the cookie comes in the headers of this very response.
	const g = await fetch(url, { headers: { "User-Agent": "x tembraApp/0.4.0" }, redirect: "manual" });
	// Keeps only name=value: "a=b; Path=/" becomes "a=b". With no cookie the result is an empty
	// string.
	return (g.headers.get("set-cookie") ?? "").split(";")[0]!;
}

describe("una sesión revocada", () => {
	// Each way receives the token to revoke and checks its own answer; the test below is the same
	// for all of them.
	const FORMAS: [string, (token: string) => Promise<void>][] = [
		[
			"al salir",
			async (token) => {
				expect((await pedir(s, "POST", RUTAS.salir, { token, json: {} })).status).toBe(200);
			},
		],
		[
			"con «Cerrar» en los dispositivos",
			async (token) => {
				// The page is opened from another session of David's, so this closes a session
				// from a different one.
				const cookie = await cookieDispositivos(await iniciarSesion(s, DAVID));
				// The form identifies a session by its id, so it is looked up through the `huella`
				// of the token.
				const id = s.repo.sesionPorToken.get(huella(token), huella(token), Date.now())!.id;
				const r = await fetch(`${s.url}/escritorio/dispositivos/cerrar/`, {
					method: "POST",
					headers: { cookie, "Content-Type": "application/x-www-form-urlencoded" },
					body: new URLSearchParams({ id: String(id) }),
					redirect: "manual",
				});
				expect(r.status).toBe(303);
			},
		],
	];

	it.each(FORMAS)("%s cierra su chat y anula el ticket que no usó", async (_n, revocar) => {
		const token = await iniciarSesion(s, DAVID);
		const { irc } = await entrar(token, { unirse: true });
		// Both sessions are David's and connected at once, so the second takes a suffixed nick.
		const { irc: otro } = await entrar(await iniciarSesion(s, DAVID), { nick: `${nick(DAVID)}-2` });
		// Taken before the revocation: the ticket was good when issued, and only the revocation
		// can explain its refusal.
		const guardado = await ticket(s, token);
		await revocar(token);
		expect(await irc.esperar(/^ERROR :/)).toContain("Session closed");
		await irc.cerrado;
		// The socket still opens; the refusal comes at PASS, with the numeric 464 for a wrong
		// password.
		const tarde = await ClienteIrc.abrir(guardado.ws);
		abiertos.push(tarde);
		tarde.enviar(`PASS :${guardado.pass}`);
		await tarde.esperar(/ 464 /);
		await tarde.cerrado;
		// The same person's other session keeps its chat.
		otro.enviar("PING :sigo");
		await otro.esperar(/PONG \S+ :sigo$/);
	});

	it("al salir anula el código de puente que no usó y cierra la sesión web que abrió uno", async () => {
		const token = await iniciarSesion(s, DAVID);
		const cookie = await cookieDispositivos(token);
		// The first code was spent on getting the cookie; this second one is kept unused until
		// after signing out.
		const pedido = await pedir(s, "POST", RUTAS.puente, { token, json: { ir: RUTAS.paginaDispositivos } });
		const guardado = pedido.json.codigo as string;
		const dispositivos = () =>
			fetch(`${s.url}${RUTAS.paginaDispositivos}`, { headers: { cookie }, redirect: "manual" });
		// The page answers 200 first, so the later redirect to the login can only come from
		// signing out.
		expect((await dispositivos()).status).toBe(200);
		await pedir(s, "POST", RUTAS.salir, { token, json: {} });
		expect((await dispositivos()).headers.get("location")).toBe(RUTAS.paginaLogin);
		const q = new URLSearchParams({ codigo: guardado, ir: RUTAS.paginaDispositivos });
		const tarde = await fetch(`${s.url}${RUTAS.paginaPuente}?${q}`, {
			headers: { "User-Agent": "x tembraApp/0.4.0" },
			redirect: "manual",
		});
		// Both matter: the old code is refused and no new web session is handed out with the
		// refusal.
		expect([tarde.status, tarde.headers.get("set-cookie")]).toEqual([400, null]);
	});
});

describe("nicks", () => {
	it("la forma con sufijo de una segunda sesión no puede ser el nick de otra persona", async () => {
		const largo = await iniciarSesion(s, LARGO);
		const t = await ticket(s, largo);
		// Opened by hand because the test chooses its own NICK before registration ends.
		const irc = await ClienteIrc.abrir(t.ws);
		abiertos.push(irc);
		irc.enviar(`PASS :${t.pass}`, `NICK ${nick(DOCE)}`);
		// Nobody is connected with that nick, yet it is refused as in use because it belongs to
		// another person. The asterisk stands where the nick would go, since this client has none
		// yet.
		await irc.esperar(new RegExp(` 433 \\* ${nick(DOCE)} `));
		// Cutting to 28 leaves room for "-2" within 30 characters. The refused NICK did not end
		// the connection, so registration goes on with this one.
		irc.enviar(`NICK ${t.nick.slice(0, 28)}-2`, `USER ${t.ident} 0 * :x`);
		expect(parsearLinea(await irc.esperar(/ 001 /))!.params[0]).toBe(`${t.nick.slice(0, 28)}-2`);
	});

	it("el registro de un directo a un nick que termina en -12 va a quien lo tiene", async () => {
		const ana = await iniciarSesion(s, ANA);
		const r = await pedir(s, "POST", RUTAS.enviado, {
			token: ana,
			json: { target: nick(DOCE), body: "para Juan Doce", cliente_id: "doce-1" },
		});
		expect(r.status).toBe(200);
		const conversaciones = async (mail: string) =>
			(await pedir<RespuestaHistorial>(s, "GET", RUTAS.historial, { token: await iniciarSesion(s, mail) }))
				.json.conversaciones;
		// The record appears under Ana's nick for its owner, and the person whose suffixed form
		// could look the same sees nothing.
		expect((await conversaciones(DOCE))[nick(ANA)]?.map((m) => m.body)).toEqual(["para Juan Doce"]);
		expect((await conversaciones(LARGO))[nick(ANA)]).toBeUndefined();
	});
});

describe("WHO", () => {
	it("da el mail solo de quien comparte un workspace con quien pregunta", async () => {
		const { irc: carla } = await entrar(await iniciarSesion(s, CARLA));
		const { irc: zoe } = await entrar(await iniciarSesion(s, ZOE));
		// Ana only has to be connected: she shares a workspace with Carla and gives the positive
		// case.
		await entrar(await iniciarSesion(s, ANA));
		for (const irc of [carla, zoe]) irc.enviar("JOIN #networking");
		// Waits until the service has handled both JOINs; otherwise a WHO on the channel could run
		// before the other person is in it.
		await carla.sincronizar();
		await zoe.sincronizar();
		// The last parameter of a 352 reply is the hop count and the real name, here the mail, as
		// in "0 ana@…". One entry per person found.
		const mails = async (irc: ClienteIrc, mascara: string) => {
			irc.enviar(`WHO ${mascara}`);
			return (await irc.sincronizar())
				.filter((l) => / 352 /.test(l))
				.map((l) => parsearLinea(l)!.params.at(-1));
		};
		expect(await mails(carla, nick(ZOE))).toEqual([]);
		expect(await mails(zoe, nick(CARLA))).toEqual([]);
		expect(await mails(carla, nick(ANA))).toEqual([`0 ${ANA}`]);
		const enCanal = await mails(carla, "#networking");
		expect(enCanal).toContain(`0 ${CARLA}`);
		// They share this channel, so the other person may be listed; what must not appear is the
		// mail.
		expect(enCanal.join(" ")).not.toContain(ZOE);
		const paraZoe = await mails(zoe, "#networking");
		expect(paraZoe).toContain(`0 ${ZOE}`);
		expect(paraZoe.join(" ")).not.toContain(CARLA);
	});
});

describe("el canal con clave de la demo", () => {
	// A function, because the service does not exist yet while the tests are being declared.
	const clave = () =>
		(s.db.prepare("SELECT clave FROM canales WHERE nombre = '#Ventas_1'").get() as { clave: string }).clave;
	// A ticket lists a channel as a plain string or as an object with its key, so both forms are
	// reduced to the name.
	const nombres = (t: Ticket) => t.canales.map((c) => (typeof c === "string" ? c : c.nombre));

	it("es solo del equipo de ventas: ticket, historial, IRC y registro", async () => {
		const bruno = await iniciarSesion(s, BRUNO);
		const david = await iniciarSesion(s, DAVID);
		expect((await ticket(s, bruno)).canales).toContainEqual({ nombre: "#Ventas_1", clave: clave() });
		expect(nombres(await ticket(s, david))).not.toContain("#Ventas_1");
		const h = (token: string) => pedir<RespuestaHistorial>(s, "GET", RUTAS.historial, { token });
		expect(Object.keys((await h(bruno)).json.conversaciones)).toContain("#Ventas_1");
		expect(Object.keys((await h(david)).json.conversaciones)).not.toContain("#Ventas_1");
		const { irc } = await entrar(david);
		// David gives the right key, so the refusal rests on who he is. The 403 awaited next is
		// IRC's "no such channel", not the HTTP status checked further down.
		irc.enviar(`JOIN #Ventas_1 ${clave()}`, "WHO #Ventas_1");
		await irc.esperar(/ 403 \S+ #Ventas_1 /);
		expect((await irc.sincronizar()).some((l) => / 352 /.test(l))).toBe(false);
		const r = await pedir(s, "POST", RUTAS.enviado, {
			token: david,
			json: { target: "#Ventas_1", body: "hola", cliente_id: "ventas-david" },
		});
		expect(r.status).toBe(403);
		// The positive case: the same JOIN with the same key works for someone in sales.
		const { irc: vendedor } = await entrar(bruno);
		vendedor.enviar(`JOIN #Ventas_1 ${clave()}`);
		await vendedor.esperar(/JOIN #Ventas_1$/);
	});
});

describe("un solo origen", () => {
	// Same port, so the request reaches this service, but under a name other than the one in
	// `s.url`.
	const ajeno = () => ({ Host: `localhost:${s.puerto}` });

	it.each([
		["una página", "GET", "/privacidad/?a=1", 307],
		["la página de login", "GET", `${RUTAS.paginaLogin}`, 307],
		["una imagen", "GET", `${RUTAS.archivosChat}x.png`, 307],
		["la API", "GET", RUTAS.yo, 421],
		["un canje", "POST", RUTAS.canje, 421],
		["un formulario de login", "POST", RUTAS.paginaLogin, 421],
	])("con otro Host, %s responde %s", async (_n, metodo, ruta, status) => {
		const r = await pedirCrudo(s, metodo, ruta, {
			cabeceras: { ...ajeno(), "Content-Type": "application/json" },
			cuerpo: metodo === "POST" ? "{}" : undefined,
		});
		expect(r.status).toBe(status);
		// The redirect keeps the path and the query, as "/privacidad/?a=1" shows. Requests
		// answered with 421 are not redirected; their error names the right origin instead.
		if (status === 307) expect(r.cabeceras.location).toBe(`${s.url}${ruta}`);
		else expect(JSON.parse(r.texto).error).toContain(s.url);
	});

	it("con el Host del origen responde, y la app web sigue en su sitio", async () => {
		const r = await pedirCrudo(s, "GET", RUTAS.privacidad, { cabeceras: { Host: new URL(s.url).host } });
		expect(r.status).toBe(200);
	});

	it.each([
		["sin Origin (un cliente que no es un navegador)", undefined, 101],
		["desde su propia página", "same", 101],
		["desde la app nativa en iOS", "capacitor://localhost", 101],
		["desde la app nativa en Android", "https://localhost", 101],
		["desde otro sitio", "http://otro.example", 403],
		["desde el mismo host en otro puerto", "http://127.0.0.1:1", 403],
		["desde un origen opaco", "null", 403],
	])("/irc %s responde %s", async (_n, origen, status) => {
		// "same" is a marker in the table, which is built before the service has an address; it
		// becomes `s.url` here. Undefined sends no Origin.
		expect(await abrirCon(s.ws, origen === "same" ? s.url : origen)).toBe(status);
	});

	it("los orígenes de la app nativa son configuración", async () => {
		// A service of its own, since the list is fixed at start. The given list replaces the
		// default: the iOS origin accepted above gets 403 here.
		const f = await iniciarServicio({ origenesApp: ["app://tembra"] });
		try {
			expect(await abrirCon(f.ws, "app://tembra")).toBe(101);
			expect(await abrirCon(f.ws, "capacitor://localhost")).toBe(403);
		} finally {
			await f.cerrar();
		}
	});
});

/*
 * Checks signing in and out against one running service, over real HTTP. The usual path is pkce
 * for a verifier and its challenge, codigoDeLogin for a one-use code from the login page, and the
 * exchange route, which trades code and verifier for a token; later groups use that token for
 * renewal, sign-out, and the bridge that turns it into a web cookie. The tests share the service,
 * its database and the clock offset, so whoever moves the clock puts it back in a finally. Failed
 * passwords are also remembered between tests, which is why those tests use separate mails or
 * source addresses.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONFIG } from "../src/config/index.js";
import { RUTAS, TIPO_RETORNO_WEB } from "../src/contrato/index.js";
import { RELOJ_REAL } from "../src/plataforma/reloj.js";
import { codigoDeLogin, iniciarSesion, pedir, pedirCrudo, pkce, ticket } from "./ayudas.js";
import { TEXTOS_RETORNO } from "./escritorio.js";
import { LIMITES_INTENTOS } from "./intentos.js";
import { huella } from "./seguridad.js";
import { DOMINIO_DEMO, iniciarServicio, type Servicio } from "./index.js";

const ANA = `ana@${DOMINIO_DEMO}`;
const DAVID = `david@${DOMINIO_DEMO}`;

// Real timers, with a clock the test can move forward to expire codes and grace periods.
const tiempo = { desfase: 0 };
/**
 * ahora reads the offset on each call, so changing tiempo.desfase moves the running service's time
 * at once, while timers keep their real pace.
 */
const reloj = { ...RELOJ_REAL, ahora: () => Date.now() + tiempo.desfase };

let s: Servicio;
beforeAll(async () => {
	s = await iniciarServicio({ pruebas: true, reloj, claveDemo: "clave-de-prueba-larga" });
});
afterAll(() => s.cerrar());

describe("inicio de sesión con PKCE", () => {
	it("canjea el código del enlace de retorno por un token con el prefijo configurado", async () => {
		const p = pkce();
		const { codigo, estado, link } = await codigoDeLogin(s, ANA, p);
		expect(link.startsWith(`${CONFIG.ESQUEMA}://auth?`)).toBe(true);
		expect(estado).toBe(p.estado);
		// The code is base64url text, so its strength is measured on the decoded bytes: 32 of them
		// are 256 bits.
		expect(Buffer.from(codigo, "base64url").length).toBeGreaterThanOrEqual(32);
		const r = await pedir(s, "POST", RUTAS.canje, {
			json: { codigo, verificador: p.verificador, nombre: "Pixel", so: "android", version: "0.4.0" },
		});
		expect(r.status).toBe(200);
		const token = r.json.token as string;
		expect(token.startsWith(CONFIG.PREFIJO_TOKEN)).toBe(true);
		expect(r.json.usuario).toBe(ANA);
		const yo = await pedir(s, "GET", RUTAS.yo, { token });
		expect(yo.status).toBe(200);
		expect((yo.json.persona as { email: string }).email).toBe(ANA);
	});

	it("guarda solo huellas: ni el token ni el código aparecen en la base", async () => {
		const p = pkce();
		const { codigo } = await codigoDeLogin(s, ANA, p);
		const r = await pedir(s, "POST", RUTAS.canje, { json: { codigo, verificador: p.verificador } });
		const token = r.json.token as string;
		const volcado = JSON.stringify([
			s.db.prepare("SELECT * FROM sesiones").all(),
			s.db.prepare("SELECT * FROM codigos").all(),
		]);
		expect(volcado).not.toContain(token);
		expect(volcado).not.toContain(codigo);
		// The hash must be there: it proves that the dump really holds this session's row, without
		// which the two checks above would pass on empty tables.
		expect(volcado).toContain(huella(token));
	});

	// Each function gets the right verifier and its challenge and returns what to send instead.
	// Under S256 the challenge is a hash of the verifier's text, so changing the last character is
	// enough to break the match. The second exchange in the test uses the right verifier and must
	// still fail: one wrong attempt spends the code.
	it.each([
		[
			"un verificador que no corresponde al reto",
			(v: string) => `${v.slice(0, -1)}${v.endsWith("A") ? "B" : "A"}`,
		],
		["un verificador demasiado corto", () => "corto"],
		["el reto en lugar del verificador", (_v: string, reto: string) => reto],
	])("rechaza %s y el código no sirve después", async (_n, mal) => {
		const p = pkce();
		const { codigo } = await codigoDeLogin(s, ANA, p);
		const r = await pedir(s, "POST", RUTAS.canje, {
			json: { codigo, verificador: mal(p.verificador, p.reto) },
		});
		expect(r.status).toBe(400);
		expect(typeof r.json.error).toBe("string");
		expect(r.json.token).toBeUndefined();
		const otra = await pedir(s, "POST", RUTAS.canje, { json: { codigo, verificador: p.verificador } });
		expect(otra.status).toBe(400);
	});

	it("un código usado no vuelve a servir", async () => {
		const p = pkce();
		const { codigo } = await codigoDeLogin(s, ANA, p);
		const uno = await pedir(s, "POST", RUTAS.canje, { json: { codigo, verificador: p.verificador } });
		expect(uno.status).toBe(200);
		const dos = await pedir(s, "POST", RUTAS.canje, { json: { codigo, verificador: p.verificador } });
		expect(dos.status).toBe(400);
		expect(dos.json.error).toMatch(/ya se usó/);
	});

	it("dos canjes simultáneos del mismo código dan un solo token", async () => {
		const p = pkce();
		const { codigo } = await codigoDeLogin(s, ANA, p);
		// The requests go out without waiting for one another, so looking the code up and marking
		// it used must act as one step. Which of them wins is not fixed, hence the sorted
		// statuses.
		const rs = await Promise.all(
			[1, 2, 3].map(() => pedir(s, "POST", RUTAS.canje, { json: { codigo, verificador: p.verificador } })),
		);
		expect(rs.map((r) => r.status).sort()).toEqual([200, 400, 400]);
	});

	it("un código vence al minuto", async () => {
		const p = pkce();
		const { codigo } = await codigoDeLogin(s, ANA, p);
		// One second past the minute. The offset is taken back by the same amount in the finally,
		// or the tests that follow would run in the future.
		tiempo.desfase += 61_000;
		try {
			const r = await pedir(s, "POST", RUTAS.canje, { json: { codigo, verificador: p.verificador } });
			expect(r.status).toBe(400);
			expect(r.json.error).toMatch(/venció/);
		} finally {
			tiempo.desfase -= 61_000;
		}
	});

	// A SHA-256 digest is 32 bytes, which is 43 characters in base64url without padding. The rows
	// with 43 letters therefore have a well-formed challenge and are refused for the other field
	// alone.
	it.each([
		["sin reto", { estado: "abc", app: "chat" }],
		["con un reto que no es S256", { estado: "abc", reto: "corto", app: "chat" }],
		["con otra app", { estado: "abc", reto: "a".repeat(43), app: "otra" }],
		["con un estado con espacios", { estado: "a b", reto: "a".repeat(43), app: "chat" }],
	])("la página de login rechaza un pedido %s", async (_n, q) => {
		const r = await fetch(`${s.url}${RUTAS.paginaLogin}?${new URLSearchParams(q as Record<string, string>)}`);
		expect(r.status).toBe(400);
	});

	it("la página de retorno pasa el enlace a la ventana que la abrió, solo al mismo origen", async () => {
		const p = pkce();
		const form = new URLSearchParams({ estado: p.estado, reto: p.reto, app: "chat", persona: ANA });
		const r = await fetch(s.url + RUTAS.paginaLogin, {
			method: "POST",
			headers: { "Content-Type": "application/x-www-form-urlencoded" },
			body: form,
		});
		const html = await r.text();
		expect(r.headers.get("content-security-policy")).toContain("script-src 'self'");
		// With script-src 'self' the browser does not run inline code, so the script that talks to
		// the opener must come from its own URL. The pattern looks for a bare script tag with
		// something inside.
		expect(html).not.toMatch(/<script>(?!<\/script>)/);
		expect(html).toContain('<script src="/escritorio/retorno.js">');
		const js = await (await fetch(`${s.url}/escritorio/retorno.js`)).text();
		// The app recognises the message by this type, so the served script has to carry the same
		// constant from the contract.
		expect(js).toContain(JSON.stringify(TIPO_RETORNO_WEB));
		expect(js).toContain("postMessage");
		expect(js).toContain("location.origin");
	});
});

describe("la vuelta de un navegador", () => {
	// Redirects are not followed, so that a test sees the status and the Location header of the
	// login's own answer.
	const postLogin = (campos: Record<string, string>) =>
		fetch(s.url + RUTAS.paginaLogin, {
			method: "POST",
			headers: { "Content-Type": "application/x-www-form-urlencoded" },
			body: new URLSearchParams(campos),
			redirect: "manual",
		});
	// Undoes the HTML escaping of & in attribute values, in its numeric and its named form; the
	// links read from the page are compared as plain URLs.
	const desescapar = (t: string) => t.replaceAll("&#38;", "&").replaceAll("&amp;", "&");

	it("vuelve a la página de la app en este mismo origen con el enlace, y el código se canjea con su verificador", async () => {
		const p = pkce();
		const r = await postLogin({ estado: p.estado, reto: p.reto, app: "chat", vuelta: "web", persona: ANA });
		expect(r.status).toBe(200);
		const html = await r.text();
		// With vuelta=web the anchor's href is the app's page and the custom-scheme link travels
		// in data-enlace. If the anchor is not found both values become empty strings, and the
		// first check on enlace fails.
		const m = /<a id="retorno" href="([^"]+)" data-enlace="([^"]+)">/.exec(html);
		const [pagina, enlace] = [desescapar(m?.[1] ?? ""), desescapar(m?.[2] ?? "")];
		expect(enlace.startsWith(`${CONFIG.ESQUEMA}://auth?`)).toBe(true);
		// The link has its own ? and &, so it must be encoded whole to remain a single parameter
		// of the page's address.
		expect(pagina).toBe(`${s.url}/?retorno=${encodeURIComponent(enlace)}`);
		// Nothing on the page sends the browser to the scheme.
		expect(html).not.toMatch(/href="viziveduvi:/i);
		const codigo = new URL(enlace).searchParams.get("codigo") ?? "";
		expect(new URL(enlace).searchParams.get("estado")).toBe(p.estado);
		const r2 = await pedir(s, "POST", RUTAS.canje, { json: { codigo, verificador: p.verificador } });
		expect(r2.status).toBe(200);
	});

	it("la página de login la conserva en cada formulario", async () => {
		const p = pkce();
		const q = new URLSearchParams({ estado: p.estado, reto: p.reto, app: "chat", vuelta: "web" });
		const html = await (await fetch(`${s.url}${RUTAS.paginaLogin}?${q}`)).text();
		// The lazy match ends at the first closing tag, so each form is looked at separately.
		// Requiring more than one keeps the loop from passing on an empty or partial page.
		const formularios = html.match(/<form [\s\S]*?<\/form>/g) ?? [];
		expect(formularios.length).toBeGreaterThan(1);
		for (const f of formularios) expect(f).toContain('<input type="hidden" name="vuelta" value="web">');
	});

	it.each([
		["una dirección", "https://otro.example/"],
		["una dirección sin esquema", "//otro.example/"],
		["una ruta", "/escritorio/dispositivos/"],
		["otro nombre", "WEB"],
	])("rechaza como vuelta %s, al abrir la página y al enviarla", async (_c, vuelta) => {
		// Only the exact word "web" is accepted, which is why "WEB" is among the rows. The value
		// is sent on both requests because the POST can arrive without the page having been
		// opened, and it must not yield a code either.
		const p = pkce();
		const campos = { estado: p.estado, reto: p.reto, app: "chat", vuelta };
		expect((await fetch(`${s.url}${RUTAS.paginaLogin}?${new URLSearchParams(campos)}`)).status).toBe(400);
		const r = await postLogin({ ...campos, persona: ANA });
		expect(r.status).toBe(400);
		expect(r.headers.get("location")).toBeNull();
		expect(await r.text()).not.toContain("codigo=");
	});
});

describe("la página de retorno", () => {
	const diccionario = (idioma: string) =>
		JSON.parse(readFileSync(new URL(`../public/i18n/${idioma}.json`, import.meta.url), "utf8")) as Record<
			string,
			string
		>;

	it.each([
		[ANA, "es"],
		[DAVID, "en"],
		[`carla@${DOMINIO_DEMO}`, "pt-br"],
	])("para %s ofrece en %s el botón que nombra la pantalla de espera de la app", async (mail, idioma) => {
		const p = pkce();
		const r = await fetch(s.url + RUTAS.paginaLogin, {
			method: "POST",
			headers: { "Content-Type": "application/x-www-form-urlencoded" },
			body: new URLSearchParams({ estado: p.estado, reto: p.reto, app: "chat", persona: mail }),
		});
		const html = await r.text();
		const t = TEXTOS_RETORNO[idioma]!;
		expect(html).toContain(`<html lang="${idioma}">`);
		// Without vuelta the href is the anchor's last attribute; the pattern expects the tag to
		// end right after it, so the data-enlace form of the web return would not match.
		expect(html).toMatch(new RegExp(`<a id="retorno" href="[^"]+">${t.abrir}</a>`));
		expect(html).toContain(t.navegador);
		// The app's waiting screen tells the person to tap this very label, quoted.
		expect(diccionario(idioma)["login.esperando_texto"]).toMatch(new RegExp(`[«“]${t.abrir}[»”]`));
	});
});

describe("códigos y tickets vencidos", () => {
	// A table name cannot be a bound parameter in SQL, so it is put into the text and the type
	// limits it to these two.
	const cuantos = (tabla: "codigos" | "tickets") =>
		(s.db.prepare(`SELECT count(*) AS n FROM ${tabla}`).get() as { n: number }).n;

	it("se borran en cuanto vencieron hace más de un minuto", async () => {
		const token = await iniciarSesion(s, ANA);
		await ticket(s, token);
		await codigoDeLogin(s, ANA);
		// iniciarSesion has already used up one code and codigoDeLogin leaves another unused, so
		// the cleanup is tried on both kinds.
		expect(cuantos("codigos")).toBeGreaterThan(1);
		expect(cuantos("tickets")).toBeGreaterThan(0);
		// A code lives one minute, so three minutes later it is two past its end, beyond the
		// one-minute margin. The single row then expected in each table is the one created after
		// the jump.
		tiempo.desfase += 3 * 60_000;
		try {
			await codigoDeLogin(s, ANA);
			await ticket(s, token);
			expect([cuantos("codigos"), cuantos("tickets")]).toEqual([1, 1]);
		} finally {
			tiempo.desfase -= 3 * 60_000;
		}
	});
});

describe("mail y contraseña", () => {
	const entrar = (mail: string, clave: string) =>
		fetch(s.url + RUTAS.paginaLogin, {
			method: "POST",
			headers: { "Content-Type": "application/x-www-form-urlencoded" },
			body: new URLSearchParams({
				mail,
				clave,
				...(() => {
					const p = pkce();
					return { estado: p.estado, reto: p.reto, app: "chat" };
				})(),
			}),
		});

	it("entra con la contraseña de la demo y no con otra", async () => {
		expect((await entrar(DAVID, "clave-de-prueba-larga")).status).toBe(200);
		expect((await entrar(DAVID, "otra")).status).toBe(401);
		// The right password is not enough: the mail of a bot does not sign in.
		expect((await entrar(CONFIG.BOTS.ayuda, "clave-de-prueba-larga")).status).toBe(401);
	});

	it("cuenta los fallos por mail y dirección: los de otra máquina no dejan afuera a nadie", async () => {
		const mail = `elena@${DOMINIO_DEMO}`;
		// Sends from a chosen loopback address, since the service counts failures by where the
		// connection comes from. Host is set by hand to match the service's URL.
		const desde = (ip: string, clave: string) => {
			const p = pkce();
			return pedirCrudo(s, "POST", RUTAS.paginaLogin, {
				desde: ip,
				cabeceras: { "Content-Type": "application/x-www-form-urlencoded", Host: new URL(s.url).host },
				cuerpo: new URLSearchParams({ mail, clave, estado: p.estado, reto: p.reto, app: "chat" }).toString(),
			});
		};
		for (let i = 0; i < 5; i++) expect((await desde("127.0.0.2", `mala${i}`)).status).toBe(401);
		expect((await desde("127.0.0.2", "clave-de-prueba-larga")).status).toBe(429);
		expect((await desde("127.0.0.1", "clave-de-prueba-larga")).status).toBe(200);
	});

	it("muchos fallos desde una dirección, con mails siempre nuevos, la hacen esperar solo a ella", async () => {
		const desde = (ip: string, mail: string, clave: string) => {
			const p = pkce();
			return pedirCrudo(s, "POST", RUTAS.paginaLogin, {
				desde: ip,
				cabeceras: { "Content-Type": "application/x-www-form-urlencoded", Host: new URL(s.url).host },
				cuerpo: new URLSearchParams({ mail, clave, estado: p.estado, reto: p.reto, app: "chat" }).toString(),
			});
		};
		// Each mail fails once, so the count per mail never nears five and only the total of the
		// address can reach its limit. After that even David's right password gets 429 from there,
		// though he has not failed from that address. The address differs from the previous
		// test's, whose failures would otherwise add to the total.
		for (let i = 0; i < LIMITES_INTENTOS.porDireccion; i++)
			expect((await desde("127.0.0.3", `nadie${i}@x.test`, "mala")).status).toBe(401);
		expect((await desde("127.0.0.3", DAVID, "clave-de-prueba-larga")).status).toBe(429);
		expect((await desde("127.0.0.4", DAVID, "clave-de-prueba-larga")).status).toBe(200);
	});

	it("después de cinco fallos responde 429 con Retry-After, también con la contraseña buena", async () => {
		const mail = `carla@${DOMINIO_DEMO}`;
		// Carla's mail is used for no other password attempt here, so the five failures are
		// counted from zero.
		for (let i = 0; i < 5; i++) expect((await entrar(mail, `mala${i}`)).status).toBe(401);
		const r = await entrar(mail, "clave-de-prueba-larga");
		expect(r.status).toBe(429);
		expect(Number(r.headers.get("retry-after"))).toBeGreaterThan(0);
	});
});

describe("el formulario de login", () => {
	// The table is built while the tests are being collected, before beforeAll has started the
	// service, so s.url does not exist yet. This mark holds its place and the test swaps in the
	// real origin.
	const PROPIO = "(el origen del servicio)";
	// The last value says whether the form is accepted. A missing Origin passes; "null" passes
	// only when Sec-Fetch-Site says same-origin. Being on the same site is not enough: the origin
	// itself has to match.
	const ORIGENES: [string, Record<string, string>, boolean][] = [
		["desde su propia página", { Origin: PROPIO }, true],
		["desde su propia página, sin referente", { Origin: "null", "Sec-Fetch-Site": "same-origin" }, true],
		["sin Origin (un cliente que no es un navegador)", {}, true],
		["desde otro sitio", { Origin: "http://otro.example" }, false],
		["desde un origen opaco", { Origin: "null" }, false],
		["desde otro sitio que oculta su origen", { Origin: "null", "Sec-Fetch-Site": "cross-site" }, false],
		[
			"desde el mismo sitio en otro origen",
			{ Origin: "http://a.localhost", "Sec-Fetch-Site": "same-site" },
			false,
		],
	];

	it.each(ORIGENES)("enviado %s (%j) inicia sesión: %s", async (_n, cabeceras, entra) => {
		const headers: Record<string, string> = {
			"Content-Type": "application/x-www-form-urlencoded",
			...cabeceras,
		};
		if (headers.Origin === PROPIO) headers.Origin = s.url;
		const enviar = (campos: Record<string, string>) =>
			fetch(s.url + RUTAS.paginaLogin, {
				method: "POST",
				headers,
				body: new URLSearchParams({ persona: DAVID, ...campos }),
				redirect: "manual",
			});
		const p = pkce();
		const app = await enviar({ estado: p.estado, reto: p.reto, app: "chat" });
		const html = await app.text();
		// The web form signs in with a cookie; the app's, with a code in the return link.
		const web = await enviar({});
		// Both forms must agree for each set of headers. A refusal has to leave nothing behind,
		// neither a code in the page nor a cookie.
		if (entra) {
			expect([app.status, html.includes('id="retorno"')]).toEqual([200, true]);
			expect([web.status, web.headers.get("set-cookie")]).toEqual([
				303,
				expect.stringContaining("tembra_web="),
			]);
		} else {
			expect([app.status, html.includes("codigo=")]).toEqual([403, false]);
			expect([web.status, web.headers.get("set-cookie")]).toEqual([403, null]);
			expect(html).toContain("solo se envía desde la página de inicio de sesión");
		}
	});
});

describe("renovación y salida", () => {
	it("la renovación da otro token y el anterior sigue valiendo diez minutos", async () => {
		const viejo = await iniciarSesion(s, ANA);
		const r = await pedir(s, "POST", RUTAS.sesion, { token: viejo, json: { version: "0.4.0" } });
		expect(r.status).toBe(200);
		const nuevo = r.json.token as string;
		expect(nuevo).not.toBe(viejo);
		expect(nuevo.startsWith(CONFIG.PREFIJO_TOKEN)).toBe(true);
		expect((await pedir(s, "GET", RUTAS.yo, { token: viejo })).status).toBe(200);
		// Nine minutes is inside the grace period of ten; the 61 seconds added below bring it to
		// ten minutes and one second, when the old token stops and the new one goes on.
		tiempo.desfase += 9 * 60_000;
		try {
			expect((await pedir(s, "GET", RUTAS.yo, { token: viejo })).status).toBe(200);
			tiempo.desfase += 61_000;
			expect((await pedir(s, "GET", RUTAS.yo, { token: viejo })).status).toBe(401);
			expect((await pedir(s, "GET", RUTAS.yo, { token: nuevo })).status).toBe(200);
		} finally {
			tiempo.desfase -= 9 * 60_000 + 61_000;
		}
	});

	it("salir revoca el token y también el anterior a una renovación", async () => {
		const viejo = await iniciarSesion(s, ANA);
		const nuevo = (await pedir(s, "POST", RUTAS.sesion, { token: viejo, json: {} })).json.token as string;
		expect((await pedir(s, "POST", RUTAS.salir, { token: nuevo, json: {} })).status).toBe(200);
		// The old token would still be in its ten minutes, so its 401 comes from signing out and
		// not from expiry.
		for (const t of [viejo, nuevo]) expect((await pedir(s, "GET", RUTAS.yo, { token: t })).status).toBe(401);
		expect((await pedir(s, "POST", RUTAS.sesion, { token: nuevo, json: {} })).status).toBe(401);
	});
});

describe("puente y dispositivos", () => {
	const AGENTE = "Mozilla/5.0 (Linux; Android 14) tembraApp/0.4.0 viziveDuvi/0.4.0";

	// Trades the token for a one-use code, then opens the bridge page with it as the app's web
	// view would. Redirects are not followed, because the cookie and the 303 are in this first
	// answer. An empty agente is sent as it is: the default applies only when the argument is left
	// out.
	async function abrirPuente(token: string, ir: string, agente = AGENTE) {
		const r = await pedir(s, "POST", RUTAS.puente, { token, json: { ir } });
		expect(r.status).toBe(200);
		const codigo = r.json.codigo as string;
		return fetch(`${s.url}${RUTAS.paginaPuente}?${new URLSearchParams({ codigo, ir })}`, {
			headers: { "User-Agent": agente },
			redirect: "manual",
		});
	}

	it("abre la página de dispositivos con sesión y permite cerrar uno", async () => {
		const token = await iniciarSesion(s, DAVID);
		const otro = await iniciarSesion(s, DAVID);
		const r = await abrirPuente(token, RUTAS.paginaDispositivos);
		expect(r.status).toBe(303);
		expect(r.headers.get("location")).toBe(RUTAS.paginaDispositivos);
		// A Cookie header takes just the name and value, so the attributes after the first
		// semicolon are cut off.
		const cookie = (r.headers.get("set-cookie") ?? "").split(";")[0]!;
		expect(r.headers.get("set-cookie")).toMatch(/HttpOnly/);
		const pag = await (await fetch(s.url + RUTAS.paginaDispositivos, { headers: { cookie } })).text();
		const ids = [...pag.matchAll(/name="id" value="(\d+)"/g)].map((m) => m[1]!);
		expect(ids.length).toBeGreaterThanOrEqual(2);
		// Close every session but the one used for the bridge: the other token dies.
		const propia = s.repo.sesionPorToken.get(huella(token), huella(token), Date.now())!.id;
		// The session behind the bridge is skipped because the last check needs its token alive.
		// The list may also hold sessions David opened in earlier tests, and those are closed too.
		for (const id of ids.filter((x) => Number(x) !== propia)) {
			const c = await fetch(`${s.url}/escritorio/dispositivos/cerrar/`, {
				method: "POST",
				headers: { cookie, "Content-Type": "application/x-www-form-urlencoded" },
				body: new URLSearchParams({ id }),
				redirect: "manual",
			});
			expect(c.status).toBe(303);
		}
		expect((await pedir(s, "GET", RUTAS.yo, { token: otro })).status).toBe(401);
		expect((await pedir(s, "GET", RUTAS.yo, { token })).status).toBe(200);
	});

	it("no cierra la sesión de otra persona", async () => {
		const ajena = await iniciarSesion(s, ANA);
		const idAjena = s.repo.sesionPorToken.get(huella(ajena), huella(ajena), Date.now())!.id;
		const token = await iniciarSesion(s, DAVID);
		const cookie = (
			(await abrirPuente(token, RUTAS.paginaDispositivos)).headers.get("set-cookie") ?? ""
		).split(";")[0]!;
		await fetch(`${s.url}/escritorio/dispositivos/cerrar/`, {
			method: "POST",
			headers: { cookie, "Content-Type": "application/x-www-form-urlencoded" },
			body: new URLSearchParams({ id: String(idAjena) }),
			redirect: "manual",
		});
		// What the closing route answers is not looked at; what matters is that Ana's token still
		// works after David's cookie was used with her session's id.
		expect((await pedir(s, "GET", RUTAS.yo, { token: ajena })).status).toBe(200);
	});

	it("sin sesión web la página de dispositivos manda al login", async () => {
		const r = await fetch(s.url + RUTAS.paginaDispositivos, { redirect: "manual" });
		expect(r.status).toBe(303);
	});

	it.each([
		["un navegador cualquiera", "Mozilla/5.0 (X11; Linux x86_64)"],
		["sin agente", ""],
	])("el puente rechaza %s", async (_n, agente) => {
		const token = await iniciarSesion(s, DAVID);
		const r = await abrirPuente(token, RUTAS.paginaDispositivos, agente);
		expect(r.status).toBe(403);
		expect(r.headers.get("set-cookie")).toBeNull();
	});

	it("un código de puente sirve una sola vez", async () => {
		const token = await iniciarSesion(s, DAVID);
		const r = await pedir(s, "POST", RUTAS.puente, { token, json: { ir: RUTAS.paginaDispositivos } });
		// The same URL is requested twice, so the only difference between the 303 and the 400 is
		// that the code has been used.
		const url = `${s.url}${RUTAS.paginaPuente}?${new URLSearchParams({ codigo: r.json.codigo as string, ir: RUTAS.paginaDispositivos })}`;
		const op = { headers: { "User-Agent": AGENTE }, redirect: "manual" as const };
		expect((await fetch(url, op)).status).toBe(303);
		expect((await fetch(url, op)).status).toBe(400);
	});

	// A destination must be a plain path on this origin. Browsers read a backslash as a slash, so
	// "/\otro.example" means another host, and "/.//" or "/a/..//" turn into a path starting with
	// "//" once the dots are resolved. The last two rows lack the leading slash or contain a
	// space.
	it.each([
		"https://otro.example/escritorio/dispositivos/",
		"//otro.example/x",
		"/\\otro.example",
		"/.//otro.example/x",
		"/a/..//otro.example/x",
		"escritorio/dispositivos/",
		"/a b",
	])("el puente no acepta el destino %s", async (ir) => {
		const token = await iniciarSesion(s, DAVID);
		// The refusal comes when the code is requested, so no code is ever issued for such a
		// destination.
		const r = await pedir(s, "POST", RUTAS.puente, { token, json: { ir } });
		expect(r.status).toBe(400);
	});

	it("la privacidad es una página pública", async () => {
		// Sent with neither token nor cookie, because the page has to open for someone who has not
		// signed in.
		const r = await fetch(s.url + RUTAS.privacidad);
		expect(r.status).toBe(200);
		expect(await r.text()).toContain("Privacidad");
	});
});

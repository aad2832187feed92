// Login, settings and the sheets as a person uses them in a real browser against the
// development service: sign-in with PKCE, switching workspace on the same socket, a blocked
// workspace, hiding a direct conversation and getting it back, the language following the
// profile, the devices page through the bridge, and signing out clean.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type ClienteIrc, conectar, iniciarSesion, pedir } from "../../servicio/ayudas.js";
import { MARCA_AGENTE_APP, RUTAS, RUTAS_CONTROL } from "../../src/contrato/index.js";
import type { Escenario } from "./navegador.js";
import { escenarioDeLaSuite } from "./suite.js";

const DEMO = "demo.tembra.chat";
/**
 * Reads one of the app's own dictionaries, text by key. The path starts at the working directory,
 * so the tests have to be run from the project's root.
 */
const dic = (n: string): Record<string, string> =>
	JSON.parse(readFileSync(join(process.cwd(), `public/i18n/${n}.json`), "utf8"));

interface Sesion {
	ctx: BrowserContext;
	p: Page;
	fallos: string[];
	/**
	 * Address of the login window as it opened, read before a person is chosen in it.
	 */
	login: URL;
	/** The body of the code exchange the page sent. */
	canje: Record<string, unknown> | null;
}

/**
 * Signs a person in the long way: opens the app, presses the button, chooses the name in the login
 * window and waits for the chat list. On the way it keeps the login address and the body of the
 * code exchange, which the PKCE test compares.
 */
async function entrar(
	e: Escenario,
	quien: RegExp,
	op: { agente?: string; ancho?: number } = {},
): Promise<Sesion> {
	// The user agent is set only when one is given; otherwise the key is left out and the browser
	// keeps its own.
	const ctx = await e.navegador.newContext({
		viewport: { width: op.ancho ?? 390, height: 844 },
		...(op.agente ? { userAgent: op.agente } : {}),
	});
	const p = await ctx.newPage();
	const fallos: string[] = [];
	p.on("pageerror", (err) => fallos.push(err.message));
	let canje: Record<string, unknown> | null = null;
	// Listens from before the first load, so the exchange cannot slip past. A request without a
	// body is parsed from the text "null" and leaves canje as null.
	p.on("request", (r) => {
		if (new URL(r.url()).pathname === RUTAS.canje) canje = JSON.parse(r.postData() ?? "null");
	});
	await p.goto(`${e.url}/`);
	// The login opens in a page of its own. The wait starts together with the click, so a window
	// that opens at once is not missed.
	const [ventana] = await Promise.all([
		ctx.waitForEvent("page"),
		p.getByRole("button", { name: "Iniciar sesión" }).click(),
	]);
	await ventana.waitForLoadState();
	// Taken before the click on the name, because the window may move on or close after that and
	// the challenge would be lost with its address.
	const login = new URL(ventana.url());
	await ventana.getByRole("button", { name: quien }).click();
	await p.locator("#lista-area .filas").waitFor({ timeout: 15000 });
	// canje is copied at this moment. The chat list needs a session, so by now the exchange has
	// been sent.
	return { ctx, p, fallos, login, canje };
}

const titulos = (p: Page) => p.locator("#lista-area .fila .fila-tit").allTextContents();
const claves = (p: Page) =>
	p.locator("#lista-area .fila").evaluateAll((fs) => fs.map((f) => f.getAttribute("data-abrir")));

/**
 * Ids of the connections the service holds for that exact nick. Comparing ids, and not just how
 * many there are, tells a socket that was kept from one that was reopened.
 */
async function conexionesDe(e: Escenario, nick: string) {
	const r = await pedir<{ conexion: number; nick: string }[]>(e.servicio, "GET", RUTAS_CONTROL.conexiones);
	return r.json.filter((c) => c.nick === nick).map((c) => c.conexion);
}

/**
 * Sends as a person without a page: first the PRIVMSG on the IRC connection, then the record of
 * the same message over HTTP. sincronizar sits between the two so that the line has been handled
 * before the record is posted. The fresh cliente_id makes each call a new message even if the text
 * repeats.
 */
async function enviarComo(e: Escenario, token: string, irc: ClienteIrc, target: string, body: string) {
	irc.enviar(`PRIVMSG ${target} :${body}`);
	await irc.sincronizar();
	const r = await pedir(e.servicio, "POST", RUTAS.enviado, {
		token,
		json: { target, body, cliente_id: crypto.randomUUID() },
	});
	expect(r.status).toBe(200);
}

async function cambiarA(p: Page, nombre: string) {
	await p.locator("#cab-ws").click();
	const hoja = p.getByRole("dialog");
	await hoja.locator(".ws-item", { hasText: nombre }).click();
	// The sheet closing is taken as the end of the change, hence the long limit. The list may
	// still be filling, so callers poll for what they expect in it.
	await hoja.waitFor({ state: "hidden", timeout: 15000 });
}

describe("login, settings and sheets in a real browser", () => {
	let e!: Escenario;
	escenarioDeLaSuite((x) => {
		e = x;
	});

	it("signs in with PKCE, switches workspace on the same socket and back, and signs out leaving only preferences", async () => {
		const { ctx, p, fallos, login, canje } = await entrar(e, /Ana García/);
		// The login page got only the challenge; the exchange sent the verifier it hashes to.
		const reto = login.searchParams.get("reto") ?? "";
		// A SHA-256 hash has 256 bits and base64url carries 6 per character: 42.7, so 43
		// characters without padding.
		expect(reto).toMatch(/^[A-Za-z0-9_-]{43}$/);
		// With no exchange seen this becomes an empty string, which the length check on the next
		// line rejects. PKCE allows a verifier of 43 to 128 characters.
		const verificador = String((canje as Record<string, unknown> | null)?.["verificador"] ?? "");
		expect(verificador).toMatch(/^[A-Za-z0-9_-]{43,128}$/);
		expect(login.search).not.toContain(verificador);
		// Does the server's half of PKCE by hand: the hash of the verifier, in base64url, must be
		// the challenge that travelled in the login address.
		expect(createHash("sha256").update(verificador).digest("base64url")).toBe(reto);
		await expect(p.locator("#cab-sub").textContent()).resolves.toBe("Tembra Demo ▾");
		await expect.poll(() => conexionesDe(e, "ana_demo_tembra_chat"), { timeout: 15000 }).toHaveLength(1);
		// Kept to compare after the switch: the list must then hold this same id and no other.
		const [socket] = await conexionesDe(e, "ana_demo_tembra_chat");
		expect(await claves(p)).toEqual(expect.arrayContaining(["#General_1", "#Ventas_1"]));

		await p.locator("#cab-ws").click();
		const hoja = p.getByRole("dialog", { name: "Cambiar de workspace" });
		// textContent runs the parts of a row together: "TD", "Tembra Demo" and "Actual" read as
		// "TDTembra DemoActual". The second row ends at its name, since it is not the current
		// workspace.
		await expect(hoja.locator(".ws-item").allTextContents()).resolves.toEqual([
			"TDTembra DemoActual",
			"SNSucursal Norte",
		]);
		// On opening, the focus goes to the title of the sheet.
		await expect(p.evaluate(() => document.activeElement?.id)).resolves.toBe("hoja-tit");
		await hoja.locator(".ws-item", { hasText: "Sucursal Norte" }).click();
		await hoja.waitFor({ state: "hidden", timeout: 15000 });
		await expect.poll(() => p.locator("#cab-sub").textContent(), { timeout: 15000 }).toBe("Sucursal Norte ▾");
		await expect.poll(() => claves(p), { timeout: 15000 }).toContain("#General_2");
		// #Ventas_1 belongs to the workspace just left, so its absence shows that the list was
		// replaced and not added to.
		expect(await claves(p)).not.toContain("#Ventas_1");
		await expect(p.locator('.fila[data-abrir="#General_2"] .fila-previa').textContent()).resolves.toBe(
			"Vos: Sucursal Norte ya tiene su canal.",
		);
		// The same connection carried the switch.
		expect(await conexionesDe(e, "ana_demo_tembra_chat")).toEqual([socket]);
		await cambiarA(p, "Tembra Demo");
		await expect.poll(() => claves(p), { timeout: 15000 }).toContain("#Ventas_1");

		await p.getByRole("button", { name: /^Ajustes/ }).click();
		await p.locator("#ajustes-area").getByRole("button", { name: "Cerrar sesión en este celular" }).click();
		await p.getByRole("dialog").getByRole("button", { name: "Cerrar sesión" }).click();
		await p.getByRole("button", { name: "Iniciar sesión" }).waitFor();
		// Whatever the session stored must be gone; only keys that start with "pref:" may outlive
		// it.
		const quedan = await p.evaluate(() => Object.keys(localStorage));
		expect(quedan.filter((k) => !k.startsWith("pref:"))).toEqual([]);
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 90000);

	it("a workspace that has not accepted the person shows its no-access state", async () => {
		const { ctx, p, fallos } = await entrar(e, /Bruno Díaz/);
		await cambiarA(p, "Sucursal Norte");
		const estado = p.locator("#lista-area .estado");
		await estado.waitFor({ timeout: 15000 });
		await expect(estado.locator(".estado-tit").textContent()).resolves.toBe(
			"Todavía no te aceptaron en este workspace.",
		);
		await expect(estado.textContent()).resolves.toContain("Elegí otro o esperá que te acepten.");
		// Settings say so too.
		await p.getByRole("button", { name: /^Ajustes/ }).click();
		await expect
			.poll(() => p.locator("#ajustes-area .aj-diag").textContent(), { timeout: 10000 })
			.toContain("Sin acceso al chat en este workspace");
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 90000);

	it("hides a direct conversation with a long press and it comes back with a new message", async () => {
		const { ctx, p, fallos } = await entrar(e, /Ana García/);
		// Carla takes part straight through the service, with a session and an IRC connection but
		// no page, so the browser under test belongs to Ana alone.
		const carla = await iniciarSesion(e.servicio, `carla@${DEMO}`);
		const { irc } = await conectar(e.servicio, carla, { unirse: true });
		await enviarComo(e, carla, irc, "ana_demo_tembra_chat", "¿Tenés un minuto?");
		const fila = p.locator('.fila[data-abrir="carla_demo_tembra_chat"]');
		await fila.waitFor({ timeout: 15000 });
		// boundingBox gives null for a row that is not visible. Throwing stops the test there and
		// lets the compiler take caja as present below.
		const caja = await fila.boundingBox();
		if (!caja) throw new Error("no row");
		await p.mouse.move(caja.x + caja.width / 2, caja.y + caja.height / 2);
		// The button is held down while the sheet is awaited: the press itself must open it.
		// Releasing earlier would make this an ordinary tap on the row.
		await p.mouse.down();
		const hoja = p.getByRole("dialog", { name: "Carla Souza" });
		await hoja.waitFor({ timeout: 3000 });
		await p.mouse.up();
		// The lifting tap did not open the conversation.
		await expect(p.locator("#conv").isHidden()).resolves.toBe(true);
		await expect(hoja.textContent()).resolves.toContain("Vuelve a aparecer cuando llegue un mensaje nuevo.");
		await hoja.getByRole("button", { name: "Ocultar conversación" }).click();
		// Detached and not merely hidden: the row has to leave the list, so that its later return
		// is a new appearance.
		await fila.waitFor({ state: "detached" });
		await enviarComo(e, carla, irc, "ana_demo_tembra_chat", "¿Seguís por ahí?");
		await fila.waitFor({ timeout: 15000 });
		await expect(fila.locator(".fila-previa").textContent()).resolves.toContain("¿Seguís por ahí?");
		// The conversation with the newest message goes to the top of the list.
		expect((await titulos(p))[0]).toBe("Carla Souza");
		irc.cerrar();
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 90000);

	it("follows the profile's language without a restart: English, then Brazilian Portuguese, labels fitting at 320 wide", async () => {
		// The expected labels come from the dictionaries, so rewording a translation does not
		// break the test.
		const en = dic("en");
		const pt = dic("pt-br");
		const { ctx, p, fallos } = await entrar(e, /David Smith/);
		// Changes the profile directly in the service's database, with the language first and the
		// mail second. Nothing tells the page; in this test each change is followed by a workspace
		// switch, after which the new labels are awaited.
		const idioma = e.servicio.db.prepare("UPDATE personas SET idioma = ? WHERE email = ?");
		const etiquetas = () => p.locator("#pestanas .pes-et").allTextContents();
		// David's profile says English from the start.
		await expect
			.poll(etiquetas, { timeout: 10000 })
			.toEqual([en["tab.chats"], en["tab.menciones"], en["tab.ajustes"]]);
		idioma.run("pt-br", `david@${DEMO}`);
		await cambiarA(p, "Sucursal Norte");
		await expect
			.poll(etiquetas, { timeout: 15000 })
			.toEqual([pt["tab.chats"], pt["tab.menciones"], pt["tab.ajustes"]]);
		// Settings stay open during the switch back to English below, so that a screen already
		// drawn must change its language too, and not just the tabs.
		await p.locator('[data-tab="ajustes"]').click();
		await expect(p.locator("#ajustes-area .aj-tit").first().textContent()).resolves.toBe(
			pt["ajustes.tu_cuenta"],
		);
		idioma.run("en", `david@${DEMO}`);
		await cambiarA(p, "Tembra Demo");
		await expect
			.poll(etiquetas, { timeout: 15000 })
			.toEqual([en["tab.chats"], en["tab.menciones"], en["tab.ajustes"]]);
		await expect(p.locator("#ajustes-area .aj-tit").first().textContent()).resolves.toBe(
			en["ajustes.tu_cuenta"],
		);
		idioma.run("pt-br", `david@${DEMO}`);
		await cambiarA(p, "Sucursal Norte");
		await expect
			.poll(etiquetas, { timeout: 15000 })
			.toEqual([pt["tab.chats"], pt["tab.menciones"], pt["tab.ajustes"]]);

		// The narrowest phone: every tab label fits on its line, nothing spills sideways.
		await p.setViewportSize({ width: 320, height: 640 });
		// A label is cut when its content is wider than its box. One unit of slack absorbs
		// rounding: 60 in a box of 59 passes, 61 is reported.
		const desbordes = await p
			.locator("#pestanas .pes-et")
			.evaluateAll((els) =>
				els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent),
			);
		expect(desbordes).toEqual([]);
		// The document as wide as the window means there is no sideways scrolling.
		await expect(p.evaluate(() => document.documentElement.scrollWidth)).resolves.toBe(320);
		// The settings and the sign-out question in Portuguese fit too.
		await p.locator('[data-tab="ajustes"]').click();
		// Opens the question and leaves it unanswered, so its buttons can be measured while the
		// session goes on.
		await p.locator('#ajustes-area [data-accion="salir"]').click();
		const anchos = await p.evaluate(() => ({
			pagina: document.documentElement.scrollWidth,
			ajustes: (document.getElementById("ajustes-area") as HTMLElement).scrollWidth,
			botones: Array.from(document.querySelectorAll<HTMLElement>("#hoja .btn"))
				.filter((b) => b.scrollWidth > b.clientWidth + 1)
				.map((b) => b.textContent),
		}));
		expect(anchos).toEqual({ pagina: 320, ajustes: 320, botones: [] });
		// Puts the profile back to English, the language this test expects to find at its start.
		idioma.run("en", `david@${DEMO}`);
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 90000);

	it("opens the devices page through the bridge, signed in", async () => {
		// The app's marker in the user agent makes the page take itself for the one inside the
		// Android app; the other tests sign in without it.
		const agente = `Mozilla/5.0 (Linux; Android 14) ${MARCA_AGENTE_APP}0.4.0`;
		const { ctx, p, fallos } = await entrar(e, /Elena Ruiz/, { agente });
		await p.getByRole("button", { name: /^Ajustes/ }).click();
		// The devices open as a separate page of the same context, so it is caught like the login
		// window: the wait goes together with the click.
		const [pagina] = await Promise.all([
			ctx.waitForEvent("page"),
			p.getByRole("button", { name: /Dispositivos conectados/ }).click(),
		]);
		await pagina.waitForLoadState();
		expect(new URL(pagina.url()).pathname).toBe("/escritorio/dispositivos/");
		// The greeting by name shows that the session reached the new page, without a second
		// login.
		await expect(pagina.locator("body").textContent()).resolves.toContain(
			"Elena Ruiz, estos son los dispositivos con tu sesión abierta.",
		);
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 90000);
});

// The chat list and the mentions tab as a person sees them in a real browser, against the
// development service: seeded conversations, search, a coworker's message and mention, going
// offline and back; the look at phone size in both themes, and an accessibility scan.
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { ClienteIrc, conectar, iniciarSesion, pedir, ticket } from "../../servicio/ayudas.js";
import { RUTAS, RUTAS_CONTROL } from "../../src/contrato/index.js";
import {
	abrirPagina,
	controlesPequenos,
	type Escenario,
	iniciarSesionComo,
	type PaginaAbierta,
} from "./navegador.js";
import { DOMINIO_DEMO } from "../../servicio/semilla.js";
import { CAPTURAS, escenarioDeLaSuite } from "./suite.js";

/**
 * Opens a fresh context in the given theme, signs in as Ana through the login window and returns
 * once `esperar` is visible. A test that expects a skeleton, an error or a note has to pass its
 * own selector, or the wait for the rows times out. The caller closes the context.
 */
async function entrar(
	e: Escenario,
	tema: "light" | "dark",
	esperar = "#lista-area .filas",
): Promise<PaginaAbierta> {
	const abierta = await abrirPagina(e, { tema });
	await iniciarSesionComo(abierta.ctx, abierta.p, e.url, /Ana García/);
	await abierta.p.locator(esperar).waitFor();
	return abierta;
}

/**
 * Titles in the order of the page, read once without waiting: a list with no rows gives []. Poll
 * it when the list is about to change.
 */
const titulos = (p: Page) => p.locator("#lista-area .fila .fila-tit").allTextContents();

/** A coworker's message as their app sends it, first part: over IRC. */
async function escribirPorIrc(irc: ClienteIrc, target: string, body: string) {
	// In IRC the colon starts the last parameter, which lets the body keep its spaces.
	irc.enviar(`PRIVMSG ${target} :${body}`);
	await irc.sincronizar();
}

/** Second part: recorded with the service, which puts it in the history. */
async function registrar(e: Escenario, token: string, target: string, body: string) {
	// Each call carries a new cliente_id, even when the body repeats.
	const r = await pedir(e.servicio, "POST", RUTAS.enviado, {
		token,
		json: { target, body, cliente_id: crypto.randomUUID() },
	});
	expect(r.status).toBe(200);
}

/**
 * Arms a fault in the service, so it has to run before the page makes the request. The 200 is the
 * control route's own answer, not the fault's status; without this check a refused fault would let
 * the test go on against a healthy service.
 */
async function fallar(e: Escenario, falla: Record<string, unknown>) {
	expect((await pedir(e.servicio, "POST", RUTAS_CONTROL.falla, { json: falla })).status).toBe(200);
}

/**
 * textContent ignores visibility, so this can read the text of a hidden pill. A test that cares
 * whether the pill is on show also waits on #cab-estado.
 */
const pastilla = (p: Page) => p.locator("#cab-estado .pastilla-txt").textContent();
/**
 * The countdown is an element of its own, so the pill's text can be compared exactly while the
 * seconds change.
 */
const cuenta = (p: Page) => p.locator("#cab-estado .pastilla-cuenta").textContent();

describe("chat list and mentions in a real browser", () => {
	// Set by the callback below, so read it inside tests and hooks, not in the body of this
	// describe.
	let e!: Escenario;
	escenarioDeLaSuite(
		(x) => {
			e = x;
		},
		{ capturas: true },
	);
	// Runs after a failed test too, because the tests share one service and a fault left armed
	// would reach the next one.
	afterEach(async () => {
		await pedir(e.servicio, "POST", RUTAS_CONTROL.limpiar, { json: {} });
	});

	it("shows the seeded conversations, narrows by search, and follows a coworker's message and mention", async () => {
		const { ctx, p, fallos } = await entrar(e, "light");
		const lista = await titulos(p);
		expect(lista).toEqual(
			expect.arrayContaining(["Lucía Fernández", "General", "Ventas", "ayuda", "networking"]),
		);
		// Lucía wrote five minutes ago: newest first, her greeting as the preview, unread.
		expect(lista[0]).toBe("Lucía Fernández");
		const lucia = p.locator('.fila[data-abrir="lucia_demo_tembra_chat"]');
		await expect(lucia.locator(".fila-previa").textContent()).resolves.toContain("¡Hola! Soy Lucía.");
		await expect(lucia.locator(".fila-hora").textContent()).resolves.toMatch(/^\d{1,2}:\d{2}/);
		await expect(lucia.locator(".insignia").textContent()).resolves.toBe("1");
		await expect(p.locator('.fila[data-abrir="#General_1"] .fila-previa').textContent()).resolves.toBe(
			"Lucía: Si necesitan algo, escríbanme. Respondo rápido 😉",
		);
		await expect(p.locator("#pes-num-chats").textContent()).resolves.toBe("1");
		await p.screenshot({ path: join(CAPTURAS, "lista-claro.png") });

		await p.getByRole("searchbox", { name: "Buscar personas o canales" }).fill("vent");
		await expect.poll(() => titulos(p)).toEqual(["Ventas"]);
		await p.getByRole("searchbox").fill("zzz");
		await expect(p.locator("#lista-area .tarjeta").textContent()).resolves.toBe(
			"No encontramos nada con «zzz».",
		);
		await p.getByRole("searchbox").fill("");

		// Bruno writes to Ana from his own connection. Until his app records it, only Ana's live
		// connection knows of the message: the list shows it from the socket.
		const bruno = await iniciarSesion(e.servicio, `bruno@${DOMINIO_DEMO}`);
		const { irc } = await conectar(e.servicio, bruno, { unirse: true });
		await escribirPorIrc(irc, "ana_demo_tembra_chat", "¿Tenés un minuto?");
		await expect.poll(() => titulos(p).then((t) => t[0])).toBe("Bruno Díaz");
		const filaBruno = p.locator('.fila[data-abrir="bruno_demo_tembra_chat"]');
		await expect(filaBruno.locator(".insignia").textContent()).resolves.toBe("1");
		await expect(filaBruno.locator(".fila-previa").textContent()).resolves.toBe("¿Tenés un minuto?");
		await expect(p.locator("#pes-num-chats").textContent()).resolves.toBe("2");
		await registrar(e, bruno, "ana_demo_tembra_chat", "¿Tenés un minuto?");

		// A mention in a channel raises the mentions tab's badge and shows there.
		await escribirPorIrc(irc, "#General_1", "@ana_demo_tembra_chat ¿lo revisás?");
		await expect.poll(() => p.locator("#pes-num-menciones").textContent()).toBe("1");
		await registrar(e, bruno, "#General_1", "@ana_demo_tembra_chat ¿lo revisás?");
		await expect(p.locator('.fila[data-abrir="#General_1"] .insignia-arroba')).toBeTruthy();
		await p.getByRole("button", { name: /^Menciones/ }).click();
		const mencion = p.locator("#menciones-area .fila").first();
		await expect(mencion.locator(".fila-tit").textContent()).resolves.toBe("Bruno en #General");
		await expect(mencion.locator(".fila-texto").textContent()).resolves.toBe("@Ana García ¿lo revisás?");
		// Seen on entering: the badge goes, the row stays highlighted for this visit.
		await expect.poll(() => p.locator("#pes-num-menciones").isHidden()).toBe(true);
		await expect(mencion.getAttribute("class")).resolves.toContain("fila-nueva");
		await p.screenshot({ path: join(CAPTURAS, "menciones-claro.png") });
		const axe = await new AxeBuilder({ page: p }).analyze();
		expect(axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);

		await p.getByRole("button", { name: /^Chats/ }).click();
		const axeLista = await new AxeBuilder({ page: p }).analyze();
		expect(axeLista.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);

		// Offline with the connection live: one notice, the pill's row with its countdown and retry,
		// not the banner saying the same beside it; back online: nothing.
		await ctx.setOffline(true);
		await p.locator("#aviso-red").waitFor({ state: "attached", timeout: 5000 });
		await expect.poll(() => p.locator("#aviso-red").evaluate((el) => (el as HTMLElement).hidden)).toBe(false);
		await expect(p.locator("#aviso-red").textContent()).resolves.toBe(
			"Sin conexión: estás viendo lo último que se cargó.",
		);
		await expect.poll(() => pastilla(p)).toBe("Sin conexión");
		await expect(p.locator("#aviso-red").isVisible()).resolves.toBe(false);
		await expect(p.locator("#cab-estado").isVisible()).resolves.toBe(true);
		await expect(cuenta(p)).resolves.toMatch(/^ · reintentamos en \d+ s$/);
		await expect(p.locator("#cab-estado").getByRole("button", { name: "Reintentar" }).count()).resolves.toBe(
			1,
		);
		// What was loaded stays on show.
		await expect(titulos(p).then((t) => t.slice(0, 2))).resolves.toEqual(["General", "Bruno Díaz"]);
		await p.screenshot({ path: join(CAPTURAS, "sin-red-claro.png") });
		const axeSinRed = await new AxeBuilder({ page: p }).analyze();
		expect(axeSinRed.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
		await ctx.setOffline(false);
		await p.locator("#aviso-red").waitFor({ state: "hidden", timeout: 10000 });
		await expect.poll(() => pastilla(p)).toBe("Conectado");
		await p.locator("#cab-estado").waitFor({ state: "hidden", timeout: 5000 });
		// Live again: the next message arrives over the new connection.
		await escribirPorIrc(irc, "ana_demo_tembra_chat", "¿Volviste?");
		await expect.poll(() => filaBruno.locator(".fila-previa").textContent()).toBe("¿Volviste?");

		expect(fallos).toEqual([]);
		irc.cerrar();
		await ctx.close();
	}, 90000);

	it("in the dark theme the list and mentions look right and pass the accessibility scan", async () => {
		const { ctx, p, fallos } = await entrar(e, "dark");
		await p.screenshot({ path: join(CAPTURAS, "lista-oscuro.png") });
		const axe = await new AxeBuilder({ page: p }).analyze();
		expect(axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
		await p.getByRole("button", { name: /^Menciones/ }).click();
		// Either a row or the empty state will do, so this does not depend on a mention left by
		// another test.
		await p.locator("#menciones-area .fila, #menciones-area .estado").first().waitFor();
		await p.screenshot({ path: join(CAPTURAS, "menciones-oscuro.png") });
		const axeM = await new AxeBuilder({ page: p }).analyze();
		expect(axeM.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
		// Tap targets: every control on the list is at least 44 units both ways.
		await p.getByRole("button", { name: /^Chats/ }).click();
		// Hidden controls are skipped, so the list has to be on show first. A 40×44 button comes
		// back as its id and "40×44", which names the culprit on failure.
		const pequenos = await controlesPequenos(p, "button, input");
		expect(pequenos).toEqual([]);
		// The narrowest phone: nothing spills sideways.
		await p.setViewportSize({ width: 320, height: 640 });
		// scrollWidth is never less than the viewport's width, so exactly 320 means nothing is
		// wider; content reaching 330 would give 330.
		await expect(p.evaluate(() => document.documentElement.scrollWidth)).resolves.toBe(320);
		await p.screenshot({ path: join(CAPTURAS, "lista-oscuro-320.png") });
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 90000);

	it("shows the skeleton while history loads, the error with a retry when it fails, then the list", async () => {
		// The service is down: no ticket, and the history fails after a while. (With a ticket the
		// list would show its channels, which is not the error state.)
		await fallar(e, { ruta: RUTAS.ticket, status: 503, veces: 1 });
		// The 2.5 s delay keeps the skeleton on show long enough to check and capture. With veces:
		// 1 the fault is spent by the first request, so the retry below gets a real answer. Both
		// faults are armed before signing in, when the app first asks.
		await fallar(e, { ruta: RUTAS.historial, status: 500, demoraMs: 2500, veces: 1 });
		const { ctx, p } = await entrar(e, "light", "#lista-area .esqueleto");
		await expect(p.getByRole("status", { name: "Cargando conversaciones" }).count()).resolves.toBe(1);
		await p.screenshot({ path: join(CAPTURAS, "esqueleto-claro.png") });
		const titulo = p.locator("#lista-area .estado-tit");
		await titulo.waitFor({ timeout: 10000 });
		await expect(titulo.textContent()).resolves.toBe("No pudimos cargar tus conversaciones");
		await expect(p.locator("#lista-area .estado p").textContent()).resolves.toBe(
			"Probá de nuevo en un rato.",
		);
		// A 503 on the ticket counts as the chat being down and starts a countdown; the 403 cases
		// below read «Sin acceso al chat».
		await expect(pastilla(p)).resolves.toBe("El chat no responde");
		await expect(cuenta(p)).resolves.toMatch(/^ · reintentamos en \d+ s$/);
		await p.screenshot({ path: join(CAPTURAS, "error-claro.png") });
		await p.getByRole("button", { name: /^Menciones/ }).click();
		// No fault is armed for this tab: the same failed history leaves it in error too.
		await expect(p.locator("#menciones-area .estado-tit").textContent()).resolves.toBe(
			"No pudimos cargar tus menciones",
		);
		// The pill has a «Reintentar» as well, so the button is looked up inside #lista-area.
		await p.getByRole("button", { name: /^Chats/ }).click();
		// The retry asks again at once, without waiting for the countdown.
		await p.locator("#lista-area").getByRole("button", { name: "Reintentar" }).click();
		await p.locator("#lista-area .filas").waitFor({ timeout: 5000 });
		await expect(titulos(p).then((t) => t.length)).resolves.toBeGreaterThan(3);
		await expect.poll(() => pastilla(p)).toBe("Conectado");

		// The context menu (a long press on a phone) on a person's row offers to hide it.
		const lucia = p.locator('.fila[data-abrir="lucia_demo_tembra_chat"]');
		await lucia.click({ button: "right" });
		const hoja = p.getByRole("dialog", { name: "Lucía Fernández" });
		await hoja.waitFor();
		// past the sheet's 200 ms slide
		await p.waitForTimeout(300);
		await p.screenshot({ path: join(CAPTURAS, "ocultar-claro.png") });
		const axe = await new AxeBuilder({ page: p }).analyze();
		expect(axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
		await hoja.getByRole("button", { name: "Ocultar conversación" }).click();
		// Detached, not just hidden: the row has to leave the page altogether.
		await lucia.waitFor({ state: "detached" });
		// isHidden answers at once without waiting, so the sheet must be closed by the time the
		// row is gone.
		await expect(hoja.isHidden()).resolves.toBe(true);
		await ctx.close();
	}, 60000);
	it("the pill follows the connection: connecting, connected, a cut with its countdown, the retry", async () => {
		// A slow ticket keeps the first attempt on show.
		await fallar(e, { ruta: RUTAS.ticket, demoraMs: 4000, veces: 1 });
		// The rows do not wait for the ticket, so this returns while the first attempt is still
		// held by its 4 s delay.
		const { ctx, p } = await entrar(e, "light");
		await expect.poll(() => pastilla(p)).toBe("Conectando…");
		await expect(p.locator("#cab-estado").getAttribute("data-estado")).resolves.toBe("conectando");
		// The longer timeout covers what is left of the ticket's delay.
		await expect.poll(() => pastilla(p), { timeout: 10000 }).toBe("Conectado");
		await p.locator("#cab-estado").waitFor({ state: "hidden", timeout: 5000 });

		// The service drops the socket without a word: the chat, not the network, failed.
		const conexiones = (
			await pedir<{ conexion: number; mail: string }[]>(e.servicio, "GET", RUTAS_CONTROL.conexiones)
		).json;
		const mia = conexiones.find((c) => c.mail === `ana@${DOMINIO_DEMO}`);
		// Fails here if Ana has no connection; otherwise the `?.` below would send a cut without a
		// number.
		expect(mia).toBeDefined();
		await pedir(e.servicio, "POST", RUTAS_CONTROL.cortar, { json: { conexion: mia?.conexion } });
		await expect.poll(() => pastilla(p)).toBe("El chat no responde");
		// The state is sin_red although the network is up; the text is what says that the chat
		// failed.
		await expect(p.locator("#cab-estado").getAttribute("data-estado")).resolves.toBe("sin_red");
		const antes = await cuenta(p);
		expect(antes).toMatch(/^ · reintentamos en \d+ s$/);
		// Proves that the countdown moves: "5 s", for example, has to turn into another number
		// within 3 s.
		await expect.poll(() => cuenta(p), { timeout: 3000 }).not.toBe(antes);
		await p.screenshot({ path: join(CAPTURAS, "pastilla-cortada-claro.png") });
		await p.locator("#cab-estado").getByRole("button", { name: "Reintentar" }).click();
		await expect.poll(() => pastilla(p)).toBe("Conectado");
		await p.locator("#cab-estado").waitFor({ state: "hidden", timeout: 5000 });
		await ctx.close();
	}, 60000);

	it.each([
		{
			caso: "a ticket refused for lack of the chat permission",
			fallas: [
				{ ruta: RUTAS.ticket, status: 403, cuerpo: { error: "No tenés acceso al chat en este workspace." } },
			],
			titulo: "No tenés acceso al chat en este workspace.",
			texto: "Puede que no tengas el permiso de Chat o que ya no estés en la nómina de este workspace.",
		},
		{
			caso: "a history and a ticket refused while the person waits to be accepted",
			fallas: [
				{
					ruta: RUTAS.historial,
					status: 403,
					cuerpo: { error: "Todavía no te aceptaron en este workspace.", bloqueado: true },
				},
				{
					ruta: RUTAS.ticket,
					status: 403,
					cuerpo: { error: "Todavía no te aceptaron en este workspace.", bloqueado: true },
				},
			],
			titulo: "Todavía no te aceptaron en este workspace.",
			texto: "Elegí otro o esperá que te acepten.",
		},
	])(
		"$caso: the list says why, offers the way out, and the retry brings the list back",
		async ({ fallas, titulo, texto }) => {
			for (const f of fallas) await fallar(e, f);
			const { ctx, p } = await entrar(e, "light", "#lista-area .estado-tit");
			await expect(p.locator("#lista-area .estado-tit").textContent()).resolves.toBe(titulo);
			await expect(p.locator("#lista-area .estado p").textContent()).resolves.toBe(texto);
			await expect(p.locator("#lista-area").getByRole("button").allTextContents()).resolves.toEqual([
				"Cambiar de workspace",
				"Reintentar",
			]);
			await expect(p.getByRole("searchbox").isHidden()).resolves.toBe(true);
			await expect(pastilla(p)).resolves.toBe("Sin acceso al chat");
			// Lucía's message is unread, but nothing of the list can be reached from here.
			await expect(p.locator("#pes-num-chats").isHidden()).resolves.toBe(true);
			await p.screenshot({ path: join(CAPTURAS, "sin-acceso-claro.png") });
			const axe = await new AxeBuilder({ page: p }).analyze();
			expect(axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
			await p.locator("#lista-area").getByRole("button", { name: "Reintentar" }).click();
			await p.locator("#lista-area .filas").waitFor({ timeout: 10000 });
			await expect(p.getByRole("searchbox").isVisible()).resolves.toBe(true);
			await expect.poll(() => pastilla(p)).toBe("Conectado");
			await ctx.close();
		},
		60000,
	);
	it("with the chat open elsewhere the list says direct messages may lag, until the name is Ana's again", async () => {
		// Ana's other session (her computer) holds her nick, once the earlier tests' phones let it go.
		const conexiones = async () =>
			(await pedir<{ mail: string }[]>(e.servicio, "GET", RUTAS_CONTROL.conexiones)).json;
		await expect
			.poll(async () => (await conexiones()).some((c) => c.mail === `ana@${DOMINIO_DEMO}`))
			.toBe(false);
		const t = await ticket(e.servicio, await iniciarSesion(e.servicio, `ana@${DOMINIO_DEMO}`));
		const irc = await ClienteIrc.abrir(t.ws);
		irc.enviar(`PASS :${t.pass}`, `NICK ${t.nick}`, `USER ${t.ident} 0 * :correo`);
		await irc.esperar(/ 001 /, 10000);
		const { ctx, p } = await entrar(e, "light", "#lista-nota .nota");
		await expect(p.locator("#lista-nota .nota").textContent()).resolves.toBe(
			"Tenés el chat abierto en otro lado (por ejemplo, en la compu). Los mensajes directos pueden tardar hasta un minuto en aparecer acá.",
		);
		await expect(p.locator("#lista-area .filas").isVisible()).resolves.toBe(true);
		// The computer closes: the phone takes the nick back on its next try.
		irc.cerrar();
		await p.locator("#lista-nota .nota").waitFor({ state: "detached", timeout: 40000 });
		await ctx.close();
	}, 60000);
});

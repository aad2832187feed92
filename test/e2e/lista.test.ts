// The chat list and the mentions tab as a person sees them in a real browser, against the
// development service: seeded conversations, search, a coworker's message and mention, going
// offline and back; the look at phone size in both themes, and an accessibility scan.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { iniciarSesion, pedir } from "../../servicio/ayudas.js";
import { RUTAS } from "../../src/contrato/index.js";
import { type Escenario, montarEscenario } from "./navegador.js";

/** Screenshots for review; the folder is not committed. */
const CAPTURAS = join(process.cwd(), ".tmp", "capturas");
const DEMO = "demo.tembra.chat";

async function entrar(
	e: Escenario,
	tema: "light" | "dark",
): Promise<{ ctx: BrowserContext; p: Page; fallos: string[] }> {
	const ctx = await e.navegador.newContext({ viewport: { width: 390, height: 844 }, colorScheme: tema });
	const p = await ctx.newPage();
	const fallos: string[] = [];
	p.on("pageerror", (err) => fallos.push(err.message));
	p.on("console", (m) => {
		if (/Content Security Policy|Refused to/i.test(m.text())) fallos.push(m.text());
	});
	await p.goto(`${e.url}/`);
	const [login] = await Promise.all([
		ctx.waitForEvent("page"),
		p.getByRole("button", { name: "Iniciar sesión" }).click(),
	]);
	await login.waitForLoadState();
	await login.getByRole("button", { name: /Ana García/ }).click();
	await p.locator("#lista-area .filas").waitFor();
	return { ctx, p, fallos };
}

const titulos = (p: Page) => p.locator("#lista-area .fila .fila-tit").allTextContents();

async function enviarComo(e: Escenario, token: string, target: string, body: string) {
	const r = await pedir(e.servicio, "POST", RUTAS.enviado, {
		token,
		json: { target, body, cliente_id: crypto.randomUUID() },
	});
	expect(r.status).toBe(200);
}

describe("chat list and mentions in a real browser", () => {
	let e: Escenario;
	beforeAll(async () => {
		e = await montarEscenario();
		mkdirSync(CAPTURAS, { recursive: true });
	}, 120000);
	afterAll(async () => {
		await e?.cerrar();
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

		// Bruno writes to Ana over IRC and records it, as the app does.
		const bruno = await iniciarSesion(e.servicio, `bruno@${DEMO}`);
		await enviarComo(e, bruno, "ana_demo_tembra_chat", "¿Tenés un minuto?");
		await expect.poll(() => titulos(p).then((t) => t[0]), { timeout: 15000 }).toBe("Bruno Díaz");
		await expect(
			p.locator('.fila[data-abrir="bruno_demo_tembra_chat"] .insignia').textContent(),
		).resolves.toBe("1");
		await expect(p.locator("#pes-num-chats").textContent()).resolves.toBe("2");

		// A mention in a channel raises the mentions tab's badge and shows there.
		await enviarComo(e, bruno, "#General_1", "@ana_demo_tembra_chat ¿lo revisás?");
		await expect.poll(() => p.locator("#pes-num-menciones").textContent(), { timeout: 15000 }).toBe("1");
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

		// Offline: the banner and the pill; back online: both gone.
		await ctx.setOffline(true);
		await p.locator("#aviso-red").waitFor({ state: "visible", timeout: 15000 });
		await expect(p.locator("#aviso-red").textContent()).resolves.toBe(
			"Sin conexión: estás viendo lo último que se cargó.",
		);
		await expect(p.locator("#cab-estado .pastilla-txt").textContent()).resolves.toBe("Sin conexión");
		await expect(p.locator("#cab-estado .pastilla-cuenta").textContent()).resolves.toMatch(
			/^ · reintentamos en \d s$/,
		);
		// What was loaded stays on show.
		await expect(titulos(p).then((t) => t.slice(0, 2))).resolves.toEqual(["General", "Bruno Díaz"]);
		await p.screenshot({ path: join(CAPTURAS, "sin-red-claro.png") });
		await ctx.setOffline(false);
		await p.locator("#aviso-red").waitFor({ state: "hidden", timeout: 15000 });
		await p.locator("#cab-estado").waitFor({ state: "hidden" });

		expect(fallos).toEqual([]);
		await ctx.close();
	}, 90000);

	it("in the dark theme the list and mentions look right and pass the accessibility scan", async () => {
		const { ctx, p, fallos } = await entrar(e, "dark");
		await p.screenshot({ path: join(CAPTURAS, "lista-oscuro.png") });
		const axe = await new AxeBuilder({ page: p }).analyze();
		expect(axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
		await p.getByRole("button", { name: /^Menciones/ }).click();
		await p.locator("#menciones-area .fila, #menciones-area .estado").first().waitFor();
		await p.screenshot({ path: join(CAPTURAS, "menciones-oscuro.png") });
		const axeM = await new AxeBuilder({ page: p }).analyze();
		expect(axeM.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
		// Tap targets: every control on the list is at least 44 units both ways.
		await p.getByRole("button", { name: /^Chats/ }).click();
		const pequenos = await p.evaluate(() =>
			Array.from(document.querySelectorAll<HTMLElement>("button, input"))
				.filter((el) => el.offsetParent !== null)
				.map((el) => ({ id: el.id || el.className, r: el.getBoundingClientRect() }))
				.filter(({ r }) => r.width < 44 || r.height < 44)
				.map(({ id, r }) => `${id} ${Math.round(r.width)}×${Math.round(r.height)}`),
		);
		expect(pequenos).toEqual([]);
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 90000);
});

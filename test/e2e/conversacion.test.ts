// A conversation as a newcomer uses it in a real browser against the development service:
// history by day, sending and its states, a coworker typing and answering, a mention chosen
// from the keyboard, a photo with its location stripped and the viewer, a cut connection and a
// resend recorded once; the look at phone size in both themes and an accessibility scan.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import exifr from "exifr";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { iniciarSesion, pedir } from "../../servicio/ayudas.js";
import { RUTAS, RUTAS_CONTROL } from "../../src/contrato/index.js";
import { conExif, exifCamara, jpegBase } from "../../src/formato/fixturas-imagenes.js";
import {
	abrirPagina,
	type Escenario,
	controlesPequenos,
	esperarConectado,
	iniciarSesionComo,
} from "./navegador.js";
import { DOMINIO_DEMO } from "../../servicio/semilla.js";
import { CAPTURAS, contextosDeCadaPrueba, escenarioDeLaSuite } from "./suite.js";

async function entrar(
	e: Escenario,
	tema: "light" | "dark",
): Promise<{ ctx: BrowserContext; p: Page; fallos: string[] }> {
	const { ctx, p, fallos } = await abrirPagina(e, { tema });
	abiertos.push(ctx);
	await iniciarSesionComo(ctx, p, e.url, /Ana García/);
	await p.locator("#lista-area .filas").waitFor();
	// The live connection is up before anything is sent.
	await esperarConectado(p);
	return { ctx, p, fallos };
}

/** Serious and critical findings, with what and where, so a failure says it. */
function graves(
	v: { id: string; impact?: string | null; nodes: { target: unknown; failureSummary?: string }[] }[],
) {
	// Takes the violations of an axe run and keeps for each node its selector and the summary of
	// what failed. The callers compare the result with an empty list, so this text is what a
	// failed test prints.
	return v
		.filter((x) => x.impact === "serious" || x.impact === "critical")
		.map((x) => ({ id: x.id, donde: x.nodes.map((n) => `${String(n.target)} ${n.failureSummary ?? ""}`) }));
}

/**
 * Posts an order to one of the service's control routes. fetch does not reject on an HTTP error,
 * so the status is checked here; otherwise a refused order would show up later as a puzzling
 * failure in the page.
 */
async function control(e: Escenario, ruta: string, cuerpo: unknown) {
	const r = await fetch(`${e.url}${ruta}`, {
		method: "POST",
		headers: { "content-type": "application/json" },
		body: JSON.stringify(cuerpo),
	});
	expect(r.status).toBeLessThan(300);
}

/** The newest IRC connection of Ana: the page's own. */
async function conexionDeAna(e: Escenario): Promise<number> {
	const r = await fetch(`${e.url}${RUTAS_CONTROL.conexiones}`);
	const lista = (await r.json()) as { conexion: number; mail: string }[];
	const suyas = lista.filter((c) => c.mail === `ana@${DOMINIO_DEMO}`).map((c) => c.conexion);
	// Math.max of an empty list is -Infinity, so an absent connection has to fail here and not
	// travel on as an id. With 3 and 7 listed for Ana, 7 is returned.
	expect(suyas.length).toBeGreaterThan(0);
	return Math.max(...suyas);
}

/** The state of the newest own message that shows one. */
const estadoUltimo = (p: Page) =>
	p.locator("#conv-msgs .msg-propio .msg-estado").last().getAttribute("aria-label");

async function abrirCanal(p: Page, clave: string) {
	// The key goes between quotes inside the attribute selector, so the "#" of "#General_1" is
	// read as plain text and not as an id.
	await p.locator(`#lista-area .fila[data-abrir="${clave}"]`).click();
	await p.locator("#conv").waitFor({ state: "visible" });
}

async function enviar(p: Page, texto: string) {
	await p.locator("#composer-texto").fill(texto);
	await p.getByRole("button", { name: "Enviar" }).click();
}

/** Bodies the service holds for a conversation, read as Ana with a session of its own. */
async function registrados(e: Escenario, target: string, body: string): Promise<number> {
	// Read from the service and not from the screen, so a message drawn once but recorded twice
	// would still be noticed.
	const token = await iniciarSesion(e.servicio, `ana@${DOMINIO_DEMO}`);
	const r = await pedir<{ conversaciones: Record<string, { body: string }[]> }>(
		e.servicio,
		"GET",
		RUTAS.historial,
		{
			token,
		},
	);
	// Conversation keys are matched without regard to case. A conversation that is not in the
	// history counts as 0 messages.
	const lista = Object.entries(r.json.conversaciones).find(([k]) => k.toLowerCase() === target.toLowerCase());
	return (lista?.[1] ?? []).filter((m) => m.body === body).length;
}

const abiertos = contextosDeCadaPrueba();

describe("a conversation in a real browser", () => {
	let e!: Escenario;
	escenarioDeLaSuite(
		(x) => {
			e = x;
		},
		{ capturas: true },
	);

	it("history by day, a send from Enviando… to Enviado with the focus kept, a mention chosen by keyboard, and a coworker typing before her answer", async () => {
		const { ctx, p, fallos } = await entrar(e, "light");
		await abrirCanal(p, "#General_1");
		await expect(p.locator("#conv-tit").textContent()).resolves.toBe("General");
		expect(await p.locator("#conv-msgs > .dia").count()).toBeGreaterThanOrEqual(1);
		const etiquetas = await p.locator("#conv-msgs .dia-et").allTextContents();
		// The last separator is the newest day. Earlier ones are not pinned down, since their
		// labels depend on the day the test runs.
		expect(etiquetas.at(-1)).toBe("Hoy");
		await expect(p.locator("#conv-msgs .grupo-autor").allTextContents()).resolves.toEqual(
			expect.arrayContaining(["Bruno Díaz", "Lucía Fernández"]),
		);
		await expect(p.locator("#conv-msgs .msg-cuerpo").allTextContents()).resolves.toEqual(
			expect.arrayContaining(["Hola a todos 👋", "Si necesitan algo, escríbanme. Respondo rápido 😉"]),
		);

		// The service records slowly this once: the bubble is seen on its way.
		await control(e, RUTAS_CONTROL.falla, { ruta: RUTAS.enviado, metodo: "POST", demoraMs: 1500 });
		// The delay is ordered before the send, and its 1500 ms outlast the one second that
		// expect.poll waits by default, so "Enviando…" can be caught before it turns into
		// "Enviado".
		await enviar(p, "Hola desde el navegador");
		await expect.poll(() => estadoUltimo(p)).toBe("Enviando…");
		await expect.poll(() => estadoUltimo(p), { timeout: 10000 }).toBe("Enviado");
		// Sending with the button must give the focus back to the field and leave it empty, ready
		// for the next message.
		await expect(p.evaluate(() => document.activeElement?.id)).resolves.toBe("composer-texto");
		await expect(p.locator("#composer-texto").inputValue()).resolves.toBe("");

		// "@" lists the members; typing narrows; Down and Enter choose without a line break.
		await p.getByRole("button", { name: "Mencionar a alguien" }).click();
		await p.locator("#conv-sugerencias").waitFor({ state: "visible" });
		// Those in the channel now: Lucía is always there.
		await p.keyboard.type("luc");
		await expect
			.poll(() => p.locator("#conv-sugerencias .sug-nombre").allTextContents())
			.toEqual(["Lucía Fernández"]);
		// The focus stays in the text field while the list is browsed, so the chosen row is known
		// through aria-activedescendant: it must name sug-0, and that row must be marked as
		// selected.
		await p.keyboard.press("ArrowDown");
		await expect(p.locator("#composer-texto").getAttribute("aria-activedescendant")).resolves.toBe("sug-0");
		await expect(p.locator("#sug-0").getAttribute("aria-selected")).resolves.toBe("true");
		await p.keyboard.press("Enter");
		// The nick goes into the field with a trailing space, so the words typed next do not run
		// into it.
		await expect(p.locator("#composer-texto").inputValue()).resolves.toBe("@lucia_demo_tembra_chat ");
		await expect(p.locator("#conv-sugerencias").isHidden()).resolves.toBe(true);
		await p.keyboard.type("¿lo ves?");
		// Enter was taken by the suggestion list a moment ago; with the list closed, Control+Enter
		// is what sends.
		await p.keyboard.press("Control+Enter");
		const chip = p.locator("#conv-msgs .msg-propio").last().locator(".md-mencion");
		await expect(chip.textContent()).resolves.toBe("@Lucía Fernández");
		await expect.poll(() => estadoUltimo(p), { timeout: 10000 }).toBe("Enviado");
		await p.screenshot({ path: join(CAPTURAS, "conversacion-claro.png") });
		const axe = await new AxeBuilder({ page: p }).include("#conv").analyze();
		expect(graves(axe.violations)).toEqual([]);

		// Lucía answers a direct message, typing first.
		await p.getByRole("button", { name: /^Volver a los chats/ }).click();
		// The key of a direct conversation is the mail with "@" and the dots turned into
		// underscores: lucia at demo.tembra.chat becomes lucia_demo_tembra_chat.
		await abrirCanal(p, `lucia_${DOMINIO_DEMO.replaceAll(".", "_")}`);
		const deLucia = p.locator("#conv-msgs .msg-otro .msg-cuerpo");
		// Counted before sending, because the history may already hold messages from Lucía. With 2
		// there, the answer must bring the count to exactly 3.
		const antes = await deLucia.count();
		await enviar(p, "¿Estás por ahí?");
		const linea = p.locator("#conv-escribiendo");
		await linea.waitFor({ state: "visible", timeout: 10000 });
		await expect(linea.textContent()).resolves.toBe("Lucía está escribiendo…");
		await expect(linea.getAttribute("aria-live")).resolves.toBe("polite");
		// Her answer comes after the typing line, and the line goes.
		expect(await deLucia.count()).toBe(antes);
		await expect.poll(() => deLucia.count(), { timeout: 10000 }).toBe(antes + 1);
		await expect(deLucia.last().textContent()).resolves.toMatch(/Ana/);
		await linea.waitFor({ state: "hidden" });
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 90000);

	it("a photo with GPS goes up as an upload bubble, becomes the image, opens in the viewer, and is stored without location, model or date", async () => {
		const { ctx, p, fallos } = await entrar(e, "light");
		await abrirCanal(p, "#General_1");
		const bytes = conExif(jpegBase(320, 240), exifCamara());
		// Proves that the fixture carries a location; without it, finding none in the stored file
		// would prove nothing. One decimal of precision accepts a difference below 0.05 from
		// -34.6.
		expect((await exifr.gps(bytes))?.latitude).toBeCloseTo(-34.6, 1);
		const ruta = join(CAPTURAS, "foto-con-gps.jpg");
		writeFileSync(ruta, bytes);
		// A slow upload, so the bubble on its way can be seen.
		await control(e, RUTAS_CONTROL.falla, { ruta: RUTAS.imagen, metodo: "POST", demoraMs: 1500 });
		// The wait for the file chooser has to be in place before the click, or the event could
		// fire with nobody listening.
		const [selector] = await Promise.all([
			p.waitForEvent("filechooser"),
			p.getByRole("button", { name: "Adjuntar imagen" }).click(),
		]);
		await selector.setFiles(ruta);
		const subida = p.locator("#conv-msgs .msg-subida");
		await subida.waitFor({ timeout: 5000 });
		await expect(subida.locator(".subida-txt").textContent()).resolves.toBe("Subiendo imagen…");
		// A blob: address means the preview is drawn from the local file, without waiting for the
		// upload.
		await expect(subida.locator(".subida-previa").getAttribute("src")).resolves.toMatch(/^blob:/);
		await expect(p.getByRole("button", { name: "Cancelar el envío de la imagen" }).isVisible()).resolves.toBe(
			true,
		);
		await p.screenshot({ path: join(CAPTURAS, "subida-claro.png") });
		const img = p.locator("#conv-msgs .msg-propio.msg-img img.md-img").last();
		await img.waitFor({ timeout: 15000 });
		// The image must take the place of the upload bubble, not appear beside it.
		await expect(subida.count()).resolves.toBe(0);
		await expect.poll(() => estadoUltimo(p), { timeout: 10000 }).toBe("Enviado");
		const url = (await img.getAttribute("src")) as string;
		expect(url.startsWith(`${e.url}/static/files/chat/`)).toBe(true);
		// naturalWidth stays 0 until the image has loaded, and also when it fails to, so a
		// positive value shows that the address really serves a picture.
		await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

		await img.click();
		await p.locator("#visor").waitFor({ state: "visible" });
		await expect(p.locator("#visor-img").getAttribute("src")).resolves.toBe(url);
		await p.screenshot({ path: join(CAPTURAS, "visor-claro.png") });
		// Names match by substring unless exact is set, and then any other button whose name
		// contains "Cerrar" would match as well.
		await p.getByRole("button", { name: "Cerrar", exact: true }).click();
		await p.locator("#visor").waitFor({ state: "hidden" });

		// Downloads the stored file itself, outside the page, because the metadata has to be
		// looked for in the bytes others would receive.
		const guardada = new Uint8Array(await (await fetch(url)).arrayBuffer());
		expect(await exifr.gps(guardada)).toBeFalsy();
		// A file in which the parser finds nothing, or which it cannot parse, leaves meta
		// undefined, and the optional chaining below lets that count as no model and no date.
		const meta = await exifr.parse(guardada, true).catch(() => undefined);
		expect(meta?.Model).toBeUndefined();
		expect(meta?.DateTimeOriginal).toBeUndefined();
		expect(meta?.DateTime).toBeUndefined();
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 90000);

	it("a message pending when the connection is cut shows Sin confirmar; the retry sends it and the service holds it once", async () => {
		const { ctx, p, fallos } = await entrar(e, "light");
		await abrirCanal(p, "#General_1");
		const texto = `¿Llegó esto? ${Date.now()}`;
		// The server keeps the confirmation to itself, then the socket is cut under it.
		const conexion = await conexionDeAna(e);
		for (let i = 0; i < 5; i++) await control(e, RUTAS_CONTROL.sinPong, { conexion });
		await enviar(p, texto);
		await expect.poll(() => estadoUltimo(p)).toBe("Enviando…");
		await p.waitForTimeout(1000);
		await control(e, RUTAS_CONTROL.cortar, { conexion });
		await expect.poll(() => estadoUltimo(p), { timeout: 15000 }).toMatch(/^(Sin confirmar|No se envió)$/);
		const nota = p.locator("#conv-msgs [data-reintentar]").last();
		await expect(nota.textContent()).resolves.toMatch(/Tocá para (reenviar|reintentar)\.$/);
		await p.screenshot({ path: join(CAPTURAS, "sin-confirmar-claro.png") });
		// Back on line, the retry goes out and is recorded.
		await esperarConectado(p, 20000);
		await nota.click();
		await expect.poll(() => estadoUltimo(p), { timeout: 15000 }).toBe("Enviado");
		await expect(p.locator("#conv-msgs [data-reintentar]").count()).resolves.toBe(0);
		expect(await registrados(e, "#General_1", texto)).toBe(1);
		// The relay of the first attempt, replayed on the new connection's JOIN, is that same bubble.
		expect(await p.locator("#conv-msgs .msg-cuerpo").filter({ hasText: texto }).count()).toBe(1);
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 90000);

	it("in the dark theme the bubbles, states and composer look right and pass the accessibility scan", async () => {
		const { ctx, p, fallos } = await entrar(e, "dark");
		await abrirCanal(p, "#General_1");
		await enviar(p, "Probando el tema oscuro con un mensaje algo más largo para ver cómo corta la línea.");
		await expect.poll(() => estadoUltimo(p), { timeout: 10000 }).toBe("Enviado");
		// The field grows with its lines up to six, then scrolls.
		const campo = p.locator("#composer-texto");
		const alto = () => campo.evaluate((el) => el.getBoundingClientRect().height);
		// One, three and twelve lines in turn: three must be taller than one, and twelve, which is
		// past the six-line limit, taller than three but no taller than the limit.
		await campo.fill("uno");
		const una = await alto();
		await campo.fill("1\n2\n3");
		const tres = await alto();
		await campo.fill(Array.from({ length: 12 }, (_, i) => String(i)).join("\n"));
		const doce = await alto();
		expect(tres).toBeGreaterThan(una);
		expect(doce).toBeGreaterThan(tres);
		// The limit is read from the computed style, so a change of font or line height in the
		// stylesheet does not need a new number here.
		expect(doce).toBeLessThanOrEqual(
			await campo.evaluate((el) => Number.parseFloat(getComputedStyle(el).maxHeight)),
		);
		// Content taller than the visible box shows that the remaining lines are reached by
		// scrolling.
		await expect(campo.evaluate((el) => el.scrollHeight > el.clientHeight)).resolves.toBe(true);
		// The "@" at the end opens the suggestions, so the screenshot and the scan below include
		// the list and a field with text in it.
		await p.locator("#composer-texto").fill("Un borrador con @");
		await p.locator("#conv-sugerencias").waitFor({ state: "visible" });
		await p.screenshot({ path: join(CAPTURAS, "conversacion-oscuro.png") });
		const axe = await new AxeBuilder({ page: p }).include("#conv").analyze();
		expect(graves(axe.violations)).toEqual([]);
		// Tap targets of the conversation: at least 44 units both ways.
		const pequenos = await controlesPequenos(p, "#conv button, #conv textarea");
		expect(pequenos).toEqual([]);
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 90000);
});

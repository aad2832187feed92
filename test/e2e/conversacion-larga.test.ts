// A busy channel in a real browser: hundreds of lines from coworkers over the service's IRC. The
// view paints a stretch at the end; scrolling up brings older messages in above without moving
// what the person reads; the first message and the note that heads the conversation are reached;
// the newest are one tap away; leaving keeps nothing of it in the page.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClienteIrc, cerrarTodas, conectar, iniciarSesion } from "../../servicio/ayudas.js";
import { DOMINIO_DEMO } from "../../servicio/semilla.js";
import { abrirPagina, type Escenario, esperarConectado, iniciarSesionComo } from "./navegador.js";
import { CAPTURAS, escenarioDeLaSuite } from "./suite.js";

const CANAL = "#General_1";
const LINEAS = 400;

/** The bubbles painted, top to bottom, with their keys, texts and where they stand on screen. */
const burbujas = (p: Page) =>
	p.locator("#conv-msgs [data-m]").evaluateAll((bs) =>
		bs.map((b) => ({
			k: b.getAttribute("data-m") ?? "",
			texto: b.querySelector(".msg-cuerpo")?.textContent ?? "",
			y: b.getBoundingClientRect().top,
		})),
	);

describe("a long conversation in a real browser", () => {
	let e!: Escenario;
	// The coworkers write hundreds of lines in a moment.
	escenarioDeLaSuite(
		(x) => {
			e = x;
		},
		{ capturas: true, irc: { rafaga: 100_000, porSegundo: 100_000 } },
	);
	const companeros: ClienteIrc[] = [];
	let p!: Page;

	beforeAll(async () => {
		const abierta = await abrirPagina(e);
		p = abierta.p;
		await iniciarSesionComo(abierta.ctx, p, e.url, /Ana García/);
		await esperarConectado(p);
		for (const quien of ["bruno", "carla"]) {
			const token = await iniciarSesion(e.servicio, `${quien}@${DOMINIO_DEMO}`);
			companeros.push((await conectar(e.servicio, token, { unirse: true })).irc);
		}
		for (let i = 1; i < LINEAS; i++)
			(companeros[i % 2] as ClienteIrc).enviar(`PRIVMSG ${CANAL} :línea ${i} de ${LINEAS}`);
		// Everything handled before the last line, so it is the newest.
		for (const c of companeros) await c.sincronizar();
		(companeros[0] as ClienteIrc).enviar(`PRIVMSG ${CANAL} :línea ${LINEAS} de ${LINEAS}`);
		await (companeros[0] as ClienteIrc).sincronizar();
		await p
			.locator(`#lista-area .fila[data-abrir="${CANAL}"]`)
			.filter({ hasText: `línea ${LINEAS} de` })
			.waitFor({ timeout: 30000 });
	}, 90000);
	afterAll(async () => {
		await cerrarTodas(companeros);
	});

	it("paints its end, brings older ones in above without moving what is read, and reaches the first", async () => {
		await p.locator(`#lista-area .fila[data-abrir="${CANAL}"]`).click();
		await p.locator("#conv").waitFor({ state: "visible" });
		await expect.poll(async () => (await burbujas(p)).at(-1)?.texto).toBe(`línea ${LINEAS} de ${LINEAS}`);
		expect((await burbujas(p)).length).toBeLessThan(100);
		await p.screenshot({ path: join(CAPTURAS, "conversacion-larga-final.png") });

		// Up half a screen at a time, as a finger does: whatever comes in above, the bubble read
		// moves by the scroll and no more.
		const l = p.locator("#conv-msgs");
		const PRIMERO = "¡Bienvenidos al chat de Tembra Demo!";
		let entraron = 0;
		for (let paso = 0; paso < 400 && (await burbujas(p))[0]?.texto !== PRIMERO; paso++) {
			const antes = await burbujas(p);
			const tope = await l.evaluate((x) => x.getBoundingClientRect().top);
			const leida = antes.find((b) => b.y >= tope + 60) as (typeof antes)[number];
			const subio = await l.evaluate((x) => {
				const desde = x.scrollTop;
				x.scrollTop = Math.max(0, desde - x.clientHeight / 2);
				return desde - x.scrollTop;
			});
			await p.waitForTimeout(120);
			const despues = await burbujas(p);
			if (despues[0]?.k !== antes[0]?.k) entraron++;
			const misma = despues.find((b) => b.k === leida.k);
			expect(misma, `${leida.texto} is still painted`).toBeDefined();
			expect(
				Math.abs((misma?.y ?? 0) - leida.y - subio),
				`${leida.texto} moved by the scroll only`,
			).toBeLessThan(2);
		}
		expect((await burbujas(p))[0]?.texto).toBe(PRIMERO);
		expect(entraron).toBeGreaterThan(3);
		await expect(p.locator('#conv-msgs [data-fila="nota"]').textContent()).resolves.toBe(
			"Se guardan los últimos 50 mensajes de cada conversación.",
		);
		// However far up, the page holds a bounded part of the conversation.
		expect((await burbujas(p)).length).toBeLessThanOrEqual(220);
		await p.screenshot({ path: join(CAPTURAS, "conversacion-larga-principio.png") });
	});

	it("goes to the newest with the button and leaves nothing painted behind", async () => {
		await p.locator("#conv-msgs").evaluate((x) => {
			x.scrollTop = 0;
		});
		await p.waitForTimeout(200);
		(companeros[0] as ClienteIrc).enviar(`PRIVMSG ${CANAL} :la última`);
		await p.locator("#conv-nuevos").waitFor({ state: "visible" });
		await p.locator("#conv-nuevos").click();
		await expect.poll(async () => (await burbujas(p)).at(-1)?.texto).toBe("la última");
		await expect
			.poll(() => p.locator("#conv-msgs").evaluate((x) => x.scrollHeight - x.scrollTop - x.clientHeight))
			.toBeLessThan(48);
		await p.locator("#conv-volver").click();
		await p.locator("#conv").waitFor({ state: "hidden" });
		await expect(p.locator("#conv-msgs *").count()).resolves.toBe(0);
	});
});

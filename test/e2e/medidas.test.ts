// Touch and layout as a phone gives them, in a real browser against the development service:
// gestures made of the browser's own touch input (press, wait, lift; a press that scrolls; the
// edge swipe on a wide screen), and what a first use at 320 and 390 wide showed out of place,
// measured from the boxes the browser laid out.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { pedir } from "../../servicio/ayudas.js";
import { convCanal } from "../../servicio/datos.js";
import { DOMINIO_DEMO } from "../../servicio/semilla.js";
import { RUTAS, RUTAS_CONTROL } from "../../src/contrato/index.js";
import { elegirFoto, fotoDe, jpegEn, mensajeDe } from "./companeros.js";
import { type Escenario, iniciarSesionComo } from "./navegador.js";
import { CAPTURAS, escenarioDeLaSuite } from "./suite.js";

const ANA = `ana@${DOMINIO_DEMO}`;
/**
 * Made when the file loads and passed to `jpegEn` for the test photos; `afterAll` removes it with
 * whatever it holds.
 */
const CARPETA = mkdtempSync(join(tmpdir(), "tembra-medidas-"));

interface Caja {
	x: number;
	y: number;
	width: number;
	height: number;
}

/**
 * Half a unit of slack on each side absorbs fractional layout. With `b` running from 10 to 110, an
 * `a` from 9.6 to 110.4 counts as inside, and one starting at 9.4 does not.
 */
const dentro = (a: Caja, b: Caja) =>
	a.x >= b.x - 0.5 &&
	a.y >= b.y - 0.5 &&
	a.x + a.width <= b.x + b.width + 0.5 &&
	a.y + a.height <= b.y + b.height + 0.5;

/**
 * Fails with the selector in the message when the element has no box, so callers can do arithmetic
 * without null checks. The selector must match a single element, because a locator refuses to pick
 * among several here.
 */
async function caja(p: Page, sel: string): Promise<Caja> {
	const c = await p.locator(sel).boundingBox();
	if (!c) throw new Error(`${sel}: no se ve`);
	return c;
}

describe("touch and layout at phone sizes in a real browser", () => {
	let e!: Escenario;
	const abiertos: BrowserContext[] = [];
	escenarioDeLaSuite(
		(x) => {
			e = x;
		},
		{ capturas: true },
	);
	afterEach(async () => {
		await pedir(e.servicio, "POST", RUTAS_CONTROL.limpiar, { json: {} });
		// The language is stored in the service's database, which the tests share, so a test that
		// changed it would otherwise pass its language on to the next one.
		e.servicio.db.prepare("UPDATE personas SET idioma = 'es' WHERE email = ?").run(ANA);
		// A context that fails to close is ignored so that the remaining ones are still closed.
		for (const c of abiertos.splice(0)) await c.close().catch(() => {});
	});
	afterAll(() => rmSync(CARPETA, { recursive: true, force: true }));

	// Opens a fresh context at the given size, signs Ana in and returns once the list has rows, so
	// tests can measure straight away. Touch and mobile emulation are switched on only with
	// `tactil`; without it the page gets just the narrow viewport.
	async function entrar(op: { ancho: number; alto: number; tactil?: boolean }): Promise<Page> {
		const ctx = await e.navegador.newContext({
			viewport: { width: op.ancho, height: op.alto },
			...(op.tactil ? { hasTouch: true, isMobile: true } : {}),
		});
		// Registered before the login, so that a login that fails still leaves the context to
		// `afterEach`.
		abiertos.push(ctx);
		const p = await ctx.newPage();
		await iniciarSesionComo(ctx, p, e.url, /Ana García/);
		await p.locator("#lista-area .filas").waitFor({ timeout: 15000 });
		return p;
	}

	/** The browser's own touch input, as a finger gives it. */
	function dedo(cdp: CDPSession) {
		// These events enter through the browser's input handling, unlike events dispatched from
		// page script, so scrolling and taps follow from them as they would from a finger.
		const tocar = (type: "touchStart" | "touchMove" | "touchEnd", puntos: { x: number; y: number }[]) =>
			cdp.send("Input.dispatchTouchEvent", { type, touchPoints: puntos });
		return {
			apoyar: (x: number, y: number) => tocar("touchStart", [{ x, y }]),
			mover: (x: number, y: number) => tocar("touchMove", [{ x, y }]),
			// A lift carries no points: the protocol wants the list empty on `touchEnd`.
			levantar: () => tocar("touchEnd", []),
		};
	}

	// Relies on the list showing exactly one direct conversation; a second would make `caja` throw
	// instead of choosing one.
	async function centroDeFilaDm(p: Page) {
		const c = await caja(p, '#lista-area .fila[data-tipo="dm"]');
		return { x: c.x + c.width / 2, y: c.y + c.height / 2 };
	}

	it("a long press on a person's row opens the hide sheet, which is still open half a second after the lift", async () => {
		const p = await entrar({ ancho: 390, alto: 844, tactil: true });
		const cdp = await p.context().newCDPSession(p);
		const f = dedo(cdp);
		const { x, y } = await centroDeFilaDm(p);
		await f.apoyar(x, y);
		await p.waitForTimeout(800);
		// Checked while the finger is still down: the hold itself must open the sheet, not the
		// lift.
		await expect(p.locator("#hoja").isVisible()).resolves.toBe(true);
		await f.levantar();
		await p.waitForTimeout(500);
		// The lift could end in a click on whatever now lies under the finger. The sheet must
		// survive it, and the conversation behind must not have opened either.
		await expect(p.locator("#hoja").isVisible()).resolves.toBe(true);
		await expect(p.locator("#hoja-tit").textContent()).resolves.toBe("Lucía Fernández");
		await expect(p.locator("#conv").isVisible()).resolves.toBe(false);
		// A plain tap on the backdrop closes it as before.
		await f.apoyar(195, 40);
		await f.levantar();
		await p.locator("#hoja").waitFor({ state: "hidden", timeout: 2000 });
	}, 60000);

	it("a press on a person's row while the list scrolls under the finger opens nothing", async () => {
		// Short enough for the list to scroll inside its own container.
		const p = await entrar({ ancho: 390, alto: 420, tactil: true });
		const vista = p.locator("#vista");
		// Guards the setup: if the list fitted its container nothing could scroll, and the test
		// would pass without trying anything.
		await expect(vista.evaluate((v) => v.scrollHeight > v.clientHeight)).resolves.toBe(true);
		const cdp = await p.context().newCDPSession(p);
		const f = dedo(cdp);
		const { x, y } = await centroDeFilaDm(p);
		await f.apoyar(x, y);
		// The finger drifts less than the press allows, while the list moves on.
		await f.mover(x, y - 4);
		await f.mover(x, y - 8);
		// The wheel scrolls the list while the touch stays down, so the finger itself has moved
		// only 8 units and its drift alone does not explain a cancelled press.
		await cdp.send("Input.dispatchMouseEvent", { type: "mouseWheel", x, y: y - 8, deltaX: 0, deltaY: 120 });
		await p.waitForTimeout(800);
		// Proves the list did move during the hold; without it, the closed sheet below would say
		// nothing about scrolling.
		await expect(vista.evaluate((v) => v.scrollTop)).resolves.toBeGreaterThan(0);
		await expect(p.locator("#hoja").isVisible()).resolves.toBe(false);
		await f.levantar();
		await p.waitForTimeout(300);
		await expect(p.locator("#hoja").isVisible()).resolves.toBe(false);
	}, 60000);

	it.each([
		[1024, 10, true],
		[1024, 40, false],
		[390, 10, true],
	])(
		"on a screen %i wide a swipe from %i units off the conversation's edge closes it: %s",
		async (ancho, desde, cierra) => {
			const p = await entrar({ ancho, alto: 800, tactil: true });
			await p.locator('.fila[data-abrir="#General_1"]').click();
			await p.locator("#conv").waitFor({ state: "visible" });
			// The swipe starts from the conversation's own left edge, which on a wide screen need
			// not be the screen's edge.
			const conv = await caja(p, "#conv");
			const cdp = await p.context().newCDPSession(p);
			const f = dedo(cdp);
			const x = conv.x + desde;
			await f.apoyar(x, 400);
			// Several moves make a drag rather than a jump. With the conversation at 300 and
			// `desde` at 10, the finger lands on 310 and passes 330, 350 and 370 before lifting at
			// 400, drifting only 5 units down.
			for (const dx of [20, 40, 60, 90]) await f.mover(x + dx, 405);
			await f.levantar();
			await p.waitForTimeout(300);
			await expect(p.locator("#conv").isVisible()).resolves.toBe(!cierra);
		},
		60000,
	);

	it.each([390, 320])(
		"at %i wide photos keep their bubble, time and upload status inside the picture",
		async (ancho) => {
			const p = await entrar({ ancho, alto: 844 });
			await p.locator('.fila[data-abrir="#General_1"]').click();
			await p.locator("#conv").waitFor({ state: "visible" });
			// A phone's landscape and portrait photos, received.
			for (const [an, al] of [
				[1200, 900],
				[900, 1200],
			] as const) {
				const url = await fotoDe(e, "bruno", "#General_1", an, al);
				const img = p.locator(`#conv-msgs .msg-img img.md-img[src="${url}"]`);
				await img.waitFor({ timeout: 15000 });
				// An image element can be visible before its data arrives. Waiting for the natural
				// width means the boxes below belong to the loaded picture, and shows it came at
				// full width.
				await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(an);
				// On the ancestor axis `[1]` is the nearest match, so this is the bubble directly
				// around the picture.
				const bubble = img.locator("xpath=ancestor::div[contains(@class,'burbuja')][1]");
				await bubble.scrollIntoViewIfNeeded();
				const cImg = (await img.boundingBox()) as Caja;
				const cBurbuja = (await bubble.boundingBox()) as Caja;
				const cHora = (await bubble.locator(".msg-pie").boundingBox()) as Caja;
				// No strip beside the picture: only the bubble's padding around it.
				expect(cBurbuja.width - cImg.width).toBeLessThanOrEqual(6.5);
				expect(dentro(cHora, cImg)).toBe(true);
				// The picture may take at most 260 by 320, plus half a unit of slack. Keeping its
				// shape, 1200×900 then fits at up to 260×195, while 900×1200 is held by its height
				// to 240×320. The ratio below may differ by less than 0.05.
				expect(cImg.width).toBeLessThanOrEqual(260.5);
				expect(cImg.height).toBeLessThanOrEqual(320.5);
				// The aspect is kept.
				expect(cImg.width / cImg.height).toBeCloseTo(an / al, 1);
			}
			// An own portrait photo on its way up: its status reads inside the box.
			await pedir(e.servicio, "POST", RUTAS_CONTROL.falla, {
				json: { ruta: RUTAS.imagen, metodo: "POST", demoraMs: 8000 },
			});
			// The delay set above keeps this upload pending, so everything measured from here to
			// the end of the test has to be read before those 8 seconds run out.
			await elegirFoto(p, jpegEn(CARPETA, `vertical-${ancho}.jpg`, 900, 1200));
			const subida = "#conv-msgs .msg-subida";
			await p.locator(subida).waitFor({ timeout: 5000 });
			// `decode()` settles once the preview is ready to paint; measuring earlier could catch
			// the box before it has its final size.
			await p.locator(`${subida} .subida-previa`).evaluate((i) => (i as HTMLImageElement).decode());
			await p.locator(subida).scrollIntoViewIfNeeded();
			const cCaja = await caja(p, `${subida} .subida-caja`);
			// Comparing the pair instead of the bare boolean makes a failure name the part that
			// sticks out.
			for (const parte of [".rueda", ".subida-txt", ".subida-peso", ".subida-barra"])
				expect([parte, dentro(await caja(p, `${subida} ${parte}`), cCaja)]).toEqual([parte, true]);
			// and the time does not sit on the status text
			const cTxt = await caja(p, `${subida} .subida-peso`);
			const cHora = await caja(p, `${subida} .msg-pie`);
			// Either arrangement is fine: the text ends above the time, or the time starts to the
			// right of the text.
			expect(cTxt.y + cTxt.height <= cHora.y + 0.5 || cHora.x >= cTxt.x + cTxt.width - 0.5).toBe(true);
		},
		90000,
	);

	it("at 320 wide in Portuguese the empty composer stays one line and the theme choices fit their buttons", async () => {
		// Written before the login, so the page already loads with this language.
		e.servicio.db.prepare("UPDATE personas SET idioma = 'pt-br' WHERE email = ?").run(ANA);
		const p = await entrar({ ancho: 320, alto: 640 });
		await expect
			.poll(() => p.locator('#pestanas [data-tab="ajustes"] .pes-et').textContent())
			.toBe("Configurações");
		await p.locator('#pestanas [data-tab="ajustes"]').click();
		const segs = p.locator("#ajustes-area .seg");
		await expect(segs.allTextContents()).resolves.toEqual(["Automático", "Claro", "Escuro"]);
		// Room left between each word and its button's edges, the pressed one's background included.
		const holguras = await segs.evaluateAll((bs) =>
			bs.map((b) => {
				// A range around the contents gives the box of the word itself, where the button's
				// own box would include its padding.
				const r = document.createRange();
				r.selectNodeContents(b);
				const t = r.getBoundingClientRect();
				const c = b.getBoundingClientRect();
				// The tighter of the two sides counts, rounded to a whole unit: gaps of 14.4 and
				// 11.6 give 12, which just passes.
				return Math.round(Math.min(t.left - c.left, c.right - t.right));
			}),
		);
		for (const h of holguras) expect(h).toBeGreaterThanOrEqual(12);
		await p.locator('#pestanas [data-tab="chats"]').click();
		await p.locator('.fila[data-abrir="#General_1"]').click();
		const campo = p.locator("#composer-texto");
		await expect(campo.getAttribute("placeholder")).resolves.toBe("Mensagem em #General");
		// `clientHeight` includes the padding, so it is taken off before dividing by the line
		// height. A field 44 high with 10 of padding above and below and lines of 24 gives 1; at
		// 68 high it gives 2 and fails. A line height of `normal` would give NaN, which fails too.
		const lineas = await campo.evaluate((t) => {
			const s = getComputedStyle(t);
			return (
				(t.clientHeight - Number.parseFloat(s.paddingTop) - Number.parseFloat(s.paddingBottom)) /
				Number.parseFloat(s.lineHeight)
			);
		});
		expect(lineas).toBeLessThan(1.5);
	}, 60000);

	it.each(["es", "en", "pt-br"])(
		"offline at 320 wide in %s: one notice, its retry button clear of its words",
		async (idioma) => {
			e.servicio.db.prepare("UPDATE personas SET idioma = ? WHERE email = ?").run(idioma, ANA);
			const p = await entrar({ ancho: 320, alto: 640 });
			// The page must have taken the language before the connection goes, or the notice
			// would be measured with another language's words.
			await p.waitForFunction(
				(i) => document.documentElement.lang.toLowerCase() === i,
				idioma === "pt-br" ? "pt-br" : idioma,
			);
			await p.context().setOffline(true);
			const pastilla = p.locator('#cab-estado[data-estado="sin_red"]');
			await pastilla.waitFor({ timeout: 15000 });
			await expect(p.locator("#aviso-red").isVisible()).resolves.toBe(false);
			const choques = await pastilla.evaluate((el) => {
				const boton = (el.querySelector(".pastilla-btn") as HTMLElement).getBoundingClientRect();
				// One rectangle per line box, so wrapped text is checked line by line; a single
				// box around it would also cover the empty space after a short last line.
				const palabras = Array.from(el.querySelectorAll(".pastilla-txt, .pastilla-cuenta")).flatMap((t) =>
					Array.from(t.getClientRects()),
				);
				const fuera = el.getBoundingClientRect();
				// `boton` tells whether the button leaves the pill sideways, and `palabras` counts
				// the text boxes overlapping it. Touching edges are no overlap: a word ending at
				// 200 is clear of a button starting at 200.
				return {
					boton: boton.left < fuera.left || boton.right > fuera.right,
					palabras: palabras.filter(
						(r) =>
							r.right > boton.left && r.left < boton.right && r.bottom > boton.top && r.top < boton.bottom,
					).length,
				};
			});
			expect(choques).toEqual({ boton: false, palabras: 0 });
			await p.context().setOffline(false);
		},
		60000,
	);

	it.each([
		["es", "Bruno Díaz te mencionó en #General"],
		["en", "Bruno Díaz mentioned you in #General"],
		["pt-br", "Bruno Díaz mencionou você em #General"],
	])(
		"in %s the banner of a mention names the channel as a channel",
		async (idioma, titulo) => {
			e.servicio.db.prepare("UPDATE personas SET idioma = ? WHERE email = ?").run(idioma, ANA);
			const p = await entrar({ ancho: 390, alto: 844 });
			// The message is sent only once the page is in the chosen language, so the title is
			// compared with the right wording.
			await p.waitForFunction((i) => document.documentElement.lang.toLowerCase() === i, idioma);
			await mensajeDe(e, "bruno", "#General_1", "@ana_demo_tembra_chat ¿lo revisás?");
			await p.locator("#banda .banda-tit").waitFor({ timeout: 10000 });
			await expect(p.locator("#banda .banda-tit").textContent()).resolves.toBe(titulo);
			// past its slide
			await p.waitForTimeout(400);
			await p.screenshot({ path: join(CAPTURAS, `banda-mencion-${idioma}.png`) });
		},
		60000,
	);

	it("rows of the sheets line up with the sheet's title and search field, clear of the screen's edge", async () => {
		const p = await entrar({ ancho: 320, alto: 640 });
		for (const [abrir, fila] of [
			["#lista-nuevo", "#hoja .fila-hoja[data-dm]"],
			["#cab-ws", "#hoja .ws-item"],
		] as const) {
			await p.locator(abrir).click();
			await p.locator(fila).first().waitFor();
			await p.waitForTimeout(300);
			const tit = await caja(p, "#hoja-tit");
			// The first child's left edge is measured, not the row's, because a row's own box also
			// includes its padding and would not show where its content starts.
			const inicios = await p
				.locator(fila)
				.evaluateAll((fs) =>
					fs.map((f) => (f.firstElementChild as HTMLElement).getBoundingClientRect().left),
				);
			for (const x of inicios) expect(Math.abs(x - tit.x)).toBeLessThanOrEqual(0.5);
			expect(tit.x).toBeGreaterThanOrEqual(12);
			// Only this sheet is checked for its search field, against the same title edge as its
			// rows.
			if (abrir === "#lista-nuevo")
				expect(Math.abs((await caja(p, "#nuevo-buscar")).x - tit.x)).toBeLessThanOrEqual(0.5);
			// Both sheets use `#hoja`, so the first must be gone before the next opens, or the
			// wait and the measurements could meet the old one.
			await p.keyboard.press("Escape");
			await p.locator("#hoja").waitFor({ state: "hidden" });
		}
	}, 60000);

	it("the day label pinned at the top shows no message text beside it", async () => {
		const ayer = Date.now() - 86_400_000;
		const bruno = (
			e.servicio.db.prepare("SELECT id FROM personas WHERE email = ?").get(`bruno@${DOMINIO_DEMO}`) as {
				id: number;
			}
		).id;
		// Written straight into the database to choose the timestamps, and before `entrar`, so the
		// messages are already in the history when Ana opens the channel.
		const ins = e.servicio.db.prepare(
			"INSERT INTO mensajes (conv, de, para, canal, body, ts) VALUES (?, ?, NULL, ?, ?, ?)",
		);
		const largo = "algo largo para que ocupe la línea entera del globo.";
		for (let i = 0; i < 6; i++) {
			// Each turn adds one message per day. Yesterday's run forward from 24 hours ago a
			// minute apart; today's go from 60 minutes ago at `i` 0 to 55 at `i` 5.
			ins.run(convCanal("#Ventas_1"), bruno, "#Ventas_1", `Ayer, mensaje ${i}: ${largo}`, ayer + i * 60_000);
			ins.run(
				convCanal("#Ventas_1"),
				bruno,
				"#Ventas_1",
				`Hoy, mensaje ${i}: ${largo}`,
				Date.now() - (60 - i) * 60_000,
			);
		}
		const p = await entrar({ ancho: 390, alto: 640 });
		await p.locator('.fila[data-abrir="#Ventas_1"]').click();
		// `nth` counts from zero, so this waits for the second day's section, the one scrolled
		// below.
		await p.locator("#conv-msgs .dia").nth(1).waitFor();
		// Today's section scrolled up past the top: its label is pinned over its own messages.
		await p.locator("#conv-msgs").evaluate((l) => {
			const hoy = l.querySelectorAll<HTMLElement>(".dia")[1] as HTMLElement;
			// Brings the section's top 30 units above the list's top. With the section at 500 and
			// the list at 100, it scrolls by 430.
			l.scrollTop += hoy.getBoundingClientRect().top - l.getBoundingClientRect().top + 30;
		});
		await p.waitForTimeout(200);
		const msgs = await caja(p, "#conv-msgs");
		// `:nth-child` counts every sibling, not just the day sections, so adding or removing an
		// element ahead of today's section changes which label this finds.
		const chip = await caja(p, "#conv-msgs .dia:nth-child(3) .dia-et span");
		// The section itself starts about 30 units above the list, so a label this close to the
		// list's top is being held there.
		expect(Math.abs(chip.y - msgs.y)).toBeLessThanOrEqual(12);
		// What is on top beside the chip, at its height: the label's band, not a message.
		await p.evaluate(() => {
			// `elementFromPoint` passes over elements that take no pointer events, so the labels
			// must accept them for the probe below to see their band.
			for (const el of document.querySelectorAll<HTMLElement>(".dia-et")) el.style.pointerEvents = "auto";
		});
		// Probes four points at the chip's mid-height: 20 units in from each side of the list and
		// 20 beyond each side of the chip. Each reports the class of the nearest label or message
		// around what is on top, or an empty string when there is neither.
		const encima = await p.evaluate(
			({ xs, y }) =>
				xs.map((x) => document.elementFromPoint(x, y)?.closest(".dia-et, .msg")?.className ?? ""),
			{
				xs: [msgs.x + 20, chip.x - 20, chip.x + chip.width + 20, msgs.x + msgs.width - 20],
				y: chip.y + chip.height / 2,
			},
		);
		// The whole class attribute is compared, so a label given a second class would fail here
		// even with no message showing.
		expect(encima).toEqual(["dia-et", "dia-et", "dia-et", "dia-et"]);
	}, 60000);
});

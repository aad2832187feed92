// The app with the keyboard alone in a real Chromium against the development service, read as a
// screen reader reads it: the browser's own accessibility tree (the DevTools protocol's), its
// names, its live regions, and what is inert. Then the page at twice the text size and with
// reduced motion asked for.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { RUTAS_CONTROL } from "../../src/contrato/index.js";
import { conExif, exifCamara, jpegBase } from "../../src/formato/fixturas-imagenes.js";
import { DOMINIO_DEMO } from "../../servicio/semilla.js";
import { abrirPagina, type Escenario, iniciarSesionComo } from "./navegador.js";
import { CAPTURAS, contextosDeCadaPrueba, escenarioDeLaSuite } from "./suite.js";

interface NodoAX {
	nodeId: string;
	parentId?: string;
	ignored: boolean;
	role?: { value?: unknown };
	name?: { value?: unknown };
	description?: { value?: unknown };
	properties?: { name: string; value: { value?: unknown } }[];
	ignoredReasons?: { name: string }[];
	backendDOMNodeId?: number;
}

// Left out of the tree only for the tree's own tidiness: what they hold is still read.
const TRANSPARENTES = new Set(["uninteresting", "presentationalRole"]);
/** Left out for a screen reader: hidden, inert, not rendered, behind a modal. */
const fueraDelArbol = (n: NodoAX) =>
	n.ignored && (n.ignoredReasons ?? []).some((r) => !TRANSPARENTES.has(r.name));

const valor = (v: { value?: unknown } | undefined) => (typeof v?.value === "string" ? v.value : "");
const prop = (n: NodoAX, nombre: string) => n.properties?.find((x) => x.name === nombre)?.value.value;

/** What a screen reader gets of one element: role, name, description, whether it is left out. */
async function ax(cdp: CDPSession, expresion: string) {
	const { result } = await cdp.send("Runtime.evaluate", { expression: expresion });
	if (!result.objectId) throw new Error(`${expresion}: nada`);
	const { node } = await cdp.send("DOM.describeNode", { objectId: result.objectId });
	const { nodes } = (await cdp.send("Accessibility.getPartialAXTree", {
		backendNodeId: node.backendNodeId,
		fetchRelatives: false,
	})) as { nodes: NodoAX[] };
	const n = nodes.find((x) => x.backendDOMNodeId === node.backendNodeId) ?? nodes[0];
	if (!n) throw new Error(`${expresion}: sin nodo accesible`);
	return {
		etiqueta:
			node.localName +
			(node.attributes?.includes("id") ? `#${node.attributes[node.attributes.indexOf("id") + 1]}` : ""),
		rol: valor(n.role),
		nombre: valor(n.name),
		descripcion: valor(n.description),
		fuera: fueraDelArbol(n),
		modal: prop(n, "modal") === true,
	};
}

/** The focused element as the tree gives it; the page itself holding the focus fails here. */
async function foco(p: Page, cdp: CDPSession) {
	const enCuerpo = await p.evaluate(
		() => !document.activeElement || document.activeElement === document.body,
	);
	expect(enCuerpo, "el foco quedó en la página").toBe(false);
	return ax(cdp, "document.activeElement");
}

/**
 * The live regions that say `texto` now: walking up from each text node of the tree that holds it,
 * the nearest ancestor that is a live region, with nothing on the way left out of the tree.
 */
async function anunciado(cdp: CDPSession, texto: string | RegExp): Promise<string[]> {
	const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: NodoAX[] };
	const porId = new Map(nodes.map((n) => [n.nodeId, n]));
	const coincide = (s: string) => (typeof texto === "string" ? s.includes(texto) : texto.test(s));
	const regiones = new Set<string>();
	for (const n of nodes) {
		if (fueraDelArbol(n) || valor(n.role) !== "StaticText" || !coincide(valor(n.name))) continue;
		for (
			let a = n.parentId ? porId.get(n.parentId) : undefined;
			a;
			a = a.parentId ? porId.get(a.parentId) : undefined
		) {
			if (fueraDelArbol(a)) break;
			const vivo = prop(a, "live");
			if (vivo === "polite" || vivo === "assertive") {
				regiones.add(`${valor(a.role)}:${vivo}`);
				break;
			}
		}
	}
	return [...regiones];
}

async function hastaAnunciado(cdp: CDPSession, texto: string | RegExp, timeout = 10000): Promise<string[]> {
	const hasta = Date.now() + timeout;
	for (;;) {
		const r = await anunciado(cdp, texto);
		if (r.length > 0 || Date.now() > hasta) return r;
		await new Promise((x) => setTimeout(x, 50));
	}
}

/** Presses Tab (or Shift+Tab) until the focus is where `llegar` says, checking every stop. */
async function tabularHasta(
	p: Page,
	cdp: CDPSession,
	llegar: string,
	op: { atras?: boolean; max?: number } = {},
): Promise<Awaited<ReturnType<typeof ax>>> {
	for (let i = 0; i < (op.max ?? 40); i++) {
		await p.keyboard.press(op.atras ? "Shift+Tab" : "Tab");
		const f = await foco(p, cdp);
		expect(f.fuera, `${f.etiqueta} fuera del árbol`).toBe(false);
		if (await p.evaluate((sel) => document.activeElement?.matches(sel) === true, llegar)) return f;
	}
	throw new Error(`no llegué a ${llegar} con Tab`);
}

async function graves(p: Page, paso: string): Promise<string[]> {
	const r = await new AxeBuilder({ page: p }).analyze();
	return r.violations
		.filter((v) => v.impact === "serious" || v.impact === "critical")
		.map((v) => `${paso}: ${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

async function control(e: Escenario, ruta: string, cuerpo: unknown) {
	const r = await fetch(`${e.url}${ruta}`, {
		method: "POST",
		headers: { "content-type": "application/json" },
		body: JSON.stringify(cuerpo),
	});
	expect(r.status).toBeLessThan(300);
}

async function cortarAna(e: Escenario) {
	const r = await fetch(`${e.url}${RUTAS_CONTROL.conexiones}`);
	const lista = (await r.json()) as { conexion: number; mail: string }[];
	const suyas = lista.filter((c) => c.mail === `ana@${DOMINIO_DEMO}`).map((c) => c.conexion);
	await control(e, RUTAS_CONTROL.cortar, { conexion: Math.max(...suyas) });
}

const conectado = (p: Page) =>
	p.waitForFunction(
		() =>
			(
				window as unknown as { AppChat: { estado(): { conexion: { estado: string } | null } } }
			).AppChat.estado().conexion?.estado === "conectado",
		undefined,
		{ timeout: 20000 },
	);

/**
 * Text that does not fit its box and is not ellipsised by design, and pairs of texts or controls
 * of one bar or row that lie over each other: as "where: what".
 */
function cortesYSolapes(): string[] {
	const visible = (el: Element) =>
		el.getClientRects().length > 0 && !el.closest("[hidden], [inert], .sr, [aria-hidden='true']");
	const nombre = (el: Element) =>
		el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join(".")}`;
	const conTexto = (el: Element) =>
		[...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");
	const mal: string[] = [];
	for (const el of Array.from(document.querySelectorAll<HTMLElement>("#app *"))) {
		if (!visible(el) || !conTexto(el)) continue;
		const cs = getComputedStyle(el);
		const recorta = /hidden|clip/.test(cs.overflowX + cs.overflowY);
		const elipsis = cs.textOverflow === "ellipsis" || Number(cs.webkitLineClamp) > 0;
		if (recorta && !elipsis && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1))
			mal.push(`corte: ${nombre(el)} «${el.textContent?.trim().slice(0, 30)}»`);
		// Text that spills out of its box sideways runs into its neighbours.
		const caja = el.closest<HTMLElement>("button") ?? el;
		if (!recorta && caja.scrollWidth > caja.clientWidth + 1)
			mal.push(`se sale: ${nombre(el)} «${el.textContent?.trim().slice(0, 30)}»`);
		// Fixed shapes (avatars, badges) hold their letters whatever the text size (across: a line
		// box's height counts the font's whole height, not its letters).
		if (el.matches(".av, .ws-ini, .num, .insignia") && el.scrollWidth > el.clientWidth + 1)
			mal.push(`no entra: ${nombre(el)} «${el.textContent?.trim()}»`);
		const r = el.getBoundingClientRect();
		if (r.right > innerWidth + 1 || r.left < -1)
			mal.push(`fuera de la pantalla: ${nombre(el)} «${el.textContent?.trim().slice(0, 30)}»`);
	}
	const zonas =
		"#cab, #pestanas, .conv-cab, .composer, .fila, .fila-hoja, .hoja-botones, .pantalla-botones, .visor-barra";
	for (const zona of Array.from(document.querySelectorAll<HTMLElement>(zonas))) {
		if (!visible(zona)) continue;
		const candidatas = Array.from(zona.querySelectorAll<HTMLElement>("*")).filter(
			(el) =>
				visible(el) && (conTexto(el) || el.matches("button, input, textarea, .insignia, .num, .av, .ws-ini")),
		);
		// What is drawn: a control holding texts is their box, not one more piece.
		const piezas = candidatas.filter((el) => !candidatas.some((o) => o !== el && el.contains(o)));
		for (let i = 0; i < piezas.length; i++)
			for (let j = i + 1; j < piezas.length; j++) {
				const a = piezas[i] as HTMLElement;
				const b = piezas[j] as HTMLElement;
				if (a.contains(b) || b.contains(a)) continue;
				const r = a.getBoundingClientRect();
				const s = b.getBoundingClientRect();
				const x = Math.min(r.right, s.right) - Math.max(r.left, s.left);
				const y = Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top);
				if (x > 1 && y > 1) mal.push(`solape en ${nombre(zona)}: ${nombre(a)} / ${nombre(b)}`);
			}
	}
	return mal;
}

const abiertos = contextosDeCadaPrueba();

describe("with the keyboard alone and a screen reader's view of the page, at twice the text size and with reduced motion", () => {
	let e!: Escenario;
	escenarioDeLaSuite(
		(x) => {
			e = x;
		},
		{ capturas: true },
	);

	it("signs in, goes through the list, writes, mentions, looks at a photo, opens a sheet, switches workspace and signs out, the focus never on the page and every change heard", async () => {
		const { ctx, p, fallos } = await abrirPagina(e);
		abiertos.push(ctx);
		const cdp = await ctx.newCDPSession(p);
		await cdp.send("Accessibility.enable");
		const problemas: string[] = [];

		// Sign-in: Tab to the button, Enter; the service's login window is not ours.
		await p.goto(`${e.url}/`);
		await p.locator('#vista [data-accion="login"]').waitFor();
		await expect(tabularHasta(p, cdp, '[data-accion="login"]')).resolves.toMatchObject({
			rol: "button",
			nombre: "Iniciar sesión",
		});
		const [ventana] = await Promise.all([ctx.waitForEvent("page"), p.keyboard.press("Enter")]);
		await ventana.waitForLoadState();
		await ventana.getByRole("button", { name: /Ana García/ }).click();
		await p.locator("#lista-area .filas").waitFor({ timeout: 15000 });
		await conectado(p);
		await expect(foco(p, cdp)).resolves.toMatchObject({ rol: "main", fuera: false });
		problemas.push(...(await graves(p, "lista")));

		// The list: Tab reaches the first row, the arrows go through the others.
		const primera = await tabularHasta(p, cdp, "#lista-area [data-abrir]");
		expect(primera.rol).toBe("button");
		const vistas = [primera.nombre];
		for (;;) {
			await p.keyboard.press("ArrowDown");
			const f = await foco(p, cdp);
			if (f.nombre === vistas.at(-1)) break;
			vistas.push(f.nombre);
		}
		expect(vistas.length).toBe(await p.locator("#lista-area [data-abrir]").count());
		await p.keyboard.press("Home");
		await expect(foco(p, cdp)).resolves.toMatchObject({ nombre: primera.nombre });
		// The pill, from the list, is a live region of its own.
		await cortarAna(e);
		expect(await hastaAnunciado(cdp, /^(Reconectando…|Sin conexión|El chat no responde)$/)).toEqual([
			"generic:polite",
		]);
		await conectado(p);
		expect(await hastaAnunciado(cdp, "Conectado")).toEqual(["generic:polite"]);

		// A conversation: Enter on its row; the focus on the way back.
		while (!(await foco(p, cdp)).nombre.startsWith("General ")) await p.keyboard.press("ArrowDown");
		await p.keyboard.press("Enter");
		await p.locator("#conv").waitFor({ state: "visible" });
		await expect(foco(p, cdp)).resolves.toMatchObject({ etiqueta: "button#conv-volver", fuera: false });
		expect((await foco(p, cdp)).nombre).toMatch(/^Volver a los chats/);
		await expect(ax(cdp, 'document.getElementById("vista")')).resolves.toMatchObject({ fuera: true });
		await expect(ax(cdp, 'document.getElementById("conv-info")')).resolves.toMatchObject({
			nombre: "General. Ver las personas en el canal",
			descripcion: "Canal de Tembra Demo",
		});
		// The connection, while the pill is covered: said outside the covered part.
		await cortarAna(e);
		expect(
			await hastaAnunciado(
				cdp,
				/^(Reconectando…|Sin conexión\. Reintentamos solos\.|El chat no responde\. Reintentamos solos\.)$/,
			),
		).toEqual(["status:polite"]);
		expect((await ax(cdp, 'document.getElementById("conv-info")')).descripcion).toMatch(
			/^(Reconectando…|Sin conexión|El chat no responde)$/,
		);
		await conectado(p);
		expect(await hastaAnunciado(cdp, "Conectado")).toEqual(["status:polite"]);

		// Write and send with Control+Enter.
		await expect(tabularHasta(p, cdp, "#composer-texto")).resolves.toMatchObject({
			rol: "textbox",
			nombre: "Mensaje en #General",
		});
		await p.keyboard.type("Hola, todo con el teclado");
		await p.keyboard.press("Control+Enter");
		await p.locator("#conv-msgs .msg-propio .msg-cuerpo", { hasText: "Hola, todo con el teclado" }).waitFor();
		await expect(foco(p, cdp)).resolves.toMatchObject({ etiqueta: "textarea#composer-texto" });
		expect(await hastaAnunciado(cdp, "Hola, todo con el teclado")).toEqual(["log:polite"]);

		// A mention from the suggestions; Lucía types, then answers, and both are heard.
		await p.keyboard.type("@luc");
		await p.locator("#conv-sugerencias").waitFor({ state: "visible" });
		await p.keyboard.press("ArrowDown");
		await expect(ax(cdp, 'document.getElementById("sug-0")')).resolves.toMatchObject({
			rol: "option",
			nombre: "Lucía Fernández @lucia_demo_tembra_chat",
		});
		await p.keyboard.press("Enter");
		await expect(p.locator("#composer-texto").inputValue()).resolves.toBe("@lucia_demo_tembra_chat ");
		await p.keyboard.type("¿me leés?");
		await p.keyboard.press("Control+Enter");
		expect(await hastaAnunciado(cdp, "Lucía está escribiendo…")).toEqual(["generic:polite"]);
		expect(await hastaAnunciado(cdp, /^¡Hola Ana! Recibí tu mensaje/)).toEqual(["log:polite"]);
		problemas.push(...(await graves(p, "conversacion")));

		// A photo: the attach button from the keyboard, then its link, then the viewer.
		const ruta = join(CAPTURAS, "teclado-foto.jpg");
		writeFileSync(ruta, conExif(jpegBase(320, 240), exifCamara()));
		// Asked for before the key: the browser hands the picker over only once it is asked.
		const eleccion = p.waitForEvent("filechooser");
		await tabularHasta(p, cdp, "#composer-adjuntar", { atras: true });
		await p.keyboard.press("Enter");
		await (await eleccion).setFiles(ruta);
		await p.locator("#conv-msgs .msg-propio a.md-img-link img").last().waitFor({ timeout: 15000 });
		// Recorded: its bubble is not built again under the focus.
		await expect
			.poll(() => p.locator("#conv-msgs .msg-propio .msg-estado").last().getAttribute("aria-label"), {
				timeout: 10000,
			})
			.toBe("Enviado");
		await tabularHasta(p, cdp, "#conv-msgs a.md-img-link", { atras: true });
		await p.keyboard.press("Enter");
		await p.locator("#visor").waitFor({ state: "visible" });
		await expect(ax(cdp, 'document.getElementById("visor")')).resolves.toMatchObject({
			rol: "dialog",
			nombre: "Foto",
			modal: true,
		});
		await expect(foco(p, cdp)).resolves.toMatchObject({ etiqueta: "button#visor-cerrar", nombre: "Cerrar" });
		for (const id of ["conv", "cab", "vista", "pestanas"])
			await expect(ax(cdp, `document.getElementById("${id}")`)).resolves.toMatchObject({ fuera: true });
		for (const [tecla, id] of [
			["Tab", "visor-compartir"],
			["Tab", "visor-cerrar"],
			["Shift+Tab", "visor-compartir"],
			["Shift+Tab", "visor-cerrar"],
		] as const) {
			await p.keyboard.press(tecla);
			await expect(foco(p, cdp)).resolves.toMatchObject({ etiqueta: `button#${id}` });
		}
		// Typing here reaches nothing behind.
		const propios = await p.locator("#conv-msgs .msg-propio").count();
		await p.keyboard.type("nova");
		await expect(foco(p, cdp)).resolves.toMatchObject({ etiqueta: "button#visor-cerrar" });
		problemas.push(...(await graves(p, "visor")));
		await p.keyboard.press("Escape");
		await p.locator("#visor").waitFor({ state: "hidden" });
		await expect(foco(p, cdp)).resolves.toMatchObject({ etiqueta: "a", fuera: false });
		expect(await p.evaluate(() => document.activeElement?.classList.contains("md-img-link"))).toBe(true);
		expect(await p.locator("#conv-msgs .msg-propio").count()).toBe(propios);
		await expect(p.locator("#composer-texto").inputValue()).resolves.toBe("");

		// A sheet from the header, closed with Escape: the focus back on its button.
		await tabularHasta(p, cdp, "#conv-info", { atras: true, max: 60 });
		await p.keyboard.press("Enter");
		await p.locator("#hoja").waitFor({ state: "visible" });
		await expect(foco(p, cdp)).resolves.toMatchObject({ rol: "heading", nombre: "Personas en #General" });
		// past the sheet's slide, which the scan would take for faint text
		await p.waitForTimeout(300);
		await expect(ax(cdp, 'document.querySelector("#hoja .hoja-caja")')).resolves.toMatchObject({
			rol: "dialog",
			nombre: "Personas en #General",
			modal: true,
		});
		await expect(ax(cdp, 'document.getElementById("conv")')).resolves.toMatchObject({ fuera: true });
		problemas.push(...(await graves(p, "hoja-personas")));
		await p.keyboard.press("Escape");
		await p.locator("#hoja").waitFor({ state: "hidden" });
		await expect(foco(p, cdp)).resolves.toMatchObject({ etiqueta: "button#conv-info" });

		// Back to the list with Escape, then the workspace from the header.
		await p.keyboard.press("Escape");
		await p.locator("#conv").waitFor({ state: "hidden" });
		await expect(foco(p, cdp)).resolves.toMatchObject({ rol: "button", fuera: false });
		expect((await foco(p, cdp)).nombre).toMatch(/^General /);
		await tabularHasta(p, cdp, "#cab-ws", { atras: true });
		expect((await foco(p, cdp)).nombre).toBe("Workspace Tembra Demo. Tocá para cambiar.");
		await p.keyboard.press("Enter");
		await p.locator("#hoja .ws-item").first().waitFor();
		await tabularHasta(p, cdp, '#hoja .ws-item[data-idc="1"]');
		await p.keyboard.press("ArrowDown");
		await expect(foco(p, cdp)).resolves.toMatchObject({ rol: "button" });
		expect((await foco(p, cdp)).nombre).toMatch(/^SN Sucursal Norte|^Sucursal Norte/);
		await p.keyboard.press("Enter");
		await p.locator("#hoja").waitFor({ state: "hidden", timeout: 15000 });
		await p.locator('.fila[data-abrir="#General_2"]').waitFor({ timeout: 15000 });
		await expect(foco(p, cdp)).resolves.toMatchObject({ etiqueta: "button#cab-ws" });
		expect((await foco(p, cdp)).nombre).toBe("Workspace Sucursal Norte. Tocá para cambiar.");
		// And back, from the other end of the sheet's list: the later tests start in the first one.
		await p.keyboard.press("Enter");
		await p.locator("#hoja .ws-item").first().waitFor();
		await tabularHasta(p, cdp, '#hoja .ws-item[data-idc="1"]');
		await p.keyboard.press("End");
		await p.keyboard.press("Home");
		await p.keyboard.press("Enter");
		await p.locator('.fila[data-abrir="#General_1"]').waitFor({ timeout: 15000 });
		await p.locator("#hoja").waitFor({ state: "hidden", timeout: 15000 });
		expect((await foco(p, cdp)).nombre).toBe("Workspace Tembra Demo. Tocá para cambiar.");

		// Sign-out from the settings, the focus on the login screen at the end.
		await tabularHasta(p, cdp, '#pestanas [data-tab="ajustes"]');
		await p.keyboard.press("Enter");
		await p.locator("#ajustes-area .ajustes").waitFor();
		// The settings lie before the tab bar: back from it.
		await tabularHasta(p, cdp, '#ajustes-area [data-accion="salir"]', { atras: true, max: 60 });
		await p.keyboard.press("Enter");
		await p.locator("#hoja").waitFor({ state: "visible" });
		await tabularHasta(p, cdp, '#hoja [data-accion="salir-si"]');
		await p.keyboard.press("Enter");
		await p.locator('#vista [data-accion="login"]').waitFor({ timeout: 15000 });
		await expect(foco(p, cdp)).resolves.toMatchObject({ fuera: false });
		// Nothing of Ana stays in the page, shown or not.
		const resto = await p.evaluate(() => document.getElementById("app")?.textContent ?? "");
		for (const suyo of ["Hola, todo con el teclado", "Sucursal Norte", "General", "Lucía"])
			expect(resto).not.toContain(suyo);
		problemas.push(...(await graves(p, "login")));
		expect(problemas).toEqual([]);
		expect(fallos).toEqual([]);
	}, 180000);

	/** The states looked at, each left on show. */
	const estados: [string, (p: Page) => Promise<void>][] = [
		["lista", async (p) => void (await p.locator("#lista-area .filas").waitFor())],
		[
			"conversacion",
			async (p) => {
				await p.locator('#lista-area [data-abrir="#General_1"]').click();
				await p.locator("#conv-msgs .grupo").first().waitFor();
				await p.locator("#composer-texto").fill("Un borrador con @");
				await p.locator("#conv-sugerencias").waitFor({ state: "visible" });
			},
		],
		[
			"hoja-personas",
			async (p) => {
				await p.keyboard.press("Escape");
				await p.locator("#conv-info").click();
				await p.locator("#hoja").waitFor({ state: "visible" });
			},
		],
		[
			"hoja-workspaces",
			async (p) => {
				await p.keyboard.press("Escape");
				await p.keyboard.press("Escape");
				await p.locator("#conv").waitFor({ state: "hidden" });
				await p.locator("#cab-ws").click();
				await p.locator("#hoja .ws-item").first().waitFor();
			},
		],
		[
			"ajustes",
			async (p) => {
				await p.keyboard.press("Escape");
				await p.locator('#pestanas [data-tab="ajustes"]').click();
				await p.locator("#ajustes-area .ajustes").waitFor();
			},
		],
		[
			"login",
			async (p) => {
				await p.locator('#ajustes-area [data-accion="salir"]').click();
				await p.locator('#hoja [data-accion="salir-si"]').click();
				await p.locator('#vista [data-accion="login"]').waitFor({ timeout: 15000 });
			},
		],
	];

	it("at twice the text size no text is cut and nothing lies over anything, at phone widths", async () => {
		for (const [ancho, alto] of [
			[360, 740],
			[412, 915],
		] as const) {
			const { ctx, p, fallos } = await abrirPagina(e, { ancho, alto, reducirMovimiento: true });
			abiertos.push(ctx);
			const cdp = await ctx.newCDPSession(p);
			// The browser's own text size setting, as a phone's is: every rem doubles.
			await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
			await iniciarSesionComo(ctx, p, e.url, /Ana García/);
			await expect(p.evaluate(() => getComputedStyle(document.documentElement).fontSize)).resolves.toBe(
				"32px",
			);
			const mal: string[] = [];
			for (const [nombre, ir] of estados) {
				await ir(p);
				await p.screenshot({ path: join(CAPTURAS, `texto-200-${ancho}-${nombre}.png`) });
				mal.push(...(await p.evaluate(cortesYSolapes)).map((m) => `${ancho} ${nombre}: ${m}`));
			}
			expect(mal).toEqual([]);
			expect(fallos).toEqual([]);
			await ctx.close();
		}
	}, 180000);

	/** What animates on the page, sampled at every frame from the first paint on. */
	async function muestrear(p: Page) {
		await p.addInitScript(() => {
			const vistas = new Set<string>();
			Object.defineProperty(window, "animacionesVistas", { value: vistas });
			const mirar = () => {
				for (const a of document.getAnimations()) {
					const el = (a.effect as KeyframeEffect | null)?.target as Element | null;
					vistas.add(
						`${el?.id || el?.className || "?"}: ${(a as CSSAnimation).animationName ?? "transition"}`,
					);
				}
				requestAnimationFrame(mirar);
			};
			requestAnimationFrame(mirar);
		});
		return () =>
			p.evaluate(() => [...(window as unknown as { animacionesVistas: Set<string> }).animacionesVistas]);
	}

	it("with reduced motion asked for, nothing on the page moves: no animation and no transition runs", async () => {
		// Without the request the same sampling sees the sheet and the pill move.
		const libre = await abrirPagina(e);
		abiertos.push(libre.ctx);
		const vistasLibre = await muestrear(libre.p);
		await iniciarSesionComo(libre.ctx, libre.p, e.url, /Ana García/);
		await estados[0]?.[1](libre.p);
		await libre.p.locator("#cab-ws").click();
		await libre.p.locator("#hoja .ws-item").first().waitFor();
		await libre.p.waitForTimeout(300);
		expect((await vistasLibre()).length).toBeGreaterThan(0);
		await libre.ctx.close();

		const { ctx, p, fallos } = await abrirPagina(e, { reducirMovimiento: true });
		abiertos.push(ctx);
		const vistas = await muestrear(p);
		await iniciarSesionComo(ctx, p, e.url, /Ana García/);
		for (const [, ir] of estados.slice(0, -1)) await ir(p);
		// The pill while it reconnects and the typing line with its dots: what moves when allowed to.
		await p.keyboard.press("Escape");
		await cortarAna(e);
		await p.locator('#cab-estado[data-estado="reconectando"], #cab-estado[data-estado="sin_red"]').waitFor();
		await conectado(p);
		await p.locator('#pestanas [data-tab="chats"]').click();
		await p.locator('#lista-area [data-abrir="#General_1"]').click();
		await p.locator("#composer-texto").fill("@lucia_demo_tembra_chat ¿se mueve algo?");
		await p.keyboard.press("Control+Enter");
		await p.locator("#conv-escribiendo").waitFor({ state: "visible", timeout: 10000 });
		await p.locator("#conv-escribiendo").waitFor({ state: "hidden", timeout: 10000 });
		await p.screenshot({ path: join(CAPTURAS, "movimiento-reducido.png") });
		expect(await vistas()).toEqual([]);
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 120000);
});

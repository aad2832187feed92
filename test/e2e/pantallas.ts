// The app's screens and sheets as states a page can be put in, one after another, for the
// accessibility scan and the review screenshots. Each step leaves the state on show and says
// which control opened it, so the caller can check that closing gives focus back.
import type { BrowserContext, Page } from "playwright-core";
import type { OtroWorkspace } from "../../src/colaboradores/index.js";
import type { PruebasAppChat } from "../../src/app/main.js";
import { RUTAS, RUTAS_CONTROL } from "../../src/contrato/index.js";
import { idcDeCanal } from "../../src/formato/nicks.js";
import { type Escenario, iniciarSesionComo } from "./navegador.js";

export interface Paso {
	nombre: string;
	/** Puts the page in this state; answers the selector of the control that opened a sheet. */
	ir(p: Page): Promise<string | null>;
}

const DESLIZAR_MS = 300;

async function control(e: Escenario, ruta: string, json: unknown) {
	const r = await fetch(`${e.url}${ruta}`, {
		method: "POST",
		headers: { "Content-Type": "application/json" },
		body: JSON.stringify(json),
	});
	if (!r.ok) throw new Error(`control ${ruta}: ${r.status}`);
}

async function tab(p: Page, t: string) {
	await p.locator(`#pestanas [data-tab="${t}"]`).click();
}

async function hoja(p: Page, abrir: string): Promise<string> {
	await p.locator(abrir).click();
	await p.locator("#hoja").waitFor({ state: "visible" });
	// past the sheet's slide
	await p.waitForTimeout(DESLIZAR_MS);
	return abrir;
}

type Pedido = { hoja: "otro"; o: OtroWorkspace } | { hoja: "medicion"; paso: "uso" | "publicidad" };

/**
 * A sheet a browser never reaches, opened through the development build's door with focus on
 * `origen`; the sheet must show `muestra`, so a half-built one fails here rather than pass a scan.
 */
async function porLaPuerta(p: Page, origen: string, pedido: Pedido, muestra: string): Promise<string> {
	await p.locator(origen).focus();
	const abierta = await p.evaluate((x) => {
		const { pruebas } = (window as unknown as { AppChat: { pruebas?: PruebasAppChat } }).AppChat;
		if (!pruebas) throw new Error("AppChat.pruebas falta: ¿un build de producción?");
		if (x.hoja === "medicion") return pruebas.hojaMedicion(x.paso);
		pruebas.hojaOtroWorkspace(x.o);
		return true;
	}, pedido);
	if (!abierta) throw new Error(`la hoja ${pedido.hoja} no se abrió`);
	await p.locator(`#hoja ${muestra}`).waitFor();
	await p.waitForTimeout(DESLIZAR_MS);
	return origen;
}

/** What a tap on a mention notification of another workspace hands the screens. */
function otroWorkspace(canal: string): OtroWorkspace {
	const idc = idcDeCanal(canal);
	if (idc === null) throw new Error(`${canal}: sin workspace`);
	return { canal, idc };
}

async function cerrarConversacion(p: Page) {
	if (await p.locator("#conv").isVisible()) await p.locator("#conv-volver").click();
}

/** The signed-in states, in an order that needs no reload between them. */
export function pasosConSesion(e: Escenario): Paso[] {
	return [
		{
			nombre: "lista",
			ir: async (p) => {
				await tab(p, "chats");
				await p.locator("#lista-area .filas").waitFor();
				return null;
			},
		},
		{
			nombre: "menciones",
			ir: async (p) => {
				await tab(p, "menciones");
				await p.locator("#menciones-area > *").first().waitFor();
				return null;
			},
		},
		{
			nombre: "ajustes",
			ir: async (p) => {
				await tab(p, "ajustes");
				await p.locator("#ajustes-area .ajustes").waitFor();
				return null;
			},
		},
		{
			nombre: "conversacion",
			ir: async (p) => {
				await tab(p, "chats");
				await p.locator('.fila[data-abrir="#General_1"]').click();
				await p.locator("#conv").waitFor({ state: "visible" });
				await p.locator("#conv-msgs > *").first().waitFor();
				return null;
			},
		},
		{
			nombre: "hoja-personas",
			ir: async (p) => hoja(p, "#conv-info"),
		},
		{
			nombre: "hoja-workspaces",
			ir: async (p) => {
				await cerrarConversacion(p);
				return hoja(p, "#cab-ws");
			},
		},
		{
			nombre: "hoja-cambiando",
			ir: async (p) => {
				await control(e, RUTAS_CONTROL.falla, { ruta: RUTAS.workspace, demoraMs: 4000, status: 200 });
				await p.locator("#cab-ws").click();
				await p.locator('#hoja .ws-item[data-idc="2"]').click();
				await p.locator("#hoja [role=status]").waitFor();
				await p.waitForTimeout(DESLIZAR_MS);
				return "#cab-ws";
			},
		},
		{
			nombre: "hoja-nuevo",
			ir: async (p) => {
				// The switch answers after its delay; it closes whatever sheet is open then.
				await p.locator("#hoja").waitFor({ state: "hidden", timeout: 15000 });
				await control(e, RUTAS_CONTROL.limpiar, {});
				// and back to the first workspace
				await p.locator("#cab-ws").click();
				await p.locator('#hoja .ws-item[data-idc="1"]').click();
				await p.locator("#hoja").waitFor({ state: "hidden", timeout: 15000 });
				await p.locator('.fila[data-abrir="#General_1"]').waitFor({ timeout: 15000 });
				await tab(p, "chats");
				return hoja(p, "#lista-nuevo");
			},
		},
		{
			nombre: "hoja-ocultar",
			ir: async (p) => {
				const fila = p.locator("#lista-area .fila[data-tipo='dm']").first();
				await fila.click({ button: "right" });
				await p.locator("#hoja").waitFor({ state: "visible" });
				await p.waitForTimeout(DESLIZAR_MS);
				return "#lista-area .fila[data-tipo='dm']";
			},
		},
		{
			nombre: "hoja-salir",
			ir: async (p) => {
				await tab(p, "ajustes");
				return hoja(p, '#ajustes-area [data-accion="salir"]');
			},
		},
		// The sheets a browser never reaches come last: a measurement sheet closed by the person
		// records a no, which no state before them should see.
		{
			nombre: "hoja-otro-workspace",
			ir: async (p) => {
				await tab(p, "chats");
				return porLaPuerta(
					p,
					'#pestanas [data-tab="chats"]',
					{ hoja: "otro", o: otroWorkspace("#Deposito_2") },
					'[data-accion="ir-mencion"][data-idc="2"]',
				);
			},
		},
		...(["uso", "publicidad"] as const).map((paso) => ({
			nombre: `hoja-medicion-${paso}`,
			ir: (p: Page) =>
				porLaPuerta(
					p,
					'#pestanas [data-tab="chats"]',
					{ hoja: "medicion", paso },
					`[data-accion="medicion-si"][data-paso="${paso}"]`,
				),
		})),
	];
}

/** The start-up error: no cached profile and a failing profile request, then a reload. */
export async function errorArranque(e: Escenario, p: Page) {
	await p.evaluate(() => {
		for (const k of Object.keys(localStorage)) if (k.startsWith("cache:")) localStorage.removeItem(k);
	});
	await control(e, RUTAS_CONTROL.falla, { ruta: RUTAS.yo, status: 500, veces: 1 });
	await p.reload();
	await p.locator('#vista [data-accion="reintentar-arranque"]').waitFor();
}

/** Back from the start-up error to the chat list, then signed out to the login screen. */
export async function aLogin(p: Page) {
	await p.locator('#vista [data-accion="reintentar-arranque"]').click();
	await p.locator("#lista-area .filas").waitFor({ timeout: 15000 });
	await tab(p, "ajustes");
	await p.locator('#ajustes-area [data-accion="salir"]').click();
	await p.locator('#hoja [data-accion="salir-si"]').click();
	await p.locator('#vista [data-accion="login"]').waitFor();
}

/** Signs in as a demo person through the service's login window. */
export async function entrarComo(ctx: BrowserContext, p: Page, url: string, quien: RegExp) {
	await iniciarSesionComo(ctx, p, url, quien);
	await p.locator("#lista-area .filas").waitFor({ timeout: 15000 });
}

// The main journeys in WebKit, the engine of the iPhone's web view, against the development
// service: sign-in in a browser that refuses the login's pop-up, reading, sending and receiving,
// a photo, a workspace switch and sign-out.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import exifr from "exifr";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { conectar, iniciarSesion, pedir } from "../../servicio/ayudas.js";
import { DOMINIO_DEMO } from "../../servicio/semilla.js";
import { RUTAS, RUTAS_CONTROL } from "../../src/contrato/index.js";
import { conExif, exifCamara, jpegBase } from "../../src/formato/fixturas-imagenes.js";
import { montarServicioConApp, type ServicioConApp } from "../e2e/navegador.js";
import { CAPTURAS } from "../e2e/suite.js";
import { lanzarWebKit, type Sesion, type WebKit } from "./webdriver.js";

const ANA = `ana@${DOMINIO_DEMO}`;

/** The state the app reports for diagnosis, read in the page. */
const ESTADO = "return window.AppChat ? AppChat.estado() : null";

/** A screenshot for review once the page's typeface is in (a face is fetched when first drawn). */
async function capturar(s: Sesion, nombre: string) {
	await s.pedir("POST", "/execute/async", {
		script: `const listo = arguments[arguments.length - 1];
			Promise.all(["400", "600", "700"].map((w) => document.fonts.load(w + " 16px Inter")))
				.then(() => document.fonts.ready)
				.then(() => requestAnimationFrame(() => requestAnimationFrame(() => listo(true))), () => listo(false));`,
		args: [],
	});
	writeFileSync(join(CAPTURAS, `webkit-${nombre}.png`), await s.captura());
}

/** Taps the service's login button of the demo person named `quien`. */
async function elegirPersona(s: Sesion, quien: string) {
	const boton = await s.esperar(
		`return Array.from(document.querySelectorAll("form button")).find((b) => b.textContent.includes(arguments[0]))`,
		{ que: `el botón de ${quien}` },
		quien,
	);
	await s.tocar(boton as never);
}

/**
 * From the app's login screen to the list with the live connection up; `mirar` runs on the app's
 * login screen and then on the service's login page.
 */
async function entrar(
	s: Sesion,
	url: string,
	quien: string,
	mirar: (donde: "app" | "servicio") => Promise<void> = async () => {},
): Promise<void> {
	await s.ir(`${url}/`);
	await s.esperar("return document.querySelector('#vista [data-accion=\"login\"]')", { que: "el login" });
	await mirar("app");
	await s.tocar('#vista [data-accion="login"]');
	await s.esperar('return location.pathname === "/escritorio/login/"', { que: "la página de login" });
	await mirar("servicio");
	await elegirPersona(s, quien);
	await s.esperar(`return location.pathname === "/" && window.AppChat && AppChat.estado().listo`, {
		que: "la app con sesión",
		ms: 15000,
	});
	await s.esperar('return AppChat.estado().conexion?.estado === "conectado"', {
		que: "la conexión",
		ms: 15000,
	});
}

/** A window the tap opened, or null when the page itself went to the service. */
async function otraVentana(s: Sesion, esta: string): Promise<string | null> {
	const hasta = Date.now() + 10000;
	for (;;) {
		const otra = (await s.pedir<string[]>("GET", "/window/handles")).find((h) => h !== esta);
		if (otra) return otra;
		if (new URL(await s.url()).pathname.startsWith("/escritorio/")) return null;
		if (Date.now() > hasta) throw new Error("Ni otra ventana ni la página del servicio");
		await new Promise((r) => setTimeout(r, 100));
	}
}

const textos = (s: Sesion, css: string) =>
	s.js<string[]>("return Array.from(document.querySelectorAll(arguments[0]), (e) => e.textContent)", css);

const ESTADO_ULTIMO = `const e = document.querySelectorAll("#conv-msgs .msg-propio .msg-estado");
	return e.length > 0 && e[e.length - 1].getAttribute("aria-label") === "Enviado"`;

describe("the main journeys in WebKit", () => {
	let app: ServicioConApp;
	let wk: WebKit;
	let s: Sesion;
	beforeAll(async () => {
		[app, wk] = await Promise.all([montarServicioConApp(), lanzarWebKit()]);
		mkdirSync(CAPTURAS, { recursive: true });
		// One browser for the file: each journey starts at the app's login screen.
		s = await wk.sesion();
		await s.tamano(390, 844);
	}, 120000);
	afterAll(async () => {
		await s?.cerrar();
		await wk?.cerrar();
		await app?.cerrar();
	});

	it("signs in though the login's pop-up is refused, comes back to the app's page, reaches the devices page, and signs out", async () => {
		await entrar(s, app.url, "Ana García", async (donde) => {
			// No window was opened: the login runs in this very page.
			if (donde === "servicio") expect(await s.pedir<string[]>("GET", "/window/handles")).toHaveLength(1);
			await capturar(s, donde === "app" ? "login" : "login-servicio");
		});
		expect(await s.js(ESTADO)).toMatchObject({ listo: true, yo: { email: ANA } });
		// The spent code is off the address bar and the pending request is gone.
		expect(await s.url()).toBe(`${app.url}/`);
		expect(await s.js('return localStorage.getItem("pedido")')).toBeNull();
		const token = await s.js<string>('return localStorage.getItem("token")');
		await s.esperar("return document.querySelector('#lista-area .filas')", { que: "la lista" });
		await capturar(s, "lista");

		// "Dispositivos conectados" leads, through the service's own sign-in, to the devices: in a
		// window of its own (the tap's, with nothing to wait for first), or else in this page.
		const laApp = await s.pedir<string>("GET", "/window");
		await s.tocar('#pestanas [data-tab="ajustes"]');
		await s.tocar('#ajustes-area [data-accion="dispositivos"]');
		const otra = await otraVentana(s, laApp);
		if (otra) await s.pedir("POST", "/window", { handle: otra });
		await s.esperar('return location.pathname === "/escritorio/login/"', { que: "el login del servicio" });
		await elegirPersona(s, "Ana García");
		await s.esperar('return location.pathname === "/escritorio/dispositivos/"', { que: "los dispositivos" });
		await expect(textos(s, "h1")).resolves.toEqual(["Dispositivos conectados"]);
		await expect(textos(s, "td")).resolves.toEqual(
			expect.arrayContaining([expect.stringContaining("Tembra Chat")]),
		);
		await capturar(s, "dispositivos");
		if (otra) {
			await s.pedir("DELETE", "/window");
			await s.pedir("POST", "/window", { handle: laApp });
		} else {
			await s.ir(`${app.url}/`);
			await s.esperar("return window.AppChat && AppChat.estado().listo", { que: "la app otra vez" });
		}

		await s.tocar('#pestanas [data-tab="ajustes"]');
		await s.tocar('#ajustes-area [data-accion="salir"]');
		await s.tocar('#hoja [data-accion="salir-si"]');
		await s.esperar("return document.querySelector('#vista [data-accion=\"login\"]')", {
			que: "el login otra vez",
		});
		const quedan = await s.js<string[]>("return Object.keys(localStorage)");
		expect(quedan.filter((k) => !k.startsWith("pref:"))).toEqual([]);
		const yo = await pedir(app.servicio, "GET", RUTAS.yo, { token });
		expect(yo.status).toBe(401);
	}, 90000);

	it("reads a channel, sends and receives in it, sends a photo without its location, and switches workspace and back", async () => {
		await entrar(s, app.url, "Ana García");
		await s.tocar('#lista-area .fila[data-abrir="#General_1"]');
		await s.esperar('return !document.getElementById("conv").hidden', { que: "la conversación" });
		await expect(textos(s, "#conv-msgs .msg-cuerpo")).resolves.toEqual(
			expect.arrayContaining(["¡Bienvenidos al chat de Tembra Demo!", "Hi everyone, happy to be here."]),
		);

		const texto = `Hola desde WebKit ${Date.now()}`;
		await s.tocar("#composer-texto");
		await s.escribir("#composer-texto", texto);
		await s.tocar("#composer-enviar");
		await s.esperar(ESTADO_ULTIMO, { que: "Enviado", ms: 10000 });
		const propio = await iniciarSesion(app.servicio, ANA);
		const h = await pedir<{ conversaciones: Record<string, { body: string }[]> }>(
			app.servicio,
			"GET",
			RUTAS.historial,
			{ token: propio },
		);
		expect(h.json.conversaciones["#General_1"]?.filter((m) => m.body === texto)).toHaveLength(1);

		const bruno = await iniciarSesion(app.servicio, `bruno@${DOMINIO_DEMO}`);
		const { irc } = await conectar(app.servicio, bruno, { unirse: true });
		try {
			irc.enviar("PRIVMSG #General_1 :Te leo desde la compu");
			await s.esperar(
				'return Array.from(document.querySelectorAll("#conv-msgs .msg-cuerpo")).some((e) => e.textContent === "Te leo desde la compu")',
				{ que: "el mensaje de Bruno" },
			);
		} finally {
			irc.cerrar();
		}
		await capturar(s, "conversacion");

		// WebKit's automation answers a picker the page opens with "cancel", so the file goes the
		// way WebDriver uploads one: straight to the page's gallery input.
		const ruta = join(CAPTURAS, "webkit-foto-con-gps.jpg");
		writeFileSync(ruta, conExif(jpegBase(320, 240), exifCamara()));
		// A slow upload, so the bubble on its way can be seen.
		const lenta = { ruta: RUTAS.imagen, metodo: "POST", demoraMs: 1500 };
		expect((await pedir(app.servicio, "POST", RUTAS_CONTROL.falla, { json: lenta })).status).toBe(200);
		await s.escribir("#composer-archivo", ruta);
		await s.esperar('return document.querySelector("#conv-msgs .msg-subida")', { que: "la subida" });
		await capturar(s, "subida");
		const url = await s.esperar<string>(
			`const i = document.querySelectorAll("#conv-msgs .msg-propio.msg-img img.md-img");
			const u = i[i.length - 1];
			return !document.querySelector("#conv-msgs .msg-subida") && u && u.naturalWidth > 0 && u.src`,
			{ que: "la foto", ms: 15000 },
		);
		await s.esperar(ESTADO_ULTIMO, { que: "la foto Enviada", ms: 10000 });
		expect(url.startsWith(`${app.url}${RUTAS.archivosChat}`)).toBe(true);
		const guardada = new Uint8Array(await (await fetch(url)).arrayBuffer());
		expect(await exifr.gps(guardada)).toBeFalsy();
		expect((await exifr.parse(guardada, true).catch(() => undefined))?.Model).toBeUndefined();
		await capturar(s, "foto");

		await s.tocar("#conv-volver");
		await s.tocar("#cab-ws");
		await s.tocar('#hoja .ws-item[data-idc="2"]');
		await s.esperar(
			`return document.getElementById("cab-sub").textContent === "Sucursal Norte ▾" && document.querySelector('.fila[data-abrir="#General_2"]')`,
			{ que: "Sucursal Norte", ms: 15000 },
		);
		await expect(textos(s, '.fila[data-abrir="#General_2"] .fila-previa')).resolves.toEqual([
			"Vos: Sucursal Norte ya tiene su canal.",
		]);
		await capturar(s, "otro-workspace");
		await s.tocar("#cab-ws");
		await s.tocar('#hoja .ws-item[data-idc="1"]');
		await s.esperar(
			`return document.getElementById("cab-sub").textContent === "Tembra Demo ▾" && document.querySelector('.fila[data-abrir="#Ventas_1"]')`,
			{ que: "Tembra Demo otra vez", ms: 15000 },
		);
	}, 90000);
});

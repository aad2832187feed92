// Screenshots of the main screens and every sheet, light and dark, in the three languages, for
// review. They go to capturas/ (not committed); the last line says how many and where.
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { convCanal } from "../servicio/datos.js";
import { DOMINIO_DEMO } from "../servicio/semilla.js";
import { RUTAS, RUTAS_CONTROL } from "../src/contrato/index.js";
import { elegirFoto, fotoDe, jpegEn } from "../test/e2e/companeros.js";
import { type Escenario, montarEscenario } from "../test/e2e/navegador.js";
import { aLogin, entrarComo, errorArranque, pasosConSesion } from "../test/e2e/pantallas.js";

const DESTINO = join(process.cwd(), "capturas");
const IDIOMAS = ["es", "en", "pt-br"] as const;
/**
 * Each pair holds the suffix used in file names and the color scheme the browser is told to
 * prefer.
 */
const TEMAS = [
	["claro", "light"],
	["oscuro", "dark"],
] as const;
const QUIEN = `ana@${DOMINIO_DEMO}`;
/** Every screen also at the narrowest phone. */
const ESTRECHO = { width: 320, height: 640 };
const NORMAL = { width: 390, height: 844 };
const DIA_MS = 86_400_000;

async function post(e: Escenario, ruta: string, json: unknown) {
	await fetch(`${e.url}${ruta}`, {
		method: "POST",
		headers: { "Content-Type": "application/json" },
		body: JSON.stringify(json),
	});
}

const control = (e: Escenario, json: unknown) => post(e, RUTAS_CONTROL.falla, json);

/** Own messages in each state the service can be made to give: sent, not recorded, unconfirmed,
 * on its way. */
async function mensajesPropios(e: Escenario, p: Page) {
	const enviar = async (texto: string) => {
		await p.locator("#composer-texto").fill(texto);
		await p.locator("#composer-enviar").click();
	};
	await enviar("Listo, ya lo subí.");
	await p.waitForTimeout(1500);
	// Armed only after the first message has had its 1.5 seconds, so that the refusal falls on the
	// next one.
	await control(e, { ruta: RUTAS.enviado, status: 400, veces: 1 });
	await enviar("Este no llegó a guardarse.");
	await p.waitForTimeout(2000);
	// Unconfirmed: the server keeps the confirmation, then the socket is cut under it.
	const conexiones = (await (await fetch(`${e.url}${RUTAS_CONTROL.conexiones}`)).json()) as {
		conexion: number;
		mail: string;
	}[];
	// The cut is aimed at one connection, so the number of Ana's own must be looked up first.
	const conexion = conexiones.find((c) => c.mail === QUIEN)?.conexion;
	// The refused message may already offer a retry, so the wait below is for more of them than
	// this, not for the first.
	const antes = await p.evaluate(() => document.querySelectorAll("#conv-msgs [data-reintentar]").length);
	for (let i = 0; i < 5; i++) await post(e, RUTAS_CONTROL.sinPong, { conexion });
	await enviar("¿Les llega esto?");
	await p.waitForTimeout(1000);
	await post(e, RUTAS_CONTROL.cortar, { conexion });
	// A timeout is swallowed here and in the next wait: the run goes on and the screenshot shows
	// whatever state was reached.
	await p
		.waitForFunction((n) => document.querySelectorAll("#conv-msgs [data-reintentar]").length > n, antes, {
			timeout: 20000,
		})
		.catch(() => {});
	// The cut left the client offline; the last message has to go out over a working connection to
	// show as on its way.
	await p
		.waitForFunction(
			() =>
				(
					window as unknown as { AppChat: { estado(): { conexion: { estado: string } | null } } }
				).AppChat.estado().conexion?.estado === "conectado",
			undefined,
			{ timeout: 20000 },
		)
		.catch(() => {});
	// Clearing comes before the new delay is set, as the other order would clear that delay too.
	await fetch(`${e.url}${RUTAS_CONTROL.limpiar}`, {
		method: "POST",
		body: "{}",
		headers: { "Content-Type": "application/json" },
	});
	// Fifteen seconds outlast the half-second wait below and the pair of screenshots the caller
	// takes next, so the message is still pending in both.
	await control(e, { ruta: RUTAS.enviado, status: 200, demoraMs: 15000 });
	await enviar("Y este va en camino.");
	await p.waitForTimeout(500);
}

/** Yesterday's talk in the company channel, long enough to scroll under today's pinned label. */
function ayer(e: Escenario) {
	const id = (mail: string) =>
		(e.servicio.db.prepare("SELECT id FROM personas WHERE email = ?").get(mail) as { id: number }).id;
	const ins = e.servicio.db.prepare(
		"INSERT INTO mensajes (conv, de, para, canal, body, ts) VALUES (?, ?, ?, ?, ?, ?)",
	);
	const bruno = id(`bruno@${DOMINIO_DEMO}`);
	const ana = id(QUIEN);
	// Rows start 24 hours back and run one minute apart, from +0 to +7 minutes, with Bruno on the
	// even ones and Ana on the odd.
	const antes = Date.now() - DIA_MS;
	for (let i = 0; i < 8; i++)
		ins.run(
			convCanal("#General_1"),
			i % 2 ? ana : bruno,
			null,
			"#General_1",
			i % 2
				? "Dale, lo miro mañana temprano y te aviso cómo quedó."
				: "¿Alguien revisó el pedido de la sucursal? Quedó pendiente desde la semana pasada.",
			antes + i * 60_000,
		);
}

/** A landscape photo sent, a portrait one received, and a portrait one on its way up. */
async function fotos(e: Escenario, p: Page) {
	// Each photo is waited for before the next starts, which fixes their order in the talk and
	// lets the first two through before uploads are slowed.
	await elegirFoto(p, jpegEn(DESTINO, "apaisada.jpg", 320, 240));
	await p.locator("#conv-msgs .msg-propio.msg-img img.md-img").last().waitFor({ timeout: 15000 });
	await fotoDe(e, "bruno", "#General_1", 240, 320);
	await p.locator("#conv-msgs .msg-otro.msg-img img.md-img").last().waitFor({ timeout: 15000 });
	// The delay holds the third upload in progress while it is photographed; the caller clears it
	// afterwards.
	await control(e, { ruta: RUTAS.imagen, metodo: "POST", demoraMs: 20000 });
	await elegirFoto(p, jpegEn(DESTINO, "vertical.jpg", 240, 320));
	await p.locator("#conv-msgs .msg-subida").waitFor({ timeout: 5000 });
	await p.waitForTimeout(500);
}

/** Offline over the list: whatever notices the app gives for it. */
async function sinRed(ctx: BrowserContext, p: Page) {
	await p.locator('#pestanas [data-tab="chats"]').click();
	await ctx.setOffline(true);
	// Waiting for "attached" asks only that the notice has lost its hidden attribute, not that it
	// has a visible box.
	await p.locator("#aviso-red:not([hidden])").waitFor({ state: "attached", timeout: 10000 });
	await p.waitForTimeout(1500);
}

async function capturar(e: Escenario, idioma: string, tema: string, esquema: "light" | "dark") {
	// The language is written before the login, so the session that starts below finds it already
	// in Ana's row.
	e.servicio.db.prepare("UPDATE personas SET idioma = ? WHERE email = ?").run(idioma, QUIEN);
	// A new context has its own cookies and storage, so each language and theme starts signed out.
	const ctx = await e.navegador.newContext({ viewport: NORMAL, colorScheme: esquema });
	const p = await ctx.newPage();
	// Writes two files per name, such as es/login-claro.png and es/login-claro-320.png. The normal
	// size is restored at the end because the steps that follow go on using the same page; the
	// short waits let the layout settle after each resize.
	const foto = async (nombre: string) => {
		await p.screenshot({ path: join(DESTINO, idioma, `${nombre}-${tema}.png`) });
		await p.setViewportSize(ESTRECHO);
		await p.waitForTimeout(150);
		await p.screenshot({ path: join(DESTINO, idioma, `${nombre}-${tema}-320.png`) });
		await p.setViewportSize(NORMAL);
		await p.waitForTimeout(150);
	};
	await p.goto(`${e.url}/`);
	await p.locator('#vista [data-accion="login"]').waitFor();
	await entrarComo(ctx, p, e.url, /Ana García/);
	for (const paso of pasosConSesion(e)) {
		await paso.ir(p);
		if (paso.nombre === "conversacion") {
			await mensajesPropios(e, p);
			await foto("conversacion-estados");
			// Lifts the 15-second delay left by mensajesPropios before the photo scene sets up its
			// own.
			await fetch(`${e.url}${RUTAS_CONTROL.limpiar}`, {
				method: "POST",
				body: "{}",
				headers: { "Content-Type": "application/json" },
			});
			await fotos(e, p);
			await foto("conversacion-fotos");
			await post(e, RUTAS_CONTROL.limpiar, {});
			// Scrolled up to yesterday: today's label is pinned over the messages.
			await p.locator("#conv-msgs").evaluate((l: HTMLElement) => {
				const dias = l.querySelectorAll<HTMLElement>(".dia");
				const ultimo = dias[dias.length - 1];
				// Scrolls 40 pixels past the place of the last day label: with the label at 900
				// and the list at 100, scrollTop becomes 840.
				if (ultimo) l.scrollTop = ultimo.offsetTop - l.offsetTop + 40;
			});
			await p.waitForTimeout(300);
			await foto("conversacion-dia");
			// Leaving and reopening the channel undoes the scroll, so this step's own screenshot
			// below starts from a freshly opened conversation.
			await p.locator("#conv-volver").click();
			await p.locator('.fila[data-abrir="#General_1"]').click();
			await p.waitForTimeout(300);
		}
		await foto(paso.nombre);
		// Sheets close as a person closes them; the switch's progress closes by itself.
		if (paso.nombre !== "hoja-cambiando" && (await p.locator("#hoja").isVisible())) {
			await p.keyboard.press("Escape");
			// An open sheet could take the clicks of the next step, so the loop goes on only once
			// it is hidden.
			await p.locator("#hoja").waitFor({ state: "hidden" });
		}
	}
	await sinRed(ctx, p);
	await foto("sin-red");
	await ctx.setOffline(false);
	// The app has to notice the network again before the startup error is staged, or the offline
	// notice could mix with it.
	await p.locator("#aviso-red[hidden]").waitFor({ state: "attached", timeout: 15000 });
	await errorArranque(e, p);
	await foto("error-arranque");
	await aLogin(p);
	await foto("login");
	// The listener is set up together with the click; if it were added afterwards, the login
	// window might already have opened and the wait would miss it.
	const [ventana] = await Promise.all([
		ctx.waitForEvent("page"),
		p.locator('#vista [data-accion="login"]').click(),
	]);
	await p.locator('#vista [data-accion="login-cancelar"]').waitFor();
	await foto("login-esperando");
	await ventana.close();
	await ctx.close();
}

const e = await montarEscenario();
try {
	rmSync(DESTINO, { recursive: true, force: true });
	mkdirSync(DESTINO, { recursive: true });
	// Called once for the whole run: the passes share one database, and a call per pass would add
	// eight more rows each time.
	ayer(e);
	for (const idioma of IDIOMAS) {
		mkdirSync(join(DESTINO, idioma), { recursive: true });
		// Passes run one after another because they share Ana's language row and the service's
		// staged faults.
		for (const [tema, esquema] of TEMAS) await capturar(e, idioma, tema, esquema);
	}
} finally {
	await e.cerrar();
}
/**
 * Only the language folders are counted; the two generated JPEGs lie directly in DESTINO, so they
 * stay out of the total and are then removed.
 */
const total = IDIOMAS.reduce((n, i) => n + readdirSync(join(DESTINO, i)).length, 0);
rmSync(join(DESTINO, "apaisada.jpg"), { force: true });
rmSync(join(DESTINO, "vertical.jpg"), { force: true });
console.log(`${total} capturas en ${DESTINO}`);

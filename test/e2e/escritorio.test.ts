// The service's own pages in a real browser: their forms post from their own origin, and a page of
// another site cannot post them.
import { afterEach, describe, expect, it } from "vitest";
import { iniciarSesion, pedir } from "../../servicio/ayudas.js";
import { DOMINIO_DEMO } from "../../servicio/semilla.js";
import { RUTAS } from "../../src/contrato/index.js";
import { abrirPagina, type Escenario, type PaginaAbierta } from "./navegador.js";
import { escenarioDeLaSuite } from "./suite.js";

const ANA = `ana@${DOMINIO_DEMO}`;
const OTRO = "http://otro-sitio.test";

/**
 * Stays unassigned until the suite's setup runs the callback below, so read it only inside tests
 * and hooks, not while the file is being loaded.
 */
let e: Escenario;
escenarioDeLaSuite((x) => {
	e = x;
});
const abiertas: PaginaAbierta[] = [];
afterEach(async () => {
	// `splice(0)` empties the list as it hands over the contexts, so the next test starts with
	// none, and a test that failed halfway still has its browser context closed.
	for (const a of abiertas.splice(0)) await a.ctx.close();
});

async function pagina(): Promise<PaginaAbierta> {
	const a = await abrirPagina(e);
	abiertas.push(a);
	return a;
}

describe("las páginas del servicio", () => {
	it("una página de otro sitio no inicia sesión en el navegador con su formulario", async () => {
		const { ctx, p } = await pagina();
		// The route answers for the other host inside the browser, so that name never has to
		// resolve, yet the form still posts from a different origin.
		await ctx.route(`${OTRO}/**`, (r) =>
			r.fulfill({
				contentType: "text/html",
				body: `<form method="post" action="${e.url}${RUTAS.paginaLogin}"><input name="persona" value="${ANA}"><button>ir</button></form>`,
			}),
		);
		await p.goto(`${OTRO}/`);
		// The wait is set up together with the click; started after it, a quick answer could be
		// missed.
		const [respuesta] = await Promise.all([
			p.waitForResponse((r) => r.url().startsWith(`${e.url}${RUTAS.paginaLogin}`)),
			p.getByRole("button", { name: "ir" }).click(),
		]);
		expect(respuesta.status()).toBe(403);
		// The status alone would not show that no cookie came along with the refusal.
		expect((await ctx.cookies(e.url)).map((c) => c.name)).toEqual([]);
	});

	it("desde su propia página, el login abre los dispositivos y «Cerrar» cierra una sesión de la app", async () => {
		const token = await iniciarSesion(e.servicio, ANA);
		const { p, fallos } = await pagina();
		await p.goto(`${e.url}${RUTAS.paginaLogin}`);
		await p.getByRole("button", { name: /Ana García/ }).click();
		await p.waitForURL(`${e.url}${RUTAS.paginaDispositivos}`);
		const cerrar = p.getByRole("button", { name: "Cerrar" });
		// Compared with the later count instead of a fixed number, so sessions left by earlier
		// logins do not matter.
		const antes = await cerrar.count();
		expect(antes).toBeGreaterThan(0);
		await cerrar.first().click();
		await p.waitForURL(`${e.url}${RUTAS.paginaDispositivos}`);
		await p.getByRole("heading", { name: "Dispositivos conectados" }).waitFor();
		expect(await cerrar.count()).toBe(antes - 1);
		// The newest session is listed first: the one this test opened.
		expect((await pedir(e.servicio, "GET", RUTAS.yo, { token })).status).toBe(401);
		expect(fallos).toEqual([]);
	});
});

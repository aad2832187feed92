// What a plain browser keeps of the person across a reload: which conversations were read and
// which were hidden. The service's unread count knows neither, so only the page's store can.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { iniciarSesion, pedir } from "../../servicio/ayudas.js";
import { DOMINIO_DEMO } from "../../servicio/semilla.js";
import { RUTAS } from "../../src/contrato/index.js";
import { abrirPagina, type Escenario, iniciarSesionComo } from "./navegador.js";
import { CAPTURAS, escenarioDeLaSuite } from "./suite.js";

type Ventana = { AppChat: { estado(): { conexion: { estado: string } | null } } };

const fila = (p: Page, clave: string) => p.locator(`#lista-area .fila[data-abrir="${clave}"]`);

/** The list as it stands once the service's history is in: the live connection is up. */
async function listaAlDia(p: Page) {
	await p.locator("#lista-area .filas").waitFor();
	await p.waitForFunction(
		() => (window as unknown as Ventana).AppChat.estado().conexion?.estado === "conectado",
		undefined,
		{ timeout: 15000 },
	);
}

describe("state that survives a reload in a real browser", () => {
	let e!: Escenario;
	escenarioDeLaSuite(
		(x) => {
			e = x;
		},
		{ capturas: true },
	);

	it("a conversation read before a reload is still read after it, and a hidden one stays hidden", async () => {
		// Bruno and Carla wrote to Ana before she opens the app: with Lucía's greeting, three unread.
		for (const quien of ["bruno", "carla"]) {
			const token = await iniciarSesion(e.servicio, `${quien}@${DOMINIO_DEMO}`);
			const r = await pedir(e.servicio, "POST", RUTAS.enviado, {
				token,
				json: { target: "ana_demo_tembra_chat", body: `Hola, soy ${quien}`, cliente_id: crypto.randomUUID() },
			});
			expect(r.status).toBe(200);
		}
		const { ctx, p, fallos } = await abrirPagina(e);
		await iniciarSesionComo(ctx, p, e.url, /Ana García/);
		await listaAlDia(p);
		const lucia = fila(p, "lucia_demo_tembra_chat");
		const bruno = fila(p, "bruno_demo_tembra_chat");
		const carla = fila(p, "carla_demo_tembra_chat");
		await expect.poll(() => p.locator("#pes-num-chats").textContent()).toBe("3");

		await lucia.click();
		await p.locator("#conv").waitFor({ state: "visible" });
		await p.locator("#conv-volver").click();
		await expect.poll(() => lucia.locator(".insignia").count()).toBe(0);
		await bruno.click({ button: "right" });
		await p
			.getByRole("dialog", { name: "Bruno Díaz" })
			.getByRole("button", { name: "Ocultar conversación" })
			.click();
		await bruno.waitFor({ state: "detached" });
		await expect.poll(() => p.locator("#pes-num-chats").textContent()).toBe("1");
		// Carla's is still unread, so the service still counts three: nothing there says otherwise.
		await expect
			.poll(() =>
				p.evaluate(() => [localStorage.getItem("chat:leido"), localStorage.getItem("chat:ocultas")]),
			)
			.toEqual([
				expect.stringContaining("lucia_demo_tembra_chat"),
				expect.stringContaining("bruno_demo_tembra_chat"),
			]);

		await p.reload();
		await listaAlDia(p);
		await expect(carla.locator(".insignia").textContent()).resolves.toBe("1");
		await expect(lucia.count()).resolves.toBe(1);
		await expect(lucia.locator(".insignia").count()).resolves.toBe(0);
		await expect(bruno.count()).resolves.toBe(0);
		await expect(p.locator("#pes-num-chats").textContent()).resolves.toBe("1");
		await p.screenshot({ path: join(CAPTURAS, "recarga-claro.png") });
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 60000);
});

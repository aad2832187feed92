// Text direction from outside, in a real browser: names and a link that hold a right-to-left
// override must not turn around what others wrote after them.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { conectar, iniciarSesion, pedir } from "../../servicio/ayudas.js";
import { normalizarNick } from "../../servicio/nombres.js";
import { DOMINIO_DEMO } from "../../servicio/semilla.js";
import { RUTAS } from "../../src/contrato/index.js";
import { abrirPagina, type Escenario, iniciarSesionComo } from "./navegador.js";
import { escenarioDeLaSuite } from "./suite.js";

const ANA = `ana@${DOMINIO_DEMO}`;
const BRUNO = `bruno@${DOMINIO_DEMO}`;
const CARLA = `carla@${DOMINIO_DEMO}`;
const RLO = "\u202e";

let e: Escenario;
escenarioDeLaSuite((x) => {
	e = x;
});
const abiertos: ({ cerrar(): unknown } | { close(): Promise<void> })[] = [];
afterAll(async () => {
	for (const a of abiertos.splice(0)) await ("close" in a ? a.close() : a.cerrar());
});

/**
 * Where each character of `palabra` is drawn, in text order, inside the first element of
 * `selector` that holds it: left to right means their left edges grow.
 */
function posiciones(p: Page, selector: string, palabra: string): Promise<number[] | null> {
	return p.evaluate(
		([sel, pal]) => {
			for (const el of Array.from(document.querySelectorAll(sel!))) {
				const recorrido = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
				for (let n = recorrido.nextNode() as Text | null; n; n = recorrido.nextNode() as Text | null) {
					const i = n.data.indexOf(pal!);
					if (i < 0) continue;
					return Array.from(pal!, (_c, k) => {
						const r = document.createRange();
						r.setStart(n!, i + k);
						r.setEnd(n!, i + k + 1);
						return r.getBoundingClientRect().left;
					});
				}
			}
			return null;
		},
		[selector, palabra],
	);
}

const creciente = (xs: number[] | null) =>
	!!xs && xs.length > 1 && xs.every((x, i) => i === 0 || x > xs[i - 1]!);

describe("texto de afuera con otra dirección", () => {
	it("un nombre, un aviso y un enlace con un RLO no dan vuelta lo que sigue", async () => {
		const db = e.servicio.db;
		db.prepare("UPDATE personas SET nombre = ? WHERE email = ?").run(`Br${RLO}uno`, BRUNO);
		db.prepare("UPDATE personas SET nombre = ? WHERE email = ?").run(`Ca${RLO}rla`, CARLA);
		const carla = await iniciarSesion(e.servicio, CARLA);
		const r = await pedir(e.servicio, "POST", RUTAS.enviado, {
			token: carla,
			json: {
				target: "#General_1",
				body: `@${normalizarNick(BRUNO)} mirá esto https://a.test/${RLO}gpj.exe despues`,
				cliente_id: "rlo-1",
			},
		});
		expect(r.status).toBe(200);

		const { ctx, p, fallos } = await abrirPagina(e);
		abiertos.push(ctx);
		await iniciarSesionComo(ctx, p, e.url, /Ana García/);
		await p.locator("#lista-area .filas").waitFor();

		// The list's preview of the channel: the mention shows Bruno's name, then Carla's words.
		expect(
			creciente(await posiciones(p, '#lista-area .fila[data-abrir="#General_1"] .fila-previa', "mirá esto")),
		).toBe(true);

		await p.locator('#lista-area .fila[data-abrir="#General_1"]').click();
		await p.locator("#conv").waitFor({ state: "visible" });
		const burbuja = "#conv-msgs .msg-otro .burbuja";
		await p.locator(`${burbuja} .md-mencion`).last().waitFor();
		expect(creciente(await posiciones(p, burbuja, "mirá esto"))).toBe(true);
		expect(creciente(await posiciones(p, burbuja, "despues"))).toBe(true);
		// The link shows the control it holds, and the name as written.
		const enlace = p.locator(`${burbuja} a.md-link`).last();
		expect(await enlace.textContent()).toContain("<U+202E>gpj.exe");
		expect(creciente(await posiciones(p, `${burbuja} a.md-link`, "gpj.exe"))).toBe(true);

		// A notice from Carla in her conversation with Ana: her name first, then her text.
		const { irc } = await conectar(e.servicio, carla);
		abiertos.push(irc);
		await p.locator("#conv-volver").click();
		irc.enviar(`PRIVMSG ${normalizarNick(ANA)} :hola`);
		const fila = p.locator(`#lista-area .fila[data-abrir="${normalizarNick(CARLA)}"]`);
		await fila.waitFor();
		await fila.click();
		await p.locator("#conv").waitFor({ state: "visible" });
		irc.enviar(`NOTICE ${normalizarNick(ANA)} :aviso para vos`);
		await p.locator("#conv-msgs .aviso-sis").waitFor();
		expect(creciente(await posiciones(p, "#conv-msgs .aviso-sis", "aviso para vos"))).toBe(true);
		expect(fallos).toEqual([]);
	}, 60000);
});

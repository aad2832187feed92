// Every screen and sheet scanned for accessibility in both themes; every sheet takes focus in and
// gives it back to the control that had it.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { Escenario } from "./navegador.js";
import { aLogin, entrarComo, errorArranque, pasosConSesion } from "./pantallas.js";
import { escenarioDeLaSuite } from "./suite.js";

/** Controls on show smaller than 44 units either way; a switch counts by its whole row. */
async function pequenos(p: Page, nombre: string) {
	// Runs inside the page, so it can use nothing from this module. offsetParent is null for a
	// control that is not rendered, which drops the hidden screens, and [inert] drops those that
	// cannot be used at that moment. The size compared is unrounded while the report rounds it: a
	// button 43.6 wide fails and is printed as 44.
	const lista = await p.evaluate(() =>
		Array.from(document.querySelectorAll<HTMLElement>("button, input, [role=button]"))
			.filter((el) => el.offsetParent !== null && !el.closest("[inert]"))
			.map((el) => ({
				id: el.id || el.getAttribute("data-accion") || el.className,
				r: (el.closest("label") ?? el).getBoundingClientRect(),
			}))
			.filter(({ r }) => r.width < 44 || r.height < 44)
			.map(({ id, r }) => `${id} ${Math.round(r.width)}×${Math.round(r.height)}`),
	);
	return lista.map((x) => `${nombre}: ${x}`);
}

async function graves(p: Page, nombre: string) {
	// One string per broken rule, with the screen, the rule and the selectors, so a failed
	// toEqual([]) tells where to look. Minor and moderate findings pass.
	const r = await new AxeBuilder({ page: p }).analyze();
	return r.violations
		.filter((v) => v.impact === "serious" || v.impact === "critical")
		.map((v) => `${nombre}: ${v.id} ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

describe("accessibility of every screen and sheet", () => {
	let e!: Escenario;
	escenarioDeLaSuite((x) => {
		e = x;
	});

	it.each(["light", "dark"] as const)(
		"in the %s theme: no serious or critical violation, tap targets of 44 units, and focus into and back from every sheet",
		async (tema) => {
			const ctx = await e.navegador.newContext({ viewport: { width: 390, height: 844 }, colorScheme: tema });
			const p = await ctx.newPage();
			const fallos: string[] = [];
			// Attached before goto, so an exception thrown while the app starts is collected too.
			p.on("pageerror", (err) => fallos.push(err.message));
			await p.goto(`${e.url}/`);
			await p.locator('#vista [data-accion="login"]').waitFor();
			const problemas = await graves(p, "login");
			await entrarComo(ctx, p, e.url, /Ana García/);
			const sinEntrar: string[] = [];
			const sinVolver: string[] = [];
			const chicos: string[] = [];
			for (const paso of pasosConSesion(e)) {
				// The step returns the selector of the control that opened the sheet, or a falsy
				// value, and then both focus checks are skipped.
				const origen = await paso.ir(p);
				problemas.push(...(await graves(p, paso.nombre)));
				if (paso.nombre === "ajustes" || paso.nombre.startsWith("hoja-"))
					chicos.push(...(await pequenos(p, paso.nombre)));
				// A missing #hoja gives undefined here, which counts as focus not taken in.
				if (
					origen &&
					!(await p.evaluate(() => document.getElementById("hoja")?.contains(document.activeElement)))
				)
					sinEntrar.push(paso.nombre);
				if (origen && paso.nombre !== "hoja-cambiando") {
					await p.keyboard.press("Escape");
					await p.locator("#hoja").waitFor({ state: "hidden" });
					// The selector is looked up again after closing, so a control drawn anew
					// passes if it holds the focus. The null check keeps a lost focus and a
					// selector without a match from comparing equal.
					const vuelve = await p.evaluate(
						(sel) =>
							document.activeElement !== null && document.activeElement === document.querySelector(sel),
						origen,
					);
					if (!vuelve) sinVolver.push(paso.nombre);
				}
			}
			await errorArranque(e, p);
			problemas.push(...(await graves(p, "error-arranque")));
			chicos.push(...(await pequenos(p, "error-arranque")));
			await aLogin(p);
			// Checked at the end, so one run lists the findings of all the steps.
			expect(problemas).toEqual([]);
			expect(sinEntrar).toEqual([]);
			expect(sinVolver).toEqual([]);
			expect(chicos).toEqual([]);
			expect(fallos).toEqual([]);
			await ctx.close();
		},
		120000,
	);
});

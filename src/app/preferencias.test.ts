/*
 * Checks the theme and typing choices through a started app: stored values are seeded, choices are
 * made through CTX, and the results are read from storage, the page root and the recorded calls.
 */
import { describe, expect, it } from "vitest";
import { montaje } from "./banco.js";

describe("theme and typing", () => {
	it.each([
		["claro", "claro", "claro", false],
		["oscuro", "oscuro", "oscuro", true],
		["auto", "", undefined, false],
	])("choosing %s stores it, sets the page root and the status bar", async (v, tema, atributo, oscuro) => {
		// Starting from a stored "oscuro" gives "auto" something to clear: both the stored key and
		// the attribute must be gone afterwards.
		const m = montaje({ prefs: { "pref:tema": "oscuro" } });
		await m.app.iniciar();
		m.app.CTX.ponerTema(v);
		await m.reloj.asentar();
		expect(m.app.CTX.tema()).toBe(tema);
		expect(m.prefs.get("pref:tema")).toBe(atributo);
		expect(m.raiz.get("data-tema")).toBe(atributo);
		expect(m.llamadas("barra").at(-1)).toEqual(["barra", oscuro]);
	});

	it("typing notices: only a stored 0 turns them off; turning them off stores 0 and tells the orchestrator", async () => {
		const apagado = montaje({ prefs: { "pref:escribiendo": "0" } });
		await apagado.app.iniciar();
		expect(apagado.app.CTX.escribiendoVisible()).toBe(false);
		// The orchestrator must get the stored choice when it is created, since mostrarEscribiendo
		// is called only on a change.
		expect(apagado.conexiones[0]?.deps.mostrarEscribiendo).toBe(false);

		const m = montaje({ prefs: { "pref:escribiendo": "x" } });
		await m.app.iniciar();
		expect(m.app.CTX.escribiendoVisible()).toBe(true);
		m.app.CTX.ponerEscribiendoVisible(false);
		await m.reloj.asentar();
		expect(m.prefs.get("pref:escribiendo")).toBe("0");
		expect(m.llamadas("cx.mostrarEscribiendo")).toEqual([["cx.mostrarEscribiendo", false]]);
	});
});

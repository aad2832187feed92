// The start-up with the real measurement gate over recorded analytics and crash bridges.
import { describe, expect, it } from "vitest";
import { Medicion } from "../medicion/index.js";
import { puentesGrabados } from "../medicion/banco.js";
import { montaje, YO } from "./banco.js";

/**
 * Each bridge call becomes one string: its name, then its arguments as JSON if it has any. A call
 * of habilitar with false on the "a" bridge reads "a.habilitar [false]", and a.reiniciar without
 * arguments is the bare name.
 */
function puentes() {
	const llamadas: string[] = [];
	const grabar =
		(n: string) =>
		async (...a: unknown[]) =>
			void llamadas.push(`${n}${a.length ? ` ${JSON.stringify(a)}` : ""}`);
	return { llamadas, facilidades: puentesGrabados(grabar) };
}

/**
 * The gate stores this id as quien next to the answers, which ties them to one person.
 */
const CON_ID = { ...YO, analitica: { analytics_id: "ana_1234abcd" } };

describe("the start-up with the measurement gate", () => {
	it("on the phone: the question after the start, a yes measures, sign-out resets before the token goes", async () => {
		const p = puentes();
		const m = montaje({ nativo: true, yo: [CON_ID], medicion: Medicion, facilidades: p.facilidades });
		await m.app.iniciar();
		await m.reloj.asentar();
		// Both bridges are switched off before the person has answered anything.
		expect(p.llamadas.slice(0, 2)).toEqual(["a.habilitar [false]", "c.habilitar [false]"]);
		expect(m.llamadas("vistas.hojaMedicion")).toEqual([["vistas.hojaMedicion", "uso"]]);
		expect(await m.app.CTX.responderMedicion("uso", true)).toMatchObject({ activa: true, uso: true });
		expect(m.prefs.get("pref:medicion")).toContain('"quien":"ana_1234abcd"');
		expect(m.app.CTX.pantalla("chat_lista")).toBe("medido");
		// Emptying the list leaves only what the sign-out causes, so the slice below checks its
		// order: the logout event goes out before the user and the workspace are cleared.
		p.llamadas.splice(0);
		await m.app.CTX.cerrarSesion();
		expect(p.llamadas.slice(0, 3)).toEqual([
			'a.evento ["logout",{}]',
			"a.usuario [null]",
			'a.propiedad ["workspace",null]',
		]);
		expect(p.llamadas).toContain("a.reiniciar");
		// The reset reaches the bridges but not the stored answer, which the next launch can use.
		expect(m.prefs.get("pref:medicion")).toContain('"uso":"si"');
	});

	it("the same person on the next launch is not asked again", async () => {
		const p = puentes();
		const m = montaje({
			nativo: true,
			yo: [CON_ID],
			medicion: Medicion,
			facilidades: p.facilidades,
			prefs: {
				"pref:medicion": JSON.stringify({ v: 1, uso: "si", publicidad: "no", quien: "ana_1234abcd", t: 1 }),
			},
		});
		// The stored quien equals the id in the yo answer, so the saved yes holds and measuring
		// starts without the sheet.
		await m.app.iniciar();
		await m.reloj.asentar();
		expect(m.llamadas("vistas.hojaMedicion")).toEqual([]);
		expect(m.app.estado().medicion).toMatchObject({ activa: true });
	});

	it("in the browser a whole session calls nothing and asks nothing", async () => {
		const p = puentes();
		// Without nativo the gate stays closed: the bridges are supplied and the actions below are
		// called, yet nothing is recorded.
		const m = montaje({ yo: [CON_ID], medicion: Medicion, facilidades: p.facilidades });
		await m.app.iniciar();
		await m.reloj.asentar();
		await m.app.CTX.responderMedicion("uso", true);
		m.app.CTX.ponerMedicion(true);
		m.app.CTX.ponerPublicidad(true);
		m.app.CTX.pantalla("chat_lista");
		m.app.CTX.evento("chat_abierto", { tipo: "dm" });
		await m.app.CTX.cerrarSesion();
		expect(m.llamadas("vistas.hojaMedicion")).toEqual([]);
		expect(p.llamadas).toEqual([]);
	});
});

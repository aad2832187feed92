/*
 * Follows channel mentions from arrival until they are seen: which messages count, when one is new
 * and how the flags react to a new identity. Messages enter by history or live, and the first
 * history sets the seen mark, so the cases about new mentions apply one before their live lines.
 */
import { describe, expect, it } from "vitest";
import { historial, m, conYo, T0 } from "./fixtura.js";

describe("mentions", () => {
	it("counts the mentions of the first history as seen, then a later live mention as new until the tab opens", async () => {
		const { a } = await conYo();
		a.aplicarHistorial(
			historial({
				"#general": [
					m("ana", "hola @yo", T0 - 9000, 1),
					m("beto", "`@yo` en código", T0 - 8000, 2),
					m("yo-2", "yo me cito @yo", T0 - 7000, 3),
				],
			}),
		);
		// The nick inside a code span and the line from the person's own session yo-2 are left
		// out, which leaves one of three.
		expect(a.menciones().map((x) => [x.texto, x.nuevo, x.canal])).toEqual([["hola @yo", false, "general"]]);
		expect(a.mencionesNuevas()).toBe(0);
		const r = a.agregarVivo({ de: "beto", target: "#general", texto: "@yo mirá", ts: T0 - 1000 });
		expect(r).toMatchObject({ mencion: true, cuenta: true });
		expect(a.mencionesNuevas()).toBe(1);
		expect(a.ordenadas()[0]).toMatchObject({ clave: "#general", mencion: true, noLeidos: 1 });
		// The mark is the time of the newest mention, here that of the live line.
		expect(a.marcarMencionesVistas()).toBe(T0 - 1000);
		expect(a.mencionesNuevas()).toBe(0);
		// Its server copy, a few seconds later, stays seen.
		a.aplicarHistorial(
			historial({ "#general": [m("ana", "hola @yo", T0 - 9000, 1), m("beto", "@yo mirá", T0 + 2000, 4)] }),
		);
		// The copy is dated T0 + 2000, past the mark at T0 - 1000, so by time alone it would be
		// new again; the merge has to carry the seen state over.
		expect(a.menciones().map((x) => [x.id, x.nuevo])).toEqual([
			[4, false],
			[1, false],
		]);
	});

	it("does not report a replayed mention as new", async () => {
		const { a } = await conYo();
		// A history without mentions puts the mark at 0, so only the replay flag can keep the next
		// line from being new.
		a.aplicarHistorial(historial({ "#general": [] }));
		const r = a.agregarVivo({
			de: "ana",
			target: "#general",
			texto: "@yo",
			ts: T0 + 60_000,
			deHistorial: true,
		});
		expect(r?.mencion).toBe(false);
		expect(a.mencionesNuevas()).toBe(0);
	});

	it("recomputes mention flags when the identity changes", async () => {
		const { a } = await conYo();
		// Matches by full name now and by the nick "otro" after the change, so the count stays at
		// 1 for different reasons.
		a.agregarVivo({ de: "ana", target: "#general", texto: "hola @Yo Mismo y @otro", ts: T0 });
		expect(a.menciones()).toHaveLength(1);
		a.configurar({ nick: "otro", nombre: "Otro" });
		expect(a.menciones()).toHaveLength(1);
		// Only the name changes; the nick stays "otro", which the last expectation relies on.
		a.configurar({ nombre: "Nadie" });
		expect(a.meMencionan("hola @Yo Mismo")).toBe(false);
		expect(a.meMencionan("hola @otro")).toBe(true);
	});
});

describe("the count of new mentions", () => {
	it("follows mentions arriving at the end of a list already counted, the seen mark and a new nick", async () => {
		const { a } = await conYo();
		a.aplicarHistorial(historial({ "#general": [m("ana", "nada", T0 - 9000, 1)] }));
		const cuentas: number[] = [a.mencionesNuevas()];
		for (const [texto, ts] of [
			["@yo uno", T0 - 3000],
			["sin mención", T0 - 2000],
			["@yo dos", T0 - 1000],
			// Out of order: the list is built again.
			["@yo antes", T0 - 5000],
		] as const) {
			a.agregarVivo({ de: "beto", target: "#general", texto, ts });
			// Asked after every line, so each count continues from the previous one instead of
			// being made once at the end.
			cuentas.push(a.mencionesNuevas());
		}
		a.marcarMencionesVistas();
		cuentas.push(a.mencionesNuevas());
		a.agregarVivo({ de: "beto", target: "#general", texto: "@otro ahora", ts: T0 });
		cuentas.push(a.mencionesNuevas());
		a.configurar({ nick: "otro", nombre: "Otro" });
		cuentas.push(a.mencionesNuevas());
		expect(cuentas).toEqual([0, 1, 1, 2, 3, 0, 0, 1]);
	});
});

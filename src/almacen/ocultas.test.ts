/*
 * Checks when a hidden direct conversation stays out of the ordered list and when it returns,
 * either through a later message or through an explicit call. Hiding, new lines and history all go
 * through the same store, on a clock the tests move.
 */
import { describe, expect, it } from "vitest";
import { historial, m, conYo, T0 } from "./fixtura.js";

describe("hidden direct conversations", () => {
	it("stay out of the list until a newer real message arrives, and then the mark is gone", async () => {
		const { a, reloj } = await conYo();
		a.aplicarHistorial(historial({ ana: [m("ana", "hola", T0 - 5000, 1)] }));
		expect(a.ocultar("ana")).toBe(true);
		expect(a.ordenadas()).toEqual([]);
		// Neither an own message nor the same history again moves the last real time, T0 - 5000,
		// past the mark.
		a.agregarPropio("ana", "mío");
		a.aplicarHistorial(historial({ ana: [m("ana", "hola", T0 - 5000, 1)] }));
		expect(a.ordenadas()).toEqual([]);
		await reloj.avanzar(1000);
		a.agregarVivo({ de: "ana", target: "yo", texto: "¿estás?", ts: T0 + 1000 });
		expect(a.ordenadas().map((f) => f.clave)).toEqual(["ana"]);
		expect(a.desocultar("ana")).toBe(false);
		expect(a.ocultar("#general")).toBe(false);
		expect(a.ocultar("nadie")).toBe(false);
	});

	it("follow a hidden message's server copy so it does not come back by itself", async () => {
		const { a, reloj } = await conYo();
		a.agregarVivo({ de: "ana", target: "yo", texto: "chau", ts: T0 - 1000 });
		a.ocultar("ana");
		await reloj.avanzar(3000);
		// The server dates its copy 2500 ms after the live line, so comparing it with the mark
		// left at T0 - 1000 would bring the conversation back.
		a.aplicarHistorial(historial({ ana: [m("ana", "chau", T0 + 1500, 1)] }));
		expect(a.ordenadas()).toEqual([]);
	});

	it("come back when opened", async () => {
		const { a, cambios } = await conYo();
		a.agregarVivo({ de: "ana", target: "yo", texto: "x", ts: T0 });
		a.ocultar("Ana");
		expect(a.desocultar("ANA")).toBe(true);
		expect(cambios.at(-1)).toEqual({ origen: "ocultas", clave: "ana" });
		expect(a.ordenadas()).toHaveLength(1);
	});
});

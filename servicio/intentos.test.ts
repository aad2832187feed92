import { describe, expect, it } from "vitest";
import { crearIntentos, LIMITES_INTENTOS } from "./intentos.js";

const VENTANA = LIMITES_INTENTOS.ventanaMs;

describe("fallos de contraseña", () => {
	it("cinco de un par lo hacen esperar lo que le falta a la ventana; otro mail o otra dirección no esperan", () => {
		const t = crearIntentos();
		for (let i = 0; i < 5; i++) t.fallo("a", "m", 1000 * i);
		expect(t.espera("a", "m", 5000)).toBe(VENTANA - 5000);
		expect(t.espera("a", "otro", 5000)).toBe(0);
		expect(t.espera("b", "m", 5000)).toBe(0);
		// When the oldest failure leaves the window, four are left: no wait.
		expect(t.espera("a", "m", VENTANA - 1)).toBe(1);
		expect(t.espera("a", "m", VENTANA)).toBe(0);
	});

	it("un acierto borra los fallos del par, no los de su dirección", () => {
		const t = crearIntentos({ ...LIMITES_INTENTOS, porDireccion: 9 });
		for (let i = 0; i < 4; i++) t.fallo("a", "m", i);
		t.acierto("a", "m");
		for (let i = 0; i < 4; i++) t.fallo("a", "m", 10 + i);
		expect(t.espera("a", "m", 20)).toBe(0);
		t.fallo("a", "m", 20);
		expect(t.espera("a", "m", 30)).toBe(VENTANA - 20);
		// Nine failures from the address in all: every mail of it waits.
		expect(t.espera("a", "otro", 30)).toBe(VENTANA - 30);
	});

	it("muchos mails desde una dirección la hacen esperar a ella, en todos los mails", () => {
		const t = crearIntentos();
		for (let i = 0; i < LIMITES_INTENTOS.porDireccion; i++) t.fallo("a", `m${i}`, i);
		expect(t.espera("a", "nuevo", 100)).toBeGreaterThan(0);
		expect(t.espera("b", "nuevo", 100)).toBe(0);
	});

	it("no pasa de su tamaño, cediendo lo más viejo, y lo vencido se va solo", () => {
		const t = crearIntentos({ ...LIMITES_INTENTOS, entradas: 100 });
		for (let i = 0; i < 5; i++) t.fallo("reciente", "m", 500 + i);
		for (let i = 0; i < 1000; i++) t.fallo(`d${i}`, "m", i);
		expect(t.tamano()).toBe(100);
		// Whoever failed last is still in the table and still waits.
		for (let i = 0; i < 5; i++) t.fallo("reciente", "m", 1000 + i);
		expect(t.espera("reciente", "m", 2000)).toBeGreaterThan(0);
		t.espera("x", "y", 2000 + VENTANA);
		expect(t.tamano()).toBe(0);
	});

	it("lo que falla otra vez pasa al final: cede lo que falló hace más, aunque haya fallado mil veces", () => {
		const t = crearIntentos({ ...LIMITES_INTENTOS, entradas: 4, porDireccion: 10_000 });
		t.fallo("b", "m", 0);
		for (let i = 0; i < 1000; i++) t.fallo("a", "m", 1 + i);
		for (let i = 0; i < 5; i++) t.fallo("b", "m", 2000 + i);
		// "c" takes two entries: the two of "a", which failed longest ago, give way.
		t.fallo("c", "m", 3000);
		expect(t.tamano()).toBe(4);
		expect([t.espera("a", "m", 3001), t.espera("b", "m", 3001) > 0]).toEqual([0, true]);
	});
});

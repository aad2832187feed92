/*
 * Checks how the store dates messages once it has learned how far the phone's clock is from the
 * server's. Samples come from history or from the welcome time, and the result is read back
 * through the timestamp of a message added afterwards. Order matters inside a test, because each
 * sample changes the correction that later messages get.
 */
import { describe, expect, it } from "vitest";
import { historial, m, T0, conNick } from "./fixtura.js";

describe("clock correction", () => {
	it("learns a phone 5 minutes behind from the history and then from the IRC welcome", async () => {
		const { a } = await conNick();
		// The server's now is T0 + 5 min; its newest message was written a minute ago.
		a.aplicarHistorial(historial({ ana: [m("ana", "hola", T0 + 240_000, 1)] }));
		expect(a.agregarSistema("beto", "aviso")?.ts).toBe(T0 + 240_000);
		a.relojServidor(new Date(T0 + 300_000).toISOString());
		expect(a.agregarPropio("beto", "ya")?.ts).toBe(T0 + 300_000);
		// A later, smaller sample never lowers it.
		a.relojServidor(T0 + 10_000);
		expect(a.agregarSistema("carla", "x")?.ts).toBe(T0 + 300_000);
	});

	// One second ahead is within the 2 s tolerance and two days is past the one-day limit, so both
	// leave the clock alone. A known positive correction wins over a negative one.
	it.each([
		["1 s ahead", -1000, 0, T0],
		["3 s ahead", -3000, 0, T0 - 3000],
		["3 s ahead with a positive correction already known", -3000, 60_000, T0 + 60_000],
		["two days ahead", -2 * 86_400_000, 0, T0],
	])("a phone %s", async (_d, d, previo, esperado) => {
		const { a } = await conNick();
		if (previo) a.relojServidor(T0 + previo);
		a.relojServidor(T0 + d);
		expect(a.agregarSistema("ana", "aviso")?.ts).toBe(esperado);
	});

	it("caps a sample at one day and ignores an unreadable welcome time", async () => {
		const { a } = await conNick();
		a.relojServidor("mañana");
		// Five days behind counts as one; the unreadable time before it changed nothing.
		a.relojServidor(T0 + 5 * 86_400_000);
		expect(a.agregarSistema("ana", "x")?.ts).toBe(T0 + 86_400_000);
	});

	it("dates live messages without a server time, or within 2 s of the phone's clock, with the corrected clock", async () => {
		const { a } = await conNick();
		a.relojServidor(T0 + 60_000);
		expect(a.agregarVivo({ de: "ana", target: "yo", texto: "a" })?.mensaje?.ts).toBe(T0 + 60_000);
		// 1.5 s from the local clock is under 2 s, so the 60 s correction is added: 1500 + 60000 =
		// 61500.
		expect(a.agregarVivo({ de: "ana", target: "yo", texto: "b", ts: T0 + 1500 })?.mensaje?.ts).toBe(
			T0 + 61_500,
		);
		// At 30 s away the given time is kept unchanged.
		expect(a.agregarVivo({ de: "ana", target: "yo", texto: "c", ts: T0 + 30_000 })?.mensaje?.ts).toBe(
			T0 + 30_000,
		);
	});
});

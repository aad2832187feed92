/*
 * Checks how the chat store notifies its listeners and how it reads back a conversation. Messages
 * enter as history, live lines, system notices and own messages, and must come out in one shown
 * order even when a live line arrives late. Partial reads, counts and key positions are then
 * compared with the full list from the same store, so that list is the reference for the rest.
 */
import { describe, expect, it } from "vitest";
import { AlmacenChat } from "./almacen.js";
import { conNick, historial, m, T0 } from "./fixtura.js";

describe("events", () => {
	it("keeps calling listeners after one throws, in subscription order, and unsubscribes", async () => {
		const a = new AlmacenChat({ formato: false });
		const orden: string[] = [];
		// The throwing listener is subscribed first, so the second runs only if the store contains
		// the error.
		a.on("cambio", () => {
			orden.push("1");
			throw new Error("roto");
		});
		const quitar = a.on("cambio", () => orden.push("2"));
		expect(typeof a.on("cambio", "no soy función")).toBe("function");
		a.anotarNombre("ana", "Ana");
		quitar();
		a.anotarNombre("beto", "Beto");
		// The first change reaches both listeners, the second only the one still subscribed.
		expect(orden).toEqual(["1", "2", "1"]);
	});
});

describe("reading part of a conversation", () => {
	async function conversacion() {
		const { a, reloj } = await conNick();
		a.aplicarHistorial(
			historial({ "#general": [m("ana", "uno", T0 - 5000, 1), m("beto", "dos", T0 - 4000, 2)] }),
		);
		// Live lines arriving in order, one out of order (a replay), a notice and an own message.
		// A screen reads the list between arrivals, as it repaints.
		for (const [t, ts] of [
			["tres", T0 - 3000],
			["cuatro", T0 - 2000],
			["antes", T0 - 4500],
		] as const) {
			a.agregarVivo({ de: "ana", target: "#general", texto: t, ts });
			// The result is dropped on purpose: "antes" must then find its place in a list that
			// was already read.
			a.mensajes("#general");
		}
		await reloj.avanzar(10);
		a.agregarSistema("#general", "Entraste al canal.");
		a.agregarPropio("#general", "mío");
		return a;
	}

	it("keeps the shown order however the messages arrived", async () => {
		const { a } = await conNick();
		a.aplicarHistorial(historial({ "#general": [m("ana", "uno", T0 - 5000, 1)] }));
		const vistos: string[][] = [];
		for (const [t, ts] of [
			["tres", T0 - 3000],
			["cuatro", T0 - 2000],
			["antes", T0 - 4500],
			["cinco", T0 - 1000],
		] as const) {
			a.agregarVivo({ de: "ana", target: "#general", texto: t, ts });
			vistos.push(a.mensajes("#general").map((v) => v.texto));
		}
		// "antes" (T0 - 4500) goes between "uno" (T0 - 5000) and "tres" (T0 - 3000), and "cinco"
		// still lands at the end afterwards.
		expect(vistos.slice(-2)).toEqual([
			["uno", "antes", "tres", "cuatro"],
			["uno", "antes", "tres", "cuatro", "cinco"],
		]);
		const otra = await conversacion();
		expect(otra.mensajes("#general").map((v) => v.texto)).toEqual([
			"uno",
			"antes",
			"dos",
			"tres",
			"cuatro",
			"Entraste al canal.",
			"mío",
		]);
	});

	// With seven messages, 2 to 5 gives "dos", "tres", "cuatro"; 4 and -3 both start at "cuatro";
	// 5 to 99 gives the last two.
	it.each([
		["a stretch", 2, 5],
		["from a position to the end", 4, undefined],
		["the last ones, counted from the end", -3, undefined],
		["past the end", 5, 99],
		["nothing usable as positions", "dos" as unknown as number, null as unknown as number],
	])("gives %s as the same views as the whole list cut there", async (_que, desde, hasta) => {
		const a = await conversacion();
		const todos = a.mensajes("#general");
		// A start that is not a number means the whole list. A null end becomes undefined because
		// slice would take null as 0 and return nothing.
		const esperado = typeof desde === "number" ? todos.slice(desde, hasta ?? undefined) : todos;
		expect(a.mensajes("#general", desde, hasta)).toEqual(esperado);
	});

	it("counts the messages and finds where each key stands", async () => {
		const a = await conversacion();
		const todos = a.mensajes("#general");
		expect(a.cuantos("#general")).toBe(todos.length);
		expect(todos.map((v) => a.posicion("#general", v.k))).toEqual(todos.map((_v, i) => i));
		// An unknown key, a key from another conversation and a conversation without messages give
		// plain values instead of throwing.
		expect([a.posicion("#general", "v999"), a.posicion("#otro", todos[0]?.k), a.cuantos("#otro")]).toEqual([
			-1, -1, 0,
		]);
	});
});

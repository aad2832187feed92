/*
 * Calls the operations found on the prototype of a loaded object with odd values and collects what
 * they throw. Names starting with an underscore and four listed ones are left out.
 */
import { it, expect } from "vitest";
import { montar, historial, m, T0 } from "./fixtura.js";
const raros: unknown[] = [undefined, null, 0, 1, -1, NaN, Infinity, "", " ", "#", "&", "-2", "constructor", "__proto__", {}, [], [null], { x: 1 }, true, Symbol("s"), 10n, () => 1, { toString() { throw new Error("x"); } }, new Date(NaN), ["#a", 3, null, {}], { canal: "#a", miembros: [null, 3, "@", "", "!x", { nick: 5 }] }, { personas: [null, { nick: 1 }] }, { conversaciones: { a: [null, 1, { from: 1 }, { from: "x", body: "b", ts: 1 }] } }];
it("no op throws on odd input", async () => {
	const { a } = montar({ yo: { nick: "yo" } });
	await a.cargar();
	const ops = Object.getOwnPropertyNames(Object.getPrototypeOf(a)).filter((n) => !n.startsWith("_") && n !== "constructor" && n !== "olvidar" && n !== "cargar" && n !== "guardado");
	const fallos: string[] = [];
	// The second argument takes 13 values: undefined and the first twelve of raros.
	for (const op of ops) for (const x of raros) for (const y of [undefined, ...raros.slice(0, 12)]) {
		try { (a as any)[op](x, y, x); } catch (e) { fallos.push(op + " " + String(typeof x === "symbol" ? "sym" : typeof x) + " " + (e as Error).message); }
	}
	// The Set folds repeats, so a failure shows one entry per operation, type and message.
	expect([...new Set(fallos)]).toEqual([]);
});

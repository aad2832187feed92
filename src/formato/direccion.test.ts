/*
 * Runs the two direction functions over tables of input and exact output, with no state shared
 * between cases. The first table covers text that comes back unchanged, null, and isolates that
 * are closed, stray or left open; the second covers controls spelled out as code points.
 */
import { describe, expect, it } from "vitest";
import { aislar, mostrarControles } from "./direccion.js";

const FSI = "\u2068";
const PDI = "\u2069";

describe("aislar", () => {
	it.each([
		["a Latin name, which reads the same isolated", "Ana Pérez", "Ana Pérez"],
		["nothing", null, ""],
		["a Hebrew name", "שרה", `${FSI}שרה${PDI}`],
		["an Arabic name with Latin", "علي Ali", `${FSI}علي Ali${PDI}`],
		["an override", "Br\u202euno", `${FSI}Br\u202euno${PDI}`],
		["a mark alone", "a\u200fb", `${FSI}a\u200fb${PDI}`],
		["a closing isolate with no opening, which would end ours", `x${PDI}\u202ey`, `${FSI}x\u202ey${PDI}`],
		["an isolate left open, which would take our closing", "\u2067abc", `${FSI}\u2067abc${PDI}${PDI}`],
		["an isolate of its own, kept", `\u2066a${PDI} b\u202b`, `${FSI}\u2066a${PDI} b\u202b${PDI}`],
	])("%s", (_n, entrada, salida) => {
		expect(aislar(entrada)).toBe(salida);
	});
});

// The U+061C case needs the padding: its hex form is only "61c", which becomes "061C".
describe("mostrarControles", () => {
	it.each([
		["https://a.test/\u202egpj.exe", "https://a.test/<U+202E>gpj.exe"],
		["\u2066a\u2069 \u061c \u200e\u200f", "<U+2066>a<U+2069> <U+061C> <U+200E><U+200F>"],
		["sin controles", "sin controles"],
	])("%j → %j", (entrada, salida) => {
		expect(mostrarControles(entrada)).toBe(salida);
	});
});

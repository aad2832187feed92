/*
 * Checks the pure rules that decide what measurement may carry: parameter values, the identity
 * taken from a profile, and the stored choice. Plain inputs go in and results are compared
 * directly, with no services or storage involved. Most rows sit at a boundary, where a small
 * change to a pattern or a length would alter the outcome.
 */
import { describe, expect, it } from "vitest";
import { identidadDeYo, leerEleccion, valor } from "./reglas.js";

describe("valor", () => {
	// The limit is 40 characters: "a" plus 39 letters passes and one more fails. The number 7
	// becomes "7", which does not start with a letter, and an object is refused before its
	// `toString` can run.
	it.each([
		[" Canal ", "canal"],
		["dm", "dm"],
		["chat_lista", "chat_lista"],
		[`a${"b".repeat(39)}`, `a${"b".repeat(39)}`],
		[`a${"b".repeat(40)}`, null],
		["1dm", null],
		["con espacio", null],
		["ana@x", null],
		["", null],
		[true, "true"],
		[7, null],
		[null, null],
		[{ toString: () => "dm" }, null],
	])("%j gives %j", (v, esperado) => {
		expect(valor(v)).toBe(esperado);
	});
});

describe("identidadDeYo", () => {
	// A null in the record counts as missing: rol falls back to "ventas" and plan to "arriba",
	// while the trimmed id of the record wins over "arriba_123456".
	it("reads each field from the analytics record, else from the top level", () => {
		const yo = {
			persona: { email: "ana@empresa.test", nombre: "Ana" },
			workspace: { idc: "42" },
			analytics_id: "arriba_123456",
			rol: "ventas",
			plan: "arriba",
			analitica: { analytics_id: " abc_DEF-123 ", rol: null, es_admin: true },
		};
		expect(identidadDeYo(yo)).toEqual({
			id: "abc_DEF-123",
			propiedades: { workspace: "42", rol: "ventas", es_admin: "true", plan: "arriba" },
		});
	});

	it.each([
		["an id too short", { analitica: { analytics_id: "abc1234" } }, { id: null }],
		["an id of 128 characters", { analytics_id: "a".repeat(128) }, { id: "a".repeat(128) }],
		["an id of 129 characters", { analytics_id: "a".repeat(129) }, { id: null }],
		["an id holding a mail", { analytics_id: "ana@empresa.test" }, { id: null }],
		["a workspace of 13 digits", { workspace: { idc: "1234567890123" } }, { propiedades: {} }],
		["a workspace of letters", { workspace: { idc: "7a" } }, { propiedades: {} }],
		["a role of 37 characters is dropped", { rol: "r".repeat(37) }, { propiedades: {} }],
		["a role with a mail is dropped", { rol: "ana@x" }, { propiedades: {} }],
		["a role of spaces is dropped", { rol: "   " }, { propiedades: {} }],
		["a plan is cut to 36", { plan: ` ${"p".repeat(40)} ` }, { propiedades: { plan: "p".repeat(36) } }],
		["an admin flag as text is dropped", { es_admin: "true" }, { propiedades: {} }],
	])("%s", (_c, yo, parcial) => {
		// Compares just the keys named in `parcial`, so the id rows ignore the properties.
		expect(identidadDeYo(yo)).toMatchObject(parcial);
	});

	it.each([[null], ["yo"], [undefined]])("%j has no identity", (yo) => {
		expect(identidadDeYo(yo)).toBeNull();
	});
});

describe("leerEleccion", () => {
	const texto = (o: unknown) => JSON.stringify(o);
	// A missing `t` reads as 0, and an owner that fails the id pattern becomes null without losing
	// the answers.
	it.each([
		[
			"a full choice",
			texto({ v: 1, uso: "si", publicidad: "si", quien: "ana_12345", t: 5 }),
			{ uso: "si", publicidad: "si", quien: "ana_12345", t: 5 },
		],
		[
			"a no to usage reads no to advertising",
			texto({ v: 1, uso: "no", publicidad: "si", quien: null }),
			{ uso: "no", publicidad: "no", quien: null, t: 0 },
		],
		[
			"an odd advertising answer is none",
			texto({ v: 1, uso: "si", publicidad: "quizas" }),
			{ uso: "si", publicidad: null, quien: null, t: 0 },
		],
		[
			"an invalid owner is nobody",
			texto({ v: 1, uso: "si", publicidad: "no", quien: "ana@x.test" }),
			{ uso: "si", publicidad: "no", quien: null, t: 0 },
		],
	])("%s", (_c, t, esperado) => {
		expect(leerEleccion(t)).toEqual(esperado);
	});

	// The rows fail at different steps: parsing, the version, then the usage answer. The version
	// is compared strictly, so "1" is not 1, and the accented "sí" is not "si".
	it.each([
		["unparsable text", "{v:1"],
		["a list", "[1]"],
		["another version", texto({ v: 2, uso: "si" })],
		["a version as text", texto({ v: "1", uso: "si" })],
		["an odd usage answer", texto({ v: 1, uso: "sí" })],
		["no text", null],
	])("%s is no choice", (_c, t) => {
		expect(leerEleccion(t)).toBeNull();
	});
});

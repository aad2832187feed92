/*
 * Checks the store's pure rules through tables of inputs and expected results, from timestamps and
 * nicks to previews, hashes and UUIDs. The functions under test keep no state between calls, so
 * the cases can run in any order. Unreadable input is expected to give a fallback value such as
 * null, false or an empty string, not an exception.
 */
import { describe, expect, it } from "vitest";
import {
	esMail,
	hashFirma,
	meMencionan,
	nickBase,
	normalizarNick,
	parseTs,
	sinAcentos,
	textoPlano,
	uuidDe,
} from "./reglas.js";

describe("parseTs", () => {
	// Strings with an offset, a space or lower-case letters miss the fixed-position reader and go
	// to the regex. The offset is subtracted, so 10:00 at +0130 is 08:30 UTC, and the fraction 25
	// is padded to 250 ms. Extra digits are cut, not rounded.
	it.each([
		["2024-05-01T10:00:00.5-03:00", Date.UTC(2024, 4, 1, 13, 0, 0, 500)],
		["2024-05-01 10:00", Date.UTC(2024, 4, 1, 10, 0)],
		["2024-05-01t10:00:00z", Date.UTC(2024, 4, 1, 10, 0)],
		["2024-05-01T10:00:00.123456Z", Date.UTC(2024, 4, 1, 10, 0, 0, 123)],
		["2024-05-01T10:00:00.5Z", Date.UTC(2024, 4, 1, 10, 0, 0, 500)],
		["2024-05-01T10:00:00.987654321Z", Date.UTC(2024, 4, 1, 10, 0, 0, 987)],
		["2024-02-29T23:59:59Z", Date.UTC(2024, 1, 29, 23, 59, 59)],
		["2024-05-01T10:00:00,25 +0130", Date.UTC(2024, 4, 1, 8, 30, 0, 250)],
		// Date.UTC reads years below 100 as 19xx.
		["0050-01-01T00:00:00Z", -60589296000000],
		["0099-12-31 23:59", -59011459260000],
		["  1714557600000 ", 1714557600000],
		[1714557600000.5, 1714557600000.5],
		[new Date(5000), 5000],
	])("%j reads as %d", (texto, esperado) => {
		expect(parseTs(texto)).toBe(esperado);
	});

	// A bare number needs at least ten digits, so nine are refused. Days are checked against month
	// and leap year, since Date.UTC would turn 30 February 2024 into 1 March.
	it.each([
		[null],
		[""],
		["   "],
		["123456789"],
		["2024-05-01"],
		["2024-05-01T10:00.5Z"],
		["2024-02-30T10:00:00Z"],
		["2023-02-29T10:00:00Z"],
		["2024-04-31T10:00:00.000Z"],
		["2024-05-01T10:00:60Z"],
		["2024-05-01T10:00:00.Z"],
		["2024-13-01T10:00:00Z"],
		["2024-05-01T24:00:00Z"],
		["2024-05-01T10:00:00Z extra"],
		[Number.NaN],
		[Number.POSITIVE_INFINITY],
		[new Date(Number.NaN)],
		[{}],
	])("%j is no timestamp", (v) => {
		expect(parseTs(v)).toBeNull();
	});
});

describe("nicks", () => {
	// Only the last numeric suffix goes, so ana-2-3 keeps its -2.
	it.each([
		["ana_g-2", "ana_g"],
		["  ana_g  ", "ana_g"],
		["ana-x", "ana-x"],
		["ana-2-3", "ana-2"],
	])("nickBase(%j) = %j", (n, b) => {
		expect(nickBase(n)).toBe(b);
	});

	// The u_ prefix goes on before the cut to 30, so it counts towards the limit. Replacement
	// walks code points, so the emoji gives one underscore, not two.
	it.each([
		["1ana@empresa.com", "u_1ana_empresa_com"],
		["Ana.Perez@Empresa.COM", "ana_perez_empresa_com"],
		["", "user"],
		["josé😀@x.io", "jos___x_io"],
		["a".repeat(40) + "@x.io", "a".repeat(30)],
	])("normalizarNick(%j) = %j", (mail, nick) => {
		expect(normalizarNick(mail)).toBe(nick);
	});

	// The long address has 2 + 250 + 4 = 256 characters, over the limit of 254.
	it.each([
		["ana@empresa.com", true],
		[" ana.o'neil+x@sub.empresa.com.ar ", true],
		["ana..b@empresa.com", false],
		["ana@empresa.c", false],
		["ana@empresa", false],
		["a@" + "b".repeat(250) + ".com", false],
		["ana perez@empresa.com", false],
	])("esMail(%j) = %j", (s, ok) => {
		expect(esMail(s)).toBe(ok);
	});
});

describe("meMencionan", () => {
	const yo = { nick: "ana_perez", mail: "ana@empresa.com", nombre: "Ana Pérez" };
	// A dot after the nick still ends the mention unless a word character follows it. Code spans
	// are blanked and IRC formatting codes removed before matching.
	it.each([
		["hola @ana_perez-2, mirá esto", true],
		["correo@ana_perez", false],
		["@ana_perezz", false],
		["@ana_perez.", true],
		["@ana_perez.x", false],
		["@Ana_Perez hola", true],
		["`@ana_perez`", false],
		["```\n@ana_perez\n```", false],
		["**@Ana Pérez** mirá", true],
		["escribile a @ana@empresa.com", true],
		["sin arroba ana_perez", false],
		["\x02@ana_perez\x02", true],
	])("%j → %j", (body, si) => {
		expect(meMencionan(body, yo)).toBe(si);
	});

	it("nobody is mentioned without an identity", () => {
		expect(meMencionan("@ana_perez", null)).toBe(false);
	});
});

describe("textoPlano", () => {
	// Image links are skipped while another line has text; the default key is returned when only
	// images remain.
	it.each([
		["hola\x1emundo", "hola"],
		["\n\n  ```js\ncodigo", "codigo"],
		["https://x.com/a.PNG\nhttps://x.com/b.jpg?w=1", "comun.foto"],
		["https://x.com/a.png\nmirá esto", "mirá esto"],
		["> cita", "cita"],
		["- item", "item"],
		["12. paso", "paso"],
		["ver [la guía](https://x.com/g) ya", "ver la guía ya"],
		["**negrita** y *cursiva* ~~no~~ ++sub++ `code`", "negrita y cursiva no sub code"],
		["mucho    espacio", "mucho espacio"],
		["", ""],
	])("%j → %j", (t, esperado) => {
		expect(textoPlano(t)).toBe(esperado);
	});

	it("cuts past 120 code points to 119 and an ellipsis, counting emoji as one", () => {
		// Each emoji is two UTF-16 units, so cutting by string length could split a pair.
		const t = "😀".repeat(130);
		const r = Array.from(textoPlano(t));
		expect(r).toHaveLength(120);
		expect(r[119]).toBe("…");
		expect(Array.from(textoPlano("😀".repeat(120)))).toHaveLength(120);
	});
});

describe("small helpers", () => {
	it("removes accents and case for filters", () => {
		expect(sinAcentos("  JOSÉ Ñandú ")).toBe("jose nandu");
	});

	it("hashes signatures as unsigned 32-bit djb2-xor in base 36", () => {
		// 5381*33 = 177573, ^97 = 177604; *33 = 5860932, ^98 = 5860902
		expect(hashFirma("ab")).toBe((5860902).toString(36));
		// Past a few characters the product overflows 32 bits: check against exact big integers.
		const largo = "fana\x011700000000000\x01hola qué tal 😀".repeat(5);
		// The mask brings the product back to 32 bits before the xor, and a 16-bit code unit
		// cannot push it past them.
		let h = 5381n;
		for (let i = 0; i < largo.length; i++) h = ((h * 33n) & 0xffffffffn) ^ BigInt(largo.charCodeAt(i));
		expect(hashFirma(largo)).toBe(h.toString(36));
	});

	it("makes version 4 UUIDs", () => {
		// With every bit set, the masks turn byte 6 into 4f and byte 8 into bf.
		const u = uuidDe(new Uint8Array(16).fill(255));
		expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
	});
});

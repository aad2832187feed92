/*
 * Pins the exact results of the IRC helpers, reached through ClienteIRC as a caller would reach
 * them. Nearly all of it is tables: a row holds the input and the expected result, and runs as a
 * test of its own with the input in its name. The rows lean towards the edges, such as absent
 * values, truncated nicks, lone surrogates and dates out of range. The helpers are called
 * directly, with no client built and no state carried from one row to the next.
 */
import { describe, expect, it } from "vitest";
import { ClienteIRC } from "./index.js";

/**
 * Taken off the class and called bare, so these members have to work without this.
 */
const { parse, desescaparTag, escaparTag, ircMinus, nickBase, esCanal, esNickDe, parsearTiempo, bytesUtf8 } =
	ClienteIRC;

describe("parse", () => {
	it("reads tags, prefix, command and parameters", () => {
		const m = parse("@time=2026-01-05T10:00:00.250Z;+typing=active :ana!u@h TAGMSG #ventas");
		expect(m).toEqual({
			tags: { time: "2026-01-05T10:00:00.250Z", "+typing": "active" },
			prefijo: "ana!u@h",
			nick: "ana",
			usuario: "u",
			host: "h",
			cmd: "TAGMSG",
			params: ["#ventas"],
		});
	});

	// Rows name just the fields they are about, since toMatchObject ignores the rest. In ":a@h!x
	// CMD" the "@" stands before the "!", so the nick runs up to the "!" as "a@h" while the host
	// is all that follows the "@", "h!x".
	it.each([
		["PING", { cmd: "PING", params: [], prefijo: null, nick: null, usuario: null, host: null }],
		["PRIVMSG #c :", { cmd: "PRIVMSG", params: ["#c", ""] }],
		["PRIVMSG #c :  hola  mundo  ", { params: ["#c", "  hola  mundo  "] }],
		["privmsg #c x", { cmd: "PRIVMSG", params: ["#c", "x"] }],
		[":ana@host PRIVMSG x :y", { nick: "ana", usuario: null, host: "host" }],
		[":irc.test 001 yo :hola", { nick: "irc.test", usuario: null, host: null, prefijo: "irc.test" }],
		[":a!b PRIVMSG x :y", { nick: "a", usuario: "b", host: null }],
		[":a@h!x CMD", { nick: "a@h", usuario: "x", host: "h!x" }],
		["   CMD   a   b   :c d\r\n\r\n", { cmd: "CMD", params: ["a", "b", "c d"] }],
		["CMD a\tb", { params: ["a\tb"] }],
		["CMD a :b :c", { params: ["a", "b :c"] }],
	])("%j", (linea, parcial) => {
		expect(parse(linea)).toMatchObject(parcial);
	});

	// A line can have tags, a prefix or both and still lack a command: ":solo" is read wholly as a
	// prefix.
	it.each([["@a=b :servidor"], ["@a=b"], [""], ["   "], ["\r\n"], [":solo"]])(
		"%j has no command",
		(linea) => {
			expect(parse(linea)).toBeNull();
		},
	);

	it("treats an absent input as the empty line", () => {
		expect(parse(undefined)).toBeNull();
		expect(parse(null)).toBeNull();
	});

	// Empty pieces between semicolons and pairs without a key are dropped, the later of two equal
	// keys wins, and the value starts after the first "=", so "k=a=b" gives "a=b".
	it.each([
		["@a CMD", { a: "" }],
		["@a= CMD", { a: "" }],
		["@;;a=1;; CMD", { a: "1" }],
		["@a=1;a=2 CMD", { a: "2" }],
		["@=x;b=2 CMD", { b: "2" }],
		["@k=a=b CMD", { k: "a=b" }],
		["@x=y\\ CMD", { x: "y" }],
		["@x=\\q CMD", { x: "q" }],
		["@x=a\\:b\\sc\\\\d\\r\\n CMD", { x: "a;b c\\d\r\n" }],
		["@+draft/typing=active;vendor.io/t=1 CMD", { "+draft/typing": "active", "vendor.io/t": "1" }],
	])("tags of %j", (linea, tags) => {
		expect({ ...parse(linea)?.tags }).toEqual(tags);
	});

	// On an ordinary object "toString" would be found by inheritance, and assigning a string to
	// "__proto__" would store nothing. Both must behave like any other tag name.
	it("keeps inherited names as ordinary keys", () => {
		const m = parse("@constructor=1;__proto__=2 CMD");
		expect(m?.tags["constructor"]).toBe("1");
		expect(Object.keys(m?.tags ?? {})).toEqual(["constructor", "__proto__"]);
		expect(parse("CMD")?.tags["toString"]).toBeUndefined();
	});
});

describe("tag escaping", () => {
	// In the last row three backslashes give one: the first two are an escaped backslash, the
	// third has nothing after it and is dropped.
	it.each([
		["plain", "plain"],
		["a\\:b", "a;b"],
		["a\\sb", "a b"],
		["a\\\\b", "a\\b"],
		["\\r\\n", "\r\n"],
		["x\\", "x"],
		["\\q", "q"],
		["\\\\\\", "\\"],
	])("desescaparTag(%j) → %j", (crudo, valor) => {
		expect(desescaparTag(crudo)).toBe(valor);
	});

	it.each(["", "a b;c\\d\r\ne", "sin nada", "ñandú 😀", "\\;; \\"])("round trip of %j", (v) => {
		const e = escaparTag(v);
		// None of these characters may survive, as each would end the value, the tag section or
		// the line.
		expect(e).not.toMatch(/[ ;\r\n]/);
		expect(desescaparTag(e)).toBe(v);
	});

	it("escapes an absent value to the empty text", () => {
		expect(escaparTag(undefined)).toBe("");
		expect(escaparTag(null)).toBe("");
	});
});

describe("nicks and channels", () => {
	it.each([
		["Ana[1]~", "ana{1}^"],
		["A\\B", "a|b"],
		["ÑANDÚ", "ñandú"],
		[undefined, ""],
	])("ircMinus(%j) → %j", (s, r) => {
		expect(ircMinus(s)).toBe(r);
	});

	// One numeric suffix is removed, not all: "ana-2-3" gives "ana-2". A hyphen without digits
	// after it is part of the nick.
	it.each([
		["ana-2", "ana"],
		["ana-2-3", "ana-2"],
		["ana-", "ana-"],
		["ana2", "ana2"],
		["ana-x2", "ana-x2"],
	])("nickBase(%j) → %j", (n, b) => {
		expect(nickBase(n)).toBe(b);
	});

	it.each([
		["#ventas", true],
		["&local", true],
		["ventas", false],
		["", false],
		[undefined, false],
	])("esCanal(%j) → %j", (t, r) => {
		expect(esCanal(t)).toBe(r);
	});

	// Exactly NICK_MAX characters, so a suffix fits only if the base is cut.
	const base30 = "abcdefghijklmnopqrstuvwxyz0123";
	// With "-2" the base must be cut to 30 - 2 = 28 characters, with "-10" to 27. Cutting to 27
	// and adding "-2" matches neither, so that row is false.
	it.each([
		["ana_perez-2", "ana_perez", true],
		["ANA_Perez", "ana_perez", true],
		["ana_perez", "ana_perez-3", true],
		["ana_pere-2", "ana_perez", false],
		["ana_perezz", "ana_perez", false],
		[base30.slice(0, 28) + "-2", base30, true],
		[base30.slice(0, 27) + "-10", base30, true],
		[base30.slice(0, 27) + "-2", base30, false],
		["", "ana", false],
		["ana", "", false],
	])("esNickDe(%j, %j) → %j", (n, b, r) => {
		expect(esNickDe(n, b)).toBe(r);
	});
});

describe("parsearTiempo", () => {
	// Months count from 0 here, so 10 is November.
	const z = Date.UTC(2026, 10, 11, 3, 14, 15);
	// Fractions are cut, not rounded: ".999999" gives 999 ms. Out-of-range fields carry over: 30
	// February 2026 is 2 March, and hour 25 moves it to 01:00 on 3 March.
	it.each([
		["2026-11-11T03:14:15.123456Z", z + 123],
		["2026-11-11T03:14:15Z", z],
		["2026-11-11t03:14:15z", z],
		["  2026-11-11T03:14:15  ", z],
		["2026-11-11T03:14:15.5Z", z + 500],
		["2026-11-11T03:14:15,12Z", z + 120],
		["2026-11-11T03:14:15.999999Z", z + 999],
		["2026-11-11T03:14:15+03:00", z - 3 * 3600000],
		["2026-11-11T03:14:15+0330", z - 3.5 * 3600000],
		["2026-11-11T03:14:15-05", z + 5 * 3600000],
		["2026-13-01T00:00:00Z", Date.UTC(2027, 0, 1)],
		["2026-02-30T25:00:00Z", Date.UTC(2026, 2, 3, 1)],
		["0050-01-01T00:00:00Z", -60589296000000],
	])("%j", (s, ms) => {
		expect(parsearTiempo(s)).toBe(ms);
	});

	it.each([
		["2026-11-11 03:14:15Z"],
		[""],
		[undefined],
		["2026-11-11T03:14Z"],
		["2026-11-11T03:14:15."],
		["2026-11-11T03:14:15+3"],
		["26-11-11T03:14:15Z"],
		["2026-11-11T03:14:15ZZ"],
	])("%j → null", (s) => {
		expect(parsearTiempo(s)).toBeNull();
	});
});

describe("bytesUtf8", () => {
	it.each([
		["a", 1],
		["ñ", 2],
		["€", 3],
		["😀", 4],
		["\ud800", 3],
		["\udc00x", 4],
		["\ud83d\ud83d", 6],
		["", 0],
		[undefined, 0],
	])("%j → %i", (s, n) => {
		expect(bytesUtf8(s)).toBe(n);
	});

	it("agrees with the platform encoder on well-formed text", () => {
		const s = "hola ñandú €uro 😀 日本語 \u0001";
		expect(bytesUtf8(s)).toBe(new TextEncoder().encode(s).length);
	});
});

describe("textoDe", () => {
	// A leading byte order mark disappears, and an invalid byte becomes U+FFFD instead of failing
	// the whole payload.
	it.each([
		["hola", "hola"],
		[new Uint8Array([0x68, 0xc3, 0xb1]), "hñ"],
		[new Uint8Array([0xef, 0xbb, 0xbf, 0x61]).buffer, "a"],
		[new Uint8Array([0x61, 0xff, 0x62]), "a\ufffdb"],
		[Buffer.from("ñ\r\n"), "ñ\r\n"],
	])("decodes %j", (datos, texto) => {
		expect(ClienteIRC.textoDe(datos)).toBe(texto);
	});

	// A Blob can only be read asynchronously, so it is ignored like the values that carry no
	// bytes.
	it.each([[null], [undefined], [42], [{}], [new Blob(["x"])]])("ignores %j", (datos) => {
		expect(ClienteIRC.textoDe(datos)).toBeNull();
	});
});

describe("esperaReconexion", () => {
	// The wait doubles from 10000 up to 60000, plus up to 3000 scaled by the random value: attempt
	// 3 with 1 gives 40000 + 3000. Attempts below 1 or not numeric count as the first, 2.9 counts
	// as 2, and a random value outside 0 to 1 is clamped.
	it.each([
		[1, 0, 10000],
		[2, 0, 20000],
		[3, 1, 43000],
		[4, 0, 60000],
		[9, 0.5, 61500],
		[0, 0, 10000],
		[-3, 0, 10000],
		[Number.NaN, 0, 10000],
		[undefined, 0, 10000],
		[2.9, 0, 20000],
		[1, 5, 13000],
		[1, -1, 10000],
		[1, Number.NaN, 10000],
		[5000, 0, 60000],
	])("attempt %j with %j → %j ms", (n, r, ms) => {
		expect(ClienteIRC.esperaReconexion(n, () => r)).toBe(ms);
	});

	it("uses its own random value without a source", () => {
		for (let i = 0; i < 50; i++) {
			const ms = ClienteIRC.esperaReconexion(1);
			expect(ms).toBeGreaterThanOrEqual(10000);
			// Strictly less, because Math.random never reaches 1.
			expect(ms).toBeLessThan(13000);
		}
	});
});

describe("exported constants", () => {
	it("hands out a copy of the default capabilities and frozen times", () => {
		const caps = ClienteIRC.CAPS_POR_DEFECTO;
		// The change must not show in the next read, which would otherwise alter the defaults for
		// later clients.
		caps.push("x");
		expect(ClienteIRC.CAPS_POR_DEFECTO).toEqual(["server-time", "batch", "message-tags"]);
		expect(Object.isFrozen(ClienteIRC.TIEMPOS)).toBe(true);
	});
});

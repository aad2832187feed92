/*
 * Pins down how message text is counted, cleaned, split into payloads under a byte limit, and read
 * back. Tables of worked examples fix the exact cuts and edge cases first; generated text then
 * checks the general rules through comprobarPayloads, which uses cortesPermitidos to decide where
 * a cut may fall. Expected byte counts come from the platform's own encoder and segmenter, not
 * from the code under test. The language is reset before each test because the too-long error is
 * translated when prepararEnvio is called. The last group checks the layout of identifiers.
 */
import * as fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import en from "../../public/i18n/en.json" with { type: "json" };
import es from "../../public/i18n/es.json" with { type: "json" };
import { ponerIdioma } from "./i18n.js";
import {
	accion,
	armarAccion,
	armarUuid,
	bytesUTF8,
	codificarIRC,
	decodificarIRC,
	largo,
	leerPayload,
	limpiarEntrada,
	MAX_BYTES,
	MAX_CUERPO,
	prepararEnvio,
	largoEnvio,
	SEP,
	textoIRC,
	uuid,
} from "./texto.js";

/**
 * The wrapper costs 9 bytes: the two U+0001 and the 7 of "ACTION ".
 */
const ACC = (s: string) => "\u0001ACTION " + s + "\u0001";
/**
 * Four emoji held by three zero-width joiners: 7 code points, 4 × 4 + 3 × 3 = 25 bytes, one
 * grapheme.
 */
const FAMILIA = "👨‍👩‍👧‍👦";
/**
 * An independent count to hold bytesUTF8 against.
 */
const bytes = (s: string) => Buffer.byteLength(s, "utf8");

// One test switches to English; without this reset, later checks of the Spanish error would depend
// on test order.
beforeEach(() => {
	ponerIdioma("es", es, es);
});

describe("counting", () => {
	it.each([
		["", 0, 0],
		["hola", 4, 4],
		["ñandú", 5, 7],
		["漢字", 2, 6],
		["😀", 1, 4],
		[FAMILIA, 7, 25],
		["\ud800", 1, 3], // an unpaired surrogate
		["a\udc00b", 3, 5],
	])("%j has %i code points and %i bytes", (s, cp, b) => {
		expect(largo(s)).toBe(cp);
		expect(bytesUTF8(s)).toBe(b);
	});

	it("counts an absent text as 0", () => {
		expect(largo(undefined)).toBe(0);
		expect(bytesUTF8(null)).toBe(0);
	});

	it("agrees with the platform's UTF-8 encoder on well-formed text", () => {
		fc.assert(
			fc.property(fc.string({ unit: "grapheme", maxLength: 60 }), (s) => {
				expect(bytesUTF8(s)).toBe(bytes(s));
				expect(largo(s)).toBe(Array.from(s).length);
			}),
		);
	});
});

describe("limpiarEntrada", () => {
	// Line breaks of the three kinds become LF and tabs stay, while other controls and formatting
	// codes go.
	it.each([
		["a\r\nb\rc", "a\nb\nc"],
		["x\u001ey\u0003z\u0000\u007f", "xyz"],
		["tab\taquí\n", "tab\taquí\n"],
		["\u0002negrita\u000f", "negrita"],
	])("%j → %j", (entrada, salida) => {
		expect(limpiarEntrada(entrada)).toBe(salida);
	});
});

describe("prepararEnvio", () => {
	// An action needs lowercase "/me", a space or tab, and text on the same line; anything else is
	// sent as typed. body carries the "* " shown in the bubble, while the payload carries the
	// wrapped text without it.
	it.each([
		["hola", { accion: false, texto: "hola", body: "hola", payloads: ["hola"] }],
		["  hola\r\n", { accion: false, texto: "hola", body: "hola", payloads: ["hola"] }],
		["/me saluda", { accion: true, texto: "saluda", body: "* saluda", payloads: [ACC("saluda")] }],
		[
			"/me \t saluda a todos",
			{ accion: true, texto: "saluda a todos", body: "* saluda a todos", payloads: [ACC("saluda a todos")] },
		],
		["/ME grita", { accion: false, texto: "/ME grita", body: "/ME grita", payloads: ["/ME grita"] }],
		["/me", { accion: false, texto: "/me", body: "/me", payloads: ["/me"] }],
		["/me   ", { accion: false, texto: "/me", body: "/me", payloads: ["/me"] }],
		["/mejor no", { accion: false, texto: "/mejor no", body: "/mejor no", payloads: ["/mejor no"] }],
		[
			"/me\nsaluda",
			{ accion: false, texto: "/me\nsaluda", body: "/me\nsaluda", payloads: ["/me" + SEP + "saluda"] },
		],
		["a\u001eb\u0003c\td", { accion: false, texto: "abc\td", body: "abc\td", payloads: ["abc\td"] }],
	])("%j is accepted", (entrada, esperado) => {
		expect(prepararEnvio(entrada)).toEqual({ ok: true, ...esperado });
	});

	// Cleaning comes before the empty test, so control codes alone count as empty. The result has
	// vacio and no error text.
	it.each(["", "   ", "\r\n\n \t\n", "\u001e\u0003", undefined])("%j is empty", (entrada) => {
		expect(prepararEnvio(entrada)).toEqual({ ok: false, vacio: true });
	});

	// The "* " of an action takes two places, so "/me " plus 1998 letters just fits in 2000. The
	// emoji row is 4000 UTF-16 units but 2000 code points. Outer blanks and control codes are gone
	// before counting.
	it.each([
		["a".repeat(MAX_CUERPO), true],
		["a".repeat(MAX_CUERPO + 1), false],
		["😀".repeat(MAX_CUERPO), true],
		["/me " + "a".repeat(MAX_CUERPO - 2), true],
		["/me " + "a".repeat(MAX_CUERPO - 1), false],
		[`  ${"a".repeat(MAX_CUERPO)}\n \t`, true],
		[`${"a".repeat(MAX_CUERPO)}\u0003\u0002`, true],
	])(
		"the limit counts code points and the action's '* ', and largoEnvio counts the same (%#)",
		(entrada, aceptado) => {
			const r = prepararEnvio(entrada);
			expect(r.ok).toBe(aceptado);
			// The composer's count and the send decision must agree, or a text shown as fitting
			// could be refused.
			expect(largoEnvio(entrada) <= MAX_CUERPO).toBe(aceptado);
			if (!r.ok) expect(r).toEqual({ ok: false, error: "El mensaje es muy largo (máximo 2000 caracteres)." });
		},
	);

	it("gives the too-long error in the language active at the call", () => {
		ponerIdioma("en", en, es);
		const r = prepararEnvio("x".repeat(MAX_CUERPO + 1));
		expect(r).toEqual({ ok: false, error: (en as unknown as Record<string, string>)["composer.largo"] });
	});

	it("splits a long accepted body into payloads that read back to the body", () => {
		// Six lines of 320 characters stay under the 2000 limit, but no two of them fit in one
		// payload.
		const r = prepararEnvio(("palabra ".repeat(40) + "\n").repeat(6));
		expect(r.ok).toBe(true);
		if (!r.ok) return;
		expect(r.payloads.length).toBeGreaterThan(1);
		// Whitespace is left out of the comparison because the line break between two payloads is
		// not sent.
		expect(r.payloads.map(textoIRC).join("").replace(/\s/g, "")).toBe(r.body.replace(/\s/g, ""));
	});
});

describe("codificarIRC", () => {
	const L100 = "x".repeat(100);
	// The default limit is 380 bytes. Three lines of 100 with two separators take 302 and a fourth
	// would make 403, so it opens a new payload. Blank lines that fall between payloads vanish. In
	// the last row the limit 5 is raised to 8: "ab" and "cd" take 5 bytes, and two separators plus
	// "ef" would make 9.
	it.each([
		["hola", undefined, ["hola"]],
		["a\r\nb", undefined, ["a" + SEP + "b"]],
		["\n \n\t\r\n", undefined, []],
		["\n\nhola\n\n", undefined, ["hola"]],
		["\n \t\n  hola\n \n\t", undefined, ["  hola"]], // blank lines of spaces at the ends leave nothing
		["a\n\n\nb", undefined, ["a" + SEP + SEP + SEP + "b"]],
		[[L100, L100, L100, L100].join("\n"), undefined, [[L100, L100, L100].join(SEP), L100]],
		["y".repeat(300) + "\n\n" + L100, undefined, ["y".repeat(300), L100]],
		["z".repeat(1000), undefined, ["z".repeat(380), "z".repeat(380), "z".repeat(240)]],
		["abcdefghij", 2, ["abcdefgh", "ij"]], // never below 8
		["ab\ncd\n\nef", 5, ["ab" + SEP + "cd", "ef"]],
	])("%j with limit %s", (entrada, lim, esperado) => {
		expect(codificarIRC(entrada, lim)).toEqual(esperado);
	});

	// Half of 380 is 190, and the blank itself counts: 189 letters plus the blank reach it, 188
	// plus the blank do not, so that line is cut at 188 + 1 + 191 = 380.
	it.each([
		// the last blank before the limit, with at least half the limit before it
		["a".repeat(200) + " " + "b".repeat(300), ["a".repeat(200) + " ", "b".repeat(300)]],
		["a".repeat(189) + " " + "b".repeat(300), ["a".repeat(189) + " ", "b".repeat(300)]],
		// too early a blank: the cut falls at the byte limit
		["a".repeat(188) + " " + "b".repeat(300), ["a".repeat(188) + " " + "b".repeat(191), "b".repeat(109)]],
		["a".repeat(100) + " " + "b".repeat(400), ["a".repeat(100) + " " + "b".repeat(279), "b".repeat(121)]],
	])("cuts a line of words where it should (%#)", (linea, esperado) => {
		expect(codificarIRC(linea)).toEqual(esperado);
	});

	// With limit 8, "a", 20 spaces and "b" split into "a" with 7 spaces, a run of 8 that is
	// dropped, and the last 5 with "b". In the row with "ab", separator and 6 spaces would make 9
	// bytes, so the run has no room and goes. U+FEFF counts as whitespace, as it does for trim.
	it.each([
		// a run of spaces that the cut leaves alone joins the payload before it, across the break
		[
			"uno\n" + " ".repeat(200) + "x".repeat(300),
			undefined,
			["uno" + SEP + " ".repeat(200), "x".repeat(300)],
		],
		[
			"uno\n\n" + " ".repeat(200) + "x".repeat(300),
			undefined,
			["uno" + SEP + SEP + " ".repeat(200), "x".repeat(300)],
		],
		// and is dropped at the cut when nothing has room for it
		["\ufeff  hola", 8, ["hola"]],
		["ab\n" + " ".repeat(6) + "abc", 8, ["ab", "abc"]],
		["a" + " ".repeat(20) + "b", 8, ["a" + " ".repeat(7), " ".repeat(5) + "b"]],
		[" ".repeat(200) + "x".repeat(300), undefined, ["x".repeat(300)]],
		["a" + " ".repeat(1000) + "b", undefined, ["a" + " ".repeat(379), " ".repeat(241) + "b"]],
		[
			"x".repeat(380) + "\n" + " ".repeat(200) + "y".repeat(300),
			undefined,
			["x".repeat(380), "y".repeat(300)],
		],
	])("never sends a payload of whitespace alone (%#)", (entrada, lim, esperado) => {
		const payloads = codificarIRC(entrada, lim);
		expect(payloads).toEqual(esperado);
		expect(payloads.every((p) => p.trim() !== "")).toBe(true);
	});

	it("prepararEnvio passes no blank payload on", () => {
		const r = prepararEnvio("uno\n" + " ".repeat(200) + "x".repeat(300));
		expect(r.ok && r.payloads.every((p) => p.trim() !== "")).toBe(true);
	});

	// The exact half is 185.5; halving with rounding down would wrongly accept the cut at 185
	// bytes.
	it("compares half of an odd limit exactly", () => {
		// limit 371: 186 bytes before the cut are enough, 185 are not
		expect(codificarIRC("a".repeat(185) + " " + "b".repeat(300), 371)[0]).toBe("a".repeat(185) + " ");
		expect(codificarIRC("a".repeat(184) + " " + "b".repeat(300), 371)[0]).toHaveLength(371);
	});

	it("never cuts inside a character or a joined emoji", () => {
		// 300 bytes of letters and 500 of emoji with no blank anywhere, so the cuts can come only
		// from the byte limit.
		const linea = "ñ".repeat(150) + FAMILIA.repeat(20);
		const piezas = codificarIRC(linea);
		expect(piezas.join("")).toBe(linea);
		for (const p of piezas) {
			expect(bytes(p)).toBeLessThanOrEqual(MAX_BYTES);
			// Once whole families are removed, a leftover joiner or high surrogate means one was
			// cut open.
			expect(p.split(FAMILIA).join("")).not.toMatch(/[\u200d\ud83d]/);
		}
	});

	it("cuts a cluster larger than the limit between its code points", () => {
		const torre = "a" + "\u0301".repeat(400); // 801 bytes, one grapheme of 2-byte marks
		const piezas = codificarIRC(torre);
		expect(piezas.join("")).toBe(torre);
		expect(piezas.map(bytes)).toEqual([379, 380, 42]); // 1 + 189 × 2, then 190 × 2
	});
});

// ---- properties ----

const TROZOS = [
	"hola",
	"palabra",
	" ",
	"  ",
	"\t",
	"\n",
	"\n\n",
	" \n",
	"\r\n",
	"\r",
	"ñandú",
	"acción",
	"漢字かな",
	FAMILIA,
	"👍🏽",
	"🏳️‍🌈",
	"🇦🇷🇧🇷🇺",
	"한국어",
	"\u1100\u1161\u11a8",
	"क्षि",
	"\u0600\u0661",
	"\ufe0f",
	"\u200d",
	"e\u0301",
	"a" + "\u0301".repeat(40),
	"\u0000",
	"\u0001",
	"\u001e",
	"\u0003" + "12,4",
	"\u0002",
	"\u007f",
	"\u00a0",
	"\ufeff",
];
/**
 * Fragments are joined with nothing between them, so a mark or joiner can attach to the piece
 * before it and form new clusters. The words of 20 to 90 letters have no blank, which forces cuts
 * at the small limits.
 */
const textoMixto = fc
	.array(
		fc.oneof(fc.constantFrom(...TROZOS), fc.string({ maxLength: 12 }), fc.stringMatching(/^[a-z]{20,90}$/)),
		{
			maxLength: 60,
		},
	)
	.map((a) => a.join(""));

const segm = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Positions where a cut may fall in a line: grapheme ends, or code points of a cluster above the limit. */
function cortesPermitidos(linea: string, lim: number): Set<number> {
	// Positions are UTF-16 offsets, the unit comprobarPayloads walks in. With limit 8 the 25-byte
	// family may be cut at 2, 3, 5, 6, 8, 9 and 11; with limit 380 only at its end, 11.
	const ok = new Set<number>();
	for (const { segment, index } of segm.segment(linea)) {
		ok.add(index + segment.length);
		if (bytes(segment) > lim) {
			let p = index;
			for (const cp of segment) {
				p += cp.length;
				ok.add(p);
			}
		}
	}
	return ok;
}

/**
 * Checks the shape of the payloads first, then walks the cleaned input and the decoded lines side
 * by side. lim must be the limit really applied, so at least 8.
 */
function comprobarPayloads(entrada: string, lim: number, payloads: string[]) {
	for (const p of payloads) {
		expect(p.trim()).not.toBe("");
		expect(bytes(p)).toBeLessThanOrEqual(lim);
		expect(p).not.toMatch(/[\r\n\u0000]/);
		// Tab and U+001E are left out of the class: a tab is content, and U+001E reads back as a
		// line break.
		expect(p).not.toMatch(/[\u0000-\u0008\u000b-\u001d\u001f\u007f]/);
		expect(p.startsWith(SEP)).toBe(false);
		expect(p.endsWith(SEP)).toBe(false);
		// A low surrogate at the start or a high one at the end would mean a character split
		// between two payloads.
		expect(p).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
	}
	// Reading back: every non-blank line comes out in order, whole or as consecutive pieces.
	const leidas = payloads.flatMap((p) => p.split(SEP));
	// k only moves forward and is shared by the input lines, so a line out of order fails.
	let k = 0;
	for (const linea of limpiarEntrada(entrada).split("\n")) {
		if (!linea.trim()) continue;
		// Blank lines may be sent or lost at a payload's edge, so they are skipped on both sides.
		while (k < leidas.length && !(leidas[k] as string).trim()) k++;
		if (bytes(linea) <= lim) {
			expect(leidas[k]).toBe(linea);
			k++;
			continue;
		}
		// A long line comes back as consecutive pieces cut where a cut may fall; the only thing
		// that may be missing is a run of whitespace alone at a cut.
		const permitidos = cortesPermitidos(linea, lim);
		// Progress on a long line is measured without whitespace, since a dropped run would
		// otherwise keep visto from ever equalling the line.
		const sinBlancos = linea.replace(/\s/gu, "");
		let i = 0;
		let visto = "";
		while (visto !== sinBlancos && k < leidas.length) {
			const pieza = leidas[k++] as string;
			if (!pieza.trim()) continue;
			const desde = i;
			// If the next piece doesn't start at i, a run was dropped or was skipped above as
			// blank; i steps over it and fails on anything that isn't whitespace.
			while (i < linea.length && !linea.startsWith(pieza, i)) {
				expect(linea[i]).toMatch(/\s/u);
				i++;
			}
			// a dropped run was a piece of its own: a cut on each side
			if (i > desde) expect((desde === 0 || permitidos.has(desde)) && permitidos.has(i)).toBe(true);
			i += pieza.length;
			if (i < linea.length) expect(permitidos.has(i)).toBe(true);
			visto += pieza.replace(/\s/gu, "");
		}
		expect(visto).toBe(sinBlancos);
		// Past the last piece, only whitespace may remain of the line.
		expect(linea.slice(i).trim()).toBe("");
	}
	// Leftover decoded lines must be blank; otherwise the encoder added or repeated text.
	expect(leidas.slice(k).every((l) => !l.trim())).toBe(true);
}

describe("encoder properties", () => {
	// Limits start at 8 because codificarIRC raises smaller ones, and the byte check would then
	// compare with the wrong number.
	it("payloads fit, are clean, and read back to the cleaned lines", () => {
		fc.assert(
			fc.property(
				textoMixto,
				fc.oneof(fc.constant(MAX_BYTES), fc.integer({ min: 8, max: 120 })),
				(s, lim) => {
					comprobarPayloads(s, lim, codificarIRC(s, lim));
				},
			),
			{ numRuns: 400 },
		);
	});

	it("every action piece is a complete action within the payload limit", () => {
		fc.assert(
			fc.property(textoMixto, (s) => {
				const piezas = armarAccion(s);
				const interiores = piezas.map((p) => {
					expect(bytes(p)).toBeLessThanOrEqual(MAX_BYTES);
					expect(p.startsWith("\u0001ACTION ")).toBe(true);
					expect(p.endsWith("\u0001")).toBe(true);
					// accion takes off the wrapper but leaves the separators in place, so the
					// inside can be checked like an ordinary payload.
					const dentro = accion(p);
					expect(dentro).not.toBeNull();
					expect(leerPayload(p).accion).toBe(true);
					return dentro as string;
				});
				// The 9 bytes of the wrapper come off the limit, which leaves 371 for the text.
				comprobarPayloads(s, MAX_BYTES - 9, interiores);
			}),
			{ numRuns: 300 },
		);
	});

	it("an action longer than one payload becomes several complete actions", () => {
		const piezas = armarAccion("saluda ".repeat(100));
		expect(piezas.length).toBeGreaterThan(1);
		for (const p of piezas) expect(accion(p)).toMatch(/saluda/);
	});
});

describe("reading payloads", () => {
	// An empty string is an action without text, while null is no action at all. The closing
	// U+0001 may be missing, but the word must be in capitals and followed by a space or the end.
	it.each([
		["\u0001ACTION saluda\u0001", "saluda"],
		["\u0001ACTION saluda", "saluda"],
		["\u0001ACTION\u0001", ""],
		["\u0001ACTION", ""],
		["\u0001ACTION a\u001eb\u0001", "a\u001eb"],
		["\u0001ACTIONsaluda\u0001", null],
		["\u0001action saluda\u0001", null],
		["\u0001VERSION\u0001", null],
		["ACTION saluda", null],
		["hola", null],
	])("accion(%j) → %j", (p, esperado) => {
		expect(accion(p)).toBe(esperado);
	});

	it.each([
		["uno\u001e\u0002dos\u0002", ["uno", "dos"]],
		["a\r\nb\rc\nd", ["a", "b", "c", "d"]],
		["a\u001e\u001eb", ["a", "", "b"]],
		[
			"\u000304,12rojo\u0003 \u0004ff0000,00ff00hex \u001dit\u001d\u001fsub\u001f\u0016r\u0011m",
			["rojo hex itsubrm"],
		],
		["\u000312", [""]],
		["x\u0000y\u0007z\tw", ["xyz\tw"]],
	])("decodificarIRC(%j) → %j", (p, lineas) => {
		expect(decodificarIRC(p)).toEqual(lineas);
		expect(textoIRC(p)).toBe(lineas.join("\n"));
	});

	// Other U+0001 requests are marked ignorar with empty text. An empty payload has the same
	// empty text but is not marked, so callers can't tell them apart by the text.
	it.each([
		["hola\u001echau", { accion: false, texto: "hola\nchau", cuerpo: "hola\nchau", ignorar: false }],
		[
			"\u0001ACTION se va\u001eya\u0001",
			{ accion: true, texto: "se va\nya", cuerpo: "* se va\nya", ignorar: false },
		],
		["\u0001VERSION\u0001", { accion: false, texto: "", cuerpo: "", ignorar: true }],
		["\u0001PING 123\u0001", { accion: false, texto: "", cuerpo: "", ignorar: true }],
		["", { accion: false, texto: "", cuerpo: "", ignorar: false }],
	])("leerPayload(%j)", (p, esperado) => {
		expect(leerPayload(p)).toEqual(esperado);
	});

	it("what is sent reads back as the bubble text", () => {
		fc.assert(
			fc.property(textoMixto, (s) => {
				const r = prepararEnvio(s);
				// Only single-payload messages compare exactly; with several, the breaks at the
				// cuts are lost. Empty and refused texts send nothing to read back.
				if (!r.ok || r.payloads.length !== 1) return;
				const leido = leerPayload(r.payloads[0]);
				expect(leido.texto).toBe(r.texto);
				expect(leido.cuerpo).toBe(r.body);
			}),
		);
	});
});

describe("uuid", () => {
	// The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
	// variant.
	const FORMA = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
	it("gives distinct version-4 identifiers", () => {
		const a = uuid();
		expect(a).toMatch(FORMA);
		expect(uuid()).not.toBe(a);
	});

	// Byte 6 keeps its low four bits and byte 8 its low six: ff becomes 4f and bf, 00 becomes 40
	// and 80, and in the counting row 06 becomes 46 and 08 becomes 88.
	it.each([
		[new Uint8Array(16).fill(0xff), "ffffffff-ffff-4fff-bfff-ffffffffffff"],
		[new Uint8Array(16), "00000000-0000-4000-8000-000000000000"],
		[Uint8Array.from({ length: 16 }, (_, i) => i), "00010203-0405-4607-8809-0a0b0c0d0e0f"],
	])("sets the version and variant bits of random bytes (%#)", (b, esperado) => {
		expect(armarUuid(b)).toBe(esperado);
		expect(armarUuid(b)).toMatch(FORMA);
	});
});

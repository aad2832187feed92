/*
 * Pins down, mostly through tables of input and exact result, how addresses become nicks and how
 * nicks, channels, mentions, initials and composer text are read back. One random property
 * complements the tables for the nick rule, where hand-picked rows cannot cover enough characters.
 * The active language is state shared between tests, so it is set to Spanish before each one, and
 * cases that switch to English rely on that reset. Bot keys are computed from the configuration
 * with the same function under test, so the expectations hold whatever addresses are configured.
 */
import * as fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import en from "../../public/i18n/en.json" with { type: "json" };
import es from "../../public/i18n/es.json" with { type: "json" };
import { CONFIG } from "../config/index.js";
import { ponerIdioma } from "./i18n.js";
import {
	BOTS,
	canalVisible,
	colorDe,
	consultaMencion,
	esCanal,
	esMail,
	esMia,
	idcDeCanal,
	iniciales,
	insertarMencion,
	meMencionan,
	menciones,
	NICK_MAX,
	nickBase,
	nickDeMencion,
	nombreDe,
	normalizarNick,
	PALETA,
	sinCodigo,
	textoEscribiendo,
} from "./nicks.js";

const EN = en as unknown as Record<string, string>;

// A test that switches to English leaves that language active when it ends. Without this reset,
// later Spanish expectations would depend on the order of the tests.
beforeEach(() => {
	ponerIdioma("es", es, es);
});

describe("normalizarNick", () => {
	it.each([
		["ana.perez@empresa.com", "ana_perez_empresa_com"],
		["Ana.Perez@Empresa.COM", "ana_perez_empresa_com"],
		["  ana@x.io  ", "ana_x_io"],
		["1ana@x.io", "u_1ana_x_io"],
		["-raro@x.io", "u_-raro_x_io"],
		["[bot]^{x}\\@x.io", "[bot]^{x}\\_x_io"],
		["josé+ñ@x.io", "jos____x_io"],
		["a😀b@x.io", "a_b_x_io"], // one "_" for a code point outside the BMP
		["", "user"],
		[null, "user"],
		[undefined, "user"],
	])("%j → %j", (mail, nick) => {
		expect(normalizarNick(mail)).toBe(nick);
	});

	it("cuts to the server's nick length", () => {
		const n = normalizarNick("abcdefghijklmnopqrstuvwxyz0123@ejemplo.com"); // 42 characters
		expect(n).toHaveLength(NICK_MAX);
		expect(n).toBe("abcdefghijklmnopqrstuvwxyz0123");
	});

	it("always gives a valid nick", () => {
		fc.assert(
			fc.property(fc.string({ unit: "grapheme", maxLength: 50 }), (s) => {
				const n = normalizarNick(s);
				expect(n.length).toBeGreaterThan(0);
				expect(n.length).toBeLessThanOrEqual(NICK_MAX);
				expect(n).toMatch(/^[a-z[\]\\^{}_][a-z0-9\-[\]\\^{}_]*$/);
				// Upper-cases ASCII letters alone, because a full toUpperCase can change the
				// length: "ß" becomes "SS", which would give two "_" instead of one and break the
				// equality for a reason unrelated to the rule.
				const ascii = s.replace(/[a-z]/g, (c) => c.toUpperCase());
				expect(normalizarNick(ascii)).toBe(n);
			}),
		);
	});
});

describe("keys and channels", () => {
	it.each([
		["ana-2", "ana"],
		["ana-perez", "ana-perez"],
		["ana-2-3", "ana-2"],
		["ana", "ana"],
		["", ""],
	])("nickBase(%j) → %j", (n, b) => {
		expect(nickBase(n)).toBe(b);
	});

	// The suffix counts as a company number when it is made of digits, so "#a_b" keeps its full
	// name and yields null, while "#Ventas_12" loses "_12" and yields 12.
	it.each([
		["#Ventas_12", true, "Ventas", 12],
		["&local_3", true, "local", 3],
		["#general", true, "general", null],
		["#a_b", true, "a_b", null],
		["ana", false, "ana", null],
		["", false, "", null],
	])("%j: channel %s, shows %j, company %j", (c, canal, visible, idc) => {
		expect(esCanal(c)).toBe(canal);
		expect(canalVisible(c)).toBe(visible);
		expect(idcDeCanal(c)).toBe(idc);
	});
});

describe("esMail", () => {
	// The row with 250 letters is well formed but 256 characters long (2 + 250 + 4), so the limit
	// of 254 is what rejects it.
	it.each([
		["ana@empresa.com", true],
		["  o'neil+tag%x@sub.empresa.com.ar ", true],
		["ana..perez@empresa.com", false],
		["ana@empresa..com", false],
		["ana@empresa.c", false],
		["ana@empresa", false],
		["ana@-", false],
		["ana perez@empresa.com", false],
		["@empresa.com", false],
		["ana@empresa.c0m", false],
		["a@" + "b".repeat(250) + ".com", false],
		["", false],
	])("%j → %s", (s, si) => {
		expect(esMail(s)).toBe(si);
	});
});

describe("mentions", () => {
	it.each([
		["ana_perez@empresa.com", "ana_perez_empresa_com"],
		["Ana_Perez-2", "ana_perez"],
		["[bot]", "[bot]"],
		["Ana Pérez", null],
		["ana.perez", null],
		["  ", null],
	])("nickDeMencion(%j) → %j", (v, nick) => {
		expect(nickDeMencion(v)).toBe(nick);
	});

	it("sinCodigo blanks code spans and fenced blocks, closed or not", () => {
		expect(sinCodigo("a `@x` b ```\n@y\n``` c ```@z")).toBe("a   b   c  ");
	});

	it.each([
		["hola @ana_perez-2, mirá esto", [{ valor: "ana_perez-2", nick: "ana_perez", negrita: false }]],
		["**@Ana Pérez** y **@Ana Pérez**", [{ valor: "Ana Pérez", nick: null, negrita: true }]],
		[
			"**@ana@empresa.com** @ana_empresa_com @juan.",
			[
				{ valor: "ana@empresa.com", nick: "ana_empresa_com", negrita: true },
				{ valor: "juan", nick: "juan", negrita: false },
			],
		],
		["correo@ana y `@ana` y ```\n@ana\n```", []],
		[
			"@a.b.c. @x-",
			[
				{ valor: "a.b.c", nick: null, negrita: false },
				{ valor: "x", nick: "x", negrita: false },
			],
		],
		["uno\u001e@dos", [{ valor: "dos", nick: "dos", negrita: false }]],
	])("menciones(%j)", (body, esperado) => {
		expect(menciones(body)).toEqual(esperado);
	});

	const YO = { nick: "Ana_Perez-2", mail: " Ana@Empresa.com ", nombre: "Ana Pérez" };
	it.each([
		["hola @ana_perez-2, mirá esto", true],
		["@ana_perez", true],
		["@ANA_PEREZ que tal", true],
		["(@ana_perez)", true],
		["@ana_perez.", true],
		["@ana_perez. Otra", true],
		["correo@ana_perez", false],
		["@ana_perezz", false],
		["@ana_perez.x", false],
		["@ana_perez-", false],
		["@ana_perez_", false],
		["`@ana_perez`", false],
		["```\n@ana_perez\n```", false],
		["**@Ana Pérez** mirá", true],
		["@ana pérez, mirá", true],
		["@ana@empresa.com", true],
		["ana_perez sin arroba", false],
	])("meMencionan(%j) → %s", (body, si) => {
		expect(meMencionan(body, YO)).toBe(si);
	});

	it.each([
		[null, false],
		[undefined, false],
		["ana_perez", true],
		[{ nick: "a", mail: "ab", nombre: "x" }, false], // forms too short to count
	])("meMencionan with identity %j", (yo, si) => {
		// The text mentions every form of the last identity, yet none counts: a nick or a name
		// needs two characters and an address three.
		expect(meMencionan("@ana_perez @a @ab @x", yo)).toBe(si);
	});

	it("escapes the identity: regular-expression characters are literal", () => {
		// With the dot left unescaped, "a.b" would act as a pattern and match both "a+b" and
		// "axb". The third case proves that the literal text still matches.
		expect(meMencionan("@a+b", { nombre: "a.b" })).toBe(false);
		expect(meMencionan("@axb", { nombre: "a.b" })).toBe(false);
		expect(meMencionan("@a.b", { nombre: "a.b" })).toBe(true);
	});

	it.each([
		["x", "ana_perez", true],
		["Ana@Empresa.com ", null, true],
		["ana pérez", null, true],
		["juan", "juan", false],
	])("esMia(%j, %j) → %s", (valor, nick, si) => {
		expect(esMia(valor, nick, YO)).toBe(si);
		// The same mention without an identity belongs to nobody, whatever the row expected for
		// YO.
		expect(esMia(valor, nick, null)).toBe(false);
	});
});

describe("names", () => {
	const ayuda = normalizarNick(CONFIG.BOTS.ayuda);
	const trivia = normalizarNick(CONFIG.BOTS.trivia);

	it("names the bots, the help bot in the active language", () => {
		expect(BOTS[ayuda]).toBe("Asistente de tembra");
		expect(BOTS[trivia]).toBe("Quiznel");
		// The table is frozen, yet the help bot's name must change here: its entry is a getter
		// that asks for the translation on each read.
		ponerIdioma("en", en, es);
		expect(BOTS[ayuda]).toBe(EN["bots.help"]);
		expect(BOTS[trivia]).toBe("Quiznel");
	});

	// These names exist on ordinary objects, so a plain lookup table would return an inherited
	// member for them instead of nothing.
	it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])("finds no bot called %j", (n) => {
		expect(BOTS[n]).toBeUndefined();
		expect(nombreDe(n)).toBeNull();
	});

	it.each([
		[null, { nombre: () => "X" }, null],
		["ana", { nombre: (n: string) => (n === "ana" ? "Ana Pérez" : null) }, "Ana Pérez"],
		["ana", { nombre: () => "" }, null],
		["ana", null, null],
		[trivia, { nombre: () => null }, "Quiznel"],
		[
			trivia,
			{
				nombre: () => {
					// A provider that throws must not break the rendering of a name; the lookup
					// goes on to the bot table, as it does when the provider returns null.
					throw new Error("roto");
				},
			},
			"Quiznel",
		],
	])("nombreDe(%j) → %j", (nick, ctx, esperado) => {
		expect(nombreDe(nick, ctx)).toBe(esperado);
	});
});

describe("avatars", () => {
	it("shares a colour between a nick and its second connection", () => {
		expect(colorDe("ana")).toBe(colorDe("Ana-3"));
		expect(colorDe("a")).toBe(PALETA[7]); // 97 % 10
		// Worked hash: 97 * 31 + 98 = 3105, and 3105 % 10 selects entry 5.
		expect(colorDe("ab")).toBe(PALETA[(97 * 31 + 98) % 10]);
	});

	it("keeps the hash within 31 bits for long keys", () => {
		let h = 0;
		const k = "#canal_muy_largo_de_la_empresa_12";
		// Recomputes the hash independently of colorDe. The key is ASCII, so code points equal
		// code units, and its "_12" is no "-N" suffix, so nothing is stripped before hashing.
		for (const c of k) h = (h * 31 + (c.codePointAt(0) as number)) % 2 ** 31;
		expect(colorDe(k)).toBe(PALETA[h % 10]);
		expect(colorDe("#Canal_Muy_Largo_De_La_Empresa_12")).toBe(colorDe(k));
	});

	// Particles such as "de" are skipped only when two other words remain: "María de la Cruz"
	// gives "MC", but "de la" and "Juan de" keep theirs.
	it.each([
		["María de la Cruz", "MC"],
		["ana.perez", "AP"],
		["ana.perez@empresa.com", "AP"],
		["juan", "JU"],
		["juan_gomez_ventas", "JG"],
		["#ventas", "VE"],
		["", "?"],
		["  --  ", "?"],
		["de la", "DL"],
		["Juan de", "JD"],
		["@ana", "AN"],
		["ñandú ímpetu", "ÑÍ"],
		["张伟", "张伟"],
		["i", "I"],
	])("iniciales(%j) → %j", (nombre, ini) => {
		expect(iniciales(nombre)).toBe(ini);
	});
});

describe("composer", () => {
	// An absent cursor means the end of the text, and 99 is clamped to it. The rows with 64 and 65
	// letters mark the longest query accepted.
	it.each([
		["hola @an", undefined, { desde: 5, consulta: "an" }],
		["@", undefined, { desde: 0, consulta: "" }],
		["hola @an más", 8, { desde: 5, consulta: "an" }],
		["correo@an", undefined, null],
		["hola @an más", undefined, null],
		["sin arroba", undefined, null],
		["@" + "a".repeat(64), undefined, { desde: 0, consulta: "a".repeat(64) }],
		["@" + "a".repeat(65), undefined, null],
		["hola @an", 99, { desde: 5, consulta: "an" }],
	])("consultaMencion(%j, %j)", (t, cursor, esperado) => {
		expect(consultaMencion(t, cursor)).toEqual(esperado);
	});

	it.each([
		["hola @an", undefined, "Ana_Perez-2", "hola @ana_perez ", 16],
		["hola", undefined, "Ana_Perez-2", "hola @ana_perez ", 16],
		["hola ", undefined, "ana", "hola @ana ", 10],
		["", undefined, "ana", "@ana ", 5],
		["hola @anxx chau", 8, "ana", "hola @ana chau", 10],
		["hola chau", 4, "ana", "hola @ana chau", 10],
		["hola  chau", 5, "ana", "hola @ana chau", 10],
	])("insertarMencion(%j, %j, %j)", (t, cursor, nick, texto, nuevo) => {
		expect(insertarMencion(t, cursor, nick)).toEqual({ texto, cursor: nuevo });
	});
});

describe("textoEscribiendo", () => {
	// Names are trimmed before they are compared, so "Ana" and " Ana " count as one person and the
	// text for two is used. A bare string is not a list and gives nothing.
	it.each([
		[[], ""],
		[["  "], ""],
		[["Ana"], "Ana está escribiendo…"],
		[["Ana", " Ana ", "Juan"], "Ana y Juan están escribiendo…"],
		[["Ana", "Juan", "Eva"], "Varias personas están escribiendo…"],
		["Ana", ""],
	])("%j → %j", (nombres, texto) => {
		expect(textoEscribiendo(nombres)).toBe(texto);
	});

	it("follows the active language", () => {
		ponerIdioma("en", en, es);
		expect(textoEscribiendo(["Ana", "Juan"])).toBe(
			EN["escribiendo.dos"]?.replace("{a}", "Ana").replace("{b}", "Juan"),
		);
	});
});

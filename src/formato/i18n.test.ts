/*
 * Exercises the translation engine with three small dictionaries whose gaps and malformed entries
 * force its fallbacks. A lookup tries the active dictionary, then the Spanish base, and finally
 * gives back the key. ponerIdioma sets the process-wide state that lookups, plural rules, locale
 * and service texts read, so tests call it first and hooks reset that state around them. Deferred
 * texts keep a key and values, and meet the active language only when resolved.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
	categoriaPlural,
	diferido,
	esDiferido,
	I18N,
	I18n,
	IDIOMAS,
	idioma,
	langHtml,
	locale,
	normalizarIdioma,
	ponerIdioma,
	reiniciarI18n,
	resolverTexto,
	t,
	textoServidor,
} from "./i18n.js";

/**
 * Serves as the base in most tests. x.mal holds two names that must not be filled in, x.sin_forma
 * lacks the "other" form, and x.otra_rota has one that is not text.
 */
const ES = {
	saludo: "Hola",
	solo_es: "Solo en español",
	"x.hola": "Hola, {nombre}",
	"x.dos": "{a} y {b}",
	"x.mal": "{Nombre} y {constructor}",
	"x.cuenta": { one: "{n} mensaje", other: "{n} mensajes" },
	"x.sin_forma": { one: "uno solo" },
	"x.otra_rota": { other: 5 },
	"x.malformada": "Texto en español",
};
/**
 * Lacks solo_es and has a number for x.malformada, so both have to come from Spanish.
 */
const EN = {
	saludo: "Hi",
	"x.hola": "Hi, {nombre}",
	"x.cuenta": { one: "{n} message", other: "{n} messages" },
	"x.malformada": 42,
};
const PT = {
	saludo: "Olá",
	"x.cuenta": { one: "{n} mensagem", other: "{n} mensagens" },
};

// The reset also clears the cached plural rules. Without that, the test that counts constructor
// calls could find rules made earlier and count too few.
beforeEach(() => reiniciarI18n());
afterEach(() => reiniciarI18n());

describe("lookup", () => {
	// Both dictionaries start empty, and a missing entry returns its key before placeholders are
	// handled, so the values have no effect.
	it("yields the key itself before any language is applied", () => {
		expect(t("saludo")).toBe("saludo");
		expect(t("x.hola", { nombre: "Ana" })).toBe("x.hola");
	});

	it.each([
		["saludo", undefined, "Hi"],
		["solo_es", undefined, "Solo en español"],
		["nadie.la_tiene", undefined, "nadie.la_tiene"],
		["x.hola", { nombre: "Ana" }, "Hi, Ana"],
		// an entry that is neither text nor plural object is ignored in favour of Spanish
		["x.malformada", undefined, "Texto en español"],
		// inherited names are not entries
		["constructor", undefined, "constructor"],
		["__proto__", undefined, "__proto__"],
		["toString", undefined, "toString"],
	])("with English active, %s gives the right text", (clave, valores, esperado) => {
		ponerIdioma("en", EN, ES);
		expect(t(clave, valores)).toBe(esperado);
	});

	// Only null, undefined and missing values leave the placeholder standing. 0 and false are
	// inserted, which a plain truthiness check would break.
	it.each([
		["x.hola", undefined, "Hola, {nombre}"],
		["x.hola", {}, "Hola, {nombre}"],
		["x.hola", { nombre: null }, "Hola, {nombre}"],
		["x.hola", { nombre: undefined }, "Hola, {nombre}"],
		["x.hola", { nombre: 0 }, "Hola, 0"],
		["x.hola", { nombre: false }, "Hola, false"],
		["x.hola", { nombre: "<b>Ana</b>" }, "Hola, <b>Ana</b>"],
		// a value is inserted once, never expanded again
		["x.dos", { a: "{b}", b: "Beto" }, "{b} y Beto"],
		["x.dos", { a: "Ana" }, "Ana y {b}"],
		// only lower-case names are placeholders; inherited names are no values
		["x.mal", { Nombre: "Ana" }, "{Nombre} y {constructor}"],
		["x.mal", {}, "{Nombre} y {constructor}"],
	])("placeholders of %s with %j", (clave, valores, esperado) => {
		// Without a dictionary of its own, Spanish takes the base as the active one.
		ponerIdioma("es", undefined, ES);
		expect(t(clave, valores as Record<string, unknown> | undefined)).toBe(esperado);
	});

	// Portuguese puts 0 in the "one" category, hence "0 mensagem". Recent plural data puts a
	// Spanish million in "many"; the entry has no such form, so "other" is used. Numbers are
	// inserted without digit grouping.
	it.each([
		["es", 1, "1 mensaje"],
		["es", 2, "2 mensajes"],
		["es", 0, "0 mensajes"],
		["es", 1_000_000, "1000000 mensajes"],
		["en", 1, "1 message"],
		["en", 0, "0 messages"],
		["pt-br", 0, "0 mensagem"],
		["pt-br", 1, "1 mensagem"],
		["pt-br", 2, "2 mensagens"],
	])("plural entry in %s for %d", (codigo, n, esperado) => {
		const dic = codigo === "en" ? EN : codigo === "pt-br" ? PT : ES;
		ponerIdioma(codigo, dic, ES);
		expect(t("x.cuenta", { n })).toBe(esperado);
	});

	// The category is chosen only from a real number, but the placeholder takes whatever n holds.
	// The text "1" therefore gives the plural form with 1 in it.
	it.each([
		["missing n", {}, "{n} mensajes"],
		["n as text", { n: "1" }, "1 mensajes"],
		["n not a number", { n: Number.NaN }, "NaN mensajes"],
	])("a plural entry with %s takes the other form", (_caso, valores, esperado) => {
		ponerIdioma("es", undefined, ES);
		expect(t("x.cuenta", valores)).toBe(esperado);
	});

	// The count 2 asks for "other", which is absent in one entry and a number in the other. A
	// count of 1 would find "uno solo" in the first.
	it.each([
		["x.sin_forma", 2],
		["x.otra_rota", 2],
	])("a plural entry without a usable form (%s) gives the key", (clave, n) => {
		ponerIdioma("es", undefined, ES);
		expect(t(clave, { n })).toBe(clave);
	});

	it("traducir is the same lookup", () => {
		ponerIdioma("es", undefined, ES);
		expect(I18n.traducir("saludo")).toBe("Hola");
	});
});

describe("plural categories", () => {
	// The Portuguese rule looks at the integer part, so 1.5 is still "one".
	it.each([
		["es", 1, "one"],
		["es", 0, "other"],
		["es", 2, "other"],
		["en", 1, "one"],
		["en", 0, "other"],
		["pt-br", 0, "one"],
		["pt-br", 1, "one"],
		["pt-br", 1.5, "one"],
		["pt-br", 2, "other"],
	])("%s %d is %s", (codigo, n, cat) => {
		ponerIdioma(codigo);
		expect(categoriaPlural(n)).toBe(cat);
	});

	// The type check answers before the rules are consulted; the number 1 would be "one" here.
	it("a value that is not a number is other", () => {
		ponerIdioma("pt-br");
		expect(categoriaPlural("1" as unknown as number)).toBe("other");
	});

	describe("with a counted or missing rules constructor", () => {
		// Read while the tests are being collected, before a test replaces the constructor, so the
		// hook below puts the real one back.
		const original = Intl.PluralRules;
		afterEach(() => {
			(Intl as { PluralRules: unknown }).PluralRules = original;
		});

		it("creates one rules object per locale, however many lookups", () => {
			let creados = 0;
			(Intl as { PluralRules: unknown }).PluralRules = class extends original {
				/**
				 * Extending the real class keeps its results and adds only the count.
				 */
				constructor(...args: ConstructorParameters<typeof original>) {
					super(...args);
					creados++;
				}
			};
			for (const codigo of ["es", "en", "es", "pt-br", "en", "es"]) {
				ponerIdioma(codigo);
				for (let n = 0; n < 5; n++) categoriaPlural(n);
			}
			// Six switches and thirty lookups touch three different locales. Switching language
			// keeps the cache, so coming back to a locale creates nothing.
			expect(creados).toBe(3);
		});

		it("without plural rules, exactly 1 is one and the rest other", () => {
			// With no constructor the engine caches null for the locale and compares with exactly
			// 1. Zero then reads "0 mensagens", where the real Portuguese rules give "0 mensagem".
			(Intl as { PluralRules: unknown }).PluralRules = undefined;
			ponerIdioma("pt-br", PT, ES);
			// map also passes index and array, which is harmless because categoriaPlural takes one
			// parameter.
			expect([0, 1, 1.5, 2].map(categoriaPlural)).toEqual(["other", "one", "other", "other"]);
			expect(t("x.cuenta", { n: 0 })).toBe("0 mensagens");
		});
	});
});

describe("language codes", () => {
	// Codes are trimmed, lower-cased and given hyphens for underscores, then matched exactly, then
	// by their first two letters. "pt-PT" becomes "pt-pt", is not in the list, and ends as "pt-br"
	// through its prefix.
	it.each([
		["es", "es"],
		["en", "en"],
		["pt-br", "pt-br"],
		["pt-BR", "pt-br"],
		["pt_br", "pt-br"],
		["PT_br", "pt-br"],
		["pt", "pt-br"],
		["pt-PT", "pt-br"],
		["en-US", "en"],
		["en-GB", "en"],
		["  EN  ", "en"],
		["es-AR", "es"],
		["es_419", "es"],
		["fr", null],
		["de", null],
		["", null],
		["   ", null],
		[null, null],
		[undefined, null],
		[42, null],
		[{}, null],
	])("normalizarIdioma(%j) is %j", (entrada, esperado) => {
		expect(normalizarIdioma(entrada)).toBe(esperado);
	});

	it.each([
		["es", "es-AR", "es"],
		["en", "en-US", "en"],
		["pt-br", "pt-BR", "pt-BR"],
	])("%s has locale %s and language tag %s", (codigo, loc, tag) => {
		ponerIdioma(codigo);
		expect([idioma(), locale(), langHtml()]).toEqual([codigo, loc, tag]);
	});

	it("an unknown active code falls back to the Spanish locale and tag", () => {
		// Written directly because ponerIdioma would turn an unknown code into Spanish.
		// "constructor" exists on every plain object by inheritance, so the regional table must
		// accept only its own keys.
		I18N.idioma = "xx";
		expect([locale(), langHtml()]).toEqual(["es-AR", "es"]);
		I18N.idioma = "constructor";
		expect([locale(), langHtml()]).toEqual(["es-AR", "es"]);
	});

	it("IDIOMAS is the frozen list in order", () => {
		expect(IDIOMAS).toEqual(["es", "en", "pt-br"]);
		expect(Object.isFrozen(IDIOMAS)).toBe(true);
	});
});

describe("engine switch", () => {
	// English goes first, so the Spanish result cannot be left over from the start state.
	it.each([["de"], [""], [null], ["xx-YY"]])("an unknown code %j applies Spanish", (codigo) => {
		ponerIdioma("en", EN, ES);
		expect(ponerIdioma(codigo, EN, ES)).toBe("es");
		expect(idioma()).toBe("es");
	});

	it("Spanish without its own dictionary uses the Spanish base", () => {
		expect(ponerIdioma("es", undefined, ES)).toBe("es");
		expect(t("saludo")).toBe("Hola");
	});

	// The active dictionary becomes empty rather than Spanish, and lookups fall through to the
	// base while the language stays English.
	it("another language without a dictionary shows Spanish texts", () => {
		ponerIdioma("en", undefined, ES);
		expect(idioma()).toBe("en");
		expect(t("saludo")).toBe("Hola");
	});

	// Null, text, lists and numbers fail the object check, so the base loaded by the first call
	// stays in place.
	it("a Spanish dictionary that is not an object keeps the previous base", () => {
		ponerIdioma("es", undefined, ES);
		for (const malo of [null, "texto", ["a"], 3]) {
			ponerIdioma("en", EN, malo);
			expect(t("solo_es")).toBe("Solo en español");
		}
	});

	it("a later switch replaces both dictionaries together", () => {
		ponerIdioma("en", EN, ES);
		ponerIdioma("pt-br", PT, { saludo: "Hola 2", solo_es: "Otra base" });
		// x.hola exists in the first Spanish base but in neither new dictionary. Getting the key
		// back shows that nothing of the old base remains.
		expect([t("saludo"), t("solo_es"), t("x.hola")]).toEqual(["Olá", "Otra base", "x.hola"]);
	});
});

// Outside Spanish the service text is dropped even when present, and a value that is not text
// gives the empty text.
describe("service texts", () => {
	it.each([
		["es", "Error del servicio", "Error del servicio"],
		["es", undefined, ""],
		["es", null, ""],
		["en", "Error del servicio", ""],
		["pt-br", "Error del servicio", ""],
	])("in %s, textoServidor(%j) is %j", (codigo, texto, esperado) => {
		ponerIdioma(codigo);
		expect(textoServidor(texto)).toBe(esperado);
	});
});

describe("deferred texts", () => {
	it("resolves in the language active when shown, not when made", () => {
		ponerIdioma("es", undefined, ES);
		const d = diferido("x.hola", { nombre: "Ana" });
		expect(resolverTexto(d)).toBe("Hola, Ana");
		ponerIdioma("en", EN, ES);
		expect(resolverTexto(d)).toBe("Hi, Ana");
		ponerIdioma("pt-br", PT, ES);
		// Portuguese has no x.hola, so the deferred text falls back to the Spanish base like a
		// direct lookup.
		expect(resolverTexto(d)).toBe("Hola, Ana");
	});

	it("shows the service text only while Spanish is active", () => {
		ponerIdioma("es", undefined, ES);
		const d = diferido("saludo", null, "No tenés acceso, según el servicio");
		expect(resolverTexto(d)).toBe("No tenés acceso, según el servicio");
		ponerIdioma("en", EN, ES);
		expect(resolverTexto(d)).toBe("Hi");
		ponerIdioma("es", undefined, ES);
		expect(resolverTexto(d)).toBe("No tenés acceso, según el servicio");
	});

	// An empty service text counts as none, so the message is not left blank.
	it("an empty service text falls back to the key's text in Spanish", () => {
		ponerIdioma("es", undefined, ES);
		expect(resolverTexto(diferido("saludo", undefined, ""))).toBe("Hola");
	});

	it("is immutable and keeps a copy of the values", () => {
		ponerIdioma("es", undefined, ES);
		const valores = { nombre: "Ana" };
		const d = diferido("x.hola", valores);
		// The values are copied before freezing, so the caller's object stays writable and later
		// changes to it do not reach the deferred text.
		valores.nombre = "Beto";
		expect(resolverTexto(d)).toBe("Hola, Ana");
		expect(Object.isFrozen(d)).toBe(true);
		expect(Object.isFrozen(d.valores)).toBe(true);
		expect(d).toEqual({ clave: "x.hola", valores: { nombre: "Ana" }, servidor: "", diferido: true });
		// Modules run in strict mode, where writing to a frozen object throws instead of being
		// ignored.
		expect(() => {
			(d as { clave: string }).clave = "otra";
		}).toThrow();
	});

	// The first row calls diferido while the table is being built, before a language is set. That
	// works because creating a deferred text looks nothing up.
	it.each([
		["a deferred text", diferido("saludo"), true],
		["a look-alike without the mark", { clave: "saludo", valores: null, servidor: "" }, false],
		["a mark that is not true", { clave: "saludo", diferido: "true" }, false],
		["a mark without a key", { diferido: true }, false],
		["null", null, false],
		["a text", "saludo", false],
		["a list", [], false],
	])("esDiferido of %s is %s", (_caso, valor, esperado) => {
		expect(esDiferido(valor)).toBe(esperado);
	});

	it.each([["texto suelto"], [42], [null], [undefined], [{ clave: "saludo" }]])(
		"resolverTexto leaves %j unchanged",
		(valor) => {
			ponerIdioma("es", undefined, ES);
			// toBe compares identity, so an object without the mark must come back as the same
			// object, not as a copy.
			expect(resolverTexto(valor)).toBe(valor);
		},
	);
});

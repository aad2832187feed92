/*
 * Holds the three translation files to one contract and then runs real entries through the
 * formatting engine. The files are read once at load time, and Spanish is the reference for keys,
 * order, fixed words and edge blanks. Most checks collect the offending keys and compare them with
 * an empty result, so a failure lists every culprit at once. The engine tests set a language that
 * outlives the call, which is why it is reset after each test.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { ponerIdioma, reiniciarI18n, t } from "../src/formato/index.js";
import { CLAVES_TEXTOS, TEXTOS_ES } from "../src/nucleo/index.js";

/**
 * Spanish has to stay first: the tests that compare against it use slice(1) to skip it.
 */
const CODIGOS = ["es", "en", "pt-br"] as const;
type Codigo = (typeof CODIGOS)[number];

function leer(codigo: Codigo): Record<string, unknown> {
	const ruta = fileURLToPath(new URL(`../public/i18n/${codigo}.json`, import.meta.url));
	return JSON.parse(readFileSync(ruta, "utf8"));
}

const DICS = Object.fromEntries(CODIGOS.map((c) => [c, leer(c)])) as Record<Codigo, Record<string, unknown>>;
const ES = DICS.es;
const CLAVES = Object.keys(ES);

/**
 * The plural categories that Intl.PluralRules can return; a form under another name could never be
 * selected.
 */
const CATEGORIAS = new Set(["zero", "one", "two", "few", "many", "other"]);
/**
 * The global flag suits matchAll and replace, which don't carry a position over between calls;
 * test() or exec() on this shared regex would.
 */
const PLACEHOLDER = /\{([a-z_]+)\}/g;

// The placeholders each key's text must carry: the contract between the code and the files.
const CON_VALORES: Record<string, string[]> = {
	"cab.ws": ["nombre"],
	"cab.ws_tocar": ["nombre"],
	"pastilla.reintentamos": ["cuenta"],
	"pastilla.en_s": ["n"],
	"pastilla.en_min": ["n"],
	"lista.sin_leer": ["n"],
	"lista.sin_resultados": ["q"],
	"menciones.fila": ["autor", "canal"],
	"ajustes.conectado_como": ["quien"],
	"ajustes.diag_canales": ["lista"],
	"ajustes.version": ["v"],
	"conv.volver_n": ["n"],
	"conv.canal_de": ["nombre"],
	"conv.info_canal": ["titulo"],
	"conv.vacio_canal": ["canal"],
	"composer.ph_canal": ["canal"],
	"img.pesa": ["peso"],
	"otro.texto": ["canal", "workspace"],
	"personas.titulo": ["canal"],
	"personas.admins": ["n"],
	"personas.miembros": ["n"],
	"nuevo.escribirle": ["mail"],
	"banda.te_escribio": ["nombre"],
	"banda.te_menciono": ["nombre", "canal"],
	"escribiendo.uno": ["a"],
	"escribiendo.dos": ["a", "b"],
	"push.te_mencionaron": ["canal"],
	"conexion.kick_motivo": ["motivo"],
};
/**
 * Listed in dictionary order, because the test compares it with a filtered CLAVES without sorting.
 */
const PLURALES = ["lista.sin_leer", "conv.volver_n"];

/**
 * Gives a plain text as a list of one and a plural entry as its forms, so callers treat both
 * alike. Non-string forms are dropped here, and the test of values reports them. A missing entry
 * throws, as Object.values doesn't accept undefined.
 */
function formas(v: unknown): string[] {
	if (typeof v === "string") return [v];
	return Object.values(v as Record<string, unknown>).filter((x): x is string => typeof x === "string");
}

/**
 * Takes the union over the forms, without repeats and sorted. A placeholder present in just one
 * plural form therefore counts as carried, which is why {n} gets its own check form by form.
 */
function nombres(v: unknown): string[] {
	const s = new Set<string>();
	for (const f of formas(v)) for (const m of f.matchAll(PLACEHOLDER)) s.add(m[1] as string);
	return [...s].sort();
}

afterEach(() => reiniciarI18n());

describe("the three dictionaries", () => {
	it("hold the 208 keys", () => {
		// The number changes with each key added or removed, in step with the dictionaries.
		expect(CLAVES).toHaveLength(208);
	});

	it.each(CODIGOS.slice(1))("%s has the Spanish keys in the Spanish order", (codigo) => {
		// Arrays compare by position, so a key that is moved fails just as a missing one does.
		expect(Object.keys(DICS[codigo])).toEqual(CLAVES);
	});

	it("keys are a group and a lower-case name", () => {
		const malas = CLAVES.filter((k) => !/^[a-z]+\.[a-z0-9_]+$/.test(k));
		expect(malas).toEqual([]);
	});

	it.each(CODIGOS)("every value in %s is a non-empty text or a plural entry with other", (codigo) => {
		const malas: string[] = [];
		for (const [k, v] of Object.entries(DICS[codigo])) {
			if (typeof v === "string") {
				if (v.trim() === "") malas.push(k);
				continue;
			}
			// typeof gives "object" for null and arrays as well, so both are ruled out before
			// Object.entries.
			if (typeof v !== "object" || v === null || Array.isArray(v)) {
				malas.push(k);
				continue;
			}
			const cats = Object.entries(v);
			// `other` is required because it is the category every language has; the remaining
			// forms are optional but must be known and not blank.
			const bien =
				typeof (v as Record<string, unknown>).other === "string" &&
				cats.every(([c, f]) => CATEGORIAS.has(c) && typeof f === "string" && f.trim() !== "");
			if (!bien) malas.push(k);
		}
		expect(malas).toEqual([]);
	});

	it.each(CODIGOS)("the plural entries of %s are exactly the counted ones", (codigo) => {
		const plurales = CLAVES.filter((k) => typeof DICS[codigo][k] === "object");
		expect(plurales).toEqual(PLURALES);
	});

	it.each(CODIGOS)("%s carries each key's placeholders and no others", (codigo) => {
		const distintas: Record<string, { tiene: string[]; debe: string[] }> = {};
		for (const k of CLAVES) {
			const tiene = nombres(DICS[codigo][k]);
			// A key absent from CON_VALORES must carry no placeholder, so a new text with one
			// needs its entry there.
			const debe = [...(CON_VALORES[k] ?? [])].sort();
			if (tiene.join() !== debe.join()) distintas[k] = { tiene, debe };
		}
		expect(distintas).toEqual({});
	});

	it.each(CODIGOS)("every plural form of %s carries {n}", (codigo) => {
		const sinN = PLURALES.flatMap((k) =>
			formas(DICS[codigo][k])
				.filter((f) => !f.includes("{n}"))
				.map((f) => `${k}: ${f}`),
		);
		expect(sinN).toEqual([]);
	});

	it.each(CODIGOS)("no brace in %s is left outside a placeholder", (codigo) => {
		// Removing the well-formed placeholders leaves only stray braces: `{n}` disappears, while
		// `{N}` or an unclosed `{n` remains and is reported.
		const sueltas = CLAVES.flatMap((k) =>
			formas(DICS[codigo][k])
				.filter((f) => /[{}]/.test(f.replace(PLACEHOLDER, "")))
				.map((f) => `${k}: ${f}`),
		);
		expect(sueltas).toEqual([]);
	});

	it.each(CODIGOS.slice(1))("%s keeps channel names, @help and edge blanks as Spanish has them", (codigo) => {
		const fijos = /#[a-z]+|#\{[a-z_]+\}|@help/g;
		const distintas: string[] = [];
		for (const k of CLAVES) {
			const es = formas(ES[k]).join("\n");
			const otro = formas(DICS[codigo][k]).join("\n");
			for (const m of es.matchAll(fijos)) if (!otro.includes(m[0])) distintas.push(`${k}: ${m[0]}`);
			// Yields a pair such as "true,false" for a text like " · reintentamos…", which starts
			// with a blank because it is appended to other text. For a plural entry, the joined
			// string shows the start of the first form and the end of the last.
			const bordes = (s: string) => [/^\s/.test(s), /\s$/.test(s)].join();
			if (bordes(es) !== bordes(otro)) distintas.push(`${k}: blancos`);
		}
		expect(distintas).toEqual([]);
	});
});

describe("the core's built-in Spanish texts", () => {
	it("are the Spanish dictionary's", () => {
		// CLAVES_TEXTOS maps each built-in name to its dictionary key; replacing the key with the
		// Spanish text must rebuild TEXTOS_ES exactly, with no name missing or extra.
		const desdeDic = Object.fromEntries(Object.entries(CLAVES_TEXTOS).map(([n, k]) => [n, ES[k]]));
		expect(desdeDic).toEqual({ ...TEXTOS_ES });
	});
});

describe("the real plural entries through the engine", () => {
	// Portuguese puts 0 in the `one` category along with 1, so 0 gives "0 não lida" and the plural
	// starts at 2. Spanish and English use `one` just for 1 here.
	it.each([
		["es", "lista.sin_leer", 1, "1 sin leer"],
		["es", "lista.sin_leer", 2, "2 sin leer"],
		["en", "lista.sin_leer", 1, "1 unread"],
		["en", "lista.sin_leer", 7, "7 unread"],
		["pt-br", "lista.sin_leer", 0, "0 não lida"],
		["pt-br", "lista.sin_leer", 1, "1 não lida"],
		["pt-br", "lista.sin_leer", 2, "2 não lidas"],
		["es", "conv.volver_n", 3, "Volver a los chats (3 sin leer)"],
		["en", "conv.volver_n", 1, "Back to chats (1 unread)"],
		["pt-br", "conv.volver_n", 1, "Voltar aos chats (1 não lida)"],
		["pt-br", "conv.volver_n", 12, "Voltar aos chats (12 não lidas)"],
	] as const)("%s %s with n=%d", (codigo, clave, n, esperado) => {
		ponerIdioma(codigo, DICS[codigo], ES);
		expect(t(clave, { n })).toBe(esperado);
	});

	// The second row passes no values, and the placeholder stays in the text as written.
	it.each([
		["es", "pastilla.reintentamos", { cuenta: "en 20 s" }, " · reintentamos en 20 s"],
		["es", "cab.ws", undefined, "Workspace {nombre}"],
		["en", "banda.te_escribio", { nombre: "Ana" }, "New message from Ana"],
	] as const)("%s %s", (codigo, clave, valores, esperado) => {
		ponerIdioma(codigo, DICS[codigo], ES);
		expect(t(clave, valores)).toBe(esperado);
	});
});

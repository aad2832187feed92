// Translation engine: lookup with placeholders and plural forms, the active language,
// service texts and deferred texts. Pure: no I/O; the loader in the core feeds it dictionaries.

export const IDIOMAS = Object.freeze(["es", "en", "pt-br"] as const);
export type CodigoIdioma = (typeof IDIOMAS)[number];

/** A parsed dictionary file: dotted keys to a text or a plural entry. */
export type Diccionario = Record<string, unknown>;
export type Valores = Record<string, unknown>;

export interface Diferido {
	readonly clave: string;
	readonly valores: Readonly<Valores> | null;
	readonly servidor: string;
	readonly diferido: true;
}

interface Regionales {
	locale: string;
	langHtml: string;
}

const REGIONALES: Readonly<Record<CodigoIdioma, Regionales>> = Object.freeze({
	es: { locale: "es-AR", langHtml: "es" },
	en: { locale: "en-US", langHtml: "en" },
	"pt-br": { locale: "pt-BR", langHtml: "pt-BR" },
});
const REGIONAL_POR_DEFECTO: Regionales = REGIONALES.es;

export interface EstadoI18n {
	idioma: string;
	dic: Diccionario;
	base: Diccionario;
	/** Plural rules per locale; null where the platform has none. */
	reglas: Map<string, Intl.PluralRules | null>;
	/** Date formatters per locale and options (dates use them through `formatoFecha`). */
	formatos: Map<string, Intl.DateTimeFormat>;
}

/** One per process. Read it freely; change it only through `ponerIdioma`. */
export const I18N: EstadoI18n = {
	idioma: "es",
	dic: {},
	base: {},
	reglas: new Map(),
	formatos: new Map(),
};

const PLACEHOLDER = /\{([a-z_]+)\}/g;

const propia = (o: object, k: string): boolean => Object.hasOwn(o, k);

function esObjeto(x: unknown): x is Record<string, unknown> {
	return typeof x === "object" && x !== null && !Array.isArray(x);
}

function regional(): Regionales {
	const r = (REGIONALES as Record<string, Regionales | undefined>)[I18N.idioma];
	return r && propia(REGIONALES, I18N.idioma) ? r : REGIONAL_POR_DEFECTO;
}

export function idioma(): string {
	return I18N.idioma;
}

export function locale(): string {
	return regional().locale;
}

export function langHtml(): string {
	return regional().langHtml;
}

export function normalizarIdioma(codigo: unknown): CodigoIdioma | null {
	if (typeof codigo !== "string") return null;
	const c = codigo.trim().toLowerCase().replace(/_/g, "-");
	if (c === "") return null;
	if ((IDIOMAS as readonly string[]).includes(c)) return c as CodigoIdioma;
	if (c.startsWith("pt")) return "pt-br";
	if (c.startsWith("en")) return "en";
	if (c.startsWith("es")) return "es";
	return null;
}

function reglasDe(loc: string): Intl.PluralRules | null {
	if (I18N.reglas.has(loc)) return I18N.reglas.get(loc) ?? null;
	let r: Intl.PluralRules | null = null;
	try {
		if (typeof Intl !== "undefined" && typeof Intl.PluralRules === "function") {
			r = new Intl.PluralRules(loc, { type: "cardinal" });
		}
	} catch {
		r = null;
	}
	I18N.reglas.set(loc, r);
	return r;
}

export function categoriaPlural(n: number): string {
	if (typeof n !== "number") return "other";
	const r = reglasDe(locale());
	if (!r) return n === 1 ? "one" : "other";
	try {
		return r.select(n);
	} catch {
		return "other";
	}
}

/** A cached date formatter for the active locale (creating one is costly). */
export function formatoFecha(opciones: Intl.DateTimeFormatOptions = {}): Intl.DateTimeFormat {
	const loc = locale();
	const clave = loc + "|" + JSON.stringify(opciones);
	let f = I18N.formatos.get(clave);
	if (!f) {
		f = new Intl.DateTimeFormat(loc, opciones);
		I18N.formatos.set(clave, f);
	}
	return f;
}

// Only a text or a plural object counts as an entry; anything else in a file is ignored
// so that the Spanish text shows instead of garbage.
function entradaDe(dic: Diccionario, clave: string): string | Record<string, unknown> | undefined {
	if (!propia(dic, clave)) return undefined;
	const e = dic[clave];
	return typeof e === "string" || esObjeto(e) ? e : undefined;
}

export function t(clave: string, valores?: Valores | null): string {
	const k = String(clave);
	const entrada = entradaDe(I18N.dic, k) ?? entradaDe(I18N.base, k);
	if (entrada === undefined) return k;
	let texto: string;
	if (typeof entrada === "string") {
		texto = entrada;
	} else {
		const n = valores && propia(valores, "n") ? valores.n : undefined;
		const cat = typeof n === "number" ? categoriaPlural(n) : "other";
		const forma = propia(entrada, cat) ? entrada[cat] : undefined;
		const otra = propia(entrada, "other") ? entrada.other : undefined;
		if (typeof forma === "string") texto = forma;
		else if (typeof otra === "string") texto = otra;
		else return k;
	}
	if (!valores) return texto;
	return texto.replace(PLACEHOLDER, (todo, nombre: string) => {
		if (!propia(valores, nombre)) return todo;
		const v = valores[nombre];
		return v === null || v === undefined ? todo : String(v);
	});
}

export const traducir = t;

export function ponerIdioma(codigo: unknown, dic?: unknown, es?: unknown): CodigoIdioma {
	const c = normalizarIdioma(codigo) ?? "es";
	if (esObjeto(es)) I18N.base = es;
	if (esObjeto(dic)) I18N.dic = dic;
	else I18N.dic = c === "es" ? I18N.base : {};
	I18N.idioma = c;
	return c;
}

export function textoServidor(texto: unknown): string {
	if (I18N.idioma !== "es") return "";
	return typeof texto === "string" ? texto : "";
}

export function diferido(clave: string, valores?: Valores | null, servidor?: string | null): Diferido {
	return Object.freeze({
		clave: String(clave),
		valores: esObjeto(valores) ? Object.freeze({ ...valores }) : null,
		servidor: typeof servidor === "string" ? servidor : "",
		diferido: true as const,
	});
}

export function esDiferido(x: unknown): x is Diferido {
	return esObjeto(x) && x.diferido === true && typeof x.clave === "string";
}

export function resolverTexto<T>(x: T): T extends Diferido ? string : T;
export function resolverTexto(x: unknown): unknown {
	if (!esDiferido(x)) return x;
	if (I18N.idioma === "es" && typeof x.servidor === "string" && x.servidor !== "") return x.servidor;
	return t(x.clave, x.valores);
}

/** Back to the start state: Spanish, empty dictionaries, no caches. For tests. */
export function reiniciarI18n(): void {
	I18N.idioma = "es";
	I18N.dic = {};
	I18N.base = {};
	I18N.reglas.clear();
	I18N.formatos.clear();
}

export const I18n = Object.freeze({
	t,
	traducir,
	idioma,
	locale,
	langHtml,
	ponerIdioma,
	normalizarIdioma,
	categoriaPlural,
	formatoFecha,
	textoServidor,
	diferido,
	esDiferido,
	resolverTexto,
	IDIOMAS,
	I18N,
});

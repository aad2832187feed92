// Scrubbing of error reports: nothing personal leaves the phone in a crash report. Pure functions;
// none of them throws, whatever it is given.
import { CONFIG } from "../config/index.js";
import { COMILLAS, citas } from "./citas.js";
import { descifrar } from "./cifrados.js";

export const LIMITES_INFORME = Object.freeze({
	/** Code units of the error text read. */
	TEXTO_LEIDO: 600,
	/** Code units of the cleaned text. */
	TEXTO_LIMPIO: 300,
	/** Characters between two quote marks that still make one quote. */
	CITA: 200,
	MARCOS: 20,
	/** Reports sent per launch. */
	POR_LANZAMIENTO: 20,
	/** Reports with one same cleaned message per launch. */
	POR_MENSAJE: 3,
});

export const MARCADORES = Object.freeze({
	MAIL: "<mail>",
	URL: "<url>",
	TEXTO: "<texto>",
	TOKEN: "<token>",
	CANAL: "<canal>",
	NICK: "<nick>",
	ID: "<id>",
	NUMERO: "<n>",
});

/** The app's own asset folders; a frame in any other place says only "(other)". */
export const CARPETAS_PROPIAS = Object.freeze(["js", "i18n"]);
/** The bundle sits at the page root, beside index.html. */
export const PAQUETE = "app.js";

export interface Marco {
	functionName: string;
	fileName: string;
	lineNumber: number;
}

export interface Informe {
	message: string;
	stacktrace?: Marco[];
}

function comoTexto(v: unknown): string {
	if (v === null || v === undefined) return "";
	try {
		return String(v);
	} catch {
		return "";
	}
}

function escaparRegex(s: string): string {
	return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// The prefix every session token of the service starts with.
const TOKEN = new RegExp(`(?<![\\p{L}\\p{N}_])${escaparRegex(CONFIG.PREFIJO_TOKEN)}[A-Za-z0-9_-]+`, "gu");

/** The text read: control characters as one space each run, at most `max` code units. */
function leer(s: string, max: number): { texto: string; cortado: boolean } {
	let texto = "";
	let i = 0;
	// By hand, so a huge value costs no more than what is kept of it.
	while (i < s.length && texto.length < max) {
		const c = s.charCodeAt(i);
		if (c <= 0x1f || c === 0x7f) {
			texto += " ";
			while (i < s.length && (s.charCodeAt(i) <= 0x1f || s.charCodeAt(i) === 0x7f)) i++;
		} else texto += s[i++];
	}
	return { texto, cortado: i < s.length };
}

// ---- the rules ----
// Every pattern below is linear in its input: a run is entered only at its start (a look-behind
// of one character), and where it can give characters back, each one fails at once.

const NO_MAIL = `\\s@<>()${COMILLAS}`;
const DOMINIO = "[\\p{L}\\p{N}-]+(?:\\.[\\p{L}\\p{N}-]+)+";
const MAIL = new RegExp(`(?<![^${NO_MAIL}])[^${NO_MAIL}]+@[^${NO_MAIL}]+`, "gu");
// ana.perez @ empresa.com: with spaces only when a domain follows.
const MAIL_ESPACIADO = new RegExp(`(?<![^${NO_MAIL}])[^${NO_MAIL}]+(?:\\s+@\\s*|@\\s+)${DOMINIO}`, "gu");

const FIN_URL = `[^\\s<>${COMILLAS}]*`;
const URL_RELATIVA = new RegExp(`(?<![\\p{L}\\p{N}_:/.-])//${DOMINIO}${FIN_URL}`, "gu");
const URL_WWW = new RegExp(`(?<![\\p{L}\\p{N}_.-])www\\.[\\p{L}\\p{N}-]+${FIN_URL}`, "giu");
// empresa.com/recuperar: a host, then a path, a query or a fragment.
const URL_RUTA = new RegExp(
	`(?<![\\p{L}\\p{N}_.@/-])[\\p{L}\\p{N}-]+(?:\\.[\\p{L}\\p{N}-]+)*\\.\\p{L}{2,}(?=[/?#])${FIN_URL}`,
	"gu",
);
// encodeURIComponent leaves apostrophes as they are: inside encoded text they are no quote.
const SIN_APOSTROFO = COMILLAS.replace("'", "");
// A query string never leaves, whatever address it belongs to.
const consulta = (d: string) =>
	new RegExp(`(?<![^\\s<>${d}])[^\\s<>?${d}]*\\?[^\\s<>=${d}]*=[^\\s<>${d}]*`, "gu");
const CONSULTA = consulta(COMILLAS);
const CONSULTA_CIFRADA = consulta(SIN_APOSTROFO);

const ESQUEMA = /[A-Za-z0-9+.-]/;
const PALABRA = /[\p{L}\p{N}_]/u;
const FIN_DE_URL = new RegExp(`[\\s<>${COMILLAS}]`, "u");

/**
 * Addresses with a scheme: a letter at a word start, letters, digits, "+", "." or "-", then
 * "://" and everything up to white space, a quote mark, "<" or ">". By hand from each "://", so
 * a long run of dotted words costs one pass.
 */
function conEsquema(t: string): string {
	let salida = "";
	let hecho = 0;
	for (let i = t.indexOf("://"); i >= 0; i = t.indexOf("://", Math.max(i + 1, hecho))) {
		let s = i;
		while (s > hecho && ESQUEMA.test(t[s - 1] as string)) s--;
		let inicio = -1;
		for (let j = s; j < i && inicio < 0; j++)
			if (/[A-Za-z]/.test(t[j] as string) && !PALABRA.test(t[j - 1] ?? "")) inicio = j;
		if (inicio < 0) continue;
		let e = i + 3;
		while (e < t.length && !FIN_DE_URL.test(t[e] as string)) e++;
		salida += t.slice(hecho, inicio) + MARCADORES.URL;
		hecho = e;
	}
	return salida + t.slice(hecho);
}

function direcciones(t: string, consultas: RegExp): string {
	return conEsquema(t)
		.replace(URL_RELATIVA, MARCADORES.URL)
		.replace(URL_WWW, MARCADORES.URL)
		.replace(URL_RUTA, MARCADORES.URL)
		.replace(consultas, MARCADORES.URL);
}

const BEARER = /\bbearer(?:\s|\+|%20)+[A-Za-z0-9._~+/=%-]+/giu;
// A run holding an encoded space or an encoded letter beyond ASCII, encoded once or more, is
// written text: read through, it would show more than the error did.
const CIFRADO = new RegExp(
	`(?<![^\\s<>${SIN_APOSTROFO}])[^\\s<>${SIN_APOSTROFO}]*%(?:25)*(?:20|[c-f][0-9a-f]%(?:25)*[89ab][0-9a-f])[^\\s<>${SIN_APOSTROFO}]*`,
	"giu",
);
const CANAL = new RegExp(`[#&][^\\s,<>()${COMILLAS}]+`, "gu");
// Parts of letters and digits, hyphenated inside (mi-empresa), joined by single underscores.
const PARTE = "[\\p{L}\\p{N}]+(?:-[\\p{L}\\p{N}]+)*";
const NICK = new RegExp(
	`(?<![\\p{L}\\p{N}_]|[\\p{L}\\p{N}]-)${PARTE}(?:_${PARTE}){2,}(?![\\p{L}\\p{N}_])`,
	"gu",
);
const BASE64 = /(?<![A-Za-z0-9+/_-])[A-Za-z0-9+/]{16,}={0,2}(?![A-Za-z0-9+/=_-])/g;
const ID = /(?<![\p{L}\p{N}_-])[\p{L}\p{N}_-]{16,}(?![\p{L}\p{N}_-])/gu;
const HEX = /(?<![\p{L}\p{N}_-])(?:0x)?[0-9a-f]{12,}(?![\p{L}\p{N}_-])/giu;
// +54 9 11 5555-1234, 612 345 678, (11) 5555-1234: digit groups of any script with one separator.
const TELEFONO = /(?<![\p{Nd}+])\+?\(?\p{Nd}+\)?(?:[ .-]\(?\p{Nd}+\)?)+/gu;
const NUMERO = /\p{Nd}{4,}/gu;
const DIGITO = /\p{Nd}/u;
const CIFRAS_TELEFONO = 7;

const VOCALES = "aeiouyáéíóúàèìòùâêîôûäëïöüãõ";

/**
 * Letters that read like no word: random case (aZkQpLmW), or, acronyms aside, too few vowels or a
 * long run of consonants. Camel-case identifiers and long words read as words.
 */
function pareceSecreto(s: string): boolean {
	const minusculas = s.match(/\p{Ll}+/gu) ?? [];
	if (minusculas.length >= 3) return minusculas.join("").length / minusculas.length < 3;
	const partes = (s.match(/\p{Lu}?\p{Ll}+|\p{Lu}+(?!\p{Ll})/gu) ?? []).filter(
		(p) => !(p.length > 1 && p.length < s.length && p === p.toUpperCase()),
	);
	const letras = partes.join("").toLowerCase();
	if (letras.length < 8) return false;
	let vocales = 0;
	let consonantes = 0;
	for (const p of partes) {
		let seguidas = 0;
		for (const c of p.toLowerCase()) {
			if (VOCALES.includes(c)) {
				vocales++;
				seguidas = 0;
			} else consonantes = Math.max(consonantes, ++seguidas);
		}
	}
	return vocales < letras.length / 4 || consonantes >= 5;
}

/** A run of base64 with "+" or "/" that is a secret, not a path of words (/api/app/v1/push/). */
function base64Secreto(s: string): boolean {
	if (!/[+/]/.test(s)) return false;
	if (s.includes("+") || s.endsWith("=")) return true;
	return s
		.split("/")
		.some(
			(p) =>
				p.length >= 8 && ((DIGITO.test(p) && /\p{L}/u.test(p)) || (/^\p{L}+$/u.test(p) && pareceSecreto(p))),
		);
}

function secreto(s: string): string {
	if (DIGITO.test(s) || (/^\p{L}+$/u.test(s) && pareceSecreto(s))) return MARCADORES.ID;
	return s;
}

/** The text of an error with everything personal replaced by placeholders. */
export function limpiarTexto(s: unknown): string {
	const leido = leer(comoTexto(s), LIMITES_INFORME.TEXTO_LEIDO);
	// Addresses and encoded text while their spaces are still encoded: read, they would split them.
	let t = descifrar(leido.texto, false);
	t = direcciones(t, CONSULTA_CIFRADA).replace(BEARER, `Bearer ${MARCADORES.TOKEN}`);
	t = descifrar(t.replace(CIFRADO, MARCADORES.TEXTO), true);
	t = t.replace(MAIL_ESPACIADO, MARCADORES.MAIL).replace(MAIL, MARCADORES.MAIL);
	t = direcciones(t, CONSULTA);
	t = citas(t, leido.cortado, LIMITES_INFORME.CITA, MARCADORES.TEXTO);
	t = t.replace(TOKEN, MARCADORES.TOKEN);
	// A bearer credential of any shape, not only our own prefix.
	t = t.replace(BEARER, `Bearer ${MARCADORES.TOKEN}`);
	t = t.replace(CANAL, MARCADORES.CANAL);
	t = t.replace(NICK, MARCADORES.NICK);
	t = t.replace(BASE64, (m) => (base64Secreto(m) ? MARCADORES.ID : m));
	t = t.replace(ID, secreto);
	// Digits and letters both: a run of one kind alone is a number or a word.
	t = t.replace(HEX, (m) => (DIGITO.test(m) && /[a-f]/i.test(m) ? MARCADORES.ID : m));
	t = t.replace(TELEFONO, (m) =>
		(m.match(/\p{Nd}/gu)?.length ?? 0) >= CIFRAS_TELEFONO ? MARCADORES.NUMERO : m,
	);
	t = t.replace(NUMERO, MARCADORES.NUMERO);
	return t.replace(/\s+/g, " ").trim().slice(0, LIMITES_INFORME.TEXTO_LIMPIO);
}

// A frame line longer than this is no frame of ours.
const LINEA_MAX = 1000;
const FUNCION = /^[A-Za-z_$][A-Za-z0-9_$.<>]{0,60}$/;
const ARCHIVO = /^[A-Za-z0-9_.-]+$/;
const CIFRAS = /^\d+$/;

function archivo(ubicacion: string): string {
	const sin = ubicacion.replace(/[?#].*$/s, "");
	const partes = sin.split("/");
	const nombre = partes.at(-1) ?? "";
	const carpeta = partes.at(-2) ?? "";
	if (partes.length >= 3 && CARPETAS_PROPIAS.includes(carpeta) && ARCHIVO.test(nombre))
		return `${carpeta}/${nombre}`;
	if (partes.length >= 2 && nombre === PAQUETE) return PAQUETE;
	return "(other)";
}

interface Leido {
	funcion: string;
	ubicacion: string;
	linea: string;
}

/** "location:line" with an optional ":column", read from its end. */
function ubicacionYLinea(s: string, funcion: string): Leido | null {
	const a = s.lastIndexOf(":");
	if (a < 0 || !CIFRAS.test(s.slice(a + 1))) return null;
	const antes = s.slice(0, a);
	const b = antes.lastIndexOf(":");
	if (b > 0 && CIFRAS.test(antes.slice(b + 1)))
		return { funcion, ubicacion: antes.slice(0, b), linea: antes.slice(b + 1) };
	return antes ? { funcion, ubicacion: antes, linea: s.slice(a + 1) } : null;
}

/**
 * A frame line in one of its two shapes, read without patterns that backtrack:
 * "at [function (]location:line[:column][)]" and "[function]@location:line[:column]".
 */
function leerMarco(linea: string): Leido | null {
	if (/^at\s/.test(linea)) {
		const resto = linea.slice(2).trimStart();
		const sinParentesis = (x: string) => (x.endsWith(")") ? x.slice(0, -1) : x);
		// The function ends at the first white space before a "(".
		const k = resto.search(/\s\(/);
		const conFuncion =
			k > 0 ? ubicacionYLinea(sinParentesis(resto.slice(k + 2)), resto.slice(0, k).trimEnd()) : null;
		const r = conFuncion ?? ubicacionYLinea(sinParentesis(resto), "");
		if (r) return r;
	}
	const k = linea.indexOf("@");
	return k < 0 ? null : ubicacionYLinea(linea.slice(k + 1), linea.slice(0, k));
}

/** The frames of a stack text: own relative file, identifier-like function, line. */
export function pila(stack: unknown): Marco[] {
	const marcos: Marco[] = [];
	for (const bruta of comoTexto(stack).split(/\r?\n/)) {
		if (marcos.length >= LIMITES_INFORME.MARCOS) break;
		const linea = bruta.trim();
		if (linea.length > LINEA_MAX) continue;
		const m = leerMarco(linea);
		if (!m) continue;
		const numero = Number(m.linea);
		marcos.push({
			functionName: FUNCION.test(m.funcion) ? m.funcion : "(anonymous)",
			fileName: archivo(m.ubicacion),
			lineNumber: Number.isSafeInteger(numero) ? numero : -1,
		});
	}
	return marcos;
}

function campo(r: object, k: string): unknown {
	try {
		return (r as Record<string, unknown>)[k];
	} catch {
		return undefined;
	}
}

/** The report of an error, a record with name, message and stack, or any other value. */
export function errorLimpio(e: unknown): Informe {
	const esRegistro = (typeof e === "object" && e !== null) || typeof e === "function";
	const r: object = esRegistro ? (e as object) : { message: comoTexto(e) };
	const nombre = campo(r, "name");
	const tipo = typeof nombre === "string" && /^[A-Za-z]{1,40}$/.test(nombre) ? nombre : "Error";
	const crudo = campo(r, "message");
	const texto = crudo === undefined ? comoTexto(r) : comoTexto(crudo);
	const limpio = limpiarTexto(texto);
	const informe: Informe = { message: limpio ? `${tipo}: ${limpio}` : tipo };
	let stack = comoTexto(campo(r, "stack"));
	// The stack repeats the message at its head: the lines of a message of several lines must
	// not be read as frames.
	const i = /[\r\n]/.test(texto) ? stack.indexOf(texto) : -1;
	if (i >= 0) stack = `${stack.slice(0, i)} ${stack.slice(i + texto.length)}`;
	const marcos = pila(stack);
	if (marcos.length) informe.stacktrace = marcos;
	return informe;
}

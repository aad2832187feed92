// Scrubbing of error reports: nothing personal leaves the phone in a crash report. Pure functions;
// none of them throws, whatever it is given.
import { CONFIG } from "../config/index.js";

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

const CONTROL = /[\u0000-\u001f\u007f]+/g;
const MAIL = /[^\s@'"«»`<>()]+@[^\s@'"«»`<>()]+/gu;
const URL_ESQUEMA = /(?<![\p{L}\p{N}_])[a-z][a-z0-9+.-]*:\/\/[^\s'"«»`<>]*/giu;
const BEARER = /\bbearer\s+[A-Za-z0-9._~+/=-]+/giu;
const CANAL = /[#&][^\s,'"«»`<>()]+/gu;
const NICK = /(?<![\p{L}\p{N}_])[\p{L}\p{N}]+(?:_[\p{L}\p{N}]+){2,}(?![\p{L}\p{N}_])/gu;
const ID = /(?<![\p{L}\p{N}_-])[\p{L}\p{N}_-]{16,}(?![\p{L}\p{N}_-])/gu;
const NUMERO = /\d{4,}/g;
const IDENTIFICADOR = /^[A-Za-z_$][A-Za-z0-9_$.]{0,60}$/;
// A mail turned nick (ana_perez_empresa) is a person, not code.
const FORMA_NICK = /_[A-Za-z0-9]+_/;

const ABRE = "'\"«`";
const CIERRA = "'\"»`";

function escaparRegex(s: string): string {
	return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// The prefix every session token of the service starts with.
const TOKEN = new RegExp(`(?<![\\p{L}\\p{N}_])${escaparRegex(CONFIG.PREFIJO_TOKEN)}[A-Za-z0-9_-]+`, "gu");

function comoTexto(v: unknown): string {
	if (v === null || v === undefined) return "";
	try {
		return String(v);
	} catch {
		return "";
	}
}

const LETRA = /\p{L}/u;

/** An apostrophe between two letters (don't, d'Artagnan) belongs to the word. */
function apostrofoDePalabra(t: string, i: number): boolean {
	if (t[i] !== "'") return false;
	const antes = t.slice(Math.max(0, i - 2), i);
	const despues = t.slice(i + 1, i + 3);
	return LETRA.test(Array.from(antes).at(-1) ?? "") && LETRA.test(Array.from(despues)[0] ?? "");
}

function marca(t: string, desde: number, de: string): number {
	for (let i = desde; i < t.length; i++) {
		if (de.includes(t[i] as string) && !apostrofoDePalabra(t, i)) return i;
	}
	return -1;
}

function ultimaMarca(t: string, desde: number, de: string): number {
	for (let i = t.length - 1; i >= desde; i--) {
		if (de.includes(t[i] as string) && !apostrofoDePalabra(t, i)) return i;
	}
	return -1;
}

function esIdentificador(s: string): boolean {
	return IDENTIFICADOR.test(s) && !FORMA_NICK.test(s);
}

/**
 * Quoted text. A message text may hold quote marks of its own, so a quote runs from the first
 * opening mark to the last closing mark: pairing marks one by one would let the words between
 * the text's own marks through. Only a quote that is one code identifier stays. An opening mark
 * with no closing mark within reach, or a text cut short, hides everything to its end.
 */
function citas(t: string, cortado: boolean): string {
	const o = marca(t, 0, ABRE);
	if (o < 0) return t;
	const primera = marca(t, o + 1, CIERRA);
	const abre = t[o] as string;
	if (cortado || primera < 0 || primera - o - 1 > LIMITES_INFORME.CITA)
		return t.slice(0, o + 1) + MARCADORES.TEXTO;
	const ultima = ultimaMarca(t, o + 1, CIERRA);
	const dentro = t.slice(o + 1, ultima);
	const cita =
		ultima === primera && esIdentificador(dentro)
			? abre + dentro + (t[ultima] as string)
			: abre + MARCADORES.TEXTO + (t[ultima] as string);
	// After the last closing mark only an opening « can remain; it is read the same way.
	return t.slice(0, o) + cita + citas(t.slice(ultima + 1), false);
}

/** The text of an error with everything personal replaced by placeholders. */
export function limpiarTexto(s: unknown): string {
	let t = comoTexto(s).replace(CONTROL, " ");
	const cortado = t.length > LIMITES_INFORME.TEXTO_LEIDO;
	t = t.slice(0, LIMITES_INFORME.TEXTO_LEIDO);
	t = t.replace(MAIL, MARCADORES.MAIL);
	t = t.replace(URL_ESQUEMA, MARCADORES.URL);
	t = citas(t, cortado);
	t = t.replace(TOKEN, MARCADORES.TOKEN);
	// A bearer credential of any shape, not only our own prefix.
	t = t.replace(BEARER, `Bearer ${MARCADORES.TOKEN}`);
	t = t.replace(CANAL, MARCADORES.CANAL);
	t = t.replace(NICK, MARCADORES.NICK);
	t = t.replace(ID, (m) => (/\p{Nd}/u.test(m) ? MARCADORES.ID : m));
	t = t.replace(NUMERO, MARCADORES.NUMERO);
	return t.replace(/\s+/g, " ").trim().slice(0, LIMITES_INFORME.TEXTO_LIMPIO);
}

// A frame line longer than this is no frame of ours; reading it would only cost time.
const LINEA_MAX = 1000;
const MARCO_AT = /^at\s+(?:(.+?)\s+\()?(.+?):(\d+)(?::\d+)?\)?$/;
const MARCO_ARROBA = /^(.*?)@(.+?):(\d+)(?::\d+)?$/;
const FUNCION = /^[A-Za-z_$][A-Za-z0-9_$.<>]{0,60}$/;
const ARCHIVO = /^[A-Za-z0-9_.-]+$/;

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

/** The frames of a stack text: own relative file, identifier-like function, line. */
export function pila(stack: unknown): Marco[] {
	const marcos: Marco[] = [];
	for (const bruta of comoTexto(stack).split(/\r?\n/)) {
		if (marcos.length >= LIMITES_INFORME.MARCOS) break;
		const linea = bruta.trim();
		if (linea.length > LINEA_MAX) continue;
		const m = MARCO_AT.exec(linea) ?? MARCO_ARROBA.exec(linea);
		if (!m) continue;
		const funcion = m[1] ?? "";
		const numero = Number(m[3]);
		marcos.push({
			functionName: FUNCION.test(funcion) ? funcion : "(anonymous)",
			fileName: archivo(m[2] ?? ""),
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

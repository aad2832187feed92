// Outgoing text: cleaning what the person typed, "/me" actions, the length limit, cutting into
// PRIVMSG payloads that fit an IRC line, and reading received payloads back.
import { t } from "./i18n.js";

/** Most UTF-8 bytes in one PRIVMSG payload (room left for command, target and server tags). */
export const MAX_BYTES = 380;
/** Most code points in a message body, counted the way the service counts them. */
export const MAX_CUERPO = 2000;
/** From this many code points on (exclusive) the composer shows a counter. */
export const AVISO_CUERPO = 1800;
/** Line separator inside a PRIVMSG payload. */
export const SEP = "\u001e";

/** C0 controls except TAB, LF and CR, plus DEL. Global: use with `replace`. */
export const RE_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
/** IRC colour, hex colour and single formatting codes. Global: use with `replace`. */
export const RE_FORMATO_IRC =
	/\u0003(?:\d{1,2}(?:,\d{1,2})?)?|\u0004(?:[0-9a-fA-F]{6}(?:,[0-9a-fA-F]{6})?)?|[\u0002\u000f\u0011\u0016\u001d\u001f]/g;
/** Line breaks of a received payload. */
export const RE_SALTOS = /\u001e|\r\n|\r|\n/;

const ENVOLTURA_ACCION = 9; // U+0001 "ACTION " U+0001
const RE_ACCION_RECIBIDA = /^\u0001ACTION(?: ([\s\S]*?))?\u0001?$/;
const RE_ME = /^\/me[ \t]+(\S[\s\S]*)$/;
const RE_SOLO_BLANCO = /^\s*$/;

// Creating a segmenter is costly; one for the whole module.
const segmentador: Intl.Segmenter | null =
	typeof Intl !== "undefined" && typeof Intl.Segmenter === "function"
		? new Intl.Segmenter(undefined, { granularity: "grapheme" })
		: null;

export type ResultadoEnvio =
	| { ok: true; accion: boolean; texto: string; body: string; payloads: string[] }
	| { ok: false; vacio: true }
	| { ok: false; error: string };

export interface PayloadLeido {
	accion: boolean;
	texto: string;
	cuerpo: string;
	ignorar: boolean;
}

function aTexto(v: unknown): string {
	return typeof v === "string" ? v : v == null ? "" : String(v);
}

/** Text of the too-long error in the active language, looked up now. */
export function textoLargo(): string {
	return t("composer.largo");
}

/** Number of code points (an absent text counts 0). */
export function largo(texto: unknown): number {
	const s = aTexto(texto);
	let n = s.length;
	for (let i = 0; i < s.length - 1; i++) {
		const c = s.charCodeAt(i);
		if (c >= 0xd800 && c <= 0xdbff) {
			const d = s.charCodeAt(i + 1);
			if (d >= 0xdc00 && d <= 0xdfff) {
				n--;
				i++;
			}
		}
	}
	return n;
}

/** UTF-8 length per code point; an unpaired surrogate counts 3 (it is sent as U+FFFD). */
export function bytesUTF8(texto: unknown): number {
	const s = aTexto(texto);
	let n = 0;
	for (let i = 0; i < s.length; i++) {
		const c = s.charCodeAt(i);
		if (c < 0x80) n += 1;
		else if (c < 0x800) n += 2;
		else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
			const d = s.charCodeAt(i + 1);
			if (d >= 0xdc00 && d <= 0xdfff) {
				n += 4;
				i++;
			} else n += 3;
		} else n += 3;
	}
	return n;
}

/** CRLF and lone CR become LF, then every control character except TAB and LF goes. */
export function limpiarEntrada(texto: unknown): string {
	return aTexto(texto).replace(/\r\n?/g, "\n").replace(RE_CONTROL, "");
}

/** The body a send of this text would carry (empty when there is nothing to send). */
function cuerpoEnvio(entrada: unknown): { accion: boolean; texto: string; body: string } {
	const limpio = limpiarEntrada(entrada).trim();
	const m = RE_ME.exec(limpio);
	const texto = m ? (m[1] as string) : limpio;
	return { accion: m !== null, texto, body: m ? "* " + texto : texto };
}

/** Code points of the body a send of this text would carry: the count the limit applies to. */
export function largoEnvio(entrada: unknown): number {
	return largo(cuerpoEnvio(entrada).body);
}

/** Turns what the person typed into the bubble text, the service body and the PRIVMSG payloads. */
export function prepararEnvio(entrada: unknown): ResultadoEnvio {
	const { accion: esAccion, texto, body } = cuerpoEnvio(entrada);
	if (!body) return { ok: false, vacio: true };
	if (largo(body) > MAX_CUERPO) return { ok: false, error: textoLargo() };
	return {
		ok: true,
		accion: esAccion,
		texto,
		body,
		payloads: esAccion ? armarAccion(texto) : codificarIRC(texto),
	};
}

function limite(maxBytes: unknown): number {
	const n = typeof maxBytes === "number" && Number.isFinite(maxBytes) ? Math.floor(maxBytes) : MAX_BYTES;
	return Math.max(8, n);
}

function sinSepExtremos(s: string): string {
	let a = 0;
	let b = s.length;
	while (a < b && s.charCodeAt(a) === 0x1e) a++;
	while (b > a && s.charCodeAt(b - 1) === 0x1e) b--;
	return a === 0 && b === s.length ? s : s.slice(a, b);
}

/**
 * Appends the pieces of one cut line. A piece of whitespace alone would go out as a blank
 * message. The first piece of the line may join the payload before it across the line break
 * `union` when that fits; any other never fits beside its neighbours (the cut was made because
 * it did not), so it is dropped at the cut.
 */
function ponerPiezas(res: string[], piezas: string[], union: string, lim: number): void {
	piezas.forEach((p, i) => {
		if (!RE_SOLO_BLANCO.test(p)) res.push(p);
		else if (i === 0 && res.length > 0) {
			const prev = res[res.length - 1] as string;
			if (bytesUTF8(prev) + union.length + bytesUTF8(p) <= lim) res[res.length - 1] = prev + union + p;
		}
	});
}

/** Cuts the text into payloads of at most `maxBytes` bytes, keeping whole lines together where it can. */
export function codificarIRC(entrada: unknown, maxBytes?: number): string[] {
	const lim = limite(maxBytes);
	const s = limpiarEntrada(entrada);
	if (RE_SOLO_BLANCO.test(s)) return [];
	const lineas = s.split("\n");
	// Blank lines at the ends (spaces included) never become separators, as when packing below.
	let a = 0;
	let z = lineas.length;
	while (RE_SOLO_BLANCO.test(lineas[a] as string)) a++;
	while (RE_SOLO_BLANCO.test(lineas[z - 1] as string)) z--;
	const todo = lineas.slice(a, z).join(SEP);
	if (bytesUTF8(todo) <= lim) return [todo];

	const res: string[] = [];
	let abierto: string | null = null;
	let bytesAbierto = 0;
	// Line breaks between the last payload and the line that follows it: the separators a
	// closing removed, plus the break itself.
	let saltos = 0;
	const cerrar = () => {
		if (abierto === null) return;
		const p = sinSepExtremos(abierto);
		if (p) {
			res.push(p);
			saltos = abierto.length - p.length;
		}
		abierto = null;
		bytesAbierto = 0;
	};
	for (const linea of lineas) {
		if (RE_SOLO_BLANCO.test(linea)) {
			if (abierto !== null) {
				if (bytesAbierto + 1 <= lim) {
					abierto += SEP;
					bytesAbierto += 1;
				} else cerrar();
			}
			continue;
		}
		const b = bytesUTF8(linea);
		if (b > lim) {
			cerrar();
			ponerPiezas(res, trocear(linea, lim), SEP.repeat(saltos + 1), lim);
			saltos = 0;
		} else if (abierto === null) {
			abierto = linea;
			bytesAbierto = b;
		} else if (bytesAbierto + 1 + b <= lim) {
			abierto += SEP + linea;
			bytesAbierto += 1 + b;
		} else {
			cerrar();
			abierto = linea;
			bytesAbierto = b;
		}
	}
	cerrar();
	return res;
}

// Code points that may join a neighbour into one grapheme cluster (marks, joiners, emoji
// modifiers and tags, regional indicators, Hangul jamo and syllables, prepended and spacing
// characters). A line without any of them is cut by code points without the segmenter.
const RE_PUEDE_UNIRSE =
	// biome-ignore lint/suspicious/noMisleadingCharacterClass: each code point is tested on its own, never a sequence
	/[\p{M}\u200c\u200d\uff9e\uff9f\u0e33\u0eb3\u1100-\u11ff\ua960-\ua97f\uac00-\ud7ff\u0600-\u0605\u06dd\u070f\u0890\u0891\u08e2\u0d4e\u{110bd}\u{110cd}\u{111c2}\u{111c3}\u{1193f}\u{11941}\u{11a3a}\u{11a84}-\u{11a89}\u{11d46}\u{11f02}\u{1f1e6}-\u{1f1ff}\u{1f3fb}-\u{1f3ff}\u{e0000}-\u{e0fff}]/u;
const RE_UNIBLE_G = new RegExp(RE_PUEDE_UNIRSE.source, "gu");
const RE_BLANCO = /\s/;

function esBajo(u: number): boolean {
	return u >= 0xdc00 && u <= 0xdfff;
}

function puntoEn(s: string, i: number): string {
	const u = s.charCodeAt(i);
	return u >= 0xd800 && u <= 0xdbff && esBajo(s.charCodeAt(i + 1)) ? s.slice(i, i + 2) : s.charAt(i);
}

/** Cuts one line that alone exceeds `max`, preferring a cut after a blank in the second half. */
function trocear(linea: string, max: number): string[] {
	const piezas: string[] = [];
	let ini = 0; // start of the current piece
	let c = 0; // its bytes
	let corte = -1; // position right after the last blank unit, or -1
	let bytesCorte = 0; // bytes from `ini` to `corte`
	// One unit spanning [pos, fin) of b bytes.
	const unidad = (pos: number, fin: number, b: number, blanco: boolean) => {
		if (c + b > max) {
			if (corte > ini && corte < pos && bytesCorte * 2 >= max) {
				piezas.push(linea.slice(ini, corte));
				ini = corte;
				c -= bytesCorte;
			}
			if (c + b > max && pos > ini) {
				piezas.push(linea.slice(ini, pos));
				ini = pos;
				c = 0;
			}
			corte = -1;
		}
		c += b;
		if (blanco) {
			corte = fin;
			bytesCorte = c;
		}
	};
	const puntos = (desde: number, hasta: number) => {
		for (let i = desde; i < hasta; ) {
			const u = linea.charCodeAt(i);
			let largoU = 1;
			let b: number;
			if (u < 0x80) b = 1;
			else if (u < 0x800) b = 2;
			else if (u >= 0xd800 && u <= 0xdbff && i + 1 < hasta) {
				const d = linea.charCodeAt(i + 1);
				if (d >= 0xdc00 && d <= 0xdfff) {
					largoU = 2;
					b = 4;
				} else b = 3;
			} else b = 3;
			const blanco =
				u === 0x20 || u === 0x09 || (u > 0x7f && largoU === 1 && RE_BLANCO.test(linea.charAt(i)));
			unidad(i, i + largoU, b, blanco);
			i += largoU;
		}
	};
	let segmentos: Intl.Segments | null = null;
	const grupos = (desde: number, hasta: number, seg: Intl.Segmenter) => {
		segmentos ??= seg.segment(linea);
		for (let p = desde; p < hasta; ) {
			const g = segmentos.containing(p);
			if (!g) break;
			const fin = g.index + g.segment.length;
			const b = bytesUTF8(g.segment);
			// A cluster larger than the limit by itself is divided into its code points.
			if (b > max) puntos(p, fin);
			else unidad(p, fin, b, RE_SOLO_BLANCO.test(g.segment));
			p = fin;
		}
	};
	const n = linea.length;
	if (!segmentador) puntos(0, n);
	else {
		// Between two code points that cannot join there is always a cluster boundary, so only
		// the stretches around joining code points (with one neighbour on each side) need the
		// segmenter; the rest is walked by code points.
		let pos = 0;
		RE_UNIBLE_G.lastIndex = 0;
		for (let m = RE_UNIBLE_G.exec(linea); m !== null; m = RE_UNIBLE_G.exec(linea)) {
			let desde = m.index;
			if (desde > pos) desde -= esBajo(linea.charCodeAt(desde - 1)) && desde - 2 >= pos ? 2 : 1;
			let hasta = m.index + m[0].length;
			while (hasta < n) {
				const vecino = puntoEn(linea, hasta);
				hasta += vecino.length;
				if (RE_PUEDE_UNIRSE.test(vecino)) continue;
				if (hasta < n && RE_PUEDE_UNIRSE.test(puntoEn(linea, hasta))) continue;
				break;
			}
			puntos(pos, desde);
			grupos(desde, hasta, segmentador);
			pos = hasta;
			RE_UNIBLE_G.lastIndex = hasta;
		}
		puntos(pos, n);
	}
	if (ini < linea.length) piezas.push(linea.slice(ini));
	return piezas;
}

/** CTCP ACTION payloads, each a complete action within `MAX_BYTES`. */
export function armarAccion(texto: unknown): string[] {
	return codificarIRC(texto, MAX_BYTES - ENVOLTURA_ACCION).map((p) => "\u0001ACTION " + p + "\u0001");
}

/** The text of a received CTCP ACTION, or null. */
export function accion(payload: unknown): string | null {
	const m = RE_ACCION_RECIBIDA.exec(aTexto(payload));
	return m ? (m[1] ?? "") : null;
}

/** Lines of a received payload without formatting codes or controls; empty lines stay. */
export function decodificarIRC(payload: unknown): string[] {
	return aTexto(payload)
		.split(RE_SALTOS)
		.map((l) => l.replace(RE_FORMATO_IRC, "").replace(RE_CONTROL, ""));
}

/** A received payload as text with LF line breaks. */
export function textoIRC(payload: unknown): string {
	return decodificarIRC(payload).join("\n");
}

export function leerPayload(payload: unknown): PayloadLeido {
	const p = aTexto(payload);
	const a = accion(p);
	if (a !== null) {
		const texto = textoIRC(a);
		return { accion: true, texto, cuerpo: "* " + texto, ignorar: false };
	}
	if (p.charCodeAt(0) === 1) return { accion: false, texto: "", cuerpo: "", ignorar: true };
	const texto = textoIRC(p);
	return { accion: false, texto, cuerpo: texto, ignorar: false };
}

/** A version-4 UUID text from 16 random bytes. */
export function armarUuid(b: Uint8Array): string {
	const x = Array.from(b.subarray(0, 16), (v) => v.toString(16).padStart(2, "0"));
	x[6] = (((b[6] ?? 0) & 0x0f) | 0x40).toString(16).padStart(2, "0");
	x[8] = (((b[8] ?? 0) & 0x3f) | 0x80).toString(16).padStart(2, "0");
	const h = x.join("");
	return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

type CriptoMinima = { randomUUID?: () => string; getRandomValues?: (b: Uint8Array) => Uint8Array };

/** A random version-4 UUID: the platform's generator, else secure bytes, else a plain generator. */
export function uuid(): string {
	const cr = (globalThis as { crypto?: CriptoMinima }).crypto;
	if (cr && typeof cr.randomUUID === "function") return cr.randomUUID();
	const b = new Uint8Array(16);
	if (cr && typeof cr.getRandomValues === "function") cr.getRandomValues(b);
	else for (let i = 0; i < 16; i++) b[i] = Math.floor(Math.random() * 256);
	return armarUuid(b);
}

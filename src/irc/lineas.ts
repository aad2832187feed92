// Pure IRC helpers: line parsing, tag escaping, case folding, nick suffixes, server time,
// UTF-8 length and WebSocket payload decoding. None of them keeps state or throws.

import { bytesUTF8 } from "../formato/texto.js";

export interface LineaIRC {
	/**
	 * Has no prototype when it comes from parse, so a lookup finds only tags the line carried.
	 */
	tags: Record<string, string>;
	prefijo: string | null;
	/**
	 * Everything before "!" or "@", or the whole prefix if it has neither, so a server's name such
	 * as "irc.test" also appears here. Null only when the line has no prefix.
	 */
	nick: string | null;
	usuario: string | null;
	host: string | null;
	/**
	 * Upper-cased and never empty in a parsed line.
	 */
	cmd: string;
	params: string[];
}

/**
 * esNickDe uses it to work out how far a long base is cut to make room for a suffix; RE_NICK
 * allows the same length.
 */
export const NICK_MAX = 30;

/** The trailing parameter, where a line carries its text; undefined on a line without any. */
export function ultimoParam(m: LineaIRC): string | undefined {
	return m.params[m.params.length - 1];
}

const ESPACIO = 32;
/**
 * The character is optional so that a final backslash matches with an empty group, and the s flag
 * lets it be a line break.
 */
const RE_ESCAPE = /\\(.?)/gs;

function reemplazoEscape(_: string, c: string): string {
	switch (c) {
		case ":":
			return ";";
		case "s":
			return " ";
		case "r":
			return "\r";
		case "n":
			return "\n";
		default:
			// "\\" gives one backslash, any other character stands alone, a final backslash is dropped.
			return c;
	}
}

export function desescaparTag(v: unknown): string {
	const s = v == null ? "" : String(v);
	if (s.indexOf("\\") === -1) return s;
	return s.replace(RE_ESCAPE, reemplazoEscape);
}

/**
 * Copies the untouched stretches whole. For "a b;c", the space adds "a\s", the semicolon adds
 * "b\:", and the rest "c" completes "a\sb\:c".
 */
export function escaparTag(v: unknown): string {
	if (v == null) return "";
	const s = String(v);
	let out = "";
	let desde = 0;
	for (let i = 0; i < s.length; i++) {
		let r: string | null = null;
		switch (s.charCodeAt(i)) {
			case 92:
				r = "\\\\";
				break;
			case 59:
				r = "\\:";
				break;
			case 32:
				r = "\\s";
				break;
			case 13:
				r = "\\r";
				break;
			case 10:
				r = "\\n";
				break;
		}
		if (r !== null) {
			out += s.slice(desde, i) + r;
			desde = i + 1;
		}
	}
	// Each escape sets desde to at least 1, so 0 means that nothing was escaped and the text can
	// be returned as it is.
	return desde === 0 ? s : out + s.slice(desde);
}

function leerTags(seccion: string): Record<string, string> {
	const tags: Record<string, string> = Object.create(null);
	let i = 0;
	const n = seccion.length;
	while (i <= n) {
		let fin = seccion.indexOf(";", i);
		if (fin === -1) fin = n;
		if (fin > i) {
			const igual = seccion.indexOf("=", i);
			// The search for "=" can run past this tag: in "a;b=1" the one found for "a" belongs
			// to "b", so "a" has no value.
			if (igual === -1 || igual >= fin) {
				tags[seccion.slice(i, fin)] = "";
			} else if (igual > i) {
				tags[seccion.slice(i, igual)] = desescaparTag(seccion.slice(igual + 1, fin));
			}
		}
		i = fin + 1;
	}
	return tags;
}

/**
 * Walks the line once with the index i: tags, prefix, command, parameters, skipping runs of spaces
 * between them. Any input gives a record or null.
 */
export function parse(linea: unknown): LineaIRC | null {
	let s = linea == null ? "" : typeof linea === "string" ? linea : String(linea);
	let n = s.length;
	// Only line ends at the tail are removed; one in the middle stays in the text.
	while (n > 0) {
		const c = s.charCodeAt(n - 1);
		if (c !== 10 && c !== 13) break;
		n--;
	}
	if (n !== s.length) s = s.slice(0, n);
	let i = 0;
	while (i < n && s.charCodeAt(i) === ESPACIO) i++;

	let tags: Record<string, string>;
	if (i < n && s.charCodeAt(i) === 64) {
		let fin = s.indexOf(" ", i);
		if (fin === -1) fin = n;
		tags = leerTags(s.slice(i + 1, fin));
		i = fin;
		while (i < n && s.charCodeAt(i) === ESPACIO) i++;
	} else {
		tags = Object.create(null);
	}

	let prefijo: string | null = null;
	let nick: string | null = null;
	let usuario: string | null = null;
	let host: string | null = null;
	if (i < n && s.charCodeAt(i) === 58) {
		let fin = s.indexOf(" ", i);
		if (fin === -1) fin = n;
		prefijo = s.slice(i + 1, fin);
		const excl = prefijo.indexOf("!");
		const arroba = prefijo.indexOf("@");
		if (excl !== -1) {
			nick = prefijo.slice(0, excl);
			// The "@" ends the user only when it comes after the "!"; otherwise the user runs to
			// the end of the prefix.
			usuario = arroba > excl ? prefijo.slice(excl + 1, arroba) : prefijo.slice(excl + 1);
		} else {
			nick = arroba !== -1 ? prefijo.slice(0, arroba) : prefijo;
		}
		if (arroba !== -1) host = prefijo.slice(arroba + 1);
		i = fin;
		while (i < n && s.charCodeAt(i) === ESPACIO) i++;
	}

	let fin = s.indexOf(" ", i);
	if (fin === -1) fin = n;
	// Spaces have been skipped, so an empty word here means that the line is finished and has no
	// command.
	if (fin === i) return null;
	const cmd = s.slice(i, fin).toUpperCase();
	i = fin;

	const params: string[] = [];
	for (;;) {
		while (i < n && s.charCodeAt(i) === ESPACIO) i++;
		if (i >= n) break;
		// From here the rest is a single parameter, spaces and later colons included; "PRIVMSG #c
		// :" adds an empty one.
		if (s.charCodeAt(i) === 58) {
			params.push(s.slice(i + 1));
			break;
		}
		fin = s.indexOf(" ", i);
		if (fin === -1) fin = n;
		params.push(s.slice(i, fin));
		i = fin;
	}
	return { tags, prefijo, nick, usuario, host, cmd, params };
}

// rfc1459 case mapping on top of Unicode lower-casing.
export function ircMinus(s: unknown): string {
	if (s == null) return "";
	const t = String(s).toLowerCase();
	let necesita = false;
	for (let i = 0; i < t.length; i++) {
		const c = t.charCodeAt(i);
		// The codes of [, ], \ and ~, the characters that lower-casing leaves alone. Without any
		// of them the text is returned without rebuilding it.
		if (c === 91 || c === 93 || c === 92 || c === 126) {
			necesita = true;
			break;
		}
	}
	if (!necesita) return t;
	let out = "";
	for (let i = 0; i < t.length; i++) {
		const ch = t[i] as string;
		out += ch === "[" ? "{" : ch === "]" ? "}" : ch === "\\" ? "|" : ch === "~" ? "^" : ch;
	}
	return out;
}

const RE_SUFIJO = /-[0-9]+$/;

export function nickBase(n: unknown): string {
	const s = n == null ? "" : String(n);
	return s.replace(RE_SUFIJO, "");
}

export function esCanal(t: unknown): boolean {
	if (typeof t !== "string" || t.length === 0) return false;
	const c = t.charCodeAt(0);
	return c === 35 || c === 38;
}

/**
 * Tells whether a nick is the base itself or a suffixed form of it, ignoring case. Empty names
 * match nothing.
 */
export function esNickDe(nick: unknown, base: unknown): boolean {
	const n = ircMinus(nick);
	const b = ircMinus(base);
	if (!n || !b) return false;
	// Suffixes are taken off both sides, so "ana-2" and "ana-3" belong together.
	if (nickBase(n) === nickBase(b)) return true;
	const m = RE_SUFIJO.exec(n);
	if (!m) return false;
	const x = n.slice(0, m.index);
	// A 30-character base is cut to fit its suffix: with "-10" the first 30 - 3 = 27 characters
	// must agree exactly.
	return x === b.slice(0, NICK_MAX - m[0].length);
}

const RE_TIEMPO =
	/^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:[.,](\d+))?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

export function parsearTiempo(s: unknown): number | null {
	if (s == null) return null;
	const m = RE_TIEMPO.exec(String(s).trim());
	if (!m) return null;
	// Padding makes the digits a fraction of a second: "5" becomes "500", and "123456" is cut to
	// "123".
	const ms = m[7] ? Number((m[7] + "00").slice(0, 3)) : 0;
	const d = new Date(0);
	// setUTCFullYear keeps years below 100 as written and carries out-of-range fields.
	d.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
	d.setUTCHours(Number(m[4]), Number(m[5]), Number(m[6]), ms);
	let t = d.getTime();
	// Without an offset the time is read as UTC. A positive one is ahead of UTC and is subtracted:
	// "+03:00" takes away 180 * 60000 ms.
	if (m[9]) {
		const desfase = (Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0)) * 60000;
		t = m[9] === "+" ? t - desfase : t + desfase;
	}
	return Number.isFinite(t) ? t : null;
}

/** UTF-8 length of a text, as the line limit counts it. */
export const bytesUtf8: (s: unknown) => number = bytesUTF8;

/**
 * Made on first use and shared from then on; each decode call is complete in itself, so nothing
 * passes from one payload to the next.
 */
let decodificador: TextDecoder | null = null;

export function textoDe(datos: unknown): string | null {
	if (typeof datos === "string") return datos;
	try {
		let bytes: Uint8Array | null = null;
		// A view may cover only part of its buffer, so its own offset and length are kept; a bare
		// ArrayBuffer is read whole.
		if (datos instanceof ArrayBuffer) bytes = new Uint8Array(datos);
		else if (ArrayBuffer.isView(datos))
			bytes = new Uint8Array(datos.buffer, datos.byteOffset, datos.byteLength);
		if (!bytes) return null;
		decodificador ??= new TextDecoder("utf-8");
		return decodificador.decode(bytes);
	} catch {
		return null;
	}
}

// Validation of what callers hand in.
export const RE_NICK = /^[A-Za-z[\]\\^{}_|`][A-Za-z0-9\-[\]\\^{}_|`]{0,29}$/;
/**
 * Up to 200 characters, counted as code points because of the u flag. A leading ":" would turn the
 * target into a trailing parameter, and a comma would make it a list.
 */
export const RE_DESTINO = /^[^\s,\u0000-\u001f\u007f:][^\s,\u0000-\u001f\u007f]{0,199}$/u;
export const RE_CLAVE_CANAL = /^[^\s,\u0000-\u001f\u007f:][^\s,\u0000-\u001f\u007f]{0,63}$/u;
/**
 * Looks at the first character only; the rest of a channel name has to be checked separately.
 */
export const RE_CANAL = /^[#&]/;
export const RE_IDENT = /^[a-z0-9]{10}$/;

/**
 * A run of breaks or NULs becomes one space, so "a\r\n\r\nb" gives "a b" and the value cannot
 * begin a second line.
 */
export function limpiarParam(v: unknown): string {
	return (v == null ? "" : String(v)).replace(/[\r\n\0]+/g, " ").trim();
}

/**
 * Breaks are kept as U+001E, one for each, so the line count of a text survives. "\r\n" comes
 * first in the pattern, or it would count twice.
 */
export function limpiarPayload(v: unknown): string {
	return (v == null ? "" : String(v)).replace(/\r\n|\r|\n/g, "\u001e").replace(/\0/g, "");
}

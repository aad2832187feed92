// Pure rules of the conversation store: constants, timestamps, nicks, one-line texts,
// and the small equivalents used when the text module is not given.

import { bytesUTF8 } from "../formato/texto.js";

export const ANILLO = 50;
export const VENTANA_MS = 120_000;
export const DEMORA_IRC_MS = 30_000;
export const MAX_NOMBRES = 3000;
export const MAX_SISTEMA = 20;
export const DIA_MS = 86_400_000;
export const NICK_MAX = 30;
/** Smallest number of payload bytes one PRIVMSG carries: a longer body may arrive in pieces. */
export const MAX_PIEZA_BYTES = 371;
export const LARGO_NOMBRE = 120;

export const ESTADOS = Object.freeze([
	"pendiente",
	"enviado",
	"fallo_irc",
	"no_registrado",
	"no_guardado",
	"sin_confirmar",
	"subiendo",
	"fallo_subida",
	// did not go out because access to the chat was lost; waits for the person's retry
	"sin_acceso",
] as const);
export type Estado = (typeof ESTADOS)[number];

export const CLAVES = Object.freeze({
	leido: "chat:leido",
	nombres: "chat:nombres",
	ocultas: "chat:ocultas",
	mencionesVisto: "chat:menciones_visto",
} as const);

export const CANALES_ABIERTOS = Object.freeze(["#ayuda", "#networking"]);

/** What the store uses of the text module, when it is given one. */
export interface FormatoAlmacen {
	meMencionan?(body: string, yo: { nick: string; mail: string; nombre: string }): boolean;
	normalizarNick?(mail: unknown): string;
	esMail?(s: unknown): boolean;
	uuid?(): string;
	t?(clave: string, valores?: Record<string, unknown>): string;
	resolverTexto?(x: unknown): unknown;
	esDiferido?(x: unknown): boolean;
	aislar?(s: unknown): string;
	BOTS?: Record<string, unknown>;
}

// ---- timestamps ----

const RE_ISO =
	/^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function diasDelMes(ano: number, mes: number): number {
	if (mes === 2) return (ano % 4 === 0 && ano % 100 !== 0) || ano % 400 === 0 ? 29 : 28;
	return mes === 4 || mes === 6 || mes === 9 || mes === 11 ? 30 : 31;
}

/** Date.UTC, but a year below 100 stays that year instead of becoming 19xx. */
function utc(ano: number, mes: number, dia: number, h: number, min: number, seg: number, ms: number): number {
	if (ano >= 100) return Date.UTC(ano, mes, dia, h, min, seg, ms);
	// Built in a leap year, so 29 February survives the move.
	const d = new Date(Date.UTC(2000, mes, dia, h, min, seg, ms));
	d.setUTCFullYear(ano);
	return d.getTime();
}

function digitos(s: string, desde: number, n: number): number {
	let r = 0;
	for (let i = desde; i < desde + n; i++) {
		const c = s.charCodeAt(i) - 48;
		if (c < 0 || c > 9) return -1;
		r = r * 10 + c;
	}
	return r;
}

/** The service's own form, "2026-01-15T12:00:00Z" with or without a fraction, read without a regex. */
function tsServicio(s: string): number | null {
	const n = s.length;
	if (n < 20 || n > 30 || n === 21 || s.charCodeAt(n - 1) !== 90 /* Z */) return null;
	if (s[4] !== "-" || s[7] !== "-" || s[10] !== "T" || s[13] !== ":" || s[16] !== ":") return null;
	if (n > 20 && s[19] !== ".") return null;
	const ano = digitos(s, 0, 4);
	const mes = digitos(s, 5, 2);
	const dia = digitos(s, 8, 2);
	const h = digitos(s, 11, 2);
	const min = digitos(s, 14, 2);
	const seg = digitos(s, 17, 2);
	// Only the first three fraction digits count.
	const cifras = n > 20 ? n - 21 : 0;
	const frac = cifras === 0 ? 0 : digitos(s, 20, cifras);
	if (ano < 0 || mes < 1 || mes > 12 || dia < 1 || h < 0 || h > 23 || min < 0 || min > 59) return null;
	if (seg < 0 || seg > 59 || frac < 0 || dia > diasDelMes(ano, mes)) return null;
	const ms = cifras <= 3 ? frac * 10 ** (3 - cifras) : Math.floor(frac / 10 ** (cifras - 3));
	return utc(ano, mes - 1, dia, h, min, seg, ms);
}

/** Reads a timestamp as ms since the epoch, or null. */
export function parseTs(v: unknown): number | null {
	if (v === null || v === undefined) return null;
	if (typeof v === "number") return Number.isFinite(v) ? v : null;
	if (v instanceof Date) {
		const t = v.getTime();
		return Number.isFinite(t) ? t : null;
	}
	if (typeof v !== "string") return null;
	const rapido = tsServicio(v);
	if (rapido !== null) return rapido;
	const s = v.trim();
	if (s === "") return null;
	if (/^\d{10,}$/.test(s)) {
		const n = Number(s);
		return Number.isFinite(n) ? n : null;
	}
	const m = RE_ISO.exec(s);
	if (!m) return null;
	const ano = Number(m[1]);
	const mes = Number(m[2]);
	const dia = Number(m[3]);
	const h = Number(m[4]);
	const min = Number(m[5]);
	const seg = m[6] === undefined ? 0 : Number(m[6]);
	const frac = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
	if (mes < 1 || mes > 12 || dia < 1 || h > 23 || min > 59 || seg > 59) return null;
	// Date.UTC rolls 31 April over into May: refuse days the month does not have.
	if (dia > diasDelMes(ano, mes)) return null;
	const base = utc(ano, mes - 1, dia, h, min, seg, frac);
	let desfase = 0;
	if (m[9] !== undefined) {
		const oh = Number(m[10]);
		const om = m[11] === undefined ? 0 : Number(m[11]);
		if (oh > 23 || om > 59) return null;
		desfase = (m[9] === "-" ? -1 : 1) * (oh * 60 + om) * 60_000;
	}
	const t = base - desfase;
	return Number.isFinite(t) ? t : null;
}

// ---- nicks and channels ----

export function nickBase(n: unknown): string {
	if (typeof n !== "string") return "";
	const t = n.trim();
	const u = t.charCodeAt(t.length - 1);
	return u >= 48 && u <= 57 ? t.replace(/-\d+$/, "") : t;
}

export function esCanal(t: unknown): boolean {
	if (typeof t !== "string") return false;
	const s = t.trim();
	return s.startsWith("#") || s.startsWith("&");
}

export function canalVisible(c: unknown): string {
	if (typeof c !== "string") return "";
	return c.trim().replace(/^[#&]/, "").replace(/_\d+$/, "");
}

export function esCanalEmpresa(c: string): boolean {
	return esCanal(c) && /_\d+$/.test(c.trim());
}

/**
 * A second session of a 30-character nick enters the IRC server as its first 28 characters plus
 * "-2" (fewer for longer suffixes), so removing the suffix does not give the nick back. True when
 * `sesion` is such a cut of `nick`, ignoring case.
 */
export function esCorteDe(sesion: string, nick: string): boolean {
	const s = sesion.toLowerCase();
	if (s.length !== NICK_MAX) return false;
	const m = /^(.*)-(\d+)$/.exec(s);
	if (!m || m[1] === "") return false;
	const l = nick.toLowerCase();
	return l.length > m[1]!.length && l.startsWith(m[1]!);
}

const RE_NO_NICK = /[^a-z0-9\-[\]\\^{}_]/;
const RE_INICIO_NICK = /^[a-z[\]\\^{}_]/;

/** Mail to IRC nick, as the service applies it. */
export function normalizarNick(mail: unknown): string {
	if (typeof mail !== "string" || mail === "") return "user";
	const s = mail.trim().toLowerCase().replace(/[@.]/g, "_");
	let r = "";
	for (const ch of s) r += RE_NO_NICK.test(ch) ? "_" : ch;
	if (r !== "" && !RE_INICIO_NICK.test(r)) r = "u_" + r;
	r = r.slice(0, NICK_MAX);
	return r === "" ? "user" : r;
}

const RE_MAIL = /^[A-Za-z0-9._%+'-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}$/;

export function esMail(s: unknown): boolean {
	if (typeof s !== "string") return false;
	const t = s.trim();
	return t.length <= 254 && !t.includes("..") && RE_MAIL.test(t);
}

// ---- mentions (equivalent of the text module's test) ----

// IRC formatting codes: bold, colour with its digits, hex colour, reset, reverse, italics, underline, monospace.
const RE_CODIGOS_IRC =
	/\x03(?:\d{1,2}(?:,\d{1,2})?)?|\x04(?:[0-9a-fA-F]{6}(?:,[0-9a-fA-F]{6})?)?|[\x02\x0f\x11\x16\x1d\x1f]/g;

function textoIrcSimple(p: string): string {
	return p.replace(/\r\n?/g, "\n").replace(/\x1e/g, "\n").replace(RE_CODIGOS_IRC, "");
}

export function sinCodigo(s: string): string {
	return s.replace(/```[\s\S]*?(?:```|$)/g, " ").replace(/`[^`\n]+`/g, " ");
}

function escaparRe(s: string): string {
	return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export interface Identidad {
	nick: string;
	mail: string;
	nombre: string;
}

export function meMencionan(body: unknown, yo: Partial<Identidad> | string | null | undefined): boolean {
	if (!yo || typeof body !== "string") return false;
	const id = typeof yo === "string" ? { nick: yo, mail: "", nombre: "" } : yo;
	const nick = nickBase(String(id.nick ?? "").toLowerCase());
	const mail = String(id.mail ?? "")
		.trim()
		.toLowerCase();
	const nombre = String(id.nombre ?? "")
		.trim()
		.toLowerCase();
	const t = sinCodigo(textoIrcSimple(body)).toLowerCase();
	if (!t.includes("@")) return false;
	const formas: string[] = [];
	if (nick.length >= 2) formas.push(escaparRe(nick) + "(?:-\\d+)?");
	if (mail.length >= 3) formas.push(escaparRe(mail));
	if (nombre.length >= 2) formas.push(escaparRe(nombre));
	for (const f of formas) {
		const re = new RegExp("(?:^|[^a-z0-9_.@-])@" + f + "(?![a-z0-9_@-])(?!\\.[a-z0-9_])");
		if (re.test(t)) return true;
	}
	return false;
}

// ---- texts ----

export function normalizarCuerpo(s: string): string {
	return s.includes("\r") || s.includes("\x1e") ? s.replace(/\r\n?|\x1e/g, "\n") : s;
}

/** Accent-free, lower-case, trimmed form used by every filter. */
export function sinAcentos(s: unknown): string {
	if (typeof s !== "string") return "";
	return s
		.normalize("NFD")
		.replace(/[\u0300-\u036f]/g, "")
		.toLowerCase()
		.trim();
}

/** UTF-8 length, as the IRC line limit counts it. */
export const bytesUtf8: (s: string) => number = bytesUTF8;

/** Key hash of a server message without id. */
export function hashFirma(s: string): string {
	let h = 5381;
	for (let i = 0; i < s.length; i++) {
		h = (Math.imul(h, 33) ^ s.charCodeAt(i)) >>> 0;
	}
	return h.toString(36);
}

const RE_IMAGEN = /^https?:\/\/\S+\.(?:png|jpe?g|gif|webp)(?:\?\S*)?$/i;

export function esUrlImagen(s: string): boolean {
	return RE_IMAGEN.test(s);
}

/**
 * One line for a list preview. `foto` is the text shown for a message made only of images
 * (the caller passes it translated).
 */
export function textoPlano(t: unknown, foto = "comun.foto"): string {
	if (typeof t !== "string") return "";
	const lineas = t
		.replace(/\r\n?|\x1e/g, "\n")
		.split("\n")
		.map((l) => l.trim())
		.filter((l) => l !== "" && !l.startsWith("```"));
	if (lineas.length === 0) return "";
	const linea = lineas.find((l) => !esUrlImagen(l));
	if (linea === undefined) return foto;
	let s = linea
		.replace(/^> ?/, "")
		.replace(/^[-*]\s+/, "")
		.replace(/^\d+\.\s+/, "")
		.replace(/\[([^\]]{1,120})\]\(https?:\/\/[^)\s]*\)/g, "$1")
		.replace(/\*\*(.+?)\*\*/g, "$1")
		.replace(/\*(.+?)\*/g, "$1")
		.replace(/~~(.+?)~~/g, "$1")
		.replace(/\+\+(.+?)\+\+/g, "$1")
		.replace(/`(.+?)`/g, "$1")
		.replace(/\s+/g, " ")
		.trim();
	const cp = Array.from(s);
	if (cp.length > 120) s = cp.slice(0, 119).join("") + "…";
	return s;
}

export function primerNombre(s: string): string {
	const t = s.trim();
	if (t === "" || t.includes("@") || !/\s/.test(t)) return t;
	return t.split(/\s+/)[0] ?? t;
}

export function uuidDe(bytes: Uint8Array): string {
	const b = Array.from(bytes.slice(0, 16));
	while (b.length < 16) b.push(0);
	b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
	b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
	const h = b.map((x) => x.toString(16).padStart(2, "0")).join("");
	return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function bytesAzar(n: number, azarSeguro?: (n: number) => Uint8Array): Uint8Array {
	if (azarSeguro) return azarSeguro(n);
	const c = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
	const a = new Uint8Array(n);
	if (c?.getRandomValues) return c.getRandomValues(a);
	for (let i = 0; i < n; i++) a[i] = Math.floor(Math.random() * 256);
	return a;
}

// Timestamps in and time labels out. One parser for numbers, dates and the service's ISO texts
// (UTC, zone optional), independent of the platform's date-text parser; labels in local time.
import { formatoFecha, idioma, t } from "./i18n.js";

export const DIAS = Object.freeze(["domingo", "lunes", "martes", "miércoles", "jueves", "viernes", "sábado"]);
export const MESES = Object.freeze([
	"enero",
	"febrero",
	"marzo",
	"abril",
	"mayo",
	"junio",
	"julio",
	"agosto",
	"septiembre",
	"octubre",
	"noviembre",
	"diciembre",
]);

const RE_ISO =
	/^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;
const DIA_MS = 86400000;

function diasDelMes(anio: number, mes: number): number {
	return new Date(Date.UTC(2001, mes, 0)).getUTCDate() + (mes === 2 && esBisiesto(anio) ? 1 : 0);
}

function esBisiesto(a: number): boolean {
	return (a % 4 === 0 && a % 100 !== 0) || a % 400 === 0;
}

/** Milliseconds since the epoch of a number, a date value or an ISO text; null when unreadable. */
export function tsAMs(ts: unknown): number | null {
	if (ts == null || ts === "") return null;
	if (typeof ts === "number") return Number.isFinite(ts) ? ts : null;
	if (ts instanceof Date) {
		const v = ts.getTime();
		return Number.isFinite(v) ? v : null;
	}
	if (typeof ts !== "string") return null;
	const s = ts.trim();
	if (!s) return null;
	const m = RE_ISO.exec(s);
	if (!m) {
		const v = Date.parse(s);
		return Number.isFinite(v) ? v : null;
	}
	const num = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
	const anio = num(1);
	const mes = num(2);
	const dia = num(3);
	const h = num(4);
	const mi = num(5);
	const se = num(6);
	const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
	const zh = num(10);
	const zm = num(11);
	// Out-of-range fields would silently roll over into another day: refuse them instead.
	if (mes < 1 || mes > 12 || dia < 1 || dia > diasDelMes(anio, mes)) return null;
	if (h > 23 || mi > 59 || se > 60 || zh > 23 || zm > 59) return null;
	const d = new Date(0);
	d.setUTCFullYear(anio, mes - 1, dia); // also right for years below 100
	d.setUTCHours(h, mi, se, ms);
	let v = d.getTime();
	if (m[9]) v -= (m[9] === "-" ? -1 : 1) * (zh * 60 + zm) * 60000;
	return Number.isFinite(v) ? v : null;
}

function fecha(ts: unknown): Date | null {
	const v = tsAMs(ts);
	if (v === null) return null;
	const d = new Date(v);
	return Number.isNaN(d.getTime()) ? null : d;
}

function medianoche(d: Date): number {
	const x = new Date(d.getTime());
	x.setHours(0, 0, 0, 0);
	return x.getTime();
}

/** Calendar days from `a` to `b` in local time; days of 23 or 25 hours still count as one. */
function diasEntre(a: Date, b: Date): number {
	return Math.round((medianoche(b) - medianoche(a)) / DIA_MS);
}

function pad2(n: number): string {
	return n < 10 ? "0" + n : String(n);
}

function conIntl(d: Date, op: Intl.DateTimeFormatOptions): string | null {
	if (idioma() === "es") return null;
	try {
		return formatoFecha(op).format(d);
	} catch {
		return null;
	}
}

const OP_HORA_EN: Intl.DateTimeFormatOptions = { hour: "numeric", minute: "2-digit" };
const OP_HORA: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit", hourCycle: "h23" };
const OP_DIA_MES: Intl.DateTimeFormatOptions = { day: "numeric", month: "numeric" };
const OP_DIA_MES_ANIO: Intl.DateTimeFormatOptions = { day: "numeric", month: "numeric", year: "2-digit" };
const OP_LARGA: Intl.DateTimeFormatOptions = { weekday: "long", day: "numeric", month: "long" };
const OP_LARGA_ANIO: Intl.DateTimeFormatOptions = {
	weekday: "long",
	day: "numeric",
	month: "long",
	year: "numeric",
};

function hora(d: Date): string {
	const l = idioma() === "en" ? conIntl(d, OP_HORA_EN) : conIntl(d, OP_HORA);
	return l ?? pad2(d.getHours()) + ":" + pad2(d.getMinutes());
}

/** Time of a bubble. */
export function horaCorta(ts: unknown): string {
	const d = fecha(ts);
	return d ? hora(d) : "";
}

function ahoraDe(ahora: unknown): Date | null {
	return ahora === undefined ? new Date() : fecha(ahora);
}

/** Time label of a chat-list row. */
export function horaLista(ts: unknown, ahora?: unknown): string {
	const d = fecha(ts);
	const h = ahoraDe(ahora);
	if (!d || !h) return "";
	const dist = diasEntre(d, h);
	if (dist <= 0) return hora(d);
	if (dist === 1) return t("fecha.ayer_lista");
	if (d.getFullYear() === h.getFullYear()) {
		return conIntl(d, OP_DIA_MES) ?? d.getDate() + "/" + (d.getMonth() + 1);
	}
	return (
		conIntl(d, OP_DIA_MES_ANIO) ??
		d.getDate() + "/" + (d.getMonth() + 1) + "/" + pad2(((d.getFullYear() % 100) + 100) % 100)
	);
}

/** Day separator of a conversation. */
export function etiquetaDia(ts: unknown, ahora?: unknown): string {
	const d = fecha(ts);
	const h = ahoraDe(ahora);
	if (!d || !h) return "";
	const dist = diasEntre(d, h);
	if (dist <= 0) return t("fecha.hoy");
	if (dist === 1) return t("fecha.ayer");
	const mismoAnio = d.getFullYear() === h.getFullYear();
	const intl = conIntl(d, mismoAnio ? OP_LARGA : OP_LARGA_ANIO);
	if (intl !== null) return intl;
	const es = DIAS[d.getDay()] + " " + d.getDate() + " de " + MESES[d.getMonth()];
	return mismoAnio ? es : es + " de " + d.getFullYear();
}

/** Both instants fall on the same local calendar day. */
export function mismoDia(a: unknown, b: unknown): boolean {
	const x = fecha(a);
	const y = fecha(b);
	return x !== null && y !== null && diasEntre(x, y) === 0;
}

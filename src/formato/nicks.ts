// Nicks, conversation keys, channel names, bots, mentions, avatars and the typing line.
// The e-mail-to-nick rule is the service's own, so nicks computed here match the server's.
import { CONFIG } from "../config/index.js";
import { aislar } from "./direccion.js";
import { t } from "./i18n.js";
import { textoIRC } from "./texto.js";

/**
 * Applied by normalizarNick after any "u_" prefix is added, so the prefix counts towards the 30.
 */
export const NICK_MAX = 30;

/**
 * colorDe indexes this with h % 10, so the length has to stay at ten, and moving an entry changes
 * the colour of the nicks that land on it.
 */
export const PALETA = Object.freeze([
	"#2a52e0",
	"#1E3A8A",
	"#0369A1",
	"#0E7490",
	"#C2410C",
	"#B45309",
	"#B91C1C",
	"#BE185D",
	"#475569",
	"#78350F",
] as const);

export const SIN_PESO = Object.freeze([
	"de",
	"del",
	"la",
	"las",
	"el",
	"los",
	"y",
	"e",
	"da",
	"do",
	"van",
	"von",
]);
/**
 * iniciales looks words up after lowercasing them, so the entries have to be in lower case.
 */
const SIN_PESO_SET = new Set<string>(SIN_PESO);

/** Bold mention: "**@" + 1 to 80 characters other than "*" and LF + "**". Global. */
export const RE_MENC_NEGRITA = /\*\*@([^*\n]{1,80}?)\*\*/g;
/** Plain mention; group 1 is the character before the "@" (or empty), group 2 the value. Global. */
export const RE_MENC = /(^|[^A-Za-z0-9_.@-])@([A-Za-z0-9_.@-]*[A-Za-z0-9_])/g;

const RE_MAIL = /^[A-Za-z0-9._%+'-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,}$/;
/**
 * Same characters as charNickValido, but with no rule for the first one: a typed "7up" passes
 * here, while normalizarNick would prefix it.
 */
const RE_NICK_LIBRE = /^[A-Za-z0-9_\-[\]\\^{}]+$/;
/**
 * Anchored at the end, so one suffix goes at a time: "ana-2-3" gives "ana-2".
 */
const RE_SUFIJO_NICK = /-\d+$/;
const RE_SUFIJO_CANAL = /_\d+$/;
/**
 * The fence alternative comes first so that three backticks are not read as inline code; a fence
 * left open runs to the end of the text.
 */
const RE_CODIGO = /```[\s\S]*?(?:```|$)|`[^`\n]+`/g;

export interface IdentidadYo {
	nick?: string | null;
	mail?: string | null;
	nombre?: string | null;
}
/**
 * A plain string stands for the nick alone; see normYo.
 */
export type Yo = IdentidadYo | string | null | undefined;

export interface YoNormal {
	nick: string;
	mail: string;
	nombre: string;
}

/**
 * valor is the text as written, without the "@"; nick is null when that text reads as a name, such
 * as "Ana Pérez".
 */
export interface Mencion {
	valor: string;
	nick: string | null;
	negrita: boolean;
}

export interface CtxNombre {
	nombre?: ((nick: string) => unknown) | null;
}

function aTexto(v: unknown): string {
	return typeof v === "string" ? v : v == null ? "" : String(v);
}

// ---- bots ----

/** Display names of the service's bots, by nick; no inherited keys ("constructor" finds nothing). */
export const BOTS: Record<string, string> = Object.create(null);

/**
 * The help bot's name is a getter, so t runs at each read and the name follows the language active
 * then, not the one at load.
 */
function armarBots(): void {
	Object.defineProperty(BOTS, normalizarNick(CONFIG.BOTS.ayuda), {
		get: () => t("bots.help"),
		enumerable: true,
	});
	// A proper name: never translated.
	Object.defineProperty(BOTS, normalizarNick(CONFIG.BOTS.trivia), { value: "Quiznel", enumerable: true });
	// Freezing keeps the getter working: it fixes the property, not the text the getter returns.
	Object.freeze(BOTS);
}

// ---- nicks and keys ----

function charNickValido(c: number): boolean {
	return (
		(c >= 0x61 && c <= 0x7a) ||
		(c >= 0x41 && c <= 0x5a) ||
		(c >= 0x30 && c <= 0x39) ||
		c === 0x2d || // -
		c === 0x5b || // [
		c === 0x5d || // ]
		c === 0x5c || // \
		c === 0x5e || // ^
		c === 0x7b || // {
		c === 0x7d || // }
		c === 0x5f // _
	);
}

/** The IRC nick of an e-mail address. */
export function normalizarNick(mail: unknown): string {
	const s = aTexto(mail).trim().toLowerCase().replace(/[@.]/g, "_");
	if (!s) return "user";
	let r = "";
	// Iterates by code point, so an emoji made of two UTF-16 units becomes one "_" and not two.
	for (const cp of s) {
		const c = cp.codePointAt(0) as number;
		r += cp.length === 1 && charNickValido(c) ? cp : "_";
	}
	if (!/^[A-Za-z[\]\\^{}_]/.test(r)) r = "u_" + r;
	r = r.slice(0, NICK_MAX);
	return r || "user";
}

/** The nick without the "-N" suffix of a second connection. */
export function nickBase(n: unknown): string {
	return aTexto(n).replace(RE_SUFIJO_NICK, "");
}

export function esCanal(x: unknown): boolean {
	const s = aTexto(x);
	return s.startsWith("#") || s.startsWith("&");
}

/** A channel name for display: no "#" and no company suffix. */
export function canalVisible(c: unknown): string {
	return aTexto(c).replace(/^[#&]/, "").replace(RE_SUFIJO_CANAL, "");
}

/** The company number of a channel ("#Ventas_12" → 12), or null. */
export function idcDeCanal(c: unknown): number | null {
	const m = /_(\d+)$/.exec(aTexto(c));
	if (!m) return null;
	const n = Number(m[1]);
	// A number too large to be held exactly gives null, since rounding could turn it into another
	// company's number.
	return Number.isSafeInteger(n) ? n : null;
}

export function esMail(x: unknown): boolean {
	// RE_MAIL's local part admits consecutive dots, hence the separate test for "..".
	const s = aTexto(x).trim();
	return s.length <= 254 && !s.includes("..") && RE_MAIL.test(s);
}

// ---- mentions ----

/** The nick a mention designates, or null for a name. */
export function nickDeMencion(valor: unknown): string | null {
	const v = aTexto(valor).trim();
	if (!v) return null;
	if (esMail(v)) return normalizarNick(v);
	if (RE_NICK_LIBRE.test(v)) return nickBase(v.toLowerCase());
	return null;
}

/** Code spans and fenced blocks become a space: code never holds mentions. */
export function sinCodigo(s: unknown): string {
	return aTexto(s).replace(RE_CODIGO, " ");
}

/**
 * Lowercases and trims everything, and takes the "-N" suffix off the nick. An empty field means
 * unknown, so callers must test for "" before comparing.
 */
export function normYo(yo: Yo): YoNormal | null {
	if (yo == null) return null;
	if (typeof yo === "string") {
		return { nick: nickBase(yo.trim().toLowerCase()), mail: "", nombre: "" };
	}
	if (typeof yo !== "object") return null;
	return {
		nick: nickBase(aTexto(yo.nick).trim().toLowerCase()),
		mail: aTexto(yo.mail).trim().toLowerCase(),
		nombre: aTexto(yo.nombre).trim().toLowerCase(),
	};
}

export function menciones(body: unknown): Mencion[] {
	const res: Mencion[] = [];
	const vistas = new Set<string>();
	const notar = (valor: string, negrita: boolean) => {
		const nick = nickDeMencion(valor);
		const clave = nick ?? valor.toLowerCase();
		if (vistas.has(clave)) return;
		vistas.add(clave);
		res.push({ valor, nick, negrita });
	};
	// Bold mentions are taken first and replaced by a space so that RE_MENC can't find them again.
	// The result therefore lists bold mentions before plain ones, whatever their order in the
	// text.
	const texto = sinCodigo(textoIRC(body)).replace(RE_MENC_NEGRITA, (_todo, v: string) => {
		notar(v.trim(), true);
		return " ";
	});
	for (const m of texto.matchAll(RE_MENC)) notar(m[2] as string, false);
	return res;
}

function escRegex(s: string): string {
	return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export function meMencionan(body: unknown, yo: Yo): boolean {
	const y = normYo(yo);
	if (!y) return false;
	const texto = sinCodigo(textoIRC(body)).toLowerCase();
	if (!texto.includes("@")) return false;
	const formas: string[] = [];
	if (y.nick.length >= 2) formas.push(escRegex(y.nick) + "(?:-\\d+)?");
	if (y.mail.length >= 3) formas.push(escRegex(y.mail));
	if (y.nombre.length >= 2) formas.push(escRegex(y.nombre));
	if (!formas.length) return false;
	// At each "@" the alternatives are tried in order; one that fails the lookaheads lets the next try.
	const re = new RegExp("(?:^|[^a-z0-9_.@-])@(?:" + formas.join("|") + ")(?![a-z0-9_@-])(?!\\.[a-z0-9_])");
	return re.test(texto);
}

/**
 * nick is compared as given against a lowercased nick without suffix, so it should come from
 * nickDeMencion; valor is normalised here and covers the address and the display name.
 */
export function esMia(valor: unknown, nick: string | null | undefined, yo: Yo): boolean {
	const y = normYo(yo);
	if (!y) return false;
	if (nick && y.nick && nick === y.nick) return true;
	const v = aTexto(valor).trim().toLowerCase();
	if (!v) return false;
	return (y.mail !== "" && v === y.mail) || (y.nombre !== "" && v === y.nombre);
}

/** Display name of a mentioned nick: the caller's provider, else a bot's name, else nothing. */
export function nombreDe(nick: string | null | undefined, ctx?: CtxNombre | null): string | null {
	if (!nick) return null;
	const f = ctx?.nombre;
	if (typeof f === "function") {
		try {
			const n = f(nick);
			if (typeof n === "string" && n) return n;
		} catch {
			// a failing provider counts as giving nothing
		}
	}
	// Reached when the provider is absent, throws, or gives an empty or non-string value.
	return Object.hasOwn(BOTS, nick) ? (BOTS[nick] ?? null) : null;
}

// ---- avatars ----

export function colorDe(nick: unknown): string {
	// The suffix goes first, so "ana" and "ana-2" share a colour.
	const k = nickBase(aTexto(nick).toLowerCase());
	let h = 0;
	// The modulo at each step keeps the product small enough to be exact. For "ana": 97, then 97 ×
	// 31 + 110 = 3117, then 3117 × 31 + 97 = 96724, whose last digit picks PALETA[4].
	for (let i = 0; i < k.length; i++) h = (h * 31 + k.charCodeAt(i)) % 2147483648;
	return PALETA[h % 10] as string;
}

export function iniciales(nombre: unknown): string {
	let s = aTexto(nombre).trim().replace(/^[#&]/, "");
	const arroba = s.indexOf("@", 1);
	if (arroba > 0) s = s.slice(0, arroba);
	let palabras = s
		.split(/[\s._-]+/u)
		.map((p) => p.replace(/[^\p{L}\p{N}]/gu, ""))
		.filter((p) => p !== "");
	// "María de la Cruz" gives "MC". With fewer than two words of weight the full list stays, so
	// "de la O" gives "DL".
	if (palabras.length > 2) {
		const con = palabras.filter((p) => !SIN_PESO_SET.has(p.toLowerCase()));
		if (con.length >= 2) palabras = con;
	}
	let r: string;
	if (palabras.length === 0) return "?";
	if (palabras.length >= 2) r = primeros(palabras[0] as string, 1) + primeros(palabras[1] as string, 1);
	else r = primeros(palabras[0] as string, 2);
	return r.toLocaleUpperCase("es-AR");
}

/**
 * Counts code points, so a surrogate pair is not split.
 */
function primeros(s: string, n: number): string {
	return Array.from(s).slice(0, n).join("");
}

// ---- composer ----

export function consultaMencion(
	texto: unknown,
	cursor?: number | null,
): { desde: number; consulta: string } | null {
	const s = aTexto(texto);
	const cur = posicion(cursor, s.length);
	const antes = s.slice(0, cur);
	const desde = antes.lastIndexOf("@");
	if (desde < 0) return null;
	// The "@" must open the text or follow whitespace, so typing an address such as "ana@x" starts
	// no query.
	if (desde > 0 && !/\s/.test(antes.charAt(desde - 1))) return null;
	const consulta = antes.slice(desde + 1);
	if (/\s/.test(consulta) || consulta.length > 64) return null;
	return { desde, consulta };
}

/**
 * A missing or non-finite cursor means the end of the text; other values are floored and clamped
 * to the text.
 */
function posicion(cursor: unknown, fin: number): number {
	if (typeof cursor !== "number" || !Number.isFinite(cursor)) return fin;
	return Math.max(0, Math.min(fin, Math.floor(cursor)));
}

export function insertarMencion(
	texto: unknown,
	cursor: number | null | undefined,
	nick: unknown,
): { texto: string; cursor: number } {
	const s = aTexto(texto);
	const cur = posicion(cursor, s.length);
	const insertado = "@" + nickBase(aTexto(nick).toLowerCase()) + " ";
	const q = consultaMencion(s, cur);
	let antes: string;
	let resto: string;
	if (q) {
		antes = s.slice(0, q.desde);
		// Drops the rest of the word under the cursor, which the chosen nick replaces.
		resto = s.slice(cur).replace(/^\S+/, "");
	} else {
		antes = s.slice(0, cur);
		if (antes !== "" && !/\s$/.test(antes)) antes += " ";
		resto = s.slice(cur);
	}
	if (resto.startsWith(" ")) resto = resto.slice(1);
	const nuevo = antes + insertado;
	return { texto: nuevo + resto, cursor: nuevo.length };
}

// ---- typing line ----

export function textoEscribiendo(nombres: unknown): string {
	const lista: string[] = [];
	if (Array.isArray(nombres)) {
		for (const n of nombres) {
			const s = aTexto(n).trim();
			if (s && !lista.includes(s)) lista.push(s);
		}
	}
	if (lista.length === 0) return "";
	// Names are isolated so that one written right to left doesn't reorder the sentence around it.
	if (lista.length === 1) return t("escribiendo.uno", { a: aislar(lista[0]) });
	if (lista.length === 2) return t("escribiendo.dos", { a: aislar(lista[0]), b: aislar(lista[1]) });
	return t("escribiendo.varios");
}

// Has to run after the constants above are initialised: armarBots fills BOTS, and normalizarNick
// reads NICK_MAX.
armarBots();

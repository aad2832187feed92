// Message bodies as safe rich text for a bubble, and as a one-line plain preview.
// Bodies come from people: everything that reaches the markup is escaped text or a
// validated http(s) URL, escaped; elements and attributes are only the ones built here.
import { CONFIG, CONFIG_PRODUCCION } from "../config/index.js";
import { t } from "./i18n.js";
import { type CtxNombre, esMia, nickDeMencion, nombreDe, RE_MENC, type Yo } from "./nicks.js";
import { largo, RE_CONTROL, RE_FORMATO_IRC, RE_SALTOS } from "./texto.js";

export interface OpcionesMd extends CtxNombre {
	yo?: Yo;
	origenesImagen?: string | readonly string[] | null;
	accion?: boolean;
	autor?: string | null;
	max?: number;
}

export const RE_RUTA_IMAGEN = /^\/static\/files\/chat\/[A-Za-z0-9_-]{1,64}\.(?:png|jpe?g|gif|webp)$/i;
export const RE_NOMBRE_IMAGEN = /^[A-Za-z0-9_-]{1,64}\.(?:png|jpe?g|gif|webp)$/i;
const CARPETA_IMAGENES = "/static/files/chat/";

const RE_ORIGEN_SEGURO = /^https:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?$/;
// Plain http only for this machine and the address the Android emulator reaches its host by,
// and never in a production build: there the bundler drops the pattern altogether.
const RE_ORIGEN_LOCAL = /^http:\/\/(?:127\.0\.0\.1|localhost|10\.0\.2\.2)(?::\d{1,5})?$/;

const RE_URL_CRUDA = /^https?:\/\/[^\s<>"'`\\\u0000-\u001f\u007f]+$/i;

// ---- escaping ----

const ENTIDADES: Record<string, string> = {
	"&": "&amp;",
	"<": "&lt;",
	">": "&gt;",
	'"': "&quot;",
	"'": "&#39;",
};
const RE_ESC = /[&<>"']/g;
const RE_ESC_PRUEBA = /[&<>"']/;
const DES: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&#39;": "'" };

export function esc(v: unknown): string {
	const s = typeof v === "string" ? v : v == null ? "" : String(v);
	return RE_ESC_PRUEBA.test(s) ? s.replace(RE_ESC, (c) => ENTIDADES[c] as string) : s;
}

export function desc(v: unknown): string {
	const s = typeof v === "string" ? v : v == null ? "" : String(v);
	return s.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => DES[e] as string);
}

// ---- URLs ----

function analizar(s: string): URL | null {
	try {
		return new URL(s);
	} catch {
		return null;
	}
}

/** The URL, trimmed, when it may become a link: http(s), a host, no user or password. */
export function urlSegura(u: unknown): string | null {
	if (typeof u !== "string") return null;
	const s = u.trim();
	if (!RE_URL_CRUDA.test(s)) return null;
	const resto = s.slice(s.indexOf("//") + 2);
	const fin = resto.search(/[/?#]/);
	const autoridad = fin < 0 ? resto : resto.slice(0, fin);
	if (!autoridad || autoridad.includes("@")) return null;
	const url = analizar(s);
	if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
	if (!url.hostname || url.username || url.password) return null;
	return s;
}

function origenValido(o: unknown): o is string {
	if (typeof o !== "string") return false;
	if (RE_ORIGEN_SEGURO.test(o)) return true;
	return !(typeof TEMBRA_PRODUCCION === "boolean" && TEMBRA_PRODUCCION) && RE_ORIGEN_LOCAL.test(o);
}

function sinBarraFinal(s: string): string {
	return s.trim().replace(/\/+$/, "");
}

let configuradas: string[] | null = null;

/** Sets the origins inline images are accepted from; without `origenesImagen` the list is cleared. */
export function configurar(op?: { origenesImagen?: string | readonly string[] | null } | null): void {
	const dadas = op?.origenesImagen;
	if (dadas == null) {
		configuradas = null;
		return;
	}
	const lista = (typeof dadas === "string" ? [dadas] : Array.from(dadas))
		.filter((o): o is string => typeof o === "string")
		.map(sinBarraFinal)
		.filter(origenValido);
	configuradas = lista.length ? lista : null;
}

function origenes(op?: OpcionesMd | null): string[] {
	const dadas = op?.origenesImagen;
	if (dadas != null) {
		return (typeof dadas === "string" ? [dadas] : Array.from(dadas))
			.filter((o): o is string => typeof o === "string")
			.map(sinBarraFinal);
	}
	if (configuradas) return configuradas;
	const base = sinBarraFinal(String(CONFIG.BASE ?? ""));
	return [origenValido(base) ? base : CONFIG_PRODUCCION.BASE];
}

/** Only files of the service's chat upload folder, on an accepted origin, may show as images. */
export function esImagenPermitida(url: unknown, op?: OpcionesMd | null): boolean {
	const s = urlSegura(url);
	if (!s || s.includes("?") || s.includes("#")) return false;
	const corte = s.indexOf("/", s.indexOf("//") + 2);
	if (corte < 0) return false;
	const ruta = s.slice(corte);
	if (!RE_RUTA_IMAGEN.test(ruta)) return false;
	const u = analizar(s);
	if (!u || u.search || u.hash || u.pathname !== ruta) return false;
	const origen = u.origin.toLowerCase();
	return origenes(op).some((o) => o.toLowerCase() === origen);
}

/** The upload answer's address, completed with `base`, when it is an image of the upload folder. */
export function urlImagenSubida(url: unknown, base: unknown): string | null {
	if (typeof url !== "string" || typeof base !== "string") return null;
	const b = sinBarraFinal(base);
	if (!origenValido(b)) return null;
	let u = url.trim();
	if (u.startsWith(CARPETA_IMAGENES)) u = b + u;
	const prefijo = b + CARPETA_IMAGENES;
	if (!u.startsWith(prefijo) || !RE_NOMBRE_IMAGEN.test(u.slice(prefijo.length))) return null;
	return esImagenPermitida(u, { origenesImagen: [b] }) ? u : null;
}

// ---- lines ----

const RE_PUA = /[\ue000\ue001]/g;

/** Lines of a body: placeholder characters, formatting codes and controls removed. */
function renglones(texto: unknown): string[] {
	const s = typeof texto === "string" ? texto : texto == null ? "" : String(texto);
	const lineas = s.replace(RE_PUA, "").split(RE_SALTOS);
	for (let i = 0; i < lineas.length; i++) {
		const l = lineas[i] as string;
		if (l.length && /[\u0000-\u0008\u000b-\u001f\u007f]/.test(l)) {
			lineas[i] = l.replace(RE_FORMATO_IRC, "").replace(RE_CONTROL, "");
		}
	}
	return lineas;
}

function imagenDeLinea(linea: string, op?: OpcionesMd | null): string | null {
	const s = linea.trim();
	if (!s || (s.charCodeAt(0) | 0x20) !== 0x68) return null; // "h" or "H": cheap test first
	return esImagenPermitida(s, op) ? s : null;
}

/** Image URLs standing on a line of their own, without repeats, in order. */
export function imagenes(body: unknown, op?: OpcionesMd | null): string[] {
	const res: string[] = [];
	for (const l of renglones(body)) {
		const u = imagenDeLinea(l, op);
		if (u && !res.includes(u)) res.push(u);
	}
	return res;
}

// ---- inline ----

interface Ctx {
	yo: Yo;
	nombre: CtxNombre["nombre"];
	op: OpcionesMd | null | undefined;
}

function contexto(op?: OpcionesMd | null): Ctx {
	return { yo: op?.yo, nombre: typeof op?.nombre === "function" ? op.nombre : null, op };
}

const RE_EN_LINEA = /`([^`\n]+?)`|\[([^\]\n]{1,120}?)\]\(([^\s)]{1,2048})\)|(https?:\/\/[^\s<>"'`]+)/gi;
const RE_NEGRITA_MENC_ESC = /\*\*@([^*\n]{1,80}?)\*\*/g;
const RE_FUERTE = /\*\*([^\n]+?)\*\*/g;
const RE_ENFASIS = /\*([^*\n]+)\*/g;
const RE_TACHADO = /~~([^\n]+?)~~/g;
const RE_SUBRAYADO = /\+\+([^\n]+?)\+\+/g;
const RE_MARCA = /\ue000(\d+)\ue001/g;
const FINAL_URL = new Set([".", ",", ";", ":", "!", "?", ")", "]", "'", '"']);

function recortarUrl(u: string): { url: string; cola: string } {
	let fin = u.length;
	let abre = -1;
	let cierra = 0;
	while (fin > 0) {
		const c = u.charAt(fin - 1);
		if (!FINAL_URL.has(c)) break;
		if (c === ")") {
			if (abre < 0) {
				abre = 0;
				for (let i = 0; i < fin; i++) {
					const d = u.charCodeAt(i);
					if (d === 0x28) abre++;
					else if (d === 0x29) cierra++;
				}
			}
			if (abre >= cierra) break; // balanced parentheses stay
			cierra--;
		}
		fin--;
	}
	return { url: u.slice(0, fin), cola: u.slice(fin) };
}

function enlace(url: string, texto: string): string {
	const h = esc(url);
	return `<a class="md-link" href="${h}" target="_blank" rel="noopener noreferrer">${esc(texto)}</a>`;
}

function chip(valor: string, ctx: Ctx): string {
	const nick = nickDeMencion(valor);
	const nombre = nombreDe(nick, ctx) ?? valor;
	const mia = esMia(valor, nick, ctx.yo);
	let a = mia ? '<span class="md-mencion md-mencion-yo"' : '<span class="md-mencion"';
	if (nick && !mia) a += ' role="button" tabindex="0"';
	if (nick) a += ` data-nick="${esc(nick)}"`;
	return a + ">@" + esc(nombre) + "</span>";
}

function imagenHtml(url: string): string {
	const u = esc(url);
	return (
		`<div class="md-img-wrap"><a class="md-img-link" href="${u}" data-img="${u}" target="_blank" rel="noopener noreferrer">` +
		`<img class="md-img" src="${u}" alt="${esc(t("comun.foto"))}" loading="lazy" decoding="async"></a></div>`
	);
}

// A later emphasis may only wrap whole elements: a span that would cut through a tag made by an
// earlier one is left as written, so the markup always nests.
function equilibrado(s: string): boolean {
	if (s.indexOf("<") < 0) return true;
	const pila: string[] = [];
	for (const m of s.matchAll(/<(\/?)(strong|em|del|u)>/g)) {
		if (!m[1]) pila.push(m[2] as string);
		else if (pila.pop() !== m[2]) return false;
	}
	return pila.length === 0;
}

function enfatizar(s: string, re: RegExp, tag: string): string {
	return s.replace(re, (todo, dentro: string) => (equilibrado(dentro) ? `<${tag}>${dentro}</${tag}>` : todo));
}

function enLinea(linea: string, ctx: Ctx): string {
	if (!linea) return "";
	const piezas: string[] = [];
	const apartar = (html: string) => "\ue000" + (piezas.push(html) - 1) + "\ue001";
	let s = linea;
	if (s.indexOf("`") >= 0 || s.indexOf("[") >= 0 || s.indexOf("://") >= 0) {
		s = s.replace(RE_EN_LINEA, (todo, codigo?: string, texto?: string, destino?: string, cruda?: string) => {
			if (codigo !== undefined) return apartar(`<code class="md-code">${esc(codigo)}</code>`);
			if (texto !== undefined) {
				const u = urlSegura(destino);
				return u ? apartar(enlace(u, texto)) : todo;
			}
			if (cruda !== undefined) {
				const { url, cola } = recortarUrl(cruda);
				const u = urlSegura(url);
				return u ? apartar(enlace(u, u)) + cola : todo;
			}
			return todo;
		});
	}
	s = esc(s);
	const conArroba = s.indexOf("@") >= 0;
	const conAsterisco = s.indexOf("*") >= 0;
	if (conArroba && conAsterisco) {
		s = s.replace(RE_NEGRITA_MENC_ESC, (todo, v: string) =>
			v.indexOf("\ue000") >= 0 ? todo : apartar(chip(desc(v).trim(), ctx)),
		);
	}
	if (conArroba) {
		s = s.replace(RE_MENC, (_todo, antes: string, v: string) => antes + apartar(chip(v, ctx)));
	}
	if (conAsterisco) {
		s = enfatizar(s, RE_FUERTE, "strong");
		s = enfatizar(s, RE_ENFASIS, "em");
	}
	if (s.indexOf("~~") >= 0) s = enfatizar(s, RE_TACHADO, "del");
	if (s.indexOf("++") >= 0) s = enfatizar(s, RE_SUBRAYADO, "u");
	// Pieces never hold placeholders of their own, so one pass resolves every one.
	if (piezas.length) s = s.replace(RE_MARCA, (_m, i: string) => piezas[Number(i)] ?? "");
	return s;
}

// ---- blocks ----

const RE_VALLA = /^\s*```/;
const RE_VALLA_UNA = /^\s*```(.+?)```\s*$/;
const RE_CITA = /^\s*>/;
const RE_CITA_QUITAR = /^\s*> ?/;
const RE_UL = /^[-*]\s/;
const RE_UL_QUITAR = /^[-*]\s+/;
const RE_OL = /^(\d+)\.\s/;
const RE_OL_QUITAR = /^\d+\.\s+/;
const RE_BLANCA = /^\s*$/;

function empiezaBloque(l: string, op?: OpcionesMd | null): boolean {
	return (
		RE_VALLA.test(l) || RE_CITA.test(l) || RE_UL.test(l) || RE_OL.test(l) || imagenDeLinea(l, op) !== null
	);
}

/** A message body as bubble markup. */
export function mdAHtml(texto: unknown, op?: OpcionesMd | null): string {
	const lineas = renglones(texto);
	const ctx = contexto(op);
	if (op?.accion) {
		const autor = op.autor ? esc(op.autor) + " " : "";
		return `<p class="md-p md-accion"><em>${autor}${lineas.map((l) => enLinea(l, ctx)).join("<br>")}</em></p>`;
	}
	let html = "";
	const n = lineas.length;
	let i = 0;
	while (i < n) {
		const l = lineas[i] as string;
		if (RE_BLANCA.test(l)) {
			i++;
			continue;
		}
		if (RE_VALLA.test(l)) {
			const una = RE_VALLA_UNA.exec(l);
			if (una) {
				html += `<pre class="md-pre"><code>${esc(una[1])}</code></pre>`;
				i++;
				continue;
			}
			const codigo: string[] = [];
			i++;
			while (i < n && !RE_VALLA.test(lineas[i] as string)) codigo.push(esc(lineas[i++]));
			if (i < n) i++;
			html += `<pre class="md-pre"><code>${codigo.join("\n")}</code></pre>`;
			continue;
		}
		const img = imagenDeLinea(l, op);
		if (img) {
			html += imagenHtml(img);
			i++;
			continue;
		}
		if (RE_CITA.test(l)) {
			const partes: string[] = [];
			while (i < n && RE_CITA.test(lineas[i] as string)) {
				partes.push(enLinea((lineas[i++] as string).replace(RE_CITA_QUITAR, ""), ctx));
			}
			html += `<blockquote class="md-cita">${partes.join("<br>")}</blockquote>`;
			continue;
		}
		if (RE_UL.test(l)) {
			html += '<ul class="md-ul">';
			while (i < n && RE_UL.test(lineas[i] as string)) {
				html += `<li>${enLinea((lineas[i++] as string).replace(RE_UL_QUITAR, ""), ctx)}</li>`;
			}
			html += "</ul>";
			continue;
		}
		const ol = RE_OL.exec(l);
		if (ol) {
			const inicio = Number(ol[1]);
			html += inicio >= 2 && inicio < 1e6 ? `<ol class="md-ol" start="${inicio}">` : '<ol class="md-ol">';
			while (i < n && RE_OL.test(lineas[i] as string)) {
				html += `<li>${enLinea((lineas[i++] as string).replace(RE_OL_QUITAR, ""), ctx)}</li>`;
			}
			html += "</ol>";
			continue;
		}
		const partes: string[] = [enLinea(l, ctx)];
		i++;
		while (i < n) {
			const m = lineas[i] as string;
			if (RE_BLANCA.test(m) || empiezaBloque(m, op)) break;
			partes.push(enLinea(m, ctx));
			i++;
		}
		html += `<p class="md-p">${partes.join("<br>")}</p>`;
	}
	return html;
}

// ---- plain preview ----

const RE_MARCADOR_LISTA = /^\s*(?:[-*]|\d+\.)\s+/;
const RE_CODIGO_EN_LINEA = /`([^`\n]+?)`/g;
const RE_ENLACE = /\[([^\]\n]{1,120}?)\]\(([^\s)]{1,2048})\)/g;

function planoDeLinea(linea: string, ctx: Ctx): string {
	const apartes: string[] = [];
	const apartar = (s: string) => "\ue000" + (apartes.push(s) - 1) + "\ue001";
	let s = linea.replace(RE_CITA_QUITAR, "").replace(RE_MARCADOR_LISTA, "");
	s = s.replace(RE_CODIGO_EN_LINEA, (_m, c: string) => apartar(c));
	s = s.replace(RE_ENLACE, (_m, tx: string) => apartar(tx));
	s = s.replace(/\*\*@([^*\n]{1,80}?)\*\*/g, (_m, v: string) => {
		const valor = v.trim();
		return apartar("@" + (nombreDe(nickDeMencion(valor), ctx) ?? valor));
	});
	if (ctx.nombre) {
		s = s.replace(RE_MENC, (todo, antes: string, v: string) => {
			const nombre = nombreDe(nickDeMencion(v), ctx);
			return nombre ? antes + apartar("@" + nombre) : todo;
		});
	}
	s = s
		.replace(RE_FUERTE, "$1")
		.replace(RE_ENFASIS, "$1")
		.replace(RE_TACHADO, "$1")
		.replace(RE_SUBRAYADO, "$1");
	if (apartes.length) s = s.replace(RE_MARCA, (_m, i: string) => apartes[Number(i)] ?? "");
	return s.trim();
}

/** A body as one line of plain text for lists and banners (not escaped: assign it as text). */
export function textoPlano(body: unknown, op?: OpcionesMd | null): string {
	const ctx = contexto(op);
	const max =
		typeof op?.max === "number" && Number.isFinite(op.max) && op.max >= 1 ? Math.floor(op.max) : 140;
	const partes: string[] = [];
	let enCodigo = false;
	for (const l of renglones(body)) {
		let r: string;
		if (RE_VALLA.test(l)) {
			const una = RE_VALLA_UNA.exec(l);
			if (!una) {
				enCodigo = !enCodigo;
				continue;
			}
			r = (una[1] as string).trim();
		} else if (enCodigo) r = l.trim();
		else if (imagenDeLinea(l, op)) r = t("comun.foto");
		else r = planoDeLinea(l, ctx);
		if (r) partes.push(r);
	}
	const s = partes.join(" ").replace(/\s+/g, " ").trim();
	if (largo(s) <= max) return s;
	return (
		Array.from(s)
			.slice(0, max - 1)
			.join("")
			.trimEnd() + "…"
	);
}

// Which addresses may become links and which may be shown as images, and the escaping every
// piece of markup goes through.
import { CONFIG, CONFIG_PRODUCCION } from "../config/index.js";
import type { CtxNombre, Yo } from "./nicks.js";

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

// The native shell hands a picked photo to the page at an address of the page's own origin, in
// one of these folders; in a browser the preview is an object address. The origin is checked
// where the preview is shown, against the page's.
const RE_PREVIA_SHELL = /^(?:https?|capacitor):\/\/[^/?#\s]+\/_capacitor_(?:file|content)_\//i;

/** A preview address of the phone's own: an object address or the shell's file address. */
export function esPreviaLocal(u: unknown): u is string {
	return typeof u === "string" && (/^blob:/i.test(u) || RE_PREVIA_SHELL.test(u));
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

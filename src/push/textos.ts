// The texts of push: the settings status, the Android channel, the registration's language
// and the in-app banner of a push received in the foreground.
import { FormatoBase as Formato } from "../formato/base.js";
import type { CanalNotificaciones } from "../plataforma/index.js";

/** What is used of the text module. */
export interface FormatoPush {
	t(clave: string, valores?: Record<string, unknown> | null): string;
	nickBase(n: unknown): string;
	esCanal(x: unknown): boolean;
	canalVisible(c: unknown): string;
	idcDeCanal(c: unknown): number | null;
	normalizarIdioma(codigo: unknown): string | null;
}

/** Keys of the five status texts of the settings row. */
export const TEXTOS = Object.freeze({
	NO_DISPONIBLES: "push.no_disponibles",
	DESACTIVADAS: "push.desactivadas",
	APAGADAS: "push.apagadas",
	ACTIVADAS: "push.activadas",
	PENDIENTES: "push.pendientes",
} as const);

/** The Android channel; name and description are text keys, read when it is created. */
export const CANAL = Object.freeze({
	id: "mensajes",
	nombre: "push.canal",
	descripcion: "push.canal_texto",
	importance: 4,
	visibility: 1,
	vibration: true,
} as const);

const FIN_DM = " te escribió";
const MEDIO_MENCION = " te mencionó en ";

export type Registro = Record<string, unknown>;

export function esRegistro(v: unknown): v is Registro {
	return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function textoNoVacio(v: unknown): v is string {
	return typeof v === "string" && v.trim() !== "";
}

/** The settings text key by permission; "granted" depends on the registration too. */
const CLAVE_POR_PERMISO: Readonly<Record<string, string>> = Object.freeze({
	no_disponible: TEXTOS.NO_DISPONIBLES,
	denied: TEXTOS.DESACTIVADAS,
	prompt: TEXTOS.PENDIENTES,
});

/** The settings text key for a status, or "" when the status has none. */
export function claveDeEstado(estado: unknown): string {
	const e = esRegistro(estado) ? estado : {};
	const permiso = e["permiso"];
	if (permiso === "granted")
		// A registration the service never took is as off as one it will not send to; one that
		// failed after an accepted one leaves the service with the token it holds.
		return e["error"] === "registro" ||
			(e["error"] === "registrar" && e["registrado"] !== true) ||
			e["envioActivo"] === false
			? TEXTOS.APAGADAS
			: TEXTOS.ACTIVADAS;
	return typeof permiso === "string" && Object.hasOwn(CLAVE_POR_PERMISO, permiso)
		? (CLAVE_POR_PERMISO[permiso] as string)
		: "";
}

/** The settings text for a status, in the active language. */
export function textoEstado(estado: unknown, F: Pick<FormatoPush, "t"> = Formato): string {
	const k = claveDeEstado(estado);
	return k ? F.t(k) : "";
}

/** The channel record with its texts in the active language. */
export function canalEn(F: Pick<FormatoPush, "t"> = Formato): CanalNotificaciones {
	return {
		id: CANAL.id,
		name: F.t(CANAL.nombre),
		description: F.t(CANAL.descripcion),
		importance: CANAL.importance,
		visibility: CANAL.visibility,
		vibration: CANAL.vibration,
	};
}

/** The language code of a registration: one the app knows, else the first two characters, else "es". */
export function codigoRegistro(idioma: unknown, F: Pick<FormatoPush, "normalizarIdioma"> = Formato): string {
	const n = F.normalizarIdioma(idioma);
	if (n) return n;
	return textoNoVacio(idioma) ? idioma.trim().slice(0, 2) : "es";
}

/** The name in a title the service wrote in Spanish, or "". */
function nombreDe(titulo: string, patron: "dm" | "mencion"): string {
	if (patron === "dm") {
		if (!titulo.endsWith(FIN_DM)) return "";
		return titulo.slice(0, -FIN_DM.length).trim();
	}
	const i = titulo.indexOf(MEDIO_MENCION);
	if (i <= 0 || titulo.slice(i + MEDIO_MENCION.length).trim() === "") return "";
	return titulo.slice(0, i).trim();
}

export interface PushParaBanda {
	/** The push's own title and body. */
	titulo: unknown;
	cuerpo: unknown;
	tipo: "dm" | "mencion";
	/** The conversation key; a channel for a mention. */
	clave: string;
	esCanal: boolean;
	/** The store's display name of the sender when it is more than the nick, else "". */
	nombreConocido: string;
	idioma: unknown;
}

/** Title and text of the banner in the active language. */
export function textosBanda(p: PushParaBanda, F: FormatoPush = Formato): { titulo: string; texto: string } {
	const tituloPush = typeof p.titulo === "string" ? p.titulo.trim() : "";
	const cuerpo = typeof p.cuerpo === "string" ? p.cuerpo : "";
	// A channel is named with its "#", so the text reads as a channel in every language.
	const respaldo = p.esCanal
		? F.t("push.te_mencionaron", { canal: `#${F.canalVisible(p.clave)}` })
		: F.t("push.mensaje_nuevo");
	if (F.normalizarIdioma(p.idioma) === "es") return { titulo: tituloPush || respaldo, texto: cuerpo };

	// The service writes in Spanish: other languages get our own texts around the names.
	const texto = cuerpo.trim() !== "" ? F.t("push.abri_para_leer") : "";
	if (p.tipo === "dm") {
		const nombre = p.nombreConocido || nombreDe(tituloPush, "dm");
		return { titulo: nombre ? F.t("banda.te_escribio", { nombre }) : respaldo, texto };
	}
	const nombre = nombreDe(tituloPush, "mencion");
	return {
		titulo:
			nombre && p.esCanal
				? F.t("banda.te_menciono", { nombre, canal: `#${F.canalVisible(p.clave)}` })
				: respaldo,
		texto,
	};
}

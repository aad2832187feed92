// What measurement may send and whose choice it is: the constants, the value rule, the person's
// identity from the profile, and the stored choice.
import { CONFIG } from "../config/index.js";

/** Storage key of the choice. Without the "chat:" prefix, so it survives sign-out. */
export const PREF = "pref:medicion";
/** A stored choice of another version of the question counts as none. */
export const VERSION_PREGUNTA = 1;
export const POLITICA = `${CONFIG.BASE}/privacidad/`;

/** The only events sent, with the parameters each may carry. */
export const EVENTOS: Readonly<Record<string, readonly string[]>> = Object.freeze({
	login: Object.freeze(["method"]),
	logout: Object.freeze([]),
	screen_view: Object.freeze(["screen_name", "screen_class"]),
	chat_abierto: Object.freeze(["tipo"]),
	push_recibido: Object.freeze(["tipo"]),
	push_tocado: Object.freeze(["tipo"]),
});

export const PROPIEDADES = Object.freeze(["workspace", "rol", "es_admin", "plan"] as const);
export type Propiedad = (typeof PROPIEDADES)[number];

export const CONSENTIMIENTO_USO = "ANALYTICS_STORAGE";
/** The consent types tied to advertising. */
export const CONSENTIMIENTOS_PUBLICIDAD = Object.freeze(["AD_STORAGE", "AD_USER_DATA", "AD_PERSONALIZATION"]);
export const PROPIEDAD_PUBLICIDAD = "allow_personalized_ads";
/** Calls kept while the choice is not known; more are dropped. */
export const LIMITE_COLA = 30;
export const METODO_LOGIN = "tembra";

const VALOR = /^[a-z][a-z0-9_]{0,39}$/;
const ID_ANALITICA = /^[A-Za-z0-9_-]{8,128}$/;

/** A parameter value: one short lowercase word, or null to leave the parameter out. */
export function valor(v: unknown): string | null {
	if (v === null || v === undefined || typeof v === "object" || typeof v === "function") return null;
	const t = String(v).trim().toLowerCase();
	return VALOR.test(t) ? t : null;
}

function registro(v: unknown): Record<string, unknown> | null {
	return typeof v === "object" && v !== null ? (v as Record<string, unknown>) : null;
}

/** The type of a push: from the tap's notification or the notification itself; "otro" otherwise. */
export function tipoPush(n: unknown): string {
	const r = registro(n);
	const noti = registro(r?.["notification"]) ?? r;
	return valor(registro(noti?.["data"])?.["tipo"]) ?? "otro";
}

export interface Identidad {
	/** A pseudonym made by the service, never the mail or the name. */
	id: string | null;
	propiedades: Partial<Record<Propiedad, string>>;
}

function idAnalitica(v: unknown): string | null {
	if (typeof v !== "string") return null;
	const t = v.trim();
	return ID_ANALITICA.test(t) ? t : null;
}

/** The person's analytics identity from a profile; null when the profile is no record. */
export function identidadDeYo(yo: unknown): Identidad | null {
	const y = registro(yo);
	if (!y) return null;
	const analitica = registro(y["analitica"]);
	const de = (k: string) => {
		const v = analitica?.[k];
		return v !== undefined && v !== null ? v : y[k];
	};
	const propiedades: Identidad["propiedades"] = {};
	const idc = registro(y["workspace"])?.["idc"];
	const workspace = typeof idc === "number" || typeof idc === "string" ? String(idc) : "";
	if (/^\d{1,12}$/.test(workspace)) propiedades.workspace = workspace;
	const rol = de("rol");
	if (typeof rol === "string") {
		const t = rol.trim();
		if (t && t.length <= 36 && !t.includes("@")) propiedades.rol = t;
	}
	const admin = de("es_admin");
	if (typeof admin === "boolean") propiedades.es_admin = admin ? "true" : "false";
	const plan = de("plan");
	if (typeof plan === "string") {
		const t = plan.trim();
		if (t && !t.includes("@")) propiedades.plan = t.slice(0, 36);
	}
	return { id: idAnalitica(de("analytics_id")), propiedades };
}

export type SiNo = "si" | "no";

export interface Eleccion {
	uso: SiNo;
	/** null: not answered yet. */
	publicidad: SiNo | null;
}

export interface EleccionGuardada extends Eleccion {
	/** The analytics id of the person who gave it. */
	quien: string | null;
	t: number;
}

/** The stored choice, or null when the text says none. */
export function leerEleccion(texto: unknown): EleccionGuardada | null {
	if (typeof texto !== "string") return null;
	let v: unknown;
	try {
		v = JSON.parse(texto);
	} catch {
		return null;
	}
	const r = registro(v);
	if (!r || r["v"] !== VERSION_PREGUNTA) return null;
	const uso = r["uso"];
	if (uso !== "si" && uso !== "no") return null;
	const pub = r["publicidad"];
	const publicidad: SiNo | null = uso === "no" ? "no" : pub === "si" || pub === "no" ? pub : null;
	const t = typeof r["t"] === "number" && Number.isFinite(r["t"]) ? r["t"] : 0;
	return { uso, publicidad, quien: idAnalitica(r["quien"]), t };
}

export function escribirEleccion(e: Eleccion, quien: string | null, t: number): string {
	return JSON.stringify({ v: VERSION_PREGUNTA, uso: e.uso, publicidad: e.publicidad, quien, t });
}

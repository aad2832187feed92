// The lines of a body and the patterns of its markup, shared by the one-line preview
// (marcado.ts) and the bubble's rich text (enriquecido.ts).
import type { CtxNombre, Yo } from "./nicks.js";
import { RE_CONTROL, RE_FORMATO_IRC, RE_SALTOS } from "./texto.js";
import { esImagenPermitida, type OpcionesMd } from "./urls.js";

// ---- lines ----

const RE_PUA = /[\ue000\ue001]/g;

/** Lines of a body: placeholder characters, formatting codes and controls removed. */
export function renglones(texto: unknown): string[] {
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

export function imagenDeLinea(linea: string, op?: OpcionesMd | null): string | null {
	const s = linea.trim();
	if (!s || (s.charCodeAt(0) | 0x20) !== 0x68) return null; // "h" or "H": cheap test first
	return esImagenPermitida(s, op) ? s : null;
}

// ---- inline ----

export interface Ctx {
	yo: Yo;
	nombre: CtxNombre["nombre"];
	op: OpcionesMd | null | undefined;
}

export function contexto(op?: OpcionesMd | null): Ctx {
	return { yo: op?.yo, nombre: typeof op?.nombre === "function" ? op.nombre : null, op };
}

export const RE_FUERTE = /\*\*([^\n]+?)\*\*/g;
export const RE_ENFASIS = /\*([^*\n]+)\*/g;
export const RE_TACHADO = /~~([^\n]+?)~~/g;
export const RE_SUBRAYADO = /\+\+([^\n]+?)\+\+/g;
export const RE_MARCA = /\ue000(\d+)\ue001/g;

export const RE_VALLA = /^\s*```/;
export const RE_VALLA_UNA = /^\s*```(.+?)```\s*$/;
export const RE_CITA = /^\s*>/;
export const RE_CITA_QUITAR = /^\s*> ?/;
export const RE_UL = /^[-*]\s/;
export const RE_UL_QUITAR = /^[-*]\s+/;
export const RE_OL = /^(\d+)\.\s/;
export const RE_OL_QUITAR = /^\d+\.\s+/;
export const RE_BLANCA = /^\s*$/;

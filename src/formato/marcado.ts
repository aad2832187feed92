// Message bodies as a one-line plain preview for lists and banners, with the rules for links and
// images (urls.ts) every markup follows; the bubble's rich text is enriquecido.ts.
import { aislar, mostrarControles } from "./direccion.js";
import { t } from "./i18n.js";
import { nickDeMencion, nombreDe, RE_MENC } from "./nicks.js";
import {
	type Ctx,
	contexto,
	imagenDeLinea,
	RE_CITA_QUITAR,
	RE_ENFASIS,
	RE_FUERTE,
	RE_MARCA,
	RE_SUBRAYADO,
	RE_TACHADO,
	RE_VALLA,
	RE_VALLA_UNA,
	renglones,
} from "./renglones.js";
import { largo } from "./texto.js";
import type { OpcionesMd } from "./urls.js";

export {
	configurar,
	desc,
	esc,
	esImagenPermitida,
	type OpcionesMd,
	RE_NOMBRE_IMAGEN,
	RE_RUTA_IMAGEN,
	urlImagenSubida,
	urlSegura,
} from "./urls.js";

/** Image URLs standing on a line of their own, without repeats, in order. */
export function imagenes(body: unknown, op?: OpcionesMd | null): string[] {
	const res: string[] = [];
	for (const l of renglones(body)) {
		const u = imagenDeLinea(l, op);
		if (u && !res.includes(u)) res.push(u);
	}
	return res;
}

const RE_MARCADOR_LISTA = /^\s*(?:[-*]|\d+\.)\s+/;
const RE_CODIGO_EN_LINEA = /`([^`\n]+?)`/g;
const RE_ENLACE = /\[([^\]\n]{1,120}?)\]\(([^\s)]{1,2048})\)/g;
const RE_URL = /https?:\/\/[^\s<>"'`]+/gi;

function planoDeLinea(linea: string, ctx: Ctx): string {
	const apartes: string[] = [];
	const apartar = (s: string) => "\ue000" + (apartes.push(s) - 1) + "\ue001";
	let s = linea.replace(RE_CITA_QUITAR, "").replace(RE_MARCADOR_LISTA, "");
	s = s.replace(RE_CODIGO_EN_LINEA, (_m, c: string) => apartar(c));
	// Link texts and addresses show their direction controls; names stay in their own direction.
	s = s.replace(RE_ENLACE, (_m, tx: string) => apartar(aislar(mostrarControles(tx))));
	if (s.indexOf("://") >= 0)
		s = s.replace(RE_URL, (u) => {
			const visible = aislar(mostrarControles(u));
			return visible === u ? u : apartar(visible);
		});
	s = s.replace(/\*\*@([^*\n]{1,80}?)\*\*/g, (_m, v: string) => {
		const valor = v.trim();
		return apartar("@" + aislar(nombreDe(nickDeMencion(valor), ctx) ?? valor));
	});
	if (ctx.nombre) {
		s = s.replace(RE_MENC, (todo, antes: string, v: string) => {
			const nombre = nombreDe(nickDeMencion(v), ctx);
			return nombre ? antes + apartar("@" + aislar(nombre)) : todo;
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

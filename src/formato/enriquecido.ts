// Message bodies as safe rich text for a bubble. Bodies come from people: everything that
// reaches the markup is escaped text or a validated http(s) URL, escaped; elements and attributes
// are only the ones built here. Only an open conversation needs this, so the start does without it.
import { t } from "./i18n.js";
import {
	type Ctx,
	contexto,
	imagenDeLinea,
	RE_BLANCA,
	RE_CITA,
	RE_CITA_QUITAR,
	RE_ENFASIS,
	RE_FUERTE,
	RE_MARCA,
	RE_OL,
	RE_OL_QUITAR,
	RE_SUBRAYADO,
	RE_TACHADO,
	RE_UL,
	RE_UL_QUITAR,
	RE_VALLA,
	RE_VALLA_UNA,
	renglones,
} from "./renglones.js";
import { aislar, mostrarControles } from "./direccion.js";
import { desc, esc, type OpcionesMd, urlSegura } from "./urls.js";
import { esMia, nickDeMencion, nombreDe, RE_MENC } from "./nicks.js";

/**
 * Groups 1 to 4 are code, link text, link destination and bare URL. A match is consumed whole, so
 * a URL inside backticks stays code.
 */
const RE_EN_LINEA = /`([^`\n]+?)`|\[([^\]\n]{1,120}?)\]\(([^\s)]{1,2048})\)|(https?:\/\/[^\s<>"'`]+)/gi;
const RE_NEGRITA_MENC_ESC = /\*\*@([^*\n]{1,80}?)\*\*/g;
const FINAL_URL = new Set([".", ",", ";", ":", "!", "?", ")", "]", "'", '"']);

/**
 * Moves closing punctuation from the end of a bare URL into `cola`, which stays in the text. For
 * an ending "x_(y))." the full stop goes, then one ")" since 1 opening is fewer than 2 closing;
 * the next stays at 1 against 1, leaving "x_(y)" and the tail ").".
 */
function recortarUrl(u: string): { url: string; cola: string } {
	let fin = u.length;
	let abre = -1;
	let cierra = 0;
	while (fin > 0) {
		const c = u.charAt(fin - 1);
		if (!FINAL_URL.has(c)) break;
		if (c === ")") {
			// Counted once, at the first ")" met from the end: "(" is never trimmed, so afterwards
			// only `cierra` changes. Recounting at each step would be quadratic on a long run of
			// ")".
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

/**
 * `url` must have passed urlSegura already. On the text, esc runs last because mostrarControles
 * writes its own "<" and ">".
 */
function enlace(url: string, texto: string): string {
	const h = esc(url);
	return `<a class="md-link" href="${h}" target="_blank" rel="noopener noreferrer">${esc(aislar(mostrarControles(texto)))}</a>`;
}

/**
 * Without a nick the chip carries no data-nick. Only a mention of someone else gets the button
 * role and a tab stop.
 */
function chip(valor: string, ctx: Ctx): string {
	const nick = nickDeMencion(valor);
	const nombre = nombreDe(nick, ctx) ?? valor;
	const mia = esMia(valor, nick, ctx.yo);
	let a = mia ? '<span class="md-mencion md-mencion-yo"' : '<span class="md-mencion"';
	if (nick && !mia) a += ' role="button" tabindex="0"';
	if (nick) a += ` data-nick="${esc(nick)}"`;
	return a + ">@" + esc(aislar(nombre)) + "</span>";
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
	// Only the emphasis tags matter here, since links, code and chips are still placeholders. For
	// "b</strong> c" the stack is empty at the closing tag, so the answer is false.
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
	// Escaping comes after the pieces are set aside, which would otherwise be escaped twice, and
	// before emphasis, whose tags would otherwise turn into text.
	s = esc(s);
	const conArroba = s.indexOf("@") >= 0;
	const conAsterisco = s.indexOf("*") >= 0;
	if (conArroba && conAsterisco) {
		// chip escapes its own output, so desc undoes the escape first. A match holding a
		// placeholder is left alone: the single pass at the end would not resolve a piece inside a
		// piece.
		s = s.replace(RE_NEGRITA_MENC_ESC, (todo, v: string) =>
			v.indexOf("\ue000") >= 0 ? todo : apartar(chip(desc(v).trim(), ctx)),
		);
	}
	if (conArroba) {
		s = s.replace(RE_MENC, (_todo, antes: string, v: string) => antes + apartar(chip(v, ctx)));
	}
	if (conAsterisco) {
		// Each pass sees the tags of the earlier ones, so of two emphases that cross, the one
		// handled first stays and the later is left as typed.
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

function empiezaBloque(l: string, op?: OpcionesMd | null): boolean {
	// These must match the block branches of mdAHtml: a start left out here would be swallowed by
	// the paragraph above it.
	return (
		RE_VALLA.test(l) || RE_CITA.test(l) || RE_UL.test(l) || RE_OL.test(l) || imagenDeLinea(l, op) !== null
	);
}

/** A message body as bubble markup. */
export function mdAHtml(texto: unknown, op?: OpcionesMd | null): string {
	const lineas = renglones(texto);
	const ctx = contexto(op);
	if (op?.accion) {
		const autor = op.autor ? esc(aislar(op.autor)) + " " : "";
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
			// An unclosed fence takes the rest of the message, so a closing line is skipped only
			// if there is one. Lines get esc alone, so marks and mentions inside stay as typed.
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
			// Only the first number counts: items numbered 3 and 7 show as 3 and 4. With 0, 1 or a
			// million and up, the list begins at 1.
			html += inicio >= 2 && inicio < 1e6 ? `<ol class="md-ol" start="${inicio}">` : '<ol class="md-ol">';
			while (i < n && RE_OL.test(lineas[i] as string)) {
				html += `<li>${enLinea((lineas[i++] as string).replace(RE_OL_QUITAR, ""), ctx)}</li>`;
			}
			html += "</ol>";
			continue;
		}
		// The first line is taken untested, as no branch above claimed it; this also guarantees
		// that `i` advances and the outer loop ends.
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

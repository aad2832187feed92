// The message list as rows with stable keys: the ring note or the empty state, then one
// section per local day holding its label, its groups of bubbles and its notices. Rows are
// markup text; the patcher compares them and rebuilds only what changed.
import type { VistaMensaje } from "../almacen/tipos.js";
import { mdAHtml } from "../formato/enriquecido.js";
import { pesoLegible } from "../formato/imagenes.js";
import { esPreviaLocal } from "../formato/urls.js";
import { type Base, consultar, esCanal, nombreChip, primerNombre } from "./comun.js";
import { icono } from "./iconos.js";

/** Consecutive messages of one author join a group while no gap exceeds this. */
export const CINCO_MIN = 300000;

// No nick can hold a NUL: the person's own messages never join a group of someone else.
const AUTOR_PROPIO = "\u0000yo";

/**
 * A row is either ready markup or a section with rows of its own. A section has no `html`: its
 * visible label is simply its first child row.
 */
export type Fila =
	{ clave: string; html: string } | { clave: string; seccion: true; clase: string; hijos: Fila[] };

/**
 * Several message states fold into one group. The empty string stands for messages of others and
 * for states the table below doesn't hold.
 */
type Grupo = "camino" | "hecho" | "subiendo" | "NO_SALIO" | "DUDOSO" | "";

interface Presentacion {
	grupo: Grupo;
	icono: string;
	/**
	 * A translation key, not text: it goes through `b.t` while the markup is built, so the label
	 * follows the language in use at that render.
	 */
	etiqueta: string;
	tooltip: boolean;
}

/** How each own-message state shows: its group, status icon and the icon's accessible label. */
const ESTADOS_VISTA: Readonly<Record<string, Presentacion>> = Object.freeze({
	pendiente: { grupo: "camino", icono: "reloj", etiqueta: "msg.enviando", tooltip: true },
	enviado: { grupo: "hecho", icono: "tilde", etiqueta: "msg.enviado", tooltip: true },
	subiendo: { grupo: "subiendo", icono: "reloj", etiqueta: "img.subiendo", tooltip: true },
	fallo_subida: { grupo: "NO_SALIO", icono: "alerta", etiqueta: "img.no_subio", tooltip: false },
	fallo_irc: { grupo: "NO_SALIO", icono: "alerta", etiqueta: "msg.no_envio", tooltip: false },
	no_registrado: { grupo: "NO_SALIO", icono: "alerta", etiqueta: "msg.no_envio", tooltip: false },
	sin_acceso: { grupo: "NO_SALIO", icono: "alerta", etiqueta: "msg.no_envio", tooltip: false },
	no_guardado: { grupo: "DUDOSO", icono: "alerta", etiqueta: "msg.dudoso_no_guardado", tooltip: false },
	sin_confirmar: { grupo: "DUDOSO", icono: "alerta", etiqueta: "msg.dudoso_sin_confirmar", tooltip: false },
});

function presentacion(m: VistaMensaje): Presentacion | null {
	if (!m.propio || typeof m.estado !== "string" || !Object.hasOwn(ESTADOS_VISTA, m.estado)) return null;
	// A photo that waits for access has not been uploaded: it says so, as a failed upload does.
	if (m.subida && m.estado === "sin_acceso") return ESTADOS_VISTA["fallo_subida"] ?? null;
	return ESTADOS_VISTA[m.estado] ?? null;
}

export function grupoEstado(m: VistaMensaje): Grupo {
	return presentacion(m)?.grupo ?? "";
}

/** The local calendar day of a time, as the section key spells it. */
export function claveDia(ts: number): string {
	// The local getters matter: two messages at 23:59 and 00:01 fall in different sections
	// although two minutes apart. `getMonth` counts from 0, so 15 January 2026 gives "d2026-1-15",
	// unpadded.
	const d = new Date(ts);
	return `d${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function autorDe(b: Base, m: VistaMensaje): string {
	return m.propio ? AUTOR_PROPIO : b.F.nickBase(m.de ?? "").toLowerCase();
}

/**
 * Whether `m` starts a group of its own after `previo`: a notice, a new day, another author or a
 * gap over five minutes. The group is decided by the message just before, so any stretch of a
 * conversation groups as the whole of it does.
 */
export function empiezaGrupo(b: Base, previo: VistaMensaje | undefined, m: VistaMensaje): boolean {
	if (!previo || previo.sistema || m.sistema || claveDia(previo.ts) !== claveDia(m.ts)) return true;
	return autorDe(b, previo) !== autorDe(b, m) || m.ts - previo.ts > CINCO_MIN;
}

// One concern: the list's rows; the maps keep each bubble's and group's last markup, to reuse it unchanged.
export function crearBurbujas(b: Base) {
	function ctxMd() {
		const a = b.alm();
		const yo = consultar(a, "yo", { nick: "", mail: "", nombre: "" });
		const nombre = (nick: string) => nombreChip(b, nick);
		return { a, yo, nombre };
	}

	/** Every line an allowed image address: the bubble is just the picture. */
	function soloImagen(m: VistaMensaje): boolean {
		if (m.accion) return false;
		const lineas = b.F.decodificarIRC(m.texto)
			.map((l) => l.trim())
			.filter((l) => l !== "");
		return lineas.length > 0 && lineas.every((l) => b.F.esImagenPermitida(l));
	}

	function iconoEstado(m: VistaMensaje): string {
		const p = presentacion(m);
		if (!p) return "";
		const et = b.esc(b.t(p.etiqueta));
		const tip = p.tooltip ? ` title="${et}"` : "";
		return `<span class="msg-estado msg-estado-${b.esc(m.estado)}" role="img" aria-label="${et}"${tip}>${icono(p.icono)}</span>`;
	}

	function pie(m: VistaMensaje): string {
		return `<span class="msg-pie"><span class="msg-hora">${b.esc(b.F.horaCorta(m.ts))}</span>${iconoEstado(m)}</span>`;
	}

	function nombreAccion(m: VistaMensaje, a: ReturnType<typeof ctxMd>): string {
		if (m.propio) {
			const yo = a.yo.nombre || consultar(a.a, "nombre", "", a.yo.nick) || b.t("comun.vos");
			return primerNombre(yo);
		}
		return primerNombre(m.autor || m.de || "");
	}

	function burbujaHtml(m: VistaMensaje, c: ReturnType<typeof ctxMd>): string {
		const clases = ["msg", m.propio ? "msg-propio" : "msg-otro"];
		const g = grupoEstado(m);
		if (g === "camino") clases.push("msg-camino");
		else if (g === "NO_SALIO") clases.push("msg-fallo");
		else if (g === "DUDOSO") clases.push("msg-dudoso");
		if (m.accion) clases.push("msg-accion");
		if (m.mencion) clases.push("msg-mencion");
		const img = soloImagen(m);
		if (img) clases.push("msg-img");
		const cuerpo = mdAHtml(m.texto, {
			yo: c.yo,
			nombre: c.nombre,
			accion: m.accion,
			autor: m.accion ? nombreAccion(m, c) : null,
		});
		return (
			`<div class="${clases.join(" ")}" data-m="${b.esc(m.k)}"><div class="burbuja" dir="auto">` +
			`<div class="msg-cuerpo">${cuerpo}</div>${pie(m)}</div></div>`
		);
	}

	/** An object address, or the shell's on the page's own origin, which the page's policy lets in. */
	function previaMostrable(u: unknown): u is string {
		if (!esPreviaLocal(u)) return false;
		if (/^blob:/i.test(u)) return true;
		const l = b.d.defaultView?.location;
		return !!l && u.toLowerCase().startsWith(`${l.protocol}//${l.host}/`.toLowerCase());
	}

	function burbujaSubida(m: VistaMensaje): string {
		// Anything but on its way is an upload that did not happen, whatever its reason.
		const fallo = m.estado !== "subiendo";
		const s = m.subida ?? null;
		const previa = previaMostrable(s?.previa)
			? `<img class="subida-previa" src="${b.esc(s.previa)}" alt="${b.esc(b.t("img.previa_alt"))}">`
			: "";
		const peso = pesoLegible(s?.bytes);
		const capa = fallo
			? `<span class="subida-ic">${icono("alerta")}</span><span class="subida-txt">${b.esc(b.t("img.no_subio"))}</span>`
			: `<span class="rueda rueda-chica" aria-hidden="true"></span><span class="subida-txt">${b.esc(b.t("img.subiendo"))}</span>`;
		const barra = fallo ? "" : '<span class="subida-barra" aria-hidden="true"></span>';
		return (
			`<div class="msg msg-propio msg-img msg-subida${fallo ? " msg-subida-fallo msg-fallo" : " msg-camino"}" data-m="${b.esc(m.k)}">` +
			`<div class="burbuja"><div class="subida-caja">${previa}<div class="subida-capa">${capa}` +
			(peso ? `<span class="subida-peso">${b.esc(peso)}</span>` : "") +
			`</div>${barra}</div>${pie(m)}</div></div>`
		);
	}

	/** The note under an own message that did not go out or may have. */
	function errorHtml(m: VistaMensaje): string {
		const g = grupoEstado(m);
		if ((g !== "NO_SALIO" && g !== "DUDOSO") || !m.idLocal) return "";
		const id = b.esc(m.idLocal);
		const err = typeof m.error === "string" && m.error ? m.error : "";
		const boton = (clase: string, ic: string, texto: string) =>
			`<button type="button" class="nota-msg ${clase}" data-reintentar="${id}">${icono(ic)}<span>${b.esc(texto)}</span></button>`;
		const plana = (clase: string, texto: string) =>
			`<p class="nota-msg ${clase}">${icono("alerta")}<span>${b.esc(texto)}</span></p>`;
		const conQuitar = (nota: string, aria: string) =>
			`<div class="notas-msg">${nota}<button type="button" class="btn-quitar" data-descartar="${id}"` +
			` aria-label="${b.esc(b.t(aria))}">${b.esc(b.t("img.quitar"))}</button></div>`;
		switch (m.estado) {
			case "fallo_subida": {
				const texto = err || b.t("img.error_simple");
				const nota = m.reintentable
					? boton("nota-msg-peligro", "reintentar", texto)
					: plana("nota-msg-peligro", texto);
				return conQuitar(nota, "img.quitar_aria");
			}
			case "fallo_irc":
				return boton("nota-msg-peligro", "alerta", err || b.t("msg.fallo_irc"));
			case "no_guardado":
				return boton("nota-msg-aviso", "reintentar", b.t("msg.no_guardado"));
			case "sin_confirmar":
				return boton("nota-msg-aviso", "reintentar", b.t("msg.sin_confirmar"));
			case "no_registrado":
				return plana("nota-msg-peligro", err || b.t("conexion.canal_403"));
			case "sin_acceso":
				// Its own text, not the access text of the moment, which is stale once access is back.
				return conQuitar(
					boton("nota-msg-peligro", "reintentar", b.t("msg.sin_acceso")),
					m.subida ? "img.quitar_aria" : "msg.quitar_aria",
				);
			default:
				return "";
		}
	}

	function cancelarHtml(m: VistaMensaje): string {
		if (m.estado !== "subiendo" || !m.idLocal) return "";
		return (
			`<button type="button" class="btn-quitar" data-descartar="${b.esc(m.idLocal)}"` +
			` aria-label="${b.esc(b.t("img.cancelar_aria"))}">${b.esc(b.t("comun.cancelar"))}</button>`
		);
	}

	// The markup of each message (bubble, note, button) from the last paint, by message key, kept
	// while what it shows is the same: a repaint builds again only what changed. What it depends on
	// beyond the message (the language, the clock's format, the person) goes into `contexto`; the
	// names its mention chips showed are asked again and must not have changed.
	interface Hecha {
		firma: string;
		nombres: [string, string][];
		html: string;
	}
	let hechas = new Map<string, Hecha>();
	let nuevas = new Map<string, Hecha>();
	let grupos = new Map<string, { piezas: string[]; html: string }>();
	let gruposNuevos = new Map<string, { piezas: string[]; html: string }>();

	function firmaDe(m: VistaMensaje, contexto: string): string {
		const s = m.subida;
		return [
			contexto,
			m.texto,
			m.ts,
			m.propio,
			m.estado,
			m.error,
			m.accion,
			m.mencion,
			m.autor,
			m.de,
			m.idLocal,
			m.reintentable,
			s ? `${s.bytes}:${s.previa}` : "",
		].join("\u0001");
	}

	function mensajeHtml(m: VistaMensaje, c: ReturnType<typeof ctxMd>, contexto: string): string {
		const firma = firmaDe(m, contexto);
		const vieja = hechas.get(m.k) ?? nuevas.get(m.k);
		if (vieja && vieja.firma === firma && vieja.nombres.every(([nick, n]) => c.nombre(nick) === n)) {
			nuevas.set(m.k, vieja);
			return vieja.html;
		}
		const nombres: [string, string][] = [];
		const anotadas = {
			...c,
			nombre: (nick: string) => {
				const n = c.nombre(nick);
				nombres.push([nick, n]);
				return n;
			},
		};
		const html =
			(m.propio && m.subida ? burbujaSubida(m) : burbujaHtml(m, anotadas)) + errorHtml(m) + cancelarHtml(m);
		nuevas.set(m.k, { firma, nombres, html });
		return html;
	}

	function grupoHtml(
		ms: VistaMensaje[],
		canal: boolean,
		c: ReturnType<typeof ctxMd>,
		contexto: string,
	): string {
		const primero = ms[0] as VistaMensaje;
		const propio = primero.propio;
		let autor = "";
		if (canal && !propio) {
			const nick = primero.de ?? "";
			const i = b.F.PALETA.indexOf(b.F.colorDe(b.F.nickBase(nick)) as (typeof b.F.PALETA)[number]);
			autor = `<div class="grupo-autor autor-c${Math.max(i, 0)}" dir="auto">${b.esc(b.F.aislar(primero.autor || nick))}</div>`;
		}
		const piezas = [autor, ...ms.map((m) => mensajeHtml(m, c, contexto))];
		// The very same text as the last paint's when nothing in it changed, so comparing is cheap.
		const k = primero.k;
		const viejo = grupos.get(k);
		const html =
			viejo && viejo.piezas.length === piezas.length && viejo.piezas.every((x, i) => x === piezas[i])
				? viejo.html
				: `<div class="grupo ${propio ? "grupo-propio" : "grupo-otro"}">${piezas.join("")}</div>`;
		gruposNuevos.set(k, { piezas, html });
		return html;
	}

	/**
	 * The rows of a conversation's messages, oldest first. `parte` tells when they are a stretch of
	 * it: whether it starts at the conversation's first message (only then the ring note or the empty
	 * state heads it) and whether the conversation holds a message that is not a notice.
	 */
	function filasConv(
		clave: string,
		mensajes: VistaMensaje[],
		parte: { alPrincipio: boolean; conMensajes: boolean } | null = null,
	): Fila[] {
		const canal = esCanal(clave);
		const c = ctxMd();
		// The person, the texts of the active language and how times are written.
		const contexto = [
			c.yo.nick,
			c.yo.nombre,
			c.yo.mail,
			consultar(c.a, "nombre", "", c.yo.nick),
			b.t("msg.enviado"),
			b.t("comun.vos"),
			b.F.horaCorta(0),
		].join("\u0001");
		nuevas = new Map();
		gruposNuevos = new Map();
		const filas: Fila[] = [];
		if (parte && !parte.alPrincipio) {
			// Older messages are not painted: the note heads the conversation, not this stretch.
		} else if (parte ? parte.conMensajes : mensajes.some((m) => !m.sistema)) {
			filas.push({ clave: "nota", html: `<p class="conv-nota">${b.esc(b.t("conv.nota_50"))}</p>` });
		} else {
			const texto = canal
				? b.t("conv.vacio_canal", { canal: b.F.canalVisible(clave) })
				: b.t("conv.vacio_dm");
			filas.push({
				clave: "vacio",
				html: `<div class="conv-vacio"><span class="conv-vacio-ic">${icono("chat")}</span><p>${b.esc(texto)}</p></div>`,
			});
		}
		let dia: { clave: string; seccion: true; clase: string; hijos: Fila[] } | null = null;
		let grupo: VistaMensaje[] = [];
		let previo: VistaMensaje | undefined;
		const cerrar = () => {
			const primero = grupo[0];
			if (primero && dia)
				dia.hijos.push({ clave: `g${primero.k}`, html: grupoHtml(grupo, canal, c, contexto) });
			grupo = [];
		};
		for (const m of mensajes) {
			const kd = claveDia(m.ts);
			if (!dia || dia.clave !== kd) {
				cerrar();
				dia = {
					clave: kd,
					seccion: true,
					clase: "dia",
					hijos: [
						{
							clave: "h",
							html: `<div class="dia-et"><span>${b.esc(b.F.etiquetaDia(m.ts, b.ahora()))}</span></div>`,
						},
					],
				};
				filas.push(dia);
			}
			const antes = previo;
			previo = m;
			if (m.sistema) {
				cerrar();
				dia.hijos.push({
					clave: m.k,
					html: `<p class="aviso-sis" dir="auto">${b.esc(b.F.aislar(m.texto))}</p>`,
				});
				continue;
			}
			if (grupo.length > 0 && !empiezaGrupo(b, antes, m)) grupo.push(m);
			else {
				cerrar();
				grupo = [m];
			}
		}
		cerrar();
		// Only what this paint showed is kept.
		hechas = nuevas;
		grupos = gruposNuevos;
		return filas;
	}

	return { filasConv, burbujaHtml: (m: VistaMensaje) => burbujaHtml(m, ctxMd()), errorHtml };
}

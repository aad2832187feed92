// The connection pill in the header, and the in-app banner for messages and pushes that
// arrive while the person looks elsewhere.
import { avatar, type Base, consultar, type Interno, mismo, nombreChip } from "./comun.js";
import type { InfoVista } from "./tipos.js";

export const CONECTADO_VISIBLE_MS = 2000;
/**
 * The pill is painted again at this pace, so the countdown moves in steps of a second and a state
 * that expires can stay up to one tick longer.
 */
export const TICK_MS = 1000;
export const BANDA_MS = 4500;
/**
 * Counted per conversation, from the last banner that was let through.
 */
export const SILENCIO_BANDA_MS = 90000;

export interface TextoConexion {
	/** The pill's style. */
	de: string;
	texto: string;
	/** The countdown, or null when there is none. */
	cuenta: string | null;
	boton: boolean;
}

type T = (clave: string, valores?: Record<string, unknown>) => string;

/** What the pill says for a state; null when it is hidden. */
export function textoConexion(
	info: InfoVista,
	t: T,
	ahora: number,
	conectadoDesde: number,
): TextoConexion | null {
	// Rounded up and held at 0: 19,001 ms left gives 20, and a time already past gives 0. No
	// planned retry also gives 0, which reads as reconnecting now.
	const resto = info.reintentoEn === null ? 0 : Math.max(0, Math.ceil((info.reintentoEn - ahora) / 1000));
	switch (info.estado) {
		case "conectando":
		case "autenticando":
			return info.primeraVez
				? { de: "conectando", texto: t("pastilla.conectando"), cuenta: null, boton: false }
				: { de: "reconectando", texto: t("pastilla.reconectando"), cuenta: null, boton: false };
		case "reconectando": {
			// With a second or less to go a countdown and a button would only flash by, so the
			// plain text is used.
			if (resto <= 1)
				return { de: "reconectando", texto: t("pastilla.reconectando"), cuenta: null, boton: false };
			// 90 stays in seconds and 91 becomes 2 minutes, since 91 / 60 is rounded up; the text
			// therefore never says 1 minute.
			const cuenta =
				resto <= 90 ? t("pastilla.en_s", { n: resto }) : t("pastilla.en_min", { n: Math.ceil(resto / 60) });
			return {
				de: "sin_red",
				texto: t(info.motivoError === "servidor" ? "pastilla.chat_no_responde" : "pastilla.sin_conexion"),
				cuenta: t("pastilla.reintentamos", { cuenta }),
				boton: true,
			};
		}
		case "sin_acceso":
			return { de: "sin_acceso", texto: t("pastilla.sin_acceso"), cuenta: null, boton: false };
		case "error":
			return { de: "error", texto: info.error ?? t("pastilla.error"), cuenta: null, boton: true };
		case "conectado":
			// The comparison is strict: at exactly 2000 ms the pill is already hidden.
			return ahora - conectadoDesde < CONECTADO_VISIBLE_MS
				? { de: "conectado", texto: t("pastilla.conectado"), cuenta: null, boton: false }
				: null;
		default:
			return null;
	}
}

export function crearPastilla(b: Base, I: Interno) {
	// The pill's structure is rebuilt only when its text changes, so screen readers hear a
	// state once and never the countdown.
	let textoPuesto: string | null = null;
	let bandaClave: string | null = null;

	function ocultarPastilla() {
		const el = b.$("cab-estado");
		b.ocultar(el, true);
		b.attr(el, "data-estado", null);
	}

	/** While the header is covered (a conversation, a sheet or a photo over it) its pill is out of
	 * reach of screen readers: a status region outside the covered part says what it says. */
	function anunciarConexion(r: TextoConexion | null) {
		const cubierta = b.$("cab")?.hasAttribute("inert") === true;
		const texto =
			cubierta && r ? r.texto + (r.cuenta !== null ? b.t("pastilla.reintentamos_solos") : "") : "";
		b.texto(b.$("anuncio-conexion"), texto);
	}

	function pintarPastilla() {
		const el = b.$("cab-estado");
		if (!el) return;
		if (!b.cx() || !b.yo()) {
			ocultarPastilla();
			anunciarConexion(null);
			return;
		}
		const info = b.info();
		const ahora = b.ahora();
		if (info.estado !== b.st.pastillaEstado) {
			b.st.pastillaEstado = info.estado;
			if (info.estado === "conectado") b.st.conectadoDesde = ahora;
		}
		const r = textoConexion(info, b.t, ahora, b.st.conectadoDesde);
		anunciarConexion(r);
		if (!r) {
			ocultarPastilla();
			return;
		}
		b.attr(el, "data-estado", r.de);
		const clave = `${r.texto}\u0000${r.boton}\u0000${r.cuenta !== null}`;
		if (clave !== textoPuesto || !el.firstChild) {
			textoPuesto = clave;
			el.innerHTML =
				'<span class="pastilla-punto" aria-hidden="true"></span>' +
				`<span class="pastilla-txt">${b.esc(r.texto)}</span>` +
				(r.cuenta !== null
					? `<span class="pastilla-cuenta" aria-hidden="true"></span><span class="sr">${b.esc(b.t("pastilla.reintentamos_solos"))}</span>`
					: "") +
				(r.boton
					? `<button type="button" class="pastilla-btn" data-accion="reintentar">${b.esc(b.t("comun.reintentar"))}</button>`
					: "");
		}
		if (r.cuenta !== null) b.texto(el.querySelector<HTMLElement>(".pastilla-cuenta"), r.cuenta);
		b.ocultar(el, false);
	}

	function olvidarPastilla() {
		textoPuesto = null;
		ocultarPastilla();
		b.$("cab-estado")?.replaceChildren();
		anunciarConexion(null);
	}

	function ocultarBanda() {
		if (b.st.timerBanda !== null) b.deps.reloj.clearTimeout(b.st.timerBanda);
		b.st.timerBanda = null;
		bandaClave = null;
		b.ocultar(b.$("banda"), true);
	}

	function banda(o: { titulo?: unknown; texto?: unknown; clave?: unknown } | null | undefined) {
		if (!o || typeof o.clave !== "string" || o.clave === "") return;
		const a = b.alm();
		if (!b.ctx || !a) return;
		const clave = o.clave;
		if (b.st.abierta !== null && mismo(clave, b.st.abierta)) return;
		const k = clave.toLowerCase();
		const ahora = b.ahora();
		const antes = b.st.bandas.get(k);
		// A live message and the push that announces it make one banner.
		if (antes !== undefined && ahora - antes < SILENCIO_BANDA_MS) return;
		b.st.bandas.set(k, ahora);
		const canal = clave.startsWith("#") || clave.startsWith("&");
		const nombre = canal ? clave : consultar(a, "titulo", "", clave) || clave;
		const titulo = typeof o.titulo === "string" ? o.titulo : "";
		const texto = typeof o.texto === "string" ? o.texto : "";
		const el = b.$("banda");
		if (!el) return;
		el.innerHTML =
			`<button type="button" class="banda-btn">${avatar(b, clave, nombre)}` +
			`<span class="banda-txt"><strong class="banda-tit">${b.esc(b.F.aislar(titulo))}</strong>` +
			(texto ? `<span class="banda-linea">${b.esc(b.F.aislar(texto))}</span>` : "") +
			"</span></button>";
		bandaClave = clave;
		b.ocultar(el, false);
		if (b.st.timerBanda !== null) b.deps.reloj.clearTimeout(b.st.timerBanda);
		b.st.timerBanda = b.deps.reloj.setTimeout(ocultarBanda, BANDA_MS);
	}

	function alMensaje(ev: unknown) {
		if (typeof ev !== "object" || ev === null) return;
		const e = ev as Record<string, unknown>;
		if (e["cuenta"] !== true || e["propio"] === true || !b.st.primerPlano) return;
		const privado = e["privado"] === true;
		const mencion = e["mencion"] === true;
		if (!privado && !mencion) return;
		const clave = typeof e["clave"] === "string" ? e["clave"] : "";
		const m = (typeof e["mensaje"] === "object" && e["mensaje"] !== null ? e["mensaje"] : {}) as Record<
			string,
			unknown
		>;
		const a = b.alm();
		const de = typeof m["de"] === "string" ? m["de"] : "";
		const nombre = (typeof m["autor"] === "string" && m["autor"]) || consultar(a, "nombre", de, de) || de;
		const titulo = privado
			? b.t("banda.te_escribio", { nombre: b.F.aislar(nombre) })
			: // "#" and the visible name, so the text reads as a channel in every language
				b.t("banda.te_menciono", {
					nombre: b.F.aislar(nombre),
					canal: b.F.aislar(`#${b.F.canalVisible(clave)}`),
				});
		const texto = b.F.textoPlano(m["texto"], {
			max: 100,
			nombre: (nick: string) => nombreChip(b, nick),
		});
		banda({ titulo, texto, clave });
	}

	/** The banner was tapped: hide it and open what it announced. */
	function tocarBanda() {
		const clave = bandaClave;
		ocultarBanda();
		if (clave) I.abrir(clave);
	}

	function bandaDe(): string | null {
		return bandaClave;
	}

	return { pintarPastilla, olvidarPastilla, banda, alMensaje, ocultarBanda, tocarBanda, bandaDe };
}

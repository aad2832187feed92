// The new-message sheet: a search over the people one can write to, and an address typed in
// full to write to someone new. It keeps the address last refused as one's own, so repaints of
// the results keep saying so.
import { avatar, type Base, type Interno, mismo, tituloHoja } from "./comun.js";
import { icono } from "./iconos.js";
import { filaPersona, pedir } from "./personas.js";

/** The rows the new-message search lists at most. */
export const MAX_CANDIDATOS = 60;

export interface HojaNuevo {
	hojaNuevo(): void;
	pintarNuevo(consulta: string): void;
	abrirMail(mail: string): void;
	/** The query in the open new-message sheet, for repaints by render and language change. */
	repintarNuevo(): void;
}

export function crearHojaNuevo(b: Base, I: Interno): HojaNuevo {
	let mailPropio: string | null = null;

	function hojaNuevo() {
		const ph = b.esc(b.t("nuevo.buscar"));
		mailPropio = null;
		I.hoja(
			tituloHoja(b, b.t("comun.nuevo_mensaje")) +
				`<div class="buscador">${icono("buscar")}` +
				`<input id="nuevo-buscar" class="buscar" type="search" placeholder="${ph}" aria-label="${ph}"` +
				' autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" enterkeyhint="go"' +
				' aria-controls="nuevo-res"></div>' +
				'<div id="nuevo-res" class="nuevo-res" aria-live="polite"></div>' +
				`<p class="nota">${b.esc(b.t("nuevo.nota"))}</p>`,
			"nuevo",
		);
		pintarNuevo("");
	}

	function pintarNuevo(consulta: string) {
		const res = b.$("nuevo-res");
		if (!res || !b.alm()) return;
		const q = typeof consulta === "string" ? consulta.trim() : "";
		if (mailPropio !== null && mismo(q, mailPropio)) {
			b.region(res, `<p class="nota">${b.esc(b.t("nuevo.es_tu_mail"))}</p>`);
			return;
		}
		mailPropio = null;
		const filas: string[] = [];
		if (b.F.esMail(q)) {
			const nick = b.F.normalizarNick(q);
			filas.push(
				`<li><button type="button" class="fila-hoja" data-mail="${b.esc(q)}">${avatar(b, nick, q)}` +
					`<span class="fh-textos"><span class="fh-fuerte">${b.esc(b.t("nuevo.escribirle", { mail: q }))}</span>` +
					`<span class="fh-bajo">${b.esc(b.t("nuevo.conversacion_nueva"))}</span></span></button></li>`,
			);
		}
		const candidatos = pedir(b, "candidatosDM", q) ?? [];
		for (const c of (Array.isArray(candidatos) ? candidatos : []).slice(0, MAX_CANDIDATOS))
			filas.push(
				filaPersona(b, {
					nick: c.nick,
					nombre: c.nombre,
					bajo: c.mail || `@${b.F.nickBase(c.nick).toLowerCase()}`,
					conectado: c.conectado === true,
					dm: true,
				}),
			);
		b.region(
			res,
			filas.length
				? `<ul class="hoja-lista">${filas.join("")}</ul>`
				: `<p class="nota">${b.esc(b.t(q ? "nuevo.sin_resultados" : "nuevo.vacio"))}</p>`,
		);
	}

	function abrirMail(mail: string) {
		if (!b.alm() || !b.F.esMail(mail)) return;
		const direccion = mail.trim();
		const nick = b.F.normalizarNick(direccion);
		const propio = pedir(b, "yo")?.nick ?? "";
		if (mismo(b.F.nickBase(nick), b.F.nickBase(propio))) {
			mailPropio = direccion;
			pintarNuevo(direccion);
			return;
		}
		pedir(b, "anotarRealname", nick, direccion);
		I.cerrarHoja();
		I.abrir(nick);
	}

	function repintarNuevo() {
		if (b.st.hoja !== "nuevo") return;
		const campo = b.$("nuevo-buscar") as HTMLInputElement | null;
		pintarNuevo(campo ? campo.value : "");
	}

	return { hojaNuevo, pintarNuevo, abrirMail, repintarNuevo };
}

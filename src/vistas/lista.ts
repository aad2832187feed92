// The "chats" tab: search, the second-session note, the rows, and the states before, without
// and instead of rows (skeleton, no access, failure, nothing yet).
import type { Fila } from "../almacen/tipos.js";
import type { Fila as FilaVista } from "./burbujas.js";
import { avatar, type Base, boton, consultar, cuenta, estadoVacio, type Interno } from "./comun.js";
import { parcharLista } from "./parcharLista.js";
import { icono } from "./iconos.js";
import { variosWorkspaces } from "./marco.js";
import type { InfoVista } from "./tipos.js";

// The service's usual Spanish wording of a missing chat permission.
const RE_ACCESO_AL_CHAT = /acceso al chat/i;

/**
 * Only pintarLista touches the page; the other functions return HTML strings. No state is kept
 * here: each paint reads the store, the info and the filter again.
 */
export function crearLista(b: Base, _I: Interno) {
	function filaConv(f: Fila): string {
		const noLeidos = f.noLeidos > 0;
		// Without a time there is no span at all, rather than an empty one.
		const hora =
			f.ts !== null ? `<span class="fila-hora">${b.esc(b.F.horaLista(f.ts, b.ahora()))}</span>` : "";
		// Left empty for a direct message without a preview; only a channel gets a text in its
		// place. It is escaped once, below, when it enters the row.
		let previa = "";
		if (f.previa)
			previa = f.previa.autor
				? `${b.F.aislar(f.previa.autor)}: ${b.F.aislar(f.previa.texto)}`
				: b.F.aislar(f.previa.texto);
		else if (f.tipo === "canal") previa = b.t("lista.canal_sin_mensajes");
		// The two badges are independent and the mention goes first. With 150 unread the badge
		// shows 99+ through cuenta, while its label keeps the 150.
		const marcas =
			(f.mencion
				? `<span class="insignia insignia-arroba" role="img" aria-label="${b.esc(b.t("lista.te_mencionaron"))}">@</span>`
				: "") +
			(noLeidos
				? `<span class="insignia" role="img" aria-label="${b.esc(b.t("lista.sin_leer", { n: f.noLeidos }))}">${cuenta(f.noLeidos)}</span>`
				: "");
		// The key and the type go into attributes and need escaping as much as the visible text: a
		// channel name may hold quotes or angle brackets.
		return (
			`<button type="button" class="fila${noLeidos ? " fila-nueva" : ""}" data-abrir="${b.esc(f.clave)}" data-tipo="${b.esc(f.tipo)}">` +
			avatar(b, f.clave, f.titulo) +
			'<span class="fila-cuerpo"><span class="fila-linea">' +
			`<span class="fila-tit" dir="auto">${b.esc(b.F.aislar(f.titulo))}</span>${hora}</span>` +
			`<span class="fila-linea"><span class="fila-previa" dir="auto">${b.esc(previa)}</span>${marcas}</span>` +
			"</span></button>"
		);
	}

	function esqueleto(): string {
		let filas = "";
		// Odd rows (1, 3 and 5) get a shorter first bar, so the six do not look alike.
		for (let i = 0; i < 6; i++)
			filas +=
				'<div class="fila fila-esq"><span class="av av-normal esq"></span><span class="fila-cuerpo">' +
				`<span class="esq esq-barra${i % 2 === 1 ? " esq-corta" : ""}"></span><span class="esq esq-barra esq-larga"></span></span></div>`;
		return `<div class="esqueleto" aria-busy="true" role="status" aria-label="${b.esc(b.t("lista.cargando"))}">${filas}</div>`;
	}

	function estadoSinAcceso(acceso: NonNullable<InfoVista["acceso"]>): string {
		// Decides two things: whether the change-workspace button is offered, and which text a
		// blocked user reads.
		const varios = variosWorkspaces(b);
		const botones =
			(varios ? boton(b, "workspaces", b.t("ws.cambiar")) : "") +
			boton(b, "reintentar", b.t("comun.reintentar"), "btn btn-borde");
		if (acceso.bloqueado)
			return estadoVacio(b, {
				icono: "candado",
				estilo: "aviso",
				titulo: b.t("acceso.bloqueado_titulo"),
				texto: b.t(varios ? "acceso.bloqueado_varios" : "acceso.bloqueado_uno"),
				botones,
			});
		const propio = b.t("acceso.sin_acceso");
		const titulo = acceso.texto || propio;
		// The explanation goes with our own title, used when the service sent no text, or with one
		// that speaks of chat access. Another reason, such as "Cuenta suspendida", stands alone,
		// since the explanation would not fit it.
		const explicar = titulo === propio || RE_ACCESO_AL_CHAT.test(titulo);
		return estadoVacio(b, {
			icono: "candado",
			estilo: "peligro",
			titulo,
			texto: explicar ? b.t("acceso.sin_acceso_texto") : null,
			botones,
		});
	}

	function estadoError(titulo: string): string {
		return estadoVacio(b, {
			icono: "alerta",
			estilo: "peligro",
			titulo,
			texto: b.t("comun.proba_en_un_rato"),
			botones: boton(b, "reintentar", b.t("comun.reintentar")),
		});
	}

	function pintarLista() {
		const a = b.alm();
		if (!a) return;
		const info = b.info();
		// Painted before the early returns below, so the note shows in every state of the tab.
		b.region(
			b.$("lista-nota"),
			info.segundaSesion
				? `<p class="nota nota-aviso">${icono("alerta")}<span>${b.esc(b.t("lista.segunda_sesion"))}</span></p>`
				: "",
		);
		const area = b.$("lista-area");
		const sinAcceso = info.estado === "sin_acceso" && info.acceso !== null;
		// Called on every paint with either value, so both controls come back by themselves once
		// access returns.
		b.ocultar(b.$("lista-buscador"), sinAcceso);
		b.ocultar(b.$("lista-nuevo"), sinAcceso);
		if (sinAcceso && info.acceso) {
			parcharLista(b, area, [{ clave: "estado", html: estadoSinAcceso(info.acceso) }]);
			return;
		}
		// The store gets the filter as typed; the trimmed copy only chooses and fills the
		// no-results card. A filter of spaces alone therefore never leads to that card.
		const filas = consultar(a, "ordenadas", [], b.st.filtro);
		const q = b.st.filtro.trim();
		if (filas.length) {
			// Row by row: a message that changes one row leaves the others, and the focus, alone.
			const hijos: FilaVista[] = filas.map((f) => ({ clave: f.clave, html: filaConv(f) }));
			parcharLista(b, area, [{ clave: "filas", seccion: true, clase: "filas", hijos }]);
			return;
		}
		let html: string;
		// The order matters: a search is answered first, even with no history yet. After that, a
		// loaded history gives the empty state even if an error is also noted.
		if (q) html = `<p class="tarjeta">${b.esc(b.t("lista.sin_resultados", { q }))}</p>`;
		else if (!info.historial && !info.historialError) html = esqueleto();
		else if (!info.historial) html = estadoError(b.t("lista.error"));
		else
			html = estadoVacio(b, {
				icono: "chat",
				titulo: b.t("lista.vacia_titulo"),
				texto: b.t("lista.vacia_texto"),
				botones: boton(b, "nuevo", b.t("comun.nuevo_mensaje")),
			});
		parcharLista(b, area, [{ clave: "estado", html }]);
	}

	return { pintarLista, filaConv, esqueleto, estadoSinAcceso, estadoError };
}

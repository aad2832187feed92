// The fixed frame (header, tab bar and their badges), its fixed texts in the active language,
// and the render scheduler: any number of requests within 30 ms give one paint.
import {
	type Base,
	consultar,
	type EntradaWs,
	inicialesWs,
	type Interno,
	logoWs,
	pintarNumero,
	vaciar,
} from "./comun.js";
import { TABS } from "./estado.js";
import { icono } from "./iconos.js";

export const DEMORA_RENDER_MS = 30;

type Destino = "texto" | "aria-label" | "placeholder" | "alt";

/** Fixed elements and the key that restores each text in the active language. */
export const ESTATICOS: readonly (readonly [string, Destino, string])[] = Object.freeze([
	["#cab-ws", "aria-label", "cab.cambiar_ws"],
	["#aviso-red", "texto", "red.sin_conexion"],
	["#conv", "aria-label", "conv.aria"],
	["#conv-volver", "aria-label", "conv.volver"],
	["#conv-msgs", "aria-label", "conv.mensajes"],
	["#conv-sugerencias", "aria-label", "composer.sugerencias"],
	["#composer-adjuntar", "aria-label", "img.adjuntar"],
	["#composer-arroba", "aria-label", "composer.arroba"],
	["#composer-texto", "placeholder", "composer.ph"],
	["#composer-texto", "aria-label", "composer.aria"],
	["#composer-enviar", "aria-label", "composer.enviar"],
	["#pestanas", "aria-label", "tab.secciones"],
	['[data-tab="chats"] .pes-et', "texto", "tab.chats"],
	['[data-tab="menciones"] .pes-et', "texto", "tab.menciones"],
	['[data-tab="ajustes"] .pes-et', "texto", "tab.ajustes"],
	["#visor", "aria-label", "comun.foto"],
	["#visor-img", "alt", "comun.foto"],
	["#visor-cerrar", "texto", "comun.cerrar"],
	["#visor-compartir", "texto", "comun.compartir"],
]);

/** The active workspace's entry in the profile, else the profile's workspace. */
export function wsActivo(b: Base): EntradaWs | null {
	const yo = b.yo();
	const lista = Array.isArray(yo?.workspaces) ? yo.workspaces : [];
	const idc = yo?.workspace?.idc;
	return (
		lista.find((w) => w && w.activo === true) ??
		lista.find((w) => w && idc !== undefined && String(w.idc) === String(idc)) ??
		yo?.workspace ??
		null
	);
}

export function variosWorkspaces(b: Base): boolean {
	const yo = b.yo();
	return Array.isArray(yo?.workspaces) && yo.workspaces.length > 1;
}

export function crearMarco(b: Base, I: Interno) {
	const { d } = b;

	/** Draws the icons the page leaves as slots. */
	function ponerIconos() {
		for (const el of Array.from(d.querySelectorAll<HTMLElement>("[data-ic]"))) {
			if (el.firstElementChild) continue;
			el.innerHTML = icono(el.dataset["ic"] ?? "");
		}
	}

	function traducirEstaticos() {
		for (const [sel, destino, clave] of ESTATICOS) {
			const el = d.querySelector<HTMLElement>(sel);
			if (!el) continue;
			const v = b.t(clave);
			// No dictionary holds it: the built-in Spanish stays.
			if (v === clave) continue;
			if (destino === "texto") b.texto(el, v);
			else b.attr(el, destino, v);
		}
	}

	function mostrarMarco(si: boolean) {
		b.ocultar(b.$("cab"), !si);
		b.ocultar(b.$("pestanas"), !si);
	}

	function pintarMarco() {
		const yo = b.yo();
		const a = b.alm();
		// An open conversation covers the frame, and every message would repaint its counts for
		// nobody: it is painted when the conversation closes.
		if (!yo || !a || b.st.abierta !== null) return;
		const ws = wsActivo(b);
		const varios = variosWorkspaces(b);
		// The initials are drawn by the style sheet: only for the eye, the button's name is its label.
		const ini = b.$("cab-ini");
		const logo = logoWs(b, ws);
		b.region(ini, logo ? `<img class="ws-logo" src="${b.esc(logo)}" alt="">` : "");
		b.attr(ini, "data-ini", logo ? null : inicialesWs(ws, yo.workspace));
		b.texto(b.$("cab-tit"), b.t(TABS[b.st.tab]));
		const nombre = typeof ws?.nombre === "string" ? ws.nombre : "";
		// The button's name is its label: the title and the arrow are only for the eye.
		b.region(
			b.$("cab-sub"),
			b.esc(b.F.aislar(nombre)) + (varios ? '<span aria-hidden="true"> ▾</span>' : ""),
		);
		const cabWs = b.$("cab-ws");
		b.attr(cabWs, "aria-label", b.t(varios ? "cab.ws_tocar" : "cab.ws", { nombre }));
		b.attr(cabWs, "disabled", varios ? null : "");
		// Without chat access the tab shows why instead of the list: a count there points nowhere.
		const info = b.info();
		const sinAcceso = info.estado === "sin_acceso" && info.acceso !== null;
		pintarNumero(b, b.$("pes-num-chats"), sinAcceso ? 0 : consultar(a, "totalNoLeidos", 0));
		pintarNumero(b, b.$("pes-num-menciones"), consultar(a, "mencionesNuevas", 0));
	}

	function marcoInicial() {
		const ini = b.$("cab-ini");
		vaciar(b, ini);
		b.attr(ini, "data-ini", "··");
		b.texto(b.$("cab-tit"), b.t(TABS.chats));
		vaciar(b, b.$("cab-sub"));
		b.attr(b.$("cab-ws"), "disabled", null);
		pintarNumero(b, b.$("pes-num-chats"), 0);
		pintarNumero(b, b.$("pes-num-menciones"), 0);
		for (const el of Array.from(d.querySelectorAll<HTMLElement>("#pestanas [data-tab]")))
			b.attr(el, "aria-current", el.dataset["tab"] === "chats" ? "page" : null);
		// The labels that named the workspace or a count go back to their fixed texts.
		traducirEstaticos();
	}

	function programar() {
		if (b.st.prog !== null) return;
		b.st.prog = b.deps.reloj.setTimeout(render, DEMORA_RENDER_MS);
	}

	function render() {
		if (b.st.prog !== null) b.deps.reloj.clearTimeout(b.st.prog);
		b.st.prog = null;
		if (!b.ctx || !b.alm() || !b.yo()) return;
		pintarMarco();
		if (b.st.abierta !== null) I.pintarConversacion();
		else I.pintarTab();
		I.pintarPastilla();
		I.repintarNuevo();
	}

	return { ponerIconos, traducirEstaticos, mostrarMarco, pintarMarco, marcoInicial, programar, render };
}

// The conversation's header: avatar and title, the subtitle (the connection's trouble first, else
// the channel's workspace, presence, mail or bot), the unread count of the others by the back
// button and the info button. Nothing is kept: each paint reads the store and the connection.
import { avatar, type Base, consultar, cuenta, esCanal } from "./comun.js";
import { cxConv } from "./conexionConv.js";
import { textoConexion } from "./pastilla.js";

/** Channels open to everyone, outside any workspace. */
export const ABIERTOS = new Set(["ayuda", "networking"]);

export interface Cabecera {
	pintar(): void;
}

export function crearCabecera(b: Base): Cabecera {
	function subtitulo(k: string): { texto: string; de: string } | null {
		const info = b.info();
		if (info.estado && info.estado !== "conectado" && info.estado !== "desconectado") {
			const tc = textoConexion(info, b.t, b.ahora(), b.st.conectadoDesde);
			if (tc) return { texto: tc.texto, de: tc.de };
		}
		const a = b.alm();
		if (esCanal(k)) {
			const idc = b.F.idcDeCanal(k);
			if (idc !== null) {
				const ws = b.yo()?.workspaces?.find((w) => w && String(w.idc) === String(idc));
				const nombre = typeof ws?.nombre === "string" && ws.nombre ? ws.nombre : b.F.canalVisible(k);
				return { texto: b.t("conv.canal_de", { nombre }), de: "" };
			}
			if (ABIERTOS.has(k.slice(1).toLowerCase())) return { texto: b.t("conv.canal_abierto"), de: "" };
			return null;
		}
		const reg = (cxConv(b)?.info?.() as { registrado?: unknown } | null | undefined)?.registrado === true;
		if (reg && consultar(a, "conectado", false, k)) return { texto: b.t("comun.en_linea"), de: "en_linea" };
		const mail = consultar(a, "mail", "", k);
		if (mail) return { texto: mail, de: "" };
		if (Object.hasOwn(b.F.BOTS, b.F.nickBase(k).toLowerCase())) return { texto: b.t("conv.bot"), de: "" };
		return null;
	}

	function pintar() {
		const a = b.alm();
		const k = b.st.abierta;
		if (!a || k === null) return;
		const titulo = consultar(a, "titulo", k, k) || k;
		b.region(b.$("conv-av"), avatar(b, k, titulo, "chico"));
		b.texto(b.$("conv-tit"), b.F.aislar(titulo));
		const sub = subtitulo(k);
		const elSub = b.$("conv-sub");
		// Drawn from an attribute, so the button's visible text stays its label's, and described by
		// it (the page links them): the connection's trouble and the presence are heard with it.
		// The badge by the back button is drawn likewise, for the eye only: the label says the count.
		b.attr(elSub, "data-texto", sub?.texto ?? "");
		b.attr(elSub, "data-estado", sub?.de ? sub.de : null);
		b.ocultar(elSub, !sub?.texto);
		const otros = consultar(a, "totalNoLeidos", 0, k);
		const num = b.$("conv-num");
		b.ocultar(num, otros <= 0);
		b.attr(num, "data-n", otros > 0 ? cuenta(otros) : "");
		b.attr(
			b.$("conv-volver"),
			"aria-label",
			otros > 0 ? b.t("conv.volver_n", { n: otros }) : b.t("conv.volver"),
		);
		const info = b.$("conv-info");
		const canal = esCanal(k);
		b.attr(info, "aria-label", canal ? b.t("conv.info_canal", { titulo }) : titulo);
		b.attr(info, "aria-disabled", canal ? null : "true");
	}

	return { pintar };
}

// The conversation layer over the tabs and the photo viewer over everything. The layer opens,
// closes and shows the messages; the full view (groups, own-message states, composer) builds
// on these same containers.
import { avatar, type Base, consultar, type Interno, mismo, nombreChip } from "./comun.js";
import { PANTALLAS } from "./estado.js";

const FONDO = ["vista", "cab", "aviso-red", "pestanas"] as const;
const RE_SUFIJO_WS = /_(\d+)$/;
const ABIERTOS_SIN_TICKET = new Set(["ayuda", "networking"]);

export function crearConversacion(b: Base, I: Interno, bandaDe: () => string | null) {
	/** What lies under an open conversation or sheet is inert and hidden from screen readers. */
	function aplicarInerte() {
		const fondo = b.st.abierta !== null || b.st.hoja !== null;
		for (const id of FONDO) {
			const el = b.$(id);
			b.attr(el, "inert", fondo ? "" : null);
			b.attr(el, "aria-hidden", fondo ? "true" : null);
		}
		const conv = b.$("conv");
		b.attr(conv, "inert", b.st.hoja !== null ? "" : null);
		b.attr(conv, "aria-hidden", b.st.hoja !== null ? "true" : null);
	}

	/** A channel opens only when it belongs to this workspace. */
	function canalPermitido(clave: string): boolean {
		if (!clave.startsWith("#") && !clave.startsWith("&")) return true;
		const canales = consultar(b.alm(), "canales", null);
		if (Array.isArray(canales)) return canales.some((c) => mismo(c, clave));
		const m = RE_SUFIJO_WS.exec(clave);
		if (m) return String(b.yo()?.workspace?.idc ?? "") === m[1];
		return ABIERTOS_SIN_TICKET.has(clave.slice(1).toLowerCase());
	}

	function intentarLeida() {
		const k = b.st.abierta;
		if (k === null || !b.st.primerPlano || !b.st.pegado) return;
		const a = b.alm();
		const ultimo = consultar(a, "mensajes", [], k).at(-1);
		if (!ultimo) return;
		// One store call per newer message, however often the view is painted.
		if ((b.st.marcado.get(k) ?? 0) >= ultimo.ts) return;
		b.st.marcado.set(k, ultimo.ts);
		consultar(a, "marcarLeida", false, k, ultimo.ts);
	}

	function pintarMensajes() {
		const a = b.alm();
		const k = b.st.abierta;
		if (!a || k === null) return;
		const yo = consultar(a, "yo", { nick: "", mail: "", nombre: "" });
		const nombre = (nick: string) => nombreChip(b, nick);
		const html = consultar(a, "mensajes", [], k)
			.map((m) => {
				const clase = m.sistema ? "msg msg-sistema" : m.propio ? "msg msg-propio" : "msg";
				const autor = !m.propio && !m.sistema ? `<span class="msg-autor">${b.esc(m.autor)}</span>` : "";
				const cuerpo = b.F.mdAHtml(m.texto, {
					yo,
					nombre,
					accion: m.accion,
					autor: m.accion ? m.autor : null,
				});
				return (
					`<div class="${clase}" data-k="${b.esc(m.k)}">${autor}<div class="burbuja" dir="auto">${cuerpo}</div>` +
					`<span class="msg-hora">${b.esc(b.F.horaCorta(m.ts))}</span></div>`
				);
			})
			.join("");
		const lista = b.$("conv-msgs");
		if (b.region(lista, html) && lista && b.st.pegado) lista.scrollTop = lista.scrollHeight;
	}

	function pintarConversacion() {
		const a = b.alm();
		const k = b.st.abierta;
		if (!a || k === null) return;
		const titulo = consultar(a, "titulo", k, k) || k;
		b.region(b.$("conv-av"), avatar(b, k, titulo, "chico"));
		b.texto(b.$("conv-tit"), titulo);
		const otros = consultar(a, "totalNoLeidos", 0, k);
		const num = b.$("conv-num");
		b.ocultar(num, otros <= 0);
		b.texto(num, otros > 0 ? (otros > 99 ? "99+" : String(otros)) : "");
		b.attr(
			b.$("conv-volver"),
			"aria-label",
			otros > 0 ? b.t("conv.volver_n", { n: otros }) : b.t("conv.volver"),
		);
		pintarMensajes();
		intentarLeida();
	}

	function abrir(
		clave: string,
		op: { k?: string; ultimaMencion?: boolean; esperar?: Promise<unknown> | null } = {},
	) {
		const a = b.alm();
		if (!a || typeof clave !== "string") return;
		const k = consultar(a, "clave", "", clave) || clave.trim();
		if (!k || !canalPermitido(k)) return;
		if (b.st.abierta !== null && !mismo(b.st.abierta, k)) cerrarConversacion(true);
		const nueva = b.st.abierta === null;
		b.st.abierta = k;
		const canal = k.startsWith("#") || k.startsWith("&");
		if (!canal) consultar(a, "desocultar", false, k);
		I.cerrarHoja();
		const anunciada = bandaDe();
		if (anunciada !== null && mismo(anunciada, k)) I.ocultarBanda();
		b.ocultar(b.$("conv"), false);
		aplicarInerte();
		if (nueva) {
			b.region(b.$("conv-msgs"), "");
			b.st.pegado = true;
			const texto = b.$("composer-texto") as HTMLTextAreaElement | null;
			if (texto) texto.value = b.st.borradores.get(k) ?? "";
		}
		pintarConversacion();
		if (nueva) {
			b.$("conv-volver")?.focus({ preventScroll: true });
			b.llamar("pantalla", PANTALLAS.conversacion);
			b.llamar("evento", "chat_abierto", { tipo: canal ? "canal" : "dm" });
		}
		const esperar = op?.esperar;
		if (esperar && typeof esperar.then === "function") {
			esperar.then(
				() => {
					if (b.st.abierta !== null && mismo(b.st.abierta, k)) pintarConversacion();
				},
				() => {},
			);
		}
	}

	function cerrarConversacion(sinRepintar = false) {
		const k = b.st.abierta;
		if (k === null) return;
		const texto = b.$("composer-texto") as HTMLTextAreaElement | null;
		if (texto) {
			if (texto.value) b.st.borradores.set(k, texto.value);
			else b.st.borradores.delete(k);
		}
		b.st.abierta = null;
		ocultarSugerencias();
		b.ocultar(b.$("conv"), true);
		b.ocultar(b.$("conv-escribiendo"), true);
		aplicarInerte();
		if (sinRepintar) return;
		I.pintarMarco();
		I.pintarTab();
		const fila = Array.from(b.d.querySelectorAll<HTMLElement>("#vista [data-abrir]")).find(
			(el) => el.dataset["abrir"] === k,
		);
		(fila ?? b.$("vista"))?.focus({ preventScroll: true });
		b.llamar("pantalla", PANTALLAS[b.st.tab]);
	}

	function sugerenciasVisibles(): boolean {
		return b.$("conv-sugerencias")?.hidden === false;
	}

	function ocultarSugerencias() {
		b.ocultar(b.$("conv-sugerencias"), true);
	}

	function abrirVisor(url: string) {
		const u = b.F.urlSegura(url);
		if (!u) return;
		b.st.visorUrl = u;
		b.attr(b.$("visor-img"), "src", u);
		b.ocultar(b.$("visor"), false);
		b.$("visor-cerrar")?.focus({ preventScroll: true });
	}

	function cerrarVisor() {
		b.st.visorUrl = null;
		b.ocultar(b.$("visor"), true);
		b.attr(b.$("visor-img"), "src", null);
	}

	return {
		aplicarInerte,
		abrir,
		cerrarConversacion,
		pintarConversacion,
		intentarLeida,
		sugerenciasVisibles,
		ocultarSugerencias,
		abrirVisor,
		cerrarVisor,
	};
}

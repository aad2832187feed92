// The conversation layer over the tabs, joined from its parts: the header, the painted stretch of
// the list, the read mark with the offer of new messages, jumps, the typing line, own messages and
// the photo viewer each keep to a file. What stays here is one concern, the layer's course:
// opening (at the end or at a message), closing with nothing left painted, and the scroll that
// moves between the parts.
import {
	aplicarInerte as aplicarInerteEn,
	type Base,
	consultar,
	esCanal,
	type Interno,
	mismo,
} from "./comun.js";
import { ABIERTOS, crearCabecera } from "./cabecera.js";
import { llamarCx } from "./conexionConv.js";
import { PANTALLAS } from "./estado.js";
import { crearLectura } from "./lectura.js";
import { crearLineaEscribiendo } from "./lineaEscribiendo.js";
import { crearMarcaLeida } from "./marcaLeida.js";
import { crearPropios } from "./propios.js";
import { crearSaltos } from "./saltos.js";
import { crearTramo } from "./tramo.js";
import { crearVisor } from "./visor.js";

export { type ConexionConv, cxConv, llamarCx } from "./conexionConv.js";
export { RESALTE_MS } from "./saltos.js";
export { MARGEN_FINAL, TOPE, TRAMO, VENTANA } from "./tramo.js";

const RE_SUFIJO_WS = /_(\d+)$/;

/** What the conversation asks of the composer. */
export interface ComposerParaConv {
	prepararComposer(clave: string): void;
	/** Keeps the field's text as the draft of that conversation. */
	guardarBorrador(clave: string): void;
	ocultarSug(): void;
}

export function crearConversacion(
	b: Base,
	I: Interno,
	bandaDe: () => string | null,
	composer: ComposerParaConv,
) {
	const lectura = crearLectura(b);
	const tramo = crearTramo(b, lectura);
	const cabecera = crearCabecera(b);
	const marca = crearMarcaLeida(b, lectura, tramo);
	const saltos = crearSaltos(b, lectura, tramo, (r) => pintar("quieto", r), marca.marcar);
	const escribiendo = crearLineaEscribiendo(b, tramo);
	const propios = crearPropios(b, I);
	const visor = crearVisor(b, tramo.lista);
	const aplicarInerte = () => aplicarInerteEn(b);

	/** A channel opens only when it belongs to this workspace. */
	function canalPermitido(clave: string): boolean {
		if (!esCanal(clave)) return true;
		const canales = consultar(b.alm(), "canales", null);
		if (Array.isArray(canales)) return canales.some((c) => mismo(c, clave));
		const m = RE_SUFIJO_WS.exec(clave);
		if (m) return String(b.yo()?.workspace?.idc ?? "") === m[1];
		return ABIERTOS.has(clave.slice(1).toLowerCase());
	}

	/**
	 * Paints the list. "abajo": the end is shown; "auto": as the list stands (following the end when
	 * at it); "quieto": nothing scrolls to the end, and the read mark waits for the caller, who moves
	 * the view first. `rango` paints that stretch instead of the one painted; whatever changes above
	 * what the person reads, it stays where it was on screen.
	 */
	function pintar(modo: "abajo" | "auto" | "quieto", rango?: [number, number]) {
		const a = b.alm();
		const k = b.st.abierta;
		const l = tramo.lista();
		if (!a || k === null || !l) return;
		const abajo = modo === "abajo" || (modo === "auto" && (b.st.pegado || tramo.alFinal(l)));
		tramo.pintar(l, k, abajo, rango);
		marca.trasPintar(abajo);
		b.st.pegado = abajo;
		cabecera.pintar();
		if (modo !== "quieto") marca.marcar();
	}

	function pintarConversacion(forzarAbajo = false) {
		pintar(forzarAbajo ? "abajo" : "auto");
	}

	/** Scrolling: at the end or not, and more messages in when an edge of the stretch comes near. */
	function alDesplazar() {
		const l = tramo.lista();
		if (!l || b.st.abierta === null || !b.ctx) return;
		const rango = tramo.alBorde(l);
		if (rango) pintar("quieto", rango);
		b.st.pegado = tramo.alFinal(l);
		if (b.st.pegado) marca.marcar();
	}

	function bajarConversacion() {
		b.st.pegado = true;
		pintar("abajo");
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
		if (!esCanal(k)) consultar(a, "desocultar", false, k);
		I.cerrarHoja();
		const anunciada = bandaDe();
		if (anunciada !== null && mismo(anunciada, k)) I.ocultarBanda();
		b.ocultar(b.$("conv"), false);
		aplicarInerte();
		if (nueva) {
			vaciar();
			b.st.pegado = true;
			composer.prepararComposer(k);
		}
		// Opened at a message, the list is painted around it and not at its end: the end, and the
		// read mark it brings, only when the person can see it.
		const destino = op?.k || (op?.ultimaMencion ? lectura.ultimoQue((m) => m.mencion)?.k : undefined);
		if (!(destino && saltos.tramoEn(destino))) pintar("abajo");
		escribiendo.pintar();
		if (nueva) {
			b.$("conv-volver")?.focus({ preventScroll: true });
			b.llamar("pantalla", PANTALLAS.conversacion);
			b.llamar("evento", "chat_abierto", { tipo: esCanal(k) ? "canal" : "dm" });
		}
		if (op?.k) saltos.irAMensaje(op.k);
		else if (op?.ultimaMencion) saltos.irAUltimaMencion();
		const esperar = op?.esperar;
		if (esperar && typeof esperar.then === "function") {
			esperar.then(
				(r) => {
					if (r === false || b.st.abierta === null || !mismo(b.st.abierta, k)) return;
					// Painted around the message when it is there now, not at the end first.
					const m = op.ultimaMencion ? lectura.ultimoQue((x) => x.mencion)?.k : op.k;
					if (m && saltos.tramoEn(m)) saltos.irAMensaje(m);
					else pintarConversacion();
				},
				() => {},
			);
		}
	}

	function cerrarConversacion(sinRepintar = false) {
		const k = b.st.abierta;
		if (k === null) return;
		composer.guardarBorrador(k);
		b.st.abierta = null;
		llamarCx(b, "escribiendo", k, "done");
		composer.ocultarSug();
		b.ocultar(b.$("conv"), true);
		b.ocultar(b.$("conv-escribiendo"), true);
		marca.pintarNuevos(false);
		// Nothing of it stays in the page: a long conversation left is not kept painted.
		vaciar();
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

	function vaciar() {
		tramo.vaciar();
		marca.olvidar();
	}

	/** Once, at the start: the list can be scrolled from the keyboard, and the keyboard never
	 * hides the composer (the layer keeps to the visible part of the page). */
	function instalar() {
		const lista = tramo.lista;
		b.attr(lista(), "tabindex", "0");
		lista()?.addEventListener("scroll", alDesplazar, { passive: true });
		const vv = b.d.defaultView?.visualViewport;
		if (!vv) return;
		const ajustar = () => {
			const conv = b.$("conv");
			if (!conv) return;
			conv.style.top = `${vv.offsetTop}px`;
			conv.style.bottom = "auto";
			conv.style.height = `${vv.height}px`;
			if (b.st.pegado && b.st.abierta !== null) tramo.bajar();
		};
		vv.addEventListener("resize", ajustar);
		vv.addEventListener("scroll", ajustar);
	}

	return {
		aplicarInerte,
		abrir,
		cerrarConversacion,
		pintarCabConv: cabecera.pintar,
		pintarConversacion,
		intentarLeida: marca.marcar,
		irAMensaje: saltos.irAMensaje,
		irAUltimaMencion: saltos.irAUltimaMencion,
		bajarConversacion,
		alEscribiendo: escribiendo.alEscribiendo,
		pintarEscribiendo: escribiendo.pintar,
		reintentarMsg: propios.reintentar,
		descartarMsg: propios.descartar,
		abrirVisor: visor.abrir,
		cerrarVisor: visor.cerrar,
		instalar,
	};
}

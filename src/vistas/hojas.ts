// The generic bottom sheet (one at a time, focus in and back out, closed by the person or by
// the app) and the small confirmation sheets of the list and the consent question.
import { type Base, consultar, focoSiPerdido, type Interno, tituloHoja } from "./comun.js";
import { icono } from "./iconos.js";

/**
 * Each entry holds the sheet type stored in b.st.hoja, the title key and the text key. The
 * "medicion_" prefix of the type matters: hojaMedicion and cerrarHoja recognise the consent sheets
 * by it.
 */
const PASOS_MEDICION: Readonly<Record<string, readonly [string, string, string]>> = Object.freeze({
	uso: ["medicion_uso", "medicion.titulo", "medicion.texto"],
	publicidad: ["medicion_publicidad", "medicion.pub_titulo", "medicion.pub_texto"],
});

export function crearHojas(b: Base, I: Interno & { aplicarInerte(): void }) {
	const titulo = (texto: string) => tituloHoja(b, texto);

	function hoja(contenido: string, tipo = "hoja") {
		const capa = b.$("hoja");
		const cont = b.$("hoja-cont");
		if (!capa || !cont) return;
		// Only a sheet opened from nothing records an origin. Replacing the content of an open one
		// keeps the first origin, because by then the focus is inside the sheet and that element
		// is about to be removed.
		if (b.st.hoja === null) {
			const activo = b.d.activeElement as HTMLElement | null;
			b.st.hojaOrigen = b.st.disparador ?? (activo && activo !== b.d.body ? activo : null);
		}
		// contenido goes in as HTML, so whoever builds it must escape its texts first.
		cont.innerHTML =
			`<button type="button" class="hoja-cerrar" data-accion="cerrar-hoja" aria-label="${b.esc(b.t("comun.cerrar"))}">` +
			`${icono("cerrar")}</button>${contenido}`;
		b.st.hoja = tipo || "hoja";
		b.ocultar(capa, false);
		I.aplicarInerte();
		cont.querySelector<HTMLElement>("#hoja-tit")?.focus({ preventScroll: true });
	}

	function cerrarHoja(motivo?: "usuario") {
		const tipo = b.st.hoja;
		if (tipo === null) return;
		const capa = b.$("hoja");
		b.ocultar(capa, true);
		// Emptying the content also removes its ids, so later lookups such as "nuevo-res" find
		// nothing once the sheet is closed.
		b.$("hoja-cont")?.replaceChildren();
		b.st.hoja = null;
		// This has to come before the focus is returned: an element inside an inert area cannot
		// take it.
		I.aplicarInerte();
		const origen = b.st.hojaOrigen;
		b.st.hojaOrigen = null;
		if (origen?.isConnected && !origen.closest("[inert]")) origen.focus({ preventScroll: true });
		// Its origin gone, the focus goes to what the sheet covered rather than to the page.
		else focoSiPerdido(b, b.$(b.st.abierta !== null ? "conv-volver" : "vista"));
		// Only a close by the person counts as a no; a close by the app passes no motivo and sends
		// no answer. Closing "medicion_uso" as "usuario" answers "uso", false.
		if (motivo === "usuario" && tipo.startsWith("medicion_"))
			b.llamar("responderMedicion", tipo === "medicion_publicidad" ? "publicidad" : "uso", false);
	}

	function hojaMedicion(paso: string): boolean {
		// The question may replace another consent step but no other sheet. False tells the caller
		// it was not shown.
		if (b.st.hoja !== null && !b.st.hoja.startsWith("medicion_")) return false;
		// Any step other than "publicidad" is taken as "uso", so the lookup cannot miss.
		const p = PASOS_MEDICION[paso === "publicidad" ? "publicidad" : "uso"] as readonly [
			string,
			string,
			string,
		];
		const dp = paso === "publicidad" ? "publicidad" : "uso";
		hoja(
			titulo(b.t(p[1])) +
				`<p>${b.esc(b.t(p[2]))}</p><p class="nota">${b.esc(b.t("medicion.cambiar"))}</p>` +
				`<button type="button" class="btn-enlace" data-accion="privacidad">${b.esc(b.t("medicion.politica"))}</button>` +
				'<div class="hoja-botones">' +
				`<button type="button" class="btn btn-par" data-accion="medicion-no" data-paso="${dp}">${b.esc(b.t("medicion.no"))}</button>` +
				`<button type="button" class="btn btn-par" data-accion="medicion-si" data-paso="${dp}">${b.esc(b.t("medicion.si"))}</button>` +
				"</div>",
			p[0],
		);
		return true;
	}

	function hojaOcultar(clave: string) {
		const a = b.alm();
		// Keys starting with "#" or "&" are refused, so "ana" gets the sheet and "#ayuda" does
		// not.
		if (!a || typeof clave !== "string" || clave.startsWith("#") || clave.startsWith("&")) return;
		hoja(
			titulo(b.F.aislar(consultar(a, "titulo", clave, clave) || clave)) +
				'<div class="hoja-botones">' +
				`<button type="button" class="btn btn-borde" data-accion="cerrar-hoja">${b.esc(b.t("comun.cancelar"))}</button>` +
				`<button type="button" class="btn" data-accion="ocultar" data-clave="${b.esc(clave)}">${b.esc(b.t("ocultar.boton"))}</button>` +
				`</div><p class="nota">${b.esc(b.t("ocultar.nota"))}</p>`,
			"ocultar",
		);
	}

	function hojaSalir() {
		hoja(
			titulo(b.t("salir.titulo")) +
				`<p class="nota">${b.esc(b.t("salir.nota"))}</p><div class="hoja-botones">` +
				`<button type="button" class="btn btn-borde" data-accion="cerrar-hoja">${b.esc(b.t("comun.cancelar"))}</button>` +
				`<button type="button" class="btn btn-peligro" data-accion="salir-si">${b.esc(b.t("comun.cerrar_sesion"))}</button></div>`,
			"salir",
		);
	}

	return { hoja, cerrarHoja, hojaMedicion, hojaOcultar, hojaSalir };
}

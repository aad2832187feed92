// The bar where the person writes: a draft per conversation, typing notices, the counter near
// the limit, sending through the orchestrator with the refusal shown under the field, and the
// "@" button. The mention suggestions and the photos are files of their own; this one is the
// field and what it sends.
import { type Base, consultar, esCanal } from "./comun.js";
import { llamarCx } from "./conexionConv.js";
import { crearFotos } from "./fotos.js";
import { icono } from "./iconos.js";
import { crearSugerencias } from "./sugerencias.js";

export { type ArchivoFoto, TIPOS_GALERIA } from "./fotos.js";
/** Where no maximum height is set, the field grows up to this. */
export const ALTO_MAX = 200;

export interface PuertasComposer {
	/** Repaints the open conversation's list; at its end when asked. */
	pintarConversacion(forzarAbajo?: boolean): void;
	hoja(contenido: string, tipo?: string): void;
	cerrarHoja(): void;
}

// One concern: the field and what it sends; drafts and the notice live in the shared state.
export function crearComposer(b: Base, P: PuertasComposer) {
	const campo = () => b.$("composer-texto") as HTMLTextAreaElement | null;
	const sug = crearSugerencias(b, campo, () => alEscribir());
	const ocultarSug = sug.ocultar;
	const fotos = crearFotos(b, {
		empezar() {
			quitarAviso();
			actualizarContador();
		},
		aviso: (t) => avisoComposer(t),
		pintarConversacion: (forzar) => P.pintarConversacion(forzar),
		hoja: (c, t) => P.hoja(c, t),
	});

	function texto(): string {
		return campo()?.value ?? "";
	}

	// ---- texts, height, counter ----

	function textosComposer(clave: string) {
		const c = campo();
		if (!c) return;
		const canal = esCanal(clave);
		const ph = canal ? b.t("composer.ph_canal", { canal: b.F.canalVisible(clave) }) : b.t("composer.ph");
		b.attr(c, "placeholder", ph);
		b.attr(c, "aria-label", canal ? ph : b.t("composer.aria"));
		const pista = b.$("composer-pista");
		const ayuda = clave.toLowerCase() === "#ayuda";
		b.texto(pista, ayuda ? b.t("composer.pista_ayuda") : "");
		b.ocultar(pista, !ayuda);
	}

	function ajustarAlto() {
		const c = campo();
		if (!c) return;
		const win = b.d.defaultView;
		const max = Number.parseFloat(win?.getComputedStyle?.(c).maxHeight ?? "") || ALTO_MAX;
		c.style.height = "auto";
		const alto = c.scrollHeight + 2;
		// Before layout (hidden layer, no styles) there is no height to take.
		if (alto > 2) c.style.height = `${Math.min(alto, max)}px`;
		else c.style.removeProperty("height");
	}

	function pintarAviso(html: string, error: boolean) {
		const el = b.$("composer-aviso");
		if (!el) return;
		b.region(el, html);
		b.attr(el, "data-estilo", error ? "error" : null);
		b.attr(el, "role", error ? "alert" : null);
		b.ocultar(el, html === "");
	}

	function actualizarContador() {
		// The count of what a send would carry, so the counter and the send never disagree.
		const n = b.F.largoEnvio(texto());
		const max = b.F.MAX_CUERPO;
		const enviar = b.$("composer-enviar");
		const cuenta = (clase: string) => `<span class="contador ${clase}">${n} / ${max}</span>`;
		if (n > max) {
			pintarAviso(
				`<span class="aviso-txt">${icono("alerta")}${b.esc(b.F.TXT_LARGO)}</span>${cuenta("contador-excedido")}`,
				true,
			);
			b.attr(enviar, "disabled", "");
			return;
		}
		b.attr(enviar, "disabled", n === 0 ? "" : null);
		if (n > b.F.AVISO_CUERPO) pintarAviso(cuenta(""), false);
		else if (!b.st.avisoComposer) pintarAviso("", false);
	}

	function avisoComposer(t: string) {
		b.st.avisoComposer = true;
		pintarAviso(`<span class="aviso-txt">${icono("alerta")}${b.esc(t)}</span>`, true);
	}

	function quitarAviso() {
		if (!b.st.avisoComposer) return;
		b.st.avisoComposer = false;
		pintarAviso("", false);
	}

	// ---- preparing, drafts ----

	/** A draft belongs to the conversation, however its key was spelt when it was opened: a
	 * conversation not yet in the store keeps the spelling it was opened with. */
	function claveBorrador(clave: string): string {
		return (consultar(b.alm(), "clave", "", clave) || clave).toLowerCase();
	}

	function prepararComposer(clave: string) {
		const c = campo();
		if (c) c.value = b.st.borradores.get(claveBorrador(clave)) ?? "";
		textosComposer(clave);
		b.ocultar(b.$("composer-arroba"), !esCanal(clave));
		quitarAviso();
		ocultarSug();
		ajustarAlto();
		actualizarContador();
	}

	function guardarBorrador(clave: string) {
		const v = texto();
		if (v) b.st.borradores.set(claveBorrador(clave), v);
		else b.st.borradores.delete(claveBorrador(clave));
	}

	function alEscribir() {
		quitarAviso();
		ajustarAlto();
		actualizarContador();
		sug.revisar();
		const k = b.st.abierta;
		if (k === null) return;
		guardarBorrador(k);
		llamarCx(b, "escribiendo", k, texto().trim() ? "active" : "done");
	}

	// ---- sending ----

	function enviarComposer() {
		const k = b.st.abierta;
		const c = campo();
		if (k === null || !c || !b.cx()) return;
		const r = llamarCx(b, "enviar", k, c.value);
		if (r === null || r === undefined) return;
		if (typeof r === "object" && typeof (r as { error?: unknown }).error === "string") {
			avisoComposer((r as { error: string }).error);
			return;
		}
		c.value = "";
		b.st.borradores.delete(claveBorrador(k));
		quitarAviso();
		ajustarAlto();
		actualizarContador();
		ocultarSug();
		// The keyboard stays open for the next message.
		c.focus({ preventScroll: true });
		b.st.pegado = true;
		P.pintarConversacion(true);
	}

	// ---- the "@" button ----

	function arroba() {
		const c = campo();
		if (!c || b.st.abierta === null) return;
		const v = c.value;
		const tieneCursor = typeof c.selectionStart === "number" && b.d.activeElement === c;
		const ini = tieneCursor ? (c.selectionStart as number) : v.length;
		const fin = tieneCursor ? (c.selectionEnd ?? ini) : v.length;
		const antes = v.slice(0, ini);
		const insertado = antes !== "" && !/\s$/.test(antes) ? " @" : "@";
		c.value = antes + insertado + v.slice(fin);
		c.focus();
		const pos = ini + insertado.length;
		c.setSelectionRange(pos, pos);
		alEscribir();
	}

	/** Once, when the screens have their context. */
	function ponerPickers() {
		// Pressing send must not take the focus from the field, so the keyboard stays open.
		b.$("composer-enviar")?.addEventListener("pointerdown", (ev) => ev.preventDefault());
		fotos.ponerCampos();
	}

	return {
		textosComposer,
		prepararComposer,
		guardarBorrador,
		alEscribir,
		actualizarContador,
		avisoComposer,
		enviarComposer,
		arroba,
		revisarSugerencias: sug.revisar,
		elegirSugerencia: sug.elegir,
		ocultarSug,
		sugerenciasVisibles: sug.visibles,
		teclaComposer: sug.tecla,
		adjuntar: fotos.adjuntar,
		hojaAdjuntar: fotos.hojaAdjuntar,
		abrirSelector: fotos.abrirSelector,
		alArchivo: fotos.alArchivo,
		elegirFoto: fotos.abrirSelector,
		ponerPickers,
	};
}

// The bar where the person writes: a draft per conversation, typing notices, the counter near
// the limit, sending through the orchestrator with the refusal shown under the field, the "@"
// button and the mention suggestions (a combobox: arrows move, Enter or Tab choose, Escape
// hides), and photos from the camera or the gallery.
import { avatar, type Base, consultar } from "./comun.js";
import { llamarCx } from "./conexionConv.js";
import { icono } from "./iconos.js";

export const TIPOS_GALERIA = "image/jpeg,image/png,image/gif,image/webp";
/** Where no maximum height is set, the field grows up to this. */
export const ALTO_MAX = 200;
const MAX_SUGERENCIAS = 8;

type Origen = "camara" | "galeria";

/** A picked photo as the platform hands it over. */
export type ArchivoFoto = Blob | { nombre: string; tipo: string; tamano: number };

export interface PuertasComposer {
	/** Repaints the open conversation's list; at its end when asked. */
	pintarConversacion(forzarAbajo?: boolean): void;
	hoja(contenido: string, tipo?: string): void;
	cerrarHoja(): void;
}

const esCanal = (k: string) => k.startsWith("#") || k.startsWith("&");

export function crearComposer(b: Base, P: PuertasComposer) {
	const campo = () => b.$("composer-texto") as HTMLTextAreaElement | null;
	// The option the arrows have made active, by nick.
	let activa = -1;
	let opciones: { nick: string; nombre: string }[] = [];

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
		revisarSugerencias();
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

	// ---- mentions ----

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

	function sugerenciasVisibles(): boolean {
		return b.$("conv-sugerencias")?.hidden === false;
	}

	function idOpcion(i: number) {
		return `sug-${i}`;
	}

	function marcarActiva(i: number) {
		const lista = b.$("conv-sugerencias");
		const c = campo();
		activa = opciones.length ? Math.max(-1, Math.min(i, opciones.length - 1)) : -1;
		for (const el of Array.from(lista?.querySelectorAll<HTMLElement>(".sugerencia") ?? [])) {
			const si = el.id === idOpcion(activa);
			b.attr(el, "aria-selected", si ? "true" : "false");
			el.classList.toggle("sugerencia-activa", si);
			if (si) el.scrollIntoView?.({ block: "nearest" });
		}
		b.attr(c, "aria-activedescendant", activa >= 0 ? idOpcion(activa) : null);
	}

	function ocultarSug() {
		const lista = b.$("conv-sugerencias");
		const c = campo();
		opciones = [];
		activa = -1;
		b.attr(c, "aria-activedescendant", null);
		if (!lista || lista.hidden) return;
		b.region(lista, "");
		b.ocultar(lista, true);
	}

	function revisarSugerencias() {
		const k = b.st.abierta;
		const a = b.alm();
		const c = campo();
		const lista = b.$("conv-sugerencias");
		if (k === null || !esCanal(k) || !a || !c || !lista) return ocultarSug();
		const q = b.F.consultaMencion(c.value, c.selectionStart ?? c.value.length);
		if (!q) return ocultarSug();
		const cand = consultar(a, "candidatosMencion", [], k, q.consulta, MAX_SUGERENCIAS);
		if (!Array.isArray(cand) || cand.length === 0) return ocultarSug();
		const antes = opciones[activa]?.nick ?? null;
		opciones = cand.slice(0, MAX_SUGERENCIAS);
		const html = opciones
			.map(
				(o, i) =>
					`<div class="sugerencia" id="${idOpcion(i)}" role="option" aria-selected="false" data-nick="${b.esc(o.nick)}">` +
					avatar(b, o.nick, o.nombre, "chico") +
					`<span class="sug-textos"><strong class="sug-nombre">${b.esc(b.F.aislar(o.nombre || o.nick))}</strong>` +
					`<small class="sug-nick">@${b.esc(b.F.nickBase(o.nick).toLowerCase())}</small></span></div>`,
			)
			.join("");
		const estaba = lista.hidden;
		b.region(lista, html);
		b.ocultar(lista, false);
		// The list takes its height from the messages: those stuck to the end stay there.
		const msgs = b.$("conv-msgs");
		if (estaba && msgs && b.st.pegado) msgs.scrollTop = msgs.scrollHeight;
		// The active option stays on the same person while the list narrows.
		const sigue = antes === null ? -1 : opciones.findIndex((o) => o.nick === antes);
		marcarActiva(sigue);
	}

	function elegirSugerencia(nick: string) {
		const c = campo();
		if (!c || !nick) return;
		const r = b.F.insertarMencion(c.value, c.selectionStart ?? c.value.length, nick);
		c.value = r.texto;
		c.focus();
		c.setSelectionRange(r.cursor, r.cursor);
		ocultarSug();
		alEscribir();
		ocultarSug();
	}

	/** Keys in the field while the suggestions show; true when the key was theirs. */
	function teclaComposer(ev: KeyboardEvent): boolean {
		if (!sugerenciasVisibles() || opciones.length === 0) return false;
		// Keys of a composition in progress (an input method, a phone keyboard's word) are its own.
		if (ev.ctrlKey || ev.metaKey || ev.altKey || ev.isComposing) return false;
		switch (ev.key) {
			case "ArrowDown":
				marcarActiva(activa + 1 >= opciones.length ? 0 : activa + 1);
				return true;
			case "ArrowUp":
				marcarActiva(activa <= 0 ? opciones.length - 1 : activa - 1);
				return true;
			case "Enter":
			case "Tab": {
				if (ev.shiftKey && ev.key === "Tab") return false;
				const o = opciones[Math.max(activa, 0)];
				if (o) elegirSugerencia(o.nick);
				return true;
			}
			default:
				return false;
		}
	}

	// ---- photos ----

	function plataforma(): string {
		const p = b.llamar("plataforma");
		return typeof p === "string" ? p : "web";
	}

	function adjuntar() {
		if (b.st.abierta === null || !b.cx()) return;
		if (plataforma() === "android") hojaAdjuntar();
		else abrirSelector("galeria");
	}

	function hojaAdjuntar() {
		const fila = (accion: string, ic: string, tit: string, sub: string) =>
			`<button type="button" class="fila-hoja" data-accion="${accion}"><span class="fila-hoja-ic">${icono(ic)}</span>` +
			`<span class="fila-hoja-textos"><strong>${b.esc(b.t(tit))}</strong><small>${b.esc(b.t(sub))}</small></span></button>`;
		P.hoja(
			`<h2 class="hoja-tit" id="hoja-tit" tabindex="-1">${b.esc(b.t("img.adjuntar"))}</h2>` +
				fila("adjuntar-camara", "camara", "img.camara", "img.camara_texto") +
				fila("adjuntar-galeria", "foto", "img.galeria", "img.galeria_texto"),
			"adjuntar",
		);
	}

	/** Opens a picker: the platform's when the app offers one, else the page's own. */
	function abrirSelector(origen: Origen) {
		const clave = b.st.abierta;
		if (typeof b.ctx?.elegirFoto === "function") {
			const p = b.llamar("elegirFoto", origen) as Promise<unknown> | undefined;
			if (p && typeof p.then === "function")
				p.then(
					(a) => {
						if (a && clave !== null) alElegido(a as ArchivoFoto, clave);
					},
					() => {},
				);
			return;
		}
		const input = b.$(
			origen === "camara" ? "composer-camara" : "composer-archivo",
		) as HTMLInputElement | null;
		if (!input) return;
		input.value = "";
		input.click();
	}

	function alArchivo(input: HTMLInputElement) {
		const f = input.files?.[0] ?? null;
		// Cleared at once, so the same photo can be chosen again.
		input.value = "";
		if (f && b.st.abierta !== null) alElegido(f, b.st.abierta);
	}

	function alElegido(archivo: ArchivoFoto, clave: string) {
		if (b.st.abierta !== clave || !b.cx()) return;
		quitarAviso();
		actualizarContador();
		const r = llamarCx(b, "enviarImagen", clave, archivo);
		const sigue = () => b.st.abierta === clave;
		if (!r || typeof r.then !== "function") return;
		r.then(
			(v) => {
				if (!v || !sigue()) return;
				if (typeof (v as { error?: unknown }).error === "string") {
					avisoComposer((v as { error: string }).error);
					return;
				}
				b.st.pegado = true;
				P.pintarConversacion(true);
			},
			() => {
				if (sigue()) avisoComposer(b.t("img.leer"));
			},
		);
	}

	function elegirFoto(origen: Origen) {
		abrirSelector(origen);
	}

	function ponerPickers() {
		// Pressing send must not take the focus from the field, so the keyboard stays open.
		b.$("composer-enviar")?.addEventListener("pointerdown", (ev) => ev.preventDefault());
		const archivo = b.$("composer-archivo");
		b.attr(archivo, "accept", TIPOS_GALERIA);
		const camara = b.$("composer-camara");
		b.attr(camara, "accept", "image/*");
		b.attr(camara, "capture", "environment");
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
		revisarSugerencias,
		elegirSugerencia,
		ocultarSug,
		sugerenciasVisibles,
		teclaComposer,
		adjuntar,
		hojaAdjuntar,
		abrirSelector,
		alArchivo,
		elegirFoto,
		ponerPickers,
	};
}

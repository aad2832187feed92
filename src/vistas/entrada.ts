// One set of handlers for the whole app, installed once. Controls carry only data attributes;
// a touch walks up from the touched element to the control and dispatches on its data, so
// any region can be repainted as markup without rebinding anything. What a control does is in
// the actions' table; long presses and edge swipes keep their own state in parts of their own.
import { type Acciones, crearAcciones } from "./acciones.js";
import { crearBorde } from "./borde.js";
import type { Base, Extensiones, Interno } from "./comun.js";
import { FILAS, moverEnLista, rodarEnVisor, TECLAS_FILAS } from "./flechas.js";
import { crearPresion } from "./presion.js";

export { RUTA_DISPOSITIVOS } from "./acciones.js";
export { BORDE_DERIVA, BORDE_INICIO, BORDE_RECORRIDO } from "./borde.js";
export { CLICK_TRAS_SOLTAR_MS, IGNORAR_TRAS_PRESION_MS, PRESION_MS, TOLERANCIA_PRESION } from "./presion.js";

export const DEMORA_TECLADO_MS = 250;

const DISPARADORES = 'button, [role="button"], a[href], [tabindex], input, textarea, select';
const TECLAS_CURSOR = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End"]);

export function crearEntrada(
	b: Base,
	I: Interno & { tocarBanda(): void },
	ext: () => Partial<Extensiones>,
): { instalar(): void; accion: Acciones["accion"] } {
	const acciones = crearAcciones(b, I, ext);
	const { accion, tocarMencion, reglas } = acciones;
	const presion = crearPresion(b, I);
	const borde = crearBorde(b, I);

	function alTocar(ev: Event) {
		if (presion.tragarClick()) {
			ev.preventDefault();
			return;
		}
		if (!b.ctx) return;
		const objetivo = ev.target as Element | null;
		if (!objetivo || typeof objetivo.closest !== "function") return;
		b.st.disparador = objetivo.closest<HTMLElement>(DISPARADORES);
		try {
			// The backdrop only when the touch is on the layer itself, outside its box.
			if (objetivo === b.$("hoja")) {
				I.cerrarHoja("usuario");
				return;
			}
			for (const [sel, fn] of reglas) {
				if (sel === "#hoja") continue;
				const control = objetivo.closest<HTMLElement>(sel);
				if (control) {
					fn(control, ev);
					return;
				}
			}
		} finally {
			b.st.disparador = null;
		}
	}

	function alTecla(ev: KeyboardEvent) {
		if (!b.ctx) return;
		const el = ev.target as HTMLElement | null;
		// The mention suggestions take their keys first (Enter chooses while they show).
		if (el?.id === "composer-texto" && ext().teclaComposer?.(ev)) {
			ev.preventDefault();
			return;
		}
		if (ev.key === "Enter" && (ev.ctrlKey || ev.metaKey) && el?.id === "composer-texto") {
			ev.preventDefault();
			ext().enviarComposer?.();
			return;
		}
		if (ev.key === "Escape") {
			if (I.atras()) ev.preventDefault();
			return;
		}
		if (TECLAS_FILAS.has(ev.key) && el?.matches?.(FILAS) && !ev.altKey && !ev.ctrlKey && !ev.metaKey) {
			if (moverEnLista(el, ev.key)) ev.preventDefault();
			return;
		}
		if (ev.key === "Tab" && b.st.visorUrl !== null) {
			ev.preventDefault();
			rodarEnVisor(b, ev.shiftKey);
			return;
		}
		if ((ev.key === "Enter" || ev.key === " ") && el && el.tagName !== "BUTTON") {
			if (el.dataset?.["accion"]) {
				ev.preventDefault();
				accion(el.dataset["accion"], el);
			} else if (el.classList?.contains("md-mencion") && el.dataset?.["nick"]) {
				ev.preventDefault();
				tocarMencion(el);
			}
		}
	}

	function alTexto(ev: Event) {
		if (!b.ctx) return;
		const el = ev.target as HTMLInputElement | null;
		if (!el) return;
		if (el.id === "lista-buscar") {
			b.st.filtro = el.value;
			I.pintarLista();
		} else if (el.id === "nuevo-buscar") ext().pintarNuevo?.(el.value);
		else if (el.id === "composer-texto") ext().alEscribir?.();
	}

	function alCambio(ev: Event) {
		if (!b.ctx) return;
		const el = ev.target as HTMLInputElement | null;
		if (!el) return;
		if (el.type === "file") {
			ext().alArchivo?.(el);
			return;
		}
		const que = el.dataset?.["cambio"];
		if (que === "escribiendo") b.llamar("ponerEscribiendoVisible", el.checked);
		else if (que === "medir" || que === "publicidad") {
			b.llamar(que === "medir" ? "ponerMedicion" : "ponerPublicidad", el.checked);
			I.pintarAjustes();
		}
	}

	// ---- the message list and the composer field ----

	function alBajar() {
		const l = b.$("conv-msgs");
		if (l && b.st.pegado && b.st.abierta !== null) l.scrollTop = l.scrollHeight;
	}

	let instalado = false;
	function instalar() {
		if (instalado) return;
		instalado = true;
		const d = b.d;
		d.addEventListener("click", alTocar);
		d.addEventListener("keydown", alTecla);
		d.addEventListener("input", alTexto);
		d.addEventListener("change", alCambio);
		d.addEventListener("pointerdown", presion.alPresionar);
		d.addEventListener("pointermove", presion.alMover);
		d.addEventListener("pointerup", presion.alSoltar);
		d.addEventListener("pointercancel", presion.alSoltar);
		d.addEventListener("contextmenu", presion.alMenu);
		// Scrolls do not bubble: caught on the way down, so the list's own container counts too.
		d.addEventListener("scroll", presion.cancelar, { capture: true, passive: true });
		const w = d.defaultView;
		w?.addEventListener("resize", alBajar);
		const conv = b.$("conv");
		conv?.addEventListener("touchstart", borde.alTocar, { passive: true });
		conv?.addEventListener("touchmove", borde.alMover, { passive: true });
		conv?.addEventListener("touchend", borde.alSoltar);
		const msgs = b.$("conv-msgs");
		// Image loads do not bubble: caught on the way down.
		msgs?.addEventListener("load", alBajar, true);
		const texto = b.$("composer-texto");
		texto?.addEventListener("click", () => b.ctx && ext().revisarSugerencias?.());
		texto?.addEventListener("keyup", (ev) => {
			if (b.ctx && TECLAS_CURSOR.has((ev as KeyboardEvent).key)) ext().revisarSugerencias?.();
		});
		texto?.addEventListener("focus", () => {
			if (b.st.pegado) b.deps.reloj.setTimeout(alBajar, DEMORA_TECLADO_MS);
		});
		// Pressing these must not take the focus from the field: the keyboard stays open.
		const sinFoco = (ev: Event) => ev.preventDefault();
		b.$("conv-sugerencias")?.addEventListener("pointerdown", sinFoco);
		b.$("composer-arroba")?.addEventListener("pointerdown", sinFoco);
	}

	return { instalar, accion };
}

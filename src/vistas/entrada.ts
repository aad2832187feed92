// One set of handlers for the whole app, installed once. Controls carry only data attributes;
// a touch walks up from the touched element to the control and dispatches on its data, so
// any region can be repainted as markup without rebinding anything.
import { type Base, consultar, type Extensiones, type Interno, mismo } from "./comun.js";
import { variosWorkspaces } from "./marco.js";

export const PRESION_MS = 550;
export const TOLERANCIA_PRESION = 10;
export const IGNORAR_TRAS_PRESION_MS = 800;
export const BORDE_INICIO = 24;
export const BORDE_DERIVA = 40;
export const BORDE_RECORRIDO = 70;
export const DEMORA_TECLADO_MS = 250;
export const RUTA_DISPOSITIVOS = "/escritorio/dispositivos/";

const DISPARADORES = 'button, [role="button"], a[href], [tabindex], input, textarea, select';
const FILA_DM = '[data-abrir][data-tipo="dm"]';
const TECLAS_CURSOR = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "Home", "End"]);

type Regla = readonly [string, (control: HTMLElement, ev: Event) => void];

function punto(ev: Event): { x: number; y: number } | null {
	const e = ev as unknown as {
		clientX?: number;
		clientY?: number;
		touches?: ArrayLike<{ clientX: number; clientY: number }>;
		changedTouches?: ArrayLike<{ clientX: number; clientY: number }>;
	};
	const t = e.touches?.[0] ?? e.changedTouches?.[0];
	if (t) return { x: t.clientX, y: t.clientY };
	return typeof e.clientX === "number" && typeof e.clientY === "number"
		? { x: e.clientX, y: e.clientY }
		: null;
}

export function crearEntrada(b: Base, I: Interno & { tocarBanda(): void }, ext: () => Partial<Extensiones>) {
	const dato = (el: Element, nombre: string) => (el as HTMLElement).dataset?.[nombre] ?? "";

	function accion(nombre: string, control: HTMLElement) {
		switch (nombre) {
			case "login":
				b.llamar("iniciarSesion");
				return;
			case "login-cancelar":
				I.login({});
				return;
			case "reintentar": {
				const cx = b.cx() as { reintentar?: () => unknown } | null;
				if (cx && typeof cx.reintentar === "function") {
					try {
						const r = cx.reintentar();
						if (r && typeof (r as Promise<unknown>).then === "function")
							(r as Promise<unknown>).then(undefined, () => {});
					} catch {
						// the orchestrator keeps its own state
					}
				}
				I.programar();
				return;
			}
			case "reintentar-arranque":
				b.llamar("reintentarArranque");
				return;
			case "nuevo":
				I.hojaNuevo();
				return;
			case "workspaces":
				I.hojaWorkspaces();
				return;
			case "cerrar-hoja":
				I.cerrarHoja("usuario");
				return;
			case "medicion-si":
			case "medicion-no": {
				const paso = dato(control, "paso") === "publicidad" ? "publicidad" : "uso";
				const si = nombre === "medicion-si";
				b.llamar("responderMedicion", paso, si);
				// The app closes it, so the closing is not taken for a no.
				if (si && paso === "uso") I.hojaMedicion("publicidad");
				else I.cerrarHoja();
				return;
			}
			case "privacidad": {
				const m = b.llamar("medicion") as { politica?: unknown } | null | undefined;
				if (m && typeof m.politica === "string") b.llamar("abrirEnlace", m.politica);
				return;
			}
			case "ocultar": {
				const clave = dato(control, "clave");
				if (clave) consultar(b.alm(), "ocultar", false, clave);
				I.cerrarHoja();
				I.programar();
				return;
			}
			case "salir":
				I.hojaSalir();
				return;
			case "salir-si":
				I.cerrarHoja();
				b.llamar("cerrarSesion");
				return;
			case "dispositivos":
				b.llamar("abrirWeb", RUTA_DISPOSITIVOS);
				return;
			case "adjuntar-camara":
			case "adjuntar-galeria":
				I.cerrarHoja();
				ext().elegirFoto?.(nombre === "adjuntar-camara" ? "camara" : "galeria");
				return;
			case "ir-mencion": {
				const idc = Number(dato(control, "idc"));
				const canal = dato(control, "canal");
				if (Number.isFinite(idc) && canal) ext().irMencion?.(idc, canal);
				return;
			}
			default:
		}
	}

	function tocarMencion(chip: HTMLElement) {
		const nick = b.F.nickBase(dato(chip, "nick"));
		const propio = b.F.nickBase(consultar(b.alm(), "yo", { nick: "", mail: "", nombre: "" }).nick);
		if (nick && !mismo(nick, propio)) I.abrir(nick);
	}

	// First rule whose control is the touched element or one of its ancestors wins.
	const REGLAS: readonly Regla[] = [
		[
			"a.md-img-link",
			(c, ev) => {
				ev.preventDefault();
				I.abrirVisor(dato(c, "img"));
			},
		],
		[
			"a.md-link",
			(c, ev) => {
				ev.preventDefault();
				b.llamar("abrirEnlace", c.getAttribute("href") ?? "");
			},
		],
		["a[href]", (_c, ev) => ev.preventDefault()],
		["#hoja", () => {}],
		[".md-mencion[data-nick]", (c) => tocarMencion(c)],
		[
			"[data-tab]",
			(c) => {
				I.cerrarHoja();
				I.cerrarConversacion(true);
				I.ir(dato(c, "tab"));
			},
		],
		["[data-reintentar]", (c) => ext().reintentarPropio?.(dato(c, "reintentar"))],
		["[data-descartar]", (c) => ext().descartarPropio?.(dato(c, "descartar"))],
		[".sugerencia[data-nick]", (c) => ext().elegirSugerencia?.(dato(c, "nick"))],
		[
			".ws-item[data-idc]",
			(c) => {
				const idc = Number(dato(c, "idc"));
				if (Number.isFinite(idc)) ext().cambiarWs?.(idc);
			},
		],
		[
			"[data-dm]",
			(c) => {
				I.cerrarHoja();
				I.abrir(dato(c, "dm"));
			},
		],
		["[data-mail]", (c) => ext().abrirMail?.(dato(c, "mail"))],
		[
			"[data-elegir-tema]",
			(c) => {
				b.llamar("ponerTema", dato(c, "elegirTema"));
				I.pintarAjustes();
			},
		],
		[
			"[data-abrir]",
			(c) => {
				// The tap that ends a long press opens nothing.
				if (b.ahora() < b.st.ignorarClickHasta) return;
				const k = dato(c, "k");
				I.abrir(dato(c, "abrir"), k ? { k } : {});
				if (k) ext().irAMensaje?.(k);
			},
		],
		["[data-accion]", (c) => accion(dato(c, "accion"), c)],
		["#banda", () => I.tocarBanda()],
		[
			"#cab-ws",
			() => {
				if (variosWorkspaces(b)) I.hojaWorkspaces();
			},
		],
		["#conv-volver", () => I.cerrarConversacion()],
		["#conv-nuevos", () => ext().bajarConversacion?.()],
		[
			"#conv-info",
			() => {
				const k = b.st.abierta;
				if (k !== null && (k.startsWith("#") || k.startsWith("&"))) ext().hojaPersonas?.(k);
			},
		],
		["#composer-enviar", () => ext().enviarComposer?.()],
		["#composer-arroba", () => ext().arroba?.()],
		["#composer-adjuntar", () => ext().adjuntar?.()],
		["#visor-cerrar", () => I.cerrarVisor()],
		[
			"#visor-compartir",
			() => {
				if (b.st.visorUrl !== null) b.llamar("compartir", b.st.visorUrl);
			},
		],
	];

	function alTocar(ev: Event) {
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
			for (const [sel, fn] of REGLAS) {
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

	// ---- long press on a direct-conversation row ----

	function cancelarPresion() {
		if (b.st.presion) b.deps.reloj.clearTimeout(b.st.presion.timer);
		b.st.presion = null;
	}

	function presionLarga(fila: HTMLElement) {
		cancelarPresion();
		b.st.ignorarClickHasta = b.ahora() + IGNORAR_TRAS_PRESION_MS;
		b.st.disparador = fila;
		try {
			I.hojaOcultar(dato(fila, "abrir"));
		} finally {
			b.st.disparador = null;
		}
	}

	function alPresionar(ev: Event) {
		const objetivo = ev.target as Element | null;
		const fila = objetivo?.closest?.<HTMLElement>(FILA_DM);
		if (!fila) return;
		const p = punto(ev);
		cancelarPresion();
		if (!p) return;
		const timer = b.deps.reloj.setTimeout(() => {
			b.st.presion = null;
			if (b.ctx) presionLarga(fila);
		}, PRESION_MS);
		b.st.presion = { ...p, timer };
	}

	function alMover(ev: Event) {
		const pr = b.st.presion;
		if (!pr) return;
		const p = punto(ev);
		if (p && (Math.abs(p.x - pr.x) > TOLERANCIA_PRESION || Math.abs(p.y - pr.y) > TOLERANCIA_PRESION))
			cancelarPresion();
	}

	function alMenu(ev: Event) {
		const fila = (ev.target as Element | null)?.closest?.<HTMLElement>(FILA_DM);
		if (!fila) return;
		ev.preventDefault();
		if (!b.ctx || b.st.hoja === "ocultar") return;
		presionLarga(fila);
	}

	// ---- edge swipe on the conversation layer ----

	function alTocarBorde(ev: Event) {
		const p = punto(ev);
		b.st.borde = p && p.x < BORDE_INICIO ? p : null;
	}

	function alMoverBorde(ev: Event) {
		const inicio = b.st.borde;
		const p = punto(ev);
		if (!inicio || !p) return;
		if (Math.abs(p.y - inicio.y) > BORDE_DERIVA) b.st.borde = null;
		else if (p.x - inicio.x > BORDE_RECORRIDO) {
			b.st.borde = null;
			if (b.ctx) I.cerrarConversacion();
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
		d.addEventListener("pointerdown", alPresionar);
		d.addEventListener("pointermove", alMover);
		d.addEventListener("pointerup", cancelarPresion);
		d.addEventListener("pointercancel", cancelarPresion);
		d.addEventListener("contextmenu", alMenu);
		const w = d.defaultView;
		w?.addEventListener("scroll", cancelarPresion, { passive: true });
		w?.addEventListener("resize", alBajar);
		const conv = b.$("conv");
		conv?.addEventListener("touchstart", alTocarBorde, { passive: true });
		conv?.addEventListener("touchmove", alMoverBorde, { passive: true });
		conv?.addEventListener("touchend", () => {
			b.st.borde = null;
		});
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

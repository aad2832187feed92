// What a tap or a key does once it reached a control: the named actions of `data-accion`, and the
// table of the other controls, each a selector and what it does. One concern, with no state of
// its own: which control was touched is the dispatcher's.
import { intentar } from "../colaboradores/index.js";
import { type Base, consultar, type Extensiones, type Interno, mismo } from "./comun.js";
import { variosWorkspaces } from "./marco.js";

/**
 * Just the path, with no host: it goes to the context's `abrirWeb` as it stands.
 */
export const RUTA_DISPOSITIVOS = "/escritorio/dispositivos/";

/**
 * The selector is matched against the touched element and its ancestors. The event comes along
 * because the link rules must cancel its default action.
 */
export type Regla = readonly [string, (control: HTMLElement, ev: Event) => void];

export interface Acciones {
	/** First rule whose control is the touched element or one of its ancestors wins. */
	readonly reglas: readonly Regla[];
	/**
	 * A name the switch doesn't know falls to its empty default and does nothing.
	 */
	accion(nombre: string, control: HTMLElement): void;
	tocarMencion(chip: HTMLElement): void;
}

/**
 * A missing attribute reads as an empty string, so callers test for emptiness instead of
 * undefined. Names are in dataset form: `elegirTema` reads `data-elegir-tema`.
 */
const dato = (el: Element, nombre: string) => (el as HTMLElement).dataset?.[nombre] ?? "";

/**
 * `ext` is a function, called at the moment of the tap, so an extension added after this table was
 * built is still found. One that is absent is skipped by the optional call.
 */
export function crearAcciones(
	b: Base,
	I: Interno & { tocarBanda(): void },
	ext: () => Partial<Extensiones>,
): Acciones {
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
				// A failure is the orchestrator's, which keeps its own state.
				if (cx && typeof cx.reintentar === "function") intentar(() => cx.reintentar?.());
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
				// Any `data-paso` other than "publicidad", a missing one included, counts as the
				// usage step. A yes to "uso" goes on to the advertising question; a no there
				// closes the sheet without asking it.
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
				if (clave) {
					// Its row goes: the focus moves on to the next one (or the one before, or the list).
					const siguiente = filaTrasOcultar(clave);
					// The neighbour has to be looked up before the store hides the conversation,
					// while its row can still be found. When the key has no row, `hojaOrigen`
					// keeps what it had.
					if (siguiente) b.st.hojaOrigen = siguiente;
					consultar(b.alm(), "ocultar", false, clave);
				}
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

	// With rows a, b, c, hiding b gives c, hiding c gives b, and hiding the only row gives
	// `#vista`. A key that isn't in the list gives null.
	function filaTrasOcultar(clave: string): HTMLElement | null {
		const filas = Array.from(b.d.querySelectorAll<HTMLElement>("#lista-area [data-abrir]"));
		const i = filas.findIndex((f) => dato(f, "abrir") === clave);
		if (i < 0) return null;
		return filas[i + 1] ?? filas[i - 1] ?? b.$("vista");
	}

	// Both nicks are reduced with `nickBase` before they are compared, so a suffix on one of them
	// doesn't hide that the mention is one's own. An empty nick or one's own opens nothing.
	function tocarMencion(chip: HTMLElement) {
		const nick = b.F.nickBase(dato(chip, "nick"));
		const propio = b.F.nickBase(consultar(b.alm(), "yo", { nick: "", mail: "", nombre: "" }).nick);
		if (nick && !mismo(nick, propio)) I.abrir(nick);
	}

	// Order matters, since the first match wins: the two Markdown link rules stand before
	// `a[href]`, which would otherwise swallow their taps. That rule only cancels the navigation,
	// so a link of another kind can't take the page away from the app.
	const reglas: readonly Regla[] = [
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
				// The theme is set before the repaint, because `pintarAjustes` reads it back from
				// the context to decide which button is pressed.
				b.llamar("ponerTema", dato(c, "elegirTema"));
				I.pintarAjustes();
			},
		],
		[
			"[data-abrir]",
			(c) => {
				// The tap that ends a long press opens nothing.
				if (b.ahora() < b.st.ignorarClickHasta) return;
				// A row with `data-k` passes that value to `abrir` and then to `irAMensaje`, in
				// that order, so the conversation is asked for before the jump. Without it the
				// conversation opens with empty options.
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
				// Only keys beginning with # or & have a people sheet here; in a direct message,
				// or with nothing open, the tap does nothing.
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

	return { reglas, accion, tocarMencion };
}

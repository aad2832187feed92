// Tabs, the loading state, back navigation and the session's start and end on screen.
import { type Base, focoSiPerdido, type Interno, vaciar } from "./comun.js";
import { esTab, estadoInicial, PANTALLAS, type Tab } from "./estado.js";
import { icono } from "./iconos.js";
import { TICK_MS } from "./pastilla.js";

// What a session leaves in the fixed layers, emptied or hidden at sign-out.
const VACIAS_Y_OCULTAS = [
	"conv-escribiendo",
	"conv-sugerencias",
	"composer-aviso",
	"composer-pista",
	"banda",
];
/**
 * Emptied but left visible, apart from the shared group: these belong to the conversation layer,
 * which is hidden as a whole.
 */
const CAPAS_VACIAS = ["conv-msgs", "conv-av", "conv-tit", ...VACIAS_Y_OCULTAS];
/**
 * conv-nuevos is hidden without being emptied, since it contains a text element that must survive;
 * capasIniciales() clears that inner text separately.
 */
const CAPAS_OCULTAS = ["conv-sub", "conv-num", "conv-nuevos", ...VACIAS_Y_OCULTAS];

// One concern, with no state of its own: which screen shows; the tab and the layers are in the shared state.
export function crearNavegacion(b: Base, I: Interno, olvidarPastilla: () => void) {
	function pantalla(nombre: string) {
		b.llamar("pantalla", nombre);
	}

	// Returns the empty shell of a tab. The painters look up their area by id, so the shell must
	// be in the page before pintarTab() runs. The search box takes its value from the shared
	// filter, which is how typed text survives a rebuild.
	function marcoTab(tab: Tab): string {
		if (tab === "chats") {
			const ph = b.esc(b.t("lista.buscar"));
			return (
				'<div class="tab-chats">' +
				`<div class="buscador" id="lista-buscador">${icono("buscar")}` +
				`<input id="lista-buscar" class="buscar" type="search" placeholder="${ph}" aria-label="${ph}"` +
				` value="${b.esc(b.st.filtro)}" autocomplete="off" autocorrect="off" autocapitalize="off"` +
				' spellcheck="false" enterkeyhint="search"></div>' +
				'<div id="lista-nota"></div><div id="lista-area" class="lista-area"></div>' +
				`<button type="button" id="lista-nuevo" class="flotante" data-accion="nuevo">${icono("nuevo")}` +
				`<span>${b.esc(b.t("comun.nuevo_mensaje"))}</span></button></div>`
			);
		}
		if (tab === "menciones") return '<div id="menciones-area" class="lista-area"></div>';
		return '<div id="ajustes-area" class="ajustes-area"></div>';
	}

	function pintarTab() {
		if (!b.yo() || !b.alm()) return;
		if (b.st.tab === "chats") I.pintarLista();
		else if (b.st.tab === "menciones") I.pintarMenciones();
		else I.pintarAjustes();
	}

	function ir(destino: string) {
		const tab: Tab = esTab(destino) ? destino : "chats";
		// Null makes pintarMenciones() collect the new mentions afresh. Rebuilding the tab while
		// already on it keeps the old set; otherwise mentions already marked seen would lose their
		// highlight in mid-visit.
		if (tab === "menciones" && b.st.tab !== "menciones") b.st.mencionesNuevas = null;
		b.st.tab = tab;
		for (const el of Array.from(b.d.querySelectorAll<HTMLElement>("#pestanas [data-tab]")))
			b.attr(el, "aria-current", el.dataset["tab"] === tab ? "page" : null);
		const vista = b.$("vista");
		if (vista) {
			// This writes past b.region, which cargando() and reiniciar() use on the same element,
			// so b.olvidarRegion has to follow.
			vista.innerHTML = marcoTab(tab);
			b.olvidarRegion(vista);
		}
		I.pintarMarco();
		pintarTab();
		I.pintarPastilla();
		if (vista) vista.scrollTop = 0;
		// A rebuild takes with it what had the focus inside the main area.
		focoSiPerdido(b, vista);
		// With a conversation open the tab is only rebuilt underneath it, so it is not announced
		// as the current screen.
		if (b.st.abierta === null) pantalla(PANTALLAS[tab]);
	}

	function cargando() {
		I.mostrarMarco(b.yo() !== null && b.alm() !== null);
		b.region(
			b.$("vista"),
			`<div class="cargando" role="status"><span class="rueda" aria-hidden="true"></span><span class="sr">${b.esc(b.t("comun.cargando"))}</span></div>`,
		);
	}

	function sesion() {
		I.mostrarMarco(true);
		// A repeated sesion() keeps the running ticker instead of adding a second one; reiniciar()
		// is what stops it.
		if (b.st.ticker === null) b.st.ticker = b.deps.reloj.setInterval(() => I.pintarPastilla(), TICK_MS);
		ir(b.st.tab);
	}

	// Closes one layer per call, the topmost first, and returns true if it did something. With the
	// viewer, a sheet and a conversation open over the mentions tab, four calls return true and
	// the fifth returns false.
	function atras(): boolean {
		if (b.st.visorUrl !== null) {
			I.cerrarVisor();
			return true;
		}
		if (b.st.hoja !== null) {
			I.cerrarHoja("usuario");
			return true;
		}
		if (I.sugerenciasVisibles()) {
			I.ocultarSugerencias();
			return true;
		}
		if (b.st.abierta !== null) {
			I.cerrarConversacion();
			return true;
		}
		if (b.st.tab !== "chats" && b.yo()) {
			ir("chats");
			return true;
		}
		return false;
	}

	function cerrarTodo() {
		I.cerrarVisor();
		I.cerrarHoja();
		I.cerrarConversacion(true);
		I.ocultarBanda();
		olvidarPastilla();
	}

	function irLista() {
		// Both layers close before ir(), because an open conversation would keep it from painting
		// the frame and announcing the screen.
		I.cerrarHoja();
		I.cerrarConversacion();
		ir("chats");
	}

	/** The conversation layer and the banner as the page starts: closing them only hid them, with
	 * the last conversation's rows, title and draft, and the last banner's text, still inside. */
	function capasIniciales() {
		for (const id of CAPAS_VACIAS) vaciar(b, b.$(id));
		vaciar(b, b.d.querySelector<HTMLElement>("#conv-nuevos .conv-nuevos-txt"));
		for (const id of CAPAS_OCULTAS) b.ocultar(b.$(id), true);
		b.ocultar(b.$("composer-arroba"), false);
		b.attr(b.$("conv-num"), "data-n", null);
		const sub = b.$("conv-sub");
		b.attr(sub, "data-texto", null);
		b.attr(sub, "data-estado", null);
		const info = b.$("conv-info");
		b.attr(info, "aria-label", null);
		b.attr(info, "aria-disabled", null);
		const aviso = b.$("composer-aviso");
		b.attr(aviso, "data-estilo", null);
		b.attr(aviso, "role", null);
		const texto = b.$("composer-texto") as HTMLTextAreaElement | null;
		if (texto) {
			texto.value = "";
			texto.style.removeProperty("height");
		}
		b.attr(texto, "aria-activedescendant", null);
		// The text box has just been emptied, so there is nothing to send.
		b.attr(b.$("composer-enviar"), "disabled", "");
	}

	function reiniciar() {
		// Closing comes first, while the state still says what is open; after the swap below that
		// knowledge is gone.
		cerrarTodo();
		const r = b.deps.reloj;
		// The timer ids live in the state object that is about to be replaced. Timers not
		// cancelled here could no longer be reached and would fire into the next session.
		if (b.st.ticker !== null) r.clearInterval(b.st.ticker);
		if (b.st.timerBanda !== null) r.clearTimeout(b.st.timerBanda);
		if (b.st.prog !== null) r.clearTimeout(b.st.prog);
		if (b.st.presion) r.clearTimeout(b.st.presion.timer);
		b.st = estadoInicial();
		capasIniciales();
		I.marcoInicial();
		I.mostrarMarco(false);
		b.region(b.$("vista"), "");
	}

	// Going to the background just records the flag, which pintarMenciones() consults before
	// marking anything seen. Coming back retries the read mark and asks for a paint.
	function primerPlano(si: boolean) {
		b.st.primerPlano = si === true;
		if (b.st.primerPlano) {
			I.intentarLeida();
			I.programar();
		}
	}

	function cambioIdioma() {
		I.traducirEstaticos();
		// The fixed texts above change even without a session. The rest needs a session with its
		// frame on show; a missing header also stops it, since undefined is not false.
		if (!b.ctx || !b.yo() || !b.alm() || b.$("cab")?.hidden !== false) return;
		ir(b.st.tab);
		// ir() repaints the tab and the pill but not an open conversation, which needs its own
		// pass.
		if (b.st.abierta !== null) I.pintarConversacion();
		I.repintarNuevo();
	}

	return {
		ir,
		pintarTab,
		cargando,
		sesion,
		atras,
		cerrarTodo,
		irLista,
		reiniciar,
		primerPlano,
		cambioIdioma,
	};
}

// What every screen file shares: the state, the context at paint time, the writes that touch
// the page only when something changed, and the small drawing helpers (avatars, badges).
import { type ConexionChat, type CtxApp, sinEsperar, type Yo } from "../colaboradores/index.js";
import { type EstadoVistas, estadoInicial } from "./estado.js";
import { icono } from "./iconos.js";
import type { AlmacenVistas, DepsVistas, FormatoVistas, InfoVista } from "./tipos.js";

type Registro = Record<string, unknown>;

export interface Base {
	d: Document;
	deps: DepsVistas;
	F: FormatoVistas;
	st: EstadoVistas;
	ctx: CtxApp | null;
	ahora(): number;
	t(clave: string, valores?: Record<string, unknown>): string;
	esc(v: unknown): string;
	$(id: string): HTMLElement | null;
	yo(): Yo | null;
	alm(): Partial<AlmacenVistas> | null;
	cx(): ConexionChat | null;
	info(): InfoVista;
	/** Replaces a region's markup unless it is what the region was last given. */
	region(el: HTMLElement | null, html: string): boolean;
	/** Forgets what a region was given (after something else emptied it). */
	olvidarRegion(el: HTMLElement | null): void;
	texto(el: HTMLElement | null, s: string): void;
	attr(el: Element | null, nombre: string, v: string | null): void;
	ocultar(el: HTMLElement | null, si: boolean): void;
	/** Calls a context operation; a missing one or a failure is skipped. */
	llamar(nombre: keyof CtxApp, ...args: unknown[]): unknown;
}

function esRegistro(v: unknown): v is Registro {
	return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** `info()` of the orchestrator, read field by field; anything odd reads as absent. */
export function leerInfo(cx: ConexionChat | null): InfoVista {
	let i: unknown = null;
	try {
		i = cx ? cx.info() : null;
	} catch {
		i = null;
	}
	const r = esRegistro(i) ? i : {};
	const acc = esRegistro(r["acceso"]) ? r["acceso"] : null;
	const reintento = r["reintentoEn"];
	return {
		estado: typeof r["estado"] === "string" ? r["estado"] : "",
		primeraVez: r["primeraVez"] === true,
		reintentoEn: typeof reintento === "number" && Number.isFinite(reintento) ? reintento : null,
		motivoError: typeof r["motivoError"] === "string" ? r["motivoError"] : null,
		error: typeof r["error"] === "string" && r["error"] !== "" ? r["error"] : null,
		acceso: acc
			? { bloqueado: acc["bloqueado"] === true, texto: typeof acc["texto"] === "string" ? acc["texto"] : "" }
			: null,
		segundaSesion: r["segundaSesion"] === true,
		historial: r["historial"] === true,
		historialError:
			r["historialError"] !== null && r["historialError"] !== undefined && r["historialError"] !== false,
	};
}

export function crearBase(deps: DepsVistas): Base {
	const d = deps.documento;
	const F = deps.formato;
	const dadas = new WeakMap<HTMLElement, string>();
	const b: Base = {
		d,
		deps,
		F,
		st: estadoInicial(),
		ctx: null,
		ahora: () => deps.reloj.ahora(),
		t: (clave, valores) => F.t(clave, valores),
		esc: (v) => F.esc(v),
		$: (id) => d.getElementById(id),
		yo() {
			try {
				return b.ctx?.yo() ?? null;
			} catch {
				return null;
			}
		},
		alm() {
			try {
				return (b.ctx?.alm() as Partial<AlmacenVistas> | null) ?? null;
			} catch {
				return null;
			}
		},
		cx() {
			try {
				return b.ctx?.cx() ?? null;
			} catch {
				return null;
			}
		},
		info: () => leerInfo(b.cx()),
		region(el, html) {
			if (!el || dadas.get(el) === html) return false;
			el.innerHTML = html;
			dadas.set(el, html);
			return true;
		},
		olvidarRegion(el) {
			if (el) dadas.delete(el);
		},
		texto(el, s) {
			if (el && el.textContent !== s) el.textContent = s;
		},
		attr(el, nombre, v) {
			if (!el) return;
			if (v === null) {
				if (el.hasAttribute(nombre)) el.removeAttribute(nombre);
			} else if (el.getAttribute(nombre) !== v) el.setAttribute(nombre, v);
		},
		ocultar(el, si) {
			if (el && el.hidden !== si) el.hidden = si;
		},
		llamar(nombre, ...args) {
			const f = b.ctx?.[nombre] as ((...a: unknown[]) => unknown) | undefined;
			if (typeof f !== "function") return undefined;
			try {
				const r = f(...args);
				sinEsperar(r);
				return r;
			} catch {
				return undefined;
			}
		},
	};
	return b;
}

/** Gives the focus to `el` when the page itself holds it: what had it went, was hidden or made
 * inert, or nothing had it. */
export function focoSiPerdido(b: Base, el: HTMLElement | null): void {
	const a = b.d.activeElement;
	if (a && a !== b.d.body && a.isConnected && !a.closest("[hidden], [inert]")) return;
	el?.focus({ preventScroll: true });
}

/** Empties an element and forgets what it was given as a region. */
export function vaciar(b: Base, el: HTMLElement | null): void {
	if (!el) return;
	el.replaceChildren();
	b.olvidarRegion(el);
}

/** Calls the operation `op` of `o`, which may lack it; a missing one or a throw gives the fallback. */
export function llamarOp(
	o: object | null | undefined,
	op: PropertyKey,
	porDefecto: unknown,
	args: unknown[],
): unknown {
	const f = (o as Record<PropertyKey, unknown> | null | undefined)?.[op];
	if (typeof f !== "function") return porDefecto;
	try {
		return f.apply(o, args);
	} catch {
		return porDefecto;
	}
}

/** Runs a store query; a missing operation or a failure gives the fallback. */
export function consultar<K extends keyof AlmacenVistas, R>(
	a: Partial<AlmacenVistas> | null,
	op: K,
	porDefecto: R,
	...args: Parameters<AlmacenVistas[K]>
): ReturnType<AlmacenVistas[K]> | R {
	return llamarOp(a, op, porDefecto, args) as ReturnType<AlmacenVistas[K]> | R;
}

/** A conversation key that names a channel, not a person. */
export function esCanal(k: string): boolean {
	return k.startsWith("#") || k.startsWith("&");
}

/** A company channel ends in "_" and the company number; the shared open ones do not. */
const RE_CANAL_EMPRESA = /^[#&].*_\d+$/;

export function esCanalEmpresa(clave: string): boolean {
	return RE_CANAL_EMPRESA.test(clave);
}

/** Texts compared for identity of people and conversations. */
export function mismo(a: unknown, b: unknown): boolean {
	return typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();
}

/** Where a touch or a pointer event is: its first touch, else the pointer itself. */
export function punto(ev: Event): { x: number; y: number } | null {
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

export function primerNombre(s: unknown): string {
	const t = typeof s === "string" ? s.trim() : "";
	if (t.includes("@") || !/\s/.test(t)) return t;
	return t.split(/\s+/)[0] ?? t;
}

/** A count badge: nothing at 0, "99+" above 99. */
export function cuenta(n: number): string {
	return n > 99 ? "99+" : String(n);
}

export function pintarNumero(b: Base, el: HTMLElement | null, n: number): void {
	const v = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
	b.ocultar(el, v === 0);
	b.texto(el, v === 0 ? "" : cuenta(v));
}

export type TamanoAvatar = "chico" | "normal" | "grande";

/** Channels a rounded square with "#", people a circle in their colour with initials. */
export function avatar(b: Base, clave: string, nombre: string, tamano: TamanoAvatar = "normal"): string {
	if (esCanal(clave)) return `<span class="av av-${tamano} av-canal" aria-hidden="true">#</span>`;
	const i = b.F.PALETA.indexOf(b.F.colorDe(clave) as (typeof b.F.PALETA)[number]);
	const ini = b.F.iniciales(nombre || clave);
	return `<span class="av av-${tamano} av-c${Math.max(i, 0)}" aria-hidden="true">${b.esc(ini)}</span>`;
}

// A logo path may become an image address only in this plain shape.
const RE_LOGO = /^\/[^\s"'<>\\]*$/;

export interface EntradaWs {
	idc?: unknown;
	nombre?: unknown;
	logo?: unknown;
	iniciales?: unknown;
}

/** The logo address of a workspace entry, only in the plain path shape; else null. */
export function logoWs(b: Base, ws: EntradaWs | null | undefined): string | null {
	const logo = ws?.logo;
	return typeof logo === "string" && RE_LOGO.test(logo) && b.deps.base !== undefined
		? b.deps.base + logo
		: null;
}

/** The initials of a workspace: its own, else from its name, the profile's, or the product word. */
export function inicialesWs(ws: EntradaWs | null | undefined, actual: EntradaWs | null | undefined): string {
	const propias = typeof ws?.iniciales === "string" ? ws.iniciales.trim() : "";
	if (propias) return propias;
	const nombre =
		typeof ws?.nombre === "string" && ws.nombre.trim()
			? ws.nombre
			: typeof actual?.nombre === "string" && actual.nombre.trim()
				? actual.nombre
				: "tembra";
	return Array.from(nombre.trim()).slice(0, 2).join("").toUpperCase();
}

/** The workspace badge: the logo from the service, else initials. */
export function iniWs(
	b: Base,
	ws: EntradaWs | null | undefined,
	actual: EntradaWs | null | undefined,
): string {
	const logo = logoWs(b, ws);
	return logo ? `<img class="ws-logo" src="${b.esc(logo)}" alt="">` : b.esc(inicialesWs(ws, actual));
}

/** A centred state: icon, title, text and buttons. */
export function estadoVacio(
	b: Base,
	op: { icono: string; estilo?: string; titulo: string; texto?: string | null; botones?: string },
): string {
	const estilo = op.estilo ? ` estado-${op.estilo}` : "";
	const texto = op.texto === null ? "<p></p>" : op.texto ? `<p>${b.esc(op.texto)}</p>` : "";
	return (
		`<div class="estado${estilo}"><div class="estado-ic">${icono(op.icono)}</div>` +
		`<h2 class="estado-tit">${b.esc(op.titulo)}</h2>${texto}` +
		(op.botones ? `<div class="estado-botones">${op.botones}</div>` : "") +
		"</div>"
	);
}

/** A sheet's title, where the sheet puts the focus when it opens. */
export function tituloHoja(b: Base, texto: string): string {
	return `<h2 class="hoja-tit" id="hoja-tit" tabindex="-1">${b.esc(texto)}</h2>`;
}

export function boton(b: Base, accion: string, texto: string, clase = "btn"): string {
	return `<button type="button" class="${clase}" data-accion="${b.esc(accion)}">${b.esc(texto)}</button>`;
}

/** The operations the screen files call on one another, filled in by each file. */
export interface Interno {
	// frame and scheduler
	programar(): void;
	render(): void;
	pintarMarco(): void;
	/** The header and the tab bar as the page starts: no workspace, no title, no counts. */
	marcoInicial(): void;
	mostrarMarco(si: boolean): void;
	traducirEstaticos(): void;
	// pill and banners
	pintarPastilla(): void;
	banda(o: { titulo: string; texto?: string; clave: string }): void;
	ocultarBanda(): void;
	alMensaje(ev: unknown): void;
	// navigation
	ir(tab: string): void;
	pintarTab(): void;
	atras(): boolean;
	cerrarTodo(): void;
	irLista(): void;
	// conversation layer
	abrir(clave: string, op?: { k?: string; ultimaMencion?: boolean; esperar?: Promise<unknown> | null }): void;
	cerrarConversacion(sinRepintar?: boolean): void;
	pintarConversacion(forzarAbajo?: boolean): void;
	intentarLeida(): void;
	abrirVisor(url: string): void;
	cerrarVisor(): void;
	sugerenciasVisibles(): boolean;
	ocultarSugerencias(): void;
	// sheets
	hoja(contenido: string, tipo?: string): void;
	cerrarHoja(motivo?: "usuario"): void;
	hojaMedicion(paso: string): boolean;
	hojaOcultar(clave: string): void;
	hojaSalir(): void;
	hojaWorkspaces(error?: string): void;
	hojaNuevo(): void;
	/** The new-message results for the query in its field, when that sheet is open. */
	repintarNuevo(): void;
	// list and mentions
	pintarLista(): void;
	pintarMenciones(): void;
	// login and settings
	pintarAjustes(): void;
	login(d: { esperando?: boolean; error?: string }): void;
}

/** What the conversation view, composer and remaining sheets add when they land; the input
 * dispatch calls each one only when it is there. */
export interface Extensiones {
	enviarComposer(): void;
	arroba(): void;
	adjuntar(): void;
	elegirFoto(origen: "camara" | "galeria"): void;
	alArchivo(input: HTMLInputElement): void;
	alEscribir(): void;
	revisarSugerencias(): void;
	elegirSugerencia(nick: string): void;
	reintentarPropio(idLocal: string): void;
	descartarPropio(idLocal: string): void;
	irAMensaje(k: string): void;
	/** Keys in the composer's field before anything else; true when they were handled. */
	teclaComposer(ev: KeyboardEvent): boolean;
	/** The "new messages" button: to the end of the list. */
	bajarConversacion(): void;
	cambiarWs(idc: number, despues?: () => void): void;
	hojaPersonas(canal: string): void;
	abrirMail(mail: string): void;
	pintarNuevo(q: string): void;
	irMencion(idc: number, canal: string): void;
}

/** A person's display name for a mention chip or preview; empty when the store only knows the
 * bare nick, so a chip never repeats it as a name. */
export function nombreChip(b: Base, nick: string): string {
	const base = b.F.nickBase(nick);
	const n = consultar(b.alm(), "nombre", "", nick);
	return typeof n === "string" && n !== "" && !mismo(n, base) ? n : "";
}

const FONDO = ["vista", "cab", "aviso-red", "pestanas"] as const;

function inerte(b: Base, id: string, si: boolean): void {
	const el = b.$(id);
	b.attr(el, "inert", si ? "" : null);
	b.attr(el, "aria-hidden", si ? "true" : null);
}

/** What lies under an open conversation, sheet or photo is inert and hidden from screen readers. */
export function aplicarInerte(b: Base): void {
	const visor = b.st.visorUrl !== null;
	const fondo = visor || b.st.abierta !== null || b.st.hoja !== null;
	for (const id of FONDO) inerte(b, id, fondo);
	inerte(b, "conv", visor || b.st.hoja !== null);
	// The photo covers everything: nothing behind it can be reached or heard.
	inerte(b, "hoja", visor);
	inerte(b, "banda", visor);
}

/** Keeps who is typing where, open or not, for the line a conversation shows; false for junk. */
export function anotarEscribiendo(b: Base, ev: unknown): boolean {
	if (typeof ev !== "object" || ev === null) return false;
	const e = ev as { clave?: unknown; quienes?: unknown; limpiar?: unknown };
	if (e.limpiar === true) b.st.escribiendo.clear();
	else if (typeof e.clave === "string") {
		const quienes = Array.isArray(e.quienes) ? e.quienes.filter((q) => typeof q === "string") : [];
		if (quienes.length) b.st.escribiendo.set(e.clave.toLowerCase(), quienes);
		else b.st.escribiendo.delete(e.clave.toLowerCase());
	}
	return true;
}

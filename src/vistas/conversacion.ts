// The conversation layer over the tabs and the photo viewer over everything: opening and
// closing, the header, the message list patched row by row, staying at the end or offering
// the new messages, the read mark only when the end is in sight, jumps, the typing line,
// and retry and discard of own messages.
import type { VistaMensaje } from "../almacen/tipos.js";
import {
	anotarEscribiendo,
	aplicarInerte as aplicarInerteEn,
	avatar,
	type Base,
	consultar,
	cuenta,
	focoSiPerdido,
	type Interno,
	mismo,
	primerNombre,
} from "./comun.js";
import { crearBurbujas } from "./burbujas.js";
import { PANTALLAS } from "./estado.js";
import { parchar } from "./parchar.js";
import { textoConexion } from "./pastilla.js";

const RE_SUFIJO_WS = /_(\d+)$/;
const ABIERTOS = new Set(["ayuda", "networking"]);
/** Within this distance of its end the list counts as at the end. */
export const MARGEN_FINAL = 48;
/** How long the ring around a message jumped to lasts. */
export const RESALTE_MS = 1800;

/** What the view calls on the orchestrator beyond the start-up's needs; any may be missing. */
export interface ConexionConv {
	info(): unknown;
	enviar(clave: string, texto: string): unknown;
	enviarImagen(clave: string, archivo: unknown): Promise<unknown>;
	escribiendo(clave: string, estado: "active" | "done"): unknown;
	reintentarMensaje(idLocal: string): Promise<unknown>;
	descartarMensaje(idLocal: string): unknown;
}

export function cxConv(b: Base): Partial<ConexionConv> | null {
	return b.cx() as unknown as Partial<ConexionConv> | null;
}

/** Calls an orchestrator operation; a missing one or a throw gives undefined. */
export function llamarCx<K extends keyof ConexionConv>(
	b: Base,
	op: K,
	...args: Parameters<ConexionConv[K]>
): ReturnType<ConexionConv[K]> | undefined {
	const cx = cxConv(b);
	const f = cx?.[op] as ((...a: unknown[]) => unknown) | undefined;
	if (typeof f !== "function") return undefined;
	try {
		return f.apply(cx, args) as ReturnType<ConexionConv[K]>;
	} catch {
		return undefined;
	}
}

/** What the conversation asks of the composer. */
export interface ComposerParaConv {
	prepararComposer(clave: string): void;
	/** Keeps the field's text as the draft of that conversation. */
	guardarBorrador(clave: string): void;
	ocultarSug(): void;
}

const esCanal = (k: string) => k.startsWith("#") || k.startsWith("&");

export function crearConversacion(
	b: Base,
	I: Interno,
	bandaDe: () => string | null,
	composer: ComposerParaConv,
) {
	const burbujas = crearBurbujas(b);
	// The newest message seen by the last paint, to tell a new arrival from a repaint.
	let ultimaVista: string | null = null;
	let timerResalte: unknown = null;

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

	function mensajes(): VistaMensaje[] {
		const k = b.st.abierta;
		if (k === null) return [];
		const ms = consultar(b.alm(), "mensajes", [], k);
		return Array.isArray(ms) ? ms : [];
	}

	function lista(): HTMLElement | null {
		return b.$("conv-msgs");
	}

	function alFinal(l: HTMLElement): boolean {
		return l.scrollHeight - l.scrollTop - l.clientHeight < MARGEN_FINAL;
	}

	function bajar() {
		const l = lista();
		if (l) l.scrollTop = l.scrollHeight;
	}

	function visible(): boolean {
		return b.st.primerPlano && b.d.visibilityState !== "hidden";
	}

	// ---- header ----

	function subtitulo(k: string): { texto: string; de: string } | null {
		const info = b.info();
		if (info.estado && info.estado !== "conectado" && info.estado !== "desconectado") {
			const tc = textoConexion(info, b.t, b.ahora(), b.st.conectadoDesde);
			if (tc) return { texto: tc.texto, de: tc.de };
		}
		const a = b.alm();
		if (esCanal(k)) {
			const idc = b.F.idcDeCanal(k);
			if (idc !== null) {
				const ws = b.yo()?.workspaces?.find((w) => w && String(w.idc) === String(idc));
				const nombre = typeof ws?.nombre === "string" && ws.nombre ? ws.nombre : b.F.canalVisible(k);
				return { texto: b.t("conv.canal_de", { nombre }), de: "" };
			}
			if (ABIERTOS.has(k.slice(1).toLowerCase())) return { texto: b.t("conv.canal_abierto"), de: "" };
			return null;
		}
		const reg = (cxConv(b)?.info?.() as { registrado?: unknown } | null | undefined)?.registrado === true;
		if (reg && consultar(a, "conectado", false, k)) return { texto: b.t("comun.en_linea"), de: "en_linea" };
		const mail = consultar(a, "mail", "", k);
		if (mail) return { texto: mail, de: "" };
		if (Object.hasOwn(b.F.BOTS, b.F.nickBase(k).toLowerCase())) return { texto: b.t("conv.bot"), de: "" };
		return null;
	}

	function pintarCabConv() {
		const a = b.alm();
		const k = b.st.abierta;
		if (!a || k === null) return;
		const titulo = consultar(a, "titulo", k, k) || k;
		b.region(b.$("conv-av"), avatar(b, k, titulo, "chico"));
		b.texto(b.$("conv-tit"), b.F.aislar(titulo));
		const sub = subtitulo(k);
		const elSub = b.$("conv-sub");
		// Drawn from an attribute, so the button's visible text stays its label's, and described by
		// it (the page links them): the connection's trouble and the presence are heard with it.
		// The badge by the back button is drawn likewise, for the eye only: the label says the count.
		b.attr(elSub, "data-texto", sub?.texto ?? "");
		b.attr(elSub, "data-estado", sub?.de ? sub.de : null);
		b.ocultar(elSub, !sub?.texto);
		const otros = consultar(a, "totalNoLeidos", 0, k);
		const num = b.$("conv-num");
		b.ocultar(num, otros <= 0);
		b.attr(num, "data-n", otros > 0 ? cuenta(otros) : "");
		b.attr(
			b.$("conv-volver"),
			"aria-label",
			otros > 0 ? b.t("conv.volver_n", { n: otros }) : b.t("conv.volver"),
		);
		const info = b.$("conv-info");
		const canal = esCanal(k);
		b.attr(info, "aria-label", canal ? b.t("conv.info_canal", { titulo }) : titulo);
		b.attr(info, "aria-disabled", canal ? null : "true");
	}

	// ---- the list ----

	/** The newest message of someone else: its arrival is what "new messages" tells about. */
	function ultimaAjena(ms: VistaMensaje[]): string | null {
		for (let i = ms.length - 1; i >= 0; i--) {
			const m = ms[i] as VistaMensaje;
			if (!m.propio && !m.sistema) return m.k;
		}
		return null;
	}

	/** The button that takes a person reading older messages down to the new ones. */
	function pintarNuevos(mostrar: boolean) {
		const el = b.$("conv-nuevos");
		if (!el) return;
		if (mostrar) {
			const k = b.st.abierta;
			const n = k === null ? 0 : consultar(b.alm(), "noLeidos", 0, k);
			b.texto(el.querySelector(".conv-nuevos-txt"), b.t("lista.sin_leer", { n: Math.max(1, n) }));
		}
		b.ocultar(el, !mostrar);
	}

	function pintarConversacion(forzarAbajo = false) {
		const a = b.alm();
		const k = b.st.abierta;
		const l = lista();
		if (!a || k === null || !l) return;
		const abajo = forzarAbajo || b.st.pegado || alFinal(l);
		const ms = mensajes();
		parchar(l, burbujas.filasConv(k, ms));
		const ultima = ultimaAjena(ms);
		const llego = ultima !== null && ultima !== ultimaVista;
		ultimaVista = ultima;
		if (abajo) {
			bajar();
			pintarNuevos(false);
		} else if (llego) pintarNuevos(true);
		b.st.pegado = abajo;
		pintarCabConv();
		marcarLeidaSiCorresponde();
	}

	function marcarLeidaSiCorresponde() {
		const a = b.alm();
		const k = b.st.abierta;
		const l = lista();
		if (!a || k === null || !l || !visible() || !alFinal(l)) return;
		pintarNuevos(false);
		let ts = 0;
		for (const m of mensajes()) if (!m.sistema && m.origen !== "propio" && m.ts > ts) ts = m.ts;
		if (ts === 0 || ts <= (b.st.marcado.get(k) ?? 0)) return;
		b.st.marcado.set(k, ts);
		consultar(a, "marcarLeida", false, k);
		if (consultar(a, "totalNoLeidos", 1) === 0) {
			try {
				const p = b.ctx?.push?.();
				const r = p?.limpiar?.();
				if (r && typeof r.then === "function") r.then(undefined, () => {});
			} catch {
				// notifications stay; nothing to show for it
			}
		}
	}

	function irAMensaje(k: string): boolean {
		const l = lista();
		if (!l || typeof k !== "string") return false;
		const el = Array.from(l.querySelectorAll<HTMLElement>("[data-m]")).find((x) => x.dataset["m"] === k);
		if (!el) return false;
		b.st.pegado = false;
		el.scrollIntoView?.({ block: "center" });
		for (const otro of Array.from(l.querySelectorAll(".msg-resaltado")))
			otro.classList.remove("msg-resaltado");
		// Taken off and put back, so a running fade starts again.
		void el.offsetWidth;
		el.classList.add("msg-resaltado");
		if (timerResalte !== null) b.deps.reloj.clearTimeout(timerResalte);
		timerResalte = b.deps.reloj.setTimeout(() => {
			timerResalte = null;
			el.classList.remove("msg-resaltado");
		}, RESALTE_MS);
		return true;
	}

	function irAUltimaMencion(): boolean {
		const ms = mensajes();
		for (let i = ms.length - 1; i >= 0; i--) {
			const m = ms[i] as VistaMensaje;
			if (m.mencion) return irAMensaje(m.k);
		}
		return false;
	}

	function bajarConversacion() {
		b.st.pegado = true;
		bajar();
		pintarNuevos(false);
		marcarLeidaSiCorresponde();
	}

	// ---- typing line ----

	function alEscribiendo(ev: unknown) {
		if (anotarEscribiendo(b, ev)) pintarEscribiendo();
	}

	function pintarEscribiendo() {
		const el = b.$("conv-escribiendo");
		if (!el) return;
		const a = b.alm();
		const k = b.st.abierta;
		const quienes = k === null ? [] : (b.st.escribiendo.get(k.toLowerCase()) ?? []);
		if (!a || quienes.length === 0) {
			b.region(el, "");
			b.ocultar(el, true);
			return;
		}
		const nombres = quienes.map((n) => primerNombre(consultar(a, "nombre", n, n) || n));
		const texto = b.F.textoEscribiendo(nombres);
		const l = lista();
		const estaba = el.hidden;
		const pegada = l !== null && (b.st.pegado || alFinal(l));
		b.region(
			el,
			'<span class="puntos" aria-hidden="true"><span></span><span></span><span></span></span>' +
				`<span class="escribiendo-txt">${b.esc(texto)}</span>`,
		);
		b.ocultar(el, false);
		// The line takes its height from the list: a list at its end stays there.
		if (estaba && pegada) bajar();
	}

	// ---- opening and closing ----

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
			lista()?.replaceChildren();
			ultimaVista = null;
			b.st.pegado = true;
			composer.prepararComposer(k);
		}
		pintarConversacion(true);
		pintarEscribiendo();
		if (nueva) {
			b.$("conv-volver")?.focus({ preventScroll: true });
			b.llamar("pantalla", PANTALLAS.conversacion);
			b.llamar("evento", "chat_abierto", { tipo: esCanal(k) ? "canal" : "dm" });
		}
		if (op?.k) irAMensaje(op.k);
		else if (op?.ultimaMencion) irAUltimaMencion();
		const esperar = op?.esperar;
		if (esperar && typeof esperar.then === "function") {
			esperar.then(
				(r) => {
					if (r === false || b.st.abierta === null || !mismo(b.st.abierta, k)) return;
					pintarConversacion();
					if (op.ultimaMencion) irAUltimaMencion();
					else if (op.k) irAMensaje(op.k);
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
		pintarNuevos(false);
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

	// ---- own messages ----

	function reintentarMsg(idLocal: string) {
		if (!idLocal) return;
		const r = llamarCx(b, "reintentarMensaje", idLocal);
		I.programar();
		if (r && typeof r.then === "function")
			r.then(
				() => I.programar(),
				() => I.programar(),
			);
	}

	function descartarMsg(idLocal: string) {
		if (!idLocal) return;
		llamarCx(b, "descartarMensaje", idLocal);
		I.programar();
	}

	/** Once, at the start: the list can be scrolled from the keyboard, and the keyboard never
	 * hides the composer (the layer keeps to the visible part of the page). */
	function instalar() {
		b.attr(lista(), "tabindex", "0");
		const vv = b.d.defaultView?.visualViewport;
		if (!vv) return;
		const ajustar = () => {
			const conv = b.$("conv");
			if (!conv) return;
			conv.style.top = `${vv.offsetTop}px`;
			conv.style.bottom = "auto";
			conv.style.height = `${vv.height}px`;
			if (b.st.pegado && b.st.abierta !== null) bajar();
		};
		vv.addEventListener("resize", ajustar);
		vv.addEventListener("scroll", ajustar);
	}

	// ---- viewer ----

	let origenVisor: HTMLElement | null = null;

	function abrirVisor(url: string) {
		const u = b.F.urlSegura(url);
		if (!u) return;
		if (b.st.visorUrl === null) {
			const activo = b.d.activeElement as HTMLElement | null;
			origenVisor = b.st.disparador ?? (activo && activo !== b.d.body ? activo : null);
		}
		b.st.visorUrl = u;
		b.attr(b.$("visor-img"), "src", u);
		b.ocultar(b.$("visor"), false);
		aplicarInerte();
		b.$("visor-cerrar")?.focus({ preventScroll: true });
	}

	function cerrarVisor() {
		const url = b.st.visorUrl;
		const estaba = url !== null;
		b.st.visorUrl = null;
		b.ocultar(b.$("visor"), true);
		b.attr(b.$("visor-img"), "src", null);
		aplicarInerte();
		// Focus back to what opened it, or to the same photo when its bubble was rebuilt meanwhile.
		const origen = origenVisor;
		origenVisor = null;
		if (!estaba) return;
		if (origen?.isConnected && !origen.closest("[inert]")) origen.focus({ preventScroll: true });
		else if (url !== null) {
			const igual = Array.from(b.d.querySelectorAll<HTMLElement>("#conv-msgs a.md-img-link")).find(
				(a) => a.dataset["img"] === url,
			);
			focoSiPerdido(b, igual ?? lista());
		}
	}

	return {
		aplicarInerte,
		abrir,
		cerrarConversacion,
		pintarCabConv,
		pintarConversacion,
		intentarLeida: marcarLeidaSiCorresponde,
		irAMensaje,
		irAUltimaMencion,
		bajarConversacion,
		alEscribiendo,
		pintarEscribiendo,
		reintentarMsg,
		descartarMsg,
		abrirVisor,
		cerrarVisor,
		instalar,
	};
}

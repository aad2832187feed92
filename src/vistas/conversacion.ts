// The conversation layer over the tabs: opening and closing, the header, the message list patched row by row, staying at the end or offering
// the new messages, the read mark only when the end is in sight, jumps, the typing line,
// and retry and discard of own messages. Of a long conversation only a stretch around what the
// person sees is painted, so a new message, opening and leaving cost the same at any length.
import type { VistaMensaje } from "../almacen/tipos.js";
import {
	anotarEscribiendo,
	aplicarInerte as aplicarInerteEn,
	avatar,
	type Base,
	consultar,
	cuenta,
	type Interno,
	mismo,
	primerNombre,
} from "./comun.js";
import { crearBurbujas, empiezaGrupo } from "./burbujas.js";
import { PANTALLAS } from "./estado.js";
import { crearVisor } from "./visor.js";
import { parchar } from "./parchar.js";
import { textoConexion } from "./pastilla.js";

const RE_SUFIJO_WS = /_(\d+)$/;
const ABIERTOS = new Set(["ayuda", "networking"]);
/** Closer than this to its end the list counts as at the end: for following, painting and the read mark. */
export const MARGEN_FINAL = 48;
/** Messages painted on opening, at the end and around a jump. */
export const VENTANA = 30;
/** Messages that come in when the person nears an edge of what is painted. */
export const TRAMO = 30;
/** The most messages painted; past it, the far side is let go. */
export const TOPE = 200;
/** How far back a stretch looks for the start of the group it cuts into. */
const BUSCA_GRUPO = 20;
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
	// The painted stretch, as positions in the conversation with the keys of its first and last
	// messages, to find it again after the list changed: no key at the start means from the first
	// message, none at the end means up to the newest, following it.
	let tramo = { ini: 0, kIni: null as string | null, fin: 0, kFin: null as string | null };

	const aplicarInerte = () => aplicarInerteEn(b);
	const visor = crearVisor(b, () => lista());

	/** A channel opens only when it belongs to this workspace. */
	function canalPermitido(clave: string): boolean {
		if (!esCanal(clave)) return true;
		const canales = consultar(b.alm(), "canales", null);
		if (Array.isArray(canales)) return canales.some((c) => mismo(c, clave));
		const m = RE_SUFIJO_WS.exec(clave);
		if (m) return String(b.yo()?.workspace?.idc ?? "") === m[1];
		return ABIERTOS.has(clave.slice(1).toLowerCase());
	}

	// A store without the reading by parts gives its whole list, cut here.
	const porPartes = () => typeof (b.alm() as { cuantos?: unknown } | null)?.cuantos === "function";

	function cuantos(): number {
		const k = b.st.abierta;
		if (k === null) return 0;
		if (!porPartes()) return leer(0, Number.POSITIVE_INFINITY).length;
		return consultar(b.alm(), "cuantos", 0, k);
	}

	/** The open conversation's messages from `desde` to `hasta` (not included). */
	function leer(desde: number, hasta: number): VistaMensaje[] {
		const k = b.st.abierta;
		if (k === null || hasta <= desde) return [];
		const d = Math.max(0, desde);
		const ms = porPartes()
			? consultar(b.alm(), "mensajes", [], k, d, hasta)
			: consultar(b.alm(), "mensajes", [], k).slice(d, hasta);
		return Array.isArray(ms) ? ms : [];
	}

	/** Where the message with key `k` stands in the open conversation, or -1. */
	function posicion(k: string): number {
		const c = b.st.abierta;
		if (c === null) return -1;
		return porPartes()
			? consultar(b.alm(), "posicion", -1, c, k)
			: leer(0, Number.POSITIVE_INFINITY).findIndex((m) => m.k === k);
	}

	/** The newest message that `vale` accepts, looked for from the end a few at a time. */
	function ultimoQue(vale: (m: VistaMensaje) => boolean): VistaMensaje | null {
		let hasta = cuantos();
		for (let paso = 20; hasta > 0; paso *= 2) {
			const ms = leer(hasta - paso, hasta);
			for (let i = ms.length - 1; i >= 0; i--) if (vale(ms[i] as VistaMensaje)) return ms[i] as VistaMensaje;
			hasta -= paso;
		}
		return null;
	}

	function lista(): HTMLElement | null {
		return b.$("conv-msgs");
	}

	/** At the end: the painted stretch reaches the newest message and little of it is below sight. */
	function alFinal(l: HTMLElement): boolean {
		return tramo.kFin === null && l.scrollHeight - l.scrollTop - l.clientHeight < MARGEN_FINAL;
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
	function ultimaAjena(): string | null {
		return ultimoQue((m) => !m.propio && !m.sistema)?.k ?? null;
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

	/** The nearest position at or before `i` where a group starts, looking back a little. */
	function inicioDeGrupo(i: number): number {
		if (i <= 0) return 0;
		const desde = Math.max(0, i - BUSCA_GRUPO);
		const ms = leer(desde, i + 1);
		for (let j = ms.length - 1; j > 0; j--)
			if (empiezaGrupo(b, ms[j - 1], ms[j] as VistaMensaje)) return desde + j;
		return desde === 0 ? 0 : i;
	}

	/** Where the painted stretch stands now in a conversation of `n` messages. */
	function ubicar(n: number): [number, number] {
		const donde = (i: number, clave: string | null): number | null => {
			if (clave === null) return null;
			if (leer(i, i + 1)[0]?.k === clave) return i;
			const p = posicion(clave);
			return p >= 0 ? p : null;
		};
		// A message that went takes the stretch's edge to where it stood.
		const ini = tramo.kIni === null ? 0 : (donde(tramo.ini, tramo.kIni) ?? Math.min(tramo.ini, n));
		const fin = tramo.kFin === null ? n : (donde(tramo.fin - 1, tramo.kFin) ?? tramo.fin - 1) + 1;
		return [Math.min(ini, n), Math.max(Math.min(fin, n), Math.min(ini, n))];
	}

	/** Of a stretch grown past the most, the side away from what the person sees goes. */
	function recortar(l: HTMLElement, ini: number, fin: number): [number, number] {
		const arriba = l.scrollTop + l.clientHeight / 2 < l.scrollHeight / 2;
		if (arriba) return [ini, Math.max(ini + 1, inicioDeGrupo(ini + TOPE - TRAMO))];
		return [inicioDeGrupo(fin - (TOPE - TRAMO)), fin];
	}

	/** The bubble the person reads at the top of the list, and where it stands on screen. */
	function anclaVisible(l: HTMLElement): { k: string; y: number } | null {
		const bs = l.querySelectorAll<HTMLElement>("[data-m]");
		if (bs.length === 0) return null;
		const tope = l.getBoundingClientRect().top;
		let bajo = 0;
		let alto = bs.length - 1;
		while (bajo < alto) {
			const medio = (bajo + alto) >> 1;
			if ((bs[medio] as HTMLElement).getBoundingClientRect().bottom > tope) alto = medio;
			else bajo = medio + 1;
		}
		const el = bs[bajo] as HTMLElement;
		return { k: el.dataset["m"] ?? "", y: el.getBoundingClientRect().top };
	}

	function burbuja(l: HTMLElement, k: string): HTMLElement | null {
		return Array.from(l.querySelectorAll<HTMLElement>("[data-m]")).find((x) => x.dataset["m"] === k) ?? null;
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
		const l = lista();
		if (!a || k === null || !l) return;
		const abajo = modo === "abajo" || (modo === "auto" && (b.st.pegado || alFinal(l)));
		const n = cuantos();
		let [ini, fin] = rango ?? ubicar(n);
		if (abajo) {
			// The end shows: the stretch reaches it and holds about one window.
			if (rango || tramo.kFin !== null || n - ini > VENTANA + TRAMO) ini = inicioDeGrupo(n - VENTANA);
			fin = n;
		} else if (fin - ini > TOPE) [ini, fin] = recortar(l, ini, fin);
		const ms = leer(ini, fin);
		const conMensajes =
			ms.some((m) => !m.sistema) || (ms.length < n && ultimoQue((m) => !m.sistema) !== null);
		const ancla = abajo ? null : anclaVisible(l);
		parchar(l, burbujas.filasConv(k, ms, { alPrincipio: ini === 0, conMensajes }));
		tramo = {
			ini,
			kIni: ini === 0 ? null : (ms[0]?.k ?? null),
			fin: ini + ms.length,
			kFin: ini + ms.length >= n ? null : (ms.at(-1)?.k ?? null),
		};
		if (ancla) {
			const el = burbuja(l, ancla.k);
			const d = el ? el.getBoundingClientRect().top - ancla.y : 0;
			if (d !== 0) l.scrollTop += d;
		}
		const ultima = ultimaAjena();
		const llego = ultima !== null && ultima !== ultimaVista;
		ultimaVista = ultima;
		if (abajo) {
			bajar();
			pintarNuevos(false);
		} else if (llego) pintarNuevos(true);
		b.st.pegado = abajo;
		pintarCabConv();
		if (modo !== "quieto") marcarLeidaSiCorresponde();
	}

	function pintarConversacion(forzarAbajo = false) {
		pintar(forzarAbajo ? "abajo" : "auto");
	}

	/** Scrolling: at the end or not, and more messages in when an edge of the stretch comes near. */
	function alDesplazar() {
		const l = lista();
		if (!l || b.st.abierta === null || !b.ctx) return;
		if (!alFinal(l)) {
			const cerca = l.clientHeight;
			const debajo = l.scrollHeight - l.scrollTop - l.clientHeight;
			if (l.scrollTop < cerca && tramo.ini > 0)
				pintar("quieto", [inicioDeGrupo(tramo.ini - TRAMO), tramo.fin]);
			else if (debajo < cerca && tramo.kFin !== null) {
				const n = cuantos();
				const fin = tramo.fin + TRAMO >= n ? n : Math.max(tramo.fin + 1, inicioDeGrupo(tramo.fin + TRAMO));
				pintar("quieto", [tramo.ini, fin]);
			}
		}
		b.st.pegado = alFinal(l);
		if (b.st.pegado) marcarLeidaSiCorresponde();
	}

	function marcarLeidaSiCorresponde() {
		const a = b.alm();
		const k = b.st.abierta;
		const l = lista();
		if (!a || k === null || !l || !visible() || !alFinal(l)) return;
		pintarNuevos(false);
		// Own messages on their way carry the phone's clock: the newest of the others' is what counts.
		const ts = ultimoQue((m) => !m.sistema && m.origen !== "propio")?.ts ?? 0;
		if (ts === 0 || ts <= (b.st.marcado.get(k) ?? 0)) return;
		b.st.marcado.set(k, ts);
		// The store asks for a render for this mark; what it changes is the frame's count, painted
		// here, so a render that nothing else asked for is not needed.
		const pedido = b.st.prog !== null;
		consultar(a, "marcarLeida", false, k);
		if (!pedido && b.st.prog !== null) {
			b.deps.reloj.clearTimeout(b.st.prog);
			b.st.prog = null;
			I.pintarMarco();
		}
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

	/** Paints the stretch around the message with key `k`, when the conversation holds it. */
	function tramoEn(k: string): boolean {
		const p = posicion(k);
		if (p < 0) return false;
		const n = cuantos();
		const ini = inicioDeGrupo(p - VENTANA / 2);
		const fin = p + VENTANA / 2 >= n ? n : Math.max(p + 1, inicioDeGrupo(p + VENTANA / 2));
		b.st.pegado = false;
		pintar("quieto", [ini, fin]);
		return true;
	}

	function irAMensaje(k: string): boolean {
		const l = lista();
		if (!l || typeof k !== "string") return false;
		const el = burbuja(l, k) ?? (tramoEn(k) ? burbuja(l, k) : null);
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
		// Where the jump left the view: read only if the end is in sight there.
		marcarLeidaSiCorresponde();
		return true;
	}

	function irAUltimaMencion(): boolean {
		const m = ultimoQue((x) => x.mencion);
		return m ? irAMensaje(m.k) : false;
	}

	function bajarConversacion() {
		b.st.pegado = true;
		pintar("abajo");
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
			vaciar();
			b.st.pegado = true;
			composer.prepararComposer(k);
		}
		// Opened at a message, the list is painted around it and not at its end: the end, and the
		// read mark it brings, only when the person can see it.
		const destino = op?.k || (op?.ultimaMencion ? ultimoQue((m) => m.mencion)?.k : undefined);
		if (!(destino && tramoEn(destino))) pintar("abajo");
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
					// Painted around the message when it is there now, not at the end first.
					const m = op.ultimaMencion ? ultimoQue((x) => x.mencion)?.k : op.k;
					if (m && tramoEn(m)) irAMensaje(m);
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
		pintarNuevos(false);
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

	function vaciar() {
		lista()?.replaceChildren();
		ultimaVista = null;
		tramo = { ini: 0, kIni: null, fin: 0, kFin: null };
	}

	/** Once, at the start: the list can be scrolled from the keyboard, and the keyboard never
	 * hides the composer (the layer keeps to the visible part of the page). */
	function instalar() {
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
			if (b.st.pegado && b.st.abierta !== null) bajar();
		};
		vv.addEventListener("resize", ajustar);
		vv.addEventListener("scroll", ajustar);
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
		abrirVisor: visor.abrir,
		cerrarVisor: visor.cerrar,
		instalar,
	};
}

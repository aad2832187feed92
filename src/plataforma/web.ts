// The platform facilities of a plain browser. No preference store, push or measurement here.
import { complementoRetornoWeb } from "./retornoWeb.js";
import type { AlmacenLocal, Http, P, Quitar, Reloj } from "./tipos.js";

/** What is used of the browser's global object (a window, or a stand-in in tests). */
export interface VentanaWeb {
	fetch?: typeof fetch;
	WebSocket?: unknown;
	localStorage?: Storage;
	crypto?: Crypto;
	navigator?: Partial<Navigator>;
	document?: Document;
	console?: Pick<Console, "error" | "warn">;
	matchMedia?: (q: string) => MediaQueryList;
	open?: (url?: string, destino?: string, rasgos?: string) => unknown;
	setTimeout?: typeof setTimeout;
	clearTimeout?: typeof clearTimeout;
	setInterval?: typeof setInterval;
	clearInterval?: typeof clearInterval;
	addEventListener?: (tipo: string, fn: (ev: Event) => void) => void;
	removeEventListener?: (tipo: string, fn: (ev: Event) => void) => void;
	dispatchEvent?: (ev: Event) => boolean;
}

/** localStorage as the app's synchronous store; `setItem` throws when the browser refuses (full). */
export function adaptarStorage(s: Storage): AlmacenLocal {
	return {
		getItem: (k) => s.getItem(k),
		setItem: (k, v) => s.setItem(k, v),
		removeItem: (k) => s.removeItem(k),
		claves: () => {
			const r: string[] = [];
			for (let i = 0; i < s.length; i++) {
				const k = s.key(i);
				if (k !== null) r.push(k);
			}
			return r;
		},
	};
}

/** fetch as our HTTP layer: never the HTTP cache, header names in lower case, the body as text. */
export function adaptarFetch(f: typeof fetch): Http {
	return async (p) => {
		const init: RequestInit = { method: p.metodo, headers: p.cabeceras, cache: "no-store" };
		if (p.cuerpo !== undefined) init.body = p.cuerpo;
		const r = await f(p.url, init);
		const cabeceras: Record<string, string> = {};
		r.headers.forEach((v, k) => {
			cabeceras[k.toLowerCase()] = v;
		});
		return { status: r.status, cabeceras, texto: await r.text() };
	};
}

// Packaged files are named relative to the page: no scheme, no other host.
const FUERA_DE_LA_APP = /^(?:[a-z][a-z0-9+.-]*:|[/\\]{2})/i;

export function crearPlataformaWeb(win: VentanaWeb = globalThis as unknown as VentanaWeb): P {
	const P: P = { nativo: false, plataforma: "web" };
	const doc = win.document;

	if (win.setTimeout && win.clearTimeout && win.setInterval && win.clearInterval) {
		const st = win.setTimeout.bind(win);
		const ct = win.clearTimeout.bind(win);
		const si = win.setInterval.bind(win);
		const ci = win.clearInterval.bind(win);
		const reloj: Reloj = {
			ahora: () => Date.now(),
			setTimeout: (fn, ms) => st(fn, ms),
			clearTimeout: (id) => ct(id as ReturnType<typeof setTimeout>),
			setInterval: (fn, ms) => si(fn, ms),
			clearInterval: (id) => ci(id as ReturnType<typeof setInterval>),
		};
		P.reloj = reloj;
	}
	P.azar = Math.random;

	try {
		// Reading localStorage itself throws where storage is blocked.
		if (win.localStorage) P.local = adaptarStorage(win.localStorage);
	} catch {
		// no local store: everything reads as empty
	}

	if (win.fetch) {
		const f = win.fetch.bind(win) as typeof fetch;
		P.http = adaptarFetch(f);
		P.leerArchivo = async (ruta) => {
			if (typeof ruta !== "string" || ruta === "" || FUERA_DE_LA_APP.test(ruta))
				throw new TypeError("leerArchivo: ruta fuera de la app");
			const r = await f(ruta, { cache: "no-store" });
			if (!r.ok) throw new Error(`leerArchivo: ${ruta} respondió ${r.status}`);
			return r.text();
		};
	}
	if (win.WebSocket) P.WebSocket = win.WebSocket as P["WebSocket"];

	const cripto = win.crypto;
	if (cripto?.getRandomValues) P.azarSeguro = (n) => cripto.getRandomValues(new Uint8Array(n));
	// subtle and randomUUID exist only on secure pages (https, localhost).
	if (cripto?.subtle)
		P.sha256 = async (datos) => new Uint8Array(await cripto.subtle.digest("SHA-256", datos as BufferSource));
	if (typeof cripto?.randomUUID === "function") P.uuid = () => cripto.randomUUID();

	const nav = win.navigator;
	P.idiomaSistema = () => (typeof nav?.language === "string" ? nav.language : "");
	P.enLinea = () => nav?.onLine !== false;
	if (typeof nav?.share === "function") {
		const compartir = nav.share.bind(nav);
		P.compartir = (d) => {
			const datos: ShareData = {};
			if (d.titulo) datos.title = d.titulo;
			if (d.texto) datos.text = d.texto;
			if (d.url) datos.url = d.url;
			return compartir(datos);
		};
		P.compartirSimple = (d) => compartir({ url: d.url });
	}

	const consola = win.console ?? console;
	P.log = { error: (...a) => consola.error(...a), warn: (...a) => consola.warn(...a) };

	const escuchar = (tipo: string, fn: (ev: Event) => void): Quitar => {
		win.addEventListener?.(tipo, fn);
		return () => win.removeEventListener?.(tipo, fn);
	};
	if (win.addEventListener && win.removeEventListener && win.dispatchEvent) {
		P.eventos = {
			dispatchEvent: (ev) => (win.dispatchEvent as (ev: Event) => boolean)(ev),
			addEventListener: (t, fn) => win.addEventListener?.(t, fn),
			removeEventListener: (t, fn) => win.removeEventListener?.(t, fn),
		};
		P.alEnLinea = (fn) => escuchar("online", () => fn());
		P.alFalloNoCapturado = (fn) => {
			const alError = (ev: Event) => fn((ev as ErrorEvent).error ?? (ev as ErrorEvent).message);
			const alRechazo = (ev: Event) => fn((ev as PromiseRejectionEvent).reason);
			const q1 = escuchar("error", alError);
			const q2 = escuchar("unhandledrejection", alRechazo);
			return () => {
				q1();
				q2();
			};
		};
	}

	if (doc) {
		P.documento = doc;
		P.raiz = doc.documentElement;
		P.visible = () => doc.visibilityState !== "hidden";
		P.alVisibilidad = (fn) => {
			const h = () => fn(doc.visibilityState !== "hidden");
			doc.addEventListener("visibilitychange", h);
			return () => doc.removeEventListener("visibilitychange", h);
		};
	}

	if (win.matchMedia) {
		const consulta = () => win.matchMedia?.("(prefers-color-scheme: dark)") ?? null;
		P.temaOscuroSistema = () => consulta()?.matches === true;
		P.alCambiarTemaSistema = (fn) => {
			const mq = consulta();
			if (!mq) return () => {};
			const h = (ev: MediaQueryListEvent) => fn(ev.matches);
			mq.addEventListener("change", h);
			return () => mq.removeEventListener("change", h);
		};
	}

	if (win.open) {
		const abrir = win.open.bind(win);
		// The new window gets no handle back to the app.
		P.abrirVentana = (url) => {
			abrir(url, "_blank", "noopener,noreferrer");
		};
	}

	Object.assign(P, complementoRetornoWeb(win));
	return P;
}

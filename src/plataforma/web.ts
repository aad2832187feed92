// The platform facilities of a plain browser. No preference store, push or measurement here.
import { complementoRetornoWeb } from "./retornoWeb.js";
import type { AlmacenLocal, ArchivoElegido, Fotos, Http, P, Quitar, Reloj } from "./tipos.js";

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
	URL?: Pick<typeof URL, "createObjectURL" | "revokeObjectURL">;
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

/** A browser file as the app's picked file: name, type, size and its bytes on demand. */
export function archivoElegido(f: File): ArchivoElegido {
	return {
		nombre: f.name,
		tipo: f.type,
		tamano: f.size,
		leerInicio: async (n) => new Uint8Array(await f.slice(0, Math.max(0, n)).arrayBuffer()),
		leer: async () => new Uint8Array(await f.arrayBuffer()),
	};
}

/** Photo picking through one hidden file input; a cancelled pick answers null. */
export function fotosWeb(doc: Document, urls?: VentanaWeb["URL"]): Fotos {
	const archivos = new WeakMap<ArchivoElegido, File>();
	let entrada: HTMLInputElement | null = null;
	let pendiente: ((a: ArchivoElegido | null) => void) | null = null;

	const terminar = (a: ArchivoElegido | null) => {
		const fin = pendiente;
		pendiente = null;
		fin?.(a);
	};

	// Kept in the page but invisible: some web views open a picker only for an element in the layout.
	function input(): HTMLInputElement {
		if (entrada?.isConnected) return entrada;
		const e = doc.createElement("input");
		e.type = "file";
		e.accept = "image/*";
		e.tabIndex = -1;
		e.setAttribute("aria-hidden", "true");
		e.style.cssText = "position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0";
		e.addEventListener("change", () => {
			const f = e.files?.[0] ?? null;
			// Cleared at once, so the same photo can be chosen again.
			e.value = "";
			if (!f) return terminar(null);
			const a = archivoElegido(f);
			archivos.set(a, f);
			terminar(a);
		});
		e.addEventListener("cancel", () => terminar(null));
		(doc.body ?? doc.documentElement).append(e);
		entrada = e;
		return e;
	}

	function elegir(captura: boolean): Promise<ArchivoElegido | null> {
		const e = input();
		// A pick still open answers null: only the newest one gets the file.
		terminar(null);
		e.value = "";
		if (captura) e.setAttribute("capture", "environment");
		else e.removeAttribute("capture");
		return new Promise((res) => {
			pendiente = res;
			e.click();
		});
	}

	return {
		galeria: () => elegir(false),
		camara: () => elegir(true),
		vistaPrevia: (a) => {
			const f = archivos.get(a);
			if (!f || !urls) return "";
			return urls.createObjectURL(f);
		},
		soltarVista: (u) => {
			if (typeof u === "string" && u.startsWith("blob:")) urls?.revokeObjectURL(u);
		},
	};
}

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
	P.agenteUsuario = async () => (typeof nav?.userAgent === "string" ? nav.userAgent : "");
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
		P.alSinRed = (fn) => escuchar("offline", () => fn());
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
		P.fotos = fotosWeb(doc, win.URL ?? (typeof URL !== "undefined" ? URL : undefined));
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

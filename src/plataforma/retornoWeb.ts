// A plain browser cannot come back through the app's scheme, so the login's return link
// reaches the page in two other ways, both raised as the app's URL-open event and launch URL:
// a message from the service's login window to its opener, and a parameter on the page's own URL.
import { CONFIG } from "../config/index.js";
import { PARAM_RETORNO_WEB, type RetornoWeb, TIPO_RETORNO_WEB } from "../contrato/index.js";
import { crearEmisor } from "./emisor.js";
import type { CicloDeVida, Navegador, Quitar } from "./tipos.js";

/** Query parameter of the app's page that carries a return link (encoded as usual). */
export const PARAM_RETORNO = PARAM_RETORNO_WEB;
/** Longer texts are not links we issue. */
const LARGO_MAX = 4096;

export interface VentanaRetorno {
	addEventListener(tipo: "message", fn: (ev: MessageEvent) => void): void;
	removeEventListener(tipo: "message", fn: (ev: MessageEvent) => void): void;
	location: { href: string; assign?(url: string): void };
	history?: { replaceState(datos: unknown, titulo: string, url?: string): void };
	open?: (url?: string, destino?: string, rasgos?: string) => unknown;
}

function esLinkDelEsquema(v: unknown, esquema: string): v is string {
	if (typeof v !== "string" || v.length > LARGO_MAX) return false;
	const pre = `${esquema}:`.toLowerCase();
	// Control characters never belong in a link we would act on.
	return v.slice(0, pre.length).toLowerCase() === pre && !/[\u0000-\u001f\u007f]/.test(v);
}

/** The return link a message carries, or null when the message is not one we accept. */
export function linkDeMensaje(
	ev: { origin: string; data: unknown },
	origenServicio: string,
	esquema: string,
): string | null {
	if (ev.origin !== origenServicio) return null;
	const d = ev.data as Partial<RetornoWeb> | null;
	if (typeof d !== "object" || d === null || d.tipo !== TIPO_RETORNO_WEB) return null;
	return esLinkDelEsquema(d.url, esquema) ? d.url : null;
}

/**
 * The URL-open event and launch URL of the web build. The launch parameter is read once and
 * taken off the address bar, so a reload does not deliver a spent code again.
 */
export function crearRetornoWeb(
	ventana: VentanaRetorno,
	op: { BASE: string; ESQUEMA: string },
): Pick<CicloDeVida, "alAbrirUrl" | "urlDeLanzamiento"> {
	let origen: string;
	try {
		origen = new URL(op.BASE).origin;
	} catch {
		origen = "";
	}
	// Without a failure route a throwing listener is swallowed; it never stops the others.
	const emisor = crearEmisor<{ url: string }>();
	let escuchando = false;
	const alMensaje = (ev: MessageEvent) => {
		const url = origen ? linkDeMensaje(ev, origen, op.ESQUEMA) : null;
		if (url) emisor.emitir("url", url);
	};

	let lanzamiento: string | null | undefined;
	const leerLanzamiento = (): string | null => {
		if (lanzamiento !== undefined) return lanzamiento;
		lanzamiento = null;
		try {
			const u = new URL(ventana.location.href);
			const valor = u.searchParams.get(PARAM_RETORNO);
			if (valor === null) return null;
			u.searchParams.delete(PARAM_RETORNO);
			try {
				ventana.history?.replaceState(null, "", u.pathname + u.search + u.hash);
			} catch {
				// the address bar keeps it; the code is spent anyway
			}
			if (esLinkDelEsquema(valor, op.ESQUEMA)) lanzamiento = valor;
		} catch {
			lanzamiento = null;
		}
		return lanzamiento;
	};

	return {
		alAbrirUrl(fn): Quitar {
			const quitar = emisor.on("url", fn);
			// The window is listened to only while someone listens here.
			if (!escuchando) {
				ventana.addEventListener("message", alMensaje);
				escuchando = true;
			}
			return () => {
				quitar();
				if (emisor.cuantos("url") === 0 && escuchando) {
					ventana.removeEventListener("message", alMensaje);
					escuchando = false;
				}
			};
		},
		urlDeLanzamiento: async () => leerLanzamiento(),
	};
}

/** Pages of the service's web login; only these may keep a handle to the app. */
const RUTA_ESCRITORIO = "/escritorio/";

/**
 * The browser of the web build. Only the service's web-login pages keep a handle to the app, so
 * the login window can post the return link back and be closed; anything else opens detached.
 */
export function crearNavegadorWeb(ventana: VentanaRetorno, op: { BASE: string }): Navegador {
	let origen = "";
	try {
		origen = new URL(op.BASE).origin;
	} catch {
		origen = "";
	}
	let abierta: { close?: () => void } | null = null;
	const delServicio = (url: string) => {
		try {
			const u = new URL(url);
			return origen !== "" && u.origin === origen && u.pathname.startsWith(RUTA_ESCRITORIO);
		} catch {
			return false;
		}
	};
	return {
		async abrir(url) {
			const abrir = ventana.open?.bind(ventana);
			if (!delServicio(url)) {
				abrir?.(url, "_blank", "noopener,noreferrer");
				return;
			}
			const w = abrir ? abrir(url, "_blank") : null;
			if (w && typeof w === "object") abierta = w as { close?: () => void };
			// A blocked pop-up: the login runs in this page and comes back as a launch parameter.
			else ventana.location.assign?.(url);
		},
		async cerrar() {
			const w = abierta;
			abierta = null;
			w?.close?.();
		},
	};
}

/**
 * What the web platform adds for sign-in: the URL-open event, the launch URL and the browser.
 * A stand-in without events or an address gets nothing.
 */
export function complementoRetornoWeb(
	ventana: unknown,
	op: { BASE: string; ESQUEMA: string } = CONFIG,
): { ciclo?: CicloDeVida; navegador?: Navegador } {
	const v = ventana as Partial<VentanaRetorno> | null;
	if (
		!v ||
		typeof v.addEventListener !== "function" ||
		typeof v.removeEventListener !== "function" ||
		typeof v.location?.href !== "string"
	)
		return {};
	const w = v as VentanaRetorno;
	return { ciclo: crearRetornoWeb(w, op), navegador: crearNavegadorWeb(w, op) };
}

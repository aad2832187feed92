// A plain browser cannot come back through the app's scheme, so the login's return link
// reaches the page in two other ways, both raised as the app's URL-open event and launch URL:
// a message from the service's login window to its opener, and a parameter on the page's own URL.
import { type RetornoWeb, TIPO_RETORNO_WEB } from "../contrato/index.js";
import type { CicloDeVida, Quitar } from "./tipos.js";

/** Query parameter of the app's page that carries a return link (encoded as usual). */
export const PARAM_RETORNO = "retorno";
/** Longer texts are not links we issue. */
const LARGO_MAX = 4096;

export interface VentanaRetorno {
	addEventListener(tipo: "message", fn: (ev: MessageEvent) => void): void;
	removeEventListener(tipo: "message", fn: (ev: MessageEvent) => void): void;
	location: { href: string };
	history?: { replaceState(datos: unknown, titulo: string, url?: string): void };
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
	const oyentes = new Set<(url: string) => void>();
	let escuchando = false;
	const alMensaje = (ev: MessageEvent) => {
		const url = origen ? linkDeMensaje(ev, origen, op.ESQUEMA) : null;
		if (!url) return;
		for (const fn of [...oyentes]) {
			try {
				fn(url);
			} catch {
				// one listener never stops the others
			}
		}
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
			oyentes.add(fn);
			if (!escuchando) {
				ventana.addEventListener("message", alMensaje);
				escuchando = true;
			}
			return () => {
				oyentes.delete(fn);
				if (oyentes.size === 0 && escuchando) {
					ventana.removeEventListener("message", alMensaje);
					escuchando = false;
				}
			};
		},
		urlDeLanzamiento: async () => leerLanzamiento(),
	};
}

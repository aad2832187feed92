// One origin. The service answers under the address it names in its answers (the app's BASE), so
// the web app, the login page's return link and the cookies all meet on the same origin; a page
// asked for under another host name is sent there, and the API refuses to answer under it, which
// also shuts out pages of other sites that reach this port through a rebound host name.
import { PREFIJO_API, RUTAS } from "../src/contrato/index.js";

/** The native shell serves the app from these origins (iOS, then Android). */
export const ORIGENES_APP_NATIVA = Object.freeze(["capacitor://localhost", "https://localhost"]);

export type Destino = { tipo: "seguir" } | { tipo: "redirigir"; a: string } | { tipo: "rechazar" };

function hostDe(protocolo: string, host: string): string | null {
	try {
		// Parsing drops a default port and lower-cases, as the origin's own host was.
		const u = new URL(`${protocolo}//${host}`);
		return u.username || u.password || u.pathname !== "/" ? null : u.host;
	} catch {
		return null;
	}
}

/** Paths of the API and the login's JSON requests: they answer data, never a page to follow. */
function esApi(ruta: string): boolean {
	return ruta.startsWith(PREFIJO_API) || ruta.startsWith("/escritorio/api/");
}

/**
 * What to do with a request by its Host: go on, send a page to the same path on the origin, or
 * refuse.
 */
export function porHost(origen: string, metodo: string, url: string, host: string | undefined): Destino {
	const base = new URL(origen);
	if (host !== undefined && hostDe(base.protocol, host) === base.host) return { tipo: "seguir" };
	const ruta = url.split("?")[0]!;
	// /irc has its Origin rule; the test controls exist only in tests and answer loopback callers only.
	if (ruta === RUTAS.irc || ruta.startsWith("/__control/")) return { tipo: "seguir" };
	if ((metodo === "GET" || metodo === "HEAD") && !esApi(ruta)) {
		// The request's path after the configured origin: the host of the redirect is never the request's.
		return { tipo: "redirigir", a: `${base.origin}${url.startsWith("/") ? url : "/"}` };
	}
	return { tipo: "rechazar" };
}

/**
 * Whether a WebSocket request to /irc may open: from the service's own page or from the native
 * shell's origins. A request with no Origin header at all comes from a client that is no browser
 * (Node's `ws`, the tests, other IRC tooling): browsers always send one on a WebSocket, so only
 * pages of other sites are shut out, and those clients stay accepted.
 */
export function origenPermitido(
	origen: string,
	origenesApp: readonly string[],
	cabecera: string | undefined,
): boolean {
	if (cabecera === undefined) return true;
	const o = cabecera.trim().toLowerCase();
	return o === new URL(origen).origin || origenesApp.some((x) => x.toLowerCase() === o);
}

/*
 * An HTTP client for tests that answers from queues keyed by method and path. Tests queue answers
 * first; each request is recorded, then the failure switches apply, and otherwise the oldest
 * matching answer is taken and filled out into a full response. An unprepared request resolves
 * with a 404 instead of rejecting.
 */
import type { Http, PeticionHttp, RespuestaHttp } from "../../src/plataforma/tipos.js";

export interface RespuestaPreparada {
	status?: number;
	json?: unknown;
	texto?: string;
	cabeceras?: Record<string, string>;
}
type Preparada = RespuestaPreparada | ((p: PeticionHttp) => RespuestaPreparada | Promise<RespuestaPreparada>);

export interface HttpFalso {
	http: Http;
	/** Queues one answer for a method and URL path (the query is ignored unless given). */
	responder(metodo: string, ruta: string, r: Preparada): void;
	/** Every request made, in order. */
	pedidos: PeticionHttp[];
	/** Requests to a path, optionally of one method. */
	a(ruta: string, metodo?: string): PeticionHttp[];
	/** Requests reject as a network failure while true. */
	sinRed: boolean;
	/** Requests never answer while true. */
	colgar: boolean;
}

function claveDe(metodo: string, url: string, conQuery: boolean): string {
	const u = new URL(url, "http://localhost");
	return `${metodo.toUpperCase()} ${u.pathname}${conQuery ? u.search : ""}`;
}

function armar(r: RespuestaPreparada): RespuestaHttp {
	const cabeceras: Record<string, string> = {};
	for (const [k, v] of Object.entries(r.cabeceras ?? {})) cabeceras[k.toLowerCase()] = v;
	let texto = r.texto ?? "";
	if (r.json !== undefined) {
		texto = JSON.stringify(r.json);
		// Names were lowercased above, so a content type given by the test in any casing is kept.
		cabeceras["content-type"] ??= "application/json";
	}
	return { status: r.status ?? 200, cabeceras, texto };
}

export function crearHttp(): HttpFalso {
	const colas = new Map<string, Preparada[]>();
	const f: HttpFalso = {
		pedidos: [],
		sinRed: false,
		colgar: false,
		responder(metodo, ruta, r) {
			const k = claveDe(metodo, ruta, ruta.includes("?"));
			const cola = colas.get(k) ?? [];
			cola.push(r);
			colas.set(k, cola);
		},
		a: (ruta, metodo) =>
			f.pedidos.filter(
				(p) =>
					new URL(p.url).pathname === ruta && (!metodo || p.metodo.toUpperCase() === metodo.toUpperCase()),
			),
		async http(p) {
			// Copies the request and its headers, so later changes by the caller do not alter the
			// record.
			f.pedidos.push({ ...p, cabeceras: { ...p.cabeceras } });
			if (f.colgar) return new Promise<RespuestaHttp>(() => {});
			if (f.sinRed) throw new TypeError("Failed to fetch");
			// An answer queued with a query wins: "/x/?q=1" looks for that exact key, then for
			// "/x/".
			const cola = colas.get(claveDe(p.metodo, p.url, true)) ?? colas.get(claveDe(p.metodo, p.url, false));
			const r = cola?.shift();
			if (!r) return armar({ status: 404, json: { error: "sin respuesta preparada" } });
			// A function answer is run at request time, so it can inspect the request or wait on a
			// promise the test controls.
			return armar(typeof r === "function" ? await r(p) : r);
		},
	};
	return f;
}

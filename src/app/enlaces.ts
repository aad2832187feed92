// Links of the app's scheme: the sign-in return and a conversation to open, each tap once.
import type { NucleoApp } from "../colaboradores/index.js";

/** A conversation key from a link: optional "#" or "&", then 1 to 200 characters that are
 * not whitespace, comma, colon or a control character. */
export const RE_CLAVE = /^[#&]?[^\s,:\u0000-\u001f\u007f]{1,200}$/u;

/** The launch URL and the URL-open event can deliver one tap twice within this window;
 * the same link later is a new tap. */
export const VENTANA_ENLACE_MS = 5000;

export interface Enlaces {
	alEnlace(url: unknown): Promise<void>;
	/** The conversation a link asked for before it could be opened; given once. */
	tomarPendiente(): string | null;
}

export interface DepsEnlaces {
	N: Pick<NucleoApp, "ESQUEMA" | "leerEnlace" | "token" | "canjear">;
	ahora(): number;
	log(que: string, e: unknown): void;
	/** True once the start finished and a conversation can be opened. */
	puedeAbrir(): boolean;
	abrir(clave: string): void;
}

export function crearEnlaces(d: DepsEnlaces): Enlaces {
	const { N } = d;
	// Kept across sign-outs: a link tapped while signed out opens after the next sign-in.
	let pendiente: string | null = null;
	let ultimo: string | null = null;
	let ultimoEn = 0;

	async function alEnlace(url: unknown) {
		if (typeof url !== "string") return;
		const pre = `${N.ESQUEMA}:`;
		if (url.slice(0, pre.length).toLowerCase() !== pre.toLowerCase()) return;
		const t = d.ahora();
		if (url === ultimo && t - ultimoEn < VENTANA_ENLACE_MS) return;
		ultimo = url;
		ultimoEn = t;
		const e = N.leerEnlace(url);
		if (!e) return;
		if (e.host === "auth") {
			if (N.token() !== null) return;
			try {
				await N.canjear(url);
			} catch (err) {
				d.log("Tembra Chat: arranque", err);
			}
			return;
		}
		if (e.host === "conversacion") {
			const c = e.params.get("c");
			if (!c || !RE_CLAVE.test(c)) return;
			if (d.puedeAbrir()) d.abrir(c);
			else pendiente = c;
		}
	}

	function tomarPendiente() {
		const c = pendiente;
		pendiente = null;
		return c;
	}

	return { alEnlace, tomarPendiente };
}

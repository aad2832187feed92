// Registration with the company service: the phone's push token is posted for the person signed
// in, in the app's language, one post after the other; a post the service did not take is tried
// again; an answer that comes after sign-out changes nothing.
import { RUTAS } from "../contrato/index.js";
import type { Notificaciones } from "../plataforma/index.js";
import type { InternoPush, RegistroPush } from "./interno.js";
import { codigoRegistro, esRegistro } from "./textos.js";

/** Which of the service's apps the token belongs to. */
const APP = "chat";

export function crearRegistro(n: InternoPush): RegistroPush {
	const { d, est } = n;
	let token: string | null = null;
	// Between a start with a session (preparar) and sign-out (noListo): outside it a token is kept, never posted.
	let enSesion = false;
	// Registrations run one after the other, so the last language posted is the one the service keeps.
	let cadena: Promise<unknown> = Promise.resolve();
	let registrando = 0;
	// From asking the push service to register until its token or its refusal: that token is posted then.
	let esperandoToken = false;
	// Changes at sign-out: an answer for the person who left changes nothing.
	let vuelta = 0;

	function haySesion(): boolean {
		if (!enSesion) return false;
		const f = d.haySesion;
		if (typeof f !== "function") return true;
		try {
			return f() === true;
		} catch {
			return false;
		}
	}

	function esSinSesion(e: unknown): boolean {
		const S = d.SinSesion;
		if (typeof S === "function") return e instanceof (S as new (...a: unknown[]) => unknown);
		return esRegistro(e) && e["status"] === 401;
	}

	async function postear(): Promise<boolean> {
		const t = token;
		const deVuelta = vuelta;
		if (t === null || !haySesion()) return false;
		const api = d.api as ((ruta: string, op: Record<string, unknown>) => Promise<unknown>) | undefined;
		if (typeof api !== "function") return false;
		let ok = false;
		try {
			const r = await api(RUTAS.pushRegistrar, {
				method: "POST",
				body: {
					token: t,
					plataforma: d.plataforma === "ios" ? "ios" : "android",
					app: APP,
					idioma: codigoRegistro(n.idiomaActivo(), n.F),
				},
			});
			if (deVuelta !== vuelta) return false;
			est.registrado = true;
			const activo = esRegistro(r) ? r["envio_activo"] : undefined;
			est.envioActivo = typeof activo === "boolean" ? activo : null;
			est.error = null;
			ok = true;
		} catch (e) {
			if (deVuelta !== vuelta) return false;
			if (esSinSesion(e)) {
				try {
					d.alSinSesion?.();
				} catch {
					// sign-out is the start-up's
				}
				return false;
			}
			est.error = "registrar";
		}
		n.avisar();
		return ok;
	}

	function registrarEnServidor(): Promise<boolean> {
		registrando++;
		const r = cadena.then(postear, postear);
		cadena = r.then(
			() => {
				registrando--;
			},
			() => {
				registrando--;
			},
		);
		return r.catch(() => false);
	}

	function alToken(t: unknown) {
		if (typeof t !== "string" || t === "") return;
		esperandoToken = false;
		token = t;
		// A token refreshed after sign-out, or a late answer to register, waits for the next session.
		if (!haySesion()) return;
		void registrarEnServidor();
	}

	/**
	 * A registration the service did not take is tried again on return and when the network is
	 * back, one at a time: not while one is posted, nor while a new token is on its way.
	 */
	function reintentar() {
		if (est.error !== "registrar" || token === null || registrando > 0 || esperandoToken || !haySesion())
			return;
		void registrarEnServidor();
	}

	async function pedirToken(noti: Notificaciones) {
		esperandoToken = true;
		try {
			await noti.registrar();
		} catch {
			esperandoToken = false;
			est.error = "registro";
			n.avisar();
		}
	}

	function alErrorRegistro() {
		esperandoToken = false;
		est.error = "registro";
		est.registrado = false;
		n.avisar();
	}

	function salir() {
		enSesion = false;
		vuelta++;
		esperandoToken = false;
		const habia = est.registrado || est.envioActivo !== null || est.error !== null;
		est.registrado = false;
		est.envioActivo = null;
		est.error = null;
		if (habia) n.avisar();
	}

	async function idiomaCambio(): Promise<boolean> {
		if (token === null || !haySesion()) return false;
		return registrarEnServidor();
	}

	return {
		entrar() {
			enSesion = true;
		},
		salir,
		pedirToken,
		alToken,
		alErrorRegistro,
		reintentar,
		idiomaCambio,
	};
}

// Push notifications: permission, the Android channel, registration with the phone's push
// service and with the company service, tap routing, the foreground banner and the tray.
// It draws nothing: screens, connection and store are reached only through its deps.
import type {
	AlmacenChat,
	Banda,
	ConexionChat,
	DepsPush,
	OpcionesAbrir,
	PushChat,
} from "../colaboradores/index.js";
import { RUTAS } from "../contrato/index.js";
import { FormatoBase as Formato } from "../formato/base.js";
import type { Notificaciones } from "../plataforma/tipos.js";
import {
	canalEn,
	codigoRegistro,
	esRegistro,
	type FormatoPush,
	type Registro,
	textoEstado,
	textoNoVacio,
	textosBanda,
} from "./textos.js";

export type Permiso = "granted" | "denied" | "prompt" | "no_disponible";
export type ErrorPush = "permisos" | "registro" | "registrar";

export interface EstadoPush {
	permiso: Permiso | null;
	/** The service accepted the token. */
	registrado: boolean;
	/** null until the service answered; then whether it will send pushes to this person. */
	envioActivo: boolean | null;
	error: ErrorPush | null;
}

export type ResultadoToque = "en_cola" | "dm" | "mencion" | "otro_workspace" | "lista";
export type ResultadoPrimerPlano = "nada" | "abierta" | "otro_workspace" | "banda";

export interface InstanciaPush extends PushChat {
	preparar(): Promise<EstadoPush>;
	prepararPush(): Promise<EstadoPush>;
	estado(): EstadoPush;
	texto(): string;
	rutearToque(accion: unknown): ResultadoToque;
	enPrimerPlano(notificacion: unknown): ResultadoPrimerPlano;
	idiomaCambio(): Promise<boolean>;
	limpiar(): Promise<boolean>;
	limpiarNotificaciones(): Promise<boolean>;
	limpiarSiLeido(): Promise<boolean>;
}

/** Which of the service's apps the token belongs to. */
const APP = "chat";

function sinEsperar(v: unknown): void {
	if (v && typeof (v as Promise<unknown>).then === "function")
		(v as Promise<unknown>).then(undefined, () => {});
}

/** `data` of a tap (its notification's) or of a notification. */
function datosDe(x: unknown): Registro | null {
	const n = esRegistro(x) && esRegistro(x["notification"]) ? x["notification"] : x;
	return esRegistro(n) && esRegistro(n["data"]) ? n["data"] : null;
}

function notificacionDe(x: unknown): Registro {
	if (esRegistro(x) && esRegistro(x["notification"])) return x["notification"];
	return esRegistro(x) ? x : {};
}

/** The part of the store push reads; every member may be missing. */
interface AlmacenPush {
	clave?(c: unknown): string;
	existe?(c: unknown): boolean;
	nombre?(nick: unknown): string;
	totalNoLeidos?(): number;
	mencionesNuevas?(): number;
}

function formatoDe(f: unknown): FormatoPush {
	const x = f as Partial<FormatoPush> | null | undefined;
	return x &&
		typeof x.t === "function" &&
		typeof x.nickBase === "function" &&
		typeof x.esCanal === "function" &&
		typeof x.canalVisible === "function" &&
		typeof x.idcDeCanal === "function" &&
		typeof x.normalizarIdioma === "function"
		? (x as FormatoPush)
		: Formato;
}

export function crearPushChat(deps: DepsPush): InstanciaPush {
	const d = (deps ?? {}) as Partial<DepsPush>;
	const F = formatoDe(d.Formato);

	const est: EstadoPush = { permiso: null, registrado: false, envioActivo: null, error: null };
	let token: string | null = null;
	let preparado = false;
	// Between a start with a session (preparar) and sign-out (noListo): outside it a token is kept, never posted.
	let enSesion = false;
	// From sign-out to the next start: a tap then belongs to the person who left.
	let cerrada = false;
	let suscrito = false;
	let cola: { accion: unknown } | null = null;
	// Registrations run one after the other, so the last language posted is the one the service keeps.
	let cadena: Promise<unknown> = Promise.resolve();
	let registrando = 0;
	// From asking the push service to register until its token or its refusal: that token is posted then.
	let esperandoToken = false;
	// Changes at sign-out: an answer for the person who left changes nothing.
	let vuelta = 0;

	const copia = (): EstadoPush => ({ ...est });

	const facilidad = (): Notificaciones | null =>
		d.nativo === true && d.P?.notificaciones ? d.P.notificaciones : null;

	function avisar() {
		try {
			sinEsperar(d.alEstado?.(copia()));
		} catch {
			// the listener's problem
		}
	}

	function medir(evento: string, n: unknown) {
		try {
			sinEsperar(d.medir?.(evento, n));
		} catch {
			// measuring never stops a push
		}
	}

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

	const conexion = (): ConexionChat | null => {
		try {
			return d.conexion?.() ?? null;
		} catch {
			return null;
		}
	};
	const almacen = (): (AlmacenChat & AlmacenPush) | null => {
		try {
			return (d.almacen?.() as (AlmacenChat & AlmacenPush) | null) ?? null;
		} catch {
			return null;
		}
	};

	/** The store's spelling of a key when it knows the conversation. */
	function claveConocida(k: string): string {
		const a = almacen();
		try {
			if (a?.existe?.(k) && typeof a.clave === "function") return a.clave(k) || k;
		} catch {
			// the key as it came
		}
		return k;
	}

	function claveResuelta(k: string): string {
		const a = almacen();
		try {
			if (a && typeof a.clave === "function") return a.clave(k) || k;
		} catch {
			// the key as it came
		}
		return k;
	}

	function refrescar(): Promise<unknown> | null {
		const c = conexion();
		if (!c) return null;
		try {
			const p = Promise.resolve(c.refrescarHistorial({ forzado: true }));
			sinEsperar(p);
			return p;
		} catch {
			return null;
		}
	}

	function workspaceActual(): number | null {
		try {
			const w = d.workspaceActual?.();
			return typeof w === "number" && Number.isFinite(w) ? w : null;
		} catch {
			return null;
		}
	}

	function idiomaActivo(): unknown {
		try {
			return d.idioma?.();
		} catch {
			return undefined;
		}
	}

	// ---- registration with the service ----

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
					idioma: codigoRegistro(idiomaActivo(), F),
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
		avisar();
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

	// ---- the platform's events ----

	function suscribir(n: Notificaciones) {
		if (suscrito) return;
		suscrito = true;
		const probar = (fn: () => unknown) => {
			try {
				fn();
			} catch {
				// that event will not come
			}
		};
		const protegido = (fn: () => unknown) => () => probar(fn);
		probar(() => n.alRegistro((t) => alToken(t)));
		probar(() =>
			n.alErrorRegistro(
				protegido(() => {
					esperandoToken = false;
					est.error = "registro";
					est.registrado = false;
					avisar();
				}),
			),
		);
		probar(() =>
			n.alRecibir((x) => {
				medir("push_recibido", x);
				probar(() => enPrimerPlano(x));
			}),
		);
		probar(() =>
			n.alTocar((x) => {
				medir("push_tocado", x);
				probar(() => rutearToque(x));
			}),
		);
		const P = d.P;
		probar(() => P?.ciclo?.alCambiarEstado?.((activo) => activo && reintentar()));
		probar(() => P?.alEnLinea?.(() => reintentar()));
	}

	async function preparar(): Promise<EstadoPush> {
		enSesion = true;
		cerrada = false;
		const n = facilidad();
		if (!n || !(await puedeRegistrar(n))) {
			est.permiso = "no_disponible";
			avisar();
			return copia();
		}
		suscribir(n);

		let p: unknown;
		try {
			p = await n.comprobarPermiso();
			if (typeof p === "string" && p.startsWith("prompt")) p = await n.pedirPermiso();
		} catch {
			est.error = "permisos";
			avisar();
			return copia();
		}
		est.permiso = p === "granted" || p === "denied" ? p : "prompt";
		if (est.error === "permisos") est.error = null;
		avisar();
		if (est.permiso !== "granted") return copia();

		if (d.plataforma === "android" && n.crearCanal) {
			try {
				await n.crearCanal(canalEn(F));
			} catch {
				// an existing channel, or an older system
			}
		}
		esperandoToken = true;
		try {
			await n.registrar();
		} catch {
			esperandoToken = false;
			est.error = "registro";
			avisar();
		}
		return copia();
	}

	/** A shell built without the push service's configuration would end the app when registering. */
	async function puedeRegistrar(n: Notificaciones): Promise<boolean> {
		if (typeof n.disponible !== "function") return true;
		try {
			return (await n.disponible()) === true;
		} catch {
			return false;
		}
	}

	// ---- taps ----

	function abrir(clave: string, op: OpcionesAbrir) {
		d.abrir?.(clave, op);
	}

	function rutear(accion: unknown): ResultadoToque {
		const datos = datosDe(accion);
		const tipo = datos?.["tipo"];
		if (tipo === "dm" && textoNoVacio(datos?.["de"])) {
			const base = F.nickBase(datos["de"].trim());
			if (base) {
				const esperar = refrescar();
				abrir(claveConocida(base), { esperar });
				return "dm";
			}
		}
		const canal = datos?.["canal"];
		if (tipo === "mencion" && textoNoVacio(canal) && F.esCanal(canal.trim())) {
			const c = canal.trim();
			const idc = F.idcDeCanal(c);
			const actual = workspaceActual();
			if (idc !== null && actual !== null && idc !== actual) {
				d.hojaOtroWorkspace?.({ canal: c, idc });
				return "otro_workspace";
			}
			const esperar = refrescar();
			abrir(claveConocida(c), { ultimaMencion: true, esperar });
			return "mencion";
		}
		d.irLista?.();
		return "lista";
	}

	function rutearToque(accion: unknown): ResultadoToque {
		if (!preparado) {
			// Signed out: nothing of the person who left may open in the next one's session.
			if (cerrada) return "lista";
			// A cold start by a tap: the session, store and connection come later. The last tap wins.
			cola = { accion };
			return "en_cola";
		}
		return rutear(accion);
	}

	function listo() {
		preparado = true;
		const c = cola;
		cola = null;
		if (c) rutear(c.accion);
	}

	function noListo() {
		preparado = false;
		enSesion = false;
		cerrada = true;
		// Nothing of this person may open in the next one's session, nor show in its settings.
		cola = null;
		vuelta++;
		esperandoToken = false;
		const habia = est.registrado || est.envioActivo !== null || est.error !== null;
		est.registrado = false;
		est.envioActivo = null;
		est.error = null;
		if (habia) avisar();
		void limpiar();
	}

	// ---- a push in the foreground ----

	/** The store's display name of a sender, when it is more than the nick. */
	function nombreConocido(de: string): string {
		try {
			const a = almacen();
			const x = typeof a?.nombre === "function" ? a.nombre(de) : "";
			return textoNoVacio(x) && x.trim().toLowerCase() !== F.nickBase(de.trim()).toLowerCase()
				? x.trim()
				: "";
		} catch {
			return "";
		}
	}

	function enPrimerPlano(notificacion: unknown): ResultadoPrimerPlano {
		const datos = datosDe(notificacion);
		let clave = "";
		let esCanalK = false;
		if (datos?.["tipo"] === "dm" && textoNoVacio(datos["de"])) clave = F.nickBase(datos["de"].trim());
		else if (
			datos?.["tipo"] === "mencion" &&
			textoNoVacio(datos["canal"]) &&
			F.esCanal(datos["canal"].trim())
		) {
			clave = datos["canal"].trim();
			esCanalK = true;
		}

		// Live traffic may not have carried it: not registered yet, or the other session took the DMs.
		const c = conexion();
		if (c) {
			let info: unknown = null;
			try {
				info = c.info();
			} catch {
				info = null;
			}
			const i = esRegistro(info) ? info : {};
			if (i["registrado"] !== true || i["segundaSesion"] === true) refrescar();
		}

		if (!clave || !datos) return "nada";
		const k = claveResuelta(clave);
		let ab: unknown = null;
		try {
			ab = d.abierta?.() ?? null;
		} catch {
			ab = null;
		}
		if (typeof ab === "string" && ab !== "" && (ab === k || ab.toLowerCase() === k.toLowerCase()))
			return "abierta";
		if (esCanalK) {
			const idc = F.idcDeCanal(clave);
			const actual = workspaceActual();
			if (idc !== null && actual !== null && idc !== actual) return "otro_workspace";
		}
		const n = notificacionDe(notificacion);
		const de = esCanalK ? "" : (datos["de"] as string);
		const textos = textosBanda(
			{
				titulo: n["title"],
				cuerpo: n["body"],
				tipo: esCanalK ? "mencion" : "dm",
				clave: k,
				esCanal: esCanalK,
				nombreConocido: de ? nombreConocido(de) : "",
				idioma: idiomaActivo(),
			},
			F,
		);
		const b: Banda = { ...textos, clave: k, push: true };
		d.banda?.(b);
		return "banda";
	}

	// ---- language, tray ----

	async function idiomaCambio(): Promise<boolean> {
		if (token === null || !haySesion()) return false;
		return registrarEnServidor();
	}

	async function limpiar(): Promise<boolean> {
		const n = facilidad();
		if (!n) return false;
		try {
			await n.quitarEntregadas();
			return true;
		} catch {
			return false;
		}
	}

	/** After a read sync: the tray is cleared only when nothing is left unread, mentions included. */
	async function limpiarSiLeido(): Promise<boolean> {
		const a = almacen();
		if (!a) return false;
		let total: unknown;
		let menciones: unknown;
		try {
			total = a.totalNoLeidos?.();
			menciones = a.mencionesNuevas?.();
		} catch {
			return false;
		}
		if (total !== 0 || menciones !== 0) return false;
		return limpiar();
	}

	return {
		preparar,
		prepararPush: preparar,
		estado: copia,
		texto: () => textoEstado(est, F),
		listo,
		noListo,
		rutearToque,
		enPrimerPlano,
		idiomaCambio,
		limpiar,
		limpiarNotificaciones: limpiar,
		limpiarSiLeido,
	};
}

// Stand-ins until their own modules land: the login, start-up error and settings screens as
// plain markup for the screens module, and a history-only orchestrator that fills the store
// from the service without the live chat connection.
import { RUTAS } from "../contrato/index.js";
import type { PantallasExternas } from "../vistas/tipos.js";
import type {
	AlmacenChat,
	ConexionChat,
	DepsConexion,
	EventoConexion,
	ModuloConexion,
} from "./colaboradores.js";

/**
 * Each screen is returned as one HTML string. Buttons carry their action in data-accion and get no
 * handler here, so the caller has to catch the clicks. Dictionary texts, the error and the account
 * fields go through h.esc before they enter the markup, while logo() and icono() are inserted as
 * they come.
 */
export const pantallasProvisionales: PantallasExternas = Object.freeze<PantallasExternas>({
	login(d, h) {
		// Inserts cuerpo unescaped, so its callers escape the texts inside it first.
		const caja = (cuerpo: string) =>
			`<section class="pantalla-sola"><div class="marca">${h.logo()}<span>Tembra Chat</span></div>${cuerpo}</section>`;
		const boton = (accion: string, texto: string, clase = "btn") =>
			`<button type="button" class="${clase}" data-accion="${accion}">${h.esc(texto)}</button>`;
		// Waiting is checked first, so an error passed along with it is not shown.
		if (d.esperando)
			return caja(
				`<h1>${h.esc(h.t("login.esperando_titulo"))}</h1><p>${h.esc(h.t("login.esperando_texto"))}</p>` +
					boton("login", h.t("login.reabrir")) +
					boton("login-cancelar", h.t("comun.cancelar"), "btn btn-borde"),
			);
		return caja(
			`<h1>${h.esc(h.t("login.titulo"))}</h1><p>${h.esc(h.t("login.texto"))}</p>` +
				(d.error ? `<p class="alerta" role="alert">${h.esc(d.error)}</p>` : "") +
				boton("login", h.t("login.boton")),
		);
	},
	errorArranque(texto, h) {
		return (
			`<section class="pantalla-sola"><div class="marca">${h.logo()}<span>Tembra Chat</span></div>` +
			`<div class="estado-ic">${h.icono("sinRed")}</div><h1>${h.esc(h.t("arranque.titulo"))}</h1>` +
			`<p>${h.esc(texto)}</p>` +
			`<button type="button" class="btn" data-accion="reintentar-arranque">${h.esc(h.t("comun.reintentar"))}</button>` +
			`<button type="button" class="btn btn-borde" data-accion="salir">${h.esc(h.t("comun.cerrar_sesion"))}</button></section>`
		);
	},
	ajustes(ctx, h) {
		const yo = ctx.yo();
		// Anything but a string, including a missing account, leaves the paragraph empty instead
		// of printing "undefined".
		const nombre = typeof yo?.persona?.nombre === "string" ? yo.persona.nombre : "";
		const mail = typeof yo?.persona?.email === "string" ? yo.persona.email : "";
		return (
			`<section class="ajustes"><h2 class="seccion">${h.esc(h.t("ajustes.tu_cuenta"))}</h2>` +
			`<div class="tarjeta"><p class="ajustes-nombre">${h.esc(nombre)}</p><p class="ajustes-mail">${h.esc(mail)}</p></div>` +
			`<button type="button" class="btn btn-peligro" data-accion="salir">${h.esc(h.t("comun.cerrar_sesion"))}</button></section>`
		);
	},
});

/** The store operations the stand-in feeds. */
interface AlmacenHistorial extends Omit<AlmacenChat, "aplicarHistorial"> {
	aplicarHistorial(resp: unknown): unknown;
}

/** Refreshes history this often while the live connection does not exist yet. */
export const REFRESCO_PROVISIONAL_MS = 5000;

function crearConexionProvisional(deps: DepsConexion): ConexionChat {
	const reloj = deps.P.reloj;
	const ahora = () => (reloj ? reloj.ahora() : Date.now());
	const api = deps.api as (ruta: string, op?: Record<string, unknown>) => Promise<unknown>;
	const cache = deps.cache as { get(ruta: string): unknown };
	const mostrarSinRed = deps.mostrarSinRed as (si: boolean) => void;
	const almacen = deps.almacen as AlmacenHistorial;
	const oyentes = new Map<string, ((ev?: unknown) => void)[]>();
	let estado = "desconectado";
	let historial = false;
	let historialError: string | null = null;
	let reintentoEn: number | null = null;
	let motivoError: string | null = null;
	// The request in flight, shared by whoever asks for a refresh meanwhile; null when none is
	// running.
	let enCurso: Promise<boolean> | null = null;
	let timer: unknown = null;
	// Set once by detener and never cleared, so a stopped connection cannot be started again.
	let detenido = false;

	const emitir = (ev: EventoConexion, datos?: unknown) => {
		// Iterates over a copy, because a listener may unsubscribe while it runs and the splice
		// would make the loop skip the next one.
		for (const fn of [...(oyentes.get(ev) ?? [])]) {
			try {
				fn(datos);
			} catch {
				// one listener never stops the others
			}
		}
	};
	// Fields not read from the variables above are constants: no socket is opened here, so there
	// is no registration, channel or second session to report.
	const info = () => ({
		estado,
		primeraVez: true,
		reintentoEn,
		motivoEspera: null,
		motivoError,
		error: null,
		acceso: null,
		registrado: false,
		segundaSesion: false,
		canales: [],
		historial,
		historialError,
	});
	const poner = (nuevo: string) => {
		estado = nuevo;
		emitir("estado", info());
	};
	const aplicar = (resp: unknown) => {
		try {
			// Only null or an exception counts as a refusal; a store that returns undefined has
			// accepted the answer.
			return almacen.aplicarHistorial(resp) !== null;
		} catch {
			return false;
		}
	};

	async function pedir(): Promise<boolean> {
		try {
			const resp = await api(RUTAS.historial, { cache: false });
			// detener may have run during the request; a late answer must not reach the store.
			if (detenido) return false;
			// Caught just below. This error carries no sinRed or tiempo flag, so a malformed
			// answer is reported as "servidor".
			if (!aplicar(resp)) throw new Error("respuesta inesperada");
			historial = true;
			historialError = null;
			reintentoEn = null;
			motivoError = null;
			emitir("historial", { ok: true });
			// A successful refresh still ends in "desconectado", since only the history has been
			// obtained.
			poner("desconectado");
			return true;
		} catch (e) {
			if (detenido) return false;
			const f = e as { sinRed?: boolean; tiempo?: boolean; status?: number } | null;
			// An ended session is handed to the app and leaves before any event or retry time is
			// set.
			if (f?.status === 401) {
				deps.alSinSesion();
				return false;
			}
			historialError = e instanceof Error ? e.message : "error";
			if (f?.sinRed || f?.tiempo) {
				// The cached copy is painted only while no answer has been applied, so it cannot
				// replace newer history.
				if (!historial) pintarCache();
				mostrarSinRed(true);
				motivoError = "red";
			} else motivoError = "servidor";
			// An announcement, not a timer: the interval keeps its own rhythm. A tick at 5000 that
			// fails at 5200 announces 10200, while the next tick comes at 10000.
			reintentoEn = ahora() + REFRESCO_PROVISIONAL_MS;
			emitir("historial", { ok: false, error: e });
			poner("reconectando");
			return false;
		}
	}

	function refrescarHistorial(): Promise<boolean> {
		if (detenido) return Promise.resolve(false);
		if (!enCurso)
			enCurso = pedir().finally(() => {
				// Without this reset later refreshes would keep receiving the old, settled
				// promise.
				enCurso = null;
			});
		return enCurso;
	}

	function pintarCache(): boolean {
		const guardado = cache.get(RUTAS.historial);
		return guardado !== null && guardado !== undefined && aplicar(guardado);
	}

	return {
		on(evento, fn) {
			if (typeof fn !== "function") return () => {};
			const lista = oyentes.get(evento) ?? [];
			lista.push(fn);
			oyentes.set(evento, lista);
			// Works on the array itself, so it stays harmless after detener has emptied the map.
			return () => {
				const i = lista.indexOf(fn);
				if (i >= 0) lista.splice(i, 1);
			};
		},
		pintarCache,
		refrescarHistorial,
		arrancar() {
			// A second call adds no second interval, and without a clock there is a single request
			// and no polling.
			if (detenido || timer !== null || !reloj) return refrescarHistorial();
			timer = reloj.setInterval(() => void refrescarHistorial(), REFRESCO_PROVISIONAL_MS);
			// The interval first fires after a full period, so the first request is made here.
			return refrescarHistorial();
		},
		marcarSinAcceso() {
			poner("sin_acceso");
		},
		alPausar() {},
		alVolver: () => refrescarHistorial(),
		alOnline: () => void refrescarHistorial(),
		mostrarEscribiendo() {},
		cambiarWorkspace: () => Promise.reject(new Error("sin conexión de chat")),
		detener() {
			// Set before the rest, so a request still in flight ends without touching the store or
			// announcing anything.
			detenido = true;
			if (timer !== null) reloj?.clearInterval(timer);
			timer = null;
			oyentes.clear();
		},
		info,
		// the list's retry button
		reintentar: () => refrescarHistorial(),
	} as ConexionChat;
}

export const ConexionProvisional: ModuloConexion = Object.freeze({ crear: crearConexionProvisional });

// The composition root: creates the long-lived parts, fills the core hooks, drives a launch
// step by step, and answers for the whole app's state. The session, measurement, push and the
// app's lifecycle are parts of their own, wired over one record.
import { RUTAS } from "../contrato/index.js";
import { type CtxApp, type DetalleLogin, intentar } from "../colaboradores/index.js";
import { crearPreferencias } from "../preferencias/index.js";
import { crearCicloApp } from "./ciclo.js";
import { crearContexto } from "./contexto.js";
import { crearEnlaces } from "./enlaces.js";
import type { DepsApp, InternoApp } from "./interno.js";
import { crearMedicionApp } from "./medicionApp.js";
import { crearPushApp } from "./pushApp.js";
import { crearSesionApp } from "./sesion.js";

export type { DepsApp } from "./interno.js";
export { numeroDeWorkspace } from "./pushApp.js";

export const RUTA_YO = RUTAS.yo;

export interface EstadoApp {
	listo: boolean;
	yo: { email: string | undefined; idc: number | string | undefined } | null;
	conexion: unknown;
	push: unknown;
	tab: string | null;
	abierta: string | null;
	idioma: string;
	medicion: unknown;
}

export interface AppChat {
	CTX: CtxApp;
	iniciar(): Promise<void>;
	arrancar(): Promise<void>;
	alPausar(): void;
	alVolver(): void;
	alEnlace(url: unknown): Promise<void>;
	estado(): EstadoApp;
	/** The forced sign-out when the service says the session is closed. */
	sesionCerrada(): Promise<void>;
}

export function crearAppChat(deps: DepsApp): AppChat {
	const { P, nucleo: N, vistas: V } = deps;
	const reloj = P.reloj;
	const ahora = () => (reloj ? reloj.ahora() : Date.now());
	const log = (que: string, e: unknown) => {
		try {
			P.log?.error(que, e);
		} catch {
			// nothing to do
		}
	};
	const programar = () => intentar(() => V.programar());

	const n = { P, N, V, deps, log, programar } as InternoApp;
	// Measurement is built first of all, so it is off before anything else can run.
	n.medicion = crearMedicionApp(n);
	n.preferencias = crearPreferencias({ P, N, cx: () => n.sesion.cx });
	n.enlaces = crearEnlaces({
		N,
		ahora,
		log,
		puedeAbrir: () => n.sesion.listo && n.sesion.alm !== null,
		abrir: (c) => V.abrir(c),
	});
	n.sesion = crearSesionApp(n);
	n.push = crearPushApp(n);
	const { sesion, medicion, push, preferencias, enlaces } = n;
	const ciclo = crearCicloApp(n);

	const CTX: CtxApp = crearContexto({
		P,
		N,
		Formato: deps.Formato,
		preferencias,
		yo: () => sesion.yo,
		alm: () => sesion.alm,
		cx: () => sesion.cx,
		push: () => push.instancia,
		med: () => medicion.instancia,
		arrancar: sesion.arrancar,
		programar,
	});

	// ---- the steps of a launch ----
	async function cargarIdioma() {
		try {
			await N.cargarIdiomaGuardado();
		} catch (e) {
			log("Tembra Chat: idioma", e);
		}
	}

	function montarVistas() {
		intentar(() => V.traducirEstaticos());
		V.iniciar(CTX);
	}

	function llenarGanchos() {
		N.ganchos["login"] = (d) => V.login((d ?? {}) as DetalleLogin);
		N.ganchos["cargando"] = () => V.cargando();
		N.ganchos["sesion"] = () => sesion.entrar();
		N.ganchos["salida"] = (d) => sesion.salida(d ?? {});
		N.ganchos["red"] = () => programar();
	}

	/** Reads the stored session and tells the gate whether there is one. */
	async function cargarSesion(): Promise<boolean> {
		let hay = false;
		try {
			hay = await N.cargarSesion();
		} catch (e) {
			log("Tembra Chat: arranque", e);
		}
		medicion.cargar(hay);
		return hay;
	}

	async function iniciar() {
		await cargarIdioma();
		montarVistas();
		llenarGanchos();
		push.crear();
		await preferencias.cargar();
		ciclo.enganchar();
		const hay = await cargarSesion();
		let inicio: Promise<void> | null = null;
		if (hay) inicio = sesion.arrancar();
		else intentar(() => V.login({}));
		intentar(() => P.ocultarSplash?.());
		await ciclo.enlaceDeLanzamiento();
		if (inicio) await inicio;
		void push.crearDiferido();
	}

	function estado(): EstadoApp {
		const leer = <T>(fn: () => T, porDefecto: T): T => {
			try {
				return fn();
			} catch {
				return porDefecto;
			}
		};
		const { yo, cx } = sesion;
		const p = push.instancia;
		const med = medicion.instancia;
		return {
			listo: sesion.listo,
			yo: yo ? { email: yo.persona?.email, idc: yo.workspace?.idc } : null,
			conexion: cx ? leer(() => cx.info() ?? null, null) : null,
			push: p ? leer(() => p.estado() ?? null, null) : null,
			tab: leer(() => V.tab(), null),
			abierta: leer(() => V.abierta(), null),
			idioma: leer(() => N.idioma(), "es"),
			medicion: med ? leer(() => med.estado() ?? null, null) : null,
		};
	}

	return {
		CTX,
		iniciar,
		arrancar: sesion.arrancar,
		alPausar: ciclo.alPausar,
		alVolver: ciclo.alVolver,
		alEnlace: enlaces.alEnlace,
		estado,
		sesionCerrada: sesion.sesionCerrada,
	};
}

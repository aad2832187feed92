// Hooks: how the core asks the screens to act without drawing anything itself.
import type { Log, P } from "../plataforma/index.js";

export type Gancho = (detalle: Record<string, unknown>) => unknown;

export const NOMBRES_GANCHOS = Object.freeze([
	"login",
	"cargando",
	"sesion",
	"salida",
	"token",
	"red",
] as const);
export type NombreGancho = (typeof NOMBRES_GANCHOS)[number];

export type Ganchos = Record<NombreGancho, Gancho | null>;

/** Process-wide handlers used when a slot is empty. */
export const RESPALDOS: Readonly<Partial<Record<NombreGancho, string>>> = Object.freeze({
	login: "pantallaLogin",
	cargando: "pantallaCargando",
	sesion: "arrancar",
});

function esPendiente(v: unknown): v is PromiseLike<unknown> {
	return (
		(typeof v === "object" || typeof v === "function") &&
		v !== null &&
		typeof (v as { then?: unknown }).then === "function"
	);
}

export function crearGanchos(op: { P: P; log: Log; globales: Record<string, unknown> }) {
	const { P, log, globales } = op;
	const ganchos: Ganchos = Object.seal({
		login: null,
		cargando: null,
		sesion: null,
		salida: null,
		token: null,
		red: null,
	});

	const fallo = (nombre: string, e: unknown) => {
		try {
			log.error(`nucleo: gancho ${nombre}`, e);
		} catch {
			// a broken log must not break the caller
		}
	};

	function manejadorDe(nombre: string): Gancho | null {
		if (!Object.hasOwn(ganchos, nombre)) return null;
		const propio = ganchos[nombre as NombreGancho];
		if (typeof propio === "function") return propio;
		const respaldo = RESPALDOS[nombre as NombreGancho];
		if (!respaldo) return null;
		try {
			const g = globales[respaldo];
			return typeof g === "function" ? (g as Gancho) : null;
		} catch {
			return null;
		}
	}

	/** Broadcasts "nucleo:" + name, then calls the hook; never throws, never rejects. */
	function avisar(nombre: string, detalle?: Record<string, unknown> | null): unknown {
		const d = detalle ?? {};
		try {
			P.eventos?.dispatchEvent(new CustomEvent(`nucleo:${nombre}`, { detail: d }));
		} catch {
			// a failed broadcast is ignored
		}
		const h = manejadorDe(nombre);
		if (!h) return undefined;
		let r: unknown;
		try {
			r = h(d);
		} catch (e) {
			fallo(nombre, e);
			return undefined;
		}
		if (!esPendiente(r)) return r;
		return Promise.resolve(r).then(
			(v) => v,
			(e) => {
				fallo(nombre, e);
				return undefined;
			},
		);
	}

	return { ganchos, avisar };
}

// The shared state of the core: configuration, derived constants, the token in memory,
// storage, hooks and the API client. Session and language code take this record.
import { CONFIG as CONFIG_POR_DEFECTO } from "../config/index.js";
import type { Config } from "../config/index.js";
import { type Log, type P, RELOJ_REAL, type Reloj } from "../plataforma/index.js";
import { crearAlmacen } from "./almacen.js";
import type { Cache } from "./almacen.js";
import { crearApi, ErrorApi, leerRetryAfter, SinSesion } from "./api.js";
import type { OpcionesApi } from "./api.js";
import { crearGanchos } from "./ganchos.js";
import type { Ganchos } from "./ganchos.js";
import { crearTextos, TEXTOS_ES } from "./textos.js";
import type { TextosNucleo } from "./textos.js";
import { crearUuid } from "./uuid.js";

/** What the core needs of the translation engine; everything but `t` may be missing. */
export interface FormatoNucleo {
	t(clave: string, valores?: Record<string, unknown> | null): string;
	textoServidor?(texto: string): string;
	idioma?(): string;
	uuid?(): string;
}

export interface DepsNucleo {
	P: P;
	config?: Config;
	formato?: FormatoNucleo | null;
	/** Where the fallback screen handlers (`pantallaLogin`, ...) are looked up; the global object by default. */
	globales?: Record<string, unknown>;
}

export type Plataforma = "android" | "ios" | "web";

export interface CtxNucleo {
	readonly P: P;
	readonly CONFIG: Config;
	/** The translation engine; may be set later (null: none loaded). */
	formato: FormatoNucleo | null;
	readonly reloj: Reloj;
	readonly log: Log;

	readonly BASE: string;
	readonly VERSION: string;
	readonly ESQUEMA: string;
	readonly NATIVO: boolean;
	readonly PLATAFORMA: Plataforma;
	readonly HDR_APP: Readonly<Record<string, string>>;
	readonly NOMBRE_DISPOSITIVO: string;
	readonly TIEMPO_API_MS: number;
	readonly RENOVAR_DIAS: number;
	readonly CLAVES_SESION: readonly string[];
	/** Every token of the service begins with this. */
	readonly PREFIJO_TOKEN: string;

	readonly TEXTOS: TextosNucleo;
	readonly TEXTOS_ES: TextosNucleo;
	/** A dictionary text in the active language; the key itself without an engine. */
	t(clave: string, valores?: Record<string, unknown> | null): string;
	/** The active language code; "es" without an engine. */
	idioma(): string;

	/** The session token in memory, null when signed out. */
	token(): string | null;
	/**
	 * Replaces the token in memory (empty means none) and starts a new session generation.
	 * Raises the `token` hook unless `avisar` is false (loading a saved token raises nothing).
	 * Saving it is the caller's job.
	 */
	ponerToken(token: string | null, avisar?: boolean): void;
	/** Bumped by every token change and every cache clear. */
	generacion(): number;

	readonly ganchos: Ganchos;
	avisar(nombre: string, detalle?: Record<string, unknown> | null): unknown;

	leer(clave: string): Promise<string | null>;
	guardar(clave: string, valor: unknown): Promise<void>;
	leerJSON<T = unknown>(clave: string, porDefecto?: T): Promise<T | null>;
	guardarJSON(clave: string, valor: unknown): Promise<void>;
	borrarConPrefijo(prefijo: string): Promise<void>;
	readonly cache: Cache;
	uuid(): string;

	api<T = unknown>(ruta: string, opciones?: OpcionesApi): Promise<T>;
	urlApi(ruta: unknown): string | null;
	cabeceras(): Record<string, string>;
	leerRetryAfter(cabeceras: Record<string, string> | null | undefined): number | null;
	conTiempo<T>(operacion: Promise<T>, ms?: number): Promise<T>;
	mostrarSinRed(si: boolean): void;
	sinRed(): boolean;
	textoDelServidor(texto: unknown): string;
	/** The closed-session error; its default message is `SESION_CERRADA` in the active language. */
	readonly SinSesion: new (
		mensaje?: string,
	) => SinSesion;
	esSinSesion(e: unknown): boolean;
}

const positivoO = (v: unknown, porDefecto: number) =>
	typeof v === "number" && Number.isFinite(v) && v > 0 ? v : porDefecto;

const CONSOLA: Log = {
	error: (...a) => console.error(...a),
	warn: (...a) => console.warn(...a),
};

export function crearContexto(deps: DepsNucleo): CtxNucleo {
	const P = deps.P ?? {};
	const CONFIG = deps.config ?? CONFIG_POR_DEFECTO;
	const reloj = P.reloj ?? RELOJ_REAL;
	const log = P.log ?? CONSOLA;
	const globales = deps.globales ?? (globalThis as unknown as Record<string, unknown>);

	const NATIVO = P.nativo === true;
	const PLATAFORMA: Plataforma = P.plataforma === "android" || P.plataforma === "ios" ? P.plataforma : "web";
	const HDR_APP = Object.freeze({ "X-TMB-Desktop": `chat-${CONFIG.VERSION}` });

	let TOKEN: string | null = null;
	let generacion = 0;
	let RED_CAIDA = false;

	const ctx = {} as CtxNucleo & { formato: FormatoNucleo | null };
	ctx.formato = deps.formato ?? null;

	const t = (clave: string, valores?: Record<string, unknown> | null): string => {
		const f = ctx.formato;
		if (!f) return clave;
		try {
			const r = f.t(clave, valores);
			return typeof r === "string" ? r : clave;
		} catch {
			return clave;
		}
	};
	const idioma = (): string => {
		try {
			const i = ctx.formato?.idioma?.();
			return typeof i === "string" && i ? i : "es";
		} catch {
			return "es";
		}
	};

	const TEXTOS = crearTextos(t);
	const { ganchos, avisar } = crearGanchos({ P, log, globales });
	const almacen = crearAlmacen({
		P,
		log,
		alLimpiarCache: () => {
			generacion++;
		},
	});
	const uuid = crearUuid(P, () => ctx.formato);

	const ponerToken = (token: string | null, conAviso = true) => {
		const nuevo = typeof token === "string" && token !== "" ? token : null;
		if (nuevo !== TOKEN) generacion++;
		TOKEN = nuevo;
		if (conAviso) avisar("token", { token: TOKEN !== null });
	};

	const mostrarSinRed = (si: boolean) => {
		const caida = si === true;
		try {
			const aviso = P.documento?.getElementById("aviso-red");
			if (aviso) aviso.hidden = !caida;
		} catch {
			// no page to show it on
		}
		if (caida !== RED_CAIDA) {
			RED_CAIDA = caida;
			avisar("red", { sinRed: caida });
		}
	};

	const textoDelServidor = (texto: unknown): string => {
		if (typeof texto !== "string" || texto === "") return "";
		const f = ctx.formato;
		if (!f?.textoServidor) return texto;
		try {
			const r = f.textoServidor(texto);
			return typeof r === "string" ? r : "";
		} catch {
			return "";
		}
	};

	class SinSesionNucleo extends SinSesion {
		constructor(mensaje?: string) {
			super(mensaje ?? TEXTOS.SESION_CERRADA);
		}
	}

	const cliente = crearApi({
		P,
		BASE: CONFIG.BASE,
		HDR_APP,
		TIEMPO_API_MS: positivoO(CONFIG.TIEMPO_API_MS, 30000),
		reloj,
		TEXTOS,
		token: () => TOKEN,
		generacion: () => generacion,
		cache: almacen.cache,
		mostrarSinRed,
		SinSesion: SinSesionNucleo,
	});

	Object.assign(ctx, {
		P,
		CONFIG,
		reloj,
		log,
		BASE: CONFIG.BASE,
		VERSION: CONFIG.VERSION,
		ESQUEMA: CONFIG.ESQUEMA,
		NATIVO,
		PLATAFORMA,
		HDR_APP,
		NOMBRE_DISPOSITIVO: `Tembra Chat · ${PLATAFORMA === "ios" ? "iPhone" : "Android"}`,
		TIEMPO_API_MS: positivoO(CONFIG.TIEMPO_API_MS, 30000),
		RENOVAR_DIAS: positivoO(CONFIG.RENOVAR_DIAS, 30),
		CLAVES_SESION: Object.freeze(["token", "token_t", "pedido"]),
		PREFIJO_TOKEN: CONFIG.PREFIJO_TOKEN,
		TEXTOS,
		TEXTOS_ES,
		t,
		idioma,
		token: () => TOKEN,
		ponerToken,
		generacion: () => generacion,
		ganchos,
		avisar,
		...almacen,
		uuid,
		api: cliente.api,
		urlApi: cliente.urlApi,
		cabeceras: cliente.cabeceras,
		leerRetryAfter: (c: Record<string, string> | null | undefined) => leerRetryAfter(c, reloj.ahora()),
		conTiempo: cliente.conTiempo,
		mostrarSinRed,
		sinRed: () => RED_CAIDA,
		textoDelServidor,
		SinSesion: SinSesionNucleo,
		esSinSesion,
	});
	// Only the engine slot may change; constants and operations are fixed for the process.
	for (const k of Object.keys(ctx)) {
		if (k !== "formato") Object.defineProperty(ctx, k, { writable: false, configurable: false });
	}
	return Object.seal(ctx);
}

export function esSinSesion(e: unknown): boolean {
	return (
		e instanceof SinSesion ||
		(typeof e === "object" && e !== null && (e as { name?: unknown }).name === "SinSesion")
	);
}

export { ErrorApi, SinSesion };

// The one way to reach the service's HTTP API: guarded URL, fixed headers, timeout,
// a JSON answer or one shared error shape, and the GET cache served while offline.
import type { P, PeticionHttp, Reloj, RespuestaHttp } from "../plataforma/index.js";
import type { Cache } from "./almacen.js";
import type { TextosNucleo } from "./textos.js";
import { TEXTOS_ES } from "./textos.js";

export interface OpcionesApi {
	method?: string;
	/** A record sent as JSON text, or a multipart form sent as is. */
	body?: unknown;
	/** false: neither served from nor written to the GET cache. */
	cache?: boolean;
	/** Milliseconds; absent means the configured timeout, 0 means none. */
	timeout?: number;
	/** Allows a request without a session token. */
	sinToken?: boolean;
}

/** The session is closed: no token, or the service answered 401. */
export class SinSesion extends Error {
	readonly status = 401;
	constructor(mensaje?: string) {
		super(mensaje ?? TEXTOS_ES.SESION_CERRADA);
		this.name = "SinSesion";
	}
}

/** A failed service request. Fields are present as the kind of failure calls for. */
export class ErrorApi extends Error {
	status = 0;
	sinRed?: boolean;
	tiempo?: boolean;
	datos?: unknown;
	sinJson?: boolean;
	bloqueado?: boolean;
	inesperada?: boolean;
	reintentarEn?: number | null;
	constructor(mensaje: string, campos: Partial<Omit<ErrorApi, "name" | "message" | "stack">> = {}) {
		super(mensaje);
		this.name = "ErrorApi";
		Object.assign(this, campos);
	}
}

const ETIQUETA_IDIOMA = /^[A-Za-z]{1,8}(?:-[A-Za-z0-9]{1,8})*$/;
const MAX_REINTENTO_S = 3600;

// HTTP dates: the preferred form, the obsolete RFC 850 form and the C asctime form (all GMT).
const FECHA_IMF = /^[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const FECHA_850 = /^[A-Za-z]{6,9}, \d{2}-[A-Za-z]{3}-\d{2} \d{2}:\d{2}:\d{2} GMT$/;
const FECHA_ASC = /^[A-Za-z]{3} [A-Za-z]{3} [ \d]\d \d{2}:\d{2}:\d{2} \d{4}$/;

function msDeFechaHttp(v: string): number | null {
	let ms = Number.NaN;
	if (FECHA_IMF.test(v) || FECHA_850.test(v)) ms = Date.parse(v);
	else if (FECHA_ASC.test(v)) ms = Date.parse(`${v.replace(/ {2}/, " ")} GMT`);
	return Number.isFinite(ms) ? ms : null;
}

/** Whole seconds to wait, from a Retry-After header (any letter case), clamped to 0..3600. */
export function leerRetryAfter(
	cabeceras: Record<string, string> | null | undefined,
	ahora: number = Date.now(),
): number | null {
	if (!cabeceras || typeof cabeceras !== "object") return null;
	let valor: unknown;
	for (const [k, v] of Object.entries(cabeceras)) {
		if (k.toLowerCase() === "retry-after") {
			valor = v;
			break;
		}
	}
	if (typeof valor !== "string") return null;
	const v = valor.trim();
	if (v === "") return null;
	let s: number;
	if (/^\d+$/.test(v)) s = Number(v);
	else {
		const ms = msDeFechaHttp(v);
		if (ms === null) return null;
		s = Math.ceil((ms - ahora) / 1000);
	}
	return Math.min(MAX_REINTENTO_S, Math.max(0, s));
}

/** The origin guard: the full URL on `base`, or null. */
export function urlEnBase(base: string, ruta: unknown): string | null {
	if (typeof ruta !== "string" || ruta[0] !== "/") return null;
	if (ruta[1] === "/" || ruta[1] === "\\") return null;
	if (/[\s\\]/.test(ruta)) return null;
	const url = base + ruta;
	try {
		return new URL(url).origin === new URL(base).origin ? url : null;
	} catch {
		return null;
	}
}

function parsear(texto: unknown): unknown {
	if (typeof texto !== "string") return undefined;
	try {
		return JSON.parse(texto);
	} catch {
		return undefined;
	}
}

// A form of another realm (a test DOM, an iframe) is still a form.
const esFormulario = (v: unknown): v is FormData =>
	(typeof FormData !== "undefined" && v instanceof FormData) ||
	Object.prototype.toString.call(v) === "[object FormData]";

function aJSON(v: unknown): string | null {
	try {
		const s = JSON.stringify(v);
		return typeof s === "string" ? s : null;
	} catch {
		return null;
	}
}

const esObjetoJson = (v: unknown): v is object => typeof v === "object" && v !== null;

/** A request that did not complete: the underlying error, marked. */
function errorDeRed(e: unknown): Error & { sinRed: true; status: number } {
	let err: Error;
	if (e instanceof Error && Object.isExtensible(e)) err = e;
	else err = new ErrorApi(e instanceof Error ? e.message : String(e ?? "sin red"));
	const m = err as Error & { sinRed: true; status: number };
	m.sinRed = true;
	if (typeof m.status !== "number") m.status = 0;
	return m;
}

export interface DepsApi {
	P: P;
	BASE: string;
	HDR_APP: Readonly<Record<string, string>>;
	TIEMPO_API_MS: number;
	reloj: Reloj;
	TEXTOS: TextosNucleo;
	token(): string | null;
	generacion(): number;
	cache: Cache;
	mostrarSinRed(si: boolean): void;
	SinSesion: new (mensaje?: string) => SinSesion;
}

export function crearApi(d: DepsApi) {
	const { P, reloj } = d;

	const urlApi = (ruta: unknown) => urlEnBase(d.BASE, ruta);

	function cabeceras(): Record<string, string> {
		const c: Record<string, string> = { ...d.HDR_APP };
		let idioma = "";
		try {
			const v = P.idiomaSistema?.();
			idioma = typeof v === "string" ? v.trim() : "";
		} catch {
			idioma = "";
		}
		if (ETIQUETA_IDIOMA.test(idioma)) c["Accept-Language"] = idioma;
		return c;
	}

	function conTiempo<T>(operacion: Promise<T>, ms?: number): Promise<T> {
		if (!ms || !(ms > 0)) return operacion;
		return new Promise<T>((resolver, rechazar) => {
			const id = reloj.setTimeout(() => {
				rechazar(new ErrorApi(d.TEXTOS.TARDA, { sinRed: true, tiempo: true, status: 0 }));
			}, ms);
			Promise.resolve(operacion).then(
				(v) => {
					reloj.clearTimeout(id);
					resolver(v);
				},
				(e) => {
					reloj.clearTimeout(id);
					rechazar(e);
				},
			);
		});
	}

	async function api<T = unknown>(ruta: string, op: OpcionesApi = {}): Promise<T> {
		const opciones = op ?? {};
		const url = urlApi(ruta);
		if (!url) throw new TypeError(`api: ruta inválida (tiene que ser de ${d.BASE})`);
		const metodo = (
			typeof opciones.method === "string" && opciones.method !== "" ? opciones.method : "GET"
		).toUpperCase();
		const body = opciones.body;
		const hayCuerpo = body !== undefined && body !== null;
		const esForm = hayCuerpo && esFormulario(body);
		const token = d.token();
		if (!token && opciones.sinToken !== true) throw new d.SinSesion();

		const cab: Record<string, string> = { Accept: "application/json" };
		if (token) cab["Authorization"] = `Bearer ${token}`;
		Object.assign(cab, cabeceras());
		if (hayCuerpo && !esForm) cab["Content-Type"] = "application/json";

		const pedido: PeticionHttp = { metodo, url, cabeceras: cab };
		if (esForm) pedido.cuerpo = body as FormData;
		else if (hayCuerpo) {
			const texto = aJSON(body);
			if (texto === null) throw new TypeError("api: el cuerpo no se puede enviar como JSON");
			pedido.cuerpo = texto;
		}

		const usaCache = metodo === "GET" && opciones.cache !== false;
		// An answer asked for under another token, or before the cache was cleared, must not be cached.
		const generacion = d.generacion();
		const ms =
			typeof opciones.timeout === "number" && Number.isFinite(opciones.timeout) && opciones.timeout >= 0
				? opciones.timeout
				: d.TIEMPO_API_MS;

		let r: RespuestaHttp;
		try {
			const http = P.http;
			if (!http) throw new ErrorApi("nucleo: sin http", { sinRed: true, status: 0 });
			r = await conTiempo((async () => http(pedido))(), ms);
		} catch (e) {
			if (usaCache) {
				const guardado = d.cache.get<T>(ruta);
				if (guardado !== null) {
					d.mostrarSinRed(true);
					return guardado;
				}
			}
			throw errorDeRed(e);
		}

		const status = Number(r?.status);
		if (status === 401) throw new d.SinSesion();
		const datos = parsear(r?.texto);
		const objeto = esObjetoJson(datos) ? datos : null;
		const reintentarEn = leerRetryAfter(r?.cabeceras, reloj.ahora());

		if (!(status >= 200 && status <= 299)) {
			const texto = objeto ? (objeto as { error?: unknown }).error : undefined;
			const mensaje = typeof texto === "string" && texto !== "" ? texto : `Error ${status}`;
			throw new ErrorApi(mensaje, {
				status,
				datos: objeto,
				sinJson: objeto === null,
				bloqueado: objeto !== null && (objeto as { bloqueado?: unknown }).bloqueado === true,
				reintentarEn,
			});
		}
		if (objeto === null) {
			throw new ErrorApi(d.TEXTOS.INESPERADA, {
				status,
				datos: null,
				sinJson: true,
				inesperada: true,
				reintentarEn,
			});
		}

		d.mostrarSinRed(false);
		if (usaCache && generacion === d.generacion() && !Object.hasOwn(objeto, "pass"))
			d.cache.set(ruta, objeto);
		return objeto as T;
	}

	return { api, urlApi, cabeceras, conTiempo };
}

// The session token, its renewal and the two kinds of sign-out, with the door to signing in.
// Draws nothing: it raises the core hooks and the start-up turns them into screens.
import { HOST_RETORNO, RUTAS } from "../contrato/index.js";
import { alUsar } from "../plataforma/index.js";
import type { CtxNucleo } from "./contexto.js";
import type { crearIngreso, Ingreso } from "./ingreso.js";
import type { Enlace, OpcionesCerrar } from "./tipos.js";

export type { PedidoLogin } from "./ingreso.js";

const DIA_MS = 86_400_000;

export interface Sesion {
	nuevoPedido(): Promise<{ estado: string; reto: string }>;
	iniciarSesion(): Promise<string>;
	leerEnlace(url: unknown): Enlace | null;
	canjear(url: string): Promise<boolean>;
	guardarToken(token: string | null): Promise<void>;
	cargarSesion(): Promise<boolean>;
	olvidarSesion(): Promise<void>;
	renovarToken(op?: { forzar?: boolean }): Promise<boolean>;
	cerrarSesion(op?: OpcionesCerrar): Promise<void>;
	abrirWeb(ruta: string): Promise<void>;
	token(): string | null;
}

function esRegistro(v: unknown): v is Record<string, unknown> {
	return typeof v === "object" && v !== null && !Array.isArray(v);
}

function parsear(texto: string): unknown {
	try {
		return JSON.parse(texto);
	} catch {
		return undefined;
	}
}

/** Reads a link of the app's scheme: its host (lower-cased), query and text; null otherwise. */
export function leerEnlaceDe(url: unknown, esquema: string): Enlace | null {
	if (typeof url !== "string") return null;
	const pre = `${esquema}:`;
	if (url.slice(0, pre.length).toLowerCase() !== pre.toLowerCase()) return null;
	let u: URL;
	try {
		u = new URL(url);
	} catch {
		return null;
	}
	// Without "//" the parser gives no host for a custom scheme: the path holds it.
	const crudo = u.host || u.pathname.replace(/^\/+/, "");
	const host = (crudo.split("/")[0] ?? "").toLowerCase();
	return { host, params: u.searchParams, url };
}

/** How the sign-in code arrives: a dynamic import, so the build gives it a chunk of its own. */
export type CargarIngreso = () => Promise<{ crearIngreso: typeof crearIngreso }>;

// One concern: the token; each field below guards one change of it against another under way.
export function crearSesion(ctx: CtxNucleo, cargar: CargarIngreso = () => import("./ingreso.js")): Sesion {
	const { P } = ctx;
	const reloj = ctx.reloj;
	// Bumped whenever this code replaces the token or a sign-out begins: an answer that was
	// asked for under an older generation must not write a token back.
	let generacion = 0;
	let RENOVANDO: Promise<boolean> | null = null;
	let canjeando = false;
	let cerrando: Promise<void> | null = null;

	const ahora = () => reloj.ahora();

	const leerEnlace = (url: unknown) => leerEnlaceDe(url, ctx.ESQUEMA);

	// Signing in comes on first use; every caller of it already waits for a promise.
	// A failed download is tried again at the next use.
	const ingreso = alUsar<Ingreso>(() =>
		cargar().then((m) =>
			m.crearIngreso(ctx, { ahora, guardarToken, pedirDirecto, cerrarSesion, esRegistro, parsear }),
		),
	);
	const conIngreso = () => ingreso.obtener();
	/** The login screen comes next: its code is fetched now so the tap finds it here. */
	const precargarIngreso = () => void conIngreso().catch(() => {});

	async function canjear(url: string): Promise<boolean> {
		const enlace = leerEnlace(url);
		if (!enlace || enlace.host !== HOST_RETORNO) return false;
		if (ctx.token()) return false;
		// The same code must not be spent twice (the launch URL and the open event may both carry it).
		if (canjeando) return false;
		canjeando = true;
		try {
			return await (await conIngreso()).canjear(enlace);
		} finally {
			canjeando = false;
		}
	}

	/** POST to a web-login path, outside `api`: the core headers and timeout, no HTTP cache. */
	async function pedirDirecto(ruta: string, cuerpo: string, token: string | null, conAccept: boolean) {
		if (!P.http) throw Object.assign(new Error("nucleo: sin http"), { sinRed: true, status: 0 });
		const cabeceras: Record<string, string> = { "Content-Type": "application/json", ...ctx.cabeceras() };
		if (conAccept) cabeceras["Accept"] = "application/json";
		if (token) cabeceras["Authorization"] = `Bearer ${token}`;
		const http = P.http;
		return ctx.conTiempo(
			http({ metodo: "POST", url: `${ctx.BASE}${ruta}`, cabeceras, cuerpo }),
			ctx.TIEMPO_API_MS,
		);
	}

	async function guardarToken(token: string | null) {
		const nuevo = typeof token === "string" && token ? token : null;
		generacion++;
		ctx.ponerToken(nuevo, false);
		await ctx.guardar("token", nuevo);
		await ctx.guardar("token_t", nuevo ? String(ahora()) : null);
		ctx.avisar("token", { token: nuevo !== null });
	}

	async function cargarSesion() {
		const t = await ctx.leer("token");
		generacion++;
		ctx.ponerToken(t || null, false);
		// A token saved before its date was recorded is dated now, so it is not renewed at once.
		if (t && (await ctx.leer("token_t")) === null) await ctx.guardar("token_t", String(ahora()));
		if (ctx.token() === null) precargarIngreso();
		return ctx.token() !== null;
	}

	async function olvidarSesion() {
		generacion++;
		// A renewal still on its way belongs to the session being forgotten.
		RENOVANDO = null;
		ctx.ponerToken(null, false);
		for (const clave of ctx.CLAVES_SESION) await ctx.guardar(clave, null);
		await ctx.borrarConPrefijo("chat:");
		ctx.cache.limpiar();
		ctx.avisar("token", { token: false });
	}

	function renovarToken(op: { forzar?: boolean } = {}): Promise<boolean> {
		const token = ctx.token();
		if (!token) return Promise.resolve(false);
		if (RENOVANDO) return RENOVANDO;
		const trabajo = renovarDeVerdad(token, generacion, op.forzar === true).finally(() => {
			if (RENOVANDO === trabajo) RENOVANDO = null;
		});
		RENOVANDO = trabajo;
		return trabajo;
	}

	async function renovarDeVerdad(token: string, gen: number, forzar: boolean): Promise<boolean> {
		const vigente = () => gen === generacion && ctx.token() === token;
		const crudo = Number(await ctx.leer("token_t"));
		const desde = Number.isFinite(crudo) ? crudo : 0;
		if (!forzar) {
			if (desde === 0) {
				if (vigente()) await ctx.guardar("token_t", String(ahora()));
				return false;
			}
			if (ahora() - desde < ctx.RENOVAR_DIAS * DIA_MS) return false;
		}
		if (!vigente()) return false;
		let r: Awaited<ReturnType<typeof pedirDirecto>>;
		try {
			r = await pedirDirecto(RUTAS.sesion, JSON.stringify({ version: ctx.VERSION }), token, true);
		} catch {
			return false;
		}
		// Signed out or replaced meanwhile: this answer belongs to a session that is gone.
		if (!vigente()) return false;
		if (r.status === 401) throw new ctx.SinSesion();
		if (r.status < 200 || r.status >= 300) return false;
		const datos = parsear(r.texto);
		const nuevo = esRegistro(datos) ? datos["token"] : undefined;
		if (
			typeof nuevo !== "string" ||
			!nuevo.startsWith(ctx.PREFIJO_TOKEN) ||
			nuevo.length <= ctx.PREFIJO_TOKEN.length
		)
			return false;
		await guardarToken(nuevo);
		return true;
	}

	function cerrarSesion(op: OpcionesCerrar = {}): Promise<void> {
		// Two sign-outs at once (a 401 while the person taps sign-out) run one sequence.
		if (cerrando) return cerrando;
		const trabajo = cerrarDeVerdad(op).finally(() => {
			if (cerrando === trabajo) cerrando = null;
		});
		cerrando = trabajo;
		return trabajo;
	}

	async function cerrarDeVerdad(op: OpcionesCerrar) {
		const error = typeof op.error === "string" && op.error ? op.error : null;
		// A renewal still on its way must not bring the session back.
		generacion++;
		await ctx.avisar("salida", { motivo: error ? "sesion_cerrada" : "usuario" });
		const token = ctx.token();
		if (token && op.soloLocal !== true) {
			try {
				await ctx.api(RUTAS.pushBaja, { method: "POST", body: {} });
			} catch {
				// the phone is cleared anyway
			}
			try {
				await pedirDirecto(RUTAS.salir, "{}", token, false);
			} catch {
				// the phone is cleared anyway
			}
		}
		await olvidarSesion();
		precargarIngreso();
		ctx.avisar("login", error ? { error } : {});
	}

	return {
		nuevoPedido: async () => (await conIngreso()).nuevoPedido(),
		iniciarSesion: async () => (await conIngreso()).iniciarSesion(),
		leerEnlace,
		canjear,
		guardarToken,
		cargarSesion,
		olvidarSesion,
		renovarToken,
		cerrarSesion,
		abrirWeb: async (ruta) => (await conIngreso()).abrirWeb(ruta),
		token: () => ctx.token(),
	};
}

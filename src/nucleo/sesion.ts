// Sign-in with proof key, the session token, its renewal and the two kinds of sign-out.
// Draws nothing: it raises the core hooks and the start-up turns them into screens.
import { APP_CHAT, HOST_RETORNO, MARCA_AGENTE_APP, RUTAS } from "../contrato/index.js";
import type { CtxNucleo } from "./contexto.js";

/** A pending login request stays valid this long after it was made (exactly this long still counts). */
export const PEDIDO_VALE_MS = 15 * 60 * 1000;
const DIA_MS = 86_400_000;

export interface PedidoLogin {
	estado: string;
	verificador: string;
	t: number;
}

export interface Enlace {
	host: string;
	params: URLSearchParams;
	url: string;
}

export interface OpcionesCerrar {
	/** A text for the login screen; its presence marks a closed session. */
	error?: string;
	/** Do not tell the service. */
	soloLocal?: boolean;
}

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

const B64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** URL-safe base64 without padding. */
export function base64url(bytes: Uint8Array): string {
	const c = (n: number) => B64URL.charAt(n & 63);
	let s = "";
	let i = 0;
	for (; i + 2 < bytes.length; i += 3) {
		const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
		s += c(n >> 18) + c(n >> 12) + c(n >> 6) + c(n);
	}
	const resto = bytes.length - i;
	if (resto === 1) {
		const n = (bytes[i] as number) << 16;
		s += c(n >> 18) + c(n >> 12);
	} else if (resto === 2) {
		const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
		s += c(n >> 18) + c(n >> 12) + c(n >> 6);
	}
	return s;
}

/** The S256 challenge of a verifier. */
export async function retoDe(verificador: string, sha256: (d: Uint8Array) => Promise<Uint8Array>) {
	return base64url(await sha256(new TextEncoder().encode(verificador)));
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

export function crearSesion(ctx: CtxNucleo): Sesion {
	const { P } = ctx;
	const reloj = ctx.reloj;
	// Bumped whenever this code replaces the token or a sign-out begins: an answer that was
	// asked for under an older generation must not write a token back.
	let generacion = 0;
	let RENOVANDO: Promise<boolean> | null = null;
	let canjeando = false;
	let cerrando: Promise<void> | null = null;

	const ahora = () => reloj.ahora();

	function azarSeguro(n: number): Uint8Array {
		if (!P.azarSeguro) throw new Error("nucleo: sin fuente segura de azar");
		const b = P.azarSeguro(n);
		if (!(b instanceof Uint8Array) || b.length !== n) throw new Error("nucleo: azar seguro inválido");
		return b;
	}

	async function nuevoPedido() {
		if (!P.sha256) throw new Error("nucleo: sin SHA-256");
		const verificador = base64url(azarSeguro(48));
		const estado = base64url(azarSeguro(24));
		const reto = await retoDe(verificador, P.sha256);
		const pedido: PedidoLogin = { estado, verificador, t: ahora() };
		await ctx.guardarJSON("pedido", pedido);
		return { estado, reto };
	}

	async function abrirNavegador(url: string) {
		if (P.navegador) await P.navegador.abrir(url, { popover: true });
		else if (P.abrirVentana) P.abrirVentana(url);
	}

	async function cerrarNavegador() {
		try {
			await P.navegador?.cerrar?.();
		} catch {
			// already closed, or never opened
		}
	}

	async function iniciarSesion() {
		const { estado, reto } = await nuevoPedido();
		const q = new URLSearchParams([
			["estado", estado],
			["reto", reto],
			["app", APP_CHAT],
		]);
		const url = `${ctx.BASE}${RUTAS.paginaLogin}?${q.toString()}`;
		await abrirNavegador(url);
		ctx.avisar("login", { esperando: true });
		return url;
	}

	const leerEnlace = (url: unknown) => leerEnlaceDe(url, ctx.ESQUEMA);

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

	async function canjear(url: string): Promise<boolean> {
		const enlace = leerEnlace(url);
		if (!enlace || enlace.host !== HOST_RETORNO) return false;
		if (ctx.token()) return false;
		// The same code must not be spent twice (the launch URL and the open event may both carry it).
		if (canjeando) return false;
		canjeando = true;
		try {
			return await canjearDeVerdad(enlace);
		} finally {
			canjeando = false;
		}
	}

	async function canjearDeVerdad(enlace: Enlace): Promise<boolean> {
		const pedido = await ctx.leerJSON("pedido", null);
		if (!esRegistro(pedido) || typeof pedido["estado"] !== "string" || !pedido["estado"]) return false;
		if (ctx.token()) return false;
		const t = pedido["t"];
		if (typeof t !== "number" || !Number.isFinite(t) || ahora() - t > PEDIDO_VALE_MS) {
			await ctx.guardar("pedido", null);
			await cerrarNavegador();
			ctx.avisar("login", { error: ctx.TEXTOS.ENLACE_INVALIDO });
			return false;
		}
		if (enlace.params.get("estado") !== pedido["estado"]) return false;
		const verificador = typeof pedido["verificador"] === "string" ? pedido["verificador"] : "";
		await ctx.guardar("pedido", null);
		await cerrarNavegador();
		ctx.avisar("cargando", {});

		let usuario: unknown = null;
		try {
			const r = await pedirDirecto(
				RUTAS.canje,
				JSON.stringify({
					codigo: enlace.params.get("codigo") ?? "",
					verificador,
					nombre: ctx.NOMBRE_DISPOSITIVO,
					so: ctx.PLATAFORMA,
					version: ctx.VERSION,
				}),
				null,
				true,
			);
			const datos = parsear(r.texto);
			const ok = r.status >= 200 && r.status < 300;
			const token = esRegistro(datos) ? datos["token"] : undefined;
			if (!ok || !esRegistro(datos) || typeof token !== "string" || !token) {
				const delServicio =
					esRegistro(datos) && typeof datos["error"] === "string" ? ctx.textoDelServidor(datos["error"]) : "";
				ctx.avisar("login", { error: delServicio || ctx.TEXTOS.NO_PUDIMOS });
				return false;
			}
			await guardarToken(token);
			usuario = datos["usuario"] ?? null;
		} catch {
			ctx.avisar("login", { error: ctx.TEXTOS.SIN_CONEXION });
			return false;
		}
		await ctx.avisar("sesion", { usuario });
		return true;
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
		ctx.avisar("login", error ? { error } : {});
	}

	function agenteConMarca(base: string) {
		const marca = `${MARCA_AGENTE_APP}${ctx.VERSION} viziveDuvi/${ctx.VERSION}`;
		return base ? `${base} ${marca}` : marca;
	}

	async function abrirWeb(ruta: string) {
		if (typeof ruta !== "string") return;
		let destino: string;
		try {
			const u = new URL(ruta, `${ctx.BASE}/`);
			if (u.origin !== new URL(ctx.BASE).origin) return;
			destino = u.pathname + u.search + u.hash;
		} catch {
			return;
		}
		let url = ctx.BASE + destino;
		try {
			const r = await ctx.api(RUTAS.puente, { method: "POST", body: { ir: destino } });
			const codigo = esRegistro(r) ? r["codigo"] : undefined;
			if (typeof codigo === "string" && codigo) {
				const q = new URLSearchParams([
					["codigo", codigo],
					["ir", destino],
				]);
				url = `${ctx.BASE}${RUTAS.paginaPuente}?${q.toString()}`;
			}
		} catch (e) {
			if (ctx.esSinSesion(e)) {
				await cerrarSesion({ error: ctx.TEXTOS.SESION_CERRADA, soloLocal: true });
				return;
			}
			// the page opens without the session
		}
		try {
			if (P.navegadorInterno) {
				let base = "";
				try {
					base = (await P.agenteUsuario?.()) ?? "";
				} catch {
					base = "";
				}
				const cerrar = ctx.t("comun.cerrar");
				await P.navegadorInterno.abrir({
					url,
					agenteUsuario: agenteConMarca(base.trim()),
					textoCerrar: cerrar && cerrar !== "comun.cerrar" ? cerrar : "Cerrar",
					ocultarBarraUrl: true,
					mostrarBarra: true,
					mostrarNavegacion: true,
					zoom: false,
					rebote: true,
				});
			} else await abrirNavegador(url);
		} catch {
			// nothing else to try
		}
	}

	return {
		nuevoPedido,
		iniciarSesion,
		leerEnlace,
		canjear,
		guardarToken,
		cargarSesion,
		olvidarSesion,
		renovarToken,
		cerrarSesion,
		abrirWeb,
		token: () => ctx.token(),
	};
}

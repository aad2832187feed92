// Signing in: the proof-key request, the system browser, the exchange of the return's code, and
// the service's pages opened with the session. A start with a stored session never needs this,
// so the session part fetches it on first use and hands in what both share.
import type { RespuestaHttp } from "../plataforma/index.js";
import { APP_CHAT, MARCA_AGENTE_APP, PARAM_VUELTA, RUTAS, VUELTA_WEB } from "../contrato/index.js";
import type { CtxNucleo } from "./contexto.js";
import type { Enlace, OpcionesCerrar } from "./tipos.js";

/** A pending login request stays valid this long after it was made (exactly this long still counts). */
export const PEDIDO_VALE_MS = 15 * 60 * 1000;

/**
 * Stored under "pedido" between `iniciarSesion` and `canjear`. The verifier stays in storage while
 * the browser is open; only its hash goes into the login URL. `t` is the `ahora()` reading when
 * the request was made.
 */
export interface PedidoLogin {
	estado: string;
	verificador: string;
	t: number;
}

/** What the session part shares: the one token, its generation and the one sign-out sequence. */
export interface DeLaSesion {
	ahora(): number;
	guardarToken(token: string | null): Promise<void>;
	pedirDirecto(
		ruta: string,
		cuerpo: string,
		token: string | null,
		conAccept: boolean,
	): Promise<RespuestaHttp>;
	cerrarSesion(op?: OpcionesCerrar): Promise<void>;
	esRegistro(v: unknown): v is Record<string, unknown>;
	parsear(texto: string): unknown;
}

export interface Ingreso {
	nuevoPedido(): Promise<{ estado: string; reto: string }>;
	iniciarSesion(): Promise<string>;
	/** The exchange itself; the session part has already checked the link and holds its guard. */
	canjear(enlace: Enlace): Promise<boolean>;
	abrirWeb(ruta: string): Promise<void>;
}

const B64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** URL-safe base64 without padding. */
export function base64url(bytes: Uint8Array): string {
	// The mask keeps the low six bits, so callers can shift without clearing the higher ones.
	const c = (n: number) => B64URL.charAt(n & 63);
	let s = "";
	let i = 0;
	// Three bytes make 24 bits, written as four characters: 77, 97, 110 split into 19, 22, 5, 46
	// and give "TWFu".
	for (; i + 2 < bytes.length; i += 3) {
		const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
		s += c(n >> 18) + c(n >> 12) + c(n >> 6) + c(n);
	}
	const resto = bytes.length - i;
	// One byte left gives two characters, the last one filled with zero bits: 255 becomes 63 and
	// 48, "_w".
	if (resto === 1) {
		const n = (bytes[i] as number) << 16;
		s += c(n >> 18) + c(n >> 12);
	} else if (resto === 2) {
		// Two bytes left give three characters: 255, 255 become 63, 63, 60, "__8".
		const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8);
		s += c(n >> 18) + c(n >> 12) + c(n >> 6);
	}
	return s;
}

/** The S256 challenge of a verifier. */
export async function retoDe(verificador: string, sha256: (d: Uint8Array) => Promise<Uint8Array>) {
	// The hash covers the verifier's characters, not the random bytes behind them, because the
	// text is what `canjear` sends.
	return base64url(await sha256(new TextEncoder().encode(verificador)));
}

// One concern, with no state of its own: the steps of one sign-in; the pending request waits in storage.
export function crearIngreso(ctx: CtxNucleo, s: DeLaSesion): Ingreso {
	const { P } = ctx;
	const { ahora, esRegistro } = s;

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
		// Without the shell nothing takes the scheme's link: the service comes back to our page.
		if (!ctx.NATIVO) q.append(PARAM_VUELTA, VUELTA_WEB);
		const url = `${ctx.BASE}${RUTAS.paginaLogin}?${q.toString()}`;
		await abrirNavegador(url);
		ctx.avisar("login", { esperando: true });
		return url;
	}

	async function canjear(enlace: Enlace): Promise<boolean> {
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
			const r = await s.pedirDirecto(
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
			const datos = s.parsear(r.texto);
			const ok = r.status >= 200 && r.status < 300;
			const token = esRegistro(datos) ? datos["token"] : undefined;
			if (!ok || !esRegistro(datos) || typeof token !== "string" || !token) {
				const delServicio =
					esRegistro(datos) && typeof datos["error"] === "string" ? ctx.textoDelServidor(datos["error"]) : "";
				ctx.avisar("login", { error: delServicio || ctx.TEXTOS.NO_PUDIMOS });
				return false;
			}
			await s.guardarToken(token);
			usuario = datos["usuario"] ?? null;
		} catch {
			ctx.avisar("login", { error: ctx.TEXTOS.SIN_CONEXION });
			return false;
		}
		await ctx.avisar("sesion", { usuario });
		return true;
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
		let base = "";
		try {
			base = ((await P.agenteUsuario?.()) ?? "").trim();
		} catch {
			base = "";
		}
		// The bridge's page opens only for a user agent with the app's mark: the in-app browser's, or
		// a browser that has it of its own. Anywhere else (a plain browser) the page itself opens,
		// and the service asks who it is.
		const interno = P.navegadorInterno;
		if (!interno && !base.includes(MARCA_AGENTE_APP)) {
			try {
				await abrirNavegador(url);
			} catch {
				// nothing else to try
			}
			return;
		}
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
				await s.cerrarSesion({ error: ctx.TEXTOS.SESION_CERRADA, soloLocal: true });
				return;
			}
			// the page opens without the session
		}
		try {
			if (!interno) {
				await abrirNavegador(url);
				return;
			}
			const cerrar = ctx.t("comun.cerrar");
			await interno.abrir({
				url,
				agenteUsuario: agenteConMarca(base),
				textoCerrar: cerrar && cerrar !== "comun.cerrar" ? cerrar : "Cerrar",
				ocultarBarraUrl: true,
				mostrarBarra: true,
				mostrarNavegacion: true,
				zoom: false,
				rebote: true,
			});
		} catch {
			// nothing else to try
		}
	}

	return { nuevoPedido, iniciarSesion, canjear, abrirWeb };
}

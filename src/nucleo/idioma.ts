// Language loader: reads the packaged dictionaries, hands them to the translation engine,
// remembers the choice under "pref:idioma" and announces a change.
import type { Log } from "../plataforma/index.js";
import type { CtxNucleo } from "./contexto.js";

export const IDIOMA_PREF = "pref:idioma";

/** What the loader needs of the core. */
export type CtxIdioma = Pick<CtxNucleo, "leer" | "guardar" | "avisar" | "log" | "P">;

/** What the loader needs of the translation engine. */
export interface MotorIdioma {
	idioma(): string;
	langHtml(): string;
	normalizarIdioma(codigo: unknown): string | null;
	ponerIdioma(codigo: unknown, dic?: unknown, es?: unknown): string;
}

export interface ResultadoIdioma {
	idioma: string;
	cambio: boolean;
}

export interface OpcionesIdioma {
	guardar?: boolean;
	avisar?: boolean;
}

export interface Idioma {
	ponerIdioma(codigo: unknown, op?: OpcionesIdioma): Promise<ResultadoIdioma>;
	cargarIdiomaGuardado(): Promise<ResultadoIdioma>;
	idiomaDeYo(yo: unknown): string;
	IDIOMA_PREF: string;
}

type Diccionario = Record<string, unknown>;

/** The profile's language when it names one, else Spanish. */
export function idiomaDeYo(yo: unknown): string {
	if (typeof yo !== "object" || yo === null) return "es";
	const v = (yo as { idioma?: unknown }).idioma;
	return typeof v === "string" && v !== "" ? v : "es";
}

export function crearIdioma(ctx: CtxIdioma, motor?: MotorIdioma | null): Idioma {
	const anotar = (...args: unknown[]): void => {
		try {
			(ctx.log as Log | undefined)?.error("nucleo: idioma", ...args);
		} catch {
			// a broken log must not stop a language switch
		}
	};

	// Kept for the life of the process: a good file is never read again; a failed one is retried.
	const diccionarios = new Map<string, Diccionario>();

	async function traerDiccionario(codigo: string): Promise<Diccionario> {
		const guardado = diccionarios.get(codigo);
		if (guardado) return guardado;
		// The code is always one of the three known ones, so the path is one of three fixed files.
		const archivo = `i18n/${codigo}.json`;
		const leerArchivo = ctx.P.leerArchivo;
		if (!leerArchivo) throw new Error(`${archivo}: no se pueden leer archivos de la app`);
		let texto: string;
		try {
			texto = await leerArchivo(archivo);
		} catch (e) {
			const estado = (e as { status?: unknown } | null)?.status;
			const motivo = estado !== undefined ? `estado ${String(estado)}` : String((e as Error)?.message ?? e);
			throw new Error(`${archivo}: no se pudo leer (${motivo})`);
		}
		let dic: unknown;
		try {
			dic = JSON.parse(texto);
		} catch {
			throw new Error(`${archivo}: no es JSON válido`);
		}
		if (typeof dic !== "object" || dic === null || Array.isArray(dic)) {
			throw new Error(`${archivo}: no es un objeto JSON`);
		}
		diccionarios.set(codigo, dic as Diccionario);
		return dic as Diccionario;
	}

	async function cargar(codigo: string): Promise<Diccionario | undefined> {
		try {
			return await traerDiccionario(codigo);
		} catch (e) {
			anotar(e);
			return undefined;
		}
	}

	function marcarRaiz(tag: string): void {
		try {
			if (ctx.P.raiz) ctx.P.raiz.setAttribute("lang", tag);
			else ctx.P.documento?.documentElement?.setAttribute("lang", tag);
		} catch (e) {
			anotar(e);
		}
	}

	async function aplicar(codigo: unknown, op: OpcionesIdioma): Promise<ResultadoIdioma> {
		if (!motor) return { idioma: "es", cambio: false };
		let c = motor.normalizarIdioma(codigo) ?? "es";
		const antes = motor.idioma();
		const es = await cargar("es");
		let dic = es;
		if (c !== "es") {
			const propio = await cargar(c);
			if (propio) dic = propio;
			else c = "es";
		}
		const activo = motor.ponerIdioma(c, dic, es);
		marcarRaiz(motor.langHtml());
		if (op.guardar) {
			try {
				await ctx.guardar(IDIOMA_PREF, activo);
			} catch (e) {
				anotar(e);
			}
		}
		const cambio = activo !== antes;
		if (cambio || op.avisar) {
			try {
				ctx.avisar("idioma", { idioma: activo, cambio });
			} catch (e) {
				anotar(e);
			}
		}
		return { idioma: activo, cambio };
	}

	function activoSeguro(): string {
		try {
			return motor?.idioma() ?? "es";
		} catch {
			return "es";
		}
	}

	// Switches run one at a time, in the order asked; a failed one does not block the next.
	let cola: Promise<unknown> = Promise.resolve();

	function ponerIdioma(codigo: unknown, op: OpcionesIdioma = {}): Promise<ResultadoIdioma> {
		const opciones = { guardar: !!op?.guardar, avisar: !!op?.avisar };
		// `cola` never rejects: every turn ends in a result.
		const seguro = cola
			.then(() => aplicar(codigo, opciones))
			.catch((e): ResultadoIdioma => {
				anotar(e);
				return { idioma: activoSeguro(), cambio: false };
			});
		cola = seguro;
		return seguro;
	}

	async function cargarIdiomaGuardado(): Promise<ResultadoIdioma> {
		let guardado: string | null = null;
		try {
			guardado = await ctx.leer(IDIOMA_PREF);
		} catch {
			guardado = null;
		}
		return ponerIdioma(guardado ?? "es");
	}

	return { ponerIdioma, cargarIdiomaGuardado, idiomaDeYo, IDIOMA_PREF };
}

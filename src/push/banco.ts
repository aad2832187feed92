// Test bench of the push module: a fake push facility, a fake service, store and connection,
// and every callback recorded.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { DepsPush } from "../colaboradores/index.js";
import { Formato } from "../formato/index.js";
import { SinSesion } from "../nucleo/index.js";
import type {
	CanalNotificaciones,
	NotificacionPush,
	Notificaciones,
	P,
	Quitar,
} from "../plataforma/index.js";
import { crearPushChat } from "./index.js";

/**
 * Two levels above this folder. Both dictionaries are read while the module loads, so a missing or
 * malformed one fails the import itself, before any test runs.
 */
const raiz = join(import.meta.dirname, "..", "..");
const dic = (c: string) => JSON.parse(readFileSync(join(raiz, "public", "i18n", `${c}.json`), "utf8"));
const ES = dic("es");
const EN = dic("en");

/** A shipped English text with its placeholders filled, read from the file itself. */
export function ingles(clave: string, valores: Record<string, string> = {}): string {
	const t = EN[clave];
	if (typeof t !== "string") throw new Error(`no English text for ${clave}`);
	// A placeholder without a value stays as written: "{a} of {b}" with only a = "3" gives "3 of
	// {b}".
	return t.replace(/\{(\w+)\}/g, (todo: string, n: string) => valores[n] ?? todo);
}

/** Puts the shipped dictionaries of a language in place. */
export function ponerIdioma(codigo: "es" | "en"): void {
	Formato.ponerIdioma(codigo, codigo === "es" ? ES : EN, ES);
}

export interface OpcionesFacilidad {
	/** What the shell says of registering; a function may throw. Absent: the facility does not say. */
	disponible?: boolean | (() => boolean);
	/** What checking answers; a function may throw. */
	comprobar?: string | (() => string);
	/** What requesting answers. */
	pedir?: string | (() => string);
	fallaCanal?: boolean;
	fallaRegistrar?: boolean;
	fallaQuitar?: boolean;
	sinCanal?: boolean;
}

type Oyente<T> = (x: T) => void;

/**
 * Plays both sides of the phone: `n` is what the push module calls, and the emitters returned
 * beside it stand for the events the system would send. Each fake method notes its name in
 * `llamadas` before it answers or throws, so the order can be checked for failed calls too.
 */
export function crearFacilidad(op: OpcionesFacilidad = {}) {
	const oyentes = {
		registro: [] as Oyente<string>[],
		error: [] as Oyente<unknown>[],
		recibir: [] as Oyente<NotificacionPush>[],
		tocar: [] as Oyente<NotificacionPush>[],
	};
	const llamadas: string[] = [];
	const canales: CanalNotificaciones[] = [];
	// A function is called at every request, so its answer can change between calls, or it can
	// throw. The default covers only a missing value; an empty string is passed on.
	const valor = (v: string | (() => string) | undefined, porDefecto: string) =>
		typeof v === "function" ? v() : (v ?? porDefecto);
	const escuchar =
		<T>(lista: Oyente<T>[]) =>
		(fn: Oyente<T>): Quitar => {
			lista.push(fn);
			return () => lista.splice(lista.indexOf(fn), 1);
		};
	const n: Notificaciones = {
		...(op.disponible === undefined
			? {}
			: {
					// The method is left out altogether when the option is absent, because
					// `puedeRegistrar` takes a missing method as yes but any answer other than
					// true as no.
					async disponible() {
						llamadas.push("disponible");
						return typeof op.disponible === "function" ? op.disponible() : (op.disponible as boolean);
					},
				}),
		async comprobarPermiso() {
			llamadas.push("comprobar");
			return valor(op.comprobar, "granted");
		},
		async pedirPermiso() {
			llamadas.push("pedir");
			return valor(op.pedir, "granted");
		},
		// Resolving brings no token, as the token comes by a separate event; a test sends it with
		// `token`.
		async registrar() {
			llamadas.push("registrar");
			if (op.fallaRegistrar) throw new Error("sin servicio de push");
		},
		alRegistro: escuchar(oyentes.registro),
		alErrorRegistro: escuchar(oyentes.error),
		alRecibir: escuchar(oyentes.recibir),
		alTocar: escuchar(oyentes.tocar),
		async quitarEntregadas() {
			llamadas.push("quitar");
			if (op.fallaQuitar) throw new Error("no se pudo");
		},
	};
	// With `sinCanal` the method does not exist, which makes `preparar` skip the channel even on
	// Android.
	if (!op.sinCanal)
		n.crearCanal = async (c) => {
			llamadas.push("canal");
			// Recorded before the failure, so a test can still see which channel was asked for.
			canales.push(c);
			if (op.fallaCanal) throw new Error("ya existe");
		};
	const emitir = <T>(lista: Oyente<T>[], x: T) => {
		// Walks a copy, since a listener that removes itself would shift the live list and make
		// the loop skip the next one.
		for (const fn of [...lista]) fn(x);
	};
	return {
		n,
		llamadas,
		canales,
		oyentes,
		token: (t: string) => emitir(oyentes.registro, t),
		errorRegistro: () => emitir(oyentes.error, new Error("refused")),
		recibir: (x: NotificacionPush) => emitir(oyentes.recibir, x),
		// Takes anything, so malformed taps can be sent through the same path.
		tocar: (x: unknown) => emitir(oyentes.tocar, x as NotificacionPush),
	};
}

export interface AlmacenFalso {
	/**
	 * Keys must be in lower case, because lookups lower the name first. With { ana: "Ana" },
	 * `clave("ANA")` gives "Ana" and `clave("Luis")` gives "Luis" back.
	 */
	claves: Record<string, string>;
	nombres: Record<string, string>;
	total: number;
	menciones: number;
}

export interface OpcionesBanco {
	facilidad?: OpcionesFacilidad;
	nativo?: boolean;
	plataforma?: string;
	sinFacilidad?: boolean;
	/** Answers of the service in order: a record, or an error to throw. */
	respuestas?: unknown[];
	/**
	 * Null means there is no store at all; absent means an empty one. `conexion` follows the same
	 * rule, with a registered connection when absent.
	 */
	almacen?: Partial<AlmacenFalso> | null;
	conexion?: { registrado?: boolean; segundaSesion?: boolean } | null;
	workspace?: number | null;
	abierta?: string | null;
	idioma?: string;
	sesion?: boolean;
	deps?: Partial<DepsPush>;
}

export function montar(op: OpcionesBanco = {}) {
	const fac = crearFacilidad(op.facilidad);
	const ciclo = { activo: [] as ((a: boolean) => void)[], enLinea: [] as (() => void)[] };
	const P: P = {
		ciclo: {
			alAbrirUrl: () => () => {},
			urlDeLanzamiento: async () => null,
			alCambiarEstado: (fn) => {
				ciclo.activo.push(fn);
				return () => {};
			},
		},
		alEnLinea: (fn) => {
			ciclo.enLinea.push(fn);
			return () => {};
		},
	};
	if (!op.sinFacilidad) P.notificaciones = fac.n;

	const pedidos: { ruta: string; op: Record<string, unknown> }[] = [];
	// Copied because answers are taken off the front, which would otherwise empty the caller's
	// array.
	const respuestas = [...(op.respuestas ?? [])];
	const api = async (ruta: string, o: Record<string, unknown>) => {
		pedidos.push({ ruta, op: o });
		// Length is checked rather than the value, so an undefined in the list is handed over as
		// an answer. With one Error listed, the first request throws and the second gets the
		// default acceptance.
		const r = respuestas.length > 0 ? respuestas.shift() : { envio_activo: true };
		if (r instanceof Error) throw r;
		return r;
	};

	const alm: AlmacenFalso | null =
		op.almacen === null ? null : { claves: {}, nombres: {}, total: 0, menciones: 0, ...op.almacen };
	// The functions read `alm` when called, and `montar` returns that same object, so a test can
	// change `total` or `menciones` midway.
	const almacen = alm && {
		cargar: async () => {},
		on: () => () => {},
		configurar: () => {},
		olvidar: async () => {},
		clave: (c: unknown) => alm.claves[String(c).toLowerCase()] ?? String(c),
		existe: (c: unknown) => String(c).toLowerCase() in alm.claves,
		nombre: (n: unknown) => alm.nombres[Formato.nickBase(n).toLowerCase()] ?? Formato.nickBase(n),
		totalNoLeidos: () => alm.total,
		mencionesNuevas: () => alm.menciones,
	};

	const refrescos: { forzado?: boolean }[] = [];
	const cx =
		op.conexion === null
			? null
			: {
					// Registered and without a second session unless overridden; changing either
					// one makes `enPrimerPlano` ask for a history refresh, which lands in
					// `refrescos`.
					info: () => ({ registrado: true, segundaSesion: false, ...op.conexion }),
					refrescarHistorial: (o?: { forzado?: boolean }) => {
						refrescos.push(o ?? {});
						return Promise.resolve("refresco");
					},
				};

	// Read the counters through `r` after the action: `listas` and `sinSesion` are plain numbers,
	// so a copy taken earlier stays at its old value.
	const r = {
		abiertos: [] as { clave: string; op: unknown }[],
		listas: 0,
		hojas: [] as unknown[],
		bandas: [] as unknown[],
		estados: [] as unknown[],
		medidos: [] as { evento: string; n: unknown }[],
		sinSesion: 0,
	};
	let sesion = op.sesion ?? true;
	// Compared with undefined because null is a meaningful answer, no current workspace, which
	// `??` would turn into 7.
	const estado = { abierta: op.abierta ?? null, workspace: op.workspace === undefined ? 7 : op.workspace };

	// `op.deps` is spread last, so a test can replace any dependency; a replaced one no longer
	// records into `r` or `pedidos`.
	const deps = {
		P,
		nativo: op.nativo ?? true,
		plataforma: op.plataforma ?? "android",
		api,
		SinSesion,
		Formato,
		alSinSesion: () => void r.sinSesion++,
		conexion: () => cx as never,
		almacen: () => almacen as never,
		workspaceActual: () => estado.workspace,
		abierta: () => estado.abierta,
		abrir: (clave: string, o?: unknown) => void r.abiertos.push({ clave, op: o }),
		irLista: () => void r.listas++,
		hojaOtroWorkspace: (o: unknown) => void r.hojas.push(o),
		banda: (o: unknown) => void r.bandas.push(o),
		alEstado: (e: unknown) => void r.estados.push(e),
		idioma: () => op.idioma ?? Formato.idioma(),
		medir: (evento: string, n: unknown) => void r.medidos.push({ evento, n }),
		haySesion: () => sesion,
		...op.deps,
	} as DepsPush;
	const push = crearPushChat(deps);
	return {
		push,
		fac,
		pedidos,
		refrescos,
		r,
		alm,
		estado,
		// Passing false plays the app leaving the front; the handler hooked in `suscribir` retries
		// only on true. Before that hook there may be nobody to call.
		volver: (activo = true) => {
			for (const f of ciclo.activo) f(activo);
		},
		enLinea: () => {
			for (const f of ciclo.enLinea) f();
		},
		// Changes only what `haySesion` answers; it does not itself call the push module.
		cerrarSesion: () => {
			sesion = false;
		},
		abrirSesion: () => {
			sesion = true;
		},
	};
}

/** Lets every pending promise callback run. */
export async function drenar(): Promise<void> {
	for (let i = 0; i < 10; i++) await Promise.resolve();
	// A timer fires only after the microtask queue is empty, so promise chains longer than the ten
	// turns above finish too. It needs a real `setTimeout`, and work waiting on longer timers is
	// not covered.
	await new Promise((r) => setTimeout(r, 0));
}

// Test bench shared by the start-up's tests: the app over a recorded fake core, screens,
// store, orchestrator, push and gate, with a controlled clock.
import { crearLog, crearReloj } from "../../test/apoyo/index.js";
import type { P, Quitar } from "../plataforma/index.js";
import { type AppChat, crearAppChat, RUTA_YO } from "./arranque.js";
import type {
	AlmacenChat,
	ConexionChat,
	DepsConexion,
	DepsPush,
	MedicionChat,
	ModuloAlmacen,
	ModuloMedicion,
	ModuloPush,
	NucleoApp,
	PushChat,
	VistasChat,
	Yo,
} from "../colaboradores/index.js";

export const TEXTOS = {
	ENLACE_INVALIDO: "enlace inválido",
	NO_PUDIMOS: "no pudimos",
	SIN_CONEXION: "sin conexión",
	SESION_CERRADA: "sesión cerrada",
	INESPERADA: "inesperada",
	TARDA: "tarda",
};

/**
 * The same workspace carries the string "7" in `workspace` and the number 7 in `workspaces`, so a
 * strict comparison of the two is false.
 */
export const YO: Yo = {
	persona: { email: "ana@empresa.test", nombre: "Ana" },
	workspace: { idc: "7", nombre: "Empresa", bloqueado: false },
	workspaces: [{ idc: 7, nombre: "Empresa", activo: true }],
	idioma: "es",
};

/**
 * `esSinSesion` in the fake core tests with `instanceof`, so a closed session has to be played
 * with an instance of this class; another error with status 401 is not recognised.
 */
export class SinSesion extends Error {
	override name = "SinSesion";
	status = 401;
}
export const errorRed = () => Object.assign(new TypeError("Failed to fetch"), { sinRed: true, status: 0 });
/**
 * Carries `sinRed` as well as `tiempo`, so code that must tell a timeout from a lost network has
 * to look at `tiempo` first.
 */
export const errorTiempo = () => Object.assign(new Error("tarda"), { sinRed: true, tiempo: true, status: 0 });
export const error500 = () => Object.assign(new Error("Error 500"), { status: 500 });

export type Llamada = [string, ...unknown[]];

/** Records every call made on an object of operations, in order, into one shared list. */
export function grabador<T extends object>(
	nombre: string,
	diario: Llamada[],
	impl: Partial<T>,
	fallar: string[] = [],
): T {
	// A name missing from `impl` still reads as a function that records its call and returns
	// undefined, so a check for an optional method finds it present. This includes `then`:
	// resolving a promise with a recorder would call it and never settle.
	return new Proxy(impl as T, {
		get(obj, prop) {
			const real = (obj as Record<string | symbol, unknown>)[prop];
			if (typeof prop !== "string") return real;
			return (...args: unknown[]) => {
				// Recorded before the outcome is decided, so a call made to fail is in the list
				// too. Arguments are kept by reference, and a later change to one shows in the
				// record.
				diario.push([`${nombre}.${prop}`, ...args]);
				if (fallar.includes(`${nombre}.${prop}`)) {
					// The failure takes the form the stub would give: an `async` stub such as
					// `push.preparar` rejects, while a synchronous or missing one such as
					// `vistas.reiniciar` throws at the call. A plain function that returns a
					// promise counts as synchronous here.
					if (typeof real === "function" && real.constructor.name === "AsyncFunction")
						return Promise.reject(new Error("falla"));
					throw new Error("falla");
				}
				// `this` is the bare object, not the proxy, so calls an operation makes on its own
				// siblings are not recorded.
				return typeof real === "function" ? real.apply(obj, args) : undefined;
			};
		},
	});
}

export interface Opciones {
	/**
	 * Omitted means signed in with "tmb_1"; null means no stored session.
	 */
	token?: string | null;
	cache?: Yo | null;
	prefs?: Record<string, string>;
	/** Answers of GET yo in order; a function is called, an Error is thrown. */
	yo?: (Yo | Error | (() => Promise<unknown>))[];
	renovar?: () => Promise<boolean>;
	hojaMedicion?: boolean;
	atras?: boolean;
	nativo?: boolean;
	hayQuePreguntar?: boolean;
	/**
	 * Leaves the gate out altogether, even when `medicion` is given.
	 */
	sinMedicion?: boolean;
	/** Operations ("vistas.reiniciar") that throw or reject. */
	fallar?: string[];
	cargarAlmacen?: () => Promise<void>;
	listoMedicion?: () => Promise<void>;
	/** A real gate in place of the recorded one. */
	medicion?: ModuloMedicion;
	/** The real push module instead of the recorded one. */
	push?: ModuloPush;
	/** Push's code comes after the start, when this settles (as in a browser). */
	pushTarde?: Promise<unknown>;
	/** Store operations added to the recorded store. */
	almacen?: Record<string, unknown>;
	/** Platform facilities added to the fake ones. */
	facilidades?: Partial<P>;
	/** Real screens and a real store in place of the recorded ones. */
	vistas?: VistasChat;
	/**
	 * Takes the place of the whole recorded store: `almacenes` then stays empty, and `almacen` and
	 * `cargarAlmacen` have no effect.
	 */
	modAlmacen?: ModuloAlmacen;
}

// One concern: one app wired over fakes for a test; what it records is for the test to read.
export function montaje(o: Opciones = {}) {
	const reloj = crearReloj();
	const log = crearLog();
	// One list for the core, the platform and the recorded collaborators, so a test can check the
	// order of calls across them.
	const diario: Llamada[] = [];
	const llamadas = (nombre: string) => diario.filter((l) => l[0] === nombre);
	const prefs = new Map(Object.entries(o.prefs ?? {}));
	const cache = new Map<string, unknown>(o.cache ? [[RUTA_YO, o.cache]] : []);
	let token: string | null = o.token === undefined ? "tmb_1" : o.token;
	// A copy, because answers are shifted off it and the caller's options must stay as they were.
	const respuestasYo = [...(o.yo ?? [YO])];
	let idioma = "es";
	const subs = { almacen: 0, conexion: 0 };

	const N: NucleoApp = {
		NATIVO: o.nativo ?? false,
		PLATAFORMA: o.nativo ? "android" : "web",
		ESQUEMA: "viziveduvi",
		CONFIG: {},
		TEXTOS,
		leer: async (k) => prefs.get(k) ?? null,
		// Null and undefined delete the key and anything else is stored as text, so false comes
		// back as "false".
		guardar: async (k, v) => {
			if (v === null || v === undefined) prefs.delete(k);
			else prefs.set(k, String(v));
		},
		cache: {
			get: (r) => cache.get(r) ?? null,
			set: (r, v) => void cache.set(r, v),
			limpiar: () => cache.clear(),
		},
		ganchos: {},
		api: async (ruta) => {
			diario.push(["api", ruta]);
			// The last answer is never used up: with `[errorRed(), YO]` the first request fails
			// and the second and later ones get `YO`. The route is recorded but not looked at, so
			// a request for any route takes the next answer.
			const r = respuestasYo.length > 1 ? respuestasYo.shift() : respuestasYo[0];
			if (r instanceof Error) throw r;
			if (typeof r === "function") return r();
			return r;
		},
		SinSesion,
		esSinSesion: (e) => e instanceof SinSesion,
		mostrarSinRed: () => {},
		cargarSesion: async () => token !== null,
		renovarToken: async () => {
			diario.push(["renovarToken"]);
			return o.renovar ? o.renovar() : false;
		},
		canjear: async (url) => {
			diario.push(["canjear", url]);
			// Set before the hook runs, so the start that the sign-in sets off finds a token.
			token = "tmb_nuevo";
			await N.ganchos["sesion"]?.({ usuario: null });
			return true;
		},
		leerEnlace: (url) => {
			if (typeof url !== "string") return null;
			try {
				const u = new URL(url);
				return {
					host: (u.host || u.pathname.replace(/^\/+/, "")).split("/")[0]!.toLowerCase(),
					params: u.searchParams,
					url,
				};
			} catch {
				return null;
			}
		},
		iniciarSesion: async () => {
			diario.push(["iniciarSesion"]);
			return "";
		},
		// Behaves as the core's: salida while the token exists, then erase, then the login screen.
		cerrarSesion: async (op = {}) => {
			diario.push(["cerrarSesion", op]);
			// An entry of its own, so a test can prove that the token still existed when `salida`
			// began.
			diario.push(["token en salida", token]);
			await N.ganchos["salida"]?.({ motivo: op.error ? "sesion_cerrada" : "usuario" });
			token = null;
			cache.clear();
			N.ganchos["login"]?.(op.error ? { error: op.error } : {});
		},
		abrirWeb: async () => {},
		token: () => token,
		cargarIdiomaGuardado: async () => ({ idioma: "es", cambio: false }),
		ponerIdioma: async (codigo) => {
			// Compared before the overwrite: "es" to "es" gives false, "es" to "en" gives true.
			const cambio = codigo !== idioma;
			idioma = codigo;
			return { idioma, cambio };
		},
		idiomaDeYo: (yo) => ((yo as Yo)?.idioma ? String((yo as Yo).idioma) : "es"),
		t: (k) => k,
		idioma: () => idioma,
	};

	const vistas =
		o.vistas ??
		grabador<VistasChat>(
			"vistas",
			diario,
			{
				abierta: () => null,
				atras: () => o.atras ?? false,
				hojaMedicion: () => o.hojaMedicion ?? true,
				tab: () => "chats",
			},
			o.fallar,
		);

	// Counts live subscriptions by kind. A full teardown brings the count back to 0, and a remover
	// called twice takes it to -1, so both a leak and a double removal show.
	const quitarCon = (tipo: keyof typeof subs): Quitar => {
		subs[tipo]++;
		return () => {
			subs[tipo]--;
		};
	};
	const almacenes: AlmacenChat[] = [];
	const conexiones: { deps: DepsConexion; oyentes: Map<string, (ev?: unknown) => void> }[] = [];
	let pushDeps: DepsPush | null = null;

	// Push and the gate are one recorder each for the whole bench, while a new store and a new
	// orchestrator are made at each `crear`.
	const push = grabador<PushChat>(
		"push",
		diario,
		{
			preparar: async () => ({}),
			idiomaCambio: async () => true,
			limpiar: async () => true,
			estado: () => ({ permiso: "granted" }),
		},
		o.fallar,
	);
	const med = grabador<MedicionChat>(
		"med",
		diario,
		{
			listo: o.listoMedicion ?? (async () => {}),
			salir: async () => {},
			hayQuePreguntar: () => o.hayQuePreguntar ?? false,
			estado: () => ({ estado: "listo" }),
		},
		o.fallar,
	);

	const raiz = new Map<string, string>();
	const plataforma: P = {
		reloj,
		log,
		raiz: {
			setAttribute: (n, v) => void raiz.set(n, v),
			removeAttribute: (n) => void raiz.delete(n),
		},
		temaOscuroSistema: () => false,
		estiloBarraEstado: async (oscuro) => void diario.push(["barra", oscuro]),
		ciclo: {
			// The platform's hooks keep the latest callback for the test to fire; their removers
			// do nothing, so it can still be fired afterwards.
			alAbrirUrl: (fn) => {
				abrirUrl = fn;
				return () => {};
			},
			// Read when the app asks, so a test can set `lanzamiento` after `montaje` returns, as
			// long as it does so before `iniciar`.
			urlDeLanzamiento: async () => lanzamiento,
			alCambiarEstado: (fn) => {
				cambiarEstado = fn;
				return () => {};
			},
			alVolverAtras: (fn) => {
				volverAtras = fn;
				return () => {};
			},
			minimizar: async () => void diario.push(["minimizar"]),
		},
		ocultarSplash: async () => void diario.push(["ocultarSplash"]),
		navegador: { abrir: async (url) => void diario.push(["navegador", url]) },
		compartir: async (d) => void diario.push(["compartir", d]),
		...o.facilidades,
	};
	// Only the callbacks above touch these variables, so declaring them after the platform works,
	// but they must stay ahead of `crearAppChat`, which is handed that platform. If `facilidades`
	// brings its own `ciclo`, they stay null and the bench's triggers do nothing.
	let abrirUrl: ((u: string) => void) | null = null;
	let cambiarEstado: ((a: boolean) => void) | null = null;
	let volverAtras: (() => void) | null = null;
	let lanzamiento: string | null = null;

	const app: AppChat = crearAppChat({
		P: plataforma,
		nucleo: N,
		vistas,
		Formato: { urlSegura: (u) => (typeof u === "string" && u.startsWith("https://") ? u : null) },
		Almacen: o.modAlmacen ?? {
			crear: () => {
				const a = grabador<AlmacenChat>(
					"alm",
					diario,
					{
						cargar: o.cargarAlmacen ?? (async () => {}),
						olvidar: async () => {},
						on: () => quitarCon("almacen"),
						...o.almacen,
					},
					o.fallar,
				);
				almacenes.push(a);
				return a;
			},
		},
		Conexion: {
			crear: (deps) => {
				const oyentes = new Map<string, (ev?: unknown) => void>();
				conexiones.push({ deps, oyentes });
				return grabador<ConexionChat>(
					"cx",
					diario,
					{
						on: (ev, fn) => {
							// One listener is kept per event, a later one replacing the earlier.
							// Removal lowers the count but leaves the listener here, so a test can
							// fire an event that arrives late.
							oyentes.set(ev, fn);
							return quitarCon("conexion");
						},
						info: () => ({ estado: "conectado" }),
					},
					o.fallar,
				);
			},
		},
		...(() => {
			const modulo: ModuloPush = {
				crear: (deps) => {
					pushDeps = deps;
					return o.push ? o.push.crear(deps) : push;
				},
			};
			const tarde = o.pushTarde;
			// Exactly one of `cargarPush` and `Push` is passed, as the two are alternatives in the
			// app's dependencies.
			return tarde ? { cargarPush: () => tarde.then(() => modulo) } : { Push: modulo };
		})(),
		...(o.sinMedicion ? {} : { Medicion: o.medicion ?? { crear: () => med } }),
	});

	return {
		app,
		N,
		reloj,
		log,
		diario,
		llamadas,
		prefs,
		cache,
		raiz,
		subs,
		almacenes,
		conexiones,
		// A getter, because push may be made long after `montaje` returns; destructuring it would
		// freeze the value of that moment.
		get pushDeps() {
			return pushDeps;
		},
		abrirUrl: (u: string) => abrirUrl?.(u),
		cambiarEstado: (a: boolean) => cambiarEstado?.(a),
		volverAtras: () => volverAtras?.(),
		set lanzamiento(u: string | null) {
			lanzamiento = u;
		},
		nombres: () => diario.map((l) => l[0]),
	};
}

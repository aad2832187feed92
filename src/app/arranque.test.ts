import { describe, expect, it } from "vitest";
import { crearLog, crearReloj, diferido } from "../../test/apoyo/index.js";
import type { P, Quitar } from "../plataforma/tipos.js";
import { type AppChat, crearAppChat, numeroDeWorkspace, RUTA_YO, VENTANA_ENLACE_MS } from "./arranque.js";
import type {
	AlmacenChat,
	ConexionChat,
	DepsConexion,
	DepsPush,
	MedicionChat,
	NucleoApp,
	PushChat,
	VistasChat,
	Yo,
} from "./colaboradores.js";

const TEXTOS = {
	ENLACE_INVALIDO: "enlace inválido",
	NO_PUDIMOS: "no pudimos",
	SIN_CONEXION: "sin conexión",
	SESION_CERRADA: "sesión cerrada",
	INESPERADA: "inesperada",
	TARDA: "tarda",
};

const YO: Yo = {
	persona: { email: "ana@empresa.test", nombre: "Ana" },
	workspace: { idc: "7", nombre: "Empresa", bloqueado: false },
	workspaces: [{ idc: 7, nombre: "Empresa", activo: true }],
	idioma: "es",
};

class SinSesion extends Error {
	override name = "SinSesion";
	status = 401;
}
const errorRed = () => Object.assign(new TypeError("Failed to fetch"), { sinRed: true, status: 0 });
const errorTiempo = () => Object.assign(new Error("tarda"), { sinRed: true, tiempo: true, status: 0 });
const error500 = () => Object.assign(new Error("Error 500"), { status: 500 });

type Llamada = [string, ...unknown[]];

/** Records every call made on an object of operations, in order, into one shared list. */
function grabador<T extends object>(
	nombre: string,
	diario: Llamada[],
	impl: Partial<T>,
	fallar: string[] = [],
): T {
	return new Proxy(impl as T, {
		get(obj, prop) {
			const real = (obj as Record<string | symbol, unknown>)[prop];
			if (typeof prop !== "string") return real;
			return (...args: unknown[]) => {
				diario.push([`${nombre}.${prop}`, ...args]);
				if (fallar.includes(`${nombre}.${prop}`)) {
					if (typeof real === "function" && real.constructor.name === "AsyncFunction")
						return Promise.reject(new Error("falla"));
					throw new Error("falla");
				}
				return typeof real === "function" ? real.apply(obj, args) : undefined;
			};
		},
	});
}

interface Opciones {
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
	sinMedicion?: boolean;
	/** Operations ("vistas.reiniciar") that throw or reject. */
	fallar?: string[];
	cargarAlmacen?: () => Promise<void>;
	listoMedicion?: () => Promise<void>;
}

function montaje(o: Opciones = {}) {
	const reloj = crearReloj();
	const log = crearLog();
	const diario: Llamada[] = [];
	const llamadas = (nombre: string) => diario.filter((l) => l[0] === nombre);
	const prefs = new Map(Object.entries(o.prefs ?? {}));
	const cache = new Map<string, unknown>(o.cache ? [[RUTA_YO, o.cache]] : []);
	let token: string | null = o.token === undefined ? "tmb_1" : o.token;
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
			const cambio = codigo !== idioma;
			idioma = codigo;
			return { idioma, cambio };
		},
		idiomaDeYo: (yo) => ((yo as Yo)?.idioma ? String((yo as Yo).idioma) : "es"),
		t: (k) => k,
		idioma: () => idioma,
	};

	const vistas = grabador<VistasChat>(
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

	const quitarCon = (tipo: keyof typeof subs): Quitar => {
		subs[tipo]++;
		return () => {
			subs[tipo]--;
		};
	};
	const almacenes: AlmacenChat[] = [];
	const conexiones: { deps: DepsConexion; oyentes: Map<string, (ev?: unknown) => void> }[] = [];
	let pushDeps: DepsPush | null = null;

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
			alAbrirUrl: (fn) => {
				abrirUrl = fn;
				return () => {};
			},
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
	};
	let abrirUrl: ((u: string) => void) | null = null;
	let cambiarEstado: ((a: boolean) => void) | null = null;
	let volverAtras: (() => void) | null = null;
	let lanzamiento: string | null = null;

	const app: AppChat = crearAppChat({
		P: plataforma,
		nucleo: N,
		vistas,
		Formato: { urlSegura: (u) => (typeof u === "string" && u.startsWith("https://") ? u : null) },
		Almacen: {
			crear: () => {
				const a = grabador<AlmacenChat>(
					"alm",
					diario,
					{
						cargar: o.cargarAlmacen ?? (async () => {}),
						olvidar: async () => {},
						on: () => quitarCon("almacen"),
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
							oyentes.set(ev, fn);
							return quitarCon("conexion");
						},
						info: () => ({ estado: "conectado" }),
					},
					o.fallar,
				);
			},
		},
		Push: {
			crear: (deps) => {
				pushDeps = deps;
				return push;
			},
		},
		...(o.sinMedicion ? {} : { Medicion: { crear: () => med } }),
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

describe("cold start", () => {
	it("with a session: cached profile painted at once, renewal, network profile, then connection, push and the question", async () => {
		const m = montaje({ cache: YO, hayQuePreguntar: true });
		await m.app.iniciar();
		await m.reloj.asentar();
		const orden = m
			.nombres()
			.filter((n) =>
				[
					"vistas.sesion",
					"cx.pintarCache",
					"renovarToken",
					"api",
					"cx.refrescarHistorial",
					"cx.arrancar",
					"push.preparar",
					"push.listo",
					"vistas.hojaMedicion",
					"med.marcarPreguntada",
				].includes(n),
			);
		expect(orden).toEqual([
			"vistas.sesion",
			"cx.pintarCache",
			"renovarToken",
			"api",
			"cx.pintarCache",
			"cx.refrescarHistorial",
			"cx.arrancar",
			"push.preparar",
			"push.listo",
			"vistas.hojaMedicion",
			"med.marcarPreguntada",
		]);
		// the cached profile reaches measurement flagged, the network one plainly
		expect(m.llamadas("med.alYo").map((l) => l[2])).toEqual([{ cache: true }, {}]);
		expect(m.llamadas("alm.configurar")[0]?.[1]).toEqual({ mail: "ana@empresa.test", nombre: "Ana" });
		expect(m.llamadas("vistas.sesion")).toHaveLength(1);
		expect(m.llamadas("vistas.errorArranque")).toEqual([]);
		expect(m.almacenes).toHaveLength(1);
		expect(m.conexiones).toHaveLength(1);
		expect(m.app.estado()).toMatchObject({ listo: true, yo: { email: "ana@empresa.test", idc: "7" } });
	});

	it("without a session shows the login screen and asks for nothing", async () => {
		const m = montaje({ token: null });
		await m.app.iniciar();
		expect(m.llamadas("vistas.login")).toEqual([["vistas.login", {}]]);
		expect(m.llamadas("api")).toEqual([]);
		expect(m.llamadas("med.cargar")).toEqual([["med.cargar", { sesion: false }]]);
		expect(m.nombres()).toContain("ocultarSplash");
	});

	it("offline with a cached profile keeps the signed-in screens, shows no error, and measurement gets the profile unflagged", async () => {
		const m = montaje({ cache: YO, yo: [errorRed()] });
		await m.app.iniciar();
		await m.reloj.asentar();
		expect(m.llamadas("vistas.errorArranque")).toEqual([]);
		expect(m.llamadas("vistas.sesion")).toHaveLength(1);
		expect(m.llamadas("cx.arrancar")).toHaveLength(1);
		expect(m.llamadas("med.alYo").map((l) => l[2])).toEqual([{ cache: true }, {}]);
		expect(m.app.estado().listo).toBe(true);
	});

	it.each([
		["a network failure", errorRed(), TEXTOS.SIN_CONEXION],
		["a timeout", errorTiempo(), TEXTOS.TARDA],
		["a service error", error500(), TEXTOS.INESPERADA],
		["a profile without persona", { workspace: { idc: 1 } } as Yo, TEXTOS.INESPERADA],
	])("without a cached profile, %s shows the start-up error screen", async (_caso, respuesta, texto) => {
		const m = montaje({ yo: [respuesta] });
		await m.app.iniciar();
		expect(m.llamadas("vistas.cargando")).toHaveLength(1);
		expect(m.llamadas("vistas.errorArranque")).toEqual([["vistas.errorArranque", texto]]);
		expect(m.llamadas("vistas.sesion")).toEqual([]);
		expect(m.app.estado().listo).toBe(false);
	});

	it.each([
		["the renewal", { renovar: async () => Promise.reject(new SinSesion()) }],
		["the profile request", { yo: [new SinSesion()] }],
	])(
		"a revoked token found by %s signs out with the closed-session text and measurement never takes the profile",
		async (_c, o) => {
			const m = montaje({ cache: YO, ...o });
			await m.app.iniciar();
			expect(m.llamadas("cerrarSesion")).toEqual([
				["cerrarSesion", { error: TEXTOS.SESION_CERRADA, soloLocal: true }],
			]);
			expect(m.llamadas("vistas.login").at(-1)).toEqual(["vistas.login", { error: TEXTOS.SESION_CERRADA }]);
			expect(m.llamadas("med.alYo").map((l) => l[2])).toEqual([{ cache: true }]);
			expect(m.llamadas("cx.arrancar")).toEqual([]);
			expect(m.llamadas("vistas.errorArranque")).toEqual([]);
		},
	);

	it("a renewal failure other than a closed session is ignored", async () => {
		const m = montaje({ renovar: async () => Promise.reject(errorRed()) });
		await m.app.iniciar();
		expect(m.llamadas("cx.arrancar")).toHaveLength(1);
	});

	it("a blocked workspace marks no access and opens no connection", async () => {
		const bloqueado = { ...YO, workspace: { idc: 7, nombre: "Empresa", bloqueado: true } };
		const m = montaje({ yo: [bloqueado] });
		await m.app.iniciar();
		expect(m.llamadas("cx.marcarSinAcceso")).toEqual([["cx.marcarSinAcceso", { bloqueado: true }]]);
		expect(m.llamadas("cx.arrancar")).toEqual([]);
		expect(m.llamadas("cx.refrescarHistorial")).toEqual([]);
		expect(m.app.estado().listo).toBe(true);
	});

	it("an unexpected failure inside the start is logged and shows the unexpected-answer text", async () => {
		const m = montaje({ fallar: ["vistas.sesion"] });
		await m.app.iniciar();
		expect(m.llamadas("vistas.errorArranque")).toEqual([["vistas.errorArranque", TEXTOS.INESPERADA]]);
		expect(m.log.lineas.map((l) => l.args[0])).toContain("Tembra Chat: arranque");
	});

	it("a profile that changes the language repaints and re-registers push", async () => {
		const m = montaje({ yo: [{ ...YO, idioma: "en" }] });
		await m.app.iniciar();
		expect(m.llamadas("vistas.cambioIdioma")).toHaveLength(1);
		expect(m.llamadas("push.idiomaCambio")).toHaveLength(1);
	});

	it("a failing saved language is logged and the start goes on", async () => {
		const m = montaje();
		m.N.cargarIdiomaGuardado = async () => Promise.reject(new Error("sin diccionario"));
		await m.app.iniciar();
		expect(m.log.lineas.map((l) => l.args[0])).toContain("Tembra Chat: idioma");
		expect(m.llamadas("cx.arrancar")).toHaveLength(1);
	});
});

describe("one start at a time", () => {
	it("calls during a start share it, and a later start reuses the store and the orchestrator", async () => {
		const yo = diferido<Yo>();
		const m = montaje({ yo: [() => yo.promesa, YO] });
		const inicio = m.app.iniciar();
		await m.reloj.asentar();
		const a = m.app.arrancar();
		const b = m.app.CTX.reintentarArranque();
		yo.resolver(YO);
		await Promise.all([inicio, a, b]);
		expect(m.llamadas("api")).toHaveLength(1);
		await m.app.arrancar();
		expect(m.llamadas("api")).toHaveLength(2);
		expect(m.almacenes).toHaveLength(1);
		expect(m.conexiones).toHaveLength(1);
		expect(m.llamadas("vistas.sesion")).toHaveLength(1);
	});

	it("returning to the foreground after a failed start retries it; after a good one it wakes the orchestrator", async () => {
		const m = montaje({ yo: [errorRed(), YO] });
		await m.app.iniciar();
		expect(m.llamadas("vistas.errorArranque")).toHaveLength(1);
		m.app.alVolver();
		await m.reloj.asentar();
		expect(m.llamadas("api")).toHaveLength(2);
		expect(m.app.estado().listo).toBe(true);
		m.app.alVolver();
		expect(m.llamadas("cx.alVolver")).toHaveLength(1);
		expect(m.llamadas("api")).toHaveLength(2);
	});
});

describe("a sign-out while a start waits", () => {
	it("a renewal that answers after the person signed out stops the start without any screen", async () => {
		const ren = diferido<boolean>();
		const m = montaje({ renovar: () => ren.promesa });
		const inicio = m.app.iniciar();
		await m.reloj.asentar();
		await m.app.CTX.cerrarSesion();
		ren.resolver(false);
		await inicio;
		expect(m.llamadas("api")).toEqual([]);
		expect(m.llamadas("vistas.errorArranque")).toEqual([]);
		expect(m.llamadas("vistas.login")).toEqual([["vistas.login", {}]]);
	});

	it.each([
		["a profile", (d: ReturnType<typeof diferido<Yo>>) => d.resolver(YO)],
		["a closed session", (d: ReturnType<typeof diferido<Yo>>) => d.rechazar(new SinSesion())],
		["a network failure", (d: ReturnType<typeof diferido<Yo>>) => d.rechazar(errorRed())],
	])("%s answered after the person signed out ends the start without a word", async (_c, contestar) => {
		const yo = diferido<Yo>();
		const m = montaje({ yo: [() => yo.promesa] });
		const inicio = m.app.iniciar();
		await m.reloj.asentar();
		await m.app.CTX.cerrarSesion();
		contestar(yo);
		await inicio;
		expect(m.llamadas("cerrarSesion")).toEqual([["cerrarSesion", {}]]);
		expect(m.llamadas("vistas.login")).toEqual([["vistas.login", {}]]);
		expect(m.llamadas("vistas.errorArranque")).toEqual([]);
		expect(m.llamadas("vistas.sesion")).toEqual([]);
		expect(m.almacenes).toEqual([]);
		expect(m.app.estado()).toMatchObject({ listo: false, yo: null });
	});
});

describe("a sign-out in the middle of a start", () => {
	it("a language switch that ends after it mounts nothing", async () => {
		const m = montaje();
		const idioma = diferido<{ idioma: string; cambio: boolean }>();
		m.N.ponerIdioma = () => idioma.promesa;
		const inicio = m.app.iniciar();
		await m.reloj.asentar();
		await m.app.CTX.cerrarSesion();
		idioma.resolver({ idioma: "es", cambio: false });
		await inicio;
		expect(m.almacenes).toEqual([]);
		expect(m.conexiones).toEqual([]);
		expect(m.llamadas("vistas.sesion")).toEqual([]);
	});

	it("a store that fails to load after it shows no error", async () => {
		const carga = diferido<void>();
		const m = montaje({ cargarAlmacen: () => carga.promesa });
		const inicio = m.app.iniciar();
		await m.reloj.asentar();
		await m.app.CTX.cerrarSesion();
		carga.rechazar(new Error("almacén roto"));
		await inicio;
		expect(m.llamadas("vistas.errorArranque")).toEqual([]);
	});

	it("the measurement question pending at that moment is not asked", async () => {
		const listo = diferido<void>();
		const m = montaje({ hayQuePreguntar: true, listoMedicion: () => listo.promesa });
		await m.app.iniciar();
		await m.app.CTX.cerrarSesion();
		listo.resolver();
		await m.reloj.asentar();
		expect(m.llamadas("vistas.hojaMedicion")).toEqual([]);
	});

	it("signing in again while the old start still waits starts the new session, and the old answer is dropped", async () => {
		const viejo = diferido<Yo>();
		const m = montaje({ yo: [() => viejo.promesa, { ...YO, persona: { email: "bea@empresa.test" } }] });
		const inicio = m.app.iniciar();
		await m.reloj.asentar();
		await m.app.CTX.cerrarSesion();
		await m.app.alEnlace("viziveduvi://auth?codigo=c&estado=e");
		viejo.resolver(YO);
		await inicio;
		await m.reloj.asentar();
		expect(m.app.estado()).toMatchObject({ listo: true, yo: { email: "bea@empresa.test" } });
		expect(m.llamadas("vistas.sesion")).toHaveLength(1);
		expect(m.almacenes).toHaveLength(1);
	});
});

describe("sign-out", () => {
	it("tears everything down in order while the token still exists, and keeps the preferences", async () => {
		const m = montaje({ prefs: { "pref:tema": "oscuro" } });
		await m.app.iniciar();
		await m.reloj.asentar();
		expect(m.subs).toEqual({ almacen: 1, conexion: 5 });
		m.diario.length = 0;
		await m.app.CTX.cerrarSesion();
		expect(m.nombres()).toEqual([
			"cerrarSesion",
			"token en salida",
			"med.salir",
			"push.noListo",
			"push.limpiar",
			"vistas.reiniciar",
			"cx.detener",
			"alm.olvidar",
			"vistas.login",
		]);
		expect(m.diario[1]).toEqual(["token en salida", "tmb_1"]);
		expect(m.llamadas("med.salir")).toEqual([["med.salir", { usuario: true }]]);
		expect(m.subs).toEqual({ almacen: 0, conexion: 0 });
		expect(m.app.estado()).toMatchObject({ listo: false, yo: null, conexion: null });
		expect(m.app.CTX.tema()).toBe("oscuro");
		expect(m.prefs.get("pref:tema")).toBe("oscuro");
	});

	it("a forced sign-out runs once however many parts report the closed session", async () => {
		const m = montaje();
		await m.app.iniciar();
		m.conexiones[0]?.deps.alSinSesion();
		m.pushDeps?.alSinSesion();
		await m.app.sesionCerrada();
		await m.reloj.asentar();
		expect(m.llamadas("cerrarSesion")).toHaveLength(1);
		expect(m.llamadas("med.salir")).toEqual([["med.salir", { usuario: false }]]);
	});

	it("a collaborator failing during sign-out does not stop it", async () => {
		const m = montaje({
			fallar: ["med.salir", "alm.olvidar", "cx.detener", "vistas.reiniciar", "push.noListo"],
		});
		await m.app.iniciar();
		await m.app.CTX.cerrarSesion();
		expect(m.llamadas("vistas.login")).toEqual([["vistas.login", {}]]);
		expect(m.llamadas("alm.olvidar")).toHaveLength(1);
		expect(m.app.estado()).toMatchObject({ listo: false, yo: null });
	});

	it("a retry or a return to the foreground without a session starts nothing", async () => {
		const m = montaje();
		await m.app.iniciar();
		await m.app.CTX.cerrarSesion();
		m.diario.length = 0;
		await m.app.CTX.reintentarArranque();
		m.app.alVolver();
		await m.reloj.asentar();
		expect(m.nombres().filter((n) => n !== "vistas.primerPlano")).toEqual([]);
	});

	it("after signing out and in again the new session starts fresh", async () => {
		const m = montaje();
		await m.app.iniciar();
		await m.app.CTX.cerrarSesion();
		m.abrirUrl("viziveduvi://auth?codigo=c&estado=e");
		await m.reloj.asentar();
		expect(m.llamadas("canjear")).toHaveLength(1);
		expect(m.llamadas("med.login")).toHaveLength(1);
		expect(m.almacenes).toHaveLength(2);
		expect(m.conexiones).toHaveLength(2);
		expect(m.llamadas("vistas.sesion")).toHaveLength(2);
		expect(m.app.estado().listo).toBe(true);
	});
});

describe("links", () => {
	const conv = (c: string) => `viziveduvi://conversacion?c=${encodeURIComponent(c)}`;

	it("the launch URL and the open event carrying one tap open it once; the same link later opens again", async () => {
		const m = montaje();
		m.lanzamiento = conv("#general");
		await m.app.iniciar();
		await m.reloj.asentar();
		m.abrirUrl(conv("#general"));
		await m.reloj.asentar();
		expect(m.llamadas("vistas.abrir")).toEqual([["vistas.abrir", "#general"]]);
		await m.reloj.avanzar(VENTANA_ENLACE_MS);
		m.abrirUrl(conv("#general"));
		await m.reloj.asentar();
		expect(m.llamadas("vistas.abrir")).toHaveLength(2);
	});

	it("a link during the start opens after the start completes, and a later link replaces a waiting one", async () => {
		const yo = diferido<Yo>();
		const m = montaje({ yo: [() => yo.promesa] });
		const inicio = m.app.iniciar();
		await m.reloj.asentar();
		await m.app.alEnlace(conv("ana"));
		await m.app.alEnlace(conv("#ventas"));
		expect(m.llamadas("vistas.abrir")).toEqual([]);
		yo.resolver(YO);
		await inicio;
		expect(m.llamadas("vistas.abrir")).toEqual([["vistas.abrir", "#ventas"]]);
	});

	it("a link waiting when the person signs out survives it and opens after the next sign-in", async () => {
		const viejo = diferido<Yo>();
		const m = montaje({ yo: [() => viejo.promesa, YO] });
		const inicio = m.app.iniciar();
		await m.reloj.asentar();
		await m.app.alEnlace(conv("ana"));
		await m.app.CTX.cerrarSesion();
		await m.app.alEnlace("viziveduvi://auth?codigo=c&estado=e");
		viejo.resolver(YO);
		await inicio;
		await m.reloj.asentar();
		expect(m.app.estado()).toMatchObject({ listo: true });
		expect(m.llamadas("vistas.abrir")).toEqual([["vistas.abrir", "ana"]]);
	});

	it.each([
		["a key with a comma", conv("#a,b")],
		["a key with a colon", conv("a:b")],
		["a key with a space", conv("a b")],
		["a key with a control character", conv("a\u0007")],
		["a key too long", conv(`#${"x".repeat(201)}`)],
		["no key", "viziveduvi://conversacion"],
		["another host", "viziveduvi://borrar?c=%23general"],
		["another scheme", "https://conversacion?c=%23general"],
	])("%s is ignored", async (_caso, url) => {
		const m = montaje();
		await m.app.iniciar();
		await m.app.alEnlace(url);
		expect(m.llamadas("vistas.abrir")).toEqual([]);
	});

	it.each([
		["a channel", conv("#general"), "#general"],
		["a local channel", conv("&local"), "&local"],
		["a person", conv("ana"), "ana"],
		["the scheme and host in capitals", "VIZIVEDUVI://Conversacion?c=ana", "ana"],
		["a key of 200 characters after the mark", conv(`#${"x".repeat(200)}`), `#${"x".repeat(200)}`],
	])("a link to %s opens it", async (_c, url, clave) => {
		const m = montaje();
		await m.app.iniciar();
		await m.app.alEnlace(url);
		expect(m.llamadas("vistas.abrir")).toEqual([["vistas.abrir", clave]]);
	});

	it("an auth link while signed in does nothing; without a session it goes to the exchange", async () => {
		const m = montaje();
		await m.app.iniciar();
		await m.app.alEnlace("viziveduvi://auth?codigo=c&estado=e");
		expect(m.llamadas("canjear")).toEqual([]);
		expect(m.llamadas("cerrarSesion")).toEqual([]);

		const sin = montaje({ token: null });
		await sin.app.iniciar();
		await sin.app.alEnlace("viziveduvi://auth?codigo=c&estado=e");
		expect(sin.llamadas("canjear")).toEqual([["canjear", "viziveduvi://auth?codigo=c&estado=e"]]);
	});
});

describe("lifecycle, theme and typing", () => {
	it("the back button with nothing to close moves the app to the background", async () => {
		const m = montaje({ nativo: true, atras: false });
		await m.app.iniciar();
		m.volverAtras();
		expect(m.nombres()).toContain("minimizar");
		const cerro = montaje({ nativo: true, atras: true });
		await cerro.app.iniciar();
		cerro.volverAtras();
		expect(cerro.nombres()).not.toContain("minimizar");
	});

	it("the shell's state change pauses and resumes", async () => {
		const m = montaje({ nativo: true });
		await m.app.iniciar();
		m.cambiarEstado(false);
		m.cambiarEstado(true);
		expect(m.llamadas("vistas.primerPlano")).toEqual([
			["vistas.primerPlano", false],
			["vistas.primerPlano", true],
		]);
		expect(m.nombres().filter((n) => n === "cx.alPausar" || n === "cx.alVolver")).toEqual([
			"cx.alPausar",
			"cx.alVolver",
		]);
	});

	it.each([
		["claro", "claro", "claro", false],
		["oscuro", "oscuro", "oscuro", true],
		["auto", "", undefined, false],
	])("choosing %s stores it, sets the page root and the status bar", async (v, tema, atributo, oscuro) => {
		const m = montaje({ prefs: { "pref:tema": "oscuro" } });
		await m.app.iniciar();
		m.app.CTX.ponerTema(v);
		await m.reloj.asentar();
		expect(m.app.CTX.tema()).toBe(tema);
		expect(m.prefs.get("pref:tema")).toBe(atributo);
		expect(m.raiz.get("data-tema")).toBe(atributo);
		expect(m.llamadas("barra").at(-1)).toEqual(["barra", oscuro]);
	});

	it("typing notices: only a stored 0 turns them off; turning them off stores 0 and tells the orchestrator", async () => {
		const apagado = montaje({ prefs: { "pref:escribiendo": "0" } });
		await apagado.app.iniciar();
		expect(apagado.app.CTX.escribiendoVisible()).toBe(false);
		expect(apagado.conexiones[0]?.deps.mostrarEscribiendo).toBe(false);

		const m = montaje({ prefs: { "pref:escribiendo": "x" } });
		await m.app.iniciar();
		expect(m.app.CTX.escribiendoVisible()).toBe(true);
		m.app.CTX.ponerEscribiendoVisible(false);
		await m.reloj.asentar();
		expect(m.prefs.get("pref:escribiendo")).toBe("0");
		expect(m.llamadas("cx.mostrarEscribiendo")).toEqual([["cx.mostrarEscribiendo", false]]);
	});
});

describe("measurement question", () => {
	it.each([
		["asked and shown", true, true, 1, 1],
		["asked but another sheet is open", true, false, 1, 0],
		["not to be asked", false, true, 0, 0],
	])("%s", async (_c, hayQuePreguntar, hojaMedicion, hojas, marcadas) => {
		const m = montaje({ hayQuePreguntar, hojaMedicion });
		await m.app.iniciar();
		await m.reloj.asentar();
		expect(m.llamadas("vistas.hojaMedicion")).toHaveLength(hojas);
		expect(m.llamadas("med.marcarPreguntada")).toHaveLength(marcadas);
	});

	it("answers go to the right step and give the new state; without a gate nothing happens", async () => {
		const m = montaje();
		await m.app.iniciar();
		expect(await m.app.CTX.responderMedicion("publicidad", true)).toEqual({ estado: "listo" });
		expect(await m.app.CTX.responderMedicion("uso", false)).toEqual({ estado: "listo" });
		expect(m.nombres().filter((n) => n.startsWith("med.responder"))).toEqual([
			"med.responderPublicidad",
			"med.responderUso",
		]);

		const sin = montaje({ sinMedicion: true });
		await sin.app.iniciar();
		expect(await sin.app.CTX.responderMedicion("uso", true)).toBeNull();
		expect(sin.app.estado().medicion).toBeNull();
	});
});

describe("screen context", () => {
	it.each([
		["a safe address opens and shares", "https://empresa.test/doc", ["navegador", "compartir"]],
		["a refused address does nothing", "javascript:alert(1)", []],
	])("%s", async (_c, url, esperado) => {
		const m = montaje();
		await m.app.iniciar();
		m.app.CTX.abrirEnlace(url);
		m.app.CTX.compartir(url);
		expect(m.nombres().filter((n) => n === "navegador" || n === "compartir")).toEqual(esperado);
		if (esperado.length)
			expect(m.llamadas("compartir")[0]?.[1]).toEqual({
				titulo: "comun.foto",
				url,
				tituloDialogo: "comun.compartir",
			});
	});

	it("a workspace switch without an orchestrator fails with the unexpected-answer text", async () => {
		const m = montaje({ token: null });
		await m.app.iniciar();
		await expect(m.app.CTX.cambiarWorkspace(3)).rejects.toThrow(TEXTOS.INESPERADA);
	});
});

describe("workspace numbers", () => {
	it.each([
		[7, 7],
		["12", 12],
		[" 3 ", 3],
		["", null],
		["7a", null],
		[null, null],
		[undefined, null],
		[Number.NaN, null],
	])("%j gives %j", (idc, esperado) => {
		expect(numeroDeWorkspace(idc)).toBe(esperado);
	});
});

// The composition root: creates the long-lived parts, fills the core hooks, drives the start
// of a session, and reacts to the lifecycle, to links of the app's scheme and to sign-out.
import { RUTAS } from "../contrato/index.js";
import type { P } from "../plataforma/tipos.js";
import type {
	AlmacenChat,
	ConexionChat,
	CtxApp,
	DepsConexion,
	DetalleLogin,
	FormatoApp,
	MedicionChat,
	ModuloAlmacen,
	ModuloConexion,
	ModuloMedicion,
	ModuloPush,
	NucleoApp,
	PushChat,
	VistasChat,
	Yo,
} from "../colaboradores/index.js";
import { crearContexto } from "./contexto.js";
import { crearEnlaces } from "./enlaces.js";
import { intentar, sinEsperar } from "../colaboradores/index.js";
import { crearPreferencias } from "../preferencias/index.js";

export const RUTA_YO = RUTAS.yo;

export interface DepsApp {
	P: P;
	nucleo: NucleoApp;
	vistas: VistasChat;
	Formato?: FormatoApp;
	Almacen?: ModuloAlmacen;
	Conexion?: ModuloConexion;
	ClienteIRC?: unknown;
	/** Instead of `ClienteIRC`: its code, fetched when the orchestrator first connects. */
	cargarClienteIRC?: () => Promise<unknown>;
	Push?: ModuloPush;
	/** Instead of `Push` where no notification can come before it (a browser): fetched after the start. */
	cargarPush?: () => Promise<ModuloPush>;
	Medicion?: ModuloMedicion;
	/** What the measurement gate hooks for uncaught errors (the window on the web). */
	global?: unknown;
}

export interface EstadoApp {
	listo: boolean;
	yo: { email: string | undefined; idc: number | string | undefined } | null;
	conexion: unknown;
	push: unknown;
	tab: string | null;
	abierta: string | null;
	idioma: string;
	medicion: unknown;
}

export interface AppChat {
	CTX: CtxApp;
	iniciar(): Promise<void>;
	arrancar(): Promise<void>;
	alPausar(): void;
	alVolver(): void;
	alEnlace(url: unknown): Promise<void>;
	estado(): EstadoApp;
	/** The forced sign-out when the service says the session is closed. */
	sesionCerrada(): Promise<void>;
}

function tieneYo(v: unknown): v is Yo {
	return (
		typeof v === "object" && v !== null && typeof (v as Yo).persona === "object" && (v as Yo).persona !== null
	);
}

/** A workspace id as a number: a number, or digits in text; anything else is none. */
export function numeroDeWorkspace(idc: unknown): number | null {
	if (typeof idc === "number") return Number.isFinite(idc) ? idc : null;
	if (typeof idc === "string" && /^\d{1,15}$/.test(idc.trim())) return Number(idc.trim());
	return null;
}

export function crearAppChat(deps: DepsApp): AppChat {
	const { P, nucleo: N, vistas: V } = deps;
	const reloj = P.reloj;
	const ahora = () => (reloj ? reloj.ahora() : Date.now());
	const log = (que: string, e: unknown) => {
		try {
			P.log?.error(que, e);
		} catch {
			// nothing to do
		}
	};

	let YO: Yo | null = null;
	let alm: AlmacenChat | null = null;
	let cx: ConexionChat | null = null;
	let push: PushChat | null = null;
	let med: MedicionChat | null = null;
	let arrancando: Promise<void> | null = null;
	let listo = false;
	let montado = false;
	let quitar: (() => void)[] = [];
	let cerrando = false;
	// Bumped by every sign-out: a start begun for an earlier session stops where it is.
	let sesionN = 0;
	// From the sign-out hook to the next sign-in: the core still holds the leaving person's token
	// and cache for its last requests, and a start now would mount that person again.
	let saliendo = false;

	const programar = () => intentar(() => V.programar());

	// Measurement is built first of all, so it is off before anything else can run.
	function crearMedicion() {
		if (!deps.Medicion) return;
		try {
			med = deps.Medicion.crear({
				P,
				nativo: N.NATIVO,
				plataforma: N.PLATAFORMA,
				leer: (k) => N.leer(k),
				guardar: (k, v) => N.guardar(k, v),
				alCambio: programar,
			});
			med.iniciar(deps.global);
		} catch (e) {
			log("Tembra Chat: arranque", e);
			med = null;
		}
	}
	crearMedicion();

	const preferencias = crearPreferencias({ P, N, cx: () => cx });
	const enlaces = crearEnlaces({
		N,
		ahora,
		log,
		puedeAbrir: () => listo && alm !== null,
		abrir: (c) => V.abrir(c),
	});
	const alEnlace = enlaces.alEnlace;

	// ---- language ----
	async function aplicarIdioma(yo: Yo) {
		try {
			const r = await N.ponerIdioma(N.idiomaDeYo(yo), { guardar: true });
			if (r?.cambio) {
				intentar(() => V.cambioIdioma());
				intentar(() => push?.idiomaCambio());
			}
		} catch (e) {
			log("Tembra Chat: idioma", e);
		}
	}

	// ---- profile, store, orchestrator ----
	function configurarPerfil(yo: Yo, enCache: boolean) {
		if (med && tieneYo(yo)) intentar(() => med?.alYo(yo, enCache ? { cache: true } : {}));
		if (alm && tieneYo(yo)) {
			const persona = yo.persona ?? {};
			alm.configurar({
				mail: typeof persona.email === "string" ? persona.email : "",
				nombre: typeof persona.nombre === "string" ? persona.nombre : "",
			});
		}
	}

	function crearConexion(almacen: AlmacenChat) {
		if (!deps.Conexion) return;
		const c = deps.Conexion.crear({
			P,
			api: N.api,
			SinSesion: N.SinSesion,
			cache: N.cache,
			mostrarSinRed: N.mostrarSinRed,
			ClienteIRC: deps.ClienteIRC,
			cargarClienteIRC: deps.cargarClienteIRC,
			Formato: deps.Formato,
			almacen,
			config: N.CONFIG,
			yo: () => YO,
			alYo: (yo: Yo) => {
				YO = yo;
				configurarPerfil(yo, false);
				void aplicarIdioma(yo);
				programar();
			},
			alSinSesion: () => void sesionCerrada(),
			abierta: () => V.abierta(),
			mostrarEscribiendo: preferencias.escribiendoVisible(),
			// The core's members are typed loosely here; the orchestrator checks the ones it needs.
		} as DepsConexion);
		cx = c;
		quitar.push(
			c.on("estado", () => intentar(() => V.estado())),
			c.on("escribiendo", (ev) => intentar(() => V.escribiendo(ev))),
			c.on("mensaje", (ev) => intentar(() => V.alMensaje(ev))),
			c.on("historial", programar),
			// Only when nothing is left unread: the tray may still hold unread mentions.
			c.on("leidos", () => intentar(() => push?.limpiarSiLeido())),
		);
	}

	/** Mounts a profile; false when the session it was meant for is gone. */
	async function montar(yo: Yo, op: { cache?: boolean } = {}): Promise<boolean> {
		const n = sesionN;
		YO = yo;
		await aplicarIdioma(yo);
		if (n !== sesionN) return false;
		if (!alm && deps.Almacen) {
			// The four records go through the core's storage: the phone's preference store, or the
			// page's local store in a plain browser, with its best-effort rules either way.
			const a = deps.Almacen.crear({
				almacen: {
					get: (k) => N.leer(k),
					set: (k, v) => N.guardar(k, v),
					remove: (k) => N.guardar(k, null),
				},
			});
			await a.cargar();
			if (n !== sesionN) return false;
			if (!alm) {
				alm = a;
				quitar.push(a.on("cambio", programar));
			}
		}
		configurarPerfil(yo, op.cache === true);
		if (!cx && alm) crearConexion(alm);
		if (!montado) {
			montado = true;
			V.sesion();
		} else programar();
		return true;
	}

	// ---- the start ----
	function textoDeFallo(e: unknown): string {
		const f = e as { sinRed?: boolean; tiempo?: boolean } | null;
		if (f?.tiempo) return N.TEXTOS.TARDA;
		if (f?.sinRed) return N.TEXTOS.SIN_CONEXION;
		return N.TEXTOS.INESPERADA;
	}

	async function arrancarDeVerdad() {
		const n = sesionN;
		// The session this start serves is still the one signed in.
		const vigente = () => n === sesionN && N.token() !== null;
		if (!vigente()) return;

		const enCache = N.cache.get(RUTA_YO);
		if (tieneYo(enCache) && !YO) {
			if (!(await montar(enCache, { cache: true }))) return;
			if (cx) cx.pintarCache();
			programar();
		} else if (!YO) V.cargando();

		try {
			await N.renovarToken();
		} catch (e) {
			if (N.esSinSesion(e)) {
				if (vigente()) await sesionCerrada();
				return;
			}
		}
		if (!vigente()) return;

		let yo: unknown;
		let deRed = true;
		try {
			yo = await N.api(RUTA_YO);
		} catch (e) {
			if (!vigente()) return;
			if (N.esSinSesion(e)) {
				await sesionCerrada();
				return;
			}
			if (!YO) {
				V.errorArranque(textoDeFallo(e));
				return;
			}
			yo = YO;
			deRed = false;
		}
		if (!vigente()) return;
		if (!tieneYo(yo)) {
			V.errorArranque(N.TEXTOS.INESPERADA);
			return;
		}
		if (deRed) {
			if (!(await montar(yo))) return;
		} else if (med) {
			// The start goes on with the cached profile: the gate takes it as this session's,
			// or measuring would wait for a network profile for the whole run.
			const m = med;
			intentar(() => m.alYo(yo as Yo, {}));
		}
		if (!vigente()) return;

		const c = cx;
		if (c) {
			if (YO?.workspace?.bloqueado === true) c.marcarSinAcceso({ bloqueado: true });
			else {
				c.pintarCache();
				sinEsperar(c.refrescarHistorial());
				sinEsperar(c.arrancar());
			}
		}

		if (push) prepararPush(push);

		listo = true;
		intentar(() => push?.listo());

		const clave = enlaces.tomarPendiente();
		if (clave !== null) V.abrir(clave);

		void preguntarMedicion();
	}

	function arrancar(): Promise<void> {
		if (saliendo) return Promise.resolve();
		if (arrancando) return arrancando;
		const n = sesionN;
		const trabajo = arrancarDeVerdad().catch((e) => {
			log("Tembra Chat: arranque", e);
			// A start whose session was signed out meanwhile ends without a word.
			if (n === sesionN && N.token() !== null) intentar(() => V.errorArranque(N.TEXTOS.INESPERADA));
		});
		arrancando = trabajo;
		void trabajo.finally(() => {
			if (arrancando === trabajo) arrancando = null;
		});
		return trabajo;
	}

	async function preguntarMedicion() {
		if (!med) return;
		const m = med;
		const n = sesionN;
		try {
			await m.listo();
			if (!listo || n !== sesionN || N.token() === null || !m.hayQuePreguntar()) return;
			if (V.hojaMedicion("uso")) m.marcarPreguntada();
		} catch {
			// no question this time
		}
	}

	// ---- sign-out ----
	async function sesionCerrada() {
		if (cerrando) return;
		cerrando = true;
		try {
			await N.cerrarSesion({ error: N.TEXTOS.SESION_CERRADA, soloLocal: true });
		} catch (e) {
			log("Tembra Chat: arranque", e);
		} finally {
			cerrando = false;
		}
	}

	async function salida(detalle: Record<string, unknown>) {
		const cxViejo = cx;
		const almViejo = alm;
		sesionN++;
		saliendo = true;
		// A start still waiting belongs to the session that ends; the next sign-in starts anew.
		arrancando = null;
		if (med) {
			try {
				await med.salir({ usuario: detalle?.["motivo"] === "usuario" });
			} catch {
				// sign-out goes on
			}
		}
		listo = false;
		montado = false;
		cx = null;
		YO = null;
		intentar(() => push?.noListo());
		// Notifications of this person must not stay on the phone for the next one.
		intentar(() => push?.limpiar());
		intentar(() => V.reiniciar());
		const fs = quitar;
		quitar = [];
		for (const f of fs) intentar(f);
		if (cxViejo) intentar(() => cxViejo.detener());
		alm = null;
		if (almViejo) {
			try {
				await almViejo.olvidar();
			} catch {
				// sign-out goes on
			}
		}
	}

	// ---- lifecycle ----
	function alPausar() {
		intentar(() => V.primerPlano(false));
		if (cx) intentar(() => cx?.alPausar());
	}

	function alVolver() {
		intentar(() => V.primerPlano(true));
		if (N.token() === null) return;
		if (!YO || !listo) {
			if (!arrancando) void arrancar();
			return;
		}
		if (cx) intentar(() => cx?.alVolver());
	}

	function atras() {
		let cerro = false;
		try {
			cerro = V.atras() === true;
		} catch {
			cerro = false;
		}
		if (cerro) return;
		const ciclo = P.ciclo;
		if (ciclo?.minimizar) intentar(() => ciclo.minimizar?.());
		else if (ciclo?.salir) intentar(() => ciclo.salir?.());
	}

	const CTX: CtxApp = crearContexto({
		P,
		N,
		Formato: deps.Formato,
		preferencias,
		yo: () => YO,
		alm: () => alm,
		cx: () => cx,
		push: () => push,
		med: () => med,
		arrancar,
		programar,
	});

	// ---- the steps of a launch ----
	async function cargarIdioma() {
		try {
			await N.cargarIdiomaGuardado();
		} catch (e) {
			log("Tembra Chat: idioma", e);
		}
	}

	function montarVistas() {
		intentar(() => V.traducirEstaticos());
		V.iniciar(CTX);
	}

	function llenarGanchos() {
		N.ganchos["login"] = (d) => V.login((d ?? {}) as DetalleLogin);
		N.ganchos["cargando"] = () => V.cargando();
		N.ganchos["sesion"] = () => {
			saliendo = false;
			intentar(() => med?.login());
			return arrancar();
		};
		N.ganchos["salida"] = (d) => salida(d ?? {});
		N.ganchos["red"] = () => programar();
	}

	function prepararPush(p: PushChat) {
		try {
			Promise.resolve(p.preparar()).then(programar, () => {});
		} catch {
			// the app runs without push
		}
	}

	/** Push whose code comes after the start: it is readied as the start would have done it. */
	async function crearPushDiferido() {
		const cargar = deps.cargarPush;
		if (!cargar || push) return;
		let M: ModuloPush;
		try {
			M = await cargar();
		} catch (e) {
			log("Tembra Chat: arranque", e);
			return;
		}
		if (push) return;
		crearPush(M);
		const p = push as PushChat | null;
		if (!p || !listo) return;
		prepararPush(p);
		intentar(() => p.listo());
	}

	function crearPush(modulo: ModuloPush | undefined = deps.Push) {
		if (!modulo) return;
		try {
			push = modulo.crear({
				P,
				nativo: N.NATIVO,
				plataforma: N.PLATAFORMA,
				api: N.api,
				SinSesion: N.SinSesion,
				Formato: deps.Formato,
				alSinSesion: () => void sesionCerrada(),
				conexion: () => cx,
				almacen: () => alm,
				workspaceActual: () => numeroDeWorkspace(YO?.workspace?.idc),
				abierta: () => V.abierta(),
				abrir: (clave, op) => V.abrir(clave, op),
				irLista: () => V.irLista(),
				hojaOtroWorkspace: (o) => V.hojaOtroWorkspace(o),
				banda: (o) => V.banda(o),
				alEstado: programar,
				idioma: () => N.idioma(),
				medir: (evento, noti) => med?.push(evento, noti),
				haySesion: () => N.token() !== null,
			});
		} catch (e) {
			log("Tembra Chat: arranque", e);
			push = null;
		}
	}

	function engancharCiclo() {
		const ciclo = P.ciclo;
		if (ciclo) intentar(() => ciclo.alAbrirUrl((u) => void alEnlace(u)));
		if (N.NATIVO && ciclo?.alCambiarEstado) {
			intentar(() => ciclo.alCambiarEstado?.((activo) => (activo ? alVolver() : alPausar())));
		} else if (P.alVisibilidad) {
			intentar(() => P.alVisibilidad?.((visible) => (visible ? alVolver() : alPausar())));
		}
		if (ciclo?.alVolverAtras) intentar(() => ciclo.alVolverAtras?.(atras));
		intentar(() => P.alEnLinea?.(() => cx && intentar(() => cx?.alOnline())));
		intentar(() => P.alSinRed?.(() => cx && intentar(() => cx?.alSinRed?.())));
	}

	/** Reads the stored session and tells the gate whether there is one. */
	async function cargarSesion(): Promise<boolean> {
		let hay = false;
		try {
			hay = await N.cargarSesion();
		} catch (e) {
			log("Tembra Chat: arranque", e);
		}
		if (med) {
			const m = med;
			intentar(() => m.cargar({ sesion: hay }));
		}
		return hay;
	}

	async function enlaceDeLanzamiento() {
		const ciclo = P.ciclo;
		if (!ciclo) return;
		try {
			const u = await ciclo.urlDeLanzamiento();
			if (u) void alEnlace(u);
		} catch {
			// no launch URL
		}
	}

	async function iniciar() {
		await cargarIdioma();
		montarVistas();
		llenarGanchos();
		crearPush();
		await preferencias.cargar();
		engancharCiclo();
		const hay = await cargarSesion();
		let inicio: Promise<void> | null = null;
		if (hay) inicio = arrancar();
		else intentar(() => V.login({}));
		intentar(() => P.ocultarSplash?.());
		await enlaceDeLanzamiento();
		if (inicio) await inicio;
		void crearPushDiferido();
	}

	function estado(): EstadoApp {
		const leer = <T>(fn: () => T, porDefecto: T): T => {
			try {
				return fn();
			} catch {
				return porDefecto;
			}
		};
		return {
			listo,
			yo: YO ? { email: YO.persona?.email, idc: YO.workspace?.idc } : null,
			conexion: cx ? leer(() => cx?.info() ?? null, null) : null,
			push: push ? leer(() => push?.estado() ?? null, null) : null,
			tab: leer(() => V.tab(), null),
			abierta: leer(() => V.abierta(), null),
			idioma: leer(() => N.idioma(), "es"),
			medicion: med ? leer(() => med?.estado() ?? null, null) : null,
		};
	}

	return { CTX, iniciar, arrancar, alPausar, alVolver, alEnlace, estado, sesionCerrada };
}

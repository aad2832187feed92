// What the start-up needs of the modules it wires together. Each later module implements
// exactly these operations; the start-up reaches them through nothing else. They sit below both
// sides, so a module that is handed one of these records never reaches up into the start-up.
import type { AlmacenConexion, DepsConexion as DepsDeLaConexion } from "../conexion/index.js";
import type { TextosNucleo } from "../nucleo/index.js";
import type { ArchivoElegido, P, Quitar } from "../plataforma/index.js";

/** The profile record, answer of GET /api/app/v1/yo/. Only the fields the app reads. */
export interface Yo {
	persona?: { email?: string; nombre?: string; [otro: string]: unknown } | null;
	workspace?: {
		idc?: number | string;
		nombre?: string;
		bloqueado?: boolean;
		[otro: string]: unknown;
	} | null;
	workspaces?: {
		idc: number | string;
		nombre?: string;
		activo?: boolean;
		logo?: string;
		iniciales?: string;
	}[];
	idioma?: string;
	analitica?: Record<string, unknown> | null;
	[otro: string]: unknown;
}

/** Detail of the login hook. */
export interface DetalleLogin {
	esperando?: boolean;
	error?: string;
}

/** Options of opening a conversation (push taps pass both). */
export interface OpcionesAbrir {
	ultimaMencion?: boolean;
	esperar?: Promise<unknown> | null;
}

/** The in-app banner. */
export interface Banda {
	titulo: string;
	texto: string;
	clave: string;
	push?: boolean;
}

export interface OtroWorkspace {
	canal: string;
	idc: number;
}

/** The screens (`Vistas`). */
export interface VistasChat {
	traducirEstaticos(): void;
	iniciar(ctx: CtxApp): void;
	login(detalle: DetalleLogin): void;
	cargando(): void;
	errorArranque(texto: string): void;
	sesion(): void;
	programar(): void;
	reiniciar(): void;
	cambioIdioma(): void;
	/** Reaction to the orchestrator's "estado" event. */
	estado(): void;
	escribiendo(ev: unknown): void;
	alMensaje(ev: unknown): void;
	abierta(): string | null;
	abrir(clave: string, op?: OpcionesAbrir): void;
	irLista(): void;
	hojaOtroWorkspace(o: OtroWorkspace): void;
	banda(o: Banda): void;
	primerPlano(si: boolean): void;
	/** True when it closed something. */
	atras(): boolean;
	/** False when another sheet is open and nothing was shown. */
	hojaMedicion(paso: "uso" | "publicidad"): boolean;
	tab(): string;
}

/** The conversation store (`AlmacenChat`): what the start-up calls, and what the orchestrator calls. */
export type AlmacenChat = AlmacenConexion & {
	/** Completes before the store is used. */
	cargar(): Promise<unknown>;
	/** Erases the person's memory and the four "chat:" keys. */
	olvidar(): Promise<unknown>;
};
/** Where the store keeps its four records: text under a key. */
export interface GuardadoAlmacen {
	get(clave: string): Promise<string | null>;
	set(clave: string, valor: string): Promise<unknown>;
	remove(clave: string): Promise<unknown>;
}
export interface ModuloAlmacen {
	crear(op?: { almacen: GuardadoAlmacen }): AlmacenChat;
}

export type EventoConexion = "estado" | "escribiendo" | "mensaje" | "historial" | "leidos";

/** The connection orchestrator (`Conexion`). */
export interface ConexionChat {
	on(evento: EventoConexion, fn: (ev?: unknown) => void): Quitar;
	pintarCache(): void;
	refrescarHistorial(op?: { forzado?: boolean }): Promise<unknown> | unknown;
	arrancar(): Promise<unknown> | unknown;
	marcarSinAcceso(op: { bloqueado: boolean; texto?: string }): void;
	alPausar(): void;
	alVolver(): void;
	alOnline(): void;
	alSinRed?(): void;
	mostrarEscribiendo(v: boolean): void;
	cambiarWorkspace(idc: number | string): Promise<unknown>;
	/** Closes everything for good. */
	detener(): void;
	info(): unknown;
}

/** What the start-up hands the orchestrator; the core members are passed through as they are. */
export interface DepsConexion extends DepsDeLaConexion {
	P: P;
	api: NonNullable<DepsDeLaConexion["api"]>;
	almacen: AlmacenChat;
	yo(): Yo | null;
	/** After a workspace switch. */
	alYo(yo: Yo): void;
	alSinSesion(): void;
	abierta(): string | null;
	mostrarEscribiendo: boolean;
}
export interface ModuloConexion {
	crear(deps: DepsConexion): ConexionChat;
}

/** Push (`PushChat`). */
export interface PushChat {
	preparar(): Promise<unknown>;
	/** The start finished: a queued tap is routed now. */
	listo(): void;
	/** Sign-out: taps queue again, and a tap already queued is dropped so it never reaches the next person. */
	noListo(): void;
	idiomaCambio(): Promise<unknown>;
	/** Removes the delivered notifications. */
	limpiar(): Promise<unknown>;
	/** After a read sync: clears the tray only when nothing is left unread, mentions included. */
	limpiarSiLeido(): Promise<unknown>;
	estado(): unknown;
	/** The settings text for the status, in the active language. */
	texto(): string;
}
export interface DepsPush {
	P: P;
	nativo: boolean;
	plataforma: string;
	api: unknown;
	SinSesion: unknown;
	Formato: unknown;
	alSinSesion(): void;
	conexion(): ConexionChat | null;
	almacen(): AlmacenChat | null;
	workspaceActual(): number | null;
	abierta(): string | null;
	abrir(clave: string, op?: OpcionesAbrir): void;
	irLista(): void;
	hojaOtroWorkspace(o: OtroWorkspace): void;
	banda(o: Banda): void;
	alEstado(estado?: unknown): void;
	idioma(): string;
	medir(evento: string, n: unknown): unknown;
	/** A session token is held; without one a push token is kept and nothing is posted. */
	haySesion?(): boolean;
}
export interface ModuloPush {
	crear(deps: DepsPush): PushChat;
}

/** The measurement gate (`Medicion`). */
export interface MedicionChat {
	/** Switches all measurement off and hooks uncaught errors. */
	iniciar(global?: unknown): void;
	cargar(op: { sesion: boolean }): unknown;
	login(): unknown;
	alYo(yo: Yo, op?: { cache?: boolean }): unknown;
	salir(op: { usuario: boolean }): Promise<unknown>;
	/** Settles once the saved choice is read. */
	listo(): Promise<unknown>;
	hayQuePreguntar(): boolean;
	marcarPreguntada(): void;
	responderUso(si: boolean): unknown;
	responderPublicidad(si: boolean): unknown;
	ponerUso(si: boolean): unknown;
	ponerPublicidad(si: boolean): unknown;
	pantalla(nombre: string): unknown;
	evento(nombre: string, params?: Record<string, unknown>): unknown;
	push(evento: string, n: unknown): unknown;
	estado(): unknown;
}
export interface DepsMedicion {
	P: P;
	nativo: boolean;
	plataforma: string;
	leer(clave: string): Promise<string | null>;
	guardar(clave: string, valor: string | null): Promise<unknown>;
	alCambio(estado?: unknown): void;
}
export interface ModuloMedicion {
	crear(deps: DepsMedicion): MedicionChat;
}

/** The context of actions the screens are given, their only way to act. */
export interface CtxApp {
	yo(): Yo | null;
	alm(): AlmacenChat | null;
	cx(): ConexionChat | null;
	push(): PushChat | null;
	iniciarSesion(): Promise<unknown>;
	cerrarSesion(): Promise<void>;
	cambiarWorkspace(idc: number | string): Promise<unknown>;
	reintentarArranque(): Promise<void>;
	tema(): Tema;
	ponerTema(v: string): void;
	escribiendoVisible(): boolean;
	ponerEscribiendoVisible(v: boolean): void;
	abrirWeb(ruta: string): Promise<void>;
	abrirEnlace(url: string): void;
	compartir(url: string): void;
	medicion(): unknown;
	responderMedicion(paso: string, si: boolean): Promise<unknown>;
	ponerMedicion(si: boolean): void;
	ponerPublicidad(si: boolean): void;
	pantalla(nombre: string): unknown;
	evento(nombre: string, params?: Record<string, unknown>): unknown;
	/** The core's platform name: "android", "ios" or "web". */
	plataforma?(): string;
	/** A photo from the platform's camera or gallery picker; null when none was chosen. */
	elegirFoto?(origen: "camara" | "galeria"): Promise<ArchivoElegido | null>;
}

export type Tema = "" | "claro" | "oscuro";

/** What the start-up uses of the core (configuration, storage, hooks, API, session, language). */
export interface NucleoApp {
	NATIVO: boolean;
	PLATAFORMA: string;
	ESQUEMA: string;
	CONFIG: unknown;
	/** The six core texts, read in the active language at every access. */
	TEXTOS: TextosNucleo;
	leer(clave: string): Promise<string | null>;
	guardar(clave: string, valor: unknown): Promise<unknown>;
	cache: { get(ruta: string): unknown; set(ruta: string, v: unknown): void; limpiar(): void };
	/** Hook slots, filled once by the start-up. */
	ganchos: Record<string, ((detalle: Record<string, unknown>) => unknown) | null | undefined>;
	api(ruta: string, op?: Record<string, unknown>): Promise<unknown>;
	SinSesion: unknown;
	esSinSesion(e: unknown): boolean;
	mostrarSinRed: unknown;
	// login and session
	cargarSesion(): Promise<boolean>;
	renovarToken(op?: { forzar?: boolean }): Promise<boolean>;
	canjear(url: string): Promise<boolean>;
	leerEnlace(url: unknown): { host: string; params: URLSearchParams; url: string } | null;
	iniciarSesion(): Promise<unknown>;
	cerrarSesion(op?: { error?: string; soloLocal?: boolean }): Promise<void>;
	abrirWeb(ruta: string): Promise<void>;
	token(): string | null;
	// language
	cargarIdiomaGuardado(): Promise<unknown>;
	ponerIdioma(codigo: string, op?: { guardar?: boolean }): Promise<{ idioma: string; cambio: boolean }>;
	idiomaDeYo(yo: unknown): string;
	t(clave: string, valores?: Record<string, unknown>): string;
	idioma(): string;
}

/** The text functions the start-up needs. */
export interface FormatoApp {
	urlSegura(url: unknown): string | null;
	[otro: string]: unknown;
}

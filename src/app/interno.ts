// The record the start-up's parts are built over: the platform, the core, the screens and the
// modules handed in, and the parts themselves. Parts reach each other only through it, and only
// inside their functions, so they can be built in any order and wired afterwards. Each part's
// interface is declared here with the record, so the record imports no part and every part imports it.
import type { P } from "../plataforma/index.js";
import type {
	AlmacenChat,
	ConexionChat,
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
import type { Preferencias } from "../preferencias/index.js";
import type { Enlaces } from "./enlaces.js";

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

export interface InternoApp {
	readonly P: P;
	readonly N: NucleoApp;
	readonly V: VistasChat;
	readonly deps: DepsApp;
	/** Where a part's failure is written; it never throws. */
	readonly log: (que: string, e: unknown) => void;
	/** Asks the screens for a repaint; a failure of theirs stays theirs. */
	readonly programar: () => void;
	preferencias: Preferencias;
	enlaces: Enlaces;
	medicion: MedicionApp;
	sesion: SesionApp;
	push: PushApp;
}

export interface MedicionApp {
	/** The gate; null without the module or when it could not be built. */
	readonly instancia: MedicionChat | null;
	alYo(yo: Yo, op: { cache?: boolean }): void;
	login(): void;
	/** Tells the gate whether a stored session was found. */
	cargar(hay: boolean): void;
	/** Null without a gate: the sign-out then has nothing to wait for. */
	salir(usuario: boolean): Promise<void> | null;
	/** Asks the usage question once the gate has read its choice, if `vigente` still holds then. */
	preguntar(vigente: () => boolean): Promise<void>;
}

export interface SesionApp {
	/** The signed-in person's profile, cached or fresh; null when signed out. */
	readonly yo: Yo | null;
	readonly alm: AlmacenChat | null;
	readonly cx: ConexionChat | null;
	/** From the end of a start to the next sign-out. */
	readonly listo: boolean;
	/** A start is under way. */
	readonly arrancando: boolean;
	/** Starts the session of the stored token; a start under way is joined, not repeated. */
	arrancar(): Promise<void>;
	/** The core's sign-in hook: the leaving person is gone, a start may run. */
	entrar(): Promise<void>;
	/** The core's sign-out hook: takes down everything mounted for the person who leaves. */
	salida(detalle: Record<string, unknown>): Promise<void>;
	/** The forced sign-out when the service says the session is closed. */
	sesionCerrada(): Promise<void>;
}

export interface PushApp {
	/** Null before it is made, without a module, or when making it failed. */
	readonly instancia: PushChat | null;
	/** Makes it from the module handed in, when there is one. */
	crear(): void;
	/** Push whose code comes after the start: it is readied as the start would have done it. */
	crearDiferido(): Promise<void>;
	/** Permission and registration, once a session is up; the app runs on without push. */
	preparar(): void;
}

// What the screens need of their collaborators and what they offer. The screens hold no chat
// data: every paint reads the profile, the store and the orchestrator through the context.
import type { Formato } from "../formato/index.js";
import type { Reloj } from "../plataforma/index.js";
import type { VistasChat } from "../colaboradores/index.js";
import type { Fila, VistaMencion, VistaMensaje } from "../almacen/tipos.js";

/** The text functions the screens use. */
export type FormatoVistas = Pick<
	typeof Formato,
	| "t"
	| "esc"
	| "aislar"
	| "textoPlano"
	| "horaLista"
	| "horaCorta"
	| "colorDe"
	| "iniciales"
	| "nickBase"
	| "canalVisible"
	| "urlSegura"
	| "esMail"
	| "normalizarNick"
	| "textoServidor"
	| "PALETA"
	| "etiquetaDia"
	| "decodificarIRC"
	| "esImagenPermitida"
	| "textoEscribiendo"
	| "BOTS"
	| "esCanal"
	| "idcDeCanal"
	| "largo"
	| "largoEnvio"
	| "consultaMencion"
	| "insertarMencion"
	| "MAX_CUERPO"
	| "AVISO_CUERPO"
	| "TXT_LARGO"
>;

/** The store's queries and actions the screens call. Any may be missing: a screen skips it. */
export interface AlmacenVistas {
	ordenadas(filtro?: string): Fila[];
	menciones(): VistaMencion[];
	mencionesNuevas(): number;
	marcarMencionesVistas(): number;
	totalNoLeidos(excepto?: unknown): number;
	noLeidos(clave: string): number;
	titulo(clave: string): string;
	nombre(nick: string): string;
	clave(c: string): string;
	canales(): string[] | null;
	mensajes(clave: string, desde?: number, hasta?: number): VistaMensaje[];
	cuantos(clave: string): number;
	posicion(clave: string, k: string): number;
	ocultar(clave: string): boolean;
	desocultar(clave: string): boolean;
	marcarLeida(clave: string, hasta?: number): boolean;
	yo(): { nick: string; mail: string; nombre: string };
	mail(nick: string): string;
	conectado(nick: string): boolean;
	candidatosMencion(canal: string, q?: string, max?: number): { nick: string; nombre: string }[];
}

/** The fields of the orchestrator's `info()` the screens read, already checked. */
export interface InfoVista {
	estado: string;
	primeraVez: boolean;
	reintentoEn: number | null;
	motivoError: string | null;
	error: string | null;
	acceso: { bloqueado: boolean; texto: string } | null;
	segundaSesion: boolean;
	historial: boolean;
	historialError: boolean;
}

export interface DepsVistas {
	documento: Document;
	reloj: Reloj;
	formato: FormatoVistas;
	/** Origin of the service, for workspace logos given as a path. */
	base?: string;
	/** The app's version, shown at the foot of the settings. */
	version?: string;
}

/** The screens as the rest of the app reaches them. */
export interface InstanciaVistas extends VistasChat {
	ir(tab: string): void;
	cerrarConversacion(sinRepintar?: boolean): void;
	cerrarHoja(motivo?: "usuario"): void;
	hojaOcultar(clave: string): void;
	hojaSalir(): void;
	hojaWorkspaces(error?: string): void;
	hojaNuevo(): void;
	abrirVisor(url: string): void;
	cerrarVisor(): void;
	/** Paints now what `programar` would paint 30 ms later. */
	render(): void;
	/** Fetches the parts the first paint leaves out, so a first tap never waits for them. */
	precargar(): Promise<void>;
}

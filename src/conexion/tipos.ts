// The orchestrator's dependencies, its public face, and the state its parts share.
import type { AlmacenChat } from "../almacen/index.js";
import type { Config } from "../config/index.js";
import type { Formato } from "../formato/index.js";
import type { ClienteIRC, EventosIRC } from "../irc/index.js";
import type { Cache, OpcionesApi, SinSesion } from "../nucleo/index.js";
import type { ArchivoElegido, Emisor, FabricaSocket, Log, P, Quitar, Reloj } from "../plataforma/index.js";
import type { CanalTicket, EstadoConexion, MotivoError, MotivoEspera } from "./constantes.js";

/** The store operations the orchestrator calls. */
export type AlmacenConexion = Pick<
	AlmacenChat,
	| "on"
	| "configurar"
	| "canales"
	| "yo"
	| "conoceNombre"
	| "miembros"
	| "quien"
	| "olvidarMiembros"
	| "agregarVivo"
	| "agregarSistema"
	| "nombre"
	| "relojServidor"
	| "aplicarHistorial"
	| "debeSincronizarLeidos"
	| "leidosSincronizados"
	| "agregarPropio"
	| "agregarSubida"
	| "subidaLista"
	| "estado"
	| "pendientes"
	| "buscarPropio"
	| "quitarPropio"
	| "destino"
>;

/** The text operations the orchestrator calls. */
export type FormatoConexion = Pick<
	typeof Formato,
	| "t"
	| "diferido"
	| "resolverTexto"
	| "textoIRC"
	| "prepararEnvio"
	| "codificarIRC"
	| "armarAccion"
	| "uuid"
	| "urlImagenSubida"
	| "aislar"
>;

export type ApiConexion = <T = unknown>(ruta: string, op?: OpcionesApi) => Promise<T>;

/** The profile fields read here. */
export interface YoConexion {
	persona?: { email?: unknown } | null;
	workspace?: { bloqueado?: unknown } | null;
}

/** A picked file: the platform's record, or a browser file. */
export type ArchivoImagen = ArchivoElegido | Blob;

export interface Previas {
	crear(archivo: ArchivoImagen): string | null;
	revocar(url: string): void;
}

export interface DepsConexion {
	P?: P;
	api?: ApiConexion;
	SinSesion?: typeof SinSesion;
	cache?: Pick<Cache, "get" | "set" | "limpiar">;
	mostrarSinRed?: (si: boolean) => void;
	ClienteIRC?: typeof ClienteIRC;
	/** Instead of `ClienteIRC`: fetches the client at the first connection, so a start need not. */
	cargarClienteIRC?: () => Promise<typeof ClienteIRC>;
	Formato?: FormatoConexion;
	almacen?: AlmacenConexion;
	config?: Pick<Config, "BASE" | "WS_PERMITIDOS">;
	yo?(): YoConexion | null;
	alYo?(yo: YoConexion): void;
	alSinSesion?(): void;
	abierta?(): string | null;
	mostrarEscribiendo?: boolean;
	reloj?: Reloj;
	azar?: () => number;
	WebSocketImpl?: FabricaSocket;
	depurar?: (texto: string, datos?: unknown) => void;
	depurarIrc?: (dir: ">" | "<", linea: string) => void;
	FormData?: typeof FormData;
	File?: typeof File;
	previas?: Previas;
	/** Whether the device is online; by default the platform's. */
	enLinea?: () => boolean;
	/** Fetches the workspace switch; by default the build's chunk of its own. */
	cargarWorkspace?: () => Promise<{ montarWorkspace(x: Interno): CambioWorkspace }>;
}

/** The workspace switch, declared here so the code that arrives with the first switch imports
 * this file and this file imports none of it. */
export interface CambioWorkspace {
	cambiar(idc: number | string): Promise<{ ok: true; yo: YoConexion }>;
}

export interface EventosConexion {
	estado: InfoConexion;
	escribiendo: EventosIRC["escribiendo"] | { clave: null; quienes: string[]; limpiar: true };
	mensaje: {
		clave: string;
		mensaje: unknown;
		cuenta: boolean;
		mencion: boolean;
		privado: boolean;
		propio: boolean;
	};
	historial: { ok: false; error: unknown } | { ok: true; resultado: unknown };
	leidos: unknown;
}

export interface InfoConexion {
	estado: EstadoConexion;
	primeraVez: boolean;
	reintentoEn: number | null;
	motivoEspera: MotivoEspera | null;
	motivoError: MotivoError | null;
	error: string | null;
	acceso: { bloqueado: boolean; texto: string } | null;
	registrado: boolean;
	segundaSesion: boolean;
	nick: string;
	base: string;
	canales: string[];
	caps: string[];
	puedeEscribiendo: boolean;
	historial: boolean;
	historialError: string | null;
	pausado: boolean;
}

export type ResultadoReintento = "nada" | "subiendo" | "subida" | "post" | "pendiente" | "reenviado";

export interface InstanciaConexion {
	on<K extends keyof EventosConexion>(evento: K, fn: (datos: EventosConexion[K]) => void): Quitar;
	info(): InfoConexion;
	readonly estado: EstadoConexion;
	readonly cliente: ClienteIRC | null;
	arrancar(): Promise<boolean>;
	marcarSinAcceso(op: { bloqueado?: boolean; texto?: string }): void;
	alPausar(): void;
	alVolver(): Promise<boolean>;
	alOnline(): void;
	/** The device reports the network gone. */
	alSinRed(): void;
	reintentar(): Promise<boolean>;
	detener(): void;
	pintarCache(): boolean;
	enviar(
		clave: string,
		texto: string,
	): ReturnType<AlmacenConexion["agregarPropio"]> | { error: string } | null;
	reintentarMensaje(idLocal: string): Promise<ResultadoReintento>;
	descartarMensaje(idLocal: string): boolean;
	escribiendo(clave: string, estado?: "active" | "paused" | "done"): boolean;
	mostrarEscribiendo(v?: boolean): boolean;
	refrescarHistorial(op?: { forzado?: boolean }): Promise<boolean>;
	sincronizarLeidos(): void;
	cambiarWorkspace(idc: number | string): Promise<{ ok: true; yo: YoConexion }>;
	enviarImagen(
		clave: string,
		archivo: ArchivoImagen,
	): Promise<ReturnType<AlmacenConexion["agregarSubida"]> | { error: string; codigo?: string } | null>;
	/** Fetches the photo code ahead of the first photo; done by itself once connected. */
	precargar(): Promise<void>;
}

export type Diferido = ReturnType<FormatoConexion["diferido"]>;
export type Texto = Diferido | string;

/** The send record of one own message. */
export interface Envio {
	clave: string;
	payloads: string[];
	body: string;
	clienteId: string;
	/** "apartado": out on IRC, its record kept for a workspace whose channels the service is not on. */
	fase: "cola" | "irc" | "post" | "reintento" | "apartado" | "fallo" | "hecho";
	timer: unknown;
	ircId: string | null;
	cliente: ClienteIRC | null;
	/** Something of it went out on IRC and was confirmed: a refusal now is of the record only. */
	salio: boolean;
}

/** Everything the parts of one instance share. */
export interface Interno {
	api: ApiConexion;
	almacen: AlmacenConexion;
	F: FormatoConexion;
	/** The client's class once it is at hand; until then `cargarCliente` fetches it. */
	Cliente: typeof ClienteIRC | null;
	cargarCliente: () => Promise<typeof ClienteIRC>;
	reloj: Reloj;
	azar: () => number;
	config: Pick<Config, "BASE" | "WS_PERMITIDOS">;
	deps: DepsConexion;
	log: Log;
	emisor: Emisor<EventosConexion>;
	ahora(): number;
	esSinSesion(e: unknown): boolean;
	enLinea(): boolean;
	depurar(texto: string, datos?: unknown): void;
	s: Estado;
	ops: Ops;
}

export interface Estado {
	estado: EstadoConexion;
	cliente: ClienteIRC | null;
	arrancando: Promise<boolean> | null;
	arrancandoGen: number;
	detenido: boolean;
	pausado: boolean;
	dormido: boolean;
	conectadoAlgunaVez: boolean;
	intentos: number;
	authFallas: number;
	reintentoEn: number | null;
	timerReintento: unknown;
	motivoEspera: MotivoEspera | null;
	noAntesDe: number;
	motivoError: MotivoError | null;
	reconectarYa: boolean;
	error: Texto | null;
	acceso: { bloqueado: boolean; texto: Texto } | null;
	errorServidor: string | null;
	errorSocket: boolean;
	nick: string;
	canales: CanalTicket[];
	conTicket: boolean;
	timerPoll: unknown;
	timerPausa: unknown;
	listoPendiente: ClienteIRC | null;
	/** Bumped by a workspace switch: answers asked for before it belong to the old workspace. */
	gen: number;
	mostrarEscribiendo: boolean;
	// history
	hEnVuelo: Promise<boolean> | null;
	hUltimo: number;
	hOtraVez: boolean;
	historialOk: boolean;
	historialError: string | null;
	timerLeidos: unknown;
	leidosEnVuelo: boolean;
	// sends and uploads
	envios: Map<string, Envio>;
	colaPost: Promise<void>;
	cambiando: Promise<{ ok: true; yo: YoConexion }> | null;
	/** A switch told the service of the next workspace and has not ended: the service may be on
	 * either, so no channel's record may be posted. */
	entreWorkspaces: boolean;
}

/** What the lifecycle's own file offers: the public state and the client it holds. */
export interface OpsCiclo {
	anunciar(estado?: EstadoConexion): void;
	/** Lets the client go without a word to it: it is closed already, or about to be. */
	soltarCliente(): void;
	cerrarCliente(motivo: string): void;
	pintarCache(): boolean;
}

/** Retry waits, back-off and Retry-After floors. */
export interface OpsReintento {
	programar(ms: number, motivo: MotivoEspera): void;
	cancelarReintento(): void;
	backoff(minimo: number, estado: EstadoConexion | null, motivoError: MotivoError | null): void;
	anotarPiso(e: unknown): void;
	enPiso(): boolean;
}

/** The history poll of a second session. */
export interface OpsSondeo {
	revisarPoll(): void;
	pararPoll(): void;
}

/** One start at a time: the ticket, its rules, and what a refused one means. */
export interface OpsTicket {
	arrancar(): Promise<boolean>;
	sinAcceso(op: { bloqueado: boolean; texto?: string | null }): void;
	falloTicket(e: unknown): void;
}

/** What the client's events do to the connection. */
export interface OpsEventosIrc {
	suscribir(cli: ClienteIRC): void;
}

/** Background, return and the device's network. */
export type PrimerPlano = Pick<InstanciaConexion, "alPausar" | "alVolver" | "alOnline" | "alSinRed">;

/** Operations one part offers the others. */
export interface Ops extends OpsCiclo, OpsReintento, OpsSondeo, OpsTicket, OpsEventosIrc {
	// sending
	despacharCola(): void;
	alEnvioTarde(cli: ClienteIRC, ev: EventosIRC["envioTarde"]): void;
	crearEnvio(idLocal: string, e: Omit<Envio, "fase" | "timer" | "ircId" | "cliente" | "salio">): Envio;
	mandar(idLocal: string): void;
	rechazarCola(): void;
	enviosOcupados(): boolean;
	esperarEnvios(ms: number): Promise<void>;
	soltarEnvios(): void;
	/** Posts the records kept for their workspace whose channels are the ticket's again. */
	soltarApartados(): void;
	canalPermitido(clave: string): boolean;
	// history
	refrescarHistorial(op?: { forzado?: boolean }): Promise<boolean>;
	sincronizarLeidos(): void;
	// images
	reintentarSubida(idLocal: string): Promise<ResultadoReintento>;
	cancelarSubida(idLocal: string): void;
	soltarSubidas(): void;
}

// The facilities the native shell or the browser give us. Every member is optional:
// a module that lacks one behaves as it would with the facility "absent".

/** Clock and timers; every module that keeps time takes one of these. */
export interface Reloj {
	ahora(): number;
	setTimeout(fn: () => void, ms: number): unknown;
	clearTimeout(id: unknown): void;
	setInterval(fn: () => void, ms: number): unknown;
	clearInterval(id: unknown): void;
}

/** Asynchronous key-value preference store (the phone's; also the secure store). */
export interface AlmacenPreferencias {
	get(op: { key: string }): Promise<{ value: string | null }>;
	set(op: { key: string; value: string }): Promise<void>;
	remove?(op: { key: string }): Promise<void>;
	keys?(): Promise<{ keys: string[] }>;
}

/** Synchronous string store of the page; `setItem` may throw when full. */
export interface AlmacenLocal {
	getItem(clave: string): string | null;
	setItem(clave: string, valor: string): void;
	removeItem(clave: string): void;
	claves(): string[];
}

export interface PeticionHttp {
	metodo: string;
	url: string;
	cabeceras: Record<string, string>;
	/** JSON text, or a multipart form sent as is (the layer writes its content type). */
	cuerpo?: string | FormData;
}

export interface RespuestaHttp {
	status: number;
	/** Header names in lower case. */
	cabeceras: Record<string, string>;
	texto: string;
}

/** HTTP without any HTTP cache. Rejects only when the request did not complete. */
export type Http = (p: PeticionHttp) => Promise<RespuestaHttp>;

/** What the IRC client needs of a WebSocket (the browser's and the `ws` package's both fit). */
export interface SocketWeb {
	readonly readyState: number;
	onopen: ((ev: unknown) => void) | null;
	onmessage: ((ev: { data: unknown }) => void) | null;
	onerror: ((ev: unknown) => void) | null;
	onclose: ((ev: { code: number; reason: string }) => void) | null;
	send(datos: string): void;
	close(codigo?: number, motivo?: string): void;
}
export type FabricaSocket = new (url: string, protocolos?: string | string[]) => SocketWeb;

export interface Log {
	error(...args: unknown[]): void;
	warn(...args: unknown[]): void;
}

/** Where the "nucleo:" broadcasts go (window on the web). */
export interface DestinoEventos {
	dispatchEvent(ev: Event): boolean;
	addEventListener(tipo: string, fn: (ev: Event) => void): void;
	removeEventListener(tipo: string, fn: (ev: Event) => void): void;
}

export type Quitar = () => void;

export interface CicloDeVida {
	/** The app's URL-open event (a return link, a conversation link). */
	alAbrirUrl(fn: (url: string) => void): Quitar;
	/** The URL that launched the app, if any. */
	urlDeLanzamiento(): Promise<string | null>;
	/** Active/inactive state change of the native shell. */
	alCambiarEstado?(fn: (activo: boolean) => void): Quitar;
	/** Android back button. */
	alVolverAtras?(fn: () => void): Quitar;
	minimizar?(): Promise<void>;
	salir?(): Promise<void>;
}

export interface OpcionesNavegadorInterno {
	url: string;
	agenteUsuario: string;
	textoCerrar: string;
	ocultarBarraUrl: boolean;
	mostrarBarra: boolean;
	mostrarNavegacion: boolean;
	zoom: boolean;
	rebote: boolean;
}

export interface Navegador {
	/** System browser / in-app tab (a popover where the platform has that style). */
	abrir(url: string, op?: { popover?: boolean }): Promise<void>;
	cerrar?(): Promise<void>;
}

export interface DatosCompartir {
	titulo?: string;
	texto?: string;
	url?: string;
	tituloDialogo?: string;
}

export interface CanalNotificaciones {
	id: string;
	name: string;
	description: string;
	importance: number;
	visibility: number;
	vibration: boolean;
	[otro: string]: unknown;
}

export interface NotificacionPush {
	title?: string;
	body?: string;
	data?: Record<string, unknown>;
}

export interface Notificaciones {
	/**
	 * False when this build of the shell cannot register (no push service configured, where
	 * registering would end the app). Absent: it can.
	 */
	disponible?(): Promise<boolean>;
	comprobarPermiso(): Promise<string>;
	pedirPermiso(): Promise<string>;
	crearCanal?(c: CanalNotificaciones): Promise<void>;
	registrar(): Promise<void>;
	alRegistro(fn: (token: string) => void): Quitar;
	alErrorRegistro(fn: (error: unknown) => void): Quitar;
	alRecibir(fn: (n: NotificacionPush) => void): Quitar;
	alTocar(fn: (n: NotificacionPush) => void): Quitar;
	quitarEntregadas(): Promise<void>;
}

/** Firebase Analytics through the native shell (Android only). */
export interface Analitica {
	habilitar(si: boolean): Promise<void>;
	consentimiento(modos: Record<string, "granted" | "denied">): Promise<void>;
	usuario(id: string | null): Promise<void>;
	propiedad(nombre: string, valor: string | null): Promise<void>;
	pantalla(nombre: string): Promise<void>;
	evento(nombre: string, params: Record<string, unknown>): Promise<void>;
	reiniciar?(): Promise<void>;
}

/** Firebase Crashlytics through the native shell (Android only). */
export interface InformeErrores {
	habilitar(si: boolean): Promise<void>;
	usuario(id: string | null): Promise<void>;
	registrar(error: {
		mensaje: string;
		pila: { archivo: string; linea: number; columna: number; funcion: string }[];
	}): Promise<void>;
	/** Drops the reports recorded but not sent yet. */
	borrarNoEnviados?(): Promise<void>;
}

/** A picked photo. */
export interface ArchivoElegido {
	nombre: string;
	tipo: string;
	tamano: number;
	/** The first n bytes (validation reads 16 before anything else). */
	leerInicio(n: number): Promise<Uint8Array>;
	leer(): Promise<Uint8Array>;
}

export interface Fotos {
	galeria(tipos: string[]): Promise<ArchivoElegido | null>;
	camara?(): Promise<ArchivoElegido | null>;
	/** A local preview address for a file, and its release. */
	vistaPrevia(a: ArchivoElegido): string;
	soltarVista?(url: string): void;
}

export interface P {
	nativo?: boolean;
	plataforma?: "android" | "ios" | "web";
	reloj?: Reloj;
	azar?: () => number;
	/** Persistent preference store (native shell only). */
	preferencias?: AlmacenPreferencias;
	/** Secure storage (Keychain, Android Keystore) for the session secrets. */
	seguro?: AlmacenPreferencias;
	/** The page's synchronous local store (always present in a browser). */
	local?: AlmacenLocal;
	http?: Http;
	WebSocket?: FabricaSocket;
	/** Secure random bytes. */
	azarSeguro?: (n: number) => Uint8Array;
	sha256?: (datos: Uint8Array) => Promise<Uint8Array>;
	uuid?: () => string;
	/** The system's preferred language text ("es-AR"), or empty. */
	idiomaSistema?: () => string;
	/** Reads a file packaged with the app, by its relative path, bypassing any cache. */
	leerArchivo?: (ruta: string) => Promise<string>;
	log?: Log;
	eventos?: DestinoEventos;
	/** Notice of uncaught failures of our own code. */
	alFalloNoCapturado?: (fn: (error: unknown) => void) => Quitar;
	ciclo?: CicloDeVida;
	/** Page visibility (the stand-in for the app state without the shell). */
	alVisibilidad?: (fn: (visible: boolean) => void) => Quitar;
	visible?: () => boolean;
	alEnLinea?: (fn: () => void) => Quitar;
	/** The device reports the network gone. */
	alSinRed?: (fn: () => void) => Quitar;
	enLinea?: () => boolean;
	ocultarSplash?: () => Promise<void>;
	estiloBarraEstado?: (oscuro: boolean) => Promise<void>;
	temaOscuroSistema?: () => boolean;
	alCambiarTemaSistema?: (fn: (oscuro: boolean) => void) => Quitar;
	/** The page root, for the theme attribute. */
	raiz?: { setAttribute(n: string, v: string): void; removeAttribute(n: string): void };
	navegador?: Navegador;
	navegadorInterno?: { abrir(op: OpcionesNavegadorInterno): Promise<void> };
	agenteUsuario?: () => Promise<string>;
	/** A new browser window with no access to the app. */
	abrirVentana?: (url: string) => void;
	compartir?: (d: DatosCompartir) => Promise<void>;
	compartirSimple?: (d: { url: string }) => Promise<void>;
	notificaciones?: Notificaciones;
	analitica?: Analitica;
	informeErrores?: InformeErrores;
	fotos?: Fotos;
	documento?: Document;
}

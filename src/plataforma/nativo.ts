// The facilities of the phone app: each one a thin adapter over one plugin of the native shell,
// with every behaviour left to our modules. A plugin the shell lacks leaves its facility out;
// what the page itself gives (HTTP, WebSocket, storage, crypto) comes from the web layer.
import type { ConsentStatus, ConsentType, FirebaseAnalyticsPlugin } from "@capacitor-firebase/analytics";
import type { FirebaseCrashlyticsPlugin } from "@capacitor-firebase/crashlytics";
import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { AppPlugin } from "@capacitor/app";
import type { BrowserPlugin } from "@capacitor/browser";
import { type CameraPlugin, type MediaResult, MediaTypeSelection } from "@capacitor/camera";
import type { PluginListenerHandle } from "@capacitor/core";
import { DefaultWebViewOptions, type InAppBrowserPlugin } from "@capacitor/inappbrowser";
import type { NetworkPlugin } from "@capacitor/network";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { Importance, PushNotificationsPlugin, Visibility } from "@capacitor/push-notifications";
import type { ShareOptions, SharePlugin } from "@capacitor/share";
import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import { Style, type StatusBarPlugin } from "@capacitor/status-bar";
import type { Analitica, ArchivoElegido, InformeErrores, Notificaciones, P, Quitar } from "./tipos.js";

/** The plugins the app uses, each reduced to the operations it calls. */
export interface PluginsNativos {
	App?: Pick<AppPlugin, "addListener" | "getLaunchUrl" | "minimizeApp" | "exitApp">;
	Preferences?: Pick<PreferencesPlugin, "get" | "set" | "remove" | "keys">;
	SecureStorage?: Pick<SecureStoragePlugin, "getItem" | "setItem" | "removeItem" | "keys">;
	Browser?: Pick<BrowserPlugin, "open" | "close">;
	InAppBrowser?: Pick<InAppBrowserPlugin, "openInWebView">;
	Share?: Pick<SharePlugin, "share">;
	SplashScreen?: Pick<SplashScreenPlugin, "hide">;
	StatusBar?: Pick<StatusBarPlugin, "setStyle">;
	PushNotifications?: Pick<
		PushNotificationsPlugin,
		| "checkPermissions"
		| "requestPermissions"
		| "createChannel"
		| "register"
		| "addListener"
		| "removeAllDeliveredNotifications"
	>;
	Network?: Pick<NetworkPlugin, "addListener">;
	Camera?: Pick<CameraPlugin, "chooseFromGallery" | "takePhoto">;
	FirebaseAnalytics?: Pick<
		FirebaseAnalyticsPlugin,
		"setEnabled" | "setConsent" | "setUserId" | "setUserProperty" | "logEvent" | "resetAnalyticsData"
	>;
	FirebaseCrashlytics?: Pick<
		FirebaseCrashlyticsPlugin,
		"setEnabled" | "setUserId" | "recordException" | "deleteUnsentReports"
	>;
	/** The shell's own plugin: what this build carries. */
	Servicios?: ServiciosPlugin;
}

/** The shell's own plugin (MainActivity registers it on Android). */
export interface ServiciosPlugin {
	configurados(): Promise<{ firebase: boolean }>;
}

export interface EntornoNativo {
	/**
	 * Also a gate: minimising, exiting, notification channels and both Firebase bridges are built
	 * only when this is "android".
	 */
	plataforma: "android" | "ios";
	/** The web view's own user agent. */
	agente?: () => string;
	/** Reads the bytes behind a local address of the shell (a picked photo). */
	leerBytes?: (url: string) => Promise<Uint8Array>;
}

/** Consent types the analytics bridge knows. */
const CONSENTIMIENTOS = new Set<string>([
	"ANALYTICS_STORAGE",
	"AD_STORAGE",
	"AD_USER_DATA",
	"AD_PERSONALIZATION",
	"FUNCTIONALITY_STORAGE",
	"PERSONALIZATION_STORAGE",
]);

/**
 * Keys are lower case, so the lookup must lower the format first. A format missing here, such as
 * "bmp", yields an empty type rather than a guess.
 */
const TIPOS_IMAGEN: Record<string, string> = {
	jpeg: "image/jpeg",
	jpg: "image/jpeg",
	png: "image/png",
	gif: "image/gif",
	webp: "image/webp",
	heic: "image/heic",
	heif: "image/heif",
};

/**
 * A plugin listener as our synchronous unsubscribe. The handle arrives later: removing before
 * then removes it as soon as it comes.
 */
export function escuchar(alta: Promise<PluginListenerHandle>): Quitar {
	// While the registration is pending, handle is null and quitado tells whether the caller has
	// already left.
	let handle: PluginListenerHandle | null = null;
	let quitado = false;
	const soltar = (h: PluginListenerHandle) => {
		// remove() may throw at once or return a promise that rejects; the try covers the first
		// and the catch on the promise the second, so unsubscribing never raises.
		try {
			void Promise.resolve(h.remove()).catch(() => {});
		} catch {
			// already gone
		}
	};
	// A registration that fails is absorbed here: the caller still holds a working unsubscribe,
	// but no event will come.
	Promise.resolve(alta).then(
		(h) => {
			// If the caller left before the handle came, the unsubscribe found handle null and
			// released nothing, so the release falls to this line.
			if (quitado) soltar(h);
			else handle = h;
		},
		() => {},
	);
	return () => {
		// A repeated call ends here, so the plugin's handle is removed at most once.
		if (quitado) return;
		quitado = true;
		if (handle) soltar(handle);
	};
}

/**
 * Keeps a whole number inside the inclusive range and replaces anything else with the default; it
 * does not clamp. With range 0 to 5 and default 3, 5 stays 5, while 7, 2.5 and NaN all become 3.
 */
function rango<T extends number>(n: number, min: number, max: number, porDefecto: T): T {
	return Number.isInteger(n) && n >= min && n <= max ? (n as T) : porDefecto;
}

/** A picker that was closed without a choice rejects; that is no photo, not a failure. */
function esCancelacion(e: unknown): boolean {
	// A thrown value that is neither an Error nor a string gives an empty text, which matches
	// nothing and so counts as a real failure.
	const m = e instanceof Error ? e.message : typeof e === "string" ? e : "";
	// Matches anywhere and in either case, so "User cancelled" and "No image picked" both count as
	// closing the picker.
	return /cancel|no image/i.test(m);
}

function nombreDe(m: MediaResult): string {
	const ruta = (m.uri || m.webPath || "").split(/[?#]/)[0] ?? "";
	const ultimo = ruta.split("/").pop() ?? "";
	try {
		return decodeURIComponent(ultimo) || "foto";
	} catch {
		// decodeURIComponent throws on a stray percent sign, as in "50%.jpg"; the undecoded name
		// is used then.
		return ultimo || "foto";
	}
}

// One concern, with no state of its own: one thin adapter per plugin the shell has.
export function crearPlataformaNativa(pl: PluginsNativos, base: P, entorno: EntornoNativo): P {
	const android = entorno.plataforma === "android";
	const P: P = { ...base, nativo: true, plataforma: entorno.plataforma };

	const App = pl.App;
	if (App) {
		P.ciclo = {
			alAbrirUrl: (fn) => escuchar(App.addListener("appUrlOpen", (e) => fn(e.url))),
			urlDeLanzamiento: async () => (await App.getLaunchUrl())?.url ?? null,
			alCambiarEstado: (fn) => escuchar(App.addListener("appStateChange", (e) => fn(e.isActive))),
			alVolverAtras: (fn) => escuchar(App.addListener("backButton", () => fn())),
			// The back button, minimising and exiting exist on Android only.
			...(android ? { minimizar: () => App.minimizeApp(), salir: () => App.exitApp() } : {}),
		};
	} else delete P.ciclo;

	const Pref = pl.Preferences;
	if (Pref)
		P.preferencias = {
			get: (o) => Pref.get(o),
			set: (o) => Pref.set(o),
			remove: (o) => Pref.remove(o),
			keys: () => Pref.keys(),
		};
	else delete P.preferencias;

	const S = pl.SecureStorage;
	if (S)
		P.seguro = {
			get: async ({ key }) => ({ value: await S.getItem(key) }),
			set: ({ key, value }) => S.setItem(key, value),
			remove: ({ key }) => S.removeItem(key),
			keys: async () => ({ keys: await S.keys() }),
		};
	else delete P.seguro;

	const B = pl.Browser;
	if (B)
		P.navegador = {
			abrir: (url, op) => B.open({ url, presentationStyle: op?.popover ? "popover" : "fullscreen" }),
			cerrar: () => B.close(),
		};
	else delete P.navegador;

	const IAB = pl.InAppBrowser;
	if (IAB) {
		P.navegadorInterno = {
			abrir: (o) =>
				IAB.openInWebView({
					url: o.url,
					options: {
						...DefaultWebViewOptions,
						showURL: !o.ocultarBarraUrl,
						showToolbar: o.mostrarBarra,
						showNavigationButtons: o.mostrarNavegacion,
						closeButtonText: o.textoCerrar,
						customWebViewUserAgent: o.agenteUsuario,
						android: { ...DefaultWebViewOptions.android, allowZoom: o.zoom },
						iOS: { ...DefaultWebViewOptions.iOS, allowOverScroll: o.rebote },
					},
				}),
		};
		const agente = entorno.agente;
		if (agente) P.agenteUsuario = async () => agente();
	} else delete P.navegadorInterno;

	const Share = pl.Share;
	if (Share) {
		P.compartir = async (d) => {
			const o: ShareOptions = {};
			if (d.titulo) o.title = d.titulo;
			if (d.texto) o.text = d.texto;
			if (d.url) o.url = d.url;
			if (d.tituloDialogo) o.dialogTitle = d.tituloDialogo;
			await Share.share(o);
		};
		P.compartirSimple = async (d) => {
			await Share.share({ url: d.url });
		};
	}

	const Splash = pl.SplashScreen;
	if (Splash) P.ocultarSplash = () => Splash.hide();
	else delete P.ocultarSplash;

	const Barra = pl.StatusBar;
	// The dark style is light text, for a dark page.
	if (Barra) P.estiloBarraEstado = (oscuro) => Barra.setStyle({ style: oscuro ? Style.Dark : Style.Light });
	else delete P.estiloBarraEstado;

	const PN = pl.PushNotifications;
	if (PN) {
		const n: Notificaciones = {
			comprobarPermiso: async () => (await PN.checkPermissions()).receive,
			pedirPermiso: async () => (await PN.requestPermissions()).receive,
			registrar: () => PN.register(),
			alRegistro: (fn) => escuchar(PN.addListener("registration", (t) => fn(t.value))),
			alErrorRegistro: (fn) => escuchar(PN.addListener("registrationError", (e) => fn(e.error))),
			alRecibir: (fn) => escuchar(PN.addListener("pushNotificationReceived", (x) => fn(x))),
			alTocar: (fn) => escuchar(PN.addListener("pushNotificationActionPerformed", (a) => fn(a.notification))),
			quitarEntregadas: () => PN.removeAllDeliveredNotifications(),
		};
		if (android) {
			// Push on Android goes through Firebase: a build without its configuration cannot register.
			const servicios = pl.Servicios;
			let firebase: Promise<boolean> | null = null;
			n.disponible = () => {
				firebase ??= servicios
					? Promise.resolve()
							.then(() => servicios.configurados())
							.then(
								(r) => r?.firebase === true,
								() => false,
							)
					: Promise.resolve(false);
				return firebase;
			};
			n.crearCanal = (c) =>
				PN.createChannel({
					id: c.id,
					name: c.name,
					description: c.description,
					importance: rango<Importance>(c.importance, 0, 5, 3),
					visibility: rango<Visibility>(c.visibility, -1, 1, 0),
					vibration: c.vibration,
				});
		}
		P.notificaciones = n;
	} else delete P.notificaciones;

	const Red = pl.Network;
	if (Red) {
		// Only a change counts; a switch between two networks is neither a loss nor a return.
		const alCambiar = (conectado: boolean, fn: () => void) => {
			let antes: boolean | null = null;
			return escuchar(
				Red.addListener("networkStatusChange", (s) => {
					if (s.connected === conectado && antes !== conectado) fn();
					antes = s.connected;
				}),
			);
		};
		P.alEnLinea = (fn) => alCambiar(true, fn);
		P.alSinRed = (fn) => alCambiar(false, fn);
	}

	const Cam = pl.Camera;
	const leerBytes = entorno.leerBytes;
	if (Cam && leerBytes) {
		const vistas = new WeakMap<ArchivoElegido, string>();
		const elegido = async (m: MediaResult | undefined): Promise<ArchivoElegido | null> => {
			if (!m?.webPath) return null;
			const bytes = await leerBytes(m.webPath);
			const formato = (m.metadata?.format ?? "").toLowerCase();
			const a: ArchivoElegido = {
				nombre: nombreDe(m),
				tipo: TIPOS_IMAGEN[formato] ?? "",
				tamano: bytes.length,
				leerInicio: async (n) => bytes.slice(0, Math.max(0, n)),
				leer: async () => bytes.slice(),
			};
			vistas.set(a, m.webPath);
			return a;
		};
		const sinCancelar = async <T>(fn: () => Promise<T>): Promise<T | null> => {
			try {
				return await fn();
			} catch (e) {
				if (esCancelacion(e)) return null;
				throw e;
			}
		};
		P.fotos = {
			// The picker offers photos only; their content is checked by our image rules afterwards.
			galeria: async () => {
				const r = await sinCancelar(() =>
					Cam.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, limit: 1, includeMetadata: true }),
				);
				return elegido(r?.results[0]);
			},
			camara: async () => {
				const r = await sinCancelar(() =>
					Cam.takePhoto({ includeMetadata: true, correctOrientation: true, saveToGallery: false }),
				);
				return elegido(r ?? undefined);
			},
			vistaPrevia: (a) => vistas.get(a) ?? "",
		};
	} else delete P.fotos;

	// Firebase is reached on Android only.
	const FA = android ? pl.FirebaseAnalytics : undefined;
	if (FA) {
		const a: Analitica = {
			habilitar: (si) => FA.setEnabled({ enabled: si }),
			// All at once: the gate's next calls (enabling, the user id) must reach the bridge after them.
			consentimiento: async (modos) => {
				await Promise.all(
					Object.entries(modos)
						.filter(([tipo]) => CONSENTIMIENTOS.has(tipo))
						.map(([tipo, valor]) =>
							FA.setConsent({
								type: tipo as ConsentType,
								status: (valor === "granted" ? "GRANTED" : "DENIED") as ConsentStatus,
							}),
						),
				);
			},
			usuario: (id) => FA.setUserId({ userId: id }),
			propiedad: (key, value) => FA.setUserProperty({ key, value }),
			pantalla: (nombre) =>
				FA.logEvent({ name: "screen_view", params: { screen_name: nombre, screen_class: nombre } }),
			evento: (name, params) => FA.logEvent({ name, params }),
			reiniciar: () => FA.resetAnalyticsData(),
		};
		P.analitica = a;
	} else delete P.analitica;

	const FC = android ? pl.FirebaseCrashlytics : undefined;
	if (FC) {
		const c: InformeErrores = {
			habilitar: (si) => FC.setEnabled({ enabled: si }),
			// The bridge takes no null: an empty id is none.
			usuario: (id) => FC.setUserId({ userId: id ?? "" }),
			// A report without frames has no stack at all, not an empty one.
			registrar: (e) =>
				FC.recordException({
					message: e.mensaje,
					...(e.pila.length
						? {
								stacktrace: e.pila.map((f) => ({
									fileName: f.archivo,
									lineNumber: f.linea,
									functionName: f.funcion,
								})),
							}
						: {}),
				}),
			borrarNoEnviados: () => FC.deleteUnsentReports(),
		};
		P.informeErrores = c;
	} else delete P.informeErrores;

	return P;
}

// The phone's facilities against fake plugins typed from the plugins' own declarations: a
// changed signature in a plugin update fails the type check here.
import type { ConsentStatus, ConsentType, LogEventOptions } from "@capacitor-firebase/analytics";
import type { RecordExceptionOptions } from "@capacitor-firebase/crashlytics";
import type { AppLaunchUrl, AppState, BackButtonListenerEvent, URLOpenListenerEvent } from "@capacitor/app";
import type { OpenOptions } from "@capacitor/browser";
import type {
	ChooseFromGalleryOptions,
	MediaResult,
	MediaResults,
	TakePhotoOptions,
} from "@capacitor/camera";
import type { PluginListenerHandle } from "@capacitor/core";
import type { OpenInWebViewParameterModel } from "@capacitor/inappbrowser";
import type { ConnectionStatus } from "@capacitor/network";
import type { GetOptions, GetResult, KeysResult, RemoveOptions, SetOptions } from "@capacitor/preferences";
import type {
	ActionPerformed,
	Channel,
	PermissionStatus,
	PushNotificationSchema,
	RegistrationError,
	Token,
} from "@capacitor/push-notifications";
import type { ShareOptions, ShareResult } from "@capacitor/share";
import type { StyleOptions } from "@capacitor/status-bar";
import { describe, expect, it } from "vitest";
import type { VistasChat } from "../app/index.js";
import { crearAppChat } from "../app/index.js";
import type { NucleoApp } from "../app/index.js";
import { ANA, perfil } from "../medicion/banco.js";
import { crearMedicion } from "../medicion/index.js";
import { crearPlataformaNativa, escuchar, type PluginsNativos } from "./nativo.js";
import type { P } from "./tipos.js";

/** Listeners of one fake plugin: `addListener` as the plugins have it, and a way to fire them. */
function oyentes() {
	// One array per event for the whole life of the fake, even when it empties: the remove handles
	// close over that array, so swapping in a new one would leave them editing a list that emitir
	// no longer reads.
	const mapa = new Map<string, ((e: unknown) => void)[]>();
	const quitados: string[] = [];
	// Being async, it puts the listener in the list during the call itself, and only the handle
	// arrives later through the promise. A test can therefore unsubscribe while the handle is
	// still on its way.
	const addListener = async (evento: string, fn: (e: unknown) => void): Promise<PluginListenerHandle> => {
		const lista = mapa.get(evento) ?? [];
		lista.push(fn);
		mapa.set(evento, lista);
		return {
			remove: async () => {
				quitados.push(evento);
				lista.splice(lista.indexOf(fn), 1);
			},
		};
	};
	return {
		addListener,
		quitados,
		emitir<T>(evento: string, datos: T) {
			// Runs over a copy, because a listener that removes itself splices the live array and
			// the loop would skip its neighbour.
			for (const fn of [...(mapa.get(evento) ?? [])]) fn(datos);
		},
		// Zero both for an event nobody subscribed to and for one whose last listener was removed.
		cuantos: (evento: string) => mapa.get(evento)?.length ?? 0,
	};
}

/**
 * Lets five successive promise reactions run without a timer. A chain in the tested code that
 * needs more turns than that is still pending when this returns, and the count must grow with it.
 */
const espera = async () => {
	for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Everything is built anew at each call, stored values and call log included, so no test sees what
 * another left behind.
 */
function crearPlugins() {
	const app = oyentes();
	const push = oyentes();
	const red = oyentes();
	// One log for every wrapped method of every plugin, so the order of calls across plugins can
	// be checked too. An entry is the label followed by the arguments: minimizeApp() leaves just
	// ["minimizeApp"].
	const llamadas: [string, ...unknown[]][] = [];
	// Logs before running the method, so a call that ends in a rejection is counted as well. The
	// generics keep the wrapped signature intact for the type check on the whole object. Labels
	// are free text: "A." and "C." keep apart the Analytics and Crashlytics methods that share a
	// name, such as setEnabled.
	const anotar =
		<A extends unknown[], R>(nombre: string, r: (...a: A) => R) =>
		(...a: A): R => {
			llamadas.push([nombre, ...a]);
			return r(...a);
		};
	const prefs = new Map<string, string>([["pref:tema", "oscuro"]]);
	// Kept in a variable that the Servicios fake reads at each call, so ponerServicios can change
	// the answer after the platform has been built. The gallery's answer below works the same way.
	let servicios: () => Promise<{ firebase: boolean }> = async () => ({ firebase: true });
	const seguro = new Map<string, string>();
	let galeria: () => Promise<MediaResults> = async () => ({
		results: [
			{
				type: 0,
				saved: false,
				uri: "content://media/picker/0/IMG%201234.jpg",
				webPath: "https://localhost/_capacitor_content_/IMG_1234.jpg",
				metadata: { format: "jpeg", size: 9 },
			} as MediaResult,
		],
	});
	// The closing satisfies with Required makes a plugin missing here a type error, while the
	// object keeps its own inferred type: tests can reach f.plugins.App without checking for
	// undefined.
	const plugins = {
		App: {
			addListener: app.addListener as NonNullable<PluginsNativos["App"]>["addListener"],
			getLaunchUrl: anotar(
				"getLaunchUrl",
				async (): Promise<AppLaunchUrl | undefined> => ({
					url: "viziveduvi://conversacion?c=ana",
				}),
			),
			minimizeApp: anotar("minimizeApp", async () => {}),
			exitApp: anotar("exitApp", async () => {}),
		},
		Preferences: {
			// A missing key answers a null value, since GetResult has no room for undefined.
			get: async (o: GetOptions): Promise<GetResult> => ({ value: prefs.get(o.key) ?? null }),
			// The void drops the Map that set returns, so the promise resolves to nothing; remove
			// does it with the boolean of delete.
			set: async (o: SetOptions) => void prefs.set(o.key, o.value),
			remove: async (o: RemoveOptions) => void prefs.delete(o.key),
			keys: async (): Promise<KeysResult> => ({ keys: [...prefs.keys()] }),
		},
		SecureStorage: {
			// Unlike Preferences, this plugin takes bare arguments and answers bare strings. The
			// adapter has to turn them into the key and value objects that the storage test
			// expects from both facilities.
			getItem: async (k: string) => seguro.get(k) ?? null,
			setItem: async (k: string, v: string) => void seguro.set(k, v),
			removeItem: async (k: string) => void seguro.delete(k),
			keys: async () => [...seguro.keys()],
		},
		Browser: {
			open: anotar("Browser.open", async (_o: OpenOptions) => {}),
			close: anotar("Browser.close", async () => {}),
		},
		InAppBrowser: {
			openInWebView: anotar("openInWebView", async (_m: OpenInWebViewParameterModel) => {}),
		},
		Share: {
			share: anotar("share", async (_o: ShareOptions): Promise<ShareResult> => ({})),
		},
		SplashScreen: { hide: anotar("hide", async () => {}) },
		StatusBar: { setStyle: anotar("setStyle", async (_o: StyleOptions) => {}) },
		PushNotifications: {
			checkPermissions: anotar(
				"checkPermissions",
				async (): Promise<PermissionStatus> => ({
					receive: "prompt-with-rationale",
				}),
			),
			requestPermissions: anotar(
				"requestPermissions",
				async (): Promise<PermissionStatus> => ({
					receive: "granted",
				}),
			),
			createChannel: anotar("createChannel", async (_c: Channel) => {}),
			register: anotar("register", async () => {}),
			addListener: push.addListener as NonNullable<PluginsNativos["PushNotifications"]>["addListener"],
			removeAllDeliveredNotifications: anotar("removeAllDeliveredNotifications", async () => {}),
		},
		Network: { addListener: red.addListener as NonNullable<PluginsNativos["Network"]>["addListener"] },
		Camera: {
			chooseFromGallery: anotar("chooseFromGallery", (_o: ChooseFromGalleryOptions) => galeria()),
			takePhoto: anotar(
				"takePhoto",
				async (_o: TakePhotoOptions): Promise<MediaResult> => ({
					type: 0,
					saved: false,
					webPath: "https://localhost/_capacitor_file_/foto.png",
					metadata: { format: "png" },
				}),
			),
		},
		FirebaseAnalytics: {
			setEnabled: anotar("A.setEnabled", async (_o: { enabled: boolean }) => {}),
			setConsent: anotar("A.setConsent", async (_o: { type: ConsentType; status: ConsentStatus }) => {}),
			setUserId: anotar("A.setUserId", async (_o: { userId: string | null }) => {}),
			setUserProperty: anotar("A.setUserProperty", async (_o: { key: string; value: string | null }) => {}),
			logEvent: anotar("A.logEvent", async (_o: LogEventOptions) => {}),
			resetAnalyticsData: anotar("A.resetAnalyticsData", async () => {}),
		},
		FirebaseCrashlytics: {
			setEnabled: anotar("C.setEnabled", async (_o: { enabled: boolean }) => {}),
			setUserId: anotar("C.setUserId", async (_o: { userId: string }) => {}),
			recordException: anotar("C.recordException", async (_o: RecordExceptionOptions) => {}),
			deleteUnsentReports: anotar("C.deleteUnsentReports", async () => {}),
		},
		Servicios: { configurados: anotar("configurados", () => servicios()) },
	} satisfies Required<PluginsNativos>;
	const leidos: string[] = [];
	// The two things the adapter would otherwise get from the page, the user agent and the bytes
	// behind a URL; tests spread them into its options.
	const entorno = {
		agente: () => "Mozilla/5.0 (Linux; Android 14) WebView",
		// Gives the same nine bytes for any URL, in agreement with the size 9 of the gallery
		// photo's metadata, and notes each URL so a test can count the reads.
		leerBytes: async (url: string) => {
			leidos.push(url);
			return new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3, 4, 5, 6]);
		},
	};
	return {
		plugins,
		entorno,
		llamadas,
		app,
		push,
		red,
		prefs,
		seguro,
		leidos,
		ponerGaleria: (f: () => Promise<MediaResults>) => {
			galeria = f;
		},
		ponerServicios: (f: () => Promise<{ firebase: boolean }>) => {
			servicios = f;
		},
		// Keeps only the first argument of each call. A call without arguments shows as undefined,
		// so [undefined] means called once with nothing and [] means not called.
		de: (nombre: string) => llamadas.filter((l) => l[0] === nombre).map((l) => l[1]),
	};
}

/**
 * The page's side that the native facilities are laid upon. Its fixed uuid keeps randomness out of
 * the tests.
 */
const BASE: P = { nativo: false, plataforma: "web", uuid: () => "u-1", ciclo: undefined };

/**
 * Returns the fakes next to the platform built on them: a test acts on P and reads the effect in
 * f, or fires an event in f and watches P.
 */
function nativo(plataforma: "android" | "ios" = "android") {
	const f = crearPlugins();
	const P = crearPlataformaNativa(f.plugins, BASE, { plataforma, ...f.entorno });
	return { ...f, P };
}

describe("the phone's facilities", () => {
	it("without plugins leaves every shell facility out and keeps the page's own", () => {
		// This base does bring ciclo and navegador, yet both are expected to be undefined below. A
		// shell facility without its plugin must not fall back to the page's version, while uuid
		// passes through untouched.
		const web: P = {
			uuid: () => "u-1",
			ciclo: { alAbrirUrl: () => () => {}, urlDeLanzamiento: async () => null },
			navegador: { abrir: async () => {} },
		};
		const P = crearPlataformaNativa({}, web, { plataforma: "android" });
		expect(P.nativo).toBe(true);
		expect(P.plataforma).toBe("android");
		expect(P.uuid?.()).toBe("u-1");
		// The name goes to expect as its message, so a failure says which facility was left in.
		for (const f of [
			"ciclo",
			"preferencias",
			"seguro",
			"navegador",
			"navegadorInterno",
			"ocultarSplash",
			"estiloBarraEstado",
			"notificaciones",
			"fotos",
			"analitica",
			"informeErrores",
		] as const)
			expect(P[f], f).toBeUndefined();
	});

	it("stores preferences and secrets through their plugins", async () => {
		const { P, prefs, seguro } = nativo();
		expect(await P.preferencias?.get({ key: "pref:tema" })).toEqual({ value: "oscuro" });
		await P.preferencias?.set({ key: "pref:idioma", value: "en" });
		await P.preferencias?.remove?.({ key: "pref:tema" });
		// Only the new key remains: pref:tema, present from the start in the fake, was removed one
		// step earlier.
		expect(await P.preferencias?.keys?.()).toEqual({ keys: ["pref:idioma"] });
		expect(prefs.get("pref:idioma")).toBe("en");

		// An unknown secret resolves to an object holding null, not to a bare null, the same shape
		// that preferences give.
		expect(await P.seguro?.get({ key: "token" })).toEqual({ value: null });
		await P.seguro?.set({ key: "token", value: "tmb_x" });
		expect(await P.seguro?.get({ key: "token" })).toEqual({ value: "tmb_x" });
		expect(await P.seguro?.keys?.()).toEqual({ keys: ["token"] });
		await P.seguro?.remove?.({ key: "token" });
		expect(seguro.size).toBe(0);
	});

	// Each row holds the test's title, the action on the platform, the label expected in the call
	// log and the first argument the plugin should get, undefined where the method takes none.
	it.each([
		[
			"browser as a popover",
			(P: P) => P.navegador?.abrir("https://t.test/login", { popover: true }),
			"Browser.open",
			{ url: "https://t.test/login", presentationStyle: "popover" },
		],
		[
			"browser full screen",
			(P: P) => P.navegador?.abrir("https://t.test/x"),
			"Browser.open",
			{ url: "https://t.test/x", presentationStyle: "fullscreen" },
		],
		["closing the browser", (P: P) => P.navegador?.cerrar?.(), "Browser.close", undefined],
		[
			"share sheet",
			(P: P) => P.compartir?.({ titulo: "Foto", url: "https://t.test/f.jpg", tituloDialogo: "Compartir" }),
			"share",
			{ title: "Foto", url: "https://t.test/f.jpg", dialogTitle: "Compartir" },
		],
		[
			"plain share",
			(P: P) => P.compartirSimple?.({ url: "https://t.test/f.jpg" }),
			"share",
			{ url: "https://t.test/f.jpg" },
		],
		["splash", (P: P) => P.ocultarSplash?.(), "hide", undefined],
		["dark status bar", (P: P) => P.estiloBarraEstado?.(true), "setStyle", { style: "DARK" }],
		["light status bar", (P: P) => P.estiloBarraEstado?.(false), "setStyle", { style: "LIGHT" }],
		["launch URL", (P: P) => P.ciclo?.urlDeLanzamiento(), "getLaunchUrl", undefined],
		["minimise", (P: P) => P.ciclo?.minimizar?.(), "minimizeApp", undefined],
		["exit", (P: P) => P.ciclo?.salir?.(), "exitApp", undefined],
		[
			"clear the tray",
			(P: P) => P.notificaciones?.quitarEntregadas(),
			"removeAllDeliveredNotifications",
			undefined,
		],
		["register", (P: P) => P.notificaciones?.registrar(), "register", undefined],
	])("%s", async (_caso, accion, metodo, argumento) => {
		const f = nativo();
		await accion(f.P);
		// The one-element list also proves that the plugin was called exactly once. A missing
		// facility cannot slip through the optional chaining of the rows, because nothing would be
		// logged and the list would be empty.
		expect(f.de(metodo)).toEqual([argumento]);
	});

	it("answers the launch URL, or null without one", async () => {
		const f = nativo();
		expect(await f.P.ciclo?.urlDeLanzamiento()).toBe("viziveduvi://conversacion?c=ana");
		// The platform is built again after the swap, so the result does not depend on whether the
		// adapter picks up the method when it is built or when it is called.
		f.plugins.App.getLaunchUrl = async () => undefined;
		const P = crearPlataformaNativa(f.plugins, BASE, { plataforma: "android" });
		expect(await P.ciclo?.urlDeLanzamiento()).toBeNull();
	});

	it("opens service pages in the in-app browser with the options and user agent asked for", async () => {
		const f = nativo();
		expect(await f.P.agenteUsuario?.()).toBe("Mozilla/5.0 (Linux; Android 14) WebView");
		await f.P.navegadorInterno?.abrir({
			url: "https://t.test/escritorio/puente/?codigo=1",
			agenteUsuario: "UA tembraApp/0.4.0",
			textoCerrar: "Close",
			ocultarBarraUrl: true,
			mostrarBarra: true,
			mostrarNavegacion: true,
			zoom: false,
			rebote: true,
		});
		const [m] = f.de("openInWebView") as OpenInWebViewParameterModel[];
		expect(m?.url).toBe("https://t.test/escritorio/puente/?codigo=1");
		// Compares only these options, so the adapter may send more. showURL is the opposite of
		// ocultarBarraUrl, and the single zoom and rebote settings land in different platform
		// blocks, allowZoom under android and allowOverScroll under iOS.
		expect(m?.options).toMatchObject({
			showURL: false,
			showToolbar: true,
			showNavigationButtons: true,
			closeButtonText: "Close",
			customWebViewUserAgent: "UA tembraApp/0.4.0",
			android: { allowZoom: false },
			iOS: { allowOverScroll: true },
		});
	});

	it("passes the app's events on, and a removed listener goes even when removed before it was in place", async () => {
		const f = nativo();
		const urls: string[] = [];
		const estados: boolean[] = [];
		let atras = 0;
		const quitarUrl = f.P.ciclo?.alAbrirUrl((u) => urls.push(u));
		f.P.ciclo?.alCambiarEstado?.((a) => estados.push(a));
		f.P.ciclo?.alVolverAtras?.(() => atras++);
		// Gives the adapter's subscriptions time to settle before any event is fired.
		await espera();
		f.app.emitir<URLOpenListenerEvent>("appUrlOpen", { url: "viziveduvi://auth?codigo=1" });
		f.app.emitir<AppState>("appStateChange", { isActive: false });
		f.app.emitir<AppState>("appStateChange", { isActive: true });
		f.app.emitir<BackButtonListenerEvent>("backButton", { canGoBack: false });
		expect(urls).toEqual(["viziveduvi://auth?codigo=1"]);
		expect(estados).toEqual([false, true]);
		expect(atras).toBe(1);

		quitarUrl?.();
		// The unsubscribe returns at once, but the removal goes through the handle that the plugin
		// delivers by promise, hence the wait before counting.
		await espera();
		expect(f.app.cuantos("appUrlOpen")).toBe(0);
		// Unsubscribed in the same turn, before the handle can have arrived. The adapter has to
		// remember the request and remove the listener once it has the handle.
		const antes = f.P.ciclo?.alCambiarEstado?.(() => {});
		antes?.();
		await espera();
		// One and not zero, because the listener that fills estados is still subscribed. Two would
		// mean that the early unsubscribe was lost.
		expect(f.app.cuantos("appStateChange")).toBe(1);
	});

	it("a plugin that cannot add a listener leaves an unsubscribe that does nothing", async () => {
		// The rejection has to be absorbed inside escuchar: left unhandled, it would make Vitest
		// report an error for the run even though the assertion passes.
		const quitar = escuchar(Promise.reject(new Error("no implementado")));
		await espera();
		expect(() => quitar()).not.toThrow();
	});

	it("the push facility reads the permission, the token, errors, received and tapped pushes", async () => {
		const f = nativo();
		const n = f.P.notificaciones;
		expect(await n?.comprobarPermiso()).toBe("prompt-with-rationale");
		expect(await n?.pedirPermiso()).toBe("granted");
		const tokens: string[] = [];
		const errores: unknown[] = [];
		const recibidas: unknown[] = [];
		const tocadas: unknown[] = [];
		n?.alRegistro((t) => tokens.push(t));
		n?.alErrorRegistro((e) => errores.push(e));
		n?.alRecibir((x) => recibidas.push(x));
		n?.alTocar((x) => tocadas.push(x));
		await espera();
		const noti: PushNotificationSchema = {
			id: "1",
			title: "Ana te escribió",
			data: { tipo: "dm", de: "ana" },
		};
		// The adapter unwraps what the plugin sends: the token comes out of value, the text out of
		// error, and a tap yields its notification without the actionId. Only a received push is
		// handed over whole.
		f.push.emitir<Token>("registration", { value: "fcm-1" });
		f.push.emitir<RegistrationError>("registrationError", { error: "SERVICE_NOT_AVAILABLE" });
		f.push.emitir<PushNotificationSchema>("pushNotificationReceived", noti);
		f.push.emitir<ActionPerformed>("pushNotificationActionPerformed", {
			actionId: "tap",
			notification: noti,
		});
		expect(tokens).toEqual(["fcm-1"]);
		expect(errores).toEqual(["SERVICE_NOT_AVAILABLE"]);
		expect(recibidas).toEqual([noti]);
		expect(tocadas).toEqual([noti]);
	});

	it.each([
		["says it carries Firebase", async () => ({ firebase: true }), true],
		["says it does not", async () => ({ firebase: false }), false],
		["fails to answer", async () => Promise.reject(new Error("no")), false],
	])("push on Android can register only when the shell %s, asked once", async (_c, respuesta, puede) => {
		const f = nativo();
		// Set after the platform is built but before the first question, which works because the
		// shell is asked on demand and not while building.
		f.ponerServicios(respuesta);
		expect(await f.P.notificaciones?.disponible?.()).toBe(puede);
		expect(await f.P.notificaciones?.disponible?.()).toBe(puede);
		// Holds for the rejecting row as well: a failure is remembered as false and the shell is
		// not asked a second time.
		expect(f.de("configurados")).toHaveLength(1);
	});

	it("push on Android cannot register in a shell without its own plugin; on iOS nothing is asked", async () => {
		const f = crearPlugins();
		// Leaves every plugin in place except Servicios. Push itself is still there, so the false
		// below comes only from having nobody to ask about Firebase.
		const { Servicios: _sin, ...sinServicios } = f.plugins;
		const P = crearPlataformaNativa(sinServicios, BASE, { plataforma: "android", ...f.entorno });
		expect(await P.notificaciones?.disponible?.()).toBe(false);
		// Undefined and not true: on iOS the check itself is absent, and callers have to treat
		// that differently from a false answer.
		expect(nativo("ios").P.notificaciones?.disponible).toBeUndefined();
	});

	it("creates the notification channel on Android only, with levels the plugin accepts", async () => {
		const a = nativo("android");
		const canal = {
			id: "mensajes",
			name: "Mensajes",
			description: "Mensajes y menciones del chat",
			vibration: true,
		};
		await a.P.notificaciones?.crearCanal?.({ ...canal, importance: 4, visibility: 1 });
		// Levels outside the plugin's range are replaced by 3 and 0, not moved to the nearest
		// accepted one: 9 becomes 3, and 7 becomes 0.
		await a.P.notificaciones?.crearCanal?.({ ...canal, importance: 9, visibility: 7 });
		expect(a.de("createChannel")).toEqual([
			{ ...canal, importance: 4, visibility: 1 },
			{ ...canal, importance: 3, visibility: 0 },
		]);
		expect(nativo("ios").P.notificaciones?.crearCanal).toBeUndefined();
	});

	it("minimising and exiting exist on Android only", () => {
		const ios = nativo("ios");
		expect(ios.P.ciclo?.minimizar).toBeUndefined();
		expect(ios.P.ciclo?.salir).toBeUndefined();
		// Shows that ciclo does exist on iOS. Without this line the two undefined results above
		// could simply come from the whole facility being absent.
		expect(ios.P.ciclo?.alAbrirUrl).toBeTypeOf("function");
	});

	it("tells of the network going and coming back only on a change", async () => {
		const f = nativo();
		const cambios: string[] = [];
		f.P.alEnLinea?.(() => cambios.push("vuelve"));
		f.P.alSinRed?.(() => cambios.push("se va"));
		await espera();
		// The first false already counts as a change and gives "se va"; the second false is
		// silent, true gives "vuelve", its repeat is silent, and the last two give one notice
		// each. Six events make four notices.
		for (const connected of [false, false, true, true, false, true])
			f.red.emitir<ConnectionStatus>("networkStatusChange", { connected, connectionType: "wifi" });
		expect(cambios).toEqual(["se va", "vuelve", "se va", "vuelve"]);
	});

	it("picks a photo from the gallery or the camera with its bytes, name, type and preview", async () => {
		const f = nativo();
		const a = await f.P.fotos?.galeria(["image/jpeg", "image/png"]);
		// The name is the last segment of uri with its percent code decoded, IMG%201234.jpg
		// becoming "IMG 1234.jpg"; webPath would have given an underscore instead of the space.
		expect(a).toMatchObject({ nombre: "IMG 1234.jpg", tipo: "image/jpeg", tamano: 9 });
		expect(await a?.leerInicio(3)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
		expect((await a?.leer())?.length).toBe(9);
		expect(a && f.P.fotos?.vistaPrevia(a)).toBe("https://localhost/_capacitor_content_/IMG_1234.jpg");
		// The accepted types passed to galeria do not travel to the plugin; it is asked for a
		// single item along with its metadata.
		expect(f.de("chooseFromGallery")).toEqual([{ mediaType: 0, limit: 1, includeMetadata: true }]);

		const c = await f.P.fotos?.camara?.();
		// There is no uri here, so the name comes from the end of webPath. The type is PNG
		// although the fake serves the same bytes as for the JPEG, so it is not worked out from
		// the content.
		expect(c).toMatchObject({ nombre: "foto.png", tipo: "image/png" });
		// The gallery photo appears once although leerInicio and leer both asked for its bytes, so
		// one read serves both. The camera photo appears although nothing here asked for its
		// contents.
		expect(f.leidos).toEqual([
			"https://localhost/_capacitor_content_/IMG_1234.jpg",
			"https://localhost/_capacitor_file_/foto.png",
		]);
	});

	it("a closed picker is no photo; any other failure is one", async () => {
		const f = nativo();
		// The error carries nothing but its message, so that text is what tells a cancelled picker
		// from a real failure.
		f.ponerGaleria(async () => {
			throw new Error("User cancelled photos app");
		});
		expect(await f.P.fotos?.galeria([])).toBeNull();
		// A picker that closes normally with nothing chosen must look the same to the caller as a
		// cancelled one.
		f.ponerGaleria(async () => ({ results: [] }));
		expect(await f.P.fotos?.galeria([])).toBeNull();
		f.ponerGaleria(async () => {
			throw new Error("Unable to access gallery");
		});
		await expect(f.P.fotos?.galeria([])).rejects.toThrow("Unable to access gallery");
	});

	it("reaches Firebase on Android only", () => {
		// The fakes include both Firebase plugins on iOS too, so it is the platform, not a missing
		// plugin, that leaves these facilities out.
		const ios = nativo("ios");
		expect(ios.P.analitica).toBeUndefined();
		expect(ios.P.informeErrores).toBeUndefined();
	});

	it("hands the bridge every consent before the gate's next call, in the gate's order", async () => {
		const f = nativo();
		// The real measurement module runs here over the fake bridge, with no stored answer to
		// read and its writes dropped. The order checked below is therefore that of both layers
		// together.
		const m = crearMedicion({
			P: f.P,
			nativo: true,
			plataforma: "android",
			leer: async () => null,
			guardar: async () => {},
			alCambio: () => {},
		});
		m.iniciar();
		m.cargar({ sesion: true });
		await m.listo();
		m.alYo(perfil(ANA));
		// Waits for the calls of the start to finish before the log is emptied; a late one would
		// otherwise land among those caused by the answer.
		await m.esperar();
		// Emptied in place, because the wrapped methods keep pushing to this very array.
		f.llamadas.splice(0);
		m.responderUso(true);
		await m.esperar();
		// Each consent is shown by its type and any other call by its label, which makes one flat
		// list where a consent arriving after the property or the switches would be out of place.
		const orden = f.llamadas
			.filter((l) => /^[AC]\./.test(l[0]))
			.map(([n, o]) => (n === "A.setConsent" ? `${(o as { type: string }).type}` : n));
		// Only the first seven calls are fixed; what the module sends afterwards is left open.
		expect(orden.slice(0, 7)).toEqual([
			"ANALYTICS_STORAGE",
			"AD_STORAGE",
			"AD_USER_DATA",
			"AD_PERSONALIZATION",
			"A.setUserProperty",
			"A.setEnabled",
			"C.setEnabled",
		]);
	});

	it("passes a report without frames with no stack at all", async () => {
		const f = nativo();
		await f.P.informeErrores?.registrar({ mensaje: "Error: x", pila: [] });
		// An empty stacktrace array would fail here. toEqual does not tell a missing key from an
		// undefined one, so either form passes.
		expect(f.de("C.recordException")).toEqual([{ message: "Error: x" }]);
	});

	it("maps measurement calls to the analytics and crash bridges", async () => {
		const f = nativo();
		const a = f.P.analitica;
		const c = f.P.informeErrores;
		await a?.habilitar(true);
		// OTRO is not a consent type the plugin knows and must be dropped, while the two valid
		// ones go out as separate calls with their status in capitals.
		await a?.consentimiento({ ANALYTICS_STORAGE: "granted", AD_STORAGE: "denied", OTRO: "granted" });
		await a?.usuario(null);
		await a?.propiedad("rol", "ventas");
		await a?.pantalla("chat_lista");
		await a?.evento("mensaje_enviado", { tipo: "texto" });
		await a?.reiniciar?.();
		await c?.habilitar(false);
		// The Crashlytics plugin accepts only a string as user id, so clearing the user sends an
		// empty one, whereas Analytics is given null itself.
		await c?.usuario(null);
		// The column is lost on the way: the frame expected below has only file, line and
		// function.
		await c?.registrar({
			mensaje: "TypeError: x",
			pila: [{ archivo: "app.js", linea: 3, columna: 9, funcion: "enviar" }],
		});
		await c?.borrarNoEnviados?.();
		// Comparing the whole filtered log checks order and completeness at once, so an extra
		// bridge call fails just as a missing one does. A screen has no method of its own and
		// becomes a screen_view event with the same name in both parameters.
		expect(f.llamadas.filter((l) => /^[AC]\./.test(l[0]))).toEqual([
			["A.setEnabled", { enabled: true }],
			["A.setConsent", { type: "ANALYTICS_STORAGE", status: "GRANTED" }],
			["A.setConsent", { type: "AD_STORAGE", status: "DENIED" }],
			["A.setUserId", { userId: null }],
			["A.setUserProperty", { key: "rol", value: "ventas" }],
			[
				"A.logEvent",
				{ name: "screen_view", params: { screen_name: "chat_lista", screen_class: "chat_lista" } },
			],
			["A.logEvent", { name: "mensaje_enviado", params: { tipo: "texto" } }],
			["A.resetAnalyticsData"],
			["C.setEnabled", { enabled: false }],
			["C.setUserId", { userId: "" }],
			[
				"C.recordException",
				{
					message: "TypeError: x",
					stacktrace: [{ fileName: "app.js", lineNumber: 3, functionName: "enviar" }],
				},
			],
			["C.deleteUnsentReports"],
		]);
	});
});

describe("the back button in the app", () => {
	/** A core that has no session: enough for the start-up to listen to the shell. */
	function nucleoSinSesion(): NucleoApp {
		// Created once outside the trap, so a hook that the app sets on it is still there at the
		// next read. A new object per access would lose it.
		const ganchos: NucleoApp["ganchos"] = {};
		return new Proxy({} as NucleoApp, {
			get(_o, k) {
				if (k === "ganchos") return ganchos;
				if (k === "NATIVO") return true;
				if (k === "PLATAFORMA") return "android";
				if (k === "ESQUEMA") return "viziveduvi";
				if (k === "token") return () => null;
				if (k === "idioma") return () => "es";
				if (k === "t") return (c: string) => c;
				if (k === "cache") return { get: () => null, set() {}, limpiar() {} };
				// Any other member is an async function that resolves to null, which spares
				// listing the whole core. That includes then, so this object must not be awaited
				// or returned from an async function: the promise would stay pending.
				return async () => null;
			},
		});
	}

	it("goes through the screens' back order and moves the app to the background at the end", async () => {
		const f = nativo();
		// What the screens answer to three presses of the back button: true when one of them used
		// the press, false when there was nothing left to go back from.
		const cierres = [true, true, false];
		const vistas = new Proxy({} as VistasChat, {
			get(_o, k) {
				// Each press consumes one answer; past the end of the list it counts as unused.
				if (k === "atras") return () => cierres.shift() ?? false;
				if (k === "tab") return () => "chats";
				if (k === "abierta") return () => null;
				return () => {};
			},
		});
		const app = crearAppChat({ P: f.P, nucleo: nucleoSinSesion(), vistas });
		await app.iniciar();
		// The back button's listener has to be in place before the first press is fired.
		await espera();
		for (let i = 0; i < 3; i++) {
			f.app.emitir<BackButtonListenerEvent>("backButton", { canGoBack: false });
			await espera();
			// Checked after every press: the first two are used by the screens and leave the count
			// at 0, and the third, answered false, brings it to 1.
			expect(f.de("minimizeApp")).toHaveLength(i < 2 ? 0 : 1);
		}
		// Reaching the end of the back order only sends the app to the background; it must not
		// close it.
		expect(f.de("exitApp")).toEqual([]);
	});
});

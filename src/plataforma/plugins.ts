// The shell's plugins as the web view sees them. One the shell lacks stays out, so its
// facility is absent rather than failing at every call.
import type { FirebaseAnalyticsPlugin } from "@capacitor-firebase/analytics";
import type { FirebaseCrashlyticsPlugin } from "@capacitor-firebase/crashlytics";
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Camera } from "@capacitor/camera";
import { Capacitor, registerPlugin } from "@capacitor/core";
import { InAppBrowser } from "@capacitor/inappbrowser";
import { Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { PushNotifications } from "@capacitor/push-notifications";
import { Share } from "@capacitor/share";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar } from "@capacitor/status-bar";
import type { EntornoNativo, PluginsNativos, ServiciosPlugin } from "./nativo.js";

/** The name the shell's own plugin is registered under (ServiciosPlugin.java). */
export const PLUGIN_SERVICIOS = "Servicios";

/** True inside the phone app. */
export function enLaApp(): boolean {
	try {
		return Capacitor.isNativePlatform();
	} catch {
		return false;
	}
}

export function plataformaNativa(): EntornoNativo["plataforma"] {
	return Capacitor.getPlatform() === "ios" ? "ios" : "android";
}

export function pluginsDelShell(): PluginsNativos {
	// In a browser the plugins' web stand-ins count as available: none of them is the shell.
	if (!enLaApp()) return {};
	const hay = (nombre: string) => {
		try {
			return Capacitor.isPluginAvailable(nombre);
		} catch {
			return false;
		}
	};
	const p: PluginsNativos = {};
	if (hay("App")) p.App = App;
	if (hay("Preferences")) p.Preferences = Preferences;
	if (hay("SecureStorage")) p.SecureStorage = SecureStorage;
	if (hay("Browser")) p.Browser = Browser;
	if (hay("InAppBrowser")) p.InAppBrowser = InAppBrowser;
	if (hay("Share")) p.Share = Share;
	if (hay("SplashScreen")) p.SplashScreen = SplashScreen;
	if (hay("StatusBar")) p.StatusBar = StatusBar;
	if (hay("PushNotifications")) p.PushNotifications = PushNotifications;
	if (hay("Network")) p.Network = Network;
	if (hay("Camera")) p.Camera = Camera;
	// By name: the packages' browser versions need a web SDK the app does not ship.
	if (hay("FirebaseAnalytics"))
		p.FirebaseAnalytics = registerPlugin<FirebaseAnalyticsPlugin>("FirebaseAnalytics");
	if (hay("FirebaseCrashlytics"))
		p.FirebaseCrashlytics = registerPlugin<FirebaseCrashlyticsPlugin>("FirebaseCrashlytics");
	if (hay(PLUGIN_SERVICIOS)) p.Servicios = registerPlugin<ServiciosPlugin>(PLUGIN_SERVICIOS);
	return p;
}

// The native shell: the web build in dist/ inside the Android and iOS projects.
// Loaded by the Capacitor CLI with Node's own type stripping, so plain syntax and type imports only.
import { readFileSync } from "node:fs";
import type { CapacitorConfig } from "@capacitor/cli";

const paquete = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));
const NO_PLUGINS = new Set(["@capacitor/core", "@capacitor/android", "@capacitor/ios", "@capacitor/cli"]);
const plugins = Object.keys(paquete.dependencies ?? {}).filter(
	(n) => /(^@capacitor(-firebase)?\/|capacitor-)/.test(n) && !NO_PLUGINS.has(n),
);

const config: CapacitorConfig = {
	appId: "chat.tembra.app",
	appName: "Tembra Chat",
	webDir: "dist",
	// Firebase is used on Android only; on iOS it would want a configuration file of its own.
	ios: { includePlugins: plugins.filter((n) => !n.startsWith("@capacitor-firebase/")) },
	plugins: {
		// The app hides it once its start has begun; the duration only bounds a start that never runs.
		SplashScreen: { launchAutoHide: true, launchShowDuration: 3000 },
		// In the foreground the app shows its own banner, so the system shows nothing.
		PushNotifications: { presentationOptions: [] },
	},
};

export default config;

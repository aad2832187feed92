// The committed Android and iOS projects against what the Capacitor CLI makes of a clean clone:
// after the web build, a sync must succeed offline and leave every committed file as it is, so
// the projects never fall behind the plugins in package.json.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cap } from "../scripts/cap.js";
import { construir } from "../scripts/construir.js";
import { CONFIG } from "../src/config/index.js";
import { PLUGIN_SERVICIOS } from "../src/plataforma/plugins.js";

const raiz = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * ES modules have no require of their own; this one finds installed packages from this file's
 * location.
 */
const requerir = createRequire(import.meta.url);
const leer = (base: string, ruta: string) => readFileSync(join(base, ruta), "utf8");
const version = (paquete: string): string =>
	JSON.parse(readFileSync(requerir.resolve(`${paquete}/package.json`), "utf8")).version;

/** What a clone has: the files git tracks and the new ones it does not ignore. */
function archivosDelClon(): string[] {
	// -c lists tracked files, -o adds untracked ones and --exclude-standard drops the ignored.
	// With -z names end in NUL and are not quoted, which leaves one empty string after the split.
	// existsSync skips files still in the index but deleted from disk.
	return execFileSync("git", ["ls-files", "-co", "--exclude-standard", "-z"], { cwd: raiz, encoding: "utf8" })
		.split("\0")
		.filter((f) => f !== "" && existsSync(join(raiz, f)));
}

describe("native projects", () => {
	// It stays empty until the folder is made, which is how afterAll knows whether there is
	// anything to remove.
	let clon = "";
	let archivos: string[] = [];
	let sync: ReturnType<typeof cap>;

	// Copying, building and syncing happen once for the whole suite, with two minutes allowed
	// because they can outlast Vitest's default hook timeout.
	beforeAll(async () => {
		clon = mkdtempSync(join(tmpdir(), "tembra-clon-"));
		archivos = archivosDelClon();
		for (const f of archivos) {
			mkdirSync(dirname(join(clon, f)), { recursive: true });
			cpSync(join(raiz, f), join(clon, f));
		}
		// The clone borrows the installed packages through a link, so nothing has to be
		// downloaded. The recursive removal at the end deletes the link and not its target.
		symlinkSync(join(raiz, "node_modules"), join(clon, "node_modules"));
		// The build has to come before the sync, which copies dist into both native projects.
		await construir({ destino: join(clon, "dist") });
		// The result is kept instead of checked here, so that the first test can report a failure
		// together with the piped output.
		sync = cap(["sync"], { cwd: clon, stdio: "pipe" });
	}, 120000);
	afterAll(() => {
		if (clon) rmSync(clon, { recursive: true, force: true });
	});

	it("syncs a clean clone after the web build", () => {
		expect(sync.error).toBeUndefined();
		expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
	});

	it("leaves every committed file of both projects as it was", () => {
		// The list was taken before the build and the sync, so it holds committed or new source
		// files and nothing the sync generated.
		const nativos = archivos.filter((f) => f.startsWith("android/") || f.startsWith("ios/"));
		expect(nativos.length).toBeGreaterThan(0);
		// Buffers are compared byte by byte, so even a changed line ending counts. A file the sync
		// deleted makes readFileSync throw, which fails the test as well.
		const cambiados = nativos.filter((f) => !readFileSync(join(clon, f)).equals(readFileSync(join(raiz, f))));
		expect(cambiados).toEqual([]);
	});

	it("copies the web build and the configuration into both projects, and commits neither", () => {
		for (const [web, conf] of [
			["android/app/src/main/assets/public", "android/app/src/main/assets/capacitor.config.json"],
			["ios/App/App/public", "ios/App/App/capacitor.config.json"],
		] as const) {
			expect(leer(clon, `${web}/index.html`)).toBe(leer(clon, "dist/index.html"));
			expect(JSON.parse(leer(clon, conf))).toMatchObject({
				appId: "chat.tembra.app",
				appName: "Tembra Chat",
			});
			// Generated copies that were tracked, or merely not ignored, would show up in the list
			// taken from the working tree.
			expect(archivos.some((f) => f.startsWith(web) || f === conf)).toBe(false);
		}
	});

	it("registers the app's URL scheme in both projects", () => {
		const cadenas = leer(raiz, "android/app/src/main/res/values/strings.xml");
		expect(cadenas).toContain(`<string name="custom_url_scheme">${CONFIG.ESQUEMA}</string>`);
		expect(leer(raiz, "android/app/src/main/AndroidManifest.xml")).toContain(
			'<data android:scheme="@string/custom_url_scheme" />',
		);
		const plist = leer(raiz, "ios/App/App/Info.plist");
		// The capture is everything inside the array, and the comparison below is exact, so a
		// second scheme would fail. A missing key gives an empty string, which fails too.
		const esquemas = /<key>CFBundleURLSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? "";
		expect(esquemas.trim()).toBe(`<string>${CONFIG.ESQUEMA}</string>`);
	});

	it("gives Android's pushes the app's channel and keeps measurement off until consent", () => {
		const manifiesto = leer(raiz, "android/app/src/main/AndroidManifest.xml");
		// \s+ lets the two attributes sit on separate lines, whereas the flags in the loop below
		// must be written on one line with a single space.
		expect(manifiesto).toMatch(/default_notification_channel_id"\s+android:value="mensajes"/);
		for (const clave of [
			"firebase_analytics_collection_enabled",
			"firebase_crashlytics_collection_enabled",
			"google_analytics_automatic_screen_reporting_enabled",
			"google_analytics_default_allow_ad_storage",
			"google_analytics_default_allow_ad_user_data",
			"google_analytics_default_allow_ad_personalization_signals",
		])
			expect(manifiesto).toContain(`android:name="${clave}" android:value="false"`);
		// The advertising identifier follows the advertising consent, so a yes to it adds it.
		expect(manifiesto).not.toContain("google_analytics_adid_collection_enabled");
	});

	it("gives Android's pushes a small icon of white shapes only, and the accent colour", () => {
		const manifiesto = leer(raiz, "android/app/src/main/AndroidManifest.xml");
		const recurso = (clave: string) =>
			new RegExp(
				`"com\\.google\\.firebase\\.messaging\\.${clave}"\\s+android:resource="@(\\w+)/(\\w+)"`,
			).exec(manifiesto);
		const icono = recurso("default_notification_icon");
		expect(icono?.[1]).toBe("drawable");
		// The file is found through the name in the manifest, so the icon can be renamed as long
		// as both change together.
		const dibujo = leer(raiz, `android/app/src/main/res/drawable/${icono?.[2]}.xml`);
		const trazos = dibujo.match(/<path[\s\S]*?\/>/g) ?? [];
		// Without a path the loop below would check nothing and pass.
		expect(trazos.length).toBeGreaterThan(0);
		// The system keeps only the alpha of a small icon: any colour or gradient would be lost.
		for (const t of trazos) expect(t).toMatch(/android:fillColor="#FFFFFFFF"/);
		expect(dibujo).not.toMatch(/gradient|strokeColor/);
		const color = recurso("default_notification_color");
		expect(color?.[1]).toBe("color");
		// Only the colour's name is checked, so its value can change freely.
		expect(leer(raiz, "android/app/src/main/res/values/colors.xml")).toContain(
			`<color name="${color?.[2]}">`,
		);
	});

	it("tells the app whether this build carries Firebase, from the check that applies its plugin", () => {
		const gradle = leer(raiz, "android/app/build.gradle");
		// The variable's name is captured from the script and reused in the patterns below, which
		// ties the plugin and the flag to the same exists() check whatever it is called.
		const variable = /def (\w+) = servicesJSON\.exists\(\)/.exec(gradle)?.[1];
		expect(gradle).toMatch(
			new RegExp(`if \\(${variable}\\) \\{\\s+apply plugin: 'com\\.google\\.gms\\.google-services'`),
		);
		// The flag's name is captured in turn and must be the one the Java plugin reads from
		// R.bool.
		const bandera = new RegExp(`resValue "bool", "(\\w+)", ${variable}\\.toString\\(\\)`).exec(gradle)?.[1];
		const java = "android/app/src/main/java/chat/tembra/app";
		const plugin = leer(raiz, `${java}/ServiciosPlugin.java`);
		expect(plugin).toContain(`R.bool.${bandera}`);
		expect(plugin).toContain(`@CapacitorPlugin(name = "${PLUGIN_SERVICIOS}")`);
		// Capacitor builds its bridge inside super.onCreate, so a plugin registered after that
		// call would not be available to the web code.
		expect(leer(raiz, `${java}/MainActivity.java`)).toMatch(
			/registerPlugin\(ServiciosPlugin\.class\);\s+super\.onCreate/,
		);
	});

	it("ships the Firebase file empty or made for the app, and a release build refuses an empty one", () => {
		const texto = leer(raiz, "android/app/google-services.json").trim();
		// JSON.parse throws on empty text, so the package check runs only when the file has
		// content. Other packages may be listed beside the app's.
		if (texto !== "") {
			const paquetes = (JSON.parse(texto).client ?? []).map(
				(c: { client_info?: { android_client_info?: { package_name?: string } } }) =>
					c.client_info?.android_client_info?.package_name,
			);
			expect(paquetes).toContain("chat.tembra.app");
		}
		const gradle = leer(raiz, "android/app/build.gradle");
		// This reads the script's text without running Gradle: a throw has to appear somewhere
		// after preReleaseBuild.
		expect(gradle).toMatch(/preReleaseBuild[\s\S]*throw new GradleException/);
	});

	it("keeps Firebase out of the iOS project", () => {
		// Both files are read from the clone, after the sync has had its chance to rewrite them.
		// The Android line shows that the Firebase plugin is installed, so its absence on iOS is
		// not for lack of the package.
		expect(leer(clon, "ios/App/CapApp-SPM/Package.swift")).not.toMatch(/firebase/i);
		expect(leer(clon, "android/capacitor.settings.gradle")).toMatch(/capacitor-firebase-analytics/);
	});

	it("keeps core, Android, iOS and the CLI on one minor, and every plugin made for that core", () => {
		// Keeps the first two parts, so "8.3.1" becomes "8.3" and patch versions may differ.
		const menor = (v: string) => v.split(".").slice(0, 2).join(".");
		// Versions come from the installed packages, not from the ranges in package.json.
		const core = version("@capacitor/core");
		for (const p of ["@capacitor/android", "@capacitor/ios", "@capacitor/cli"])
			expect(menor(version(p)), p).toBe(menor(core));
		const paquete = JSON.parse(leer(raiz, "package.json"));
		// Takes the Capacitor scopes and any name containing "capacitor-", then leaves out core
		// and the two platforms, which are not plugins.
		const plugins = Object.keys(paquete.dependencies).filter(
			(n) => /(^@capacitor(-firebase)?\/|capacitor-)/.test(n) && !/^@capacitor\/(core|android|ios)$/.test(n),
		);
		// Guards against a pattern that stops matching, which would leave the loop with little or
		// nothing to check.
		expect(plugins.length).toBeGreaterThan(10);
		const mayor = Number(core.split(".")[0]);
		for (const p of plugins) {
			const meta = JSON.parse(readFileSync(requerir.resolve(`${p}/package.json`), "utf8"));
			// The peer range wins and a plain dependency is the fallback. With neither, the number
			// below becomes NaN and the check fails, so a plugin that names no core cannot pass.
			const rango: string =
				meta.peerDependencies?.["@capacitor/core"] ?? meta.dependencies?.["@capacitor/core"];
			// Ranges are written ">=8.0.0" or "^8.0.2": both name the major they were made for.
			expect(Number(/(\d+)\./.exec(rango ?? "")?.[1]), `${p} ${rango}`).toBe(mayor);
		}
	});
});

// Builds the web app into dist/: the bundle, the page with its security policy, styles,
// dictionaries and the self-hosted Inter files with their licence. Beside it, in dist-aparte/,
// what must never ship: the bundler's metafile and, for production, the source map, which there
// carries names and lines but not the sources' text.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { elegirConfig } from "../src/config/index.js";

const raiz = join(dirname(fileURLToPath(import.meta.url)), "..");
const PESOS = [400, 500, 600, 700];

export interface OpcionesConstruir {
	destino?: string;
	/** "produccion" or development (the default). */
	entorno?: string;
	/** Origin of the development service the app talks to (default http://localhost:8787). */
	base?: string;
}

/** The folder beside `destino` that holds what the build writes for people, not for the app. */
export function carpetaAparte(destino: string): string {
	return join(dirname(destino), `${basename(destino)}-aparte`);
}

export async function construir(op: OpcionesConstruir = {}): Promise<string> {
	const destino = op.destino ?? join(raiz, "dist");
	const entorno = op.entorno === "produccion" ? "produccion" : "desarrollo";
	const config = elegirConfig(entorno, op.base);
	rmSync(destino, { recursive: true, force: true });
	mkdirSync(destino, { recursive: true });
	cpSync(join(raiz, "public"), destino, { recursive: true });

	const produccion = entorno === "produccion";
	const aparte = carpetaAparte(destino);
	rmSync(aparte, { recursive: true, force: true });
	mkdirSync(aparte, { recursive: true });
	const r = await build({
		entryPoints: [join(raiz, "src/app/main.ts")],
		bundle: true,
		format: "esm",
		platform: "browser",
		target: ["es2022"],
		minify: true,
		// Production: a map for reading crash reports, kept out of what is served, with no sources.
		sourcemap: produccion ? "external" : true,
		sourcesContent: !produccion,
		metafile: true,
		write: false,
		// The plugins' browser stand-ins load only when called, which a browser never does for
		// most of them: they go to chunks of their own instead of weighing on every start.
		splitting: true,
		outdir: destino,
		entryNames: "app",
		chunkNames: "js/[name]-[hash]",
		define: {
			TEMBRA_PRODUCCION: JSON.stringify(produccion),
			TEMBRA_BASE_CONSTRUIDA: JSON.stringify(produccion ? "" : config.BASE),
		},
		logLevel: "warning",
	});
	for (const f of r.outputFiles) {
		const ruta = produccion && f.path.endsWith(".map") ? join(aparte, basename(f.path)) : f.path;
		mkdirSync(dirname(ruta), { recursive: true });
		writeFileSync(ruta, f.contents);
	}
	writeFileSync(join(aparte, "meta.json"), JSON.stringify(r.metafile));

	const requerir = createRequire(import.meta.url);
	const inter = dirname(requerir.resolve("@fontsource/inter/package.json"));
	const fuentes = join(destino, "fuentes");
	mkdirSync(fuentes, { recursive: true });
	for (const peso of PESOS) {
		const archivo = `inter-latin-${peso}-normal.woff2`;
		cpSync(join(inter, "files", archivo), join(fuentes, archivo));
	}
	cpSync(join(inter, "LICENSE"), join(fuentes, "LICENSE"));

	// The page's policy follows the configuration: the service origin and the one WebSocket allowed.
	const pagina = join(destino, "index.html");
	const html = readFileSync(pagina, "utf8")
		.replaceAll("%BASE%", config.BASE)
		.replaceAll("%WS%", config.WS_PERMITIDOS.join(" "));
	writeFileSync(pagina, html);
	return destino;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
	// tsx scripts/construir.ts [carpeta]: dist/ unless another folder is given.
	const entorno = process.env.TEMBRA_ENTORNO;
	const carpeta = process.argv[2];
	const destino = await construir({
		entorno,
		base: process.env.TEMBRA_BASE,
		...(carpeta ? { destino: resolve(carpeta) } : {}),
	});
	if (!existsSync(join(destino, "app.js"))) throw new Error("construir: no se generó app.js");
	console.log(`${destino} listo (${elegirConfig(entorno, process.env.TEMBRA_BASE).BASE})`);
}

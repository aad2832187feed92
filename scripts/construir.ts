// Builds the web app into dist/: the bundle, the page with its security policy, styles,
// dictionaries and the self-hosted Inter files with their licence, and beside each text file its
// brotli and gzip forms, which a server sends to browsers that take them. Beside dist/, in
// dist-aparte/, what must never ship: the bundler's metafile and, for production, the source map,
// which there carries names and lines but not the sources' text.
import {
	cpSync,
	existsSync,
	mkdirSync,
	readdirSync,
	readFileSync,
	rmSync,
	statSync,
	writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { type BuildOptions, build, type Metafile, type OutputFile, type Plugin } from "esbuild";
import { elegirConfig } from "../src/config/index.js";

const raiz = join(dirname(fileURLToPath(import.meta.url)), "..");
const PESOS = [400, 500, 600, 700];

export interface OpcionesConstruir {
	destino?: string;
	/** "produccion" or development (the default). */
	entorno?: string;
	/** Origin of the development service the app talks to (default http://localhost:8787). */
	base?: string;
	/**
	 * Writes the compressed forms beside the text files (the default). The native shell's copy goes
	 * without them: its web view reads the files from the app itself.
	 */
	comprimir?: boolean;
}

/** Files a browser downloads as text; fonts and images come compressed already. */
const RE_TEXTO = /\.(?:js|css|html|json|svg|txt)$/;
/** Below this a compressed form saves less than its headers cost. */
const MIN_COMPRIMIR = 1024;

/** The brotli (best) and gzip (best) forms beside every text file under `carpeta`. */
function comprimirTextos(carpeta: string): void {
	for (const nombre of readdirSync(carpeta)) {
		const ruta = join(carpeta, nombre);
		if (statSync(ruta).isDirectory()) {
			comprimirTextos(ruta);
			continue;
		}
		if (!RE_TEXTO.test(nombre)) continue;
		const datos = readFileSync(ruta);
		if (datos.length < MIN_COMPRIMIR) continue;
		const br = brotliCompressSync(datos, {
			params: {
				[constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
				[constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
				[constants.BROTLI_PARAM_SIZE_HINT]: datos.length,
			},
		});
		const gz = gzipSync(datos, { level: constants.Z_BEST_COMPRESSION });
		if (br.length < datos.length) writeFileSync(`${ruta}.br`, br);
		if (gz.length < datos.length) writeFileSync(`${ruta}.gz`, gz);
	}
}

/** The folder beside `destino` that holds what the build writes for people, not for the app. */
export function carpetaAparte(destino: string): string {
	return join(dirname(destino), `${basename(destino)}-aparte`);
}

/** What both passes of the bundler share. */
function opcionesComunes(produccion: boolean) {
	return {
		// The metafile's paths are then relative to the project, wherever the build is run from.
		absWorkingDir: raiz,
		bundle: true,
		format: "esm",
		platform: "browser",
		target: ["es2022"],
		minify: true,
		// Production: a map for reading crash reports, kept out of what is served, with no sources.
		sourcemap: produccion ? "external" : "linked",
		sourcesContent: !produccion,
		write: false,
		// The plugins' browser stand-ins load only when called, which a browser never does for
		// most of them: they go to chunks of their own instead of weighing on every start.
		splitting: true,
	} satisfies BuildOptions;
}

/**
 * The chunks a start imports, joined into one file beside the entry. Splitting cuts the start's
 * code into a chunk per set of later parts that share it, so a start fetched eight files, each
 * compressed alone. Here those chunks are bundled again into one (`js/inicio-*.js`); each old
 * chunk becomes a line that re-exports its names through `js/puente.js`, so the parts loaded later
 * keep using the very same module instances. Returns every file to write, by absolute path.
 */
async function unirInicio(
	destino: string,
	archivos: OutputFile[],
	meta: Metafile,
	produccion: boolean,
): Promise<Map<string, Uint8Array>> {
	const porRuta = new Map(archivos.map((f) => [f.path, f]));
	const absoluta = (rel: string) => resolve(raiz, rel);
	const entrada = join(destino, "app.js");
	const deInicio: string[] = [];
	const pendientes = [entrada];
	while (pendientes.length > 0) {
		const ruta = pendientes.pop() as string;
		const salida = Object.entries(meta.outputs).find(([k]) => absoluta(k) === ruta)?.[1];
		for (const i of salida?.imports ?? [])
			if (i.kind === "import-statement" && !i.external && !deInicio.includes(absoluta(i.path))) {
				deInicio.push(absoluta(i.path));
				pendientes.push(absoluta(i.path));
			}
	}
	const todo = new Map(archivos.map((f) => [f.path, f.contents]));
	if (deInicio.length < 2) return todo;

	const texto = (ruta: string) => {
		const f = porRuta.get(ruta);
		if (!f) throw new Error(`construir: ${ruta} is not among the bundle's files`);
		// The first pass's map rides along inline, so the second one maps back to the sources.
		const mapa = porRuta.get(`${ruta}.map`);
		const sinComentario = f.text.replace(/\n\/\/# sourceMappingURL=\S+\s*$/, "\n");
		return mapa
			? `${sinComentario}//# sourceMappingURL=data:application/json;base64,${Buffer.from(mapa.contents).toString("base64")}\n`
			: sinComentario;
	};
	const exportsDe = (ruta: string) =>
		Object.entries(meta.outputs).find(([k]) => absoluta(k) === ruta)?.[1].exports ?? [];
	const alias = (n: number, nombre: string) => `c${n}_${nombre}`;
	const puente = deInicio
		.map((ruta, n) => {
			const nombres = exportsDe(ruta).map((e) => `${e} as ${alias(n, e)}`);
			return nombres.length > 0
				? `export { ${nombres.join(", ")} } from ${JSON.stringify(ruta)};`
				: `import ${JSON.stringify(ruta)};`;
		})
		.join("\n");
	const PUENTE = join(destino, "js", "puente.js");
	const enMemoria: Plugin = {
		name: "primer-paso",
		setup(b) {
			b.onResolve({ filter: /.*/ }, (a) => {
				if (a.kind === "entry-point") return { path: a.path, namespace: "primer-paso" };
				const ruta = resolve(dirname(a.importer), a.path);
				// The parts loaded later stay where they are, imported by the same relative path.
				if (!deInicio.includes(ruta)) return { path: a.path, external: true };
				return { path: ruta, namespace: "primer-paso" };
			});
			b.onLoad({ filter: /.*/, namespace: "primer-paso" }, (a) => ({
				contents: a.path === PUENTE ? puente : texto(a.path),
				resolveDir: dirname(a.path),
				loader: "js",
			}));
		},
	};
	const r = await build({
		entryPoints: [
			{ in: entrada, out: "app" },
			{ in: PUENTE, out: "js/puente" },
		],
		...opcionesComunes(produccion),
		outdir: destino,
		chunkNames: "js/inicio-[hash]",
		plugins: [enMemoria],
		logLevel: "warning",
	});
	const segundo = r.outputFiles.filter((f) => !f.path.endsWith(".map"));
	if (segundo.length !== 3)
		throw new Error(`construir: the start was to be one file beside app.js, got ${segundo.length - 2}`);
	for (const ruta of deInicio) {
		todo.delete(ruta);
		todo.delete(`${ruta}.map`);
		const n = deInicio.indexOf(ruta);
		const nombres = exportsDe(ruta).map((e) => `${alias(n, e)} as ${e}`);
		const linea =
			nombres.length > 0
				? `export { ${nombres.join(", ")} } from "./puente.js";\n`
				: 'import "./puente.js";\n';
		todo.set(ruta, new TextEncoder().encode(linea));
	}
	for (const f of r.outputFiles) todo.set(f.path, f.contents);
	return todo;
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
		...opcionesComunes(produccion),
		metafile: true,
		outdir: destino,
		entryNames: "app",
		chunkNames: "js/[name]-[hash]",
		define: {
			TEMBRA_PRODUCCION: JSON.stringify(produccion),
			TEMBRA_BASE_CONSTRUIDA: JSON.stringify(produccion ? "" : config.BASE),
		},
		logLevel: "warning",
	});
	const salidas = await unirInicio(destino, r.outputFiles, r.metafile, produccion);
	for (const [ruta, contenido] of salidas) {
		const final = produccion && ruta.endsWith(".map") ? join(aparte, basename(ruta)) : ruta;
		mkdirSync(dirname(final), { recursive: true });
		writeFileSync(final, contenido);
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
	if (op.comprimir !== false) comprimirTextos(destino);
	return destino;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
	// tsx scripts/construir.ts [--sin-comprimir] [carpeta]: dist/ unless another folder is given.
	const entorno = process.env.TEMBRA_ENTORNO;
	const args = process.argv.slice(2);
	const carpeta = args.find((a) => !a.startsWith("--"));
	const destino = await construir({
		entorno,
		base: process.env.TEMBRA_BASE,
		comprimir: !args.includes("--sin-comprimir"),
		...(carpeta ? { destino: resolve(carpeta) } : {}),
	});
	if (!existsSync(join(destino, "app.js"))) throw new Error("construir: no se generó app.js");
	console.log(`${destino} listo (${elegirConfig(entorno, process.env.TEMBRA_BASE).BASE})`);
}

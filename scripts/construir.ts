// Builds the web app into dist/: the bundle, the page with its security policy, styles,
// dictionaries and the self-hosted Inter files with their licence.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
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

export async function construir(op: OpcionesConstruir = {}): Promise<string> {
	const destino = op.destino ?? join(raiz, "dist");
	const entorno = op.entorno === "produccion" ? "produccion" : "desarrollo";
	const config = elegirConfig(entorno, op.base);
	rmSync(destino, { recursive: true, force: true });
	mkdirSync(destino, { recursive: true });
	cpSync(join(raiz, "public"), destino, { recursive: true });

	await build({
		entryPoints: [join(raiz, "src/app/main.ts")],
		bundle: true,
		format: "esm",
		platform: "browser",
		target: ["es2022"],
		minify: true,
		sourcemap: true,
		outfile: join(destino, "app.js"),
		define: {
			"process.env.TEMBRA_ENTORNO": JSON.stringify(entorno),
			"process.env.TEMBRA_BASE": JSON.stringify(entorno === "produccion" ? "" : config.BASE),
		},
		logLevel: "warning",
	});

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
	const entorno = process.env.TEMBRA_ENTORNO;
	const destino = await construir({ entorno, base: process.env.TEMBRA_BASE });
	if (!existsSync(join(destino, "app.js"))) throw new Error("construir: no se generó app.js");
	console.log(`dist/ listo (${elegirConfig(entorno, process.env.TEMBRA_BASE).BASE})`);
}

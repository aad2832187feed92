// npm run bench [filtro]: runs every benchmark in bench/ one after the other, each in its own process,
// on the code as the production build bundles it: one minified file per benchmark, written by the
// same bundler with the same target, and run by plain Node. Through tsx every function would carry
// a name-keeping wrapper that the app never ships, and the figures would measure that.
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type Plugin } from "esbuild";

const raiz = join(dirname(fileURLToPath(import.meta.url)), "..");
const carpeta = join(raiz, "bench");

/**
 * Each module keeps its own `import.meta.url`: bundled into one file they would all take the
 * bundle's, and the paths they build from it (the project's root, the page, the dictionaries)
 * would point elsewhere.
 */
const URL_PROPIA: Plugin = {
	name: "url-propia",
	setup(b) {
		b.onLoad({ filter: /\.ts$/ }, (a) => {
			const texto = readFileSync(a.path, "utf8");
			const url = JSON.stringify(pathToFileURL(a.path).href);
			return {
				contents: texto
					.replaceAll("import.meta.url", url)
					.replaceAll("import.meta.dirname", JSON.stringify(dirname(a.path))),
				loader: "ts",
			};
		});
	},
};

/** Bundles one benchmark (a path) into the folder `destino` and answers the file to run. */
export async function empaquetar(entrada: string, destino: string): Promise<string> {
	const salida = join(destino, basename(entrada).replace(/\.ts$/, ".mjs"));
	await build({
		entryPoints: [entrada],
		outfile: salida,
		absWorkingDir: raiz,
		bundle: true,
		format: "esm",
		platform: "node",
		// What the app's build uses; packages (the peers, the browser driver, the database) stay
		// as they are installed.
		target: ["es2022"],
		minify: true,
		packages: "external",
		define: { TEMBRA_PRODUCCION: "true", TEMBRA_BASE_CONSTRUIDA: '""' },
		plugins: [URL_PROPIA],
		logLevel: "warning",
	});
	return salida;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
	const filtro = process.argv[2] ?? "";
	const archivos = readdirSync(carpeta)
		.filter((f) => f.endsWith(".ts") && !f.startsWith("_") && f.includes(filtro))
		.sort();
	// Inside the project, so the bundles find its packages.
	const destino = join(raiz, ".tmp", "bench");
	mkdirSync(destino, { recursive: true });
	let fallos = 0;
	for (const f of archivos) {
		console.log(`\n### ${f}`);
		const js = await empaquetar(join(carpeta, f), destino);
		const r = spawnSync(process.execPath, ["--expose-gc", js], { stdio: "inherit", cwd: raiz });
		if (r.status !== 0) fallos++;
		rmSync(js, { force: true });
	}
	process.exit(fallos ? 1 : 0);
}

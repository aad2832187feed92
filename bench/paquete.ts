// Size of the production bundle as a phone downloads it, raw and gzipped, and the modules that
// weigh most in it, from the bundler's metafile. Run: npm run bench paquete
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { carpetaAparte, construir } from "../scripts/construir.js";

interface Meta {
	outputs: Record<
		string,
		{
			bytes: number;
			inputs: Record<string, { bytesInOutput: number }>;
			imports?: { path: string; kind: string }[];
		}
	>;
}

const destino = await construir({
	entorno: "produccion",
	destino: join(mkdtempSync(join(tmpdir(), "tembra-paquete-")), "dist"),
});
try {
	const meta = JSON.parse(readFileSync(join(carpetaAparte(destino), "meta.json"), "utf8")) as Meta;
	const salidas = Object.entries(meta.outputs).filter(([ruta]) => ruta.endsWith(".js"));
	const entrada = salidas.find(([ruta]) => ruta.endsWith("/app.js") || ruta === "app.js");
	if (!entrada) throw new Error("the metafile has no app.js");
	// The modules a start runs: the entry's code and every chunk it imports statically, by the
	// bundler's record of its first pass (the build then joins those chunks into one file).
	const deModulos = new Set<string>();
	const pendientes = [entrada[0]];
	while (pendientes.length > 0) {
		const ruta = pendientes.pop() as string;
		if (deModulos.has(ruta)) continue;
		deModulos.add(ruta);
		for (const i of meta.outputs[ruta]?.imports ?? [])
			if (i.kind === "import-statement") pendientes.push(i.path);
	}
	// What a start downloads: the files as served, following their static imports.
	const servidos = (desde: string) => {
		const vistos = new Set<string>();
		const cola = [desde];
		while (cola.length > 0) {
			const ruta = cola.pop() as string;
			if (vistos.has(ruta)) continue;
			vistos.add(ruta);
			const texto = readFileSync(join(destino, ruta), "utf8");
			for (const m of texto.matchAll(/(?:\bfrom\s*|\bimport\s*)["']([^"']+)["']/g))
				cola.push(join(dirname(ruta), m[1] as string));
		}
		return vistos;
	};
	const alArrancar = servidos("app.js");
	const todos = readdirSync(join(destino, "js"))
		.filter((f) => f.endsWith(".js"))
		.map((f) => join("js", f));
	const leer = (ruta: string) => readFileSync(join(destino, ruta));
	const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
	const medir = (rutas: string[]) => {
		const bytes = rutas.map(leer);
		const raw = bytes.reduce((a, b) => a + b.length, 0);
		const gz = bytes.reduce((a, b) => a + gzipSync(b, { level: 9 }).length, 0);
		return { raw, gz };
	};
	const inicio = medir([...alArrancar]);
	const luego = medir(todos.filter((r) => !alArrancar.has(r)));
	console.log(
		`production JavaScript loaded at start (${[...alArrancar].join(", ")}): ${kb(inicio.raw)} raw, ${kb(inicio.gz)} gzipped (level 9), ${inicio.gz} bytes`,
	);
	console.log(
		`loaded after the first paint or only when used (${todos.length + 1 - alArrancar.size} files): ${kb(luego.raw)} raw, ${kb(luego.gz)} gzipped`,
	);
	const propio = [...deModulos].reduce(
		(n, r) =>
			n +
			Object.entries(meta.outputs[r]?.inputs ?? {})
				.filter(([m]) => m.startsWith("src/"))
				.reduce((a, [, v]) => a + v.bytesInOutput, 0),
		0,
	);
	console.log(`of the start's minified bytes, the app's own modules: ${kb(propio)} of ${kb(inicio.raw)}`);
	console.log("largest modules loaded at start (bytes in the minified output):");
	const modulos = [...deModulos]
		.flatMap((r) => Object.entries(meta.outputs[r]?.inputs ?? {}))
		.sort((a, b) => b[1].bytesInOutput - a[1].bytesInOutput);
	for (const [ruta, { bytesInOutput }] of modulos.slice(0, 5)) {
		const parte = ((bytesInOutput / inicio.raw) * 100).toFixed(1);
		console.log(`  ${ruta.padEnd(34)} ${kb(bytesInOutput).padStart(10)}  ${parte.padStart(5)}%`);
	}
	console.log(`  (${modulos.length} modules in all)`);
} finally {
	rmSync(dirname(destino), { recursive: true, force: true });
}

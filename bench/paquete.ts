// Size of the production bundle as a phone downloads it, raw and gzipped, and the modules that
// weigh most in it, from the bundler's metafile. Run: npm run bench paquete
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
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
	// What a start downloads: the entry and every chunk it imports statically, transitively.
	const alArrancar = new Set<string>();
	const pendientes = [entrada[0]];
	while (pendientes.length > 0) {
		const ruta = pendientes.pop() as string;
		if (alArrancar.has(ruta)) continue;
		alArrancar.add(ruta);
		for (const i of meta.outputs[ruta]?.imports ?? [])
			if (i.kind === "import-statement") pendientes.push(i.path);
	}
	const leer = (ruta: string) => readFileSync(join(destino, relative(dirname(entrada[0]), ruta)));
	const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
	const medir = (rutas: string[]) => {
		const bytes = rutas.map(leer);
		const raw = bytes.reduce((a, b) => a + b.length, 0);
		const gz = bytes.reduce((a, b) => a + gzipSync(b, { level: 9 }).length, 0);
		return { raw, gz };
	};
	const inicio = medir([...alArrancar]);
	const luego = medir(salidas.map(([r]) => r).filter((r) => !alArrancar.has(r)));
	console.log(
		`production JavaScript loaded at start (app.js and ${alArrancar.size - 1} chunks): ${kb(inicio.raw)} raw, ${kb(inicio.gz)} gzipped (level 9)`,
	);
	console.log(
		`loaded only when used (${salidas.length - alArrancar.size} chunks): ${kb(luego.raw)} raw, ${kb(luego.gz)} gzipped`,
	);
	const propio = [...alArrancar].reduce(
		(n, r) =>
			n +
			Object.entries(meta.outputs[r]?.inputs ?? {})
				.filter(([m]) => m.startsWith("src/"))
				.reduce((a, [, v]) => a + v.bytesInOutput, 0),
		0,
	);
	console.log(`of the start's minified bytes, the app's own modules: ${kb(propio)} of ${kb(inicio.raw)}`);
	console.log("largest modules loaded at start (bytes in the minified output):");
	const modulos = [...alArrancar]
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

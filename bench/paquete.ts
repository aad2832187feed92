// Size of the production bundle as a phone downloads it, raw and gzipped, and the modules that
// weigh most in it, from the bundler's metafile. Run: npm run bench paquete
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { carpetaAparte, construir } from "../scripts/construir.js";

interface Meta {
	outputs: Record<string, { bytes: number; inputs: Record<string, { bytesInOutput: number }> }>;
}

const destino = await construir({
	entorno: "produccion",
	destino: join(mkdtempSync(join(tmpdir(), "tembra-paquete-")), "dist"),
});
try {
	const js = readFileSync(join(destino, "app.js"));
	const meta = JSON.parse(readFileSync(join(carpetaAparte(destino), "meta.json"), "utf8")) as Meta;
	const salida = Object.entries(meta.outputs).find(([ruta]) => ruta.endsWith("app.js"))?.[1];
	if (!salida) throw new Error("the metafile has no app.js");
	const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
	const gz = gzipSync(js, { level: 9 }).length;
	console.log(`production app.js: ${kb(js.length)} raw, ${kb(gz)} gzipped (level 9)`);
	console.log("largest modules in it (bytes in the minified output):");
	const modulos = Object.entries(salida.inputs).sort((a, b) => b[1].bytesInOutput - a[1].bytesInOutput);
	for (const [ruta, { bytesInOutput }] of modulos.slice(0, 5)) {
		const parte = ((bytesInOutput / js.length) * 100).toFixed(1);
		console.log(`  ${ruta.padEnd(34)} ${kb(bytesInOutput).padStart(10)}  ${parte.padStart(5)}%`);
	}
	console.log(`  (${modulos.length} modules in all)`);
} finally {
	rmSync(dirname(destino), { recursive: true, force: true });
}

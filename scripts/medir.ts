// npm run bench [filtro]: runs every benchmark in bench/ one after the other, each in its own process.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const carpeta = fileURLToPath(new URL("../bench/", import.meta.url));
const filtro = process.argv[2] ?? "";
const archivos = readdirSync(carpeta)
	.filter((f) => f.endsWith(".ts") && !f.startsWith("_") && f.includes(filtro))
	.sort();
let fallos = 0;
for (const f of archivos) {
	console.log(`\n### ${f}`);
	const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(carpeta, f)], {
		stdio: "inherit",
	});
	if (r.status !== 0) fallos++;
}
process.exit(fallos ? 1 : 0);

// The whole check: system packages the suites need, type check, lint, every test suite,
// and one closing line "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";

const raiz = new URL("..", import.meta.url).pathname;
const bin = (n) => join(raiz, "node_modules", ".bin", n);
const env = { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0" };

/**
 * Runs one step and answers whether it exited with 0. It does not throw, so later steps still run.
 * The status is null when the command could not start or a signal ended it; the line then shows
 * the error or the signal.
 */
function correr(titulo, orden, args) {
	console.log(`\n== ${titulo}`);
	const r = spawnSync(orden, args, { cwd: raiz, stdio: "inherit", env });
	if (r.status !== 0) console.log(`(${titulo}: ${r.error?.message ?? `salida ${r.status ?? r.signal}`})`);
	return r.status === 0;
}

/**
 * A folder that does not exist counts as having no tests, so its package is not demanded.
 */
function tienePruebas(carpeta) {
	const dir = join(raiz, carpeta);
	if (!existsSync(dir)) return false;
	return readdirSync(dir, { recursive: true }).some((f) => String(f).endsWith(".test.ts"));
}

function enPath(nombre) {
	return (process.env.PATH ?? "").split(":").some((d) => d && existsSync(join(d, nombre)));
}

// Suites that need a system package: installed here when running as root (as CI does), otherwise the
// run stops with the exact command, never passing silently without them.
const SISTEMA = [
	{ carpeta: "test/conformidad", paquete: "inspircd", presente: () => existsSync("/usr/sbin/inspircd") },
	{
		carpeta: "test/e2e",
		paquete: "chromium",
		presente: () => enPath("chromium") || existsSync("/usr/bin/chromium"),
	},
	// WebKit (the iPhone's engine) through its WebDriver, under a virtual display.
	{ carpeta: "test/webkit", paquete: "webkit2gtk-driver", presente: () => enPath("WebKitWebDriver") },
	{ carpeta: "test/webkit", paquete: "xvfb", presente: () => enPath("Xvfb") },
];
const faltan = SISTEMA.filter((s) => tienePruebas(s.carpeta) && !s.presente()).map((s) => s.paquete);
if (faltan.length > 0) {
	// The same command is run when root and printed otherwise, so both paths stay in step.
	const orden = `apt-get update && apt-get install -y ${faltan.join(" ")}`;
	if (process.getuid?.() === 0) {
		console.log(`\n== instalando paquetes del sistema: ${faltan.join(" ")}`);
		// The redirection covers the install's output only; its errors still show.
		const r = spawnSync("sh", ["-c", `export DEBIAN_FRONTEND=noninteractive; ${orden} >/dev/null`], {
			stdio: "inherit",
		});
		if (r.status !== 0) {
			console.error(`No se pudo instalar ${faltan.join(" ")}.`);
			process.exit(1);
		}
	} else {
		console.error(`\nLas pruebas necesitan ${faltan.join(" ")}. Instalalo con:\n\n  sudo sh -c '${orden}'\n`);
		process.exit(1);
	}
}

/**
 * All three checks run even if one fails, so a single run reports every problem.
 */
const tipos = correr("tipos (tsc)", bin("tsc"), ["--noEmit", "-p", "."]);
const estilo = correr("estilo (biome)", bin("biome"), ["check", "."]);
const capas = correr("capas (dependency-cruiser)", "npm", ["run", "--silent", "capas"]);

mkdirSync(join(raiz, ".tmp"), { recursive: true });
const informe = join(raiz, ".tmp", "vitest.json");
const pruebas = correr("pruebas (vitest)", bin("vitest"), [
	"run",
	"--reporter=default",
	"--reporter=json",
	`--outputFile.json=${informe}`,
]);

let pasaron = 0;
let fallaron = 0;
try {
	const r = JSON.parse(readFileSync(informe, "utf8"));
	pasaron = r.numPassedTests ?? 0;
	// Suites that broke outside any test are added, since no failed test stands for them.
	fallaron = (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
	// A run that did not succeed yet counted no failure still shows one, so the closing line
	// cannot read "0 failed".
	if (!r.success && fallaron === 0) fallaron = 1;
} catch {
	// A report that is missing or cannot be parsed counts as a failure.
	fallaron = Math.max(fallaron, 1);
}
if (!tipos) console.log("El chequeo de tipos falló.");
if (!estilo) console.log("El chequeo de estilo falló.");
if (!capas) console.log("El chequeo de capas falló.");
console.log(`\n${pasaron} passed, ${fallaron} failed`);
// The exit code also needs vitest's own result, not just the counts in the report.
process.exit(tipos && estilo && capas && pruebas && fallaron === 0 ? 0 : 1);

// The layering check of `npm run lint` really reads the imports: on a small tree with planted
// faults it names each of them, and on the real tree it has seen every file and every import.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

/**
 * Taken from this file's own location, so the paths hold whatever directory the tests are started
 * from.
 */
const raiz = join(dirname(fileURLToPath(import.meta.url)), "..");
const paquete = JSON.parse(readFileSync(join(raiz, "package.json"), "utf8")) as {
	scripts: Record<string, string>;
};

/**
 * Just the part of the JSON report that the tests read; the cast in cruzar checks nothing at run
 * time.
 */
interface Cruce {
	modules: {
		source: string;
		dependencies: { module: string; resolved: string; couldNotResolve: boolean }[];
	}[];
	summary: { violations: { from: string; to: string; rule: { name: string } }[] };
}

/** The check exactly as `npm run capas` runs it, from the given root, on its folders or the given ones. */
function cruzar(cwd: string, carpetas?: string[]): Cruce {
	// Splitting on single spaces works while the script has the form `depcruise --config file
	// folder…`, with no quoted arguments. The next line fails at once if the first two words
	// change, before the rest could be taken for a config path and folders.
	const [orden, opcion, config, ...suyas] = paquete.scripts["capas"]!.split(" ");
	expect([orden, opcion]).toEqual(["depcruise", "--config"]);
	// The binary and the config are given by absolute path because cwd may be a temporary tree
	// that has neither. The folders stay relative to cwd, so the reported paths look like
	// `src/app/index.ts` in both trees.
	const r = spawnSync(
		join(raiz, "node_modules", ".bin", "depcruise"),
		["--config", join(raiz, config!), ...(carpetas ?? suyas), "-T", "json"],
		{ cwd, encoding: "utf8" },
	);
	// Checked before parsing, so a message from the tool shows up as itself and not as a JSON
	// syntax error.
	expect(r.stderr).toBe("");
	return JSON.parse(r.stdout) as Cruce;
}

/**
 * Each directory arbol makes is noted here, and the hook below deletes them after the last test,
 * whether or not the tests passed.
 */
const lugares: string[] = [];
afterAll(() => {
	for (const l of lugares) rmSync(l, { recursive: true, force: true });
});

/**
 * Writes a throwaway source tree, with relative paths as keys and file contents as values, and
 * returns its root. The directory is registered before anything is written, so a failed write
 * still gets cleaned up.
 */
function arbol(archivos: Record<string, string>): string {
	const dir = mkdtempSync(join(tmpdir(), "capas-"));
	lugares.push(dir);
	for (const [ruta, texto] of Object.entries(archivos)) {
		// With `recursive`, a parent that already exists is no error, which several files in one
		// folder depend on.
		mkdirSync(dirname(join(dir, ruta)), { recursive: true });
		writeFileSync(join(dir, ruta), texto);
	}
	return dir;
}

describe("the layering check", () => {
	it("names an upward import, a sideways one, a type-only circle and a folder without a floor, in every import form", () => {
		const dir = arbol({
			"src/config/index.ts": "export const CONFIG = 1;\n",
			// downward, and into a folder with no floor
			"src/app/index.ts":
				'import { CONFIG } from "../config/index.js";\nimport { NUEVA } from "../nueva/index.js";\nexport const APP = CONFIG + NUEVA;\n',
			"src/nueva/index.ts": 'import { CONFIG } from "../config/index.js";\nexport const NUEVA = CONFIG;\n',
			// upward, through a dynamic import
			"src/vistas/index.ts": 'export const cargar = () => import("../app/index.js");\n',
			// sideways, through a re-export
			"src/push/index.ts": 'export { cargar } from "../vistas/index.js";\n',
			// a circle of type-only imports
			"src/irc/a.ts": 'import type { B } from "./b.js";\nexport interface A {\n\tb: B;\n}\n',
			"src/irc/b.ts":
				'export type * from "./c.js";\nimport type { A } from "./a.js";\nexport interface B {\n\ta?: A;\n}\n',
			"src/irc/c.ts": "export type C = 1;\n",
		});
		// Sorting the flattened strings makes the comparison independent of the order in which the
		// tool reports violations.
		const vistas = cruzar(dir, ["src"])
			.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`)
			.sort();
		// The list is exact, so a false alarm fails as much as a miss. The import from app to
		// config is downward and yields nothing. The circle between a.ts and b.ts appears once,
		// from a.ts, and the edge from b.ts to c.ts is absent because c.ts leads back to nothing.
		expect(vistas).toEqual([
			"capas-hacia-carpeta-sin-piso: src/app/index.ts → src/nueva/index.ts",
			"capas-push: src/push/index.ts → src/vistas/index.ts",
			"capas-sin-piso: src/nueva/index.ts → src/config/index.ts",
			"capas-vistas: src/vistas/index.ts → src/app/index.ts",
			"sin-circulos: src/irc/a.ts → src/irc/b.ts",
		]);
	});

	it("has read the real tree: every file under src/, every relative import resolved, no rule broken", () => {
		const r = cruzar(raiz);
		// An empty list would also come from a run that read nothing, so the checks below prove
		// that the files and their imports were seen.
		expect(r.summary.violations).toEqual([]);
		const vistos = new Set(r.modules.map((m) => m.source));
		// The recursive listing is relative to src, hence the prefix that makes the names
		// comparable with `source` in the report.
		const fuentes = readdirSync(join(raiz, "src"), { recursive: true })
			.map((f) => `src/${String(f)}`)
			.filter((f) => f.endsWith(".ts"));
		expect(fuentes.filter((f) => !vistos.has(f))).toEqual([]);
		// Only specifiers starting with a dot are held to this; package names and node: modules
		// are left out.
		const sinResolver = r.modules.flatMap((m) =>
			m.dependencies
				.filter((d) => d.module.startsWith(".") && d.couldNotResolve)
				.map((d) => `${m.source} → ${d.module}`),
		);
		expect(sinResolver).toEqual([]);
		// a type-only import and a dynamic one, each the only edge between its two files
		const deps = (f: string) => r.modules.find((m) => m.source === f)?.dependencies.map((d) => d.resolved);
		// If the module itself is absent from the report, deps gives undefined and toContain
		// fails, so the check can't pass by accident.
		expect(deps("src/vistas/login.ts")).toContain("src/colaboradores/index.ts");
		expect(deps("src/app/main.ts")).toContain("src/push/index.ts");
	});

	it("biome refuses a type written as import(…), which the check could not see", () => {
		const dir = arbol({
			"plantado.ts": 'export type T = typeof import("./otro.js");\n',
			"limpio.ts": 'import type * as Otro from "./otro.js";\nexport type T = typeof Otro;\n',
			"otro.ts": "export const X = 1;\n",
		});
		// The config path is explicit because the planted files lie outside the repository.
		// NO_COLOR keeps colour codes from splitting the message matched below.
		const biome = (f: string) =>
			spawnSync(
				join(raiz, "node_modules", ".bin", "biome"),
				["lint", `--config-path=${join(raiz, "biome.json")}`, join(dir, f)],
				{ encoding: "utf8", env: { ...process.env, NO_COLOR: "1" } },
			);
		const plantado = biome("plantado.ts");
		expect(plantado.status).toBe(1);
		expect(plantado.stdout + plantado.stderr).toContain("Name the type in an `import type` statement");
		// The control case: the same type through an `import type` statement passes, so the
		// refusal above comes from the import(…) form and not from the config or the location.
		expect(biome("limpio.ts").status).toBe(0);
	});
});

// The production build holds nothing of development: it is built as `npm run build` builds it,
// with TEMBRA_ENTORNO=produccion, into a folder of its own, and every file it would serve is read.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DOMINIO_DEMO } from "../servicio/semilla.js";
import { CONFIG_PRODUCCION } from "../src/config/index.js";
import { carpetaAparte } from "../scripts/construir.js";

const raiz = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Loopback and private-network addresses, also as written inside a regular expression. */
const DIRECCIONES: [string, RegExp][] = [
	["localhost", /\blocalhost\b/i],
	["a 127.x loopback address", /\b127\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/],
	["the IPv6 loopback", /\[::1\]|"::1"/],
	["a 10.x private address", /\b10\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/],
	["a 192.168.x private address", /\b192\.168\.\d{1,3}\.\d{1,3}\b/],
	["a 172.16–31.x private address", /\b172\.(?:1[6-9]|2\d|3[01])\.\d{1,3}\.\d{1,3}\b/],
	["the unspecified address", /\b0\.0\.0\.0\b/],
];

/** What only development uses: a whole access token, the demo company, the build's own knobs. */
const DESARROLLO: [string, RegExp][] = [
	["an access token", new RegExp(`${CONFIG_PRODUCCION.PREFIJO_TOKEN}[A-Za-z0-9_-]{8,}`)],
	["the demo company's domain", new RegExp(DOMINIO_DEMO.replaceAll(".", "\\."))],
	["an environment variable of the build", /\bTEMBRA_[A-Z_]+|process\.env/],
	["the browser suites' door on AppChat", /\bpruebas\b/],
];

/** Modules that only tests, benchmarks or the development service may use. */
const RE_MODULO_DE_PRUEBA =
	/(?:\.test\.ts$|fixtura|^test\/|^bench\/|^servicio\/|node_modules\/(?:vitest|fast-check|happy-dom|jpeg-js|piexifjs|pngjs|exifr|markdown-it|irc-framework|playwright-core|wabt)\/)/;

function archivos(carpeta: string): string[] {
	return readdirSync(carpeta, { recursive: true, withFileTypes: true })
		.filter((e) => e.isFile())
		.map((e) => join(e.parentPath, e.name));
}

/** The map a bundle points to: inline as a data URL, or a file next to it. */
function mapaDe(js: string, carpeta: string): { sourcesContent?: unknown[] } | null {
	const url = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(js)?.[1];
	if (!url) return null;
	const dato = /^data:application\/json(?:;charset=[^;,]+)?;base64,(.+)$/.exec(url);
	if (dato) return JSON.parse(Buffer.from(dato[1] as string, "base64").toString("utf8"));
	const ruta = join(carpeta, decodeURIComponent(url));
	return existsSync(ruta) ? JSON.parse(readFileSync(ruta, "utf8")) : null;
}

/** Everything in the served folder that gives development away, one line per finding. */
function hallazgos(destino: string): string[] {
	const out: string[] = [];
	for (const ruta of archivos(destino)) {
		const nombre = ruta.slice(destino.length + 1);
		if (/\.(?:woff2|png|jpe?g|gif|webp|ico)$/.test(nombre)) continue;
		const texto = readFileSync(ruta, "utf8");
		// Inside a bundled regular expression a dot is written "\.".
		const plano = texto.replaceAll("\\.", ".");
		for (const [que, re] of [...DIRECCIONES, ...DESARROLLO]) {
			const m = re.exec(plano);
			if (m) out.push(`${nombre}: ${que} (${m[0]})`);
		}
		if (nombre.endsWith(".map")) {
			const mapa = JSON.parse(texto) as { sourcesContent?: unknown[] };
			if (mapa.sourcesContent?.some((s) => s)) out.push(`${nombre}: a source map with the sources`);
		}
		if (nombre.endsWith(".js")) {
			const mapa = mapaDe(texto, dirname(ruta));
			if (mapa?.sourcesContent?.some((s) => s))
				out.push(`${nombre}: sourceMappingURL to a map with the sources`);
		}
	}
	return out.sort();
}

describe("the check of a served folder", () => {
	const mapa = (fuentes: boolean) =>
		JSON.stringify({
			version: 3,
			sources: ["a.ts"],
			mappings: "",
			...(fuentes ? { sourcesContent: ["x"] } : {}),
		});
	const enLinea = (fuentes: boolean) =>
		`//# sourceMappingURL=data:application/json;base64,${Buffer.from(mapa(fuentes)).toString("base64")}`;
	it.each([
		[
			"a clean bundle",
			{
				"app.js": 'fetch("https://tembra.chat/api");\n//# sourceMappingURL=app.js.map',
				"app.js.map": mapa(false),
			},
			[],
		],
		[
			"the development origin",
			{ "app.js": 'const b="http://localhost:8787";' },
			["app.js: localhost (localhost)"],
		],
		[
			"the local-origin pattern",
			{ "app.js": "const r=/^http:\\/\\/(?:127\\.0\\.0\\.1|10\\.0\\.2\\.2)$/;" },
			["app.js: a 10.x private address (10.0.2.2)", "app.js: a 127.x loopback address (127.0.0.1)"],
		],
		[
			"a private address in the page",
			{ "index.html": '<a href="http://192.168.1.20/">' },
			["index.html: a 192.168.x private address (192.168.1.20)"],
		],
		[
			"a whole token",
			{ "app.js": 'h.Authorization="Bearer tmb_0123456789abcdef"' },
			["app.js: an access token (tmb_0123456789abcdef)"],
		],
		[
			"the demo company",
			{ "app.js": `u="ana@${DOMINIO_DEMO}"` },
			[`app.js: the demo company's domain (${DOMINIO_DEMO})`],
		],
		[
			"a build knob left unreplaced",
			{ "app.js": "x=process.env.TEMBRA_ENTORNO" },
			["app.js: an environment variable of the build (process.env)"],
		],
		[
			"the browser suites' door",
			{ "app.js": 'Object.defineProperty(window,"AppChat",{value:{estado:a,pruebas:{hojaMedicion:b}}})' },
			["app.js: the browser suites' door on AppChat (pruebas)"],
		],
		[
			"a linked map with the sources",
			{ "app.js": "x=1;\n//# sourceMappingURL=app.js.map", "app.js.map": mapa(true) },
			["app.js.map: a source map with the sources", "app.js: sourceMappingURL to a map with the sources"],
		],
		[
			"an inline map with the sources",
			{ "app.js": `x=1;\n${enLinea(true)}` },
			["app.js: sourceMappingURL to a map with the sources"],
		],
		["an inline map without them", { "app.js": `x=1;\n${enLinea(false)}` }, []],
	] as [string, Record<string, string>, string[]][])("%s", (_caso, contenido, esperado) => {
		const carpeta = mkdtempSync(join(tmpdir(), "tembra-revision-"));
		try {
			for (const [nombre, texto] of Object.entries(contenido)) writeFileSync(join(carpeta, nombre), texto);
			expect(hallazgos(carpeta)).toEqual(esperado);
		} finally {
			rmSync(carpeta, { recursive: true, force: true });
		}
	});
});

describe("production build", () => {
	let destino = "";
	beforeAll(() => {
		destino = join(mkdtempSync(join(tmpdir(), "tembra-produccion-")), "dist");
		const r = spawnSync(process.execPath, ["--import", "tsx", join(raiz, "scripts/construir.ts"), destino], {
			cwd: raiz,
			env: { ...process.env, TEMBRA_ENTORNO: "produccion", TEMBRA_BASE: "" },
			encoding: "utf8",
		});
		if (r.status !== 0) throw new Error(`the production build failed:\n${r.stderr}`);
	}, 60000);
	afterAll(() => rmSync(dirname(destino), { recursive: true, force: true }));

	it("serves the production service and nothing of development", () => {
		// The configuration sits in whichever of the app's scripts the bundler put it.
		const scripts = archivos(destino).filter((r) => /(?:^|\/)(?:app|js\/[^/]+)\.js$/.test(r));
		expect(scripts.map((r) => readFileSync(r, "utf8")).join("\n")).toContain(CONFIG_PRODUCCION.BASE);
		expect(hallazgos(destino)).toEqual([]);
	});

	it("starts from app.js and one file, and every later part reaches the same modules through the bridge", () => {
		const importados = (ruta: string) =>
			[
				...readFileSync(join(destino, ruta), "utf8").matchAll(/(?:\bfrom\s*|\bimport\s*)["']([^"']+)["']/g),
			].map((m) => join(dirname(ruta), m[1] as string));
		const inicio = importados("app.js");
		expect(inicio).toHaveLength(1);
		expect(inicio[0]).toMatch(/^js\/inicio-[A-Z0-9]+\.js$/);
		expect(importados(inicio[0] as string)).toEqual([]);
		// The chunks the first pass made for the start are now one line each over the bridge.
		const puentes = archivos(join(destino, "js"))
			.map((r) => relative(destino, r))
			.filter((r) => importados(r).includes("js/puente.js"));
		expect(puentes.length).toBeGreaterThan(0);
		for (const r of puentes)
			expect(readFileSync(join(destino, r), "utf8")).toMatch(
				/^(?:export \{[^}]*\}|import) ?(?:from )?"\.\/puente\.js";\n$/,
			);
		expect(importados("js/puente.js")).toEqual([inicio[0]]);
	});

	it("bundles no test, fixture, benchmark or service module", () => {
		const meta = JSON.parse(readFileSync(join(carpetaAparte(destino), "meta.json"), "utf8")) as {
			inputs: Record<string, unknown>;
		};
		const entradas = Object.keys(meta.inputs);
		expect(entradas).toContain("src/app/main.ts");
		expect(entradas.filter((e) => RE_MODULO_DE_PRUEBA.test(e))).toEqual([]);
	});
});

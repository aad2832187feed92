// The layering of src/, checked by `npm run lint`: a folder imports only folders on a lower floor,
// and no file takes part in an import circle, type-only imports included.

/** Floors from the ground up. Folders on one floor do not import each other. */
const PISOS = [
	["config", "contrato"],
	["plataforma", "formato"],
	["nucleo", "irc", "almacen"],
	["conexion"],
	["colaboradores"],
	["preferencias"],
	["medicion", "push", "vistas"],
	["app"],
];

const todas = PISOS.flat();
const alguna = (carpetas) => `^src/(${carpetas.join("|")})/`;

// A test may build the whole app around the unit it tests; what ships keeps to the floors.
const PRUEBA = "\\.test\\.ts$";

const capas = PISOS.flatMap((piso, i) =>
	piso.map((carpeta) => {
		const arriba = [...piso.filter((c) => c !== carpeta), ...PISOS.slice(i + 1).flat()];
		return {
			name: `capas-${carpeta}`,
			comment: `src/${carpeta} imports only folders on a lower floor`,
			severity: "error",
			from: { path: `^src/${carpeta}/`, pathNot: PRUEBA },
			to: { path: alguna(arriba) },
		};
	}),
).filter((r) => r.to.path !== "^src/()/");

module.exports = {
	forbidden: [
		{
			name: "sin-circulos",
			comment: "a circle leaves no file to read first",
			severity: "error",
			from: {},
			to: { circular: true },
		},
		{
			name: "capas-sin-piso",
			comment: "every folder of src/ has its floor in PISOS",
			severity: "error",
			from: { path: "^src/", pathNot: alguna(todas) },
			to: {},
		},
		{
			name: "capas-hacia-carpeta-sin-piso",
			comment: "every folder of src/ has its floor in PISOS",
			severity: "error",
			from: {},
			to: { path: "^src/", pathNot: alguna(todas) },
		},
		...capas,
	],
	options: {
		// The compiler here has no JavaScript interface to parse with; swc reads every import
		// statement, `import type` included. Types written as `import("…")` it does not read, so the
		// biome plugin in lint/ forbids that form.
		parser: "swc",
		tsPreCompilationDeps: true,
		enhancedResolveOptions: { extensions: [".ts", ".js", ".mjs", ".json"] },
		doNotFollow: { path: "node_modules" },
		// The fixture's planted faults are for the test that shows this check is not blind.
		exclude: { path: ["node_modules", "^test/capas/fixtura/"] },
	},
};

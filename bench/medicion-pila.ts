// Reading the stack of an error report: our reader against the two patterns it replaced, on
// real stacks and on a line crafted to make those patterns backtrack; then the same reader on
// 10 and 100 crafted lines, whose ratio says whether its cost grows with its input and no faster.
// Run: npx tsx bench/medicion-pila.ts
import { CORPUS, LINEA_TRAMPA } from "../src/medicion/corpus.js";
import { errorLimpio, type Marco, pila } from "../src/medicion/limpieza.js";
import { asegurarIguales, comparar, informarRazon, informarTiempos } from "./_comun.js";

// The reader as it was: one pattern per shape, with lazy groups that backtrack.
const MARCO_AT = /^at\s+(?:(.+?)\s+\()?(.+?):(\d+)(?::\d+)?\)?$/;
const MARCO_ARROBA = /^(.*?)@(.+?):(\d+)(?::\d+)?$/;
const FUNCION = /^[A-Za-z_$][A-Za-z0-9_$.<>]{0,60}$/;
const ARCHIVO = /^[A-Za-z0-9_.-]+$/;

function archivoAnterior(ubicacion: string): string {
	const partes = ubicacion.replace(/[?#].*$/s, "").split("/");
	const nombre = partes.at(-1) ?? "";
	const carpeta = partes.at(-2) ?? "";
	if (partes.length >= 3 && ["js", "i18n"].includes(carpeta) && ARCHIVO.test(nombre))
		return `${carpeta}/${nombre}`;
	if (partes.length >= 2 && nombre === "app.js") return "app.js";
	return "(other)";
}

function pilaConPatrones(stack: string): Marco[] {
	const marcos: Marco[] = [];
	for (const bruta of stack.split(/\r?\n/)) {
		if (marcos.length >= 20) break;
		const linea = bruta.trim();
		if (linea.length > 1000) continue;
		const m = MARCO_AT.exec(linea) ?? MARCO_ARROBA.exec(linea);
		if (!m) continue;
		const numero = Number(m[3]);
		marcos.push({
			functionName: FUNCION.test(m[1] ?? "") ? (m[1] as string) : "(anonymous)",
			fileName: archivoAnterior(m[2] ?? ""),
			lineNumber: Number.isSafeInteger(numero) ? numero : -1,
		});
	}
	return marcos;
}

const suma = (ms: Marco[]) =>
	ms.reduce((v, m) => v + m.lineNumber + m.fileName.length + m.functionName.length, 1);

const reales = CORPUS.flatMap((m) =>
	typeof m.error === "object" && typeof m.error.stack === "string" && !m.error.stack.includes(LINEA_TRAMPA)
		? [m.error.stack]
		: [],
);
const PILAS_REALES = Array.from({ length: 200 }, (_, i) => reales[i % reales.length] as string);
const UNA_TRAMPA = `TypeError: x\n${LINEA_TRAMPA}\n    at f (capacitor://localhost/app.js:5:1)`;
const trampas = (n: number) => Array(n).fill(LINEA_TRAMPA).join("\n");

async function contra(titulo: string, pilas: string[], op: { calentamientoMax?: number } = {}) {
	const res = await comparar({
		titulo,
		...op,
		verificar() {
			for (const s of pilas) asegurarIguales(`frames of ${s.slice(0, 40)}`, pila(s), pilaConPatrones(s));
		},
		mismaSuma: true,
		contendientes: {
			pila: () => pilas.reduce((v, s) => v + suma(pila(s)), 0),
			"patterns it replaced": () => pilas.reduce((v, s) => v + suma(pilaConPatrones(s)), 0),
		},
	});
	informarTiempos(res, { cuantas: pilas.length, de: "stacks" });
	informarRazon(res, "patterns it replaced", "pila");
}

await contra(`${PILAS_REALES.length} stacks of the corpus`, PILAS_REALES);
await contra("one stack with a crafted 1000-character line", [UNA_TRAMPA], { calentamientoMax: 10 });

const diez = trampas(10);
const cien = trampas(100);
const escala = await comparar({
	titulo: "pila on 10 and on 100 crafted lines",
	verificar() {
		asegurarIguales("frames", pila(diez), pila(cien));
		asegurarIguales("frames of the report", errorLimpio({ stack: diez }), errorLimpio({ stack: cien }));
	},
	contendientes: {
		"100 lines": () => suma(pila(cien)),
		"10 lines": () => suma(pila(diez)),
	},
});
informarTiempos(escala);
informarRazon(escala, "100 lines", "10 lines", "(10× the input)");

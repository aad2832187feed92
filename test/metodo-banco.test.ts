// The benchmark method: what it guarantees every benchmark, shown with contenders that cost nothing.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { comparar, cuantil, ordenDe } from "../bench/_comun.js";
import { empaquetar } from "../scripts/medir.js";

const raiz = join(dirname(fileURLToPath(import.meta.url)), "..");
// The bundling test makes its scratch folder in here with mkdtempSync, which fails if the parent
// is absent; recursive also lets a later run find the folder already there.
mkdirSync(join(raiz, ".tmp"), { recursive: true });

/**
 * Forty rounds is the lowest count accepted, since 39 is refused with a RangeError below, so these
 * tests run as short as they can.
 */
const rapido = { rondas: 40, calentamientoMax: 10 };

describe("comparar", () => {
	it("checks the outputs before anything is timed, and times nothing when they disagree", async () => {
		// The contender raises this count on each call, so a zero after the rejection shows that
		// neither a warm-up nor a measured round ran it.
		let llamadas = 0;
		const corrida = comparar({
			titulo: "t",
			...rapido,
			verificar: () => {
				throw new Error("outputs differ");
			},
			contendientes: { a: () => ++llamadas },
		});
		await expect(corrida).rejects.toThrow("outputs differ");
		expect(llamadas).toBe(0);
	});

	it("refuses fewer than 40 rounds", async () => {
		await expect(
			comparar({ titulo: "t", rondas: 39, verificar: () => {}, contendientes: { a: () => 1 } }),
		).rejects.toThrow(RangeError);
	});

	it("swaps two contenders every round, warm-up included, preparing and disposing around each call", async () => {
		const orden: string[] = [];
		const hecho = (n: string) => ({
			preparar: () => orden.push(`${n}<`),
			correr: () => orden.push(n),
			despues: () => {
				orden.push(`${n}>`);
			},
		});
		const res = await comparar({
			titulo: "t",
			...rapido,
			verificar: () => {},
			contendientes: { a: hecho("a"), b: hecho("b") },
		});
		// The number of warm-up rounds is read from the result rather than assumed. Each round
		// logs six entries, three hooks for each of two contenders.
		const rondas = res.calentamiento.rondas + 40;
		expect(orden).toHaveLength(rondas * 6);
		for (let r = 0; r < rondas; r++) {
			// Parity runs on from the warm-up into the measured rounds without starting again.
			// Round 3, for example, covers entries 18 to 23 and must read b<, b, b>, a<, a, a>.
			const [x, y] = r % 2 ? ["b", "a"] : ["a", "b"];
			expect(orden.slice(r * 6, r * 6 + 6)).toEqual([`${x}<`, x, `${x}>`, `${y}<`, y, `${y}>`]);
		}
		// The hooks ran in the warm-up too, but only the 40 measured rounds may reach the times
		// and the ratio.
		expect(res.tiempos["a"]).toHaveLength(40);
		expect(res.razon("a", "b").rondas).toBe(40);
	});

	it("lets deferred work of one call run before the next call starts", async () => {
		let pendiente = false;
		const vistos: boolean[] = [];
		await comparar({
			titulo: "t",
			...rapido,
			verificar: () => {},
			contendientes: {
				// The flag stays true until the zero-delay timer fires, so mira would record true
				// if it started before the timers had a turn.
				agenda: () => {
					pendiente = true;
					setTimeout(() => {
						pendiente = false;
					}, 0);
					return 1;
				},
				mira: () => {
					vistos.push(pendiente);
					return 1;
				},
			},
		});
		// every() holds for an empty array, so the next check means something only once mira has
		// run.
		expect(vistos.length).toBeGreaterThan(0);
		expect(vistos.every((v) => v === false)).toBe(true);
	});

	it("awaits a contender that answers with a promise inside its time", async () => {
		const res = await comparar({
			titulo: "t",
			...rapido,
			verificar: () => {},
			contendientes: {
				espera: () => new Promise<number>((listo) => setTimeout(() => listo(1), 5)),
				nada: () => 1,
			},
		});
		// Timing just the creation of the promise would give almost nothing. The bound sits 1 ms
		// under the 5 ms timer to leave room for rounding.
		expect(res.ms("espera")).toBeGreaterThanOrEqual(4);
		expect(res.razon("espera", "nada").min).toBeGreaterThan(1);
	});

	it("stops when contenders said to fold the same number do not", async () => {
		await expect(
			comparar({
				titulo: "t",
				...rapido,
				mismaSuma: true,
				// The output check passes here, so the rejection has to come from comparing the
				// returned 1 and 2.
				verificar: () => {},
				contendientes: { a: () => 1, b: () => 2 },
			}),
		).rejects.toThrow(/folded/);
	});
});

describe("ordenDe and cuantil", () => {
	it.each([
		[["a", "b", "c"], 0, ["a", "b", "c"]],
		[["a", "b", "c"], 1, ["b", "c", "a"]],
		[["a", "b", "c"], 5, ["c", "a", "b"]],
		[["a"], 3, ["a"]],
	])("ordenDe(%j, %i) → %j", (xs, r, esperado) => {
		// The list is rotated left by the round modulo its length: round 5 of three names gives 5
		// % 3 = 2, so "c" goes first.
		expect(ordenDe(xs, r)).toEqual(esperado);
	});

	it.each([
		[[3, 1, 2], 0.5, 2],
		[[1, 2, 3, 4], 0.25, 1.75],
		[[4, 1, 3, 2], 1, 4],
		[[7], 0.75, 7],
	])("cuantil(%j, %d) = %d", (xs, q, v) => {
		// Values are ranked, then interpolated at q * (n - 1): for 0.25 of four values that is
		// position 0.75, giving 1 + 0.75 * (2 - 1) = 1.75.
		expect(cuantil(xs, q)).toBeCloseTo(v, 10);
	});
});

describe("running a benchmark", () => {
	it("bundles it minified, without name-keeping wrappers, each module keeping its own address", async () => {
		const carpeta = mkdtempSync(join(raiz, ".tmp", "banco-"));
		try {
			// Both modules end up in one output file, where a plain import.meta.url would give the
			// bundle's own address twice. Each source must therefore keep its address from before
			// bundling.
			writeFileSync(join(carpeta, "otro.ts"), "export function suyo(): string { return import.meta.url; }\n");
			writeFileSync(
				join(carpeta, "entrada.ts"),
				'import { suyo } from "./otro.js";\nconst propio = (): string => import.meta.url;\nconsole.log(JSON.stringify([propio(), suyo()]));\n',
			);
			const js = await empaquetar(join(carpeta, "entrada.ts"), join(carpeta, "salida"));
			const texto = readFileSync(js, "utf8");
			expect(texto).not.toMatch(/__name|keepNames/);
			expect(texto.trim().split("\n")).toHaveLength(1);
			// The bundle is run for real with the same Node binary; if it crashed before printing,
			// JSON.parse would throw on the empty output.
			const r = spawnSync(process.execPath, [js], { encoding: "utf8" });
			expect(JSON.parse(r.stdout)).toEqual([
				pathToFileURL(join(carpeta, "entrada.ts")).href,
				pathToFileURL(join(carpeta, "otro.ts")).href,
			]);
		} finally {
			rmSync(carpeta, { recursive: true, force: true });
		}
	});
});

// The one way every benchmark measures: a check that the contenders agree, a warm-up until the
// round times settle, then rounds in which every contender runs once, in an order that turns each
// round, with a forced collection before every timed call and a turn of the event loop after it.
// Figures are medians of the ratios taken inside each round, so a slow moment of the machine
// weighs on both sides of a ratio alike.
import { deepStrictEqual } from "node:assert/strict";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

// Deterministic, so every run measures the same corpus.
export { azar } from "../test/apoyo/azar.js";

/** The median of the rounds (the upper one of an even count). */
export function mediana(xs: number[]): number {
	const s = [...xs].sort((a, b) => a - b);
	return s[Math.floor(s.length / 2)] as number;
}

/** The q-quantile (0 to 1) with linear interpolation between neighbours. */
export function cuantil(xs: number[], q: number): number {
	const s = [...xs].sort((a, b) => a - b);
	if (s.length === 0) return Number.NaN;
	const p = (s.length - 1) * q;
	const i = Math.floor(p);
	const a = s[i] as number;
	const b = s[Math.min(i + 1, s.length - 1)] as number;
	return a + (b - a) * (p - i);
}

// `npm run bench` passes --expose-gc; a file run by hand turns it on itself.
function recolectorForzado(): () => void {
	const g = (globalThis as { gc?: unknown }).gc;
	if (typeof g === "function") return g as () => void;
	setFlagsFromString("--expose-gc");
	return runInNewContext("gc") as () => void;
}
export const recolectar: () => void = recolectorForzado();

/**
 * A turn of the event loop: a zero timer first (saves and other deferred work scheduled with
 * setTimeout run before it), then the check phase.
 */
export function cederTurno(): Promise<void> {
	return new Promise((listo) => setTimeout(() => setImmediate(listo), 0));
}

export interface Contendiente {
	/** Untimed, before each call: fresh input, a new instance. */
	preparar?: () => void;
	/**
	 * One timed call. It reads what a caller would read from the output and folds it into a
	 * number, so no contender can skip work its caller needs. A promise is awaited inside the time.
	 */
	correr: () => number | Promise<number>;
	/** Untimed, after each call: dispose of what the call left behind. */
	despues?: () => void | Promise<void>;
}

export interface Comparacion {
	titulo: string;
	/** The first contender is the reference of the figures printed by `informar`. */
	contendientes: Record<string, Contendiente | (() => number | Promise<number>)>;
	/** Runs before any timing and throws when the contenders' outputs disagree. Required. */
	verificar: () => void | Promise<void>;
	/** At least 40. */
	rondas?: number;
	/** Every contender must fold its output into the same number each round. */
	mismaSuma?: boolean;
	/** Warm-up stops once settled, or after this many rounds at most (default 60). */
	calentamientoMax?: number;
}

export interface Razon {
	mediana: number;
	/** Interquartile range of the per-round ratios. */
	p25: number;
	p75: number;
	min: number;
	max: number;
	rondas: number;
}

export interface Resultado {
	titulo: string;
	/** Milliseconds of each contender, one per measured round, in round order. */
	tiempos: Readonly<Record<string, readonly number[]>>;
	/** Median ms of a contender over the rounds. */
	ms(nombre: string): number;
	/** Median and spread of time(numerador) / time(denominador), taken round by round. */
	razon(numerador: string, denominador: string): Razon;
	/** Rounds the warm-up took, and whether the times had settled by then. */
	calentamiento: { rondas: number; asentado: boolean };
}

const RONDAS_MIN = 40;
const VENTANA = 5;
/** Warm-up is over when, for every contender, the median of the last window moves less than this. */
const ASENTADO = 0.05;

function normalizar(c: Contendiente | (() => number | Promise<number>)): Contendiente {
	return typeof c === "function" ? { correr: c } : c;
}

/** Order of round `r`: a rotation, so two contenders swap every round and each takes every place. */
export function ordenDe<T>(xs: readonly T[], r: number): T[] {
	const k = r % xs.length;
	return [...xs.slice(k), ...xs.slice(0, k)];
}

let sumidero = 0;

async function ronda(
	nombres: string[],
	cs: Record<string, Contendiente>,
	r: number,
	mismaSuma: boolean,
): Promise<Record<string, number>> {
	const ms: Record<string, number> = {};
	const sumas: [string, number][] = [];
	for (const nombre of ordenDe(nombres, r)) {
		const c = cs[nombre] as Contendiente;
		c.preparar?.();
		recolectar();
		const t0 = performance.now();
		let v = c.correr();
		if (typeof v !== "number") v = await v;
		ms[nombre] = performance.now() - t0;
		sumidero = (sumidero + v) % 1_000_003;
		sumas.push([nombre, v]);
		await c.despues?.();
		await cederTurno();
	}
	if (mismaSuma) {
		const [primero, valor] = sumas[0] as [string, number];
		for (const [n, v] of sumas)
			if (v !== valor) throw new Error(`${n} folded ${v} where ${primero} folded ${valor} (round ${r})`);
	}
	return ms;
}

export async function comparar(op: Comparacion): Promise<Resultado> {
	const rondas = op.rondas ?? RONDAS_MIN;
	if (rondas < RONDAS_MIN) throw new RangeError(`at least ${RONDAS_MIN} rounds, not ${rondas}`);
	const nombres = Object.keys(op.contendientes);
	if (nombres.length === 0) throw new Error("no contenders");
	const cs: Record<string, Contendiente> = {};
	for (const n of nombres) cs[n] = normalizar(op.contendientes[n] as Contendiente);

	await op.verificar();

	const previo: Record<string, number[]> = Object.fromEntries(nombres.map((n) => [n, []]));
	const maximo = op.calentamientoMax ?? 60;
	let asentado = false;
	let r = 0;
	while (r < maximo && !asentado) {
		const ms = await ronda(nombres, cs, r++, op.mismaSuma ?? false);
		for (const n of nombres) previo[n]?.push(ms[n] as number);
		if (r >= 2 * VENTANA) {
			asentado = nombres.every((n) => {
				const t = previo[n] as number[];
				const ultimo = mediana(t.slice(-VENTANA));
				const antes = mediana(t.slice(-2 * VENTANA, -VENTANA));
				return Math.abs(ultimo - antes) <= ASENTADO * antes;
			});
		}
	}

	const tiempos: Record<string, number[]> = Object.fromEntries(nombres.map((n) => [n, []]));
	for (let k = 0; k < rondas; k++) {
		const ms = await ronda(nombres, cs, r + k, op.mismaSuma ?? false);
		for (const n of nombres) tiempos[n]?.push(ms[n] as number);
	}

	const de = (n: string): number[] => {
		const t = tiempos[n];
		if (!t) throw new Error(`no contender named ${n}`);
		return t;
	};
	return {
		titulo: op.titulo,
		tiempos,
		calentamiento: { rondas: r, asentado },
		ms: (n) => mediana(de(n)),
		razon: (numerador, denominador) => razonEntre(de(numerador), de(denominador)),
	};
}

/** The contenders' median times, one line each, with the warm-up it took. */
export function informarTiempos(res: Resultado, unidades?: { cuantas: number; de: string }): void {
	const c = res.calentamiento;
	const n = Object.values(res.tiempos)[0]?.length ?? 0;
	console.log(
		`${res.titulo}: ${n} rounds after ${c.rondas} warm-up rounds${c.asentado ? "" : " (times had not settled)"}`,
	);
	for (const nombre of Object.keys(res.tiempos)) {
		const ms = res.ms(nombre);
		const tasa = unidades
			? `  ${Math.round((unidades.cuantas / ms) * 1000).toLocaleString("en-US")} ${unidades.de}/s`
			: "";
		console.log(`  ${nombre.padEnd(46)} ${ms.toFixed(3).padStart(10)} ms${tasa}`);
	}
	console.log(`  [${sumidero}]`);
}

/** One ratio line: "<numerador> / <denominador> = median× (IQR a–b, min–max, n rounds) goal". */
export function informarRazon(res: Resultado, numerador: string, denominador: string, meta = ""): Razon {
	const z = res.razon(numerador, denominador);
	console.log(
		`  time(${numerador}) / time(${denominador}) = ${z.mediana.toFixed(2)}× (${dispersion(z)})${meta ? ` ${meta}` : ""}`,
	);
	return z;
}

/** Throws with both sides shown when `a` and `b` differ; `que` says what was compared. */
export function asegurarIguales(que: string, a: unknown, b: unknown): void {
	deepStrictEqual(a, b, `${que} differ`);
}

/**
 * Median and spread of a / b taken round by round, for figures the contenders gather themselves
 * (times read inside a page, counters), one per measured round and in round order.
 */
export function razonEntre(a: readonly number[], b: readonly number[]): Razon {
	if (a.length === 0 || a.length !== b.length) throw new Error(`${a.length} figures against ${b.length}`);
	const rs = a.map((x, i) => x / (b[i] as number));
	return {
		mediana: mediana(rs),
		p25: cuantil(rs, 0.25),
		p75: cuantil(rs, 0.75),
		min: Math.min(...rs),
		max: Math.max(...rs),
		rondas: rs.length,
	};
}

/** "<que> = <valor> (<detalle>) goal <meta>: met" or "missed": the line says at a glance. */
export function informarMeta(
	que: string,
	valor: string,
	detalle: string,
	meta: string,
	cumple: boolean,
): void {
	console.log(
		`  ${que} = ${valor}${detalle ? ` (${detalle})` : ""}; goal ${meta}: ${cumple ? "met" : "missed"}`,
	);
}

/** The spread of a ratio as `informarRazon` prints it. */
export function dispersion(z: Razon): string {
	return (
		`IQR ${z.p25.toFixed(2)}–${z.p75.toFixed(2)}, range ${z.min.toFixed(2)}–${z.max.toFixed(2)}, ` +
		`median of ${z.rondas} per-round ratios`
	);
}

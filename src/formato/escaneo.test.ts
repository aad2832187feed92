/*
 * Checks that the three ways `finDeDatos` can find the end of JPEG scan data give the same answer
 * as a slow, plain reading of the rule. Each reader is forced by hiding globals, which
 * `finDeDatos` looks up at every call, and is run on hand-placed edge cases and then on random
 * data. The edge cases carry a written answer that the plain reading must also give, so a wrong
 * case is told apart from a wrong reader. Separate tests compare the embedded WebAssembly module
 * with a fresh compilation and check the fallback when it cannot be created.
 */
import { readFileSync } from "node:fs";
import * as fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { compilarEscaneo, RUTA_MODULO, textoDelModulo } from "../../scripts/escaneo-wasm.js";
import { type CaminoEscaneo, caminoDeEscaneo, finDeDatos, VENTANA } from "./escaneo.js";
import { ESCANEO_WASM } from "./escaneo-wasm.js";

/** The rule read plainly: the first FF not followed by 00, D0 to D7 or FF, or last of all. */
function referencia(b: Uint8Array, desde: number): number {
	// One byte at a time, with no windows or words whose edges could hide a mistake. In FF FF D9
	// the first FF is fill and the answer is 1, the FF next to the marker byte.
	for (let p = desde; p < b.length; p++) {
		if (b[p] !== 0xff) continue;
		// Must come before the next byte is read, as there is none after the last.
		if (p + 1 === b.length) return p;
		const s = b[p + 1] as number;
		if (s !== 0x00 && s !== 0xff && (s < 0xd0 || s > 0xd7)) return p;
	}
	return b.length;
}

// Every reader, with the globals a runtime lacking the faster ones would not have.
const CAMINOS: [CaminoEscaneo, Record<string, undefined>][] = [
	["wasm", {}],
	["busqueda", { WebAssembly: undefined }],
	["palabras", { WebAssembly: undefined, Buffer: undefined }],
];

function sin<T>(globales: Record<string, undefined>, f: () => T): T {
	// `f` has to be synchronous, since the globals come back as soon as it returns or throws. The
	// cleanup removes all stubs, including any the caller had set, so calls must not be nested
	// inside other stubbing.
	for (const [nombre, valor] of Object.entries(globales)) vi.stubGlobal(nombre, valor);
	try {
		return f();
	} finally {
		vi.unstubAllGlobals();
	}
}

/**
 * `datos` as a view `desplazamiento` bytes into a larger buffer, with a marker before it and
 * bytes after it that would change the answer of a reader looking outside the view.
 */
function enVista(datos: Uint8Array, desplazamiento: number): Uint8Array {
	const todo = new Uint8Array(desplazamiento + datos.length + 3);
	// Cut to fit the space before the view: offset 1 gets FF, 2 gets FF D9, 3 gets FF D9 FF.
	todo.set([0xff, 0xd9, 0xff].slice(0, desplazamiento));
	todo.set(datos, desplazamiento);
	// The 00 comes right after the data, so a reader that looked past a final FF would take it for
	// stuffing and miss the end.
	todo.set([0x00, 0xff, 0xd9], desplazamiento + datos.length);
	return todo.subarray(desplazamiento, desplazamiento + datos.length);
}

/** `n` plain bytes with the given ones set. */
function datos(n: number, puestos: [number, number][]): Uint8Array {
	// The filler is not FF, so the bytes listed in `puestos` alone decide the answer.
	const d = new Uint8Array(n).fill(0x11);
	for (const [i, v] of puestos) d[i] = v;
	return d;
}

// Positions are written against the window `v`, so each case sits on the edge it is about.
type Caso = [string, (v: number) => { d: Uint8Array; desde?: number; fin: number }];
/**
 * With `v` = 64 the stuffed case has FF at 63 and 00 at 64, one on each side of the edge, and the
 * real marker at 133, which is `fin`. The offsets assume windows of at least 64 bytes.
 */
const CASOS: Caso[] = [
	[
		"an FF as the last byte of a window, a marker after it",
		(v) => ({
			d: datos(3 * v, [
				[v - 1, 0xff],
				[v, 0xd9],
			]),
			fin: v - 1,
		}),
	],
	[
		"an FF as the last byte of a window, stuffed",
		(v) => ({
			d: datos(3 * v, [
				[v - 1, 0xff],
				[v, 0x00],
				[2 * v + 5, 0xff],
				[2 * v + 6, 0xc4],
			]),
			fin: 2 * v + 5,
		}),
	],
	[
		"a restart across a window edge",
		(v) => ({
			d: datos(3 * v, [
				[v - 1, 0xff],
				[v, 0xd5],
				[v + 10, 0xff],
				[v + 11, 0xd9],
			]),
			fin: v + 10,
		}),
	],
	[
		"fill bytes across a window edge",
		(v) => ({
			d: datos(3 * v, [
				[v - 1, 0xff],
				[v, 0xff],
				[v + 1, 0xd9],
			]),
			fin: v,
		}),
	],
	[
		"a marker on the byte after a window",
		(v) => ({
			d: datos(3 * v, [
				[v, 0xff],
				[v + 1, 0xd9],
			]),
			fin: v,
		}),
	],
	[
		"a marker exactly at a window start",
		(v) => ({
			d: datos(3 * v, [
				[2 * v, 0xff],
				[2 * v + 1, 0xda],
			]),
			fin: 2 * v,
		}),
	],
	[
		"an FF as the file's last byte, on a window's extra byte",
		(v) => ({ d: datos(2 * v + 1, [[2 * v, 0xff]]), fin: 2 * v }),
	],
	["an FF as the last byte of a file one window long", (v) => ({ d: datos(v, [[v - 1, 0xff]]), fin: v - 1 })],
	[
		"fill bytes up to the end of the file",
		(v) => ({
			d: datos(2 * v + 3, [
				[2 * v + 1, 0xff],
				[2 * v + 2, 0xff],
			]),
			fin: 2 * v + 2,
		}),
	],
	[
		"a stuffed FF as the next to last byte",
		(v) => ({
			d: datos(2 * v, [
				[2 * v - 2, 0xff],
				[2 * v - 1, 0x00],
			]),
			fin: 2 * v,
		}),
	],
	[
		"stuffing and restarts on every window edge, no marker",
		(v) => ({
			d: datos(
				4 * v + 7,
				[1, 2, 3, 4].flatMap((k): [number, number][] => [
					[k * v - 1, 0xff],
					[k * v, 0x00],
					[k * v + 3, 0xff],
					[k * v + 4, 0xd0 + k],
				]),
			),
			fin: 4 * v + 7,
		}),
	],
	[
		"a restart, then a marker in the same 64 bytes",
		(v) => ({
			d: datos(2 * v + 64, [
				[v + 5, 0xff],
				[v + 6, 0xd3],
				[v + 20, 0xff],
				[v + 21, 0xd9],
			]),
			fin: v + 20,
		}),
	],
	[
		// The last window is one step long; what lies after it in memory is the window before.
		"an FF as the file's last byte, ending a step, with a 00 behind it in memory",
		(v) => ({
			d: datos(v + 64, [
				[64, 0x00],
				[v + 63, 0xff],
			]),
			fin: v + 63,
		}),
	],
	[
		"scan data shorter than a window",
		() => ({
			d: datos(10, [
				[4, 0xff],
				[5, 0xd9],
			]),
			fin: 4,
		}),
	],
	["scan data shorter than a window, no marker", () => ({ d: datos(10, []), fin: 10 })],
	["nothing to scan", (v) => ({ d: datos(v, []), desde: v, fin: v })],
	[
		"a start past an earlier marker",
		(v) => ({
			d: datos(2 * v, [
				[3, 0xff],
				[4, 0xd9],
				[v + 2, 0xff],
				[v + 3, 0xd9],
			]),
			desde: 5,
			fin: v + 2,
		}),
	],
];

// The fallback test stubs globals directly instead of through `sin`, so they are restored here
// even when it fails.
afterEach(() => {
	vi.unstubAllGlobals();
});

describe("the WebAssembly module", () => {
	// Compares both the bytes and the full text of the generated file, so changing escaneo.wat
	// without regenerating the module fails here.
	it("is what escaneo.wat compiles to, and small enough for a page's main thread to compile", async () => {
		const bytes = await compilarEscaneo();
		expect(Buffer.from(ESCANEO_WASM, "base64")).toEqual(Buffer.from(bytes));
		expect(readFileSync(RUTA_MODULO, "utf8")).toBe(textoDelModulo(bytes));
		// Chromium compiles larger modules only asynchronously on the main thread.
		expect(bytes.length).toBeLessThan(4096);
	});

	it.each([
		["compiling is refused, as under a page policy that forbids it", "Module"],
		["instantiating fails", "Instance"],
	])("%s: the other readers take over for good", (_caso, cual) => {
		// Counts attempts to create the module; it goes up before the throw, so failed attempts
		// count too.
		let intentos = 0;
		class Rechazo {
			constructor() {
				intentos++;
				throw new WebAssembly.CompileError("refused");
			}
		}
		const d = datos(3000, [
			[1999, 0xff],
			[2000, 0x00],
			[2500, 0xff],
			[2501, 0xd9],
		]);
		// The real constructors are read while this object is built, before the stub takes effect.
		// In the "Instance" case compiling therefore works and the failure comes one step later.
		vi.stubGlobal("WebAssembly", {
			Module: cual === "Module" ? Rechazo : WebAssembly.Module,
			Instance: cual === "Instance" ? Rechazo : WebAssembly.Instance,
		});
		// This first call stores the failure under the stub object. The calls below find it there
		// and go straight to the next reader.
		expect(caminoDeEscaneo()).toBe("busqueda");
		for (let i = 0; i < 3; i++) expect(finDeDatos(d, 0)).toBe(2500);
		vi.stubGlobal("Buffer", undefined);
		expect(caminoDeEscaneo()).toBe("palabras");
		expect(finDeDatos(d, 0)).toBe(2500);
		// Six calls were made above; trying again on each would give 6.
		expect(intentos).toBe(1);
	});
});

describe.each(CAMINOS)("finDeDatos by %s", (camino, globales) => {
	it("takes that reader", () => {
		expect(sin(globales, caminoDeEscaneo)).toBe(camino);
	});

	// 64 is one step of the module, 100 leaves a partial one; the real window last.
	describe.each([64, 100, VENTANA])("window of %i bytes", (v) => {
		it.each(CASOS)("%s", (_caso, hacer) => {
			const { d, desde = 0, fin } = hacer(v);
			// Checks the case itself before any reader is tried on it.
			expect(referencia(d, desde)).toBe(fin);
			// Offsets 0 to 3 cover every alignment of a four-byte word, which decides how many
			// bytes the word reader takes singly at the start. The answer counts from the start of
			// the view, so it is the same for all four.
			for (let desplazamiento = 0; desplazamiento < 4; desplazamiento++) {
				const vista = enVista(d, desplazamiento);
				expect(
					sin(globales, () => finDeDatos(vista, desde, v)),
					`${desplazamiento} bytes in`,
				).toBe(fin);
			}
		});
	});

	// Random scan data: bytes, stuffing, restarts and fill, with markers and the data's end put
	// a few bytes either side of window edges.
	const relleno = fc.oneof(
		{ arbitrary: fc.integer({ min: 0, max: 0xfe }).map((x) => [x]), weight: 40 },
		{ arbitrary: fc.constant([0xff, 0x00]), weight: 8 },
		{ arbitrary: fc.integer({ min: 0xd0, max: 0xd7 }).map((x) => [0xff, x]), weight: 2 },
		{ arbitrary: fc.integer({ min: 2, max: 4 }).map((k) => new Array<number>(k).fill(0xff)), weight: 1 },
	);
	// 00 and FF are outside the range and the filter drops the restarts, so FF followed by one of
	// these is a marker.
	const marca = fc.integer({ min: 0x01, max: 0xfe }).filter((x) => x < 0xd0 || x > 0xd7);
	// From 3 bytes before to 2 after a multiple of `v`: for `v` = 64 and `k` = 2, 125 to 130. With
	// `k` = 0 it can be negative, which the callers must handle.
	const junto = (v: number) =>
		fc.tuple(fc.nat({ max: 3 }), fc.integer({ min: -3, max: 2 })).map(([k, d]) => k * v + d);

	// The sizes sit around 16, 64 and 128 and go down to 1, where each window scans a single byte.
	// The fixed seed makes a failure repeatable.
	it("agrees with the plain rule on random data, small windows", () => {
		fc.assert(
			fc.property(
				fc.constantFrom(1, 2, 3, 15, 16, 17, 63, 64, 65, 66, 127, 128, 129, 200),
				fc.array(relleno, { maxLength: 500 }),
				fc.nat({ max: 3 }),
				fc.nat(),
				fc.boolean(),
				(v, trozos, desplazamiento, semillaDesde, ffFinal) => {
					// No marker is put in on purpose: one arises where a run of fill meets a plain
					// byte other than 00 or a restart.
					const d = Uint8Array.from([...trozos.flat(), ...(ffFinal ? [0xff] : [])]);
					// Gives 0 up to and including the length, so starting at the very end, with
					// nothing to scan, is covered.
					const desde = d.length ? semillaDesde % (d.length + 1) : 0;
					const vista = enVista(d, desplazamiento);
					return sin(globales, () => finDeDatos(vista, desde, v)) === referencia(d, desde);
				},
			),
			{ seed: 20261224, numRuns: 600 },
		);
	});

	it("agrees with the plain rule on random data near window edges", () => {
		// The real window gets fewer runs because its inputs reach 131077 bytes.
		for (const v of [64, 65, 200, VENTANA]) {
			fc.assert(
				fc.property(
					fc.array(relleno, { minLength: 1, maxLength: 200 }),
					fc.array(fc.tuple(junto(v), fc.oneof(marca, fc.constantFrom(0x00, 0xd3, 0xff))), {
						maxLength: 3,
					}),
					fc.option(junto(v), { nil: undefined }),
					(trozos, puestas, largo) => {
						// The pattern repeats to at least four windows.
						const patron = trozos.flat();
						// A drawn length puts the end of the data near a window edge; without one,
						// or when it is not positive, the data is four windows and 5 bytes long.
						const n = largo !== undefined && largo > 0 ? largo : 4 * v + 5;
						const d = Uint8Array.from({ length: n }, (_, i) => patron[i % patron.length] as number);
						for (const [p, s] of puestas) {
							// Skips pairs that do not fit whole, as `set` throws when given a
							// negative position or bytes past the end.
							if (p >= 0 && p + 1 < n) d.set([0xff, s], p);
						}
						return sin(globales, () => finDeDatos(d, 0, v)) === referencia(d, 0);
					},
				),
				{ seed: 1224 + v, numRuns: v === VENTANA ? 60 : 300 },
			);
		}
	});
});

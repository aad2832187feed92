// Where the entropy-coded data of a JPEG ends: the first FF followed by a byte other than 00
// (stuffing), D0 to D7 (restart) or FF (fill); an FF as the last byte ends it too. The fastest
// reader at hand does it: a WebAssembly scan, else the runtime's own byte search, else words.
import { ESCANEO_WASM } from "./escaneo-wasm.js";

/** Bytes scanned per copy into the module's memory: small enough to stay in the nearest cache. */
export const VENTANA = 32768;

export type CaminoEscaneo = "wasm" | "busqueda" | "palabras";

function marcaEn(b: Uint8Array, p: number): boolean {
	if (p + 1 >= b.length) return true;
	const s = b[p + 1] as number;
	return s !== 0x00 && s !== 0xff && (s < 0xd0 || s > 0xd7);
}

/** The first FF in [ini, fin) that starts a marker, or -1. */
export function marcaEntre(b: Uint8Array, ini: number, fin: number): number {
	for (let p = ini; p < fin; p++) if (b[p] === 0xff && marcaEn(b, p)) return p;
	return -1;
}

// ---- WebAssembly ----

interface Wasm {
	Module: new (bytes: Uint8Array) => object;
	Instance: new (modulo: object) => { exports: Record<string, unknown> };
}

interface Escaner {
	fin: (n: number) => number;
	/** The start of the module's memory, one window and its extra byte long. */
	ventana: Uint8Array;
}

function deBase64(s: string): Uint8Array {
	const t = atob(s);
	const r = new Uint8Array(t.length);
	for (let i = 0; i < t.length; i++) r[i] = t.charCodeAt(i);
	return r;
}

// Compiled synchronously, which a browser allows on its main thread for modules under 4 KiB.
// It throws where there is no SIMD or the page's policy forbids compiling: the caller falls
// back for good.
function crearEscaner(W: Wasm): Escaner | null {
	try {
		const { exports } = new W.Instance(new W.Module(deBase64(ESCANEO_WASM)));
		const { fin, memoria } = exports as { fin?: unknown; memoria?: { buffer?: unknown } };
		if (typeof fin !== "function" || !(memoria?.buffer instanceof ArrayBuffer)) return null;
		return { fin: fin as (n: number) => number, ventana: new Uint8Array(memoria.buffer) };
	} catch {
		return null;
	}
}

// One per WebAssembly object, so a runtime that hides or replaces it is never served a stale one.
const escaneres = new WeakMap<object, Escaner | null>();

function escanerWasm(): Escaner | null {
	const W = (globalThis as { WebAssembly?: unknown }).WebAssembly;
	if (typeof W !== "object" || W === null) return null;
	let e = escaneres.get(W);
	if (e === undefined) {
		e = crearEscaner(W as Wasm);
		escaneres.set(W, e);
	}
	return e;
}

// Each window is copied with one byte more than it scans, so an FF at its end sees the byte
// after it; an FF on that extra byte is left to the next window, which starts there.
function finPorVentanas(e: Escaner, b: Uint8Array, desde: number, ventana: number): number {
	const n = b.length;
	for (let a = desde; a < n; a += ventana) {
		const lim = Math.min(n - a, ventana + 1);
		e.ventana.set(b.subarray(a, a + lim));
		const k = e.fin(lim);
		if (a + lim === n) return a + k;
		if (k < ventana) return a + k;
	}
	return n;
}

// ---- without WebAssembly ----

type BuscarByte = (this: Uint8Array, valor: number, desde: number) => number;

/**
 * The runtime's own byte search, when it has one that runs at memory speed (a server or test
 * runtime's buffer search); read at every call so a runtime without it is never assumed to have it.
 */
function busquedaNativa(): BuscarByte | null {
	const B = (globalThis as { Buffer?: { prototype?: { indexOf?: unknown } } }).Buffer;
	const f = B?.prototype?.indexOf;
	return typeof f === "function" ? (f as BuscarByte) : null;
}

/** From FF to FF with the native search; only the byte after each one is looked at. */
function finPorBusqueda(buscar: BuscarByte, b: Uint8Array, desde: number): number {
	const n = b.length;
	let p = desde;
	while (p < n) {
		p = buscar.call(b, 0xff, p);
		if (p < 0) return n;
		if (marcaEn(b, p)) return p;
		p += (b[p + 1] as number) === 0xff ? 1 : 2;
	}
	return n;
}

/**
 * Sixteen bytes at a time, since a word holds an FF exactly when its complement holds a zero
 * byte; only the groups holding one are looked at byte by byte.
 */
function finPorPalabras(b: Uint8Array, desde: number): number {
	const n = b.length;
	const off = Math.min(n, desde + ((4 - ((b.byteOffset + desde) & 3)) & 3));
	let r = marcaEntre(b, desde, off);
	if (r >= 0) return r;
	if (off >= n) return n;
	const w = new Uint32Array(b.buffer, b.byteOffset + off, (n - off) >> 2);
	const m = w.length - 3;
	let i = 0;
	for (; i < m; i += 4) {
		const x = w[i] as number;
		const y = w[i + 1] as number;
		const z = w[i + 2] as number;
		const v = w[i + 3] as number;
		// (~x - 0x01010101) & x & 0x80808080: non-zero exactly when some byte of x is FF.
		if (
			(((~x - 0x01010101) & x) |
				((~y - 0x01010101) & y) |
				((~z - 0x01010101) & z) |
				((~v - 0x01010101) & v)) &
			0x80808080
		) {
			r = marcaEntre(b, off + i * 4, off + i * 4 + 16);
			if (r >= 0) return r;
		}
	}
	r = marcaEntre(b, off + i * 4, n);
	return r >= 0 ? r : n;
}

// ---- the door ----

/** The reader `finDeDatos` would take now. */
export function caminoDeEscaneo(): CaminoEscaneo {
	if (escanerWasm()) return "wasm";
	return busquedaNativa() ? "busqueda" : "palabras";
}

/**
 * Where the scan data starting at `desde` ends (the length when it runs to the end). `ventana`
 * (1 to 65535) is the WebAssembly window; only tests choose another.
 */
export function finDeDatos(b: Uint8Array, desde: number, ventana: number = VENTANA): number {
	const e = escanerWasm();
	if (e) return finPorVentanas(e, b, desde, ventana);
	const buscar = busquedaNativa();
	return buscar ? finPorBusqueda(buscar, b, desde) : finPorPalabras(b, desde);
}

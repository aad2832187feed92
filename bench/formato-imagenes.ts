// Metadata stripping of an 8 MiB camera-like JPEG against piexifjs's remove on the same file,
// and against a plain copy of the bytes (one pass over memory: the floor for any stripper).
// Run: npx tsx bench/formato-imagenes.ts
import piexif from "piexifjs";
import {
	bytesDe,
	cadenaDe,
	exifCamara,
	jpegBase,
	juntar,
	partirJpeg,
	SEG,
	segmento,
} from "../src/formato/fixturas-imagenes.js";
import { sinMetadatos } from "../src/formato/index.js";
import { azar, mediana } from "./_comun.js";

const RONDAS = 15;
const OBJETIVO = 8 * 1024 * 1024 - 64 * 1024;

/** Entropy-coded-looking data: random bytes with every FF stuffed and a restart marker now and then. */
function datosDeEscaneo(n: number): Uint8Array {
	const r = azar(99);
	const d = new Uint8Array(n);
	let i = 0;
	let rst = 0;
	while (i < n - 2) {
		const v = Math.floor(r() * 256);
		d[i++] = v;
		if (v === 0xff) d[i++] = 0;
		else if (r() < 1 / 20000) {
			d[i++] = 0xff;
			d[i++] = 0xd0 + (rst++ & 7);
		}
	}
	return d.subarray(0, i);
}

function camara(): Uint8Array {
	const base = jpegBase(64, 48);
	const { inicio, resto } = partirJpeg(base);
	// resto: DQT, SOF, DHT, SOS header, scan data, EOI. Keep the tables and the SOS header.
	let sos = 0;
	for (let i = 0; i + 1 < resto.length; i++) {
		if (resto[i] === 0xff && resto[i + 1] === 0xda) {
			sos = i;
			break;
		}
	}
	const largoSos = ((resto[sos + 2] as number) << 8) | (resto[sos + 3] as number);
	const tablas = resto.subarray(0, sos + 2 + largoSos);
	const exif = segmento(0xe1, exifCamara(6, jpegBase(160, 120)));
	const icc = segmento(0xe2, "ICC_PROFILE\u0000\u0001\u0001" + "p".repeat(3000));
	const f = juntar(inicio, exif, SEG.xmp(), icc, SEG.mpf(), SEG.iptc(), tablas);
	return juntar(f, datosDeEscaneo(OBJETIVO - f.length), [0xff, 0xd9]);
}

// With --expose-gc (as `npm run bench` runs it) one contender's garbage is not billed to the next.
const limpiarMemoria = (globalThis as { gc?: () => void }).gc ?? (() => {});

// The contenders run in turn inside every round, so a noisy moment hits all of them alike.
function medirTodos(casos: [string, () => number][]): number[] {
	let basura = 0;
	for (let i = 0; i < 3; i++) for (const [, f] of casos) basura += f();
	const tiempos: number[][] = casos.map(() => []);
	for (let r = 0; r < RONDAS; r++) {
		casos.forEach(([, f], k) => {
			limpiarMemoria();
			const t0 = performance.now();
			basura += f();
			tiempos[k]?.push(performance.now() - t0);
		});
	}
	const ms = tiempos.map(mediana);
	casos.forEach(([nombre], k) => {
		console.log(`${nombre.padEnd(44)} ${(ms[k] as number).toFixed(2).padStart(8)} ms  (median of ${RONDAS})`);
	});
	console.log(`[${basura % 7}]`);
	return ms;
}

const foto = camara();
const comoCadena = cadenaDe(foto);
console.log(`file: ${(foto.length / 1048576).toFixed(2)} MiB`);
const limpio = sinMetadatos(foto) as Uint8Array;
console.log(`stripped: ${foto.length - limpio.length} bytes removed`);

const [copia, nuestro, cadena, bytes] = medirTodos([
	["plain copy (Uint8Array.slice)", () => foto.slice().length],
	["sinMetadatos", () => (sinMetadatos(foto) as Uint8Array).length],
	// The peer works on binary strings; its output is a string rope that is never flattened.
	["piexifjs remove, binary string in and out", () => piexif.remove(comoCadena).length],
	// What the app would pay with it: bytes in, bytes out.
	["piexifjs remove, bytes in and bytes out", () => bytesDe(piexif.remove(cadenaDe(foto))).length],
]) as [number, number, number, number];
console.log(
	`sinMetadatos = ${(nuestro / copia).toFixed(2)}× a plain copy (goal ≤ 3×); ` +
		`piexifjs = ${(cadena / nuestro).toFixed(2)}× sinMetadatos on strings, ${(bytes / nuestro).toFixed(1)}× with bytes`,
);

// Metadata stripping of an 8 MiB camera-like JPEG against piexifjs's remove on the same file,
// and against a plain copy of the bytes (one pass over memory: the floor for any stripper).
// Run: npx tsx bench/formato-imagenes.ts
import piexif from "piexifjs";
import {
	cadenaDe,
	exifCamara,
	jpegBase,
	juntar,
	partirJpeg,
	SEG,
	segmento,
} from "../src/formato/fixturas-imagenes.js";
import { sinMetadatos } from "../src/formato/index.js";

const RONDAS = 15;
const OBJETIVO = 8 * 1024 * 1024 - 64 * 1024;

function azar(semilla: number) {
	let s = semilla >>> 0;
	return () => {
		s = (s + 0x6d2b79f5) >>> 0;
		let t = s;
		t = Math.imul(t ^ (t >>> 15), t | 1);
		t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
		return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
	};
}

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

const mediana = (xs: number[]) => {
	const s = [...xs].sort((a, b) => a - b);
	return s[Math.floor(s.length / 2)] as number;
};

function medir(nombre: string, f: () => number): number {
	let basura = 0;
	for (let i = 0; i < 3; i++) basura += f();
	const tiempos: number[] = [];
	for (let r = 0; r < RONDAS; r++) {
		const t0 = performance.now();
		basura += f();
		tiempos.push(performance.now() - t0);
	}
	const ms = mediana(tiempos);
	console.log(`${nombre.padEnd(34)} ${ms.toFixed(2).padStart(8)} ms  (median of ${RONDAS})  [${basura % 7}]`);
	return ms;
}

const foto = camara();
const comoCadena = cadenaDe(foto);
console.log(`file: ${(foto.length / 1048576).toFixed(2)} MiB`);
const limpio = sinMetadatos(foto) as Uint8Array;
console.log(`stripped: ${foto.length - limpio.length} bytes removed`);

const copia = medir("plain copy (Uint8Array.slice)", () => foto.slice().length);
const nuestro = medir("sinMetadatos", () => (sinMetadatos(foto) as Uint8Array).length);
const suyo = medir("piexifjs remove (binary string)", () => piexif.remove(comoCadena).length);
console.log(
	`sinMetadatos ${nuestro.toFixed(2)} ms = ${(nuestro / copia).toFixed(2)}× a plain copy (goal ≤ 3×); ` +
		`piexifjs ${suyo.toFixed(2)} ms = ${(suyo / nuestro).toFixed(1)}× slower than sinMetadatos`,
);

// Metadata stripping of two 8 MiB-class camera photos, one with synthetic scan data and one
// encoded by jpeg-js, against a plain copy of the bytes (one pass over memory: the floor for any
// stripper) and against piexifjs's remove; also with the readers a runtime without WebAssembly
// falls back to. Run: npm run bench formato-imagenes
import exifr from "exifr";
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
import { caminoDeEscaneo } from "../src/formato/escaneo.js";
import { IMAGEN_MAX_BYTES, sinMetadatos } from "../src/formato/index.js";
import { asegurarIguales, azar, comparar, informarRazon, informarTiempos } from "./_comun.js";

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

/** What a phone camera writes before the image: EXIF with GPS and a thumbnail, XMP, ICC, MPF, IPTC. */
function metadatosDeCamara(): Uint8Array[] {
	const exif = segmento(0xe1, exifCamara(6, jpegBase(160, 120)));
	const icc = segmento(0xe2, "ICC_PROFILE\u0000\u0001\u0001" + "p".repeat(3000));
	return [exif, SEG.xmp(), icc, SEG.mpf(), SEG.iptc()];
}

function sintetica(): Uint8Array {
	const { inicio, resto } = partirJpeg(jpegBase(64, 48));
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
	const f = juntar(inicio, ...metadatosDeCamara(), tablas);
	return juntar(f, datosDeEscaneo(OBJETIVO - f.length), [0xff, 0xd9]);
}

function codificada(): Uint8Array {
	const { inicio, resto } = partirJpeg(jpegBase(2800, 2000, 96));
	return juntar(inicio, ...metadatosDeCamara(), resto);
}

/**
 * The image itself, read independently of the stripper: every segment but APPn and COM, in order,
 * and the scan data up to the first marker that is not stuffing or a restart.
 */
function datosDeImagen(b: Uint8Array): Uint8Array {
	const partes: Uint8Array[] = [b.subarray(0, 2)];
	let i = 2;
	while (i < b.length) {
		if (b[i] !== 0xff) throw new Error(`no marker at ${i}`);
		while (b[i + 1] === 0xff) i++;
		const m = b[i + 1] as number;
		if (m === 0xd9) {
			partes.push(b.subarray(i, i + 2));
			break;
		}
		if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
			partes.push(b.subarray(i, i + 2));
			i += 2;
			continue;
		}
		let fin = i + 2 + (((b[i + 2] as number) << 8) | (b[i + 3] as number));
		if (m === 0xda) {
			while (fin < b.length) {
				const s = b[fin + 1] as number;
				if (b[fin] === 0xff && s !== 0 && (s < 0xd0 || s > 0xd7)) break;
				fin++;
			}
		}
		if (!((m >= 0xe0 && m <= 0xef) || m === 0xfe)) partes.push(b.subarray(i, fin));
		i = fin;
	}
	return juntar(...partes);
}

async function delatores(b: Uint8Array) {
	const todo = (await exifr.parse(b, { tiff: true, exif: true, gps: true, xmp: true, iptc: true })) ?? {};
	return {
		gps: todo.latitude ?? todo.GPSLatitude ?? null,
		modelo: todo.Model ?? null,
		fecha: todo.DateTimeOriginal ?? todo.DateTime ?? null,
	};
}

// The upload sends every byte of the result; reading one flattens piexifjs's string rope.
const leer = (b: Uint8Array | string) =>
	b.length + (typeof b === "string" ? b.charCodeAt(b.length >> 1) : (b[b.length >> 1] as number));

/** `f` run as in a runtime without the given globals. */
function sin<T>(nombres: ("WebAssembly" | "Buffer")[], f: () => T): T {
	const g = globalThis as Record<string, unknown>;
	const antes = nombres.map((n) => g[n]);
	for (const n of nombres) g[n] = undefined;
	try {
		return f();
	} finally {
		nombres.forEach((n, i) => {
			g[n] = antes[i];
		});
	}
}
const SIN_WASM = "sinMetadatos without WebAssembly (native byte search)";
const SIN_NADA = "sinMetadatos without WebAssembly or a native byte search (word scan)";
const CAMINOS: [string, ("WebAssembly" | "Buffer")[], string][] = [
	[SIN_WASM, ["WebAssembly"], "busqueda"],
	[SIN_NADA, ["WebAssembly", "Buffer"], "palabras"],
];

const fotos: [string, Uint8Array][] = [
	["synthetic scan data", sintetica()],
	["encoded by jpeg-js", codificada()],
];
for (const [nombre, foto] of fotos) {
	const comoCadena = cadenaDe(foto);
	const res = await comparar({
		titulo: `${nombre}, ${(foto.length / 1048576).toFixed(2)} MiB`,
		async verificar() {
			if (foto.length > IMAGEN_MAX_BYTES) throw new Error("the photo is over the upload limit");
			const antes = await delatores(foto);
			if (antes.gps === null || antes.modelo === null || antes.fecha === null)
				throw new Error(`exifr does not see the camera metadata: ${JSON.stringify(antes)}`);
			if (caminoDeEscaneo() !== "wasm") throw new Error("the WebAssembly scan is not available here");
			const limpia = sinMetadatos(foto) as Uint8Array;
			if (limpia === foto) throw new Error("sinMetadatos removed nothing");
			for (const [que, quitar, camino] of CAMINOS) {
				asegurarIguales(`the reader of ${que}`, sin(quitar, caminoDeEscaneo), camino);
				asegurarIguales(
					`${que} and sinMetadatos`,
					sin(quitar, () => sinMetadatos(foto)),
					limpia,
				);
			}
			asegurarIguales("image data after sinMetadatos", datosDeImagen(limpia), datosDeImagen(foto));
			asegurarIguales("what exifr finds after sinMetadatos", await delatores(limpia), {
				gps: null,
				modelo: null,
				fecha: null,
			});
			asegurarIguales(
				"image data after piexifjs",
				datosDeImagen(bytesDe(piexif.remove(comoCadena))),
				datosDeImagen(foto),
			);
			console.log(
				`${nombre}: ${foto.length - limpia.length} bytes of metadata removed, image data byte for byte the same, ` +
					"exifr finds no GPS, model or date (piexifjs removes EXIF only, XMP and IPTC stay)",
			);
		},
		contendientes: {
			"plain copy (Uint8Array.slice)": () => leer(foto.slice()),
			sinMetadatos: () => leer(sinMetadatos(foto) as Uint8Array),
			// A server runtime without WebAssembly still has its buffer search; a browser has not.
			[SIN_WASM]: () => sin(["WebAssembly"], () => leer(sinMetadatos(foto) as Uint8Array)),
			[SIN_NADA]: () => sin(["WebAssembly", "Buffer"], () => leer(sinMetadatos(foto) as Uint8Array)),
			"piexifjs remove, binary string in and out": () => leer(piexif.remove(comoCadena)),
			// What the app would pay with it: bytes in, bytes out.
			"piexifjs remove, bytes in and bytes out": () => leer(bytesDe(piexif.remove(cadenaDe(foto)))),
		},
	});
	informarTiempos(res);
	informarRazon(res, "sinMetadatos", "plain copy (Uint8Array.slice)", "(goal ≤ 2)");
	informarRazon(res, SIN_WASM, "plain copy (Uint8Array.slice)");
	informarRazon(res, SIN_NADA, "plain copy (Uint8Array.slice)");
	informarRazon(res, "piexifjs remove, binary string in and out", "sinMetadatos");
	informarRazon(res, "piexifjs remove, bytes in and bytes out", "sinMetadatos");
}

// Image files built from scratch for the image tests and benchmarks: real encoders for the
// pixels, a real EXIF writer for camera metadata, hand-made segments and chunks around them.
import { crc32 } from "node:zlib";
import jpeg from "jpeg-js";
import piexif from "piexifjs";
import { PNG } from "pngjs";

/**
 * Stores one byte per UTF-16 unit and keeps its low 8 bits, so binary strings survive unchanged.
 * This is not UTF-8: characters above U+00FF lose their high bits.
 */
export function bytesDe(s: string): Uint8Array {
	const b = new Uint8Array(s.length);
	for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i) & 0xff;
	return b;
}

export function cadenaDe(b: Uint8Array): string {
	let s = "";
	// Spread elements become call arguments, whose number engines limit, so large images are
	// converted in slices of 8192 bytes.
	for (let i = 0; i < b.length; i += 8192) s += String.fromCharCode(...b.subarray(i, i + 8192));
	return s;
}

/**
 * Adds up the lengths first, then copies the parts in order into a new array, so the inputs stay
 * untouched. No parts give an empty array.
 */
export function juntar(...partes: (Uint8Array | number[])[]): Uint8Array {
	const total = partes.reduce((n, p) => n + p.length, 0);
	const r = new Uint8Array(total);
	let o = 0;
	for (const p of partes) {
		r.set(p, o);
		o += p.length;
	}
	return r;
}

/** A JPEG segment: FF, marker, big-endian length counting itself, payload. */
export function segmento(marca: number, carga: Uint8Array | string): Uint8Array {
	const c = typeof carga === "string" ? bytesDe(carga) : carga;
	// A 4-byte payload writes the length 00 06. The field has 16 bits, so a payload may hold at
	// most 65533 bytes.
	return juntar([0xff, marca, (c.length + 2) >> 8, (c.length + 2) & 0xff], c);
}

/** Deterministic pixels with some structure, so compression has something to do. */
export function pixeles(ancho: number, alto: number, semilla = 1): Uint8Array {
	const d = new Uint8Array(ancho * alto * 4);
	let s = semilla;
	for (let i = 0; i < ancho * alto; i++) {
		// The product can exceed 2^53 and be rounded as a double, but identically on each run, so
		// a seed repeats its pixels. Integer multiplication here would change the images. The mask
		// keeps the state within 31 non-negative bits.
		s = (s * 1103515245 + 12345) & 0x7fffffff;
		const x = i % ancho;
		const y = (i / ancho) | 0;
		d[i * 4] = (x * 7 + (s & 31)) & 0xff;
		d[i * 4 + 1] = (y * 5 + ((s >> 5) & 31)) & 0xff;
		d[i * 4 + 2] = ((x ^ y) * 3) & 0xff;
		d[i * 4 + 3] = 255;
	}
	return d;
}

export function jpegBase(ancho = 24, alto = 16, calidad = 85): Uint8Array {
	const r = jpeg.encode({ data: pixeles(ancho, alto), width: ancho, height: alto }, calidad);
	return new Uint8Array(r.data);
}

export function decodificarJpeg(b: Uint8Array): Uint8Array {
	// The typed-array option gives a Uint8Array instead of a Buffer. Images above 4 megapixels or
	// needing over 64 MB make the decoder throw.
	return jpeg.decode(b, { useTArray: true, maxMemoryUsageInMB: 64, maxResolutionInMP: 4 }).data;
}

/** The EXIF payload ("Exif\0\0" + TIFF) of a camera: maker, model, date, GPS and orientation. */
export function exifCamara(orientacion = 6, miniatura?: Uint8Array): string {
	// GPS values are numerator and denominator pairs: 34/1, 36/1 and 1234/100 read as 34° 36'
	// 12.34", south by the reference letter.
	const datos: Record<string, Record<number, unknown>> = {
		"0th": {
			[piexif.ImageIFD.Make]: "Fabricante",
			[piexif.ImageIFD.Model]: "Telefono X200",
			[piexif.ImageIFD.Orientation]: orientacion,
			[piexif.ImageIFD.DateTime]: "2025:11:09 14:05:00",
		},
		Exif: {
			[piexif.ExifIFD.DateTimeOriginal]: "2025:11:09 14:05:00",
			[piexif.ExifIFD.LensModel]: "Lente 4mm",
		},
		GPS: {
			[piexif.GPSIFD.GPSLatitudeRef]: "S",
			[piexif.GPSIFD.GPSLatitude]: [
				[34, 1],
				[36, 1],
				[1234, 100],
			],
			[piexif.GPSIFD.GPSLongitudeRef]: "W",
			[piexif.GPSIFD.GPSLongitude]: [
				[58, 1],
				[22, 1],
				[5678, 100],
			],
		},
	};
	if (miniatura) {
		// The thumbnail belongs to the 1st directory, so both are added together; these two
		// entries are its offset and length.
		datos["1st"] = {
			[piexif.ImageIFD.JPEGInterchangeFormat]: 0,
			[piexif.ImageIFD.JPEGInterchangeFormatLength]: 0,
		};
		(datos as Record<string, unknown>).thumbnail = cadenaDe(miniatura);
	}
	return piexif.dump(datos);
}

/** piexifjs's own insertion of an EXIF payload into a JPEG. */
export function conExif(j: Uint8Array, exif: string): Uint8Array {
	// piexifjs works on binary strings, hence the round trip with one character per byte.
	return bytesDe(piexif.insert(exif, cadenaDe(j)));
}

/**
 * The identifier up to the NUL tells readers that the segment holds XMP. The packet repeats the
 * model, date and approximate position of exifCamara, so removing EXIF alone would leave them in
 * the image.
 */
export const XMP =
	"http://ns.adobe.com/xap/1.0/\0<x:xmpmeta xmlns:x='adobe:ns:meta/'><rdf:RDF xmlns:rdf='http://www.w3.org/1999/02/22-rdf-syntax-ns#'>" +
	"<rdf:Description xmlns:exif='http://ns.adobe.com/exif/1.0/' xmlns:tiff='http://ns.adobe.com/tiff/1.0/' " +
	"exif:GPSLatitude='34,36.2S' exif:GPSLongitude='58,22.9W' tiff:Model='Telefono X200' " +
	"exif:DateTimeOriginal='2025-11-09T14:05:00'/></rdf:RDF></x:xmpmeta>";

/**
 * Marker E1 serves both XMP and EXIF, and E2 both ICC and MPF, so those pairs can be told apart
 * only by the start of the payload. Entries are functions, so a call builds new bytes.
 */
export const SEG = {
	xmp: () => segmento(0xe1, XMP),
	iptc: () =>
		segmento(
			0xed,
			"Photoshop 3.0\u00008BIM\u0004\u0004\u0000\u0000\u0000\u0000\u0000\u0008\u001c\u0002\u0078\u0000\u0003abc",
		),
	comentario: () => segmento(0xfe, "hecho con Telefono X200"),
	icc: () => segmento(0xe2, "ICC_PROFILE\u0000\u0001\u0001" + "perfil-de-color".repeat(4)),
	mpf: () => segmento(0xe2, "MPF\u0000MM\u0000\u002a\u0000\u0000\u0000\u0008"),
	adobe: () => segmento(0xee, "Adobe\u0000\u0064\u0000\u0000\u0000\u0000\u0001"),
	app4: () => segmento(0xe4, "otro fabricante"),
	app15: () => segmento(0xef, "otro"),
	exif: (o = 6) => segmento(0xe1, exifCamara(o)),
};

/** Splits a JPEG after SOI and APP0 (the JFIF header that encoders write first). */
export function partirJpeg(j: Uint8Array): { inicio: Uint8Array; resto: Uint8Array } {
	// The length counts its own two bytes but not SOI and the marker, hence the 4: a length of 16
	// ends APP0 at offset 20. Without APP0 the cut falls right after SOI. Both halves are views on
	// the input, not copies.
	const app0 = j[3] === 0xe0 ? 4 + ((j[4] as number) << 8) + (j[5] as number) : 2;
	return { inicio: j.subarray(0, app0), resto: j.subarray(app0) };
}

export function insertarSegmentos(j: Uint8Array, ...segs: Uint8Array[]): Uint8Array {
	const { inicio, resto } = partirJpeg(j);
	return juntar(inicio, ...segs, resto);
}

// ---- PNG ----

export function pngBase(ancho = 12, alto = 9): Uint8Array {
	const p = new PNG({ width: ancho, height: alto });
	// pngjs holds pixels as RGBA, the layout pixeles produces.
	p.data = Buffer.from(pixeles(ancho, alto, 7));
	return new Uint8Array(PNG.sync.write(p));
}

export function decodificarPng(b: Uint8Array): Uint8Array {
	return new Uint8Array(PNG.sync.read(Buffer.from(b)).data);
}

export function trozoPng(tipo: string, datos: Uint8Array | string): Uint8Array {
	const d = typeof datos === "string" ? bytesDe(datos) : datos;
	const tipoYDatos = juntar(bytesDe(tipo), d);
	const largo = new Uint8Array(4);
	new DataView(largo.buffer).setUint32(0, d.length);
	const crc = new Uint8Array(4);
	// The CRC covers type and data but not the length. DataView writes big-endian by default, as
	// PNG requires. Five data bytes give a 17-byte chunk: 4 + 4 + 5 + 4.
	new DataView(crc.buffer).setUint32(0, crc32(tipoYDatos) >>> 0);
	return juntar(largo, tipoYDatos, crc);
}

/** Inserts chunks right after IHDR (8-byte signature + 25-byte IHDR). */
export function insertarTrozos(png: Uint8Array, ...trozos: Uint8Array[]): Uint8Array {
	return juntar(png.subarray(0, 33), ...trozos, png.subarray(33));
}

// ---- WebP ----

export function trozoRiff(nombre: string, datos: Uint8Array | string, conRelleno = true): Uint8Array {
	const d = typeof datos === "string" ? bytesDe(datos) : datos;
	const cab = juntar(bytesDe(nombre), [0, 0, 0, 0]);
	new DataView(cab.buffer).setUint32(4, d.length, true);
	// The size field, little-endian in RIFF, holds the unpadded length. Three data bytes take 8 +
	// 3 + 1 = 12, so the next chunk starts at an even offset; passing false leaves the padding
	// out.
	return juntar(cab, d, d.length & 1 && conRelleno ? [0] : []);
}

export function webp(...trozos: Uint8Array[]): Uint8Array {
	const cuerpo = juntar(...trozos);
	const cab = juntar(bytesDe("RIFF"), [0, 0, 0, 0], bytesDe("WEBP"));
	// The RIFF size leaves out the first 8 bytes, so it is the 4 of "WEBP" plus the chunks.
	new DataView(cab.buffer).setUint32(4, 4 + cuerpo.length, true);
	return juntar(cab, cuerpo);
}

/** A VP8X chunk with the given flags for a 12×9 canvas. */
export function vp8x(flags: number): Uint8Array {
	// Canvas sides are stored minus one in 24 little-endian bits, so 11 and 8 mean 12 and 9.
	return trozoRiff("VP8X", Uint8Array.of(flags, 0, 0, 0, 11, 0, 0, 8, 0, 0));
}

// Photo checks from the file's own bytes, and metadata stripping that copies or drops
// segments and chunks whole: the image data is never altered or recompressed. When the
// structure cannot be parsed the bytes go up unchanged and the server validates them.
import { finDeDatos } from "./escaneo.js";
import { idioma, locale, t } from "./i18n.js";

export const IMAGEN_MAX_BYTES = 8 * 1024 * 1024;
/**
 * The null prototype keeps inherited names out, so looking up a key such as "constructor" gives
 * undefined instead of a function.
 */
export const IMAGEN_TIPOS: Readonly<Record<string, string>> = Object.freeze(
	Object.assign(Object.create(null) as Record<string, string>, {
		"image/jpeg": "jpg",
		"image/png": "png",
		"image/gif": "gif",
		"image/webp": "webp",
	}),
);
export const IMAGEN_ACEPTA = "image/jpeg,image/png,image/gif,image/webp";

/** Texts of the image errors, looked up in the active language at every read. */
export const TXT_IMAGEN: { readonly FORMATO: string; readonly VACIA: string } = Object.freeze({
	get FORMATO() {
		return t("img.formato");
	},
	get VACIA() {
		return t("img.leer");
	},
});

/** APP3 to APP13 (IPTC), APP15 and COM: always dropped. */
export const JPEG_SACAR_APP: ReadonlySet<number> = new Set([
	0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xeb, 0xec, 0xed, 0xef, 0xfe,
]);
/**
 * A drop list, matched by exact case: chunk types missing from it are copied, so colour and
 * animation chunks survive.
 */
export const PNG_SACAR: ReadonlySet<string> = new Set(["eXIf", "tEXt", "zTXt", "iTXt", "tIME"]);

export type TipoImagen = "image/jpeg" | "image/png" | "image/gif" | "image/webp";
export type ResultadoValidacion =
	| { ok: true; tipo: TipoImagen; ext: string }
	| { ok: false; codigo: "vacia" | "formato" | "tamano"; error: string };

// ---- byte utilities ----

function aBytes(x: unknown): Uint8Array | null {
	// Nothing is copied: the result shares memory with the argument, and a typed view keeps its
	// own offset and length.
	if (x instanceof Uint8Array) return x;
	if (x instanceof ArrayBuffer) return new Uint8Array(x);
	if (ArrayBuffer.isView(x)) return new Uint8Array(x.buffer, x.byteOffset, x.byteLength);
	return null;
}

/** Joins runs into one new sequence; neighbouring views of the same buffer are copied as one. */
function unir(partes: Uint8Array[]): Uint8Array {
	let total = 0;
	for (const p of partes) total += p.length;
	const r = new Uint8Array(total);
	let o = 0;
	let i = 0;
	while (i < partes.length) {
		let p = partes[i] as Uint8Array;
		let j = i + 1;
		for (; j < partes.length; j++) {
			const q = partes[j] as Uint8Array;
			// Kept segments that lie side by side in the source merge into one larger view. If
			// only one segment in the middle is dropped, two copies are enough however many
			// segments the file has.
			if (q.buffer !== p.buffer || q.byteOffset !== p.byteOffset + p.length) break;
			p = new Uint8Array(p.buffer, p.byteOffset, p.length + q.length);
		}
		r.set(p, o);
		o += p.length;
		i = j;
	}
	return r;
}

function iguales(a: Uint8Array, b: Uint8Array): boolean {
	if (a.length !== b.length) return false;
	for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
	return true;
}

function empiezaCon(b: Uint8Array, desde: number, ascii: string): boolean {
	if (desde + ascii.length > b.length) return false;
	for (let i = 0; i < ascii.length; i++) if (b[desde + i] !== ascii.charCodeAt(i)) return false;
	return true;
}

function u32be(b: Uint8Array, o: number): number {
	// The top byte is multiplied, not shifted, because 0xff << 24 is negative in JavaScript. A
	// negative length would slip past the checks against the end of the file.
	return (
		(b[o] as number) * 0x1000000 +
		(((b[o + 1] as number) << 16) | ((b[o + 2] as number) << 8) | (b[o + 3] as number))
	);
}

function u32le(b: Uint8Array, o: number): number {
	return (
		(b[o + 3] as number) * 0x1000000 +
		(((b[o + 2] as number) << 16) | ((b[o + 1] as number) << 8) | (b[o] as number))
	);
}

function nombre4(b: Uint8Array, o: number): string {
	return String.fromCharCode(b[o] as number, b[o + 1] as number, b[o + 2] as number, b[o + 3] as number);
}

// ---- type and validation ----

/** The MIME type from the first bytes (never more than 16), or null. */
export function tipoImagen(bytes: unknown): TipoImagen | null {
	const b = aBytes(bytes);
	if (!b) return null;
	if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
	if (
		b.length >= 8 &&
		b[0] === 0x89 &&
		empiezaCon(b, 1, "PNG") &&
		b[4] === 0x0d &&
		b[5] === 0x0a &&
		b[6] === 0x1a &&
		b[7] === 0x0a
	) {
		return "image/png";
	}
	if (empiezaCon(b, 0, "GIF87a") || empiezaCon(b, 0, "GIF89a")) return "image/gif";
	if (b.length >= 12 && empiezaCon(b, 0, "RIFF") && empiezaCon(b, 8, "WEBP")) return "image/webp";
	return null;
}

export function validarImagen(
	o: { tamano?: unknown; cabecera?: unknown } | null | undefined,
): ResultadoValidacion {
	const tamano = o?.tamano;
	// The checks run in a fixed order: usable size, then format, then limit. The limit itself is
	// still accepted, and a file with a wrong format gets that error even when it is also too
	// heavy.
	if (typeof tamano !== "number" || !Number.isFinite(tamano) || tamano <= 0) {
		return { ok: false, codigo: "vacia", error: t("img.leer") };
	}
	const tipo = tipoImagen(o?.cabecera);
	if (!tipo) return { ok: false, codigo: "formato", error: t("img.formato") };
	if (tamano > IMAGEN_MAX_BYTES) {
		return { ok: false, codigo: "tamano", error: t("img.pesa", { peso: pesoLegible(tamano) }) };
	}
	return { ok: true, tipo, ext: IMAGEN_TIPOS[tipo] as string };
}

const numeros = new Map<string, Intl.NumberFormat>();

function megas(v: number): string {
	// Written by hand for Spanish, and also the fallback when the locale lookup or the number
	// formatter throws.
	const es = (Number.isInteger(v) ? String(v) : String(v).replace(".", ",")) + " MB";
	if (idioma() === "es") return es;
	try {
		const loc = locale();
		let f = numeros.get(loc);
		if (!f) {
			f = new Intl.NumberFormat(loc, { maximumFractionDigits: 1 });
			numeros.set(loc, f);
		}
		return f.format(v) + " MB";
	} catch {
		return es;
	}
}

/** A size for people; rounded up, so 8 MiB and one byte never reads "8 MB". */
export function pesoLegible(n: unknown): string {
	if (typeof n !== "number" || !Number.isFinite(n) || n < 0) return "";
	if (n < 1024) return Math.round(n) + " bytes";
	if (n < 1048576) return Math.ceil(n / 1024) + " KB";
	// Rounds up to a tenth: 8388609 bytes give 80.00001 tenths, then 81, then 8.1.
	return megas(Math.ceil((n * 10) / 1048576) / 10);
}

// ---- EXIF orientation ----

/** Orientation (1 to 8) from TIFF data, or 0. */
export function orientacionExif(tiff: unknown): number {
	const b = aBytes(tiff);
	if (!b || b.length < 8) return 0;
	let le: boolean;
	if (b[0] === 0x49 && b[1] === 0x49) le = true;
	else if (b[0] === 0x4d && b[1] === 0x4d) le = false;
	else return 0;
	const u16 = (o: number) =>
		le ? (b[o] as number) | ((b[o + 1] as number) << 8) : ((b[o] as number) << 8) | (b[o + 1] as number);
	if (u16(2) !== 42) return 0;
	const ifd = le ? u32le(b, 4) : u32be(b, 4);
	// The directory must start after the 8-byte header and leave room for its 2-byte count, since
	// u16 itself checks no bounds.
	if (ifd < 8 || ifd + 2 > b.length) return 0;
	const cuenta = u16(ifd);
	for (let e = 0; e < cuenta; e++) {
		const p = ifd + 2 + e * 12;
		// The count comes from the file and may be as high as 65535, so each entry is checked
		// against the real length before it is read.
		if (p + 12 > b.length) return 0;
		if (u16(p) === 0x0112) {
			// The first orientation entry settles the result: type 3 is a 16-bit value, stored at
			// the start of the value field, and any other type gives 0 without looking further.
			if (u16(p + 2) !== 3) return 0;
			const v = u16(p + 8);
			return v >= 1 && v <= 8 ? v : 0;
		}
	}
	return 0;
}

/** The 36-byte EXIF segment that keeps only the orientation. */
function app1Orientacion(o: number): Uint8Array {
	// Only the orientation byte varies. The length 0x22 is 34, which leaves out the two marker
	// bytes, and the directory at offset 8 holds a single entry.
	return Uint8Array.of(
		0xff,
		0xe1,
		0x00,
		0x22,
		0x45,
		0x78,
		0x69,
		0x66,
		0x00,
		0x00,
		0x4d,
		0x4d,
		0x00,
		0x2a,
		0x00,
		0x00,
		0x00,
		0x08,
		0x00,
		0x01,
		0x01,
		0x12,
		0x00,
		0x03,
		0x00,
		0x00,
		0x00,
		0x01,
		0x00,
		o & 0xff,
		0x00,
		0x00,
		0x00,
		0x00,
		0x00,
		0x00,
	);
}

// ---- strippers: new bytes, or null for "nothing to remove" (unparsable counts as that) ----

function jpegSinMetadatos(b: Uint8Array): Uint8Array | null {
	const n = b.length;
	if (n < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
	// The parts are views of the input, so nothing is copied until unir runs, and it runs only if
	// something changed.
	const partes: Uint8Array[] = [b.subarray(0, 2)];
	let cambio = false;
	let i = 2;
	while (i < n) {
		if (b[i] !== 0xff) return null;
		let j = i;
		while (j < n && b[j] === 0xff) j++;
		if (j >= n) {
			cambio = true;
			break;
		}
		if (j - i > 1) cambio = true; // fill bytes: the marker is written with a single FF
		// Points at the last FF of the run, so a copied segment starts with exactly one.
		const ini = j - 1;
		const marca = b[j] as number;
		if (marca === 0xd9) {
			partes.push(b.subarray(ini, j + 1));
			if (j + 1 < n) cambio = true; // trailers may carry their own position data
			return cambio ? unir(partes) : null;
		}
		// TEM and the restart markers have no length field; reading one would take the following
		// bytes for a size and lose the walk's place.
		if (marca === 0x01 || (marca >= 0xd0 && marca <= 0xd7)) {
			partes.push(b.subarray(ini, j + 1));
			i = j + 1;
			continue;
		}
		if (marca === 0xd8) return null;
		if (j + 2 >= n) return null;
		const largoSeg = ((b[j + 1] as number) << 8) | (b[j + 2] as number);
		if (largoSeg < 2) return null;
		// The length counts its own two bytes but not the marker. For a 36-byte segment at offset
		// 2, j is 3 and the length 34, so fin is 38.
		const fin = j + 1 + largoSeg;
		if (fin > n) return null;
		if (marca === 0xda) {
			// Scan data has no length of its own, so its end has to be searched for. Header and
			// data are kept as one part, and the loop goes on because further scans or segments
			// may follow.
			const k = finDeDatos(b, fin);
			partes.push(b.subarray(ini, k));
			i = k;
			continue;
		}
		if (marca === 0xe1) {
			// The name comparison is bounded only by the file, so the second test makes sure that
			// the 6 bytes lie inside this segment. XMP also uses APP1, gets 0 here and is dropped.
			const o =
				empiezaCon(b, j + 3, "Exif\0\0") && j + 9 <= fin ? orientacionExif(b.subarray(j + 9, fin)) : 0;
			if (o >= 2 && o <= 8) {
				const minimo = app1Orientacion(o);
				const seg = b.subarray(ini, fin);
				// A segment already in minimal form does not count as a change, so stripping a
				// stripped photo returns the same object.
				if (iguales(seg, minimo)) partes.push(seg);
				else {
					partes.push(minimo);
					cambio = true;
				}
			} else cambio = true;
		} else if (marca === 0xe2) {
			if (empiezaCon(b, j + 3, "ICC_PROFILE\0") && j + 15 <= fin) partes.push(b.subarray(ini, fin));
			else cambio = true;
		} else if (JPEG_SACAR_APP.has(marca)) {
			cambio = true;
		} else {
			// Everything not singled out above is kept, such as tables, frame headers, APP0 and
			// APP14.
			partes.push(b.subarray(ini, fin));
		}
		i = fin;
	}
	return cambio ? unir(partes) : null;
}

function pngSinMetadatos(b: Uint8Array): Uint8Array | null {
	const n = b.length;
	if (n < 8 || tipoImagen(b) !== "image/png") return null;
	const partes: Uint8Array[] = [b.subarray(0, 8)];
	let cambio = false;
	let i = 8;
	let iend = false;
	while (n - i >= 12) {
		// Length, type and checksum take 12 bytes around the data. Each chunk is copied with its
		// checksum, so none has to be recalculated.
		const total = 12 + u32be(b, i);
		const tipo = nombre4(b, i + 4);
		if (i + total > n) return null;
		if (PNG_SACAR.has(tipo)) cambio = true;
		else partes.push(b.subarray(i, i + total));
		i += total;
		if (tipo === "IEND") {
			iend = true;
			break;
		}
	}
	// Without IEND the file counts as unparsable, even if metadata chunks were already found.
	if (!iend) return null;
	if (i < n) cambio = true;
	return cambio ? unir(partes) : null;
}

function webpSinMetadatos(b: Uint8Array): Uint8Array | null {
	const n = b.length;
	if (n < 20 || tipoImagen(b) !== "image/webp") return null;
	// The size field leaves out the first 8 bytes. A value larger than the file is capped at its
	// length, and a smaller one marks the bytes behind it for removal.
	const finRiff = Math.min(n, 8 + u32le(b, 4));
	let cambio = finRiff < n;
	const trozos: Uint8Array[] = [];
	let i = 12;
	while (i + 8 <= finRiff) {
		const nombre = nombre4(b, i);
		const tam = u32le(b, i + 4);
		// Chunks are padded to an even length: 7 bytes of data take 8 + 7 + 1 = 16.
		let total = 8 + tam + (tam & 1);
		if (i + total > finRiff) {
			if (i + 8 + tam === finRiff)
				total = 8 + tam; // only the pad byte is missing
			else return null;
		}
		if (nombre === "EXIF" || nombre === "XMP ") cambio = true;
		else trozos.push(b.subarray(i, i + total));
		i += total;
	}
	if (i !== finRiff || !cambio) return null;
	let suma = 0;
	for (let k = 0; k < trozos.length; k++) {
		const c = trozos[k] as Uint8Array;
		if (c.length > 8 && nombre4(c, 0) === "VP8X") {
			const copia = c.slice();
			// Byte 8 is the first after the chunk header and holds the flags; 0x1E becomes 0x12,
			// which leaves the alpha and animation bits set.
			copia[8] = (copia[8] as number) & ~0x0c; // no EXIF, no XMP any more
			trozos[k] = copia;
		}
		suma += c.length;
	}
	const cabecera = b.slice(0, 12);
	// The 4 stands for the "WEBP" name, which the RIFF size includes along with the chunks.
	new DataView(cabecera.buffer).setUint32(4, 4 + suma, true);
	return unir([cabecera, ...trozos]);
}

/**
 * The bytes without metadata, or the input itself when there was nothing to remove, it
 * could not be parsed, or it is not a byte sequence.
 */
export function sinMetadatos<T>(bytes: T, tipo?: string | null): T | Uint8Array {
	const b = aBytes(bytes);
	if (!b) return bytes;
	try {
		// A type given by the caller takes precedence over the signature, though each stripper
		// still checks the start of the bytes for itself.
		const ti = typeof tipo === "string" && tipo ? tipo : tipoImagen(b);
		let r: Uint8Array | null = null;
		if (ti === "image/jpeg") r = jpegSinMetadatos(b);
		else if (ti === "image/png") r = pngSinMetadatos(b);
		else if (ti === "image/webp") r = webpSinMetadatos(b);
		// Falls back to the original argument, not to b, so callers can compare identity to learn
		// whether anything was removed.
		return r ?? bytes;
	} catch {
		return bytes;
	}
}

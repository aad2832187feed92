/*
 * Checks image type detection, upload validation, size labels, EXIF orientation and metadata
 * stripping against small files built in memory. The fixture helpers assemble JPEG segments, PNG
 * chunks and RIFF chunks, and the expected output is put together from the same pieces, so most
 * stripping tests compare exact bytes. An independent EXIF reader and real decoders then confirm
 * that the metadata can no longer be read and that the pixels match. Identity checks with toBe
 * matter as much as equality here: a file with nothing to remove, or one that cannot be parsed,
 * must come back as the same object. The last group feeds randomly damaged files through the
 * stripper. The active language is module state, so it is set again before each test.
 */
import exifr from "exifr";
import * as fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import en from "../../public/i18n/en.json" with { type: "json" };
import es from "../../public/i18n/es.json" with { type: "json" };
import pt from "../../public/i18n/pt-br.json" with { type: "json" };
import {
	bytesDe,
	conExif,
	decodificarJpeg,
	decodificarPng,
	exifCamara,
	insertarSegmentos,
	insertarTrozos,
	jpegBase,
	juntar,
	partirJpeg,
	pngBase,
	SEG,
	segmento,
	trozoPng,
	trozoRiff,
	vp8x,
	webp,
	XMP,
} from "./fixturas-imagenes.js";
import { VENTANA } from "./escaneo.js";
import { ponerIdioma } from "./i18n.js";
import {
	IMAGEN_MAX_BYTES,
	orientacionExif,
	pesoLegible,
	sinMetadatos,
	TXT_IMAGEN,
	tipoImagen,
	validarImagen,
} from "./imagenes.js";

const dic = (d: object) => d as unknown as Record<string, string>;

// Some tests switch to English or Portuguese and leave it that way; without this reset the Spanish
// texts expected elsewhere would depend on the order in which the tests run.
beforeEach(() => {
	ponerIdioma("es", es, es);
});

/**
 * Written out byte by byte rather than produced by the code under test. After the FF E1 marker the
 * length 0x0022 is 34 and counts its own two bytes, so the segment takes 36. Then come "Exif" with
 * two zeros, a big-endian TIFF header, one entry with tag 0x0112 and value 6, and a zero offset
 * for the next directory.
 */
const MIN_EXIF_6 = Uint8Array.of(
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
	0x06,
	0x00,
	0x00,
	0x00,
	0x00,
	0x00,
	0x00,
);
/**
 * Stands for data appended after the end of the image. It sits outside any segment or chunk, so it
 * tests a different path than metadata inside the structure.
 */
const TRAILER = bytesDe("motion-video GPS -34.6,-58.4 " + "x".repeat(100));

/**
 * Reads the file with a library that shares no code with the stripper. Each field falls back to
 * null, also when the parser returns nothing at all, so the result can be compared with NADA as a
 * whole.
 */
async function metadatosLeidos(b: Uint8Array) {
	const todo =
		(await exifr.parse(b, { tiff: true, exif: true, gps: true, xmp: true, iptc: true, icc: false })) ?? {};
	return {
		gps: todo.latitude ?? todo.GPSLatitude ?? null,
		modelo: todo.Model ?? null,
		marca: todo.Make ?? null,
		fecha: todo.DateTimeOriginal ?? todo.DateTime ?? null,
	};
}
const NADA = { gps: null, modelo: null, marca: null, fecha: null };

describe("tipoImagen", () => {
	// The signature is cut to 7 bytes and then given a wrong eighth byte in the cases below, which
	// shows that all 8 bytes count. RIFF likewise needs "WEBP" at offset 8, so a WAVE file and a
	// header of only 11 bytes both give null.
	const PNG_FIRMA = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
	it.each([
		[[0xff, 0xd8, 0xff, 0xe0], "image/jpeg"],
		[[0xff, 0xd8, 0xff], "image/jpeg"],
		[[0xff, 0xd8], null],
		[PNG_FIRMA, "image/png"],
		[PNG_FIRMA.slice(0, 7), null],
		[[...PNG_FIRMA.slice(0, 7), 0x00], null],
		[Array.from(bytesDe("GIF87a...")), "image/gif"],
		[Array.from(bytesDe("GIF89a")), "image/gif"],
		[Array.from(bytesDe("GIF90a")), null],
		[Array.from(bytesDe("RIFF\u0000\u0000\u0000\u0000WEBPVP8 ")), "image/webp"],
		[Array.from(bytesDe("RIFF\u0000\u0000\u0000\u0000WAVEfmt ")), null],
		[Array.from(bytesDe("RIFF\u0000\u0000\u0000\u0000WEB")), null],
		[Array.from(bytesDe("\u0000\u0000\u0000\u0018ftypheic")), null],
		[Array.from(bytesDe("%PDF-1.7")), null],
		[Array.from(bytesDe("BM6\u0000")), null],
		[[], null],
	])("%j → %j", (b, tipo) => {
		expect(tipoImagen(Uint8Array.from(b))).toBe(tipo);
	});

	it("reads any byte view and refuses other values", () => {
		// The two leading zeros are there to catch a lost byteOffset: code that read the buffer
		// from its start would see 00 00 FF and answer null instead of JPEG.
		const buf = new Uint8Array([0, 0, 0xff, 0xd8, 0xff, 0xe0]).buffer;
		expect(tipoImagen(new DataView(buf, 2))).toBe("image/jpeg");
		expect(tipoImagen(new Uint8Array(buf, 2))).toBe("image/jpeg");
		expect(tipoImagen(Uint8Array.of(0xff, 0xd8, 0xff).buffer)).toBe("image/jpeg");
		expect(tipoImagen(Buffer.from(pngBase()))).toBe("image/png");
		// A string or a plain array can hold the right values and is still refused, because only
		// an ArrayBuffer or a view of one counts as bytes.
		for (const x of [undefined, null, "\u00ff\u00d8\u00ff", [0xff, 0xd8, 0xff], 42])
			expect(tipoImagen(x)).toBeNull();
	});
});

describe("validarImagen", () => {
	// Size and header are separate inputs, so 16 bytes of header are enough to stand for a file of
	// any size. The cases also fix the order of the checks: a 20 MB PDF is reported as a wrong
	// format, not as too heavy, while an invalid size wins over everything.
	const JPG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0);
	const PDF = bytesDe("%PDF-1.7\n%\u00e2\u00e3\u00cf\u00d3\n1 0");
	const HEIC = bytesDe("\u0000\u0000\u0000\u0018ftypheic\u0000\u0000\u0000\u0000");
	it.each([
		[0, JPG, { ok: false, codigo: "vacia", error: "No pudimos leer esa imagen. Probá con otra." }],
		[-1, JPG, { ok: false, codigo: "vacia", error: "No pudimos leer esa imagen. Probá con otra." }],
		[Number.NaN, JPG, { ok: false, codigo: "vacia", error: "No pudimos leer esa imagen. Probá con otra." }],
		["100", JPG, { ok: false, codigo: "vacia", error: "No pudimos leer esa imagen. Probá con otra." }],
		[
			20e6,
			PDF,
			{ ok: false, codigo: "formato", error: "Solo se pueden mandar imágenes JPG, PNG, GIF o WEBP." },
		],
		[
			1000,
			HEIC,
			{ ok: false, codigo: "formato", error: "Solo se pueden mandar imágenes JPG, PNG, GIF o WEBP." },
		],
		[
			1000,
			undefined,
			{ ok: false, codigo: "formato", error: "Solo se pueden mandar imágenes JPG, PNG, GIF o WEBP." },
		],
		[9 * 1048576, JPG, { ok: false, codigo: "tamano", error: "La imagen pesa 9 MB y el máximo es 8 MB." }],
		[
			IMAGEN_MAX_BYTES + 1,
			JPG,
			{ ok: false, codigo: "tamano", error: "La imagen pesa 8,1 MB y el máximo es 8 MB." },
		],
		[IMAGEN_MAX_BYTES, JPG, { ok: true, tipo: "image/jpeg", ext: "jpg" }],
		[1, pngBase(), { ok: true, tipo: "image/png", ext: "png" }],
		[1, bytesDe("GIF89a"), { ok: true, tipo: "image/gif", ext: "gif" }],
		[1, webp(vp8x(0)), { ok: true, tipo: "image/webp", ext: "webp" }],
	])("size %j → %j", (tamano, cabecera, esperado) => {
		expect(validarImagen({ tamano, cabecera })).toEqual(esperado);
	});

	it("gives its errors in the active language", () => {
		ponerIdioma("en", en, es);
		// 9750000 × 10 / 1048576 is about 92.98, which rounds up to 93 tenths, hence 9.3 with the
		// English decimal point.
		expect(validarImagen({ tamano: 9750000, cabecera: JPG })).toEqual({
			ok: false,
			codigo: "tamano",
			error: dic(en)["img.pesa"]?.replace("{peso}", "9.3 MB"),
		});
		// TXT_IMAGEN is read once before and once after the language changes back; texts stored at
		// import time would fail one of the two.
		expect(TXT_IMAGEN.FORMATO).toBe(dic(en)["img.formato"]);
		expect(TXT_IMAGEN.VACIA).toBe(dic(en)["img.leer"]);
		ponerIdioma("es", es, es);
		expect(TXT_IMAGEN.VACIA).toBe("No pudimos leer esa imagen. Probá con otra.");
		expect(validarImagen(null)).toMatchObject({ ok: false, codigo: "vacia" });
	});
});

describe("pesoLegible", () => {
	// Sizes round up from KB on: 12345 / 1024 is 12.06 and reads 13 KB, and 1048575 stays below
	// the MB limit yet reads 1024 KB. Below 1024 the value is rounded to the nearest byte, so
	// 1023.6 shows as 1024 bytes. The 1500 MB row separates the paths: Spanish is written without
	// a thousands separator, the others take theirs from the locale.
	it.each([
		[950, "950 bytes", "950 bytes", "950 bytes"],
		[0, "0 bytes", "0 bytes", "0 bytes"],
		[1023.6, "1024 bytes", "1024 bytes", "1024 bytes"],
		[1024, "1 KB", "1 KB", "1 KB"],
		[12345, "13 KB", "13 KB", "13 KB"],
		[1048575, "1024 KB", "1024 KB", "1024 KB"],
		[1048576, "1 MB", "1 MB", "1 MB"],
		[IMAGEN_MAX_BYTES, "8 MB", "8 MB", "8 MB"],
		[IMAGEN_MAX_BYTES + 1, "8,1 MB", "8.1 MB", "8,1 MB"],
		[9750000, "9,3 MB", "9.3 MB", "9,3 MB"],
		[1500 * 1048576, "1500 MB", "1,500 MB", "1.500 MB"],
		[-1, "", "", ""],
		[Number.POSITIVE_INFINITY, "", "", ""],
		["12", "", "", ""],
	])("%j → es %j, en %j, pt-br %j", (n, enEs, enEn, enPt) => {
		expect(pesoLegible(n)).toBe(enEs);
		ponerIdioma("en", en, es);
		expect(pesoLegible(n)).toBe(enEn);
		ponerIdioma("pt-br", pt, es);
		expect(pesoLegible(n)).toBe(enPt);
	});
});

describe("orientacionExif", () => {
	// Builds a minimal TIFF block: an 8-byte header, an entry count at the directory offset, 12
	// bytes per entry and 4 closing bytes. The value goes into the first two bytes of the entry's
	// 4-byte value field, where a SHORT lives in either byte order.
	const tiff = (le: boolean, entradas: [number, number, number][], ifd = 8, magia = 42) => {
		const b = new Uint8Array(ifd + 2 + entradas.length * 12 + 4);
		const v = new DataView(b.buffer);
		b.set(le ? [0x49, 0x49] : [0x4d, 0x4d]);
		v.setUint16(2, magia, le);
		v.setUint32(4, ifd, le);
		v.setUint16(ifd, entradas.length, le);
		entradas.forEach(([tag, tipo, valor], i) => {
			const p = ifd + 2 + i * 12;
			v.setUint16(p, tag, le);
			v.setUint16(p + 2, tipo, le);
			v.setUint32(p + 4, 1, le);
			v.setUint16(p + 8, valor, le);
		});
		return b;
	};
	// A result of 0 means no usable orientation, whatever the cause. The cuts are exact: a single
	// entry at offset 10 needs 22 bytes, so 21 fail, and a directory at 8 needs 10 bytes for its
	// count, so 9 fail. The last row skips the 6-character EXIF prefix because the function
	// expects the data to start at the TIFF header.
	it.each([
		["big-endian", tiff(false, [[0x0112, 3, 6]]), 6],
		["little-endian", tiff(true, [[0x0112, 3, 8]]), 8],
		[
			"after other entries",
			tiff(true, [
				[0x010f, 2, 0],
				[0x0112, 3, 3],
			]),
			3,
		],
		[
			"the first entry decides",
			tiff(false, [
				[0x0112, 3, 5],
				[0x0112, 3, 2],
			]),
			5,
		],
		["IFD further in", tiff(false, [[0x0112, 3, 7]], 20), 7],
		["type LONG", tiff(false, [[0x0112, 4, 6]]), 0],
		["value 0", tiff(false, [[0x0112, 3, 0]]), 0],
		["value 9", tiff(false, [[0x0112, 3, 9]]), 0],
		["no orientation", tiff(false, [[0x010f, 2, 0]]), 0],
		["wrong magic", tiff(false, [[0x0112, 3, 6]], 8, 43), 0],
		["IFD inside the header", tiff(false, [[0x0112, 3, 6]], 4), 0],
		["entry past the end", tiff(false, [[0x0112, 3, 6]]).subarray(0, 21), 0],
		["IFD past the end", tiff(false, [[0x0112, 3, 6]], 8).subarray(0, 9), 0],
		["bad byte order", juntar(bytesDe("XX"), tiff(false, [[0x0112, 3, 6]]).subarray(2)), 0],
		["too short", Uint8Array.of(0x4d, 0x4d, 0, 42, 0, 0, 0), 0],
		["the writer's own output", bytesDe(exifCamara(6).slice(6)), 6],
	])("%s → %i", (_caso, b, o) => {
		expect(orientacionExif(b)).toBe(o);
	});
});

describe("JPEG", () => {
	const base = jpegBase();
	// Inserted segments go between these two parts, so an expected file can be written as the
	// start, whatever must survive, and the rest.
	const { inicio, resto } = partirJpeg(base);

	it("keeps only the orientation of a camera photo and drops XMP, IPTC and the trailer", async () => {
		const camara = juntar(
			insertarSegmentos(base, SEG.exif(6), SEG.xmp(), SEG.iptc(), SEG.comentario()),
			TRAILER,
		);
		// Proves first that the reader does find metadata in the dirty file; otherwise the later
		// comparison with NADA would pass even if the fixture were empty.
		expect(await metadatosLeidos(camara)).not.toEqual(NADA);
		const limpio = sinMetadatos(camara, "image/jpeg") as Uint8Array;
		expect(limpio).toEqual(juntar(inicio, MIN_EXIF_6, resto));
		expect(await metadatosLeidos(limpio)).toEqual(NADA);
		expect(await exifr.orientation(limpio)).toBe(6);
		// Compared with the dirty file rather than the base, which shows that stripping did not
		// change a single decoded pixel.
		expect(decodificarJpeg(limpio)).toEqual(decodificarJpeg(camara));
	});

	it("strips the EXIF written by a real EXIF writer, thumbnail included", async () => {
		// The thumbnail is a complete JPEG with its own start and end markers inside the EXIF
		// segment. The walk jumps over the segment by its length, so those inner markers are never
		// taken for the outer file's.
		const miniatura = jpegBase(8, 8);
		const camara = conExif(base, exifCamara(3, miniatura));
		expect((await exifr.gps(camara))?.latitude).toBeCloseTo(-34.6, 1);
		const limpio = sinMetadatos(camara) as Uint8Array;
		expect(await metadatosLeidos(limpio)).toEqual(NADA);
		expect(await exifr.thumbnail(limpio)).toBeUndefined();
		expect(await exifr.orientation(limpio)).toBe(3);
		expect(decodificarJpeg(limpio)).toEqual(decodificarJpeg(base));
	});

	// The third column lists the segments that must remain between the two halves of the base.
	// Orientation 1 leaves nothing, since it is the same as having no tag. ICC and MPF share the
	// marker APP2 and are told apart by the name at the start of their data, and the Adobe segment
	// is kept because APP14 is not on the drop list.
	it.each([
		["orientation 1", [SEG.exif(1)], []],
		["XMP only", [segmento(0xe1, XMP)], []],
		["an APP1 too short for its header", [segmento(0xe1, "Exif")], []],
		["an EXIF whose TIFF is broken", [segmento(0xe1, "Exif\u0000\u0000XX\u0000*")], []],
		["ICC, MPF and Adobe", [SEG.icc(), SEG.mpf(), SEG.adobe()], [SEG.icc(), SEG.adobe()]],
		["APP4, APP15 and COM", [SEG.app4(), SEG.app15(), SEG.comentario()], []],
		["an APP2 too short for the ICC name", [segmento(0xe2, "ICC_PROF")], []],
	])("%s: keeps exactly what it should", (_caso, entra, queda) => {
		const limpio = sinMetadatos(insertarSegmentos(base, ...entra));
		expect(limpio).toEqual(juntar(inicio, ...queda, resto));
	});

	it.each([
		["no metadata at all", base],
		["only the minimal EXIF", insertarSegmentos(base, MIN_EXIF_6)],
		["only ICC and Adobe", insertarSegmentos(base, SEG.icc(), SEG.adobe())],
	])("%s: returns the very same bytes", (_caso, j) => {
		// toBe demands the same object. In the second row this depends on the minimal EXIF being
		// recognised as already reduced; if it were rewritten each time, a cleaned photo would
		// never count as clean.
		expect(sinMetadatos(j)).toBe(j);
	});

	// Hand-built structure: SOI, SOS with restart markers and stuffed bytes in its data, COM, EOI.
	const SOS = segmento(0xda, Uint8Array.of(1, 1, 0, 0, 63, 0));
	// FF D0 and FF D7 are the first and last restart markers and FF 00 is a stuffed FF; none of
	// the three ends the scan data.
	const DATOS = Uint8Array.of(1, 2, 0xff, 0xd0, 3, 0xff, 0x00, 4, 0xff, 0xd7, 5);
	const SOI = [0xff, 0xd8];
	const EOI = [0xff, 0xd9];
	// Fill bytes are treated differently by place. Between segments a run such as FF FF FF before
	// a marker shrinks to one FF, but straight after scan data the extra FF counts as data and is
	// copied. An FF with nothing behind it is dropped in both places.
	it.each([
		[
			"restart markers stay inside the scan data",
			juntar(SOI, SOS, DATOS, SEG.comentario(), EOI),
			juntar(SOI, SOS, DATOS, EOI),
		],
		[
			"fill bytes become one FF",
			juntar(SOI, [0xff, 0xff], SEG.adobe(), [0xff], EOI),
			juntar(SOI, SEG.adobe(), EOI),
		],
		[
			"fill bytes before the EOI inside the data",
			juntar(SOI, SOS, DATOS, [0xff, 0xff, 0xd9, 9]),
			juntar(SOI, SOS, DATOS, [0xff, 0xff, 0xd9]),
		],
		["FF bytes up to the end", juntar(SOI, SEG.adobe(), [0xff, 0xff]), juntar(SOI, SEG.adobe())],
		[
			"an FF as the last byte of the data",
			juntar(SOI, SEG.comentario(), SOS, DATOS, [0xff]),
			juntar(SOI, SOS, DATOS),
		],
		[
			"TEM and a lone restart marker",
			juntar(SOI, [0xff, 0x01, 0xff, 0xd3], SEG.comentario(), EOI),
			juntar(SOI, [0xff, 0x01, 0xff, 0xd3], EOI),
		],
	])("%s", (_caso, entra, sale) => {
		expect(sinMetadatos(entra, "image/jpeg")).toEqual(sale);
	});

	// WebAssembly scans windows of the data; without it a runtime with a native byte search jumps
	// from FF to FF, and one without either reads words.
	it.each([
		["by WebAssembly", {}],
		["by a native byte search", { WebAssembly: undefined }],
		["by words", { WebAssembly: undefined, Buffer: undefined }],
	])("finds the end of the scan data at every position and alignment, %s", (_c, sin) => {
		// Setting a global to undefined hides it from the scanner and pushes it to the next
		// method; the first row hides nothing.
		for (const [nombre, valor] of Object.entries(sin)) vi.stubGlobal(nombre, valor);
		try {
			for (let desplazamiento = 0; desplazamiento < 4; desplazamiento++) {
				for (let largo = 0; largo < 40; largo++) {
					// Positions 3 and 4 of each group of seven hold a stuffed pair, FF 00. The
					// other values run from 0x11 to at most 0x38, so no other FF can appear by
					// chance.
					const datos = Uint8Array.from({ length: largo }, (_, i) =>
						i % 7 === 3 ? 0xff : i % 7 === 4 ? 0 : 0x11 + i,
					);
					if (largo % 7 === 4) datos[largo - 1] = 0x22; // never end the data on a lone FF
					const j = juntar(SOI, SOS, datos, SEG.comentario(), EOI);
					// Puts 0 to 3 extra bytes before the file and then skips them, which moves the
					// data to a different alignment while the visible bytes stay equal.
					const vista = juntar(new Uint8Array(desplazamiento), j).subarray(desplazamiento);
					expect(sinMetadatos(vista)).toEqual(juntar(SOI, SOS, datos, EOI));
				}
			}
			// Restart markers and stuffing stay in the data, fill bytes before the next marker too, and
			// a lone FF as the file's last byte is no data.
			for (const [entra, sale] of [
				[
					juntar(SOI, SOS, [0x12, 0xff, 0xd3, 0x34, 0xff, 0x00], SEG.comentario(), EOI),
					[0x12, 0xff, 0xd3, 0x34, 0xff, 0x00, ...EOI],
				],
				[juntar(SOI, SOS, [0x12, 0xff, 0xff, 0xff], SEG.comentario(), EOI), [0x12, 0xff, 0xff, 0xff, ...EOI]],
				[juntar(SOI, SOS, [0x12, 0xff]), [0x12]],
			] as [Uint8Array, number[]][]) {
				// In the second row three FF bytes are followed by the comment's own FF FE. Only
				// the last FF belongs to the marker, so the three before it remain as data once
				// the comment is gone.
				expect(sinMetadatos(entra)).toEqual(juntar(SOI, SOS, sale));
			}
			// Data over several windows of the WebAssembly scan, stuffing and a restart on their edges.
			const largos = Uint8Array.from({ length: 3 * VENTANA + 100 }, (_, i) => (i * 13) & 0x7f);
			// Writes FF at k × VENTANA − 1 and its 00 at k × VENTANA, so the pair is split across
			// the boundary. The background values are masked to 7 bits and can never be FF
			// themselves.
			for (const k of [1, 2, 3]) largos.set([0xff, 0x00, 0xff, 0xd0 + k], k * VENTANA - 1);
			expect(sinMetadatos(juntar(SOI, SOS, largos, SEG.comentario(), EOI))).toEqual(
				juntar(SOI, SOS, largos, EOI),
			);
		} finally {
			// Must run even when an assertion fails, or the tests that follow would work without
			// WebAssembly or Buffer.
			vi.unstubAllGlobals();
		}
	});

	it("a file cut short before its EOI still loses its EXIF", () => {
		const camara = insertarSegmentos(base, SEG.exif(6), SEG.xmp());
		// Removes 40 bytes from the end, so the end marker is gone while the inserted segments are
		// whole. The same 40 bytes are missing from the expected output: a missing EOI is neither
		// an error nor added back.
		const corte = camara.length - 40;
		expect(sinMetadatos(camara.subarray(0, corte))).toEqual(
			juntar(inicio, MIN_EXIF_6, resto.subarray(0, resto.length - 40)),
		);
	});

	// Most rows carry an EXIF segment that a lenient parser would have removed. One bad step makes
	// the whole walk give up, since a partly understood file might lose image data. The type is
	// passed in because rows such as "no SOI" would not be recognised as JPEG from their bytes.
	it.each([
		["no SOI", juntar([0xff, 0xd9], SEG.exif(6))],
		["too short", Uint8Array.of(0xff, 0xd8, 0xff)],
		["a byte that is not a marker", juntar([0xff, 0xd8, 0x00], SEG.exif(6))],
		["a second SOI", juntar([0xff, 0xd8], SEG.exif(6), [0xff, 0xd8], resto)],
		["a length past the end", juntar([0xff, 0xd8], SEG.exif(6), [0xff, 0xfe, 0x40, 0x00, 1, 2])],
		["a length below 2", juntar([0xff, 0xd8], SEG.exif(6), [0xff, 0xfe, 0x00, 0x01], resto)],
		["a missing length", juntar([0xff, 0xd8], SEG.exif(6), [0xff, 0xfe, 0x00])],
	])("%s: unparsable, returned as it came", (_caso, j) => {
		expect(sinMetadatos(j, "image/jpeg")).toBe(j);
	});
});

describe("PNG", () => {
	const base = pngBase();
	const ITXT_XMP =
		"XML:com.adobe.xmp\u0000\u0000\u0000\u0000\u0000<x:xmpmeta xmlns:x='adobe:ns:meta/'><rdf:RDF xmlns:rdf='http://www.w3.org/1999/02/22-rdf-syntax-ns#'>" +
		"<rdf:Description xmlns:tiff='http://ns.adobe.com/tiff/1.0/' tiff:Model='Telefono X200'/></rdf:RDF></x:xmpmeta>";
	// One chunk for each type on the PNG drop list; the third is used alone in a later test.
	const META = [
		trozoPng("eXIf", bytesDe(exifCamara(6).slice(6))),
		trozoPng("iTXt", ITXT_XMP),
		trozoPng("tEXt", "Comment\u0000hola"),
		trozoPng("zTXt", "Comment\u0000\u0000x"),
		trozoPng("tIME", Uint8Array.of(7, 233, 11, 9, 14, 5, 0)),
	];

	it("drops the metadata chunks and the bytes after IEND, copying the rest byte for byte", async () => {
		const sucio = juntar(insertarTrozos(base, ...META), TRAILER);
		expect(await metadatosLeidos(sucio)).not.toEqual(NADA);
		const limpio = sinMetadatos(sucio) as Uint8Array;
		expect(limpio).toEqual(base);
		expect(await metadatosLeidos(limpio)).toEqual(NADA);
		// the trailer alone already stops the decoder: compare with the file before it was added
		expect(decodificarPng(limpio)).toEqual(decodificarPng(insertarTrozos(base, ...META)));
	});

	it("keeps chunks it does not know, such as a colour profile", () => {
		// Its type is not on the drop list, and that alone decides: unlisted chunks are copied
		// whole, whether or not the code knows them.
		const gama = trozoPng("gAMA", Uint8Array.of(0, 0, 0xb1, 0x8f));
		expect(sinMetadatos(insertarTrozos(base, gama, META[2] as Uint8Array))).toEqual(
			insertarTrozos(base, gama),
		);
	});

	// In the third row 33 bytes cover the signature and the 25-byte IHDR chunk. The 12 bytes after
	// them are just enough to be read as a chunk, but its length field says 0x1000, or 4096, so it
	// runs past the end and the file is left alone.
	it.each([
		["a clean file", base],
		["no IEND", insertarTrozos(base, ...META).subarray(0, base.length + 50)],
		[
			"a chunk past the end",
			juntar(
				insertarTrozos(base, ...META).subarray(0, 33),
				[0, 0, 0x10, 0, 0x74, 0x45, 0x58, 0x74, 1, 2, 3, 4],
			),
		],
		["not a PNG", bytesDe("\u0089PNX\r\n\u001a\n" + "x".repeat(40))],
	])("%s: returned as it came", (_caso, p) => {
		expect(sinMetadatos(p, "image/png")).toBe(p);
	});
});

describe("WebP", () => {
	const IMAGEN = trozoRiff("VP8L", Uint8Array.of(0x2f, 1, 2, 3, 4, 5, 6)); // odd: one pad byte
	const ALFA = trozoRiff("ALPH", Uint8Array.of(1, 2, 3, 4));
	const EXIF = trozoRiff("EXIF", bytesDe(exifCamara(6).slice(6)));
	const XMPT = trozoRiff("XMP ", XMP + "!"); // odd size
	// Adds up to 0x1E. Taking out the EXIF and XMP bits must leave 0x12, with alpha and animation
	// untouched.
	const FLAGS = 0x10 | 0x08 | 0x04 | 0x02; // alpha, EXIF, XMP, animation

	it("drops EXIF and XMP, clears their flags and shrinks the RIFF size by their whole length", () => {
		const sucio = webp(vp8x(FLAGS), ALFA, IMAGEN, EXIF, XMPT);
		const limpio = sinMetadatos(sucio) as Uint8Array;
		const esperado = webp(vp8x(0x10 | 0x02), ALFA, IMAGEN);
		expect(limpio).toEqual(esperado);
		// Reads the RIFF size field, little-endian at offset 4. The difference has to include
		// chunk headers and pad bytes, not just the payload sizes.
		const tam = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset).getUint32(4, true);
		expect(tam(sucio) - tam(limpio)).toBe(EXIF.length + XMPT.length);
		expect(XMPT.length % 2).toBe(0);
		expect(sucio[20]).toBe(FLAGS); // the input is never written to
	});

	it("parses a last chunk of odd size without its pad byte", () => {
		// The payload of 3 makes the chunk 11 bytes long where a padded one has 12. The walk
		// accepts this only when the chunk ends exactly at the RIFF end.
		const sinRelleno = trozoRiff("VP8L", Uint8Array.of(1, 2, 3), false);
		expect(sinMetadatos(webp(vp8x(0x08), EXIF, sinRelleno))).toEqual(webp(vp8x(0), sinRelleno));
	});

	it("drops bytes after the RIFF end", () => {
		expect(sinMetadatos(juntar(webp(vp8x(0), IMAGEN), TRAILER))).toEqual(webp(vp8x(0), IMAGEN));
	});

	const limpio = webp(vp8x(0), IMAGEN);
	// These rows hit different exits. A VP8L chunk claims 255 bytes with none present. A file cut
	// by 3 leaves 13 bytes for a chunk that needs 16, or 15 without padding. The 16-byte file is
	// below the minimum of 20.
	it.each([
		["a clean file", limpio],
		[
			"a chunk past the RIFF end",
			juntar(limpio.subarray(0, 12), trozoRiff("EXIF", "abcd"), [0x56, 0x50, 0x38, 0x4c, 0xff, 0, 0, 0]),
		],
		[
			"a walk that does not end at the RIFF end",
			juntar(webp(EXIF, IMAGEN).subarray(0, webp(EXIF, IMAGEN).length - 3)),
		],
		[
			"a RIFF size below the header",
			(() => {
				const b = webp(EXIF, IMAGEN);
				// A size of 2 puts the RIFF end at byte 10, before the first chunk at 12, so the
				// walk never starts and its position cannot match the end.
				b[4] = 2;
				b[5] = b[6] = b[7] = 0;
				return b;
			})(),
		],
		["too short", bytesDe("RIFF\u0004\u0000\u0000\u0000WEBPVP8 ")],
	])("%s: returned as it came", (_caso, w) => {
		expect(sinMetadatos(w, "image/webp")).toBe(w);
	});
});

describe("sinMetadatos on anything else", () => {
	// A GIF is a recognised type but has no stripper, so its comment block stays; the other rows
	// are not byte sequences and go back untouched.
	it.each([
		["a GIF", bytesDe("GIF89a" + "\u0021\u00fe\u0004hola\u0000;")],
		["text", "hola" as unknown as Uint8Array],
		["null", null as unknown as Uint8Array],
		["an array of numbers", [0xff, 0xd8, 0xff, 0xe1] as unknown as Uint8Array],
	])("%s comes back as it came", (_caso, x) => {
		expect(sinMetadatos(x)).toBe(x);
	});

	it("reads views of a larger buffer and never writes to the input", () => {
		const camara = insertarSegmentos(jpegBase(), SEG.exif(6));
		const grande = juntar([1, 2, 3], camara, [4, 5]);
		const copia = grande.slice();
		// The photo starts at byte 3 of the larger buffer, so a result equal to that of the plain
		// photo shows that both the offset and the length of the view are respected.
		const vista = new DataView(grande.buffer, 3, camara.length);
		expect(sinMetadatos(vista)).toEqual(sinMetadatos(camara));
		expect(sinMetadatos(grande.buffer.slice(3, 3 + camara.length))).toEqual(sinMetadatos(camara));
		expect(grande).toEqual(copia);
	});
});

describe("damaged files", () => {
	const jpegCamara = juntar(insertarSegmentos(jpegBase(32, 24), SEG.exif(6), SEG.xmp(), SEG.icc()), TRAILER);
	const pngSucio = juntar(
		insertarTrozos(pngBase(), trozoPng("tEXt", "Comment\u0000hola"), trozoPng("tIME", "1234567")),
		TRAILER,
	);
	const webpSucio = webp(vp8x(0x0c), trozoRiff("VP8L", "abcde"), trozoRiff("EXIF", "exif!"));

	// Turns a decoder failure into null, so the property can skip inputs that the damage has
	// already made undecodable.
	const decodifica = (f: (b: Uint8Array) => Uint8Array, b: Uint8Array): Uint8Array | null => {
		try {
			return f(b);
		} catch {
			return null;
		}
	};
	// Produces either a truncation at any length, including empty and uncut, or one to four
	// overwritten bytes. Working on slices keeps the shared base intact between runs.
	const dano = (base: Uint8Array) =>
		fc.oneof(
			fc.integer({ min: 0, max: base.length }).map((n) => base.slice(0, n)),
			fc
				.array(fc.tuple(fc.nat(base.length - 1), fc.integer({ min: 0, max: 255 })), {
					minLength: 1,
					maxLength: 4,
				})
				.map((cambios) => {
					const b = base.slice();
					for (const [i, v] of cambios) b[i] = v;
					return b;
				}),
		);

	it.each([
		["JPEG", jpegCamara, decodificarJpeg],
		["PNG", pngSucio, decodificarPng],
	])("a damaged %s never throws, and what decoded still decodes the same", (_f, base, decodificar) => {
		fc.assert(
			fc.property(dano(base), (b) => {
				const r = sinMetadatos(b);
				// The same object means the stripper declined to act, which leaves nothing to
				// compare. Otherwise, if the damaged input still decoded, the output must decode
				// to the same result; a null there fails too.
				if (r === b) return;
				expect(r).toBeInstanceOf(Uint8Array);
				const antes = decodifica(decodificar, b);
				if (antes) expect(decodifica(decodificar, r)).toEqual(antes);
			}),
			{ numRuns: 300 },
		);
	});

	it("a damaged WebP never throws and any output is a consistent RIFF", () => {
		fc.assert(
			fc.property(dano(webpSucio), (b) => {
				const r = sinMetadatos(b);
				if (r === b) return;
				// No decoder is used for WebP here, so the check is structural: the size field
				// must equal the length minus the 8 bytes before its count starts.
				const v = new DataView(r.buffer, r.byteOffset, r.length);
				expect(v.getUint32(4, true)).toBe(r.length - 8);
				expect(tipoImagen(r)).toBe("image/webp");
			}),
			{ numRuns: 300 },
		);
	});
});

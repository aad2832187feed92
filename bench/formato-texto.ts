// Encoding of 2000-character bodies into IRC payloads, against one plain UTF-8 encoding of the
// same text (TextEncoder: the floor for anything that must measure every byte).
// Run: npm run bench formato-texto
import { codificarIRC } from "../src/formato/index.js";
import { MAX_BYTES } from "../src/formato/texto.js";
import { azar, comparar, informarRazon, informarTiempos } from "./_comun.js";

/**
 * The mixed list holds what a splitter can cut wrongly: characters of several bytes, surrogate
 * pairs, a family joined by zero-width joiners, a skin tone and a separate combining accent.
 */
const PALABRAS = {
	ascii: ["hola", "reunion", "informe", "manana", "cliente", "entrega", "ok", "listo", "viernes", "sala"],
	latino: ["reunión", "mañana", "acción", "pingüino", "están", "también", "añadir", "después"],
	mixto: ["reunión", "会議", "ok 👍", "👨‍👩‍👧‍👦", "mañana", "東京", "e\u0301", "👍🏽", "listo"],
};

function cuerpos(palabras: string[], n: number, conSaltos: boolean): string[] {
	const r = azar(3);
	const out: string[] = [];
	for (let i = 0; i < n; i++) {
		let s = "";
		// Array.from counts code points, not UTF-16 units, so "👍" counts once here but twice in
		// s.length.
		while (Array.from(s).length < 2000) {
			s += palabras[Math.floor(r() * palabras.length)];
			s += conSaltos && r() < 0.08 ? "\n" : " ";
		}
		// The last word can run past 2000, so the tail is cut; this may split a joined emoji but
		// never a surrogate pair.
		out.push(Array.from(s).slice(0, 2000).join(""));
	}
	return out;
}

const utf8 = new TextEncoder();
const bytes = (s: string) => utf8.encode(s).length;
/**
 * U+001E is not in \s, so it is listed apart. With both removed, the check ignores how breaks and
 * spaces are carried and compares the rest.
 */
const sinBlancos = (s: string) => s.replace(/[\s\u001e]+/g, "");

async function medir(nombre: string, lista: string[]): Promise<void> {
	const mb = lista.reduce((n, s) => n + bytes(s), 0) / 1e6;
	const res = await comparar({
		titulo: `${nombre}, ${lista.length} bodies, ${mb.toFixed(1)} MB per call`,
		verificar() {
			// Every payload fits a line and together they carry all the text, in order.
			for (const s of lista) {
				const partes = codificarIRC(s);
				for (const p of partes) if (bytes(p) > MAX_BYTES) throw new Error(`payload of ${bytes(p)} bytes`);
				if (sinBlancos(partes.join("")) !== sinBlancos(s)) throw new Error(`text lost in ${s.slice(0, 40)}`);
			}
		},
		contendientes: {
			codificarIRC: () => {
				let v = 0;
				// Reading the length and middle character makes the sum depend on each payload; an
				// empty one would turn it into NaN.
				for (const s of lista) for (const p of codificarIRC(s)) v += p.length + p.charCodeAt(p.length >> 1);
				return v;
			},
			"TextEncoder.encode": () => {
				let v = 0;
				for (const s of lista) {
					const b = utf8.encode(s);
					v += b.length + (b[b.length >> 1] as number);
				}
				return v;
			},
		},
	});
	informarTiempos(res, { cuantas: lista.length, de: "bodies" });
	// Milliseconds become seconds here: 4 MB in 20 ms prints 200.0 MB/s.
	console.log(`  codificarIRC: ${(mb / (res.ms("codificarIRC") / 1000)).toFixed(1)} MB/s of UTF-8 input`);
	informarRazon(res, "codificarIRC", "TextEncoder.encode");
}

await medir("ASCII, one long line", cuerpos(PALABRAS.ascii, 2000, false));
await medir("ASCII, several lines", cuerpos(PALABRAS.ascii, 2000, true));
await medir("accented Latin, one long line", cuerpos(PALABRAS.latino, 2000, false));
await medir("CJK, emoji and combining marks, one line", cuerpos(PALABRAS.mixto, 400, false));

// Encoding of 2000-character bodies into IRC payloads, in MB/s of UTF-8 input.
// Run: npx tsx bench/formato-texto.ts
import { codificarIRC } from "../src/formato/index.js";
import { azar, mediana } from "./_comun.js";

const RONDAS = 9;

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
		while (Array.from(s).length < 2000) {
			s += palabras[Math.floor(r() * palabras.length)];
			s += conSaltos && r() < 0.08 ? "\n" : " ";
		}
		out.push(Array.from(s).slice(0, 2000).join(""));
	}
	return out;
}

function medir(nombre: string, lista: string[]) {
	const mb = lista.reduce((n, s) => n + Buffer.byteLength(s), 0) / 1e6;
	let basura = 0;
	for (const s of lista) basura += codificarIRC(s).length;
	const tiempos: number[] = [];
	for (let r = 0; r < RONDAS; r++) {
		const t0 = performance.now();
		for (const s of lista) basura += codificarIRC(s).length;
		tiempos.push(performance.now() - t0);
	}
	const ms = mediana(tiempos);
	console.log(
		`${nombre.padEnd(40)} ${((mb / ms) * 1000).toFixed(1).padStart(7)} MB/s  (${((lista.length / ms) * 1000).toFixed(0)} bodies/s, median of ${RONDAS})  [${basura % 7}]`,
	);
}

medir("ASCII, one long line", cuerpos(PALABRAS.ascii, 2000, false));
medir("ASCII, several lines", cuerpos(PALABRAS.ascii, 2000, true));
medir("accented Latin, one long line", cuerpos(PALABRAS.latino, 2000, false));
medir("CJK, emoji and combining marks, one line", cuerpos(PALABRAS.mixto, 1000, false));

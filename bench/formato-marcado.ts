// Bubble rendering of realistic chat bodies against markdown-it rendering the same bodies.
// Run: npx tsx bench/formato-marcado.ts
import MarkdownIt from "markdown-it";
import { mdAHtml } from "../src/formato/index.js";
import { azar, mediana } from "./_comun.js";

const RONDAS = 9;
const CUERPOS = 4000;

const ORIGEN = "https://tembra.chat";
const PIEZAS = [
	"hola, ¿cómo va?",
	"ok 👍",
	"mañana a las 10 en la sala grande",
	"@ana_perez mirá esto",
	"**importante**: revisen el informe antes del viernes",
	"le pasé el *borrador* a @juan_gomez-2 y a **@María López**",
	"el enlace es https://docs.empresa.com/informe/2025?version=3 (el de la versión nueva)",
	"[acá está el tablero](https://tablero.empresa.com/t/42)",
	"corré `npm run build` y fijate si ~~falla~~ anda",
	"un mensaje bastante más largo que los demás, con comas, puntos y varias palabras para que pese un poco más",
	"> lo que dijo Pía ayer\nestoy de acuerdo",
	"- comprar café\n- llamar al proveedor\n- mandar el ++presupuesto++",
	"1. abrir\n2. revisar\n3. cerrar",
	"```\nconst x = 1;\nif (x < 2) console.log('ok');\n```",
	`${ORIGEN}/static/files/chat/a1b2c3d4.jpg`,
	"línea uno\nlínea dos\n\nlínea cuatro",
];

function corpus(): string[] {
	const r = azar(7);
	const out: string[] = [];
	for (let i = 0; i < CUERPOS; i++) {
		const n = 1 + Math.floor(r() * r() * 4);
		const partes: string[] = [];
		for (let k = 0; k < n; k++) partes.push(PIEZAS[Math.floor(r() * PIEZAS.length)] as string);
		out.push(partes.join(r() < 0.5 ? " " : "\n"));
	}
	return out;
}

function medir(nombre: string, f: (s: string) => string, cuerpos: string[]) {
	let basura = 0;
	for (let i = 0; i < 2; i++) for (const c of cuerpos) basura += f(c).length; // warm-up
	const tiempos: number[] = [];
	for (let r = 0; r < RONDAS; r++) {
		const t0 = performance.now();
		for (const c of cuerpos) basura += f(c).length;
		tiempos.push(performance.now() - t0);
	}
	const ms = mediana(tiempos);
	const porSegundo = (cuerpos.length / ms) * 1000;
	console.log(
		`${nombre.padEnd(14)} ${porSegundo.toFixed(0).padStart(9)} bodies/s  (median of ${RONDAS}, ${ms.toFixed(1)} ms per ${cuerpos.length})  [${basura % 10}]`,
	);
	return porSegundo;
}

const cuerpos = corpus();
const md = new MarkdownIt({ html: false, linkify: true, breaks: true });
const op = {
	origenesImagen: [ORIGEN],
	yo: { nick: "ana_perez", nombre: "Ana Pérez" },
	nombre: (n: string) => (n === "juan_gomez" ? "Juan Gómez" : null),
};

// Alternate the two so neither always runs on a warmer machine.
const nuestros: number[] = [];
const suyos: number[] = [];
for (let vuelta = 0; vuelta < 3; vuelta++) {
	nuestros.push(medir("mdAHtml", (c) => mdAHtml(c, op), cuerpos));
	suyos.push(medir("markdown-it", (c) => md.render(c), cuerpos));
}
const a = mediana(nuestros);
const b = mediana(suyos);
console.log(
	`mdAHtml ${a.toFixed(0)} bodies/s, markdown-it ${b.toFixed(0)} bodies/s, ratio ${(a / b).toFixed(2)}× (goal ≥ 1)`,
);

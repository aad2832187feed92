// Bubble rendering of realistic chat bodies against markdown-it rendering the same bodies.
// Run: npm run bench formato-marcado
import MarkdownIt from "markdown-it";
import { mdAHtml } from "../src/formato/index.js";
import { asegurarIguales, azar, comparar, informarRazon, informarTiempos } from "./_comun.js";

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

// What the chat renders its own way, so the two outputs cannot be compared there: underline,
// mention chips, image blocks; and where the chat's line rules part from markdown-it's: quotes
// (markdown-it wraps their text in a paragraph and runs them on into the next unmarked line), a
// list item followed by an unmarked line (markdown-it continues the item), a numbered line other
// than 1 right after text (markdown-it keeps it in the paragraph), and a code fence closed by a
// line with text after the backticks (markdown-it keeps the fence open).
const RE_LISTA = /^(?:[-*]|\d+\.)\s/;
const RE_IMAGEN = /\/static\/files\/chat\/\S+\.(?:png|jpe?g|gif|webp)/i;
function compartido(cuerpo: string): boolean {
	if (cuerpo.includes("++") || cuerpo.includes("@") || RE_IMAGEN.test(cuerpo)) return false;
	let valla = false;
	let antes = "";
	for (const l of cuerpo.split("\n")) {
		if (valla) {
			if (l.trimStart().startsWith("```")) {
				if (l.trim() !== "```") return false;
				valla = false;
			}
			antes = "";
			continue;
		}
		if (/^\s*```/.test(l) && !/^\s*```.+```\s*$/.test(l)) valla = true;
		else if (/^\s*>/.test(l)) return false;
		else if (RE_LISTA.test(antes) && l.trim() !== "" && !RE_LISTA.test(l)) return false;
		else if (/^\d+\./.test(l) && !/^1\./.test(l) && antes.trim() !== "" && !RE_LISTA.test(antes))
			return false;
		antes = valla ? "" : l;
	}
	return true;
}

/** The elements in document order; markdown-it writes strikethrough as <s>, the chat as <del>. */
function etiquetas(html: string): string[] {
	return Array.from(html.matchAll(/<(\/?)([a-z0-9]+)/g), (m) => `${m[1]}${m[2] === "s" ? "del" : m[2]}`);
}

const todos = corpus();
const comunes = todos.filter(compartido);
const md = new MarkdownIt({ html: false, linkify: true, breaks: true });
const op = {
	origenesImagen: [ORIGEN],
	yo: { nick: "ana_perez", nombre: "Ana Pérez" },
	nombre: (n: string) => (n === "juan_gomez" ? "Juan Gómez" : null),
};

// The page reads the whole markup once (innerHTML); reading a character flattens a built-up string.
function leer(f: (s: string) => string, cuerpos: string[]): number {
	let v = 0;
	for (const c of cuerpos) {
		const h = f(c);
		v += h.length + h.charCodeAt(h.length >> 1);
	}
	return v;
}
const nuestro = (c: string) => mdAHtml(c, op);
const suyo = (c: string) => md.render(c);

const res = await comparar({
	titulo: `bodies rendered, ${comunes.length} shared and ${todos.length} in all per call`,
	verificar() {
		for (const c of comunes) asegurarIguales(JSON.stringify(c), etiquetas(nuestro(c)), etiquetas(suyo(c)));
		const share = ((comunes.length / todos.length) * 100).toFixed(1);
		console.log(
			`shared subset: ${comunes.length} of ${todos.length} bodies (${share}%) render the same elements in the same order; ` +
				"left out: underline, mention chips, image blocks, quotes, and the line rules noted in the source",
		);
	},
	contendientes: {
		"mdAHtml, shared subset": () => leer(nuestro, comunes),
		"markdown-it, shared subset": () => leer(suyo, comunes),
		"mdAHtml, whole corpus": () => leer(nuestro, todos),
		"markdown-it, whole corpus": () => leer(suyo, todos),
	},
});
informarTiempos(res);
informarRazon(res, "markdown-it, shared subset", "mdAHtml, shared subset", "(goal ≥ 3.5)");
informarRazon(res, "markdown-it, whole corpus", "mdAHtml, whole corpus", "(outputs differ where noted)");

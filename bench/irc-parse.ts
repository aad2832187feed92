// Line parsing against irc-framework's own parser on the same corpus, and the cost of a
// 50-message history replay handled end to end. Run: npx tsx bench/irc-parse.ts
import IRC from "irc-framework";
import { ClienteIRC } from "../src/irc/index.js";
import type { FabricaSocket, SocketWeb } from "../src/plataforma/tipos.js";
import { azar, mediana } from "./_comun.js";

const LINEAS = 120_000;
const RONDAS = 9;

function corpus(n: number): string[] {
	const r = azar(42);
	const elegir = <T>(a: T[]): T => a[Math.floor(r() * a.length)] as T;
	const nicks = ["ana_perez", "juan_gomez-2", "pia", "luis_fernandez", "soporte", "quiznel", "maria.l"];
	const canales = ["#Ventas_12", "#general", "#soporte_3", "#random"];
	const textos = [
		"hola, ¿cómo va?",
		"mañana a las 10 en la sala grande",
		"@ana_perez mirá esto https://tembra.test/static/files/chat/abc.jpg",
		"ok 👍",
		"línea uno\u001elínea dos\u001elínea tres",
		"\u0001ACTION saluda\u0001",
		"un mensaje bastante más largo que los demás, con comas, puntos y varias palabras para que pese",
	];
	const tiempo = () => new Date(Date.UTC(2026, 0, 15, 12) + Math.floor(r() * 86400000)).toISOString();
	const pre = (n: string) => `:${n}!${n.slice(0, 8)}@10.0.${Math.floor(r() * 255)}.${Math.floor(r() * 255)}`;
	const out: string[] = [];
	while (out.length < n) {
		const nick = elegir(nicks);
		const canal = elegir(canales);
		const k = r();
		if (k < 0.45)
			out.push(
				`@time=${tiempo()};msgid=${Math.floor(r() * 1e9).toString(36)} ${pre(nick)} PRIVMSG ${canal} :${elegir(textos)}`,
			);
		else if (k < 0.6) {
			out.push(`:irc.test BATCH +h${out.length} chathistory ${canal}`);
			for (let i = 0; i < 5; i++) {
				out.push(
					`@batch=h${out.length - i - 1};time=${tiempo()};msgid=x${i} ${pre(elegir(nicks))} PRIVMSG ${canal} :${elegir(textos)}`,
				);
			}
			out.push(`:irc.test BATCH :-h${out.length - 6}`);
		} else if (k < 0.72) out.push(`@time=${tiempo()};+typing=active ${pre(nick)} TAGMSG ${canal}`);
		else if (k < 0.78)
			out.push(`:irc.test 353 ana_perez = ${canal} :@ana_perez +juan_gomez-2 pia %luis_fernandez soporte`);
		else if (k < 0.82)
			out.push(`:irc.test 352 ana_perez ${canal} ${nick} host irc.test ${nick} H@ :0 Nombre Apellido`);
		else if (k < 0.86) out.push(`PING :irc.test`);
		else if (k < 0.9) out.push(`:irc.test PONG irc.test :e${Math.floor(r() * 100)}`);
		else if (k < 0.94) out.push(`${pre(nick)} JOIN ${canal} * :Nombre Apellido`);
		else if (k < 0.97) out.push(`@time=${tiempo()} ${pre(nick)} MODE ${canal} +ov ${nick} ${elegir(nicks)}`);
		else out.push(`${pre(nick)} QUIT :Quit: hasta luego`);
	}
	return out.slice(0, n);
}

function medir(fn: (l: string) => unknown, lineas: string[]): number {
	let basura = 0;
	const t0 = performance.now();
	for (const l of lineas) if (fn(l)) basura++;
	const ms = performance.now() - t0;
	if (basura < 0) console.log(basura);
	return ms;
}

const lineas = corpus(LINEAS);
const propio = (l: string) => ClienteIRC.parse(l);
const ajeno = (l: string) => IRC.ircLineParser(l);

// Warm both up before measuring.
for (let i = 0; i < 3; i++) {
	medir(propio, lineas);
	medir(ajeno, lineas);
}
const tPropio: number[] = [];
const tAjeno: number[] = [];
for (let i = 0; i < RONDAS; i++) {
	// Alternate the order so neither always runs on a warmer heap.
	if (i % 2) {
		tPropio.push(medir(propio, lineas));
		tAjeno.push(medir(ajeno, lineas));
	} else {
		tAjeno.push(medir(ajeno, lineas));
		tPropio.push(medir(propio, lineas));
	}
}
const mP = mediana(tPropio);
const mA = mediana(tAjeno);
const porSeg = (ms: number) => Math.round((LINEAS / ms) * 1000).toLocaleString("en-US");
console.log(`corpus: ${LINEAS} lines, ${RONDAS} rounds, medians`);
console.log(`ClienteIRC.parse        ${porSeg(mP).padStart(12)} lines/s  (${mP.toFixed(1)} ms)`);
console.log(`irc-framework parser    ${porSeg(mA).padStart(12)} lines/s  (${mA.toFixed(1)} ms)`);
console.log(`ratio (irc-framework time / ClienteIRC time): ${(mA / mP).toFixed(2)}x`);

// History replay end to end: one frame per line, as the server sends them.
class SocketMudo implements SocketWeb {
	readyState = 1;
	onopen: ((ev: unknown) => void) | null = null;
	onmessage: ((ev: { data: unknown }) => void) | null = null;
	onerror: ((ev: unknown) => void) | null = null;
	onclose: ((ev: { code: number; reason: string }) => void) | null = null;
	send(): void {}
	close(): void {}
}
let sock: SocketMudo | null = null;
const Fabrica = class extends SocketMudo {
	constructor() {
		super();
		sock = this;
	}
} as unknown as FabricaSocket;
const reloj = {
	ahora: () => Date.now(),
	setTimeout: () => 0,
	clearTimeout: () => {},
	setInterval: () => 0,
	clearInterval: () => {},
};
const cli = new ClienteIRC({ nick: "ana_perez", url: "ws://127.0.0.1/", WebSocketImpl: Fabrica, reloj });
let recibidos = 0;
cli.on("mensaje", (m) => {
	if (m.deHistorial) recibidos++;
});
cli.conectar();
const s = sock as unknown as SocketMudo;
s.onopen?.({});
s.onmessage?.({ data: "@time=2026-01-15T12:00:00Z :irc.test 001 ana_perez :hola" });
const textos = corpus(50).map((_, i) => `mensaje número ${i} con algo de texto`);
const lote = (id: number) => [
	`@time=2026-01-15T12:00:00Z :irc.test BATCH +${id} chathistory :#ventas`,
	...textos.map(
		(t, i) =>
			`@batch=${id};time=2026-01-15T11:${String(i).padStart(2, "0")}:00.000Z;msgid=m${i} :juan!j@h PRIVMSG #ventas :${t}`,
	),
	`:irc.test BATCH :-${id}`,
];
const REPETICIONES = 400;
const lotes = Array.from({ length: REPETICIONES }, (_, i) => lote(i + 1));
const tandas: number[] = [];
const tandasParse: number[] = [];
for (let ronda = 0; ronda < RONDAS + 2; ronda++) {
	const t0 = performance.now();
	for (const l of lotes) for (const linea of l) s.onmessage?.({ data: linea });
	const ms = performance.now() - t0;
	const t1 = performance.now();
	for (const l of lotes) for (const linea of l) IRC.ircLineParser(linea);
	const msParse = performance.now() - t1;
	if (ronda >= 2) {
		tandas.push(ms);
		tandasParse.push(msParse);
	}
}
cli.cerrar();
const porMensaje = (mediana(tandas) / (REPETICIONES * 50)) * 1000;
const porMensajeParse = (mediana(tandasParse) / (REPETICIONES * 50)) * 1000;
if (recibidos !== REPETICIONES * 50 * (RONDAS + 2)) throw new Error("se perdieron mensajes: " + recibidos);
console.log(`history replay, 50 messages per batch, ${REPETICIONES} batches per round:`);
console.log(
	`  end to end (frame → parse → dispatch → mensaje event): ${porMensaje.toFixed(2)} µs per message`,
);
console.log(
	`  irc-framework parse alone of the same lines:           ${porMensajeParse.toFixed(2)} µs per message`,
);
console.log(`  ratio (end to end / peer parse only): ${(porMensaje / porMensajeParse).toFixed(2)}x`);

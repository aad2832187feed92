// Line parsing against irc-framework's own parser on the same corpus, and the cost of a
// 50-message history replay handled end to end. Run: npm run bench irc-parse
import IRC, { type MensajeIrc } from "irc-framework";
import { ClienteIRC } from "../src/irc/index.js";
import type { LineaIRC } from "../src/irc/lineas.js";
import type { FabricaSocket, SocketWeb } from "../src/plataforma/tipos.js";
import { asegurarIguales, azar, comparar, informarRazon, informarTiempos } from "./_comun.js";

const LINEAS = 60_000;

/**
 * The tests on k are cumulative, so their gaps are the odds: 0.45 for a plain PRIVMSG, 0.15 for a
 * batch, 0.12 for TAGMSG and so on. A batch adds seven lines where the other branches add one, so
 * batches make up about 55% of the lines (1.05 of 1.9 per turn).
 */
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
	// The user part is the nick cut to eight characters, so ana_perez gives ana_pere.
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
			// The batch id is the index of its opening line, known only before this push.
			out.push(`:irc.test BATCH +h${out.length} chathistory ${canal}`);
			for (let i = 0; i < 5; i++) {
				// The array has grown by i + 1 since the id was taken, so subtracting that gives
				// it back: opened at 12, the first message sees length 13 and writes h12. The
				// closing line sees 18 and subtracts 6. Another push inside the batch would break
				// these offsets.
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
	// A batch begun near the end can overshoot n by up to six lines. The cut may leave it
	// unclosed, which does not matter to parsers that take one line at a time.
	return out.slice(0, n);
}

/**
 * Our line in irc-framework's shape. The one naming difference: a prefix without "!" or "@" that
 * holds a dot is a server, which irc-framework files under `hostname` and we under `nick`.
 */
function comoAjeno(l: LineaIRC): MensajeIrc {
	const prefijo = l.prefijo ?? "";
	// For ":irc.test PONG ..." there is no user or host and the prefix has a dot, so irc.test goes
	// to hostname and nick becomes empty. A dotted nick such as maria.l comes with a user and host
	// here, so it stays a nick.
	const servidor = prefijo !== "" && l.usuario === null && l.host === null && prefijo.includes(".");
	return {
		tags: { ...l.tags },
		prefix: prefijo,
		nick: servidor ? "" : (l.nick ?? ""),
		ident: l.usuario ?? "",
		hostname: servidor ? prefijo : (l.host ?? ""),
		command: l.cmd,
		params: [...l.params],
	};
}

// What a message handler reads: the command, the sender, the target and text, the server time
// and id. Both sides fold the same number when their fields agree.
function leerPropio(lineas: string[]): number {
	let v = 0;
	for (const linea of lineas) {
		const l = ClienteIRC.parse(linea);
		// A refused line would add nothing here, while the other reader has no such skip;
		// verificar throws on a refusal, so the two sums cover the same lines.
		if (!l) continue;
		const p = l.params;
		// With a single parameter, the first and the last are the same one and count twice; the
		// other reader does likewise, which keeps the sums equal.
		v += l.cmd.length + p.length + (p[0]?.length ?? 0) + (p[p.length - 1]?.length ?? 0);
		v += (l.nick ?? "").length + (l.tags["time"]?.length ?? 0) + (l.tags["msgid"]?.length ?? 0);
	}
	return v;
}
function leerAjeno(lineas: string[]): number {
	let v = 0;
	for (const linea of lineas) {
		const m = IRC.ircLineParser(linea);
		const p = m.params;
		v += m.command.length + p.length + (p[0]?.length ?? 0) + (p[p.length - 1]?.length ?? 0);
		// Falling back to hostname undoes the naming difference for servers, whose name our side
		// reads from nick.
		v += (m.nick || m.hostname).length + (m.tags["time"]?.length ?? 0) + (m.tags["msgid"]?.length ?? 0);
	}
	return v;
}

const lineas = corpus(LINEAS);
const parse = await comparar({
	titulo: `line parsing, ${LINEAS.toLocaleString("en-US")} lines per call`,
	verificar() {
		for (const linea of lineas) {
			const l = ClienteIRC.parse(linea);
			if (!l) throw new Error(`ClienteIRC.parse refused ${linea}`);
			const m = IRC.ircLineParser(linea);
			// Tags are spread on both sides, so the comparison sees plain objects whatever kind
			// each parser builds.
			asegurarIguales(linea, comoAjeno(l), { ...m, tags: { ...m.tags } });
		}
		console.log(`all ${lineas.length} lines parse field for field alike`);
	},
	contendientes: {
		"ClienteIRC.parse": () => leerPropio(lineas),
		"irc-framework parser": () => leerAjeno(lineas),
	},
	mismaSuma: true,
});
informarTiempos(parse, { cuantas: LINEAS, de: "lines" });
informarRazon(parse, "irc-framework parser", "ClienteIRC.parse", "(goal ≥ 2.5)");

// History replay end to end: one frame per line, as the server sends them.
class SocketMudo implements SocketWeb {
	/**
	 * 1 is OPEN in the WebSocket standard, so code that looks at the state before sending finds an
	 * open socket.
	 */
	readyState = 1;
	onopen: ((ev: unknown) => void) | null = null;
	onmessage: ((ev: { data: unknown }) => void) | null = null;
	onerror: ((ev: unknown) => void) | null = null;
	onclose: ((ev: { code: number; reason: string }) => void) | null = null;
	send(): void {}
	close(): void {}
}
/**
 * The client builds its own socket from the class it is given, so the constructor leaves the
 * instance here for the bench to drive.
 */
let sock: SocketMudo | null = null;
const Fabrica = class extends SocketMudo {
	constructor() {
		super();
		sock = this;
	}
} as unknown as FabricaSocket;
/**
 * Timers are accepted but never fire, so no timed work of the client can run in the middle of a
 * measurement; only the time of day is real.
 */
const reloj = {
	ahora: () => Date.now(),
	setTimeout: () => 0,
	clearTimeout: () => {},
	setInterval: () => 0,
	clearInterval: () => {},
};
const cli = new ClienteIRC({ nick: "ana_perez", url: "ws://127.0.0.1/", WebSocketImpl: Fabrica, reloj });
let recibidos = 0;
let leido = 0;
const textosVistos: string[] = [];
cli.on("mensaje", (m) => {
	if (!m.deHistorial) return;
	recibidos++;
	// What the conversation list reads of every message.
	leido += m.de.length + m.target.length + m.texto.length + (m.ts & 0xff);
	// The cap keeps the first replay's texts for verificar and stops the array from growing by
	// 10,000 entries a call.
	if (textosVistos.length < 50) textosVistos.push(m.texto);
});
cli.conectar();
/**
 * conectar() must have built the socket before it returns, or the handler calls below would fail
 * on null. The double cast is there because the compiler does not see the constructor's
 * assignment.
 */
const s = sock as unknown as SocketMudo;
s.onopen?.({});
// Numeric 001 is the server's welcome, which ends IRC registration, so it goes in after the open
// event and before any batch.
s.onmessage?.({ data: "@time=2026-01-15T12:00:00Z :irc.test 001 ana_perez :hola" });
const textos = Array.from({ length: 50 }, (_, i) => `mensaje número ${i} con algo de texto`);
/**
 * Batches differ only in their id: texts, times and msgids m0 to m49 repeat in each one. The count
 * checked in correr therefore requires that repeated msgids still be delivered.
 */
const lote = (id: number) => [
	`@time=2026-01-15T12:00:00Z :irc.test BATCH +${id} chathistory :#ventas`,
	...textos.map(
		(t, i) =>
			`@batch=${id};time=2026-01-15T11:${String(i).padStart(2, "0")}:00.000Z;msgid=m${i} :juan!j@h PRIVMSG #ventas :${t}`,
	),
	`:irc.test BATCH :-${id}`,
];
const LOTES = 200;
const lotes = Array.from({ length: LOTES }, (_, i) => lote(i + 1));
const todas = lotes.flat();
const replay = await comparar({
	titulo: `history replay, 50 messages per batch, ${LOTES} batches per call`,
	verificar() {
		// This relies on recibidos still being 0, as only preparar resets it; a replay run earlier
		// would make the count below wrong.
		for (const linea of lotes[0] as string[]) s.onmessage?.({ data: linea });
		asegurarIguales("texts delivered by the replay", textosVistos, textos);
		if (recibidos !== 50) throw new Error(`replay delivered ${recibidos} of 50 messages`);
	},
	contendientes: {
		"end to end (frame → parse → mensaje event)": {
			preparar: () => {
				// The count must restart before each run, since correr expects exactly 200 × 50 =
				// 10,000 messages from its own pass.
				recibidos = 0;
			},
			correr: () => {
				for (const linea of todas) s.onmessage?.({ data: linea });
				if (recibidos !== LOTES * 50) throw new Error(`lost messages: ${recibidos}`);
				// leido is never reset and grows from call to call, so the remainder keeps the
				// returned value small.
				return leido % 1_000_003;
			},
		},
		"irc-framework parse alone": () => leerAjeno(todas),
	},
});
cli.cerrar();
// The time is shared among 10,000 messages, although 10,400 lines are fed in: each batch adds its
// opening and closing line.
informarTiempos(replay, { cuantas: LOTES * 50, de: "messages" });
informarRazon(replay, "end to end (frame → parse → mensaje event)", "irc-framework parse alone");

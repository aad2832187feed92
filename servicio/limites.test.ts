// Load and bad input over IRC: line limits, the flood limit, targets of one command, replayed history.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RUTAS } from "../src/contrato/index.js";
import { cerrarTodas, ClienteIrc, conectar, iniciarSesion, pedir, ticket } from "./ayudas.js";
import { normalizarNick } from "./nombres.js";
import { OBJETIVOS_MAX } from "./comandos.js";
import { COMPANERA, DOMINIO_DEMO, iniciarServicio, parsearLinea, type Servicio } from "./index.js";
import { LINEA_MAX_BYTES, trozos } from "./lineas.js";

const ANA = `ana@${DOMINIO_DEMO}`;
const DAVID = `david@${DOMINIO_DEMO}`;

let s: Servicio;
const tokens: Record<string, string> = {};
const abiertos: ClienteIrc[] = [];
beforeAll(async () => {
	// The silent-socket test waits 2000 ms for its timeout, so the time allowed for registering is
	// cut to 400 ms. Clients opened with entrar have to register within it too.
	s = await iniciarServicio({ pruebas: true, irc: { registroMs: 400 } });
	for (const m of [ANA, DAVID]) tokens[m] = await iniciarSesion(s, m);
});
// Also runs when a test fails halfway, so its clients are not left connected during the next one.
// Tests that start their own service do not use this list.
afterEach(() => cerrarTodas(abiertos));
afterAll(() => s.cerrar());

/**
 * Works only after beforeAll and only for ANA and DAVID, the two with a token; another mail would
 * pass undefined to conectar, which the ! hides from the compiler.
 */
async function entrar(mail: string, op: Parameters<typeof conectar>[2] = {}) {
	const r = await conectar(s, tokens[mail]!, op);
	abiertos.push(r.irc);
	return r;
}

/** The line as it travels, tags left out, with its CRLF: what the 512-byte limit counts. */
const sinTags = (l: string) => Buffer.byteLength(`${l.replace(/^@\S+ /, "")}\r\n`);

describe("largo de las líneas", () => {
	// The text "PRIVMSG #General_1 :" is 20 bytes, so 490 letters make 510 and, with CRLF, exactly
	// LINEA_MAX_BYTES; 491 is the first length refused. The third column is the length of a tag
	// value: 4100 letters plus "@+a=" and the closing space come to 4105 bytes, over the 4096 for
	// tags, while the rest of that line is short.
	it.each([
		["510 bytes sin las etiquetas", 510 - "PRIVMSG #General_1 :".length, 0, true],
		["511 bytes sin las etiquetas", 511 - "PRIVMSG #General_1 :".length, 0, false],
		["8191 bytes", 8191 - "PRIVMSG #General_1 :".length, 0, false],
		["etiquetas del cliente de más de 4094 bytes", 10, 4100, false],
	])("una línea de %s se retransmite: %s", async (_n, texto, etiquetas, pasa) => {
		const { irc: ana } = await entrar(ANA, { unirse: true });
		const { irc: david } = await entrar(DAVID, { unirse: true });
		const cuerpo = "x".repeat(texto);
		const tags = etiquetas ? `@+a=${"y".repeat(etiquetas)} ` : "";
		ana.enviar(`${tags}PRIVMSG #General_1 :${cuerpo}`);
		const respuesta = await ana.sincronizar();
		expect(respuesta.some((l) => / 417 /.test(l))).toBe(!pasa);
		// David's lines are collected after Ana's answer is in, so a count of zero is not taken
		// before the server has dealt with her line.
		const llegadas = (await david.sincronizar()).filter((l) => l.includes(`PRIVMSG #General_1 :${cuerpo}`));
		expect(llegadas).toHaveLength(pasa ? 1 : 0);
	});

	it("quita los NUL de una línea antes de retransmitirla", async () => {
		const { irc: ana } = await entrar(ANA, { unirse: true });
		const { irc: david } = await entrar(DAVID, { unirse: true });
		ana.enviar("PRIVMSG #General_1 :a\0b\0c");
		const l = await david.esperar(/PRIVMSG #General_1 :a/);
		expect(parsearLinea(l)!.params[1]).toBe("abc");
	});

	it("toda línea cuenta para el límite de inundación, también las que rechaza por largas", async () => {
		const { irc } = await entrar(DAVID);
		// Longer than any limit a server reads: each is answered 417, and each still costs.
		const larga = `PRIVMSG #General_1 :${"x".repeat(9000)}`;
		// Ten rounds of six give 60 lines of 9020 bytes. Length alone only earns a 417, so what
		// ends the connection has to be their number.
		for (let i = 0; i < 10 && irc.ws.readyState === irc.ws.OPEN; i++)
			irc.enviar(...Array.from({ length: 6 }, () => larga));
		expect((await irc.esperar(/^ERROR :/)).toLowerCase()).toContain("throttl");
		await irc.cerrado;
	});
});

describe("objetivos de un comando", () => {
	it("un JOIN con el mismo canal repetido responde una sola vez", async () => {
		const { irc } = await entrar(DAVID);
		const lista = Array.from({ length: 150 }, () => "#a").join(",");
		irc.enviar(`JOIN ${lista}`);
		const lineas = await irc.sincronizar();
		expect(lineas.filter((l) => / 403 /.test(l))).toHaveLength(1);
	});

	it(`un JOIN de más de ${OBJETIVOS_MAX} canales atiende los primeros y dice que son demasiados`, async () => {
		const { irc } = await entrar(DAVID);
		// The names differ, so dropping duplicates cannot shorten the list, and each target
		// handled shows up as one 403 for JOIN or one 442 for PART.
		const lista = Array.from({ length: OBJETIVOS_MAX + 5 }, (_, i) => `#n${i}`);
		irc.enviar(`JOIN ${lista.join(",")}`, `PART ${lista.join(",")}`);
		const lineas = await irc.sincronizar();
		expect(lineas.filter((l) => / 403 /.test(l))).toHaveLength(OBJETIVOS_MAX);
		expect(lineas.filter((l) => / 442 /.test(l))).toHaveLength(OBJETIVOS_MAX);
		// Targets count from 0, so the last one handled is number OBJETIVOS_MAX - 1 and the 407
		// names the first one left out, once per command. In a numeric reply params[0] is the
		// client's nick, hence params[1].
		expect(lineas.filter((l) => / 407 /.test(l)).map((l) => parsearLinea(l)!.params[1])).toEqual([
			`#n${OBJETIVOS_MAX}`,
			`#n${OBJETIVOS_MAX}`,
		]);
	});
});

describe("historia repetida", () => {
	it("un mensaje guardado largo se repite en trozos que caben en una línea, sin perder nada", async () => {
		const f = await iniciarServicio({ pruebas: true });
		try {
			const palabras = Array.from({ length: 3000 }, (_, i) => `ñandú${i}`).join(" ");
			const body = `${palabras}\n${"€".repeat(1000)}`.slice(0, 16_000);
			const r = await pedir(f, "POST", RUTAS.enviado, {
				token: await iniciarSesion(f, ANA),
				json: { target: "#General_1", body, cliente_id: "largo-1" },
			});
			expect(r.status).toBe(200);
			const { irc } = await conectar(f, await iniciarSesion(f, DAVID));
			irc.enviar("JOIN #General_1");
			const lineas = await irc.sincronizar();
			irc.cerrar();
			const trozosRecibidos = lineas
				.filter((l) => l.includes("PRIVMSG #General_1 :") && /ñandú|€/.test(l))
				.map((l) => ({ largo: sinTags(l), l: parsearLinea(l)! }));
			// The body's 16,000 characters are over 19,000 bytes in UTF-8, because ñ and ú take
			// two each. At 512 bytes a line that needs at least 38 lines, so 30 is a floor that
			// shows the text was really cut.
			expect(trozosRecibidos.length).toBeGreaterThan(30);
			for (const t of trozosRecibidos) {
				expect(t.largo).toBeLessThanOrEqual(LINEA_MAX_BYTES);
				expect(t.l.tags.batch).toBeTruthy();
			}
			// Two pieces with the same id, or two without one, would leave the set smaller than
			// the list.
			expect(new Set(trozosRecibidos.map((t) => t.l.tags.msgid)).size).toBe(trozosRecibidos.length);
			// Every character comes back in order; the one line break is kept or becomes a cut.
			const juntos = trozosRecibidos.map((t) => t.l.params[1]).join("");
			expect(juntos.replace("\u001e", "")).toBe(body.replace("\n", ""));
		} finally {
			await f.cerrar();
		}
	});

	// With "abcde fgh" and 8, eight characters fit and the last quarter starts at 8 - 2 = 6;
	// cutting after the space gives 6, just near enough. In "a bcdefghij" that cut would be at 2,
	// so the piece takes all 8. With the separator at index 7 and a room of 9, the quarter starts
	// at 7: the cut falls there and the separator goes into neither piece. Two ñ fill 4 bytes.
	it.each([
		["un texto corto", "hola", 10, ["hola"]],
		["sin espacios, en caracteres enteros", "ñññ", 4, ["ññ", "ñ"]],
		["en un espacio cercano", "abcde fgh", 8, ["abcde ", "fgh"]],
		["en un salto, que no se repite", "abcdefg\u001ehij", 9, ["abcdefg", "hij"]],
		["donde se acaba el lugar si el espacio queda lejos", "a bcdefghij", 8, ["a bcdefg", "hij"]],
	])("trozos corta %s", (_n, texto, max, esperado) => {
		expect(trozos(texto, max)).toEqual(esperado);
	});
});

describe("sockets que no se registran", () => {
	it("cierra a tiempo uno que no dice nada, sin mandarle PING", async () => {
		const t = await ticket(s, tokens[DAVID]!);
		const irc = await ClienteIrc.abrir(t.ws);
		abiertos.push(irc);
		await irc.esperar(/^ERROR :.*Registration timeout/, 2000);
		await irc.cerrado;
		expect(irc.lineas.some((l) => / PING /.test(l))).toBe(false);
	});
});

describe("la compañera simulada", () => {
	it("cita el texto tal cual, también los patrones de reemplazo", async () => {
		// A fresh service: her first answer is the one that quotes.
		const f = await iniciarServicio({ companera: { escribiendoMs: 10, respuestaMs: 10 } });
		try {
			const { irc } = await conectar(f, await iniciarSesion(f, DAVID));
			// String.replace expands these sequences in a replacement string: $& becomes the
			// matched text and $$ a single $. The exact comparison below fails if that happens to
			// the quoted text.
			const texto = "$` $' $& $$ $1";
			irc.enviar(`PRIVMSG ${normalizarNick(COMPANERA)} :${texto}`);
			const respuesta = parsearLinea(await irc.esperar(/ PRIVMSG \S+ :¡Hola/))!.params[1]!;
			irc.cerrar();
			expect(respuesta).toBe(`¡Hola David! Recibí tu mensaje: «${texto}»`);
		} finally {
			await f.cerrar();
		}
	});
});

describe("un cliente que deja de leer", () => {
	it("se cierra cuando lo que espera para salir pasa el límite, y dice por qué", async () => {
		// Room for a burst of JOIN and PART; the queue's limit small, so the kernel's buffers are soon full.
		const f = await iniciarServicio({
			pruebas: true,
			irc: { colaMaxBytes: 64 * 1024, rafaga: 1000, porSegundo: 1000 },
		});
		try {
			const ana = await iniciarSesion(f, ANA);
			// Each body is some 420 characters, about 21,000 in all. Joining replays history, so
			// the short PART and JOIN lines below draw far more output than they cost to send.
			for (let i = 0; i < 50; i++) {
				const body = `${i} ${"historia larga ".repeat(28)}`;
				await pedir(f, "POST", RUTAS.enviado, {
					token: ana,
					json: { target: "#General_1", body, cliente_id: `largo-${i}` },
				});
			}
			const { irc: testigo } = await conectar(f, ana, { unirse: true });
			const { irc: lento } = await conectar(f, await iniciarSesion(f, DAVID), { unirse: true });
			// From now on the client reads nothing; what the server writes stays queued for it.
			const socket = (lento.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
			socket.pause();
			for (let i = 0; i < 40 && lento.ws.readyState === lento.ws.OPEN; i++) {
				lento.enviar(...Array.from({ length: 10 }, () => ["PART #General_1", "JOIN #General_1"]).flat());
				// The service runs in this same process, so the loop has to yield for it to read
				// the commands and write its answers.
				await new Promise((r) => setTimeout(r, 20));
			}
			// The paused client cannot see its own end, so Ana's connection in the same channel
			// watches for it.
			const salida = await testigo.esperar(/ QUIT :/, 5000);
			expect(salida).toMatch(new RegExp(`^:${normalizarNick(DAVID)}!\\S+ QUIT :SendQ exceeded$`));
			// Once it reads again, what was queued and the reason reach it before the close.
			socket.resume();
			expect(await lento.esperar(/^ERROR :/)).toContain("(SendQ exceeded)");
			await lento.cerrado;
			testigo.cerrar();
		} finally {
			await f.cerrar();
		}
	});
});

describe("conexiones de una persona", () => {
	it("atiende las que permite y rechaza con un motivo la siguiente, hasta que se cierra una", async () => {
		const f = await iniciarServicio({ pruebas: true, irc: { conexionesPorPersona: 3 } });
		const abiertas: ClienteIrc[] = [];
		try {
			const token = await iniciarSesion(f, DAVID);
			const nick = normalizarNick(DAVID);
			for (const n of [nick, `${nick}-2`, `${nick}-3`])
				abiertas.push((await conectar(f, token, { nick: n })).irc);
			// Registers by hand with a new ticket on each call and returns without waiting for the
			// welcome, because the same steps serve both the refused attempt and the accepted one.
			const pasar = async () => {
				const t = await ticket(f, token);
				const irc = await ClienteIrc.abrir(t.ws);
				abiertas.push(irc);
				irc.enviar(`PASS :${t.pass}`, `NICK ${nick}-4`, `USER ${t.ident} 0 * :x`, "CAP END");
				return irc;
			};
			const cuarta = await pasar();
			expect(await cuarta.esperar(/^ERROR :/)).toContain("(Too many connections: at most 3 per person)");
			await cuarta.cerrado;
			// Someone else is not counted with David.
			abiertas.push((await conectar(f, await iniciarSesion(f, ANA))).irc);
			// The close must be complete before the next attempt: David then has two connections
			// left, and the new one is his third.
			abiertas[0]!.cerrar();
			await abiertas[0]!.cerrado;
			await (await pasar()).esperar(/ 001 /);
		} finally {
			await cerrarTodas(abiertas);
			await f.cerrar();
		}
	});
});

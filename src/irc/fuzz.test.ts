/*
 * Feeds generated IRC lines, mostly damaged copies of realistic ones, to the parser and to a whole
 * client. The generators build up to one arbitrary, linea, which the parser property and both
 * client tests draw from; the comparison with irc-framework builds its own well-formed lines
 * instead. Events recorded by the test bench are judged by formaValida, which knows the fields
 * each event must have. One client test keeps a client alive over many lines so that state piles
 * up, the other starts a new client for each run and also checks how it ends.
 */
import * as fc from "fast-check";
import IRC from "irc-framework";
import { describe, expect, it } from "vitest";
import { montar, type Registro } from "./banco.js";
import { ClienteIRC } from "./index.js";

/**
 * Starting points for mutation. They share names such as ana_perez, juan and #ventas so that lines
 * act on each other's state: one opens batch h1, another delivers a message inside it, a third
 * closes it.
 */
const PLANTILLAS = [
	"@time=2026-01-15T11:59:00.000Z;msgid=a1 :juan!u@h PRIVMSG #ventas :hola a todos",
	"@batch=h1;time=2026-01-15T10:00:00Z :juan!u@h PRIVMSG #ventas :viejo",
	":irc.test BATCH +h1 chathistory #ventas",
	":irc.test BATCH :-h1",
	"@+typing=active :pia!u@h TAGMSG #ventas",
	"@+draft/typing=paused :pia!u@h TAGMSG ana_perez",
	":juan!u@h PRIVMSG ana_perez :\u0001ACTION saluda\u0001",
	":juan!u@h NOTICE #ventas :aviso",
	"NOTICE * :*** Looking up your hostname",
	":irc.test 353 ana_perez = #ventas :@ana_perez +juan ~&pia!p@h %luis",
	":irc.test 366 ana_perez #ventas :End of /NAMES list.",
	":irc.test 352 ana_perez #ventas ~ana host irc.test ana G@ :0 Ana Pérez",
	":irc.test 315 ana_perez #ventas :End of /WHO list.",
	":ana_perez!u@h JOIN #ventas",
	":luis!u@h JOIN #ventas * :Luis",
	":juan!u@h PART #ventas :chau",
	":op!u@h KICK #ventas ana_perez :spam",
	":juan!u@h QUIT :bye",
	":juan!u@h NICK juan_x",
	":ana_perez!u@h NICK :ana_perez-2",
	":op!u@h MODE #ventas +ov-v+lk ana juan juan 10 clave",
	":irc.test 324 ana_perez #ventas +knt clave",
	":irc.test PONG irc.test :e1",
	":irc.test PONG irc.test :r1",
	"PING :irc.test",
	":irc.test CAP * LS * :server-time batch",
	":irc.test CAP * ACK :-batch message-tags",
	":irc.test CAP * DEL :message-tags",
	":irc.test 001 ana_perez :Bienvenida",
	":irc.test 433 * ana_perez :in use",
	":irc.test 437 * #c :unavailable",
	":irc.test 404 ana_perez #ventas :Cannot send",
	":irc.test 401 ana_perez juan :No such nick",
	":irc.test 475 ana_perez #privado :bad key",
	":irc.test 421 ana_perez CAP :Unknown command",
	":irc.test 464 * :Password incorrect",
	"ERROR :Closing link: (u@h) [Throttled]",
];

const RAROS = [
	" ",
	":",
	"@",
	"!",
	";",
	"=",
	"\\",
	"\u0001",
	"#",
	"&",
	"+",
	"-",
	"~",
	"\r",
	"\n",
	"\0",
	"*",
	"ñ",
	"😀",
];
const caracter = fc.oneof(fc.constantFrom(...RAROS), fc.string({ minLength: 1, maxLength: 1 }));

/**
 * Positions are plain natural numbers, since the generator does not know the line's length; mutar
 * folds them into range.
 */
const mutacion = fc.oneof(
	fc.record({ tipo: fc.constant("insertar"), pos: fc.nat(), texto: fc.array(caracter, { maxLength: 4 }) }),
	fc.record({ tipo: fc.constant("borrar"), pos: fc.nat(), n: fc.integer({ min: 1, max: 12 }) }),
	fc.record({ tipo: fc.constant("cortar"), pos: fc.nat() }),
);

/**
 * Applies the changes in order, each to the result of the one before. For "PING", a "borrar" with
 * pos 7 and n 1 lands at 7 % 5 = 2 and leaves "PIG".
 */
function mutar(linea: string, ms: { tipo: string; pos: number; texto?: string[]; n?: number }[]): string {
	let s = linea;
	for (const m of ms) {
		// The modulus is length + 1 so that an insertion can also land after the last character.
		// Positions count UTF-16 units, so a cut can split an emoji and leave a lone surrogate.
		const p = s.length === 0 ? 0 : m.pos % (s.length + 1);
		if (m.tipo === "insertar") s = s.slice(0, p) + (m.texto ?? []).join("") + s.slice(p);
		else if (m.tipo === "borrar") s = s.slice(0, p) + s.slice(p + (m.n ?? 1));
		else s = s.slice(0, p);
	}
	return s;
}

const lineaMutada = fc
	.tuple(fc.constantFrom(...PLANTILLAS), fc.array(mutacion, { maxLength: 4 }))
	.map(([l, ms]) => mutar(l, ms));
const lineaAlAzar = fc.oneof(
	fc.string({ maxLength: 80 }),
	fc.array(caracter, { maxLength: 60 }).map((a) => a.join("")),
);
/**
 * About three lines in four are mutated templates, which often still reach a handler; the rest is
 * noise.
 */
const linea = fc.oneof({ weight: 3, arbitrary: lineaMutada }, { weight: 1, arbitrary: lineaAlAzar });

const esTexto = (v: unknown) => typeof v === "string";
const esBool = (v: unknown) => typeof v === "boolean";
/**
 * NaN and the infinities are refused, so a timestamp computed from a bad date fails here.
 */
const esNum = (v: unknown) => typeof v === "number" && Number.isFinite(v);
const esTextoONull = (v: unknown) => v === null || typeof v === "string";
/**
 * A missing field is read as undefined, which the predicates used here reject. Extra fields go
 * unnoticed.
 */
const conCampos = (d: object, campos: Record<string, (v: unknown) => boolean>) =>
	Object.entries(campos).every(([k, f]) => f((d as Record<string, unknown>)[k]));
const esMiembro = (m: unknown) =>
	conCampos(m as object, { nick: esTexto, base: esTexto, op: esBool, voz: esBool });
const esPersona = (p: unknown) =>
	conCampos(p as object, {
		nick: esTexto,
		base: esTexto,
		realname: esTexto,
		usuario: esTexto,
		host: esTexto,
		canal: esTextoONull,
		ausente: esBool,
		op: esBool,
	});

/**
 * An event name without a case gives false, so a new event fails these tests until its shape is
 * added.
 */
function formaValida(r: Registro): boolean {
	const d = r.d as unknown as Record<string, unknown>;
	switch (r.ev) {
		case "registrado":
			return conCampos(d, {
				nick: esTexto,
				base: esTexto,
				segundaSesion: esBool,
				caps: (v) => Array.isArray(v) && v.every(esTexto),
				tiempo: (v) => v === null || esNum(v),
			});
		case "nick":
			return conCampos(d, { nick: esTexto, anterior: esTexto, base: esTexto, segundaSesion: esBool });
		case "mensaje":
			// Beyond the field types, privado must be the exact opposite of whether the target is
			// a channel.
			return (
				conCampos(d, {
					de: (v) => esTexto(v) && v !== "",
					deBase: esTexto,
					target: (v) => esTexto(v) && v !== "",
					clave: esTexto,
					texto: esTexto,
					ts: esNum,
					accion: esBool,
					deHistorial: esBool,
					privado: esBool,
					propio: esBool,
					tags: (v) => typeof v === "object" && v !== null && Object.values(v).every(esTexto),
				}) && d["privado"] === !ClienteIRC.esCanal(d["target"])
			);
		case "escribiendo":
			return conCampos(d, {
				clave: esTexto,
				de: esTexto,
				estado: esTexto,
				// The list describes the state after the event, so it must contain de when the
				// state is "active" and must not otherwise.
				quienes: (v) =>
					Array.isArray(v) &&
					v.every(esTexto) &&
					v.includes(d["de"] as string) === (d["estado"] === "active"),
			});
		case "miembros":
			return conCampos(d, { canal: esTexto, miembros: (v) => Array.isArray(v) && v.every(esMiembro) });
		case "quien":
			return conCampos(d, { objetivo: esTexto, personas: (v) => Array.isArray(v) && v.every(esPersona) });
		case "aviso":
			return conCampos(d, {
				tipo: (v) => v === "notice" || v === "kick",
				de: esTexto,
				target: esTexto,
				clave: esTextoONull,
				texto: esTexto,
				ts: esNum,
				servidor: esBool,
			});
		case "error":
			return conCampos(d, { codigo: esTexto, motivo: esTexto });
		case "envioTarde":
			return conCampos(d, { id: esTexto, target: esTexto, ok: esBool });
		case "cerrado":
			return conCampos(d, {
				codigo: (v) => Number.isInteger(v),
				motivo: esTexto,
				auth: esBool,
				throttle: esBool,
				propio: esBool,
				stale: esBool,
				registrado: esBool,
			});
	}
	return false;
}

describe("fuzzing", () => {
	it("parse never throws and always gives a well-formed record or null", () => {
		fc.assert(
			fc.property(linea, (l) => {
				const m = ClienteIRC.parse(l);
				if (m === null) return true;
				// Only the last parameter may be empty or contain spaces, because only it can
				// follow a ":". Prefix and nick are null together or not at all.
				return (
					typeof m.cmd === "string" &&
					m.cmd !== "" &&
					!m.cmd.includes(" ") &&
					m.cmd === m.cmd.toUpperCase() &&
					Array.isArray(m.params) &&
					m.params.every(
						(p, i) => esTexto(p) && (i === m.params.length - 1 || (p !== "" && !p.includes(" "))),
					) &&
					Object.entries(m.tags).every(([k, v]) => k !== "" && esTexto(v)) &&
					(m.prefijo === null) === (m.nick === null)
				);
			}),
			{ numRuns: 200_000 },
		);
	});

	it("agrees with irc-framework's parser on well-formed lines", () => {
		const de = (chars: string, min = 1, max = 12) =>
			fc.array(fc.constantFrom(...chars), { minLength: min, maxLength: max }).map((a) => a.join(""));
		const letras = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
		const palabra = de(letras + "0123456789-_[]{}|^#&+~%", 1, 10);
		// Line ends are taken out because parse strips them from the tail, so a final text ending
		// in "\r" would not come back as generated.
		const libre = fc.string({ maxLength: 30 }).map((t) => t.replace(/[\r\n\0]/g, ""));
		const bien = fc.record({
			tags: fc.uniqueArray(fc.tuple(de("abcdefghijklmnopqrstuvwxyz0123456789+/.-"), libre), {
				// Keys are unique, so the comparison does not rest on which of two equal tags
				// wins.
				selector: ([k]) => k,
				maxLength: 4,
			}),
			prefijo: fc.option(fc.tuple(de(letras + "_-[]"), de(letras + "~."), de(letras + ".:0123456789"))),
			cmd: fc.oneof(de(letras, 1, 8), de("0123456789", 3, 3)),
			medios: fc.array(
				palabra.filter((p) => !p.startsWith(":")),
				{ maxLength: 5 },
			),
			final: fc.option(libre),
		});
		fc.assert(
			fc.property(bien, (l) => {
				const texto =
					(l.tags.length
						? "@" + l.tags.map(([k, v]) => k + "=" + ClienteIRC.escaparTag(v)).join(";") + " "
						: "") +
					(l.prefijo ? ":" + l.prefijo[0] + "!" + l.prefijo[1] + "@" + l.prefijo[2] + " " : "") +
					l.cmd +
					(l.medios.length ? " " + l.medios.join(" ") : "") +
					(l.final !== null ? " :" + l.final : "");
				const m = ClienteIRC.parse(texto);
				const o = IRC.ircLineParser(texto);
				expect(m).not.toBeNull();
				expect({ ...m?.tags }).toEqual({ ...o.tags });
				expect(m?.cmd).toBe(o.command);
				expect(m?.params).toEqual(o.params);
				// Absent parts are null in parse and empty text in the other parser, so null is
				// folded to "" before comparing.
				expect(m?.nick ?? "").toBe(o.nick);
				expect(m?.usuario ?? "").toBe(o.ident);
				expect(m?.host ?? "").toBe(o.hostname);
			}),
			{ numRuns: 20_000 },
		);
	});

	it("tag escaping round-trips any text", () => {
		// This holds because the backslash is escaped too: the two characters \s travel as \\s and
		// come back as \s, not as a space.
		fc.assert(
			fc.property(fc.string(), (v) => ClienteIRC.desescaparTag(ClienteIRC.escaparTag(v)) === v),
			{ numRuns: 50_000 },
		);
	});

	it("a long-lived client takes any line without failing, and every event has its shape", async () => {
		let b = montar({ canales: ["#ventas"] });
		await b.registrar(undefined, "@time=2026-01-15T12:00:00Z ");
		// Index of the first event not yet checked; each line then costs only the events it
		// caused.
		let desde = 0;
		// The fixed seed gives the same lines on every run, so a failure can be repeated.
		for (const l of fc.sample(linea, { numRuns: 200_000, seed: 7 })) {
			b.rx(l);
			for (let i = desde; i < b.eventos.length; i++) {
				const r = b.eventos[i] as Registro;
				if (!formaValida(r))
					throw new Error("forma inválida tras " + JSON.stringify(l) + ": " + JSON.stringify(r));
			}
			desde = b.eventos.length;
			if (b.reportados.length > 0)
				throw new Error("falló con " + JSON.stringify(l) + ": " + String(b.reportados[0]));
			// Some lines end the client, and a closed one would test nothing more. Its successor
			// has a new event list, so the index goes back to 0.
			if (b.cli.cerrado) {
				b = montar({ canales: ["#ventas"] });
				await b.registrar(undefined, "@time=2026-01-15T12:00:00Z ");
				desde = 0;
			}
		}
	}, 120_000);

	it("the dispatcher never throws and every event has its documented shape", async () => {
		await fc.assert(
			fc.asyncProperty(fc.array(linea, { minLength: 1, maxLength: 60 }), async (lineas) => {
				// The key of #privado is the word that the tap check at the end looks for in sent
				// lines.
				const b = montar({ canales: ["#ventas", { nombre: "#privado", clave: "clave" }] });
				await b.registrar(undefined, "@time=2026-01-15T12:00:00Z ");
				// One counter for each send. Fulfilment and rejection share the callback, so 1
				// means settled either way and 0 means left pending.
				const fines = [0, 0];
				const contar = (i: number) => () => {
					fines[i] = (fines[i] as number) + 1;
				};
				b.cli.privmsg("#ventas", ["a", "b"]).then(contar(0), contar(0));
				b.cli.privmsg("juan", "c").then(contar(1), contar(1));
				// The lines come first as one payload joined by line ends, then again one by one,
				// so the second pass meets state that the first has already changed.
				b.rx(lineas.join("\r\n"));
				for (const l of lineas) b.rx(l);
				await b.reloj.avanzar(15000);
				// A send may still be pending here, and cerrar has to settle it for the counters
				// to reach 1.
				b.cli.cerrar(4000, "fin");
				await b.reloj.asentar();
				// Every send settles exactly once and nothing keeps running after the end.
				expect(fines).toEqual([1, 1]);
				expect(b.reloj.pendientes()).toBe(0);
				expect(b.reportados).toEqual([]);
				for (const r of b.eventos) {
					if (!formaValida(r)) throw new Error("forma inválida: " + JSON.stringify(r));
				}
				// A generated line may already have closed the client, and the explicit cerrar
				// must not announce the end a second time.
				expect(b.eventos.filter((e) => e.ev === "cerrado").length).toBeLessThanOrEqual(1);
				// The first text is barred in both directions. "clave" is barred only in sent
				// lines, because the MODE and 324 templates bring that word in themselves.
				for (const [dir, l] of b.tap) {
					if (l.includes("s3creto") || (dir === ">" && l.includes("clave")))
						throw new Error("secreto en el tap: " + l);
				}
			}),
			{ numRuns: 4000 },
		);
	}, 120_000);
});

/*
 * Drives the IRC side of the service from outside, with WebSocket clients and HTTP calls, from
 * registration and channels to messages, simulated replies, the push log and dead connections.
 * Most tests share one service started once, so its history and push list carry over between them;
 * that is why records use their own cliente_id and counts are taken after a reset. Sockets opened
 * through the two helpers are collected and closed after each test. The shared clock can be moved
 * forward, and whoever moves it must move it back. Tests that need other timings or an untouched
 * history start a service of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CONFIG } from "../src/config/index.js";
import { RUTAS } from "../src/contrato/index.js";
import { RELOJ_REAL } from "../src/plataforma/reloj.js";
import { crearReloj } from "../test/apoyo/index.js";
import { ClienteIrc, cerrarTodas, conectar, iniciarSesion, pedir, ticket } from "./ayudas.js";
import { COMPANERA, DOMINIO_DEMO, iniciarServicio, parsearLinea, type Servicio } from "./index.js";
import { nickPermitido, normalizarNick } from "./nombres.js";

const ANA = `ana@${DOMINIO_DEMO}`;
const DAVID = `david@${DOMINIO_DEMO}`;
const CARLA = `carla@${DOMINIO_DEMO}`;
const ELENA = `elena@${DOMINIO_DEMO}`;
const nick = normalizarNick;

/**
 * Milliseconds added to the shared service's clock. Only ahora() is shifted; the timers in
 * RELOJ_REAL still run in real time, so raising this ages tickets and messages without firing
 * anything.
 */
const tiempo = { desfase: 0 };
const reloj = { ...RELOJ_REAL, ahora: () => Date.now() + tiempo.desfase };

let s: Servicio;
const tokens: Record<string, string> = {};
const abiertos: ClienteIrc[] = [];
beforeAll(async () => {
	// The simulated colleague starts typing and answers within tens of milliseconds. The test that
	// expects silence from her relies on these values being well under its own wait.
	s = await iniciarServicio({ pruebas: true, reloj, companera: { escribiendoMs: 20, respuestaMs: 40 } });
	for (const m of [ANA, DAVID, CARLA, ELENA]) tokens[m] = await iniciarSesion(s, m);
});
// Every connection ends before the next test, so a nick is never still held by a previous one.
afterEach(async () => {
	await cerrarTodas(abiertos);
	await new Promise((r) => setTimeout(r, 10));
});
afterAll(() => s.cerrar());

/**
 * Gives a connection that is already registered. The options go straight to conectar: the tests
 * use "unirse" to be in the channels from the start and "caps" to choose the negotiated
 * capabilities.
 */
async function entrar(mail: string, op: Parameters<typeof conectar>[2] = {}) {
	const r = await conectar(s, tokens[mail]!, op);
	abiertos.push(r.irc);
	return r;
}

/** Opens a socket and sends PASS with a fresh ticket, nothing more. */
async function sinRegistrar(mail: string) {
	// The socket comes back with nothing sent on it. Each test sends PASS with t.pass itself, so
	// it controls the order of the handshake and can spoil one step of it.
	const t = await ticket(s, tokens[mail]!);
	const irc = await ClienteIrc.abrir(t.ws);
	abiertos.push(irc);
	return { irc, t };
}

describe("registro", () => {
	it("ofrece server-time, batch y message-tags y da la hora del servidor en el 001", async () => {
		const { irc, t } = await sinRegistrar(ANA);
		irc.enviar(`PASS :${t.pass}`, "CAP LS 302");
		const ls = await irc.esperar(/ CAP \* LS /);
		// The list is compared in full and in order, so offering a new capability means updating
		// this line.
		expect(parsearLinea(ls)!.params.at(-1)!.split(" ")).toEqual(["server-time", "batch", "message-tags"]);
		irc.enviar("CAP REQ :server-time batch message-tags");
		await irc.esperar(/ CAP \* ACK :server-time batch message-tags/);
		irc.enviar(`NICK ${t.nick}`, `USER ${t.ident} 0 * :x`, "CAP END");
		const bienvenida = parsearLinea(await irc.esperar(/ 001 /))!;
		// A five-second allowance covers a slow machine. The comparison with Date.now() works
		// because no shift of the shared clock is in force here.
		expect(Math.abs(Date.parse(bienvenida.tags.time!) - Date.now())).toBeLessThan(5000);
		irc.cerrar();
	});

	it("no registra mientras dura la negociación de capacidades", async () => {
		const { irc, t } = await sinRegistrar(ANA);
		// Everything registration needs is sent except CAP END, so the missing 001 can only be due
		// to the open negotiation. The line sent afterwards proves it was the one thing lacking.
		irc.enviar(`PASS :${t.pass}`, "CAP LS 302", `NICK ${t.nick}`, `USER ${t.ident} 0 * :x`);
		expect((await irc.sincronizar()).some((l) => / 001 /.test(l))).toBe(false);
		irc.enviar("CAP END");
		await irc.esperar(/ 001 /);
		irc.cerrar();
	});

	it("un ticket usado se rechaza con 464 y un ERROR", async () => {
		const { irc: primero, t } = await entrar(ANA);
		const otro = await ClienteIrc.abrir(t.ws);
		abiertos.push(otro);
		// The nick with "-2" would be acceptable for a second connection, so the refusal can't
		// come from a clash with the first one, only from the reused ticket.
		otro.enviar(`PASS :${t.pass}`, `NICK ${t.nick}-2`, `USER ${t.ident} 0 * :x`);
		await otro.esperar(/ 464 /);
		await otro.esperar(/^ERROR :/);
		await otro.cerrado;
		primero.cerrar();
	});

	// In the first case the ticket is fetched before the clock moves, so it is 61 seconds old when
	// PASS arrives. In the second the clock stays put and a made-up pass of 43 characters is sent.
	it.each([
		["vencido", 61_000],
		["desconocido", 0],
	])("un ticket %s se rechaza con 464", async (caso, desfase) => {
		const { irc, t } = await sinRegistrar(ANA);
		tiempo.desfase += desfase;
		try {
			irc.enviar(`PASS :${caso === "desconocido" ? "x".repeat(43) : t.pass}`);
			await irc.esperar(/ 464 /);
			await irc.cerrado;
		} finally {
			// Undone even when an expectation fails; otherwise later tests on the same service
			// would run 61 seconds ahead.
			tiempo.desfase -= desfase;
		}
	});

	it("exige el ident del ticket en USER", async () => {
		const { irc, t } = await sinRegistrar(ANA);
		// The pass and nick are both good, so the ident in USER is the only reason left for
		// closing.
		irc.enviar(`PASS :${t.pass}`, `NICK ${t.nick}`, "USER otroident0 0 * :x");
		await irc.esperar(/^ERROR :/);
		await irc.cerrado;
	});

	// The limits behind the table: 30 characters is the longest nick, so 31 fails, and suffixes
	// for extra connections start at -2, so -1 is not one of them.
	it.each([
		["el nick de otra persona", () => nick(DAVID), "432"],
		["más de 30 caracteres", () => "a".repeat(31), "432"],
		["un sufijo -1", () => `${nick(ANA)}-1`, "432"],
		["un nick con caracteres prohibidos", () => "ana!x", "432"],
	])("NICK con %s responde %s", async (_n, n, numerico) => {
		const { irc, t } = await sinRegistrar(ANA);
		irc.enviar(`PASS :${t.pass}`, `NICK ${n()}`);
		await irc.esperar(new RegExp(` ${numerico} `));
		irc.cerrar();
	});

	it("una segunda conexión recibe 433 con el nick base y entra como -2", async () => {
		const { irc: web } = await entrar(ELENA);
		const { irc, t } = await sinRegistrar(ELENA);
		irc.enviar(`PASS :${t.pass}`, "CAP LS 302", "CAP END", `NICK ${t.nick}`, `USER ${t.ident} 0 * :x`);
		// The "*" stands where the client's nick would go, since this connection isn't registered
		// yet. The next NICK is enough to finish: USER was already received and isn't sent again.
		await irc.esperar(new RegExp(` 433 \\* ${t.nick} `));
		irc.enviar(`NICK ${t.nick}-2`);
		expect(parsearLinea(await irc.esperar(/ 001 /))!.params[0]).toBe(`${t.nick}-2`);
		// Taking the base back while the first still holds it is refused again.
		irc.enviar(`NICK ${t.nick}`);
		await irc.esperar(/ 433 /);
		web.cerrar();
		await web.cerrado;
		// The client seeing its socket closed doesn't mean the service has released the nick yet,
		// hence the short wait before asking for it again.
		await new Promise((r) => setTimeout(r, 50));
		irc.enviar(`NICK ${t.nick}`);
		await irc.esperar(new RegExp(`NICK :${t.nick}$`));
		irc.cerrar();
	});

	// Sending NICK before registration doesn't reserve it. The clash is settled when USER
	// completes the registration, and the loser stays connected and gets in with another nick.
	it("de dos conexiones que piden el mismo nick antes de registrarse, solo una lo obtiene", async () => {
		const a = await sinRegistrar(ELENA);
		const b = await sinRegistrar(ELENA);
		a.irc.enviar(`PASS :${a.t.pass}`, `NICK ${a.t.nick}`);
		b.irc.enviar(`PASS :${b.t.pass}`, `NICK ${b.t.nick}`);
		// Both NICK lines are known to be handled before either USER goes out, so the test really
		// covers two pending requests for one nick. Waiting for the first 001 then fixes who wins.
		await a.irc.sincronizar();
		await b.irc.sincronizar();
		a.irc.enviar(`USER ${a.t.ident} 0 * :x`);
		await a.irc.esperar(/ 001 /);
		b.irc.enviar(`USER ${b.t.ident} 0 * :x`);
		await b.irc.esperar(/ 433 /);
		b.irc.enviar(`NICK ${b.t.nick}-2`);
		await b.irc.esperar(/ 001 /);
	});

	// Case is ignored and suffixes count from 2. With a base of 30 characters the base is
	// shortened to make room: 28 + "-2" and 27 + "-10" both add up to 30 and pass, while 29 + "-2"
	// gives 31 and fails.
	it.each([
		["ana_demo", "ana_demo", true],
		["ANA_Demo", "ana_demo", true],
		["ana_demo-2", "ana_demo", true],
		["ana_demo-10", "ana_demo", true],
		["ana_demo-1", "ana_demo", false],
		["ana_dem-2", "ana_demo", false],
		["bruno", "ana_demo", false],
		[`${"x".repeat(28)}-2`, "x".repeat(30), true],
		[`${"x".repeat(27)}-10`, "x".repeat(30), true],
		[`${"x".repeat(30)}-2`, "x".repeat(30), false],
		[`${"x".repeat(29)}-2`, "x".repeat(30), false],
	])("nickPermitido(%s, %s) = %s", (n, base, esperado) => {
		expect(nickPermitido(n, base)).toBe(esperado);
	});
});

describe("canales", () => {
	it("JOIN de un canal con clave exige la clave", async () => {
		const { irc, t } = await entrar(ANA);
		// In the ticket, open channels are plain strings and a channel with a key is an object
		// with its name and key, so the first non-string is the one needed here.
		const ventas = t.canales.find((c) => typeof c !== "string") as { nombre: string; clave: string };
		irc.enviar(`JOIN ${ventas.nombre} equivocada`);
		await irc.esperar(/ 475 .*#Ventas_1/);
		irc.enviar(`JOIN ${ventas.nombre}`);
		await irc.esperar(/ 475 .*#Ventas_1/);
		irc.enviar(`JOIN ${ventas.nombre} ${ventas.clave}`);
		await irc.esperar(/JOIN #Ventas_1$/);
		irc.cerrar();
	});

	// A channel the person may not enter and one that doesn't exist both give 403, so the answer
	// doesn't reveal which channels there are.
	it.each([
		[CARLA, "#General_2", false],
		[CARLA, "#Deposito_2", false],
		[ANA, "#General_2", true],
		[CARLA, "#ayuda", true],
		[CARLA, "#no_existe", false],
	])("%s puede entrar a %s: %s", async (mail, canal, puede) => {
		const { irc } = await entrar(mail);
		irc.enviar(`JOIN ${canal}`);
		await irc.esperar(puede ? new RegExp(`JOIN ${canal}$`) : new RegExp(` 403 \\S+ ${canal} `));
		irc.cerrar();
	});

	it("al entrar repite la historia reciente dentro de un BATCH chathistory", async () => {
		const { irc } = await entrar(CARLA);
		irc.enviar("JOIN #General_1");
		const abre = parsearLinea(await irc.esperar(/ BATCH \+\S+ chathistory #General_1/))!;
		// The opening line carries "+ref" and the closing one "-ref". The sign is removed to
		// compare with the batch tag on the messages in between, which has the bare reference.
		const ref = abre.params[0]!.slice(1);
		const primera = parsearLinea(await irc.esperar(/PRIVMSG #General_1 /))!;
		expect(primera.tags.batch).toBe(ref);
		expect(primera.tags.time).toMatch(/Z$/);
		expect(primera.params[1]).toBe("¡Bienvenidos al chat de Tembra Demo!");
		// The batch has to close before 366 ends the join, so a client knows where history stops
		// and live messages begin.
		await irc.esperar(new RegExp(` BATCH -${ref}$`));
		await irc.esperar(/ 366 /);
		irc.cerrar();
	});

	it("sin la capacidad batch no repite historia", async () => {
		const { irc } = await entrar(CARLA, { caps: ["server-time"] });
		irc.enviar("JOIN #General_1");
		// With nothing to wait for, absence is checked on the lines gathered by sincronizar().
		// Finding 366 among them shows the join did finish and the history was really left out.
		const lineas = await irc.sincronizar();
		expect(lineas.some((l) => l.includes("BATCH") || l.includes("PRIVMSG"))).toBe(false);
		expect(lineas.some((l) => / 366 /.test(l))).toBe(true);
		irc.cerrar();
	});

	it("NAMES da los rangos y WHO el mail como nombre real", async () => {
		const { irc } = await entrar(ANA);
		irc.enviar("JOIN #General_1");
		const nombres = parsearLinea(await irc.esperar(/ 353 /))!
			.params.at(-1)!
			.split(" ");
		// The "@" in front marks an operator; the colleague appears with no prefix, as an ordinary
		// member.
		expect(nombres).toContain(`@${nick(ANA)}`);
		expect(nombres).toContain(nick(COMPANERA));
		irc.enviar("WHO #General_1");
		// In a 352 reply params[5] is the nick the row is about. The last parameter starts with a
		// hop count, here 0, and the real name follows it, which is why the mail is looked for
		// after ":0 ".
		const propia = await irc.esperar((l) => / 352 /.test(l) && parsearLinea(l)!.params[5] === nick(ANA));
		expect(propia.endsWith(`:0 ${ANA}`)).toBe(true);
		expect(propia).toMatch(/ H@ :0 /);
		await irc.esperar(/ 315 /);
		irc.cerrar();
	});

	// Ana is an operator of the channel and David has no rank, so the same commands fail for him
	// with 482 and work for her.
	it("MODE y KICK solo para quien tiene rango", async () => {
		const { irc: ana } = await entrar(ANA, { unirse: true });
		const { irc: david } = await entrar(DAVID, { unirse: true });
		david.enviar(`MODE #General_1 +o ${nick(DAVID)}`);
		await david.esperar(/ 482 /);
		david.enviar(`KICK #General_1 ${nick(ANA)} :chau`);
		await david.esperar(/ 482 /);
		ana.enviar(`MODE #General_1 +v ${nick(DAVID)}`);
		await david.esperar(new RegExp(`MODE #General_1 \\+v ${nick(DAVID)}$`));
		ana.enviar("NAMES #General_1");
		expect(
			parsearLinea(await ana.esperar(/ 353 /))!
				.params.at(-1)!
				.split(" "),
		).toContain(`+${nick(DAVID)}`);
		ana.enviar(`KICK #General_1 ${nick(DAVID)} :por prueba`);
		await david.esperar(new RegExp(`KICK #General_1 ${nick(DAVID)} :por prueba$`));
		// The kick must take effect on the server and not just be announced: the next message from
		// David is refused with 404 because he is no longer in the channel.
		david.enviar("PRIVMSG #General_1 :sigo?");
		await david.esperar(/ 404 /);
		ana.cerrar();
		david.cerrar();
	});

	it("PART y QUIT llegan a los demás", async () => {
		const { irc: ana } = await entrar(ANA, { unirse: true });
		const { irc: david } = await entrar(DAVID, { unirse: true });
		david.enviar("PART #networking :me voy");
		await ana.esperar(new RegExp(`^:${nick(DAVID)}!\\S+ PART #networking :me voy$`));
		david.enviar("QUIT :hasta luego");
		await david.esperar(/^ERROR :/);
		// The others see the reason with "Quit: " in front, which tells a departure by choice from
		// one the server forced, while the one leaving gets an ERROR line.
		await ana.esperar(new RegExp(`^:${nick(DAVID)}!\\S+ QUIT :Quit: hasta luego$`));
		ana.cerrar();
	});
});

describe("mensajes", () => {
	it("se retransmiten con hora del servidor y id, y se registran una sola vez", async () => {
		const { irc: ana } = await entrar(ANA, { unirse: true });
		const { irc: david } = await entrar(DAVID, { unirse: true });
		// Carla negotiates no capabilities, so her copy must begin with ":" and have no tags in
		// front, which an old client couldn't parse.
		const { irc: carla } = await entrar(CARLA, { unirse: true, caps: [] });
		ana.enviar("PRIVMSG #General_1 :hola a todos\u001esegunda línea");
		const l = parsearLinea(await david.esperar(/PRIVMSG #General_1 :hola a todos/))!;
		expect(l.prefijo).toMatch(new RegExp(`^${nick(ANA)}!`));
		expect(l.tags.msgid).toBeTruthy();
		expect(Math.abs(Date.parse(l.tags.time!) - Date.now())).toBeLessThan(5000);
		ana.enviar(`NOTICE ${nick(DAVID)} :un aviso`);
		const aviso = parsearLinea(await david.esperar(/ NOTICE /))!;
		expect([aviso.params, !!aviso.tags.time, !!aviso.tags.msgid]).toEqual([
			[nick(DAVID), "un aviso"],
			true,
			true,
		]);
		const sinTags = await carla.esperar(/PRIVMSG #General_1 :hola a todos/);
		expect(sinTags.startsWith(":")).toBe(true);
		const pedidoRegistro = {
			target: "#General_1",
			body: "hola a todos\u001esegunda línea",
			cliente_id: "irc-1",
		};
		// Three identical records are sent at once, as an app that retries would do. The same
		// cliente_id must give the same id back, and the history must hold a single copy.
		const rs = await Promise.all(
			[1, 2, 3].map(() => pedir(s, "POST", RUTAS.enviado, { token: tokens[ANA], json: pedidoRegistro })),
		);
		expect(new Set(rs.map((r) => r.json.id)).size).toBe(1);
		const h = await pedir<{
			conversaciones: Record<string, { id: number; ts: string; cliente_id?: string }[]>;
		}>(s, "GET", RUTAS.historial, { token: tokens[DAVID] });
		const guardados = h.json.conversaciones["#General_1"]!.filter((m) => m.cliente_id === "irc-1");
		expect(guardados).toHaveLength(1);
		// Dated like the live copy, so the app can tell they are one message.
		expect(Date.parse(guardados[0]!.ts)).toBe(Date.parse(l.tags.time!));
		for (const c of [ana, david, carla]) c.cerrar();
	});

	// The service dates a record by finding its live copy. "m 1" is the beginning of "m 19", so a
	// search by prefix could pick the wrong one.
	it("cada registro toma la hora de su propia copia aunque otra sea un prefijo de su texto", async () => {
		const { irc: ana } = await entrar(ANA, { unirse: true });
		const { irc: david } = await entrar(DAVID, { unirse: true });
		const horas: Record<string, string> = {};
		for (const texto of ["m 1", "m 19"]) {
			ana.enviar(`PRIVMSG #General_1 :${texto}`);
			const vivo = parsearLinea(await david.esperar((l) => l.endsWith(`PRIVMSG #General_1 :${texto}`)))!;
			horas[texto] = vivo.tags.time!;
			// The two live copies end up two seconds apart, so a mix-up shows in the times. The
			// two steps add up to the 4000 taken off at the end.
			tiempo.desfase += 2000;
		}
		try {
			// Recorded in the reverse of the sending order, so simply pairing the first record
			// with the first message would fail as well.
			for (const texto of ["m 19", "m 1"]) {
				const r = await pedir(s, "POST", RUTAS.enviado, {
					token: tokens[ANA],
					json: { target: "#General_1", body: texto, cliente_id: `prefijo-${texto.length}` },
				});
				expect(r.status).toBe(200);
			}
			const h = await pedir<{ conversaciones: Record<string, { ts: string; cliente_id?: string }[]> }>(
				s,
				"GET",
				RUTAS.historial,
				{ token: tokens[DAVID] },
			);
			// The ids come from the text length, prefijo-3 for "m 1" and prefijo-4 for "m 19", so
			// each text finds its own record.
			const ts = (texto: string) =>
				h.json.conversaciones["#General_1"]!.find((m) => m.cliente_id === `prefijo-${texto.length}`)!.ts;
			expect([Date.parse(ts("m 1")), Date.parse(ts("m 19"))]).toEqual([
				Date.parse(horas["m 1"]!),
				Date.parse(horas["m 19"]!),
			]);
		} finally {
			tiempo.desfase -= 4000;
		}
		ana.cerrar();
		david.cerrar();
	});

	// The app stores another form of the text than the one sent: the separator becomes a line
	// break, and an action becomes "* " plus its words. The service has to recognise both as the
	// same message to reuse its time.
	it.each([
		["con saltos de línea", "uno\u001edos", "uno\ndos"],
		["una acción", "\u0001ACTION saluda\u0001", "* saluda"],
	])(
		"el registro de %s, como lo guarda la app, toma la hora de la copia en vivo",
		async (_n, linea, body) => {
			const { irc: ana } = await entrar(ANA, { unirse: true });
			const { irc: david } = await entrar(DAVID, { unirse: true });
			ana.enviar(`PRIVMSG #General_1 :${linea}`);
			const vivo = parsearLinea(await david.esperar((l) => l.includes(`PRIVMSG #General_1 :${linea}`)))!;
			// The record arrives three seconds after the live message. Dating it on arrival would
			// be 3000 ms off and fail the comparison.
			tiempo.desfase += 3000;
			try {
				const cliente_id = `hora-${linea.length}-${body.length}`;
				const r = await pedir(s, "POST", RUTAS.enviado, {
					token: tokens[ANA],
					json: { target: "#General_1", body, cliente_id },
				});
				expect(r.status).toBe(200);
				const h = await pedir<{ conversaciones: Record<string, { ts: string; cliente_id?: string }[]> }>(
					s,
					"GET",
					RUTAS.historial,
					{ token: tokens[DAVID] },
				);
				const guardado = h.json.conversaciones["#General_1"]!.find((m) => m.cliente_id === cliente_id)!;
				expect(Date.parse(guardado.ts)).toBe(Date.parse(vivo.tags.time!));
			} finally {
				tiempo.desfase -= 3000;
			}
		},
	);

	// The message is sent right behind the JOIN without waiting for it. If lines were handled side
	// by side, it could reach the channel check too early and get a 404.
	it("procesa las líneas de una conexión en orden", async () => {
		const { irc } = await entrar(DAVID);
		irc.enviar("JOIN #networking", "PRIVMSG #networking :recién entro", "PING :e7");
		const lineas = await irc.sincronizar();
		expect(lineas.some((l) => /JOIN #networking$/.test(l))).toBe(true);
		expect(lineas.some((l) => / 404 /.test(l))).toBe(false);
		expect(lineas.some((l) => /PONG \S+ :e7$/.test(l))).toBe(true);
		irc.cerrar();
	});

	// The client can use PING as a marker: once its token comes back, any error caused by earlier
	// lines has already arrived.
	it("contesta PONG con el token del PING después de lo anterior", async () => {
		const { irc } = await entrar(DAVID);
		irc.enviar("PRIVMSG #General_1 :sin entrar", "PING :e42");
		const errores = await irc.esperar(/ 404 /);
		const pong = await irc.esperar(/PONG/);
		expect(errores).toContain("#General_1");
		expect(parsearLinea(pong)!.params.at(-1)).toBe("e42");
		irc.cerrar();
	});

	// A 401 covers both an unknown nick and a real person who is offline; a 404 is for a channel
	// that exists but wasn't joined.
	it.each([
		["un nick que no existe", "nadie_en_absoluto", / 401 /],
		["una persona que no está conectada", nick(`bruno@${DOMINIO_DEMO}`), / 401 /],
		["un canal donde no entró", "#General_1", / 404 /],
	])("a %s responde con error", async (_n, destino, re) => {
		const { irc } = await entrar(DAVID);
		irc.enviar(`PRIVMSG ${destino} :hola`);
		await irc.esperar(re);
		irc.cerrar();
	});

	it("retransmite +typing solo a quien tiene message-tags", async () => {
		const { irc: ana } = await entrar(ANA, { unirse: true });
		const { irc: david } = await entrar(DAVID, { unirse: true });
		const { irc: carla } = await entrar(CARLA, { unirse: true, caps: ["server-time"] });
		ana.enviar("@+typing=active TAGMSG #General_1");
		const t = parsearLinea(await david.esperar(/TAGMSG #General_1/))!;
		expect(t.tags["+typing"]).toBe("active");
		// Ana's line must have been handled before Carla's are inspected; otherwise the absence
		// could just mean that it hadn't been relayed yet.
		await ana.sincronizar();
		expect((await carla.sincronizar()).some((l) => l.includes("TAGMSG"))).toBe(false);
		ana.enviar(`@+typing=paused TAGMSG ${nick(DAVID)}`);
		expect(parsearLinea(await david.esperar(/TAGMSG /))!.tags["+typing"]).toBe("paused");
		for (const c of [ana, david, carla]) c.cerrar();
	});

	it("cierra con un ERROR de throttling a quien inunda", async () => {
		const { irc } = await entrar(DAVID);
		// All 120 lines go out in one burst, beyond what the service tolerates from one
		// connection. The reason must contain "throttl", whatever the rest of the wording.
		irc.enviar(...Array.from({ length: 120 }, (_, i) => `PRIVMSG ${nick(ANA)} :spam ${i}`));
		const error = await irc.esperar(/^ERROR :/);
		expect(error.toLowerCase()).toContain("throttl");
		await irc.cerrado;
	});
});

describe("la compañera simulada", () => {
	it("contesta un mensaje directo: primero escribe, después responde, y queda en el historial", async () => {
		const { irc } = await entrar(DAVID);
		const lucia = nick(COMPANERA);
		irc.enviar(`PRIVMSG ${lucia} :hola Lucía`);
		const escribe = parsearLinea(await irc.esperar(/TAGMSG /))!;
		expect(escribe.prefijo).toMatch(new RegExp(`^${lucia}!`));
		expect(escribe.tags["+typing"]).toBe("active");
		// The pattern asks for something before the prefix, so the reply must carry tags; its time
		// tag is needed below.
		const respuesta = parsearLinea(
			await irc.esperar(new RegExp(`^\\S+ :${lucia}!\\S+ PRIVMSG ${nick(DAVID)} :`)),
		)!;
		const h = await pedir<{ conversaciones: Record<string, { from: string; body: string; ts: string }[]> }>(
			s,
			"GET",
			RUTAS.historial,
			{
				token: tokens[DAVID],
			},
		);
		// In a direct conversation the history is filed under the other person's nick, so David
		// finds it under hers.
		const guardada = h.json.conversaciones[lucia]!.at(-1)!;
		expect(guardada).toMatchObject({ from: lucia, body: respuesta.params[1] });
		// Recorded with the time of the live copy, so the app sees one message.
		expect(Date.parse(guardada.ts)).toBe(Date.parse(respuesta.tags.time!));
		irc.cerrar();
	});

	it("contesta una mención en un canal", async () => {
		const { irc } = await entrar(CARLA, { unirse: true });
		const lucia = nick(COMPANERA);
		irc.enviar(`PRIVMSG #General_1 :@${lucia} ¿me ayudás?`);
		await irc.esperar(new RegExp(`:${lucia}!\\S+ PRIVMSG #General_1 :`));
		irc.cerrar();
	});

	it("el asistente contesta en #ayuda lo que empieza con @help", async () => {
		const { irc } = await entrar(CARLA, { unirse: true });
		const ayuda = nick(CONFIG.BOTS.ayuda);
		irc.enviar("PRIVMSG #ayuda :@help ¿cómo escribo a alguien?");
		// Typing is announced in the channel itself before the answer, just as in a direct
		// message.
		expect(parsearLinea(await irc.esperar(new RegExp(`:${ayuda}!\\S+ TAGMSG #ayuda`)))!.tags["+typing"]).toBe(
			"active",
		);
		await irc.esperar(new RegExp(`:${ayuda}!\\S+ PRIVMSG #ayuda :`));
	});

	it("no contesta un mensaje del canal que no la menciona", async () => {
		const { irc } = await entrar(CARLA, { unirse: true });
		irc.enviar("PRIVMSG #General_1 :hablo de Lucía sin arroba");
		// At 150 ms this is longer than the 20 and 40 ms delays set at the start, so a reply would
		// have arrived by now.
		await new Promise((r) => setTimeout(r, 150));
		expect((await irc.sincronizar()).some((l) => l.includes(`:${nick(COMPANERA)}!`))).toBe(false);
		irc.cerrar();
	});
});

describe("servicio recién arrancado", () => {
	it("repite un mensaje guardado de varias líneas como una sola línea IRC", async () => {
		// A service of its own gives this test a history without the messages of the others.
		const f = await iniciarServicio({ pruebas: true });
		try {
			const ana = await iniciarSesion(f, ANA);
			const body = "uno\r\nERROR :falso\nQUIT\rfin";
			const r = await pedir(f, "POST", RUTAS.enviado, {
				token: ana,
				json: { target: "#General_1", body, cliente_id: "varias-lineas" },
			});
			expect(r.status).toBe(200);
			const { irc } = await conectar(f, await iniciarSesion(f, CARLA));
			irc.enviar("JOIN #General_1");
			const lineas = await irc.sincronizar();
			irc.cerrar();
			expect(lineas.filter((l) => /^(ERROR|QUIT|fin)/.test(l) || /[\r\n]/.test(l))).toEqual([]);
			const repetida = lineas
				.map((l) => parsearLinea(l)!)
				.find((l) => l.cmd === "PRIVMSG" && l.params[1]?.startsWith("uno"));
			expect(repetida?.tags.batch).toBeTruthy();
			expect(repetida?.params[1]).toBe("uno\u001eERROR :falso\u001eQUIT\u001efin");
		} finally {
			await f.cerrar();
		}
	});

	it("al cerrarse no deja temporizadores de la compañera que tocarían la base cerrada", async () => {
		// A clock moved by hand, which can also tell how many timers are waiting. Real delays
		// never fire here, so the reply is still pending when the service closes.
		const r = crearReloj(Date.now());
		const f = await iniciarServicio({ pruebas: true, reloj: r });
		const { irc } = await conectar(f, await iniciarSesion(f, DAVID));
		irc.enviar(`PRIVMSG ${nick(COMPANERA)} :¿estás?`);
		// Makes sure the message was processed before closing; otherwise there might be no timer
		// to cancel and the test would prove nothing.
		await irc.sincronizar();
		irc.cerrar();
		await f.cerrar();
		expect(r.pendientes()).toBe(0);
		// Moving a minute ahead would run any timer that escaped the count, and a failure in it
		// would reject here.
		await expect(r.avanzar(60_000)).resolves.toBeUndefined();
	});
});

describe("registro de pushes", () => {
	const registrar = (mail: string, json: unknown) =>
		pedir(s, "POST", RUTAS.enviado, { token: tokens[mail], json });

	it("anota el push de un directo o una mención registrados para quien no está conectado", async () => {
		const t = await iniciarSesion(s, ELENA);
		await pedir(s, "POST", RUTAS.pushRegistrar, {
			token: t,
			json: { token: "disp-elena", plataforma: "ios", app: "chat", idioma: "es" },
		});
		// Empties the same array the service writes to; the pushes left by earlier tests would
		// otherwise spoil the exact comparison.
		s.pushes.length = 0;
		const directo = { target: nick(ELENA), body: "¿estás?", cliente_id: "push-1" };
		await registrar(ANA, directo);
		// The repeat has the same cliente_id, so it must not notify twice.
		await registrar(ANA, directo);
		await registrar(ANA, {
			target: "#General_1",
			body: `avisale a @${nick(ELENA)} porfa`,
			cliente_id: "push-2",
		});
		// The nick without "@" isn't a mention. Of four records only two give a push: one for the
		// direct message and one for the mention.
		await registrar(ANA, {
			target: "#General_1",
			body: `sin mención a ${nick(ELENA)}`,
			cliente_id: "push-3",
		});
		// The notification says who wrote and where, but its body is fixed and holds none of the
		// message text.
		expect(s.pushes.map((p) => ({ para: p.para, ...p.push }))).toEqual([
			{
				para: ELENA,
				title: "Ana García te escribió",
				body: "Abrí el chat para leerlo.",
				data: { tipo: "dm", de: nick(ANA) },
			},
			{
				para: ELENA,
				title: "Ana García te mencionó en #General_1",
				body: "Abrí el chat para leerlo.",
				data: { tipo: "mencion", canal: "#General_1" },
			},
		]);
		// With Elena connected the message reaches her live, so the list stays at the two earlier
		// pushes.
		await entrar(ELENA);
		await registrar(ANA, { target: nick(ELENA), body: "ahora sí", cliente_id: "push-4" });
		expect(s.pushes).toHaveLength(2);
	});

	it("no anota pushes para quien no registró un dispositivo", async () => {
		// No test here registers a device for David, so he gets no push even though he is offline.
		s.pushes.length = 0;
		await registrar(ANA, { target: nick(DAVID), body: "hola", cliente_id: "push-5" });
		expect(s.pushes).toEqual([]);
	});
});

describe("conexiones muertas", () => {
	let corto: Servicio;
	beforeAll(async () => {
		// Short limits let these tests finish in well under a second or two. They need their own
		// service, since the shared one would cut idle connections in the middle of other tests.
		corto = await iniciarServicio({ pruebas: true, irc: { pingMs: 250, timeoutMs: 250, registroMs: 400 } });
	});
	afterAll(() => corto.cerrar());

	it("manda PING tras el silencio y cierra por ping timeout a quien no contesta", async () => {
		// Tokens belong to the service that issued them, so the shared ones are no use here and a
		// new login is needed.
		const token = await iniciarSesion(corto, DAVID);
		const { irc } = await conectar(corto, token);
		await irc.esperar(/^:\S+ PING /, 2000);
		const error = await irc.esperar(/^ERROR :/, 2000);
		expect(error).toContain("Ping timeout");
		await irc.cerrado;
	});

	it("quien contesta el PING sigue conectado", async () => {
		const token = await iniciarSesion(corto, DAVID);
		const { irc } = await conectar(corto, token);
		// Three rounds of at least 250 ms of silence make some 750 ms, more than the 500 after
		// which a client that doesn't answer is dropped. Being open at the end shows that each
		// PONG restarted the count.
		for (let i = 0; i < 3; i++) {
			const ping = parsearLinea(await irc.esperar(/^:\S+ PING /, 2000))!;
			irc.enviar(`PONG :${ping.params[0]}`);
		}
		expect(irc.ws.readyState).toBe(irc.ws.OPEN);
		irc.cerrar();
	});

	it("cierra a quien no termina de registrarse", async () => {
		const t = await ticket(corto, await iniciarSesion(corto, DAVID));
		const irc = await ClienteIrc.abrir(t.ws);
		// A valid pass alone doesn't keep the socket: without NICK and USER, the 400 ms for
		// registering run out.
		irc.enviar(`PASS :${t.pass}`);
		await irc.esperar(/^ERROR :.*Registration timeout/, 2000);
		await irc.cerrado;
	});
});

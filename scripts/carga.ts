// npm run carga [segundos] [personas] [cadaMs]: the load run of the development
// service. Every person signs in through the web login, takes a ticket, registers over IRC, joins the
// company channel and reads the history, as the app does; then, for the whole run, writes a message
// every `cadaMs` (jittered; one in five to the channel, the rest to someone at random), confirms it
// with a PING as the app does, and records it with /chat/enviado/. The service runs in a process of
// its own, so its memory is what the report shows. The defaults are four times the nominal rate of
// one message every 8 s per person. Not part of `npm test`: it takes a minute and prints figures.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { cuantil } from "../bench/_comun.js";
import { RUTAS } from "../src/contrato/index.js";
import { pkce } from "../servicio/ayudas.js";
import { parsearLinea } from "../servicio/lineas.js";
import { normalizarNick } from "../servicio/nombres.js";
import { iniciarServicio } from "../servicio/servicio.js";

const CANAL = "#General_1";

// One script plays both parts: the parent starts it again with `--servicio` and the path of the
// data file, and this branch then holds only the service. Port 0 lets the system pick a free port,
// so the address has to be reported back.
if (process.argv[2] === "--servicio") {
	// The service's own process: it answers until its parent ends it.
	const s = await iniciarServicio({ datos: process.argv[3]!, puerto: 0 });
	process.stdout.write(`${JSON.stringify({ url: s.url })}\n`);
	process.on("SIGTERM", () => {
		void s.cerrar().then(() => process.exit(0));
	});
} else {
	// Function declarations are hoisted, so `correr` can run before its text is reached. A `const`
	// is not: this await holds back everything below it, so constants that `correr` reads, such as
	// `CANAL`, must stay above.
	await correr();
}

interface Persona {
	mail: string;
	nick: string;
	token: string;
	ws: WebSocket;
	/**
	 * The tail of an IRC line whose end has not arrived yet; the next message is appended to it.
	 */
	resto: string;
}

async function correr(): Promise<void> {
	// An argument that is missing, not a number or 0 takes the default.
	const segundos = Number(process.argv[2]) || 60;
	const cuantas = Number(process.argv[3]) || 200;
	const cadaMs = Number(process.argv[4]) || 2000;
	const carpeta = mkdtempSync(join(tmpdir(), "tembra-carga-"));
	const archivo = join(carpeta, "servicio.sqlite");
	const mails = Array.from({ length: cuantas }, (_, i) => `p${String(i).padStart(3, "0")}@carga.test`);
	// Seeding opens and closes the data file in this process first, so the child finds it complete
	// and is the only one using it during the run.
	await sembrar(archivo, mails);

	const hijo = spawn(
		process.execPath,
		["--import", "tsx", new URL(import.meta.url).pathname, "--servicio", archivo],
		{
			stdio: ["ignore", "pipe", "inherit"],
		},
	);
	// A run that fails on the way leaves no service behind.
	process.once("exit", () => hijo.kill("SIGTERM"));
	const { url } = JSON.parse(await primeraLinea(hijo.stdout!)) as { url: string };
	const base = new URL(url);
	// Past 16 requests at once the agent queues the rest, so the time spent queueing is part of
	// the `registros` figures.
	const agente = new Agent({ keepAlive: true, maxSockets: 16 });
	const http = (metodo: string, ruta: string, op: { token?: string; json?: unknown; form?: string } = {}) =>
		pedir(base, agente, metodo, ruta, op);

	const memoria: number[] = [];
	const muestreo = setInterval(() => memoria.push(rssMiB(hijo.pid!)), 500);

	// ---- sign-in, ticket, registration, channel, history: twenty people at a time ----
	const t0 = Date.now();
	const personas: Persona[] = [];
	const porNick = new Map<string, Persona>();
	// Copies received per message id, compared at the end with `esperados`.
	const recibidos = new Map<string, number>();
	const entregas: number[] = [];
	const confirmaciones: number[] = [];
	const registros: number[] = [];
	const fallas: Record<string, number> = {};
	const fallar = (k: string) => {
		fallas[k] = (fallas[k] ?? 0) + 1;
	};
	// Keyed by "nick mark": the function that ends the wait for that PONG, given the time it
	// arrived.
	const esperas = new Map<string, (t: number) => void>();
	// While this is true a closed socket counts as a failure; it turns false before the run closes
	// the sockets itself.
	let enMarcha = true;

	// Handles each complete line a person receives. Messages inside an IRC batch are skipped, so
	// only those outside one count as deliveries.
	const alLinea = (p: Persona, cruda: string) => {
		const l = parsearLinea(cruda);
		if (!l) return;
		if (l.cmd === "PING") p.ws.send(`PONG :${l.params.at(-1) ?? ""}\r\n`);
		else if (l.cmd === "PONG") esperas.get(`${p.nick} ${l.params.at(-1)}`)?.(Date.now());
		else if (l.cmd === "PRIVMSG" && !l.tags.batch) {
			// The body is what `escribir` composes, `carga <id> <ms>`. This same process wrote the
			// time, so the subtraction needs no clock agreement with the service.
			const m = /^carga (\S+) (\d+)$/.exec(l.params[1] ?? "");
			if (!m) return;
			recibidos.set(m[1]!, (recibidos.get(m[1]!) ?? 0) + 1);
			entregas.push(Date.now() - Number(m[2]));
		} else if (l.cmd === "ERROR") fallar(`ERROR ${l.params.at(-1)}`);
	};

	async function entrar(mail: string): Promise<void> {
		const p = pkce();
		const form = new URLSearchParams({ estado: p.estado, reto: p.reto, app: "chat", persona: mail });
		const login = await http("POST", RUTAS.paginaLogin, { form: form.toString() });
		// The href comes out of HTML, so its escaped ampersands are restored before it is parsed
		// as a URL. With no link the code stays null and the error carries the login's status.
		const enlace = /id="retorno" href="([^"]+)"/.exec(login.texto)?.[1]?.replaceAll("&#38;", "&") ?? "";
		const codigo = enlace ? new URL(enlace).searchParams.get("codigo") : null;
		if (!codigo) throw new Error(`login de ${mail}: ${login.status}`);
		const canje = await http("POST", RUTAS.canje, { json: { codigo, verificador: p.verificador } });
		const token = (JSON.parse(canje.texto) as { token: string }).token;
		await http("GET", RUTAS.yo, { token });
		const t = JSON.parse((await http("POST", RUTAS.ticket, { token })).texto) as {
			pass: string;
			nick: string;
			ident: string;
		};
		const ws = new WebSocket(`ws://${base.host}${RUTAS.irc}`);
		const persona: Persona = { mail, nick: t.nick, token, ws, resto: "" };
		// The listeners are set before the socket opens, so no early line is lost. Once 001 has
		// settled the promise, the rejection on close has no effect and only the failure count
		// remains.
		const registrado = new Promise<void>((listo, mal) => {
			ws.on("message", (d) => {
				const texto = persona.resto + d.toString();
				// "A\r\nB" gives A as a complete line and keeps B for later; text that ends in
				// \r\n leaves an empty tail.
				const lineas = texto.split("\r\n");
				persona.resto = lineas.pop() ?? "";
				for (const l of lineas) {
					// The optional first part lets a tag block stand before the prefix, which can
					// happen because message-tags is requested.
					if (/^\S* ?:\S+ 001 /.test(l)) listo();
					alLinea(persona, l);
				}
			});
			ws.on("close", () => {
				if (enMarcha) fallar("socket cerrado");
				mal(new Error(`${mail}: cerrado antes del registro`));
			});
		});
		await new Promise<void>((listo, mal) => {
			ws.once("open", () => listo());
			ws.once("error", mal);
		});
		// The empty last element makes the joined text end in \r\n; without it the JOIN would be
		// an unfinished line.
		ws.send(
			[
				`PASS :${t.pass}`,
				"CAP LS 302",
				"CAP REQ :server-time batch message-tags",
				`NICK ${t.nick}`,
				`USER ${t.ident} 0 * :${mail}`,
				"CAP END",
				`JOIN ${CANAL}`,
				"",
			].join("\r\n"),
		);
		await registrado;
		await http("GET", RUTAS.historial, { token });
		personas.push(persona);
		porNick.set(persona.nick, persona);
	}

	// Each group of twenty must finish before the next starts, and one failed entry ends the run.
	for (let i = 0; i < mails.length; i += 20) await Promise.all(mails.slice(i, i + 20).map(entrar));
	const entrada = Date.now() - t0;
	await new Promise((r) => setTimeout(r, 1000));
	const rssInicio = rssMiB(hijo.pid!);

	// ---- the run ----
	let siguiente = 0;
	const esperados = new Map<string, number>();
	let enviados = 0;
	let alCanal = 0;
	const enCurso = new Set<Promise<void>>();

	async function escribir(p: Persona): Promise<void> {
		const id = `${p.nick}.${siguiente++}`;
		const canal = Math.random() < 0.2;
		const otro = canal ? null : personas[Math.floor(Math.random() * personas.length)]!;
		// Drawing oneself sends and counts nothing. With 200 people that is 0.8 / 200, about 0.4 %
		// of the turns.
		if (otro === p) return;
		const target = canal ? CANAL : otro!.nick;
		const body = `carga ${id} ${Date.now()}`;
		const marca = `e${siguiente++}`;
		const salida = Date.now();
		const pong = new Promise<number>((listo) => esperas.set(`${p.nick} ${marca}`, listo));
		// A channel message is owed to everybody but its author: 199 copies with 200 people.
		esperados.set(id, canal ? personas.length - 1 : 1);
		enviados++;
		if (canal) alCanal++;
		// The PING travels right behind the message, so its PONG stands as the confirmation that
		// the service got past it.
		p.ws.send(`PRIVMSG ${target} :${body}\r\nPING :${marca}\r\n`);
		const t = await Promise.race([pong, new Promise<null>((r) => setTimeout(() => r(null), 10_000))]);
		esperas.delete(`${p.nick} ${marca}`);
		// An unconfirmed message is not recorded over HTTP, but it stays in `esperados` and is
		// still owed to its recipients.
		if (t === null) {
			fallar("sin confirmación");
			return;
		}
		confirmaciones.push(t - salida);
		const r0 = Date.now();
		const r = await http("POST", RUTAS.enviado, { token: p.token, json: { target, body, cliente_id: id } });
		registros.push(Date.now() - r0);
		if (r.status !== 200) fallar(`registro ${r.status}`);
	}

	const fin = Date.now() + segundos * 1000;
	// One clock per person. It does not wait for `escribir` to finish, so a slow service does not
	// lower the rate. With 2000 ms the pauses run from 1000 to 3000 ms, 2000 on average.
	const relojes = personas.map((p) => {
		const tic = () => {
			if (Date.now() >= fin) return;
			const tarea = escribir(p).catch((e: Error) => fallar(e.message));
			enCurso.add(tarea);
			void tarea.finally(() => enCurso.delete(tarea));
			t = setTimeout(tic, cadaMs * (0.5 + Math.random()));
		};
		// A random first delay spreads the first messages over one interval instead of sending
		// them all together.
		let t = setTimeout(tic, Math.random() * cadaMs);
		return () => clearTimeout(t);
	});
	await new Promise((r) => setTimeout(r, segundos * 1000));
	for (const parar of relojes) parar();
	// Clocks stop first, then the writes under way finish, then two more seconds let late
	// deliveries arrive before anything is counted.
	await Promise.all(enCurso);
	await new Promise((r) => setTimeout(r, 2000));
	enMarcha = false;
	clearInterval(muestreo);
	const rssFin = rssMiB(hijo.pid!);

	let debidas = 0;
	let llegadas = 0;
	for (const [id, n] of esperados) {
		debidas += n;
		// Capped at what was owed, so a duplicate cannot hide a loss: a message owed once and
		// received twice counts once.
		llegadas += Math.min(n, recibidos.get(id) ?? 0);
	}
	const ms = (xs: number[], q: number) => `${cuantil(xs, q).toFixed(1)}`;
	// Samples come every 500 ms, so a 60 s run takes the last 120, which leaves out those of the
	// sign-in.
	const durante = memoria.slice(-Math.ceil((segundos * 1000) / 500));
	console.log(
		[
			`personas ${personas.length}, ${segundos} s, un mensaje cada ${cadaMs} ms por persona (entrada de todas: ${entrada} ms)`,
			`mensajes ${enviados} (${alCanal} al canal), entregas ${llegadas}/${debidas} (${((100 * llegadas) / Math.max(1, debidas)).toFixed(2)} %)`,
			`entrega ms p50 ${ms(entregas, 0.5)} p95 ${ms(entregas, 0.95)} p99 ${ms(entregas, 0.99)} máx ${entregas.reduce((a, b) => Math.max(a, b), 0)}`,
			`confirmación ms p50 ${ms(confirmaciones, 0.5)} p99 ${ms(confirmaciones, 0.99)}; registro ms p50 ${ms(registros, 0.5)} p99 ${ms(registros, 0.99)} (${registros.length})`,
			`memoria del servicio MiB: al empezar ${rssInicio.toFixed(0)}, pico ${durante.reduce((a, b) => Math.max(a, b), 0).toFixed(0)}, al final ${rssFin.toFixed(0)}`,
			`fallas ${Object.keys(fallas).length ? JSON.stringify(fallas) : "ninguna"}`,
		].join("\n"),
	);
	for (const p of personas) p.ws.close();
	agente.destroy();
	hijo.kill("SIGTERM");
	// The folder is removed only after the child has exited, since until then it may have the data
	// file open.
	await new Promise((r) => hijo.once("exit", r));
	rmSync(carpeta, { recursive: true, force: true });
}

/** A data file with the demo and `mails` as accepted members of its first workspace. */
async function sembrar(archivo: string, mails: string[]): Promise<void> {
	const s = await iniciarServicio({ datos: archivo });
	const ins = s.db.prepare(
		"INSERT INTO personas (email, nombre, nick, idioma, bot, ws_activo) VALUES (?, ?, ?, 'es', 0, 1)",
	);
	const miembro = s.db.prepare("INSERT INTO miembros (persona, idc, aceptado) VALUES (?, 1, 1)");
	// One transaction for everybody: either all the people and their memberships are stored or
	// none. Each new person's row id becomes the `persona` of the membership.
	s.db.transaction(() => {
		for (const m of mails) miembro.run(Number(ins.run(m, `Persona ${m}`, normalizarNick(m)).lastInsertRowid));
	})();
	await s.cerrar();
}

function primeraLinea(flujo: NodeJS.ReadableStream): Promise<string> {
	return new Promise((listo) => {
		const rl = createInterface({ input: flujo });
		rl.once("line", (l) => {
			rl.close();
			listo(l);
		});
	});
}

/**
 * Reads resident memory from /proc, so it needs Linux. 204800 kB gives 200 MiB; with no VmRSS line
 * the result is NaN.
 */
function rssMiB(pid: number): number {
	const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
	return m ? Number(m[1]) / 1024 : Number.NaN;
}

/**
 * Rejects only when the request itself fails. An HTTP error status resolves like any other, so
 * callers have to look at `status`. If both are given, `json` wins over `form`.
 */
function pedir(
	base: URL,
	agente: Agent,
	metodo: string,
	ruta: string,
	op: { token?: string; json?: unknown; form?: string },
): Promise<{ status: number; texto: string }> {
	const cabeceras: Record<string, string> = { "X-TMB-Desktop": "1" };
	if (op.token) cabeceras.Authorization = `Bearer ${op.token}`;
	let cuerpo: string | undefined;
	if (op.json !== undefined) {
		cabeceras["Content-Type"] = "application/json";
		cuerpo = JSON.stringify(op.json);
	} else if (op.form !== undefined) {
		cabeceras["Content-Type"] = "application/x-www-form-urlencoded";
		cuerpo = op.form;
	}
	return new Promise((listo, mal) => {
		const r = request(
			{ host: base.hostname, port: base.port, method: metodo, path: ruta, headers: cabeceras, agent: agente },
			(res) => {
				const partes: Buffer[] = [];
				res.on("data", (d: Buffer) => partes.push(d));
				// The chunks are joined before decoding, so a character split between two of them
				// survives.
				res.on("end", () => listo({ status: res.statusCode ?? 0, texto: Buffer.concat(partes).toString() }));
			},
		);
		r.on("error", mal);
		r.end(cuerpo);
	});
}

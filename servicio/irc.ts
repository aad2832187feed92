// The IRC server carried on WebSocket: registration with a one-time ticket, channels of the
// person's workspaces, relay with server time and message ids, history replay, flood and ping control.
import type { WebSocket } from "ws";
import type { Reloj } from "../src/plataforma/tipos.js";
import { convCanal, type FilaCanal, type FilaPersona, type FilaTicket, type Repositorio } from "./datos.js";
import { NICK_MAX, nickBase, nickPermitido, plegar, RE_NICK } from "./nombres.js";
import { aleatorio, huella, igualSeguro } from "./seguridad.js";

export const SERVIDOR = "irc.tembra.chat";
export const CAPS = ["server-time", "batch", "message-tags"] as const;
const ANILLO = 50;

export interface OpcionesIrc {
	/** Silence after which the server sends a PING. */
	pingMs: number;
	/** Further silence after which the client is closed as dead. */
	timeoutMs: number;
	/** Time to complete registration. */
	registroMs: number;
	/** Lines a client may send in a burst, and lines per second it earns back. */
	rafaga: number;
	porSegundo: number;
}

export const OPCIONES_IRC: OpcionesIrc = {
	pingMs: 60_000,
	timeoutMs: 60_000,
	registroMs: 30_000,
	rafaga: 40,
	porSegundo: 5,
};

export interface Linea {
	tags: Record<string, string>;
	prefijo: string | null;
	cmd: string;
	params: string[];
}

/** One line of IRC, with IRCv3 tags. */
export function parsearLinea(texto: string): Linea | null {
	let s = texto;
	const tags: Record<string, string> = Object.create(null);
	if (s.startsWith("@")) {
		const fin = s.indexOf(" ");
		if (fin < 0) return null;
		for (const par of s.slice(1, fin).split(";")) {
			if (!par) continue;
			const i = par.indexOf("=");
			const k = i < 0 ? par : par.slice(0, i);
			tags[k] = i < 0 ? "" : desescapar(par.slice(i + 1));
		}
		s = s.slice(fin + 1).trimStart();
	}
	let prefijo: string | null = null;
	if (s.startsWith(":")) {
		const fin = s.indexOf(" ");
		if (fin < 0) return null;
		prefijo = s.slice(1, fin);
		s = s.slice(fin + 1).trimStart();
	}
	const params: string[] = [];
	while (s.length) {
		if (s.startsWith(":")) {
			params.push(s.slice(1));
			break;
		}
		const fin = s.indexOf(" ");
		if (fin < 0) {
			params.push(s);
			break;
		}
		params.push(s.slice(0, fin));
		s = s.slice(fin + 1).replace(/^ +/, "");
	}
	const cmd = params.shift();
	if (!cmd) return null;
	return { tags, prefijo, cmd: cmd.toUpperCase(), params };
}

function saltos(texto: string): string {
	return texto.replace(/\r\n|\r|\u001e/g, "\n");
}

/** A relayed text as the app records it: real line breaks, and an action as "* " and its text. */
function comoRegistro(texto: string): string {
	const accion = /^\u0001ACTION ([\s\S]*?)\u0001?$/.exec(texto);
	return saltos(accion ? `* ${accion[1]}` : texto);
}

function desescapar(v: string): string {
	return v.replace(/\\(.?)/g, (_, c: string) =>
		c === ":" ? ";" : c === "s" ? " " : c === "r" ? "\r" : c === "n" ? "\n" : c,
	);
}
function escapar(v: string): string {
	return v.replace(/[\\; \r\n]/g, (c) =>
		c === "\\" ? "\\\\" : c === ";" ? "\\:" : c === " " ? "\\s" : c === "\r" ? "\\r" : "\\n",
	);
}

/** Someone who is always connected (the simulated coworker, the bots). */
export interface Virtual {
	persona: FilaPersona;
	alPrivado?(de: Cliente, texto: string): void;
	alCanal?(de: Cliente, canal: string, texto: string): void;
}

interface Miembro {
	op: boolean;
	voz: boolean;
}

interface Canal {
	fila: FilaCanal;
	miembros: Map<Cliente, Miembro>;
	historia: { de: string; body: string; ts: number; msgid: string }[];
}

export interface Cliente {
	id: number;
	ws: WebSocket | null;
	virtual: Virtual | null;
	nick: string | null;
	usuario: string | null;
	persona: FilaPersona | null;
	ticket: FilaTicket | null;
	caps: Set<string>;
	capNegociando: boolean;
	registrado: boolean;
	canales: Set<Canal>;
	ultimoRx: number;
	pingEnviado: boolean;
	sinPong: number;
	cubeta: number;
	cubetaT: number;
	abierto: number;
	cerrado: boolean;
}

export interface DepsIrc {
	repo: Repositorio;
	reloj: Reloj;
	opciones: OpcionesIrc;
}

export function crearServidorIrc(deps: DepsIrc) {
	const { repo, reloj, opciones } = deps;
	let siguienteId = 1;
	let siguienteMsg = 1;
	const clientes = new Map<number, Cliente>();
	const porNick = new Map<string, Cliente>();
	const canales = new Map<string, Canal>();
	const virtuales: Cliente[] = [];
	const recientes: { persona: number; target: string; body: string; ts: number }[] = [];

	const tick = reloj.setInterval(
		revisar,
		Math.max(20, Math.floor(Math.min(opciones.pingMs, opciones.timeoutMs, opciones.registroMs) / 4)),
	);

	function nuevoCliente(ws: WebSocket | null, virtual: Virtual | null): Cliente {
		const ahora = reloj.ahora();
		return {
			id: siguienteId++,
			ws,
			virtual,
			nick: null,
			usuario: null,
			persona: virtual?.persona ?? null,
			ticket: null,
			caps: new Set(),
			capNegociando: false,
			registrado: false,
			canales: new Set(),
			ultimoRx: ahora,
			pingEnviado: false,
			sinPong: 0,
			cubeta: opciones.rafaga,
			cubetaT: ahora,
			abierto: ahora,
			cerrado: false,
		};
	}

	function mascara(c: Cliente): string {
		return `${c.nick ?? "*"}!${c.usuario ?? c.nick ?? "*"}@tembra`;
	}

	function escribir(c: Cliente, tags: Record<string, string>, prefijo: string, resto: string): void {
		if (c.cerrado || !c.ws) return;
		const t: string[] = [];
		for (const [k, v] of Object.entries(tags)) {
			if (k === "time" && !c.caps.has("server-time")) continue;
			if (k === "batch" && !c.caps.has("batch")) continue;
			if ((k === "msgid" || k.startsWith("+")) && !c.caps.has("message-tags")) continue;
			t.push(v === "" ? k : `${k}=${escapar(v)}`);
		}
		const linea = `${t.length ? `@${t.join(";")} ` : ""}:${prefijo} ${resto}\r\n`;
		try {
			c.ws.send(linea);
		} catch {
			// A socket closing under us; its close handler cleans up.
		}
	}

	function srv(c: Cliente, resto: string, tags: Record<string, string> = {}): void {
		escribir(c, tags, SERVIDOR, resto);
	}
	function num(c: Cliente, codigo: string, resto: string): void {
		srv(c, `${codigo} ${c.nick ?? "*"} ${resto}`);
	}
	function hora(ts: number): string {
		return new Date(ts).toISOString();
	}
	function nuevoMsgid(ts: number): string {
		return `${ts.toString(36)}-${(siguienteMsg++).toString(36)}`;
	}

	function cerrar(c: Cliente, error: string | null, difundir = error ?? "Connection closed"): void {
		if (c.cerrado) return;
		if (error !== null && c.ws) {
			try {
				c.ws.send(`ERROR :Closing link: ${c.nick ?? "*"}[tembra] (${error})\r\n`);
			} catch {
				// closing anyway
			}
		}
		c.cerrado = true;
		salirDeTodo(c, difundir);
		clientes.delete(c.id);
		if (c.nick && porNick.get(plegar(c.nick)) === c) porNick.delete(plegar(c.nick));
		try {
			c.ws?.close(1000, "cerrado");
		} catch {
			// already closed
		}
	}

	function salirDeTodo(c: Cliente, motivo: string): void {
		const avisados = new Set<Cliente>();
		for (const canal of c.canales) {
			canal.miembros.delete(c);
			for (const m of canal.miembros.keys()) avisados.add(m);
		}
		c.canales.clear();
		if (!c.registrado) return;
		for (const m of avisados) escribir(m, {}, mascara(c), `QUIT :${motivo}`);
	}

	function revisar(): void {
		const ahora = reloj.ahora();
		for (const c of [...clientes.values()]) {
			if (c.virtual || c.cerrado) continue;
			if (!c.registrado && ahora - c.abierto >= opciones.registroMs) {
				cerrar(c, "Registration timeout");
				continue;
			}
			const silencio = ahora - c.ultimoRx;
			if (silencio >= opciones.pingMs + opciones.timeoutMs) {
				cerrar(c, `Ping timeout: ${Math.round(silencio / 1000)} seconds`);
			} else if (silencio >= opciones.pingMs && !c.pingEnviado) {
				c.pingEnviado = true;
				srv(c, `PING :${SERVIDOR}`);
			}
		}
	}

	function canalDe(nombre: string): Canal | null {
		const clave = plegar(nombre);
		const hecho = canales.get(clave);
		if (hecho) return hecho;
		const fila = repo.canal.get(nombre);
		if (!fila) return null;
		const canal: Canal = { fila, miembros: new Map(), historia: [] };
		for (const m of repo.ultimos.all(convCanal(fila.nombre), ANILLO)) {
			const autor = repo.personaPorId.get(m.de);
			// Recorded bodies keep real line breaks; on the wire they must stay one line.
			const body = m.body.replace(/\r\n|\r|\n/g, "\u001e").replace(/\0/g, "");
			canal.historia.push({ de: autor?.nick ?? "?", body, ts: m.ts, msgid: `h${m.id}` });
		}
		canales.set(clave, canal);
		for (const v of virtuales) {
			if (puedeEntrar(v.persona!, fila)) {
				canal.miembros.set(v, { op: false, voz: !!v.persona?.bot });
				v.canales.add(canal);
			}
		}
		return canal;
	}

	function puedeEntrar(p: FilaPersona, fila: FilaCanal): boolean {
		if (fila.idc === null) return true;
		const m = repo.miembro.get(p.id, fila.idc);
		return !!m && m.aceptado === 1;
	}

	function prefijoRango(m: Miembro): string {
		return m.op ? "@" : m.voz ? "+" : "";
	}

	function nombres(c: Cliente, canal: Canal): void {
		const lista = [...canal.miembros].map(([m, r]) => prefijoRango(r) + m.nick);
		for (let i = 0; i < lista.length; i += 20) {
			num(c, "353", `= ${canal.fila.nombre} :${lista.slice(i, i + 20).join(" ")}`);
		}
		num(c, "366", `${canal.fila.nombre} :End of /NAMES list.`);
	}

	function registrar(c: Cliente): void {
		if (c.registrado || c.capNegociando || !c.ticket || !c.nick || !c.usuario) return;
		// Two connections may have asked for the same nick before either registered.
		const otro = porNick.get(plegar(c.nick));
		if (otro && otro !== c) {
			num(c, "433", `${c.nick} :Nickname is already in use`);
			c.nick = null;
			return;
		}
		c.registrado = true;
		porNick.set(plegar(c.nick), c);
		const ahora = reloj.ahora();
		srv(c, `001 ${c.nick} :Bienvenido a tembra, ${c.nick}`, { time: hora(ahora) });
		num(c, "002", `:Tu servidor es ${SERVIDOR}`);
		num(c, "003", `:Este servidor funciona desde siempre`);
		num(c, "004", `${SERVIDOR} tembra-1 i ntkov`);
		num(
			c,
			"005",
			`NICKLEN=${NICK_MAX} CHANTYPES=#& PREFIX=(ov)@+ CHANMODES=,k,,nt CASEMAPPING=ascii NETWORK=Tembra :are supported by this server`,
		);
		num(c, "422", ":MOTD File is missing");
	}

	function unirse(c: Cliente, nombre: string, clave: string | undefined): void {
		const canal = canalDe(nombre);
		if (!canal || !c.persona || !puedeEntrar(c.persona, canal.fila)) {
			num(c, "403", `${nombre} :No such channel`);
			return;
		}
		if (canal.miembros.has(c)) return;
		if (canal.fila.clave && !igualSeguro(clave ?? "", canal.fila.clave)) {
			num(c, "475", `${canal.fila.nombre} :Cannot join channel (+k)`);
			return;
		}
		const admin = canal.fila.idc !== null && repo.miembro.get(c.persona.id, canal.fila.idc)?.admin === 1;
		canal.miembros.set(c, { op: admin, voz: false });
		c.canales.add(canal);
		for (const m of canal.miembros.keys()) escribir(m, {}, mascara(c), `JOIN ${canal.fila.nombre}`);
		if (c.caps.has("batch") && canal.historia.length) {
			const ref = aleatorio(6).replace(/[^A-Za-z0-9]/g, "x");
			srv(c, `BATCH +${ref} chathistory ${canal.fila.nombre}`);
			for (const h of canal.historia) {
				escribir(
					c,
					{ batch: ref, time: hora(h.ts), msgid: h.msgid },
					`${h.de}!${h.de}@tembra`,
					`PRIVMSG ${canal.fila.nombre} :${h.body}`,
				);
			}
			srv(c, `BATCH -${ref}`);
		}
		if (canal.fila.tema) num(c, "332", `${canal.fila.nombre} :${canal.fila.tema}`);
		else num(c, "331", `${canal.fila.nombre} :No topic is set`);
		nombres(c, canal);
	}

	function miembroDe(c: Cliente, nombre: string): Canal | null {
		const canal = canales.get(plegar(nombre));
		return canal?.miembros.has(c) ? canal : null;
	}

	function conectada(personaId: number): boolean {
		for (const c of clientes.values()) if (c.registrado && c.persona?.id === personaId) return true;
		return false;
	}

	/** Relays PRIVMSG, NOTICE and TAGMSG. */
	function mensaje(c: Cliente, l: Linea, ahora = reloj.ahora()): void {
		const [destino, texto] = l.params;
		if (!destino) {
			num(c, "411", `:No recipient given (${l.cmd})`);
			return;
		}
		if (l.cmd !== "TAGMSG" && (texto === undefined || texto === "")) {
			num(c, "412", ":No text to send");
			return;
		}
		const tags: Record<string, string> = { time: hora(ahora), msgid: nuevoMsgid(ahora) };
		for (const [k, v] of Object.entries(l.tags)) if (k.startsWith("+")) tags[k] = v;
		const resto = l.cmd === "TAGMSG" ? `TAGMSG ${destino}` : `${l.cmd} ${destino} :${texto}`;
		const esCanal = destino.startsWith("#") || destino.startsWith("&");
		if (esCanal) {
			const canal = miembroDe(c, destino);
			if (!canal) {
				num(c, "404", `${destino} :Cannot send to channel`);
				return;
			}
			for (const m of canal.miembros.keys()) {
				if (m === c) continue;
				if (l.cmd === "TAGMSG" && !m.caps.has("message-tags") && !m.virtual) continue;
				escribir(m, tags, mascara(c), resto);
			}
			if (l.cmd !== "PRIVMSG") return;
			canal.historia.push({ de: c.nick!, body: texto!, ts: ahora, msgid: tags.msgid! });
			if (canal.historia.length > ANILLO) canal.historia.shift();
			anotarReciente(c, canal.fila.nombre, texto!, ahora);
			for (const m of canal.miembros.keys())
				if (m.virtual && m !== c) m.virtual.alCanal?.(c, canal.fila.nombre, texto!);
			return;
		}
		const otro = porNick.get(plegar(destino));
		if (!otro) {
			// Nobody is connected under that nick. The app still records the message, dated now.
			const ausente = l.cmd === "PRIVMSG" ? repo.personaPorNick.get(nickBase(destino)) : undefined;
			if (ausente) anotarReciente(c, ausente.nick, texto!, ahora);
			num(c, "401", `${destino} :No such nick/channel`);
			return;
		}
		if (l.cmd !== "TAGMSG" || otro.caps.has("message-tags") || otro.virtual)
			escribir(otro, tags, mascara(c), resto);
		if (l.cmd !== "PRIVMSG") return;
		anotarReciente(c, otro.persona?.nick ?? nickBase(otro.nick!), texto!, ahora);
		if (otro.virtual) otro.virtual.alPrivado?.(c, texto!);
	}

	function anotarReciente(c: Cliente, target: string, body: string, ts: number): void {
		recientes.push({ persona: c.persona!.id, target: plegar(target), body: comoRegistro(body), ts });
		while (recientes.length > 500 || (recientes[0] && ts - recientes[0].ts > 120_000)) recientes.shift();
	}

	function modo(c: Cliente, l: Linea): void {
		const [objetivo, cambios, ...args] = l.params;
		if (!objetivo) {
			num(c, "461", "MODE :Not enough parameters");
			return;
		}
		if (!objetivo.startsWith("#") && !objetivo.startsWith("&")) {
			num(c, "221", "+i");
			return;
		}
		const canal = canales.get(plegar(objetivo));
		if (!canal?.miembros.has(c)) {
			num(c, "442", `${objetivo} :You're not on that channel`);
			return;
		}
		if (!cambios) {
			num(c, "324", `${canal.fila.nombre} +nt${canal.fila.clave ? "k" : ""}`);
			return;
		}
		if (cambios === "b" || cambios === "+b") {
			num(c, "368", `${canal.fila.nombre} :End of channel ban list`);
			return;
		}
		if (!canal.miembros.get(c)?.op) {
			num(c, "482", `${canal.fila.nombre} :You're not channel operator`);
			return;
		}
		let signo = "+";
		let i = 0;
		for (const m of cambios) {
			if (m === "+" || m === "-") {
				signo = m;
				continue;
			}
			if (m !== "o" && m !== "v") {
				num(c, "472", `${m} :is unknown mode char to me`);
				continue;
			}
			const nick = args[i++];
			const blanco = nick ? porNick.get(plegar(nick)) : undefined;
			const rango = blanco ? canal.miembros.get(blanco) : undefined;
			if (!blanco || !rango) {
				num(c, "441", `${nick ?? "*"} ${canal.fila.nombre} :They aren't on that channel`);
				continue;
			}
			if (m === "o") rango.op = signo === "+";
			else rango.voz = signo === "+";
			for (const x of canal.miembros.keys())
				escribir(x, {}, mascara(c), `MODE ${canal.fila.nombre} ${signo}${m} ${blanco.nick}`);
		}
	}

	function quien(c: Cliente, mascaraWho: string | undefined): void {
		if (!mascaraWho) {
			num(c, "315", "* :End of WHO list");
			return;
		}
		const fila = (x: Cliente, canal: string, r: Miembro | undefined) =>
			num(
				c,
				"352",
				`${canal} ${x.usuario ?? x.nick} tembra ${SERVIDOR} ${x.nick} H${r ? prefijoRango(r) : ""} :0 ${x.persona?.email ?? ""}`,
			);
		if (mascaraWho.startsWith("#") || mascaraWho.startsWith("&")) {
			const canal = canales.get(plegar(mascaraWho));
			if (canal && (canal.miembros.has(c) || (c.persona && puedeEntrar(c.persona, canal.fila)))) {
				for (const [x, r] of canal.miembros) fila(x, canal.fila.nombre, r);
			}
		} else {
			const x = porNick.get(plegar(mascaraWho));
			if (x) fila(x, "*", undefined);
		}
		num(c, "315", `${mascaraWho} :End of WHO list`);
	}

	function cambiarNick(c: Cliente, nuevo: string | undefined): void {
		if (!nuevo) {
			num(c, "431", ":No nickname given");
			return;
		}
		if (!c.ticket) {
			srv(c, `464 * :Password required`);
			cerrar(c, "Bad password");
			return;
		}
		if (nuevo.length > NICK_MAX || !RE_NICK.test(nuevo) || !nickPermitido(nuevo, c.ticket.nick)) {
			num(c, "432", `${nuevo} :Erroneous nickname`);
			return;
		}
		const ocupado = porNick.get(plegar(nuevo));
		if (ocupado && ocupado !== c) {
			num(c, "433", `${nuevo} :Nickname is already in use`);
			return;
		}
		if (!c.registrado) {
			c.nick = nuevo;
			registrar(c);
			return;
		}
		if (c.nick === nuevo) return;
		const antes = mascara(c);
		porNick.delete(plegar(c.nick!));
		c.nick = nuevo;
		porNick.set(plegar(nuevo), c);
		const avisar = new Set<Cliente>([c]);
		for (const canal of c.canales) for (const m of canal.miembros.keys()) avisar.add(m);
		for (const m of avisar) escribir(m, {}, antes, `NICK :${nuevo}`);
	}

	function pase(c: Cliente, pass: string | undefined): void {
		if (c.registrado || c.ticket) {
			num(c, "462", ":You may not reregister");
			return;
		}
		const h = pass ? huella(pass) : "";
		const t = h ? repo.ticket.get(h) : undefined;
		const valido =
			t &&
			igualSeguro(t.huella, h) &&
			t.usado === 0 &&
			t.vence > reloj.ahora() &&
			repo.gastarTicket.run(h).changes === 1;
		const persona = valido ? repo.personaPorId.get(t.persona) : undefined;
		if (!t || !valido || !persona) {
			srv(c, "464 * :Password incorrect");
			cerrar(c, "Bad password");
			return;
		}
		c.ticket = t;
		c.persona = persona;
	}

	function cap(c: Cliente, l: Linea): void {
		const sub = (l.params[0] ?? "").toUpperCase();
		const quien = c.nick ?? "*";
		if (sub === "LS") {
			if (!c.registrado) c.capNegociando = true;
			srv(c, `CAP ${quien} LS :${CAPS.join(" ")}`);
		} else if (sub === "LIST") {
			srv(c, `CAP ${quien} LIST :${[...c.caps].join(" ")}`);
		} else if (sub === "REQ") {
			if (!c.registrado) c.capNegociando = true;
			const pedidas = (l.params[1] ?? "").split(/\s+/).filter(Boolean);
			const ok = pedidas.every((p) => (CAPS as readonly string[]).includes(p.replace(/^-/, "")));
			if (!ok || pedidas.length === 0) {
				srv(c, `CAP ${quien} NAK :${pedidas.join(" ")}`);
				return;
			}
			for (const p of pedidas) {
				if (p.startsWith("-")) c.caps.delete(p.slice(1));
				else c.caps.add(p);
			}
			srv(c, `CAP ${quien} ACK :${pedidas.join(" ")}`);
		} else if (sub === "END") {
			c.capNegociando = false;
			registrar(c);
		} else {
			num(c, "410", `${sub} :Invalid CAP command`);
		}
	}

	const ANTES_DE_REGISTRO = new Set(["PASS", "CAP", "NICK", "USER", "PING", "PONG", "QUIT"]);

	function procesar(c: Cliente, texto: string): unknown {
		const l = parsearLinea(texto);
		if (!l) return;
		if (!c.registrado && !ANTES_DE_REGISTRO.has(l.cmd)) {
			num(c, "451", ":You have not registered");
			return;
		}
		switch (l.cmd) {
			case "PASS":
				return pase(c, l.params[0]);
			case "CAP":
				return cap(c, l);
			case "NICK":
				return cambiarNick(c, l.params[0]);
			case "USER": {
				if (c.registrado || c.usuario) return num(c, "462", ":You may not reregister");
				if (!c.ticket) {
					srv(c, "464 * :Password required");
					return cerrar(c, "Bad password");
				}
				if (l.params.length < 4) return num(c, "461", "USER :Not enough parameters");
				if (!igualSeguro(l.params[0] ?? "", c.ticket.ident)) return cerrar(c, "Invalid ident");
				c.usuario = l.params[0]!;
				return registrar(c);
			}
			case "PING":
				if (c.sinPong > 0) {
					c.sinPong--;
					return;
				}
				return srv(c, `PONG ${SERVIDOR} :${l.params[0] ?? ""}`);
			case "PONG":
				return;
			case "QUIT":
				return cerrar(c, `Quit: ${l.params[0] ?? ""}`.trim());
			case "JOIN": {
				const lista = (l.params[0] ?? "").split(",").filter(Boolean);
				const claves = (l.params[1] ?? "").split(",");
				if (!lista.length) return num(c, "461", "JOIN :Not enough parameters");
				lista.forEach((nombre, i) => {
					unirse(c, nombre, claves[i]);
				});
				return;
			}
			case "PART": {
				for (const nombre of (l.params[0] ?? "").split(",").filter(Boolean)) {
					const canal = miembroDe(c, nombre);
					if (!canal) {
						num(c, "442", `${nombre} :You're not on that channel`);
						continue;
					}
					const motivo = l.params[1] ? ` :${l.params[1]}` : "";
					for (const m of canal.miembros.keys())
						escribir(m, {}, mascara(c), `PART ${canal.fila.nombre}${motivo}`);
					canal.miembros.delete(c);
					c.canales.delete(canal);
				}
				return;
			}
			case "KICK": {
				const [nombre, nick, motivo] = l.params;
				const canal = nombre ? miembroDe(c, nombre) : null;
				if (!canal) return num(c, "442", `${nombre ?? "*"} :You're not on that channel`);
				if (!canal.miembros.get(c)?.op)
					return num(c, "482", `${canal.fila.nombre} :You're not channel operator`);
				const blanco = nick ? porNick.get(plegar(nick)) : undefined;
				if (!blanco || !canal.miembros.has(blanco)) {
					return num(c, "441", `${nick ?? "*"} ${canal.fila.nombre} :They aren't on that channel`);
				}
				for (const m of canal.miembros.keys()) {
					escribir(m, {}, mascara(c), `KICK ${canal.fila.nombre} ${blanco.nick} :${motivo ?? c.nick}`);
				}
				canal.miembros.delete(blanco);
				blanco.canales.delete(canal);
				return;
			}
			case "PRIVMSG":
			case "NOTICE":
			case "TAGMSG":
				return mensaje(c, l);
			case "NAMES": {
				const nombre = l.params[0];
				const canal = nombre ? canales.get(plegar(nombre)) : undefined;
				if (canal?.miembros.has(c)) return nombres(c, canal);
				return num(c, "366", `${nombre ?? "*"} :End of /NAMES list.`);
			}
			case "WHO":
				return quien(c, l.params[0]);
			case "MODE":
				return modo(c, l);
			case "TOPIC": {
				const canal = l.params[0] ? miembroDe(c, l.params[0]) : null;
				if (!canal) return num(c, "442", `${l.params[0] ?? "*"} :You're not on that channel`);
				if (canal.fila.tema) return num(c, "332", `${canal.fila.nombre} :${canal.fila.tema}`);
				return num(c, "331", `${canal.fila.nombre} :No topic is set`);
			}
			default:
				return num(c, "421", `${l.cmd} :Unknown command`);
		}
	}

	/** Token bucket per connection; false when the client ran out and was closed. */
	function gastar(c: Cliente): boolean {
		const ahora = reloj.ahora();
		c.cubeta = Math.min(opciones.rafaga, c.cubeta + ((ahora - c.cubetaT) / 1000) * opciones.porSegundo);
		c.cubetaT = ahora;
		if (c.cubeta < 1) {
			cerrar(c, "Excess Flood: Throttled");
			return false;
		}
		c.cubeta -= 1;
		return true;
	}

	function aceptar(ws: WebSocket): Cliente {
		const c = nuevoCliente(ws, null);
		clientes.set(c.id, c);
		ws.on("message", (datos: Buffer | ArrayBuffer | Buffer[]) => {
			if (c.cerrado) return;
			const buf = Array.isArray(datos) ? Buffer.concat(datos) : Buffer.from(datos as ArrayBuffer);
			c.ultimoRx = reloj.ahora();
			c.pingEnviado = false;
			for (const linea of buf.toString("utf8").split(/\r\n|\r|\n/)) {
				if (c.cerrado) return;
				if (!linea.trim()) continue;
				if (Buffer.byteLength(linea) > 8191) {
					num(c, "417", ":Input line was too long");
					continue;
				}
				if (!gastar(c)) return;
				procesar(c, linea);
			}
		});
		ws.on("close", () => cerrar(c, null, "Connection closed"));
		ws.on("error", () => cerrar(c, null, "Connection error"));
		return c;
	}

	/** Makes someone who is always online. */
	function agregarVirtual(v: Virtual): Cliente {
		const c = nuevoCliente(null, v);
		c.nick = v.persona.nick;
		c.usuario = v.persona.nick.slice(0, 10);
		c.registrado = true;
		clientes.set(c.id, c);
		porNick.set(plegar(c.nick), c);
		virtuales.push(c);
		for (const canal of canales.values()) {
			if (puedeEntrar(v.persona, canal.fila)) {
				canal.miembros.set(c, { op: false, voz: !!v.persona.bot });
				c.canales.add(canal);
			}
		}
		return c;
	}

	/** What a virtual user sends, as if it came over its own connection; `ts` dates it like its record. */
	function desdeVirtual(c: Cliente, linea: string, ts?: number): void {
		if (!c.virtual) return;
		c.caps = new Set(CAPS);
		const l = parsearLinea(linea);
		if (!l) return;
		if (l.cmd === "PRIVMSG" || l.cmd === "TAGMSG" || l.cmd === "NOTICE") {
			if ((l.params[0] ?? "").startsWith("#") || (l.params[0] ?? "").startsWith("&")) canalDe(l.params[0]!);
			mensaje(c, l, ts ?? reloj.ahora());
		}
	}

	function buscar(sel: { nick?: string; conexion?: number }): Cliente | null {
		if (typeof sel.conexion === "number") {
			const c = clientes.get(sel.conexion);
			return c && !c.virtual ? c : null;
		}
		if (typeof sel.nick === "string") {
			const c = porNick.get(plegar(sel.nick));
			return c && !c.virtual ? c : null;
		}
		return null;
	}

	return {
		aceptar,
		agregarVirtual,
		desdeVirtual,
		conectada,
		/** Server time of the relay of an own message, to date its record like the live copy. */
		tiempoDe(personaId: number, target: string, texto: string): number | null {
			const t = plegar(target);
			const body = saltos(texto);
			const i = recientes.findIndex(
				(r) => r.persona === personaId && r.target === t && (r.body === body || body.startsWith(r.body)),
			);
			if (i < 0) return null;
			const [r] = recientes.splice(i, 1);
			return r!.ts;
		},
		conexiones() {
			return [...clientes.values()]
				.filter((c) => !c.virtual && c.registrado)
				.map((c) => ({
					conexion: c.id,
					nick: c.nick ?? "",
					mail: c.persona?.email ?? "",
					canales: [...c.canales].map((k) => k.fila.nombre),
				}));
		},
		sinPong(sel: { nick?: string; conexion?: number }): boolean {
			const c = buscar(sel);
			if (c) c.sinPong++;
			return !!c;
		},
		cortar(sel: { nick?: string; conexion?: number }): boolean {
			const c = buscar(sel);
			if (!c) return false;
			c.ws?.terminate();
			cerrar(c, null, "Connection reset by peer");
			return true;
		},
		inundar(sel: { nick?: string; conexion?: number }): boolean {
			const c = buscar(sel);
			if (c) cerrar(c, "Excess Flood: Throttled");
			return !!c;
		},
		cerrarTodo(): void {
			reloj.clearInterval(tick);
			for (const c of [...clientes.values()]) if (!c.virtual) cerrar(c, "Server shutting down");
		},
	};
}

export type ServidorIrc = ReturnType<typeof crearServidorIrc>;

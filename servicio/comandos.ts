// What the IRC server does with each command a client sends: one table of handlers, each over
// the server's shared state (irc.ts builds it and hands it in).
import { personaDeNick } from "./datos.js";
import { type Linea, ultimo } from "./lineas.js";
import { esCanal, NICK_MAX, nickBase, nickPermitido, plegar, RE_NICK } from "./nombres.js";
import { huella, igualSeguro } from "./seguridad.js";
import { ANILLO, CAPS, type Canal, type Cliente, type Interno, type Miembro, SERVIDOR } from "./tiposIrc.js";

/** Channels one JOIN or PART may name; repeats count once. */
export const OBJETIVOS_MAX = 20;

const ANTES_DE_REGISTRO = new Set(["PASS", "CAP", "NICK", "USER", "PING", "PONG", "QUIT"]);

type Manejador = (c: Cliente, l: Linea) => void;

function prefijoRango(m: Miembro): string {
	return m.op ? "@" : m.voz ? "+" : "";
}

export function crearComandos(s: Interno) {
	const { repo, reloj, porNick, canales, escribir, srv, num, mascara, cerrar } = s;

	/** The channels a JOIN or PART names, each once, and no more than the server takes. */
	function objetivos(c: Cliente, lista: string | undefined): string[] {
		const vistos = new Set<string>();
		const fuera: string[] = [];
		for (const nombre of (lista ?? "").split(",")) {
			if (!nombre || vistos.has(plegar(nombre))) continue;
			if (fuera.length === OBJETIVOS_MAX) {
				num(c, "407", `${nombre} :Too many targets`);
				break;
			}
			vistos.add(plegar(nombre));
			fuera.push(nombre);
		}
		return fuera;
	}

	function miembroDe(c: Cliente, nombre: string): Canal | null {
		const canal = canales.get(plegar(nombre));
		return canal?.miembros.has(c) ? canal : null;
	}

	function nombres(c: Cliente, canal: Canal): void {
		const lista = [...canal.miembros].map(([m, r]) => prefijoRango(r) + m.nick);
		for (let i = 0; i < lista.length; i += 20) {
			num(c, "353", `= ${canal.fila.nombre} :${lista.slice(i, i + 20).join(" ")}`);
		}
		num(c, "366", `${canal.fila.nombre} :End of /NAMES list.`);
	}

	function tema(c: Cliente, canal: Canal): void {
		if (canal.fila.tema) num(c, "332", `${canal.fila.nombre} :${canal.fila.tema}`);
		else num(c, "331", `${canal.fila.nombre} :No topic is set`);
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
		srv(c, `001 ${c.nick} :Bienvenido a tembra, ${c.nick}`, { time: s.hora(reloj.ahora()) });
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
		const canal = s.canalDe(nombre);
		if (!canal || !c.persona || !s.puedeEntrar(c.persona, canal.fila)) {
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
		s.repetirHistoria(c, canal);
		tema(c, canal);
		nombres(c, canal);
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
		const tags: Record<string, string> = { time: s.hora(ahora), msgid: s.nuevoMsgid(ahora) };
		for (const [k, v] of Object.entries(l.tags)) if (k.startsWith("+")) tags[k] = v;
		const resto = l.cmd === "TAGMSG" ? `TAGMSG ${destino}` : `${l.cmd} ${destino} :${texto}`;
		if (esCanal(destino)) {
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
			s.anotarReciente(c, canal.fila.nombre, texto!, ahora);
			for (const m of canal.miembros.keys())
				if (m.virtual && m !== c) m.virtual.alCanal?.(c, canal.fila.nombre, texto!);
			return;
		}
		const otro = porNick.get(plegar(destino));
		if (!otro) {
			// Nobody is connected under that nick. The app still records the message, dated now.
			const ausente = l.cmd === "PRIVMSG" ? personaDeNick(repo, destino) : undefined;
			if (ausente) s.anotarReciente(c, ausente.nick, texto!, ahora);
			num(c, "401", `${destino} :No such nick/channel`);
			return;
		}
		if (l.cmd !== "TAGMSG" || otro.caps.has("message-tags") || otro.virtual)
			escribir(otro, tags, mascara(c), resto);
		if (l.cmd !== "PRIVMSG") return;
		s.anotarReciente(c, otro.persona?.nick ?? nickBase(otro.nick!), texto!, ahora);
		if (otro.virtual) otro.virtual.alPrivado?.(c, texto!);
	}

	function modo(c: Cliente, l: Linea): void {
		const [objetivo, cambios, ...args] = l.params;
		if (!objetivo) {
			num(c, "461", "MODE :Not enough parameters");
			return;
		}
		if (!esCanal(objetivo)) {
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

	function quien(c: Cliente, l: Linea): void {
		const mascaraWho = l.params[0];
		if (!mascaraWho) {
			num(c, "315", "* :End of WHO list");
			return;
		}
		// The mail in the reply is only for people who share a workspace with the asker; an open
		// channel also seats people of other companies, and those are left out of the reply.
		const cercanos = new Set(c.persona ? repo.companeros.all(c.persona.id).map((p) => p.id) : []);
		const fila = (x: Cliente, canal: string, r: Miembro | undefined) => {
			if (!x.persona || !cercanos.has(x.persona.id)) return;
			num(
				c,
				"352",
				`${canal} ${x.usuario ?? x.nick} tembra ${SERVIDOR} ${x.nick} H${r ? prefijoRango(r) : ""} :0 ${x.persona.email}`,
			);
		};
		if (esCanal(mascaraWho)) {
			const canal = canales.get(plegar(mascaraWho));
			if (canal && (canal.miembros.has(c) || (c.persona && s.puedeEntrar(c.persona, canal.fila)))) {
				for (const [x, r] of canal.miembros) fila(x, canal.fila.nombre, r);
			}
		} else {
			const x = porNick.get(plegar(mascaraWho));
			if (x) fila(x, "*", undefined);
		}
		num(c, "315", `${mascaraWho} :End of WHO list`);
	}

	function cambiarNick(c: Cliente, l: Linea): void {
		const nuevo = l.params[0];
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
		// A second session's suffixed form may be another person's own nick: theirs even while away.
		const dueno = repo.personaPorNick.get(nuevo);
		const ocupado = porNick.get(plegar(nuevo));
		if ((dueno && dueno.id !== c.ticket.persona) || (ocupado && ocupado !== c)) {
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

	function pase(c: Cliente, l: Linea): void {
		const pass = l.params[0];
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
		const max = s.opciones.conexionesPorPersona;
		if (s.conexionesDe(persona.id) >= max) {
			cerrar(c, `Too many connections: at most ${max} per person`);
			return;
		}
		c.ticket = t;
		c.persona = persona;
		c.alAutenticar?.();
	}

	function usuario(c: Cliente, l: Linea): void {
		if (c.registrado || c.usuario) {
			num(c, "462", ":You may not reregister");
			return;
		}
		if (!c.ticket) {
			srv(c, "464 * :Password required");
			cerrar(c, "Bad password");
			return;
		}
		if (l.params.length < 4) {
			num(c, "461", "USER :Not enough parameters");
			return;
		}
		if (!igualSeguro(l.params[0] ?? "", c.ticket.ident)) {
			cerrar(c, "Invalid ident");
			return;
		}
		c.usuario = l.params[0]!;
		registrar(c);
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

	function ping(c: Cliente, l: Linea): void {
		// The fault-injection control may have asked to swallow this connection's next PONG.
		if (c.sinPong > 0) {
			c.sinPong--;
			return;
		}
		srv(c, `PONG ${SERVIDOR} :${l.params[0] ?? ""}`);
	}

	function join(c: Cliente, l: Linea): void {
		const lista = objetivos(c, l.params[0]);
		const claves = (l.params[1] ?? "").split(",");
		if (!lista.length) {
			num(c, "461", "JOIN :Not enough parameters");
			return;
		}
		lista.forEach((nombre, i) => {
			unirse(c, nombre, claves[i]);
		});
	}

	function part(c: Cliente, l: Linea): void {
		const motivo = l.params[1] ? ` :${l.params[1]}` : "";
		for (const nombre of objetivos(c, l.params[0])) {
			const canal = miembroDe(c, nombre);
			if (!canal) {
				num(c, "442", `${nombre} :You're not on that channel`);
				continue;
			}
			for (const m of canal.miembros.keys())
				escribir(m, {}, mascara(c), `PART ${canal.fila.nombre}${motivo}`);
			canal.miembros.delete(c);
			c.canales.delete(canal);
		}
	}

	function kick(c: Cliente, l: Linea): void {
		const [nombre, nick, motivo] = l.params;
		const canal = nombre ? miembroDe(c, nombre) : null;
		if (!canal) {
			num(c, "442", `${nombre ?? "*"} :You're not on that channel`);
			return;
		}
		if (!canal.miembros.get(c)?.op) {
			num(c, "482", `${canal.fila.nombre} :You're not channel operator`);
			return;
		}
		const blanco = nick ? porNick.get(plegar(nick)) : undefined;
		if (!blanco || !canal.miembros.has(blanco)) {
			num(c, "441", `${nick ?? "*"} ${canal.fila.nombre} :They aren't on that channel`);
			return;
		}
		for (const m of canal.miembros.keys()) {
			escribir(m, {}, mascara(c), `KICK ${canal.fila.nombre} ${blanco.nick} :${motivo ?? c.nick}`);
		}
		canal.miembros.delete(blanco);
		blanco.canales.delete(canal);
	}

	function names(c: Cliente, l: Linea): void {
		const nombre = l.params[0];
		const canal = nombre ? canales.get(plegar(nombre)) : undefined;
		if (canal?.miembros.has(c)) {
			nombres(c, canal);
			return;
		}
		num(c, "366", `${nombre ?? "*"} :End of /NAMES list.`);
	}

	function topic(c: Cliente, l: Linea): void {
		const canal = l.params[0] ? miembroDe(c, l.params[0]) : null;
		if (!canal) {
			num(c, "442", `${l.params[0] ?? "*"} :You're not on that channel`);
			return;
		}
		tema(c, canal);
	}

	const TABLA = new Map<string, Manejador>([
		["PASS", pase],
		["CAP", cap],
		["NICK", cambiarNick],
		["USER", usuario],
		["PING", ping],
		["PONG", () => {}],
		["QUIT", (c, l) => cerrar(c, `Quit: ${ultimo(l) ?? ""}`.trim())],
		["JOIN", join],
		["PART", part],
		["KICK", kick],
		["PRIVMSG", (c, l) => mensaje(c, l)],
		["NOTICE", (c, l) => mensaje(c, l)],
		["TAGMSG", (c, l) => mensaje(c, l)],
		["NAMES", names],
		["WHO", quien],
		["MODE", modo],
		["TOPIC", topic],
	]);

	return {
		procesar(c: Cliente, l: Linea): void {
			if (!c.registrado && !ANTES_DE_REGISTRO.has(l.cmd)) {
				num(c, "451", ":You have not registered");
				return;
			}
			const manejar = TABLA.get(l.cmd);
			if (manejar) manejar(c, l);
			else num(c, "421", `${l.cmd} :Unknown command`);
		},
		mensaje,
	};
}

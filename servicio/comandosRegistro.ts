// Registration and the connection's upkeep: the commands a connection may send before it is
// registered, and nothing else. One concern, with no state of its own: all of it is on the client.
import { type Linea, ultimo } from "./lineas.js";
import { NICK_MAX, nickPermitido, plegar, RE_NICK } from "./nombres.js";
import type { Parte } from "./comandosComun.js";
import { huella, igualSeguro } from "./seguridad.js";
import { CAPS, type Cliente, type Interno, SERVIDOR } from "./tiposIrc.js";

export function crearRegistro(s: Interno): Parte {
	const { repo, reloj, porNick, escribir, srv, num, mascara, cerrar } = s;

	// NICK, USER and CAP END each call this, and it returns silently until nothing is missing, so
	// whichever arrives last completes the registration. PASS need not call it: NICK and USER
	// refuse a connection without a ticket, so the ticket precedes both.
	function registrar(c: Cliente): void {
		if (c.registrado || c.capNegociando || !c.ticket || !c.nick || !c.usuario) return;
		// Two connections may have asked for the same nick before either registered.
		const otro = porNick.get(plegar(c.nick));
		if (otro && otro !== c) {
			num(c, "433", `${c.nick} :Nickname is already in use`);
			// Only the nick is dropped; usuario stays, so one more NICK with a free name finishes
			// the registration.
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
		// Until registration the nick is kept on the client alone; registrar is what claims it in
		// porNick.
		if (!c.registrado) {
			c.nick = nuevo;
			registrar(c);
			return;
		}
		if (c.nick === nuevo) return;
		// Taken before the nick changes, because the NICK line must reach others with the old
		// identity as its source.
		const antes = mascara(c);
		// Delete before set: when the old and new nick fold to the same key, the reverse order
		// would remove the entry just written.
		porNick.delete(plegar(c.nick!));
		c.nick = nuevo;
		porNick.set(plegar(nuevo), c);
		// A set, so someone who shares three channels with c gets one line; c is in it from the
		// start and is told even when in no channel.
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
		// The order matters: the ticket is spent last, once it has matched and is still in date.
		// gastarTicket updates only a row with usado = 0, so of two connections presenting the
		// same ticket just one sees changes === 1.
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
		// By now the ticket is spent, so a connection turned away here needs a new one. With a
		// maximum of 3, a count of 2 passes and 3 is refused.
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
		// The ident must be the one issued with the ticket, so PASS and USER have to come from the
		// same grant.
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
			// Holds registrar back until CAP END, even if NICK and USER arrive meanwhile. After
			// registration there is nothing left to hold.
			if (!c.registrado) c.capNegociando = true;
			srv(c, `CAP ${quien} LS :${CAPS.join(" ")}`);
		} else if (sub === "LIST") {
			srv(c, `CAP ${quien} LIST :${[...c.caps].join(" ")}`);
		} else if (sub === "REQ") {
			if (!c.registrado) c.capNegociando = true;
			const pedidas = (l.params[1] ?? "").split(/\s+/).filter(Boolean);
			// All or nothing: one unknown name refuses the whole list before c.caps is touched.
			// The leading "-" that asks for removal is ignored for this check.
			const ok = pedidas.every((p) => (CAPS as readonly string[]).includes(p.replace(/^-/, "")));
			// every() is true for an empty list, so that case needs its own test.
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

	return [
		["PASS", pase],
		["CAP", cap],
		["NICK", cambiarNick],
		["USER", usuario],
		["PING", ping],
		["PONG", () => {}],
		["QUIT", (c, l) => cerrar(c, `Quit: ${ultimo(l) ?? ""}`.trim())],
	];
}

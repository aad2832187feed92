// Membership and ranks in a channel: JOIN, PART, KICK and MODE. One concern, with no state of its
// own: the channels and who sits in them are the server's.
import { igualSeguro } from "./seguridad.js";
import { miembroDe, nombres, type Parte, tema } from "./comandosComun.js";
import type { Linea } from "./lineas.js";
import { esCanal, plegar } from "./nombres.js";
import type { Cliente, Interno } from "./tiposIrc.js";

/** Channels one JOIN or PART may name; repeats count once. */
export const OBJETIVOS_MAX = 20;

export function crearCanales(s: Interno): Parte {
	const { repo, porNick, canales, escribir, num, mascara } = s;

	/** The channels a JOIN or PART names, each once, and no more than the server takes. */
	function objetivos(c: Cliente, lista: string | undefined): string[] {
		const vistos = new Set<string>();
		const fuera: string[] = [];
		for (const nombre of (lista ?? "").split(",")) {
			if (!nombre || vistos.has(plegar(nombre))) continue;
			// Tested after the repeats are skipped, so only a new name can hit the limit. The 21st
			// distinct name gets one 407 and ends the scan, while the 20 already collected are
			// still handled.
			if (fuera.length === OBJETIVOS_MAX) {
				num(c, "407", `${nombre} :Too many targets`);
				break;
			}
			vistos.add(plegar(nombre));
			fuera.push(nombre);
		}
		return fuera;
	}

	function unirse(c: Cliente, nombre: string, clave: string | undefined): void {
		const canal = s.canalDe(nombre);
		// An unknown channel, a client with no person and a person who may not enter all get the
		// same 403, so the reply does not tell which it was.
		if (!canal || !c.persona || !s.puedeEntrar(c.persona, canal.fila)) {
			num(c, "403", `${nombre} :No such channel`);
			return;
		}
		// A repeated JOIN must stop here: going on would overwrite the member's ranks, announce
		// them again and replay the history.
		if (canal.miembros.has(c)) return;
		if (canal.fila.clave && !igualSeguro(clave ?? "", canal.fila.clave)) {
			num(c, "475", `${canal.fila.nombre} :Cannot join channel (+k)`);
			return;
		}
		// A channel whose `idc` is null has no membership row to consult, so nobody gets operator
		// rank by joining it.
		const admin = canal.fila.idc !== null && repo.miembro.get(c.persona.id, canal.fila.idc)?.admin === 1;
		// Membership is held on both sides, here and in `c.canales`, and the two must change
		// together. Adding the client before the loop also sends them their own JOIN, ahead of the
		// history, topic and names.
		canal.miembros.set(c, { op: admin, voz: false });
		c.canales.add(canal);
		for (const m of canal.miembros.keys()) escribir(m, {}, mascara(c), `JOIN ${canal.fila.nombre}`);
		s.repetirHistoria(c, canal);
		tema(s, c, canal);
		nombres(s, c, canal);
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
			const canal = miembroDe(s, c, nombre);
			if (!canal) {
				num(c, "442", `${nombre} :You're not on that channel`);
				continue;
			}
			// The leaver is removed only after this loop, so they receive their own PART too.
			for (const m of canal.miembros.keys())
				escribir(m, {}, mascara(c), `PART ${canal.fila.nombre}${motivo}`);
			canal.miembros.delete(c);
			c.canales.delete(canal);
		}
	}

	function kick(c: Cliente, l: Linea): void {
		const [nombre, nick, motivo] = l.params;
		const canal = nombre ? miembroDe(s, c, nombre) : null;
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
		// Sent while the target is still a member, so they see their own KICK. Without a reason,
		// the kicker's nick stands in.
		for (const m of canal.miembros.keys()) {
			escribir(m, {}, mascara(c), `KICK ${canal.fila.nombre} ${blanco.nick} :${motivo ?? c.nick}`);
		}
		canal.miembros.delete(blanco);
		blanco.canales.delete(canal);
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
			// Shows that a key is set by the letter `k` alone, without the key itself.
			num(c, "324", `${canal.fila.nombre} +nt${canal.fila.clave ? "k" : ""}`);
			return;
		}
		// Answered before the operator check, so any member may ask for the ban list; it is always
		// reported as empty.
		if (cambios === "b" || cambios === "+b") {
			num(c, "368", `${canal.fila.nombre} :End of channel ban list`);
			return;
		}
		if (!canal.miembros.get(c)?.op) {
			num(c, "482", `${canal.fila.nombre} :You're not channel operator`);
			return;
		}
		let signo = "+";
		// Moves only on `o` or `v`: `+o-v ana luis` gives `+o ana`, then `-v luis`. In `+xo ana`
		// the `x` gets 472 and uses up no nick, so `ana` still goes to `o`.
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
			// `rango` is the object stored in the members map, so changing it in place is enough.
			if (m === "o") rango.op = signo === "+";
			else rango.voz = signo === "+";
			for (const x of canal.miembros.keys())
				escribir(x, {}, mascara(c), `MODE ${canal.fila.nombre} ${signo}${m} ${blanco.nick}`);
		}
	}

	return [
		["JOIN", join],
		["PART", part],
		["KICK", kick],
		["MODE", modo],
	];
}

// Relaying PRIVMSG, NOTICE and TAGMSG to a channel or a person, and keeping what a channel said for
// its replay. One concern; the history it keeps is the channel's, held by the server.
import { personaDeNick } from "./datos.js";
import { miembroDe, type Parte } from "./comandosComun.js";
import type { Linea } from "./lineas.js";
import { esCanal, nickBase, plegar } from "./nombres.js";
import { ANILLO, type Cliente, type Interno } from "./tiposIrc.js";

export interface Mensajes {
	/** Relays one line; the service's virtual people date theirs with `ahora`. */
	mensaje(c: Cliente, l: Linea, ahora?: number): void;
	parte: Parte;
}

export function crearMensajes(s: Interno): Mensajes {
	const { repo, reloj, porNick, escribir, num, mascara } = s;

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
			const canal = miembroDe(s, c, destino);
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

	return {
		mensaje,
		parte: [
			["PRIVMSG", (c, l) => mensaje(c, l)],
			["NOTICE", (c, l) => mensaje(c, l)],
			["TAGMSG", (c, l) => mensaje(c, l)],
		],
	};
}

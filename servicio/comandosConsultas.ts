// What a client asks about without changing anything: NAMES, TOPIC and WHO. One concern, with no
// state of its own.
import { miembroDe, nombres, type Parte, prefijoRango, tema } from "./comandosComun.js";
import type { Linea } from "./lineas.js";
import { esCanal, plegar } from "./nombres.js";
import { type Cliente, type Interno, type Miembro, SERVIDOR } from "./tiposIrc.js";

export function crearConsultas(s: Interno): Parte {
	const { repo, porNick, canales, num } = s;

	function names(c: Cliente, l: Linea): void {
		const nombre = l.params[0];
		const canal = nombre ? canales.get(plegar(nombre)) : undefined;
		if (canal?.miembros.has(c)) {
			nombres(s, c, canal);
			return;
		}
		num(c, "366", `${nombre ?? "*"} :End of /NAMES list.`);
	}

	function topic(c: Cliente, l: Linea): void {
		const canal = l.params[0] ? miembroDe(s, c, l.params[0]) : null;
		if (!canal) {
			num(c, "442", `${l.params[0] ?? "*"} :You're not on that channel`);
			return;
		}
		tema(s, c, canal);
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

	return [
		["NAMES", names],
		["TOPIC", topic],
		["WHO", quien],
	];
}

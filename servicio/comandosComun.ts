// What the parts of the command table share: the shape of a handler and of a part, and the
// replies more than one part sends. Every part imports this file and the shared record of
// tiposIrc.ts; neither imports a part, and comandos.ts alone puts the parts together.
import type { Linea } from "./lineas.js";
import { plegar } from "./nombres.js";
import type { Canal, Cliente, Interno, Miembro } from "./tiposIrc.js";

export type Manejador = (c: Cliente, l: Linea) => void;

/** One part's commands, each with its handler. */
export type Parte = readonly (readonly [string, Manejador])[];

export function prefijoRango(m: Miembro): string {
	return m.op ? "@" : m.voz ? "+" : "";
}

/** The channel of that name if the client sits in it. */
export function miembroDe(s: Interno, c: Cliente, nombre: string): Canal | null {
	const canal = s.canales.get(plegar(nombre));
	return canal?.miembros.has(c) ? canal : null;
}

export function nombres(s: Interno, c: Cliente, canal: Canal): void {
	const lista = [...canal.miembros].map(([m, r]) => prefijoRango(r) + m.nick);
	for (let i = 0; i < lista.length; i += 20) {
		s.num(c, "353", `= ${canal.fila.nombre} :${lista.slice(i, i + 20).join(" ")}`);
	}
	s.num(c, "366", `${canal.fila.nombre} :End of /NAMES list.`);
}

export function tema(s: Interno, c: Cliente, canal: Canal): void {
	if (canal.fila.tema) s.num(c, "332", `${canal.fila.nombre} :${canal.fila.tema}`);
	else s.num(c, "331", `${canal.fila.nombre} :No topic is set`);
}

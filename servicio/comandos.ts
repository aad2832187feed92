// What the IRC server does with each command a client sends: one table of handlers over the
// server's shared state (irc.ts builds it and hands it in), put together from its parts:
// registration, channels, messages and queries, each in a file of its own.
import { crearCanales } from "./comandosCanales.js";
import type { Manejador } from "./comandosComun.js";
import { crearConsultas } from "./comandosConsultas.js";
import { crearMensajes } from "./comandosMensajes.js";
import { crearRegistro } from "./comandosRegistro.js";
import type { Linea } from "./lineas.js";
import type { Cliente, Interno } from "./tiposIrc.js";

export { OBJETIVOS_MAX } from "./comandosCanales.js";

export function crearComandos(s: Interno) {
	const registro = crearRegistro(s);
	const { mensaje, parte: mensajes } = crearMensajes(s);
	// The registration part holds exactly what a connection may send before it is registered.
	const antesDeRegistro = new Set(registro.map(([cmd]) => cmd));
	const tabla = new Map<string, Manejador>([
		...registro,
		...crearCanales(s),
		...mensajes,
		...crearConsultas(s),
	]);

	return {
		procesar(c: Cliente, l: Linea): void {
			if (!c.registrado && !antesDeRegistro.has(l.cmd)) {
				s.num(c, "451", ":You have not registered");
				return;
			}
			const manejar = tabla.get(l.cmd);
			if (manejar) manejar(c, l);
			else s.num(c, "421", `${l.cmd} :Unknown command`);
		},
		mensaje,
	};
}

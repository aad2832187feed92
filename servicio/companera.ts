// The simulated coworker and the help bot: always online, they answer so the demo feels alive.
import type { Reloj } from "../src/plataforma/tipos.js";
import { convCanal, convDirecta, type FilaPersona, type Repositorio } from "./datos.js";
import type { Cliente, ServidorIrc } from "./irc.js";
import { menciona } from "./nombres.js";

export interface TiemposCompanera {
	/** From the message to the typing notice. */
	escribiendoMs: number;
	/** From the typing notice to the reply. */
	respuestaMs: number;
}

export const TIEMPOS_COMPANERA: TiemposCompanera = { escribiendoMs: 400, respuestaMs: 1200 };

export const RESPUESTAS_AYUDA = [
	"Hola {nombre}, soy el asistente de tembra. En esta demo podés escribirle a Lucía: siempre contesta.",
	"{nombre}, para hablar con alguien abrí «Nuevo mensaje» y elegí a la persona.",
];

const RESPUESTAS = [
	"¡Hola {nombre}! Recibí tu mensaje: «{texto}»",
	"Buenísimo, {nombre}. Lo miro y te aviso.",
	"Dale, {nombre}, contá conmigo.",
	"Jaja, sí. ¿Algo más, {nombre}?",
];

interface Deps {
	irc: ServidorIrc;
	repo: Repositorio;
	reloj: Reloj;
	tiempos: TiemposCompanera;
}

/**
 * Puts someone online who answers direct messages and "@nick" mentions with typing first.
 * Returns the stop that cancels the answers still on their way (the service closes its data).
 */
export function ponerEnLinea(
	deps: Deps,
	persona: FilaPersona,
	disparador: (texto: string) => boolean,
	respuestas: readonly string[] = RESPUESTAS,
): () => void {
	const { irc, repo, reloj, tiempos } = deps;
	let vuelta = 0;
	let detenida = false;
	const pendientes = new Set<unknown>();
	const luego = (fn: () => void, ms: number) => {
		if (detenida) return;
		const id = reloj.setTimeout(() => {
			pendientes.delete(id);
			if (!detenida) fn();
		}, ms);
		pendientes.add(id);
	};
	const contestar = (de: Cliente, destino: string, texto: string, canal: string | null) => {
		if (!de.persona || de.persona.id === persona.id) return;
		const nombre = de.persona.nombre.split(" ")[0] ?? de.persona.nombre;
		const cita = texto.replace(/[\x00-\x1f]/g, " ").slice(0, 80);
		luego(() => {
			irc.desdeVirtual(yo, `@+typing=active TAGMSG ${destino}`);
			luego(() => {
				const plantilla = respuestas[vuelta++ % respuestas.length]!;
				// Replacer functions: the quoted text is text, "$&" or "$`" in it stay as written.
				const body = plantilla.replace("{nombre}", () => nombre).replace("{texto}", () => cita);
				const ts = reloj.ahora();
				// Recorded first, so the history holds the reply by the time it arrives live.
				repo.nuevoMensaje.run({
					conv: canal ? convCanal(canal) : convDirecta(persona.id, de.persona!.id),
					de: persona.id,
					para: canal ? null : de.persona!.id,
					canal,
					body,
					ts,
					cliente_id: null,
				});
				irc.desdeVirtual(yo, `PRIVMSG ${destino} :${body}`, ts);
			}, tiempos.respuestaMs);
		}, tiempos.escribiendoMs);
	};
	const yo = irc.agregarVirtual({
		persona,
		alPrivado(de, texto) {
			if (de.nick) contestar(de, de.nick, texto, null);
		},
		alCanal(de, canal, texto) {
			if (disparador(texto)) contestar(de, canal, texto, canal);
		},
	});
	return () => {
		detenida = true;
		for (const id of pendientes) reloj.clearTimeout(id);
		pendientes.clear();
	};
}

/** The coworker answers mentions of her nick; the help bot, messages that start with "@help". */
export function disparadorMencion(persona: FilaPersona): (texto: string) => boolean {
	return (texto) => menciona(texto, persona.nick);
}
export function disparadorAyuda(persona: FilaPersona): (texto: string) => boolean {
	return (texto) => /^\s*@help\b/i.test(texto) || menciona(texto, persona.nick);
}

// Hidden direct conversations: out of the list until a message newer than the hiding arrives.
import type { Nucleo, Ocultas } from "./modelo.js";
import { ultimoReal } from "./modelo.js";
import { CLAVES } from "./reglas.js";

export function crearOcultas(n: Nucleo): Ocultas {
	return {
		ocultar(clave) {
			const c = n.conversaciones.buscar(clave);
			if (c?.tipo !== "dm") return false;
			// The mark is the last real message's time, not the moment of hiding; only a
			// conversation without one takes the corrected clock.
			n.marcas.ocultas.set(c.clave, ultimoReal(c) ?? n.reloj.ahoraServidor());
			n.escritura.marcar(CLAVES.ocultas);
			// This also emits the change, so none is emitted here.
			n.noLeidos.marcarLeida(c.clave);
			return true;
		},
		desocultar(clave) {
			const k = n.conversaciones.resolver(clave);
			const ocultas = n.marcas.ocultas;
			if (!k || !ocultas.has(k)) return false;
			ocultas.delete(k);
			n.escritura.marcar(CLAVES.ocultas);
			n.emitir("ocultas", k);
			return true;
		},
		desocultarNuevas() {
			const ocultas = n.marcas.ocultas;
			for (const [k, marca] of ocultas) {
				const c = n.conversaciones.de(k);
				// A mark whose conversation does not exist yet is kept, to be compared once it
				// does.
				if (!c) continue;
				const u = ultimoReal(c);
				if (u !== null && u > marca) {
					ocultas.delete(k);
					n.escritura.marcar(CLAVES.ocultas);
				}
			}
		},
		oculta(c) {
			const m = n.marcas.ocultas.get(c.clave);
			if (m === undefined) return false;
			const u = ultimoReal(c);
			// An equal time stays hidden: only a strictly later message brings the conversation
			// back.
			return u === null || u <= m;
		},
	};
}

// The open conversation's messages as the store gives them: by parts when it can, else its whole
// list cut here. Nothing is kept: every read asks the store again.
import type { VistaMensaje } from "../almacen/tipos.js";
import { type Base, consultar } from "./comun.js";

export interface Lectura {
	/** How many messages the open conversation holds. */
	cuantos(): number;
	/** The open conversation's messages from `desde` to `hasta` (not included). */
	leer(desde: number, hasta: number): VistaMensaje[];
	/** Where the message with key `k` stands in the open conversation, or -1. */
	posicion(k: string): number;
	/** The newest message that `vale` accepts, looked for from the end a few at a time. */
	ultimoQue(vale: (m: VistaMensaje) => boolean): VistaMensaje | null;
}

export function crearLectura(b: Base): Lectura {
	// A store without the reading by parts gives its whole list, cut here.
	const porPartes = () => typeof (b.alm() as { cuantos?: unknown } | null)?.cuantos === "function";

	function cuantos(): number {
		const k = b.st.abierta;
		if (k === null) return 0;
		if (!porPartes()) return leer(0, Number.POSITIVE_INFINITY).length;
		return consultar(b.alm(), "cuantos", 0, k);
	}

	function leer(desde: number, hasta: number): VistaMensaje[] {
		const k = b.st.abierta;
		if (k === null || hasta <= desde) return [];
		const d = Math.max(0, desde);
		const ms = porPartes()
			? consultar(b.alm(), "mensajes", [], k, d, hasta)
			: consultar(b.alm(), "mensajes", [], k).slice(d, hasta);
		return Array.isArray(ms) ? ms : [];
	}

	function posicion(k: string): number {
		const c = b.st.abierta;
		if (c === null) return -1;
		return porPartes()
			? consultar(b.alm(), "posicion", -1, c, k)
			: leer(0, Number.POSITIVE_INFINITY).findIndex((m) => m.k === k);
	}

	function ultimoQue(vale: (m: VistaMensaje) => boolean): VistaMensaje | null {
		let hasta = cuantos();
		for (let paso = 20; hasta > 0; paso *= 2) {
			const ms = leer(hasta - paso, hasta);
			for (let i = ms.length - 1; i >= 0; i--) if (vale(ms[i] as VistaMensaje)) return ms[i] as VistaMensaje;
			hasta -= paso;
		}
		return null;
	}

	return { cuantos, leer, posicion, ultimoQue };
}

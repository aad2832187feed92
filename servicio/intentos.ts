// Failed password tries within a window of time, by client address and mail, and by address alone.
// The table is bounded, and no operation looks at more than one entry's few times: entries stay in
// the order of their last failure, so the ones that expire or give way first are always at its front.

export interface LimitesIntentos {
	/** Failures of one mail from one address before that pair waits. */
	porPar: number;
	/** Failures from one address, whatever the mail: without it, tries with new mails could push a
	 * waiting pair out of the table and start its count again. */
	porDireccion: number;
	ventanaMs: number;
	/** Entries kept at most. */
	entradas: number;
}

export const LIMITES_INTENTOS: LimitesIntentos = {
	porPar: 5,
	porDireccion: 50,
	ventanaMs: 10 * 60_000,
	entradas: 10_000,
};

export interface Intentos {
	/** Milliseconds until this address may try this mail again; 0 when it may now. */
	espera(direccion: string, mail: string, ahora: number): number;
	fallo(direccion: string, mail: string, ahora: number): void;
	/** A right password clears the pair's failures (not the address's). */
	acierto(direccion: string, mail: string): void;
	tamano(): number;
}

export function crearIntentos(l: LimitesIntentos = LIMITES_INTENTOS): Intentos {
	/** Key → times of its failures, oldest first, at most its limit of them. */
	const tabla = new Map<string, number[]>();
	const par = (direccion: string, mail: string) => `${direccion} ${mail}`;
	// A mail never holds a line break, so this key is nobody's pair.
	const solo = (direccion: string) => `${direccion}\n`;

	function olvidarViejos(ahora: number): void {
		for (const [k, ts] of tabla) {
			if (ahora - ts[ts.length - 1]! < l.ventanaMs) break;
			tabla.delete(k);
		}
	}

	/** How long the key still waits, given its limit. */
	function esperaDe(clave: string, max: number, ahora: number): number {
		const ts = tabla.get(clave);
		if (!ts) return 0;
		const recientes = ts.filter((t) => ahora - t < l.ventanaMs);
		return recientes.length >= max ? l.ventanaMs - (ahora - recientes[recientes.length - max]!) : 0;
	}

	function anotar(clave: string, max: number, ahora: number): void {
		const ts = tabla.get(clave) ?? [];
		tabla.delete(clave);
		ts.push(ahora);
		if (ts.length > max) ts.shift();
		tabla.set(clave, ts);
	}

	return {
		espera(direccion, mail, ahora) {
			olvidarViejos(ahora);
			return Math.max(
				esperaDe(par(direccion, mail), l.porPar, ahora),
				esperaDe(solo(direccion), l.porDireccion, ahora),
			);
		},
		fallo(direccion, mail, ahora) {
			olvidarViejos(ahora);
			anotar(par(direccion, mail), l.porPar, ahora);
			anotar(solo(direccion), l.porDireccion, ahora);
			while (tabla.size > l.entradas) tabla.delete(tabla.keys().next().value!);
		},
		acierto(direccion, mail) {
			tabla.delete(par(direccion, mail));
		},
		tamano: () => tabla.size,
	};
}

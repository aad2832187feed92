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
	/** Key → times of its failures, oldest first, at most its limit of them; `orden`, its place in `cola`. */
	const tabla = new Map<string, { ts: number[]; orden: number }>();
	// The keys in the order of their last failure. A key that fails again gets a new place and its
	// old one goes stale; stale places are skipped at the front and dropped when they pile up, so
	// the front is always found at once (a Map's first key is not, after many deletions).
	let cola: { clave: string; orden: number }[] = [];
	let cabeza = 0;
	let siguiente = 0;
	const par = (direccion: string, mail: string) => `${direccion} ${mail}`;
	// A mail never holds a line break, so this key is nobody's pair.
	const solo = (direccion: string) => `${direccion}\n`;

	/** The key that failed longest ago, with its entry. */
	function frente(): { clave: string; ts: number[] } | null {
		while (cabeza < cola.length) {
			const { clave, orden } = cola[cabeza]!;
			const e = tabla.get(clave);
			if (e && e.orden === orden) return { clave, ts: e.ts };
			cabeza++;
		}
		return null;
	}

	function soltarFrente(clave: string): void {
		tabla.delete(clave);
		cabeza++;
	}

	function olvidarViejos(ahora: number): void {
		for (let f = frente(); f && ahora - f.ts[f.ts.length - 1]! >= l.ventanaMs; f = frente())
			soltarFrente(f.clave);
	}

	/** How long the key still waits, given its limit. */
	function esperaDe(clave: string, max: number, ahora: number): number {
		const ts = tabla.get(clave)?.ts;
		if (!ts) return 0;
		const recientes = ts.filter((t) => ahora - t < l.ventanaMs);
		return recientes.length >= max ? l.ventanaMs - (ahora - recientes[recientes.length - max]!) : 0;
	}

	function anotar(clave: string, max: number, ahora: number): void {
		const e = tabla.get(clave) ?? { ts: [], orden: 0 };
		e.ts.push(ahora);
		if (e.ts.length > max) e.ts.shift();
		e.orden = siguiente++;
		tabla.set(clave, e);
		cola.push({ clave, orden: e.orden });
	}

	/** Drops spent places once they are half the queue, and stale ones once they outnumber the entries. */
	function compactar(): void {
		if (cabeza > 1024 && cabeza * 2 > cola.length) {
			cola = cola.slice(cabeza);
			cabeza = 0;
		}
		if (cola.length - cabeza > 4 * Math.max(tabla.size, 64)) {
			cola = cola.slice(cabeza).filter((x) => tabla.get(x.clave)?.orden === x.orden);
			cabeza = 0;
		}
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
			for (let f = frente(); f && tabla.size > l.entradas; f = frente()) soltarFrente(f.clave);
			compactar();
		},
		acierto(direccion, mail) {
			tabla.delete(par(direccion, mail));
		},
		tamano: () => tabla.size,
	};
}

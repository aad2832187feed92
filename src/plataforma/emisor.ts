// The one event emitter of every module. Listeners run in subscription order on a snapshot
// of the list, so one that subscribes or unsubscribes while an event runs changes only the
// next event; a listener's exception never stops the others and goes to the owner's route.
import type { Quitar } from "./tipos.js";

export interface Emisor<E> {
	/** Subscribes; the answer removes this subscription once, however often it is called. */
	on<K extends keyof E & string>(evento: K, fn: (datos: E[K]) => void): Quitar;
	/** Removes one subscription of `fn` (the oldest), if any. */
	off<K extends keyof E & string>(evento: K, fn: (datos: E[K]) => void): void;
	emitir<K extends keyof E & string>(evento: K, datos: E[K]): void;
	/** Listeners of one event, or of all. */
	cuantos(evento?: keyof E & string): number;
	/** Drops every subscription. */
	limpiar(): void;
}

export interface OpcionesEmisor {
	/** Where a listener's exception goes; without it, it is swallowed. */
	alFallar?: (error: unknown, evento: string) => void;
}

type Oyente = (datos: never) => void;

export function crearEmisor<E>(op: OpcionesEmisor = {}): Emisor<E> {
	// Event names are ours, but a Map keeps them apart from any inherited member anyway.
	const oyentes = new Map<string, Oyente[]>();

	const quitar = (evento: string, fn: Oyente): void => {
		const lista = oyentes.get(evento);
		if (!lista) return;
		const i = lista.indexOf(fn);
		if (i !== -1) lista.splice(i, 1);
		if (lista.length === 0) oyentes.delete(evento);
	};

	return {
		on(evento, fn) {
			if (typeof fn !== "function") return () => {};
			const f = fn as Oyente;
			const lista = oyentes.get(evento);
			if (lista) lista.push(f);
			else oyentes.set(evento, [f]);
			let quitado = false;
			return () => {
				if (quitado) return;
				quitado = true;
				quitar(evento, f);
			};
		},
		off(evento, fn) {
			quitar(evento, fn as Oyente);
		},
		emitir(evento, datos) {
			const lista = oyentes.get(evento);
			if (!lista) return;
			for (const fn of [...lista]) {
				try {
					(fn as (d: typeof datos) => void)(datos);
				} catch (e) {
					if (op.alFallar) {
						try {
							op.alFallar(e, evento);
						} catch {
							// a failing failure route interrupts nothing either
						}
					}
				}
			}
		},
		cuantos(evento) {
			if (evento !== undefined) return oyentes.get(evento)?.length ?? 0;
			let n = 0;
			for (const l of oyentes.values()) n += l.length;
			return n;
		},
		limpiar() {
			oyentes.clear();
		},
	};
}

// The phases of the send records and who waits for them to rest. A workspace switch waits until
// no send is on IRC or being recorded: a record waiting between its retries is still being
// recorded, since the service records it against the workspace active when the request arrives,
// so it must not find the next one there. It keeps the waiters.
import type { Envio, Interno } from "./tipos.js";

export interface Fases {
	/** Moves a record to a phase and wakes the waiters when nothing is under way any more. */
	poner(e: Envio, fase: Envio["fase"]): void;
	/** Whether a send is on IRC or being recorded. */
	ocupados(): boolean;
	/** Settles when nothing is under way, or after `ms` at most. */
	esperar(ms: number): Promise<void>;
	/** Wakes every waiter, as the records are let go. */
	soltar(): void;
}

export function crearFases(x: Interno): Fases {
	const { reloj } = x;
	const envios = x.s.envios;
	let esperando: (() => void)[] = [];

	function despertar() {
		const l = esperando;
		esperando = [];
		for (const f of l) f();
	}

	function ocupados(): boolean {
		for (const e of envios.values())
			if (e.fase === "irc" || e.fase === "post" || e.fase === "reintento") return true;
		return false;
	}

	function poner(e: Envio, fase: Envio["fase"]) {
		e.fase = fase;
		if (esperando.length > 0 && !ocupados()) despertar();
	}

	function esperar(ms: number): Promise<void> {
		if (!ocupados()) return Promise.resolve();
		return new Promise((listo) => {
			let hecho = false;
			const fin = () => {
				if (hecho) return;
				hecho = true;
				reloj.clearTimeout(t);
				listo();
			};
			const t = reloj.setTimeout(fin, ms);
			esperando.push(fin);
		});
	}

	return { poner, ocupados, esperar, soltar: despertar };
}

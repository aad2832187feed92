import type { Reloj } from "../../src/plataforma/tipos.js";

interface Temporizador {
	id: number;
	cuando: number;
	fn: () => void;
	cada: number | null;
	orden: number;
}

export interface RelojControlado extends Reloj {
	/** Moves time forward, running due timers in time order; promise callbacks settle between them. */
	avanzar(ms: number): Promise<void>;
	/** Lets pending promise callbacks run without moving time. */
	asentar(): Promise<void>;
	/** Live timers (one-shot not yet run, repeating not cleared). */
	pendientes(): number;
}

// Enough macrotask hops for chains of awaits (fake HTTP answers, hooks) to finish.
async function asentar(): Promise<void> {
	for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

export function crearReloj(inicio = Date.UTC(2026, 0, 15, 12, 0, 0)): RelojControlado {
	let ahora = inicio;
	let siguienteId = 1;
	let orden = 0;
	const vivos = new Map<number, Temporizador>();

	const programar = (fn: () => void, ms: number, cada: number | null): number => {
		const id = siguienteId++;
		const espera = Math.max(0, Number(ms) || 0);
		vivos.set(id, {
			id,
			cuando: ahora + espera,
			fn,
			cada: cada === null ? null : Math.max(1, espera),
			orden: orden++,
		});
		return id;
	};
	const quitar = (id: unknown) => {
		if (typeof id === "number") vivos.delete(id);
	};
	const proximo = (hasta: number): Temporizador | null => {
		let mejor: Temporizador | null = null;
		for (const t of vivos.values()) {
			if (t.cuando > hasta) continue;
			if (!mejor || t.cuando < mejor.cuando || (t.cuando === mejor.cuando && t.orden < mejor.orden))
				mejor = t;
		}
		return mejor;
	};

	return {
		ahora: () => ahora,
		setTimeout: (fn, ms) => programar(fn, ms, null),
		clearTimeout: quitar,
		setInterval: (fn, ms) => programar(fn, ms, ms),
		clearInterval: quitar,
		async avanzar(ms: number) {
			const hasta = ahora + Math.max(0, ms);
			await asentar();
			for (;;) {
				const t = proximo(hasta);
				if (!t) break;
				ahora = Math.max(ahora, t.cuando);
				if (t.cada === null) vivos.delete(t.id);
				else {
					t.cuando += t.cada;
					t.orden = orden++;
				}
				t.fn();
				await asentar();
			}
			ahora = hasta;
			await asentar();
		},
		asentar,
		pendientes: () => vivos.size,
	};
}

/** A real clock whose time and timers run `k` times faster, so waits of minutes fit a test run
 * against a real service. */
export function relojAcelerado(k: number): Reloj {
	const t0 = Date.now();
	return {
		ahora: () => t0 + (Date.now() - t0) * k,
		setTimeout: (fn, ms) => setTimeout(fn, ms / k),
		clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
		setInterval: (fn, ms) => setInterval(fn, ms / k),
		clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
	};
}

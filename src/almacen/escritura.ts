// The four persisted records of the person: dirty marks, the one flush per run of work, the
// sequential write queue, loading and forgetting.
import type { Escritura, Marcas, Nucleo } from "./modelo.js";
import { esRegistro, numeroFinito } from "./modelo.js";
import type { Guardable } from "./persistencia.js";
import { CLAVES, LARGO_NOMBRE } from "./reglas.js";

export function marcasVacias(): Marcas {
	return { leido: new Map(), nombres: new Map(), ocultas: new Map(), mencionesVisto: null };
}

export function crearEscritura(n: Nucleo, st: Guardable): Escritura {
	const sucio = new Set<string>();
	let programado = false;
	// A flush scheduled before `olvidar` belongs to the forgotten person: its generation is gone.
	let generacion = 0;
	let cola: Promise<void> = Promise.resolve();
	/** Nothing is written before the stored records are read: a write would replace them with memory alone. */
	let cargado = false;

	const valor = (clave: string): string | null => {
		const m = n.marcas;
		switch (clave) {
			case CLAVES.leido:
				return JSON.stringify(Object.fromEntries(m.leido));
			case CLAVES.nombres:
				return JSON.stringify(Object.fromEntries(m.nombres));
			case CLAVES.ocultas:
				return JSON.stringify(Object.fromEntries(m.ocultas));
			default:
				return m.mencionesVisto === null ? null : JSON.stringify(m.mencionesVisto);
		}
	};

	const encolar = (tarea: () => Promise<unknown>): void => {
		cola = cola.then(tarea).then(
			() => {},
			() => {},
		);
	};

	const volcar = (): void => {
		programado = false;
		// Before loading, changes stay dirty; `cargar` writes them merged with what was stored.
		if (!cargado) return;
		const claves = [...sucio];
		sucio.clear();
		for (const k of claves) {
			const v = valor(k);
			encolar(() => (v === null ? st.remove(k) : st.set(k, v)));
		}
	};

	const guardado = async (): Promise<void> => {
		if (programado) volcar();
		let c: Promise<void>;
		do {
			c = cola;
			await c;
		} while (c !== cola);
	};

	const leer = async (clave: string): Promise<unknown> => {
		try {
			const t = await st.get(clave);
			if (typeof t !== "string") return undefined;
			return JSON.parse(t);
		} catch {
			return undefined;
		}
	};

	const fundirMarcas = (v: unknown, destino: Map<string, number>) => {
		if (!esRegistro(v)) return;
		for (const k of Object.keys(v)) {
			const x = numeroFinito(v[k]);
			if (k === "" || x === null) continue;
			const ya = destino.get(k);
			if (ya === undefined || x > ya) destino.set(k, x);
		}
	};

	return {
		marcar(clave) {
			sucio.add(clave);
			if (programado) return;
			programado = true;
			const gen = generacion;
			queueMicrotask(() => {
				if (gen === generacion && programado) volcar();
			});
		},
		guardado,
		async cargar() {
			const [l, nom, o, mv] = await Promise.all([
				leer(CLAVES.leido),
				leer(CLAVES.nombres),
				leer(CLAVES.ocultas),
				leer(CLAVES.mencionesVisto),
			]);
			const m = n.marcas;
			fundirMarcas(l, m.leido);
			fundirMarcas(o, m.ocultas);
			if (esRegistro(nom)) {
				// Names already in memory win and follow the stored ones.
				const nuevos = new Map<string, string>();
				for (const k of Object.keys(nom)) {
					const v = nom[k];
					if (k === "" || typeof v !== "string" || v.trim() === "") continue;
					nuevos.set(k, v.trim().slice(0, LARGO_NOMBRE));
				}
				for (const [k, v] of m.nombres) nuevos.set(k, v);
				m.nombres = nuevos;
			}
			const x = numeroFinito(mv);
			if (x !== null) m.mencionesVisto = m.mencionesVisto === null ? x : Math.max(x, m.mencionesVisto);
			cargado = true;
			if (sucio.size > 0) volcar();
		},
		async olvidar() {
			n.marcas = marcasVacias();
			sucio.clear();
			programado = false;
			generacion++;
			// Removal joins the write queue, so nothing queued before it can land after it.
			encolar(() => Promise.all(Object.values(CLAVES).map((k) => st.remove(k).then(null, () => {}))));
			await guardado();
		},
	};
}

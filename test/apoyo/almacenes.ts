/*
 * Two in-memory key/value stores for tests, one with promise-returning methods and one
 * synchronous. Each keeps its entries in a Map exposed as `datos`, so a test can seed or inspect
 * it directly, past the failure switch. The switches are read at call time, so a test can flip
 * them midway through a scenario.
 */
import type { AlmacenLocal, AlmacenPreferencias } from "../../src/plataforma/tipos.js";

export interface PreferenciasFalsas extends AlmacenPreferencias {
	datos: Map<string, string>;
	/** Every call rejects while true. */
	fallar: boolean;
}

export function crearPreferencias(inicial: Record<string, string> = {}): PreferenciasFalsas {
	const datos = new Map(Object.entries(inicial));
	const p: PreferenciasFalsas = {
		datos,
		fallar: false,
		async get({ key }) {
			if (p.fallar) throw new Error("preferencias: falla");
			// `has` decides rather than the value, so a stored "" comes back as "" and an absent
			// key as null.
			return { value: datos.has(key) ? (datos.get(key) as string) : null };
		},
		async set({ key, value }) {
			if (p.fallar) throw new Error("preferencias: falla");
			datos.set(key, String(value));
		},
		async remove({ key }) {
			if (p.fallar) throw new Error("preferencias: falla");
			datos.delete(key);
		},
		async keys() {
			if (p.fallar) throw new Error("preferencias: falla");
			return { keys: [...datos.keys()] };
		},
	};
	return p;
}

export interface LocalFalso extends AlmacenLocal {
	datos: Map<string, string>;
	/** Writes throw like a full browser store while true. */
	lleno: boolean;
}

export function crearLocal(inicial: Record<string, string> = {}): LocalFalso {
	const datos = new Map(Object.entries(inicial));
	const l: LocalFalso = {
		datos,
		lleno: false,
		getItem: (k) => (datos.has(k) ? (datos.get(k) as string) : null),
		setItem(k, v) {
			// Throws before touching the Map, so the key's previous value survives a refused
			// write.
			if (l.lleno) {
				const e = new Error("The quota has been exceeded.");
				e.name = "QuotaExceededError";
				throw e;
			}
			datos.set(k, String(v));
		},
		removeItem: (k) => {
			datos.delete(k);
		},
		claves: () => [...datos.keys()],
	};
	return l;
}

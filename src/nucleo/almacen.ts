// Best-effort storage: every store error is swallowed, a missing store reads as empty.
import type { AlmacenLocal, AlmacenPreferencias, Log, P } from "../plataforma/index.js";

/** Session secrets: on the phone they live only in secure storage. */
export const CLAVES_SECRETAS: ReadonlySet<string> = new Set(["token", "token_t", "pedido"]);
export const PREFIJO_CACHE = "cache:";

export interface Cache {
	get<T = unknown>(ruta: string): T | null;
	set(ruta: string, valor: unknown): void;
	limpiar(): void;
}

export interface Almacen {
	leer(clave: string): Promise<string | null>;
	guardar(clave: string, valor: unknown): Promise<void>;
	leerJSON<T = unknown>(clave: string, porDefecto?: T): Promise<T | null>;
	guardarJSON(clave: string, valor: unknown): Promise<void>;
	borrarConPrefijo(prefijo: string): Promise<void>;
	cache: Cache;
}

function parsear(texto: string | null): unknown {
	if (texto === null) return undefined;
	try {
		return JSON.parse(texto);
	} catch {
		return undefined;
	}
}

function aJSON(valor: unknown): string | null {
	try {
		const s = JSON.stringify(valor);
		return typeof s === "string" ? s : null;
	} catch {
		return null;
	}
}

function clavesLocales(local: AlmacenLocal): string[] {
	try {
		const c = local.claves();
		return Array.isArray(c) ? c.filter((k) => typeof k === "string") : [];
	} catch {
		return [];
	}
}

// One concern, with no state of its own: each operation reaches the store its key belongs to.
export function crearAlmacen(op: { P: P; log: Log; alLimpiarCache?: () => void }): Almacen {
	const { P, log } = op;

	// The asynchronous store a key belongs to, or null for the page's local store.
	const asincronoDe = (clave: string): AlmacenPreferencias | null => {
		if (P.seguro && CLAVES_SECRETAS.has(clave)) return P.seguro;
		return P.preferencias ?? null;
	};

	async function leer(clave: string): Promise<string | null> {
		if (typeof clave !== "string" || clave === "") return null;
		try {
			const a = asincronoDe(clave);
			const v = a ? (await a.get({ key: clave }))?.value : P.local?.getItem(clave);
			if (typeof v === "string" && v !== "") return v;
			if (a && a === P.seguro) return await mudarASeguro(clave, a);
			return typeof v === "string" ? v : null;
		} catch {
			return null;
		}
	}

	// A secret kept in the clear by an earlier build, with no secure copy yet, moves into secure
	// storage at its first read: the person stays signed in and nothing is left in the clear.
	// Should the secure write fail, the plain copy stays, so the session is not lost either.
	async function mudarASeguro(clave: string, seguro: AlmacenPreferencias): Promise<string | null> {
		let enClaro: string | null | undefined = null;
		try {
			enClaro = (await P.preferencias?.get({ key: clave }))?.value;
		} catch {
			enClaro = null;
		}
		if (typeof enClaro !== "string" || enClaro === "") {
			try {
				enClaro = P.local?.getItem(clave);
			} catch {
				enClaro = null;
			}
		}
		if (typeof enClaro !== "string" || enClaro === "") return null;
		try {
			await seguro.set({ key: clave, value: enClaro });
		} catch {
			return enClaro;
		}
		await quitarCopiasEnClaro(clave);
		return enClaro;
	}

	async function quitar(clave: string): Promise<void> {
		const a = asincronoDe(clave);
		if (!a) {
			P.local?.removeItem(clave);
			return;
		}
		if (a.remove) await a.remove({ key: clave });
		// A store that cannot remove gets an empty value: a secret must not outlive its removal.
		else await a.set({ key: clave, value: "" });
	}

	// A secret once kept in the clear (a build without secure storage) goes at its next write.
	async function quitarCopiasEnClaro(clave: string): Promise<void> {
		if (!P.seguro || !CLAVES_SECRETAS.has(clave)) return;
		try {
			const pref = P.preferencias;
			// Without remove the copy is blanked: left as it was, it would be read back (and moved
			// into secure storage again) after a sign-out.
			if (pref?.remove) await pref.remove({ key: clave });
			else if (pref && (await pref.get({ key: clave }))?.value) await pref.set({ key: clave, value: "" });
		} catch {
			// best effort
		}
		try {
			P.local?.removeItem(clave);
		} catch {
			// best effort
		}
	}

	async function guardar(clave: string, valor: unknown): Promise<void> {
		if (typeof clave !== "string" || clave === "") return;
		try {
			if (valor === null || valor === undefined) await quitar(clave);
			else {
				const texto = String(valor);
				const a = asincronoDe(clave);
				if (a) await a.set({ key: clave, value: texto });
				else P.local?.setItem(clave, texto);
			}
		} catch {
			// best effort: the write is lost
		}
		await quitarCopiasEnClaro(clave);
	}

	async function leerJSON<T = unknown>(clave: string, porDefecto?: T): Promise<T | null> {
		const v = parsear(await leer(clave));
		if (v === undefined) return porDefecto === undefined ? null : porDefecto;
		return v as T;
	}

	async function guardarJSON(clave: string, valor: unknown): Promise<void> {
		if (valor === null || valor === undefined) return guardar(clave, null);
		const texto = aJSON(valor);
		if (texto === null) {
			// Not representable (a cycle, a function): keep what was stored.
			log.error("nucleo: guardarJSON", clave);
			return;
		}
		return guardar(clave, texto);
	}

	async function borrarConPrefijo(prefijo: string): Promise<void> {
		// An empty prefix would match every key, preferences included.
		if (typeof prefijo !== "string" || prefijo === "") return;
		const pref = P.preferencias;
		if (pref?.keys && pref.remove) {
			try {
				const r = await pref.keys();
				for (const k of r?.keys ?? []) {
					if (typeof k === "string" && k.startsWith(prefijo)) await pref.remove({ key: k });
				}
			} catch {
				// the walk ends here; the local store is still swept
			}
		}
		const local = P.local;
		if (!local) return;
		for (const k of clavesLocales(local)) {
			if (!k.startsWith(prefijo)) continue;
			try {
				local.removeItem(k);
			} catch {
				// keep sweeping
			}
		}
	}

	const cache: Cache = {
		get<T = unknown>(ruta: string): T | null {
			if (typeof ruta !== "string") return null;
			let texto: string | null = null;
			try {
				texto = P.local?.getItem(PREFIJO_CACHE + ruta) ?? null;
			} catch {
				return null;
			}
			const v = parsear(texto);
			return v === undefined ? null : (v as T);
		},
		set(ruta: string, valor: unknown): void {
			if (typeof ruta !== "string" || valor === undefined) return;
			const texto = aJSON(valor);
			if (texto === null) return;
			try {
				P.local?.setItem(PREFIJO_CACHE + ruta, texto);
			} catch {
				// full: the older value stays
			}
		},
		limpiar(): void {
			op.alLimpiarCache?.();
			const local = P.local;
			if (!local) return;
			for (const k of clavesLocales(local)) {
				if (!k.startsWith(PREFIJO_CACHE)) continue;
				try {
					local.removeItem(k);
				} catch {
					// keep sweeping
				}
			}
		},
	};

	return { leer, guardar, leerJSON, guardarJSON, borrarConPrefijo, cache };
}

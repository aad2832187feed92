/*
 * Brings several kinds of storage to one asynchronous contract, `Guardable`, in which a missing
 * value reads as null. Each factory wraps the store it is given and holds no copy of the data,
 * except the in-memory one, which is itself the store.
 */
import type { AlmacenLocal, AlmacenPreferencias } from "../plataforma/index.js";

/** The only storage the store needs: text under a key, asynchronously. */
export interface Guardable {
	get(clave: string): Promise<string | null>;
	set(clave: string, valor: string): Promise<void>;
	remove(clave: string): Promise<void>;
}

/** A simple asynchronous store as callers may hand it in. */
export interface AlmacenSimple {
	get(clave: string): Promise<unknown> | unknown;
	set(clave: string, valor: string | null): Promise<unknown> | unknown;
	remove?(clave: string): Promise<unknown> | unknown;
}

/**
 * Accepts plain text or a `{ value }` record; anything else, a non-text `value` included, reads as
 * null instead of being converted.
 */
function comoTexto(v: unknown): string | null {
	if (typeof v === "string") return v;
	if (v && typeof v === "object" && "value" in v) {
		const x = (v as { value: unknown }).value;
		return typeof x === "string" ? x : null;
	}
	return null;
}

/** Adapter for the platform preference store ({key} / {key, value} calls). */
export function dePreferences(p: AlmacenPreferencias): Guardable {
	return {
		async get(clave) {
			return comoTexto(await p.get({ key: clave }));
		},
		async set(clave, valor) {
			await p.set({ key: clave, value: valor });
		},
		async remove(clave) {
			if (typeof p.remove === "function") await p.remove({ key: clave });
			else await p.set({ key: clave, value: "" });
		},
	};
}

export function deSimple(a: AlmacenSimple): Guardable {
	return {
		async get(clave) {
			return comoTexto(await a.get(clave));
		},
		async set(clave, valor) {
			await a.set(clave, valor);
		},
		async remove(clave) {
			if (typeof a.remove === "function") await a.remove(clave);
			else await a.set(clave, null);
		},
	};
}

/**
 * The calls underneath are synchronous; inside async methods an exception, such as a full quota,
 * becomes a rejected promise.
 */
export function deLocal(l: AlmacenLocal): Guardable {
	return {
		async get(clave) {
			return l.getItem(clave);
		},
		async set(clave, valor) {
			l.setItem(clave, valor);
		},
		async remove(clave) {
			l.removeItem(clave);
		},
	};
}

/**
 * Each call starts with its own empty map, so two stores share nothing and the contents last only
 * as long as the object.
 */
export function enMemoria(): Guardable {
	const m = new Map<string, string>();
	return {
		async get(clave) {
			return m.has(clave) ? (m.get(clave) as string) : null;
		},
		async set(clave, valor) {
			m.set(clave, valor);
		},
		async remove(clave) {
			m.delete(clave);
		},
	};
}

import type { P } from "../plataforma/index.js";

const FORMA_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A version-4 UUID from 16 random bytes. */
export function uuidDeBytes(b: Uint8Array): string {
	if (!(b instanceof Uint8Array) || b.length < 16) throw new Error("nucleo: azar seguro inválido");
	const x = Uint8Array.from(b.subarray(0, 16));
	x[6] = ((x[6] as number) & 0x0f) | 0x40;
	x[8] = ((x[8] as number) & 0x3f) | 0x80;
	const h = Array.from(x, (n) => n.toString(16).padStart(2, "0")).join("");
	return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// A source that fails or answers something that is not a v4 UUID is passed over.
function deFuente(f: (() => string) | undefined): string | null {
	if (!f) return null;
	try {
		const u = f();
		if (typeof u !== "string") return null;
		const l = u.toLowerCase();
		return FORMA_UUID.test(l) ? l : null;
	} catch {
		return null;
	}
}

export function crearUuid(P: P, formato: () => { uuid?(): string } | null): () => string {
	return () => {
		const f = formato();
		const desdeFormato = f?.uuid ? deFuente(() => (f.uuid as () => string)()) : null;
		if (desdeFormato) return desdeFormato;
		const desdePlataforma = deFuente(P.uuid);
		if (desdePlataforma) return desdePlataforma;
		// No weak fallback: a client id must not be guessable.
		if (!P.azarSeguro) throw new Error("nucleo: sin fuente segura de azar");
		return uuidDeBytes(P.azarSeguro(16));
	};
}

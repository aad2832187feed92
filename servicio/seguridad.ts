// Secrets of the service: random values, hashes kept instead of the secrets, constant-time checks.
import { createHash, createHmac, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

/** Random text of `bytes` bytes in base64url (32 bytes → 43 characters). */
export function aleatorio(bytes = 32): string {
	return randomBytes(bytes).toString("base64url");
}

/** SHA-256 in hex: what the database keeps of every token, code and ticket. */
export function huella(secreto: string): string {
	return createHash("sha256").update(secreto, "utf8").digest("hex");
}

/**
 * The analytics id of a person: keyed with a secret of the service, so it cannot be reversed to the
 * person's row number by hashing small numbers.
 */
export function idAnalitica(secreto: string, persona: number): string {
	return createHmac("sha256", secreto).update(`analitica:${persona}`, "utf8").digest("hex").slice(0, 16);
}

export function igualSeguro(a: string, b: string): boolean {
	const x = Buffer.from(a, "utf8");
	const y = Buffer.from(b, "utf8");
	if (x.length !== y.length) {
		// Still spend the comparison so a length mismatch is not faster than a content one.
		timingSafeEqual(x, x);
		return false;
	}
	return timingSafeEqual(x, y);
}

/** PKCE S256 challenge of a verifier. */
export function retoDe(verificador: string): string {
	return createHash("sha256").update(verificador, "ascii").digest("base64url");
}

/** RFC 7636: 43 to 128 unreserved characters. */
export const RE_VERIFICADOR = /^[A-Za-z0-9._~-]{43,128}$/;
/** A S256 challenge is 43 base64url characters. */
export const RE_RETO = /^[A-Za-z0-9_-]{43}$/;

export function hashClave(clave: string): string {
	const sal = randomBytes(16);
	const h = scryptSync(clave, sal, 32);
	return `scrypt:${sal.toString("hex")}:${h.toString("hex")}`;
}

export function verificarClave(clave: string, guardada: string | null | undefined): boolean {
	if (!guardada) return false;
	const [tipo, sal, h] = guardada.split(":");
	if (tipo !== "scrypt" || !sal || !h) return false;
	const calc = scryptSync(clave, Buffer.from(sal, "hex"), 32);
	const esperado = Buffer.from(h, "hex");
	return esperado.length === calc.length && timingSafeEqual(calc, esperado);
}

export function esLoopback(ip: string | undefined): boolean {
	if (!ip) return false;
	// The whole 127.0.0.0/8 block is this machine, also in its IPv6-mapped form.
	return ip === "::1" || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(ip);
}

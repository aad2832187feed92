// Every wait, cap and limit of the client, and the reconnection delay built from them.

export const TIEMPOS = Object.freeze({
	PING_MS: 10000,
	STALE_MS: 40000,
	ESPERA_MAX_MS: 60000,
	AZAR_MS: 3000,
	ESPERA_CAP_MS: 1000,
	RECLAMO_MS: 30000,
	PAUSA_COLA_MS: 400,
	CONFIRMACION_MS: 10000,
	REGISTRO_MS: 30000,
	COMPROBAR_MS: 5000,
	ESCRIBIENDO_CADA_MS: 3000,
	ESCRIBIENDO_PAUSA_MS: 5000,
	ESCRIBIENDO_VENCE_MS: 6000,
	MARGEN_HISTORIA_MS: 5000,
});

export const CAPS_BASE: readonly string[] = Object.freeze(["server-time", "batch", "message-tags"]);
export const MAX_INTENTOS_NICK = 9;
export const LINEA_MAX_BYTES = 512;

/**
 * Attempts 1, 2 and 3 wait 10000, 20000 and 40000 ms; from the fourth on the doubling is capped at
 * 60000. The random part, up to 3000 ms, is added after the cap, so the result can reach 63000.
 */
export function esperaReconexion(intentos?: unknown, azar?: unknown): number {
	let n = Math.trunc(Number(intentos));
	// The negated test also turns NaN into 1.
	if (!(n >= 1)) n = 1;
	let r = typeof azar === "function" ? Number(azar()) : Math.random();
	if (Number.isNaN(r)) r = 0;
	r = Math.min(1, Math.max(0, r));
	return Math.min(TIEMPOS.PING_MS * 2 ** (n - 1), TIEMPOS.ESPERA_MAX_MS) + r * TIEMPOS.AZAR_MS;
}

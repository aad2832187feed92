/*
 * Forwards time and timers to the platform, looking the globals up on each call, so replacing them
 * later still takes effect; the object is frozen.
 */
import type { Reloj } from "./tipos.js";

export const RELOJ_REAL: Reloj = Object.freeze({
	ahora: () => Date.now(),
	setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms),
	clearTimeout: (id: unknown) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
	setInterval: (fn: () => void, ms: number) => globalThis.setInterval(fn, ms),
	clearInterval: (id: unknown) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
});

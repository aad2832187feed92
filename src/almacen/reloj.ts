// Correction of the phone's clock against the server's, memory only.
import type { Nucleo, Reloj } from "./modelo.js";
import { DIA_MS, parseTs } from "./reglas.js";

export function crearReloj(n: Nucleo): Reloj {
	let desfase = 0;
	let desfaseNeg: number | null = null;

	const correccion = (): number => (desfase > 0 ? desfase : (desfaseNeg ?? 0));
	const muestra = (d: number): void => {
		if (Number.isFinite(d) && d > 0) desfase = Math.max(desfase, Math.min(d, DIA_MS));
	};

	return {
		correccion,
		ahoraServidor: () => n.ahora() + correccion(),
		muestra,
		relojServidor(ts) {
			const t = parseTs(ts);
			if (t === null) return;
			const d = t - n.ahora();
			muestra(d);
			// Two seconds ahead is noise; a day is beyond any clock that could be trusted.
			desfaseNeg = d > -DIA_MS && d < -2000 ? d : null;
		},
		reiniciar() {
			desfase = 0;
			desfaseNeg = null;
		},
	};
}

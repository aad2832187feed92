// The cap on error reports: an error in a loop must not flood the service. The counters belong
// to the launch; neither sign-out nor sign-in resets them.
import { type Informe, LIMITES_INFORME } from "./limpieza.js";
import type { Servicios } from "./servicios.js";

export interface Informes {
	/** Sends the report unless this launch already sent its share, in total or of this message. */
	enviar(informe: Informe): boolean;
}

export function crearInformes(sv: Pick<Servicios, "registrar">): Informes {
	let enviados = 0;
	// Keyed by outside text: no inherited entries.
	const vistos = new Map<string, number>();
	return {
		enviar(informe) {
			if (enviados >= LIMITES_INFORME.POR_LANZAMIENTO) return false;
			const veces = (vistos.get(informe.message) ?? 0) + 1;
			vistos.set(informe.message, veces);
			if (veces > LIMITES_INFORME.POR_MENSAJE) return false;
			enviados++;
			sv.registrar(informe);
			return true;
		},
	};
}

// Own messages that did not go: tried again or discarded at the person's word, with the screens
// painted again as the orchestrator answers.
import type { Base, Interno } from "./comun.js";
import { llamarCx } from "./conexionConv.js";

export interface Propios {
	reintentar(idLocal: string): void;
	descartar(idLocal: string): void;
}

export function crearPropios(b: Base, I: Interno): Propios {
	function reintentar(idLocal: string) {
		if (!idLocal) return;
		const r = llamarCx(b, "reintentarMensaje", idLocal);
		I.programar();
		if (r && typeof r.then === "function")
			r.then(
				() => I.programar(),
				() => I.programar(),
			);
	}

	function descartar(idLocal: string) {
		if (!idLocal) return;
		llamarCx(b, "descartarMensaje", idLocal);
		I.programar();
	}

	return { reintentar, descartar };
}

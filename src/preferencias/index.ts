// The person's stored display choices: theme and typing notices. They belong to the phone and
// survive sign-out.
import type { P } from "../plataforma/index.js";
import {
	type ConexionChat,
	intentar,
	type NucleoApp,
	sinEsperar,
	type Tema,
} from "../colaboradores/index.js";

export const CLAVE_TEMA = "pref:tema";
export const CLAVE_ESCRIBIENDO = "pref:escribiendo";

export interface Preferencias {
	tema(): Tema;
	ponerTema(v: unknown): void;
	escribiendoVisible(): boolean;
	ponerEscribiendoVisible(v: unknown): void;
	/** Reads the stored choices, applies the theme and follows the system's from then on. */
	cargar(): Promise<void>;
}

export interface DepsPreferencias {
	P: P;
	N: Pick<NucleoApp, "leer" | "guardar">;
	cx(): ConexionChat | null;
}

export function crearPreferencias(d: DepsPreferencias): Preferencias {
	const { P, N } = d;
	// Empty means no choice of the person's, so the system decides. Until `cargar` has read the
	// store, this and visible typing notices are what callers get.
	let tema: Tema = "";
	let escVis = true;

	function aplicarTema() {
		try {
			if (tema) P.raiz?.setAttribute("data-tema", tema);
			else P.raiz?.removeAttribute("data-tema");
		} catch {
			// no page root
		}
		// The status bar takes a definite yes or no, so the system is asked only when `tema` is
		// empty. With "claro" it gets false even on a dark system.
		let oscuro = tema === "oscuro";
		if (!tema) {
			try {
				oscuro = P.temaOscuroSistema?.() === true;
			} catch {
				oscuro = false;
			}
		}
		intentar(() => P.estiloBarraEstado?.(oscuro));
	}

	function ponerTema(v: unknown) {
		// Any other value falls back to following the system: "azul" becomes "", the root
		// attribute goes and null is stored.
		tema = v === "claro" || v === "oscuro" ? v : "";
		aplicarTema();
		sinEsperar(N.guardar(CLAVE_TEMA, tema || null));
	}

	function ponerEscribiendoVisible(v: unknown) {
		// Strict on purpose of type: 1 or "1" counts as off here, while in `cargar` a missing
		// value counts as on.
		escVis = v === true;
		sinEsperar(N.guardar(CLAVE_ESCRIBIENDO, escVis ? "1" : "0"));
		const cx = d.cx();
		if (cx) intentar(() => cx.mostrarEscribiendo(escVis));
	}

	// A failed read looks like a choice never stored, so `cargar` goes on with the defaults
	// instead of rejecting.
	async function leer(clave: string): Promise<string | null> {
		try {
			return await N.leer(clave);
		} catch {
			return null;
		}
	}

	async function cargar() {
		const temaGuardado = await leer(CLAVE_TEMA);
		const escGuardado = await leer(CLAVE_ESCRIBIENDO);
		tema = temaGuardado === "claro" || temaGuardado === "oscuro" ? temaGuardado : "";
		// Only an explicit "0" turns typing notices off.
		escVis = escGuardado !== "0";
		aplicarTema();
		// `aplicarTema` reads `tema` again at each system change, so an explicit choice stays in
		// force.
		intentar(() => P.alCambiarTemaSistema?.(() => aplicarTema()));
	}

	return {
		tema: () => tema,
		ponerTema,
		escribiendoVisible: () => escVis,
		ponerEscribiendoVisible,
		cargar,
	};
}

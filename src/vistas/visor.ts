// The photo viewer over everything: modal while open, and the focus back where it came from
// when it closes. One concern.
import { aplicarInerte, type Base, focoSiPerdido } from "./comun.js";

export interface Visor {
	abrir(url: string): void;
	cerrar(): void;
}

export function crearVisor(b: Base, lista: () => HTMLElement | null): Visor {
	let origenVisor: HTMLElement | null = null;

	function abrir(url: string) {
		const u = b.F.urlSegura(url);
		if (!u) return;
		if (b.st.visorUrl === null) {
			const activo = b.d.activeElement as HTMLElement | null;
			origenVisor = b.st.disparador ?? (activo && activo !== b.d.body ? activo : null);
		}
		b.st.visorUrl = u;
		b.attr(b.$("visor-img"), "src", u);
		b.ocultar(b.$("visor"), false);
		aplicarInerte(b);
		b.$("visor-cerrar")?.focus({ preventScroll: true });
	}

	function cerrar() {
		const url = b.st.visorUrl;
		const estaba = url !== null;
		b.st.visorUrl = null;
		b.ocultar(b.$("visor"), true);
		b.attr(b.$("visor-img"), "src", null);
		aplicarInerte(b);
		// Focus back to what opened it, or to the same photo when its bubble was rebuilt meanwhile.
		const origen = origenVisor;
		origenVisor = null;
		if (!estaba) return;
		if (origen?.isConnected && !origen.closest("[inert]")) origen.focus({ preventScroll: true });
		else if (url !== null) {
			const igual = Array.from(b.d.querySelectorAll<HTMLElement>("#conv-msgs a.md-img-link")).find(
				(a) => a.dataset["img"] === url,
			);
			focoSiPerdido(b, igual ?? lista());
		}
	}

	return { abrir, cerrar };
}

// The app's life on the phone: background and foreground, the back button, the network coming
// and going, and the links of the app's scheme. One concern, with no state of its own: each event
// goes to the screens and to the session as it stands when the event comes.
import { intentar } from "../colaboradores/index.js";
import type { InternoApp } from "./interno.js";

export interface CicloApp {
	alPausar(): void;
	alVolver(): void;
	/** Hooks the platform's lifecycle, link, back-button and network events. */
	enganchar(): void;
	/** The link the app was launched by, if any, handled as a tap on it. */
	enlaceDeLanzamiento(): Promise<void>;
}

export function crearCicloApp(n: InternoApp): CicloApp {
	const { P, N, V } = n;
	const s = () => n.sesion;

	function alPausar() {
		intentar(() => V.primerPlano(false));
		const cx = s().cx;
		if (cx) intentar(() => cx.alPausar());
	}

	function alVolver() {
		intentar(() => V.primerPlano(true));
		if (N.token() === null) return;
		const sesion = s();
		if (!sesion.yo || !sesion.listo) {
			if (!sesion.arrancando) void sesion.arrancar();
			return;
		}
		const cx = sesion.cx;
		if (cx) intentar(() => cx.alVolver());
	}

	function atras() {
		let cerro = false;
		try {
			cerro = V.atras() === true;
		} catch {
			cerro = false;
		}
		if (cerro) return;
		const ciclo = P.ciclo;
		if (ciclo?.minimizar) intentar(() => ciclo.minimizar?.());
		else if (ciclo?.salir) intentar(() => ciclo.salir?.());
	}

	function enganchar() {
		const ciclo = P.ciclo;
		const alEnlace = (u: unknown) => void n.enlaces.alEnlace(u);
		if (ciclo) intentar(() => ciclo.alAbrirUrl(alEnlace));
		if (N.NATIVO && ciclo?.alCambiarEstado) {
			intentar(() => ciclo.alCambiarEstado?.((activo) => (activo ? alVolver() : alPausar())));
		} else if (P.alVisibilidad) {
			intentar(() => P.alVisibilidad?.((visible) => (visible ? alVolver() : alPausar())));
		}
		if (ciclo?.alVolverAtras) intentar(() => ciclo.alVolverAtras?.(atras));
		intentar(() => P.alEnLinea?.(() => s().cx && intentar(() => s().cx?.alOnline())));
		intentar(() => P.alSinRed?.(() => s().cx && intentar(() => s().cx?.alSinRed?.())));
	}

	async function enlaceDeLanzamiento() {
		const ciclo = P.ciclo;
		if (!ciclo) return;
		try {
			const u = await ciclo.urlDeLanzamiento();
			if (u) void n.enlaces.alEnlace(u);
		} catch {
			// no launch URL
		}
	}

	return { alPausar, alVolver, enganchar, enlaceDeLanzamiento };
}

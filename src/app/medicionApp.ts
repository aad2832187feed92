// The measurement gate as the start-up drives it. One concern: the gate is built the moment this
// part is, so measurement is off before anything else can run, and no failure of it reaches the app.
import { intentar, type MedicionChat } from "../colaboradores/index.js";
import type { InternoApp, MedicionApp } from "./interno.js";

export function crearMedicionApp(n: InternoApp): MedicionApp {
	const { P, N, deps } = n;

	function crear(): MedicionChat | null {
		if (!deps.Medicion) return null;
		try {
			const m = deps.Medicion.crear({
				P,
				nativo: N.NATIVO,
				plataforma: N.PLATAFORMA,
				leer: (k) => N.leer(k),
				guardar: (k, v) => N.guardar(k, v),
				alCambio: () => n.programar(),
			});
			m.iniciar(deps.global);
			return m;
		} catch (e) {
			n.log("Tembra Chat: arranque", e);
			return null;
		}
	}
	const med = crear();

	return {
		instancia: med,
		alYo(yo, op) {
			if (med) intentar(() => med.alYo(yo, op));
		},
		login() {
			intentar(() => med?.login());
		},
		cargar(hay) {
			if (med) intentar(() => med.cargar({ sesion: hay }));
		},
		salir(usuario) {
			if (!med) return null;
			return (async () => {
				try {
					await med.salir({ usuario });
				} catch {
					// sign-out goes on
				}
			})();
		},
		async preguntar(vigente) {
			if (!med) return;
			try {
				await med.listo();
				if (!vigente() || !med.hayQuePreguntar()) return;
				if (n.V.hojaMedicion("uso")) med.marcarPreguntada();
			} catch {
				// no question this time
			}
		},
	};
}

// The phone's side of push: whether it can register at all, the permission, the Android channel,
// and the platform's events, hooked once for the whole run.
import type { Notificaciones } from "../plataforma/index.js";
import type { EstadoPush, InternoPush, PlataformaPush } from "./interno.js";
import { canalEn } from "./textos.js";

/** A shell built without the push service's configuration would end the app when registering. */
async function puedeRegistrar(n: Notificaciones): Promise<boolean> {
	if (typeof n.disponible !== "function") return true;
	try {
		return (await n.disponible()) === true;
	} catch {
		return false;
	}
}

export function crearPlataforma(n: InternoPush): PlataformaPush {
	const { d, est } = n;
	let suscrito = false;

	function suscribir(noti: Notificaciones) {
		if (suscrito) return;
		suscrito = true;
		const probar = (fn: () => unknown) => {
			try {
				fn();
			} catch {
				// that event will not come
			}
		};
		const protegido = (fn: () => unknown) => () => probar(fn);
		probar(() => noti.alRegistro((t) => n.registro.alToken(t)));
		probar(() => noti.alErrorRegistro(protegido(() => n.registro.alErrorRegistro())));
		probar(() =>
			noti.alRecibir((x) => {
				n.medir("push_recibido", x);
				probar(() => n.primerPlano.enPrimerPlano(x));
			}),
		);
		probar(() =>
			noti.alTocar((x) => {
				n.medir("push_tocado", x);
				probar(() => n.toques.rutearToque(x));
			}),
		);
		const P = d.P;
		probar(() => P?.ciclo?.alCambiarEstado?.((activo) => activo && n.registro.reintentar()));
		probar(() => P?.alEnLinea?.(() => n.registro.reintentar()));
	}

	async function preparar(): Promise<EstadoPush> {
		n.registro.entrar();
		n.toques.entrar();
		const noti = n.facilidad();
		if (!noti || !(await puedeRegistrar(noti))) {
			est.permiso = "no_disponible";
			n.avisar();
			return n.copia();
		}
		suscribir(noti);

		let p: unknown;
		try {
			p = await noti.comprobarPermiso();
			if (typeof p === "string" && p.startsWith("prompt")) p = await noti.pedirPermiso();
		} catch {
			est.error = "permisos";
			n.avisar();
			return n.copia();
		}
		est.permiso = p === "granted" || p === "denied" ? p : "prompt";
		if (est.error === "permisos") est.error = null;
		n.avisar();
		if (est.permiso !== "granted") return n.copia();

		if (d.plataforma === "android" && noti.crearCanal) {
			try {
				await noti.crearCanal(canalEn(n.F));
			} catch {
				// an existing channel, or an older system
			}
		}
		await n.registro.pedirToken(noti);
		return n.copia();
	}

	return { preparar };
}

// Push as the start-up drives it. One concern: the one instance, made at launch from the module
// handed in or after the start from code fetched then, and readied once a session is up.
import { intentar, type ModuloPush, type PushChat } from "../colaboradores/index.js";
import type { InternoApp, PushApp } from "./interno.js";

/** A workspace id as a number: a number, or digits in text; anything else is none. */
export function numeroDeWorkspace(idc: unknown): number | null {
	if (typeof idc === "number") return Number.isFinite(idc) ? idc : null;
	if (typeof idc === "string" && /^\d{1,15}$/.test(idc.trim())) return Number(idc.trim());
	return null;
}

export function crearPushApp(n: InternoApp): PushApp {
	const { P, N, V, deps, log } = n;
	let push: PushChat | null = null;

	function crear(modulo: ModuloPush | undefined) {
		if (!modulo) return;
		try {
			push = modulo.crear({
				P,
				nativo: N.NATIVO,
				plataforma: N.PLATAFORMA,
				api: N.api,
				SinSesion: N.SinSesion,
				Formato: deps.Formato,
				alSinSesion: () => void n.sesion.sesionCerrada(),
				conexion: () => n.sesion.cx,
				almacen: () => n.sesion.alm,
				workspaceActual: () => numeroDeWorkspace(n.sesion.yo?.workspace?.idc),
				abierta: () => V.abierta(),
				abrir: (clave, op) => V.abrir(clave, op),
				irLista: () => V.irLista(),
				hojaOtroWorkspace: (o) => V.hojaOtroWorkspace(o),
				banda: (o) => V.banda(o),
				alEstado: n.programar,
				idioma: () => N.idioma(),
				medir: (evento, noti) => n.medicion.instancia?.push(evento, noti),
				haySesion: () => N.token() !== null,
			});
		} catch (e) {
			log("Tembra Chat: arranque", e);
			push = null;
		}
	}

	function preparar(p: PushChat) {
		try {
			Promise.resolve(p.preparar()).then(n.programar, () => {});
		} catch {
			// the app runs without push
		}
	}

	async function crearDiferido() {
		const cargar = deps.cargarPush;
		if (!cargar || push) return;
		let M: ModuloPush;
		try {
			M = await cargar();
		} catch (e) {
			log("Tembra Chat: arranque", e);
			return;
		}
		if (push) return;
		crear(M);
		const p = push as PushChat | null;
		if (!p || !n.sesion.listo) return;
		preparar(p);
		intentar(() => p.listo());
	}

	return {
		get instancia() {
			return push;
		},
		crear: () => crear(deps.Push),
		crearDiferido,
		preparar() {
			if (push) preparar(push);
		},
	};
}

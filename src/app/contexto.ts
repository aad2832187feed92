// The context of actions handed to the screens: their only way to act on the app.
import type { P } from "../plataforma/index.js";
import type {
	AlmacenChat,
	ConexionChat,
	CtxApp,
	FormatoApp,
	MedicionChat,
	NucleoApp,
	PushChat,
	Yo,
} from "../colaboradores/index.js";
import { intentar } from "../colaboradores/index.js";
import type { Preferencias } from "../preferencias/index.js";

const TIPOS_GALERIA = Object.freeze(["image/jpeg", "image/png", "image/gif", "image/webp"]);

/**
 * The profile, store, orchestrator, push and gate come as functions because they can be null and
 * change with the session. Each action asks again when it runs; a value kept from when the context
 * was built would go stale.
 */
export interface DepsContexto {
	P: P;
	N: NucleoApp;
	Formato?: FormatoApp | undefined;
	preferencias: Preferencias;
	yo(): Yo | null;
	alm(): AlmacenChat | null;
	cx(): ConexionChat | null;
	push(): PushChat | null;
	med(): MedicionChat | null;
	arrancar(): Promise<void>;
	programar(): void;
}

export function crearContexto(d: DepsContexto): CtxApp {
	const { P, N, preferencias: pref } = d;

	// Every address from a message or a service page passes the text module's check first.
	function urlSegura(url: unknown): string | null {
		// Without the text module, or when its check throws, the answer is null and the address is
		// dropped instead of being opened unchecked.
		try {
			return d.Formato?.urlSegura(url) ?? null;
		} catch {
			return null;
		}
	}

	function abrirEnlace(url: unknown) {
		const u = urlSegura(url);
		if (!u) return;
		if (P.navegador) intentar(() => P.navegador?.abrir(u));
		else intentar(() => P.abrirVentana?.(u));
	}

	function compartir(url: unknown) {
		const u = urlSegura(url);
		if (!u) return;
		// From the richest facility to the plainest: a share with title and dialog text, a share
		// of the address alone, then just opening it.
		if (P.compartir)
			intentar(() =>
				P.compartir?.({ titulo: N.t("comun.foto"), url: u, tituloDialogo: N.t("comun.compartir") }),
			);
		else if (P.compartirSimple) intentar(() => P.compartirSimple?.({ url: u }));
		else intentar(() => P.abrirVentana?.(u));
	}

	return {
		yo: d.yo,
		alm: d.alm,
		cx: d.cx,
		push: d.push,
		iniciarSesion: () => N.iniciarSesion(),
		cerrarSesion: () => N.cerrarSesion(),
		cambiarWorkspace: (idc) => {
			const cx = d.cx();
			// Without an orchestrator this rejects instead of throwing, so the caller handles one
			// kind of failure.
			return cx ? cx.cambiarWorkspace(idc) : Promise.reject(new Error(N.TEXTOS.INESPERADA));
		},
		reintentarArranque: () => d.arrancar(),
		tema: () => pref.tema(),
		ponerTema: (v) => pref.ponerTema(v),
		escribiendoVisible: () => pref.escribiendoVisible(),
		ponerEscribiendoVisible: (v) => pref.ponerEscribiendoVisible(v),
		abrirWeb: (ruta) => N.abrirWeb(ruta),
		abrirEnlace,
		compartir,
		medicion: () => {
			try {
				const med = d.med();
				return med ? med.estado() : null;
			} catch {
				return null;
			}
		},
		responderMedicion: async (paso, si) => {
			const med = d.med();
			if (!med) return null;
			try {
				// Any step other than "publicidad" is taken as the usage answer. It is awaited so
				// that the state returned below is read after the gate has taken the answer; on
				// failure the screen gets null and no repaint is asked for.
				await (paso === "publicidad" ? med.responderPublicidad(si) : med.responderUso(si));
				d.programar();
				return med.estado();
			} catch {
				return null;
			}
		},
		ponerMedicion: (si) => {
			const med = d.med();
			if (!med) return;
			// Not awaited, unlike `responderMedicion`: the repaint is requested straight away.
			intentar(() => med.ponerUso(si));
			d.programar();
		},
		ponerPublicidad: (si) => {
			const med = d.med();
			if (!med) return;
			intentar(() => med.ponerPublicidad(si));
			d.programar();
		},
		pantalla: (nombre) => {
			try {
				return d.med()?.pantalla(nombre);
			} catch {
				return undefined;
			}
		},
		evento: (nombre, params) => {
			try {
				return d.med()?.evento(nombre, params);
			} catch {
				return undefined;
			}
		},
		plataforma: () => N.PLATAFORMA,
		elegirFoto: async (origen) => {
			const f = P.fotos;
			if (!f) return null;
			// A request for the camera on a platform without one falls back to the gallery. The
			// list is copied because the shared one is frozen.
			return origen === "camara" && f.camara ? f.camara() : f.galeria([...TIPOS_GALERIA]);
		},
	};
}

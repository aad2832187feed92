// Push notifications: permission, the Android channel, registration with the phone's push
// service and with the company service, tap routing, the foreground banner and the tray.
// It draws nothing: screens, connection and store are reached only through its deps. This file
// builds the shared record, wires the parts over it and hands out the one public face.
import { type AlmacenChat, type DepsPush, type PushChat, sinEsperar } from "../colaboradores/index.js";
import { FormatoBase as Formato } from "../formato/base.js";
import { crearBandeja } from "./bandeja.js";
import type {
	AlmacenPush,
	EstadoPush,
	InternoPush,
	ResultadoPrimerPlano,
	ResultadoToque,
} from "./interno.js";
import { crearPlataforma } from "./plataforma.js";
import { crearPrimerPlano } from "./primerPlano.js";
import { crearRegistro } from "./registro.js";
import { type FormatoPush, textoEstado } from "./textos.js";
import { crearToques } from "./toques.js";

export type {
	ErrorPush,
	EstadoPush,
	Permiso,
	ResultadoPrimerPlano,
	ResultadoToque,
} from "./interno.js";

export interface InstanciaPush extends PushChat {
	preparar(): Promise<EstadoPush>;
	prepararPush(): Promise<EstadoPush>;
	estado(): EstadoPush;
	texto(): string;
	rutearToque(accion: unknown): ResultadoToque;
	enPrimerPlano(notificacion: unknown): ResultadoPrimerPlano;
	idiomaCambio(): Promise<boolean>;
	limpiar(): Promise<boolean>;
	limpiarNotificaciones(): Promise<boolean>;
	limpiarSiLeido(): Promise<boolean>;
}

function formatoDe(f: unknown): FormatoPush {
	const x = f as Partial<FormatoPush> | null | undefined;
	return x &&
		typeof x.t === "function" &&
		typeof x.nickBase === "function" &&
		typeof x.esCanal === "function" &&
		typeof x.canalVisible === "function" &&
		typeof x.idcDeCanal === "function" &&
		typeof x.normalizarIdioma === "function"
		? (x as FormatoPush)
		: Formato;
}

export function crearPushChat(deps: DepsPush): InstanciaPush {
	const d = (deps ?? {}) as Partial<DepsPush>;
	const est: EstadoPush = { permiso: null, registrado: false, envioActivo: null, error: null };
	const copia = (): EstadoPush => ({ ...est });

	const n = {
		d,
		F: formatoDe(d.Formato),
		est,
		copia,
		avisar() {
			try {
				sinEsperar(d.alEstado?.(copia()));
			} catch {
				// the listener's problem
			}
		},
		medir(evento, noti) {
			try {
				sinEsperar(d.medir?.(evento, noti));
			} catch {
				// measuring never stops a push
			}
		},
		facilidad: () => (d.nativo === true && d.P?.notificaciones ? d.P.notificaciones : null),
		conexion() {
			try {
				return d.conexion?.() ?? null;
			} catch {
				return null;
			}
		},
		almacen() {
			try {
				return (d.almacen?.() as (AlmacenChat & AlmacenPush) | null) ?? null;
			} catch {
				return null;
			}
		},
		workspaceActual() {
			try {
				const w = d.workspaceActual?.();
				return typeof w === "number" && Number.isFinite(w) ? w : null;
			} catch {
				return null;
			}
		},
		idiomaActivo() {
			try {
				return d.idioma?.();
			} catch {
				return undefined;
			}
		},
		refrescar() {
			const c = n.conexion();
			if (!c) return null;
			try {
				const p = Promise.resolve(c.refrescarHistorial({ forzado: true }));
				sinEsperar(p);
				return p;
			} catch {
				return null;
			}
		},
	} as InternoPush;
	n.registro = crearRegistro(n);
	n.plataforma = crearPlataforma(n);
	n.toques = crearToques(n);
	n.primerPlano = crearPrimerPlano(n);
	n.bandeja = crearBandeja(n);
	const { registro, toques, bandeja } = n;

	function noListo() {
		// Nothing of this person may open in the next one's session, nor show in its settings.
		toques.salir();
		registro.salir();
		void bandeja.limpiar();
	}

	return {
		preparar: n.plataforma.preparar,
		prepararPush: n.plataforma.preparar,
		estado: copia,
		texto: () => textoEstado(est, n.F),
		listo: toques.listo,
		noListo,
		rutearToque: toques.rutearToque,
		enPrimerPlano: n.primerPlano.enPrimerPlano,
		idiomaCambio: registro.idiomaCambio,
		limpiar: bandeja.limpiar,
		limpiarNotificaciones: bandeja.limpiar,
		limpiarSiLeido: bandeja.limpiarSiLeido,
	};
}

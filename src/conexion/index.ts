// The connection orchestrator `Conexion`: between the service API, the IRC client and the
// conversation store. Each concern lives in its own file; this door joins them.
import { crearEmisor } from "../plataforma/emisor.js";
import { RELOJ_REAL } from "../plataforma/reloj.js";
import { montarCiclo } from "./ciclo.js";
import {
	CLAVES_TEXTOS,
	DIF,
	ESTADOS,
	normalizarCanales,
	RE_CORTE,
	RUTAS,
	TEXTOS,
	TIEMPOS,
} from "./constantes.js";
import { montarEnvio } from "./envio.js";
import { montarHistorial } from "./historial.js";
import { montarImagenes } from "./imagenes.js";
import type { DepsConexion, Estado, EventosConexion, InstanciaConexion, Interno, Ops } from "./tipos.js";
import { montarWorkspace } from "./workspace.js";

export type {
	AlmacenConexion,
	ApiConexion,
	ArchivoImagen,
	InstanciaConexion,
	DepsConexion,
	EventosConexion,
	FormatoConexion,
	InfoConexion,
	Previas,
	ResultadoReintento,
	YoConexion,
} from "./tipos.js";
export type { CanalTicket, EstadoConexion, MotivoError, MotivoEspera, NombreTexto } from "./constantes.js";

function estadoInicial(mostrarEscribiendo: boolean): Estado {
	return {
		estado: "desconectado",
		cliente: null,
		arrancando: null,
		arrancandoGen: 0,
		detenido: false,
		pausado: false,
		dormido: false,
		conectadoAlgunaVez: false,
		intentos: 0,
		authFallas: 0,
		reintentoEn: null,
		timerReintento: null,
		motivoEspera: null,
		noAntesDe: 0,
		motivoError: null,
		reconectarYa: false,
		error: null,
		acceso: null,
		errorServidor: null,
		errorSocket: false,
		nick: "",
		canales: [],
		conTicket: false,
		timerPoll: null,
		timerPausa: null,
		listoPendiente: null,
		gen: 0,
		mostrarEscribiendo,
		hEnVuelo: null,
		hUltimo: 0,
		hOtraVez: false,
		historialOk: false,
		historialError: null,
		timerLeidos: null,
		leidosEnVuelo: false,
		envios: new Map(),
		colaPost: Promise.resolve(),
		cambiando: null,
	};
}

export function crear(deps: DepsConexion): InstanciaConexion {
	const d = deps ?? ({} as DepsConexion);
	const { api, ClienteIRC, Formato, almacen } = d;
	if (!api || !ClienteIRC || !Formato || !almacen)
		throw new Error("Conexion: faltan dependencias (api, ClienteIRC, Formato, almacen)");
	const P = d.P ?? {};
	const reloj = d.reloj ?? P.reloj ?? RELOJ_REAL;
	const azar = d.azar ?? P.azar ?? Math.random;
	const depurar = (texto: string, datos?: unknown) => {
		try {
			d.depurar?.(texto, datos);
		} catch {
			// a diagnostic sink never stops the orchestrator
		}
	};
	// The app's log gets one line of ours, the warning about a refused record; every other
	// failure goes to the diagnostic sink.
	const log = {
		error: (texto: unknown, ...datos: unknown[]) =>
			depurar(String(texto), datos.length > 1 ? datos : datos[0]),
		warn: (...a: unknown[]) => {
			try {
				P.log?.warn(...a);
			} catch {
				// a failing log stops nothing
			}
		},
	};
	const SinSesion = d.SinSesion;
	const x: Interno = {
		api,
		almacen,
		F: Formato,
		Cliente: ClienteIRC,
		reloj,
		azar,
		config: d.config ?? { BASE: "", WS_PERMITIDOS: [] },
		deps: { ...d, WebSocketImpl: d.WebSocketImpl ?? P.WebSocket },
		log,
		emisor: crearEmisor<EventosConexion>({ alFallar: (e, ev) => log.error(`Conexion: oyente de ${ev}`, e) }),
		ahora: () => reloj.ahora(),
		esSinSesion: (e) =>
			(typeof SinSesion === "function" && e instanceof SinSesion) ||
			(e instanceof Error && e.name === "SinSesion" && (e as { status?: unknown }).status === 401),
		enLinea: () => {
			try {
				return (d.enLinea ?? P.enLinea)?.() !== false;
			} catch {
				return true;
			}
		},
		depurar,
		s: estadoInicial(d.mostrarEscribiendo !== false),
		ops: {} as Ops,
	};
	const ciclo = montarCiclo(x);
	const envio = montarEnvio(x);
	const historial = montarHistorial(x);
	const imagenes = montarImagenes(x);
	const workspace = montarWorkspace(x);
	Object.assign(x.ops, ciclo.ops, envio.ops, historial.ops, imagenes.ops);

	const quitarLeidos = almacen.on("leidos", () => historial.ops.sincronizarLeidos());
	const s = x.s;

	const cx: InstanciaConexion = {
		on: (evento, fn) => x.emisor.on(evento, fn),
		info: ciclo.info,
		get estado() {
			return s.estado;
		},
		get cliente() {
			return s.cliente;
		},
		arrancar: ciclo.ops.arrancar,
		marcarSinAcceso: (op) =>
			ciclo.ops.sinAcceso({ bloqueado: op?.bloqueado === true, texto: op?.texto ?? null }),
		alPausar: ciclo.alPausar,
		alVolver: ciclo.alVolver,
		alOnline: ciclo.alOnline,
		alSinRed: ciclo.alSinRed,
		reintentar: ciclo.reintentar,
		detener: () => {
			if (s.detenido) return;
			quitarLeidos();
			ciclo.detener();
		},
		pintarCache: ciclo.pintarCache,
		enviar: envio.enviar,
		reintentarMensaje: envio.reintentarMensaje,
		descartarMensaje: envio.descartarMensaje,
		escribiendo: envio.escribiendo,
		mostrarEscribiendo: envio.mostrarEscribiendo,
		refrescarHistorial: historial.ops.refrescarHistorial,
		sincronizarLeidos: historial.ops.sincronizarLeidos,
		cambiarWorkspace: workspace.cambiarWorkspace,
		enviarImagen: imagenes.enviarImagen,
	};
	return Object.freeze(cx);
}

export const Conexion = Object.freeze({
	crear,
	TIEMPOS,
	TEXTOS,
	DIF,
	RUTAS,
	ESTADOS,
	CLAVES_TEXTOS,
	RE_CORTE,
	normalizarCanales,
});

export { CLAVES_TEXTOS, DIF, ESTADOS, normalizarCanales, RE_CORTE, RUTAS, TEXTOS, TIEMPOS };

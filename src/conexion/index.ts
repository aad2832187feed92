// The connection orchestrator `Conexion`: between the service API, the IRC client and the
// conversation store. Each concern lives in its own file; this door joins them.
import { alUsar, crearEmisor, RELOJ_REAL } from "../plataforma/index.js";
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
import type { montarImagenes } from "./imagenes.js";
import type {
	DepsConexion,
	Estado,
	EventosConexion,
	InstanciaConexion,
	Interno,
	Ops,
	YoConexion,
} from "./tipos.js";
import type { montarWorkspace } from "./workspace.js";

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
		entreWorkspaces: false,
	};
}

/** Photos are sent seldom: their code comes with the first one. Before that no upload exists, so
 * there is nothing to cancel or to let go, and a retry finds nothing to retry. */
function montarImagenesAlUsar(x: Interno) {
	type Imagenes = ReturnType<typeof montarImagenes>;
	const im = alUsar<Imagenes>(() => import("./imagenes.js").then((m) => m.montarImagenes(x)));
	const cargar = () => im.obtener();
	const ops: Pick<Ops, "reintentarSubida" | "cancelarSubida" | "soltarSubidas"> = {
		reintentarSubida: async (idLocal) => (im.valor ? im.valor.ops.reintentarSubida(idLocal) : "nada"),
		cancelarSubida: (idLocal) => im.valor?.ops.cancelarSubida(idLocal),
		soltarSubidas: () => im.valor?.ops.soltarSubidas(),
	};
	const enviarImagen: InstanciaConexion["enviarImagen"] = async (clave, archivo) => {
		let m: Imagenes;
		try {
			m = await cargar();
		} catch {
			// The code could not be fetched: nothing was sent, and the person can try again.
			return { error: String(x.F.t("img.sin_red")) };
		}
		return m.enviarImagen(clave, archivo);
	};
	return { ops, enviarImagen, cargar };
}

/** A switch is a person's action from a sheet: its code comes with the first one. The guard stays
 * here, so a second switch is refused at once even while the code is on its way. */
function montarWorkspaceAlUsar(x: Interno, cargar: NonNullable<DepsConexion["cargarWorkspace"]>) {
	type Cambio = ReturnType<typeof montarWorkspace>;
	const { s } = x;
	// A failed download is tried again at the next switch.
	const ws = alUsar<Cambio>(() => cargar().then((m) => m.montarWorkspace(x)));

	function cambiarWorkspace(idc: number | string): Promise<{ ok: true; yo: YoConexion }> {
		// Two interleaved switches would leave the service on one workspace and the app on another.
		if (s.cambiando) {
			const e = new Error("Conexion: ya hay un cambio de workspace en curso") as Error & { cambiando: true };
			e.cambiando = true;
			return Promise.reject(e);
		}
		// A message still on IRC or being recorded belongs to this workspace: it finishes first,
		// its wait counted from the tap while the code arrives.
		const envios = x.ops.esperarEnvios(TIEMPOS.CAMBIO_ESPERA_ENVIOS_MS);
		const p = Promise.all([ws.obtener(), envios]).then(([w]) => w.cambiar(idc));
		s.cambiando = p;
		const fin = () => {
			if (s.cambiando === p) s.cambiando = null;
		};
		p.then(fin, fin);
		return p;
	}
	return { cambiarWorkspace };
}

export function crear(deps: DepsConexion): InstanciaConexion {
	const d = deps ?? ({} as DepsConexion);
	const { api, ClienteIRC, cargarClienteIRC, Formato, almacen } = d;
	if (!api || !(ClienteIRC || cargarClienteIRC) || !Formato || !almacen)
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
		Cliente: ClienteIRC ?? null,
		cargarCliente: ClienteIRC
			? () => Promise.resolve(ClienteIRC)
			: (cargarClienteIRC as Interno["cargarCliente"]),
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
	const imagenes = montarImagenesAlUsar(x);
	const workspace = montarWorkspaceAlUsar(x, d.cargarWorkspace ?? (() => import("./workspace.js")));
	Object.assign(x.ops, ciclo.ops, envio.ops, historial.ops, imagenes.ops);

	const quitarLeidos = almacen.on("leidos", () => historial.ops.sincronizarLeidos());
	// Connected means the start is painted and the network is up: the time to fetch the photo code.
	const quitarCalentar = x.emisor.on("estado", () => {
		if (x.s.estado !== "conectado") return;
		quitarCalentar();
		imagenes.cargar().catch(() => {});
	});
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
			quitarCalentar();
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
		precargar: () => imagenes.cargar().then(() => {}),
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

// The socket: opening it, writing lines to it, the times of its traffic, and the one way the
// client ends (finalizar), which asks every unit to close what it holds before "cerrado" goes out.
import type { FabricaSocket, SocketWeb } from "../plataforma/index.js";
import type { Atrib, Conexion, Interno } from "./interno.js";
import { bytesUtf8, limpiarParam } from "./lineas.js";
import { enmascarar } from "./mascaras.js";
import type { EstadoCliente, EventoError } from "./tipos.js";

const ABIERTO = 1;

// The PASS lives here, never on the client, and only until its line is written: one entry per
// client, keyed by its record.
const SECRETOS = new WeakMap<Interno, string>();

export interface OpcionesConexion {
	url: string;
	pase: string | undefined;
	Impl: FabricaSocket | null;
	permitidos: string[] | null;
	depurar: ((dir: ">" | "<", linea: string) => void) | null;
}

// One concern: the socket and its traffic; every field below is set by its opening, writes and close.
export function crearConexion(n: Interno, op: OpcionesConexion): Conexion {
	const { url, Impl, permitidos, depurar } = op;
	if (op.pase !== undefined) SECRETOS.set(n, op.pase);
	let estado: EstadoCliente = "nuevo";
	let cerrado = false;
	let ws: SocketWeb | null = null;
	let seq = 0;
	let tAbierto: number | null = null;
	let ultimoRx = 0;
	let ultimoTx = 0;
	let huboTrafico = false;
	const fallo = { motivo: "", auth: false, throttle: false };

	const abierto = (): boolean => !cerrado && ws !== null && ws.readyState === ABIERTO;

	const tap = (dir: ">" | "<", linea: string): void => {
		if (!depurar) return;
		try {
			depurar(dir, enmascarar(linea));
		} catch (e) {
			n.reportar(e);
		}
	};

	const enviar = (linea: string, atrib?: Atrib | null): number => {
		if (!abierto()) return 0;
		try {
			(ws as SocketWeb).send(linea + "\r\n");
		} catch {
			return 0;
		}
		const s = ++seq;
		ultimoTx = n.reloj.ahora();
		if (atrib) n.envio.anotar(s, atrib);
		tap(">", linea);
		return s;
	};

	const soltar = (): SocketWeb | null => {
		const s = ws;
		ws = null;
		if (s) {
			s.onopen = null;
			s.onmessage = null;
			// A no-op rather than null: some implementations (Node's ws) throw an error event
			// that nobody listens to, and a detached socket may still report one.
			s.onerror = ignorar;
			s.onclose = null;
		}
		return s;
	};

	const cerrarSocket = (codigo: number, motivo: string): void => {
		const s = soltar();
		if (!s) return;
		const razon = cortarRazon(motivo);
		try {
			s.close(codigo, razon);
		} catch {
			// A reason the implementation refuses must not leave the socket open.
			try {
				s.close(codigo);
			} catch {
				// nothing more to do
			}
		}
	};

	const finalizar = (codigo: number, motivo: string, propio: boolean, stale: boolean): void => {
		if (cerrado) return;
		cerrado = true;
		estado = "cerrado";
		SECRETOS.delete(n);
		// Each unit stops its own timers and settles what it holds, without emitting. Sends are
		// settled before checks, so their promises' reactions keep that order.
		n.escribiendo.cerrar();
		n.envio.cerrar();
		soltar();
		n.registro.cerrar();
		n.miembros.cerrar();
		n.entrada.cerrar();
		n.emitir("cerrado", {
			codigo,
			motivo: motivo || fallo.motivo || "",
			auth: fallo.auth,
			throttle: fallo.throttle,
			propio,
			stale,
			registrado: n.registro.fueRegistrado,
		});
	};

	const fallarApertura = (codigo: EventoError["codigo"], motivo: string): false => {
		SECRETOS.delete(n);
		n.emitir("error", { codigo, motivo });
		finalizar(4003, motivo, true, false);
		return false;
	};

	const alAbrir = (): void => {
		estado = "autenticando";
		const ahora = n.reloj.ahora();
		tAbierto = ahora;
		ultimoRx = ahora;
		ultimoTx = ahora;
		const pase = SECRETOS.get(n);
		SECRETOS.delete(n);
		if (pase !== undefined) enviar("PASS :" + pase);
		n.registro.alAbrir();
	};

	const cerrar = (codigo?: number, motivo?: string): boolean => {
		if (cerrado) return false;
		const c =
			typeof codigo === "number" &&
			Number.isInteger(codigo) &&
			(codigo === 1000 || (codigo >= 3000 && codigo <= 4999))
				? codigo
				: 1000;
		const razon = typeof motivo === "string" && motivo !== "" ? motivo : "cerrado";
		cerrarSocket(c, razon);
		finalizar(c, razon, true, false);
		return true;
	};

	return {
		get estado() {
			return estado;
		},
		get cerrado() {
			return cerrado;
		},
		get tienePase() {
			return SECRETOS.has(n);
		},
		get tAbierto() {
			return tAbierto;
		},
		get ultimoRx() {
			return ultimoRx;
		},
		get ultimoTx() {
			return ultimoTx;
		},
		get huboTrafico() {
			return huboTrafico;
		},
		fallo,
		abierto,
		enviar,
		tap,
		cerrarSocket,
		finalizar,
		cerrar,

		conectar() {
			if (ws || cerrado || estado !== "nuevo") return false;
			if (permitidos && !permitidos.includes(url)) {
				return fallarApertura("ws_no_permitido", "La dirección del chat no está permitida.");
			}
			if (!Impl) return fallarApertura("sin_websocket", "Este dispositivo no tiene WebSocket.");
			let s: SocketWeb;
			try {
				s = new Impl(url);
			} catch {
				return fallarApertura("socket", "No se pudo abrir la conexión del chat.");
			}
			estado = "conectando";
			ws = s;
			try {
				(s as { binaryType?: string }).binaryType = "arraybuffer";
			} catch {
				// Some implementations refuse it; text frames still work.
			}
			// A socket replaced or a client closed must not act through callbacks still queued.
			const vigente = () => ws === s && !cerrado;
			s.onopen = () => {
				if (vigente()) alAbrir();
			};
			s.onmessage = (ev) => {
				if (vigente()) n.entrada.alMensaje(ev?.data);
			};
			s.onerror = () => {
				if (vigente()) n.emitir("error", { codigo: "socket", motivo: "Error de conexión." });
			};
			s.onclose = (ev) => {
				if (ws !== s) return;
				const codigo = typeof ev?.code === "number" && ev.code > 0 ? ev.code : 1006;
				const motivo = typeof ev?.reason === "string" ? ev.reason : "";
				soltar();
				finalizar(codigo, motivo, false, false);
			};
			n.registro.alConectar();
			return true;
		},

		alRecibir() {
			ultimoRx = n.reloj.ahora();
			huboTrafico = true;
		},

		alRegistrar() {
			estado = "registrado";
		},

		quit(motivo) {
			if (cerrado) return false;
			const razon = limpiarParam(motivo) || "Saliendo";
			enviar("QUIT :" + razon);
			cerrarSocket(1000, "quit");
			finalizar(1000, razon, true, false);
			return true;
		},
	};
}

function ignorar(): void {}

// Close reasons are limited to 123 bytes by the protocol; implementations throw beyond that.
function cortarRazon(motivo: string): string {
	let r = Array.from(motivo).slice(0, 60).join("");
	while (bytesUtf8(r) > 123) r = Array.from(r).slice(0, -1).join("");
	return r;
}

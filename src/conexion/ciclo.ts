// Ticket and connection lifecycle: the state shown to the person, the client held, and the
// person's retry and sign-out. Each concern of the cycle has its own file; this one joins them.
import { type EstadoConexion, RUTAS } from "./constantes.js";
import { montarEventosIrc } from "./eventosIrc.js";
import { montarPrimerPlano } from "./primerPlano.js";
import { montarReintento } from "./reintento.js";
import { montarSondeo } from "./sondeo.js";
import { montarTicket } from "./ticket.js";
import type {
	InfoConexion,
	Interno,
	OpsCiclo,
	OpsEventosIrc,
	OpsReintento,
	OpsSondeo,
	OpsTicket,
	Texto,
} from "./tipos.js";

/**
 * Each concern is mounted on the same shared `x`, and the functions here look up `x.ops` only when
 * they run, so one concern can call another whatever the mounting order.
 */
export function montarCiclo(x: Interno) {
	const { s, reloj, almacen } = x;
	const resolver = (t: Texto | null) => (t === null ? null : String(x.F.resolverTexto(t)));

	// Builds a fresh snapshot on each call. Without a client, `nick` and `base` both fall back to
	// `s.nick`, `caps` is empty, and the flags that need registration are false.
	function info(): InfoConexion {
		const c = s.cliente;
		const registrado = c?.registrado === true;
		return {
			estado: s.estado,
			primeraVez: !s.conectadoAlgunaVez,
			reintentoEn: s.reintentoEn,
			motivoEspera: s.motivoEspera,
			motivoError: s.motivoError,
			error: resolver(s.error),
			acceso: s.acceso ? { bloqueado: s.acceso.bloqueado, texto: resolver(s.acceso.texto) ?? "" } : null,
			registrado,
			segundaSesion: registrado && c?.segundaSesion === true,
			nick: c ? c.nick : s.nick,
			base: c ? c.base : s.nick,
			canales: s.canales.map((k) => k.nombre),
			caps: c ? c.caps : [],
			puedeEscribiendo: registrado && c?.puedeEscribiendo === true,
			historial: s.historialOk,
			historialError: s.historialError,
			pausado: s.pausado,
		};
	}

	function anunciar(estado?: EstadoConexion) {
		if (estado) s.estado = estado;
		x.emisor.emitir("estado", info());
	}

	function soltarCliente() {
		s.cliente = null;
		x.ops.pararPoll();
		x.emisor.emitir("escribiendo", { clave: null, quienes: [], limpiar: true });
		almacen.olvidarMiembros();
	}

	// The client is released before `quit`, so whatever `quit` triggers synchronously already
	// finds `s.cliente` null. With no client held, nothing happens.
	function cerrarCliente(motivo: string) {
		const c = s.cliente;
		if (!c) return;
		soltarCliente();
		c.quit(motivo);
	}

	// Resolves true at once when an unclosed client is still held, so a retry does not open a
	// second connection beside it. Otherwise the result is that of `arrancar`.
	async function reintentar(): Promise<boolean> {
		if (s.detenido) return false;
		s.authFallas = 0;
		s.error = null;
		x.ops.cancelarReintento();
		void x.ops.refrescarHistorial({ forzado: true });
		if (s.cliente && !s.cliente.cerrado) return true;
		return x.ops.arrancar();
	}

	// Once `historialOk` is set the cached copy is ignored, so it cannot overwrite newer history.
	// True means the store accepted the cached data.
	function pintarCache(): boolean {
		if (s.historialOk) return false;
		const c = x.deps.cache?.get(RUTAS.historial);
		if (c === null || c === undefined) return false;
		return almacen.aplicarHistorial(c) != null;
	}

	function detener() {
		if (s.detenido) return;
		// Set before any teardown, so a repeated or re-entrant call returns above and `reintentar`
		// refuses to start again.
		s.detenido = true;
		x.ops.cancelarReintento();
		if (s.timerPausa !== null) reloj.clearTimeout(s.timerPausa);
		s.timerPausa = null;
		if (s.timerLeidos !== null) reloj.clearTimeout(s.timerLeidos);
		s.timerLeidos = null;
		x.ops.soltarEnvios();
		x.ops.soltarSubidas();
		cerrarCliente("Saliendo");
		// Needed even after `cerrarCliente`, which returns early, without stopping the poll, when
		// no client is held.
		x.ops.pararPoll();
		anunciar("desconectado");
	}

	const propias: OpsCiclo = { anunciar, soltarCliente, cerrarCliente, pintarCache };
	const primerPlano = montarPrimerPlano(x);
	const ops: OpsCiclo & OpsReintento & OpsSondeo & OpsTicket & OpsEventosIrc = {
		...propias,
		...montarReintento(x),
		...montarSondeo(x),
		...montarTicket(x),
		...montarEventosIrc(x),
	};
	return { ops, info, ...primerPlano, reintentar, detener, pintarCache };
}

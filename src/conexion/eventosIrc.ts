// One concern: what the client's events do to the connection. Every handler listens only while its client is
// the one held: a closed client's late events change nothing.
import type { ClienteIRC, EventoCerrado, EventosIRC } from "../irc/index.js";
import { RE_CORTE, RUTAS, TIEMPOS, tablaDiferidos } from "./constantes.js";
import type { Interno, OpsEventosIrc, Texto } from "./tipos.js";

/** One handler for each event of the client: a new event of its own needs one here. */
type Oyentes = { [K in keyof EventosIRC]: (d: EventosIRC[K]) => void };

/**
 * Puts the handlers on a client and keeps all they learn in the shared state: the error handler
 * leaves notes that the closing handler reads later to word its notice, and a registration clears
 * the failure counters that closings build up.
 */
export function montarEventosIrc(x: Interno): OpsEventosIrc {
	const { s, reloj, almacen } = x;
	const DIF = tablaDiferidos((k) => x.F.diferido(k));

	function suscribir(cli: ClienteIRC) {
		const oyentes: Oyentes = {
			registrado: (d) => alRegistrado(cli, d),
			nick: alNick,
			mensaje: alMensaje,
			escribiendo: (d) => x.emisor.emitir("escribiendo", d),
			miembros: (d) => almacen.miembros(d),
			quien: (d) => almacen.quien(d),
			aviso: alAviso,
			error: alError,
			envioTarde: (d) => x.ops.alEnvioTarde(cli, d),
			cerrado: alCerrado,
		};
		// The type parameter ties the event name to its data, so each handler is called with the
		// payload of its own event even though the loop below walks plain keys.
		const oir = <K extends keyof EventosIRC>(ev: K) =>
			cli.on(ev, (d) => {
				if (s.cliente !== cli) return;
				oyentes[ev](d);
			});
		for (const ev of Object.keys(oyentes) as (keyof EventosIRC)[]) oir(ev);
	}

	// A registration ends the failure streak, so the counters and the stored error are cleared
	// before the new state is announced and the waiting messages are sent.
	function alRegistrado(cli: ClienteIRC, d: EventosIRC["registrado"]) {
		s.intentos = 0;
		s.authFallas = 0;
		s.conectadoAlgunaVez = true;
		s.error = null;
		s.acceso = null;
		s.motivoError = null;
		s.noAntesDe = 0;
		if (typeof d.tiempo === "number") almacen.relojServidor(d.tiempo);
		// Only the client marked as pending reports readiness. The mark goes before the timer is
		// set, so a second registration of the same client does not report again.
		if (s.listoPendiente === cli) {
			s.listoPendiente = null;
			reloj.setTimeout(() => {
				// A sign-out in the same turn leaves nothing to announce.
				if (s.detenido) return;
				x.api(RUTAS.listo, { method: "POST" }).catch((e) => x.log.error("Conexion: /chat/listo/", e));
			}, 0);
		}
		x.ops.cancelarReintento();
		x.ops.anunciar("conectado");
		// Forced, so the minimum interval between refreshes does not hold it back; if a request is
		// already in flight, this asks for another one after it.
		void x.ops.refrescarHistorial({ forzado: true });
		x.ops.despacharCola();
		x.ops.revisarPoll();
	}

	function alNick(d: EventosIRC["nick"]) {
		if (!d.segundaSesion) void x.ops.refrescarHistorial({ forzado: true });
		x.ops.revisarPoll();
		x.ops.anunciar();
	}

	function alMensaje(m: EventosIRC["mensaje"]) {
		const texto = x.F.textoIRC(m.texto);
		if (texto.trim() === "") return;
		const r = almacen.agregarVivo({
			de: m.de,
			target: m.target,
			texto,
			ts: m.ts,
			accion: m.accion,
			deHistorial: m.deHistorial,
		});
		// Live messages are announced only when the store took them as new. Replayed history is
		// stored just the same, but raises no event.
		if (r?.nuevo && !m.deHistorial) {
			x.emisor.emitir("mensaje", {
				clave: r.clave,
				mensaje: r.mensaje,
				cuenta: r.cuenta === true,
				mencion: r.mencion === true,
				privado: m.privado,
				propio: m.propio,
			});
		}
	}

	// The order matters: a kick is recorded even when the server sent it, because it is handled
	// before server notices are dropped.
	function alAviso(a: EventosIRC["aviso"]) {
		if (!a.clave) return;
		if (a.tipo === "kick") {
			const motivo = a.texto.trim();
			almacen.agregarSistema(
				a.clave,
				motivo ? x.F.diferido("conexion.kick_motivo", { motivo }) : x.F.diferido("conexion.kick"),
			);
			return;
		}
		if (a.servidor) return;
		const t = x.F.textoIRC(a.texto).trim();
		if (!t) return;
		const nombre = almacen.nombre(a.de) || a.de || "?";
		// The sender's name is someone else's text: its direction must not turn the notice around.
		almacen.agregarSistema(a.clave, `${x.F.aislar(nombre)}: ${t}`);
	}

	function alError(e: EventosIRC["error"]) {
		if (e.codigo === "servidor") s.errorServidor = e.motivo;
		else if (e.codigo === "socket") s.errorSocket = true;
		else if (e.codigo === "join" && e.canal) almacen.agregarSistema(e.canal, DIF.SIN_CANAL);
		x.depurar("Conexion: error IRC", { codigo: e.codigo, numerico: e.numerico, motivo: e.motivo });
	}

	// The order of the cases decides what follows: throttling first, then refused credentials, a
	// requested reconnection, a sleeping pause, and the ordinary backoff last. The client is let
	// go before any of them, so a restart begins without the closed one.
	function alCerrado(d: EventoCerrado) {
		x.ops.soltarCliente();
		if (s.detenido) return;
		const abierta = x.deps.abierta?.() ?? null;
		// The open channel gets a notice only if the connection had been registered, and a closing
		// of our own counts only when it was for staleness.
		if (abierta && d.registrado && (!d.propio || d.stale)) {
			let aviso: Texto;
			if (s.errorServidor) aviso = RE_CORTE.test(s.errorServidor) ? DIF.CORTADA : DIF.CERRADA;
			else aviso = s.errorSocket ? DIF.ERROR_CONEXION : DIF.CERRADA;
			almacen.agregarSistema(abierta, aviso);
		}
		if (d.throttle) {
			x.ops.programar(TIEMPOS.THROTTLE_MS, "throttle");
			x.ops.anunciar(s.pausado ? "desconectado" : "reconectando");
			return;
		}
		if (d.auth) {
			s.authFallas++;
			// The first refusal restarts at once, unless paused; a second without a registration
			// in between shows the error and waits AUTH_FRENO_MS. A registration sets the count
			// back to 0.
			if (s.authFallas >= 2) {
				s.error = DIF.AUTH;
				x.ops.programar(TIEMPOS.AUTH_FRENO_MS, "auth");
				x.ops.anunciar("error");
				return;
			}
			if (!s.pausado) {
				void x.ops.arrancar();
				return;
			}
		}
		if (s.reconectarYa) {
			// The request is used up even while paused, so it cannot trigger a restart at some
			// later closing.
			s.reconectarYa = false;
			if (!s.pausado) {
				void x.ops.arrancar();
				return;
			}
		}
		if (s.pausado && s.dormido) {
			x.ops.anunciar("desconectado");
			return;
		}
		// The server dropping us while the device is online is the service's failure, not the network's.
		x.ops.backoff(0, null, x.enLinea() ? "servidor" : "red");
	}

	return { suscribir };
}

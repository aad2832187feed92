// Ticket and connection lifecycle: one start at a time, the ticket's rules, back-off and
// Retry-After floors, lost access, background and return, second sessions, close notices.
import { esperaReconexion } from "../irc/tiempos.js";
import type { ClienteIRC, EventoCerrado, EventosIRC } from "../irc/index.js";
import {
	type EstadoConexion,
	normalizarCanales,
	RE_CORTE,
	RE_IDENT,
	RUTAS,
	TIEMPOS,
	tablaDiferidos,
} from "./constantes.js";
import type { InfoConexion, Interno, Ops, Texto } from "./tipos.js";

type Ticket = Record<string, unknown>;

const esRegistro = (v: unknown): v is Record<string, unknown> =>
	typeof v === "object" && v !== null && !Array.isArray(v);

/** The service's own error text of an API failure, or empty text. The API client's fallback
 * message ("Error 403") is not the service's: the caller shows its dictionary text instead. */
export function textoServicio(e: unknown): string {
	const d = (e as { datos?: unknown } | null)?.datos;
	const t = esRegistro(d) ? d["error"] : undefined;
	return typeof t === "string" ? t.trim() : "";
}

export const statusDe = (e: unknown): number => {
	const s = Number((e as { status?: unknown } | null)?.status);
	return Number.isFinite(s) ? s : 0;
};

export function montarCiclo(x: Interno) {
	const { s, reloj, almacen } = x;
	const DIF = tablaDiferidos((k) => x.F.diferido(k));
	const resolver = (t: Texto | null) => (t === null ? null : String(x.F.resolverTexto(t)));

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

	function cancelarReintento() {
		if (s.timerReintento !== null) reloj.clearTimeout(s.timerReintento);
		s.timerReintento = null;
		s.reintentoEn = null;
		s.motivoEspera = null;
	}

	function programar(ms: number, motivo: NonNullable<typeof s.motivoEspera>) {
		cancelarReintento();
		s.motivoEspera = motivo;
		s.reintentoEn = x.ahora() + ms;
		s.timerReintento = reloj.setTimeout(() => {
			s.timerReintento = null;
			s.reintentoEn = null;
			if (s.pausado || s.detenido) return;
			void arrancar();
		}, ms);
	}

	const enPiso = () => s.noAntesDe > x.ahora();

	function anotarPiso(e: unknown) {
		const r = Number((e as { reintentarEn?: unknown } | null)?.reintentarEn);
		if (statusDe(e) === 429 && r > 0) s.noAntesDe = Math.max(s.noAntesDe, x.ahora() + r * 1000);
	}

	function backoff(minimo: number, estado: EstadoConexion | null, motivoError: typeof s.motivoError) {
		s.intentos++;
		s.motivoError = motivoError;
		const piso = Math.max(0, s.noAntesDe - x.ahora());
		const ms = Math.max(minimo, piso, esperaReconexion(s.intentos, x.azar));
		programar(ms, piso > 0 ? "retry_after" : "backoff");
		anunciar(s.pausado ? "desconectado" : (estado ?? "reconectando"));
	}

	function pararPoll() {
		if (s.timerPoll !== null) reloj.clearInterval(s.timerPoll);
		s.timerPoll = null;
	}

	function revisarPoll() {
		const c = s.cliente;
		const quiere = !!c && c.registrado && c.segundaSesion && !s.pausado && !s.detenido;
		if (!quiere) return pararPoll();
		if (s.timerPoll !== null) return;
		s.timerPoll = reloj.setInterval(() => {
			void x.ops.refrescarHistorial();
		}, TIEMPOS.SEGUNDA_SESION_MS);
	}

	function soltarCliente() {
		s.cliente = null;
		pararPoll();
		x.emisor.emitir("escribiendo", { clave: null, quienes: [], limpiar: true });
		almacen.olvidarMiembros();
	}

	function cerrarCliente(motivo: string) {
		const c = s.cliente;
		if (!c) return;
		soltarCliente();
		c.quit(motivo);
	}

	function sinAcceso(op: { bloqueado: boolean; texto?: string | null }) {
		const bloqueado = op.bloqueado === true;
		cerrarCliente("sin acceso");
		cancelarReintento();
		const servidor = typeof op.texto === "string" ? op.texto : "";
		s.acceso = {
			bloqueado,
			texto: x.F.diferido(bloqueado ? "acceso.bloqueado" : "acceso.sin_acceso", null, servidor),
		};
		// Messages waiting for a registration that will not come now wait for the person.
		x.ops.rechazarCola();
		if (!bloqueado) programar(TIEMPOS.SIN_ACCESO_MS, "sin_acceso");
		anunciar("sin_acceso");
	}

	function falloTicket(e: unknown) {
		if (x.esSinSesion(e)) {
			anunciar("desconectado");
			x.deps.alSinSesion?.();
			return;
		}
		const st = statusDe(e);
		if (st === 403) {
			const b = (e as { bloqueado?: unknown }).bloqueado === true;
			sinAcceso({ bloqueado: b, texto: textoServicio(e) });
			return;
		}
		if (st === 400) x.log.error("Conexion: el ticket respondió 400", e);
		anotarPiso(e);
		const r = Number((e as { reintentarEn?: unknown } | null)?.reintentarEn);
		const red = (e as { sinRed?: unknown; tiempo?: unknown }).sinRed === true;
		backoff(r > 0 ? r * 1000 : 0, null, red ? "red" : "servidor");
	}

	function arrancar(): Promise<boolean> {
		if (s.detenido) return Promise.resolve(false);
		if (s.arrancando) {
			if (s.arrancandoGen === s.gen) return s.arrancando;
			// A start begun before a workspace switch is never adopted: a new one follows it.
			return s.arrancando.then(() => arrancar());
		}
		if (s.cliente && !s.cliente.cerrado) return Promise.resolve(true);
		if (enPiso()) {
			const piso = s.noAntesDe;
			if (s.reintentoEn === null || s.reintentoEn < piso) programar(piso - x.ahora(), "retry_after");
			anunciar(s.pausado ? "desconectado" : "reconectando");
			return Promise.resolve(false);
		}
		cancelarReintento();
		s.dormido = false;
		anunciar(s.conectadoAlgunaVez || s.intentos > 0 ? "reconectando" : "conectando");
		const gen = s.gen;
		const p = conectar(gen).catch((e) => {
			x.log.error("Conexion: arranque", e);
			if (!s.detenido && gen === s.gen) backoff(0, null, "servidor");
			return false;
		});
		s.arrancando = p;
		s.arrancandoGen = gen;
		void p.finally(() => {
			if (s.arrancando === p) s.arrancando = null;
		});
		return p;
	}

	async function conectar(gen: number): Promise<boolean> {
		// The client's code, when it is not here yet, comes while the ticket is asked for.
		const clase = x.Cliente ? null : x.cargarCliente();
		clase?.catch(() => {});
		let ticket: Ticket;
		try {
			const r = await x.api<unknown>(RUTAS.ticket, { method: "POST", body: {} });
			ticket = esRegistro(r) ? r : {};
		} catch (e) {
			if (s.detenido || gen !== s.gen) return false;
			falloTicket(e);
			return false;
		}
		if (clase) {
			try {
				x.Cliente = await clase;
			} catch (e) {
				// Without its code there is no client: a retry later fetches it again.
				if (s.detenido || gen !== s.gen) return false;
				x.log.error("Conexion: cliente IRC", e);
				backoff(0, null, "red");
				return false;
			}
		}
		let pass: string | null = typeof ticket["pass"] === "string" ? ticket["pass"] : null;
		ticket["pass"] = null;
		if (s.detenido || gen !== s.gen) return false;
		if (s.dormido) {
			pass = null;
			anunciar("desconectado");
			return false;
		}
		const canales = normalizarCanales(ticket["canales"]);
		const nick = ticket["nick"];
		const ws = ticket["ws"];
		if (
			ticket["ok"] === false ||
			!pass ||
			typeof nick !== "string" ||
			nick === "" ||
			typeof ws !== "string" ||
			canales === null
		) {
			pass = null;
			backoff(0, null, "servidor");
			return false;
		}
		if (!x.config.WS_PERMITIDOS.includes(ws)) {
			pass = null;
			s.error = DIF.WS_NO_PERMITIDO;
			backoff(0, "error", "servidor");
			return false;
		}
		s.canales = canales;
		s.conTicket = true;
		s.nick = nick;
		almacen.configurar({ nick });
		almacen.canales(canales.map((c) => c.nombre));
		const yo = x.deps.yo?.() ?? null;
		const email = yo?.persona?.email;
		const mail =
			typeof email === "string" && email !== "" ? email : (almacen.yo() as { mail?: string }).mail || "";
		const identT = ticket["ident"];
		const ident = typeof identT === "string" && RE_IDENT.test(identT) ? identT : null;
		const conListo = ident !== null && ticket["listo"] === RUTAS.listo;
		const Cliente = x.Cliente as typeof ClienteIRC;
		let cli: ClienteIRC;
		try {
			cli = new Cliente({
				url: ws,
				pass,
				nick,
				mail,
				reloj,
				...(ident ? { ident } : {}),
				canales: canales.map((c) => (c.clave ? { nombre: c.nombre, clave: c.clave } : c.nombre)),
				...(x.deps.WebSocketImpl ? { WebSocketImpl: x.deps.WebSocketImpl } : {}),
				permitidos: x.config.WS_PERMITIDOS,
				conoceNombre: (_base, n) => almacen.conoceNombre(n),
				...(x.deps.depurarIrc ? { depurar: x.deps.depurarIrc } : {}),
				reportar: (e) => x.log.error("Conexion: cliente IRC", e),
			});
		} catch {
			pass = null;
			s.error = DIF.NICK_INVALIDO;
			backoff(0, "error", "servidor");
			return false;
		}
		pass = null;
		s.errorServidor = null;
		s.errorSocket = false;
		s.cliente = cli;
		s.listoPendiente = conListo ? cli : null;
		suscribir(cli);
		if (!cli.conectar()) return false;
		if (s.cliente === cli && !cli.registrado && !cli.cerrado) anunciar("autenticando");
		return true;
	}

	function suscribir(cli: ClienteIRC) {
		const si =
			<D>(fn: (d: D) => void) =>
			(d: D) => {
				if (s.cliente !== cli) return;
				fn(d);
			};
		cli.on(
			"registrado",
			si((d) => alRegistrado(cli, d)),
		);
		cli.on(
			"nick",
			si((d) => alNick(d)),
		);
		cli.on("mensaje", si(alMensaje));
		cli.on(
			"escribiendo",
			si((d) => x.emisor.emitir("escribiendo", d)),
		);
		cli.on(
			"miembros",
			si((d) => almacen.miembros(d)),
		);
		cli.on(
			"quien",
			si((d) => almacen.quien(d)),
		);
		cli.on("aviso", si(alAviso));
		cli.on("error", si(alError));
		cli.on(
			"envioTarde",
			si((d) => x.ops.alEnvioTarde(cli, d)),
		);
		cli.on("cerrado", (d) => {
			if (s.cliente !== cli) return;
			alCerrado(d);
		});
	}

	function alRegistrado(cli: ClienteIRC, d: EventosIRC["registrado"]) {
		s.intentos = 0;
		s.authFallas = 0;
		s.conectadoAlgunaVez = true;
		s.error = null;
		s.acceso = null;
		s.motivoError = null;
		s.noAntesDe = 0;
		if (typeof d.tiempo === "number") almacen.relojServidor(d.tiempo);
		if (s.listoPendiente === cli) {
			s.listoPendiente = null;
			reloj.setTimeout(() => {
				// A sign-out in the same turn leaves nothing to announce.
				if (s.detenido) return;
				x.api(RUTAS.listo, { method: "POST" }).catch((e) => x.log.error("Conexion: /chat/listo/", e));
			}, 0);
		}
		cancelarReintento();
		anunciar("conectado");
		void x.ops.refrescarHistorial({ forzado: true });
		x.ops.despacharCola();
		revisarPoll();
	}

	function alNick(d: EventosIRC["nick"]) {
		if (!d.segundaSesion) void x.ops.refrescarHistorial({ forzado: true });
		revisarPoll();
		anunciar();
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

	function alCerrado(d: EventoCerrado) {
		soltarCliente();
		if (s.detenido) return;
		const abierta = x.deps.abierta?.() ?? null;
		if (abierta && d.registrado && (!d.propio || d.stale)) {
			let aviso: Texto;
			if (s.errorServidor) aviso = RE_CORTE.test(s.errorServidor) ? DIF.CORTADA : DIF.CERRADA;
			else aviso = s.errorSocket ? DIF.ERROR_CONEXION : DIF.CERRADA;
			almacen.agregarSistema(abierta, aviso);
		}
		if (d.throttle) {
			programar(TIEMPOS.THROTTLE_MS, "throttle");
			anunciar(s.pausado ? "desconectado" : "reconectando");
			return;
		}
		if (d.auth) {
			s.authFallas++;
			if (s.authFallas >= 2) {
				s.error = DIF.AUTH;
				programar(TIEMPOS.AUTH_FRENO_MS, "auth");
				anunciar("error");
				return;
			}
			if (!s.pausado) {
				void arrancar();
				return;
			}
		}
		if (s.reconectarYa) {
			s.reconectarYa = false;
			if (!s.pausado) {
				void arrancar();
				return;
			}
		}
		if (s.pausado && s.dormido) {
			anunciar("desconectado");
			return;
		}
		// The server dropping us while the device is online is the service's failure, not the network's.
		backoff(0, null, x.enLinea() ? "servidor" : "red");
	}

	function alPausar() {
		if (s.detenido) return;
		s.pausado = true;
		pararPoll();
		if (s.timerPausa !== null) reloj.clearTimeout(s.timerPausa);
		s.timerPausa = reloj.setTimeout(() => {
			s.timerPausa = null;
			if (!s.pausado || s.detenido) return;
			s.dormido = true;
			cerrarCliente("segundo plano");
			if (s.motivoEspera === "backoff") cancelarReintento();
			anunciar("desconectado");
		}, TIEMPOS.PAUSA_QUIT_MS);
	}

	async function alVolver(): Promise<boolean> {
		s.pausado = false;
		s.dormido = false;
		if (s.timerPausa !== null) reloj.clearTimeout(s.timerPausa);
		s.timerPausa = null;
		if (s.detenido) return false;
		if (s.estado === "sin_acceso" || (s.estado === "error" && s.motivoEspera !== "auth")) {
			cancelarReintento();
			void x.ops.refrescarHistorial({ forzado: true });
			return arrancar();
		}
		const c = s.cliente;
		if (c?.registrado) {
			const ok = await c.comprobar(TIEMPOS.COMPROBAR_MS);
			if (s.cliente !== c || s.detenido) return false;
			if (ok) {
				void x.ops.refrescarHistorial({ forzado: true });
				revisarPoll();
				return true;
			}
			s.reconectarYa = true;
			c.cerrar(4000, "sin respuesta al volver");
			return false;
		}
		void x.ops.refrescarHistorial({ forzado: true });
		if (c && !c.cerrado) return true;
		if (s.arrancando) return s.arrancando;
		// Only a wait still to come holds the return; one that ran out in the background is over.
		const espera = s.timerReintento !== null ? s.motivoEspera : null;
		if (espera === "throttle" || espera === "auth" || espera === "retry_after") return false;
		return arrancar();
	}

	function alOnline() {
		if (s.pausado || s.detenido || s.motivoEspera !== "backoff" || s.timerReintento === null) return;
		cancelarReintento();
		void arrancar();
	}

	// A socket that rides a network the device reports gone carries nothing more, and the
	// keepalive would take 40 s to say so: it is dropped now, and the history is asked for, so
	// a failure for lack of network turns the offline banner on.
	function alSinRed() {
		if (s.pausado || s.detenido) return;
		const c = s.cliente;
		if (c && !c.cerrado) c.cerrar(4000, "sin red");
		// The wait under way is for the network now, whatever ended the last attempt.
		if (s.timerReintento !== null && s.motivoError !== "red") {
			s.motivoError = "red";
			anunciar();
		}
		void x.ops.refrescarHistorial({ forzado: true });
	}

	async function reintentar(): Promise<boolean> {
		if (s.detenido) return false;
		s.authFallas = 0;
		s.error = null;
		cancelarReintento();
		void x.ops.refrescarHistorial({ forzado: true });
		if (s.cliente && !s.cliente.cerrado) return true;
		return arrancar();
	}

	function pintarCache(): boolean {
		if (s.historialOk) return false;
		const c = x.deps.cache?.get(RUTAS.historial);
		if (c === null || c === undefined) return false;
		return almacen.aplicarHistorial(c) != null;
	}

	function detener() {
		if (s.detenido) return;
		s.detenido = true;
		cancelarReintento();
		if (s.timerPausa !== null) reloj.clearTimeout(s.timerPausa);
		s.timerPausa = null;
		if (s.timerLeidos !== null) reloj.clearTimeout(s.timerLeidos);
		s.timerLeidos = null;
		x.ops.soltarEnvios();
		x.ops.soltarSubidas();
		cerrarCliente("Saliendo");
		pararPoll();
		anunciar("desconectado");
	}

	const ops: Pick<
		Ops,
		| "arrancar"
		| "anunciar"
		| "sinAcceso"
		| "cerrarCliente"
		| "programar"
		| "cancelarReintento"
		| "backoff"
		| "anotarPiso"
		| "enPiso"
		| "falloTicket"
		| "pintarCache"
		| "revisarPoll"
	> = {
		arrancar,
		anunciar,
		sinAcceso,
		cerrarCliente,
		programar,
		cancelarReintento,
		backoff,
		anotarPiso,
		enPiso,
		falloTicket,
		pintarCache,
		revisarPoll,
	};
	return { ops, info, alPausar, alVolver, alOnline, alSinRed, reintentar, detener, pintarCache };
}

// One concern, the start, one at a time: the ticket is asked for, its rules checked, and the
// client built from it. A refused ticket means a wait, lost access or a sign-out, each by what
// the service answered.
import type { ClienteIRC } from "../irc/index.js";
import { normalizarCanales, RE_IDENT, RUTAS, TIEMPOS, tablaDiferidos } from "./constantes.js";
import { esRegistro, statusDe, textoServicio } from "./fallos.js";
import type { Interno, OpsTicket } from "./tipos.js";

type Ticket = Record<string, unknown>;

export function montarTicket(x: Interno): OpsTicket {
	const { s, reloj, almacen } = x;
	const DIF = tablaDiferidos((k) => x.F.diferido(k));

	// The old wait is cancelled before the new one is set, and the state is announced last, so
	// listeners find `s.acceso` and the wait already in place.
	function sinAcceso(op: { bloqueado: boolean; texto?: string | null }) {
		const bloqueado = op.bloqueado === true;
		x.ops.cerrarCliente("sin acceso");
		x.ops.cancelarReintento();
		const servidor = typeof op.texto === "string" ? op.texto : "";
		s.acceso = {
			bloqueado,
			texto: x.F.diferido(bloqueado ? "acceso.bloqueado" : "acceso.sin_acceso", null, servidor),
		};
		// Messages waiting for a registration that will not come now wait for the person.
		x.ops.rechazarCola();
		// A blocked person gets no timed retry; without the block, the start is tried again after
		// this wait.
		if (!bloqueado) x.ops.programar(TIEMPOS.SIN_ACCESO_MS, "sin_acceso");
		x.ops.anunciar("sin_acceso");
	}

	function falloTicket(e: unknown) {
		if (x.esSinSesion(e)) {
			x.ops.anunciar("desconectado");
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
		// The floor is noted first because `backoff` reads it. A 429 with `reintentarEn` 30 puts
		// the floor 30 s ahead, and the wait is shown as "retry_after". Another status with the
		// same 30 still waits at least 30 s, but as "backoff" if no floor is pending, which a
		// returning network may cut short.
		x.ops.anotarPiso(e);
		const r = Number((e as { reintentarEn?: unknown } | null)?.reintentarEn);
		const red = (e as { sinRed?: unknown; tiempo?: unknown }).sinRed === true;
		x.ops.backoff(r > 0 ? r * 1000 : 0, null, red ? "red" : "servidor");
	}

	// Resolves to true when a client is open or its connection has begun, which is not yet a
	// registration. Callers of the same generation share one promise, so two calls never ask for
	// two tickets.
	function arrancar(): Promise<boolean> {
		if (s.detenido) return Promise.resolve(false);
		if (s.arrancando) {
			if (s.arrancandoGen === s.gen) return s.arrancando;
			// A start begun before a workspace switch is never adopted: a new one follows it.
			return s.arrancando.then(() => arrancar());
		}
		if (s.cliente && !s.cliente.cerrado) return Promise.resolve(true);
		if (x.ops.enPiso()) {
			const piso = s.noAntesDe;
			// A wait that would end before the floor is replaced, a later one is kept: with the
			// floor 30 s away, a retry due in 5 s moves to 30, and one due in 60 stays.
			if (s.reintentoEn === null || s.reintentoEn < piso) x.ops.programar(piso - x.ahora(), "retry_after");
			x.ops.anunciar(s.pausado ? "desconectado" : "reconectando");
			return Promise.resolve(false);
		}
		x.ops.cancelarReintento();
		s.dormido = false;
		x.ops.anunciar(s.conectadoAlgunaVez || s.intentos > 0 ? "reconectando" : "conectando");
		const gen = s.gen;
		const p = conectar(gen).catch((e) => {
			x.log.error("Conexion: arranque", e);
			if (!s.detenido && gen === s.gen) x.ops.backoff(0, null, "servidor");
			return false;
		});
		s.arrancando = p;
		s.arrancandoGen = gen;
		// Attached before any caller can chain on `p`, so a start queued behind this one finds
		// `s.arrancando` already cleared.
		void p.finally(() => {
			if (s.arrancando === p) s.arrancando = null;
		});
		return p;
	}

	async function conectar(gen: number): Promise<boolean> {
		// The client's code, when it is not here yet, comes while the ticket is asked for.
		const clase = x.Cliente ? null : x.cargarCliente();
		// The ticket may still be awaited when this download fails. The empty handler keeps that
		// from being an unhandled rejection, and the await below still gets the error.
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
				x.ops.backoff(0, null, "red");
				return false;
			}
		}
		let pass: string | null = typeof ticket["pass"] === "string" ? ticket["pass"] : null;
		ticket["pass"] = null;
		if (s.detenido || gen !== s.gen) return false;
		// The pause timer may have fired while the ticket was on its way: no socket is opened in
		// the background, and the return starts again.
		if (s.dormido) {
			pass = null;
			x.ops.anunciar("desconectado");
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
			x.ops.backoff(0, null, "servidor");
			return false;
		}
		if (!x.config.WS_PERMITIDOS.includes(ws)) {
			pass = null;
			s.error = DIF.WS_NO_PERMITIDO;
			x.ops.backoff(0, "error", "servidor");
			return false;
		}
		// State and store change only once the ticket has passed its checks, so a refused one
		// leaves the previous nick and channels as they were.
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
		// Needs both a valid ident and the exact route: with either missing, `listoPendiente`
		// stays null.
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
			x.ops.backoff(0, "error", "servidor");
			return false;
		}
		pass = null;
		s.errorServidor = null;
		s.errorSocket = false;
		// The client is made current and subscribed before `conectar`, so an event raised during
		// that call already finds its handlers.
		s.cliente = cli;
		s.listoPendiente = conListo ? cli : null;
		x.ops.suscribir(cli);
		if (!cli.conectar()) return false;
		// The call may already have closed, registered or replaced the client; announcing then
		// would overwrite a newer state.
		if (s.cliente === cli && !cli.registrado && !cli.cerrado) x.ops.anunciar("autenticando");
		return true;
	}

	return { arrancar, sinAcceso, falloTicket };
}

// Getting and keeping a place on the server: the registration and its timeout, the 001, and the
// nick (collisions before the 001, reclaiming the base after it). The capability negotiation
// before it and the keepalive with the connection checks after it are files of their own.
import { crearCapacidades } from "./capacidades.js";
import type { Interno, Registro } from "./interno.js";
import { crearLatido } from "./latido.js";
import { esNickDe, ircMinus, NICK_MAX, parsearTiempo, ultimoParam } from "./lineas.js";
import { MAX_INTENTOS_NICK, TIEMPOS } from "./tiempos.js";

/**
 * mail goes out as the real name in USER, and the base nick stands in for a null ident.
 */
export interface OpcionesRegistro {
	mail: string;
	ident: string | null;
	capsPedidas: readonly string[];
}

// One concern: registering under this person's nick; its collisions and its reclaim turn on the 001.
export function crearRegistro(n: Interno, op: OpcionesRegistro): Registro {
	const r = n.reloj;
	let nick = n.base;
	let registrado = false;
	let fueRegistrado = false;
	let refHistoria: number | null = null;

	// Set just before the NICK and USER lines are written, and handed to the capability unit as a
	// getter so that it sees the current value.
	let registroEnviado = false;
	let timerRegistro: unknown = null;

	let intentoNick = 0;
	let reclamando = false;
	let reclamoIv: unknown = null;

	const cap = crearCapacidades(
		n,
		op.capsPedidas,
		() => registrar(),
		() => registroEnviado,
	);
	const latido = crearLatido(n);

	const enBase = (): boolean => ircMinus(nick) === ircMinus(n.base);
	const enviar = (linea: string): number => n.conexion.enviar(linea);

	// ---- the registration lines, after the capabilities ----

	const registrar = (): void => {
		// The first call wins; repeats and calls after the close write nothing.
		if (registroEnviado || n.conexion.cerrado) return;
		registroEnviado = true;
		cap.parar();
		enviar("NICK " + nick);
		enviar("USER " + (op.ident ?? n.base) + " 0 * :" + op.mail);
		// CAP END comes last because a server holds the 001 back while capabilities are being
		// negotiated.
		enviar("CAP END");
	};

	// ---- the nick ----

	const pararReclamo = (): void => {
		if (reclamoIv !== null) r.clearInterval(reclamoIv);
		reclamoIv = null;
		reclamando = false;
	};

	const iniciarReclamo = (): void => {
		if (reclamoIv !== null || enBase()) return;
		reclamoIv = r.setInterval(() => reclamarNick(), TIEMPOS.RECLAMO_MS);
	};

	const reclamarNick = (): boolean => {
		// The interval ends itself here once the base is regained or the registration is over.
		if (!registro.registrado || enBase()) {
			pararReclamo();
			return false;
		}
		// Marks the next collision as the answer to this request, so alColision does not take it
		// for anything else.
		reclamando = true;
		return enviar("NICK " + n.base) > 0;
	};

	const registro: Registro = {
		get nick() {
			return nick;
		},
		set nick(v: string) {
			nick = v;
		},
		get registrado() {
			return registrado && !n.conexion.cerrado;
		},
		get fueRegistrado() {
			return fueRegistrado;
		},
		get refHistoria() {
			return refHistoria;
		},
		get segundaSesion() {
			return registro.registrado && !enBase();
		},
		caps: cap.activas,
		tieneCap: cap.tiene,
		esYo: (otro) => esNickDe(otro, n.base),
		// Compares with the current nick after folding; esYo goes by the base instead, so another
		// session of the same person can pass that test but not this one.
		soyYoAhora: (otro) => otro != null && otro !== "" && ircMinus(otro) === ircMinus(nick),
		reclamarNick,
		alCap: cap.alCap,

		vivo() {
			const c = n.conexion;
			return registrado && c.abierto() && r.ahora() - c.ultimoRx < TIEMPOS.STALE_MS;
		},

		alConectar() {
			latido.arrancar();
			// Cancelled by al001; otherwise 30000 ms without a registration closes the connection.
			timerRegistro = r.setTimeout(() => {
				timerRegistro = null;
				if (!registrado && !n.conexion.cerrado) n.conexion.cerrar(4001, "sin registro");
			}, TIEMPOS.REGISTRO_MS);
		},

		alAbrir() {
			enviar("CAP LS 302");
			cap.esperar();
		},

		al001(m) {
			// A repeated 001 must not rejoin the channels or announce the registration twice.
			if (fueRegistrado) return;
			registrado = true;
			fueRegistrado = true;
			n.conexion.alRegistrar();
			if (timerRegistro !== null) r.clearTimeout(timerRegistro);
			timerRegistro = null;
			cap.parar();
			const yo = m.params[0];
			// The nick the server confirms replaces ours before enBase and the event read it.
			if (yo) nick = yo;
			const tiempo = parsearTiempo(m.tags["time"]);
			const ref = tiempo ?? n.conexion.tAbierto ?? r.ahora();
			// A 001 stamped 100000 gives 95000, so messages slightly older than it still count as
			// live. Without a usable time tag the socket's opening time serves, then the clock.
			refHistoria = ref - TIEMPOS.MARGEN_HISTORIA_MS;
			if (!enBase()) iniciarReclamo();
			else intentoNick = 0;
			n.canales.unirTodos();
			n.emitir("registrado", {
				nick,
				base: n.base,
				segundaSesion: registro.segundaSesion,
				caps: cap.activas(),
				tiempo,
			});
			// Lines queued before the registration can start going out now, after the joins and
			// the event.
			n.envio.bombear();
		},

		alColision() {
			// The answer to our own reclaim: the base is still taken, try again at the next turn.
			if (reclamando) {
				reclamando = false;
				return;
			}
			if (fueRegistrado) return;
			intentoNick++;
			if (intentoNick > MAX_INTENTOS_NICK) {
				n.emitir("error", { codigo: "nick_ocupado", motivo: "Tu usuario del chat está ocupado." });
				n.conexion.cerrar(4002, "nick ocupado");
				return;
			}
			// The first collision gives "-2" and the ninth "-10"; a tenth passes MAX_INTENTOS_NICK
			// and closes. The base is cut, not the suffix, so the whole fits NICK_MAX.
			const sufijo = "-" + (intentoNick + 1);
			nick = n.base.slice(0, NICK_MAX - sufijo.length) + sufijo;
			enviar("NICK " + nick);
		},

		alNickInvalido(m) {
			if (fueRegistrado) return;
			n.emitir("error", { codigo: "nick_invalido", motivo: ultimoParam(m) ?? "" });
			n.conexion.cerrar(4002, "nick inválido");
		},

		// Writes into the connection's own fallo, which the close event can report later; nothing
		// is closed here.
		alPaseRechazado(m) {
			const fallo = n.conexion.fallo;
			fallo.auth = true;
			fallo.motivo = ultimoParam(m) || "Password incorrect";
			n.emitir("error", {
				codigo: "auth",
				motivo: fallo.motivo,
				numerico: "464",
				auth: true,
				throttle: false,
			});
		},

		alNickPropio(anterior, nuevo) {
			// Assigned first because enBase, iniciarReclamo and segundaSesion all read it.
			nick = nuevo;
			reclamando = false;
			if (enBase()) {
				pararReclamo();
				intentoNick = 0;
			} else {
				iniciarReclamo();
			}
			n.emitir("nick", { nick: nuevo, anterior, base: n.base, segundaSesion: registro.segundaSesion });
		},

		comprobar: latido.comprobar,
		alComprobacion: latido.alComprobacion,

		cerrar() {
			latido.cerrar();
			cap.parar();
			if (timerRegistro !== null) r.clearTimeout(timerRegistro);
			timerRegistro = null;
			pararReclamo();
			registrado = false;
		},
	};
	return registro;
}

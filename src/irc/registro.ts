// Getting and keeping a place on the server: capability negotiation, the registration and its
// timeout, the 001, the nick (collisions before the 001, reclaiming the base after it), the
// keepalive that detects a dead socket, and the connection check a caller can ask for.
import type { Interno, Registro } from "./interno.js";
import { esNickDe, ircMinus, type LineaIRC, NICK_MAX, parsearTiempo, ultimoParam } from "./lineas.js";
import { PING_VIVO, tokenComprobar } from "./pings.js";
import { MAX_INTENTOS_NICK, TIEMPOS } from "./tiempos.js";

export interface OpcionesRegistro {
	mail: string;
	ident: string | null;
	capsPedidas: readonly string[];
}

export function crearRegistro(n: Interno, op: OpcionesRegistro): Registro {
	const r = n.reloj;
	let nick = n.base;
	let registrado = false;
	let fueRegistrado = false;
	let refHistoria: number | null = null;

	const capsLs = new Set<string>();
	const capsActivas = new Set<string>();
	let lsTerminado = false;
	let reqEnviado = false;
	let registroEnviado = false;
	let timerCap: unknown = null;
	let timerRegistro: unknown = null;

	let intentoNick = 0;
	let reclamando = false;
	let reclamoIv: unknown = null;

	let tick: unknown = null;
	const comprobaciones = new Map<string, { timer: unknown; fin: (ok: boolean) => void }>();
	let nComprobar = 0;

	const enBase = (): boolean => ircMinus(nick) === ircMinus(n.base);
	const enviar = (linea: string): number => n.conexion.enviar(linea);

	// ---- capabilities and the registration lines ----

	const pararCap = (): void => {
		if (timerCap !== null) r.clearTimeout(timerCap);
		timerCap = null;
	};

	// Servers that never answer CAP still get the registration, one wait later.
	const armarCap = (): void => {
		pararCap();
		timerCap = r.setTimeout(() => {
			timerCap = null;
			registrar();
		}, TIEMPOS.ESPERA_CAP_MS);
	};

	const registrar = (): void => {
		if (registroEnviado || n.conexion.cerrado) return;
		registroEnviado = true;
		pararCap();
		enviar("NICK " + nick);
		enviar("USER " + (op.ident ?? n.base) + " 0 * :" + op.mail);
		enviar("CAP END");
	};

	const alCap = (m: LineaIRC): void => {
		const sub = (m.params[1] ?? "").toUpperCase();
		const lista = m.params.length > 2 ? (ultimoParam(m) as string).split(/\s+/).filter(Boolean) : [];
		switch (sub) {
			case "LS": {
				if (lsTerminado) return;
				for (const c of lista) capsLs.add(nombreCap(c));
				pararCap();
				if (m.params.length >= 4 && m.params[2] === "*") {
					if (!registroEnviado) armarCap();
					return;
				}
				lsTerminado = true;
				const pedir = op.capsPedidas.filter((c) => capsLs.has(c));
				if (pedir.length === 0 || reqEnviado) {
					registrar();
					return;
				}
				reqEnviado = true;
				enviar("CAP REQ :" + pedir.join(" "));
				if (!registroEnviado) armarCap();
				return;
			}
			case "ACK":
				for (const c of lista) {
					if (c.startsWith("-")) capsActivas.delete(c.slice(1));
					else capsActivas.add(c.replace(/^[~=]/, ""));
				}
				registrar();
				return;
			case "NAK":
				registrar();
				return;
			case "DEL":
				for (const c of lista) {
					capsActivas.delete(c);
					capsActivas.delete(nombreCap(c));
					capsLs.delete(nombreCap(c));
				}
				return;
		}
	};

	const caps = (): string[] => [...capsActivas];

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
		if (!registro.registrado || enBase()) {
			pararReclamo();
			return false;
		}
		reclamando = true;
		return enviar("NICK " + n.base) > 0;
	};

	// ---- keepalive ----

	const alTick = (): void => {
		const c = n.conexion;
		if (!c.abierto() || c.tAbierto === null) return;
		const ahora = r.ahora();
		if (c.huboTrafico && ahora - c.ultimoRx >= TIEMPOS.STALE_MS) {
			c.cerrarSocket(4000, "stale");
			c.finalizar(4000, "stale", true, true);
			return;
		}
		if (ahora - c.ultimoTx >= TIEMPOS.PING_MS || ahora - c.ultimoRx >= TIEMPOS.PING_MS)
			n.envio.ping(PING_VIVO);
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
		caps,
		tieneCap: (cap) => capsActivas.has(cap),
		esYo: (otro) => esNickDe(otro, n.base),
		soyYoAhora: (otro) => otro != null && otro !== "" && ircMinus(otro) === ircMinus(nick),
		reclamarNick,
		alCap,

		vivo() {
			const c = n.conexion;
			return registrado && c.abierto() && r.ahora() - c.ultimoRx < TIEMPOS.STALE_MS;
		},

		alConectar() {
			tick = r.setInterval(alTick, TIEMPOS.PING_MS);
			timerRegistro = r.setTimeout(() => {
				timerRegistro = null;
				if (!registrado && !n.conexion.cerrado) n.conexion.cerrar(4001, "sin registro");
			}, TIEMPOS.REGISTRO_MS);
		},

		alAbrir() {
			enviar("CAP LS 302");
			armarCap();
		},

		al001(m) {
			if (fueRegistrado) return;
			registrado = true;
			fueRegistrado = true;
			n.conexion.alRegistrar();
			if (timerRegistro !== null) r.clearTimeout(timerRegistro);
			timerRegistro = null;
			pararCap();
			const yo = m.params[0];
			if (yo) nick = yo;
			const tiempo = parsearTiempo(m.tags["time"]);
			const ref = tiempo ?? n.conexion.tAbierto ?? r.ahora();
			refHistoria = ref - TIEMPOS.MARGEN_HISTORIA_MS;
			if (!enBase()) iniciarReclamo();
			else intentoNick = 0;
			n.canales.unirTodos();
			n.emitir("registrado", {
				nick,
				base: n.base,
				segundaSesion: registro.segundaSesion,
				caps: caps(),
				tiempo,
			});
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
			const sufijo = "-" + (intentoNick + 1);
			nick = n.base.slice(0, NICK_MAX - sufijo.length) + sufijo;
			enviar("NICK " + nick);
		},

		alNickInvalido(m) {
			if (fueRegistrado) return;
			n.emitir("error", { codigo: "nick_invalido", motivo: ultimoParam(m) ?? "" });
			n.conexion.cerrar(4002, "nick inválido");
		},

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

		comprobar(ms) {
			if (!n.conexion.abierto()) return Promise.resolve(false);
			const token = tokenComprobar(++nComprobar);
			const espera = typeof ms === "number" && ms > 0 ? ms : TIEMPOS.COMPROBAR_MS;
			return new Promise<boolean>((resolver) => {
				const timer = r.setTimeout(() => {
					comprobaciones.delete(token);
					resolver(false);
				}, espera);
				comprobaciones.set(token, { timer, fin: resolver });
				if (!n.envio.ping(token)) {
					r.clearTimeout(timer);
					comprobaciones.delete(token);
					resolver(false);
				}
			});
		},

		alComprobacion(token) {
			const c = comprobaciones.get(token);
			if (!c) return;
			r.clearTimeout(c.timer);
			comprobaciones.delete(token);
			c.fin(true);
		},

		cerrar() {
			if (tick !== null) r.clearInterval(tick);
			tick = null;
			pararCap();
			if (timerRegistro !== null) r.clearTimeout(timerRegistro);
			timerRegistro = null;
			pararReclamo();
			for (const [token, c] of [...comprobaciones]) {
				r.clearTimeout(c.timer);
				comprobaciones.delete(token);
				c.fin(false);
			}
			registrado = false;
		},
	};
	return registro;
}

function nombreCap(c: string): string {
	const i = c.indexOf("=");
	return i === -1 ? c : c.slice(0, i);
}

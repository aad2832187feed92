// Sending: the paced queue, the confirmation of a message by the PONG that follows its lines,
// matching a server's error numerics to the line that caused them, and the late outcome of a
// send the caller already gave up on.
import { type Atrib, type Envio, esDestino, type Interno, type RegistroEnvio } from "./interno.js";
import { bytesUtf8, esCanal, ircMinus, limpiarPayload, ultimoParam } from "./lineas.js";
import { tokenEnvio } from "./pings.js";
import { LINEA_MAX_BYTES, TIEMPOS } from "./tiempos.js";
import type { CodigoEnvio, ErrorEnvio, ResultadoEnvio } from "./tipos.js";

/** Numerics that refuse a PRIVMSG or TAGMSG, naming its target. */
export const NUM_ENVIO: ReadonlySet<string> = new Set([
	"401",
	"403",
	"404",
	"442",
	"473",
	"474",
	"477",
	"486",
	"489",
	"492",
	"531",
]);
/** Numerics that refuse a JOIN, naming its channel. */
export const NUM_JOIN: ReadonlySet<string> = new Set([
	"403",
	"405",
	"471",
	"473",
	"474",
	"475",
	"477",
	"489",
	"520",
]);

/**
 * extra is applied last and so wins over the default enviado = false; callers pass enviado: true
 * once a line may have reached the server.
 */
export function errorEnvio(codigo: CodigoEnvio, mensaje: string, extra: Partial<ErrorEnvio>): ErrorEnvio {
	const e = new Error(mensaje) as ErrorEnvio;
	e.name = "ErrorEnvio";
	e.codigo = codigo;
	e.enviado = false;
	Object.assign(e, extra);
	return e;
}

interface Atribuible extends Atrib {
	/**
	 * The number conexion.enviar gave the line. It grows with each write and entries are added at
	 * the moment of writing, so the list stays sorted, which alPong depends on.
	 */
	seq: number;
}
interface EntradaCola {
	linea: string;
	atrib: Atrib | null;
	/**
	 * Runs when the line has been written, not when it is queued.
	 */
	alSalir: ((seq: number) => void) | null;
}

// One concern: a line's way out and its outcome; the queue, the PONGs and the numerics settle the same sends.
export function crearEnvio(n: Interno): Envio {
	const r = n.reloj;
	let cola: EntradaCola[] = [];
	let timerCola: unknown = null;
	// Minus infinity makes the first wait negative, so the first line leaves at once.
	let ultimaCola = Number.NEGATIVE_INFINITY;
	let atribuibles: Atribuible[] = [];
	// A list per token, because the same token may be pinged again before its first PONG arrives.
	const pings = new Map<string, number[]>();
	const envios = new Map<string, RegistroEnvio>();
	// Sends whose promise was already rejected for lack of a PONG; a later answer becomes an
	// "envioTarde" event.
	const tardios = new Map<string, RegistroEnvio>();
	let nEnvio = 0;

	const anotarPing = (token: string, seq: number): void => {
		const lista = pings.get(token);
		if (lista) lista.push(seq);
		else pings.set(token, [seq]);
	};

	// The single place where a send's promise settles. PONG, numeric, timeout and close can all
	// compete for it, and the resuelto flag lets only the first one through.
	const liquidar = (reg: RegistroEnvio, error: ErrorEnvio | null): void => {
		if (reg.resuelto) return;
		reg.resuelto = true;
		if (reg.timer !== null) r.clearTimeout(reg.timer);
		reg.timer = null;
		envios.delete(reg.id);
		if (error) reg.mal(error);
		else reg.ok({ id: reg.id, target: reg.target, ausente: reg.ausente });
	};

	const programarBomba = (ms: number): void => {
		timerCola = r.setTimeout(() => {
			// Must be cleared before the call, since bombear returns at once while a timer is set.
			timerCola = null;
			bombear();
		}, ms);
	};

	// Writes at most one line per call and leaves the rest to a timer. If 200 ms of the pause
	// remain, falta is 200 and the line waits that long. Before registration nothing leaves the
	// queue.
	const bombear = (): void => {
		if (timerCola !== null || !n.registro.registrado || cola.length === 0) return;
		const ahora = r.ahora();
		const falta = ultimaCola + TIEMPOS.PAUSA_COLA_MS - ahora;
		if (falta > 0) {
			programarBomba(falta);
			return;
		}
		const entrada = cola.shift() as EntradaCola;
		const seq = n.conexion.enviar(entrada.linea, entrada.atrib);
		if (!seq) {
			// A result of 0 means nothing was written. The line returns to the front to keep the
			// order, and waits for the next call to bombear.
			cola.unshift(entrada);
			return;
		}
		ultimaCola = r.ahora();
		entrada.alSalir?.(seq);
		if (cola.length > 0) programarBomba(TIEMPOS.PAUSA_COLA_MS);
	};

	// The oldest outstanding line to that target whose kind the numeric can refuse.
	const atribuir = (numerico: string, objetivo: string, motivo: string): boolean => {
		const tl = ircMinus(objetivo);
		const a = atribuibles;
		let i = 0;
		for (; i < a.length; i++) {
			const e = a[i] as Atribuible;
			if (e.tl !== tl) continue;
			// A 404 skips a pending JOIN to the same channel, as NUM_JOIN lacks it, and lands on a
			// message; a 403 is in both sets, so the oldest line takes it.
			if (e.tipo === "join" ? NUM_JOIN.has(numerico) : NUM_ENVIO.has(numerico)) break;
		}
		if (i >= a.length) return false;
		// Taken out, so one line answers for one numeric at most.
		const e = a.splice(i, 1)[0] as Atribuible;
		if (e.tipo === "join") {
			n.emitir("error", { codigo: "join", motivo, numerico, canal: n.canales.canon(objetivo), objetivo });
		} else if (e.tipo === "envio" && e.reg) {
			const reg = e.reg;
			// An absent nick is not a failure: the send stays pending with the flag set, and its
			// PONG resolves it with ausente true.
			if (numerico === "401" && !esCanal(objetivo)) {
				reg.ausente = true;
			} else if (reg.resuelto) {
				if (tardios.has(reg.id)) {
					tardios.delete(reg.id);
					n.emitir("envioTarde", { id: reg.id, target: reg.target, ok: false, numerico, motivo });
				}
			} else {
				// The first refusal rejects the whole message. Numerics for its other lines then
				// find it resolved and are absorbed without an event.
				liquidar(
					reg,
					errorEnvio("fallo_irc", motivo || "El chat rechazó el mensaje.", {
						enviado: true,
						numerico,
						target: reg.target,
					}),
				);
			}
		}
		return true;
	};

	return {
		bombear,

		privmsg(target, payloads) {
			if (n.conexion.cerrado) {
				return Promise.reject(
					errorEnvio("no_enviado", "La conexión del chat está cerrada.", { enviado: false }),
				);
			}
			const t = target == null ? "" : String(target);
			if (!esDestino(t)) return Promise.reject(errorEnvio("destino_invalido", "Destino inválido.", {}));
			const lista = (Array.isArray(payloads) ? payloads : [payloads])
				.map(limpiarPayload)
				.filter((p) => p !== "");
			if (lista.length === 0) return Promise.reject(errorEnvio("vacio", "El mensaje está vacío.", {}));
			const cabecera = "PRIVMSG " + t + " :";
			// The 2 is the CR LF that enviar appends. For "#a" the header takes 12 bytes, so 14
			// are gone before the text, which is counted in UTF-8 bytes: "ñ" costs 2.
			const nCabecera = bytesUtf8(cabecera) + 2;
			for (const p of lista) {
				if (nCabecera + bytesUtf8(p) > LINEA_MAX_BYTES) {
					return Promise.reject(errorEnvio("muy_largo", "Un tramo del mensaje es demasiado largo.", {}));
				}
			}
			const id = tokenEnvio(++nEnvio);
			// The executor runs synchronously, so a message's lines and its PING enter the queue
			// together and two calls never interleave.
			return new Promise<ResultadoEnvio>((ok, mal) => {
				const reg: RegistroEnvio = {
					id,
					target: t,
					tl: ircMinus(t),
					enviadas: 0,
					ausente: false,
					resuelto: false,
					timer: null,
					ok,
					mal,
				};
				envios.set(id, reg);
				for (const p of lista) {
					cola.push({
						linea: cabecera + p,
						atrib: { tl: reg.tl, tipo: "envio", reg },
						alSalir: () => {
							reg.enviadas++;
						},
					});
				}
				// The message's PING goes right behind its lines: its PONG confirms them all.
				cola.push({
					linea: "PING :" + id,
					atrib: null,
					// The confirmation time starts when the PING leaves, so waiting in the queue
					// does not use it up. The PING is noted even if a numeric has already settled
					// the send, because its PONG still has to trim atribuibles.
					alSalir: (seq) => {
						anotarPing(id, seq);
						if (reg.resuelto) return;
						reg.timer = r.setTimeout(() => {
							reg.timer = null;
							if (reg.resuelto) return;
							tardios.set(id, reg);
							liquidar(
								reg,
								errorEnvio("sin_confirmar", "No llegó la confirmación del chat.", {
									enviado: true,
									target: reg.target,
									id,
									tarde: true,
								}),
							);
						}, TIEMPOS.CONFIRMACION_MS);
					},
				});
				bombear();
			});
		},

		encolar(linea, atrib) {
			cola.push({ linea, atrib, alSalir: null });
			bombear();
		},

		anotar(seq, atrib) {
			atribuibles.push({ seq, tl: atrib.tl, tipo: atrib.tipo, reg: atrib.reg });
		},

		ping(token) {
			const seq = n.conexion.enviar("PING :" + token);
			if (seq) anotarPing(token, seq);
			return seq;
		},

		alPong(token) {
			const lista = pings.get(token);
			if (!lista || lista.length === 0) return;
			const tope = lista.shift() as number;
			if (lista.length === 0) pings.delete(token);
			const a = atribuibles;
			let k = 0;
			while (k < a.length && (a[k] as Atribuible).seq <= tope) k++;
			if (k > 0) a.splice(0, k);
		},

		// entrada calls this after alPong. A token found in neither map, such as that of a send
		// already refused, is ignored.
		confirmar(token) {
			const reg = envios.get(token);
			if (reg) {
				liquidar(reg, null);
				return;
			}
			const tarde = tardios.get(token);
			if (tarde) {
				tardios.delete(token);
				n.emitir("envioTarde", { id: tarde.id, target: tarde.target, ok: true, ausente: tarde.ausente });
			}
		},

		alNumericoError(m) {
			const numerico = m.cmd;
			const objetivo = m.params[1] ?? "";
			const motivo = ultimoParam(m) ?? "";
			if (objetivo !== "" && atribuir(numerico, objetivo, motivo)) return;
			// A server without CAP says so with a 421; the registration goes on without it.
			if (numerico === "421" && objetivo.toUpperCase() === "CAP") return;
			n.emitir("error", { codigo: "numerico", motivo, numerico, objetivo });
		},

		cerrar() {
			if (timerCola !== null) r.clearTimeout(timerCola);
			timerCola = null;
			cola = [];
			atribuibles = [];
			pings.clear();
			tardios.clear();
			for (const reg of [...envios.values()]) {
				// Tells a message that may have arrived from one that surely did not: with one of
				// three lines written the error says enviado: true, with none it says false, and
				// the caller can repeat it without a duplicate.
				if (reg.enviadas > 0) {
					liquidar(
						reg,
						errorEnvio("sin_confirmar", "Se cortó la conexión antes de la confirmación.", {
							enviado: true,
							target: reg.target,
							id: reg.id,
						}),
					);
				} else {
					liquidar(
						reg,
						errorEnvio("no_enviado", "Se cortó la conexión antes de enviar.", {
							enviado: false,
							target: reg.target,
						}),
					);
				}
			}
		},
	};
}

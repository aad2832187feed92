// The record of a sent message at the service, after IRC confirmed it: one request at a time in
// a chain, retried after a wait with the history looked at first (the service may hold it
// already), and each refusal read for what it means: lost access, a channel not allowed, a bad
// request. A channel's record the service could only refuse now, away from the channel's
// workspace, is kept for that workspace. Nothing of its own is kept: the chain and the records
// are the instance's.
import { esCanal } from "../irc/index.js";
import { statusDe, textoServicio } from "./fallos.js";
import type { Fases } from "./fases.js";
import { RUTAS, TIEMPOS } from "./constantes.js";
import type { Envio, Interno } from "./tipos.js";

/** The service's message id: an integer, or a text of digits. The store matches own messages to
 * their server copies by it, so anything else counts as no id rather than as a made-up number. */
export function idServicio(v: unknown): number | null {
	if (typeof v === "number") return Number.isSafeInteger(v) && v >= 0 ? v : null;
	if (typeof v === "string" && /^\d{1,15}$/.test(v)) return Number(v);
	return null;
}

export interface RegistroEnvio {
	/** Puts the record of a confirmed send at the end of the chain. */
	encolar(idLocal: string, e: Envio): void;
	/** Records it now; `intento` counts the tries before this one. */
	postear(idLocal: string, intento: number): Promise<void>;
	/** Whether the service would take this conversation's record now. */
	registrableAhora(clave: string): boolean;
	/** Keeps a record that went out on IRC for its own workspace. */
	apartar(idLocal: string, e: Envio): void;
	/** Posts the records kept for their workspace whose channels are the ticket's again. */
	soltarApartados(): void;
}

export function crearRegistroEnvio(
	x: Interno,
	fases: Fases,
	canalPermitido: (clave: string) => boolean,
): RegistroEnvio {
	const { s, almacen, reloj } = x;
	const envios = s.envios;
	const ponerFase = fases.poner;

	/** The service records a message against the workspace active when the request arrives, a
	 * channel only in the workspace it belongs to, and nothing while access is lost. A direct
	 * message is recorded in any workspace. */
	const registrableAhora = (clave: string) =>
		!esCanal(clave) ||
		(!s.entreWorkspaces && s.conTicket && s.estado !== "sin_acceso" && canalPermitido(clave));

	/** Went out on IRC, but the service is not on its channel's workspace now (a switch went ahead
	 * without it, or access is lost): the record waits for that workspace rather than be refused in
	 * another, and is posted once the ticket lists the channel again. Meanwhile it says it is not
	 * saved, and a tap tries again; while the switch runs it is still on its way. */
	function apartar(idLocal: string, e: Envio) {
		ponerFase(e, "apartado");
		if (!s.entreWorkspaces) decirApartado(idLocal);
	}

	function decirApartado(idLocal: string) {
		if (almacen.buscarPropio(idLocal)?.estado === "no_guardado") return;
		const error =
			s.estado === "sin_acceso"
				? (s.acceso?.texto ?? x.F.diferido("acceso.sin_acceso"))
				: x.F.diferido("conexion.canal_403");
		almacen.estado(idLocal, "no_guardado", { error });
	}

	function soltarApartados() {
		if (s.detenido || s.entreWorkspaces) return;
		for (const [idLocal, e] of envios) {
			if (e.fase !== "apartado") continue;
			if (!registrableAhora(e.clave)) {
				decirApartado(idLocal);
				continue;
			}
			ponerFase(e, "post");
			almacen.estado(idLocal, "pendiente", { salio: true, error: null });
			encolar(idLocal, e);
		}
	}

	function encolar(idLocal: string, e: Envio) {
		// A failure of one record must not stop the chain: the records after it would never run.
		s.colaPost = s.colaPost
			.then(() => {
				if (envios.get(idLocal) !== e || e.fase !== "post") return;
				return postear(idLocal, 0);
			})
			.catch((err) => x.log.error("Conexion: registro de envío", err));
	}

	async function postear(idLocal: string, intento: number): Promise<void> {
		const e = envios.get(idLocal);
		if (!e || s.detenido) return;
		if (!registrableAhora(e.clave)) {
			apartar(idLocal, e);
			return;
		}
		fases.poner(e, "post");
		let r: unknown;
		try {
			r = await x.api(RUTAS.enviado, {
				method: "POST",
				body: { target: almacen.destino(e.clave), body: e.body, cliente_id: e.clienteId },
			});
		} catch (err) {
			if (s.detenido || envios.get(idLocal) !== e) return;
			falloPost(idLocal, e, intento, err);
			return;
		}
		if (s.detenido || envios.get(idLocal) !== e) return;
		fases.poner(e, "hecho");
		envios.delete(idLocal);
		const id = idServicio((r as { id?: unknown } | null)?.id);
		almacen.estado(idLocal, "enviado", id === null ? {} : { id });
	}

	function falloPost(idLocal: string, e: Envio, intento: number, err: unknown) {
		if (x.esSinSesion(err)) {
			x.deps.alSinSesion?.();
			return;
		}
		const st = statusDe(err);
		if (st === 403) {
			fases.poner(e, "fallo");
			const texto = textoServicio(err);
			const bloqueado = (err as { bloqueado?: unknown }).bloqueado === true;
			const deCanal = !bloqueado && (texto === "" || /canal/i.test(texto));
			// Refused for its channel: the request met the service on another workspace than the
			// message's (overtaken by a switch, or after one whose profile failed).
			if (deCanal && esCanal(e.clave)) {
				apartar(idLocal, e);
				return;
			}
			const error = deCanal
				? x.F.diferido("conexion.canal_403")
				: x.F.diferido(bloqueado ? "acceso.bloqueado" : "acceso.sin_acceso", null, texto);
			// It went out on IRC: everyone saw it, so it is "not saved", never "not sent".
			almacen.estado(idLocal, e.salio ? "no_guardado" : "no_registrado", { error });
			if (!deCanal) x.ops.sinAcceso({ bloqueado, texto });
			return;
		}
		if (st === 400) {
			fases.poner(e, "fallo");
			x.log.error("Conexion: /chat/enviado/ respondió 400", err);
			x.log.warn("Tembra Chat: /chat/enviado/ respondió 400");
			almacen.estado(idLocal, "no_guardado");
			return;
		}
		x.ops.anotarPiso(err);
		if (intento >= 3) {
			fases.poner(e, "fallo");
			almacen.estado(idLocal, "no_guardado");
			return;
		}
		const ra = Number((err as { reintentarEn?: unknown } | null)?.reintentarEn);
		const ms = Math.max(TIEMPOS.REINTENTOS_POST[intento] ?? 15000, ra > 0 ? ra * 1000 : 0);
		fases.poner(e, "reintento");
		e.timer = reloj.setTimeout(() => {
			e.timer = null;
			void verificarYReintentar(idLocal, intento + 1);
		}, ms);
	}

	async function verificarYReintentar(idLocal: string, intento: number) {
		const e = envios.get(idLocal);
		if (s.detenido || !e) return;
		await x.ops.refrescarHistorial({ forzado: true });
		if (s.detenido || envios.get(idLocal) !== e || e.fase !== "reintento") return;
		const v = almacen.buscarPropio(idLocal);
		if (!v || v.origen === "servidor") {
			envios.delete(idLocal);
			fases.poner(e, "hecho");
			return;
		}
		await postear(idLocal, intento);
	}

	return { encolar, postear, registrableAhora, apartar, soltarApartados };
}

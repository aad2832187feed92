// Sending text: the send records and their phases, the queue while no connection is
// registered, the confirmation, the recording queue and its retries, retry and discard.
import type { ClienteIRC, ErrorEnvio, EventosIRC } from "../irc/index.js";
import { textoServicio, statusDe } from "./fallos.js";
import { RUTAS, TIEMPOS } from "./constantes.js";
import type { Envio, Interno, Ops, ResultadoReintento, Texto } from "./tipos.js";

type VistaPropia = NonNullable<ReturnType<Interno["almacen"]["buscarPropio"]>>;

/** The states a person's tap may send again; any other is under way or done. */
const REINTENTABLES: ReadonlySet<string> = new Set([
	"fallo_irc",
	"sin_confirmar",
	"no_registrado",
	"no_guardado",
	"sin_acceso",
]);

/** The service's message id: an integer, or a text of digits. The store matches own messages to
 * their server copies by it, so anything else counts as no id rather than as a made-up number. */
export function idServicio(v: unknown): number | null {
	if (typeof v === "number") return Number.isSafeInteger(v) && v >= 0 ? v : null;
	if (typeof v === "string" && /^\d{1,15}$/.test(v)) return Number(v);
	return null;
}

export function montarEnvio(x: Interno) {
	const { s, almacen, reloj } = x;
	const envios = s.envios;
	// Waiters of a workspace switch, woken when no send is on IRC or being recorded. A record
	// waiting between its retries is still being recorded: the service records it against the
	// workspace active when the request arrives, so it must not find the next one there.
	let esperando: (() => void)[] = [];

	const registrado = () => s.cliente?.registrado === true;

	function ponerFase(e: Envio, fase: Envio["fase"]) {
		e.fase = fase;
		if (esperando.length > 0 && !enviosOcupados()) {
			const l = esperando;
			esperando = [];
			for (const f of l) f();
		}
	}

	function enviosOcupados(): boolean {
		for (const e of envios.values())
			if (e.fase === "irc" || e.fase === "post" || e.fase === "reintento") return true;
		return false;
	}

	function esperarEnvios(ms: number): Promise<void> {
		if (!enviosOcupados()) return Promise.resolve();
		return new Promise((listo) => {
			let hecho = false;
			const fin = () => {
				if (hecho) return;
				hecho = true;
				reloj.clearTimeout(t);
				listo();
			};
			const t = reloj.setTimeout(fin, ms);
			esperando.push(fin);
		});
	}

	const esCanal = (clave: string) => /^[#&]/.test(clave);

	function canalPermitido(clave: string): boolean {
		if (!esCanal(clave)) return true;
		if (!s.conTicket) return true;
		const k = clave.toLowerCase();
		return s.canales.some((c) => c.nombre.toLowerCase() === k);
	}

	const textoAcceso = (): Texto => s.acceso?.texto ?? x.F.diferido("acceso.sin_acceso");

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
		const error = s.estado === "sin_acceso" ? textoAcceso() : x.F.diferido("conexion.canal_403");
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
			encolarPost(idLocal, e);
		}
	}

	/** It did not go out, and no registration will come while access is lost: it waits for the
	 * person, who can retry it once access is back, or discard it. */
	function retener(idLocal: string, e: Envio) {
		ponerFase(e, "fallo");
		almacen.estado(idLocal, "sin_acceso", { error: null });
	}

	/** Without a registered connection it leaves after the next registration, if one will come. */
	function aguardar(idLocal: string, e: Envio) {
		if (s.estado === "sin_acceso") retener(idLocal, e);
		else ponerFase(e, "cola");
	}

	function crearEnvio(
		idLocal: string,
		e: Omit<Envio, "fase" | "timer" | "ircId" | "cliente" | "salio">,
	): Envio {
		const previo = envios.get(idLocal);
		if (previo?.timer) reloj.clearTimeout(previo.timer);
		const r: Envio = { ...e, fase: "cola", timer: null, ircId: null, cliente: null, salio: false };
		envios.set(idLocal, r);
		return r;
	}

	function armarEnvio(v: VistaPropia): Envio | null {
		if (!v.idLocal) return null;
		const texto = v.texto;
		const payloads = v.accion ? x.F.armarAccion(texto) : x.F.codificarIRC(texto);
		const body = v.cuerpo || (v.accion ? "* " + texto : texto);
		return crearEnvio(v.idLocal, {
			clave: v.clave,
			payloads,
			body,
			clienteId: v.clienteId || x.F.uuid(),
		});
	}

	function enviar(clave: string, texto: string) {
		if (s.detenido) return null;
		if (typeof clave !== "string" || clave === "") return null;
		if (!canalPermitido(clave)) return { error: String(x.F.t("conexion.canal_403")) };
		if (s.estado === "sin_acceso") return { error: String(x.F.resolverTexto(textoAcceso())) };
		const p = x.F.prepararEnvio(texto);
		if (!p.ok) return "vacio" in p ? null : { error: p.error };
		const v = almacen.agregarPropio(clave, p.texto, { accion: p.accion });
		if (!v?.idLocal) return null;
		crearEnvio(v.idLocal, {
			clave: v.clave,
			payloads: p.payloads,
			body: p.body,
			clienteId: v.clienteId || x.F.uuid(),
		});
		if (registrado()) {
			mandar(v.idLocal);
			if (s.mostrarEscribiendo) s.cliente?.avisarEscribiendo(v.clave, "done");
		}
		return v;
	}

	function despacharCola() {
		for (const v of almacen.pendientes()) {
			if (!v.idLocal) continue;
			const e = envios.get(v.idLocal) ?? armarEnvio(v);
			if (e?.fase === "cola") mandar(v.idLocal);
		}
		// A registration brings a ticket: its channels may be those some records waited for.
		soltarApartados();
	}

	function mandar(idLocal: string) {
		const e = envios.get(idLocal);
		if (!e) return;
		const cli = s.cliente;
		if (!cli?.registrado) {
			aguardar(idLocal, e);
			return;
		}
		if (!canalPermitido(e.clave)) {
			ponerFase(e, "fallo");
			almacen.estado(idLocal, "no_registrado", { error: x.F.diferido("conexion.canal_403") });
			return;
		}
		ponerFase(e, "irc");
		e.ircId = null;
		e.cliente = null;
		almacen.estado(idLocal, "pendiente");
		cli.privmsg(almacen.destino(e.clave), e.payloads).then(
			() => {
				if (s.detenido || envios.get(idLocal) !== e || e.fase !== "irc") return;
				confirmado(idLocal, e);
			},
			(err: ErrorEnvio) => {
				if (s.detenido || envios.get(idLocal) !== e || e.fase !== "irc") return;
				falloIrc(idLocal, e, cli, err);
			},
		);
	}

	function confirmado(idLocal: string, e: Envio) {
		e.salio = true;
		ponerFase(e, "post");
		almacen.estado(idLocal, "pendiente", { salio: true });
		encolarPost(idLocal, e);
	}

	function falloIrc(idLocal: string, e: Envio, cli: ClienteIRC, err: ErrorEnvio) {
		const codigo = err?.codigo;
		if (codigo === "no_enviado") {
			almacen.estado(idLocal, "pendiente");
			if (s.cliente && s.cliente !== cli && s.cliente.registrado) mandar(idLocal);
			else aguardar(idLocal, e);
			return;
		}
		ponerFase(e, "fallo");
		if (codigo === "sin_confirmar") {
			if (err.tarde && err.id) {
				e.ircId = err.id;
				e.cliente = cli;
			}
			almacen.estado(idLocal, "sin_confirmar");
			return;
		}
		x.depurar("Conexion: envío rechazado", { codigo, numerico: err?.numerico });
		almacen.estado(idLocal, "fallo_irc", { error: null });
	}

	function alEnvioTarde(cli: ClienteIRC, ev: EventosIRC["envioTarde"]) {
		for (const [idLocal, e] of envios) {
			if (e.ircId !== ev.id || e.cliente !== cli) continue;
			if (e.fase !== "fallo") return;
			e.ircId = null;
			e.cliente = null;
			const v = almacen.buscarPropio(idLocal);
			if (v?.origen !== "propio" || v.estado !== "sin_confirmar") return;
			if (ev.ok) confirmado(idLocal, e);
			else {
				x.depurar("Conexion: rechazo tardío", { numerico: ev.numerico });
				almacen.estado(idLocal, "fallo_irc", { error: null });
			}
			return;
		}
	}

	function encolarPost(idLocal: string, e: Envio) {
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
		ponerFase(e, "post");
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
		ponerFase(e, "hecho");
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
			ponerFase(e, "fallo");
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
			ponerFase(e, "fallo");
			x.log.error("Conexion: /chat/enviado/ respondió 400", err);
			x.log.warn("Tembra Chat: /chat/enviado/ respondió 400");
			almacen.estado(idLocal, "no_guardado");
			return;
		}
		x.ops.anotarPiso(err);
		if (intento >= 3) {
			ponerFase(e, "fallo");
			almacen.estado(idLocal, "no_guardado");
			return;
		}
		const ra = Number((err as { reintentarEn?: unknown } | null)?.reintentarEn);
		const ms = Math.max(TIEMPOS.REINTENTOS_POST[intento] ?? 15000, ra > 0 ? ra * 1000 : 0);
		ponerFase(e, "reintento");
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
			ponerFase(e, "hecho");
			return;
		}
		await postear(idLocal, intento);
	}

	async function reintentarMensaje(idLocal: string): Promise<ResultadoReintento> {
		if (s.detenido) return "nada";
		const v = almacen.buscarPropio(idLocal);
		if (v?.origen !== "propio") return "nada";
		if (v.estado === "subiendo") return "subiendo";
		// A photo without its address yet is uploaded again; its text send does not exist yet.
		if (v.estado === "fallo_subida" || (v.estado === "sin_acceso" && v.subida))
			return x.ops.reintentarSubida(idLocal);
		if (v.estado === "pendiente") return "pendiente";
		// A late confirmation can make it "enviado" while its note is still on screen: a tap then
		// must not write it on IRC a second time.
		if (!REINTENTABLES.has(v.estado ?? "")) return "nada";
		const e = envios.get(idLocal) ?? armarEnvio(v);
		if (!e) return "nada";
		if (e.timer !== null) reloj.clearTimeout(e.timer);
		e.timer = null;
		// Only what went out on IRC repeats just its record; a refusal before that sends it all again.
		if (v.estado === "no_guardado" || (v.estado === "no_registrado" && e.salio)) {
			e.salio = true;
			// Away from its channel's workspace the service would refuse it: it keeps waiting there.
			if (!registrableAhora(e.clave)) {
				apartar(idLocal, e);
				return "nada";
			}
			almacen.estado(idLocal, "pendiente", { salio: true, error: null });
			await postear(idLocal, 0);
			return "post";
		}
		if (s.estado === "sin_acceso") {
			// What may have gone out keeps saying so; the rest says why it waits.
			if (v.estado === "sin_confirmar") ponerFase(e, "fallo");
			else retener(idLocal, e);
			return "nada";
		}
		ponerFase(e, "cola");
		e.ircId = null;
		e.cliente = null;
		e.salio = false;
		almacen.estado(idLocal, "pendiente", { salio: false, error: null });
		if (registrado()) mandar(idLocal);
		else {
			// A back-off gives way; any other wait still to come stands.
			if (s.timerReintento !== null && s.motivoEspera === "backoff") x.ops.cancelarReintento();
			if (s.timerReintento === null) void x.ops.arrancar();
		}
		return "reenviado";
	}

	function descartarMensaje(idLocal: string): boolean {
		const e = envios.get(idLocal);
		if (e && (e.fase === "irc" || e.fase === "post")) return false;
		if (e?.timer) reloj.clearTimeout(e.timer);
		if (e) ponerFase(e, "hecho");
		envios.delete(idLocal);
		x.ops.cancelarSubida(idLocal);
		return almacen.quitarPropio(idLocal);
	}

	/** Access is lost: queued messages can no longer leave, and wait for the person. */
	function rechazarCola() {
		for (const v of almacen.pendientes()) {
			if (!v.idLocal) continue;
			const e = envios.get(v.idLocal) ?? armarEnvio(v);
			if (e?.fase === "cola") retener(v.idLocal, e);
		}
	}

	function soltarEnvios() {
		for (const e of envios.values()) if (e.timer !== null) reloj.clearTimeout(e.timer);
		envios.clear();
		const l = esperando;
		esperando = [];
		for (const f of l) f();
	}

	function escribiendo(clave: string, estado: "active" | "paused" | "done" = "active"): boolean {
		const c = s.cliente;
		if (!s.mostrarEscribiendo || !c?.registrado || typeof clave !== "string" || clave === "") return false;
		return c.avisarEscribiendo(clave, estado);
	}

	function mostrarEscribiendo(v?: boolean): boolean {
		if (v === undefined) return s.mostrarEscribiendo;
		const antes = s.mostrarEscribiendo;
		s.mostrarEscribiendo = v !== false;
		if (antes && !s.mostrarEscribiendo && s.cliente?.registrado) {
			const abierta = x.deps.abierta?.() ?? null;
			if (abierta) s.cliente.avisarEscribiendo(abierta, "done");
		}
		return s.mostrarEscribiendo;
	}

	const ops: Pick<
		Ops,
		| "despacharCola"
		| "alEnvioTarde"
		| "crearEnvio"
		| "mandar"
		| "rechazarCola"
		| "enviosOcupados"
		| "esperarEnvios"
		| "soltarEnvios"
		| "soltarApartados"
		| "canalPermitido"
	> = {
		despacharCola,
		alEnvioTarde,
		crearEnvio,
		mandar,
		rechazarCola,
		enviosOcupados,
		esperarEnvios,
		soltarEnvios,
		soltarApartados,
		canalPermitido,
	};
	return { ops, enviar, reintentarMensaje, descartarMensaje, escribiendo, mostrarEscribiendo };
}

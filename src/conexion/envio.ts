// Sending text: the send records, the queue while no connection is registered, the line on IRC
// and its confirmation, retry and discard, and the typing notices. The phases' waiters and the
// record at the service after IRC are files of their own.
import { type ClienteIRC, type ErrorEnvio, type EventosIRC, esCanal } from "../irc/index.js";
import { crearFases } from "./fases.js";
import { crearRegistroEnvio } from "./registroEnvio.js";
import type { Envio, Interno, Ops, ResultadoReintento, Texto } from "./tipos.js";

export { idServicio } from "./registroEnvio.js";

type VistaPropia = NonNullable<ReturnType<Interno["almacen"]["buscarPropio"]>>;

/** The states a person's tap may send again; any other is under way or done. */
const REINTENTABLES: ReadonlySet<string> = new Set([
	"fallo_irc",
	"sin_confirmar",
	"no_registrado",
	"no_guardado",
	"sin_acceso",
]);

// One concern: a send's way out on IRC, queue to confirmation, retry or discard; a send ends the typing.
export function montarEnvio(x: Interno) {
	const { s, almacen, reloj } = x;
	const envios = s.envios;
	const fases = crearFases(x);
	const ponerFase = fases.poner;
	const registro = crearRegistroEnvio(x, fases, canalPermitido);
	const registrado = () => s.cliente?.registrado === true;

	function canalPermitido(clave: string): boolean {
		if (!esCanal(clave)) return true;
		if (!s.conTicket) return true;
		const k = clave.toLowerCase();
		return s.canales.some((c) => c.nombre.toLowerCase() === k);
	}

	const textoAcceso = (): Texto => s.acceso?.texto ?? x.F.diferido("acceso.sin_acceso");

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
		registro.soltarApartados();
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
		registro.encolar(idLocal, e);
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
			if (!registro.registrableAhora(e.clave)) {
				registro.apartar(idLocal, e);
				return "nada";
			}
			almacen.estado(idLocal, "pendiente", { salio: true, error: null });
			await registro.postear(idLocal, 0);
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
		fases.soltar();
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
		enviosOcupados: fases.ocupados,
		esperarEnvios: fases.esperar,
		soltarEnvios,
		soltarApartados: registro.soltarApartados,
		canalPermitido,
	};
	return { ops, enviar, reintentarMensaje, descartarMensaje, escribiendo, mostrarEscribiendo };
}

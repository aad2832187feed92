// Moving to another workspace on the same IRC socket: the service is told first, then the
// socket leaves and joins the channels that differ. A person's action from a sheet, so its code
// comes with the first switch; the guard against a second one stays at the door in index.ts.
import { normalizarCanales, RUTAS } from "./constantes.js";
import type { CambioWorkspace, Interno, YoConexion } from "./tipos.js";

export function montarWorkspace(x: Interno): CambioWorkspace {
	const { s, almacen } = x;

	function conSesion<T>(p: Promise<T>): Promise<T> {
		return p.catch((e) => {
			if (x.esSinSesion(e)) x.deps.alSinSesion?.();
			throw e;
		});
	}

	/** Leaves the old socket and the old channels behind and starts again with a new ticket. Until
	 * it comes no ticket is held: a message waits for it, and is checked against it when it leaves,
	 * rather than being refused as written in a channel of another workspace. */
	function reconexionCompleta() {
		x.ops.cerrarCliente("cambio de workspace");
		x.ops.cancelarReintento();
		s.intentos = 0;
		s.canales = [];
		s.conTicket = false;
		almacen.canales([]);
		void x.ops.refrescarHistorial({ forzado: true });
	}

	/** The switch once no message of the old workspace is on its way, or once its wait for them
	 * ran out. From the choice on the service may be on either workspace: a channel's record waits
	 * until the switch ends, and then goes only where its channel is the ticket's. */
	async function cambiar(idc: number | string): Promise<{ ok: true; yo: YoConexion }> {
		// Signed out while it waited for the sends: the service is told nothing.
		if (s.detenido) throw new Error("Conexion: detenida");
		s.entreWorkspaces = true;
		try {
			return await pasos(idc);
		} finally {
			s.entreWorkspaces = false;
			x.ops.soltarApartados();
		}
	}

	async function pasos(idc: number | string): Promise<{ ok: true; yo: YoConexion }> {
		await conSesion(x.api(RUTAS.workspace, { method: "POST", body: { idc: Number(idc) } }));
		x.deps.cache?.limpiar();
		const yo = (await conSesion(x.api<YoConexion>(RUTAS.yo))) as YoConexion;
		if (s.detenido) return { ok: true, yo };
		// From here on, answers asked for before belong to the old workspace. Not before: a switch
		// whose profile fails leaves the connection as it was, and a start under way goes on.
		s.gen++;
		x.deps.alYo?.(yo);
		s.historialOk = false;
		s.hOtraVez = false;
		if (yo?.workspace?.bloqueado === true) {
			x.ops.sinAcceso({ bloqueado: true });
			return { ok: true, yo };
		}
		const eraSinAcceso = s.estado === "sin_acceso";
		s.acceso = null;
		const cli = s.cliente;
		// Inside a Retry-After floor no ticket is asked for: the start waits for the floor's end.
		if (!cli?.registrado || x.ops.enPiso()) {
			reconexionCompleta();
			await x.ops.arrancar();
			return { ok: true, yo };
		}
		const gen = s.gen;
		let ticket: Record<string, unknown>;
		try {
			const r = await x.api<unknown>(RUTAS.ticket, { method: "POST", body: {} });
			ticket = typeof r === "object" && r !== null ? (r as Record<string, unknown>) : {};
		} catch (e) {
			if (s.detenido || gen !== s.gen) return { ok: true, yo };
			// The socket is still in the old workspace's channels: close it rather than claim a reconnection.
			reconexionCompleta();
			x.ops.falloTicket(e);
			return { ok: true, yo };
		}
		// The socket keeps the PASS it connected with; the new one is never used.
		ticket["pass"] = null;
		if (s.detenido || gen !== s.gen) return { ok: true, yo };
		const nuevos = normalizarCanales(ticket["canales"]);
		if (!nuevos || nuevos.length === 0 || s.cliente !== cli || !cli.registrado) {
			reconexionCompleta();
			await x.ops.arrancar();
			return { ok: true, yo };
		}
		const viejos = s.canales;
		const min = (l: { nombre: string }[]) => new Set(l.map((c) => c.nombre.toLowerCase()));
		const enNuevos = min(nuevos);
		const enViejos = min(viejos);
		for (const c of viejos)
			if (!enNuevos.has(c.nombre.toLowerCase())) cli.part(c.nombre, "cambio de workspace");
		for (const c of nuevos) if (!enViejos.has(c.nombre.toLowerCase())) cli.join(c.nombre, c.clave);
		s.canales = nuevos;
		s.conTicket = true;
		almacen.canales(nuevos.map((c) => c.nombre));
		if (eraSinAcceso) x.ops.anunciar(cli.registrado ? "conectado" : "reconectando");
		else x.ops.anunciar();
		await x.ops.refrescarHistorial({ forzado: true });
		return { ok: true, yo };
	}

	return { cambiar };
}

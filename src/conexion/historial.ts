// History refresh with one request in flight, the cached history, and the read sync that
// waits for a fresh history before telling the service.
import { statusDe, textoServicio } from "./fallos.js";
import { RUTAS, TIEMPOS } from "./constantes.js";
import type { Interno, Ops } from "./tipos.js";

export function montarHistorial(x: Interno) {
	const { s, almacen, reloj } = x;

	// Resolves to true only when a fresh history was applied. Calls that are held back and
	// requests that fail resolve to false, so callers need no catch.
	function refrescarHistorial(op?: { forzado?: boolean }): Promise<boolean> {
		const forzado = op?.forzado === true;
		if (s.detenido) return Promise.resolve(false);
		if (s.hEnVuelo) {
			// The caller gets the flight already under way, not the repetition. However many
			// forced calls arrive meanwhile, the flag yields a single repetition.
			if (forzado) s.hOtraVez = true;
			return s.hEnVuelo;
		}
		if (x.ops.enPiso()) return Promise.resolve(false);
		// Zero means no request has been made yet, so the first one is not held back. The time is
		// stamped at the start, so a failed request counts towards the interval too.
		if (!forzado && s.hUltimo !== 0 && x.ahora() - s.hUltimo < TIEMPOS.HISTORIAL_MIN_MS)
			return Promise.resolve(false);
		s.hUltimo = x.ahora();
		const p = pedirHistorial().catch((e) => {
			x.log.error("Conexion: historial", e);
			return false;
		});
		s.hEnVuelo = p;
		// Attached before the promise is handed out, so it runs before any caller's continuation.
		// By the time a caller resumes, hEnVuelo already holds the repetition, if one started;
		// leer depends on this.
		void p.then(() => {
			if (s.hEnVuelo === p) s.hEnVuelo = null;
			if (s.hOtraVez) {
				s.hOtraVez = false;
				void refrescarHistorial({ forzado: true });
			}
		});
		return p;
	}

	/** The repetition a forced call during a flight asked for, once it is under way. */
	function repeticion(): Promise<boolean> | null {
		return s.hEnVuelo;
	}

	async function pedirHistorial(): Promise<boolean> {
		const gen = s.gen;
		let r: unknown;
		try {
			r = await x.api(RUTAS.historial, { cache: false });
		} catch (e) {
			// A request that outlived its workspace or the connection reports nothing, not even
			// its failure.
			if (s.detenido || gen !== s.gen) return false;
			if (x.esSinSesion(e)) {
				x.deps.alSinSesion?.();
				return false;
			}
			s.historialError = (e as { message?: string } | null)?.message ?? String(e);
			x.ops.anotarPiso(e);
			const red = (e as { sinRed?: unknown }).sinRed === true;
			if (red) {
				if (!s.historialOk) x.ops.pintarCache();
				x.deps.mostrarSinRed?.(true);
			} else if (statusDe(e) === 403) {
				x.ops.sinAcceso({
					bloqueado: (e as { bloqueado?: unknown }).bloqueado === true,
					texto: textoServicio(e),
				});
			}
			x.emisor.emitir("historial", { ok: false, error: e });
			return false;
		}
		// An answer asked for before a workspace switch belongs to the old workspace.
		if (s.detenido || gen !== s.gen) return false;
		const resultado = almacen.aplicarHistorial(r);
		if (resultado == null) {
			s.historialError = "respuesta inesperada";
			x.emisor.emitir("historial", { ok: false, error: new Error("respuesta inesperada") });
			return false;
		}
		// An answer carrying a `pass` property is applied but not written to the cache.
		if (typeof r === "object" && r !== null && !Object.hasOwn(r, "pass"))
			x.deps.cache?.set(RUTAS.historial, r);
		s.historialOk = true;
		s.historialError = null;
		x.emisor.emitir("historial", { ok: true, resultado });
		sincronizarLeidos();
		return true;
	}

	function sincronizarLeidos() {
		// One timer or one read sync at a time. The refresh made inside leer ends up here as well,
		// and leidosEnVuelo keeps it from scheduling another round.
		if (s.detenido || s.timerLeidos !== null || s.leidosEnVuelo) return;
		if (!s.historialOk || !almacen.debeSincronizarLeidos()) return;
		s.timerLeidos = reloj.setTimeout(() => {
			s.timerLeidos = null;
			// Checked again because the state may have changed during the delay.
			if (s.detenido || !s.historialOk || !almacen.debeSincronizarLeidos()) return;
			void leer();
		}, TIEMPOS.LEIDOS_DEMORA_MS);
	}

	async function leer() {
		s.leidosEnVuelo = true;
		try {
			// Must be read before the call below, which fills hEnVuelo itself and would make every
			// flight look like a joined one.
			const habia = s.hEnVuelo !== null;
			let ok = await refrescarHistorial({ forzado: true });
			// The flight joined was older than the moment of the decision: its repetition is the fresh one.
			const rep = repeticion();
			if (habia && rep) ok = await rep;
			if (s.detenido || !ok || !almacen.debeSincronizarLeidos()) return;
			const gen = s.gen;
			const r = await x.api(RUTAS.leidos, { method: "POST", body: {} });
			if (s.detenido || gen !== s.gen) return;
			almacen.leidosSincronizados(r);
			cacheSinNoLeidos(r);
			x.emisor.emitir("leidos", r);
		} catch (e) {
			if (x.esSinSesion(e)) x.deps.alSinSesion?.();
			else x.log.error("Conexion: /chat/leidos/", e);
		} finally {
			s.leidosEnVuelo = false;
		}
	}

	function cacheSinNoLeidos(r: unknown) {
		const c = x.deps.cache?.get<Record<string, unknown>>(RUTAS.historial);
		if (!c || typeof c !== "object") return;
		// A missing or unreadable count becomes 0, a negative one too, and decimals are cut: 3.7
		// gives 3, -2 gives 0, and a null answer passes through NaN to 0.
		const n = Math.trunc(Number((r as { no_leidos?: unknown } | null)?.no_leidos));
		x.deps.cache?.set(RUTAS.historial, { ...c, no_leidos: Math.max(n, 0) || 0 });
	}

	const ops: Pick<Ops, "refrescarHistorial" | "sincronizarLeidos"> = {
		refrescarHistorial,
		sincronizarLeidos,
	};
	return { ops };
}

// The keepalive of a connection and the checks a caller can ask for. A socket silent for too long
// is taken for dead and closed; a quiet one is pinged. A check is a ping of its own whose PONG
// answers it, or its wait does. It keeps the beat's timer and the checks waiting for their PONG.
import type { Interno } from "./interno.js";
import { PING_VIVO, tokenComprobar } from "./pings.js";
import { TIEMPOS } from "./tiempos.js";

export interface Latido {
	/** The beat starts with the connection. */
	arrancar(): void;
	comprobar(ms?: number): Promise<boolean>;
	alComprobacion(token: string): void;
	/** The beat stops and every check waiting answers false. */
	cerrar(): void;
}

export function crearLatido(n: Interno): Latido {
	const r = n.reloj;
	let tick: unknown = null;
	const comprobaciones = new Map<string, { timer: unknown; fin: (ok: boolean) => void }>();
	let nComprobar = 0;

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

	return {
		arrancar() {
			tick = r.setInterval(alTick, TIEMPOS.PING_MS);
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
			for (const [token, c] of [...comprobaciones]) {
				r.clearTimeout(c.timer);
				comprobaciones.delete(token);
				c.fin(false);
			}
		},
	};
}

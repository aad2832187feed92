// The capability negotiation before the registration: the server's list (in parts when long),
// the request of the ones this client wants, what the server grants or takes back later, and a
// wait after which the registration goes anyway, for servers that never answer CAP. It keeps
// what was offered and granted and where the negotiation stands.
import type { Interno } from "./interno.js";
import { type LineaIRC, ultimoParam } from "./lineas.js";
import { TIEMPOS } from "./tiempos.js";

export interface Capacidades {
	/** The server's answer to a CAP line. */
	alCap(m: LineaIRC): void;
	/** Waits for the server's answer; without one the registration goes. */
	esperar(): void;
	/** The negotiation's wait ends: the registration went or the connection closed. */
	parar(): void;
	activas(): string[];
	tiene(cap: string): boolean;
}

/** `registrar` sends the registration (once); `enviado` tells whether it went already. */
export function crearCapacidades(
	n: Interno,
	pedidas: readonly string[],
	registrar: () => void,
	enviado: () => boolean,
): Capacidades {
	const r = n.reloj;
	const capsLs = new Set<string>();
	const capsActivas = new Set<string>();
	let lsTerminado = false;
	let reqEnviado = false;
	let timerCap: unknown = null;
	const enviar = (linea: string): number => n.conexion.enviar(linea);

	const parar = (): void => {
		if (timerCap !== null) r.clearTimeout(timerCap);
		timerCap = null;
	};

	// Servers that never answer CAP still get the registration, one wait later.
	const esperar = (): void => {
		parar();
		timerCap = r.setTimeout(() => {
			timerCap = null;
			registrar();
		}, TIEMPOS.ESPERA_CAP_MS);
	};

	const alCap = (m: LineaIRC): void => {
		const sub = (m.params[1] ?? "").toUpperCase();
		const lista = m.params.length > 2 ? (ultimoParam(m) as string).split(/\s+/).filter(Boolean) : [];
		switch (sub) {
			case "LS": {
				if (lsTerminado) return;
				for (const c of lista) capsLs.add(nombreCap(c));
				parar();
				if (m.params.length >= 4 && m.params[2] === "*") {
					if (!enviado()) esperar();
					return;
				}
				lsTerminado = true;
				const pedir = pedidas.filter((c) => capsLs.has(c));
				if (pedir.length === 0 || reqEnviado) {
					registrar();
					return;
				}
				reqEnviado = true;
				enviar("CAP REQ :" + pedir.join(" "));
				if (!enviado()) esperar();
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

	return {
		alCap,
		esperar,
		parar,
		activas: () => [...capsActivas],
		tiene: (cap) => capsActivas.has(cap),
	};
}

function nombreCap(c: string): string {
	const i = c.indexOf("=");
	return i === -1 ? c : c.slice(0, i);
}

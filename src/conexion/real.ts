// A real orchestrator for tests and measurements against the development service: the core's
// API over fetch, the store, the IRC client over Node's WebSocket, the real clock.
import WebSocket from "ws";
import type { Servicio } from "../../servicio/index.js";
import { iniciarSesion } from "../../servicio/ayudas.js";
import { crearLocal, crearLog } from "../../test/apoyo/index.js";
import { Almacen } from "../almacen/index.js";
import { configDesarrollo } from "../config/index.js";
import { Formato } from "../formato/index.js";
import { ClienteIRC } from "../irc/index.js";
import { crearSesion, Nucleo, SinSesion } from "../nucleo/index.js";
import { type FabricaSocket, type P, RELOJ_REAL } from "../plataforma/index.js";
import { adaptarFetch } from "../plataforma/web.js";
import { crear, RUTAS } from "./index.js";
import type { DepsConexion, YoConexion } from "./tipos.js";

/** Node's WebSocket, counting the sockets it opens. */
export function socketsContados() {
	const abiertos: WebSocket[] = [];
	const Fabrica = class extends WebSocket {
		constructor(url: string) {
			super(url);
			// Only construction is recorded and nothing is ever removed, so the list keeps closed
			// sockets too and its length is the number opened so far.
			abiertos.push(this);
		}
	};
	return { Fabrica: Fabrica as unknown as FabricaSocket, abiertos };
}

/**
 * Signs in as `mail` and stores the token before asking for the profile, then builds the
 * orchestrator around both. It does not start it: the caller runs `cx.arrancar()`. The fields of
 * `op` are spread last, so they replace the ones set here.
 */
export async function montarReal(s: Servicio, mail: string, op: Partial<DepsConexion> = {}) {
	const log = crearLog();
	const P: P = {
		reloj: RELOJ_REAL,
		http: adaptarFetch(fetch),
		local: crearLocal(),
		log,
		azarSeguro: (n) => crypto.getRandomValues(new Uint8Array(n)),
		sha256: async (d) => new Uint8Array(await crypto.subtle.digest("SHA-256", d as BufferSource)),
		uuid: () => crypto.randomUUID(),
	};
	const config = configDesarrollo(s.url);
	const nucleo = Nucleo.crear({ P, config, formato: Formato, globales: {} });
	const sesion = crearSesion(nucleo.ctx);
	await sesion.guardarToken(await iniciarSesion(s, mail));
	let yo = (await nucleo.api<YoConexion>(RUTAS.yo)) as YoConexion;
	const almacen = Almacen.crear({ reloj: RELOJ_REAL });
	const sockets = socketsContados();
	const sinSesion: number[] = [];
	const cx = crear({
		P,
		api: nucleo.api,
		SinSesion,
		cache: nucleo.cache,
		mostrarSinRed: nucleo.mostrarSinRed,
		ClienteIRC,
		Formato,
		almacen,
		config,
		// Both callbacks share the one variable, so a profile handed to `alYo` is what the
		// orchestrator and the returned `yo()` read from then on.
		yo: () => yo,
		alYo: (y) => {
			yo = y;
		},
		alSinSesion: () => void sinSesion.push(Date.now()),
		abierta: () => null,
		WebSocketImpl: sockets.Fabrica,
		...op,
	});
	return { cx, almacen, sockets, log, nucleo, sinSesion, yo: () => yo };
}

/** Polls until the condition holds, or fails with the given description. */
export async function esperar(cond: () => boolean, que: string, ms = 8000): Promise<void> {
	// The condition is tested before the deadline, so one that already holds passes even with `ms`
	// at 0. With 8000 it is looked at about every 10 ms, and the first false look after 8 s
	// throws.
	const fin = Date.now() + ms;
	while (!cond()) {
		if (Date.now() > fin) throw new Error(`no pasó a tiempo: ${que}`);
		await new Promise((r) => setTimeout(r, 10));
	}
}

// The IRC server carried on WebSocket: connections and their lifetime (registration deadline,
// ping, flood limit, line limits), what is written to them, channels and their replayed history,
// the always-online virtual people, and the door the rest of the service uses. Each command's
// handling lives in comandos.ts and its parts.
import type { WebSocket } from "ws";
import type { Reloj } from "../src/plataforma/tipos.js";
import { crearComandos } from "./comandos.js";
import { convCanal, type FilaCanal, type FilaPersona, type Repositorio } from "./datos.js";
import { demasiadoLarga, escapar, LINEA_MAX_BYTES, parsearLinea, trozos } from "./lineas.js";
import { esCanal, plegar } from "./nombres.js";
import { aleatorio } from "./seguridad.js";
import {
	ANILLO,
	CAPS,
	type Canal,
	type Cliente,
	type Interno,
	type OpcionesIrc,
	SERVIDOR,
	type Virtual,
} from "./tiposIrc.js";

export { parsearLinea } from "./lineas.js";

export type { Linea } from "./lineas.js";
export type { Canal, Cliente, Interno, Miembro, OpcionesIrc, Virtual } from "./tiposIrc.js";
export { ANILLO, CAPS, OPCIONES_IRC, SERVIDOR } from "./tiposIrc.js";

export interface DepsIrc {
	repo: Repositorio;
	reloj: Reloj;
	opciones: OpcionesIrc;
}

function saltos(texto: string): string {
	return texto.replace(/\r\n|\r|\u001e/g, "\n");
}

/** A relayed text as the app records it: real line breaks, and an action as "* " and its text. */
function comoRegistro(texto: string): string {
	const accion = /^\u0001ACTION ([\s\S]*?)\u0001?$/.exec(texto);
	return saltos(accion ? `* ${accion[1]}` : texto);
}

// One concern: the server's shared tables (connections, nicks, channels) and the writes all commands use.
export function crearServidorIrc(deps: DepsIrc) {
	const { repo, reloj, opciones } = deps;
	let siguienteId = 1;
	let siguienteMsg = 1;
	const clientes = new Map<number, Cliente>();
	const porNick = new Map<string, Cliente>();
	const canales = new Map<string, Canal>();
	const virtuales: Cliente[] = [];
	const recientes: { persona: number; target: string; body: string; ts: number }[] = [];

	const tick = reloj.setInterval(
		revisar,
		Math.max(20, Math.floor(Math.min(opciones.pingMs, opciones.timeoutMs, opciones.registroMs) / 4)),
	);

	function nuevoCliente(ws: WebSocket | null, virtual: Virtual | null): Cliente {
		const ahora = reloj.ahora();
		return {
			id: siguienteId++,
			ws,
			virtual,
			nick: null,
			usuario: null,
			persona: virtual?.persona ?? null,
			ticket: null,
			caps: new Set(),
			capNegociando: false,
			registrado: false,
			canales: new Set(),
			ultimoRx: ahora,
			pingEnviado: false,
			sinPong: 0,
			cubeta: opciones.rafaga,
			cubetaT: ahora,
			abierto: ahora,
			cerrado: false,
			alAutenticar: null,
		};
	}

	function mascara(c: Cliente): string {
		return `${c.nick ?? "*"}!${c.usuario ?? c.nick ?? "*"}@tembra`;
	}

	function escribir(c: Cliente, tags: Record<string, string>, prefijo: string, resto: string): void {
		if (c.cerrado || !c.ws) return;
		// A client that stops reading must not pile up the server's memory (each JOIN replays history).
		if (c.ws.bufferedAmount > opciones.colaMaxBytes) {
			cerrar(c, "SendQ exceeded");
			return;
		}
		const t: string[] = [];
		for (const [k, v] of Object.entries(tags)) {
			if (k === "time" && !c.caps.has("server-time")) continue;
			if (k === "batch" && !c.caps.has("batch")) continue;
			if ((k === "msgid" || k.startsWith("+")) && !c.caps.has("message-tags")) continue;
			t.push(v === "" ? k : `${k}=${escapar(v)}`);
		}
		const linea = `${t.length ? `@${t.join(";")} ` : ""}:${prefijo} ${resto}\r\n`;
		try {
			c.ws.send(linea);
		} catch {
			// A socket closing under us; its close handler cleans up.
		}
	}

	function srv(c: Cliente, resto: string, tags: Record<string, string> = {}): void {
		escribir(c, tags, SERVIDOR, resto);
	}
	function num(c: Cliente, codigo: string, resto: string): void {
		srv(c, `${codigo} ${c.nick ?? "*"} ${resto}`);
	}
	function hora(ts: number): string {
		return new Date(ts).toISOString();
	}
	function nuevoMsgid(ts: number): string {
		return `${ts.toString(36)}-${(siguienteMsg++).toString(36)}`;
	}

	function cerrar(c: Cliente, error: string | null, difundir = error ?? "Connection closed"): void {
		if (c.cerrado) return;
		if (error !== null && c.ws) {
			try {
				c.ws.send(`ERROR :Closing link: ${c.nick ?? "*"}[tembra] (${error})\r\n`);
			} catch {
				// closing anyway
			}
		}
		c.cerrado = true;
		salirDeTodo(c, difundir);
		clientes.delete(c.id);
		if (c.nick && porNick.get(plegar(c.nick)) === c) porNick.delete(plegar(c.nick));
		try {
			c.ws?.close(1000, "cerrado");
		} catch {
			// already closed
		}
	}

	function salirDeTodo(c: Cliente, motivo: string): void {
		const avisados = new Set<Cliente>();
		for (const canal of c.canales) {
			canal.miembros.delete(c);
			for (const m of canal.miembros.keys()) avisados.add(m);
		}
		c.canales.clear();
		if (!c.registrado) return;
		for (const m of avisados) escribir(m, {}, mascara(c), `QUIT :${motivo}`);
	}

	function revisar(): void {
		const ahora = reloj.ahora();
		for (const c of [...clientes.values()]) {
			if (c.virtual || c.cerrado) continue;
			if (!c.registrado) {
				// An unregistered socket gets no keepalive: it registers within the deadline or goes.
				if (ahora - c.abierto >= opciones.registroMs) cerrar(c, "Registration timeout");
				continue;
			}
			const silencio = ahora - c.ultimoRx;
			if (silencio >= opciones.pingMs + opciones.timeoutMs) {
				cerrar(c, `Ping timeout: ${Math.round(silencio / 1000)} seconds`);
			} else if (silencio >= opciones.pingMs && !c.pingEnviado) {
				c.pingEnviado = true;
				srv(c, `PING :${SERVIDOR}`);
			}
		}
	}

	function canalDe(nombre: string): Canal | null {
		const clave = plegar(nombre);
		const hecho = canales.get(clave);
		if (hecho) return hecho;
		const fila = repo.canal.get(nombre);
		if (!fila) return null;
		const canal: Canal = { fila, miembros: new Map(), historia: [] };
		for (const m of repo.ultimos.all(convCanal(fila.nombre), ANILLO)) {
			const autor = repo.personaPorId.get(m.de);
			// Recorded bodies keep real line breaks; on the wire they must stay one line.
			const body = m.body.replace(/\r\n|\r|\n/g, "\u001e").replace(/\0/g, "");
			canal.historia.push({ de: autor?.nick ?? "?", body, ts: m.ts, msgid: `h${m.id}` });
		}
		canales.set(clave, canal);
		for (const v of virtuales) {
			if (puedeEntrar(v.persona!, fila)) {
				canal.miembros.set(v, { op: false, voz: !!v.persona?.bot });
				v.canales.add(canal);
			}
		}
		return canal;
	}

	/** Members accepted in the channel's workspace, and only its team when it has one. */
	function puedeEntrar(p: FilaPersona, fila: FilaCanal): boolean {
		if (repo.accesoEquipo.get({ canal: fila.nombre, persona: p.id })?.ok !== 1) return false;
		if (fila.idc === null) return true;
		const m = repo.miembro.get(p.id, fila.idc);
		return !!m && m.aceptado === 1;
	}

	/** The recent history of a channel inside a chathistory batch, each line within the protocol's limit. */
	function repetirHistoria(c: Cliente, canal: Canal): void {
		if (!c.caps.has("batch") || !canal.historia.length) return;
		const ref = aleatorio(6).replace(/[^A-Za-z0-9]/g, "x");
		const nombre = canal.fila.nombre;
		srv(c, `BATCH +${ref} chathistory ${nombre}`);
		for (const h of canal.historia) {
			const prefijo = `${h.de}!${h.de}@tembra`;
			const cabeza = Buffer.byteLength(`:${prefijo} PRIVMSG ${nombre} :\r\n`);
			trozos(h.body, LINEA_MAX_BYTES - cabeza).forEach((trozo, i) => {
				const msgid = i === 0 ? h.msgid : `${h.msgid}.${i + 1}`;
				escribir(c, { batch: ref, time: hora(h.ts), msgid }, prefijo, `PRIVMSG ${nombre} :${trozo}`);
			});
		}
		srv(c, `BATCH -${ref}`);
	}

	function anotarReciente(c: Cliente, target: string, body: string, ts: number): void {
		recientes.push({ persona: c.persona!.id, target: plegar(target), body: comoRegistro(body), ts });
		while (recientes.length > 500 || (recientes[0] && ts - recientes[0].ts > 120_000)) recientes.shift();
	}

	function conexionesDe(persona: number): number {
		let n = 0;
		for (const x of clientes.values()) if (!x.virtual && !x.cerrado && x.persona?.id === persona) n++;
		return n;
	}

	const interno: Interno = {
		repo,
		reloj,
		opciones,
		porNick,
		canales,
		escribir,
		srv,
		num,
		mascara,
		hora,
		nuevoMsgid,
		cerrar,
		canalDe,
		puedeEntrar,
		repetirHistoria,
		anotarReciente,
		conexionesDe,
	};
	const comandos = crearComandos(interno);

	/** Token bucket per connection; false when the client ran out and was closed. */
	function gastar(c: Cliente): boolean {
		const ahora = reloj.ahora();
		c.cubeta = Math.min(opciones.rafaga, c.cubeta + ((ahora - c.cubetaT) / 1000) * opciones.porSegundo);
		c.cubetaT = ahora;
		if (c.cubeta < 1) {
			cerrar(c, "Excess Flood: Throttled");
			return false;
		}
		c.cubeta -= 1;
		return true;
	}

	function aceptar(ws: WebSocket, alAutenticar?: () => void): Cliente {
		const c = nuevoCliente(ws, null);
		c.alAutenticar = alAutenticar ?? null;
		clientes.set(c.id, c);
		ws.on("message", (datos: Buffer | ArrayBuffer | Buffer[]) => {
			if (c.cerrado) return;
			const buf = Array.isArray(datos) ? Buffer.concat(datos) : Buffer.from(datos as ArrayBuffer);
			c.ultimoRx = reloj.ahora();
			c.pingEnviado = false;
			const lineas = buf.toString("utf8").split(/\r\n|\r|\n/);
			// The piece after the last line end is no line.
			if (lineas.length > 1 && lineas[lineas.length - 1] === "") lineas.pop();
			for (const cruda of lineas) {
				if (c.cerrado) return;
				// Every line costs, whatever its size, so no kind of line is free to repeat.
				if (!gastar(c)) return;
				const linea = cruda.replace(/\0/g, "");
				if (!linea.trim()) continue;
				if (demasiadoLarga(linea)) {
					num(c, "417", ":Input line was too long");
					continue;
				}
				const l = parsearLinea(linea);
				if (l) comandos.procesar(c, l);
			}
		});
		ws.on("close", () => cerrar(c, null, "Connection closed"));
		ws.on("error", () => cerrar(c, null, "Connection error"));
		return c;
	}

	/** Makes someone who is always online. */
	function agregarVirtual(v: Virtual): Cliente {
		const c = nuevoCliente(null, v);
		c.nick = v.persona.nick;
		c.usuario = v.persona.nick.slice(0, 10);
		c.registrado = true;
		clientes.set(c.id, c);
		porNick.set(plegar(c.nick), c);
		virtuales.push(c);
		for (const canal of canales.values()) {
			if (puedeEntrar(v.persona, canal.fila)) {
				canal.miembros.set(c, { op: false, voz: !!v.persona.bot });
				c.canales.add(canal);
			}
		}
		return c;
	}

	/** What a virtual user sends, as if it came over its own connection; `ts` dates it like its record. */
	function desdeVirtual(c: Cliente, linea: string, ts?: number): void {
		if (!c.virtual) return;
		c.caps = new Set(CAPS);
		const l = parsearLinea(linea);
		if (!l) return;
		if (l.cmd === "PRIVMSG" || l.cmd === "TAGMSG" || l.cmd === "NOTICE") {
			if (esCanal(l.params[0] ?? "")) canalDe(l.params[0]!);
			comandos.mensaje(c, l, ts ?? reloj.ahora());
		}
	}

	function buscar(sel: { nick?: string; conexion?: number }): Cliente | null {
		if (typeof sel.conexion === "number") {
			const c = clientes.get(sel.conexion);
			return c && !c.virtual ? c : null;
		}
		if (typeof sel.nick === "string") {
			const c = porNick.get(plegar(sel.nick));
			return c && !c.virtual ? c : null;
		}
		return null;
	}

	return {
		aceptar,
		agregarVirtual,
		desdeVirtual,
		conectada(personaId: number): boolean {
			for (const c of clientes.values()) if (c.registrado && c.persona?.id === personaId) return true;
			return false;
		},
		/** Closes every connection opened with a ticket of that session: a revoked session chats no more. */
		cerrarSesion(sesion: number): number {
			let n = 0;
			for (const c of [...clientes.values()]) {
				if (c.virtual || c.ticket?.sesion !== sesion) continue;
				cerrar(c, "Session closed");
				n++;
			}
			return n;
		},
		/** Server time of the relay of an own message, to date its record like the live copy. */
		tiempoDe(personaId: number, target: string, texto: string): number | null {
			const t = plegar(target);
			const body = saltos(texto);
			const de = (r: (typeof recientes)[number]) => r.persona === personaId && r.target === t;
			// The relay of this very text first: "m 1" is a prefix of "m 19" and must not take its time.
			// A prefix only dates a long message, whose first piece is what was relayed.
			let i = recientes.findIndex((r) => de(r) && r.body === body);
			if (i < 0) i = recientes.findIndex((r) => de(r) && body.startsWith(r.body));
			if (i < 0) return null;
			const [r] = recientes.splice(i, 1);
			return r!.ts;
		},
		conexiones() {
			return [...clientes.values()]
				.filter((c) => !c.virtual && c.registrado)
				.map((c) => ({
					conexion: c.id,
					nick: c.nick ?? "",
					mail: c.persona?.email ?? "",
					canales: [...c.canales].map((k) => k.fila.nombre),
				}));
		},
		sinPong(sel: { nick?: string; conexion?: number }): boolean {
			const c = buscar(sel);
			if (c) c.sinPong++;
			return !!c;
		},
		cortar(sel: { nick?: string; conexion?: number }): boolean {
			const c = buscar(sel);
			if (!c) return false;
			c.ws?.terminate();
			cerrar(c, null, "Connection reset by peer");
			return true;
		},
		inundar(sel: { nick?: string; conexion?: number }): boolean {
			const c = buscar(sel);
			if (c) cerrar(c, "Excess Flood: Throttled");
			return !!c;
		},
		cerrarTodo(): void {
			reloj.clearInterval(tick);
			for (const c of [...clientes.values()]) if (!c.virtual) cerrar(c, "Server shutting down");
		},
	};
}

export type ServidorIrc = ReturnType<typeof crearServidorIrc>;

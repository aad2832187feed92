// What arrives: a frame split into lines, one table from command to the unit that handles it,
// and the handlers that belong to no other unit: PING, PONG, PRIVMSG, NOTICE, BATCH (history
// replay) and ERROR.
import type { Entrada, Interno } from "./interno.js";
import { esCanal, type LineaIRC, nickBase, parse, parsearTiempo, textoDe, ultimoParam } from "./lineas.js";
import { espacioDe } from "./pings.js";

const RE_CTCP = /^\u0001([^ \u0001]+)(?: ([\s\S]*?))?\u0001?$/;
const RE_AUTH = /not authori[sz]ed|password (?:mismatch|incorrect)|bad password/i;
// Nested batches are followed this far up; a longer chain is not a replay we asked for.
const MAX_BATCH_ANIDADOS = 10;

type Manejador = (m: LineaIRC) => void;

// One concern: every received line on its way to its handler; the open batches tell a replay from live lines.
export function crearEntrada(n: Interno): Entrada {
	const batches = new Map<string, { tipo: string; padre: string | null }>();

	const alBatch = (m: LineaIRC): void => {
		const ref = m.params[0] ?? "";
		if (ref.length < 2) return;
		if (ref[0] === "+") {
			batches.set(ref.slice(1), { tipo: m.params[1] ?? "", padre: m.tags["batch"] ?? null });
		} else if (ref[0] === "-") {
			batches.delete(ref.slice(1));
		}
	};

	// A line is history when it sits in a chathistory batch, or when the server's time on it is
	// older than the registration: a replay without batches.
	const esHistoria = (m: LineaIRC, ts: number | null): boolean => {
		let ref = m.tags["batch"];
		for (let paso = 0; paso < MAX_BATCH_ANIDADOS && ref !== undefined; paso++) {
			const b = batches.get(ref);
			if (!b) break;
			const tipo = b.tipo.toLowerCase();
			if (tipo === "chathistory" || tipo.endsWith("/chathistory")) return true;
			if (b.padre === null) break;
			ref = b.padre;
		}
		const refHistoria = n.registro.refHistoria;
		return ts !== null && refHistoria !== null && ts < refHistoria;
	};

	const alPrivmsg = (m: LineaIRC): void => {
		const de = m.nick ?? "";
		const target = m.params[0] ?? "";
		if (!de || !target || m.params.length < 2) return;
		let texto = ultimoParam(m) as string;
		let accion = false;
		if (texto.charCodeAt(0) === 1) {
			// Of the CTCP requests only ACTION is a message; the others are not shown.
			const c = RE_CTCP.exec(texto);
			if (!c || (c[1] as string).toUpperCase() !== "ACTION") return;
			accion = true;
			texto = c[2] ?? "";
		}
		const clave = n.canales.claveDe(target, de);
		const tiempo = parsearTiempo(m.tags["time"]);
		const propio = n.registro.esYo(de);
		// A message ends its author's typing notice.
		n.escribiendo.quitar(clave, nickBase(de), "done");
		const canal = esCanal(target);
		n.emitir("mensaje", {
			de,
			deBase: propio ? n.base : nickBase(de),
			target: canal ? n.canales.canon(target) : target,
			clave,
			texto,
			ts: tiempo ?? n.reloj.ahora(),
			accion,
			deHistorial: esHistoria(m, tiempo),
			privado: !canal,
			propio,
			tags: m.tags,
		});
	};

	const alNotice = (m: LineaIRC): void => {
		const p = m.params;
		const texto = p.length >= 2 ? (ultimoParam(m) as string) : (p[0] ?? "");
		if (texto.charCodeAt(0) === 1) return;
		const target = p.length >= 2 ? (p[0] as string) : "";
		const servidor = m.prefijo === null || m.prefijo.indexOf("!") === -1;
		const de = m.nick ?? "";
		const tiempo = parsearTiempo(m.tags["time"]);
		n.emitir("aviso", {
			tipo: "notice",
			de,
			target: esCanal(target) ? n.canales.canon(target) : target,
			clave: !servidor && target ? n.canales.claveDe(target, de) : null,
			texto,
			ts: tiempo ?? n.reloj.ahora(),
			servidor,
		});
	};

	const alPong = (m: LineaIRC): void => {
		const token = ultimoParam(m) ?? "";
		n.envio.alPong(token);
		const espacio = espacioDe(token);
		if (espacio === "envio") n.envio.confirmar(token);
		else if (espacio === "comprobar") n.registro.alComprobacion(token);
	};

	// The server's last word before it closes: it may say why (a bad PASS, a flood).
	const alErrorServidor = (m: LineaIRC): void => {
		const texto = ultimoParam(m) ?? "";
		const c = n.conexion;
		if (RE_AUTH.test(texto)) c.fallo.auth = true;
		if (/throttl/i.test(texto)) c.fallo.throttle = true;
		c.fallo.motivo = texto;
		n.emitir("error", {
			codigo: "servidor",
			motivo: texto,
			auth: c.fallo.auth,
			throttle: c.fallo.throttle,
		});
		if (c.cerrado) return;
		c.cerrarSocket(1000, "error");
		c.finalizar(1000, texto, false, false);
	};

	// Units are reached through the record at call time, so the table can be built before them.
	const ORDENES = new Map<string, Manejador>([
		[
			"PING",
			(m) => {
				const ultimo = ultimoParam(m);
				n.conexion.enviar(ultimo === undefined ? "PONG" : "PONG :" + ultimo);
			},
		],
		["PONG", alPong],
		["CAP", (m) => n.registro.alCap(m)],
		["ERROR", alErrorServidor],
		["BATCH", alBatch],
		["001", (m) => n.registro.al001(m)],
		["433", () => n.registro.alColision()],
		// 437 is "temporarily unavailable": a nick held after use, or a channel that cannot be joined.
		["437", (m) => (esCanal(m.params[1]) ? n.envio.alNumericoError(m) : n.registro.alColision())],
		["432", (m) => n.registro.alNickInvalido(m)],
		["464", (m) => n.registro.alPaseRechazado(m)],
		["353", (m) => n.miembros.al353(m)],
		["366", (m) => n.miembros.al366(m)],
		["352", (m) => n.miembros.al352(m)],
		["315", (m) => n.miembros.al315(m)],
		["PRIVMSG", alPrivmsg],
		["NOTICE", alNotice],
		["TAGMSG", (m) => n.escribiendo.alTagmsg(m)],
		["JOIN", (m) => n.miembros.alJoin(m)],
		["PART", (m) => n.miembros.alPart(m)],
		["KICK", (m) => n.miembros.alKick(m)],
		["QUIT", (m) => n.miembros.alQuit(m)],
		["NICK", (m) => n.miembros.alNick(m)],
		["MODE", (m) => n.miembros.alMode(m)],
	]);

	const procesar = (linea: string): void => {
		const m = parse(linea);
		if (!m) return;
		const manejar = ORDENES.get(m.cmd);
		if (manejar) manejar(m);
		else if (esNumericoDeError(m.cmd)) n.envio.alNumericoError(m);
	};

	return {
		procesar,

		alMensaje(datos) {
			const texto = textoDe(datos);
			if (texto === null) return;
			n.conexion.alRecibir();
			for (const linea of texto.split(/\r\n|\r|\n/)) {
				// An ERROR or a handler may end the client halfway through a frame.
				if (n.conexion.cerrado) break;
				if (linea.trim() === "") continue;
				n.conexion.tap("<", linea);
				try {
					procesar(linea);
				} catch (e) {
					n.reportar(e);
				}
			}
		},

		cerrar() {
			batches.clear();
		},
	};
}

function esDigito(c: string | undefined): boolean {
	return c !== undefined && c >= "0" && c <= "9";
}

/** 4xx and 5xx numerics are the server's refusals. */
function esNumericoDeError(c: string): boolean {
	return c.length === 3 && (c[0] === "4" || c[0] === "5") && esDigito(c[1]) && esDigito(c[2]);
}

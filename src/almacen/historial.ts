// Applying a history response: the server lists replace what each conversation held, their merge
// states carried over by signature, then the absorption pass over every conversation.
import type { Nucleo } from "./modelo.js";
import { esRegistro, leerEntero, sinServidor, texto } from "./modelo.js";
import { CLAVES, LARGO_NOMBRE, nickBase, normalizarCuerpo, parseTs } from "./reglas.js";
import type {
	CacheMencion,
	Conversacion,
	EstadoMezcla,
	ItemPropio,
	ItemServidor,
	ResultadoHistorial,
} from "./tipos.js";

/**
 * Accepts integers and digit-only strings: "12" gives 12, while "-1", "1.5" and "" give null, and
 * the message is then identified by its content.
 */
function leerId(v: unknown): number | null {
	if (typeof v === "number") return Number.isInteger(v) ? v : null;
	if (typeof v === "string" && /^\d+$/.test(v)) {
		const n = Number(v);
		// A long enough run of digits converts to Infinity, which must not become an id.
		return Number.isFinite(n) ? n : null;
	}
	return null;
}

/** A class, not a literal: every state gets one shape, built on the fast path. */
class EstadoDeMezcla implements EstadoMezcla {
	absorbidos: Map<string, Set<number>> | null = null;
	primeraLlegada: number | null = null;
	finPiezas: number[] | null = null;
	accion = false;
	idLocal: string | null = null;
	clienteId: string | null = null;
	reclamado = false;
	propio: ItemPropio | null = null;
	firme = false;
	men: CacheMencion | null = null;
	/**
	 * Starts as the local time of the response that first carried the signature; later responses
	 * reuse the state instead of building a new one.
	 */
	constructor(public vistoEn: number) {}
}

class ItemDeServidor implements ItemServidor {
	readonly origen = "servidor" as const;
	bytes = -1;
	cortes: number[] | null = null;
	/**
	 * Filled in once the list is sorted.
	 */
	seq = 0;
	/**
	 * Identity versions start at 0, so -1 matches none and the first `esYoItem` call computes the
	 * flag.
	 */
	yoV = -1;
	yoB = false;
	constructor(
		public firma: string,
		public id: number | null,
		public de: string,
		public deNick: string,
		public texto: string,
		public comparar: string,
		public clienteId: string | null,
		public ts: number,
		public st: EstadoMezcla,
	) {}
}

/**
 * The returned function rejects an unusable response with null before touching anything; a missing
 * `ok` is accepted, only false refuses. After that the order matters: identity and names first,
 * then the lists, then absorption, and the event last, when listeners can read a finished state.
 */
export function crearHistorial(n: Nucleo): (resp: unknown) => ResultadoHistorial | null {
	const leerServidor = (c: Conversacion, listas: unknown[][], ahora: number): void => {
		// Keyed by signature: a second message with a signature already met is skipped.
		const estados = new Map<string, EstadoMezcla>();
		const lista: ItemServidor[] = [];
		let conId = true;
		const dm = c.tipo === "dm";
		for (const l of listas) {
			for (const m of l) {
				if (!esRegistro(m)) continue;
				const ts = parseTs(m["ts"]);
				if (ts === null) continue;
				const deNick = texto(m["from"]).trim();
				let de = nickBase(deNick);
				if (!de) continue;
				const body = m["body"];
				if (typeof body !== "string") continue;
				const t = normalizarCuerpo(body);
				const id = leerId(m["id"]);
				// The prefixes keep the two kinds of signature apart: id 7 gives "i7", a message
				// without id gives "f" plus lowercased author, time and normalised text.
				const firma = id !== null ? "i" + id : "f" + de.toLowerCase() + "\x01" + ts + "\x01" + t;
				if (estados.has(firma)) continue;
				// The state this conversation already held under the signature travels on.
				const st = c.estadoS.get(firma) ?? new EstadoDeMezcla(ahora);
				// Collected in a fresh map, so states whose signature is no longer in the response
				// are dropped when it replaces the old one.
				estados.set(firma, st);
				if (id === null) conId = false;
				// Runs after the signature is built, which therefore depends on the message's own
				// fields and not on how the conversation names its author.
				if (dm) de = n.conversaciones.autorDM(c, deNick, de);
				const cid = m["cliente_id"];
				lista.push(
					new ItemDeServidor(
						firma,
						id,
						de,
						deNick,
						t,
						t.trim(),
						typeof cid === "string" && cid !== "" ? cid : null,
						ts,
						st,
					),
				);
			}
		}
		// A single message without id switches the whole list to time order, and an empty list
		// never counts as having ids. That makes the casts in the sort below valid.
		conId = conId && lista.length > 0;
		if (conId) lista.sort((a, b) => (a.id as number) - (b.id as number));
		else lista.sort((a, b) => a.ts - b.ts);
		let piso = Number.POSITIVE_INFINITY;
		let max: number | null = null;
		for (const it of lista) {
			// Numbered after sorting, so the sequence follows the final order and not the order of
			// arrival.
			it.seq = n.seq();
			if (it.ts < piso) piso = it.ts;
			if (max === null || it.ts > max) max = it.ts;
		}
		c.servidor = lista;
		c.estadoS = estados;
		c.conId = conId;
		// With times 5 and 9 the floor is 5 and the maximum 9. An empty list gets minus infinity,
		// not the loop's starting value of plus infinity.
		c.piso = lista.length ? piso : Number.NEGATIVE_INFINITY;
		c.maxTs = max;
		c.items = null;
	};

	return (resp) => {
		if (!esRegistro(resp) || resp["ok"] === false) return null;
		const cs = resp["conversaciones"];
		if (!esRegistro(cs)) return null;
		// Must precede the lists: a changed nick raises the identity version, which invalidates
		// cached "mine" flags.
		n.identidad.nickDelServidor(texto(resp["nick"]));
		const nombres = resp["nombres"];
		if (esRegistro(nombres)) {
			for (const k of Object.keys(nombres)) {
				const v = nombres[k];
				if (typeof v === "string" && v.trim() !== "")
					n.identidad.ponerNombre(nickBase(k), v.trim().slice(0, LARGO_NOMBRE));
			}
		}
		n.noLeidos.fijarServidor(leerEntero(resp["no_leidos"]));
		const ahora = n.ahora();
		// Keys that resolve to one conversation ("Ana", "ana") are read together: neither list is lost.
		const grupos = new Map<Conversacion, unknown[][]>();
		for (const k of Object.keys(cs)) {
			const lista = cs[k];
			if (!Array.isArray(lista) || k.trim() === "") continue;
			const clave = n.conversaciones.resolver(k);
			if (!clave) continue;
			const c = n.conversaciones.conv(clave);
			const g = grupos.get(c);
			if (g) g.push(lista);
			else grupos.set(c, [lista]);
		}
		let maxResp: number | null = null;
		const leido = n.marcas.leido;
		for (const [c, listas] of grupos) {
			leerServidor(c, listas, ahora);
			if (c.maxTs !== null && (maxResp === null || c.maxTs > maxResp)) maxResp = c.maxTs;
			// A channel seen for the first time starts read.
			if (c.tipo === "canal" && !leido.has(c.clave)) {
				// Falls back to 0 when no message in the channel was usable. Once the key exists,
				// later responses leave the mark alone, so new messages can count as unread.
				leido.set(c.clave, c.maxTs ?? 0);
				n.escritura.marcar(CLAVES.leido);
			}
		}
		// Conversations the response leaves out lose their server messages too; those sent with an
		// empty list were already emptied above.
		for (const c of n.conversaciones.todas()) {
			if (!grupos.has(c) && c.servidor.length > 0) sinServidor(c);
		}
		// The newest server time minus the local time: a message stamped 5 seconds ahead of this
		// clock gives a sample of 5000. Without usable messages there is no sample.
		if (maxResp !== null) n.reloj.muestra(maxResp - ahora);
		n.noLeidos.calcularTopN();
		// A separate pass, so absorption starts only when every conversation already holds its new
		// server list.
		for (const c of n.conversaciones.todas()) n.mezcla.absorber(c);
		n.menciones.primeraVez();
		n.noLeidos.historialAplicado();
		n.emitir("historial");
		return {
			conversaciones: grupos.size,
			noLeidos: n.noLeidos.noLeidosServidor(),
			totalDM: n.noLeidos.totalDM(),
		};
	};
}

// Typing notices: client tags going out (rate-limited "active", "paused" after a silence, "done"),
// and who is typing where, coming in, each entry expiring on its own.
import { type Escribiendo, esDestino, type Interno } from "./interno.js";
import { escaparTag, ircMinus, nickBase } from "./lineas.js";
import { TIEMPOS } from "./tiempos.js";

/**
 * A key outside this set is skipped by tagmsg, so no space, ";" or "=" in a key can split the tag
 * section; "+typing" and "+draft/typing" both pass.
 */
const RE_CLAVE_TAG = /^\+?[A-Za-z0-9\-/.]+$/;

/**
 * What was last announced to one target; ultimoActive at minus infinity means the next "active"
 * goes out without waiting.
 */
interface EscribiendoTx {
	target: string;
	ultimoActive: number;
	ultimo: "active" | "paused" | "none";
	timer: unknown;
}

export function crearEscribiendo(n: Interno): Escribiendo {
	const r = n.reloj;
	const tx = new Map<string, EscribiendoTx>();
	// Conversation key → base nick → expiry timer.
	const rx = new Map<string, Map<string, unknown>>();

	const puede = (): boolean => n.registro.tieneCap("message-tags");
	const puedeAvisar = (target: unknown): target is string =>
		n.registro.registrado && puede() && esDestino(target);

	// True means the line was queued, not yet written; when no key passes the pattern nothing is
	// queued and the answer is false.
	const tagmsg = (target: string, tags: Record<string, unknown>): boolean => {
		if (!puedeAvisar(target)) return false;
		const items: string[] = [];
		if (tags && typeof tags === "object") {
			for (const [k, v] of Object.entries(tags)) {
				if (!RE_CLAVE_TAG.test(k)) continue;
				items.push(v == null || v === "" || v === true ? k : k + "=" + escaparTag(v));
			}
		}
		if (items.length === 0) return false;
		n.envio.encolar("@" + items.join(";") + " TAGMSG " + target, { tl: ircMinus(target), tipo: "tag" });
		return true;
	};

	// Does nothing for someone not listed, so a stop is announced only once. The event lists who
	// remains, and a conversation left empty is dropped from rx.
	const quitar = (clave: string, base: string, estado: string): void => {
		const tabla = rx.get(clave);
		if (!tabla?.has(base)) return;
		r.clearTimeout(tabla.get(base));
		tabla.delete(base);
		if (tabla.size === 0) rx.delete(clave);
		n.emitir("escribiendo", { clave, de: base, estado, quienes: [...tabla.keys()] });
	};

	return {
		get puede() {
			return puede();
		},
		tagmsg,
		quitar,

		avisar(target, estado) {
			if (!puedeAvisar(target)) return false;
			const f = ircMinus(target);
			let e = tx.get(f);
			if (!e) {
				e = { target, ultimoActive: Number.NEGATIVE_INFINITY, ultimo: "none", timer: null };
				tx.set(f, e);
			}
			if (e.timer !== null) r.clearTimeout(e.timer);
			e.timer = null;
			const ahora = r.ahora();
			if (estado === "active") {
				// With calls at 0, 2000 and 3000 ms, the first and third send "active"; the second
				// only pushes back the pause timer, which fires at 8000 if nothing follows.
				if (ahora - e.ultimoActive >= TIEMPOS.ESCRIBIENDO_CADA_MS) {
					tagmsg(e.target, { "+typing": "active" });
					e.ultimoActive = ahora;
					e.ultimo = "active";
				}
				const est = e;
				est.timer = r.setTimeout(() => {
					est.timer = null;
					if (est.ultimo === "active") {
						tagmsg(est.target, { "+typing": "paused" });
						est.ultimo = "paused";
					}
					// Typing that resumes right after the pause is announced at once, not held
					// back by the interval.
					est.ultimoActive = Number.NEGATIVE_INFINITY;
				}, TIEMPOS.ESCRIBIENDO_PAUSA_MS);
				return true;
			}
			if (estado === "paused") {
				if (e.ultimo === "active") {
					tagmsg(e.target, { "+typing": "paused" });
					e.ultimo = "paused";
				}
			} else {
				if (e.ultimo === "active" || e.ultimo === "paused") tagmsg(e.target, { "+typing": "done" });
				e.ultimo = "none";
			}
			e.ultimoActive = Number.NEGATIVE_INFINITY;
			// A paused entry stays, so a later "done" can still be sent; with no notice on record,
			// "done" sends nothing.
			if (e.ultimo === "none") tx.delete(f);
			return true;
		},

		alTagmsg(m) {
			const estado = m.tags["+typing"] ?? m.tags["+draft/typing"];
			const de = m.nick ?? "";
			const target = m.params[0] ?? "";
			if (estado === undefined || !de || !target || n.registro.esYo(de)) return;
			const clave = n.canales.claveDe(target, de);
			const base = nickBase(de);
			if (estado !== "active") {
				quitar(clave, base, estado || "done");
				return;
			}
			let tabla = rx.get(clave);
			if (!tabla) {
				tabla = new Map();
				rx.set(clave, tabla);
			}
			const previo = tabla.get(base);
			// The old expiry must go before the new one is set, or it would end the typing of
			// someone who has just renewed it.
			if (previo !== undefined) r.clearTimeout(previo);
			tabla.set(
				base,
				r.setTimeout(() => quitar(clave, base, "vencido"), TIEMPOS.ESCRIBIENDO_VENCE_MS),
			);
			n.emitir("escribiendo", { clave, de: base, estado: "active", quienes: [...tabla.keys()] });
		},

		quitarTodos(clave) {
			const tabla = rx.get(clave);
			if (!tabla) return;
			// quitar deletes from this same table, so the loop walks a copy of the keys.
			for (const base of [...tabla.keys()]) quitar(clave, base, "done");
		},

		quitarDe(base) {
			for (const clave of [...rx.keys()]) quitar(clave, base, "done");
		},

		cerrar() {
			for (const e of tx.values()) if (e.timer !== null) r.clearTimeout(e.timer);
			tx.clear();
			// Entries end here with no event, unlike in quitar.
			for (const t of rx.values()) for (const id of t.values()) r.clearTimeout(id);
			rx.clear();
		},
	};
}

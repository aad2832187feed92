// The conversations in creation order, key resolution, titles and the ticket's channel list.
import type { Conversaciones, Nucleo } from "./modelo.js";
import { esRegistro, nuevaConversacion, texto } from "./modelo.js";
import { CLAVES, canalVisible, esCanal, esCanalEmpresa, esCorteDe, NICK_MAX, nickBase } from "./reglas.js";
import type { Conversacion } from "./tipos.js";

/**
 * Two maps share the same conversation objects: convs by exact key in creation order, and minus by
 * lowercase key. Code that changes a key must keep both in step.
 */
export function crearConversaciones(n: Nucleo): Conversaciones {
	let convs = new Map<string, Conversacion>();
	/** Lowercase key → the first conversation created under it. */
	let minus = new Map<string, Conversacion>();
	let canales: string[] | null = null;
	// Null means no list has arrived, which is not the same as an empty list: with null every
	// channel counts as listed, with an empty set none does.
	let canalesMin: Set<string> | null = null;

	/** The one known person (a conversation or a name) whose nick a cut second-session nick is. */
	const nickCortado = (t: string): string => {
		const yo = n.identidad.yo.nick.toLowerCase();
		const hallados = new Map<string, string>();
		const probar = (clave: string) => {
			const l = clave.toLowerCase();
			// Keyed in lowercase, so a person known both by a conversation and by a name counts
			// once. The user's own nick is never a candidate.
			if (l.length <= NICK_MAX && l !== yo && !hallados.has(l) && esCorteDe(t, l)) hallados.set(l, clave);
		};
		for (const c of convs.values()) if (c.tipo === "dm") probar(c.clave);
		for (const k of n.marcas.nombres.keys()) probar(nickBase(k));
		// Two people sharing the cut would make any choice a guess, so the result is empty and the
		// caller keeps the cut nick.
		if (hallados.size !== 1) return "";
		const [l, clave] = [...hallados][0]!;
		// An existing conversation's spelling is preferred to the one found in the names.
		return minus.get(l)?.clave ?? clave;
	};

	const resolver = (c: unknown): string => {
		if (typeof c !== "string") return "";
		const t = c.trim();
		if (!t) return "";
		if (esCanal(t)) {
			const l = t.toLowerCase();
			// The ticket's spelling comes first, even over a conversation already created with
			// another.
			if (canales) {
				const x = canales.find((k) => k.toLowerCase() === l);
				if (x) return x;
			}
			return minus.get(l)?.clave ?? t;
		}
		const b = nickBase(t);
		if (!b) return "";
		if (convs.has(b)) return b;
		const e = minus.get(b.toLowerCase());
		if (e && e.tipo === "dm") return e.clave;
		// Only a nick of exactly the maximum length can have been cut, so shorter ones skip the
		// search.
		return (t.length === NICK_MAX && nickCortado(t)) || b;
	};

	const conv = (clave: string): Conversacion => {
		const ya = convs.get(clave);
		if (ya) return ya;
		const c = nuevaConversacion(clave, esCanal(clave) ? "canal" : "dm");
		convs.set(clave, c);
		const l = clave.toLowerCase();
		// The first conversation keeps the lowercase entry; a later one differing only in case
		// does not replace it.
		if (!minus.has(l)) minus.set(l, c);
		return c;
	};

	/** The ticket's spelling of a channel wins: the conversation and its read mark move to it. */
	const renombrar = (c: Conversacion, nueva: string): void => {
		const vieja = c.clave;
		// The map is rebuilt because deleting and adding the key would send the conversation to
		// the end of the creation order. The entry in minus stays valid, since both spellings
		// share one lowercase form.
		const mapa = new Map<string, Conversacion>();
		for (const [k, x] of convs) mapa.set(k === vieja ? nueva : k, x);
		convs = mapa;
		c.clave = nueva;
		const leido = n.marcas.leido;
		const m = leido.get(vieja);
		if (m !== undefined) {
			leido.delete(vieja);
			// If both spellings have a mark, the later one wins, so with 100 and 250 the result is
			// 250 and nothing becomes unread again.
			leido.set(nueva, Math.max(m, leido.get(nueva) ?? m));
			n.escritura.marcar(CLAVES.leido);
		}
	};

	return {
		todas: () => convs.values(),
		de: (clave) => convs.get(clave),
		resolver,
		buscar(c) {
			const k = resolver(c);
			return k ? (convs.get(k) ?? null) : null;
		},
		conv,
		enLista: (c) => c.tipo === "dm" || canalesMin === null || canalesMin.has(c.clave.toLowerCase()),
		autorDM(c, deNick, de) {
			if (de.toLowerCase() === c.clave.toLowerCase()) return de;
			// A cut session nick is credited to the conversation's person, so their messages do
			// not seem to come from someone else.
			return esCorteDe(deNick, c.clave) ? c.clave : de;
		},
		destino(c) {
			if (c.tipo !== "dm") return c.clave;
			const clave = c.clave.toLowerCase();
			// Goes from the newest live message back, so the latest session that wrote is the one
			// answered. Its full nick is used if one known person fits, otherwise the cut nick as
			// received, because the bare key lacks the suffix.
			for (let i = c.vivos.length - 1; i >= 0; i--) {
				const d = c.vivos[i]!.deNick;
				if (d.length === NICK_MAX && nickBase(d).toLowerCase() === clave) return nickCortado(d) || d;
			}
			return c.clave;
		},
		titulo(clave) {
			const k = resolver(clave);
			if (!k) return "";
			return esCanal(k) ? canalVisible(k) : n.identidad.nombre(k);
		},
		canales(lista) {
			if (lista === undefined) return canales ? [...canales] : null;
			if (!Array.isArray(lista)) return null;
			const nueva: string[] = [];
			const min = new Set<string>();
			for (const e of lista) {
				const t = (typeof e === "string" ? e : esRegistro(e) ? texto(e["nombre"]) : "").trim();
				// Compared in lowercase, so the first spelling of a repeated channel stays.
				if (!esCanal(t) || min.has(t.toLowerCase())) continue;
				min.add(t.toLowerCase());
				nueva.push(t);
			}
			canales = nueva;
			canalesMin = min;
			for (const k of nueva) {
				const ya = minus.get(k.toLowerCase());
				// An existing conversation takes the ticket's spelling; otherwise conv finds or
				// creates it.
				if (ya && ya.clave !== k) renombrar(ya, k);
				else conv(k);
			}
			// Members of channels that left are dropped before the event, so listeners do not see
			// them.
			n.miembros.soloCanales(min);
			n.emitir("canales");
			// A copy, so the caller cannot alter the stored list.
			return [...nueva];
		},
		canalEmpresa: () => canales?.find((k) => esCanalEmpresa(k)) ?? null,
		lista: () => canales,
		vaciar() {
			convs = new Map();
			minus = new Map();
			canales = null;
			canalesMin = null;
		},
	};
}

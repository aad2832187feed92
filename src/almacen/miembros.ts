// Who is in each channel (NAMES and its updates), the people sheet and the people offered for a
// mention or a new conversation.
import type { Miembros, Nucleo } from "./modelo.js";
import { esRegistro, texto, ultimo } from "./modelo.js";
import { esCanal, nickBase, sinAcentos } from "./reglas.js";
import type { CandidatoDM, Miembro } from "./tipos.js";

type Persona = { nick: string; nombre: string; yo: boolean };

/**
 * The rosters live in one map from channel to people, and each full list replaces that channel's
 * entry. The queries resolve names and the person's own identity at call time, so a changed name
 * shows without a new list.
 */
export function crearMiembros(n: Nucleo): Miembros {
	/** Keyed by the channel in lower case: IRC channel names ignore case. */
	let porCanal = new Map<string, Map<string, Miembro>>();
	// Base sensitivity ignores case and accents: "Álvaro" and "alvaro" compare equal and keep
	// their incoming order.
	const col = new Intl.Collator("es", { sensitivity: "base" });

	const de = (canal: unknown): Map<string, Miembro> | undefined =>
		esCanal(canal) ? porCanal.get((canal as string).trim().toLowerCase()) : undefined;
	// Sorts in place and returns the same array, so pass only arrays built for the call.
	const porNombre = <T extends { nombre: string }>(l: T[]): T[] =>
		l.sort((a, b) => col.compare(a.nombre, b.nombre));
	// Presence is read from the company channel's list alone; while that list is not held,
	// everyone counts as disconnected.
	const conectado = (nick: unknown): boolean => {
		const l = nickBase(nick).toLowerCase();
		return !!l && (de(n.conversaciones.canalEmpresa())?.has(l) ?? false);
	};

	return {
		miembros(canal, lista) {
			let ca = canal;
			let li = lista;
			// Also accepts a single record carrying both the channel and the list, but only when
			// no second argument comes.
			if (esRegistro(canal) && lista === undefined) {
				ca = canal["canal"];
				li = canal["miembros"];
			}
			// A malformed call keeps the previous roster, whereas an empty array replaces it with
			// an empty one.
			if (!esCanal(ca) || !Array.isArray(li)) return;
			const k = n.conversaciones.resolver(ca);
			const mapa = new Map<string, Miembro>();
			for (const e of li) {
				let nick = "";
				let op = false;
				let voz = false;
				if (typeof e === "string") {
					// A NAMES word: prefixes, the nick, and maybe "!user@host".
					const m = /^([~&@%+]*)(.*)$/.exec(e.trim())!;
					// For "@+ana!u@host" the prefixes are "@+" and the nick "ana", so both op and
					// voz come out true.
					const pre = m[1]!;
					nick = m[2]!.split("!")[0]!;
					op = /[~&@]/.test(pre);
					voz = /[%+]/.test(pre);
				} else if (esRegistro(e)) {
					nick = texto(e["nick"]);
					op = e["op"] === true || e["admin"] === true;
					voz = e["voz"] === true;
				} else continue;
				nick = nick.trim();
				const yo = n.identidad.yo.nick;
				nick = n.identidad.esYo(nick) && yo ? yo : nickBase(nick);
				if (!nick) continue;
				const l = nick.toLowerCase();
				const ya = mapa.get(l);
				// Entries that reduce to the same nick merge, and a flag set by one is not cleared
				// by another.
				if (ya) {
					ya.op ||= op;
					ya.voz ||= voz;
				} else mapa.set(l, { nick, op, voz });
			}
			porCanal.set(k.toLowerCase(), mapa);
			n.emitir("miembros", k);
		},
		olvidarMiembros() {
			if (porCanal.size === 0) return;
			porCanal = new Map();
			n.emitir("miembros");
		},
		soloCanales(min) {
			// The names in `min` must be in lower case like the keys, or their rosters are
			// dropped. No event is emitted.
			for (const k of [...porCanal.keys()]) if (!min.has(k)) porCanal.delete(k);
		},
		miembrosDe(canal) {
			const admins: Persona[] = [];
			const miembros: Persona[] = [];
			for (const m of de(canal)?.values() ?? []) {
				(m.op ? admins : miembros).push({
					nick: m.nick,
					nombre: n.identidad.nombre(m.nick),
					yo: n.identidad.esYo(m.nick),
				});
			}
			return { admins: porNombre(admins), miembros: porNombre(miembros) };
		},
		candidatosMencion(canal, q, max) {
			const mapa = de(canal);
			if (!mapa) return [];
			const f = sinAcentos(q);
			const r: { nick: string; nombre: string }[] = [];
			for (const m of mapa.values()) {
				if (n.identidad.esYo(m.nick)) continue;
				const nombre = n.identidad.nombre(m.nick);
				if (f && !sinAcentos(nombre).includes(f) && !sinAcentos(m.nick).includes(f)) continue;
				r.push({ nick: m.nick, nombre });
			}
			// Without a positive number the limit is 8; 2.7 gives 2, and 0.5 gives 0, an empty
			// result. The cut comes after sorting, so it keeps the first names alphabetically.
			const cuantos = typeof max === "number" && max > 0 ? Math.floor(max) : 8;
			return porNombre(r).slice(0, cuantos);
		},
		candidatosDM(q) {
			const vistos = new Map<string, { nick: string; fuente: CandidatoDM["fuente"] }>();
			// The first source that offers a person wins.
			const agregar = (nick: string, fuente: CandidatoDM["fuente"]) => {
				const b = nickBase(nick);
				const l = b.toLowerCase();
				if (!b || vistos.has(l) || n.identidad.esYo(b) || n.textos.bot(l)) return;
				vistos.set(l, { nick: b, fuente });
			};
			// Source order matters: someone with a conversation who is also in the company channel
			// stays "dm".
			for (const c of n.conversaciones.todas())
				if (c.tipo === "dm" && ultimo(c) !== null) agregar(c.clave, "dm");
			for (const m of de(n.conversaciones.canalEmpresa())?.values() ?? []) agregar(m.nick, "empresa");
			for (const k of n.marcas.nombres.keys()) agregar(k, "companero");
			const f = sinAcentos(q);
			const r: CandidatoDM[] = [];
			for (const { nick, fuente } of vistos.values()) {
				const nombre = n.identidad.nombre(nick);
				const mail = n.identidad.mail(nick);
				if (
					f &&
					!sinAcentos(nombre).includes(f) &&
					!sinAcentos(nick).includes(f) &&
					!sinAcentos(mail).includes(f)
				)
					continue;
				r.push({ nick, nombre, mail, conectado: conectado(nick), fuente });
			}
			return porNombre(r);
		},
		conectado,
		// Unlike `olvidarMiembros`, this emits no event, so listeners are not told.
		vaciar() {
			porCanal = new Map();
		},
	};
}

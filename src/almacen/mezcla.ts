// Which server item stands for a live or own item, absorbing it there, and the marks that follow
// an absorbed item to its server time.
import { accion, armarAccion, codificarIRC, textoIRC } from "../formato/texto.js";
import type { Mezcla, Nucleo } from "./modelo.js";
import { quitarDe } from "./modelo.js";
import { ANILLO, bytesUtf8, CLAVES, DEMORA_IRC_MS, MAX_PIEZA_BYTES, VENTANA_MS } from "./reglas.js";
import type { Conversacion, ItemPropio, ItemServidor, ItemVivo } from "./tipos.js";

/**
 * A conversation's server items by time, and by author, so a live or own item is matched against
 * the few near its own time instead of the whole list. Built once per server list (a history
 * response replaces the list wholesale); ties of time keep list order, which is creation order.
 */
interface Indice {
	porTiempo: readonly ItemServidor[];
	/** Built when first needed: most lists never meet a live or own item. */
	porAutor: Map<string, ItemServidor[]> | null;
	porCliente: Map<string, ItemServidor[]> | null;
	/** Ids are unique within a list: a second message with one is the same message. */
	porId: Map<number, ItemServidor> | null;
}

const INDICES = new WeakMap<readonly ItemServidor[], Indice>();

/** The conversation's server items in time order (ties in list order). */
export function servidorPorTiempo(c: Conversacion): readonly ItemServidor[] {
	return indice(c).porTiempo;
}

function indice(c: Conversacion): Indice {
	const lista = c.servidor;
	let x = INDICES.get(lista);
	if (x) return x;
	// Sorted by time already unless the list is in id order.
	const porTiempo = c.conId ? [...lista].sort((a, b) => a.ts - b.ts || a.seq - b.seq) : lista;
	x = { porTiempo, porAutor: null, porCliente: null, porId: null };
	INDICES.set(lista, x);
	return x;
}

function porAutor(c: Conversacion, de: string): readonly ItemServidor[] {
	const x = indice(c);
	if (!x.porAutor) {
		const m = new Map<string, ItemServidor[]>();
		for (const s of x.porTiempo) {
			const k = s.de.toLowerCase();
			const l = m.get(k);
			if (l) l.push(s);
			else m.set(k, [s]);
		}
		x.porAutor = m;
	}
	return x.porAutor.get(de) ?? [];
}

function porCliente(c: Conversacion, id: string): readonly ItemServidor[] {
	const x = indice(c);
	if (!x.porCliente) {
		const m = new Map<string, ItemServidor[]>();
		for (const s of c.servidor) {
			if (s.clienteId === null) continue;
			const l = m.get(s.clienteId);
			if (l) l.push(s);
			else m.set(s.clienteId, [s]);
		}
		x.porCliente = m;
	}
	return x.porCliente.get(id) ?? [];
}

function porId(c: Conversacion, id: number): ItemServidor | null {
	const x = indice(c);
	if (!x.porId) {
		const m = new Map<number, ItemServidor>();
		for (const s of c.servidor) if (s.id !== null && !m.has(s.id)) m.set(s.id, s);
		x.porId = m;
	}
	return x.porId.get(id) ?? null;
}

/**
 * Of the items of `lista` (in time order) that `sirve` accepts and whose time is at most
 * `VENTANA_MS` from `ts`, the nearest; on equal distances the first in list order. The search goes
 * out from `ts` both ways and stops once nothing nearer can come.
 */
function cercano(
	lista: readonly ItemServidor[],
	ts: number,
	sirve: (s: ItemServidor) => boolean,
): ItemServidor | null {
	let bajo = 0;
	let alto = lista.length;
	while (bajo < alto) {
		const medio = (bajo + alto) >> 1;
		if ((lista[medio] as ItemServidor).ts < ts) bajo = medio + 1;
		else alto = medio;
	}
	let i = bajo - 1;
	let j = bajo;
	let mejor: ItemServidor | null = null;
	let dMejor = Number.POSITIVE_INFINITY;
	for (;;) {
		const di = i >= 0 ? ts - (lista[i] as ItemServidor).ts : Number.POSITIVE_INFINITY;
		const dj = j < lista.length ? (lista[j] as ItemServidor).ts - ts : Number.POSITIVE_INFINITY;
		const d = Math.min(di, dj);
		if (d > VENTANA_MS || d > dMejor) return mejor;
		const s = (di <= dj ? lista[i--] : lista[j++]) as ItemServidor;
		if (!sirve(s)) continue;
		if (d < dMejor || (mejor !== null && s.seq < mejor.seq)) {
			mejor = s;
			dMejor = d;
		}
	}
}

/** States in which an own message may already be on the server. */
const ABSORBIBLES: ReadonlySet<string> = new Set(["pendiente", "enviado", "sin_confirmar", "no_guardado"]);

function esFirme(s: ItemServidor, p: ItemPropio): boolean {
	return (s.clienteId !== null && s.clienteId === p.clienteId) || (p.id !== null && s.id === p.id);
}

/** The server copy named by the own item's client id or server id, unless another own item holds it by those. */
function paraPropioFirme(c: Conversacion, p: ItemPropio): ItemServidor | null {
	if (c.servidor.length === 0) return null;
	const libre = (s: ItemServidor) => !s.st.firme || s.st.propio === p;
	// The service says which request recorded it: that settles it whatever the ids or state.
	for (const s of porCliente(c, p.clienteId)) if (libre(s)) return s;
	const s = p.id === null ? null : porId(c, p.id);
	return s && libre(s) ? s : null;
}

/**
 * Whether a replayed line of the person's own is a relay of the own message `p`, which already holds
 * the relay times `tiempos`. The IRC server replays this phone's own lines on a new JOIN, and a
 * message given up unconfirmed may have gone out then and again when resent, under one record. Each
 * attempt that may have gone out takes at most one relay near the time it ended, so a second
 * deliberate send of the same text keeps its own.
 */
function esCopia(p: ItemPropio, v: ItemVivo, tiempos: ReadonlySet<number> | null): boolean {
	const salidas = p.salidas;
	if (!salidas || !v.deHistorial || p.comparar === "") return false;
	if (p.comparar !== v.comparar && p.comparar !== v.cuerpo) return false;
	if (!salidas.some((t) => Math.abs(v.ts - t) <= VENTANA_MS)) return false;
	return tiempos?.has(v.ts) === true || (tiempos?.size ?? 0) < salidas.length;
}

function saltarBlancos(t: string, i: number): number {
	let j = i;
	while (j < t.length && /\s/.test(t.charAt(j))) j++;
	return j;
}

/** Where the pieces the app's own splitting gives of a long body start and end, blanks skipped. */
function cortesPropios(s: ItemServidor): number[] {
	if (s.cortes) return s.cortes;
	const t = s.comparar;
	const cortes = new Set<number>([saltarBlancos(t, 0), t.length]);
	const marcar = (desde: number, piezas: string[]) => {
		let pos = desde;
		for (const p of piezas) {
			const i = t.indexOf(p, pos);
			if (i < 0) return;
			cortes.add(saltarBlancos(t, i));
			cortes.add(saltarBlancos(t, i + p.length));
			pos = i + p.length;
		}
	};
	marcar(0, codificarIRC(t).map(textoIRC));
	// An action's body is "* " and its text, which goes out cut to fit the ACTION wrapping.
	if (t.startsWith("* "))
		marcar(
			2,
			armarAccion(t.slice(2)).map((p) => textoIRC(accion(p) ?? "")),
		);
	s.cortes = [...cortes].sort((a, b) => a - b);
	return s.cortes;
}

/**
 * Where the live line ends in the server body when it is one of the body's pieces, else -1. Only a
 * body too long for one PRIVMSG arrives in pieces, and a piece starts where the app's own splitting
 * or an absorbed piece cut the body: a short reply found anywhere else is its own message. It must
 * end at such a cut or at the end of the body too, unless it fills most of a line, as the pieces of
 * another client's splitting do.
 */
function pieza(s: ItemServidor, v: ItemVivo): number {
	const t = s.comparar;
	if (t === v.cuerpo || t === v.comparar) return t.length;
	if (s.bytes < 0) s.bytes = bytesUtf8(t);
	if (s.bytes <= MAX_PIEZA_BYTES || v.comparar === "") return -1;
	const propios = cortesPropios(s);
	const hechos = s.st.finPiezas ?? [];
	const llena = bytesUtf8(v.comparar) * 2 > MAX_PIEZA_BYTES;
	for (const inicio of [...propios, ...hechos]) {
		if (!t.startsWith(v.comparar, inicio)) continue;
		const fin = saltarBlancos(t, inicio + v.comparar.length);
		if (llena || propios.includes(fin) || hechos.includes(fin)) return fin;
	}
	return -1;
}

// One concern: matching a live or own item to its server copy; the pass's set only batches removals.
export function crearMezcla(n: Nucleo): Mezcla {
	// During an absorption pass, the live items already absorbed: they leave the list together at
	// its end, as taking each out on its own costs the whole list every time.
	let absorbidosEnPasada: Set<ItemVivo> | null = null;

	const paraPropio = (c: Conversacion, p: ItemPropio): ItemServidor | null => {
		const firme = paraPropioFirme(c, p);
		if (firme) return firme;
		// Still queued or not confirmed on IRC: it cannot be on the server, whatever arrives from the web.
		if (!ABSORBIBLES.has(p.estado) || !p.salio) return null;
		// A list with ids merges own messages by the id their registration returned.
		if (c.conId && !(p.estado === "enviado" && p.id === null)) return null;
		if (c.servidor.length === 0) return null;
		return cercano(indice(c).porTiempo, p.ts, (s) => {
			if (s.st.reclamado || s.st.vistoEn < p.creadoEn) return false;
			// Its live copy came before this message was written: it is another message.
			if (s.st.primeraLlegada !== null && s.st.primeraLlegada < p.creadoEn) return false;
			if (s.comparar !== p.comparar || !n.identidad.esYoItem(s)) return false;
			if (s.id !== null && p.id !== null) return false;
			// Recorded by another request: not this message.
			return s.clienteId === null || s.clienteId === p.clienteId;
		});
	};

	const paraVivo = (c: Conversacion, v: ItemVivo): ItemServidor | null => {
		if (!v.comparar || c.servidor.length === 0) return null;
		const de = v.de.toLowerCase();
		const vYo = n.identidad.esYoItem(v);
		// Someone else's line can only be a copy of that person's message; one of mine, of any of
		// my sessions'.
		const candidatos = vYo ? indice(c).porTiempo : porAutor(c, de);
		let mejor = cercano(candidatos, v.ts, (s) => {
			if (vYo && s.de.toLowerCase() !== de && !n.identidad.esYoItem(s)) return false;
			// The IRC server does not echo this phone's own lines: a real-time line of mine came from
			// another session, so it is not the copy of a message this phone sent.
			if (vYo && s.st.reclamado && !v.deHistorial) return false;
			// The same text at another time is another message (the same short reply twice).
			const abs = s.st.absorbidos?.get(v.comparar);
			if (abs) for (const t of abs) if (t !== v.ts) return false;
			if (!v.deHistorial && s.st.vistoEn < v.llegada - DEMORA_IRC_MS) return false;
			return pieza(s, v) >= 0;
		});
		if (mejor || !vYo || !v.deHistorial) return mejor;
		let dMejor = Number.POSITIVE_INFINITY;
		// Another relay of a resent message: the server copy that took it stands for all of them.
		for (const s of c.servidor) {
			const p = s.st.propio;
			if (!p || !s.st.reclamado) continue;
			if (!esCopia(p, v, s.st.absorbidos?.get(v.comparar) ?? null)) continue;
			const d = Math.abs(s.ts - v.ts);
			if (d < dMejor) {
				mejor = s;
				dMejor = d;
			}
		}
		return mejor;
	};

	const paraCopia = (c: Conversacion, v: ItemVivo): ItemPropio | null => {
		if (!v.deHistorial || !n.identidad.esYoItem(v)) return null;
		let mejor: ItemPropio | null = null;
		let dMejor = Number.POSITIVE_INFINITY;
		for (const p of c.propios) {
			const tiempos = p.copias ? new Set(p.copias.map((x) => x.ts)) : null;
			if (!esCopia(p, v, tiempos)) continue;
			const d = Math.abs(p.ts - v.ts);
			if (d < dMejor) {
				mejor = p;
				dMejor = d;
			}
		}
		return mejor;
	};

	const absorberCopia = (c: Conversacion, v: ItemVivo, p: ItemPropio): void => {
		p.copias ??= [];
		// The same relay replayed again by a later JOIN is already held.
		if (!p.copias.some((x) => x.ts === v.ts)) p.copias.push(v);
		quitarDe(c.vivos, v);
		c.items = null;
	};

	const tomarCopias = (c: Conversacion): void => {
		if (c.propios.length === 0) return;
		for (const v of [...c.vivos]) {
			const p = paraCopia(c, v);
			if (p) absorberCopia(c, v, p);
		}
	};

	/** Marks follow an absorbed item to its server time, so what was read or seen stays so. */
	const seguir = (c: Conversacion, viejo: number, nuevo: number, mencion: boolean): void => {
		if (!(nuevo > viejo)) return;
		const marcas = n.marcas;
		const m = marcas.leido.get(c.clave);
		if (m !== undefined && viejo <= m && m < nuevo) {
			let hay = false;
			for (const s of c.servidor) if (s.ts > m && s.ts < nuevo && n.noLeidos.cuenta(c, s)) hay = true;
			for (const v of c.vivos)
				if (v.ts > m && v.ts < nuevo && !absorbidosEnPasada?.has(v) && n.noLeidos.cuenta(c, v)) hay = true;
			if (!hay) {
				marcas.leido.set(c.clave, nuevo);
				n.escritura.marcar(CLAVES.leido);
			}
		}
		const o = marcas.ocultas.get(c.clave);
		if (o !== undefined && viejo <= o && o < nuevo) {
			marcas.ocultas.set(c.clave, nuevo);
			n.escritura.marcar(CLAVES.ocultas);
		}
		const mv = marcas.mencionesVisto;
		if (mencion && mv !== null && viejo <= mv && mv < nuevo) {
			marcas.mencionesVisto = nuevo;
			n.escritura.marcar(CLAVES.mencionesVisto);
		}
	};

	const absorberEn = (c: Conversacion, it: ItemPropio | ItemVivo, s: ItemServidor): void => {
		const mencion = it.origen === "vivo" && n.menciones.esMencion(c, it);
		let desplazado: ItemPropio | null = null;
		if (it.origen === "propio") {
			const firme = esFirme(s, it);
			// A guess by text gives way to the message the id names; the guessed one is looked for again.
			if (s.st.propio && s.st.propio !== it && firme && !s.st.firme) desplazado = s.st.propio;
			s.st.reclamado = true;
			s.st.idLocal = it.idLocal;
			s.st.clienteId = it.clienteId;
			s.st.propio = it;
			s.st.firme = firme;
			if (it.accion) s.st.accion = true;
			// Its relays become the server copy's, so a later replay of one is taken there.
			for (const v of it.copias ?? []) {
				s.st.absorbidos ??= new Map();
				const set = s.st.absorbidos.get(v.comparar);
				if (set) set.add(v.ts);
				else s.st.absorbidos.set(v.comparar, new Set([v.ts]));
			}
			quitarDe(c.propios, it);
		} else {
			s.st.absorbidos ??= new Map();
			const set = s.st.absorbidos.get(it.comparar);
			if (set) set.add(it.ts);
			else s.st.absorbidos.set(it.comparar, new Set([it.ts]));
			if (it.accion) s.st.accion = true;
			const fin = pieza(s, it);
			if (fin > 0 && fin < s.comparar.length) {
				s.st.finPiezas ??= [];
				if (!s.st.finPiezas.includes(fin)) s.st.finPiezas.push(fin);
			}
			if (s.st.primeraLlegada === null || it.llegada < s.st.primeraLlegada) s.st.primeraLlegada = it.llegada;
			if (absorbidosEnPasada) absorbidosEnPasada.add(it);
			else quitarDe(c.vivos, it);
		}
		c.items = null;
		seguir(c, it.ts, s.ts, mencion);
		if (desplazado) {
			c.propios.push(desplazado);
			c.propios.sort((x, y) => x.seq - y.seq);
			const otro = paraPropio(c, desplazado);
			if (otro) absorberEn(c, desplazado, otro);
		}
	};

	return {
		absorber(c) {
			if (c.servidor.length === 0) return;
			// With a full ring the server has pruned anything older than its oldest item. Those items
			// look for a copy last, so an old item whose copy is gone cannot take the copy of a newer
			// identical message first; one whose copy is still the oldest item (the server dates a
			// message a moment after its IRC line) takes it, and its marks follow, as on any absorption.
			const piso = c.servidor.length >= ANILLO ? c.piso : Number.NEGATIVE_INFINITY;
			const viejo = (it: ItemPropio | ItemVivo) =>
				it.ts < piso && (it.origen === "vivo" || it.estado === "enviado");
			// Matches by id or client id first: the text heuristic must not take their server copies.
			for (const p of [...c.propios]) {
				const s = paraPropioFirme(c, p);
				if (s) absorberEn(c, p, s);
			}
			for (const ultimos of [false, true]) {
				for (const p of [...c.propios]) {
					if (viejo(p) !== ultimos) continue;
					const s = paraPropio(c, p);
					if (s) absorberEn(c, p, s);
				}
				const hechos = new Set<ItemVivo>();
				absorbidosEnPasada = hechos;
				try {
					for (const v of c.vivos) {
						if (viejo(v) !== ultimos) continue;
						const s = paraVivo(c, v);
						if (s) absorberEn(c, v, s);
					}
				} finally {
					absorbidosEnPasada = null;
				}
				if (hechos.size > 0) c.vivos = c.vivos.filter((v) => !hechos.has(v));
			}
			tomarCopias(c);
			const antes = c.vivos.length + c.propios.length;
			c.vivos = c.vivos.filter((v) => !viejo(v));
			c.propios = c.propios.filter((p) => !viejo(p));
			if (c.vivos.length + c.propios.length !== antes) c.items = null;
		},
		paraPropio,
		paraVivo,
		absorberEn,
		paraCopia,
		absorberCopia,
		tomarCopias,
	};
}

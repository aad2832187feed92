// Which server item stands for a live or own item, absorbing it there, and the marks that follow
// an absorbed item to its server time.
import type { Nucleo } from "./modelo.js";
import { quitarDe } from "./modelo.js";
import { ANILLO, bytesUtf8, CLAVES, DEMORA_IRC_MS, MAX_PIEZA_BYTES, VENTANA_MS } from "./reglas.js";
import type { Conversacion, ItemPropio, ItemServidor, ItemVivo } from "./tipos.js";

export interface Mezcla {
	/** The absorption pass of one conversation, after a history response. */
	absorber(c: Conversacion): void;
	paraPropio(c: Conversacion, p: ItemPropio): ItemServidor | null;
	paraVivo(c: Conversacion, v: ItemVivo): ItemServidor | null;
	absorberEn(c: Conversacion, it: ItemPropio | ItemVivo, s: ItemServidor): void;
}

/** States in which an own message may already be on the server. */
const ABSORBIBLES: ReadonlySet<string> = new Set(["pendiente", "enviado", "sin_confirmar", "no_guardado"]);

function esFirme(s: ItemServidor, p: ItemPropio): boolean {
	return (s.clienteId !== null && s.clienteId === p.clienteId) || (p.id !== null && s.id === p.id);
}

/** The server copy named by the own item's client id or server id, unless another own item holds it by those. */
function paraPropioFirme(c: Conversacion, p: ItemPropio): ItemServidor | null {
	const libre = (s: ItemServidor) => !s.st.firme || s.st.propio === p;
	// The service says which request recorded it: that settles it whatever the ids or state.
	for (const s of c.servidor) if (s.clienteId !== null && s.clienteId === p.clienteId && libre(s)) return s;
	if (p.id !== null) {
		for (const s of c.servidor) if (s.id === p.id && libre(s)) return s;
	}
	return null;
}

function contiene(s: ItemServidor, v: ItemVivo): boolean {
	if (s.comparar === v.cuerpo || s.comparar === v.comparar) return true;
	// Only a body too long for one PRIVMSG arrives in pieces; a short reply is its own message.
	if (s.bytes < 0) s.bytes = bytesUtf8(s.comparar);
	return s.bytes > MAX_PIEZA_BYTES && s.comparar.includes(v.comparar);
}

export function crearMezcla(n: Nucleo): Mezcla {
	const paraPropio = (c: Conversacion, p: ItemPropio): ItemServidor | null => {
		const firme = paraPropioFirme(c, p);
		if (firme) return firme;
		// Still queued or not confirmed on IRC: it cannot be on the server, whatever arrives from the web.
		if (!ABSORBIBLES.has(p.estado) || !p.salio) return null;
		// A list with ids merges own messages by the id their registration returned.
		if (c.conId && !(p.estado === "enviado" && p.id === null)) return null;
		let mejor: ItemServidor | null = null;
		let dMejor = Number.POSITIVE_INFINITY;
		for (const s of c.servidor) {
			if (s.st.reclamado || s.st.vistoEn < p.creadoEn) continue;
			// Its live copy came before this message was written: it is another message.
			if (s.st.primeraLlegada !== null && s.st.primeraLlegada < p.creadoEn) continue;
			if (s.comparar !== p.comparar || !n.identidad.esYoItem(s)) continue;
			if (s.id !== null && p.id !== null) continue;
			// Recorded by another request: not this message.
			if (s.clienteId !== null && s.clienteId !== p.clienteId) continue;
			const d = Math.abs(s.ts - p.ts);
			if (d <= VENTANA_MS && d < dMejor) {
				mejor = s;
				dMejor = d;
			}
		}
		return mejor;
	};

	const paraVivo = (c: Conversacion, v: ItemVivo): ItemServidor | null => {
		if (!v.comparar) return null;
		const de = v.de.toLowerCase();
		const vYo = n.identidad.esYoItem(v);
		let mejor: ItemServidor | null = null;
		let dMejor = Number.POSITIVE_INFINITY;
		for (const s of c.servidor) {
			if (s.de.toLowerCase() !== de && !(vYo && n.identidad.esYoItem(s))) continue;
			// The IRC server does not echo this phone's own lines: a real-time line of mine came from
			// another session, so it is not the copy of a message this phone sent.
			if (vYo && s.st.reclamado && !v.deHistorial) continue;
			// The same text at another time is another message (the same short reply twice).
			const abs = s.st.absorbidos.get(v.comparar);
			if (abs) {
				let otro = false;
				for (const t of abs) if (t !== v.ts) otro = true;
				if (otro) continue;
			}
			if (!v.deHistorial && s.st.vistoEn < v.llegada - DEMORA_IRC_MS) continue;
			if (!contiene(s, v)) continue;
			const d = Math.abs(s.ts - v.ts);
			if (d <= VENTANA_MS && d < dMejor) {
				mejor = s;
				dMejor = d;
			}
		}
		return mejor;
	};

	/** Marks follow an absorbed item to its server time, so what was read or seen stays so. */
	const seguir = (c: Conversacion, viejo: number, nuevo: number, mencion: boolean): void => {
		if (!(nuevo > viejo)) return;
		const marcas = n.marcas;
		const m = marcas.leido.get(c.clave);
		if (m !== undefined && viejo <= m && m < nuevo) {
			let hay = false;
			for (const s of c.servidor) if (s.ts > m && s.ts < nuevo && n.noLeidos.cuenta(c, s)) hay = true;
			for (const v of c.vivos) if (v.ts > m && v.ts < nuevo && n.noLeidos.cuenta(c, v)) hay = true;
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
			quitarDe(c.propios, it);
		} else {
			const set = s.st.absorbidos.get(it.comparar);
			if (set) set.add(it.ts);
			else s.st.absorbidos.set(it.comparar, new Set([it.ts]));
			if (it.accion) s.st.accion = true;
			if (s.st.primeraLlegada === null || it.llegada < s.st.primeraLlegada) s.st.primeraLlegada = it.llegada;
			quitarDe(c.vivos, it);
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
			// With a full ring the server has pruned anything older than its oldest item: drop those first,
			// or an old item whose copy is gone takes the copy of a newer identical message.
			if (c.servidor.length >= ANILLO) {
				const antes = c.vivos.length + c.propios.length;
				c.vivos = c.vivos.filter((v) => v.ts >= c.piso);
				c.propios = c.propios.filter((p) => p.estado !== "enviado" || p.ts >= c.piso);
				if (c.vivos.length + c.propios.length !== antes) c.items = null;
			}
			if (c.servidor.length === 0) return;
			// Matches by id or client id first: the text heuristic must not take their server copies.
			for (const p of [...c.propios]) {
				const s = paraPropioFirme(c, p);
				if (s) absorberEn(c, p, s);
			}
			for (const p of [...c.propios]) {
				const s = paraPropio(c, p);
				if (s) absorberEn(c, p, s);
			}
			for (const v of [...c.vivos]) {
				const s = paraVivo(c, v);
				if (s) absorberEn(c, v, s);
			}
		},
		paraPropio,
		paraVivo,
		absorberEn,
	};
}

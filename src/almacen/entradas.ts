// What feeds a conversation besides the history: live lines, system notices, own messages and
// images, and the states the send lifecycle records on them.
import { esPreviaLocal } from "../formato/urls.js";
import type { Entradas, Nucleo, Registro } from "./modelo.js";
import { anadirItem, esRegistro, numeroFinito, quitarDe, texto, ultimo, vivosEn } from "./modelo.js";
import {
	ANILLO,
	ESTADOS,
	type Estado,
	esCanal,
	MAX_SISTEMA,
	nickBase,
	normalizarCuerpo,
	parseTs,
} from "./reglas.js";
import type {
	Conversacion,
	Item,
	ItemPropio,
	ItemServidor,
	ItemSistema,
	ItemVivo,
	VistaMensaje,
} from "./tipos.js";

// One concern: what enters a conversation besides the history; the counter only names own items.
export function crearEntradas(n: Nucleo): Entradas {
	/** Own local ids: "m", the local clock and this counter, both in base 36. */
	let contador = 0;

	/** Dated by the server's clock, never before the conversation's last message. */
	const tsNuevo = (c: Conversacion, excepto?: Item): number => {
		const u = ultimo(c, excepto);
		const s = n.reloj.ahoraServidor();
		return u ? Math.max(s, u.ts + 1) : s;
	};

	const nuevoPropio = (
		c: Conversacion,
		t: string,
		accion: boolean,
		op: Registro,
		estado: Estado,
	): ItemPropio => {
		const cuerpo = t === "" ? "" : accion ? "* " + t : t;
		const idLocal =
			typeof op["idLocal"] === "string" && op["idLocal"] !== ""
				? op["idLocal"]
				: "m" + n.ahora().toString(36) + (++contador).toString(36);
		const clienteId =
			typeof op["clienteId"] === "string" && op["clienteId"] !== "" ? op["clienteId"] : n.textos.uuid();
		return {
			origen: "propio",
			seq: n.seq(),
			idLocal,
			clienteId,
			de: n.identidad.yo.nick,
			texto: t,
			cuerpo,
			comparar: cuerpo.trim(),
			ts: tsNuevo(c),
			creadoEn: n.ahora(),
			estado,
			id: null,
			error: null,
			accion,
			salio: false,
			reintentable: true,
			subida: null,
			salioEn: null,
			salidas: null,
			copias: null,
			yoV: -1,
			yoB: true,
		};
	};

	const propio = (idLocal: unknown): { c: Conversacion; p: ItemPropio } | null => {
		if (typeof idLocal !== "string" || idLocal === "") return null;
		for (const c of n.conversaciones.todas()) {
			for (const p of c.propios) if (p.idLocal === idLocal) return { c, p };
		}
		return null;
	};

	/** The server item that absorbed the own item with this local id. */
	const absorbido = (idLocal: unknown): { c: Conversacion; s: ItemServidor } | null => {
		if (typeof idLocal !== "string" || idLocal === "") return null;
		for (const c of n.conversaciones.todas()) {
			for (const s of c.servidor) if (s.st.idLocal === idLocal) return { c, s };
		}
		return null;
	};

	const agregar = (c: Conversacion, p: ItemPropio): VistaMensaje => {
		c.propios.push(p);
		anadirItem(c, p);
		const v = n.vista(c, p);
		n.emitir("propio", c.clave);
		return v;
	};

	return {
		agregarVivo(m) {
			if (!esRegistro(m)) return null;
			const deNick = texto(m["de"] !== undefined ? m["de"] : m["from"]).trim();
			const bruto = m["texto"] !== undefined ? m["texto"] : m["body"];
			if (typeof bruto !== "string") return null;
			const t = normalizarCuerpo(bruto);
			if (t.trim() === "" || deNick === "") return null;
			const yo = n.identidad.esYo(deNick);
			const propioNick = n.identidad.yo.nick;
			let de = yo && propioNick ? propioNick : nickBase(deNick);
			if (!de) return null;
			const target = texto(m["target"]).trim();
			// A line of mine to someone (from another session) belongs to the conversation with them.
			const clave =
				esCanal(target) || (yo && target)
					? n.conversaciones.resolver(target)
					: n.conversaciones.resolver(deNick);
			if (!clave) return null;
			const c = n.conversaciones.conv(clave);
			if (c.tipo === "dm" && !yo) de = n.conversaciones.autorDM(c, deNick, de);
			const local = n.ahora();
			const replay = m["deHistorial"] === true;
			let ts = parseTs(m["ts"]);
			// Within 2 s of the local clock it is the local time of arrival, not the server's.
			if (ts === null || Math.abs(ts - local) < 2000) ts = (ts ?? local) + n.reloj.correccion();
			else if (!replay) n.reloj.muestra(ts - local);
			const deMin = de.toLowerCase();
			// A line seen before carries the same time: only the live items of that instant are compared.
			for (const v of vivosEn(c, ts)) {
				if (v.texto === t && v.de.toLowerCase() === deMin) return { clave, duplicado: true, nuevo: false };
			}
			if (c.servidor.length >= ANILLO && ts < c.piso) return { clave, descartado: true, nuevo: false };
			const accion = m["accion"] === true;
			const comparar = t.trim();
			const v: ItemVivo = {
				origen: "vivo",
				seq: n.seq(),
				de,
				deNick,
				texto: t,
				comparar,
				cuerpo: accion ? "* " + comparar : comparar,
				ts,
				llegada: local,
				accion,
				deHistorial: replay,
				yoV: -1,
				yoB: false,
				menV: -1,
				men: false,
			};
			const s = n.mezcla.paraVivo(c, v);
			if (s) n.mezcla.absorberEn(c, v, s);
			// A replayed relay of an own message not yet on the server shows as that message.
			const p = s ? null : n.mezcla.paraCopia(c, v);
			if (p) n.mezcla.absorberCopia(c, v, p);
			const absorbe = s ?? p;
			// A live line absorbed, or one more unread, leaves the direct messages' total as it was or
			// above 0: nothing about the read synchronisation to check again.
			if (absorbe) {
				n.emitir("vivo", clave, false);
				return {
					clave,
					mensaje: n.vista(c, absorbe),
					absorbido: true,
					nuevo: false,
					cuenta: false,
					mencion: false,
				};
			}
			c.vivos.push(v);
			anadirItem(c, v);
			const cuenta = n.noLeidos.cuenta(c, v) && v.ts > (n.marcas.leido.get(c.clave) ?? 0);
			const mensaje = n.vista(c, v);
			if (cuenta && c.tipo === "dm") n.noLeidos.llegoSinLeer();
			n.emitir("vivo", clave, false);
			return { clave, mensaje, nuevo: true, absorbido: false, cuenta, mencion: mensaje.mencion && !replay };
		},

		agregarSistema(clave, t) {
			const k = n.conversaciones.resolver(clave);
			if (!k) return null;
			let txt = "";
			let diferido: unknown = null;
			if (n.textos.esDiferido(t)) diferido = t;
			else if (typeof t === "string" && t.trim() !== "") txt = t.trim();
			else return null;
			const c = n.conversaciones.conv(k);
			const it: ItemSistema = {
				origen: "sistema",
				seq: n.seq(),
				texto: txt,
				diferido,
				ts: tsNuevo(c),
				yoV: -1,
				yoB: false,
			};
			c.sistema.push(it);
			if (c.sistema.length > MAX_SISTEMA) c.sistema.shift();
			c.items = null;
			const v = n.vista(c, it);
			n.emitir("sistema", k);
			return v;
		},

		agregarPropio(clave, t, op) {
			if (typeof t !== "string") return null;
			const o = esRegistro(op) ? op : {};
			let txt = normalizarCuerpo(t).trim();
			let accion = false;
			// The caller's decision, made when the text was prepared for IRC, wins over reading "/me".
			if (typeof o["accion"] === "boolean") accion = o["accion"];
			else {
				const m = /^\/me\s+([\s\S]*)$/i.exec(txt);
				if (m) {
					accion = true;
					txt = m[1]!.trim();
				}
			}
			if (txt === "") return null;
			const k = n.conversaciones.resolver(clave);
			if (!k) return null;
			const c = n.conversaciones.conv(k);
			return agregar(c, nuevoPropio(c, txt, accion, o, "pendiente"));
		},

		agregarSubida(clave, op) {
			const k = n.conversaciones.resolver(clave);
			if (!k) return null;
			const o = esRegistro(op) ? op : {};
			const c = n.conversaciones.conv(k);
			const p = nuevoPropio(c, "", false, o, "subiendo");
			const bytes = typeof o["bytes"] === "number" && o["bytes"] > 0 ? o["bytes"] : 0;
			// Only a local address: the preview never points outside the phone.
			const previa = esPreviaLocal(o["previa"]) ? o["previa"] : null;
			p.subida = { bytes, previa };
			return agregar(c, p);
		},

		subidaLista(idLocal, url) {
			const f = propio(idLocal);
			if (!f?.p.subida || typeof url !== "string" || url.trim() === "") return null;
			const { c, p } = f;
			const u = url.trim();
			p.texto = u;
			p.cuerpo = u;
			p.comparar = u;
			p.subida = null;
			p.error = null;
			p.reintentable = true;
			p.estado = "pendiente";
			p.salio = false;
			p.ts = Math.max(tsNuevo(c, p), p.ts);
			p.creadoEn = n.ahora();
			c.items = null;
			const v = n.vista(c, p);
			n.emitir("estado", c.clave);
			return v;
		},

		estado(idLocal, estado, datos) {
			let est = estado;
			let d = datos;
			if (esRegistro(estado)) {
				d = estado;
				est = estado["estado"];
			}
			const f = propio(idLocal);
			if (!f) {
				const a = absorbido(idLocal);
				return a ? n.vista(a.c, a.s) : null;
			}
			if (est !== undefined && est !== null && !(ESTADOS as readonly unknown[]).includes(est)) return null;
			const { c, p } = f;
			const dd = esRegistro(d) ? d : {};
			const ahoraS = n.reloj.ahoraServidor();
			if (est === "sin_confirmar" && p.estado !== "sin_confirmar") {
				p.salidas ??= [];
				p.salidas.push(ahoraS);
			}
			if (dd["salio"] === true && !p.salio) {
				p.salioEn = ahoraS;
				if (p.salidas) {
					// A late confirmation is of the attempt given up: one relay, not two.
					if (p.estado === "sin_confirmar") p.salidas.pop();
					p.salidas.push(ahoraS);
				}
			}
			// Out on IRC under no record until a retry: a JOIN replay of its line is its copy.
			const salio = dd["salio"] === true || (p.salio && dd["salio"] !== false);
			if ((est === "no_guardado" || est === "no_registrado") && salio && !p.salidas)
				p.salidas = [p.salioEn ?? ahoraS];
			if (est) p.estado = est as Estado;
			if (dd["salio"] === true) p.salio = true;
			else if (dd["salio"] === false) p.salio = false;
			if ("id" in dd) {
				const x = numeroFinito(dd["id"]);
				if (x !== null) p.id = x;
			}
			if ("error" in dd) {
				const e = dd["error"];
				if (n.textos.esDiferido(e)) p.error = e;
				else if (e !== null && e !== undefined && String(e) !== "") p.error = String(e);
				else p.error = null;
			} else if (est === "pendiente" || est === "enviado" || est === "subiendo") p.error = null;
			if ("reintentable" in dd) p.reintentable = dd["reintentable"] !== false;
			else if (est === "subiendo") p.reintentable = true;
			c.items = null;
			const s = n.mezcla.paraPropio(c, p);
			if (s) n.mezcla.absorberEn(c, p, s);
			else n.mezcla.tomarCopias(c);
			const v = s ? n.vista(c, s) : n.vista(c, p);
			n.emitir("estado", c.clave);
			return v;
		},

		buscarPropio(idLocal) {
			const f = propio(idLocal);
			if (f) return n.vista(f.c, f.p);
			const a = absorbido(idLocal);
			return a ? n.vista(a.c, a.s) : null;
		},

		quitarPropio(idLocal) {
			const f = propio(idLocal);
			if (!f) return false;
			quitarDe(f.c.propios, f.p);
			// Its replayed relays show it reached the chat: they stay as what others saw.
			if (f.p.copias) {
				f.c.vivos.push(...f.p.copias);
				f.c.vivos.sort((x, y) => x.seq - y.seq);
			}
			f.c.items = null;
			n.emitir("propio", f.c.clave);
			return true;
		},

		pendientes(clave) {
			let convs: Conversacion[];
			if (clave === undefined || clave === null) convs = [...n.conversaciones.todas()];
			else {
				const c = n.conversaciones.buscar(clave);
				if (!c) return [];
				convs = [c];
			}
			const r: { c: Conversacion; p: ItemPropio }[] = [];
			for (const c of convs) for (const p of c.propios) if (p.estado === "pendiente") r.push({ c, p });
			r.sort((a, b) => a.p.seq - b.p.seq);
			return r.map((x) => n.vista(x.c, x.p));
		},
	};
}

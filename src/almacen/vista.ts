// The record every operation hands out for a message: built fresh from an item, never the item.
import type { Nucleo } from "./modelo.js";
import { hashFirma } from "./reglas.js";
import type { Conversacion, Item, VistaMensaje } from "./tipos.js";

/** The view's stable screen key, without building the view. */
export function claveVista(it: Item): string {
	// The prefix letter keeps origins apart when their numbers coincide: seq 5 gives "v5" for a
	// live message and "y5" for a system line. A server item without local id or id falls back to
	// the hash of its signature.
	switch (it.origen) {
		case "servidor":
			// The server copy of an own message keeps the bubble's key.
			return it.st.idLocal ? "p" + it.st.idLocal : it.id !== null ? "i" + it.id : "s" + hashFirma(it.firma);
		case "vivo":
			return "v" + it.seq;
		case "propio":
			return "p" + it.idLocal;
		case "sistema":
			return "y" + it.seq;
	}
}

/**
 * The collaborators are read from `n` on each call of the returned function, not when it is made.
 */
export function crearVista(n: Nucleo): (c: Conversacion, it: Item) => VistaMensaje {
	return (c, it) => {
		const v: VistaMensaje = {
			k: "",
			clave: c.clave,
			tipo: c.tipo,
			origen: it.origen,
			id: null,
			idLocal: null,
			clienteId: null,
			de: null,
			autor: "",
			texto: "",
			ts: it.ts,
			propio: false,
			estado: null,
			error: null,
			accion: false,
			sistema: false,
			deHistorial: false,
			mencion: false,
		};
		switch (it.origen) {
			case "servidor": {
				const st = it.st;
				v.k = claveVista(it);
				v.id = it.id;
				v.idLocal = st.idLocal;
				v.clienteId = st.clienteId;
				v.de = it.de || null;
				v.accion = st.accion;
				// With the action flag, "* waves" becomes "waves"; without it the same text stays
				// whole.
				v.texto = st.accion && it.texto.startsWith("* ") ? it.texto.slice(2) : it.texto;
				v.propio = n.identidad.esYoItem(it);
				v.estado = v.propio ? "enviado" : null;
				v.mencion = n.menciones.esMencion(c, it);
				break;
			}
			case "vivo":
				v.k = claveVista(it);
				v.de = it.de || null;
				v.texto = it.texto;
				v.accion = it.accion;
				v.propio = n.identidad.esYoItem(it);
				v.deHistorial = it.deHistorial;
				v.mencion = n.menciones.esMencion(c, it);
				break;
			case "propio":
				v.k = claveVista(it);
				v.id = it.id;
				v.idLocal = it.idLocal;
				v.clienteId = it.clienteId;
				v.de = it.de || null;
				v.texto = it.texto;
				v.propio = true;
				v.estado = it.estado;
				// The item holds the error unresolved, so its text is worked out anew for each
				// view.
				v.error = it.error === null || it.error === undefined ? null : n.textos.resolver(it.error);
				v.accion = it.accion;
				v.cuerpo = it.cuerpo;
				v.reintentable = it.reintentable;
				// Copied, so a view already handed out does not share its upload object with the
				// item.
				v.subida = it.subida ? { ...it.subida } : null;
				break;
			case "sistema":
				v.k = claveVista(it);
				v.texto = it.diferido ? n.textos.resolver(it.diferido) : it.texto;
				v.sistema = true;
				break;
		}
		// Has to follow the switch, which sets `de`. System lines leave it null and so get an
		// empty author.
		v.autor = v.de ? n.identidad.nombre(v.de) : "";
		return v;
	};
}

// Messages that mention the person in a channel, and the mark of the mentions already seen.
import type { Menciones, Nucleo } from "./modelo.js";
import { items } from "./modelo.js";
import { CLAVES, canalVisible } from "./reglas.js";
import type { Conversacion, Item, VistaMencion } from "./tipos.js";

export function crearMenciones(n: Nucleo): Menciones {
	// New mentions counted per conversation, for its list of items as it stood: a message that joins
	// the end of the same list is the only one to look at the next time.
	const contadas = new WeakMap<
		Conversacion,
		{ l: readonly Item[]; hasta: number; mv: number; ver: number; x: number }
	>();

	const esMencion = (c: Conversacion, it: Item): boolean => {
		if (c.tipo !== "canal" || (it.origen !== "servidor" && it.origen !== "vivo")) return false;
		if (!n.identidad.yo.nick || n.identidad.esYoItem(it)) return false;
		const ver = n.identidad.version();
		if (it.origen === "vivo") {
			if (it.menV !== ver) {
				it.menV = ver;
				it.men = n.identidad.mencionaYo(it.texto);
			}
			return it.men;
		}
		// On the merge state, which outlives the item across history responses.
		const mc = it.st.men;
		if (mc && mc.ver === ver && mc.texto === it.texto) return mc.v;
		const v = n.identidad.mencionaYo(it.texto);
		it.st.men = { ver, texto: it.texto, v };
		return v;
	};

	function* recorrer(): Generator<{ c: Conversacion; it: Item }> {
		for (const c of n.conversaciones.todas()) {
			if (c.tipo !== "canal" || !n.conversaciones.enLista(c)) continue;
			for (const it of items(c)) if (esMencion(c, it)) yield { c, it };
		}
	}

	/** Timestamp of the newest mention, 0 without any; the order of items does not matter here. */
	const ultimaMencion = (): number => {
		let max = 0;
		for (const c of n.conversaciones.todas()) {
			if (c.tipo !== "canal" || !n.conversaciones.enLista(c)) continue;
			for (const s of c.servidor) if (s.ts > max && esMencion(c, s)) max = s.ts;
			for (const v of c.vivos) if (v.ts > max && esMencion(c, v)) max = v.ts;
		}
		return max;
	};

	const menciones = (): VistaMencion[] => {
		const mv = n.marcas.mencionesVisto ?? 0;
		const r: VistaMencion[] = [];
		for (const { c, it } of recorrer()) {
			const v = n.vista(c, it);
			r.push({ ...v, canal: canalVisible(c.clave), nuevo: it.ts > mv && !v.deHistorial });
		}
		return r.sort((a, b) => b.ts - a.ts);
	};

	return {
		esMencion,
		sinLeer(c) {
			const m = n.marcas.leido.get(c.clave) ?? 0;
			for (const it of items(c)) {
				if (it.ts > m && !(it.origen === "vivo" && it.deHistorial) && esMencion(c, it)) return true;
			}
			return false;
		},
		primeraVez() {
			if (n.marcas.mencionesVisto !== null) return;
			n.marcas.mencionesVisto = ultimaMencion();
			n.escritura.marcar(CLAVES.mencionesVisto);
		},
		menciones,
		// Counted on the items: the frame asks at every repaint, and a view per mention is not needed.
		mencionesNuevas() {
			const mv = n.marcas.mencionesVisto ?? 0;
			const ver = n.identidad.version();
			let total = 0;
			for (const c of n.conversaciones.todas()) {
				if (c.tipo !== "canal" || !n.conversaciones.enLista(c)) continue;
				const l = items(c);
				const antes = contadas.get(c);
				const sigue =
					antes && antes.l === l && antes.mv === mv && antes.ver === ver && antes.hasta <= l.length;
				let x = sigue ? antes.x : 0;
				for (let i = sigue ? antes.hasta : 0; i < l.length; i++) {
					const it = l[i] as Item;
					if (it.ts > mv && !(it.origen === "vivo" && it.deHistorial) && esMencion(c, it)) x++;
				}
				contadas.set(c, { l, hasta: l.length, mv, ver, x });
				total += x;
			}
			return total;
		},
		marcarMencionesVistas() {
			const max = Math.max(n.marcas.mencionesVisto ?? 0, ultimaMencion());
			if (max !== n.marcas.mencionesVisto) {
				n.marcas.mencionesVisto = max;
				n.escritura.marcar(CLAVES.mencionesVisto);
			}
			n.emitir("menciones");
			return max;
		},
	};
}

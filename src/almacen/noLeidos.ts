// Unread counts: the server's count and the direct messages it stands for (the top-N set), the
// local read marks, and the notice that the server must be told everything is read.
import type { NoLeidos, Nucleo } from "./modelo.js";
import { servidorPorTiempo } from "./mezcla.js";
import { esRegistro, leerEntero, ultimoReal } from "./modelo.js";
import { CLAVES, parseTs } from "./reglas.js";
import type { Conversacion, Item, ItemServidor } from "./tipos.js";

// One concern: the unread counts; each field below is an input of the same count or a cache of it.
export function crearNoLeidos(n: Nucleo): NoLeidos {
	let servidor = 0;
	/** Server items the server counts as unread. */
	let topN = new Set<ItemServidor>();
	/**
	 * The same, by the direct conversation's server list they were chosen from: a direct
	 * conversation's unread server items are only these, and every live message asks for the totals.
	 */
	let topDe = new Map<readonly ItemServidor[], ItemServidor[]>();
	let historial = false;
	let avisado = false;

	const calcularTopN = (): void => {
		const cuantos = servidor;
		// Afterwards, each direct conversation's share of them.
		const repartir = () => {
			topDe = new Map();
			for (const c of n.conversaciones.todas())
				if (c.tipo === "dm")
					topDe.set(c.servidor, topN.size === 0 ? [] : c.servidor.filter((s) => topN.has(s)));
		};
		if (cuantos <= 0) {
			topN = new Set();
			repartir();
			return;
		}
		const todos: ItemServidor[] = [];
		let conIds = true;
		for (const c of n.conversaciones.todas()) {
			if (c.tipo !== "dm") continue;
			for (const s of c.servidor) {
				if (n.identidad.esYoItem(s)) continue;
				todos.push(s);
				if (s.id === null) conIds = false;
			}
		}
		// Newest first: by id when every item has one, else by time and then creation order.
		const antes = conIds
			? (a: ItemServidor, b: ItemServidor) => (b.id as number) - (a.id as number)
			: (a: ItemServidor, b: ItemServidor) => b.ts - a.ts || b.seq - a.seq;
		let elegidos: ItemServidor[];
		if (cuantos >= todos.length) elegidos = todos;
		else if (cuantos > 64) elegidos = todos.sort(antes).slice(0, cuantos);
		else {
			// The server's count is small: keep the best in one pass instead of sorting everything.
			elegidos = [];
			for (const s of todos) {
				if (elegidos.length === cuantos && antes(s, elegidos[cuantos - 1] as ItemServidor) >= 0) continue;
				let i = elegidos.length;
				while (i > 0 && antes(s, elegidos[i - 1] as ItemServidor) < 0) i--;
				elegidos.splice(i, 0, s);
				if (elegidos.length > cuantos) elegidos.pop();
			}
		}
		topN = new Set(elegidos);
		repartir();
	};

	const cuenta = (c: Conversacion, it: Item): boolean => {
		if (it.origen === "vivo") return !it.deHistorial && !n.identidad.esYoItem(it);
		if (it.origen !== "servidor" || n.identidad.esYoItem(it)) return false;
		return c.tipo !== "dm" || topN.has(it);
	};

	const de = (c: Conversacion): number => {
		const m = n.marcas.leido.get(c.clave) ?? 0;
		let x = 0;
		// Every live message asks for the totals: a long read history is not walked each time. A
		// direct conversation counts among the server's newest only; a channel, from its newest back
		// to the mark.
		const top = c.tipo === "dm" ? topDe.get(c.servidor) : undefined;
		if (top) {
			for (const s of top) if (s.ts > m && cuenta(c, s)) x++;
		} else {
			const l = servidorPorTiempo(c);
			for (let i = l.length - 1; i >= 0 && (l[i] as ItemServidor).ts > m; i--)
				if (cuenta(c, l[i] as ItemServidor)) x++;
		}
		// Live messages likewise, from the end of the shown order back to the mark when that order
		// is at hand; nothing is sorted for a count.
		const orden = c.items;
		if (orden) {
			for (let i = orden.length - 1; i >= 0 && (orden[i] as Item).ts > m; i--) {
				const it = orden[i] as Item;
				if (it.origen === "vivo" && cuenta(c, it)) x++;
			}
		} else for (const v of c.vivos) if (v.ts > m && cuenta(c, v)) x++;
		return x;
	};

	const totalDM = (): number => {
		let x = 0;
		for (const c of n.conversaciones.todas()) if (c.tipo === "dm") x += de(c);
		return x;
	};

	const debeSincronizarLeidos = (): boolean => historial && servidor > 0 && totalDM() === 0;

	return {
		fijarServidor(x) {
			servidor = x;
		},
		historialAplicado() {
			historial = true;
		},
		calcularTopN,
		cuenta,
		de,
		noLeidos(clave) {
			const c = n.conversaciones.buscar(clave);
			return c && n.conversaciones.enLista(c) ? de(c) : 0;
		},
		totalDM,
		totalNoLeidos(excepto) {
			const k = n.conversaciones.resolver(excepto);
			let x = 0;
			for (const c of n.conversaciones.todas()) if (c.clave !== k && n.conversaciones.enLista(c)) x += de(c);
			return x;
		},
		noLeidosServidor: () => servidor,
		debeSincronizarLeidos,
		leidosSincronizados(resp) {
			servidor = esRegistro(resp) ? leerEntero(resp["no_leidos"]) : 0;
			calcularTopN();
			avisado = false;
			n.emitir("leidos");
		},
		marcarLeida(clave, hasta) {
			const c = n.conversaciones.buscar(clave);
			if (!c) return debeSincronizarLeidos();
			let t = hasta === undefined || hasta === null ? null : parseTs(hasta);
			// Never an own item's or a notice's time: the phone's clock may be ahead.
			if (t === null) t = ultimoReal(c);
			if (t !== null) {
				const leido = n.marcas.leido;
				const m = leido.get(c.clave);
				if (m === undefined || m < t) {
					leido.set(c.clave, t);
					n.escritura.marcar(CLAVES.leido);
				}
			}
			n.emitir("leido", c.clave);
			return debeSincronizarLeidos();
		},
		revisar() {
			if (debeSincronizarLeidos()) {
				if (!avisado) {
					avisado = true;
					n.eventos.emitir("leidos", { noLeidosServidor: servidor });
				}
			} else avisado = false;
		},
		llegoSinLeer() {
			avisado = false;
		},
		vaciar() {
			servidor = 0;
			topN = new Set();
			topDe = new Map();
			historial = false;
			avisado = false;
		},
	};
}

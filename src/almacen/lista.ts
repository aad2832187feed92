// The chat list: one row per conversation shown, its preview, its order and the search filter.
import type { Nucleo } from "./modelo.js";
import { esRegistro, items, ultimo } from "./modelo.js";
import {
	CANALES_ABIERTOS,
	esCanalEmpresa,
	nickBase,
	primerNombre,
	sinAcentos,
	textoPlano,
} from "./reglas.js";
import type { Conversacion, Fila, Previa, VistaMensaje } from "./tipos.js";

/**
 * The lookahead refuses a run longer than 30 characters as a whole, instead of matching its first
 * 30.
 */
const RE_NICK_PREVIA = /@([A-Za-z0-9_\-[\]\\^{}]{2,30})(?![A-Za-z0-9_\-[\]\\^{}])/g;

export function crearLista(n: Nucleo): (op?: unknown) => Fila[] {
	// A bot is called by its whole name, as its own row calls it; a person by the first name.
	const autor = (v: VistaMensaje) =>
		n.textos.bot(nickBase(v.de ?? "").toLowerCase()) || primerNombre(v.autor);

	const previa = (c: Conversacion, v: VistaMensaje): Previa => {
		const vos = n.textos.t("comun.vos");
		const foto = n.textos.t("comun.foto");
		// Decided before the text is read, so an upload previews as the photo text whatever its
		// body holds.
		if (v.origen === "propio" && v.subida) return { autor: vos, texto: foto };
		// Names go in after the markup is gone, so a name's own characters are not read as markup;
		// a nick without a stored name stays as typed.
		const t = textoPlano(v.texto, foto).replace(RE_NICK_PREVIA, (todo, nick: string) => {
			const b = nickBase(nick);
			const x = n.textos.bot(b.toLowerCase()) || n.marcas.nombres.get(b);
			return x ? "@" + n.textos.aislar(x) : todo;
		});
		if (v.accion) {
			let quien: string;
			if (v.propio) {
				const yo = n.identidad.yo;
				const propio = n.identidad.nombre(yo.nick);
				// nombre returns the nick itself when it knows nothing better, hence the
				// comparison; the last resort is the word for "you".
				quien = yo.nombre
					? primerNombre(yo.nombre)
					: propio && propio !== yo.nick
						? primerNombre(propio)
						: vos;
			} else quien = autor(v);
			return { autor: "", texto: n.textos.aislar(quien) + " " + t };
		}
		if (v.propio) return { autor: vos, texto: t };
		return { autor: c.tipo === "canal" ? autor(v) : "", texto: t };
	};

	const fila = (c: Conversacion): Fila => {
		// Null when there is no message to show, and then ts, ultimo and previa are all null
		// together.
		const u = ultimo(c);
		const ult = u ? n.vista(c, u) : null;
		const l = c.clave.toLowerCase();
		let cantidad = 0;
		for (const it of items(c)) if (it.origen !== "sistema") cantidad++;
		return {
			clave: c.clave,
			tipo: c.tipo,
			titulo: n.conversaciones.titulo(c.clave),
			abierto: c.tipo === "canal" && CANALES_ABIERTOS.includes(l),
			empresa: esCanalEmpresa(c.clave),
			ts: ult ? ult.ts : null,
			ultimo: ult,
			previa: ult ? previa(c, ult) : null,
			noLeidos: n.noLeidos.de(c),
			mencion: c.tipo === "canal" && n.menciones.sinLeer(c),
			cantidad,
		};
	};

	return (op) => {
		// Takes the query as plain text or as a record's filtro; an empty result means no filter.
		const q = sinAcentos(typeof op === "string" ? op : esRegistro(op) ? op["filtro"] : "");
		const filas: Fila[] = [];
		const vistas = new Set<string>();
		for (const c of n.conversaciones.todas()) {
			if (!n.conversaciones.enLista(c)) continue;
			// A direct conversation needs a message and must not be hidden, while a channel keeps
			// its row even when silent.
			if (c.tipo === "dm" && (ultimo(c) === null || n.ocultas.oculta(c))) continue;
			filas.push(fila(c));
			vistas.add(c.clave.toLowerCase());
		}
		// Adds the listed channels that got no row above. Keys are compared in lowercase, so the
		// same channel in another case does not appear twice.
		const canales = n.conversaciones.lista() ?? [];
		for (const k of canales) {
			if (vistas.has(k.toLowerCase())) continue;
			filas.push(fila(n.conversaciones.conv(k)));
			vistas.add(k.toLowerCase());
		}
		const pos = new Map<string, number>();
		canales.forEach((k, i) => {
			pos.set(k.toLowerCase(), i);
		});
		// Newest first; channels without messages after them, in the ticket's order.
		filas.sort((a, b) => {
			// Equal times give 0 and the sort is stable, so tied rows stay in the order in which
			// they were added.
			if (a.ts !== null && b.ts !== null) return b.ts - a.ts;
			if (a.ts !== null) return -1;
			if (b.ts !== null) return 1;
			// A channel outside the ticket's list goes after the listed ones. Two of them are
			// equal at infinity and fall to the title; subtracting would give NaN.
			const pa = pos.get(a.clave.toLowerCase()) ?? Number.POSITIVE_INFINITY;
			const pb = pos.get(b.clave.toLowerCase()) ?? Number.POSITIVE_INFINITY;
			if (pa !== pb) return pa < pb ? -1 : 1;
			return a.titulo < b.titulo ? -1 : a.titulo > b.titulo ? 1 : 0;
		});
		if (!q) return filas;
		// Filtering keeps the order already set; the mail is searched only for direct
		// conversations.
		return filas.filter(
			(f) =>
				sinAcentos(f.titulo).includes(q) ||
				sinAcentos(f.clave).includes(q) ||
				(f.tipo === "dm" && sinAcentos(n.identidad.mail(f.clave)).includes(q)),
		);
	};
}

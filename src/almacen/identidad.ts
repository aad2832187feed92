// Who the person is (nick, mail, name and the identity version), whether a nick is one of their
// sessions, and the display names and mails of everyone else.
import type { Identidades, Nucleo } from "./modelo.js";
import { esRegistro, texto } from "./modelo.js";
import { CLAVES, esCorteDe, type Identidad, LARGO_NOMBRE, MAX_NOMBRES, nickBase } from "./reglas.js";

// One concern: who is who; the copy and its version only spare rebuilding the person's record.
export function crearIdentidad(n: Nucleo): Identidades {
	const yo: Identidad = { nick: "", mail: "", nombre: "" };
	// Rises with each identity change; items, mention flags and the frozen copy store the version
	// they were computed for and are recomputed once it differs.
	let ver = 0;
	let realnames = new Map<string, string>();
	let ambiguos = new Set<string>();
	let copia: Identidad = Object.freeze({ ...yo });
	// The version starts at 0 and only grows, so -1 makes the first mention check build the copy.
	let copiaVer = -1;

	const esYo = (nick: string): boolean => {
		const propio = yo.nick.toLowerCase();
		// Without an own nick nobody is the person; otherwise an empty nick could compare equal to
		// the empty own one.
		if (!propio) return false;
		const t = nick.trim();
		return nickBase(t).toLowerCase() === propio || esCorteDe(t, propio);
	};

	const ponerNombre = (nick: string, nombre: string): boolean => {
		const nombres = n.marcas.nombres;
		// An unchanged name returns false, so nothing is written, callers emit nothing and the
		// name keeps its place in the order.
		if (!nick || !nombre || nombres.get(nick) === nombre) return false;
		// Re-inserted at the end: the most recently set names are the last to go.
		nombres.delete(nick);
		nombres.set(nick, nombre);
		if (nombres.size > MAX_NOMBRES) {
			// A Map iterates in insertion order, so the names set longest ago go first.
			for (const k of nombres.keys()) {
				if (nombres.size <= MAX_NOMBRES) break;
				nombres.delete(k);
			}
		}
		n.escritura.marcar(CLAVES.nombres);
		return true;
	};

	const realname = (nick: unknown, mail: unknown): boolean => {
		const l = nickBase(nick).toLowerCase();
		const m = texto(mail).trim().toLowerCase();
		if (!l || !m || !n.textos.esMail(m) || n.textos.nickDeMail(m) !== l) return false;
		if (ambiguos.has(l)) return false;
		const previo = realnames.get(l);
		if (previo === m) return false;
		if (previo !== undefined) {
			// Two people claim the nick: trust neither for the rest of the session.
			realnames.delete(l);
			ambiguos.add(l);
			// True although the mail was removed: what nombre and mail answer for this nick has
			// changed, so the callers must emit.
			return true;
		}
		realnames.set(l, m);
		return true;
	};

	const self: Identidades = {
		yo,
		version: () => ver,
		nickDelServidor(nick) {
			const b = nickBase(nick);
			// A change of case alone is ignored, since esYo compares in lowercase and its stored
			// answers stay valid.
			if (b && b.toLowerCase() !== yo.nick.toLowerCase()) {
				yo.nick = b;
				ver++;
			}
		},
		esYo,
		esYoItem(it) {
			if (it.origen === "propio") return true;
			if (it.origen === "sistema") return false;
			if (it.yoV !== ver) {
				it.yoV = ver;
				it.yoB = esYo(it.deNick || it.de);
			}
			return it.yoB;
		},
		mencionaYo(body) {
			if (!yo.nick) return false;
			// One copy per identity version for the text module, which never sees the record itself.
			if (copiaVer !== ver) {
				copia = Object.freeze({ ...yo });
				copiaVer = ver;
			}
			return n.textos.mencionan(body, copia);
		},
		configurar(dato) {
			const y = esRegistro(dato) ? dato : {};
			const b = nickBase(texto(y["nick"]));
			if (b) yo.nick = b;
			// A defined "mail" wins over "email" even when it is not a string, and then the mail
			// stays as it was.
			const mail = y["mail"] !== undefined ? y["mail"] : y["email"];
			if (typeof mail === "string") yo.mail = mail.trim();
			if (typeof y["nombre"] === "string") yo.nombre = y["nombre"].trim();
			// Runs after the mail is stored, because the nick is derived from it, and only when
			// there is none yet.
			if (!yo.nick && yo.mail) yo.nick = nickBase(n.textos.nickDeMail(yo.mail));
			// Must move before the "yo" event, so that whatever its listeners ask is computed for
			// the new identity.
			ver++;
			if (yo.nick && yo.nombre) ponerNombre(yo.nick, yo.nombre.slice(0, LARGO_NOMBRE));
			n.noLeidos.calcularTopN();
			n.emitir("yo");
			return { ...yo };
		},
		ponerNombre,
		anotarNombre(nick, nombre) {
			const b = nickBase(nick);
			if (!b || typeof nombre !== "string") return false;
			const ok = ponerNombre(b, nombre.trim().slice(0, LARGO_NOMBRE));
			if (ok) n.emitir("nombres");
			return ok;
		},
		nombre(nick) {
			const b = nickBase(nick);
			if (!b) return "";
			const l = b.toLowerCase();
			// Order of preference: bot name, stored name by exact and then lowercase nick, mail,
			// and last the nick itself.
			const bot = n.textos.bot(l);
			if (bot) return bot;
			const nombres = n.marcas.nombres;
			const x = nombres.get(b) ?? nombres.get(l);
			if (x) return x;
			if (!ambiguos.has(l)) {
				const m = realnames.get(l);
				if (m) return m;
			}
			return b;
		},
		realname,
		anotarRealname(nick, mail) {
			const ok = realname(nick, mail);
			if (ok) n.emitir("quien");
			return ok;
		},
		quien(ev) {
			const lista = Array.isArray(ev)
				? ev
				: esRegistro(ev) && Array.isArray(ev["personas"])
					? ev["personas"]
					: [];
			let c = 0;
			for (const p of lista) {
				if (esRegistro(p) && realname(p["nick"], p["realname"])) c++;
			}
			// One event for the whole list, however many people changed; the count includes nicks
			// that just became ambiguous.
			if (c !== 0) n.emitir("quien");
			return c;
		},
		mail(nick) {
			const l = nickBase(nick).toLowerCase();
			if (!l || ambiguos.has(l)) return "";
			return realnames.get(l) ?? "";
		},
		conoceNombre(nick) {
			const b = nickBase(nick);
			if (!b) return false;
			const l = b.toLowerCase();
			if (n.textos.bot(l)) return true;
			const nombres = n.marcas.nombres;
			if (nombres.has(b) || nombres.has(l)) return true;
			return !ambiguos.has(l) && realnames.has(l);
		},
		// Stored names stay, as they live in the marks; a nick held ambiguous can be claimed again
		// afterwards.
		vaciar() {
			realnames = new Map();
			ambiguos = new Set();
		},
	};
	return self;
}

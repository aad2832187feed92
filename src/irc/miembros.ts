// Who is in each channel and with which rank: NAMES builds a list, WHO fills in real names, and
// JOIN, PART, KICK, QUIT, NICK and MODE keep the lists current, each change one "miembros" event.
import { esDestino, type Interno, type Miembros } from "./interno.js";
import { esCanal, ircMinus, nickBase, ultimoParam } from "./lineas.js";
import type { Miembro, PersonaWho } from "./tipos.js";

/**
 * The nick keeps the server's spelling, since the folded form is just the map key. rangos holds
 * mode letters such as "o", not the symbols from NAMES, so that MODE can add and remove them
 * directly.
 */
interface EntradaMiembro {
	nick: string;
	rangos: Set<string>;
}
/** Folded nick → entry, in the order the server listed them. */
type Tabla = Map<string, EntradaMiembro>;

/**
 * Turns the prefix symbols of NAMES into the letters MODE uses, so both sources fill the same set.
 */
const RANGO_DE_SIMBOLO = new Map([
	["~", "q"],
	["&", "a"],
	["@", "o"],
	["%", "h"],
	["+", "v"],
]);
/**
 * Each of these letters takes a nick as its parameter, with "+" and with "-".
 */
const MODOS_RANGO = "qaohv";
// Channel modes whose parameter must be skipped to keep the rank modes' nicks in step.
const MODOS_CON_PARAM = "beIkfLj";

export interface OpcionesMiembros {
	/** Whether a name source already knows this person; without it, every list asks a WHO. */
	conoceNombre: ((base: string, nick: string) => boolean) | null;
}

// One concern: the member tables; NAMES, WHO and every membership line change the same lists.
export function crearMiembros(n: Interno, op: OpcionesMiembros): Miembros {
	// Keyed by the spelling canon gives, so look a channel up through canon first. A missing key
	// means no list has been opened, which differs from an empty list: a stranger's JOIN is
	// ignored in the first case and added in the second.
	const miembros = new Map<string, Tabla>();
	// Lists still arriving in 353 lines, until their 366.
	const names = new Map<string, Tabla>();
	const whoPedido = new Set<string>();
	// People from 352 replies, gathered until a 315 hands them over. It is one list for the
	// client, not one per target.
	let whoAcum: PersonaWho[] = [];

	const canon = (nombre: unknown): string => n.canales.canon(nombre);

	// Reduces the rank letters to two flags: q, a or o give op, h or v give voz, and both can be
	// true. The result is built from new objects, so callers do not get hold of the stored sets.
	const lista = (tabla: Tabla | undefined): Miembro[] => {
		if (!tabla) return [];
		const out: Miembro[] = [];
		for (const e of tabla.values()) {
			const r = e.rangos;
			out.push({
				nick: e.nick,
				base: nickBase(e.nick),
				op: r.has("q") || r.has("a") || r.has("o"),
				voz: r.has("h") || r.has("v"),
			});
		}
		return out;
	};

	const emitirMiembros = (canal: string): void => {
		n.emitir("miembros", { canal, miembros: lista(miembros.get(canal)) });
	};

	// Marks the target before sending, whoever asked. A WHO requested from outside for a channel
	// therefore also spares the automatic one at its next 366. Returns false before registration
	// or for a target that esDestino refuses.
	const who = (objetivo: string): boolean => {
		if (!n.registro.registrado || !esDestino(objetivo)) return false;
		whoPedido.add(ircMinus(objetivo));
		return n.conexion.enviar("WHO " + objetivo) > 0;
	};

	// Shared by PART and KICK. They differ in where the leaver's name is found: PART takes it from
	// the line's sender, KICK from its second parameter, with the sender as author.
	const alSalida = (
		canalRx: string | undefined,
		quien: string | null | undefined,
		motivo: string,
		autor: string | null,
		kick: boolean,
	): void => {
		const canal = canon(canalRx ?? "");
		if (!canal || !quien) return;
		if (n.registro.soyYoAhora(quien)) {
			// The channel stays among ours: a kicked person is asked to rejoin, not forgotten.
			miembros.delete(canal);
			// A NAMES still arriving goes too, or its 366 would bring the list back.
			names.delete(canal);
			whoPedido.delete(ircMinus(canal));
			n.escribiendo.quitarTodos(canal);
			if (kick) {
				n.emitir("aviso", {
					tipo: "kick",
					de: autor ?? "",
					target: canal,
					clave: canal,
					texto: motivo,
					ts: n.reloj.ahora(),
					servidor: false,
				});
			}
			n.emitir("miembros", { canal, miembros: [] });
			return;
		}
		// Ends the typing indicator even when the channel has no list.
		n.escribiendo.quitar(canal, nickBase(quien), "done");
		const tabla = miembros.get(canal);
		// Map.delete reports whether the person was there, so an unknown leaver causes no event.
		if (tabla?.delete(ircMinus(quien))) emitirMiembros(canal);
	};

	return {
		who,

		miembrosDe(canal) {
			return lista(miembros.get(canon(canal)));
		},

		al353(m) {
			const p = m.params;
			// The channel is read from the end, next to last, so the line works with or without
			// the "=" parameter before it.
			if (p.length < 3) return;
			const canal = canon(p[p.length - 2]);
			if (!canal) return;
			let tabla = names.get(canal);
			if (!tabla) {
				tabla = new Map();
				names.set(canal, tabla);
			}
			for (const nombre of (ultimoParam(m) as string).split(/\s+/)) {
				let i = 0;
				const rangos = new Set<string>();
				// Several symbols may come before one nick: "~&pia!p@h" collects q and a, then the
				// mask is cut at "!" and pia remains.
				while (i < nombre.length) {
					const r = RANGO_DE_SIMBOLO.get(nombre[i] as string);
					if (r === undefined) break;
					rangos.add(r);
					i++;
				}
				let nick = nombre.slice(i);
				const excl = nick.indexOf("!");
				if (excl !== -1) nick = nick.slice(0, excl);
				// Splitting a list that begins or ends with a space yields empty pieces, which end
				// here.
				if (!nick) continue;
				const f = ircMinus(nick);
				// Setting an existing key would keep its old place in the Map. Deleting it first
				// moves a repeated nick to the end.
				tabla.delete(f);
				tabla.set(f, { nick, rangos });
			}
		},

		al366(m) {
			const canal = canon(m.params[1] ?? "");
			if (!canal) return;
			const nueva = names.get(canal);
			// The gathered list replaces the old one whole, which also drops people who left
			// unnoticed. A 366 without any 353 keeps an existing list, or opens an empty one.
			if (nueva) {
				names.delete(canal);
				miembros.set(canal, nueva);
			} else if (!miembros.has(canal)) {
				miembros.set(canal, new Map());
			}
			emitirMiembros(canal);
			// One WHO per channel, and only when someone in it has no known name.
			if (whoPedido.has(ircMinus(canal)) || !n.registro.registrado) return;
			const tabla = miembros.get(canal) as Tabla;
			// One unknown person is enough, as a single WHO covers the channel. With no name
			// source the optional call gives undefined, so anyone but me counts as unknown.
			for (const e of tabla.values()) {
				if (n.registro.esYo(e.nick)) continue;
				if (!op.conoceNombre?.(nickBase(e.nick), e.nick)) {
					who(canal);
					return;
				}
			}
		},

		al352(m) {
			const p = m.params;
			const nick = p[5];
			if (!nick) return;
			const flags = p[6] ?? "";
			const canal = p[1];
			whoAcum.push({
				nick,
				base: nickBase(nick),
				// The trailing parameter starts with the hop count.
				realname: (ultimoParam(m) as string).replace(/^[^ ]* */, ""),
				usuario: p[2] ?? "",
				host: p[3] ?? "",
				canal: canal && canal !== "*" ? canon(canal) : null,
				ausente: flags.startsWith("G"),
				op: /[~&@]/.test(flags),
			});
		},

		al315(m) {
			// The list is swapped for a new one before emitting, so a handler keeps its own array
			// and the next replies start from empty.
			const o = m.params[1] ?? "";
			const personas = whoAcum;
			whoAcum = [];
			n.emitir("quien", { objetivo: esCanal(o) ? canon(o) : o, personas });
		},

		alJoin(m) {
			const canal = canon(m.params[0] ?? "");
			const quien = m.nick ?? "";
			if (!canal || !quien) return;
			if (n.registro.soyYoAhora(quien)) {
				// My own JOIN opens the list silently; the NAMES that follows fills and announces it.
				let tabla = miembros.get(canal);
				// An existing list is kept, and my entry in it is set again without ranks.
				if (!tabla) {
					tabla = new Map();
					miembros.set(canal, tabla);
				}
				tabla.set(ircMinus(quien), { nick: quien, rangos: new Set() });
				return;
			}
			const tabla = miembros.get(canal);
			if (!tabla) return;
			tabla.set(ircMinus(quien), { nick: quien, rangos: new Set() });
			emitirMiembros(canal);
		},

		alPart(m) {
			alSalida(m.params[0], m.nick, m.params[1] ?? "", null, false);
		},

		alKick(m) {
			alSalida(m.params[0], m.params[1], m.params[2] ?? "", m.nick ?? "", true);
		},

		alQuit(m) {
			const quien = m.nick ?? "";
			if (!quien) return;
			const f = ircMinus(quien);
			// A quit or a nick change lifts the WHO mark on that nick, since the name may next
			// belong to someone else.
			whoPedido.delete(f);
			n.escribiendo.quitarDe(nickBase(quien));
			for (const [canal, tabla] of miembros) {
				if (tabla.delete(f)) emitirMiembros(canal);
			}
		},

		alNick(m) {
			const anterior = m.nick ?? "";
			const nuevo = m.params[0] ?? "";
			if (!anterior || !nuevo) return;
			const fa = ircMinus(anterior);
			whoPedido.delete(fa);
			for (const [canal, tabla] of miembros) {
				const e = tabla.get(fa);
				if (!e) continue;
				tabla.delete(fa);
				// The same rank set moves to the new key, so ranks survive. As a new key it goes
				// to the end of the list.
				tabla.set(ircMinus(nuevo), { nick: nuevo, rangos: e.rangos });
				emitirMiembros(canal);
			}
			// Runs after the loop, so the lists already hold the new nick when registro handles my
			// own change.
			if (n.registro.soyYoAhora(anterior)) n.registro.alNickPropio(anterior, nuevo);
		},

		alMode(m) {
			const canal = canon(m.params[0] ?? "");
			if (!esCanal(canal)) return;
			const modos = m.params[1] ?? "";
			const tabla = miembros.get(canal);
			// Index of the next unused parameter; 0 and 1 are the channel and the mode string. For
			// "+k-l+v clave juan", k moves it from 2 to 3, "-l" takes nothing, and v reads juan at
			// 3.
			let arg = 2;
			let signo = "+";
			let cambio = false;
			for (const letra of modos) {
				if (letra === "+" || letra === "-") {
					signo = letra;
					continue;
				}
				if (MODOS_RANGO.includes(letra)) {
					const nick = m.params[arg++];
					// The parameter has been used up by now, even for an unlisted nick, so the
					// following letters stay in step.
					if (nick === undefined || !tabla) continue;
					const e = tabla.get(ircMinus(nick));
					if (!e) continue;
					// Granting a rank already held, or removing one not held, is no change. A line
					// made up of such modes sends no event.
					if (signo === "+" && !e.rangos.has(letra)) {
						e.rangos.add(letra);
						cambio = true;
					} else if (signo === "-" && e.rangos.delete(letra)) {
						cambio = true;
					}
				} else if (MODOS_CON_PARAM.includes(letra) || (letra === "l" && signo === "+")) {
					arg++;
				}
			}
			if (cambio) emitirMiembros(canal);
		},

		// Uses the name as given, without canon, so the caller must pass the spelling the lists
		// are keyed by.
		olvidar(canal) {
			miembros.delete(canal);
			names.delete(canal);
			whoPedido.delete(ircMinus(canal));
		},

		// Empties everything without events, including half-arrived NAMES and WHO replies.
		cerrar() {
			miembros.clear();
			names.clear();
			whoPedido.clear();
			whoAcum = [];
		},
	};
}

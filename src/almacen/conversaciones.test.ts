/*
 * Checks how raw nicks and channel names become conversation keys, and which nick a reply should
 * go to. The first group uses keys that are also object member names and follows them through
 * storage into a second store. The others cover spelling, the ticket's channel names and nicks
 * shortened to make room for a session suffix. In those, what the store already knows when a
 * message arrives decides the answer, so the preparation step comes before the assertions.
 */
import { describe, expect, it } from "vitest";
import { AlmacenChat } from "./almacen.js";
import { montar, T0 } from "./fixtura.js";
import { CLAVES } from "./reglas.js";

/**
 * Thirty characters, the full nick length. Its second session has to lose the last two to fit
 * "-2", which leaves 28 that other nicks may share.
 */
const NICK30 = "abcdefghijklmnopqrstuvwxyz1234";

describe("ordinary keys that look like object internals", () => {
	// On a plain object, looking up these names finds inherited members, so an unknown nick would
	// seem to have a name or a mark already.
	it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])(
		"%s gets names, read and hidden marks like any nick",
		async (nick) => {
			const { a, pref } = montar();
			await a.cargar();
			expect(a.nombre(nick)).toBe(nick);
			expect(a.conoceNombre(nick)).toBe(false);
			expect(a.existe(nick)).toBe(false);
			expect(a.noLeidos(nick)).toBe(0);
			expect(a.anotarNombre(nick, "  Persona Rara  ")).toBe(true);
			expect(a.nombre(nick)).toBe("Persona Rara");
			a.agregarVivo({ de: nick, target: "yo", texto: "hola", ts: T0 - 60_000 });
			a.marcarLeida(nick);
			expect(a.ocultar(nick)).toBe(true);
			await a.guardado();
			const leido = JSON.parse(pref.datos.get(CLAVES.leido) as string);
			// An own property is required, because an ordinary read of these keys would succeed
			// even if nothing had been stored. JSON.parse creates "__proto__" as an own property
			// too.
			expect(Object.hasOwn(leido, nick)).toBe(true);
			expect(Object.hasOwn(JSON.parse(pref.datos.get(CLAVES.ocultas) as string), nick)).toBe(true);
			expect(Object.hasOwn(JSON.parse(pref.datos.get(CLAVES.nombres) as string), nick)).toBe(true);

			// A fresh store reads them back as ordinary entries.
			const b = new AlmacenChat({ preferencias: pref, formato: false });
			await b.cargar();
			expect(b.nombre(nick)).toBe("Persona Rara");
			// The same message again, with the same date: the loaded marks must make it both read
			// and hidden.
			b.agregarVivo({ de: nick, target: "yo", texto: "hola", ts: T0 - 60_000 });
			expect(b.noLeidos(nick)).toBe(0);
			expect(b.ordenadas()).toEqual([]);
		},
	);
});

describe("keys", () => {
	it("resolves channels by the ticket's spelling and direct conversations ignoring case", () => {
		const a = new AlmacenChat({ formato: false });
		a.agregarVivo({ de: "Ana", target: "yo", texto: "hola", ts: T0 });
		// The spaces go, then the session suffix, and the rest matches "Ana" ignoring case.
		expect(a.clave(" ana-2 ")).toBe("Ana");
		expect(a.clave("")).toBe("");
		expect(a.clave("   ")).toBe("");
		a.agregarVivo({ de: "beto", target: "#ventas_12", texto: "hola", ts: T0 });
		expect(a.clave("#VENTAS_12")).toBe("#ventas_12");
		// The ticket's spelling replaces the one the message used, and the message moves along
		// with the conversation.
		a.canales(["#Ventas_12", "#ayuda"]);
		expect(a.clave("#ventas_12")).toBe("#Ventas_12");
		expect(a.mensajes("#Ventas_12")).toHaveLength(1);
		expect(a.titulo("#ventas_12")).toBe("Ventas");
	});

	it.each([
		[
			"a known conversation",
			NICK30,
			(a: AlmacenChat) => a.agregarVivo({ de: NICK30, target: "yo", texto: "uno", ts: T0 }),
		],
		["a known name", NICK30, (a: AlmacenChat) => a.anotarNombre(NICK30, "Larga")],
		[
			"two known people sharing the 28 characters",
			NICK30.slice(0, 28),
			(a: AlmacenChat) => {
				a.anotarNombre(NICK30, "Larga");
				a.anotarNombre(NICK30.slice(0, 28) + "zz", "Otra");
			},
		],
		["nobody known", NICK30.slice(0, 28), () => {}],
	])("a 30-character partner's second session with %s goes to %s", (_d, esperada, preparar) => {
		const a = new AlmacenChat({ formato: false, yo: { nick: "yo" } });
		preparar(a);
		// The sender is the 28 shared characters plus "-2", so 30 in all. It goes to the full nick
		// only when exactly one known person fits; with two or none, the cut nick itself becomes
		// the key.
		const r = a.agregarVivo({ de: NICK30.slice(0, 28) + "-2", target: "yo", texto: "dos", ts: T0 + 1000 });
		expect(r?.clave).toBe(esperada);
		expect(a.clave(NICK30.slice(0, 28) + "-2")).toBe(esperada);
	});

	const CORTE = NICK30.slice(0, 28);
	it.each([
		["the session that wrote, while nobody is known", CORTE, () => {}, `${CORTE}-2`],
		[
			"its person, once a name makes them known",
			CORTE,
			(a: AlmacenChat) => a.anotarNombre(NICK30, "Larga"),
			NICK30,
		],
		[
			"the session that wrote, when two known people share the cut",
			CORTE,
			(a: AlmacenChat) => {
				a.anotarNombre(NICK30, "Larga");
				a.anotarNombre(`${CORTE}zz`, "Otra");
			},
			`${CORTE}-2`,
		],
		["its key, for a person's own conversation", "ana", () => {}, "ana"],
		["its key, for a channel", "#ventas_12", () => {}, "#ventas_12"],
	])("a message in a conversation a cut nick opened goes to %s", (_d, clave, despues, destino) => {
		const a = new AlmacenChat({ formato: false, yo: { nick: "yo" } });
		// The cut nick opens the conversation before anyone is known, so its key is the 28
		// characters. A name learned afterwards changes where replies go, but not that key.
		a.agregarVivo({ de: `${CORTE}-2`, target: "yo", texto: "dos", ts: T0 });
		a.agregarVivo({ de: "ana", target: "yo", texto: "hola", ts: T0 });
		a.agregarVivo({ de: "beto", target: "#ventas_12", texto: "hola", ts: T0 });
		despues(a);
		expect(a.destino(clave)).toBe(destino);
	});
});

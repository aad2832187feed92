/*
 * Pins how the store keeps its state: loading and merging the four stored records, batching
 * writes, forgetting, sending events, and turning nicks and mails into people and conversation
 * keys. Most storage tests change the store, wait for `guardado()` and then parse the raw text in
 * the fake preferences, so they check what a later session would load and not only what memory
 * holds. Tests of pure identity and key rules build an `AlmacenChat` directly and need no loading.
 * Times are offsets from `T0`, and whether a message counts as unread depends on which side of a
 * mark its time falls.
 */
import { describe, expect, it } from "vitest";
import { AlmacenChat } from "./almacen.js";
import { historial, m, montar, T0 } from "./fixtura.js";
import { CLAVES } from "./reglas.js";

/**
 * Exactly 30 characters, so a session suffix fits only by cutting the nick: 28 characters plus
 * "-2" is 30 again.
 */
const NICK30 = "abcdefghijklmnopqrstuvwxyz1234";

describe("ordinary keys that look like object internals", () => {
	// These names are inherited by plain objects: a bare lookup of "constructor" finds a function,
	// and assigning to "__proto__" changes the prototype and adds no entry. Hence the
	// `Object.hasOwn` checks below, which accept only real entries of the written record.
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
			expect(Object.hasOwn(leido, nick)).toBe(true);
			expect(Object.hasOwn(JSON.parse(pref.datos.get(CLAVES.ocultas) as string), nick)).toBe(true);
			expect(Object.hasOwn(JSON.parse(pref.datos.get(CLAVES.nombres) as string), nick)).toBe(true);

			// A fresh store reads them back as ordinary entries.
			const b = new AlmacenChat({ preferencias: pref, formato: false });
			await b.cargar();
			expect(b.nombre(nick)).toBe("Persona Rara");
			// The same message arrives again at the time already marked. It must stay read, and
			// the conversation must stay hidden, which shows that both marks came back from
			// storage.
			b.agregarVivo({ de: nick, target: "yo", texto: "hola", ts: T0 - 60_000 });
			expect(b.noLeidos(nick)).toBe(0);
			expect(b.ordenadas()).toEqual([]);
		},
	);
});

describe("loading stored records", () => {
	it.each([
		["not JSON", "{no es json"],
		["a list", "[1,2]"],
		["a number", "42"],
		["null", "null"],
	])(
		"a read-mark record that is %s loads as no marks, and the next change rewrites it",
		async (_d, texto) => {
			const { a, pref } = montar({}, { [CLAVES.leido]: texto });
			await a.cargar();
			// With no usable mark, the history response puts the mark for "#general" at its one
			// message, T0 - 5000. That change is what replaces the bad text with a well-formed
			// record.
			a.aplicarHistorial(historial({ "#general": [m("ana", "hola", T0 - 5000, 1)] }));
			await a.guardado();
			expect(JSON.parse(pref.datos.get(CLAVES.leido) as string)).toEqual({ "#general": T0 - 5000 });
		},
	);

	// Each entry is judged alone. The numeric text for "ana" is accepted as a time, "x" for "beto"
	// is dropped, and a name of 200 characters is cut to 120.
	it("skips malformed entries and keeps well-formed ones", async () => {
		const { a } = montar(
			{},
			{
				[CLAVES.leido]: JSON.stringify({ ana: "1700000000000", "": 5, beto: "x", caro: null, dani: 12 }),
				[CLAVES.nombres]: JSON.stringify({ ana: "  Ana  ", beto: "   ", caro: 7, dani: "D".repeat(200) }),
				[CLAVES.mencionesVisto]: '"123"',
			},
		);
		await a.cargar();
		a.agregarVivo({ de: "ana", target: "yo", texto: "x", ts: 1_700_000_000_000 });
		// Time 11 lies below the stored mark of 12, so the message is already read. "beto" has no
		// valid mark, and his message counts.
		a.agregarVivo({ de: "dani", target: "yo", texto: "x", ts: 11 });
		a.agregarVivo({ de: "beto", target: "yo", texto: "x", ts: 1_700_000_000_000 });
		expect(a.noLeidos("ana")).toBe(0);
		expect(a.noLeidos("dani")).toBe(0);
		expect(a.noLeidos("beto")).toBe(1);
		expect(a.nombre("ana")).toBe("Ana");
		expect(a.nombre("beto")).toBe("beto");
		expect(a.nombre("dani")).toHaveLength(120);
	});

	it("treats failing reads as absent and ignores failing writes", async () => {
		const { a, pref } = montar();
		pref.fallar = true;
		await expect(a.cargar()).resolves.toBe(a);
		a.anotarNombre("ana", "Ana");
		// `guardado()` must resolve even though the write failed; otherwise a broken store would
		// block its callers.
		await a.guardado();
		expect(a.nombre("ana")).toBe("Ana");
		pref.fallar = false;
		a.anotarNombre("beto", "Beto");
		await a.guardado();
		// Records are written whole from memory, so the write caused by "beto" also carries "ana",
		// whose own write was lost.
		expect(JSON.parse(pref.datos.get(CLAVES.nombres) as string)).toEqual({ ana: "Ana", beto: "Beto" });
	});

	it("keeps the larger of a mark in memory and the stored one, and memory's names over stored ones", async () => {
		const { a } = montar(
			{},
			{
				[CLAVES.leido]: JSON.stringify({ ana: T0 - 10_000, beto: T0 }),
				[CLAVES.nombres]: JSON.stringify({ ana: "Ana Vieja", beto: "Beto" }),
			},
		);
		a.agregarVivo({ de: "ana", target: "yo", texto: "uno", ts: T0 - 5000 });
		a.agregarVivo({ de: "beto", target: "yo", texto: "dos", ts: T0 - 5000 });
		a.marcarLeida("ana");
		// An explicit mark older than beto's message, which memory alone would leave unread. The
		// stored mark at T0 has to win for the count to reach 0.
		a.marcarLeida("beto", T0 - 20_000);
		a.anotarNombre("ana", "Ana Nueva");
		await a.cargar();
		expect(a.noLeidos("ana")).toBe(0);
		// T0 - 7000 falls between the stored mark (T0 - 10000) and the one in memory (T0 - 5000),
		// so it counts as read only if the larger mark was kept.
		a.agregarVivo({ de: "ana", target: "yo", texto: "tres", ts: T0 - 7000 });
		expect(a.noLeidos("ana")).toBe(0);
		expect(a.noLeidos("beto")).toBe(0);
		expect(a.nombre("ana")).toBe("Ana Nueva");
		expect(a.nombre("beto")).toBe("Beto");
	});

	it("loads more than 3000 names as they are, then prunes the oldest when one is added", async () => {
		const nombres: Record<string, string> = {};
		// The "n" prefix matters: objects list integer-like keys first in numeric order, while
		// other text keys keep insertion order, which is the age that pruning goes by.
		for (let i = 0; i < 3005; i++) nombres[`n${i}`] = `Nombre ${i}`;
		const { a, pref } = montar({}, { [CLAVES.nombres]: JSON.stringify(nombres) });
		await a.cargar();
		expect(a.nombre("n0")).toBe("Nombre 0");
		expect(a.nombre("n3004")).toBe("Nombre 3004");
		a.anotarNombre("nuevo", "Nueva");
		await a.guardado();
		const guardado = Object.keys(JSON.parse(pref.datos.get(CLAVES.nombres) as string));
		expect(guardado).toHaveLength(3000);
		// 3005 loaded names plus one make 3006, so the six oldest, n0 to n5, are dropped and n6
		// comes first.
		expect(guardado[0]).toBe("n6");
		expect(guardado.at(-1)).toBe("nuevo");
		expect(a.nombre("n5")).toBe("n5");
	});

	it("moves a renamed entry to the end, so it is the last to be pruned", async () => {
		const { a, pref } = montar();
		await a.cargar();
		a.anotarNombre("ana", "Ana");
		a.anotarNombre("beto", "Beto");
		a.anotarNombre("ana", "Ana María");
		// The name is trimmed before it is compared, so this is no change: it answers false and
		// leaves the order as it was.
		expect(a.anotarNombre("ana", "  Ana María ")).toBe(false);
		await a.guardado();
		expect(Object.keys(JSON.parse(pref.datos.get(CLAVES.nombres) as string))).toEqual(["beto", "ana"]);
	});
});

describe("writes", () => {
	it("coalesces the changes of one run of work into one write per key, with the value at flush time", async () => {
		const { a, pref } = montar();
		await a.cargar();
		const sets: string[] = [];
		const set = pref.set.bind(pref);
		// Replaced after loading, so only writes caused by the changes below are recorded.
		pref.set = async (op) => {
			sets.push(op.key);
			await set(op);
		};
		// Nothing is awaited between these changes, so all of them belong to one run of work: 21
		// calls that alter two records end in two writes.
		for (let i = 0; i < 20; i++) a.anotarNombre(`p${i}`, `P ${i}`);
		a.agregarVivo({ de: "ana", target: "yo", texto: "x", ts: T0 - 1000 });
		a.marcarLeida("ana");
		await a.guardado();
		expect(sets.sort()).toEqual([CLAVES.leido, CLAVES.nombres].sort());
		expect(Object.keys(JSON.parse(pref.datos.get(CLAVES.nombres) as string))).toHaveLength(20);
	});

	it("forget while writes are queued leaves none of the four keys behind", async () => {
		const { a, pref, reloj, cambios } = montar();
		await a.cargar();
		// A slow store: every write waits for the clock.
		const set = pref.set.bind(pref);
		// A write reaches the store only when the clock moves 1000 ms, which leaves time to call
		// `olvidar()` while writes are still pending.
		pref.set = (op) =>
			new Promise((r) => {
				reloj.setTimeout(() => {
					void set(op).then(r);
				}, 1000);
			});
		a.aplicarHistorial(
			historial({ "#general": [m("ana", "@yo hola", T0 - 1000, 1)], beto: [m("beto", "x", T0, 2)] }),
		);
		a.anotarNombre("ana", "Ana");
		a.marcarLeida("beto");
		a.ocultar("beto");
		await reloj.asentar();
		// Not awaited yet: the pending writes finish only when the clock moves, so waiting here
		// first could hang the test.
		const fin = a.olvidar();
		await reloj.avanzar(10_000);
		await fin;
		// Moves the clock once more after forgetting has finished, so that a late write putting a
		// key back would be caught by the checks below.
		await reloj.avanzar(10_000);
		for (const k of Object.values(CLAVES)) expect(pref.datos.has(k)).toBe(false);
		expect(cambios.at(-1)).toEqual({ origen: "olvidar" });
		expect(a.ordenadas()).toEqual([]);
		expect(a.nombre("ana")).toBe("ana");
	});

	// Changing a record before `cargar()` must not make a later write replace the stored one with
	// only what memory knew. Both cases change names early; the second also changes read marks.
	it.each([
		["the identity given at creation", "mismo tick"],
		["a change in an earlier run of work", "antes"],
	])("a record changed before loading keeps its stored entries: %s", async (_d, cuando) => {
		const guardados = {
			[CLAVES.nombres]: JSON.stringify({ ana: "Ana", beto: "Beto" }),
			[CLAVES.leido]: JSON.stringify({ ana: T0 - 9000 }),
		};
		const { a, pref } = montar(
			cuando === "mismo tick" ? { yo: { nick: "yo", nombre: "Yo Mismo" } } : {},
			guardados,
		);
		if (cuando === "antes") {
			a.configurar({ nick: "yo", nombre: "Yo Mismo" });
			a.agregarVivo({ de: "beto", target: "yo", texto: "x", ts: T0 - 1000 });
			a.marcarLeida("beto");
			// Yielding twice lets queued microtasks run, so the changes above belong to an earlier
			// run of work than the load.
			await Promise.resolve();
			await Promise.resolve();
		}
		await a.cargar();
		await a.guardado();
		expect(JSON.parse(pref.datos.get(CLAVES.nombres) as string)).toEqual({
			ana: "Ana",
			beto: "Beto",
			yo: "Yo Mismo",
		});
		const leido = JSON.parse(pref.datos.get(CLAVES.leido) as string);
		expect(leido.ana).toBe(T0 - 9000);
		// Only the "antes" case marks "beto" as read, at the time of his message.
		if (cuando === "antes") expect(leido.beto).toBe(T0 - 1000);
	});

	it("writes the mentions mark only while it has a value", async () => {
		const { a, pref } = montar();
		await a.cargar();
		a.configurar({ nick: "yo" });
		a.aplicarHistorial(historial({ "#general": [m("ana", "hola @yo", T0 - 1000, 1)] }));
		await a.guardado();
		// This record is a bare number as text, not an object by key like the others read in these
		// tests.
		expect(pref.datos.get(CLAVES.mencionesVisto)).toBe(String(T0 - 1000));
	});

	it("falls back to a synchronous local store and survives it being full", async () => {
		const { crearLocal } = await import("../../test/apoyo/index.js");
		const local = crearLocal();
		const a = new AlmacenChat({ local, formato: false });
		await a.cargar();
		// From here the local store refuses writes. The name must survive in memory and go out
		// with the next change once there is room.
		local.lleno = true;
		a.anotarNombre("ana", "Ana");
		await a.guardado();
		expect(a.nombre("ana")).toBe("Ana");
		local.lleno = false;
		a.anotarNombre("beto", "Beto");
		await a.guardado();
		expect(JSON.parse(local.datos.get(CLAVES.nombres) as string)).toEqual({ ana: "Ana", beto: "Beto" });
	});
});

describe("events", () => {
	it("keeps calling listeners after one throws, in subscription order, and unsubscribes", async () => {
		const a = new AlmacenChat({ formato: false });
		const orden: string[] = [];
		a.on("cambio", () => {
			orden.push("1");
			throw new Error("roto");
		});
		const quitar = a.on("cambio", () => orden.push("2"));
		// A listener that is not a function still gets a function back, so callers can unsubscribe
		// without checking.
		expect(typeof a.on("cambio", "no soy función")).toBe("function");
		a.anotarNombre("ana", "Ana");
		quitar();
		a.anotarNombre("beto", "Beto");
		// No await comes before this check, so listeners run synchronously. The first change
		// reaches both in order, and the second only the one still subscribed, although it throws
		// each time.
		expect(orden).toEqual(["1", "2", "1"]);
	});
});

describe("identity and names", () => {
	it("takes the nick from the mail until a ticket nick replaces it", () => {
		const a = new AlmacenChat({ formato: false });
		// The derived nick is in lower case with "_" for the signs, while the mail keeps its
		// capitals and loses only the outer blanks.
		expect(a.configurar({ email: " Ana.Perez@Empresa.com ", nombre: " Ana Pérez " })).toEqual({
			nick: "ana_perez_empresa_com",
			mail: "Ana.Perez@Empresa.com",
			nombre: "Ana Pérez",
		});
		expect(a.configurar({ nick: "anap-2" }).nick).toBe("anap");
		// Once a ticket nick is set, a mail no longer changes it; the name given earlier follows
		// to the new nick.
		expect(a.configurar({ mail: "otra@x.com" }).nick).toBe("anap");
		expect(a.nombre("anap")).toBe("Ana Pérez");
	});

	it("gives a second session the name of the first, and a bot its name over a stored one", () => {
		// A bot's name may be a function as well as a text. It wins over a stored name, and
		// capitals or a session suffix do not matter.
		const a = new AlmacenChat({ formato: false, bots: { help_tembra: () => "Asistente de tembra" } });
		a.anotarNombre("ana_g", "Ana G");
		a.anotarNombre("help_tembra", "Otro nombre");
		expect(a.nombre("ana_g-2")).toBe("Ana G");
		expect(a.nombre("Help_Tembra")).toBe("Asistente de tembra");
		expect(a.conoceNombre("help_tembra-3")).toBe(true);
		expect(a.nombre("constructor")).toBe("constructor");
	});

	it("makes a nick ambiguous when two different mails are offered, for the rest of the session", () => {
		// Long local parts: both mails give the same 30-character nick.
		const local = "a234567890123456789012345678";
		const nick = `${local}_x`;
		const a = new AlmacenChat({ formato: false });
		expect(a.anotarRealname(nick, `${local}@x.com`)).toBe(true);
		expect(a.nombre(nick)).toBe(`${local}@x.com`);
		expect(a.conoceNombre(nick)).toBe(true);
		// The same mail with other capitals and blanks is not a second mail: it answers false and
		// does not make the nick ambiguous.
		expect(a.anotarRealname(nick, ` ${local.toUpperCase()}@X.com `)).toBe(false);
		expect(a.quien({ personas: [{ nick, realname: `${local}@x.com` }] })).toBe(0);
		// A mail whose own nick would differ is not this person's.
		expect(a.anotarRealname("ana_x_com", "ana.x@com.ar")).toBe(false);
		// `quien` counts the entries that changed something. Only the x.org mail does, by making
		// the nick ambiguous; the empty nick and the plain text are skipped.
		expect(a.quien([{ nick, realname: `${local}@x.org` }, { nick: "", realname: "x@y.com" }, "basura"])).toBe(
			1,
		);
		expect(a.mail(nick)).toBe("");
		expect(a.nombre(nick)).toBe(nick);
		expect(a.conoceNombre(nick)).toBe(false);
		// Even the first mail is refused now, since nothing tells which of the two people is
		// meant. Only `reiniciar()` lifts that.
		expect(a.anotarRealname(nick, `${local}@x.com`)).toBe(false);
		a.reiniciar();
		expect(a.anotarRealname(nick, `${local}@x.com`)).toBe(true);
	});

	// The comparison ignores case and a session suffix, but it is not a prefix match: "anab" is
	// another person.
	it.each([
		["the nick itself", "ana", true],
		["another session", "Ana-3", true],
		["a longer nick", "anab", false],
	])("%s counts as the person: %s → %s", (_d, nick, yo) => {
		const a = new AlmacenChat({ formato: false, yo: { nick: "ana" } });
		a.aplicarHistorial(historial({ beto: [m(nick, "hola", T0, 1)] }, { nick: "ana", no_leidos: 1 }));
		expect(a.mensajes("beto")[0]?.propio).toBe(yo);
	});

	it("counts a 30-character nick's second session, cut to 28 characters plus -2, as the person", () => {
		const a = new AlmacenChat({ formato: false, yo: { nick: NICK30 } });
		const r = a.agregarVivo({
			de: NICK30.slice(0, 28) + "-2",
			target: "beto",
			texto: "desde la web",
			ts: T0,
		});
		// Because the sender is recognised as the person, the message belongs to the conversation
		// with its target and adds nothing to the unread total.
		expect(r?.clave).toBe("beto");
		expect(r?.mensaje?.propio).toBe(true);
		expect(r?.mensaje?.de).toBe(NICK30);
		expect(a.totalDM()).toBe(0);
	});
});

describe("keys", () => {
	it("resolves channels by the ticket's spelling and direct conversations ignoring case", () => {
		const a = new AlmacenChat({ formato: false });
		a.agregarVivo({ de: "Ana", target: "yo", texto: "hola", ts: T0 });
		// The lookup trims, drops the session suffix and ignores case, then answers with the
		// spelling the conversation already has.
		expect(a.clave(" ana-2 ")).toBe("Ana");
		expect(a.clave("")).toBe("");
		expect(a.clave("   ")).toBe("");
		a.agregarVivo({ de: "beto", target: "#ventas_12", texto: "hola", ts: T0 });
		// Until the ticket lists the channel, the spelling of its first message is the key. The
		// ticket's spelling then takes over, and the message stays reachable under it.
		expect(a.clave("#VENTAS_12")).toBe("#ventas_12");
		a.canales(["#Ventas_12", "#ayuda"]);
		expect(a.clave("#ventas_12")).toBe("#Ventas_12");
		expect(a.mensajes("#Ventas_12")).toHaveLength(1);
		expect(a.titulo("#ventas_12")).toBe("Ventas");
	});

	// The suffix leaves only 28 of the 30 characters. They are completed to the full nick when
	// exactly one known person, by conversation or by name, starts with them; with two matches or
	// none, the cut form is the key.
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
		const r = a.agregarVivo({ de: NICK30.slice(0, 28) + "-2", target: "yo", texto: "dos", ts: T0 + 1000 });
		expect(r?.clave).toBe(esperada);
		// Looking the key up must agree with where the message went, or opening the conversation
		// would show another one.
		expect(a.clave(NICK30.slice(0, 28) + "-2")).toBe(esperada);
	});
});

describe("the module's factory", () => {
	it("uses the text module unless told not to, so bots get their names", async () => {
		const { crear, BOTS } = await import("./index.js");
		const bot = Object.keys(BOTS)[0] as string;
		expect(bot).toBeTruthy();
		expect(crear().nombre(bot)).toBe(BOTS[bot]);
		// Without the text module the bot is unknown, so its nick stands in for its name.
		expect(crear({ formato: false }).nombre(bot)).toBe(bot);
		expect(crear().agregarPropio("ana", "hola")?.clienteId).toMatch(/^[0-9a-f-]{36}$/);
	});
});

describe("the module's one-line text", () => {
	it.each([
		["https://x.com/a.png", "Foto"],
		["**hola**", "hola"],
	])("reads %j as %j in the active language", async (cuerpo, esperado) => {
		const { Almacen } = await import("./index.js");
		const { ponerIdioma, reiniciarI18n } = await import("../formato/index.js");
		ponerIdioma("es", { "comun.foto": "Foto" });
		try {
			expect(Almacen.textoPlano(cuerpo)).toBe(esperado);
		} finally {
			// The language is shared module state, so it is reset even when the expectation fails;
			// otherwise it would leak into later tests.
			reiniciarI18n();
		}
	});
});

describe("storage adapters", () => {
	it("writes the empty text where a preference store cannot remove, and reads {value} records", async () => {
		const datos = new Map<string, string>();
		// Has no `remove`, which makes the adapter write an empty text over the value instead.
		const pref = {
			get: async ({ key }: { key: string }) => ({ value: datos.get(key) ?? null }),
			set: async ({ key, value }: { key: string; value: string }) => {
				datos.set(key, value);
			},
		};
		const { dePreferences } = await import("./index.js");
		const g = dePreferences(pref);
		await g.set("k", "v");
		expect(await g.get("k")).toBe("v");
		await g.remove("k");
		expect(datos.get("k")).toBe("");
	});

	it("takes a simple store whose get answers text or {value}, removing with set(key, null) when it has no remove", async () => {
		const escritos: [string, string | null][] = [];
		const simple = {
			// Answers a `{value}` record for one key and null for the rest, so a single load
			// covers a present and an absent record.
			get: async (k: string) => (k === CLAVES.nombres ? { value: JSON.stringify({ ana: "Ana" }) } : null),
			set: async (k: string, v: string | null) => {
				escritos.push([k, v]);
			},
		};
		const a = new AlmacenChat({ almacen: simple, formato: false });
		await a.cargar();
		expect(a.nombre("ana")).toBe("Ana");
		await a.olvidar();
		// Only removals count here: ordinary writes carry text, and the filter leaves them out.
		// Both sides are sorted because the order of removal is not part of the rule.
		expect(
			escritos
				.filter(([, v]) => v === null)
				.map(([k]) => k)
				.sort(),
		).toEqual(Object.values(CLAVES).sort());
	});
});

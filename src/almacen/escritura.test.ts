/*
 * Exercises how the store's persisted records survive bad content, failing storage, early changes
 * and a forget. Nearly every case mounts a store over a preferences double seeded with raw
 * strings, loads it, changes it through public methods, awaits `guardado()` and parses what the
 * double holds. That order matters: changes made before `cargar()` stay in memory until the load
 * merges them, and `guardado()` must settle before the double is inspected.
 */
import { describe, expect, it } from "vitest";
import { AlmacenChat } from "./almacen.js";
import { historial, m, montar, T0 } from "./fixtura.js";
import { CLAVES } from "./reglas.js";

describe("loading stored records", () => {
	it.each([
		["not JSON", "{no es json"],
		["a list", "[1,2]"],
		["a number", "42"],
		["null", "null"],
	])(
		"a read-mark record that is %s loads as no marks, and the next change rewrites it",
		async (_d, texto) => {
			// The seed is raw text, so the broken record goes through the store's own parsing: the
			// first case throws inside `JSON.parse`, the other three parse to something that is
			// not a keyed record.
			const { a, pref } = montar({}, { [CLAVES.leido]: texto });
			await a.cargar();
			// With no mark loaded, the channel counts as seen for the first time and starts read
			// at its newest message, T0 - 5000. That dirties the record and causes the rewrite.
			a.aplicarHistorial(historial({ "#general": [m("ana", "hola", T0 - 5000, 1)] }));
			await a.guardado();
			expect(JSON.parse(pref.datos.get(CLAVES.leido) as string)).toEqual({ "#general": T0 - 5000 });
		},
	);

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
		// Ana's mark was stored as a numeric string and equals this timestamp: the string is
		// accepted, and a message exactly at the mark is already read.
		a.agregarVivo({ de: "ana", target: "yo", texto: "x", ts: 1_700_000_000_000 });
		a.agregarVivo({ de: "dani", target: "yo", texto: "x", ts: 11 });
		// Same timestamp as ana's message, but beto's mark "x" was dropped, so nothing covers it
		// and it counts as unread.
		a.agregarVivo({ de: "beto", target: "yo", texto: "x", ts: 1_700_000_000_000 });
		expect(a.noLeidos("ana")).toBe(0);
		expect(a.noLeidos("dani")).toBe(0);
		expect(a.noLeidos("beto")).toBe(1);
		expect(a.nombre("ana")).toBe("Ana");
		expect(a.nombre("beto")).toBe("beto");
		// 200 characters were stored; loading cuts a name to the length limit instead of rejecting
		// it.
		expect(a.nombre("dani")).toHaveLength(120);
	});

	it("treats failing reads as absent and ignores failing writes", async () => {
		const { a, pref } = montar();
		pref.fallar = true;
		await expect(a.cargar()).resolves.toBe(a);
		a.anotarNombre("ana", "Ana");
		await a.guardado();
		expect(a.nombre("ana")).toBe("Ana");
		pref.fallar = false;
		a.anotarNombre("beto", "Beto");
		await a.guardado();
		// Ana's own write failed, yet she is here: a flush serialises the whole map, so beto's
		// later write carries both names. It also shows that a rejected write does not block the
		// queue.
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
		// Older than beto's message at T0 - 5000, so this mark alone would leave it unread; the
		// stored mark T0 has to win the merge.
		a.marcarLeida("beto", T0 - 20_000);
		a.anotarNombre("ana", "Ana Nueva");
		await a.cargar();
		expect(a.noLeidos("ana")).toBe(0);
		// T0 - 7000 lies between ana's stored mark (T0 - 10000) and the one in memory (T0 - 5000).
		// It counts as read only if the larger one was kept.
		a.agregarVivo({ de: "ana", target: "yo", texto: "tres", ts: T0 - 7000 });
		expect(a.noLeidos("ana")).toBe(0);
		expect(a.noLeidos("beto")).toBe(0);
		expect(a.nombre("ana")).toBe("Ana Nueva");
		expect(a.nombre("beto")).toBe("Beto");
	});

	it("loads more than 3000 names as they are, then prunes the oldest when one is added", async () => {
		const nombres: Record<string, string> = {};
		for (let i = 0; i < 3005; i++) nombres[`n${i}`] = `Nombre ${i}`;
		const { a, pref } = montar({}, { [CLAVES.nombres]: JSON.stringify(nombres) });
		await a.cargar();
		expect(a.nombre("n0")).toBe("Nombre 0");
		expect(a.nombre("n3004")).toBe("Nombre 3004");
		// Pruning happens when a name is set, not on load: 3005 + 1 = 3006 entries, so the six
		// oldest, n0 to n5, are dropped.
		a.anotarNombre("nuevo", "Nueva");
		await a.guardado();
		// Non-numeric object keys keep insertion order through JSON, so the key order shows the
		// age order of the map.
		const guardado = Object.keys(JSON.parse(pref.datos.get(CLAVES.nombres) as string));
		expect(guardado).toHaveLength(3000);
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
		// After trimming, this equals the stored name, so it reports no change.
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
		// Wraps the double's `set` to log each key while still performing the write, so both the
		// number of writes and the final content can be checked.
		const set = pref.set.bind(pref);
		pref.set = async (op) => {
			sets.push(op.key);
			await set(op);
		};
		// These changes share one synchronous run, so the first mark schedules the flush and the
		// rest just join the dirty set. The value is serialised at the flush, which is why one
		// write holds twenty names.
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
		// Not awaited here: `olvidar()` waits for the queued writes, which move only when the test
		// clock advances, so awaiting at once would hang.
		const fin = a.olvidar();
		await reloj.avanzar(10_000);
		await fin;
		// Gives a write that outlived the forget the time to land; one that did would bring its
		// key back and fail the check below.
		await reloj.avanzar(10_000);
		for (const k of Object.values(CLAVES)) expect(pref.datos.has(k)).toBe(false);
		expect(cambios.at(-1)).toEqual({ origen: "olvidar" });
		expect(a.ordenadas()).toEqual([]);
		expect(a.nombre("ana")).toBe("ana");
	});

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
			// Lets the scheduled flush run before the load. It finds the records not loaded yet
			// and leaves the keys dirty, so `cargar()` still has them to write.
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
		// Memory never held ana's mark, so writing before the merge would have erased it.
		expect(leido.ana).toBe(T0 - 9000);
		if (cuando === "antes") expect(leido.beto).toBe(T0 - 1000);
	});

	it("writes the mentions mark only while it has a value", async () => {
		const { a, pref } = montar();
		await a.cargar();
		a.configurar({ nick: "yo" });
		a.aplicarHistorial(historial({ "#general": [m("ana", "hola @yo", T0 - 1000, 1)] }));
		await a.guardado();
		// The mark equals the time of the one message that mentions the person; a number's JSON
		// text is its digits, so the raw string can be compared.
		expect(pref.datos.get(CLAVES.mencionesVisto)).toBe(String(T0 - 1000));
	});

	it("falls back to a synchronous local store and survives it being full", async () => {
		const { crearLocal } = await import("../../test/apoyo/index.js");
		const local = crearLocal();
		// No `preferencias` are passed, which makes the store use `local`.
		const a = new AlmacenChat({ local, formato: false });
		await a.cargar();
		local.lleno = true;
		a.anotarNombre("ana", "Ana");
		await a.guardado();
		expect(a.nombre("ana")).toBe("Ana");
		local.lleno = false;
		a.anotarNombre("beto", "Beto");
		await a.guardado();
		// The name refused while the store was full is written along with the next change.
		expect(JSON.parse(local.datos.get(CLAVES.nombres) as string)).toEqual({ ana: "Ana", beto: "Beto" });
	});
});

/*
 * Plays live lines, own messages and server histories against a store and checks which of them
 * become one message and which stay apart. Lines enter through agregarVivo or agregarPropio,
 * aplicarHistorial brings the server's list, and mensajes shows the merged result. The clock is
 * moved by hand, because some rules go by the moment the client got a message and others by the
 * time it carries. Read, hidden and seen states are checked too, since they have to survive the
 * change from live line to server copy.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { armarAccion, codificarIRC, leerPayload, textoIRC } from "../formato/index.js";
import { historial, m, T0, conNick, textos } from "./fixtura.js";
import { VENTANA_MS } from "./reglas.js";

const LARGO = "Este es un mensaje largo que no entra en una sola línea de IRC. ".repeat(8).trim();
/** About 480 bytes: a first short line, then a paragraph longer than one IRC line. */
const BUENO =
	"Bueno, te cuento:\n" +
	"ayer hablé con el cliente y quedamos en revisar el contrato la semana que viene, ".repeat(5).trim();

describe("a live message and its server copy", () => {
	it("shows once, with the server's time and id, and stays read when it was read live", async () => {
		const { a, reloj } = await conNick();
		// Addressed to the own nick, so the conversation is keyed by the author, "ana".
		const r = a.agregarVivo({ de: "ana", target: "yo", texto: "hola", ts: T0 });
		expect(r).toMatchObject({ clave: "ana", nuevo: true, cuenta: true });
		a.marcarLeida("ana");
		await reloj.avanzar(3000);
		// The copy is 2.5 s later than the line that was read and the server still reports one
		// unread; the count must end at 0 all the same.
		a.aplicarHistorial(historial({ ana: [m("ana", "hola", T0 + 2500, 7)] }, { no_leidos: 1 }));
		const vistas = a.mensajes("ana");
		expect(vistas).toHaveLength(1);
		expect(vistas[0]).toMatchObject({ origen: "servidor", id: 7, ts: T0 + 2500, k: "i7" });
		expect(a.noLeidos("ana")).toBe(0);
	});

	it("absorbs the pieces of a long message split over several IRC lines", async () => {
		const { a } = await conNick();
		// The text has 511 characters, cut into 200, 200 and 111. The second cut falls inside the
		// word "mensaje", so pieces need not end at a word.
		const piezas = [LARGO.slice(0, 200), LARGO.slice(200, 400), LARGO.slice(400)];
		for (const p of piezas) a.agregarVivo({ de: "ana", target: "#general", texto: p, ts: T0 });
		expect(a.mensajes("#general")).toHaveLength(3);
		a.aplicarHistorial(historial({ "#general": [m("ana", LARGO, T0 + 1000, 3)] }));
		expect(textos(a, "#general")).toEqual([LARGO]);
	});

	// All three replies occur in the long message, the first inside "Bueno", so being contained in
	// it is not enough to make a line one of its pieces.
	it.each([
		["found inside a word of it", "no"],
		["made of its first word", "Bueno,"],
		["made of a word in the middle", "cliente"],
	])("keeps a short reply %s apart from the author's long message", async (_d, respuesta) => {
		const { a, reloj } = await conNick();
		a.aplicarHistorial(historial({ juan: [m("juan", BUENO, T0, 1)] }));
		// 20 s is within the 30 s in which a live line can still be the late copy of a server item
		// already held, so only the text can tell them apart.
		await reloj.avanzar(20_000);
		const r = a.agregarVivo({ de: "juan", target: "yo", texto: respuesta, ts: T0 + 20_000 });
		expect(r).toMatchObject({ nuevo: true, cuenta: true });
		// The same history again: the reply has to survive a merge as well as its arrival.
		a.aplicarHistorial(historial({ juan: [m("juan", BUENO, T0, 1)] }));
		expect(textos(a, "juan")).toEqual([BUENO, respuesta]);
		expect(a.noLeidos("juan")).toBe(1);
	});

	it.each([
		["before", "#general"],
		["after", "#general"],
		["before", "juan"],
		["after", "juan"],
	])(
		"absorbs the pieces the app cuts a long message into, arriving %s the history (%s)",
		async (cuando, c) => {
			const { a } = await conNick();
			// The pieces come from the app's own cutter rather than from fixed offsets, so the
			// case follows the cuts a long message really gets.
			const piezas = codificarIRC(BUENO).map(textoIRC);
			expect(piezas.length).toBeGreaterThan(2);
			const aplicar = () => a.aplicarHistorial(historial({ [c]: [m("juan", BUENO, T0 + 800, 1)] }));
			// With the history first, each piece is absorbed as it arrives; with the pieces first,
			// the merge has to gather them.
			if (cuando === "after") aplicar();
			for (const p of piezas)
				a.agregarVivo({ de: "juan", target: c === "juan" ? "yo" : c, texto: p, ts: T0 });
			if (cuando === "before") aplicar();
			expect(textos(a, c)).toEqual([BUENO]);
		},
	);

	// Each second text is also the beginning of the first, and 10 s apart the two are close enough
	// to be taken for copies.
	it.each([
		["a shorter reply", "jajaja qué bueno", "jaja"],
		["a reply made of the start of the message", "sí, mañana a las diez", "sí"],
		["the same reply with a word more", "ok gracias", "ok"],
	])("keeps %s written within 30 s as its own message", async (_d, primero, segundo) => {
		const { a, reloj } = await conNick();
		a.aplicarHistorial(historial({ "#general": [m("ana", primero, T0, 1)] }));
		await reloj.avanzar(10_000);
		const r = a.agregarVivo({ de: "ana", target: "#general", texto: segundo, ts: T0 + 10_000 });
		expect(r).toMatchObject({ nuevo: true, cuenta: true });
		expect(textos(a, "#general")).toEqual([primero, segundo]);
		expect(a.noLeidos("#general")).toBe(1);
	});

	it("absorbs only the first of two identical short replies until the history holds the second", async () => {
		const { a, reloj } = await conNick();
		a.agregarVivo({ de: "ana", target: "yo", texto: "ok", ts: T0 });
		await reloj.avanzar(10_000);
		a.agregarVivo({ de: "ana", target: "yo", texto: "ok", ts: T0 + 10_000 });
		// The one copy is 0.5 s from the first "ok" and 9.5 s from the second, so it takes the
		// first and the other stays live.
		a.aplicarHistorial(historial({ ana: [m("ana", "ok", T0 + 500, 1)] }));
		expect(a.mensajes("ana").map((v) => v.origen)).toEqual(["servidor", "vivo"]);
		await reloj.avanzar(5000);
		// The second copy is 0.4 s from the line still live, which gives way to it.
		a.aplicarHistorial(historial({ ana: [m("ana", "ok", T0 + 500, 1), m("ana", "ok", T0 + 10_400, 2)] }));
		expect(a.mensajes("ana").map((v) => [v.origen, v.id])).toEqual([
			["servidor", 1],
			["servidor", 2],
		]);
	});

	// The live time is a minute after the server's in all three. A real-time line is judged by how
	// long the client has held the copy, with the limit at 30 s; a replayed one by the two times,
	// 60 s apart and within the two-minute window.
	it.each([
		["arrives 31 s after the client held the server copy", { deHistorial: false }, 31_000, 2],
		["arrives 29 s after it", { deHistorial: false }, 29_000, 1],
		["is replayed long after, within the window of the server time", { deHistorial: true }, 300_000, 1],
	])("a live copy that %s", async (_d, extra, espera, cuantos) => {
		const { a, reloj } = await conNick();
		a.aplicarHistorial(historial({ "#general": [m("ana", "buen día", T0, 1)] }));
		await reloj.avanzar(espera);
		a.agregarVivo({ de: "ana", target: "#general", texto: "buen día", ts: T0 + 60_000, ...extra });
		expect(a.mensajes("#general")).toHaveLength(cuantos);
	});

	it("treats an action and its server body, which starts with '* ', as one message", async () => {
		const { a } = await conNick();
		a.agregarVivo({ de: "ana", target: "#general", texto: "saluda", accion: true, ts: T0 });
		a.aplicarHistorial(historial({ "#general": [m("ana", "* saluda", T0 + 1000, 1)] }));
		const [v] = a.mensajes("#general");
		expect(a.mensajes("#general")).toHaveLength(1);
		// The "* " of the server body turns into the action flag and is not part of the text
		// shown.
		expect(v).toMatchObject({ texto: "saluda", accion: true });
	});

	it("absorbs the pieces of a long action into its one server body", async () => {
		const { a } = await conNick();
		const texto = BUENO.replace("\n", " ");
		const piezas = armarAccion(texto).map((p) => leerPayload(p));
		// Guards the case itself: an action that fitted in one piece would prove nothing about
		// joining them.
		expect(piezas.length).toBeGreaterThan(1);
		for (const p of piezas)
			a.agregarVivo({ de: "juan", target: "#general", texto: p.texto, accion: p.accion, ts: T0 });
		// Each piece arrived as an action of its own, while the server holds one body with a
		// single "* " in front.
		a.aplicarHistorial(historial({ "#general": [m("juan", "* " + texto, T0 + 800, 1)] }));
		expect(a.mensajes("#general")).toMatchObject([{ texto, accion: true }]);
	});

	it("counts the same line repeated by IRC once", async () => {
		const { a } = await conNick();
		expect(a.agregarVivo({ de: "ana", target: "yo", texto: "hola", ts: T0 - 60_000 })?.nuevo).toBe(true);
		// "Ana-2" is the same author in another session, so neither the suffix nor the capital
		// makes the line new.
		expect(a.agregarVivo({ de: "Ana-2", target: "yo", texto: "hola", ts: T0 - 60_000 })).toEqual({
			clave: "ana",
			duplicado: true,
			nuevo: false,
		});
	});

	it.each([
		["the same line after newer ones", "beto", "b", 0, true],
		["the same text at that instant from someone else", "dani", "b", 0, false],
		["its author's other text at that instant", "beto", "otra", 0, false],
		["the same line a millisecond later", "beto", "b", 1, false],
	])("tells %s from a new line by author, text and instant", async (_d, de, texto, despues, repetida) => {
		const t = T0 - 600_000;
		// Two lines at the instant looked for, one before and two newer.
		const lineas: [string, string, number][] = [
			["ana", "a", t - 1000],
			["beto", "b", t],
			["carla", "c", t],
			["ana", "d", t + 5000],
			["carla", "e", t + 9000],
		];
		// Unread, and read as an open conversation is before each line.
		for (const leida of [false, true]) {
			// When leida is set, the conversation is read after every line, so the repeated line
			// is looked for both in a list already read and in one never read.
			const { a } = await conNick();
			for (const [quien, x, ts] of lineas) {
				a.agregarVivo({ de: quien, target: "#general", texto: x, ts });
				if (leida) a.mensajes("#general");
			}
			const r = a.agregarVivo({ de, target: "#general", texto, ts: t + despues });
			expect(r?.nuevo).toBe(!repetida);
			// Five lines went in, so a repeated one leaves five and a new one makes six.
			expect(a.mensajes("#general")).toHaveLength(repetida ? 5 : 6);
		}
	});

	// A list of 50 is full, so something older than its oldest item is taken to have left the
	// server's history. With 49 nothing has been pushed out and the old line is kept.
	it.each([
		[50, { clave: "#general", descartado: true, nuevo: false }],
		[49, { clave: "#general", nuevo: true }],
	])(
		"with %i server items, a live message 10 minutes older than the oldest gives %j",
		async (n, esperado) => {
			const { a } = await conNick();
			const lista = Array.from({ length: n }, (_, i) => m("ana", `m${i}`, T0 + i * 1000, i + 1));
			a.aplicarHistorial(historial({ "#general": lista }));
			const r = a.agregarVivo({
				de: "beto",
				target: "#general",
				texto: "viejo",
				ts: T0 - 600_000,
				deHistorial: true,
			});
			expect(r).toMatchObject(esperado);
		},
	);

	it("drops live items older than the oldest of 50 server items at the next history", async () => {
		const { a } = await conNick();
		// Accepted at first because there is no server list yet to compare with; it is the merge
		// that drops it.
		a.agregarVivo({ de: "beto", target: "#general", texto: "perdido", ts: T0 - 600_000, deHistorial: true });
		a.aplicarHistorial(
			historial({ "#general": Array.from({ length: 50 }, (_, i) => m("ana", `m${i}`, T0 + i, i + 1)) }),
		);
		expect(textos(a, "#general")).not.toContain("perdido");
	});
});

describe("cases found by generated traffic", () => {
	it("lets the id settle a message before guessing by text, and re-homes an earlier guess", async () => {
		const { a, reloj } = await conNick();
		// Two identical replies; the one recorded without an id is nearer in time to the other's copy.
		a.agregarPropio("ana", "sí", { idLocal: "L1" });
		a.estado("L1", "pendiente", { salio: true });
		await reloj.avanzar(500);
		a.agregarPropio("ana", "sí", { idLocal: "L2" });
		a.estado("L2", "pendiente", { salio: true });
		await reloj.avanzar(1000);
		// L1 was written at T0 and L2 at T0 + 500. By time L1 is 400 ms from id 2 and 900 ms from
		// id 1, so a guess would give it id 2, which belongs to L2.
		const h = historial({ ana: [m("yo", "sí", T0 + 900, 1), m("yo", "sí", T0 + 400, 2)] });
		a.aplicarHistorial(h);
		a.estado("L1", "enviado");
		// The id arrives after the merge, so a copy already given to L1 by text has to be handed
		// back.
		a.estado("L2", "enviado", { id: 2 });
		const k = () => a.mensajes("ana").map((v) => [v.k, v.id]);
		// The copies set the order, id 2 at T0 + 400 before id 1 at T0 + 900, while the keys keep
		// the local ids.
		expect(k()).toEqual([
			["pL2", 2],
			["pL1", 1],
		]);
		// The same, all known before the history arrives.
		const b = (await conNick()).a;
		b.agregarPropio("ana", "sí", { idLocal: "L1" });
		b.estado("L1", "enviado", { salio: true });
		b.agregarPropio("ana", "sí", { idLocal: "L2" });
		b.estado("L2", "enviado", { salio: true, id: 2 });
		b.aplicarHistorial(h);
		expect(b.mensajes("ana").map((v) => [v.k, v.id])).toEqual([
			["pL2", 2],
			["pL1", 1],
		]);
	});

	it("does not take the copy of a message from the person's other session, seen live before, for an own message", async () => {
		const { a, reloj } = await conNick();
		a.agregarVivo({ de: "yo-2", target: "ana", texto: "hola", ts: T0 });
		await reloj.avanzar(200);
		// This copy settles the line from yo-2 and is spoken for from here on.
		a.aplicarHistorial(historial({ ana: [m("yo", "hola", T0, 1)] }));
		await reloj.avanzar(300);
		// Same text only 500 ms after the copy, so time and text alone would join them.
		a.agregarPropio("ana", "hola", { idLocal: "L1" });
		a.estado("L1", "enviado", { salio: true });
		expect(a.mensajes("ana").map((v) => v.k)).toEqual(["i1", "pL1"]);
	});

	it.each([
		["a real-time line from the other session stays its own message", false, ["pL1", "v"]],
		["a replayed line of this phone's message is its copy", true, ["pL1"]],
	])("once an own message has its server copy, %s", async (_d, deHistorial, claves) => {
		const { a, reloj } = await conNick();
		a.agregarPropio("ana", "sí", { idLocal: "L1" });
		a.estado("L1", "pendiente", { salio: true });
		await reloj.avanzar(300);
		// Without an id, the copy can be tied to L1 only by its text and time.
		a.aplicarHistorial(historial({ ana: [m("yo", "sí", T0 + 100)] }));
		await reloj.avanzar(700);
		// Only the replayed line carries the copy's own time, T0 + 100; the real-time one is given
		// no time.
		a.agregarVivo({
			de: "yo-2",
			target: "ana",
			texto: "sí",
			ts: deHistorial ? T0 + 100 : undefined,
			deHistorial,
		});
		// The number in a live item's key is not fixed, so it is cut off before comparing.
		expect(a.mensajes("ana").map((v) => v.k.replace(/^v\d+$/, "v"))).toEqual(claves);
	});

	it("drops an old sent message whose copy the full ring pruned before it can take a newer identical copy", async () => {
		const { a, reloj } = await conNick();
		a.agregarPropio("ana", "ok", { idLocal: "VIEJO" });
		a.estado("VIEJO", "enviado", { salio: true });
		await reloj.avanzar(60_000);
		a.agregarPropio("ana", "ok", { idLocal: "NUEVO" });
		a.estado("NUEVO", "enviado", { salio: true });
		await reloj.avanzar(1000);
		// With the copy below these make 50, a full list whose oldest item is at T0 + 30 s. VIEJO,
		// from T0, is older than that, so its own copy is gone and it must not claim the one at T0
		// + 60.3 s.
		const otros = Array.from({ length: 49 }, (_, i) => m("ana", `m${i}`, T0 + 30_000 + i * 100));
		a.aplicarHistorial(historial({ ana: [...otros, m("yo", "ok", T0 + 60_300)] }));
		// The message now comes from the server but keeps the key of its local id, so its row
		// stays the same one.
		expect(a.buscarPropio("NUEVO")).toMatchObject({ origen: "servidor", k: "pNUEVO" });
		expect(a.buscarPropio("VIEJO")).toBeNull();
	});

	it("hides a repeated reply taken for the copy of an unseen first one only until the next history", async () => {
		// Kept as it stands: the first "jaja" never arrived live, and nothing tells the second from its lagged copy.
		const { a, reloj } = await conNick();
		a.aplicarHistorial(historial({ ana: [m("ana", "jaja", T0, 1)] }));
		await reloj.avanzar(500);
		// Half a second after the held item and with equal text, it passes for that item's late
		// copy.
		expect(a.agregarVivo({ de: "ana", target: "yo", texto: "jaja", ts: T0 + 500 })?.absorbido).toBe(true);
		expect(a.mensajes("ana")).toHaveLength(1);
		// Two server items now, with ids of their own, so both are shown.
		a.aplicarHistorial(historial({ ana: [m("ana", "jaja", T0, 1), m("ana", "jaja", T0 + 500, 2)] }));
		expect(a.mensajes("ana").map((v) => v.id)).toEqual([1, 2]);
	});

	it("without client ids, shows an unanswered record beside its copy in a list with ids until the retry brings the id", async () => {
		const { a, reloj } = await conNick();
		a.agregarPropio("ana", "¿llegó?", { idLocal: "L1" });
		a.estado("L1", "no_guardado", { salio: true, error: "sin respuesta" });
		await reloj.avanzar(1000);
		// The list has ids but the record has none and its save is unconfirmed, so equal text does
		// not join them and both are shown.
		a.aplicarHistorial(historial({ ana: [m("yo", "¿llegó?", T0 + 100, 4)] }));
		expect(a.mensajes("ana").map((v) => v.k)).toEqual(["pL1", "i4"]);
		// The retry answers with id 4, which ties the record to its copy, and the separate i4
		// disappears.
		a.estado("L1", "enviado", { id: 4 });
		expect(a.mensajes("ana").map((v) => v.k)).toEqual(["pL1"]);
	});
});

describe("a full ring of 50 server items", () => {
	/** The live line's server copy, dated a moment later, is the oldest item; the rest are mine. */
	function anillo(c: string, de: string, texto: string, cuantos: number) {
		// Every item is dated T0 + 2500, so the live line at T0 is older than the whole list. The
		// filler is the person's own and adds nothing to the unread count.
		return historial({
			[c]: Array.from({ length: cuantos }, (_, i) =>
				i === 0 ? m(de, texto, T0 + 2500, 1) : m("yo", `nota ${i}`, T0 + 2500, i + 1),
			),
		});
	}

	// At 50 the list is full and the live line falls before its oldest item. It has to be matched
	// with its copy before old lines are dropped, or its read state would be lost; 49 is the same
	// case without dropping.
	it.each([49, 50])("keeps a message read while live read when its copy is the oldest of %i", async (n) => {
		const { a, reloj } = await conNick();
		a.agregarVivo({ de: "ana", target: "#general", texto: "hola", ts: T0 });
		a.marcarLeida("#general");
		await reloj.avanzar(3000);
		a.aplicarHistorial(anillo("#general", "ana", "hola", n));
		expect(a.mensajes("#general").filter((v) => v.texto === "hola")).toHaveLength(1);
		expect(a.noLeidos("#general")).toBe(0);
	});

	it.each([49, 50])(
		"keeps a conversation hidden while live hidden when the copy is the oldest of %i",
		async (n) => {
			const { a, reloj } = await conNick();
			a.agregarVivo({ de: "ana", target: "yo", texto: "hola", ts: T0 });
			// Hidden at T0, while the copy and the own notes are dated 2.5 s later; none of them
			// may bring the row back.
			a.ocultar("ana");
			await reloj.avanzar(3000);
			a.aplicarHistorial(anillo("ana", "ana", "hola", n));
			expect(a.ordenadas().map((f) => f.clave)).not.toContain("ana");
		},
	);

	it.each([49, 50])("keeps a mention seen while live seen when the copy is the oldest of %i", async (n) => {
		const { a, reloj } = await conNick();
		// An empty first history sets the seen mark, so the live mention that follows counts as
		// new.
		a.aplicarHistorial(historial({ "#general": [] }));
		a.agregarVivo({ de: "ana", target: "#general", texto: "@yo mirá", ts: T0 });
		expect(a.mencionesNuevas()).toBe(1);
		a.marcarMencionesVistas();
		await reloj.avanzar(3000);
		// The copy lies past the seen mark at T0 and would count as new by its time alone.
		a.aplicarHistorial(anillo("#general", "ana", "@yo mirá", n));
		expect(a.menciones()).toHaveLength(1);
		expect(a.mencionesNuevas()).toBe(0);
	});
});

describe("the server copy a live line goes into", () => {
	// The lookup goes by time and author; the rule it must give: among the author's server items
	// with the same text within two minutes, the nearest in time, and the first in list order on
	// equal distances, whatever the order of ids and times in the list.
	const arbMensaje = fc.record({
		de: fc.constantFrom("ana", "beto"),
		texto: fc.constantFrom("ok", "sí"),
		desvio: fc.integer({ min: -20, max: 20 }).map((s) => s * 10_000),
	});
	// Offsets go from -200 s to 200 s in steps of 10 s, so ties are frequent and some distances
	// exceed two minutes. Two authors and two texts make matches common, and at most 40 messages
	// keep the list below 50, so none is dropped.
	it("is the nearest in time of that author's with that text, the first in list order on a tie", async () => {
		await fc.assert(
			fc.asyncProperty(
				fc.array(arbMensaje, { minLength: 1, maxLength: 40 }),
				arbMensaje,
				fc.boolean(),
				async (lista, vivo, conIds) => {
					const { a } = await conNick();
					// Ten minutes back, so even the largest offset stays in the past. The clock is
					// not moved, so the 30 s limit on held copies does not come into play.
					const base = T0 - 600_000;
					// In list order: by id when there are ids (times in any order), else by time, where
					// the same author, text and time would be one message.
					const orden = conIds
						? lista
						: [...new Map(lista.map((x) => [`${x.de} ${x.texto} ${x.desvio}`, x])).values()].sort(
								(x, y) => x.desvio - y.desvio,
							);
					a.aplicarHistorial(
						historial({
							"#general": orden.map((x, i) => m(x.de, x.texto, base + x.desvio, conIds ? i + 1 : undefined)),
						}),
					);
					// Without ids the views are in list order; with them, the key names the id.
					const claves = conIds ? orden.map((_x, i) => `i${i + 1}`) : a.mensajes("#general").map((v) => v.k);
					// A plain scan of the whole list serves as the reference for the store's
					// lookup.
					let esperado: string | null = null;
					let dMejor = Number.POSITIVE_INFINITY;
					orden.forEach((x, i) => {
						const d = Math.abs(x.desvio - vivo.desvio);
						// A distance of exactly the window still counts. The strict comparison
						// keeps the first on a tie: for a live line at 0, items at -10 s and 10 s
						// are equally near and the earlier in the list wins.
						if (x.de === vivo.de && x.texto === vivo.texto && d <= VENTANA_MS && d < dMejor) {
							esperado = claves[i] ?? null;
							dMejor = d;
						}
					});
					const r = a.agregarVivo({
						de: vivo.de,
						target: "#general",
						texto: vivo.texto,
						ts: base + vivo.desvio,
					});
					// A line that was not absorbed reads as null, which has to agree with a scan
					// that found no candidate.
					expect(r?.absorbido ? r.mensaje?.k : null).toBe(esperado);
				},
			),
			{ numRuns: 300 },
		);
	});
});

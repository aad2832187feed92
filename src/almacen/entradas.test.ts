/*
 * Checks how a conversation store shows the person's own messages, image uploads and system
 * notices while send states, live lines and history lists arrive in different orders. The tests
 * start from `conNick`, which gives a store and a hand-moved clock, then replay the calls a send
 * makes: add the message, record states under its local id, apply a history. The main question is
 * how many bubbles remain and which key, origin and state they carry. An own item starts as
 * "propio" and turns into "servidor" once a history record absorbs it, still reachable by its
 * local id. Times are offsets in milliseconds from `T0`, so the clock must be advanced before the
 * states that depend on it.
 */
import { describe, expect, it } from "vitest";
import { historial, m, T0, conNick } from "./fixtura.js";

describe("own messages", () => {
	it("keeps the bubble's key when the server copy with the recorded id arrives", async () => {
		const { a, reloj } = await conNick();
		// Leaves an older identical line with id 1 in the list, so a match by text alone would
		// have a wrong candidate to take.
		a.aplicarHistorial(historial({ ana: [m("yo", "listo", T0 - 50_000, 1)] }));
		const p = a.agregarPropio("ana", "listo", { idLocal: "L1", clienteId: "c-1" });
		expect(p).toMatchObject({
			k: "pL1",
			estado: "pendiente",
			texto: "listo",
			cuerpo: "listo",
			clienteId: "c-1",
		});
		a.estado("L1", "pendiente", { salio: true });
		// The id recorded here ties the bubble to one server item: from now on id 2 is awaited,
		// and id 1 with the same text must not absorb it.
		a.estado("L1", "enviado", { id: 2 });
		await reloj.avanzar(2000);
		// The older identical text does not take it: the list has ids.
		a.aplicarHistorial(historial({ ana: [m("yo", "listo", T0 - 50_000, 1)] }));
		// A server item is keyed by its id ("i1") and an own one by its local id ("pL1"), so two
		// entries mean nothing was merged.
		expect(a.mensajes("ana").map((v) => v.k)).toEqual(["i1", "pL1"]);
		a.aplicarHistorial(
			historial({ ana: [m("yo", "listo", T0 - 50_000, 1), m("yo", "listo", T0 + 1000, 2)] }),
		);
		// The list now holds id 2. The absorbed item must keep "pL1", because a key change would
		// make the interface treat it as another bubble.
		const vistas = a.mensajes("ana");
		expect(vistas.map((v) => [v.k, v.origen, v.estado])).toEqual([
			["i1", "servidor", "enviado"],
			["pL1", "servidor", "enviado"],
		]);
		// No own item is left, so the lookup falls back to the server item that remembers "L1" as
		// its local id.
		expect(a.buscarPropio("L1")).toMatchObject({
			origen: "servidor",
			id: 2,
			estado: "enviado",
			idLocal: "L1",
		});
		// Recording a state after absorption changes nothing.
		expect(a.estado("L1", "fallo_irc")).toMatchObject({ origen: "servidor", estado: "enviado" });
		// Removal searches own items alone. An absorbed message belongs to the history and can't
		// be discarded through its local id.
		expect(a.quitarPropio("L1")).toBe(false);
	});

	it("merges by text when the registration answered without an id", async () => {
		const { a, reloj } = await conNick();
		a.agregarPropio("ana", "sin id", { idLocal: "L1" });
		// Uses the other call form: a record as second argument supplies both the state and its
		// data. It has no id, so the own item's id stays null and text has to decide.
		a.estado("L1", { estado: "enviado", salio: true });
		await reloj.avanzar(1000);
		a.aplicarHistorial(historial({ ana: [m("yo", "sin id", T0 + 800, 5)] }));
		expect(a.mensajes("ana").map((v) => v.k)).toEqual(["pL1"]);
	});

	// Both rows leave `salio` false, the first by never setting it and the second by clearing it.
	// A message that hasn't gone out can't be the source of a server line, however equal the text.
	it.each([
		["still queued", {}],
		["queued again from scratch", { salio: false }],
	])("is never absorbed while %s, even when the same text comes from the web", async (_d, datos) => {
		const { a, reloj } = await conNick();
		a.agregarPropio("#general", "hola a todos", { idLocal: "L1" });
		a.estado("L1", "pendiente", datos);
		await reloj.avanzar(1000);
		a.aplicarHistorial(historial({ "#general": [m("yo-2", "hola a todos", T0 + 500)] }));
		expect(a.pendientes().map((v) => v.idLocal)).toEqual(["L1"]);
		// Two entries: the queued message still waiting to be sent and the web line beside it.
		expect(a.mensajes("#general")).toHaveLength(2);
	});

	// Two messages with the same text are both candidates here and neither has an id. The client
	// id "c-1" must pick L1 and leave L2 waiting for its own record.
	it("is absorbed by the history message recorded with its client id, whatever the ids", async () => {
		const { a, reloj } = await conNick();
		a.agregarPropio("ana", "¿llegó?", { idLocal: "L1", clienteId: "c-1" });
		a.estado("L1", "sin_confirmar", { salio: true });
		a.agregarPropio("ana", "¿llegó?", { idLocal: "L2", clienteId: "c-2" });
		a.estado("L2", "pendiente", { salio: true });
		await reloj.avanzar(1000);
		a.aplicarHistorial(historial({ ana: [m("yo", "¿llegó?", T0 + 100, 9, { cliente_id: "c-1" })] }));
		expect(a.buscarPropio("L1")).toMatchObject({ origen: "servidor", id: 9, k: "pL1" });
		expect(a.buscarPropio("L2")).toMatchObject({ origen: "propio", estado: "pendiente" });
	});

	// The list has no ids, which would allow a match by text, but the record names client id
	// "c-web" and the own message has "c-1". Differing client ids rule the match out.
	it("does not take a server message recorded by another request in a list without ids", async () => {
		const { a, reloj } = await conNick();
		a.agregarPropio("ana", "ok", { idLocal: "L1", clienteId: "c-1" });
		a.estado("L1", "pendiente", { salio: true });
		await reloj.avanzar(1000);
		a.aplicarHistorial(historial({ ana: [m("yo", "ok", T0 + 100, undefined, { cliente_id: "c-web" })] }));
		expect(a.buscarPropio("L1")?.origen).toBe("propio");
	});

	it("records states, errors and retry flags as the send lifecycle decides", async () => {
		const { a } = await conNick();
		a.agregarPropio("ana", "hola", { idLocal: "L1" });
		// A state outside the known list is refused before anything is changed, and an unknown
		// local id finds neither an own nor an absorbed item. Both give null.
		expect(a.estado("L1", "inventado")).toBeNull();
		expect(a.estado("nadie", "enviado")).toBeNull();
		expect(a.estado("L1", "fallo_irc", { error: "se cortó", reintentable: false })).toMatchObject({
			estado: "fallo_irc",
			error: "se cortó",
			reintentable: false,
		});
		// A deferred error is kept as an object and turned into text when viewed. `reintentable`
		// is still false because a call that doesn't mention it leaves the earlier value alone.
		expect(
			a.estado("L1", "no_registrado", { error: { diferido: true, clave: "conexion.x", valores: null } }),
		).toMatchObject({ error: "conexion.x", reintentable: false });
		// Going back to "pendiente" without an error key clears the old error. Any value other
		// than exactly false counts as retryable, so even the string "sí" gives true.
		expect(a.estado("L1", "pendiente", { reintentable: "sí" })).toMatchObject({
			error: null,
			reintentable: true,
		});
		// A null id is ignored rather than stored, and the numeric string "12" on the next call
		// becomes the number 12.
		expect(a.estado("L1", "enviado", { id: null })).toMatchObject({ id: null });
		expect(a.estado("L1", "enviado", { id: "12" })).toMatchObject({ id: 12 });
	});

	it("dates own messages after the conversation's last message and marks /me as an action", async () => {
		const { a } = await conNick();
		// This line is dated an hour ahead. An own message takes the later of the server clock and
		// the last message plus 1 ms, hence T0 + 3,600,001 below, so it can't appear above what it
		// answers.
		a.agregarVivo({ de: "ana", target: "yo", texto: "desde el futuro", ts: T0 + 3_600_000 });
		const p = a.agregarPropio("ana", "/ME  saluda ");
		expect(p).toMatchObject({ accion: true, texto: "saluda", cuerpo: "* saluda", ts: T0 + 3_600_001 });
		// An explicit `accion` from the caller skips the reading of "/me", so the text keeps its
		// prefix.
		expect(a.agregarPropio("ana", "/me saluda", { accion: false })).toMatchObject({
			accion: false,
			texto: "/me saluda",
		});
		expect(a.agregarPropio("ana", "   ")).toBeNull();
		expect(a.agregarPropio(" ", "hola")).toBeNull();
		// No client id was passed, so one is generated. The pattern demands a version 4 UUID: a 4
		// opening the third group and 8, 9, a or b opening the fourth.
		expect(p?.clienteId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
	});

	it("carries an image from upload to a sendable message", async () => {
		const { a, reloj } = await conNick();
		const s = a.agregarSubida("ana", { bytes: 2048, previa: "blob:abc", idLocal: "F1" });
		expect(s).toMatchObject({ estado: "subiendo", texto: "", subida: { bytes: 2048, previa: "blob:abc" } });
		// A remote preview address is dropped to null and a missing size becomes 0, but the upload
		// is still added.
		expect(a.agregarSubida("ana", { previa: "https://x/y.png" })?.subida).toEqual({ bytes: 0, previa: null });
		// The native shell's address of a picked file is kept too; any other is not.
		for (const [previa, queda] of [
			["https://localhost/_capacitor_file_/data/IMG_1.jpg", true],
			["https://localhost/_capacitor_content_/media/external/images/2", true],
			["capacitor://localhost/_capacitor_file_/tmp/foto.jpg", true],
			["https://localhost/otra/x.jpg", false],
			["file:///data/_capacitor_file_/x.jpg", false],
			["javascript:alert(1)//_capacitor_file_/", false],
		] as const)
			expect(a.agregarSubida("ana", { previa })?.subida?.previa).toBe(queda ? previa : null);
		// Uploads are in state "subiendo", so the send queue must not see them: they have no text
		// to send yet.
		expect(a.pendientes()).toEqual([]);
		a.agregarPropio("ana", "texto después", { idLocal: "T1" });
		await reloj.avanzar(5000);
		// Two refusals that must leave the items untouched: a blank address, and a message that
		// has no upload in progress.
		expect(a.subidaLista("F1", "  ")).toBeNull();
		expect(a.subidaLista("T1", "https://x/a.png")).toBeNull();
		const v = a.subidaLista("F1", " https://srv/static/files/chat/a.png ");
		expect(v).toMatchObject({
			estado: "pendiente",
			texto: "https://srv/static/files/chat/a.png",
			subida: null,
		});
		// Finishing the upload dates the message again, after T1, which was written while the
		// image was still going up.
		expect(v?.ts).toBeGreaterThan(a.buscarPropio("T1")?.ts as number);
		// The queue follows creation order, not date: F1 was added first and goes first, although
		// its time is now later than T1's.
		expect(a.pendientes().map((p) => p.idLocal)).toEqual(["F1", "T1"]);
		expect(a.pendientes("ana")).toHaveLength(2);
		expect(a.pendientes("nadie")).toEqual([]);
		expect(a.quitarPropio("T1")).toBe(true);
		expect(a.pendientes().map((p) => p.idLocal)).toEqual(["F1"]);
	});

	it("drops sent own messages older than the oldest of 50 server items, but keeps unsent ones", async () => {
		const { a, reloj } = await conNick();
		a.agregarPropio("ana", "enviado viejo", { idLocal: "E" });
		a.estado("E", "enviado", { salio: true, id: 999 });
		a.agregarPropio("ana", "falló", { idLocal: "F" });
		a.estado("F", "fallo_irc");
		await reloj.avanzar(60_000);
		// The 50 items run from T0 + 30,000 to T0 + 30,049 while both own messages date from
		// around T0. E was sent and its id 999 isn't listed, so it goes. F never reached the
		// server, and dropping it would lose the person's text.
		a.aplicarHistorial(
			historial({ ana: Array.from({ length: 50 }, (_, i) => m("ana", `m${i}`, T0 + 30_000 + i, i + 1)) }),
		);
		expect(a.buscarPropio("E")).toBeNull();
		expect(a.buscarPropio("F")?.estado).toBe("fallo_irc");
	});
});

describe("replayed copies of the person's own lines", () => {
	const TXT = "¿llegó esto?";
	// `deHistorial` marks the line as a replay, which is what lets an own message claim it as its
	// copy. `extra` comes last, so a test can override the flag or the text.
	const copia = (ts: number, extra: Record<string, unknown> = {}) => ({
		de: "yo",
		target: "#general",
		texto: TXT,
		ts,
		deHistorial: true,
		...extra,
	});
	const burbujas = (a: { mensajes(c: string): { texto: string }[] }) =>
		a.mensajes("#general").filter((v) => v.texto === TXT).length;

	/** The orchestrator's calls: given up as unconfirmed when the socket is cut, then resent by the person. */
	async function reenviado() {
		const f = await conNick();
		const { a, reloj } = f;
		a.agregarPropio("#general", TXT, { idLocal: "L1", clienteId: "c-1" });
		a.estado("L1", "pendiente");
		await reloj.avanzar(1000);
		// Giving up records the moment as one departure of the message. Replayed lines are later
		// compared with these departures to decide whose copy they are.
		a.estado("L1", "sin_confirmar");
		await reloj.avanzar(10_000);
		// The new connection's JOIN replays the first relay; the history at its registration lacks it.
		a.agregarVivo(copia(T0 + 360));
		a.aplicarHistorial(historial({ "#general": [m("ana", "hola", T0 - 60_000, 1)] }));
		expect(burbujas(a)).toBe(1);
		a.estado("L1", "pendiente", { salio: false, error: null });
		a.estado("L1", "pendiente");
		await reloj.avanzar(400);
		// The state before this call is "pendiente", not "sin_confirmar", so this counts as a
		// second departure, about T0 + 11,400. The message can now claim two relays, one per
		// attempt.
		a.estado("L1", "pendiente", { salio: true });
		a.estado("L1", "enviado", { id: 15 });
		return f;
	}

	it("shows a resent message once before and after the history records it, whatever relays are replayed", async () => {
		const { a, reloj } = await reenviado();
		expect(a.mensajes("#general").filter((v) => v.texto === TXT)).toMatchObject([
			{ origen: "propio", estado: "enviado", k: "pL1" },
		]);
		// A later reconnection replays both relays, before and after the history holds the one record.
		a.agregarVivo(copia(T0 + 360));
		a.agregarVivo(copia(T0 + 11_400));
		expect(burbujas(a)).toBe(1);
		await reloj.avanzar(5000);
		const h = historial({
			"#general": [m("ana", "hola", T0 - 60_000, 1), m("yo", TXT, T0 + 360, 15, { cliente_id: "c-1" })],
		});
		// The history absorbs the message here, so the relays replayed next have to be recognised
		// by the server item. Applying the same history again must change nothing.
		a.aplicarHistorial(h);
		a.agregarVivo(copia(T0 + 11_400));
		a.agregarVivo(copia(T0 + 360));
		a.aplicarHistorial(h);
		expect(a.mensajes("#general").filter((v) => v.texto === TXT)).toMatchObject([
			{ origen: "servidor", id: 15, k: "pL1", estado: "enviado" },
		]);
	});

	it("takes into the server copy a relay replayed only after the history absorbed the message", async () => {
		const { a, reloj } = await reenviado();
		await reloj.avanzar(5000);
		a.aplicarHistorial(historial({ "#general": [m("yo", TXT, T0 + 360, 15, { cliente_id: "c-1" })] }));
		await reloj.avanzar(300_000);
		// The second relay is about 11 s later than the record at T0 + 360, yet it must be taken
		// too. `absorbido` tells this result from a line discarded as a duplicate.
		for (const ts of [T0 + 360, T0 + 11_400])
			expect(a.agregarVivo(copia(ts))).toMatchObject({ absorbido: true });
		expect(burbujas(a)).toBe(1);
	});

	/** The orchestrator's calls: confirmed on IRC, its record refused until the person retries it. */
	async function noGuardado(estado: "no_guardado" | "no_registrado") {
		const f = await conNick();
		const { a, reloj } = f;
		a.agregarPropio("#general", TXT, { idLocal: "L1", clienteId: "c-1" });
		a.estado("L1", "pendiente");
		await reloj.avanzar(300);
		a.estado("L1", "pendiente", { salio: true });
		await reloj.avanzar(30_000);
		// The line had gone out at T0 + 300 and stays marked so. Entering this state turns that
		// moment into its one departure, which lets the replay at T0 + 300 below be claimed.
		a.estado("L1", estado, { error: "sin respuesta" });
		await reloj.avanzar(10_000);
		// The new connection's JOIN replays its line; the history at its registration lacks it.
		a.agregarVivo(copia(T0 + 300));
		a.aplicarHistorial(historial({ "#general": [m("ana", "hola", T0 - 60_000, 1)] }));
		return f;
	}

	it.each(["no_guardado", "no_registrado"] as const)(
		"shows once a message that went out but was not recorded (%s), before and after its record is retried",
		async (estado) => {
			const { a, reloj } = await noGuardado(estado);
			expect(a.mensajes("#general").filter((v) => v.texto === TXT)).toMatchObject([
				{ origen: "propio", estado, k: "pL1" },
			]);
			// Retried minutes later: only the record repeats, dated by the service when it took it.
			await reloj.avanzar(300_000);
			// `salio` was already true, so this retry adds no departure: the record is repeated,
			// not the line on IRC.
			a.estado("L1", "pendiente", { salio: true, error: null });
			a.estado("L1", "enviado", { id: 15 });
			a.agregarVivo(copia(T0 + 300));
			expect(burbujas(a)).toBe(1);
			// The record is dated over five minutes after the relay at T0 + 300. The client id
			// joins it to the message, and the replay must still find its way into that server
			// item.
			const h = historial({
				"#general": [
					m("ana", "hola", T0 - 60_000, 1),
					m("yo", TXT, reloj.ahora(), 15, { cliente_id: "c-1" }),
				],
			});
			a.aplicarHistorial(h);
			a.agregarVivo(copia(T0 + 300));
			a.aplicarHistorial(h);
			expect(a.mensajes("#general").filter((v) => v.texto === TXT)).toMatchObject([
				{ origen: "servidor", id: 15, k: "pL1", estado: "enviado" },
			]);
		},
	);

	// Columns: description, messages sent, relay offsets from T0, and whether those relays are
	// replays. With one message sent, the extra line is someone else's bubble and must not be
	// swallowed. In the last row even a matching time isn't enough, because a real-time line is no
	// replay.
	it.each([
		["a second deliberate send, both replayed", 2, [300, 10_300], true],
		["an identical line near it, from the other session", 1, [300, 5000], true],
		["an identical line minutes after it, from the other session", 1, [300, 200_300], true],
		["an identical line minutes before it, from the other session", 1, [-300_000, 300], true],
		["an identical line from the other session in real time", 1, [300], false],
	])(
		"keeps a message whose record failed apart from %s: two bubbles",
		async (_d, enviados, relays, deHistorial) => {
			const { a, reloj } = await conNick();
			const oks = () => a.mensajes("#general").filter((v) => v.texto === "ok");
			for (let i = 1; i <= enviados; i++) {
				// Each written at a 10 s step, confirmed 300 ms later, its record given up 10 s after that.
				await reloj.avanzar(T0 + (i - 1) * 10_000 - reloj.ahora());
				a.agregarPropio("#general", "ok", { idLocal: `L${i}`, clienteId: `c-${i}` });
				a.estado(`L${i}`, "pendiente");
				await reloj.avanzar(300);
				a.estado(`L${i}`, "pendiente", { salio: true });
				await reloj.avanzar(10_000);
				a.estado(`L${i}`, "no_guardado", { error: "sin respuesta" });
			}
			await reloj.avanzar(300_000);
			for (const r of relays) a.agregarVivo(copia(T0 + r, { texto: "ok", deHistorial }));
			expect(oks()).toHaveLength(2);
			const registros = [];
			for (let i = 1; i <= enviados; i++) {
				a.estado(`L${i}`, "pendiente", { salio: true, error: null });
				a.estado(`L${i}`, "enviado", { id: i });
				registros.push(m("yo", "ok", reloj.ahora() + i, i, { cliente_id: `c-${i}` }));
			}
			a.aplicarHistorial(historial({ "#general": registros }));
			expect(oks()).toHaveLength(2);
			// Each record must land on the message with its client id, giving [1, "pL1"] and [2,
			// "pL2"] when two were sent. A match by text alone could swap them.
			expect(
				oks()
					.filter((v) => v.origen === "servidor")
					.map((v) => [v.id, v.k]),
			).toEqual(registros.map((_r, i) => [i + 1, `pL${i + 1}`]));
		},
	);

	// Copies are held inside the own item while it exists. Discarding the item returns them to the
	// live lines, so the text stays visible as a line others saw.
	it("gives the replayed copy back when the person discards the unconfirmed message", async () => {
		const { a, reloj } = await conNick();
		a.agregarPropio("#general", TXT, { idLocal: "L1" });
		a.estado("L1", "sin_confirmar");
		await reloj.avanzar(10_000);
		a.agregarVivo(copia(T0 + 300));
		expect(burbujas(a)).toBe(1);
		expect(a.quitarPropio("L1")).toBe(true);
		expect(a.mensajes("#general").map((v) => [v.origen, v.texto])).toEqual([["vivo", TXT]]);
	});

	it.each([
		[
			"a second deliberate send, both resent and every attempt replayed",
			2,
			[300, 5300, 10_300, 15_300],
			true,
		],
		["a third identical line near the resent one, from the other session", 1, [300, 5300, 8000], true],
		["an identical line minutes after it, from the other session", 1, [300, 5300, 200_000], true],
		["an identical line minutes before it, from the other session", 1, [-300_000, 300, 5300], true],
		["an identical line from the other session in real time", 1, [5300], false],
	])("keeps a resent message apart from %s: two bubbles", async (_d, enviados, relays, deHistorial) => {
		const { a, reloj } = await conNick();
		for (let i = 1; i <= enviados; i++) {
			// Each written at a 10 s step, given up unconfirmed, resent 5 s later and recorded.
			await reloj.avanzar(T0 + (i - 1) * 10_000 - reloj.ahora());
			a.agregarPropio("#general", TXT, { idLocal: `L${i}`, clienteId: `c-${i}` });
			a.estado(`L${i}`, "sin_confirmar");
			await reloj.avanzar(5000);
			a.estado(`L${i}`, "pendiente", { salio: false });
			// With the first message this makes departures at T0 and T0 + 5,000, which claim the
			// relays at 300 and 5,300. The second one's, at 10,000 and 15,000, claim 10,300 and
			// 15,300.
			a.estado(`L${i}`, "pendiente", { salio: true });
			a.estado(`L${i}`, "enviado", { id: i });
		}
		await reloj.avanzar(300_000);
		for (const r of relays) a.agregarVivo(copia(T0 + r, { deHistorial }));
		expect(burbujas(a)).toBe(2);
		// The rows with one message sent end here. The rest checks that two records absorb two
		// messages.
		if (enviados === 1) return;
		a.aplicarHistorial(
			historial({
				"#general": [
					m("yo", TXT, T0 + 300, 1, { cliente_id: "c-1" }),
					m("yo", TXT, T0 + 10_300, 2, { cliente_id: "c-2" }),
				],
			}),
		);
		// Looks at the whole conversation rather than the matching text, so a relay left over as a
		// live line would fail here.
		expect(a.mensajes("#general").map((v) => [v.origen, v.id])).toEqual([
			["servidor", 1],
			["servidor", 2],
		]);
	});
});

describe("system notices", () => {
	it("keeps the last 20, dated after the last message, and resolves deferred texts when shown", async () => {
		const { a } = await conNick();
		a.agregarVivo({ de: "ana", target: "#g", texto: "hola", ts: T0 + 10_000 });
		// A deferred notice is stored unresolved and its text worked out on viewing; in this setup
		// it resolves to its own key.
		const d = { diferido: true, clave: "conexion.kick", valores: null, servidor: "" };
		expect(a.agregarSistema("#g", d)).toMatchObject({
			texto: "conexion.kick",
			sistema: true,
			ts: T0 + 10_001,
			de: null,
		});
		// With the deferred notice above this makes 26. The cap of 20 drops the oldest six, that
		// one and "aviso 0" to "aviso 4", leaving "aviso 5" first.
		for (let i = 0; i < 25; i++) a.agregarSistema("#g", `aviso ${i}`);
		const sis = a.mensajes("#g").filter((v) => v.sistema);
		expect(sis).toHaveLength(20);
		expect(sis[0]?.texto).toBe("aviso 5");
		expect(a.agregarSistema("#g", "   ")).toBeNull();
		expect(a.agregarSistema("", "x")).toBeNull();
		// Just ana's line counts as unread; notices never add to the total.
		expect(a.noLeidos("#g")).toBe(1);
	});
});

/*
 * Drives the unread counts through a whole store made by `conYo`: history and live lines go in,
 * read marks are moved, and the counts and the "leidos" events collected on the way are compared.
 * Times are offsets from T0, so each expected number follows from which messages lie after the
 * mark. In direct conversations the server's own count also limits which history items may count
 * at all.
 */
import { describe, expect, it } from "vitest";
import { historial, m, conYo, T0 } from "./fixtura.js";

describe("unread direct messages and the read synchronisation", () => {
	const cinco = {
		ana: [m("ana", "1", T0 - 5000, 1), m("ana", "2", T0 - 4000, 3), m("yo", "mío", T0 - 3500, 4)],
		beto: [m("beto", "3", T0 - 3000, 2), m("beto", "4", T0 - 2000, 5), m("beto", "5", T0 - 1000, 6)],
	};

	it("counts only the server's N newest incoming messages by id, filtered by the local mark", async () => {
		const { a, leidos } = await conYo();
		const r = a.aplicarHistorial(historial(cinco, { no_leidos: 2 }));
		// The two newest incoming ids are 6 and 5, both beto's; ana's 3 and 1 are older.
		expect(r).toEqual({ conversaciones: 2, noLeidos: 2, totalDM: 2 });
		expect(a.noLeidos("ana")).toBe(0);
		// The mark falls between beto's two counted messages: T0 - 2000 is now read and T0 - 1000
		// is not, so one stays unread and the synchronisation is not due yet.
		a.marcarLeida("beto", T0 - 1500);
		expect(a.noLeidos("beto")).toBe(1);
		expect(leidos).toEqual([]);
		// Without a time the mark goes to beto's last message, T0 - 1000. The direct total drops
		// to 0 while the server still says 2, which is what makes the synchronisation due.
		expect(a.marcarLeida("beto")).toBe(true);
		expect(a.totalDM()).toBe(0);
		expect(leidos).toEqual([{ noLeidosServidor: 2 }]);
		// Still due, but said once.
		a.marcarLeida("ana");
		expect(leidos).toHaveLength(1);
		// A live direct message makes it not due, which re-arms the notice.
		a.agregarVivo({ de: "carla", target: "yo", texto: "hola", ts: T0 });
		expect(a.totalDM()).toBe(1);
		expect(a.debeSincronizarLeidos()).toBe(false);
		a.marcarLeida("carla");
		expect(leidos).toHaveLength(2);
		// The server's answer to the sync.
		a.leidosSincronizados({ ok: true, no_leidos: "0" });
		// With the server's count at 0 there is nothing left to tell it, so the synchronisation is
		// not due although the direct total is also 0.
		expect(a.noLeidosServidor()).toBe(0);
		expect(a.debeSincronizarLeidos()).toBe(false);
	});

	it.each([
		["a direct conversation", "ana"],
		["a channel", "#general"],
	])("in %s counts what is after the mark in time, whatever the order of the ids", async (_que, clave) => {
		const { a } = await conYo();
		const de = clave === "ana" ? "ana" : "beto";
		const primero = m(de, "1", T0 - 5000, 1);
		// A channel seen for the first time starts read: it is seen first with its oldest message.
		a.aplicarHistorial(historial({ [clave]: [primero] }));
		a.marcarLeida(clave, T0 - 6000);
		// Ids and times disagree: the service numbered a later message first.
		a.aplicarHistorial(
			historial(
				{ [clave]: [primero, m(de, "4", T0 - 1000, 2), m(de, "2", T0 - 4000, 3), m(de, "3", T0 - 3000, 4)] },
				{ no_leidos: 4 },
			),
		);
		// The marks go up because a mark cannot go back. The messages lie at T0 - 5000, - 4000, -
		// 3000 and - 1000, so T0 - 4500 leaves three after it and T0 - 2000 only the last, which
		// has id 2.
		const cuentas = [T0 - 4500, T0 - 3500, T0 - 2000, T0].map((t) => {
			a.marcarLeida(clave, t);
			return a.noLeidos(clave);
		});
		expect(cuentas).toEqual([3, 2, 1, 0]);
	});

	it("falls back to time order when some message has no id", async () => {
		const { a } = await conYo();
		// "nuevo" has no id, so the two newest are chosen by time: T0 - 1000 and T0 - 5000.
		// "viejo", at T0 - 9000, is left out, which gives ana and beto one each.
		a.aplicarHistorial(
			historial(
				{
					ana: [m("ana", "viejo", T0 - 9000, 1), m("ana", "nuevo", T0 - 1000)],
					beto: [m("beto", "medio", T0 - 5000, 9)],
				},
				{ no_leidos: 2 },
			),
		);
		expect(a.noLeidos("ana")).toBe(1);
		expect(a.noLeidos("beto")).toBe(1);
	});

	it.each([
		[{ no_leidos: -3 }, 0],
		[{ no_leidos: "x" }, 0],
		[{}, 0],
		[{ no_leidos: " 4 " }, 4],
	])("reads the sync answer %j as %i", async (resp, n) => {
		const { a } = await conYo();
		// Negative, unreadable and absent counts all become 0; text is trimmed before it is
		// parsed, so " 4 " gives 4.
		a.leidosSincronizados(resp);
		expect(a.noLeidosServidor()).toBe(n);
	});

	it("never counts own items or notices, and marks read at the last real message", async () => {
		const { a, reloj } = await conYo();
		a.agregarVivo({ de: "ana", target: "yo", texto: "hola", ts: T0 - 10_000 });
		// Moves the local clock well past the live message, so that the own item and the notice
		// are dated later than anything ana sent. A mark taken from them would swallow the message
		// at T0 + 5000.
		await reloj.avanzar(60_000);
		a.agregarPropio("ana", "respuesta");
		a.agregarSistema("ana", "aviso");
		a.marcarLeida("ana");
		// A message dated between the real one and the own one still counts.
		a.agregarVivo({ de: "ana", target: "yo", texto: "otra", ts: T0 + 5000 });
		expect(a.noLeidos("ana")).toBe(1);
		// An unknown conversation gets no mark; the call just answers whether the synchronisation
		// is due, and ana's unread message keeps that false.
		expect(a.marcarLeida("nadie")).toBe(false);
	});

	it.each([
		["first time", "a live message from someone else", { de: "ana" }, 1],
		["first time", "a replayed one", { de: "ana", deHistorial: true }, 0],
		["first time", "one by another session of mine", { de: "yo-2" }, 0],
	])("a channel seen for the %s shows no unread, then %s counts %i", async (_a, _b, extra, n) => {
		const { a } = await conYo();
		a.aplicarHistorial(historial({ "#general": [m("ana", "viejo", T0 - 10_000, 1)] }));
		expect(a.noLeidos("#general")).toBe(0);
		// T0 - 5000 is later than the history's message, so time alone would count all three
		// cases; the replay flag and the own second session are what rule two of them out.
		a.agregarVivo({ target: "#general", texto: "nuevo", ts: T0 - 5000, ...extra });
		expect(a.noLeidos("#general")).toBe(n);
	});

	it("a read mark never moves back", async () => {
		const { a } = await conYo();
		a.agregarVivo({ de: "ana", target: "yo", texto: "x", ts: T0 });
		a.marcarLeida("ana", T0);
		// The earlier time is ignored and the mark stays at T0, so the late line dated T0 - 30 000
		// is already read.
		a.marcarLeida("ana", T0 - 60_000);
		a.agregarVivo({ de: "ana", target: "yo", texto: "y", ts: T0 - 30_000 });
		expect(a.noLeidos("ana")).toBe(0);
	});

	it("stops counting a channel that left the ticket, and sums all but the open conversation", async () => {
		const { a } = await conYo();
		a.agregarVivo({ de: "ana", target: "#viejo", texto: "x", ts: T0 });
		a.agregarVivo({ de: "ana", target: "#nuevo", texto: "x", ts: T0 });
		a.agregarVivo({ de: "ana", target: "yo", texto: "x", ts: T0 });
		// No ticket has given its channels yet, so both channels count along with the direct
		// conversation.
		expect(a.totalNoLeidos()).toBe(3);
		a.canales(["#nuevo"]);
		expect(a.noLeidos("#viejo")).toBe(0);
		expect(a.totalNoLeidos()).toBe(2);
		// The excluded name is resolved to its key first, so the capitals still match "#nuevo" and
		// only ana's message is left.
		expect(a.totalNoLeidos("#NUEVO")).toBe(1);
		expect(a.mensajes("#viejo")).toHaveLength(1);
	});
});

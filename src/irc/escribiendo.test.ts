/*
 * Checks typing notices in both directions on a clock advanced by hand. Incoming ones become
 * events that carry the conversation, the person's base nick, the new state and who is still
 * typing; they end by expiry, by a message or by someone leaving. Outgoing ones start from
 * keystrokes, are thinned out by time and then share the send queue's 400 ms pace. That is why
 * some expected times are later than the call that caused them.
 */
import { describe, expect, it } from "vitest";
import { conTiempos, montar, registrado } from "./banco.js";

describe("typing notices in", () => {
	// The second active at 3000 ms restarts juan's 6 s, so he expires at 9000 together with pia,
	// not at 6000. The draft tag, the -2 suffix and the upper-case channel all lead to the same
	// conversation and base nick.
	it("active, repeated active, expiry after 6 s", async () => {
		const b = await registrado();
		b.rx("@+typing=active :juan!u@h TAGMSG #ventas");
		await b.reloj.avanzar(3000);
		b.rx("@+typing=active :juan!u@h TAGMSG #ventas");
		b.rx("@+draft/typing=active :pia-2!u@h TAGMSG #VENTAS");
		await b.reloj.avanzar(5999);
		expect(b.de("escribiendo")).toEqual([
			{ clave: "#Ventas", de: "juan", estado: "active", quienes: ["juan"] },
			{ clave: "#Ventas", de: "juan", estado: "active", quienes: ["juan"] },
			{ clave: "#Ventas", de: "pia", estado: "active", quienes: ["juan", "pia"] },
		]);
		await b.reloj.avanzar(1);
		expect(b.de("escribiendo").slice(3)).toEqual([
			{ clave: "#Ventas", de: "juan", estado: "vencido", quienes: ["pia"] },
			{ clave: "#Ventas", de: "pia", estado: "vencido", quienes: [] },
		]);
	});

	// An empty state is reported as done, while an unknown one ends the typing under its own name.
	it.each([
		["a message", ":juan!u@h PRIVMSG #ventas :listo", "done"],
		["paused", "@+typing=paused :juan!u@h TAGMSG #ventas", "paused"],
		["an empty state", "@+typing= :juan!u@h TAGMSG #ventas", "done"],
		["an unknown state", "@+typing=raro :juan!u@h TAGMSG #ventas", "raro"],
		["a PART", ":juan!u@h PART #ventas", "done"],
		["a KICK", ":op!u@h KICK #ventas juan :fuera", "done"],
		["a QUIT", ":juan!u@h QUIT :bye", "done"],
	])("%s ends the typing", async (_, linea, estado) => {
		const b = await registrado();
		b.rx("@+typing=active :juan!u@h TAGMSG #ventas");
		b.rx(linea);
		expect(b.de("escribiendo")[1]).toEqual({ clave: "#Ventas", de: "juan", estado, quienes: [] });
		// Goes past the 6 s expiry: a timer left running would add a third event.
		await b.reloj.avanzar(7000);
		expect(b.de("escribiendo")).toHaveLength(2);
	});

	// A QUIT names no channel, so each conversation has to be searched. The notice sent to my own
	// nick is filed under the sender, juan.
	it("a QUIT ends the person's typing in every conversation", async () => {
		const b = await registrado();
		b.rx("@+typing=active :juan!u@h TAGMSG #ventas", "@+typing=active :juan!u@h TAGMSG ana_perez");
		b.rx(":juan!u@h QUIT :bye");
		expect(
			b
				.de("escribiendo")
				.slice(2)
				.map((e) => [e.clave, e.estado]),
		).toEqual([
			["#Ventas", "done"],
			["juan", "done"],
		]);
	});

	// The first row has my base nick with a suffix, so it counts as me.
	it.each([
		["from my other connection", "@+typing=active :ana_perez-2!u@h TAGMSG #ventas"],
		["without a state", "@+other=1 :juan!u@h TAGMSG #ventas"],
		["without a sender", "@+typing=active TAGMSG #ventas"],
		["a done from someone not typing", "@+typing=done :juan!u@h TAGMSG #ventas"],
	])("ignores a notice %s", async (_, linea) => {
		const b = await registrado();
		b.rx(linea);
		expect(b.de("escribiendo")).toEqual([]);
	});

	it("my leaving a channel ends everyone's typing in it", async () => {
		const b = await registrado();
		b.rx("@+typing=active :juan!u@h TAGMSG #ventas", "@+typing=active :pia!u@h TAGMSG #ventas");
		b.rx(":ana_perez!u@h PART #ventas");
		expect(
			b
				.de("escribiendo")
				.slice(2)
				.map((e) => [e.de, e.estado]),
		).toEqual([
			["juan", "done"],
			["pia", "done"],
		]);
	});
});

describe("client tags and typing notices out", () => {
	// True, an empty string and null all give a bare key. The key with a space is left out; if no
	// valid key remains, as below, the call returns false and writes nothing.
	it("builds the tag section from valid keys and escapes values", async () => {
		const b = montar();
		await b.registrar();
		expect(
			b.cli.tagmsg("#c", {
				"+typing": "active",
				"+x": true,
				"+y": "",
				"+z": "a b;c",
				"mal clave": "1",
				"+w": null,
			}),
		).toBe(true);
		expect(b.nuevas()).toEqual(["@+typing=active;+x;+y;+z=a\\sb\\:c;+w TAGMSG #c"]);
		expect(b.cli.tagmsg("#c", { "no valida": 1 })).toBe(false);
		expect(b.cli.tagmsg("dos palabras", { "+a": 1 })).toBe(false);
	});

	it.each([
		["before registration", false, ["server-time", "batch", "message-tags"]],
		["without message-tags", true, ["server-time", "batch"]],
	])("tagmsg and avisarEscribiendo are false %s", async (_, registrar, caps) => {
		const b = montar();
		if (registrar) await b.registrar(caps);
		else b.abrir();
		// Discards the handshake lines, so the last check sees what came after.
		b.nuevas();
		expect(b.cli.tagmsg("#c", { "+typing": "active" })).toBe(false);
		expect(b.cli.avisarEscribiendo("#c")).toBe(false);
		// Long enough for a 5 s pause timer to fire, had a refused notice started one.
		await b.reloj.avanzar(6000);
		expect(b.nuevas().filter((l) => l.includes("TAGMSG"))).toEqual([]);
	});

	// The keystrokes at 1000 and 2000 ms fall within 3 s of the active sent at 0, so they write
	// nothing but move the pause to 2000 + 5000 = 7000.
	it("active at most every 3 s, paused 5 s after the last keystroke, then done", async () => {
		const b = montar();
		await b.registrar();
		const t = conTiempos(b);
		expect(b.cli.avisarEscribiendo("#c")).toBe(true);
		await b.reloj.avanzar(1000);
		b.cli.avisarEscribiendo("#c", "active");
		await b.reloj.avanzar(1000);
		b.cli.avisarEscribiendo("#C");
		await b.reloj.avanzar(5000);
		expect(t).toEqual([
			[0, "@+typing=active TAGMSG #c"],
			[7000, "@+typing=paused TAGMSG #c"],
		]);
		b.cli.avisarEscribiendo("#c", "done");
		await b.reloj.avanzar(1000);
		// Requested at 7000 ms, right after the paused line, so the queue holds it for 400 ms.
		expect(t[2]).toEqual([7400, "@+typing=done TAGMSG #c"]);
		b.cli.avisarEscribiendo("#c", "done");
		await b.reloj.avanzar(1000);
		expect(t).toHaveLength(3);
	});

	// Keystrokes fall at 0, 1000 and so on up to 7000 ms; those at 0, 3000 and 6000 write a line.
	it("keeps typing active every 3 s while keystrokes continue", async () => {
		const b = montar();
		await b.registrar();
		for (let i = 0; i < 8; i++) {
			b.cli.avisarEscribiendo("juan");
			await b.reloj.avanzar(1000);
		}
		expect(b.nuevas()).toEqual([
			"@+typing=active TAGMSG juan",
			"@+typing=active TAGMSG juan",
			"@+typing=active TAGMSG juan",
		]);
	});

	it("after a pause the next keystroke sends active at once", async () => {
		const b = montar();
		await b.registrar();
		b.cli.avisarEscribiendo("#c");
		await b.reloj.avanzar(1000);
		b.cli.avisarEscribiendo("#c", "paused");
		await b.reloj.avanzar(500);
		// Just 1500 ms after the last active, yet it is sent: the pause lifts the 3 s limit.
		b.cli.avisarEscribiendo("#c");
		await b.reloj.avanzar(500);
		expect(b.nuevas()).toEqual([
			"@+typing=active TAGMSG #c",
			"@+typing=paused TAGMSG #c",
			"@+typing=active TAGMSG #c",
		]);
	});

	it("done when nothing was sent writes nothing", async () => {
		const b = montar();
		await b.registrar();
		// True means the notice was accepted, not that a line was written.
		expect(b.cli.avisarEscribiendo("#c", "done")).toBe(true);
		expect(b.cli.avisarEscribiendo("#c", "paused")).toBe(true);
		await b.reloj.avanzar(6000);
		expect(b.nuevas()).toEqual([]);
	});
});

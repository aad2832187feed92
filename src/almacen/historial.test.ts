/*
 * Checks how a history response is validated, cleaned and merged into a store that already has an
 * identity. Each case feeds raw or helper-built responses to `aplicarHistorial` and reads the
 * outcome through the public queries. Some apply a second response to show that it replaces the
 * server's messages but not local ones.
 */
import { describe, expect, it } from "vitest";
import { historial, m, T0, conNick, textos } from "./fixtura.js";

describe("history responses", () => {
	it.each([
		[null],
		["texto"],
		[{ ok: false, conversaciones: {} }],
		[{ conversaciones: [] }],
		[{ conversaciones: null }],
		[{}],
	])("refuses %j and changes nothing", async (resp) => {
		const { a, cambios } = await conNick();
		// Loading and logging in may already have emitted events, so the check compares against
		// this count instead of zero.
		const antes = cambios.length;
		expect(a.aplicarHistorial(resp)).toBeNull();
		expect(cambios.length).toBe(antes);
	});

	it("skips malformed messages one by one and repeated signatures within a list", async () => {
		const { a } = await conNick();
		// Two of ana's seven entries survive. The second "bien" repeats author, time and text,
		// which form the signature when there is no id; " -2" leaves no nick once the session
		// suffix is gone.
		const r = a.aplicarHistorial({
			ok: true,
			no_leidos: "2",
			conversaciones: {
				ana: [
					m("ana", "bien", T0),
					m("ana", "bien", T0),
					{ from: "ana", body: null, ts: "2026-01-15T12:00:00Z" },
					{ from: " -2", body: "x", ts: "2026-01-15T12:00:00Z" },
					{ from: "ana", body: "x", ts: "ayer" },
					"no soy un mensaje",
					m("ana", "a\r\nb\x1ec", T0 + 1),
				],
				"  ": [m("x", "y", T0)],
				beto: "no es una lista",
			},
		});
		// The blank key and beto's non-list are not counted as conversations, and the string "2"
		// is read as a number.
		expect(r).toEqual({ conversaciones: 1, noLeidos: 2, totalDM: 2 });
		expect(textos(a, "ana")).toEqual(["bien", "a\nb\nc"]);
	});

	it("reads keys that differ only in case as one conversation, losing neither list", async () => {
		const { a } = await conNick();
		a.aplicarHistorial(historial({ Ana: [m("ana", "uno", T0, 1)], ana: [m("ana", "dos", T0 + 1, 2)] }));
		expect(textos(a, "ana")).toEqual(["uno", "dos"]);
	});

	it("takes the nick and the names the server gives", async () => {
		const { a } = await conNick("viejo");
		a.aplicarHistorial(
			historial(
				{ "#g": [m("ana", "hola @nuevo", T0, 1)] },
				{ nick: "Nuevo-2", nombres: { "ana-2": " Ana ", beto: " " } },
			),
		);
		expect(a.yo().nick).toBe("Nuevo");
		expect(a.nombre("ana")).toBe("Ana");
		expect(a.nombre("beto")).toBe("beto");
		// The mention matches the nick from this same response, not "viejo", with which the store
		// logged in.
		expect(a.mensajes("#g")[0]?.mencion).toBe(true);
	});

	it("empties the server items of a conversation that is not in the response, keeping notices and unsent messages", async () => {
		const { a } = await conNick();
		a.aplicarHistorial(historial({ ana: [m("ana", "viejo", T0 - 5000, 1)] }));
		a.agregarSistema("ana", "aviso");
		a.agregarPropio("ana", "por enviar", { idLocal: "L1" });
		// Ana is absent here, which counts as an empty server list for her.
		a.aplicarHistorial(historial({ beto: [m("beto", "otro", T0, 2)] }));
		expect(textos(a, "ana")).toEqual(["aviso", "por enviar"]);
	});

	it("orders a list with ids by id where times tie, and one without ids by time", async () => {
		const { a } = await conNick();
		a.aplicarHistorial(
			historial({
				ana: [m("ana", "b", T0, 2), m("ana", "a", T0, 1)],
				beto: [m("beto", "d", T0 + 9), m("beto", "c", T0 + 5)],
			}),
		);
		// Both messages share T0, so the ids alone decide the order.
		expect(a.mensajes("ana").map((v) => v.id)).toEqual([1, 2]);
		expect(textos(a, "beto")).toEqual(["c", "d"]);
		expect(a.mensajes("beto")[0]?.k).toMatch(/^s[0-9a-z]+$/);
	});
});

import { describe, expect, it } from "vitest";
import { historial, m, montar, T0 } from "./fixtura.js";

const LARGO = "Este es un mensaje largo que no entra en una sola línea de IRC. ".repeat(8).trim();

async function conYo(nick = "yo") {
	const f = montar();
	await f.a.cargar();
	f.a.configurar({ nick, nombre: "Yo Mismo" });
	return f;
}

function textos(a: { mensajes(c: string): { texto: string }[] }, c: string) {
	return a.mensajes(c).map((v) => v.texto);
}

describe("a live message and its server copy", () => {
	it("shows once, with the server's time and id, and stays read when it was read live", async () => {
		const { a, reloj } = await conYo();
		const r = a.agregarVivo({ de: "ana", target: "yo", texto: "hola", ts: T0 });
		expect(r).toMatchObject({ clave: "ana", nuevo: true, cuenta: true });
		a.marcarLeida("ana");
		await reloj.avanzar(3000);
		a.aplicarHistorial(historial({ ana: [m("ana", "hola", T0 + 2500, 7)] }, { no_leidos: 1 }));
		const vistas = a.mensajes("ana");
		expect(vistas).toHaveLength(1);
		expect(vistas[0]).toMatchObject({ origen: "servidor", id: 7, ts: T0 + 2500, k: "i7" });
		expect(a.noLeidos("ana")).toBe(0);
	});

	it("absorbs the pieces of a long message split over several IRC lines", async () => {
		const { a } = await conYo();
		const piezas = [LARGO.slice(0, 200), LARGO.slice(200, 400), LARGO.slice(400)];
		for (const p of piezas) a.agregarVivo({ de: "ana", target: "#general", texto: p, ts: T0 });
		expect(a.mensajes("#general")).toHaveLength(3);
		a.aplicarHistorial(historial({ "#general": [m("ana", LARGO, T0 + 1000, 3)] }));
		expect(textos(a, "#general")).toEqual([LARGO]);
	});

	it.each([
		["a shorter reply", "jajaja qué bueno", "jaja"],
		["a reply made of the start of the message", "sí, mañana a las diez", "sí"],
		["the same reply with a word more", "ok gracias", "ok"],
	])("keeps %s written within 30 s as its own message", async (_d, primero, segundo) => {
		const { a, reloj } = await conYo();
		a.aplicarHistorial(historial({ "#general": [m("ana", primero, T0, 1)] }));
		await reloj.avanzar(10_000);
		const r = a.agregarVivo({ de: "ana", target: "#general", texto: segundo, ts: T0 + 10_000 });
		expect(r).toMatchObject({ nuevo: true, cuenta: true });
		expect(textos(a, "#general")).toEqual([primero, segundo]);
		expect(a.noLeidos("#general")).toBe(1);
	});

	it("absorbs only the first of two identical short replies until the history holds the second", async () => {
		const { a, reloj } = await conYo();
		a.agregarVivo({ de: "ana", target: "yo", texto: "ok", ts: T0 });
		await reloj.avanzar(10_000);
		a.agregarVivo({ de: "ana", target: "yo", texto: "ok", ts: T0 + 10_000 });
		a.aplicarHistorial(historial({ ana: [m("ana", "ok", T0 + 500, 1)] }));
		expect(a.mensajes("ana").map((v) => v.origen)).toEqual(["servidor", "vivo"]);
		await reloj.avanzar(5000);
		a.aplicarHistorial(historial({ ana: [m("ana", "ok", T0 + 500, 1), m("ana", "ok", T0 + 10_400, 2)] }));
		expect(a.mensajes("ana").map((v) => [v.origen, v.id])).toEqual([
			["servidor", 1],
			["servidor", 2],
		]);
	});

	it.each([
		["arrives 31 s after the client held the server copy", { deHistorial: false }, 31_000, 2],
		["arrives 29 s after it", { deHistorial: false }, 29_000, 1],
		["is replayed long after, within the window of the server time", { deHistorial: true }, 300_000, 1],
	])("a live copy that %s", async (_d, extra, espera, cuantos) => {
		const { a, reloj } = await conYo();
		a.aplicarHistorial(historial({ "#general": [m("ana", "buen día", T0, 1)] }));
		await reloj.avanzar(espera);
		a.agregarVivo({ de: "ana", target: "#general", texto: "buen día", ts: T0 + 60_000, ...extra });
		expect(a.mensajes("#general")).toHaveLength(cuantos);
	});

	it("treats an action and its server body, which starts with '* ', as one message", async () => {
		const { a } = await conYo();
		a.agregarVivo({ de: "ana", target: "#general", texto: "saluda", accion: true, ts: T0 });
		a.aplicarHistorial(historial({ "#general": [m("ana", "* saluda", T0 + 1000, 1)] }));
		const [v] = a.mensajes("#general");
		expect(a.mensajes("#general")).toHaveLength(1);
		expect(v).toMatchObject({ texto: "saluda", accion: true });
	});

	it("counts the same line repeated by IRC once", async () => {
		const { a } = await conYo();
		expect(a.agregarVivo({ de: "ana", target: "yo", texto: "hola", ts: T0 - 60_000 })?.nuevo).toBe(true);
		expect(a.agregarVivo({ de: "Ana-2", target: "yo", texto: "hola", ts: T0 - 60_000 })).toEqual({
			clave: "ana",
			duplicado: true,
			nuevo: false,
		});
	});

	it.each([
		[50, { clave: "#general", descartado: true, nuevo: false }],
		[49, { clave: "#general", nuevo: true }],
	])(
		"with %i server items, a live message 10 minutes older than the oldest gives %j",
		async (n, esperado) => {
			const { a } = await conYo();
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
		const { a } = await conYo();
		a.agregarVivo({ de: "beto", target: "#general", texto: "perdido", ts: T0 - 600_000, deHistorial: true });
		a.aplicarHistorial(
			historial({ "#general": Array.from({ length: 50 }, (_, i) => m("ana", `m${i}`, T0 + i, i + 1)) }),
		);
		expect(textos(a, "#general")).not.toContain("perdido");
	});
});

describe("own messages", () => {
	it("keeps the bubble's key when the server copy with the recorded id arrives", async () => {
		const { a, reloj } = await conYo();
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
		a.estado("L1", "enviado", { id: 2 });
		await reloj.avanzar(2000);
		// The older identical text does not take it: the list has ids.
		a.aplicarHistorial(historial({ ana: [m("yo", "listo", T0 - 50_000, 1)] }));
		expect(a.mensajes("ana").map((v) => v.k)).toEqual(["i1", "pL1"]);
		a.aplicarHistorial(
			historial({ ana: [m("yo", "listo", T0 - 50_000, 1), m("yo", "listo", T0 + 1000, 2)] }),
		);
		const vistas = a.mensajes("ana");
		expect(vistas.map((v) => [v.k, v.origen, v.estado])).toEqual([
			["i1", "servidor", "enviado"],
			["pL1", "servidor", "enviado"],
		]);
		expect(a.buscarPropio("L1")).toMatchObject({
			origen: "servidor",
			id: 2,
			estado: "enviado",
			idLocal: "L1",
		});
		// Recording a state after absorption changes nothing.
		expect(a.estado("L1", "fallo_irc")).toMatchObject({ origen: "servidor", estado: "enviado" });
		expect(a.quitarPropio("L1")).toBe(false);
	});

	it("merges by text when the registration answered without an id", async () => {
		const { a, reloj } = await conYo();
		a.agregarPropio("ana", "sin id", { idLocal: "L1" });
		a.estado("L1", { estado: "enviado", salio: true });
		await reloj.avanzar(1000);
		a.aplicarHistorial(historial({ ana: [m("yo", "sin id", T0 + 800, 5)] }));
		expect(a.mensajes("ana").map((v) => v.k)).toEqual(["pL1"]);
	});

	it.each([
		["still queued", {}],
		["queued again from scratch", { salio: false }],
	])("is never absorbed while %s, even when the same text comes from the web", async (_d, datos) => {
		const { a, reloj } = await conYo();
		a.agregarPropio("#general", "hola a todos", { idLocal: "L1" });
		a.estado("L1", "pendiente", datos);
		await reloj.avanzar(1000);
		a.aplicarHistorial(historial({ "#general": [m("yo-2", "hola a todos", T0 + 500)] }));
		expect(a.pendientes().map((v) => v.idLocal)).toEqual(["L1"]);
		expect(a.mensajes("#general")).toHaveLength(2);
	});

	it("is absorbed by the history message recorded with its client id, whatever the ids", async () => {
		const { a, reloj } = await conYo();
		a.agregarPropio("ana", "¿llegó?", { idLocal: "L1", clienteId: "c-1" });
		a.estado("L1", "sin_confirmar", { salio: true });
		a.agregarPropio("ana", "¿llegó?", { idLocal: "L2", clienteId: "c-2" });
		a.estado("L2", "pendiente", { salio: true });
		await reloj.avanzar(1000);
		a.aplicarHistorial(historial({ ana: [m("yo", "¿llegó?", T0 + 100, 9, { cliente_id: "c-1" })] }));
		expect(a.buscarPropio("L1")).toMatchObject({ origen: "servidor", id: 9, k: "pL1" });
		expect(a.buscarPropio("L2")).toMatchObject({ origen: "propio", estado: "pendiente" });
	});

	it("does not take a server message recorded by another request in a list without ids", async () => {
		const { a, reloj } = await conYo();
		a.agregarPropio("ana", "ok", { idLocal: "L1", clienteId: "c-1" });
		a.estado("L1", "pendiente", { salio: true });
		await reloj.avanzar(1000);
		a.aplicarHistorial(historial({ ana: [m("yo", "ok", T0 + 100, undefined, { cliente_id: "c-web" })] }));
		expect(a.buscarPropio("L1")?.origen).toBe("propio");
	});

	it("records states, errors and retry flags as the send lifecycle decides", async () => {
		const { a } = await conYo();
		a.agregarPropio("ana", "hola", { idLocal: "L1" });
		expect(a.estado("L1", "inventado")).toBeNull();
		expect(a.estado("nadie", "enviado")).toBeNull();
		expect(a.estado("L1", "fallo_irc", { error: "se cortó", reintentable: false })).toMatchObject({
			estado: "fallo_irc",
			error: "se cortó",
			reintentable: false,
		});
		expect(
			a.estado("L1", "no_registrado", { error: { diferido: true, clave: "conexion.x", valores: null } }),
		).toMatchObject({ error: "conexion.x", reintentable: false });
		expect(a.estado("L1", "pendiente", { reintentable: "sí" })).toMatchObject({
			error: null,
			reintentable: true,
		});
		expect(a.estado("L1", "enviado", { id: null })).toMatchObject({ id: null });
		expect(a.estado("L1", "enviado", { id: "12" })).toMatchObject({ id: 12 });
	});

	it("dates own messages after the conversation's last message and marks /me as an action", async () => {
		const { a } = await conYo();
		a.agregarVivo({ de: "ana", target: "yo", texto: "desde el futuro", ts: T0 + 3_600_000 });
		const p = a.agregarPropio("ana", "/ME  saluda ");
		expect(p).toMatchObject({ accion: true, texto: "saluda", cuerpo: "* saluda", ts: T0 + 3_600_001 });
		expect(a.agregarPropio("ana", "/me saluda", { accion: false })).toMatchObject({
			accion: false,
			texto: "/me saluda",
		});
		expect(a.agregarPropio("ana", "   ")).toBeNull();
		expect(a.agregarPropio(" ", "hola")).toBeNull();
		expect(p?.clienteId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
	});

	it("carries an image from upload to a sendable message", async () => {
		const { a, reloj } = await conYo();
		const s = a.agregarSubida("ana", { bytes: 2048, previa: "blob:abc", idLocal: "F1" });
		expect(s).toMatchObject({ estado: "subiendo", texto: "", subida: { bytes: 2048, previa: "blob:abc" } });
		expect(a.agregarSubida("ana", { previa: "https://x/y.png" })?.subida).toEqual({ bytes: 0, previa: null });
		expect(a.pendientes()).toEqual([]);
		a.agregarPropio("ana", "texto después", { idLocal: "T1" });
		await reloj.avanzar(5000);
		expect(a.subidaLista("F1", "  ")).toBeNull();
		expect(a.subidaLista("T1", "https://x/a.png")).toBeNull();
		const v = a.subidaLista("F1", " https://srv/static/files/chat/a.png ");
		expect(v).toMatchObject({
			estado: "pendiente",
			texto: "https://srv/static/files/chat/a.png",
			subida: null,
		});
		expect(v?.ts).toBeGreaterThan(a.buscarPropio("T1")?.ts as number);
		expect(a.pendientes().map((p) => p.idLocal)).toEqual(["F1", "T1"]);
		expect(a.pendientes("ana")).toHaveLength(2);
		expect(a.pendientes("nadie")).toEqual([]);
		expect(a.quitarPropio("T1")).toBe(true);
		expect(a.pendientes().map((p) => p.idLocal)).toEqual(["F1"]);
	});

	it("drops sent own messages older than the oldest of 50 server items, but keeps unsent ones", async () => {
		const { a, reloj } = await conYo();
		a.agregarPropio("ana", "enviado viejo", { idLocal: "E" });
		a.estado("E", "enviado", { salio: true, id: 999 });
		a.agregarPropio("ana", "falló", { idLocal: "F" });
		a.estado("F", "fallo_irc");
		await reloj.avanzar(60_000);
		a.aplicarHistorial(
			historial({ ana: Array.from({ length: 50 }, (_, i) => m("ana", `m${i}`, T0 + 30_000 + i, i + 1)) }),
		);
		expect(a.buscarPropio("E")).toBeNull();
		expect(a.buscarPropio("F")?.estado).toBe("fallo_irc");
	});
});

describe("history responses", () => {
	it.each([
		[null],
		["texto"],
		[{ ok: false, conversaciones: {} }],
		[{ conversaciones: [] }],
		[{ conversaciones: null }],
		[{}],
	])("refuses %j and changes nothing", async (resp) => {
		const { a, cambios } = await conYo();
		const antes = cambios.length;
		expect(a.aplicarHistorial(resp)).toBeNull();
		expect(cambios.length).toBe(antes);
	});

	it("skips malformed messages one by one and repeated signatures within a list", async () => {
		const { a } = await conYo();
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
		expect(r).toEqual({ conversaciones: 1, noLeidos: 2, totalDM: 2 });
		expect(textos(a, "ana")).toEqual(["bien", "a\nb\nc"]);
	});

	it("reads keys that differ only in case as one conversation, losing neither list", async () => {
		const { a } = await conYo();
		a.aplicarHistorial(historial({ Ana: [m("ana", "uno", T0, 1)], ana: [m("ana", "dos", T0 + 1, 2)] }));
		expect(textos(a, "ana")).toEqual(["uno", "dos"]);
	});

	it("takes the nick and the names the server gives", async () => {
		const { a } = await conYo("viejo");
		a.aplicarHistorial(
			historial(
				{ "#g": [m("ana", "hola @nuevo", T0, 1)] },
				{ nick: "Nuevo-2", nombres: { "ana-2": " Ana ", beto: " " } },
			),
		);
		expect(a.yo().nick).toBe("Nuevo");
		expect(a.nombre("ana")).toBe("Ana");
		expect(a.nombre("beto")).toBe("beto");
		expect(a.mensajes("#g")[0]?.mencion).toBe(true);
	});

	it("empties the server items of a conversation that is not in the response, keeping notices and unsent messages", async () => {
		const { a } = await conYo();
		a.aplicarHistorial(historial({ ana: [m("ana", "viejo", T0 - 5000, 1)] }));
		a.agregarSistema("ana", "aviso");
		a.agregarPropio("ana", "por enviar", { idLocal: "L1" });
		a.aplicarHistorial(historial({ beto: [m("beto", "otro", T0, 2)] }));
		expect(textos(a, "ana")).toEqual(["aviso", "por enviar"]);
	});

	it("orders a list with ids by id where times tie, and one without ids by time", async () => {
		const { a } = await conYo();
		a.aplicarHistorial(
			historial({
				ana: [m("ana", "b", T0, 2), m("ana", "a", T0, 1)],
				beto: [m("beto", "d", T0 + 9), m("beto", "c", T0 + 5)],
			}),
		);
		expect(a.mensajes("ana").map((v) => v.id)).toEqual([1, 2]);
		expect(textos(a, "beto")).toEqual(["c", "d"]);
		expect(a.mensajes("beto")[0]?.k).toMatch(/^s[0-9a-z]+$/);
	});
});

describe("clock correction", () => {
	it("learns a phone 5 minutes behind from the history and then from the IRC welcome", async () => {
		const { a } = await conYo();
		// The server's now is T0 + 5 min; its newest message was written a minute ago.
		a.aplicarHistorial(historial({ ana: [m("ana", "hola", T0 + 240_000, 1)] }));
		expect(a.agregarSistema("beto", "aviso")?.ts).toBe(T0 + 240_000);
		a.relojServidor(new Date(T0 + 300_000).toISOString());
		expect(a.agregarPropio("beto", "ya")?.ts).toBe(T0 + 300_000);
		// A later, smaller sample never lowers it.
		a.relojServidor(T0 + 10_000);
		expect(a.agregarSistema("carla", "x")?.ts).toBe(T0 + 300_000);
	});

	it.each([
		["1 s ahead", -1000, 0, T0],
		["3 s ahead", -3000, 0, T0 - 3000],
		["3 s ahead with a positive correction already known", -3000, 60_000, T0 + 60_000],
		["two days ahead", -2 * 86_400_000, 0, T0],
	])("a phone %s", async (_d, d, previo, esperado) => {
		const { a } = await conYo();
		if (previo) a.relojServidor(T0 + previo);
		a.relojServidor(T0 + d);
		expect(a.agregarSistema("ana", "aviso")?.ts).toBe(esperado);
	});

	it("caps a sample at one day and ignores an unreadable welcome time", async () => {
		const { a } = await conYo();
		a.relojServidor("mañana");
		a.relojServidor(T0 + 5 * 86_400_000);
		expect(a.agregarSistema("ana", "x")?.ts).toBe(T0 + 86_400_000);
	});

	it("dates live messages without a server time, or within 2 s of the phone's clock, with the corrected clock", async () => {
		const { a } = await conYo();
		a.relojServidor(T0 + 60_000);
		expect(a.agregarVivo({ de: "ana", target: "yo", texto: "a" })?.mensaje?.ts).toBe(T0 + 60_000);
		expect(a.agregarVivo({ de: "ana", target: "yo", texto: "b", ts: T0 + 1500 })?.mensaje?.ts).toBe(
			T0 + 61_500,
		);
		expect(a.agregarVivo({ de: "ana", target: "yo", texto: "c", ts: T0 + 30_000 })?.mensaje?.ts).toBe(
			T0 + 30_000,
		);
	});
});

describe("system notices", () => {
	it("keeps the last 20, dated after the last message, and resolves deferred texts when shown", async () => {
		const { a } = await conYo();
		a.agregarVivo({ de: "ana", target: "#g", texto: "hola", ts: T0 + 10_000 });
		const d = { diferido: true, clave: "conexion.kick", valores: null, servidor: "" };
		expect(a.agregarSistema("#g", d)).toMatchObject({
			texto: "conexion.kick",
			sistema: true,
			ts: T0 + 10_001,
			de: null,
		});
		for (let i = 0; i < 25; i++) a.agregarSistema("#g", `aviso ${i}`);
		const sis = a.mensajes("#g").filter((v) => v.sistema);
		expect(sis).toHaveLength(20);
		expect(sis[0]?.texto).toBe("aviso 5");
		expect(a.agregarSistema("#g", "   ")).toBeNull();
		expect(a.agregarSistema("", "x")).toBeNull();
		expect(a.noLeidos("#g")).toBe(1);
	});
});

describe("cases found by generated traffic", () => {
	it("lets the id settle a message before guessing by text, and re-homes an earlier guess", async () => {
		const { a, reloj } = await conYo();
		// Two identical replies; the one recorded without an id is nearer in time to the other's copy.
		a.agregarPropio("ana", "sí", { idLocal: "L1" });
		a.estado("L1", "pendiente", { salio: true });
		await reloj.avanzar(500);
		a.agregarPropio("ana", "sí", { idLocal: "L2" });
		a.estado("L2", "pendiente", { salio: true });
		await reloj.avanzar(1000);
		const h = historial({ ana: [m("yo", "sí", T0 + 900, 1), m("yo", "sí", T0 + 400, 2)] });
		a.aplicarHistorial(h);
		a.estado("L1", "enviado");
		a.estado("L2", "enviado", { id: 2 });
		const k = () => a.mensajes("ana").map((v) => [v.k, v.id]);
		expect(k()).toEqual([
			["pL2", 2],
			["pL1", 1],
		]);
		// The same, all known before the history arrives.
		const b = (await conYo()).a;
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
		const { a, reloj } = await conYo();
		a.agregarVivo({ de: "yo-2", target: "ana", texto: "hola", ts: T0 });
		await reloj.avanzar(200);
		a.aplicarHistorial(historial({ ana: [m("yo", "hola", T0, 1)] }));
		await reloj.avanzar(300);
		a.agregarPropio("ana", "hola", { idLocal: "L1" });
		a.estado("L1", "enviado", { salio: true });
		expect(a.mensajes("ana").map((v) => v.k)).toEqual(["i1", "pL1"]);
	});

	it.each([
		["a real-time line from the other session stays its own message", false, ["pL1", "v"]],
		["a replayed line of this phone's message is its copy", true, ["pL1"]],
	])("once an own message has its server copy, %s", async (_d, deHistorial, claves) => {
		const { a, reloj } = await conYo();
		a.agregarPropio("ana", "sí", { idLocal: "L1" });
		a.estado("L1", "pendiente", { salio: true });
		await reloj.avanzar(300);
		a.aplicarHistorial(historial({ ana: [m("yo", "sí", T0 + 100)] }));
		await reloj.avanzar(700);
		a.agregarVivo({
			de: "yo-2",
			target: "ana",
			texto: "sí",
			ts: deHistorial ? T0 + 100 : undefined,
			deHistorial,
		});
		expect(a.mensajes("ana").map((v) => v.k.replace(/^v\d+$/, "v"))).toEqual(claves);
	});

	it("drops an old sent message whose copy the full ring pruned before it can take a newer identical copy", async () => {
		const { a, reloj } = await conYo();
		a.agregarPropio("ana", "ok", { idLocal: "VIEJO" });
		a.estado("VIEJO", "enviado", { salio: true });
		await reloj.avanzar(60_000);
		a.agregarPropio("ana", "ok", { idLocal: "NUEVO" });
		a.estado("NUEVO", "enviado", { salio: true });
		await reloj.avanzar(1000);
		const otros = Array.from({ length: 49 }, (_, i) => m("ana", `m${i}`, T0 + 30_000 + i * 100));
		a.aplicarHistorial(historial({ ana: [...otros, m("yo", "ok", T0 + 60_300)] }));
		expect(a.buscarPropio("NUEVO")).toMatchObject({ origen: "servidor", k: "pNUEVO" });
		expect(a.buscarPropio("VIEJO")).toBeNull();
	});

	it("hides a repeated reply taken for the copy of an unseen first one only until the next history", async () => {
		// Kept as it stands: the first "jaja" never arrived live, and nothing tells the second from its lagged copy.
		const { a, reloj } = await conYo();
		a.aplicarHistorial(historial({ ana: [m("ana", "jaja", T0, 1)] }));
		await reloj.avanzar(500);
		expect(a.agregarVivo({ de: "ana", target: "yo", texto: "jaja", ts: T0 + 500 })?.absorbido).toBe(true);
		expect(a.mensajes("ana")).toHaveLength(1);
		a.aplicarHistorial(historial({ ana: [m("ana", "jaja", T0, 1), m("ana", "jaja", T0 + 500, 2)] }));
		expect(a.mensajes("ana").map((v) => v.id)).toEqual([1, 2]);
	});

	it("without client ids, shows an unanswered record beside its copy in a list with ids until the retry brings the id", async () => {
		const { a, reloj } = await conYo();
		a.agregarPropio("ana", "¿llegó?", { idLocal: "L1" });
		a.estado("L1", "no_guardado", { salio: true, error: "sin respuesta" });
		await reloj.avanzar(1000);
		a.aplicarHistorial(historial({ ana: [m("yo", "¿llegó?", T0 + 100, 4)] }));
		expect(a.mensajes("ana").map((v) => v.k)).toEqual(["pL1", "i4"]);
		a.estado("L1", "enviado", { id: 4 });
		expect(a.mensajes("ana").map((v) => v.k)).toEqual(["pL1"]);
	});
});

/*
 * Checks what a client accepts when built, what it reveals when serialized, and how it isolates
 * failures in the callbacks it is given. Most cases open the bench client, feed it server lines
 * and compare the order of listener calls with the errors that reached the reporter. Where no
 * reporter works, `queueMicrotask` is replaced, so that the rethrowing tasks are held and run by
 * the assertions instead of escaping into the test runner.
 */
import { describe, expect, it, vi } from "vitest";
import { montar } from "./banco.js";
import { ClienteIRC } from "./index.js";

describe("construction", () => {
	it.each([[""], ["1ana"], ["ana perez"], ["a".repeat(31)], ["ana\r\nQUIT"], [undefined]])(
		"refuses the nick %j",
		(nick) => {
			expect(() => new ClienteIRC({ nick: nick as string })).toThrow(
				new TypeError("ClienteIRC: nick inválido"),
			);
		},
	);

	// Name and key are judged apart: "#mal" stays although its key has a space and is dropped,
	// while "general" (no channel prefix) and "#con espacio" are refused whole. "#ventas_12" folds
	// to the same key as "#Ventas_12" and adds nothing.
	it("keeps only valid channels, the first spelling and valid keys", () => {
		const cli = new ClienteIRC({
			nick: "ana",
			canales: [
				"#Ventas_12",
				"#ventas_12",
				"general",
				{ nombre: "#privado", clave: "llave" },
				{ nombre: "#mal", clave: "dos palabras" },
				"#con espacio",
				{ nombre: "&local" },
			],
		});
		expect(cli.canales).toEqual(["#Ventas_12", "#privado", "#mal", "&local"]);
		expect(JSON.stringify(cli)).toBe(
			JSON.stringify({ url: "", nick: "ana", base: "ana", estado: "nuevo", caps: [], canales: cli.canales }),
		);
	});

	it("never exposes the PASS", () => {
		const b = montar();
		expect(b.cli.tienePase).toBe(true);
		expect(JSON.stringify(b.cli)).not.toContain("s3creto");
		// `Object.values` covers the client's own enumerable fields, which a custom JSON form
		// could leave out.
		expect(Object.values(b.cli).map(String).join(" ")).not.toContain("s3creto");
	});
});

/** A registered client with a first "mensaje" listener that throws `fallo` and a second one; the calls in order. */
async function dosOyentes(b: ReturnType<typeof montar>, fallo: Error): Promise<string[]> {
	// The caller gets this same array, still empty after registration, and later messages fill it.
	const orden: string[] = [];
	b.cli.on("mensaje", () => {
		orden.push("a");
		throw fallo;
	});
	b.cli.on("mensaje", () => orden.push("b"));
	await b.registrar();
	return orden;
}

describe("listeners", () => {
	it("a throwing listener stops neither the others nor the socket handling; its error is reported", async () => {
		const b = montar();
		const fallo = new Error("oyente roto");
		const orden = await dosOyentes(b, fallo);
		// Two lines in one frame: the failure on "uno" must not stop "dos" from being read.
		b.rx(":juan!u@h PRIVMSG #c :uno\r\n:juan!u@h PRIVMSG #c :dos");
		expect(orden).toEqual(["a", "b", "a", "b"]);
		expect(b.reportados).toEqual([fallo, fallo]);
		// The bench added its own recorder in `montar`, ahead of the throwing listener, so this
		// alone would not prove that later listeners run; `orden` does.
		expect(b.de("mensaje").map((m) => m.texto)).toEqual(["uno", "dos"]);
	});

	it("a throwing tap is reported and the line is still handled", async () => {
		const fallo = new Error("tap roto");
		const b = montar({
			depurar: () => {
				throw fallo;
			},
		});
		b.abrir();
		b.rx(":irc.test 001 ana_perez :hola");
		expect(b.de("registrado")).toHaveLength(1);
		expect(b.reportados).toContain(fallo);
	});

	it("on returns a remover, ignores non-functions, and off removes the first registration", () => {
		const b = montar();
		const vistos: number[] = [];
		const fn = () => vistos.push(1);
		b.cli.on("registrado", fn);
		b.cli.on("registrado", fn);
		const quitar = b.cli.on("registrado", () => vistos.push(2));
		expect(b.cli.on("registrado", 5 as never)).toBeTypeOf("function");
		// `fn` was added twice and one `off` takes away a single registration, so the 001 pushes 1
		// once; the listener pushing 2 is gone through its remover.
		b.cli.off("registrado", fn);
		quitar();
		b.abrir();
		b.rx(":irc.test 001 ana_perez :hola");
		expect(vistos).toEqual([1]);
	});

	it("a listener that removes another during an event does not skip it this time", () => {
		const b = montar();
		const vistos: string[] = [];
		// Starts as a no-op because the first listener must be registered before the second one's
		// remover exists.
		let quitarB = () => {};
		b.cli.on("registrado", () => {
			vistos.push("a");
			quitarB();
		});
		quitarB = b.cli.on("registrado", () => vistos.push("b"));
		b.abrir();
		b.rx(":irc.test 001 ana_perez :hola");
		expect(vistos).toEqual(["a", "b"]);
	});

	it("a reporter that throws interrupts nothing, and the failure still reaches a queued task", async () => {
		const fallo = new Error("oyente roto");
		const b = montar({
			reportar: () => {
				throw new Error("reportero roto");
			},
		});
		const orden = await dosOyentes(b, fallo);
		// Replaced only after registration, so the count below holds just the tasks of the two
		// messages.
		const cola = vi.spyOn(globalThis, "queueMicrotask").mockImplementation(() => {});
		try {
			expect(() => b.rx(":juan!u@h PRIVMSG #c :uno\r\n:juan!u@h PRIVMSG #c :dos")).not.toThrow();
			expect(orden).toEqual(["a", "b", "a", "b"]);
			expect(b.de("mensaje").map((m) => m.texto)).toEqual(["uno", "dos"]);
			const tareas = cola.mock.calls.map((c) => c[0] as () => void);
			expect(tareas).toHaveLength(2);
			// Each task throws the listener's error, not the reporter's "reportero roto".
			for (const t of tareas) expect(t).toThrow("oyente roto");
		} finally {
			// The spy sits on the global object, so it is restored even when an assertion fails.
			cola.mockRestore();
		}
	});

	it("without a reporter, failures are rethrown in a queued task", async () => {
		const cola = vi.spyOn(globalThis, "queueMicrotask").mockImplementation(() => {});
		try {
			// With a null socket implementation `conectar` emits "error" synchronously, which
			// gives the listener something to throw on without a bench.
			const cli = new ClienteIRC({ nick: "ana", WebSocketImpl: null });
			cli.on("error", () => {
				throw new Error("x");
			});
			cli.conectar();
			expect(cola).toHaveBeenCalledTimes(1);
			const tarea = cola.mock.calls[0]?.[0] as () => void;
			expect(tarea).toThrow("x");
		} finally {
			cola.mockRestore();
		}
	});
});

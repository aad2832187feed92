/*
 * Checks the test helpers themselves: the controlled clock, the queued HTTP answers, the local
 * store and the fake socket. Each case builds its own helper, drives it by hand and compares what
 * was recorded, so no state passes between cases.
 */
import { describe, expect, it } from "vitest";
import { crearHttp, crearLocal, crearReloj, fabricaSockets } from "./index.js";

describe("reloj controlado", () => {
	it("runs due timers in time order and lets awaited work settle between them", async () => {
		const r = crearReloj(1000);
		const visto: string[] = [];
		r.setTimeout(() => visto.push(`b@${r.ahora()}`), 200);
		r.setTimeout(() => {
			visto.push(`a@${r.ahora()}`);
			// a promise chain started by a timer finishes before the next timer runs
			Promise.resolve()
				.then(() => Promise.resolve())
				.then(() => visto.push("a-then"));
		}, 100);
		const id = r.setTimeout(() => visto.push("cancelado"), 150);
		r.clearTimeout(id);
		// From 1000 this stops at 1199, one millisecond before `b` is due at 1200. The cancelled
		// timer, due at 1150, must leave no trace.
		await r.avanzar(199);
		expect(visto).toEqual(["a@1100", "a-then"]);
		await r.avanzar(1);
		expect(visto).toEqual(["a@1100", "a-then", "b@1200"]);
		expect(r.ahora()).toBe(1200);
		expect(r.pendientes()).toBe(0);
	});

	it("repeats intervals and keeps timers scheduled by timers in order", async () => {
		const r = crearReloj(0);
		const visto: number[] = [];
		const id = r.setInterval(() => {
			visto.push(r.ahora());
			if (visto.length === 2) r.setTimeout(() => visto.push(-r.ahora()), 5);
		}, 10);
		await r.avanzar(35);
		r.clearInterval(id);
		await r.avanzar(100);
		// The interval fires at 10, 20 and 30. Its second run, at 20, schedules a one-shot for 25,
		// which must land before the tick at 30. The next tick would be at 40, past the 35
		// reached, and clearing the interval prevents it.
		expect(visto).toEqual([10, 20, -25, 30]);
	});
});

describe("http falso", () => {
	it("answers queued responses by method and path, records requests, and fails on demand", async () => {
		const f = crearHttp();
		f.responder("GET", "/x/", { json: { a: 1 } });
		const r = await f.http({ metodo: "GET", url: "http://h/x/?q=1", cabeceras: { A: "b" } });
		expect(r).toMatchObject({ status: 200, texto: '{"a":1}' });
		// The single queued answer was consumed by the first request, so the same path now gets
		// the 404 default.
		expect((await f.http({ metodo: "GET", url: "http://h/x/", cabeceras: {} })).status).toBe(404);
		f.sinRed = true;
		await expect(f.http({ metodo: "POST", url: "http://h/x/", cabeceras: {} })).rejects.toThrow();
		// The rejected POST is listed too, because requests are recorded before the failure is
		// decided.
		expect(f.a("/x/").map((p) => p.metodo)).toEqual(["GET", "GET", "POST"]);
	});
});

describe("almacén local y socket falsos", () => {
	it("refuses writes when full and keeps the older value", () => {
		const l = crearLocal({ k: "1" });
		l.lleno = true;
		expect(() => l.setItem("k", "2")).toThrow();
		expect(l.getItem("k")).toBe("1");
	});

	it("records frames and delivers events", () => {
		const { Fabrica, ultimo } = fabricaSockets();
		const s = new Fabrica("ws://h/irc");
		const recibido: unknown[] = [];
		s.onmessage = (ev) => recibido.push(ev.data);
		expect(() => s.send("x")).toThrow();
		ultimo().abrir();
		s.send("NICK a\r\n");
		ultimo().recibir("PING :x");
		expect(ultimo().lineas()).toEqual(["NICK a"]);
		expect(recibido).toEqual(["PING :x"]);
	});
});

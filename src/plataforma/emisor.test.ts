/*
 * Pins down the emitter's behaviour through what its listeners record: their order, the isolation
 * of failures and the removal of subscriptions. Each test makes its own emitter, so no listener
 * carries over to the next.
 */
import { describe, expect, it } from "vitest";
import { crearEmisor } from "./emisor.js";

interface Ev {
	a: number;
	b: string;
}

describe("crearEmisor", () => {
	it("runs listeners in order on a snapshot; changes during an event apply to the next", () => {
		const e = crearEmisor<Ev>();
		const visto: string[] = [];
		// A placeholder, since the first listener is subscribed before the third one's remover
		// exists.
		let quitarTercero = () => {};
		e.on("a", (n) => {
			visto.push(`1:${n}`);
			quitarTercero();
			e.on("a", (m) => visto.push(`nuevo:${m}`));
		});
		e.on("a", (n) => visto.push(`2:${n}`));
		quitarTercero = e.on("a", (n) => visto.push(`3:${n}`));
		e.emitir("a", 1);
		// The third listener was removed during this event, but the snapshot still held it; the
		// one added meanwhile did not run.
		expect(visto).toEqual(["1:1", "2:1", "3:1"]);
		visto.length = 0;
		quitarTercero = () => {};
		e.emitir("a", 2);
		// The first listener has just subscribed another one, which waits for a third event, hence
		// a single "nuevo:2".
		expect(visto).toEqual(["1:2", "2:2", "nuevo:2"]);
	});

	it("a throwing listener stops no other and reaches the failure route with its event", () => {
		const fallos: [unknown, string][] = [];
		const e = crearEmisor<Ev>({ alFallar: (err, ev) => fallos.push([err, ev]) });
		const visto: string[] = [];
		const boom = new Error("x");
		e.on("b", () => {
			throw boom;
		});
		e.on("b", (s) => visto.push(s));
		e.emitir("b", "hola");
		expect(visto).toEqual(["hola"]);
		expect(fallos).toEqual([[boom, "b"]]);

		// A route that throws must neither stop the second listener nor let its error out of
		// `emitir`.
		const mudo = crearEmisor<Ev>({
			alFallar: () => {
				throw new Error("route");
			},
		});
		mudo.on("b", () => {
			throw boom;
		});
		mudo.on("b", (s) => visto.push(`mudo:${s}`));
		expect(() => mudo.emitir("b", "y")).not.toThrow();
		expect(visto).toContain("mudo:y");
	});

	it("a remover removes its own subscription once; the same function may be subscribed twice", () => {
		const e = crearEmisor<Ev>();
		let n = 0;
		const fn = () => {
			n++;
		};
		const q1 = e.on("a", fn);
		e.on("a", fn);
		expect(e.cuantos("a")).toBe(2);
		q1();
		// The repeated call must not take the other subscription of the same function: the count
		// stays at 1.
		q1();
		expect(e.cuantos("a")).toBe(1);
		e.emitir("a", 0);
		expect(n).toBe(1);
		e.off("a", fn);
		expect(e.cuantos()).toBe(0);
	});

	it("ignores non-function listeners and events nobody hears; limpiar drops all", () => {
		const e = crearEmisor<Ev>();
		const q = e.on("a", null as unknown as (n: number) => void);
		q();
		expect(e.cuantos()).toBe(0);
		expect(() => e.emitir("b", "nadie")).not.toThrow();
		e.on("a", () => {});
		e.on("b", () => {});
		e.limpiar();
		expect(e.cuantos()).toBe(0);
	});
});

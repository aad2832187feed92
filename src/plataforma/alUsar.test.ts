/*
 * Checks that a lazy loader shares one load among its callers, keeps the value it gave, and lets a
 * later call succeed after a rejected load. Each test counts the loads it causes.
 */
import { describe, expect, it } from "vitest";
import { alUsar } from "./alUsar.js";

describe("alUsar", () => {
	it("loads once for callers who ask together and later, and holds the value once it is here", async () => {
		let llamadas = 0;
		const u = alUsar(async () => {
			llamadas++;
			return { n: llamadas };
		});
		expect(u.valor).toBeNull();
		const [a, b] = await Promise.all([u.obtener(), u.obtener()]);
		expect(a).toBe(b);
		expect(await u.obtener()).toBe(a);
		expect(u.valor).toBe(a);
		expect(llamadas).toBe(1);
	});

	it("forgets a failed load, so the next call tries again; callers of the failed one see the failure", async () => {
		// The counter is also the index: the first load takes the rejection, shared by both
		// callers, and the retry takes "listo".
		const resultados = [Promise.reject(new Error("sin red")), Promise.resolve("listo")];
		let llamadas = 0;
		const u = alUsar(() => resultados[llamadas++] as Promise<string>);
		const [x, y] = await Promise.allSettled([u.obtener(), u.obtener()]);
		expect(x).toMatchObject({ status: "rejected", reason: { message: "sin red" } });
		expect(y).toMatchObject({ status: "rejected" });
		expect(u.valor).toBeNull();
		expect(await u.obtener()).toBe("listo");
		expect(llamadas).toBe(2);
	});
});

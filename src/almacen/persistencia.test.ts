/*
 * Runs the adapters over small fake stores, one in the platform's `{ key, value }` style and one
 * with plain arguments. Neither fake has a `remove`, so both tests go through the fallback for
 * removal.
 */
import { describe, expect, it } from "vitest";
import { AlmacenChat } from "./almacen.js";
import { CLAVES } from "./reglas.js";

describe("storage adapters", () => {
	it("writes the empty text where a preference store cannot remove, and reads {value} records", async () => {
		const datos = new Map<string, string>();
		const pref = {
			get: async ({ key }: { key: string }) => ({ value: datos.get(key) ?? null }),
			set: async ({ key, value }: { key: string; value: string }) => {
				datos.set(key, value);
			},
		};
		const { dePreferences } = await import("./index.js");
		const g = dePreferences(pref);
		await g.set("k", "v");
		expect(await g.get("k")).toBe("v");
		await g.remove("k");
		expect(datos.get("k")).toBe("");
	});

	it("takes a simple store whose get answers text or {value}, removing with set(key, null) when it has no remove", async () => {
		const escritos: [string, string | null][] = [];
		const simple = {
			// Only the names record exists, wrapped in an object; the other keys answer null, as
			// in a first run.
			get: async (k: string) => (k === CLAVES.nombres ? { value: JSON.stringify({ ana: "Ana" }) } : null),
			set: async (k: string, v: string | null) => {
				escritos.push([k, v]);
			},
		};
		const a = new AlmacenChat({ almacen: simple, formato: false });
		await a.cargar();
		expect(a.nombre("ana")).toBe("Ana");
		await a.olvidar();
		// Only the null writes are removals, and both sides are sorted because the order of the
		// keys does not matter here.
		expect(
			escritos
				.filter(([, v]) => v === null)
				.map(([k]) => k)
				.sort(),
		).toEqual(Object.values(CLAVES).sort());
	});
});

import { describe, expect, it } from "vitest";
import { AlmacenChat } from "./almacen.js";

describe("events", () => {
	it("keeps calling listeners after one throws, in subscription order, and unsubscribes", async () => {
		const a = new AlmacenChat({ formato: false });
		const orden: string[] = [];
		a.on("cambio", () => {
			orden.push("1");
			throw new Error("roto");
		});
		const quitar = a.on("cambio", () => orden.push("2"));
		expect(typeof a.on("cambio", "no soy función")).toBe("function");
		a.anotarNombre("ana", "Ana");
		quitar();
		a.anotarNombre("beto", "Beto");
		expect(orden).toEqual(["1", "2", "1"]);
	});
});

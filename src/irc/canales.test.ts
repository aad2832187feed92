/*
 * Drives a client on the bench's fake socket and compares the lines it writes with the channel
 * list it keeps. Joins made before the 001 are only remembered and go out when it arrives; later
 * calls write at once. `nuevas()` returns what was written since its previous call, so the order
 * of those calls decides what each assertion sees.
 */
import { describe, expect, it } from "vitest";
import { montar } from "./banco.js";

describe("opening and registration", () => {
	it("a join before registration is written after the 001, key masked in the tap", async () => {
		const b = montar();
		b.abrir();
		expect(b.cli.join("#Nuevo", "clave1")).toBe(true);
		expect(b.cli.join("nuevo")).toBe(false);
		expect(b.cli.join("#a,#b")).toBe(false);
		b.rx(":irc.test 001 ana_perez :hola");
		expect(b.nuevas()).toContain("JOIN #Nuevo clave1");
		expect(b.tap).toContainEqual([">", "JOIN #Nuevo ***"]);
		expect(b.tap.map((t) => t[1]).join("\n")).not.toContain("clave1");
		// Neither the new spelling nor the missing key replaces what was stored: "#nuevo" finds
		// the entry of "#Nuevo", and its key is sent again.
		expect(b.cli.join("#nuevo")).toBe(true);
		expect(b.nuevas()).toEqual(["JOIN #Nuevo clave1"]);
	});

	it("part forgets the channel and writes the cleaned reason", async () => {
		const b = montar({ canales: [{ nombre: "#ventas", clave: "k1" }] });
		await b.registrar();
		expect(b.cli.part("#VENTAS", " chau\r\nQUIT :x ")).toBe(true);
		expect(b.nuevas()).toEqual(["PART #ventas :chau QUIT :x"]);
		expect(b.cli.canales).toEqual([]);
		// Leaving a channel that was never in the list still writes a PART; an empty reason leaves
		// out the trailing parameter.
		expect(b.cli.part("#otro", "")).toBe(true);
		expect(b.nuevas()).toEqual(["PART #otro"]);
		expect(b.cli.part("otro")).toBe(false);
	});

	it.each([
		["#ventas\r\nPRIVMSG juan :hola"],
		["#ventas\nQUIT"],
		["#ventas juan"],
		["#ventas,#otro"],
		["#" + "v".repeat(200)],
	])("part refuses the name %j and writes nothing", async (nombre) => {
		const b = montar({ canales: ["#ventas"] });
		await b.registrar();
		b.nuevas();
		expect(b.cli.part(nombre)).toBe(false);
		// `enviados` is searched whole, not just the new lines, so a PART smuggled in at any
		// moment would show.
		expect(b.sock.enviados.join("")).not.toContain("PART");
		expect(b.cli.canales).toEqual(["#ventas"]);
	});
});

/*
 * Checks that passwords and channel keys come out as *** in what the diagnostic tap shows.
 * Received lines go through a registered client and are read back from its tap; written ones are
 * passed straight to enmascarar.
 */
import { describe, expect, it } from "vitest";
import { registrado } from "./banco.js";

describe("diagnostic tap", () => {
	// Letters are not paired with their parameters, so "+lk 10 s3cr3t" hides the limit 10 along
	// with the key. A mode string without "k", or a target that is a nick, leaves the line as it
	// came.
	it.each([
		[":irc.test MODE #ventas +k s3cr3t", ":irc.test MODE #ventas +k ***"],
		["@time=x :op!u@h MODE #ventas +lk 10 s3cr3t", "@time=x :op!u@h MODE #ventas +lk *** ***"],
		[":op!u@h MODE #ventas -k :s3cr3t", ":op!u@h MODE #ventas -k ***"],
		[":irc.test 324 ana_perez #ventas +knt s3cr3t", ":irc.test 324 ana_perez #ventas +knt ***"],
		[":irc.test 324 ana_perez #ventas +Hk 50:1d s3cr3t", ":irc.test 324 ana_perez #ventas +Hk *** ***"],
		[":op!u@h MODE #ventas +o juan", ":op!u@h MODE #ventas +o juan"],
		[":irc.test 324 ana_perez #ventas +nt", ":irc.test 324 ana_perez #ventas +nt"],
		[":ana!u@h MODE ana_perez +k", ":ana!u@h MODE ana_perez +k"],
	])("received %j is shown as %j", async (linea, visto) => {
		const b = await registrado();
		b.rx(linea);
		expect(b.tap.at(-1)).toEqual(["<", visto]);
	});

	it("never shows a channel key from a reply the client also acts on", async () => {
		const b = await registrado({ canales: [{ nombre: "#privado", clave: "llave-123" }] });
		b.rx(":irc.test 324 ana_perez #privado +k llave-123", ":op!u@h MODE #privado +k llave-123");
		expect(b.tap.map(([, l]) => l).join("\n")).not.toContain("llave-123");
	});

	// PASS matches in either case but needs a space or the line's end after it, which is why
	// PASSWORD x stays whole.
	it.each([
		["PASS secreto", "PASS :***"],
		["pass", "PASS :***"],
		["PASSWORD x", "PASSWORD x"],
		["join #a k", "JOIN #a ***"],
		["JOIN #a", "JOIN #a"],
	])("a written %j is shown as %j", async (linea, visto) => {
		const { enmascarar } = await import("./index.js");
		expect(enmascarar(linea)).toBe(visto);
	});
});

// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Fila } from "./burbujas.js";
import { parchar } from "./parchar.js";

/**
 * The text defaults to the key, so giving another text under the same key makes a changed row.
 */
const fila = (clave: string, texto = clave): Fila => ({ clave, html: `<p>${texto}</p>` });
const dia = (clave: string, ...hijos: Fila[]): Fila => ({ clave, seccion: true, clase: "dia", hijos });

/** The container as keys and texts, sections with their children. */
function forma(el: Element): unknown[] {
	return Array.from(el.children).map((c) =>
		c.classList.contains("dia")
			? { [(c as HTMLElement).dataset["fila"] ?? ""]: forma(c) }
			: `${(c as HTMLElement).dataset["fila"]}:${c.textContent}`,
	);
}

describe("patching keyed rows", () => {
	// The last column lists the keys whose elements must be the very same nodes after the second
	// patch. A changed row is missing from it, and so is a row that turns into a section, even
	// though their keys stay.
	it.each([
		["a new row at the end", [fila("a"), fila("b")], [fila("a"), fila("b"), fila("c")], ["a", "b"]],
		["a row taken out", [fila("a"), fila("b"), fila("c")], [fila("a"), fila("c")], ["a", "c"]],
		[
			"rows in a new order",
			[fila("a"), fila("b"), fila("c")],
			[fila("c"), fila("a"), fila("b")],
			["a", "b", "c"],
		],
		["a changed row rebuilt in place", [fila("a"), fila("b")], [fila("a"), fila("b", "otra")], ["a"]],
		[
			"a section keeps its unchanged children",
			[dia("d1", fila("h"), fila("g1"))],
			[dia("d1", fila("h"), fila("g1"), fila("g2"))],
			["d1", "h", "g1"],
		],
		["a row that becomes a section is a new element", [fila("x")], [dia("x", fila("h"))], []],
	])("%s", (_que, antes, despues, reusadas) => {
		const c = document.createElement("div");
		parchar(c, antes);
		const previos = new Map(
			Array.from(c.querySelectorAll<HTMLElement>("[data-fila]")).map((el) => [el.dataset["fila"], el]),
		);
		parchar(c, despues);
		// The expected shape comes from patching an empty container, so the result must not depend
		// on what was there before.
		const esperado = document.createElement("div");
		parchar(esperado, despues);
		expect(forma(c)).toEqual(forma(esperado));
		// Compares nodes by identity, at every depth, so children inside a section count too. Both
		// lists are sorted because only which rows were reused matters here.
		const mismos = Array.from(c.querySelectorAll<HTMLElement>("[data-fila]"))
			.filter((el) => previos.get(el.dataset["fila"]) === el)
			.map((el) => el.dataset["fila"]);
		expect(mismos.sort()).toEqual([...reusadas].sort());
	});

	it("drops children that carry no row key", () => {
		const c = document.createElement("div");
		// Neither the span nor the loose text has a key, so both are left after the last placed
		// row and the closing sweep removes them.
		c.innerHTML = "<span>suelto</span>texto";
		parchar(c, [fila("a")]);
		expect(c.innerHTML).toBe('<p data-fila="a">a</p>');
	});
});

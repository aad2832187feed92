// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Fila } from "./burbujas.js";
import { parchar } from "./parchar.js";

/**
 * The text defaults to the key. Giving another one, as in fila("b", "otra"), makes a row with the
 * same key and different content, which is how a changed row is expressed.
 */
const fila = (clave: string, texto = clave): Fila => ({ clave, html: `<p>${texto}</p>` });
const dia = (clave: string, ...hijos: Fila[]): Fila => ({ clave, seccion: true, clase: "dia", hijos });

/** The container as keys and texts, sections with their children. */
function forma(el: Element): unknown[] {
	// A container with day d1 holding row h gives [{ d1: ["h:h"] }], so order, nesting and text
	// are all compared at once.
	return Array.from(el.children).map((c) =>
		c.classList.contains("dia")
			? { [(c as HTMLElement).dataset["fila"] ?? ""]: forma(c) }
			: `${(c as HTMLElement).dataset["fila"]}:${c.textContent}`,
	);
}

describe("patching keyed rows", () => {
	// The last column lists the keys whose elements must be the same nodes after the second patch.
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
		// Elements are remembered by key before the second patch, so that reuse can be told from a
		// rebuild that looks the same.
		const previos = new Map(
			Array.from(c.querySelectorAll<HTMLElement>("[data-fila]")).map((el) => [el.dataset["fila"], el]),
		);
		parchar(c, despues);
		// The expected result is the new list drawn into an empty container: patching must end in
		// the same shape as drawing from scratch.
		const esperado = document.createElement("div");
		parchar(esperado, despues);
		expect(forma(c)).toEqual(forma(esperado));
		const mismos = Array.from(c.querySelectorAll<HTMLElement>("[data-fila]"))
			.filter((el) => previos.get(el.dataset["fila"]) === el)
			.map((el) => el.dataset["fila"]);
		// Both sides are sorted because this checks which rows were reused; their order is covered
		// by the comparison above.
		expect(mismos.sort()).toEqual([...reusadas].sort());
	});

	// A row element taken out of its place, even to be put back at once, loses the focus inside it
	// and its scroll anchoring: rows that stay must never be touched.
	it.each([
		["the first row dropped", [fila("a"), fila("b"), fila("c")], [fila("b"), fila("c")], ["a"]],
		[
			"the oldest group of a day dropped",
			[dia("d1", fila("h"), fila("g1"), fila("g2"), fila("g3"))],
			[dia("d1", fila("h"), fila("g2"), fila("g3"))],
			["g1"],
		],
		[
			"the first day dropped",
			[dia("d1", fila("h"), fila("g1")), dia("d2", fila("h"), fila("g2"))],
			[dia("d2", fila("h"), fila("g2"))],
			["d1"],
		],
		[
			"a changed row between others",
			[fila("a"), fila("b"), fila("c")],
			[fila("a"), fila("b", "otra"), fila("c")],
			["b"],
		],
		[
			"one row moved to the end",
			[fila("a"), fila("b"), fila("c"), fila("d")],
			[fila("b"), fila("c"), fila("d"), fila("a")],
			["a"],
		],
		[
			"the last row moved to the start",
			[fila("a"), fila("b"), fila("c")],
			[fila("c"), fila("a"), fila("b")],
			["c"],
		],
		["a new first row", [fila("b"), fila("c")], [fila("a"), fila("b"), fila("c")], []],
	])("%s touches only the rows that change place or content", (_que, antes, despues, tocadas) => {
		const c = document.createElement("div");
		document.body.append(c);
		parchar(c, antes);
		// The callback stays empty because takeRecords() below collects the changes synchronously.
		// Observing starts after the first patch, so just the second one is recorded, and subtree
		// covers the rows inside sections.
		const obs = new MutationObserver(() => {});
		obs.observe(c, { childList: true, subtree: true });
		parchar(c, despues);
		// Moving an attached node is recorded as a removal plus an insertion, so moved rows show
		// up here too. Taking a, b, c, d to b, c, d, a must list a alone; shifting the other three
		// forward would give the same picture but list b, c and d.
		const quitadas = obs
			.takeRecords()
			.flatMap((r) => Array.from(r.removedNodes))
			.map((el) => (el as HTMLElement).dataset["fila"]);
		obs.disconnect();
		expect([...new Set(quitadas)].sort()).toEqual([...tocadas].sort());
		const esperado = document.createElement("div");
		parchar(esperado, despues);
		expect(forma(c)).toEqual(forma(esperado));
		c.remove();
	});

	it("keeps the focus on a link of a row that stays when the rows before it go", () => {
		const c = document.createElement("div");
		// The container must be in the document, since a detached link cannot hold the focus.
		document.body.append(c);
		const enlace = (k: string) => ({ clave: k, html: `<p><a href="#${k}">${k}</a></p>` });
		parchar(c, [dia("d1", fila("h"), enlace("g1"), enlace("g2"), enlace("g3"))]);
		const a = c.querySelector<HTMLElement>('a[href="#g2"]');
		a?.focus();
		expect(document.activeElement).toBe(a);
		// g1 leaves before the focused row and g4 arrives after it, so g2 changes its index but
		// must not be taken out, even for a moment.
		parchar(c, [dia("d1", fila("h"), enlace("g2"), enlace("g3"), enlace("g4"))]);
		expect(document.activeElement).toBe(a);
		c.remove();
	});

	it("drops children that carry no row key", () => {
		const c = document.createElement("div");
		c.innerHTML = "<span>suelto</span>texto";
		parchar(c, [fila("a")]);
		// Both the stray element and the bare text node are gone, and the key has been written on
		// the row's own root element without a wrapper.
		expect(c.innerHTML).toBe('<p data-fila="a">a</p>');
	});
});

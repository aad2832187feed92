// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { montarBanco } from "./banco.js";
import { montarConversacion } from "./bancoConversacion.js";

interface Montado {
	pedidos: unknown[][];
	q(sel: string): HTMLElement | null;
	tocar(el: Element | null): void;
	cerrar(): void;
}

const BANCOS: [string, () => Promise<Montado>][] = [
	["the screens' bench", () => montarBanco()],
	["the conversation bench", () => montarConversacion()],
];

const TAB = '[data-tab="ajustes"] .pes-et';
/** How often the bench's screens answered a tap on the settings tab. */
const ajustes = (b: Montado) =>
	b.pedidos.filter((p) => p[0] === "pantalla" && p[1] === "chat_ajustes").length;

describe.each(BANCOS)("%s", (_nombre, montar) => {
	it("once closed, its screens answer no tap on the page", async () => {
		const a = await montar();
		const tab = a.q(TAB);
		a.tocar(tab);
		expect(ajustes(a)).toBe(1);
		a.cerrar();
		expect(document.body.children).toHaveLength(0);
		// The same button back on the page: only a listener left on the document could hear it.
		document.body.append(tab!.closest("nav") ?? tab!);
		a.tocar(tab);
		document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
		expect(ajustes(a)).toBe(1);
		a.cerrar();
	});

	it("mounting the next bench closes the one before: a tap reaches the new screens alone", async () => {
		const a = await montar();
		const b = await montar();
		b.tocar(b.q(TAB));
		expect([ajustes(a), ajustes(b)]).toEqual([0, 1]);
		b.cerrar();
	});
});

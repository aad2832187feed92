// The mention suggestions over the composer: a list of the channel's people that match the "@"
// being written (a combobox: arrows move, Enter or Tab choose, Escape hides). It keeps the
// options shown and the one the arrows made active, which stays on the same person while the
// list narrows.
import { avatar, type Base, consultar, esCanal } from "./comun.js";

const MAX_SUGERENCIAS = 8;

export interface Sugerencias {
	/** Shows the people matching the "@" at the cursor, or hides the list when there is none. */
	revisar(): void;
	/** Writes the chosen person's mention at the cursor. */
	elegir(nick: string): void;
	ocultar(): void;
	visibles(): boolean;
	/** Keys in the field while the suggestions show; true when the key was theirs. */
	tecla(ev: KeyboardEvent): boolean;
}

/** `alEscribir` is what a change of the field's text sets off. */
export function crearSugerencias(
	b: Base,
	campo: () => HTMLTextAreaElement | null,
	alEscribir: () => void,
): Sugerencias {
	// The option the arrows have made active, by nick.
	let activa = -1;
	let opciones: { nick: string; nombre: string }[] = [];

	function visibles(): boolean {
		return b.$("conv-sugerencias")?.hidden === false;
	}

	function idOpcion(i: number) {
		return `sug-${i}`;
	}

	function marcarActiva(i: number) {
		const lista = b.$("conv-sugerencias");
		const c = campo();
		activa = opciones.length ? Math.max(-1, Math.min(i, opciones.length - 1)) : -1;
		for (const el of Array.from(lista?.querySelectorAll<HTMLElement>(".sugerencia") ?? [])) {
			const si = el.id === idOpcion(activa);
			b.attr(el, "aria-selected", si ? "true" : "false");
			el.classList.toggle("sugerencia-activa", si);
			if (si) el.scrollIntoView?.({ block: "nearest" });
		}
		b.attr(c, "aria-activedescendant", activa >= 0 ? idOpcion(activa) : null);
	}

	function ocultar() {
		const lista = b.$("conv-sugerencias");
		const c = campo();
		opciones = [];
		activa = -1;
		b.attr(c, "aria-activedescendant", null);
		if (!lista || lista.hidden) return;
		b.region(lista, "");
		b.ocultar(lista, true);
	}

	function revisar() {
		const k = b.st.abierta;
		const a = b.alm();
		const c = campo();
		const lista = b.$("conv-sugerencias");
		if (k === null || !esCanal(k) || !a || !c || !lista) return ocultar();
		const q = b.F.consultaMencion(c.value, c.selectionStart ?? c.value.length);
		if (!q) return ocultar();
		const cand = consultar(a, "candidatosMencion", [], k, q.consulta, MAX_SUGERENCIAS);
		if (!Array.isArray(cand) || cand.length === 0) return ocultar();
		const antes = opciones[activa]?.nick ?? null;
		opciones = cand.slice(0, MAX_SUGERENCIAS);
		const html = opciones
			.map(
				(o, i) =>
					`<div class="sugerencia" id="${idOpcion(i)}" role="option" aria-selected="false" data-nick="${b.esc(o.nick)}">` +
					avatar(b, o.nick, o.nombre, "chico") +
					`<span class="sug-textos"><strong class="sug-nombre">${b.esc(b.F.aislar(o.nombre || o.nick))}</strong>` +
					`<small class="sug-nick">@${b.esc(b.F.nickBase(o.nick).toLowerCase())}</small></span></div>`,
			)
			.join("");
		const estaba = lista.hidden;
		b.region(lista, html);
		b.ocultar(lista, false);
		// The list takes its height from the messages: those stuck to the end stay there.
		const msgs = b.$("conv-msgs");
		if (estaba && msgs && b.st.pegado) msgs.scrollTop = msgs.scrollHeight;
		// The active option stays on the same person while the list narrows.
		const sigue = antes === null ? -1 : opciones.findIndex((o) => o.nick === antes);
		marcarActiva(sigue);
	}

	function elegir(nick: string) {
		const c = campo();
		if (!c || !nick) return;
		const r = b.F.insertarMencion(c.value, c.selectionStart ?? c.value.length, nick);
		c.value = r.texto;
		c.focus();
		c.setSelectionRange(r.cursor, r.cursor);
		ocultar();
		alEscribir();
		ocultar();
	}

	function tecla(ev: KeyboardEvent): boolean {
		if (!visibles() || opciones.length === 0) return false;
		// Keys of a composition in progress (an input method, a phone keyboard's word) are its own.
		if (ev.ctrlKey || ev.metaKey || ev.altKey || ev.isComposing) return false;
		switch (ev.key) {
			case "ArrowDown":
				marcarActiva(activa + 1 >= opciones.length ? 0 : activa + 1);
				return true;
			case "ArrowUp":
				marcarActiva(activa <= 0 ? opciones.length - 1 : activa - 1);
				return true;
			case "Enter":
			case "Tab": {
				if (ev.shiftKey && ev.key === "Tab") return false;
				const o = opciones[Math.max(activa, 0)];
				if (o) elegir(o.nick);
				return true;
			}
			default:
				return false;
		}
	}

	return { revisar, elegir, ocultar, visibles, tecla };
}

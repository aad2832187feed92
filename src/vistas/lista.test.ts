// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { type Banco, historialBasico, iso, montarBanco, T0, YO_DOS } from "./banco.js";

/**
 * Markup that would become a real img element if any place wrote it without escaping, so a test
 * can look for the element itself.
 */
const HOSTIL = '<img src=x onerror="alert(1)">';

describe("chat list", () => {
	it("rows show title, time, preview with author and are ordered newest first", async () => {
		const m = await montarBanco({ historial: historialBasico() });
		m.alm.canales(["#general", "#ventas_7"]);
		m.v.sesion();
		const filas = Array.from(document.querySelectorAll<HTMLElement>("#lista-area [data-abrir]"));
		// The channel with no messages comes last, after the two rows that have a time.
		expect(filas.map((f) => f.dataset["abrir"])).toEqual(["ana", "#general", "#ventas_7"]);
		expect(filas.map((f) => f.dataset["tipo"])).toEqual(["dm", "canal", "canal"]);
		const [ana, general, ventas] = filas as [HTMLElement, HTMLElement, HTMLElement];
		expect(ana.querySelector(".fila-tit")?.textContent).toBe("Ana García");
		expect(ana.querySelector(".fila-previa")?.textContent).toBe("¿venís?");
		// The channel preview carries the author's first name and a colon; the direct message
		// above carries its text alone, since filaConv adds a prefix only when the store gives an
		// author.
		expect(general.querySelector(".fila-previa")?.textContent).toBe("Ana: hola a todos");
		expect(general.querySelector(".fila-hora")?.textContent).not.toBe("");
		// A ticket channel with nothing yet: its own text and no time.
		expect(ventas.querySelector(".fila-previa")?.textContent).toBe("Todavía no hay mensajes");
		expect(ventas.querySelector(".fila-hora")).toBeNull();
	});

	it("150 unread messages show 99+ while the label keeps the count", async () => {
		const m = await montarBanco();
		m.v.sesion();
		// The times climb by 100 ms from T0 - 200000 to T0 - 185100, so the 150 messages arrive in
		// order and all lie before T0.
		for (let i = 0; i < 150; i++)
			m.alm.agregarVivo({ de: "ana", target: "yo", texto: `m${i}`, ts: T0 - 200_000 + i * 100 });
		await m.pintar();
		const fila = m.q('[data-abrir="ana"]') as HTMLElement;
		expect(fila.classList.contains("fila-nueva")).toBe(true);
		// The mention badge also has the class insignia, so it is excluded here to reach the count
		// badge.
		const insignia = fila.querySelector(".insignia:not(.insignia-arroba)");
		expect(insignia?.textContent).toBe("99+");
		expect(insignia?.getAttribute("aria-label")).toBe("150 sin leer");
	});

	it("an unread mention in a channel gets the @ badge", async () => {
		const m = await montarBanco({ historial: historialBasico() });
		m.alm.canales(["#general"]);
		m.v.sesion();
		m.alm.agregarVivo({ de: "ana", target: "#general", texto: "@yo mirá esto", ts: T0 - 1000 });
		await m.pintar();
		// The mention badge stands apart from the count badge, so it is looked up by its own
		// class; its label gives the words the bare @ lacks.
		const arroba = m.q('[data-abrir="#general"] .insignia-arroba');
		expect(arroba?.textContent).toBe("@");
		expect(arroba?.getAttribute("aria-label")).toBe("Te mencionaron");
	});

	it("names and channel names holding markup show as text", async () => {
		const m = await montarBanco({
			historial: historialBasico({
				nombres: { ana: HOSTIL },
				conversaciones: {
					ana: [{ id: 2, from: "ana", body: `<b>hola</b> ${HOSTIL}`, ts: iso(T0 - 30_000) }],
				},
			}),
		});
		// A third hostile place: the channel's own key, which ends up both in the row's title and
		// in its data-abrir attribute.
		m.alm.canales(["#<i>x</i>"]);
		m.v.sesion();
		const area = m.$("lista-area");
		// One tag for each source: img would come from the name, b from the message body and i
		// from the channel name.
		expect(area.querySelector("img, b, i")).toBeNull();
		// Exact equality also catches text escaped twice, which would show entity codes in place
		// of the angle brackets.
		expect(m.q('[data-abrir="ana"] .fila-tit')?.textContent).toBe(HOSTIL);
		expect(m.q('[data-abrir="ana"] .fila-previa')?.textContent).toContain("<b>hola</b>");
		// The selector matches the raw key, so the attribute must read back exactly as the store
		// gave it; otherwise a tap would open some other key.
		expect(m.q('[data-abrir="#<i>x</i>"]')).not.toBeNull();
		// The conversation builds its header and messages apart from the list, so the same hostile
		// name and body are checked there too.
		m.v.abrir("ana");
		expect(m.$("conv-tit").textContent).toBe(HOSTIL);
		expect(m.$("conv").querySelector("img[onerror], b")).toBeNull();
	});

	it("a repaint of an unchanged list touches nothing", async () => {
		const m = await montarBanco({ historial: historialBasico() });
		m.alm.canales(["#general"]);
		m.v.sesion();
		// One paint is finished before observing starts, so what sesion() left pending does not
		// count as a change.
		await m.pintar();
		const cambios: MutationRecord[] = [];
		const obs = new MutationObserver((r) => cambios.push(...r));
		// With all these kinds watched over the whole body, even rewriting an element with
		// identical content would leave a record.
		obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
		for (let i = 0; i < 3; i++) {
			m.v.programar();
			await m.pintar();
		}
		// Mutation records are delivered in a microtask. Without this wait the array could still
		// be empty after a repaint that did touch the page.
		await m.reloj.asentar();
		expect(cambios).toEqual([]);
		// The observer does see a real change.
		m.alm.agregarVivo({ de: "beto", target: "yo", texto: "nuevo", ts: T0 });
		await m.pintar();
		await m.reloj.asentar();
		expect(cambios.length).toBeGreaterThan(0);
		obs.disconnect();
	});

	it("search narrows the list, survives tab changes, and says when nothing matches", async () => {
		const m = await montarBanco({ historial: historialBasico() });
		m.alm.canales(["#general"]);
		m.v.sesion();
		// The query has neither the capital nor the accent of "Ana García", so this also holds the
		// search to ignoring both.
		m.escribir(m.q("#lista-buscar"), "garcia");
		expect(
			Array.from(document.querySelectorAll<HTMLElement>("#lista-area [data-abrir]")).map(
				(f) => f.dataset["abrir"],
			),
		).toEqual(["ana"]);
		m.tocar(m.q('[data-tab="menciones"]'));
		m.tocar(m.q('[data-tab="chats"]'));
		expect((m.q("#lista-buscar") as HTMLInputElement).value).toBe("garcia");
		// The outer spaces must be gone from the message, which quotes the trimmed query, and the
		// angle brackets must show as text.
		m.escribir(m.q("#lista-buscar"), "  <zz>  ");
		expect(m.q("#lista-area .tarjeta")?.textContent).toBe("No encontramos nada con «<zz>».");
	});

	// Each case is a name, the info to set and a selector that only the expected state has. They
	// follow the last branches of pintarLista, reached when there are no rows and no search text:
	// no history and no error, no history with an error, and history loaded but empty.
	const estados: [string, Record<string, unknown>, string][] = [
		["before any history: the skeleton", { historial: false, historialError: null }, ".esqueleto"],
		[
			"history failed: the error state",
			{ historial: false, historialError: "sin red" },
			'[data-accion="reintentar"]',
		],
		["history came empty: the empty state", { historial: true }, '[data-accion="nuevo"]'],
	];
	it.each(estados)("%s", async (_n, info, sel) => {
		const m = await montarBanco();
		// Set before sesion(), so the first paint already reads these values and no repaint has to
		// be asked for.
		Object.assign(m.info, info);
		m.v.sesion();
		expect(m.q(`#lista-area ${sel}`)).not.toBeNull();
	});

	// A typed query is answered before the history is looked at, so the card replaces the skeleton
	// that this same info would give without a query.
	it("the no-results card shows even before any history", async () => {
		const m = await montarBanco();
		Object.assign(m.info, { historial: false });
		m.v.sesion();
		m.escribir(m.q("#lista-buscar"), "x");
		expect(m.q("#lista-area .esqueleto")).toBeNull();
		expect(m.q("#lista-area .tarjeta")?.textContent).toBe("No encontramos nada con «x».");
	});

	it("the error state's retry asks the orchestrator again", async () => {
		const m = await montarBanco();
		Object.assign(m.info, { historial: false, historialError: "x" });
		m.v.sesion();
		m.tocar(m.q('#lista-area [data-accion="reintentar"]'));
		// The banco records other requests as well, so the retry is looked for among them and not
		// expected to be alone.
		expect(m.pedidos).toContainEqual(["reintentar"]);
	});

	// Each case gives its name, the access info, the user if not the usual one, then the expected
	// title, text and buttons in order. "No tenés Acceso al Chat acá" has capitals on purpose: the
	// match on the service's wording ignores case and brings the explanation. "Cuenta suspendida"
	// does not match, so its paragraph stays empty.
	const accesos: [string, Record<string, unknown>, typeof YO_DOS | undefined, string, string, string[]][] = [
		[
			"pending, one workspace",
			{ bloqueado: true, texto: "" },
			undefined,
			"Todavía no te aceptaron en este workspace.",
			"Cuando te acepten vas a poder chatear acá.",
			["reintentar"],
		],
		[
			"pending, several",
			{ bloqueado: true, texto: "" },
			YO_DOS,
			"Todavía no te aceptaron en este workspace.",
			"Elegí otro o esperá que te acepten.",
			["workspaces", "reintentar"],
		],
		[
			"service text about the chat access",
			{ bloqueado: false, texto: "No tenés Acceso al Chat acá" },
			undefined,
			"No tenés Acceso al Chat acá",
			"Puede que no tengas el permiso de Chat o que ya no estés en la nómina de este workspace.",
			["reintentar"],
		],
		[
			"another service text",
			{ bloqueado: false, texto: "Cuenta suspendida" },
			undefined,
			"Cuenta suspendida",
			"",
			["reintentar"],
		],
		[
			"no text",
			{ bloqueado: false, texto: "" },
			undefined,
			"No tenés acceso al chat en este workspace.",
			"Puede que no tengas el permiso de Chat o que ya no estés en la nómina de este workspace.",
			["reintentar"],
		],
	];
	it.each(accesos)("no access (%s)", async (_n, acceso, yo, titulo, texto, botones) => {
		const m = await montarBanco(yo ? { yo } : {});
		// Both values are needed: pintarLista shows this state only when estado is "sin_acceso"
		// and acceso is not null.
		Object.assign(m.info, { estado: "sin_acceso", acceso });
		m.v.sesion();
		expect(m.q("#lista-area .estado-tit")?.textContent).toBe(titulo);
		expect(m.q("#lista-area .estado p")?.textContent).toBe(texto);
		expect(
			Array.from(document.querySelectorAll<HTMLElement>("#lista-area [data-accion]")).map(
				(b) => b.dataset["accion"],
			),
		).toEqual(botones);
		// Searching and starting a chat make no sense without access, so their controls must go
		// along with the rows.
		expect(m.$("lista-buscador").hidden).toBe(true);
		expect(m.$("lista-nuevo").hidden).toBe(true);
	});

	it("with no access the chats tab counts nothing, and counts again when access comes back", async () => {
		const m = await montarBanco({ historial: historialBasico() });
		Object.assign(m.info, { estado: "sin_acceso", acceso: { bloqueado: true, texto: "" } });
		m.v.sesion();
		// The messages still enter the store while access is missing; only the tab's number is
		// held back. That is why the count can return below without new messages.
		m.alm.agregarVivo({ de: "ana", target: "yo", texto: "¿estás?", ts: T0 });
		m.alm.agregarVivo({ de: "beto", target: "yo", texto: "hola", ts: T0 + 1 });
		await m.pintar();
		expect(m.q("#lista-area .estado-tit")).not.toBeNull();
		expect(m.$("pes-num-chats").hidden).toBe(true);
		Object.assign(m.info, { estado: "conectado", acceso: null });
		// Here only info changes, not the store, so the repaint has to be asked for by hand.
		m.v.programar();
		await m.pintar();
		expect(m.$("pes-num-chats").hidden).toBe(false);
		// The 2 comes from the messages of ana and beto that arrived during the block.
		expect(m.$("pes-num-chats").textContent).toBe("2");
	});

	it("a second session shows its note", async () => {
		const m = await montarBanco({ historial: historialBasico() });
		m.info["segundaSesion"] = true;
		m.v.sesion();
		expect(m.q("#lista-nota")?.textContent).toContain("Tenés el chat abierto en otro lado");
	});

	it("a tapped row opens its conversation and reports the screen", async () => {
		const m = await montarBanco({ historial: historialBasico() });
		m.v.sesion();
		// The tap lands on a span inside the row, not on the button, so the handler has to find
		// the row from the inner element.
		m.tocar(m.q('[data-abrir="ana"] .fila-previa'));
		expect(m.v.abierta()).toBe("ana");
		expect(m.$("conv").hidden).toBe(false);
		expect(m.pedidos).toContainEqual(["pantalla", "chat_conversacion"]);
		// The event carries the type of conversation only, not whose it is.
		expect(m.pedidos).toContainEqual(["evento", "chat_abierto", { tipo: "dm" }]);
		m.tocar(m.q("#conv-volver"));
		expect(m.v.abierta()).toBeNull();
		// Going back returns the focus to the row that opened the conversation, so a keyboard user
		// goes on from the same place.
		expect(document.activeElement).toBe(m.q('[data-abrir="ana"]'));
	});
});

describe("focus across repaints of the list", () => {
	// Rows in order: beto (newest), ana, #general.
	async function tresFilas() {
		// Ages of 60, 30 and 10 seconds fix the starting order, which the cases below rely on to
		// tell a row that moved from one that stayed.
		const m = await montarBanco({
			historial: historialBasico({
				conversaciones: {
					"#general": [{ id: 1, from: "ana", body: "hola a todos", ts: iso(T0 - 60_000) }],
					ana: [{ id: 2, from: "ana", body: "¿venís?", ts: iso(T0 - 30_000) }],
					beto: [{ id: 3, from: "beto", body: "acá", ts: iso(T0 - 10_000) }],
				},
			}),
		});
		m.alm.canales(["#general"]);
		m.v.sesion();
		return m;
	}
	const orden = () =>
		Array.from(document.querySelectorAll<HTMLElement>("#lista-area [data-abrir]")).map(
			(f) => f.dataset["abrir"],
		);

	// Each case gives a change, the order expected after it and the row that must hold the focus.
	// In the last one ana stands at index 1 of beto, ana, #general; once it goes, index 1 is
	// #general, which takes the focus.
	it.each([
		[
			"a message in another conversation",
			(m: Banco) => m.alm.agregarVivo({ de: "beto", target: "yo", texto: "otra", ts: T0 }),
			["beto", "ana", "#general"],
			"ana",
		],
		[
			"a message in the focused row's own conversation moves it to the top",
			(m: Banco) => m.alm.agregarVivo({ de: "ana", target: "yo", texto: "ya voy", ts: T0 }),
			["ana", "beto", "#general"],
			"ana",
		],
		[
			"a message in the row under it moves that one above",
			(m: Banco) => m.alm.agregarVivo({ de: "ana", target: "#general", texto: "¿y?", ts: T0 }),
			["#general", "beto", "ana"],
			"ana",
		],
		[
			"the focused row goes: the one now in its place takes the focus",
			(m: Banco) => m.alm.ocultar("ana"),
			["beto", "#general"],
			"#general",
		],
	])("%s", async (_n, cambio, filas, enfocada) => {
		const m = await tresFilas();
		const ana = m.q('#lista-area [data-abrir="ana"]') as HTMLElement;
		// The focus is set before the change, so the repaint has something to keep.
		ana.focus();
		cambio(m);
		await m.pintar();
		expect(orden()).toEqual(filas);
		// The key is compared and not the element, because a row whose content changed may be a
		// new element.
		expect((document.activeElement as HTMLElement | null)?.dataset["abrir"]).toBe(enfocada);
	});

	it("rows that did not change keep their elements; the search field keeps focus, caret and text", async () => {
		const m = await tresFilas();
		const general = m.q('#lista-area [data-abrir="#general"]');
		const buscar = m.q("#lista-buscar") as HTMLInputElement;
		// The letter "e" keeps beto and #general and drops ana, so the message to beto below
		// changes one visible row and must leave the other alone.
		m.escribir(buscar, "e");
		buscar.focus();
		buscar.setSelectionRange(1, 1);
		m.alm.agregarVivo({ de: "beto", target: "yo", texto: "otra", ts: T0 });
		await m.pintar();
		// Identity, not equality: it must be the very element taken before the repaint.
		expect(m.q('#lista-area [data-abrir="#general"]')).toBe(general);
		expect(document.activeElement).toBe(buscar);
		expect([buscar.value, buscar.selectionStart]).toEqual(["e", 1]);
	});
});

describe("mentions", () => {
	async function conMenciones() {
		const m = await montarBanco({ historial: historialBasico() });
		m.alm.canales(["#general"]);
		m.v.sesion();
		m.alm.agregarVivo({ de: "ana", target: "#general", texto: "@yo primera", ts: T0 - 2000 });
		// The bold marks are there to show that the row gives plain text, without the asterisks.
		m.alm.agregarVivo({ de: "beto", target: "#general", texto: "@yo segunda **bien**", ts: T0 - 1000 });
		await m.pintar();
		return m;
	}

	it("entering highlights both new ones, zeroes the badge at once, and keeps them highlighted until re-entry", async () => {
		const m = await conMenciones();
		expect(m.$("pes-num-menciones").textContent).toBe("2");
		m.tocar(m.q('[data-tab="menciones"]'));
		const filas = () => Array.from(document.querySelectorAll<HTMLElement>("#menciones-area [data-abrir]"));
		expect(filas().map((f) => f.querySelector(".fila-tit")?.textContent)).toEqual([
			"Beto en #general",
			"Ana en #general",
		]);
		expect(filas()[0]?.querySelector(".fila-texto")?.textContent).toBe("@Yo Mismo segunda bien");
		expect(filas()[0]?.dataset["k"]).not.toBe("");
		// The zero-length step gives the marking its turn. After it the number is gone while both
		// rows stay highlighted, so the highlight cannot be read from the store's current count.
		await m.reloj.avanzar(0);
		await m.pintar();
		expect(m.$("pes-num-menciones").hidden).toBe(true);
		expect(filas().every((f) => f.classList.contains("fila-nueva"))).toBe(true);
		// Leaving and coming back is what drops the highlight: by now both mentions were already
		// seen.
		m.tocar(m.q('[data-tab="chats"]'));
		m.tocar(m.q('[data-tab="menciones"]'));
		expect(filas().some((f) => f.classList.contains("fila-nueva"))).toBe(false);
	});

	it("a new mention leaves the focused mention row focused", async () => {
		const m = await conMenciones();
		m.v.ir("menciones");
		// The first row is beto's. The new mention goes above it, so the focus has to follow the
		// message and not the position.
		const fila = m.q("#menciones-area [data-abrir]") as HTMLElement;
		fila.focus();
		m.alm.agregarVivo({ de: "ana", target: "#general", texto: "@yo tercera", ts: T0 });
		await m.pintar();
		expect(document.querySelectorAll("#menciones-area [data-abrir]").length).toBe(3);
		// All three rows open #general, so data-abrir cannot tell them apart; the message key in
		// data-k does.
		expect((document.activeElement as HTMLElement | null)?.dataset["k"]).toBe(fila.dataset["k"]);
	});

	it("with a conversation open over the tab, nothing is marked seen", async () => {
		const m = await conMenciones();
		m.v.ir("menciones");
		// The conversation opens before the clock moves, so the marking has to check what covers
		// the tab when it runs, not when the tab was entered.
		m.v.abrir("ana");
		await m.reloj.avanzar(0);
		expect(m.alm.mencionesNuevas()).toBe(2);
	});

	it("no mentions: the empty state; none and a failed history: the error", async () => {
		const m = await montarBanco();
		m.v.sesion();
		m.v.ir("menciones");
		expect(m.q("#menciones-area .estado-tit")?.textContent).toBe("Nadie te mencionó todavía");
		// There are still no mentions; only the history's outcome changes, and that alone turns
		// the empty state into the error.
		Object.assign(m.info, { historial: false, historialError: "x" });
		m.v.ir("menciones");
		expect(m.q("#menciones-area .estado-tit")?.textContent).toBe("No pudimos cargar tus menciones");
	});
});

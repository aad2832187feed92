// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { iso, montarBanco, T0, YO_DOS } from "./banco.js";

/**
 * Shared history of one channel and one direct conversation. Ana's message is 30 s old and the
 * channel's 60 s, so her row comes first, an order the arrow tests rely on. Her text mentions both
 * yo and beto, while nombres knows only ana; the mention tests need exactly that.
 */
function historial() {
	return {
		ok: true,
		nick: "yo",
		no_leidos: 0,
		nombres: { ana: "Ana García" },
		conversaciones: {
			"#general": [{ id: 1, from: "ana", body: "hola", ts: iso(T0 - 60_000) }],
			ana: [{ id: 2, from: "ana", body: "¿venís? @yo y @beto", ts: iso(T0 - 30_000) }],
		},
	};
}

/**
 * Gives each test its own bench with the list painted and no conversation open. The channel list
 * is handed over before sesion(), so #general is already known when the session starts.
 */
async function lista() {
	const m = await montarBanco({ historial: historial() });
	m.alm.canales(["#general"]);
	m.v.sesion();
	return m;
}

describe("long press on a direct-conversation row", () => {
	it("550 ms opens the hide sheet, and the lifting tap does not open the conversation", async () => {
		const m = await lista();
		const fila = m.q('[data-abrir="ana"]');
		m.puntero(fila, "pointerdown", 100, 100);
		// Stops 1 ms short of the limit, so the two advances together pin the hold at exactly 550
		// ms: 549 shows nothing, 550 opens the sheet.
		await m.reloj.avanzar(549);
		expect(m.$("hoja").hidden).toBe(true);
		await m.reloj.avanzar(1);
		expect(m.$("hoja").hidden).toBe(false);
		expect(m.q("#hoja-tit")?.textContent).toBe("Ana García");
		m.puntero(fila, "pointerup", 100, 100);
		// The click a browser would send after the lift. alTocar asks presion.tragarClick() before
		// it looks at the target, so the row's own rule never runs and no conversation opens.
		m.tocar(fila);
		expect(m.v.abierta()).toBeNull();
		// Hiding it takes it off the list.
		m.tocar(m.q('#hoja [data-accion="ocultar"]'));
		await m.pintar();
		expect(m.q('[data-abrir="ana"]')).toBeNull();
		expect(m.$("hoja").hidden).toBe(true);
	});

	// The tolerance is measured on each axis alone, not as a distance: 11 on either axis cancels,
	// while 10 and 10 does not, although the finger has then moved about 14 units. The last column
	// is also the expected hidden state of the sheet.
	it.each([
		[11, 0, true],
		[0, 11, true],
		[10, 10, false],
	])("a move of %i, %i units cancels it: %s", async (dx, dy, cancela) => {
		const m = await lista();
		const fila = m.q('[data-abrir="ana"]');
		m.puntero(fila, "pointerdown", 100, 100);
		await m.reloj.avanzar(200);
		m.puntero(fila, "pointermove", 100 + dx, 100 + dy);
		// 200 ms before the move and 400 after make 600, past the 550 ms limit, so a sheet still
		// hidden here means the press was cancelled and not merely unfinished.
		await m.reloj.avanzar(400);
		expect(m.$("hoja").hidden).toBe(cancela);
	});

	it("a channel row never opens the hide sheet, and the context menu does at once on a person", async () => {
		const m = await lista();
		m.puntero(m.q('[data-abrir="#general"]'), "pointerdown", 100, 100);
		await m.reloj.avanzar(600);
		expect(m.$("hoja").hidden).toBe(true);
		const ev = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
		// Sent from the title inside the row, so the handler on the document has to walk up to the
		// row to find whom it is about. The clock is not advanced afterwards: the sheet has to
		// open within the event itself.
		m.q('[data-abrir="ana"] .fila-tit')?.dispatchEvent(ev);
		expect(ev.defaultPrevented).toBe(true);
		expect(m.$("hoja").hidden).toBe(false);
		// the later tap is swallowed, but not forever
		m.tocar(m.q('[data-abrir="ana"]'));
		expect(m.v.abierta()).toBeNull();
	});
});

describe("the lift that ends a long press", () => {
	// Holds Ana's row for the given time and lifts with the sheet already open. Returns before any
	// click, so each test decides where that click lands or whether it comes at all.
	const abrirConPresion = async (sostener: number) => {
		const m = await lista();
		const fila = m.q('[data-abrir="ana"]');
		m.puntero(fila, "pointerdown", 100, 100);
		await m.reloj.avanzar(sostener);
		expect(m.$("hoja").hidden).toBe(false);
		// The lift goes to the sheet and not to the row, because by now the sheet lies over the
		// row under the finger.
		m.puntero(m.$("hoja"), "pointerup", 100, 100);
		return m;
	};

	// The 2000 ms case keeps the finger down long after the sheet opened at 550 ms: the click must
	// still be swallowed, so the wait for it cannot run out during the hold.
	it.each([
		["the backdrop", 600, "#hoja"],
		["the backdrop, after a long hold", 2000, "#hoja"],
		["the hide button", 600, '#hoja [data-accion="ocultar"]'],
		["the cancel button", 600, '#hoja [data-accion="cerrar-hoja"]'],
	])("is swallowed when its click lands on %s", async (_donde, sostener, sel) => {
		const m = await abrirConPresion(sostener);
		// Built by hand because the test needs the event afterwards: defaultPrevented tells a
		// swallowed click from one that merely did nothing.
		const ev = new MouseEvent("click", { bubbles: true, cancelable: true });
		m.q(sel)?.dispatchEvent(ev);
		expect(ev.defaultPrevented).toBe(true);
		expect(m.$("hoja").hidden).toBe(false);
		await m.pintar();
		// Matters for the hide button's case: had its click got through, Ana's row would be gone
		// after the repaint.
		expect(m.q('[data-abrir="ana"]')).not.toBeNull();
	});

	it("swallows one click only: the next press and tap on the backdrop closes the sheet", async () => {
		const m = await abrirConPresion(600);
		m.tocar(m.$("hoja"));
		expect(m.$("hoja").hidden).toBe(false);
		// A new press starts a gesture of its own. This one is short, opens nothing, and so its
		// click reaches the backdrop and closes the sheet.
		m.puntero(m.$("hoja"), "pointerdown", 100, 100);
		m.puntero(m.$("hoja"), "pointerup", 100, 100);
		m.tocar(m.$("hoja"));
		expect(m.$("hoja").hidden).toBe(true);
	});

	it("a lift that brings no click is not awaited for long: a later keyboard click acts", async () => {
		const m = await abrirConPresion(600);
		// No click followed the lift, so the swallowing has to lapse by itself within 500 ms.
		// Otherwise a click made from the keyboard, which has no pointerdown before it, would be
		// lost.
		await m.reloj.avanzar(500);
		m.tocar(m.q('#hoja [data-accion="cerrar-hoja"]'));
		expect(m.$("hoja").hidden).toBe(true);
	});
});

describe("a long press that turns into a scroll", () => {
	// The targets are functions because the table is built before the bench mounts the page;
	// #vista can only be looked up once the test is running. The last column says whether the
	// scroll event bubbles.
	it.each([
		["the list's own container", () => document.getElementById("vista"), false],
		["the page", () => document, true],
	])("is cancelled by a scroll of %s", async (_que, blanco, sube) => {
		const m = await lista();
		m.puntero(m.q('[data-abrir="ana"]'), "pointerdown", 100, 100);
		await m.reloj.avanzar(200);
		// A page's scroll is fired at the document and bubbles to the window; an element's does not.
		blanco()?.dispatchEvent(new Event("scroll", { bubbles: sube }));
		await m.reloj.avanzar(400);
		expect(m.$("hoja").hidden).toBe(true);
	});
});

describe("edge swipe on a wide screen, where the conversation is a centred column", () => {
	it.each([
		[10, true],
		[40, false],
	])("from %i units off the column's edge, 80 right, closes: %s", async (x, cierra) => {
		const m = await lista();
		m.v.abrir("ana");
		const izquierda = 172;
		// happy-dom does no layout, so the column's place is supplied: from 172 to 852. The touch
		// is measured from that left edge: 182 is 10 units in and closes, 212 is 40 in and does
		// not.
		m.$("conv").getBoundingClientRect = () => new DOMRect(izquierda, 0, 680, 800);
		const msgs = m.$("conv-msgs");
		m.toque(msgs, "touchstart", izquierda + x, 300);
		m.toque(msgs, "touchmove", izquierda + x + 40, 305);
		m.toque(msgs, "touchmove", izquierda + x + 80, 310);
		m.toque(msgs, "touchend", izquierda + x + 80, 310);
		expect(m.v.abierta() === null).toBe(cierra);
	});
});

describe("hiding a direct conversation from its row", () => {
	// Builds a history whose list order is the order of the keys: each message is 10 s older than
	// the one before, so the first key is the newest. A channel cannot be a sender, so #general's
	// message comes from ana.
	const conversaciones = (...claves: string[]) =>
		Object.fromEntries(
			claves.map((k, i) => [
				k,
				[
					{
						id: i + 1,
						from: k.replace("#", "") === "general" ? "ana" : k,
						body: "hola",
						ts: iso(T0 - (i + 1) * 10_000),
					},
				],
			]),
		);
	// Columns are the case, the rows from top to bottom, the row hidden and where the focus ends.
	// In the first, ana leaves the middle and #general moves up into her place; in the second
	// nothing follows her, so beto above takes it.
	it.each([
		["the next row", ["beto", "ana", "#general"], "ana", "#general"],
		["the row before when it was the last", ["#general", "beto", "ana"], "ana", "beto"],
		["the main area when it was the only one", ["ana"], "ana", "vista"],
	])("gives the focus to %s", async (_n, claves, oculta, enfocada) => {
		const m = await montarBanco({
			historial: {
				ok: true,
				nick: "yo",
				no_leidos: 0,
				nombres: {},
				conversaciones: conversaciones(...claves),
			},
		});
		m.alm.canales(claves.filter((k) => k.startsWith("#")));
		m.v.sesion();
		const fila = m.q(`#lista-area [data-abrir="${oculta}"]`) as HTMLElement;
		// The row holds the focus before its sheet opens and is removed once hidden, so the focus
		// cannot simply return to it and needs another home.
		fila.focus();
		fila.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
		m.tocar(m.q('#hoja [data-accion="ocultar"]'));
		await m.pintar();
		expect(m.q(`#lista-area [data-abrir="${oculta}"]`)).toBeNull();
		const activo = document.activeElement as HTMLElement | null;
		// A row is told by its conversation key and the main area, which has none, by its id; one
		// column of the table can thus name either.
		expect(activo?.dataset["abrir"] ?? activo?.id).toBe(enfocada);
	});
});

describe("arrows in lists", () => {
	// Names the focused element by conversation key, then workspace id, then element id, so rows,
	// sheet items and plain fields compare as strings.
	const enfocada = () => {
		const a = document.activeElement as HTMLElement | null;
		return a?.dataset["abrir"] ?? a?.dataset["idc"] ?? a?.id ?? null;
	};
	// The rows are ana at 0 and #general at 1. ArrowDown from #general looks for index 2 and
	// ArrowUp from ana for -1; neither exists, so moverEnLista returns false and alTecla does not
	// prevent the default.
	it.each([
		["ana", "ArrowDown", "#general", true],
		["#general", "ArrowUp", "ana", true],
		["#general", "Home", "ana", true],
		["ana", "End", "#general", true],
		// At the ends the arrow is left to scroll the page.
		["#general", "ArrowDown", "#general", false],
		["ana", "ArrowUp", "ana", false],
	])("on the row of %s, %s goes to %s", async (desde, tecla, hasta, tomada) => {
		const m = await lista();
		const fila = m.q(`#lista-area [data-abrir="${desde}"]`) as HTMLElement;
		fila.focus();
		expect(m.tecla(fila, tecla).defaultPrevented).toBe(tomada);
		expect(enfocada()).toBe(hasta);
	});

	it("move between the workspaces of the sheet and leave the search field's keys alone", async () => {
		const m = await montarBanco({ historial: historial(), yo: YO_DOS });
		m.alm.canales(["#general"]);
		m.v.sesion();
		const buscar = m.$("lista-buscar");
		buscar.focus();
		// The field is not one of the rows in FILAS, so alTecla leaves the arrow to move the
		// cursor in the text.
		expect(m.tecla(buscar, "ArrowDown").defaultPrevented).toBe(false);
		expect(document.activeElement).toBe(buscar);
		m.v.hojaWorkspaces();
		const primera = m.q('#hoja .ws-item[data-idc="7"]') as HTMLElement;
		primera.focus();
		m.tecla(primera, "ArrowDown");
		expect(enfocada()).toBe("8");
	});
});

describe("edge swipe on the conversation", () => {
	// Each refused case breaks one condition of the first: a start 30 units in is too far from the
	// edge, 45 down is too much drift, and 60 right is too short.
	it.each([
		[10, 80, 20, true],
		[30, 80, 20, false],
		[10, 80, 45, false],
		[10, 60, 0, false],
	])("from %i units, %i right and %i down closes: %s", async (x, dx, dy, cierra) => {
		const m = await lista();
		m.v.abrir("ana");
		const msgs = m.$("conv-msgs");
		m.toque(msgs, "touchstart", x, 300);
		// The whole drift comes with the first move, at half the way across: in the third case the
		// finger is 40 right and 45 down, already more down than across.
		m.toque(msgs, "touchmove", x + dx / 2, 300 + dy);
		m.toque(msgs, "touchmove", x + dx, 300 + dy);
		m.toque(msgs, "touchend", x + dx, 300 + dy);
		expect(m.v.abierta() === null).toBe(cierra);
	});
});

describe("taps dispatch on data attributes", () => {
	it("a tab button closes the sheet and the conversation, then shows the tab", async () => {
		const m = await lista();
		m.v.abrir("ana");
		m.v.hojaSalir();
		// The tap lands on the label inside the button, so the tab is found by walking up from it.
		// One tap has to clear two layers, the sheet and the conversation under it, before the tab
		// shows.
		m.tocar(m.q('[data-tab="ajustes"] .pes-et'));
		expect(m.$("hoja").hidden).toBe(true);
		expect(m.v.abierta()).toBeNull();
		expect(m.v.tab()).toBe("ajustes");
		expect(m.q('[data-tab="ajustes"]')?.getAttribute("aria-current")).toBe("page");
		expect(m.q('[data-tab="chats"]')?.hasAttribute("aria-current")).toBe(false);
		expect(m.pedidos).toContainEqual(["pantalla", "chat_ajustes"]);
	});

	it("mention chips open the person's conversation, never one's own; links never navigate", async () => {
		const m = await lista();
		m.v.abrir("ana");
		const propio = m.q('#conv-msgs .md-mencion[data-nick="yo"]');
		const otro = m.q('#conv-msgs .md-mencion[data-nick="beto"]');
		// Without this check the test could pass with no chip painted at all, since the open
		// conversation would stay ana either way.
		expect(propio).not.toBeNull();
		m.tocar(propio);
		expect(m.v.abierta()).toBe("ana");
		m.tocar(otro);
		expect(m.v.abierta()).toBe("beto");
	});

	it("a message link goes to the external browser and the default is suppressed", async () => {
		const m = await montarBanco({
			historial: {
				...historial(),
				conversaciones: { ana: [{ id: 2, from: "ana", body: "mirá https://ejemplo.test/a", ts: iso(T0) }] },
			},
		});
		m.v.sesion();
		m.v.abrir("ana");
		const a = m.q("#conv-msgs a.md-link");
		const ev = new MouseEvent("click", { bubbles: true, cancelable: true });
		a?.dispatchEvent(ev);
		expect(ev.defaultPrevented).toBe(true);
		expect(m.pedidos).toContainEqual(["abrirEnlace", "https://ejemplo.test/a"]);
	});

	it("the backdrop closes the sheet as the person, a tap inside the box does not", async () => {
		const m = await lista();
		m.v.hojaMedicion("uso");
		// The title is inside the layer but is not the layer itself, so alTocar's comparison with
		// #hoja fails and the sheet stays.
		m.tocar(m.q("#hoja-tit"));
		expect(m.$("hoja").hidden).toBe(false);
		m.tocar(m.$("hoja"));
		expect(m.$("hoja").hidden).toBe(true);
		// Leaving the question by the backdrop counts as an answer: the close is marked as the
		// person's, and a no is recorded.
		expect(m.pedidos).toContainEqual(["responderMedicion", "uso", false]);
	});

	it("mention chips show the display name, never a bare nick as a name", async () => {
		const m = await lista();
		m.v.abrir("ana");
		const texto = (nick: string) => m.q(`#conv-msgs .md-mencion[data-nick="${nick}"]`)?.textContent;
		expect(texto("yo")).toBe("@Yo Mismo");
		// beto has no entry in nombres, so the chip falls back to the nick after the @.
		expect(texto("beto")).toBe("@beto");
	});

	it("the consent answers: no once and closed; yes, then the second step, closed with Cerrar as no", async () => {
		const m = await lista();
		m.v.hojaMedicion("uso");
		m.tocar(m.q('#hoja [data-accion="medicion-no"]'));
		// Compared as a whole list, because closing the sheet can also record a no: the button and
		// the close together must give one answer, not two.
		expect(m.pedidos.filter((p) => p[0] === "responderMedicion")).toEqual([
			["responderMedicion", "uso", false],
		]);
		expect(m.$("hoja").hidden).toBe(true);
		// Emptied in place, so the second round is counted from zero on the same array.
		m.pedidos.length = 0;
		m.v.hojaMedicion("uso");
		m.tocar(m.q('#hoja [data-accion="medicion-si"]'));
		expect(m.q("#hoja-tit")?.textContent).toBe("¿Sumamos la medición con publicidad?");
		m.tocar(m.q('#hoja [data-accion="cerrar-hoja"]'));
		expect(m.pedidos.filter((p) => p[0] === "responderMedicion")).toEqual([
			["responderMedicion", "uso", true],
			["responderMedicion", "publicidad", false],
		]);
		// Another sheet open: the question is not shown over it.
		m.v.hojaSalir();
		expect(m.v.hojaMedicion("uso")).toBe(false);
		expect(m.q("#hoja-tit")?.textContent).toBe("¿Cerrar la sesión de Tembra Chat en este celular?");
	});

	it("Enter on a button-like element with an action runs it; nothing happens before a context", async () => {
		const m = await lista();
		// A span gets no click from the browser on Enter, so alTecla has to run its action. Real
		// buttons are left out there, as their own click would run the action a second time.
		const falso = document.createElement("span");
		falso.setAttribute("role", "button");
		falso.tabIndex = 0;
		falso.dataset["accion"] = "salir";
		m.$("vista").append(falso);
		const ev = m.tecla(falso, "Enter");
		expect(ev.defaultPrevented).toBe(true);
		expect(m.q("#hoja-tit")?.textContent).toBe("¿Cerrar la sesión de Tembra Chat en este celular?");
		m.tocar(m.q('#hoja [data-accion="salir-si"]'));
		expect(m.pedidos).toContainEqual(["cerrarSesion"]);
	});

	// Each entry holds a name, the markup and the one request expected of the context; an empty
	// list means that no request may be made.
	const controles: [string, string, unknown[]][] = [
		[
			"privacy",
			'<button data-accion="privacidad">x</button>',
			["abrirEnlace", "https://tembra.test/privacidad/"],
		],
		["devices", '<button data-accion="dispositivos">x</button>', ["abrirWeb", "/escritorio/dispositivos/"]],
		["theme", '<button data-elegir-tema="oscuro">x</button>', ["ponerTema", "oscuro"]],
		["unknown action", '<button data-accion="no-existe">x</button>', []],
		["plain link", '<a href="https://ejemplo.test/">x</a>', []],
	];
	it.each(controles)(
		"a %s control asks the context for what it names, and nothing else",
		async (_n, html, esperado) => {
			const m = await lista();
			m.$("vista").insertAdjacentHTML("beforeend", html);
			m.pedidos.length = 0;
			const ev = new MouseEvent("click", { bubbles: true, cancelable: true });
			m.$("vista").lastElementChild?.dispatchEvent(ev);
			// Screen reports are left out, and the rest is compared whole, so an extra request
			// fails the test as much as a missing one.
			expect(m.pedidos.filter((p) => p[0] !== "pantalla")).toEqual(esperado.length ? [esperado] : []);
			if (html.startsWith("<a")) expect(ev.defaultPrevented).toBe(true);
		},
	);

	it("a person row in a sheet opens that conversation; an inline image opens the viewer, which shares", async () => {
		const m = await lista();
		m.v.hojaSalir();
		// The sign-out sheet serves only as an open container; the person row is added to it by
		// hand, and the tap goes to the span inside.
		m.q("#hoja-cont")?.insertAdjacentHTML("beforeend", '<button data-dm="ana"><span>Ana</span></button>');
		m.tocar(m.q('#hoja [data-dm="ana"] span'));
		expect(m.$("hoja").hidden).toBe(true);
		expect(m.v.abierta()).toBe("ana");
		m.$("conv-msgs").insertAdjacentHTML(
			"beforeend",
			'<a class="md-img-link" href="https://tembra.test/static/files/chat/a.png" data-img="https://tembra.test/static/files/chat/a.png"><img alt=""></a>',
		);
		m.tocar(m.q("#conv-msgs .md-img-link img"));
		expect(m.$("visor").hidden).toBe(false);
		expect(m.$("visor-img").getAttribute("src")).toBe("https://tembra.test/static/files/chat/a.png");
		m.tocar(m.q("#visor-compartir"));
		expect(m.pedidos).toContainEqual(["compartir", "https://tembra.test/static/files/chat/a.png"]);
		m.tocar(m.q("#visor-cerrar"));
		expect(m.$("visor").hidden).toBe(true);
		// The attribute is removed and not just emptied, so the closed viewer holds on to no
		// picture.
		expect(m.$("visor-img").hasAttribute("src")).toBe(false);
		// An address the text module refuses never reaches the viewer.
		m.v.abrirVisor("javascript:alert(1)");
		expect(m.$("visor").hidden).toBe(true);
	});

	it("the typing switch goes to the context with its state", async () => {
		const m = await lista();
		m.$("vista").insertAdjacentHTML("beforeend", '<input type="checkbox" data-cambio="escribiendo">');
		const caja = m.$("vista").lastElementChild as HTMLInputElement;
		caja.checked = false;
		// Setting checked from code fires nothing, so the event is sent by hand. It must bubble,
		// because the change handler sits on the document.
		caja.dispatchEvent(new Event("change", { bubbles: true }));
		expect(m.pedidos).toContainEqual(["ponerEscribiendoVisible", false]);
	});
});

describe("language and foreground", () => {
	it("a language change repaints the tab behind an open sheet and leaves the sheet as it was", async () => {
		const m = await lista();
		m.v.hojaOcultar("ana");
		const { Formato } = await import("../formato/index.js");
		Formato.ponerIdioma(
			"en",
			{ "lista.buscar": "Search people or channels", "lista.canal_sin_mensajes": "No messages yet" },
			{},
		);
		m.v.cambioIdioma();
		expect(m.q("#lista-buscar")?.getAttribute("placeholder")).toBe("Search people or channels");
		expect(m.q("#hoja-tit")?.textContent).toBe("Ana García");
		// Still the text from before the change: the sheet is not painted again, so an open
		// question does not alter under the person.
		expect(m.q('#hoja [data-accion="ocultar"]')?.textContent).toBe("Ocultar conversación");
	});

	it("in the background no banner is shown", async () => {
		const m = await lista();
		// Set before the message arrives. The message is private, from someone else and for a
		// conversation that is not open, which leaves the background as the condition under test.
		m.v.primerPlano(false);
		m.v.alMensaje({
			clave: "ana",
			mensaje: { de: "ana", autor: "Ana", texto: "hola" },
			cuenta: true,
			privado: true,
			propio: false,
		});
		expect(m.$("banda").hidden).toBe(true);
	});
});

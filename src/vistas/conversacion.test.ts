// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { BASE, idioma, iso } from "../conexion/banco.js";
import { RUTAS } from "../conexion/index.js";
import { HOSTILES } from "../formato/hostiles.js";
import { type BancoConversacion, montarConversacion } from "./bancoConversacion.js";
import { TRAMO, VENTANA } from "./conversacion.js";

/**
 * Noon rather than midnight, so in a zone less than twelve hours from UTC the local calendar day
 * is still the same one and hora() builds on it. The month argument counts from 0.
 */
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const MIN = 60000;

/** A local wall-clock time on the bench's day. */
function hora(h: number, m: number, dia = 0): number {
	const d = new Date(T0);
	// Built from local parts, because day sections follow the local calendar. The Date constructor
	// carries overflowing days by itself, so dia = -1 works on the first of a month too: hora(23,
	// 58, -1) is the evening before, four minutes ahead of hora(0, 2).
	return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dia, h, m).getTime();
}

/**
 * Shared by the whole file and never reset, so two messages built by de() never have the same id,
 * not even across tests.
 */
let nId = 1;
const de = (from: string, body: string, ts: number) => ({ id: nId++, from, body, ts: iso(ts) });

/** Row keys of the list, sections with their children. */
function arbol(m: BancoConversacion): unknown[] {
	// Goes down only into day sections. A group row gives its key and stops, so bubbles never
	// appear in the result and a day reads as one object whose value lists its rows.
	const filas = (el: Element): unknown[] =>
		Array.from(el.children).map((c) => {
			const k = (c as HTMLElement).dataset["fila"];
			return c.classList.contains("dia") ? { [k ?? "?"]: filas(c) } : k;
		});
	return filas(m.$("conv-msgs"));
}

/**
 * One inner array per group, in page order, so a single comparison checks both where groups split
 * and the order of the messages in them.
 */
const grupos = (m: BancoConversacion) =>
	m
		.qs("#conv-msgs .grupo")
		.map((g) => Array.from(g.querySelectorAll(".msg-cuerpo")).map((b) => b.textContent));

describe("the message list", () => {
	// In the first case the gap is measured from the latest message, not from the first: 10:08 is
	// eight minutes after 10:00 but only four after 10:04, so it stays. 10:14 is six minutes after
	// 10:08 and opens a new group.
	it.each([
		[
			"one author within five minutes of each latest message is one group; a gap over five starts another",
			[
				["bruno", "a", hora(10, 0)],
				["bruno", "b", hora(10, 4)],
				["bruno", "c", hora(10, 8)],
				["bruno", "d", hora(10, 14)],
			],
			[["a", "b", "c"], ["d"]],
		],
		[
			"someone else in between splits the group",
			[
				["bruno", "a", hora(10, 0)],
				["beatriz", "b", hora(10, 1)],
				["bruno", "c", hora(10, 2)],
			],
			[["a"], ["b"], ["c"]],
		],
		[
			"a second session of the same person stays in the group",
			[
				["bruno", "a", hora(10, 0)],
				["bruno-2", "b", hora(10, 1)],
			],
			[["a", "b"]],
		],
	] as const)("%s", async (_que, ms, esperado) => {
		const m = await montarConversacion({
			conversaciones: { "#general": ms.map(([f, b, t]) => de(f, b, t)) },
		});
		m.v.abrir("#general");
		expect(grupos(m)).toEqual(esperado);
	});

	// The two messages have one author and lie four minutes apart, close enough to share a group
	// on the same day. Only the change of local day separates them.
	it("puts messages on both sides of local midnight in two day sections with their labels", async () => {
		const m = await montarConversacion({
			conversaciones: {
				"#general": [de("bruno", "tarde", hora(23, 58, -1)), de("bruno", "temprano", hora(0, 2))],
			},
		});
		m.v.abrir("#general");
		const ayer = new Date(hora(23, 58, -1));
		const hoy = new Date(hora(0, 2));
		// Section keys take the local date, with the month counted from 1 and no zero padding.
		// Inside a section, "h" is the label's row and a group's key is "g" plus the key of its
		// first message.
		const k = (d: Date) => `d${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
		expect(arbol(m)).toEqual([
			"nota",
			{ [k(ayer)]: ["h", `g${m.alm().mensajes("#general")[0]?.k}`] },
			{ [k(hoy)]: ["h", `g${m.alm().mensajes("#general")[1]?.k}`] },
		]);
		expect(m.qs(".dia-et").map((e) => e.textContent)).toEqual(["Ayer", "Hoy"]);
		// The label sits inside its own section, so it sticks only while that day scrolls.
		for (const s of m.qs("#conv-msgs > .dia"))
			expect(s.firstElementChild?.classList.contains("dia-et")).toBe(true);
	});

	it("with only a notice shows the empty state and the notice's day section", async () => {
		const m = await montarConversacion();
		m.alm().agregarSistema("#general", "Entraste al canal.");
		m.v.abrir("#general");
		// With nothing but a notice, the "vacio" row stands where "nota" would head the list. The
		// section's key is read back from the page because the test gives the notice no time of
		// its own.
		expect(arbol(m)).toEqual([
			"vacio",
			{ [m.qs(".dia")[0]?.dataset["fila"] ?? ""]: ["h", expect.any(String)] },
		]);
		expect(m.q(".conv-vacio")?.textContent).toBe("Todavía no hay mensajes en #general. ¡Arrancá vos!");
		expect(m.q(".aviso-sis")?.textContent).toBe("Entraste al canal.");
		// Opened over the channel without closing it first: the list must be replaced, and the
		// empty text for a person differs from the one for a channel.
		m.v.abrir("bruno");
		expect(m.q(".conv-vacio")?.textContent).toBe("Todavía no se escribieron. Mandale el primer mensaje.");
	});

	it("an arriving message replaces only the last group row and leaves the rows above untouched", async () => {
		const m = await montarConversacion({
			conversaciones: {
				"#general": [
					de("beatriz", "ayer", hora(9, 0, -1)),
					de("beatriz", "uno", T0 - 10 * MIN),
					de("bruno", "dos", T0 - 2 * MIN),
				],
			},
		});
		m.v.abrir("#general");
		// Holds the elements themselves, day sections and labels included, so the later check is
		// about identity and not about equal markup.
		const antes = m.qs("#conv-msgs [data-fila]");
		const cambios: MutationRecord[] = [];
		const obs = new MutationObserver((r) => cambios.push(...r));
		obs.observe(m.$("conv-msgs"), { subtree: true, childList: true, attributes: true, characterData: true });
		m.rx(":bruno!u@h PRIVMSG #general :tres");
		await m.pintar();
		// Observers deliver their records in a microtask, and disconnect() drops what has not been
		// delivered. Without this wait the list of changes could be empty and the checks on it
		// would prove nothing.
		await Promise.resolve();
		obs.disconnect();
		// Index 0 is yesterday's section, which holds Beatriz's first message; index 1 is today's.
		const hoy = m.qs("#conv-msgs > .dia")[1] as HTMLElement;
		// Only today's section had children swapped: Bruno's group row, rebuilt with the new bubble.
		expect(cambios.every((c) => c.type === "childList" && c.target === hoy)).toBe(true);
		const quitadas = cambios.flatMap((c) => Array.from(c.removedNodes)) as HTMLElement[];
		const puestas = cambios.flatMap((c) => Array.from(c.addedNodes)) as HTMLElement[];
		// Exactly one row leaves, and the first one put in has the same key: the group still
		// begins with "dos", so its key does not change when "tres" joins it.
		expect(quitadas.map((n) => n.dataset["fila"])).toEqual([puestas[0]?.dataset["fila"]]);
		expect(puestas[0]?.textContent).toContain("tres");
		const despues = m.qs("#conv-msgs [data-fila]");
		// Every other row is the very same element as before.
		expect(despues.filter((el) => antes.includes(el))).toHaveLength(antes.length - 1);
		// A repaint with nothing new touches nothing at all.
		const otra = new MutationObserver((r) => cambios.push(...r));
		// Both observers push into this one array, so it is emptied before the second starts;
		// otherwise the first repaint's records would fail the final check.
		cambios.length = 0;
		otra.observe(m.$("conv-msgs"), { subtree: true, childList: true, attributes: true, characterData: true });
		m.v.programar();
		await m.pintar();
		await Promise.resolve();
		otra.disconnect();
		expect(cambios).toEqual([]);
	});
});

describe("staying at the end and the read mark", () => {
	async function abierta() {
		const m = await montarConversacion({
			conversaciones: { "#general": [de("bruno", "hola", T0 - MIN)] },
		});
		m.v.abrir("#general");
		return m;
	}

	it("scrolled 100 units up, a new message keeps the view, offers the new messages and is not marked read; the end marks it", async () => {
		const m = await abierta();
		// The figures are the content's height, the visible height and the distance above the end.
		// The list counts upwards from its end, so 0 is the newest message and 100 is a view
		// scrolled away from it.
		const l = m.medir(1000, 400, 100);
		m.$("conv-msgs").dispatchEvent(new Event("scroll"));
		await m.reloj.avanzar(1000);
		m.rx(":bruno!u@h PRIVMSG #general :¿estás?");
		await m.pintar();
		expect(l.arriba()).toBe(100);
		expect(m.alm().noLeidos("#general")).toBe(1);
		expect(m.$("conv-nuevos").hidden).toBe(false);
		expect(m.$("conv-nuevos").textContent).toBe("1 sin leer");
		// No repaint is awaited after this: reaching the end must mark the conversation read and
		// hide the button at once.
		l.desplazar(0);
		expect(m.alm().noLeidos("#general")).toBe(0);
		expect(m.$("conv-nuevos").hidden).toBe(true);
	});

	it("the new messages button takes the list to its end and marks read", async () => {
		const m = await abierta();
		const l = m.medir(1000, 400, 300);
		m.$("conv-msgs").dispatchEvent(new Event("scroll"));
		await m.reloj.avanzar(1000);
		m.rx(":bruno!u@h PRIVMSG #general :abajo");
		await m.pintar();
		// The tap alone has to bring the position from 300 to 0 and mark the message read, again
		// without waiting for a paint.
		m.tocar(m.$("conv-nuevos"));
		expect(l.arriba()).toBe(0);
		expect(m.alm().noLeidos("#general")).toBe(0);
	});

	it("at the end, a new message follows it and is marked read; in the background it is not, until the app returns", async () => {
		const m = await abierta();
		const l = m.medir(1000, 400, 0);
		await m.reloj.avanzar(1000);
		m.rx(":bruno!u@h PRIVMSG #general :sigo");
		await m.pintar();
		// The view was at the end with the app in front, which are the two conditions for marking
		// on arrival. Of the two clean-ups counted below, one belongs to the opening and the other
		// to this message.
		expect(m.alm().noLeidos("#general")).toBe(0);
		// Nothing unread anywhere any more: the delivered notifications go, once per mark.
		expect(m.limpiezas).toHaveLength(2);
		m.v.primerPlano(false);
		await m.reloj.avanzar(1000);
		m.rx(":bruno!u@h PRIVMSG #general :¿ahí?");
		await m.pintar();
		// The list still follows the message while the app is in the background; only the mark is
		// held back. Following and marking are therefore separate decisions.
		expect(l.arriba()).toBe(0);
		expect(m.alm().noLeidos("#general")).toBe(1);
		// Coming back to the front is enough to mark: the view is already at the end, so no scroll
		// or new message is needed.
		m.v.primerPlano(true);
		expect(m.alm().noLeidos("#general")).toBe(0);
	});

	it("an own message on its way is not what marks the conversation read", async () => {
		const m = await abierta();
		m.v.primerPlano(false);
		await m.reloj.avanzar(1000);
		m.rx(":bruno!u@h PRIVMSG #general :antes");
		await m.pintar();
		m.v.primerPlano(true);
		// marked up to Bruno's message; the own one, dated by the phone, adds no new mark
		const marcas: unknown[] = [];
		// The spy goes in after the return to the foreground, since that return makes a mark of
		// its own for Bruno's message. It is bound because the original is called later as a plain
		// function and would lose its store.
		const marcar = m.alm().marcarLeida.bind(m.alm());
		m.alm().marcarLeida = (...a: Parameters<typeof marcar>) => {
			marcas.push(a);
			return marcar(...a);
		};
		m.escribir("mío");
		m.tocar(m.$("composer-enviar"));
		await m.pintar();
		expect(marcas).toEqual([]);
	});
});

describe("own messages", () => {
	it("go from Enviando… to Enviado as the server confirms and the service records", async () => {
		const m = await montarConversacion();
		m.v.abrir("#general");
		m.escribir("hola equipo");
		m.tocar(m.$("composer-enviar"));
		// A function and not a stored element: a changed state may rebuild the row, and an element
		// kept from before would go on showing the old label.
		const estado = () => m.q("#conv-msgs .msg-propio .msg-estado");
		expect(estado()?.getAttribute("aria-label")).toBe("Enviando…");
		expect(m.q("#conv-msgs .msg-propio")?.classList.contains("msg-camino")).toBe(true);
		await m.confirmar();
		expect(estado()?.getAttribute("aria-label")).toBe("Enviado");
		expect(estado()?.getAttribute("title")).toBe("Enviado");
	});

	it("cut before the confirmation it shows Sin confirmar with its note; a tap resends once after the reconnection", async () => {
		const m = await montarConversacion();
		m.v.abrir("#general");
		m.escribir("¿llegó?");
		m.tocar(m.$("composer-enviar"));
		await m.reloj.avanzar(400);
		// The connection falls before confirmar() has run, so the message may or may not have gone
		// out. That is why it must read as unconfirmed, a state apart from sent and from failed.
		m.sock.cerrarDesdeServidor(1006);
		await m.reloj.asentar();
		await m.pintar();
		expect(m.q("#conv-msgs .msg-estado")?.getAttribute("aria-label")).toBe("Sin confirmar");
		expect(m.q("#conv-msgs .msg-propio")?.classList.contains("msg-dudoso")).toBe(true);
		const nota = m.q("#conv-msgs [data-reintentar]");
		expect(nota?.textContent).toBe("No pudimos confirmar si salió. Tocá para reenviar.");
		// Simulated time for the reconnection to be tried; the new connection then has to be
		// registered before the tap, or the resend would have nowhere to go.
		await m.reloj.avanzar(30000);
		await m.registrar("ana");
		m.tocar(nota);
		await m.confirmar();
		await m.reloj.avanzar(30);
		// Two lines in all: the first attempt and a single resend. The service gets only one
		// record, because the first attempt was never confirmed.
		expect(m.privmsgs().filter((l) => l === "PRIVMSG #general :¿llegó?")).toHaveLength(2);
		expect(m.a(RUTAS.enviado, "POST")).toHaveLength(1);
		expect(m.q("#conv-msgs .msg-estado")?.getAttribute("aria-label")).toBe("Enviado");
		expect(m.q("#conv-msgs [data-reintentar]")).toBeNull();
	});

	it("refused by the server on the socket it shows the red note, and a tap retries", async () => {
		const m = await montarConversacion();
		m.v.abrir("#general");
		const id = m.cx.enviar("#general", "no sale");
		// enviar() can also answer with an error object, which has no idLocal, hence the check
		// before reading it.
		const idLocal = id && "idLocal" in id ? (id.idLocal as string) : "";
		// The failure is written straight into the store, so no refusal travels over the socket
		// here. What is under test is how the state is painted and that its note leads to a retry.
		m.alm().estado(idLocal, "fallo_irc", {});
		await m.pintar();
		expect(m.q("#conv-msgs .msg-estado")?.getAttribute("aria-label")).toBe("No se envió");
		expect(m.q("#conv-msgs .msg-propio")?.classList.contains("msg-fallo")).toBe(true);
		const nota = m.q(`#conv-msgs [data-reintentar="${idLocal}"]`);
		expect(nota?.textContent).toBe("No se envió. Tocá para reintentar.");
		m.tocar(nota);
		await m.confirmar();
		expect(m.q("#conv-msgs .msg-estado")?.getAttribute("aria-label")).toBe("Enviado");
	});

	// The last value of each row tells whether the note carries data-reintentar, the attribute
	// that makes it tappable. Where the person may not write in the channel a retry is not
	// offered; where only the saving failed, it is.
	it.each([
		["no_registrado", "No podés escribir en ese canal desde este workspace.", false],
		["no_guardado", "Se mandó, pero no lo pudimos guardar. Tocá para reintentar.", true],
	])("in %s the note reads its text, tappable: %s", async (estado, texto, tocable) => {
		const m = await montarConversacion();
		m.v.abrir("#general");
		const v = m.cx.enviar("#general", "x");
		m.alm().estado(v && "idLocal" in v ? (v.idLocal as string) : "", estado, {});
		await m.pintar();
		const nota = m.q("#conv-msgs .nota-msg");
		expect(nota?.textContent).toBe(texto);
		// The attribute's presence is what is compared, not its value, so the same line covers the
		// note that can be tapped and the one that cannot.
		expect(nota?.hasAttribute("data-reintentar")).toBe(tocable);
	});
});

describe("the header", () => {
	it("names the conversation, counts the other unread ones on the back button and tells the connection's trouble", async () => {
		const m = await montarConversacion({
			conversaciones: { bruno_empresa_test: [de("bruno_empresa_test", "¿venís?", T0 - MIN)] },
		});
		m.alm().anotarNombre("bruno_empresa_test", "Bruno Díaz");
		m.alm().anotarRealname("bruno_empresa_test", "bruno@empresa.test");
		m.v.abrir("bruno_empresa_test");
		expect(m.$("conv-num").hidden).toBe(true);
		expect(m.$("conv-volver").getAttribute("aria-label")).toBe("Volver a los chats");
		// Both arrive in #ventas while Bruno's conversation is open, so the back button counts 2.
		// It hides its number at zero, as checked just before.
		m.rx(":beatriz!u@h PRIVMSG #ventas :a", ":beatriz!u@h PRIVMSG #ventas :b");
		await m.pintar();
		expect(m.$("conv-tit").textContent).toBe("Bruno Díaz");
		expect(m.$("conv-num").dataset["n"]).toBe("2");
		expect(m.$("conv-volver").getAttribute("aria-label")).toBe("Volver a los chats (2 sin leer)");
		expect(m.$("conv-sub").dataset["texto"]).toBe("bruno@empresa.test");
		// For a person there is no sheet of people to open, so the button says it is disabled.
		expect(m.$("conv-info").getAttribute("aria-disabled")).toBe("true");
		// present in the company channel: online
		m.rx(":irc.test 353 ana = #Empresa_2 :ana bruno_empresa_test", ":irc.test 366 ana #Empresa_2 :End");
		// The names reply changes who is present without adding a message, so a repaint is asked
		// for explicitly before the subtitle is read.
		m.v.programar();
		await m.pintar();
		expect(m.$("conv-sub").dataset["texto"]).toBe("Conectado/a ahora");
		expect(m.$("conv-sub").dataset["estado"]).toBe("en_linea");
		m.sock.cerrarDesdeServidor(1006);
		await m.reloj.asentar();
		// Which of the three texts shows depends on how far the reconnection has got when the page
		// is read, so any of them is accepted.
		expect(m.$("conv-sub").dataset["texto"]).toMatch(/^(Sin conexión|El chat no responde|Reconectando…)$/);
		expect(m.$("conv-sub").dataset["estado"]).toMatch(/^(sin_red|reconectando)$/);
	});

	it("while the conversation covers the pill, a status region outside it says the connection's trouble and its return, and the info button is described by it", async () => {
		const m = await montarConversacion();
		m.v.abrir("#general");
		const region = m.$("anuncio-conexion");
		expect(region.getAttribute("role")).toBe("status");
		// An inert or aria-hidden ancestor would silence the region, and the header holding the
		// pill is inert while a conversation is open. The announcement therefore has to live
		// outside it.
		expect(region.closest("[inert], [aria-hidden]")).toBeNull();
		expect(m.$("cab").hasAttribute("inert")).toBe(true);
		expect(region.textContent).toBe("");
		// Counted before the cut so the loop further down can tell when a new socket has been
		// made.
		const sockets = m.fab.sockets.length;
		m.sock.cerrarDesdeServidor(1006);
		await m.reloj.asentar();
		const dicho = region.textContent ?? "";
		expect(dicho).toMatch(
			/^(Sin conexión\. Reintentamos solos\.|El chat no responde\. Reintentamos solos\.|Reconectando…)$/,
		);
		// The countdown never reaches it: a second later it says the same.
		await m.reloj.avanzar(1000);
		expect(region.textContent === dicho || region.textContent === "Reconectando…").toBe(true);
		const sub = m.$(m.$("conv-info").getAttribute("aria-describedby") ?? "");
		expect(sub.dataset["texto"]).toMatch(/^(Sin conexión|El chat no responde|Reconectando…)$/);
		// Advances a second at a time until the reconnection creates a socket. The limit of 120
		// steps turns a reconnection that never comes into a failed test instead of an endless
		// loop.
		for (let i = 0; i < 120 && m.fab.sockets.length === sockets; i++) await m.reloj.avanzar(1000);
		await m.registrar("ana");
		expect(region.textContent).toBe("Conectado");
		// #general has no subtitle of its own, so once the trouble is over the line hides instead
		// of falling back to another text.
		expect(sub.hidden).toBe(true);
		// Back on the tabs the pill says it itself.
		m.v.cerrarConversacion();
		m.sock.cerrarDesdeServidor(1006);
		await m.reloj.asentar();
		await m.reloj.avanzar(1000);
		expect(m.$("cab-estado").textContent).not.toBe("");
		// With the conversation closed the pill can be heard again, so the region stays empty;
		// otherwise the same trouble would be announced twice.
		expect(region.textContent).toBe("");
	});

	it.each([
		["#ventas", "ventas. Ver las personas en el canal", null],
		["#Empresa_2", "Empresa. Ver las personas en el canal", "Canal de Empresa"],
		["#ayuda", "ayuda. Ver las personas en el canal", "Canal abierto a todas las empresas de tembra"],
	])("in %s the info button names the people sheet and the subtitle is %s", async (canal, etiqueta, sub) => {
		const m = await montarConversacion();
		// The store must list a channel before it can be opened, so the ones used in these rows
		// are given first.
		m.alm().canales(["#general", "#ventas", "#ayuda", "#Empresa_2"]);
		m.v.abrir(canal);
		expect(m.$("conv-info").getAttribute("aria-label")).toBe(etiqueta);
		// A null in the table stands for a hidden subtitle. #ventas is neither a company channel,
		// which would end in an underscore and a number, nor the shared #ayuda, so it has none.
		expect(m.$("conv-sub").hidden ? null : m.$("conv-sub").dataset["texto"]).toBe(sub);
	});

	it("a channel outside the ticket's list does not open", async () => {
		const m = await montarConversacion();
		m.v.abrir("#Otra_9");
		// Refused as a whole: the state names no open conversation and the layer stays hidden, so
		// no empty channel is left on screen.
		expect(m.v.abierta()).toBeNull();
		expect(m.$("conv").hidden).toBe(true);
	});
});

describe("typing line", () => {
	it("is a polite live region that reads the first names and hides when they stop", async () => {
		const m = await montarConversacion();
		m.v.abrir("#general");
		const linea = m.$("conv-escribiendo");
		expect(linea.getAttribute("aria-live")).toBe("polite");
		m.rx("@+typing=active :bruno!u@h TAGMSG #general");
		// Read without awaiting a paint: the typing line changes as the notice arrives.
		expect(linea.hidden).toBe(false);
		expect(linea.textContent).toBe("Bruno está escribiendo…");
		m.rx("@+typing=active :beatriz!u@h TAGMSG #general");
		expect(linea.textContent).toBe("Bruno y Beatriz están escribiendo…");
		m.rx("@+typing=done :bruno!u@h TAGMSG #general", "@+typing=done :beatriz!u@h TAGMSG #general");
		expect(linea.hidden).toBe(true);
	});

	it("before the layer's code is here, a tapped row opens once it is, with the typing already heard", async () => {
		const m = await montarConversacion({
			conversaciones: { "#general": [de("bruno", "hola", hora(10, 0))] },
			sinPrecargar: true,
		});
		// Heard while the conversation layer is not loaded yet. Typing notices are kept in the
		// shared state under the lower-case key for any conversation, open or not, and the layer
		// reads them when it first paints.
		m.rx("@+typing=active :bruno!u@h TAGMSG #general");
		m.tocar(m.q('#lista-area [data-abrir="#general"]'));
		// Loading the layer is real asynchronous work that the bench's clock does not drive, so
		// the test polls for it.
		await vi.waitFor(() => expect(m.v.abierta()).toBe("#general"));
		expect(m.$("conv").hidden).toBe(false);
		expect(m.$("conv-msgs").textContent).toContain("hola");
		expect(m.$("conv-escribiendo").textContent).toBe("Bruno está escribiendo…");
		// Once here it stays: the next opening is immediate.
		m.tocar(m.$("conv-volver"));
		m.v.abrir("#ventas");
		expect(m.v.abierta()).toBe("#ventas");
	});

	it("someone typing elsewhere does not show here", async () => {
		const m = await montarConversacion();
		m.v.abrir("#general");
		m.rx("@+typing=active :bruno!u@h TAGMSG #ventas");
		expect(m.$("conv-escribiendo").hidden).toBe(true);
	});
});

describe("markup from outside", () => {
	it("a body or a name holding markup shows as text", async () => {
		const m = await montarConversacion({
			conversaciones: { "#general": [de("zoe", '<img src=x onerror="alert(1)"> <b>hola</b>', T0 - MIN)] },
		});
		m.alm().anotarNombre("zoe", "<b>Zoe</b>");
		m.v.abrir("#general");
		// Had the name been parsed as markup, textContent would be just "Zoe". Seeing the tags in
		// it proves they were written as text.
		expect(m.q(".grupo-autor")?.textContent).toBe("<b>Zoe</b>");
		expect(m.q(".msg-cuerpo")?.textContent).toBe('<img src=x onerror="alert(1)"> <b>hola</b>');
		expect(m.q("#conv-msgs img, #conv-msgs b")).toBeNull();
		expect(m.$("conv-tit").textContent).toBe("general");
	});

	it("the hostile bodies of the text module render inert", async () => {
		// One second apart and all before T0, in the order of the list: with n bodies the first is
		// n seconds earlier and the last one second earlier.
		const m = await montarConversacion({
			conversaciones: { "#general": HOSTILES.map((b, i) => de("zoe", b, T0 - (HOSTILES.length - i) * 1000)) },
		});
		m.v.abrir("#general");
		const l = m.$("conv-msgs");
		// A bubble for each body, so none passes the checks below by having been dropped.
		expect(l.querySelectorAll(".msg")).toHaveLength(HOSTILES.length);
		expect(l.querySelector("script, style, iframe, object, embed, form")).toBeNull();
		for (const el of Array.from(l.querySelectorAll("*"))) {
			for (const a of Array.from(el.attributes)) {
				expect(a.name.startsWith("on"), `${el.tagName} ${a.name}`).toBe(false);
				if (a.name === "href" || a.name === "src") expect(a.value).toMatch(/^https:\/\//);
			}
		}
	});
});

describe("images and the viewer", () => {
	const IMG = `${BASE}/static/files/chat/foto1.png`;

	it("an image-only message is a picture bubble; a tap opens the viewer, Compartir shares, Cerrar closes", async () => {
		const m = await montarConversacion({ conversaciones: { "#general": [de("bruno", IMG, T0 - MIN)] } });
		m.v.abrir("#general");
		expect(m.q("#conv-msgs .msg")?.classList.contains("msg-img")).toBe(true);
		// Taps the picture itself when there is one, so the event has to reach its link from a
		// child; otherwise the link is tapped.
		m.tocar(m.q("#conv-msgs .md-img-link img") ?? m.q("#conv-msgs .md-img-link"));
		expect(m.$("visor").hidden).toBe(false);
		expect(m.$("visor-img").getAttribute("src")).toBe(IMG);
		m.tocar(m.$("visor-compartir"));
		expect(m.pedidos).toContainEqual(["compartir", IMG]);
		m.tocar(m.$("visor-cerrar"));
		expect(m.$("visor").hidden).toBe(true);
		// The address is removed and not only covered, so the closed viewer keeps no photo that
		// could flash up at the next opening.
		expect(m.$("visor-img").hasAttribute("src")).toBe(false);
		// The viewer checks the address itself, since it can be called with any text and not only
		// from a painted link.
		m.v.abrirVisor("javascript:alert(1)");
		expect(m.$("visor").hidden).toBe(true);
	});

	/** A photo of Bruno's opened from its link, as the keyboard does: focus, then Enter. */
	async function fotoAbierta() {
		const m = await montarConversacion({ conversaciones: { "#general": [de("bruno", IMG, T0 - MIN)] } });
		m.v.abrir("#general");
		const enlace = m.q("#conv-msgs .md-img-link") as HTMLElement;
		// The focus must be on the link before the tap, because closing the viewer hands it back
		// to whatever held it at the opening.
		enlace.focus();
		m.tocar(enlace);
		return { m, enlace };
	}

	it("the viewer is modal: everything behind it is inert, Tab goes round its buttons, and closing gives the focus back", async () => {
		const { m, enlace } = await fotoAbierta();
		expect(m.$("visor").getAttribute("aria-modal")).toBe("true");
		const detras = ["vista", "cab", "aviso-red", "pestanas", "conv", "hoja", "banda"];
		// Requires both attributes, inert and aria-hidden, and keeps the order of the list, so a
		// plain comparison shows which element lost either one.
		const inertes = () =>
			detras.filter((id) => m.$(id).hasAttribute("inert") && m.$(id).getAttribute("aria-hidden") === "true");
		expect(inertes()).toEqual(detras);
		expect(document.activeElement?.id).toBe("visor-cerrar");
		// With two buttons every second step wraps round: forward from close to share and back to
		// close, then the same with Shift held. The walk ends on close, where it began.
		const pasos: [boolean, string][] = [
			[false, "visor-compartir"],
			[false, "visor-cerrar"],
			[true, "visor-compartir"],
			[true, "visor-cerrar"],
		];
		for (const [atras, id] of pasos) {
			const ev = m.tecla("Tab", { shiftKey: atras }, document.activeElement);
			// The key's default is cancelled because the viewer moves the focus itself; left
			// alone, a browser could carry it out of the dialog.
			expect(ev.defaultPrevented).toBe(true);
			expect(document.activeElement?.id).toBe(id);
		}
		m.tecla("Escape", {}, document.activeElement);
		// The conversation is still open underneath, so only what the viewer alone was covering
		// becomes reachable again: the conversation, the sheet and the banner.
		expect(m.$("visor").hidden).toBe(true);
		// The conversation is back; what was under it stays inert.
		expect(inertes()).toEqual(["vista", "cab", "aviso-red", "pestanas"]);
		expect(document.activeElement).toBe(enlace);
	});

	it("a photo whose bubble was rebuilt while on show gives the focus back to the same photo", async () => {
		const { m, enlace } = await fotoAbierta();
		// Another message of the same author joins the group: its row is built again.
		m.rx(":bruno!u@h PRIVMSG #general :¿se ve?");
		await m.pintar();
		// Makes sure the case is the intended one: the link that had the focus is gone from the
		// page, so the viewer has to find its successor by the photo's address.
		expect(enlace.isConnected).toBe(false);
		m.tecla("Escape", {}, document.activeElement);
		const ahora = document.activeElement as HTMLElement | null;
		expect(ahora?.classList.contains("md-img-link")).toBe(true);
		expect(ahora?.dataset["img"]).toBe(IMG);
	});
});

describe("jumping to a message", () => {
	it("opening with a message key highlights it for 1.8 s; an unknown key does nothing", async () => {
		const m = await montarConversacion({
			conversaciones: { "#general": [de("bruno", "@ana mirá", T0 - 5 * MIN), de("bruno", "otro", T0 - MIN)] },
		});
		const k = m.alm().mensajes("#general")[0]?.k as string;
		// The mention is the older of the two messages, so landing on it shows that the jump looks
		// for the mention and not for the newest line.
		m.v.abrir("#general", { ultimaMencion: true });
		const el = m.q(`[data-m="${k}"]`);
		expect(el?.classList.contains("msg-resaltado")).toBe(true);
		// Checked on both sides of the limit: at 1799 ms the highlight is still there, and one
		// more millisecond removes it.
		await m.reloj.avanzar(1799);
		expect(el?.classList.contains("msg-resaltado")).toBe(true);
		await m.reloj.avanzar(1);
		expect(el?.classList.contains("msg-resaltado")).toBe(false);
		m.v.cerrarConversacion();
		m.v.abrir("#general", { k: "no-existe" } as never);
		expect(m.q(".msg-resaltado")).toBeNull();
	});
});

describe("opening after an awaited refresh", () => {
	it("repaints and jumps to the last mention once the history arrives, only while the same conversation is open", async () => {
		const m = await montarConversacion();
		let soltar: (v: boolean) => void = () => {};
		// The executor runs at once, so soltar is the real resolver before anything calls it.
		// Holding it lets the test decide when the refresh ends.
		const esperar = new Promise<boolean>((r) => {
			soltar = r;
		});
		m.v.abrir("#general", { ultimaMencion: true, esperar });
		expect(m.q("#conv-msgs .msg")).toBeNull();
		// The forced history brings the mention.
		m.alm().aplicarHistorial({
			ok: true,
			nick: "ana",
			no_leidos: 0,
			nombres: {},
			conversaciones: { "#general": [de("bruno", "@ana ¿venís?", T0 - MIN)] },
		});
		// The store already has the mention by now. Resolving the promise is what makes the view
		// repaint and look for it.
		soltar(true);
		await m.reloj.asentar();
		expect(m.q("#conv-msgs .msg-resaltado .msg-cuerpo")?.textContent).toContain("¿venís?");
		expect(m.q("#conv-msgs .msg-mencion")).not.toBeNull();

		// Another conversation open by then: nothing jumps there.
		let otro: (v: boolean) => void = () => {};
		m.v.abrir("#ventas", {
			ultimaMencion: true,
			esperar: new Promise<boolean>((r) => {
				otro = r;
			}),
		});
		m.v.abrir("#general");
		// Longer than the 1.8 s of a highlight, so one left over from the first part cannot be
		// taken for a jump caused by the late promise.
		await m.reloj.avanzar(2000);
		otro(true);
		await m.reloj.asentar();
		expect(m.v.abierta()).toBe("#general");
		expect(m.q(".msg-resaltado")).toBeNull();
	});
});

describe("signing out", () => {
	it("leaves the page as it was before the session: no rows, title, draft, banner, workspace or counts of the person", async () => {
		const m = await montarConversacion({
			conversaciones: {
				"#general": [de("bruno", "hola @ana", T0 - 2 * MIN)],
				"#ventas": [de("beatriz", "sin leer", T0 - MIN)],
			},
		});
		// Painted while the list shows, so the frame holds its count.
		m.rx(":bruno!u@h PRIVMSG ana :¿estás?");
		await m.pintar();
		m.v.abrir("#general");
		// The draft ends in a half-typed mention, so signing out also has to deal with the
		// suggestions, not only with the text.
		m.escribir("a medio escribir @b");
		m.v.escribiendo({ clave: "#general", quienes: ["bruno"] });
		m.v.alMensaje({
			clave: "bruno",
			mensaje: { de: "bruno", autor: "Bruno Díaz", texto: "¿estás?" },
			cuenta: true,
			privado: true,
			propio: false,
		});
		await m.pintar();
		const app = m.$("app");
		// What the session put on the page, so the check below is of something.
		for (const visto of ["hola", "Bruno Díaz te escribió", "Empresa", "Bruno está escribiendo…"])
			expect(app.innerHTML).toContain(visto);
		expect(m.$("pes-num-chats").hidden).toBe(false);
		m.v.reiniciar();
		// The whole markup is compared with the one kept from before the session, so a single
		// forgotten attribute, class or count is enough to fail.
		expect(app.innerHTML).toBe(m.inicial);
		// The next session paints all of it again.
		m.v.sesion();
		// The same content is painted a second time on purpose. region() skips markup equal to
		// what it last gave, so an element emptied without being forgotten would stay blank here.
		m.v.abrir("#general");
		await m.pintar();
		expect(m.$("conv-tit").textContent).toBe("general");
		expect(m.$("conv-av").textContent).toBe("#");
		expect(m.q("#conv-msgs .msg-cuerpo")?.textContent).toBe("hola @Ana Pérez");
		expect(m.$("cab-sub").textContent).toBe("Empresa");
	});
});

describe("a long conversation", () => {
	// Taking turns, no two neighbours share an author, so each message is a group and a row of its
	// own. The turn is worked out from desde + i, which keeps it going from one batch to the next.
	const QUIENES = ["bruno", "beatriz", "andres", "carla"];
	/** `n` lines of coworkers taking turns, each a group of its own. */
	const lineas = (canal: string, n: number, desde = 0) =>
		Array.from(
			{ length: n },
			(_x, i) => `:${QUIENES[(desde + i) % QUIENES.length]}!u@h PRIVMSG ${canal} :mensaje ${desde + i}`,
		);
	const burbujas = (m: BancoConversacion) => m.qs("#conv-msgs [data-m]");
	const textos = (m: BancoConversacion) => m.qs("#conv-msgs .msg-cuerpo").map((e) => e.textContent);

	async function larga(n = 600) {
		const m = await montarConversacion({
			conversaciones: { "#general": [de("bruno", "el primero", T0 - 60 * MIN)] },
		});
		// The messages arrive before the conversation opens, so the first paint already faces the
		// full length of 601 messages.
		m.rx(...lineas("#general", n));
		m.v.abrir("#general");
		return m;
	}

	it("paints a stretch at its end, stays about that size as messages keep arriving, and leaves nothing behind", async () => {
		const m = await larga();
		expect(textos(m).at(-1)).toBe("mensaje 599");
		expect(burbujas(m).length).toBeLessThanOrEqual(VENTANA);
		// The start is not painted, so neither is the note that heads it.
		expect(textos(m)).not.toContain("el primero");
		expect(m.q('[data-fila="nota"]')).toBeNull();
		m.medir(5000, 600, 0);
		for (let i = 0; i < 5; i++) {
			m.rx(...lineas("#general", 40, 600 + 40 * i));
			await m.pintar();
			// While messages keep coming the painted list may exceed its window by up to one
			// stretch. Five batches of 40 carry it from message 600 to 799, and without trimming
			// all 200 would pile up.
			expect(burbujas(m).length).toBeLessThanOrEqual(VENTANA + TRAMO);
		}
		expect(textos(m).at(-1)).toBe("mensaje 799");
		m.v.cerrarConversacion();
		expect(m.$("conv-msgs").childElementCount).toBe(0);
	});

	it("scrolled near the top of what is painted, older messages come in above and the painted ones stay", async () => {
		const m = await larga();
		const antes = burbujas(m);
		const l = m.medir(5000, 600, 0);
		// 5000 - 600 - 100 is 4300 units above the end, which leaves 100 units between the view
		// and the top of what is painted: near enough to bring in older messages.
		l.desplazar(5000 - 600 - 100);
		const despues = burbujas(m);
		expect(despues.length).toBeGreaterThan(antes.length);
		// Compared by identity: rebuilding the painted bubbles would show the same texts but lose
		// the focus or selection inside them.
		expect(antes.every((el) => despues.includes(el))).toBe(true);
		expect(despues.indexOf(antes[0] as HTMLElement)).toBeGreaterThan(0);
		// Far from the end, a new message is not painted and the view offers it.
		m.rx(...lineas("#general", 1, 600));
		await m.pintar();
		expect(m.$("conv-nuevos").hidden).toBe(false);
		// The button paints the end again.
		m.tocar(m.$("conv-nuevos"));
		expect(textos(m).at(-1)).toBe("mensaje 600");
		expect(burbujas(m).length).toBeLessThanOrEqual(VENTANA);
	});

	it("a jump to a message far up paints around it and highlights it", async () => {
		const m = await larga();
		// Index 0 is "el primero", so index 100 is "mensaje 99", far above the stretch painted at
		// the end.
		const k = m.alm().mensajes("#general")[100]?.k as string;
		expect(m.q(`[data-m="${k}"]`)).toBeNull();
		m.v.abrir("#general", { k } as never);
		expect(m.q(`[data-m="${k}"]`)?.classList.contains("msg-resaltado")).toBe(true);
		expect(burbujas(m).length).toBeLessThanOrEqual(VENTANA + 2);
		// The window moves to the message instead of stretching down to the end, so the newest
		// line is not on the page after the jump.
		expect(textos(m)).not.toContain("mensaje 599");
	});

	it("a refresh that drops the oldest message moves no other row, and a focused link keeps the focus", async () => {
		const ms = Array.from({ length: 50 }, (_x, i) =>
			de(
				QUIENES[i % 4] as string,
				i === 30 ? "mirá https://docs.empresa.com/x" : `m${i}`,
				T0 - (60 - i) * MIN,
			),
		);
		const m = await montarConversacion({ conversaciones: { "#general": ms } });
		m.v.abrir("#general");
		// The oldest message is alone in its group, so this key names the one row that may go.
		const primero = `g${m.alm().mensajes("#general")[0]?.k}`;
		const enlace = m.q('#conv-msgs a[href^="https://docs"]');
		enlace?.focus();
		expect(document.activeElement).toBe(enlace);
		const cambios: MutationRecord[] = [];
		const obs = new MutationObserver((r) => cambios.push(...r));
		obs.observe(m.$("conv-msgs"), { subtree: true, childList: true });
		// The ring is full: the next history holds one more at the end and not the first.
		m.alm().aplicarHistorial({
			ok: true,
			nick: "ana",
			conversaciones: { "#general": [...ms.slice(1), de("bruno", "nuevo", T0 - 5 * MIN)] },
		});
		// The repeated messages are the same objects with the same ids, so their rows can be
		// matched and kept; only the first is missing and one is new.
		await m.pintar();
		await Promise.resolve();
		obs.disconnect();
		// An element taken out and put back loses the focus, so this also shows that the link's
		// row was never moved.
		expect(document.activeElement).toBe(enlace);
		const quitadas = cambios.flatMap((c) => Array.from(c.removedNodes)) as HTMLElement[];
		expect(quitadas.map((n) => n.dataset["fila"])).toEqual([primero]);
		expect(textos(m).at(-1)).toBe("nuevo");
	});
});

describe("the read mark when opening at a message", () => {
	it("marks nothing while the end is out of sight, and everything once it is reached", async () => {
		const m = await montarConversacion();
		m.rx(...Array.from({ length: 30 }, (_x, i) => `:bruno!u@h PRIVMSG ana :sin leer ${i}`));
		await m.pintar();
		expect(m.alm().noLeidos("bruno")).toBe(30);
		// 2400 is 3000 less the 600 visible, so the view sits at the very top. It is set before
		// opening because opening is the moment that could wrongly mark everything read.
		const l = m.medir(3000, 600, 2400);
		const k = m.alm().mensajes("bruno")[3]?.k as string;
		m.v.abrir("bruno", { k } as never);
		await m.pintar();
		expect(m.q(`[data-m="${k}"]`)?.classList.contains("msg-resaltado")).toBe(true);
		expect(l.arriba()).toBe(2400);
		expect(m.alm().noLeidos("bruno")).toBe(30);
		expect(m.$("pes-num-chats").textContent).toBe("30");
		l.desplazar(0);
		expect(m.alm().noLeidos("bruno")).toBe(0);
		// The tab's count is right as soon as the conversation no longer covers it.
		m.v.cerrarConversacion();
		expect(m.$("pes-num-chats").hidden).toBe(true);
	});
});

describe("the read mark when a refresh brings the mention to jump to", () => {
	it("jumps there without marking what came with it read on the way", async () => {
		const m = await montarConversacion({
			conversaciones: { "#general": [de("bruno", "hola", T0 - 20 * MIN)] },
		});
		const l = m.medir(3000, 600, 0);
		// As a browser does: the jump scrolls the view there.
		const scroll = Element.prototype.scrollIntoView;
		// Stands in for the browser's own scrolling and leaves the view 1500 units above the end.
		// It replaces a method on the shared prototype, so the finally block has to put the
		// original back.
		Element.prototype.scrollIntoView = () => l.desplazar(1500);
		try {
			let soltar: (v: boolean) => void = () => {};
			m.v.abrir("#general", {
				ultimaMencion: true,
				esperar: new Promise<boolean>((r) => {
					soltar = r;
				}),
			});
			expect(m.alm().noLeidos("#general")).toBe(0);
			m.alm().aplicarHistorial({
				ok: true,
				nick: "ana",
				conversaciones: {
					"#general": [
						de("bruno", "hola", T0 - 20 * MIN),
						...Array.from({ length: 12 }, (_x, i) =>
							de("beatriz", i === 1 ? "@ana ¿lo ves?" : `nuevo ${i}`, T0 - (15 - i) * MIN),
						),
					],
				},
			});
			soltar(true);
			await m.reloj.asentar();
			expect(m.q("#conv-msgs .msg-resaltado .msg-cuerpo")?.textContent).toContain("¿lo ves?");
			await m.pintar();
			// The view was at the end when the twelve messages came in. Marking during that
			// repaint, before the jump, would have left 0 here, so the jump must be settled first.
			expect(m.alm().noLeidos("#general")).toBe(12);
		} finally {
			Element.prototype.scrollIntoView = scroll;
		}
	});
});

describe("one rule for the end", () => {
	// The figures in each row are the distance at which the message arrives, the distance left
	// afterwards and the unread count. Following and marking share one threshold: at 47 both
	// happen, at 48 neither does.
	it.each([
		["47 units above it counts as the end: followed and read", 47, 0, 0],
		["48 units above it does not: not moved and not read", 48, 48, 1],
	])("%s", async (_que, arriba, queda, sinLeer) => {
		const m = await montarConversacion({ conversaciones: { "#general": [de("bruno", "hola", T0 - MIN)] } });
		m.v.abrir("#general");
		const l = m.medir(1000, 400, 0);
		l.desplazar(arriba);
		await m.reloj.avanzar(1000);
		m.rx(":bruno!u@h PRIVMSG #general :¿y?");
		await m.pintar();
		expect([l.arriba(), m.alm().noLeidos("#general")]).toEqual([queda, sinLeer]);
	});
});

describe("bubbles painted before", () => {
	it("show a name learned later in their mention chips, and the new language's texts", async () => {
		const m = await montarConversacion({
			conversaciones: { "#general": [de("bruno", "hablá con @zoe_ventas", T0 - MIN)] },
		});
		m.v.abrir("#general");
		m.escribir("listo");
		m.tocar(m.$("composer-enviar"));
		await m.confirmar();
		expect(m.q("#conv-msgs .md-mencion")?.textContent).toBe("@zoe_ventas");
		m.alm().anotarNombre("zoe_ventas", "Zoe Paz");
		// The message itself has not changed, only a name its chip depends on. A repaint that
		// compared messages alone would keep the old bubble and go on showing the nick.
		await m.pintar();
		expect(m.q("#conv-msgs .md-mencion")?.textContent).toBe("@Zoe Paz");
		idioma("en");
		// No paint is awaited: the change of language must redo the bubbles at once. The language
		// is shared beyond this bench, so it is set back at the end.
		m.v.cambioIdioma();
		expect(m.q("#conv-msgs .msg-propio .msg-estado")?.getAttribute("aria-label")).toBe("Sent");
		idioma("es");
	});
});

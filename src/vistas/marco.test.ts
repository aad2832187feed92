// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { type Banco, historialBasico, iso, montarBanco, T0, YO_DOS } from "./banco.js";

describe("render scheduler", () => {
	it("ten requests within 30 ms give one render, and none before the delay", async () => {
		const m = await montarBanco({ historial: historialBasico() });
		m.v.sesion();
		// The spy goes in after sesion(), which paints the tab at once, so it counts just what the
		// scheduler draws.
		const ordenadas = vi.spyOn(m.alm, "ordenadas");
		// The first request stores a timer in the state and the other nine return early because
		// one is pending. The delay therefore runs from the first request and is not pushed back
		// by later ones.
		for (let i = 0; i < 10; i++) m.v.programar();
		// 29 ms is one short of DEMORA_RENDER_MS; the single millisecond that follows reaches 30
		// and fires the timer.
		await m.reloj.avanzar(29);
		expect(ordenadas).not.toHaveBeenCalled();
		await m.reloj.avanzar(1);
		expect(ordenadas).toHaveBeenCalledTimes(1);
		// A second timer left behind by the burst would fire in these 100 ms and raise the count
		// to 2.
		await m.reloj.avanzar(100);
		expect(ordenadas).toHaveBeenCalledTimes(1);
	});

	it("a render without a profile draws nothing", async () => {
		const m = await montarBanco({ yo: null });
		const ordenadas = vi.spyOn(m.alm, "ordenadas");
		// The request is accepted and its timer runs, but render() returns before the frame when
		// there is no profile. sesion() is not called here, so the header also keeps its hidden
		// start.
		m.v.programar();
		await m.pintar();
		expect(ordenadas).not.toHaveBeenCalled();
		expect(m.$("cab").hidden).toBe(true);
	});
});

describe("connection pill", () => {
	// The columns are the case name, the connection fields, the visible text (null for a hidden
	// pill) and whether the retry button is there. reintentoEn is written as milliseconds from
	// now. The first two rows mark the change of unit: 95 s reads as 2 min, while 90 s still reads
	// in seconds.
	const casos: [string, Record<string, unknown>, string | null, boolean][] = [
		[
			"95 s for the network",
			{ estado: "reconectando", reintentoEn: 95_000, motivoError: "red" },
			"Sin conexión · reintentamos en 2 min",
			true,
		],
		[
			"90 s",
			{ estado: "reconectando", reintentoEn: 90_000, motivoError: "red" },
			"Sin conexión · reintentamos en 90 s",
			true,
		],
		[
			"20 s with the server down",
			{ estado: "reconectando", reintentoEn: 20_000, motivoError: "servidor" },
			"El chat no responde · reintentamos en 20 s",
			true,
		],
		["1 s left", { estado: "reconectando", reintentoEn: 1000, motivoError: "red" }, "Reconectando…", false],
		["first connection", { estado: "conectando", primeraVez: true }, "Conectando…", false],
		["later connection", { estado: "autenticando", primeraVez: false }, "Reconectando…", false],
		["error without text", { estado: "error", error: null }, "No pudimos conectar el chat.", true],
		["no access", { estado: "sin_acceso" }, "Sin acceso al chat", false],
		["disconnected", { estado: "desconectado" }, null, false],
	];
	it.each(casos)("%s", async (_n, info, texto, boton) => {
		const m = await montarBanco();
		const r = info["reintentoEn"];
		// The pill expects a moment, not a duration, so 95_000 becomes T0 + 95_000. The fields go
		// in before sesion(), whose first paint already reads them.
		Object.assign(m.info, info, typeof r === "number" ? { reintentoEn: T0 + r } : {});
		m.v.sesion();
		const p = m.$("cab-estado");
		if (texto === null) {
			expect(p.hidden).toBe(true);
			return;
		}
		expect(p.hidden).toBe(false);
		// The two spans are joined by hand because the pill's whole textContent would also include
		// the text meant for screen readers. States without a countdown have no second span, hence
		// the empty fallback.
		const visible = `${p.querySelector(".pastilla-txt")?.textContent}${p.querySelector(".pastilla-cuenta")?.textContent ?? ""}`;
		expect(visible).toBe(texto);
		expect(p.querySelector('[data-accion="reintentar"]') !== null).toBe(boton);
	});

	it("each tick rewrites only the countdown, which screen readers do not get", async () => {
		const m = await montarBanco();
		// The deadline is 20 s after the start, so the 5 s advanced below must leave 15 s on the
		// countdown.
		Object.assign(m.info, { estado: "reconectando", reintentoEn: T0 + 20_000, motivoError: "red" });
		m.v.sesion();
		const p = m.$("cab-estado");
		const txt = p.querySelector(".pastilla-txt");
		const cuenta = p.querySelector(".pastilla-cuenta");
		expect(cuenta?.getAttribute("aria-hidden")).toBe("true");
		expect(p.querySelector(".sr")?.textContent).toBe(". Reintentamos solos.");
		await m.reloj.avanzar(5000);
		// toBe compares the node itself: a pill rebuilt with the same words would fail here,
		// although it looks the same.
		expect(p.querySelector(".pastilla-txt")).toBe(txt);
		expect(p.querySelector(".pastilla-cuenta")?.textContent).toBe(" · reintentamos en 15 s");
	});

	it("shows Conectado for two seconds after a reconnection and hides at the next tick", async () => {
		const m = await montarBanco();
		// The pill is first painted while reconnecting, so the conectado set below arrives as a
		// change of state.
		Object.assign(m.info, { estado: "reconectando", reintentoEn: T0 + 20_000 });
		m.v.sesion();
		// The 300 ms put the reconnection between two ticks. Its two-second window ends at 2300
		// ms, the moment of the first check, and the second check falls on the 3000 ms tick.
		await m.reloj.avanzar(300);
		m.info["estado"] = "conectado";
		m.v.estado();
		const p = m.$("cab-estado");
		expect(p.textContent).toBe("Conectado");
		expect(p.dataset["estado"]).toBe("conectado");
		// Ticks at 1 s and 2 s fall inside the window; the one at 3 s is the first after it.
		await m.reloj.avanzar(2000);
		expect(p.hidden).toBe(false);
		await m.reloj.avanzar(700);
		expect(p.hidden).toBe(true);
	});

	it("the retry button asks the orchestrator to try again", async () => {
		const m = await montarBanco();
		Object.assign(m.info, { estado: "error" });
		m.v.sesion();
		m.tocar(m.q('#cab-estado [data-accion="reintentar"]'));
		// The request is looked for among whatever the bench recorded, so other requests made
		// while mounting or painting do not matter.
		expect(m.pedidos).toContainEqual(["reintentar"]);
	});
});

describe("header and tab badges", () => {
	it("120 unread messages show 99+ and 0 hides the badge", async () => {
		const m = await montarBanco();
		m.v.sesion();
		// The remainder spreads the messages over four senders, 30 unread for each. Times rise in
		// steps of 10 ms and stay in the past, from T0 - 100_000 to T0 - 98_810.
		for (let i = 0; i < 120; i++)
			m.alm.agregarVivo({ de: `p${i % 4}`, target: "yo", texto: `m${i}`, ts: T0 - 100_000 + i * 10 });
		await m.pintar();
		const num = m.$("pes-num-chats");
		expect(num.hidden).toBe(false);
		expect(num.textContent).toBe("99+");
		// The badge is the total over all conversations, so the four must be read before it
		// reaches 0 and hides.
		for (let i = 0; i < 4; i++) m.alm.marcarLeida(`p${i}`);
		await m.pintar();
		expect(num.hidden).toBe(true);
	});

	it("with one workspace the subtitle has no ▾ and the header button does nothing", async () => {
		const m = await montarBanco();
		m.v.sesion();
		expect(m.$("cab-sub").textContent).toBe("Empresa");
		expect(m.$("cab-ws").getAttribute("aria-label")).toBe("Workspace Empresa");
		expect(m.$("cab-ws").hasAttribute("disabled")).toBe(true);
		// The initials live in an attribute that the style sheet draws, so they are not found in
		// the element's text.
		expect(m.$("cab-ini").dataset["ini"]).toBe("EM");
	});

	it("with several workspaces the subtitle shows ▾ and the label invites to change", async () => {
		const m = await montarBanco({ yo: YO_DOS });
		m.v.sesion();
		// The arrow sits in an aria-hidden span, yet textContent includes it; the label checked
		// next is what tells a screen reader that the button changes workspace.
		expect(m.$("cab-sub").textContent).toBe("Empresa ▾");
		expect(m.$("cab-ws").getAttribute("aria-label")).toBe("Workspace Empresa. Tocá para cambiar.");
		expect(m.$("cab-ws").hasAttribute("disabled")).toBe(false);
	});

	// A plain path is joined to the site's origin. A path with a quote, a full URL on another host
	// and a path with a space give no image, and the initials are drawn instead.
	it.each([
		["/static/logo.png", true],
		['/x" onerror="alert(1)', false],
		["https://otro.test/logo.png", false],
		["/con espacio.png", false],
	])("a workspace logo %s is used as an image only in the plain path shape", async (logo, imagen) => {
		const m = await montarBanco({
			yo: { ...YO_DOS, workspaces: [{ idc: 7, nombre: "Empresa", activo: true, logo }] },
		});
		m.v.sesion();
		const img = m.$("cab-ini").querySelector("img");
		expect(img !== null).toBe(imagen);
		// The attribute is read instead of img.src, because the property would resolve a relative
		// path by itself and hide a missing origin.
		if (img) expect(img.getAttribute("src")).toBe(`https://tembra.test${logo}`);
		else expect(m.$("cab-ini").dataset["ini"]).toBe("EM");
	});
});

describe("in-app banner", () => {
	// By default this is a direct message that deserves a banner: counted, private and from
	// someone else. Tests override single fields, so what shows or stops the banner is the field
	// they name.
	const mensaje = (op: Record<string, unknown> = {}) => ({
		clave: "ana",
		mensaje: { de: "ana", autor: "Ana García", texto: "hola **vos**" },
		cuenta: true,
		mencion: false,
		privado: true,
		propio: false,
		...op,
	});

	it("a live direct message and its push within 90 s show one banner", async () => {
		const m = await montarBanco({ historial: historialBasico() });
		m.v.sesion();
		m.v.alMensaje(mensaje());
		const banda = m.$("banda");
		expect(banda.hidden).toBe(false);
		expect(banda.querySelector(".banda-tit")?.textContent).toBe("Ana García te escribió");
		// The banner takes the message as plain text, so the ** marks around "vos" are gone.
		expect(banda.querySelector(".banda-linea")?.textContent).toBe("hola vos");
		await m.reloj.avanzar(4500);
		expect(banda.hidden).toBe(true);
		// The push names the same conversation in another letter case, 4.5 s after the first
		// banner. Keys must be compared regardless of case, or "ANA" would count as a different
		// conversation.
		m.v.banda({ titulo: "Ana García", texto: "hola vos", clave: "ANA", push: true });
		expect(banda.hidden).toBe(true);
		// By the next call 94.5 s have passed since the first banner and 90 s since the push that
		// showed nothing, so the key may raise a banner again.
		await m.reloj.avanzar(90_000);
		m.v.banda({ titulo: "Ana García", texto: "otra", clave: "ana" });
		expect(banda.hidden).toBe(false);
	});

	it("a message in the open conversation, one's own or an uncounted one shows none", async () => {
		const m = await montarBanco({ historial: historialBasico() });
		m.v.sesion();
		m.v.alMensaje(mensaje({ propio: true }));
		m.v.alMensaje(mensaje({ cuenta: false }));
		// A channel message that does not mention the person: with mencion set to true the same
		// shape does give a banner, as the next test shows.
		m.v.alMensaje(mensaje({ privado: false, mencion: false }));
		m.v.abrir("ana");
		// The default message is enough for a banner elsewhere; what holds it back here is that
		// ana's conversation is the one on screen.
		m.v.alMensaje(mensaje());
		expect(m.$("banda").hidden).toBe(true);
	});

	it("a mention names the channel with its #, and the tapped banner opens it", async () => {
		const m = await montarBanco({ historial: historialBasico() });
		m.alm.canales(["#general"]);
		m.v.sesion();
		m.v.alMensaje(mensaje({ clave: "#general", privado: false, mencion: true }));
		expect(m.q("#banda .banda-tit")?.textContent).toBe("Ana García te mencionó en #general");
		// The tap lands on the title inside the banner, not on the banner itself, and must still
		// count as a tap on it.
		m.tocar(m.q("#banda .banda-tit"));
		expect(m.$("banda").hidden).toBe(true);
		expect(m.v.abierta()).toBe("#general");
	});
});

describe("a banner and its conversation opened by other means", () => {
	// Every case reaches ana's conversation by a different path, while the banner for it is up and
	// has not been tapped.
	it.each<[string, (m: Banco) => Promise<void> | void]>([
		["by its key", (m) => m.v.abrir("ana")],
		["by another spelling of it", (m) => m.v.abrir("ANA")],
		["from its list row", (m) => m.tocar(m.q('#lista-area [data-abrir="ana"] .fila-tit'))],
		[
			"from the new-message sheet",
			(m) => {
				m.v.hojaNuevo();
				m.tocar(m.q('#hoja [data-dm="ana"]'));
			},
		],
		[
			"from a mention chip in another conversation",
			(m) => {
				m.v.abrir("#general");
				m.tocar(m.q('#conv-msgs .md-mencion[data-nick="ana"]'));
			},
		],
	])("%s hides it", async (_n, abrir) => {
		const m = await montarBanco({
			historial: historialBasico({
				conversaciones: {
					"#general": [{ id: 1, from: "beto", body: "@ana mirá esto", ts: iso(T0 - 60_000) }],
					ana: [{ id: 2, from: "ana", body: "¿venís?", ts: iso(T0 - 30_000) }],
				},
			}),
		});
		m.alm.canales(["#general"]);
		m.v.sesion();
		m.v.banda({ titulo: "Ana García te escribió", texto: "¿venís?", clave: "ana" });
		// Without this check the last expectation could pass with a banner that was never shown.
		expect(m.$("banda").hidden).toBe(false);
		await abrir(m);
		// Opening "ANA" must also end in "ana", so the open conversation is held under the stored
		// spelling of its key.
		expect(m.v.abierta()).toBe("ana");
		expect(m.$("banda").hidden).toBe(true);
	});
});

describe("the focus is never left to the page", () => {
	// When a focused element is taken out of the document, the browser leaves the focus on the
	// body and keyboard users lose their place. These steps provoke that, or start with nothing
	// focused.
	it.each<[string, (m: Banco) => void]>([
		["the session's first paint", (m) => m.v.sesion()],
		[
			"the login screen over the list",
			(m) => {
				m.v.sesion();
				(m.q('[data-abrir="ana"]') as HTMLElement).focus();
				m.v.login({});
			},
		],
		[
			"the waiting screen in place of the login button",
			(m) => {
				m.v.login({});
				(m.q('#vista [data-accion="login"]') as HTMLElement).focus();
				m.v.login({ esperando: true });
			},
		],
		[
			"a sheet closed after the tab it came from was rebuilt",
			(m) => {
				m.v.sesion();
				m.v.ir("ajustes");
				(m.q('#ajustes-area [data-accion="salir"]') as HTMLElement).focus();
				m.v.hojaSalir();
				// The language change rebuilds the tab, so the button that had the focus before
				// the sheet is no longer in the document. Closing the sheet has nowhere to return
				// to and must fall back to the main area.
				m.v.cambioIdioma();
				m.v.cerrarHoja("usuario");
			},
		],
	])("%s: the main area takes it", async (_n, pasos) => {
		const m = await montarBanco({ historial: historialBasico() });
		pasos(m);
		expect(document.activeElement?.id).toBe("vista");
	});
});

describe("back navigation", () => {
	it("closes the viewer, then the sheet, then the conversation, then returns to chats, then gives up", async () => {
		const m = await montarBanco({ historial: historialBasico() });
		m.v.sesion();
		// Leaving the chats tab first gives the last back step something to do. The layers are
		// then opened from the bottom up, the reverse of the order in which back must close them.
		m.tocar(m.q('[data-tab="menciones"]'));
		expect(m.v.tab()).toBe("menciones");
		m.v.abrir("ana");
		m.v.hojaSalir();
		m.v.abrirVisor("https://tembra.test/static/files/chat/a.png");
		const pasos: [string, () => boolean][] = [
			["viewer", () => m.$("visor").hidden === true],
			["sheet", () => m.$("hoja").hidden === true],
			["conversation", () => m.$("conv").hidden === true],
			["tab", () => m.v.tab() === "chats"],
		];
		for (const [, cerrado] of pasos) {
			// Checked before each key press, this proves that the previous Escape closed one layer
			// and left the next one standing.
			expect(cerrado()).toBe(false);
			const ev = m.tecla(document.activeElement, "Escape");
			expect(ev.defaultPrevented).toBe(true);
			expect(cerrado()).toBe(true);
		}
		// On the chats tab with nothing open, the key is left unhandled and atras() returns false,
		// so the caller can apply its own back behaviour.
		expect(m.tecla(document.activeElement, "Escape").defaultPrevented).toBe(false);
		expect(m.v.atras()).toBe(false);
	});

	it("the sheet closed by back returns focus to where it was opened from", async () => {
		const m = await montarBanco({ historial: historialBasico() });
		m.v.sesion();
		const fila = m.q('[data-abrir="ana"]') as HTMLElement;
		fila.focus();
		m.v.hojaOcultar("ana");
		expect(document.activeElement?.id).toBe("hoja-tit");
		expect(m.$("vista").hasAttribute("inert")).toBe(true);
		m.v.atras();
		// The very same row element must get the focus back. In a browser an inert area cannot
		// take focus, so inert has to be lifted before the focus returns.
		expect(document.activeElement).toBe(fila);
		expect(m.$("vista").hasAttribute("inert")).toBe(false);
	});

	it("sign-out resets the screen state: tab, search text, frame", async () => {
		const m = await montarBanco({ historial: historialBasico() });
		m.v.sesion();
		m.escribir(m.q("#lista-buscar"), "ana");
		m.tocar(m.q('[data-tab="menciones"]'));
		m.v.reiniciar();
		expect(m.v.tab()).toBe("chats");
		expect(m.$("cab").hidden).toBe(true);
		expect(m.$("pestanas").hidden).toBe(true);
		m.v.sesion();
		// The search box is rebuilt from the filter in the shared state, so text surviving the
		// sign-out would reappear here.
		expect((m.q("#lista-buscar") as HTMLInputElement).value).toBe("");
		// The one pending timer is the new session's pill ticker. A ticker or a render left over
		// from before the sign-out would make it more.
		expect(m.reloj.pendientes()).toBe(1);
	});
});

describe("fixed texts", () => {
	it("follow the active language and keep the built-in Spanish for a missing key", async () => {
		const m = await montarBanco();
		const { Formato } = await import("../formato/index.js");
		// The dictionary holds two keys and leaves out tab.ajustes. For a key it lacks, the lookup
		// returns the key itself, and traducirEstaticos() then keeps the text already on the page.
		Formato.ponerIdioma("en", { "tab.chats": "Chats!", "conv.volver": "Back to chats" }, {});
		m.v.traducirEstaticos();
		expect(m.q('[data-tab="chats"] .pes-et')?.textContent).toBe("Chats!");
		expect(m.$("conv-volver").getAttribute("aria-label")).toBe("Back to chats");
		expect(m.q('[data-tab="ajustes"] .pes-et')?.textContent).toBe("Ajustes");
	});
});

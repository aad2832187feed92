// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import type { CtxApp } from "../colaboradores/index.js";
import { Formato } from "../formato/index.js";
import { type Banco, iso, montarBanco as montarNuevo, T0, YO_DOS } from "./banco.js";

/**
 * Two levels up from src/vistas is the root that holds public/i18n, so the expected texts can come
 * from the same dictionaries the app ships.
 */
const RAIZ = join(dirname(fileURLToPath(import.meta.url)), "../..");
const dic = (n: string) => JSON.parse(readFileSync(join(RAIZ, `public/i18n/${n}.json`), "utf8"));

// Every bench's handlers stay on the one test document: the previous one is shut down.
let anterior: Banco | null = null;
async function montarBanco(op: Parameters<typeof montarNuevo>[0] = {}): Promise<Banco> {
	// Without a context its handlers do nothing.
	anterior?.v.iniciar(null as unknown as CtxApp);
	anterior = await montarNuevo(op);
	return anterior;
}

/**
 * One channel with a company suffix, one without and one direct conversation, so the tests can
 * tell the three apart. Beto's name carries markup on purpose: it must come out as plain text
 * wherever it is listed.
 */
function historial() {
	return {
		ok: true,
		nick: "yo",
		no_leidos: 0,
		nombres: { ana: "Ana García", beto: "Beto <b>Ruiz</b>" },
		conversaciones: {
			"#General_7": [{ id: 1, from: "ana", body: "hola", ts: iso(T0 - 60_000) }],
			"#ayuda": [{ id: 2, from: "beto", body: "¿alguien?", ts: iso(T0 - 50_000) }],
			ana: [{ id: 3, from: "ana", body: "¿venís?", ts: iso(T0 - 30_000) }],
		},
	};
}

/**
 * One requested switch with the two ends of its promise, so a test can look at the screen while
 * the switch is still running and then choose how it finishes.
 */
interface Pendiente {
	idc: unknown;
	resolver(v?: unknown): void;
	rechazar(e: unknown): void;
}

/** The chat list on show with two workspaces; switches stay pending until the test settles them. */
async function lista() {
	const m = await montarBanco({ yo: YO_DOS, historial: historial() });
	m.alm.canales(["#General_7", "#ayuda"]);
	const cambios: Pendiente[] = [];
	const refrescos: unknown[] = [];
	// The original context is taken before cx is replaced below. Calling m.ctx.cx() from inside
	// the replacement would call itself without end.
	const cx = m.ctx.cx();
	Object.assign(m.ctx, {
		// A promise's executor runs at once, so the request is already in cambios when the call
		// returns; only its outcome waits for the test.
		cambiarWorkspace: (idc: unknown) =>
			new Promise((resolver, rechazar) => cambios.push({ idc, resolver, rechazar })),
		cx: () =>
			cx && {
				...cx,
				info: cx.info,
				// Records the options and reports success, so a test can check that a refresh was
				// asked for, and with what, without any network.
				refrescarHistorial: (op: unknown) => {
					refrescos.push(op);
					return Promise.resolve(true);
				},
			},
	});
	// The session starts only after the context has been patched, so whatever it calls already
	// meets the recording versions.
	m.v.sesion();
	return { ...m, cambios, refrescos };
}

const titulo = () => document.querySelector("#hoja-tit")?.textContent ?? null;
const abierta = () => !(document.getElementById("hoja") as HTMLElement).hidden;
/**
 * A zero timer fires after the promise callbacks already queued, so the handlers of a switch just
 * settled have run by the time this resolves.
 */
const esperar = () => new Promise((r) => setTimeout(r, 0));

describe("every sheet takes focus and gives it back", () => {
	// A case is the sheet's name, a function that opens it and returns the element that must get
	// the focus back, the expected title, and a key of cierres.
	type Caso = [string, (m: Awaited<ReturnType<typeof lista>>) => HTMLElement, string, string];
	// antes brings up the screen that holds the control, so it must run before the selector is
	// looked up. The control is focused before the tap, which makes it the expected origin.
	const abrirCon =
		(sel: string, antes?: (m: Banco) => void) =>
		(m: Banco): HTMLElement => {
			antes?.(m);
			const el = m.q(sel) as HTMLElement;
			el.focus();
			m.tocar(el);
			return el;
		};
	// For sheets the app opens by itself: no control is tapped to open them, so the search field
	// that had the focus is the one that must recover it.
	const porPrograma =
		(abrir: (m: Banco) => void) =>
		(m: Banco): HTMLElement => {
			const campo = m.$("lista-buscar");
			campo.focus();
			abrir(m);
			return campo;
		};
	// The ways a person can close a sheet. The selector of the last one leaves out the corner
	// button, which carries the same cerrar-hoja action.
	const cierres: Record<string, (m: Banco) => void> = {
		Escape: (m) => m.tecla(document.activeElement, "Escape"),
		back: (m) => m.v.atras(),
		backdrop: (m) => m.tocar(m.$("hoja")),
		"close button": (m) => m.tocar(m.q("#hoja .hoja-cerrar")),
		"its own cancel": (m) => m.tocar(m.q('#hoja [data-accion="cerrar-hoja"]:not(.hoja-cerrar)')),
	};
	const casos: Caso[] = [
		["workspaces", abrirCon("#cab-ws"), "Cambiar de workspace", "Escape"],
		["nuevo", abrirCon("#lista-nuevo"), "Nuevo mensaje", "close button"],
		["personas", abrirCon("#conv-info", (m) => m.v.abrir("#General_7")), "Personas en #General", "Escape"],
		[
			"ocultar",
			(m) => {
				const fila = m.q('[data-abrir="ana"]') as HTMLElement;
				// The row opens its sheet by context menu and the test never focuses it, yet the
				// focus must end on it.
				fila.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
				return fila;
			},
			"Ana García",
			"its own cancel",
		],
		[
			"salir",
			abrirCon('#ajustes-area [data-accion="salir"]', (m) => m.tocar(m.q('[data-tab="ajustes"]'))),
			"¿Cerrar la sesión de Tembra Chat en este celular?",
			"backdrop",
		],
		[
			"otro",
			porPrograma((m) => m.v.hojaOtroWorkspace({ canal: "#Ventas_8", idc: 8 })),
			"Mención en otro workspace",
			"its own cancel",
		],
		[
			"medicion_uso",
			porPrograma((m) => m.v.hojaMedicion("uso")),
			"¿Nos dejás medir cómo usás la app?",
			"back",
		],
		// Content replaced in an open sheet keeps the first origin.
		[
			"medicion_publicidad",
			porPrograma((m) => {
				m.v.hojaMedicion("uso");
				// The yes button lives in the first sheet and disappears when the second question
				// replaces it. Were it taken as the origin, the focus could not go back to the
				// search field.
				m.tocar(m.q('[data-accion="medicion-si"]'));
			}),
			"¿Sumamos la medición con publicidad?",
			"close button",
		],
		[
			"cambiando",
			(m) => {
				const origen = abrirCon("#cab-ws")(m);
				// Choosing workspace 8 swaps the picker for the progress sheet, which has the same
				// title. The switch is left pending, so the sheet is closed halfway and the origin
				// must still be #cab-ws.
				m.tocar(m.q('#hoja .ws-item[data-idc="8"]'));
				return origen;
			},
			"Cambiar de workspace",
			"backdrop",
		],
	];

	it.each(casos)("%s", async (_tipo, abrir, esperado, cierre) => {
		const m = await lista();
		const origen = abrir(m);
		expect(titulo()).toBe(esperado);
		expect(document.activeElement?.id).toBe("hoja-tit");
		expect(m.q("#hoja [role=dialog]")?.getAttribute("aria-labelledby")).toBe("hoja-tit");
		// While the sheet is up the screen behind it is inert. Closing has to lift that before
		// moving the focus, or the last expectation would fail for origins inside it.
		expect(m.$("vista").hasAttribute("inert")).toBe(true);
		// A misspelt key in a case would close nothing here, and the next expectation would then
		// fail.
		cierres[cierre]?.(m);
		expect(abierta()).toBe(false);
		expect(document.activeElement).toBe(origen);
	});
});

describe("Escape and back close the top sheet only", () => {
	it("a sheet over a conversation closes first, then the conversation", async () => {
		const m = await lista();
		m.v.abrir("#General_7");
		m.tocar(m.q("#conv-info"));
		expect(abierta()).toBe(true);
		const ev = m.tecla(document.activeElement, "Escape");
		// The key press is consumed by the sheet, so the browser does nothing of its own with it.
		expect(ev.defaultPrevented).toBe(true);
		expect(abierta()).toBe(false);
		expect(m.v.abierta()).toBe("#General_7");
		expect(document.activeElement?.id).toBe("conv-info");
		// True means that back had something to close, here the conversation; the next test ends
		// with the false answer, when nothing is left open.
		expect(m.v.atras()).toBe(true);
		expect(m.v.abierta()).toBeNull();
	});

	it("a first consent step closed by Escape answers no to usage once; the second by back, no to advertising", async () => {
		const m = await lista();
		m.v.hojaMedicion("uso");
		m.tecla(document.activeElement, "Escape");
		expect(m.pedidos.filter((p) => p[0] === "responderMedicion")).toEqual([
			["responderMedicion", "uso", false],
		]);
		// Emptied so that the second half counts only its own answers; the no to usage from the
		// first half would otherwise show up again.
		m.pedidos.length = 0;
		m.v.hojaMedicion("uso");
		// A yes answers usage and leads straight to the advertising question, so the back that
		// follows refuses advertising alone and the usage answer stays true.
		m.tocar(m.q('[data-accion="medicion-si"]'));
		expect(titulo()).toBe("¿Sumamos la medición con publicidad?");
		m.v.atras();
		expect(m.pedidos.filter((p) => p[0] === "responderMedicion")).toEqual([
			["responderMedicion", "uso", true],
			["responderMedicion", "publicidad", false],
		]);
		// Nothing else was open: the next back is the tab's, not a sheet's.
		expect(abierta()).toBe(false);
		expect(m.v.atras()).toBe(false);
	});

	it("the consent question never replaces another sheet", async () => {
		const m = await lista();
		m.tocar(m.q("#lista-nuevo"));
		// The call returns false and leaves the open sheet as it was, so the caller can tell that
		// the question was not put.
		expect(m.v.hojaMedicion("uso")).toBe(false);
		expect(titulo()).toBe("Nuevo mensaje");
	});
});

describe("workspace picker and switch", () => {
	it("lists the profile's workspaces in order with the current one marked, and the note", async () => {
		const m = await lista();
		m.tocar(m.q("#cab-ws"));
		const filas = Array.from(document.querySelectorAll<HTMLElement>("#hoja .ws-item"));
		// textContent runs the two initials and the name together: "EM" plus "EmpresaActual", "OT"
		// plus "Otra". Only the current workspace has aria-current; on the other the attribute is
		// absent, hence null.
		expect(filas.map((f) => [f.dataset["idc"], f.textContent, f.getAttribute("aria-current")])).toEqual([
			["7", "EMEmpresaActual", "true"],
			["8", "OTOtra", null],
		]);
		expect(m.$("hoja").textContent).toContain(
			"Ojo: también cambia el workspace en la web y en la app tembra.",
		);
	});

	it("choosing the current one just closes the sheet", async () => {
		const m = await lista();
		m.tocar(m.q("#cab-ws"));
		m.tocar(m.q('#hoja .ws-item[data-idc="7"]'));
		expect(abierta()).toBe(false);
		// Closing is not enough as proof: a switch to the workspace already in use must not be
		// requested either.
		expect(m.cambios).toEqual([]);
	});

	it("one switch at a time: the progress sheet shows it and a second choice is refused", async () => {
		const m = await lista();
		m.tocar(m.q("#cab-ws"));
		m.tocar(m.q('#hoja .ws-item[data-idc="8"]'));
		expect(titulo()).toBe("Cambiar de workspace");
		expect(m.q("#hoja [role=status]")?.textContent).toBe("Cambiando de workspace…");
		expect(m.cambios.map((c) => c.idc)).toEqual([8]);
		// Closed meanwhile and chosen again: still the first switch, shown again.
		m.tecla(document.activeElement, "Escape");
		m.tocar(m.q("#cab-ws"));
		m.tocar(m.q('#hoja .ws-item[data-idc="8"]'));
		expect(m.q("#hoja [role=status]")?.textContent).toBe("Cambiando de workspace…");
		// Closing the progress sheet does not cancel the switch. The second choice shows the same
		// progress again, and the list of requests still holds one entry.
		expect(m.cambios).toHaveLength(1);
		m.cambios[0]?.resolver(true);
		await esperar();
		expect(abierta()).toBe(false);
		// A new switch is possible again.
		m.tocar(m.q("#cab-ws"));
		m.tocar(m.q('#hoja .ws-item[data-idc="8"]'));
		expect(m.cambios).toHaveLength(2);
	});

	// A channel belongs to the workspace being left, so it closes with the switch; a direct
	// conversation stays open.
	it.each([
		["#General_7", null],
		["ana", "ana"],
	])("a successful switch with %s open leaves %s open", async (clave, queda) => {
		const m = await lista();
		m.v.abrir(clave);
		// The mention is offered and dismissed before an ordinary switch. It must leave nothing
		// behind: if it were still remembered, "#Ventas_8" could open after the switch in place of
		// the expected result.
		m.v.hojaOtroWorkspace({ canal: "#Ventas_8", idc: 8 });
		m.v.cerrarHoja();
		m.tocar(m.q("#cab-ws"));
		m.tocar(m.q('#hoja .ws-item[data-idc="8"]'));
		m.cambios[0]?.resolver(true);
		await esperar();
		expect(abierta()).toBe(false);
		expect(m.v.abierta()).toBe(queda);
	});

	const red = Object.assign(new TypeError("Failed to fetch"), { sinRed: true, status: 0 });
	// A timeout carries sinRed as well as tiempo, yet expects its own text, so tiempo has to win
	// over sinRed when the message is chosen.
	const tiempo = Object.assign(new Error("tarda"), { sinRed: true, tiempo: true, status: 0 });
	const rara = Object.assign(new Error("x"), { inesperada: true, status: 200 });
	// The service's message is in Spanish. It is shown as it is to a Spanish reader, while in
	// English the dictionary's general ws.error takes its place.
	const servicio = Object.assign(new Error("Ese workspace está bloqueado."), { status: 403 });
	// A message with nothing but the status tells the person nothing, so the general text is
	// expected even in Spanish.
	const generica = Object.assign(new Error("Error 500"), { status: 500 });
	it.each([
		["no network", "es", red, "Sin conexión con tembra. Revisá tu internet y volvé a intentar."],
		["a timeout", "es", tiempo, "tembra está tardando en responder. Probá de nuevo en un rato."],
		["an unexpected answer", "es", rara, "Respuesta inesperada de tembra. Probá de nuevo en un rato."],
		["the service's text in Spanish", "es", servicio, "Ese workspace está bloqueado."],
		["the service's text in English", "en", servicio, dic("en")["ws.error"]],
		["a bare status", "es", generica, "No pudimos cambiar de workspace. Probá de nuevo."],
	])(
		"a failure with %s reopens the picker saying so, and a new choice switches again",
		async (_caso, idioma, error, texto) => {
			const m = await lista();
			if (idioma !== "es") Formato.ponerIdioma(idioma, dic(idioma), dic("es"));
			m.tocar(m.q("#cab-ws"));
			m.tocar(m.q('#hoja .ws-item[data-idc="8"]'));
			m.cambios[0]?.rechazar(error);
			await esperar();
			// Both workspaces are listed again, which tells the reopened picker from the progress
			// sheet although they share a title.
			expect(document.querySelectorAll("#hoja .ws-item")).toHaveLength(2);
			expect(m.q("#hoja [role=alert]")?.textContent).toBe(texto);
			// The one-at-a-time guard is released: the choice reaches the switch again.
			m.tocar(m.q('#hoja .ws-item[data-idc="8"]'));
			// The two identical entries are the failed try and the new one; a guard left set would
			// have stopped the second.
			expect(m.cambios.map((c) => c.idc)).toEqual([8, 8]);
		},
	);

	it.each([
		["succeeds", true],
		["fails", false],
	])("a switch that %s after sign-out leaves the login screen alone", async (_caso, bien) => {
		const m = await lista();
		m.tocar(m.q("#cab-ws"));
		m.tocar(m.q('#hoja .ws-item[data-idc="8"]'));
		// The session is reset while the switch is still pending, and the promise settles only
		// once the login screen is up. Its late result must neither open the picker with an error
		// nor bring back the header.
		m.v.reiniciar();
		m.v.login({});
		if (bien) m.cambios[0]?.resolver(true);
		else m.cambios[0]?.rechazar(Object.assign(new Error("x"), { sinRed: true, status: 0 }));
		await esperar();
		expect(m.q("#vista h1")?.textContent).toBe("Iniciá sesión para chatear con tu equipo.");
		expect(abierta()).toBe(false);
		expect(m.$("cab").hidden).toBe(true);
	});

	it("a closed session during the switch shows nothing more here", async () => {
		const m = await lista();
		m.tocar(m.q("#cab-ws"));
		m.tocar(m.q('#hoja .ws-item[data-idc="8"]'));
		// A 401 means the session itself has ended, so unlike the failures above it must not
		// reopen the picker or show an alert.
		m.cambios[0]?.rechazar(Object.assign(new Error("sin sesión"), { status: 401 }));
		await esperar();
		expect(m.q("#hoja [role=alert]")).toBeNull();
		expect(document.querySelectorAll("#hoja .ws-item")).toHaveLength(0);
	});
});

describe("mention in another workspace", () => {
	it("switches, then opens the channel at its last mention after a forced history refresh", async () => {
		const m = await lista();
		m.v.hojaOtroWorkspace({ canal: "#Ventas_8", idc: 8 });
		expect(m.$("hoja").textContent).toContain(
			"Esa mención es en #Ventas de Otra. Para verla tenés que cambiarte a ese workspace (cambia también en la web).",
		);
		m.tocar(m.q('#hoja [data-accion="ir-mencion"]'));
		expect(m.cambios.map((c) => c.idc)).toEqual([8]);
		// The channel enters the store before the switch resolves, standing for the new
		// workspace's channels being known by the time the mention is followed.
		m.alm.canales(["#Ventas_8"]);
		m.cambios[0]?.resolver(true);
		await esperar();
		// Exactly one refresh is expected, and a forced one.
		expect(m.refrescos).toEqual([{ forzado: true }]);
		expect(m.v.abierta()).toBe("#Ventas_8");
	});

	it("a workspace the profile does not list offers only Ahora no", async () => {
		const m = await lista();
		// Workspace 99 is not in the profile, so its name cannot be given and the text says "otro
		// workspace". With nowhere to switch to, the button that follows the mention is left out.
		m.v.hojaOtroWorkspace({ canal: "#Compras_99", idc: 99 });
		expect(m.$("hoja").textContent).toContain("Esa mención es en #Compras de otro workspace.");
		expect(m.q('#hoja [data-accion="ir-mencion"]')).toBeNull();
		expect(m.q('#hoja [data-accion="cerrar-hoja"]:not(.hoja-cerrar)')?.textContent).toBe("Ahora no");
	});
});

describe("people of a channel", () => {
	// With miembros null the channel keeps no member list at all, which is the case where the
	// sheet has only a note to show. Carla has an address on record but no name, so her row must
	// fall back to the address.
	async function personas(canal: string, miembros: string[] | null) {
		const m = await lista();
		if (miembros) m.alm.miembros(canal, miembros);
		m.alm.anotarRealname("carla_x_com", "carla@x.com");
		m.v.abrir(canal);
		m.tocar(m.q("#conv-info"));
		return m;
	}
	// The tag is part of the result because it says whether a row can be tapped: BUTTON opens a
	// conversation, DIV does nothing.
	const filas = () =>
		Array.from(document.querySelectorAll<HTMLElement>("#hoja .fila-hoja")).map((f) => [
			f.tagName,
			f.querySelector(".fh-fuerte")?.textContent,
			f.querySelector(".fh-bajo")?.textContent,
		]);

	it("in the company channel: admins and members by name, own row not tappable, others open a DM", async () => {
		// The "@" before ana marks an administrator and is not part of the nick. Four entries
		// therefore give one administrator and three members.
		const m = await personas("#General_7", ["@ana", "yo", "beto", "carla_x_com"]);
		expect(Array.from(document.querySelectorAll("#hoja .hoja-sec")).map((h) => h.textContent)).toEqual([
			"Administradores — 1",
			"Miembros — 3",
		]);
		expect(filas()).toEqual([
			["BUTTON", "Ana García", "@ana"],
			["BUTTON", "Beto <b>Ruiz</b>", "@beto"],
			["BUTTON", "carla@x.com", "carla@x.com"],
			["DIV", "Yo Mismo", "Vos"],
		]);
		expect(m.q("#hoja .en-linea")?.getAttribute("aria-label")).toBe("Conectado/a ahora");
		m.tocar(m.q('#hoja [data-dm="beto"]'));
		expect(abierta()).toBe(false);
		expect(m.v.abierta()).toBe("beto");
	});

	it("in a shared channel no row can be tapped; with no member list it says so", async () => {
		await personas("#ayuda", ["ana", "beto"]);
		expect(filas().map((f) => f[0])).toEqual(["DIV", "DIV"]);
		expect(document.querySelector("#hoja .hoja-sec")?.textContent).toBe("Miembros — 2");
		// A second bench within the same test; building it shuts down the handlers of the first,
		// and the queries then read the new sheet.
		await personas("#General_7", null);
		expect(document.querySelector("#hoja .hoja-sec")).toBeNull();
		expect(document.querySelector("#hoja .nota")?.textContent).toBe(
			"Todavía no sabemos quién está en el canal. Probá de nuevo cuando estés conectado.",
		);
	});
});

describe("new message", () => {
	async function nuevo() {
		const m = await lista();
		m.tocar(m.q("#lista-nuevo"));
		return m;
	}
	const campo = () => document.getElementById("nuevo-buscar") as HTMLInputElement;
	// Reads only the list rows, so when a note takes the place of the list the result is an empty
	// array.
	const resultados = () =>
		Array.from(document.querySelectorAll<HTMLElement>("#nuevo-res li .fh-fuerte")).map((x) => x.textContent);

	it("the field is set for addresses, and the empty query lists the known people", async () => {
		await nuevo();
		const c = campo();
		expect([c.placeholder, c.getAttribute("aria-label"), c.getAttribute("enterkeyhint")]).toEqual([
			"Buscá una persona o escribí su mail",
			"Buscá una persona o escribí su mail",
			"go",
		]);
		expect([
			c.getAttribute("autocorrect"),
			c.getAttribute("autocapitalize"),
			c.getAttribute("spellcheck"),
		]).toEqual(["off", "off", "false"]);
		// The tags in Beto's name appear as text, which shows that the name was escaped on its way
		// into the list.
		expect(resultados()).toEqual(["Ana García", "Beto <b>Ruiz</b>"]);
	});

	it.each([
		["a name", "beto", ["Beto <b>Ruiz</b>"], null],
		["nobody", "zzz", [], "No encontramos a nadie con ese nombre. Probá con el mail."],
		["a valid address, offered first", "dora@empresa.com", ["Escribirle a dora@empresa.com"], null],
	])("typing %s", async (_caso, q, filas, nota) => {
		const m = await nuevo();
		m.escribir(campo(), q);
		expect(resultados()).toEqual(filas);
		// The optional chain gives undefined when there is no note; turning it into null lets the
		// table state "no note" explicitly.
		expect(document.querySelector("#nuevo-res > .nota")?.textContent ?? null).toBe(nota);
	});

	it("a language change repaints its results in the new language", async () => {
		const m = await nuevo();
		m.escribir(campo(), "zzz");
		const en = dic("en");
		Formato.ponerIdioma("en", en, dic("es"));
		// The repaint reads the query back from the field, so "zzz" finds nobody again and the
		// same note comes out in the new language, with the typed text untouched.
		m.v.cambioIdioma();
		expect(document.querySelector("#nuevo-res > .nota")?.textContent).toBe(en["nuevo.sin_resultados"]);
		expect(campo().value).toBe("zzz");
	});

	it("an address starts a conversation and records who it is; one's own is refused", async () => {
		const m = await nuevo();
		// The nick the service gives is the address's.
		m.alm.configurar({ nick: "yo_empresa_com", mail: "yo@empresa.com", nombre: "Yo Mismo" });
		m.escribir(campo(), "yo@empresa.com");
		// One's own address is still offered as a row and is refused only when tapped: abrirMail
		// turns it into "yo_empresa_com", finds that it matches the own nick, remembers the
		// address and repaints with the note.
		m.tocar(m.q("#nuevo-res [data-mail]"));
		expect(document.querySelector("#nuevo-res")?.textContent).toBe(
			"Ese es tu mail. Escribí el de otra persona.",
		);
		// A render while the sheet is open keeps saying so.
		m.v.render();
		expect(document.querySelector("#nuevo-res")?.textContent).toBe(
			"Ese es tu mail. Escribí el de otra persona.",
		);
		expect(m.v.abierta()).toBeNull();
		// A different query makes pintarNuevo forget the refused address, so the results come back
		// and this one can be opened.
		m.escribir(campo(), "dora@empresa.com");
		m.tocar(m.q("#nuevo-res [data-mail]"));
		expect(abierta()).toBe(false);
		expect(m.v.abierta()).toBe("dora_empresa_com");
		// The address is stored under the nick made from it, so the conversation can show who it
		// is with although the person was unknown until now.
		expect(m.alm.mail("dora_empresa_com")).toBe("dora@empresa.com");
	});

	it("lists at most 60 of 80 people, repaints for the typed query when the store changes, and a row opens the DM", async () => {
		const m = await nuevo();
		// The nicks are padded and the names are not: number 7 is nick "p07" with the name
		// "Persona 7".
		for (let i = 0; i < 80; i++) m.alm.anotarNombre(`p${String(i).padStart(2, "0")}`, `Persona ${i}`);
		m.escribir(campo(), "persona");
		// All 80 names match the query in lower case, and the list is cut at MAX_CANDIDATOS.
		expect(resultados()).toHaveLength(60);
		m.escribir(campo(), "Persona 7");
		// Added after typing, so it can only appear if the open sheet repaints by itself with the
		// query still in the field.
		m.alm.anotarNombre("zoe", "Persona 7b");
		await m.pintar();
		// "Persona 7" matches itself, the ten from 70 to 79 and the new 7b: twelve rows. 7b comes
		// last because digits sort before letters.
		expect(resultados()).toEqual([
			"Persona 7",
			"Persona 70",
			"Persona 71",
			"Persona 72",
			"Persona 73",
			"Persona 74",
			"Persona 75",
			"Persona 76",
			"Persona 77",
			"Persona 78",
			"Persona 79",
			"Persona 7b",
		]);
		m.tocar(m.q('#nuevo-res [data-dm="p07"]'));
		expect(m.v.abierta()).toBe("p07");
	});
});

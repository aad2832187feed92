// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { CtxApp } from "../colaboradores/index.js";
import { type Preferencias, crearPreferencias } from "../preferencias/index.js";
import type { Yo } from "../colaboradores/index.js";
import { type Banco, montarBanco as montarNuevo, YO_DOS, YO_UNO } from "./banco.js";

// Every bench's handlers stay on the one test document: the previous one is shut down,
// as a closed app would be.
let anterior: Banco | null = null;
async function montarBanco(op: Parameters<typeof montarNuevo>[0] = {}): Promise<Banco> {
	// Without a context its handlers do nothing.
	anterior?.v.iniciar(null as unknown as CtxApp);
	// Kept so that the next call can shut it down. When one test mounts two benches, the first
	// stops answering taps as soon as the second is requested, so its checks must come before.
	anterior = await montarNuevo(op);
	return anterior;
}

/** The settings tab on show, with the context's settings operations recording into `pedidos`. */
async function ajustes(
	op: { yo?: Yo | null; conCx?: boolean; info?: Record<string, unknown>; sinPrecargar?: boolean } = {},
) {
	const m = await montarBanco({ yo: op.yo, conCx: op.conCx, sinPrecargar: op.sinPrecargar });
	// `op.info` is spread last, so a case can override the registered default, for example with
	// `registrado: false`.
	Object.assign(m.info, { registrado: true, nick: "yo", canales: [], ...op.info });
	// Stands in for the stored preference: the setter writes it and the getter reads it, so a
	// later repaint shows what the last tap chose.
	let visible = true;
	Object.assign(m.ctx, {
		tema: () => "",
		ponerTema: (v: string) => m.pedidos.push(["ponerTema", v]),
		escribiendoVisible: () => visible,
		ponerEscribiendoVisible: (v: boolean) => {
			visible = v;
			m.pedidos.push(["ponerEscribiendoVisible", v]);
		},
		abrirWeb: (ruta: string) => m.pedidos.push(["abrirWeb", ruta]),
	});
	// The session starts after the context has its operations, because the tap on the tab paints
	// from them.
	m.v.sesion();
	m.tocar(m.q('[data-tab="ajustes"]'));
	return m;
}

const area = (m: Banco) => m.$("ajustes-area");
const titulos = (m: Banco) => Array.from(area(m).querySelectorAll(".aj-tit")).map((x) => x.textContent);
/**
 * One entry for each line that `diagnostico` wrote, in order, so a comparison also catches a
 * missing or extra line.
 */
const diag = (m: Banco) => Array.from(area(m).querySelectorAll(".aj-diag > div")).map((x) => x.textContent);

describe("settings tab", () => {
	it("shows its cards in order, the account, the version, and no privacy card without measurement", async () => {
		const m = await ajustes();
		// The whole list is compared, so it also proves that "Privacidad", which would stand
		// between "Apariencia" and "Workspace", is absent.
		expect(titulos(m)).toEqual([
			"Tu cuenta",
			"Notificaciones",
			"Apariencia",
			"Workspace",
			"Esta app",
			"Estado del chat",
		]);
		const cuenta = area(m).querySelector(".aj-tarjeta");
		expect(cuenta?.querySelector(".aj-fuerte")?.textContent).toBe("Yo Mismo");
		expect(cuenta?.querySelector(".aj-bajo")?.textContent).toBe("yo@empresa.com");
		expect(area(m).querySelector(".aj-version")?.textContent).toBe("Versión 0.4.0");
		expect(m.q("#aj-medir")).toBeNull();
	});

	it("tapped before its code is here, the tab paints once the code arrives", async () => {
		const m = await ajustes({ sinPrecargar: true });
		// When the tab's code arrives isn't known, so each attempt paints again and looks for the
		// first card until it is there.
		await vi.waitFor(async () => {
			await m.pintar();
			expect(titulos(m)).toContain("Tu cuenta");
		});
		expect(area(m).querySelector(".aj-version")?.textContent).toBe("Versión 0.4.0");
	});

	it("a profile without a name shows the address as the bold line, and names are text", async () => {
		// `persona` has no `nombre`, so the address moves up to the bold line and the small line
		// is left out. The tags inside the address would create a real b element if it reached the
		// page unescaped, which the last check rules out.
		const m = await ajustes({ yo: { ...YO_UNO, persona: { email: "<b>x</b>@empresa.com" } } });
		const cuenta = area(m).querySelector(".aj-tarjeta");
		expect(cuenta?.querySelector(".aj-fuerte")?.textContent).toBe("<b>x</b>@empresa.com");
		expect(cuenta?.querySelector(".aj-bajo")).toBeNull();
		expect(area(m).querySelector("b")).toBeNull();
	});

	it("the notifications row carries push's line, and none without push", async () => {
		const m = await ajustes();
		// A function rather than a stored element: a repaint can replace the cards, and a row held
		// from before would show the old text. Index 1 is the notifications card, right after the
		// account.
		const fila = () => area(m).querySelectorAll(".aj-tarjeta")[1] as HTMLElement;
		expect(fila().querySelector(".aj-bajo")).toBeNull();
		// Push is added after the first paint. The tab reads it anew on each paint, so `render` is
		// enough to bring the line in.
		Object.assign(m.ctx, { push: () => ({ texto: () => "Activadas" }) });
		m.v.render();
		expect(fila().querySelector(".aj-fuerte")?.textContent).toBe("Notificaciones");
		expect(fila().querySelector(".aj-bajo")?.textContent).toBe("Activadas");
	});

	// Each case gives the orchestrator's info, the profile and the exact lines expected. In the
	// nick case "ana_x-2" loses its suffix and shows as "ana_x". In the channels case a plain
	// string and an object with `nombre` are both accepted, and "#Ventas_12" shows as "#Ventas".
	it.each([
		["registered, with the address", { registrado: true }, YO_UNO, ["Conectado como yo@empresa.com"]],
		[
			"registered without an address: the nick's base",
			{ registrado: true, nick: "ana_x-2" },
			{ ...YO_UNO, persona: { nombre: "Ana" } },
			["Conectado como ana_x"],
		],
		[
			"no access",
			{ registrado: false, estado: "sin_acceso" },
			YO_UNO,
			["Sin acceso al chat en este workspace"],
		],
		["not connected", { registrado: false, estado: "reconectando" }, YO_UNO, ["Sin conexión con el chat"]],
		[
			"the ticket's channels without the company number, and a second session",
			{ canales: ["#ayuda", { nombre: "#Networking", clave: "k" }, "#Ventas_12"], segundaSesion: true },
			YO_UNO,
			[
				"Conectado como yo@empresa.com",
				"Canales: #ayuda, #Networking, #Ventas",
				"Segunda sesión: tenés el chat abierto en otro lado",
			],
		],
	])("diagnostic: %s", async (_caso, info, yo, lineas) => {
		const m = await ajustes({ yo, info });
		expect(diag(m)).toEqual(lineas);
	});

	it("without an orchestrator the diagnostic says there is no connection", async () => {
		// With no orchestrator `infoAjustes` falls back to an empty record: not registered and an
		// empty state lead to the no-connection line, and `puedeEscribiendo` false leaves the
		// typing switch out.
		const m = await ajustes({ conCx: false });
		expect(diag(m)).toEqual(["Sin conexión con el chat"]);
		expect(m.q("#aj-escribiendo")).toBeNull();
	});

	it("one workspace: no hint and nothing to tap; two: the row opens the picker", async () => {
		const uno = await ajustes();
		// Index 3 is the workspace card only while the privacy card is absent; with it the
		// workspace would move to index 4.
		const t = uno.$("ajustes-area").querySelectorAll(".aj-tarjeta")[3] as HTMLElement;
		// The text of the badge, "EM", runs straight into the name, "Empresa". An exact match also
		// shows that no hint follows.
		expect(t.textContent).toBe("EMEmpresa");
		expect(t.querySelector("button")).toBeNull();
		const dos = await ajustes({ yo: YO_DOS });
		const fila = dos.q('#ajustes-area [data-accion="workspaces"]');
		expect(fila?.textContent).toContain("Tocá para cambiar");
		dos.tocar(fila);
		expect(dos.q("#hoja-tit")?.textContent).toBe("Cambiar de workspace");
	});

	it("the devices row opens the service page, and sign-out asks first", async () => {
		const m = await ajustes();
		m.tocar(m.q('[data-accion="dispositivos"]'));
		expect(m.pedidos).toContainEqual(["abrirWeb", "/escritorio/dispositivos/"]);
		const salir = m.q('#ajustes-area [data-accion="salir"]');
		expect(salir?.textContent).toBe("Cerrar sesión en este celular");
		// The tap only brings up the question. Closing the session hangs on another action,
		// `salir-si`, which this test doesn't touch.
		m.tocar(salir);
		expect(m.q("#hoja-tit")?.textContent).toBe("¿Cerrar la sesión de Tembra Chat en este celular?");
	});

	it("the typing switch is there only once the socket can send typing notices; the row toggles it", async () => {
		const m = await ajustes({ info: { puedeEscribiendo: false } });
		expect(m.q("#aj-escribiendo")).toBeNull();
		// The same info object is changed in place, as when the connection learns of the ability
		// later; the next paint reads it again.
		m.info["puedeEscribiendo"] = true;
		m.v.render();
		const sw = m.q("#aj-escribiendo") as HTMLInputElement;
		expect(sw.checked).toBe(true);
		expect(sw.getAttribute("role")).toBe("switch");
		// The tap lands on the bold text, not on the checkbox: the label's `for` is what passes it
		// on.
		m.tocar(m.q('label[for="aj-escribiendo"] .aj-fuerte'));
		expect(m.pedidos).toContainEqual(["ponerEscribiendoVisible", false]);
		// Painted again so that the check reads the state from the context and not merely the flip
		// the browser made.
		m.v.render();
		expect((m.q("#aj-escribiendo") as HTMLInputElement).checked).toBe(false);
	});
});

describe("theme choice", () => {
	/** The settings over the real preferences module and a store that outlives the app. */
	async function conPreferencias(guardado: Map<string, string>) {
		// Only the storage and the root element are supplied here. A null value deletes the key,
		// so "no preference" and "never stored" look the same to the next launch.
		const prefs: Preferencias = crearPreferencias({
			P: { raiz: document.documentElement },
			N: {
				leer: async (k) => guardado.get(k) ?? null,
				guardar: async (k, v) => {
					if (v === null) guardado.delete(k);
					else guardado.set(k, String(v));
				},
			},
			cx: () => null,
		});
		// The document is shared between launches. Without clearing the attribute, the check after
		// the restart would pass on the leftover of the first launch instead of on what `cargar`
		// read from the store.
		document.documentElement.removeAttribute("data-tema");
		// Loaded before the bench is mounted, so the first paint of the tab already finds the
		// stored theme.
		await prefs.cargar();
		const m = await montarBanco();
		Object.assign(m.ctx, { tema: prefs.tema, ponerTema: prefs.ponerTema });
		m.v.sesion();
		m.tocar(m.q('[data-tab="ajustes"]'));
		return m;
	}
	// Searches the whole document, so it needs no bench and serves after the second launch too. It
	// returns a list, so two pressed buttons would fail the comparison.
	const pulsados = () =>
		Array.from(document.querySelectorAll('[data-elegir-tema][aria-pressed="true"]')).map(
			(x) => x.textContent,
		);

	it("Oscuro is pressed at once, applies, and survives a restart; Automático stores the empty value", async () => {
		const guardado = new Map<string, string>();
		const m = await conPreferencias(guardado);
		expect(pulsados()).toEqual(["Automático"]);
		expect(m.q('[role="group"]')?.getAttribute("aria-labelledby")).toBe("aj-tema-tit");
		const oscuro = m.q('[data-elegir-tema="oscuro"]') as HTMLElement;
		// Focused by hand first: the tab only gives focus back to a control that had it before the
		// repaint.
		oscuro.focus();
		m.tocar(oscuro);
		expect(pulsados()).toEqual(["Oscuro"]);
		// Drawn anew, the button chosen keeps the focus.
		expect(document.activeElement?.getAttribute("data-elegir-tema")).toBe("oscuro");
		expect(document.documentElement.getAttribute("data-tema")).toBe("oscuro");
		// Lets a pending write have its turn before the map is read.
		await Promise.resolve();
		expect(guardado.get("pref:tema")).toBe("oscuro");

		// A new launch over the same store.
		await conPreferencias(guardado);
		expect(document.documentElement.getAttribute("data-tema")).toBe("oscuro");
		expect(pulsados()).toEqual(["Oscuro"]);

		m.tocar(document.querySelector('[data-elegir-tema="auto"]'));
		await Promise.resolve();
		// "Automático" leaves no trace: the key is removed from the store and the attribute from
		// the root, instead of either holding the word "auto".
		expect(guardado.has("pref:tema")).toBe(false);
		expect(document.documentElement.hasAttribute("data-tema")).toBe(false);
		expect(pulsados()).toEqual(["Automático"]);
	});
});

describe("privacy card", () => {
	type Med = { disponible: boolean; estado: string; uso: boolean | null; publicidad: boolean | null };
	// The operations are added once the tab is already painted, hence the `render` at the end.
	// `med` is the real state that the switches are checked against.
	async function conMedicion(inicial: Med | null, op: { falla?: boolean } = {}) {
		const m = await ajustes();
		let med = inicial;
		Object.assign(m.ctx, {
			medicion: () => (med ? { ...med, politica: "https://tembra.test/privacidad/" } : null),
			ponerMedicion: (si: boolean) => {
				// Recorded before the failure is thrown, so a test can prove that the operation
				// was attempted while `med` stayed as it was.
				m.pedidos.push(["ponerMedicion", si]);
				if (op.falla) throw new Error("sin puente");
				// Turning usage off takes advertising with it. Turning it on keeps advertising
				// only if it was already true: from null it becomes false.
				if (med) med = { ...med, uso: si, publicidad: si ? med.publicidad === true : false };
			},
			ponerPublicidad: (si: boolean) => {
				m.pedidos.push(["ponerPublicidad", si]);
				if (med) med = { ...med, publicidad: si };
			},
		});
		m.v.render();
		return m;
	}
	const sw = (m: Banco, id: string) => m.q(`#${id}`) as HTMLInputElement | null;

	// `medir` and `pub` are pairs of checked and disabled; null means there is no card. While the
	// profile loads, a stored yes shows as off and both switches are locked, and the note asks for
	// usage first because it follows the usage shown, not the one stored.
	it.each([
		["unavailable", { disponible: false, estado: "listo", uso: true, publicidad: true }, null],
		[
			"waiting for the profile, even with a stored choice",
			{ disponible: true, estado: "cargando", uso: true, publicidad: true },
			{ medir: [false, true], pub: [false, true], nota: "Primero prendé «Medir el uso de la app»." },
		],
		[
			"usage off",
			{ disponible: true, estado: "listo", uso: false, publicidad: false },
			{ medir: [false, false], pub: [false, true], nota: "Primero prendé «Medir el uso de la app»." },
		],
		[
			"usage and advertising on",
			{ disponible: true, estado: "listo", uso: true, publicidad: true },
			{
				medir: [true, false],
				pub: [true, false],
				nota: "Suma el identificador de publicidad del celular (Google Signals).",
			},
		],
	] as const)("%s", async (_caso, med, esperado) => {
		const m = await conMedicion({ ...med });
		if (!esperado) {
			expect(m.q("#aj-medir")).toBeNull();
			expect(titulos(m)).not.toContain("Privacidad");
			return;
		}
		expect(titulos(m)).toContain("Privacidad");
		const [medir, pub] = [sw(m, "aj-medir"), sw(m, "aj-publicidad")];
		expect([medir?.checked, medir?.disabled]).toEqual(esperado.medir);
		expect([pub?.checked, pub?.disabled]).toEqual(esperado.pub);
		// The note is reached through `aria-describedby`, so this also checks that the switch
		// points at an element that exists.
		expect(m.q(`#${pub?.getAttribute("aria-describedby")}`)?.textContent).toBe(esperado.nota);
	});

	it("turning usage on repaints to the real state and enables advertising; the policy opens", async () => {
		const m = await conMedicion({ disponible: true, estado: "listo", uso: false, publicidad: false });
		m.tocar(m.q('label[for="aj-medir"] .aj-fuerte'));
		expect(m.pedidos).toContainEqual(["ponerMedicion", true]);
		expect(sw(m, "aj-medir")?.checked).toBe(true);
		// Nobody touched the advertising switch: it is enabled because the repaint read usage as
		// on.
		expect(sw(m, "aj-publicidad")?.disabled).toBe(false);
		m.tocar(m.q('label[for="aj-publicidad"] .aj-fuerte'));
		expect(m.pedidos).toContainEqual(["ponerPublicidad", true]);
		expect(sw(m, "aj-publicidad")?.checked).toBe(true);
		m.tocar(m.q('#ajustes-area [data-accion="privacidad"]'));
		expect(m.pedidos).toContainEqual(["abrirEnlace", "https://tembra.test/privacidad/"]);
	});

	it("a switch whose operation fails goes back to the real state", async () => {
		const m = await conMedicion(
			{ disponible: true, estado: "listo", uso: false, publicidad: false },
			{ falla: true },
		);
		m.tocar(m.q('label[for="aj-medir"] .aj-fuerte'));
		expect(m.pedidos).toContainEqual(["ponerMedicion", true]);
		// The tap had already flipped the box in the browser. As the state didn't change, the
		// markup is the same as before, and it is the loop at the end of `pintarAjustes` that sets
		// the box back.
		expect(sw(m, "aj-medir")?.checked).toBe(false);
		expect(sw(m, "aj-publicidad")?.disabled).toBe(true);
	});
});

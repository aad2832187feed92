// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { montarBanco } from "./banco.js";

/**
 * Would become an `img` element if it were ever inserted as HTML, which is what the first test
 * looks for.
 */
const HOSTIL = '<img src=x onerror="alert(1)">';

describe("login screen through the real input handlers", () => {
	it("shows an error as text above the sign-in button, with the frame hidden", async () => {
		const m = await montarBanco();
		// Opening the session first puts the header and tabs on screen, so the checks below show
		// `login` hiding them rather than finding them hidden.
		m.v.sesion();
		m.v.login({ error: HOSTIL });
		expect(m.$("cab").hidden).toBe(true);
		expect(m.$("pestanas").hidden).toBe(true);
		expect(m.$("vista").querySelector("img")).toBeNull();
		const alerta = m.q("#vista [role=alert]");
		expect(alerta?.textContent).toBe(HOSTIL);
		const boton = m.q('#vista [data-accion="login"]');
		expect(boton?.textContent).toBe("Iniciar sesión");
		// The alert comes before the button.
		expect(alerta?.compareDocumentPosition(boton as Node)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
		m.tocar(boton);
		expect(m.pedidos).toContainEqual(["iniciarSesion"]);
	});

	// Both options are passed at once to show that the waiting state wins and leaves the error
	// out.
	it("waits with two buttons and no error, reopens the browser, and Cancelar goes back to the plain screen", async () => {
		const m = await montarBanco();
		m.v.login({ esperando: true, error: "no se muestra" });
		const vista = m.$("vista");
		expect(vista.querySelector("h1")?.textContent).toBe("Terminá en el navegador");
		expect(vista.textContent).toContain("Cuando inicies sesión, tocá «Abrir Tembra Chat» y volvés acá.");
		expect(vista.querySelector("[role=alert]")).toBeNull();
		expect(Array.from(vista.querySelectorAll("button")).map((x) => x.textContent)).toEqual([
			"Volver a abrir el navegador",
			"Cancelar",
		]);
		m.tocar(m.q('[data-accion="login"]'));
		// Calling `login` with `esperando` starts nothing by itself, so the one request comes from
		// the tap on the reopen button.
		expect(m.pedidos.filter((p) => p[0] === "iniciarSesion")).toHaveLength(1);
		m.tocar(m.q('[data-accion="login-cancelar"]'));
		expect(vista.querySelector("h1")?.textContent).toBe("Iniciá sesión para chatear con tu equipo.");
		expect(vista.textContent).toContain(
			"Entrás con tu cuenta de tembra de siempre: Google o mail y contraseña.",
		);
		// The error given at the start must not surface once the waiting state is gone.
		expect(vista.querySelector("[role=alert]")).toBeNull();
		// Cancelling undoes nothing else.
		expect(m.pedidos.filter((p) => p[0] !== "iniciarSesion" && p[0] !== "pantalla")).toEqual([]);
	});

	// A sheet lying over an open conversation is the deepest stack here. Both layers have to go,
	// and the open key has to return to null, or the old chat would still count as open behind the
	// sign-in screen.
	it("closes an open sheet and conversation when it takes over", async () => {
		const m = await montarBanco();
		m.alm.canales(["#general"]);
		m.v.sesion();
		m.v.abrir("#general");
		m.v.hojaSalir();
		m.v.login({});
		expect(m.$("hoja").hidden).toBe(true);
		expect(m.$("conv").hidden).toBe(true);
		expect(m.v.abierta()).toBeNull();
	});
});

describe("start-up error screen", () => {
	// The empty string of the second case is falsy, so the screen falls back to its own
	// no-connection text, just as the expectation below does with `||`.
	it.each([
		["the given text", "tembra está tardando en responder. Probá de nuevo en un rato."],
		["the no-connection text without one", ""],
	])("shows %s", async (_caso, texto) => {
		const m = await montarBanco();
		m.v.sesion();
		m.v.errorArranque(texto);
		expect(m.$("cab").hidden).toBe(true);
		const vista = m.$("vista");
		expect(vista.querySelector("h1")?.textContent).toBe("No pudimos abrir el chat");
		expect(vista.querySelector("p")?.textContent).toBe(
			texto || "Sin conexión con tembra. Revisá tu internet y volvé a intentar.",
		);
		expect(vista.querySelector(".estado-ic svg")).not.toBeNull();
		expect(vista.textContent).toContain("Tembra Chat");
	});

	it("escapes the text, retries the start, and asks before signing out", async () => {
		const m = await montarBanco();
		// No session was opened before this, so the screen and its buttons have to work from a
		// start that never got that far.
		m.v.errorArranque("Sin conexión <b>ya</b>");
		expect(m.$("vista").querySelector("b")).toBeNull();
		m.tocar(m.q('[data-accion="reintentar-arranque"]'));
		expect(m.pedidos).toContainEqual(["reintentarArranque"]);
		const salir = m.q('#vista [data-accion="salir"]') as HTMLElement;
		// Focused by hand because a simulated tap need not move focus, and the sheet has to
		// remember a real element to return to.
		salir.focus();
		m.tocar(salir);
		expect(m.q("#hoja-tit")?.textContent).toBe("¿Cerrar la sesión de Tembra Chat en este celular?");
		expect(document.activeElement?.id).toBe("hoja-tit");
		// The sheet's corner button carries the same action, so it is excluded in order to tap the
		// other one, which declines.
		m.tocar(m.q('#hoja [data-accion="cerrar-hoja"]:not(.hoja-cerrar)'));
		expect(document.activeElement).toBe(salir);
		// Opening the question and declining it must send nothing; only the confirming button
		// below asks for the sign-out.
		expect(m.pedidos).not.toContainEqual(["cerrarSesion"]);
		m.tocar(salir);
		m.tocar(m.q('#hoja [data-accion="salir-si"]'));
		// Confirming closes the sheet as well as sending the request, so the question does not
		// linger while the sign-out runs.
		expect(m.$("hoja").hidden).toBe(true);
		expect(m.pedidos).toContainEqual(["cerrarSesion"]);
	});
});

// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { montarBanco } from "../vistas/banco.js";
import { pantallasProvisionales } from "./provisional.js";

describe("stand-in screens through the real input handlers", () => {
	it("the login screen signs in and shows an error as plain text", async () => {
		const m = await montarBanco({ pantallas: pantallasProvisionales });
		m.v.login({ error: '<img src=x onerror="alert(1)">' });
		expect(m.$("vista").querySelector("img")).toBeNull();
		expect(m.q("[role=alert]")?.textContent).toBe('<img src=x onerror="alert(1)">');
		expect(m.$("cab").hidden).toBe(true);
		m.tocar(m.q('[data-accion="login"]'));
		expect(m.pedidos).toContainEqual(["iniciarSesion"]);
	});

	it("the waiting screen reopens the browser and cancelling goes back to the plain login", async () => {
		const m = await montarBanco({ pantallas: pantallasProvisionales });
		m.v.login({ esperando: true });
		expect(m.$("vista").textContent).toContain("Terminá en el navegador");
		m.tocar(m.q('[data-accion="login-cancelar"]'));
		expect(m.$("vista").textContent).toContain("Iniciá sesión para chatear con tu equipo.");
	});

	it("the start-up error retries, and its sign-out asks first", async () => {
		const m = await montarBanco({ pantallas: pantallasProvisionales });
		m.v.errorArranque("Sin conexión <b>");
		expect(m.$("vista").querySelector("b")).toBeNull();
		m.tocar(m.q('[data-accion="reintentar-arranque"]'));
		expect(m.pedidos).toContainEqual(["reintentarArranque"]);
		m.tocar(m.q('#vista [data-accion="salir"]'));
		m.tocar(m.q('#hoja [data-accion="salir-si"]'));
		expect(m.pedidos).toContainEqual(["cerrarSesion"]);
	});
});

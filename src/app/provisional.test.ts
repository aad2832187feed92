// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { CtxApp, Yo } from "./colaboradores.js";
import { crearVistasProvisionales } from "./provisional.js";

function montar(yo: Yo | null = null) {
	document.body.innerHTML = '<main id="app"></main>';
	const pedidos: string[] = [];
	const ctx = {
		yo: () => yo,
		iniciarSesion: async () => void pedidos.push("iniciarSesion"),
		cerrarSesion: async () => void pedidos.push("cerrarSesion"),
		reintentarArranque: async () => void pedidos.push("reintentarArranque"),
	} as unknown as CtxApp;
	const v = crearVistasProvisionales(document, (k) => `«${k}»`);
	v.iniciar(ctx);
	const app = document.getElementById("app") as HTMLElement;
	const tocar = (accion: string) =>
		(app.querySelector(`[data-accion="${accion}"]`) as HTMLButtonElement | null)?.click();
	return { v, app, pedidos, tocar };
}

describe("placeholder screens", () => {
	it("the login screen signs in and shows an error as plain text", () => {
		const m = montar();
		m.v.login({ error: '<img src=x onerror="alert(1)">' });
		expect(m.app.querySelector("img")).toBeNull();
		expect(m.app.querySelector("[role=alert]")?.textContent).toBe('<img src=x onerror="alert(1)">');
		m.tocar("login");
		expect(m.pedidos).toEqual(["iniciarSesion"]);
	});

	it("the waiting screen reopens the browser and cancelling goes back to the plain login", () => {
		const m = montar();
		m.v.login({ esperando: true });
		expect(m.app.textContent).toContain("«login.esperando_titulo»");
		m.tocar("login");
		m.tocar("login-cancelar");
		expect(m.pedidos).toEqual(["iniciarSesion"]);
		expect(m.app.textContent).toContain("«login.titulo»");
	});

	it.each([
		["reintentar-arranque", "reintentarArranque"],
		["salir", "cerrarSesion"],
	])("the start-up error screen's %s button", (accion, esperado) => {
		const m = montar();
		m.v.errorArranque("Sin conexión");
		expect(m.app.textContent).toContain("Sin conexión");
		m.tocar(accion);
		expect(m.pedidos).toEqual([esperado]);
	});

	it("the signed-in screen names the person and signs out; a reset empties it", () => {
		const m = montar({ persona: { nombre: "Ana <b>", email: "ana@x" }, workspace: { nombre: "Empresa" } });
		m.v.sesion();
		expect(m.app.querySelector("b")).toBeNull();
		expect(m.app.textContent).toContain("Ana <b> · ana@x");
		m.tocar("salir");
		expect(m.pedidos).toEqual(["cerrarSesion"]);
		m.v.reiniciar();
		expect(m.app.textContent).toBe("");
	});
});

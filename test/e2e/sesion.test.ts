/*
 * Three tests drive the app in Chromium at phone width against one service and browser shared by
 * the whole suite, each in a browser context of its own so no stored session leaks into the next.
 * They cover sign-in through a separate window, sign-in within the same tab, and the walk to the
 * service's device page. Each test gathers page failures in a list from before the first
 * navigation and expects it to be empty at the end.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { abrirPagina, type Escenario, iniciarSesionComo } from "./navegador.js";
import { CAPTURAS, escenarioDeLaSuite } from "./suite.js";

describe("sign-in in a real browser against the development service", () => {
	// Filled in by the suite's set-up before the first test runs, so only test bodies may read it.
	let e!: Escenario;
	escenarioDeLaSuite(
		(x) => {
			e = x;
		},
		{ capturas: true },
	);

	it("signs in through the login window, keeps only the session secrets, and signs out", async () => {
		const ctx = await e.navegador.newContext({ viewport: { width: 360, height: 740 } });
		const pagina = await ctx.newPage();
		const fallos: string[] = [];
		pagina.on("pageerror", (err) => fallos.push(err.message));
		pagina.on("console", (m) => {
			// the policy refusing something shows up here
			if (/Content Security Policy|Refused to/i.test(m.text())) fallos.push(m.text());
		});
		// Any response of 400 or above on this page fails the test. The 401 expected at the end
		// stays out of the list because that request is made from Node, not from the page.
		pagina.on("response", (r) => {
			if (r.status() >= 400) fallos.push(`${r.status()} ${r.url()}`);
		});
		await pagina.goto(`${e.url}/`);

		// The wait for the new page starts before the click, otherwise a window that opens quickly
		// could be missed.
		const [login] = await Promise.all([
			ctx.waitForEvent("page"),
			pagina.getByRole("button", { name: "Iniciar sesión" }).click(),
		]);
		await login.waitForLoadState();
		expect(new URL(login.url()).pathname).toMatch(/^\/escritorio\//);
		await login.getByRole("button", { name: /Ana García/ }).click();

		await pagina.waitForFunction(
			() => (window as unknown as { AppChat: { estado(): { listo: boolean } } }).AppChat.estado().listo,
		);
		const estado = await pagina.evaluate(() =>
			(window as unknown as { AppChat: { estado(): Record<string, unknown> } }).AppChat.estado(),
		);
		expect(estado).toMatchObject({ listo: true, yo: { email: "ana@demo.tembra.chat" } });

		const claves = await pagina.evaluate(() => Object.keys(localStorage).sort());
		expect(claves).toContain("token");
		// the verifier is spent with the exchange; beside the token only the person's records are kept
		expect(claves.filter((k) => !/^(token|token_t|cache:|pref:|chat:)/.test(k))).toEqual([]);
		// Read before signing out, which removes it from the store; the last request needs its
		// value.
		const token = await pagina.evaluate(() => localStorage.getItem("token"));

		await pagina.getByRole("button", { name: /^Ajustes/ }).click();
		await pagina.getByRole("button", { name: "Cerrar sesión" }).click();
		// Looked up inside the dialog because the button that opened it has the same name.
		await pagina.getByRole("dialog").getByRole("button", { name: "Cerrar sesión" }).click();
		await pagina.getByRole("button", { name: "Iniciar sesión" }).waitFor();
		const despues = await pagina.evaluate(() => Object.keys(localStorage));
		expect(despues.filter((k) => !k.startsWith("pref:"))).toEqual([]);

		// the service no longer honours the old token
		const r = await fetch(`${e.url}/api/app/v1/yo/`, {
			headers: { Authorization: `Bearer ${token}`, "X-TMB-Desktop": "chat-0.4.0" },
		});
		expect(r.status).toBe(401);
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 60000);

	it("with the pop-up refused, the login runs in the page itself and comes back to the app's page", async () => {
		// The page exists already but has not navigated, so the init script added next still takes
		// effect on the first load.
		const { ctx, p, fallos } = await abrirPagina(e, { ancho: 360, alto: 740 });
		// As a browser that blocks a window opened after the tap's first wait.
		await ctx.addInitScript(() => {
			window.open = () => null;
		});
		const visitadas: string[] = [];
		p.on("framenavigated", (f) => {
			if (f === p.mainFrame()) visitadas.push(f.url());
		});
		await p.goto(`${e.url}/`);
		await p.getByRole("button", { name: "Iniciar sesión" }).click();
		await p.waitForURL(/\/escritorio\/login\//);
		await p.getByRole("button", { name: /Ana García/ }).click();
		// Compares the path alone, so it also passes while a query is still on the address; the
		// exact address is checked further down.
		await p.waitForURL((u) => u.pathname === "/");
		// The page has just been loaded again and AppChat may not be there yet: the optional
		// chaining gives undefined, which keeps the wait polling instead of throwing.
		await p.waitForFunction(
			() => (window as unknown as { AppChat?: { estado(): { listo: boolean } } }).AppChat?.estado().listo,
		);
		const estado = await p.evaluate(() =>
			(window as unknown as { AppChat: { estado(): Record<string, unknown> } }).AppChat.estado(),
		);
		expect(estado).toMatchObject({ yo: { email: "ana@demo.tembra.chat" } });
		// One tab all along; the spent code is taken off the address bar.
		expect(ctx.pages()).toEqual([p]);
		expect(p.url()).toBe(`${e.url}/`);
		expect(visitadas.filter((u) => !u.startsWith(e.url))).toEqual([]);
		expect(visitadas.at(-1)).toBe(`${e.url}/`);
		await expect(p.evaluate(() => localStorage.getItem("pedido"))).resolves.toBeNull();
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 60000);

	it("Dispositivos conectados leads through the service's own sign-in to the list of devices", async () => {
		const { ctx, p, fallos } = await abrirPagina(e, { ancho: 360, alto: 740 });
		// Returns right after the click in the login window; the next click waits by itself until
		// the settings button appears.
		await iniciarSesionComo(ctx, p, e.url, /Ana García/);
		await p.getByRole("button", { name: /^Ajustes/ }).click();
		const [pagina] = await Promise.all([
			ctx.waitForEvent("page"),
			p.getByRole("button", { name: /Dispositivos conectados/ }).click(),
		]);
		await pagina.waitForLoadState();
		expect(new URL(pagina.url()).pathname).toBe("/escritorio/login/");
		await pagina.getByRole("button", { name: /Ana García/ }).click();
		await pagina.waitForURL(/\/escritorio\/dispositivos\/$/);
		await expect(pagina.getByRole("heading", { level: 1 }).textContent()).resolves.toBe(
			"Dispositivos conectados",
		);
		// The app's own session is listed, with the way to close it.
		await expect(pagina.locator("td").first().textContent()).resolves.toContain("Tembra Chat");
		await expect(pagina.getByRole("button", { name: "Cerrar" }).count()).resolves.toBeGreaterThan(0);
		await pagina.screenshot({ path: join(CAPTURAS, "dispositivos-web.png") });
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 60000);
});

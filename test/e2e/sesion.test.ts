import { describe, expect, it } from "vitest";
import type { Escenario } from "./navegador.js";
import { escenarioDeLaSuite } from "./suite.js";

describe("sign-in in a real browser against the development service", () => {
	let e!: Escenario;
	escenarioDeLaSuite((x) => {
		e = x;
	});

	it("signs in through the login window, keeps only the session secrets, and signs out", async () => {
		const ctx = await e.navegador.newContext({ viewport: { width: 360, height: 740 } });
		const pagina = await ctx.newPage();
		const fallos: string[] = [];
		pagina.on("pageerror", (err) => fallos.push(err.message));
		pagina.on("console", (m) => {
			// the policy refusing something shows up here
			if (/Content Security Policy|Refused to/i.test(m.text())) fallos.push(m.text());
		});
		pagina.on("response", (r) => {
			if (r.status() >= 400) fallos.push(`${r.status()} ${r.url()}`);
		});
		await pagina.goto(`${e.url}/`);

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
		// the verifier is spent with the exchange; nothing else of the session is kept
		expect(claves.filter((k) => !/^(token|token_t|cache:|pref:)/.test(k))).toEqual([]);
		const token = await pagina.evaluate(() => localStorage.getItem("token"));

		await pagina.getByRole("button", { name: /^Ajustes/ }).click();
		await pagina.getByRole("button", { name: "Cerrar sesión" }).click();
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
});

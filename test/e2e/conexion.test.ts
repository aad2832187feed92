/*
 * Signs in through the real page and checks the chat connection from both ends: the state the app
 * reports in window.AppChat and the list the service gives on its control route. The page must
 * report itself connected first, then the service must list Ana's mail, and after signing out
 * through the settings that mail must leave the list. Errors thrown by the page are collected
 * along the way and fail the test at the end.
 */
import { describe, expect, it } from "vitest";
import { RUTAS_CONTROL } from "../../src/contrato/index.js";
import { abrirPagina, type Escenario, iniciarSesionComo } from "./navegador.js";
import { escenarioDeLaSuite } from "./suite.js";

type Ventana = {
	AppChat: { estado(): { listo: boolean; conexion: { estado: string; canales: string[] } | null } };
};

describe("the chat connection in a real browser", () => {
	let e!: Escenario;
	escenarioDeLaSuite((x) => {
		e = x;
	});

	it("after signing in the app holds a live IRC connection to the service, and drops it at sign-out", async () => {
		const { ctx, p: pagina, fallos } = await abrirPagina(e, { ancho: 360, alto: 740 });
		await iniciarSesionComo(ctx, pagina, e.url, /Ana García/);
		await pagina.waitForFunction(
			() => (window as unknown as Ventana).AppChat.estado().conexion?.estado === "conectado",
			undefined,
			{ timeout: 15000 },
		);
		const cx = await pagina.evaluate(() => (window as unknown as Ventana).AppChat.estado().conexion);
		expect(cx?.canales.length).toBeGreaterThan(0);
		const conexiones = async () =>
			(await (await fetch(`${e.url}${RUTAS_CONTROL.conexiones}`)).json()) as { mail: string }[];
		expect((await conexiones()).map((c) => c.mail)).toContain("ana@demo.tembra.chat");

		await pagina.getByRole("button", { name: /^Ajustes/ }).click();
		await pagina.getByRole("button", { name: "Cerrar sesión" }).click();
		await pagina.getByRole("dialog").getByRole("button", { name: "Cerrar sesión" }).click();
		await pagina.getByRole("button", { name: "Iniciar sesión" }).waitFor();
		// The service may drop the connection a little after the login screen is back, so it is
		// asked up to 50 times, 100 ms apart: about 5 seconds. Running out does not fail here; the
		// expectation below does.
		for (let i = 0; i < 50 && (await conexiones()).some((c) => c.mail === "ana@demo.tembra.chat"); i++)
			await new Promise((r) => setTimeout(r, 100));
		expect((await conexiones()).map((c) => c.mail)).not.toContain("ana@demo.tembra.chat");
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 60000);
});

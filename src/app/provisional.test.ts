// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { crearReloj } from "../../test/apoyo/index.js";
import { AlmacenChat } from "../almacen/almacen.js";
import { RUTAS } from "../contrato/index.js";
import { Formato } from "../formato/index.js";
import { iso, montarBanco, T0 } from "../vistas/banco.js";
import type { AlmacenChat as PuertaAlmacen, DepsConexion } from "./colaboradores.js";
import { ConexionProvisional, pantallasProvisionales, REFRESCO_PROVISIONAL_MS } from "./provisional.js";

describe("stand-in screens through the real input handlers", () => {
	it("the login screen signs in and shows an error as plain text", async () => {
		const m = await montarBanco({ pantallas: pantallasProvisionales });
		// Written as HTML, this text would create an img element. Finding none, and the same
		// characters in the alert, shows that it was placed as text.
		m.v.login({ error: '<img src=x onerror="alert(1)">' });
		expect(m.$("vista").querySelector("img")).toBeNull();
		expect(m.q("[role=alert]")?.textContent).toBe('<img src=x onerror="alert(1)">');
		expect(m.$("cab").hidden).toBe(true);
		m.tocar(m.q('[data-accion="login"]'));
		// pedidos lists what the screens asked of their context, so this proves the tap got as far
		// as the sign-in action.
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
		// This button only brings up the question; the one in the sheet asks for cerrarSesion.
		m.tocar(m.q('#vista [data-accion="salir"]'));
		m.tocar(m.q('#hoja [data-accion="salir-si"]'));
		expect(m.pedidos).toContainEqual(["cerrarSesion"]);
	});
});

describe("history-only orchestrator", () => {
	// One conversation with one message, dated a second before the clock's T0. It is the cached
	// history in each of these tests and the service's answer in the first.
	const respuesta = {
		ok: true,
		nick: "yo",
		no_leidos: 1,
		nombres: { ana: "Ana García" },
		conversaciones: { ana: [{ id: 1, from: "ana", body: "hola", ts: iso(T0 - 1000) }] },
	};

	// Builds the orchestrator over a real store, with contestar playing the service: what it
	// returns is the answer and what it throws is the failure. Only some of DepsConexion is
	// supplied, hence the cast.
	async function montar(contestar: () => unknown) {
		const reloj = crearReloj(T0);
		const alm = new AlmacenChat({ reloj, formato: Formato });
		await alm.cargar();
		alm.configurar({ nick: "yo", mail: "yo@empresa.com", nombre: "Yo" });
		const sinRed: boolean[] = [];
		const pedidos: unknown[] = [];
		// The cache is filled beforehand, so history can be shown even when the service has never
		// answered.
		const guardado = new Map<string, unknown>([[RUTAS.historial, respuesta]]);
		const cx = ConexionProvisional.crear({
			P: { reloj },
			api: async (ruta: string, op: unknown) => {
				pedidos.push([ruta, op]);
				return contestar();
			},
			cache: { get: (r: string) => guardado.get(r) ?? null },
			mostrarSinRed: (si: boolean) => sinRed.push(si),
			almacen: alm as unknown as PuertaAlmacen,
			// Goes into the same list as the requests, but as a bare string where a request is a
			// pair of path and options.
			alSinSesion: () => pedidos.push("sinSesion"),
		} as unknown as DepsConexion);
		return { cx, alm, reloj, sinRed, pedidos };
	}

	it("fills the store from the service, uncached, and again on its own every few seconds", async () => {
		const m = await montar(() => respuesta);
		await m.cx.arrancar();
		expect(m.pedidos).toEqual([[RUTAS.historial, { cache: false }]]);
		expect(m.alm.ordenadas().map((f) => f.clave)).toEqual(["ana"]);
		// History can be loaded while estado says "desconectado": this orchestrator fetches
		// messages without holding a live connection.
		expect(m.cx.info()).toMatchObject({ historial: true, historialError: null, estado: "desconectado" });
		// One interval brings exactly one more request. After detener, three further intervals
		// bring none, so the repetition has really stopped.
		await m.reloj.avanzar(REFRESCO_PROVISIONAL_MS);
		expect(m.pedidos).toHaveLength(2);
		m.cx.detener();
		await m.reloj.avanzar(REFRESCO_PROVISIONAL_MS * 3);
		expect(m.pedidos).toHaveLength(2);
	});

	it("without network shows the cached history, the offline banner and a retry countdown", async () => {
		const m = await montar(() => {
			throw Object.assign(new Error("sin red"), { sinRed: true, status: 0 });
		});
		// False reports that the service could not be reached, even though the cached conversation
		// is put in the store.
		expect(await m.cx.refrescarHistorial()).toBe(false);
		expect(m.alm.ordenadas().map((f) => f.clave)).toEqual(["ana"]);
		expect(m.sinRed).toEqual([true]);
		// The clock has not moved since T0, so the next try is due one interval later. historial
		// stays false because cached messages don't count as a loaded history.
		expect(m.cx.info()).toMatchObject({
			estado: "reconectando",
			motivoError: "red",
			historial: false,
			reintentoEn: T0 + REFRESCO_PROVISIONAL_MS,
		});
	});

	it("a closed session is handed back to the start-up", async () => {
		const m = await montar(() => {
			// A 401 without the sinRed mark means the service answered and refused, so it leads to
			// alSinSesion, unlike the network failure above.
			throw Object.assign(new Error("x"), { status: 401 });
		});
		await m.cx.refrescarHistorial();
		expect(m.pedidos).toContain("sinSesion");
	});
});

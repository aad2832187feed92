// The start-up with the real push module over a fake push facility.
import { describe, expect, it } from "vitest";
import type { NotificacionPush, Notificaciones } from "../plataforma/tipos.js";
import { Push } from "../push/index.js";
import { montaje } from "./banco.js";

/**
 * Builds a push facility that grants permission at once and notes "registrar" and "quitar" in
 * llamadas. token and tocar play the device's part by calling the listeners that the push module
 * registered.
 */
function facilidad() {
	const llamadas: string[] = [];
	const oyentes = { token: [] as ((t: string) => void)[], toque: [] as ((n: NotificacionPush) => void)[] };
	const n: Notificaciones = {
		comprobarPermiso: async () => "granted",
		pedirPermiso: async () => "granted",
		registrar: async () => void llamadas.push("registrar"),
		alRegistro: (fn) => {
			oyentes.token.push(fn);
			return () => {};
		},
		alErrorRegistro: () => () => {},
		alRecibir: () => () => {},
		alTocar: (fn) => {
			oyentes.toque.push(fn);
			return () => {};
		},
		quitarEntregadas: async () => void llamadas.push("quitar"),
	};
	return {
		n,
		llamadas,
		token: (t: string) => {
			for (const f of oyentes.token) f(t);
		},
		tocar: (x: NotificacionPush) => {
			for (const f of oyentes.toque) f(x);
		},
	};
}

const REGISTRAR = "/api/app/v1/push/registrar/";
/**
 * data.de names the conversation: the last test expects a tap on this notice to open "ana".
 */
const DM = { title: "Ana te escribió", data: { tipo: "dm", de: "ana" } };

describe("the start-up with push", () => {
	it("a read sync clears the tray only when nothing is left unread", async () => {
		const f = facilidad();
		// Changed in place during the test; the store functions below read it again at each call.
		const pendientes = { total: 2, menciones: 0 };
		const m = montaje({
			nativo: true,
			push: Push,
			facilidades: { notificaciones: f.n },
			almacen: { totalNoLeidos: () => pendientes.total, mencionesNuevas: () => pendientes.menciones },
		});
		await m.app.iniciar();
		await m.reloj.asentar();
		// Calls the listener the app put on its first connection, as a read sync would. The
		// optional calls hide a missing listener, but the final count of one would then fail.
		const leidos = () => m.conexiones[0]?.oyentes.get("leidos")?.();
		leidos();
		await m.reloj.asentar();
		expect(f.llamadas).not.toContain("quitar");
		pendientes.total = 0;
		// No unread messages but one new mention: the tray still has to stay.
		pendientes.menciones = 1;
		leidos();
		await m.reloj.asentar();
		expect(f.llamadas).not.toContain("quitar");
		pendientes.menciones = 0;
		leidos();
		await m.reloj.asentar();
		expect(f.llamadas.filter((l) => l === "quitar")).toHaveLength(1);
	});

	it("a tap after sign-out never opens in the next person's session", async () => {
		const f = facilidad();
		const m = montaje({ nativo: true, push: Push, facilidades: { notificaciones: f.n } });
		await m.app.iniciar();
		await m.reloj.asentar();
		// Ends the session through the callback the push module itself was given.
		m.pushDeps?.alSinSesion();
		await m.reloj.asentar();
		expect(f.llamadas).toContain("quitar");

		// The tap falls between the two sessions, and the code exchange below then starts the new
		// one.
		f.tocar(DM);
		await m.N.canjear("viziveduvi://auth?codigo=1");
		await m.reloj.asentar();
		// Shows that the second session did start, so the empty list below is not just an app that
		// never got that far.
		expect(m.app.estado().listo).toBe(true);
		expect(m.llamadas("vistas.abrir")).toEqual([]);
	});

	it("a push token that comes after sign-out is kept, not posted, and signs no one out", async () => {
		const f = facilidad();
		const m = montaje({ nativo: true, push: Push, facilidades: { notificaciones: f.n } });
		await m.app.iniciar();
		await m.reloj.asentar();
		f.token("fcm-1");
		await m.reloj.asentar();
		expect(m.llamadas("api").filter((l) => l[1] === REGISTRAR)).toHaveLength(1);

		await m.N.cerrarSesion();
		await m.reloj.asentar();
		// The sign-out itself may have been recorded, so the late token is measured against this
		// count.
		const cierres = m.llamadas("cerrarSesion").length;
		f.token("fcm-2");
		await m.reloj.asentar();
		// Still the single request made for fcm-1.
		expect(m.llamadas("api").filter((l) => l[1] === REGISTRAR)).toHaveLength(1);
		expect(m.llamadas("cerrarSesion")).toHaveLength(cierres);
		// The last login screen was drawn with an empty object, so without an error text.
		expect(m.llamadas("vistas.login").at(-1)).toEqual(["vistas.login", {}]);
	});

	it("a tap routed after the start opens the conversation", async () => {
		const f = facilidad();
		const m = montaje({ nativo: true, push: Push, facilidades: { notificaciones: f.n } });
		await m.app.iniciar();
		await m.reloj.asentar();
		f.tocar(DM);
		// Nothing is awaited after the tap: the conversation opens within the same call.
		expect(m.llamadas("vistas.abrir").map((l) => l[1])).toEqual(["ana"]);
	});
});

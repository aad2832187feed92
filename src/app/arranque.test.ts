/*
 * Runs the app's start, sign-out and lifecycle on a bench whose collaborators write their calls
 * into a shared diary. A test shapes the bench through options, calls `iniciar`, lets the clock
 * settle so that work nobody awaits can finish, and then reads names for order or calls for
 * arguments. Deferred promises hold one step open, so that a sign-out, a second start or late code
 * can land in the middle of it. The last group puts the real store on the bench to check that its
 * records survive a restart.
 */
import { describe, expect, it } from "vitest";
import { diferido } from "../../test/apoyo/index.js";
import { crear as crearAlmacen } from "../almacen/index.js";
import type { AlmacenChat } from "../almacen/almacen.js";
import { historial, m as msj } from "../almacen/fixtura.js";
import { numeroDeWorkspace } from "./arranque.js";
import { error500, errorRed, errorTiempo, montaje, SinSesion, TEXTOS, YO } from "./banco.js";
import type { ModuloAlmacen, Yo } from "../colaboradores/index.js";

describe("cold start", () => {
	it("with a session: cached profile painted at once, renewal, network profile, then connection, push and the question", async () => {
		const m = montaje({ cache: YO, hayQuePreguntar: true });
		await m.app.iniciar();
		await m.reloj.asentar();
		// Only the steps whose order matters are kept, so other diary entries can change freely.
		// `cx.pintarCache` comes twice, once before the renewal and once after the profile
		// request, while `vistas.sesion` comes once: the second profile must not enter the screens
		// again.
		const orden = m
			.nombres()
			.filter((n) =>
				[
					"vistas.sesion",
					"cx.pintarCache",
					"renovarToken",
					"api",
					"cx.refrescarHistorial",
					"cx.arrancar",
					"push.preparar",
					"push.listo",
					"vistas.hojaMedicion",
					"med.marcarPreguntada",
				].includes(n),
			);
		expect(orden).toEqual([
			"vistas.sesion",
			"cx.pintarCache",
			"renovarToken",
			"api",
			"cx.pintarCache",
			"cx.refrescarHistorial",
			"cx.arrancar",
			"push.preparar",
			"push.listo",
			"vistas.hojaMedicion",
			"med.marcarPreguntada",
		]);
		// the cached profile reaches measurement flagged, the network one plainly
		expect(m.llamadas("med.alYo").map((l) => l[2])).toEqual([{ cache: true }, {}]);
		expect(m.llamadas("alm.configurar")[0]?.[1]).toEqual({ mail: "ana@empresa.test", nombre: "Ana" });
		expect(m.llamadas("vistas.sesion")).toHaveLength(1);
		expect(m.llamadas("vistas.errorArranque")).toEqual([]);
		expect(m.almacenes).toHaveLength(1);
		expect(m.conexiones).toHaveLength(1);
		expect(m.app.estado()).toMatchObject({ listo: true, yo: { email: "ana@empresa.test", idc: "7" } });
	});

	it("without a session shows the login screen and asks for nothing", async () => {
		// With no token, `iniciar` shows the login itself instead of calling `arrancar`.
		// Measurement is still told that there is no session, and the splash is still hidden.
		const m = montaje({ token: null });
		await m.app.iniciar();
		expect(m.llamadas("vistas.login")).toEqual([["vistas.login", {}]]);
		expect(m.llamadas("api")).toEqual([]);
		expect(m.llamadas("med.cargar")).toEqual([["med.cargar", { sesion: false }]]);
		expect(m.nombres()).toContain("ocultarSplash");
	});

	it("offline with a cached profile keeps the signed-in screens, shows no error, and measurement gets the profile unflagged", async () => {
		const m = montaje({ cache: YO, yo: [errorRed()] });
		await m.app.iniciar();
		await m.reloj.asentar();
		expect(m.llamadas("vistas.errorArranque")).toEqual([]);
		expect(m.llamadas("vistas.sesion")).toHaveLength(1);
		expect(m.llamadas("cx.arrancar")).toHaveLength(1);
		// The second, unflagged call happens although the network failed: the cached profile is
		// then accepted as the one to work with.
		expect(m.llamadas("med.alYo").map((l) => l[2])).toEqual([{ cache: true }, {}]);
		expect(m.app.estado().listo).toBe(true);
	});

	// The last row is an answer that did arrive but lacks `persona`. It counts as unexpected, just
	// like a service error.
	it.each([
		["a network failure", errorRed(), TEXTOS.SIN_CONEXION],
		["a timeout", errorTiempo(), TEXTOS.TARDA],
		["a service error", error500(), TEXTOS.INESPERADA],
		["a profile without persona", { workspace: { idc: 1 } } as Yo, TEXTOS.INESPERADA],
	])("without a cached profile, %s shows the start-up error screen", async (_caso, respuesta, texto) => {
		const m = montaje({ yo: [respuesta] });
		await m.app.iniciar();
		// With nothing cached there is no profile to paint, so the loading screen covers the wait
		// and the signed-in screens are never entered.
		expect(m.llamadas("vistas.cargando")).toHaveLength(1);
		expect(m.llamadas("vistas.errorArranque")).toEqual([["vistas.errorArranque", texto]]);
		expect(m.llamadas("vistas.sesion")).toEqual([]);
		expect(m.app.estado().listo).toBe(false);
	});

	// The renewal runs before the profile request, so the two rows find the revoked token at
	// different steps and must end the same way.
	it.each([
		["the renewal", { renovar: async () => Promise.reject(new SinSesion()) }],
		["the profile request", { yo: [new SinSesion()] }],
	])(
		"a revoked token found by %s signs out with the closed-session text and measurement never takes the profile",
		async (_c, o) => {
			const m = montaje({ cache: YO, ...o });
			await m.app.iniciar();
			expect(m.llamadas("cerrarSesion")).toEqual([
				["cerrarSesion", { error: TEXTOS.SESION_CERRADA, soloLocal: true }],
			]);
			expect(m.llamadas("vistas.login").at(-1)).toEqual(["vistas.login", { error: TEXTOS.SESION_CERRADA }]);
			// Only the flagged call from the cache is there; the unflagged one would mean the
			// profile had been accepted in a session already closed.
			expect(m.llamadas("med.alYo").map((l) => l[2])).toEqual([{ cache: true }]);
			expect(m.llamadas("cx.arrancar")).toEqual([]);
			expect(m.llamadas("vistas.errorArranque")).toEqual([]);
		},
	);

	it("a renewal failure other than a closed session is ignored", async () => {
		// The kind of error decides. `SinSesion` at this same step signs out, while a network
		// error lets the start go on to the connection.
		const m = montaje({ renovar: async () => Promise.reject(errorRed()) });
		await m.app.iniciar();
		expect(m.llamadas("cx.arrancar")).toHaveLength(1);
	});

	it("a blocked workspace marks no access and opens no connection", async () => {
		const bloqueado = { ...YO, workspace: { idc: 7, nombre: "Empresa", bloqueado: true } };
		const m = montaje({ yo: [bloqueado] });
		await m.app.iniciar();
		expect(m.llamadas("cx.marcarSinAcceso")).toEqual([["cx.marcarSinAcceso", { bloqueado: true }]]);
		expect(m.llamadas("cx.arrancar")).toEqual([]);
		expect(m.llamadas("cx.refrescarHistorial")).toEqual([]);
		// Blocked is still a finished start: the app is ready, only without history or connection.
		expect(m.app.estado().listo).toBe(true);
	});

	it("an unexpected failure inside the start is logged and shows the unexpected-answer text", async () => {
		// `iniciar` is awaited without a catch, so this also proves that the failure ends on a
		// screen and does not reach the caller.
		const m = montaje({ fallar: ["vistas.sesion"] });
		await m.app.iniciar();
		expect(m.llamadas("vistas.errorArranque")).toEqual([["vistas.errorArranque", TEXTOS.INESPERADA]]);
		expect(m.log.lineas.map((l) => l.args[0])).toContain("Tembra Chat: arranque");
	});

	it("a profile that changes the language repaints and re-registers push", async () => {
		const m = montaje({ yo: [{ ...YO, idioma: "en" }] });
		await m.app.iniciar();
		expect(m.llamadas("vistas.cambioIdioma")).toHaveLength(1);
		expect(m.llamadas("push.idiomaCambio")).toHaveLength(1);
	});

	it("a failing saved language is logged and the start goes on", async () => {
		const m = montaje();
		// Replaced before `iniciar`, because loading the language is its first step.
		m.N.cargarIdiomaGuardado = async () => Promise.reject(new Error("sin diccionario"));
		await m.app.iniciar();
		expect(m.log.lineas.map((l) => l.args[0])).toContain("Tembra Chat: idioma");
		expect(m.llamadas("cx.arrancar")).toHaveLength(1);
	});
});

describe("push whose code comes after the start", () => {
	// Keeps the connection's start next to the push calls, so the lists show on which side of it
	// push was readied.
	const deLaApp = (m: ReturnType<typeof montaje>) =>
		m.nombres().filter((n) => n.startsWith("push.") || n === "cx.arrancar");

	it("is readied once it arrives as the start would have: prepared, then ready", async () => {
		// The promise stays open through the whole start, so the app must become ready with `push`
		// null and not wait for the code.
		const codigo = diferido();
		const m = montaje({ cache: YO, pushTarde: codigo.promesa });
		await m.app.iniciar();
		await m.reloj.asentar();
		expect(deLaApp(m)).toEqual(["cx.arrancar"]);
		expect(m.app.estado()).toMatchObject({ listo: true, push: null });
		codigo.resolver();
		await m.reloj.asentar();
		expect(deLaApp(m)).toEqual(["cx.arrancar", "push.preparar", "push.listo"]);
		// From then on it is part of the session like any push.
		m.conexiones[0]?.oyentes.get("leidos")?.();
		// An event from the connection reaching push shows that the late instance was wired in,
		// not merely created.
		expect(m.llamadas("push.limpiarSiLeido")).toHaveLength(1);
	});

	it("arriving after a failed start waits for the next good one, which readies it once", async () => {
		const codigo = diferido();
		// Answers are taken in order, one per profile request: the first start fails and the retry
		// succeeds.
		const m = montaje({ yo: [errorRed(), YO], pushTarde: codigo.promesa });
		await m.app.iniciar();
		codigo.resolver();
		await m.reloj.asentar();
		expect(m.llamadas("vistas.errorArranque")).toHaveLength(1);
		// The code is here by now, but there is no good start to join, so push must stay
		// untouched.
		expect(deLaApp(m)).toEqual([]);
		m.app.alVolver();
		await m.reloj.asentar();
		expect(deLaApp(m)).toEqual(["cx.arrancar", "push.preparar", "push.listo"]);
	});

	it("that cannot be fetched leaves the app running without push, and says so in the log", async () => {
		const codigo = diferido();
		const m = montaje({ cache: YO, pushTarde: codigo.promesa });
		await m.app.iniciar();
		// The failure has to end in the log; `listo` stays true because push is not needed for the
		// rest.
		codigo.rechazar(new TypeError("Failed to fetch dynamically imported module"));
		await m.reloj.asentar();
		expect(m.app.estado()).toMatchObject({ listo: true, push: null });
		expect(m.log.texto()).toContain("Failed to fetch dynamically imported module");
	});
});

describe("one start at a time", () => {
	it("calls during a start share it, and a later start reuses the store and the orchestrator", async () => {
		const yo = diferido<Yo>();
		// A function as an answer leaves the first request open, while the second entry answers at
		// once.
		const m = montaje({ yo: [() => yo.promesa, YO] });
		const inicio = m.app.iniciar();
		// Lets the start reach its profile request, so the two calls below arrive while it is
		// truly under way.
		await m.reloj.asentar();
		const a = m.app.arrancar();
		const b = m.app.CTX.reintentarArranque();
		yo.resolver(YO);
		await Promise.all([inicio, a, b]);
		// Three callers, one request. The later `arrancar` finds no start running, so it asks
		// again and makes the total two, yet still with the one store and the one connection.
		expect(m.llamadas("api")).toHaveLength(1);
		await m.app.arrancar();
		expect(m.llamadas("api")).toHaveLength(2);
		expect(m.almacenes).toHaveLength(1);
		expect(m.conexiones).toHaveLength(1);
		expect(m.llamadas("vistas.sesion")).toHaveLength(1);
	});

	it("returning to the foreground after a failed start retries it; after a good one it wakes the orchestrator", async () => {
		const m = montaje({ yo: [errorRed(), YO] });
		await m.app.iniciar();
		expect(m.llamadas("vistas.errorArranque")).toHaveLength(1);
		// The same call does two things. After the failed start it launches a new one, taking
		// requests from 1 to 2; once ready it only wakes the connection, and requests stay at 2.
		m.app.alVolver();
		await m.reloj.asentar();
		expect(m.llamadas("api")).toHaveLength(2);
		expect(m.app.estado().listo).toBe(true);
		m.app.alVolver();
		expect(m.llamadas("cx.alVolver")).toHaveLength(1);
		expect(m.llamadas("api")).toHaveLength(2);
	});
});

describe("a sign-out while a start waits", () => {
	it("a renewal that answers after the person signed out stops the start without any screen", async () => {
		const ren = diferido<boolean>();
		const m = montaje({ renovar: () => ren.promesa });
		const inicio = m.app.iniciar();
		await m.reloj.asentar();
		await m.app.CTX.cerrarSesion();
		// The answer itself is harmless. What must stop the start is that the session it began
		// with has ended in the meantime.
		ren.resolver(false);
		await inicio;
		expect(m.llamadas("api")).toEqual([]);
		expect(m.llamadas("vistas.errorArranque")).toEqual([]);
		expect(m.llamadas("vistas.login")).toEqual([["vistas.login", {}]]);
	});

	// Each row settles the same held request in another way, since success, closed session and
	// network failure would each lead to a visible result if the person were still signed in.
	it.each([
		["a profile", (d: ReturnType<typeof diferido<Yo>>) => d.resolver(YO)],
		["a closed session", (d: ReturnType<typeof diferido<Yo>>) => d.rechazar(new SinSesion())],
		["a network failure", (d: ReturnType<typeof diferido<Yo>>) => d.rechazar(errorRed())],
	])("%s answered after the person signed out ends the start without a word", async (_c, contestar) => {
		const yo = diferido<Yo>();
		const m = montaje({ yo: [() => yo.promesa] });
		const inicio = m.app.iniciar();
		await m.reloj.asentar();
		await m.app.CTX.cerrarSesion();
		contestar(yo);
		await inicio;
		// One entry with empty details: the late closed session must not cause a second sign-out
		// or put its error text on the login screen.
		expect(m.llamadas("cerrarSesion")).toEqual([["cerrarSesion", {}]]);
		expect(m.llamadas("vistas.login")).toEqual([["vistas.login", {}]]);
		expect(m.llamadas("vistas.errorArranque")).toEqual([]);
		expect(m.llamadas("vistas.sesion")).toEqual([]);
		expect(m.almacenes).toEqual([]);
		expect(m.app.estado()).toMatchObject({ listo: false, yo: null });
	});
});

describe("a sign-out in the middle of a start", () => {
	it("a language switch that ends after it mounts nothing", async () => {
		const m = montaje();
		const idioma = diferido<{ idioma: string; cambio: boolean }>();
		// Holds the start at the language switch, after the profile has arrived and before the
		// store and connection exist.
		m.N.ponerIdioma = () => idioma.promesa;
		const inicio = m.app.iniciar();
		await m.reloj.asentar();
		await m.app.CTX.cerrarSesion();
		idioma.resolver({ idioma: "es", cambio: false });
		await inicio;
		expect(m.almacenes).toEqual([]);
		expect(m.conexiones).toEqual([]);
		expect(m.llamadas("vistas.sesion")).toEqual([]);
	});

	it("a store that fails to load after it shows no error", async () => {
		const carga = diferido<void>();
		// Here the start is held while the store loads, and the failure comes only after the
		// sign-out.
		const m = montaje({ cargarAlmacen: () => carga.promesa });
		const inicio = m.app.iniciar();
		await m.reloj.asentar();
		await m.app.CTX.cerrarSesion();
		carga.rechazar(new Error("almacén roto"));
		await inicio;
		expect(m.llamadas("vistas.errorArranque")).toEqual([]);
	});

	it("the measurement question pending at that moment is not asked", async () => {
		const listo = diferido<void>();
		// The question waits on its own promise, which the start does not await: `iniciar`
		// finishes first and the question is still pending at sign-out.
		const m = montaje({ hayQuePreguntar: true, listoMedicion: () => listo.promesa });
		await m.app.iniciar();
		await m.app.CTX.cerrarSesion();
		listo.resolver();
		await m.reloj.asentar();
		expect(m.llamadas("vistas.hojaMedicion")).toEqual([]);
	});

	it("signing in again while the old start still waits starts the new session, and the old answer is dropped", async () => {
		const viejo = diferido<Yo>();
		// The first request belongs to the old session and stays open; the second, for another
		// person, belongs to the new one.
		const m = montaje({ yo: [() => viejo.promesa, { ...YO, persona: { email: "bea@empresa.test" } }] });
		const inicio = m.app.iniciar();
		await m.reloj.asentar();
		await m.app.CTX.cerrarSesion();
		await m.app.alEnlace("viziveduvi://auth?codigo=c&estado=e");
		// The old answer arrives last on purpose. Were it accepted, the state would show Ana's
		// address in place of Bea's.
		viejo.resolver(YO);
		await inicio;
		await m.reloj.asentar();
		expect(m.app.estado()).toMatchObject({ listo: true, yo: { email: "bea@empresa.test" } });
		expect(m.llamadas("vistas.sesion")).toHaveLength(1);
		expect(m.almacenes).toHaveLength(1);
	});
});

describe("sign-out", () => {
	it("tears everything down in order while the token still exists, and keeps the preferences", async () => {
		const m = montaje({ prefs: { "pref:tema": "oscuro" } });
		await m.app.iniciar();
		await m.reloj.asentar();
		// Taken before signing out, so the zeros checked later prove that the listeners were
		// removed and not that there were none.
		expect(m.subs).toEqual({ almacen: 1, conexion: 5 });
		// Emptied so that the list below starts at the sign-out.
		m.diario.length = 0;
		await m.app.CTX.cerrarSesion();
		expect(m.nombres()).toEqual([
			"cerrarSesion",
			"token en salida",
			"med.salir",
			"push.noListo",
			"push.limpiar",
			"vistas.reiniciar",
			"cx.detener",
			"alm.olvidar",
			"vistas.login",
		]);
		// The hook could still read the token when it ran, which the parts need for any last
		// request made in the session's name.
		expect(m.diario[1]).toEqual(["token en salida", "tmb_1"]);
		expect(m.llamadas("med.salir")).toEqual([["med.salir", { usuario: true }]]);
		expect(m.subs).toEqual({ almacen: 0, conexion: 0 });
		expect(m.app.estado()).toMatchObject({ listo: false, yo: null, conexion: null });
		expect(m.app.CTX.tema()).toBe("oscuro");
		expect(m.prefs.get("pref:tema")).toBe("oscuro");
	});

	// The connection, push and the app itself report the closed session one after another, with no
	// wait after the first two, so the later reports arrive while the first is being handled.
	it("a forced sign-out runs once however many parts report the closed session", async () => {
		const m = montaje();
		await m.app.iniciar();
		m.conexiones[0]?.deps.alSinSesion();
		m.pushDeps?.alSinSesion();
		await m.app.sesionCerrada();
		await m.reloj.asentar();
		expect(m.llamadas("cerrarSesion")).toHaveLength(1);
		// False marks a forced sign-out; one asked for by the person passes true.
		expect(m.llamadas("med.salir")).toEqual([["med.salir", { usuario: false }]]);
	});

	it("a collaborator failing during sign-out does not stop it", async () => {
		const m = montaje({
			fallar: ["med.salir", "alm.olvidar", "cx.detener", "vistas.reiniciar", "push.noListo"],
		});
		await m.app.iniciar();
		await m.app.CTX.cerrarSesion();
		expect(m.llamadas("vistas.login")).toEqual([["vistas.login", {}]]);
		// The call is recorded even though it fails, so this shows that the step was reached after
		// the earlier ones had failed too.
		expect(m.llamadas("alm.olvidar")).toHaveLength(1);
		expect(m.app.estado()).toMatchObject({ listo: false, yo: null });
	});

	it("a retry or a return to the foreground without a session starts nothing", async () => {
		const m = montaje();
		await m.app.iniciar();
		await m.app.CTX.cerrarSesion();
		m.diario.length = 0;
		await m.app.CTX.reintentarArranque();
		m.app.alVolver();
		await m.reloj.asentar();
		// The views are told about the foreground with or without a session, so that entry is left
		// out. Anything else would be a start.
		expect(m.nombres().filter((n) => n !== "vistas.primerPlano")).toEqual([]);
	});

	it("while the core still finishes a sign-out, a return or a retry mounts nothing of the person leaving", async () => {
		const m = montaje({ cache: YO });
		await m.app.iniciar();
		await m.reloj.asentar();
		// The core runs the hook first and keeps the token and the cache for its last requests.
		await m.N.ganchos["salida"]?.({ motivo: "usuario" });
		// The condition this test rests on: the hook has run but the token is still there, so the
		// token alone cannot tell the app that a session is open.
		expect(m.N.token()).not.toBeNull();
		m.diario.length = 0;
		m.app.alVolver();
		await m.app.CTX.reintentarArranque();
		await m.reloj.asentar();
		expect(m.nombres().filter((n) => n !== "vistas.primerPlano")).toEqual([]);
		// Still the single store and connection of the first start; a second one would belong to
		// the person leaving.
		expect(m.almacenes).toHaveLength(1);
		expect(m.conexiones).toHaveLength(1);
	});

	it("after signing out and in again the new session starts fresh", async () => {
		const m = montaje();
		await m.app.iniciar();
		await m.app.CTX.cerrarSesion();
		// The link comes in through the platform's event, which returns nothing to await, so the
		// clock has to settle before checking.
		m.abrirUrl("viziveduvi://auth?codigo=c&estado=e");
		await m.reloj.asentar();
		expect(m.llamadas("canjear")).toHaveLength(1);
		expect(m.llamadas("med.login")).toHaveLength(1);
		// Unlike a repeated start within one session, which reuses both parts, a new session gets
		// its own store and connection.
		expect(m.almacenes).toHaveLength(2);
		expect(m.conexiones).toHaveLength(2);
		expect(m.llamadas("vistas.sesion")).toHaveLength(2);
		expect(m.app.estado().listo).toBe(true);
	});
});

describe("lifecycle", () => {
	it("the back button with nothing to close moves the app to the background", async () => {
		// `atras` is what the views answer to the back button. False means that nothing was
		// closed, and only then is the app minimized.
		const m = montaje({ nativo: true, atras: false });
		await m.app.iniciar();
		m.volverAtras();
		expect(m.nombres()).toContain("minimizar");
		const cerro = montaje({ nativo: true, atras: true });
		await cerro.app.iniciar();
		cerro.volverAtras();
		expect(cerro.nombres()).not.toContain("minimizar");
	});

	it("the shell's state change pauses and resumes", async () => {
		const m = montaje({ nativo: true });
		await m.app.iniciar();
		m.cambiarEstado(false);
		m.cambiarEstado(true);
		expect(m.llamadas("vistas.primerPlano")).toEqual([
			["vistas.primerPlano", false],
			["vistas.primerPlano", true],
		]);
		expect(m.nombres().filter((n) => n === "cx.alPausar" || n === "cx.alVolver")).toEqual([
			"cx.alPausar",
			"cx.alVolver",
		]);
	});

	it("the platform's network events reach the orchestrator: gone, then back", async () => {
		// Catches the handlers the app registers, so the test can fire the network events by hand.
		const red: Record<string, () => void> = {};
		const m = montaje({
			facilidades: {
				alEnLinea: (fn) => {
					red["vuelve"] = fn;
					return () => {};
				},
				alSinRed: (fn) => {
					red["se va"] = fn;
					return () => {};
				},
			},
		});
		await m.app.iniciar();
		red["se va"]?.();
		red["vuelve"]?.();
		expect(m.nombres().filter((n) => n === "cx.alSinRed" || n === "cx.alOnline")).toEqual([
			"cx.alSinRed",
			"cx.alOnline",
		]);
	});
});

describe("measurement question", () => {
	// The columns are whether to ask, whether the sheet could be shown, and the expected counts of
	// attempts and marks. In the middle row the sheet is tried but not shown, so the question must
	// not be marked as asked.
	it.each([
		["asked and shown", true, true, 1, 1],
		["asked but another sheet is open", true, false, 1, 0],
		["not to be asked", false, true, 0, 0],
	])("%s", async (_c, hayQuePreguntar, hojaMedicion, hojas, marcadas) => {
		const m = montaje({ hayQuePreguntar, hojaMedicion });
		await m.app.iniciar();
		await m.reloj.asentar();
		expect(m.llamadas("vistas.hojaMedicion")).toHaveLength(hojas);
		expect(m.llamadas("med.marcarPreguntada")).toHaveLength(marcadas);
	});

	it("answers go to the right step and give the new state; without a gate nothing happens", async () => {
		const m = montaje();
		await m.app.iniciar();
		expect(await m.app.CTX.responderMedicion("publicidad", true)).toEqual({ estado: "listo" });
		expect(await m.app.CTX.responderMedicion("uso", false)).toEqual({ estado: "listo" });
		expect(m.nombres().filter((n) => n.startsWith("med.responder"))).toEqual([
			"med.responderPublicidad",
			"med.responderUso",
		]);

		// With no measurement on the bench, the answer is null rather than an error, and so is its
		// part of the state.
		const sin = montaje({ sinMedicion: true });
		await sin.app.iniciar();
		expect(await sin.app.CTX.responderMedicion("uso", true)).toBeNull();
		expect(sin.app.estado().medicion).toBeNull();
	});
});

describe("workspace numbers", () => {
	// Surrounding spaces are accepted, so " 3 " gives 3. The empty string must give null, although
	// plain `Number("")` would give 0, and "7a" is refused whole instead of being read as 7.
	it.each([
		[7, 7],
		["12", 12],
		[" 3 ", 3],
		["", null],
		["7a", null],
		[null, null],
		[undefined, null],
		[Number.NaN, null],
	])("%j gives %j", (idc, esperado) => {
		expect(numeroDeWorkspace(idc)).toBe(esperado);
	});
});

describe("the store's records across a restart", () => {
	const T = Date.UTC(2026, 0, 15, 12);
	// The service still counts both unread: only the stored read mark says otherwise.
	const HISTORIAL = historial(
		{ beto: [msj("beto", "hola", T, 1)], caro: [msj("caro", "che", T + 1000, 2)] },
		{ no_leidos: 2 },
	);

	/** A start with the real store over the core's storage holding `guardado`. */
	async function arrancarCon(guardado: Record<string, string>) {
		// Keeps hold of the real store that the app creates, so the test can work on it directly.
		const hechos: AlmacenChat[] = [];
		const modAlmacen: ModuloAlmacen = {
			crear: (op) => {
				const a = crearAlmacen({ ...op, formato: false });
				hechos.push(a);
				return a;
			},
		};
		const x = montaje({ prefs: guardado, modAlmacen });
		await x.app.iniciar();
		await x.reloj.asentar();
		const a = hechos[0];
		if (!a) throw new Error("no store was made");
		// Both starts are given the same history, so any difference between them comes from what
		// was stored.
		a.aplicarHistorial(HISTORIAL);
		return { x, a };
	}

	it("keeps read marks and hidden conversations in the core's storage, so the next start finds them", async () => {
		const antes = await arrancarCon({});
		expect(antes.a.noLeidos("beto")).toBe(1);
		antes.a.marcarLeida("beto");
		antes.a.ocultar("caro");
		// Waits for the store's writes; copying the storage earlier could miss the marks just
		// made.
		await antes.a.guardado();
		expect([...antes.x.prefs.keys()]).toEqual(expect.arrayContaining(["chat:leido", "chat:ocultas"]));

		// A second bench with a copy of the first one's storage plays the part of a restart;
		// nothing held in memory carries over.
		const despues = await arrancarCon(Object.fromEntries(antes.x.prefs));
		// The history counts beto's message as unread again, as in the 1 seen above, and the
		// stored mark brings it to 0. Caro is missing from the list because the hiding was stored
		// too.
		expect(despues.a.noLeidos("beto")).toBe(0);
		expect(despues.a.ordenadas().map((f) => f.clave)).toEqual(["beto"]);
	});
});

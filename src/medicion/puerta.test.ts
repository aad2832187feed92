/*
 * Drives the consent gate through whole sessions on a test bench that records, in order, the calls
 * made to the analytics service (names starting with "a.") and the crash service ("c."). Most
 * sessions follow one path: start, load the stored choice, wait for it, hand over the network
 * profile, then answer questions or send events. The checks compare the recorded calls, the result
 * each call returns, the gate's state and the choice left in storage. Order matters as much as
 * content, since consent has to precede enabling and clearing has to precede disabling.
 */
import { describe, expect, it } from "vitest";
import { diferido } from "../../test/apoyo/index.js";
import { ANA, BETO, guardado, montar, perfil, sesionCon } from "./banco.js";

/**
 * The calls that turn measuring off, by name and in order: the user id and the four profile
 * properties are cleared, analytics is reset, both services are disabled, consent is sent again
 * and unsent crash reports are deleted. Tests compare against this list exactly, so a change in
 * the gate's shutdown order has to be made here too.
 */
const APAGADO = [
	"a.usuario",
	"a.propiedad",
	"a.propiedad",
	"a.propiedad",
	"a.propiedad",
	"a.reiniciar",
	"a.habilitar",
	"c.habilitar",
	"a.consentimiento",
	"c.borrarNoEnviados",
];

describe("the first instant", () => {
	it("both services are disabled and consent denied before anything is read", () => {
		const b = montar({ pref: guardado("si", "si", ANA) });
		b.m.iniciar();
		// Nothing is awaited after iniciar, so the three calls have to happen synchronously. The
		// stored yes makes the point: even a choice that would allow measuring is not looked at
		// until both services are off.
		expect(b.lecturas).toEqual([]);
		expect(b.llamadas).toEqual([
			["a.habilitar", false],
			["c.habilitar", false],
			[
				"a.consentimiento",
				{
					ANALYTICS_STORAGE: "denied",
					AD_STORAGE: "denied",
					AD_USER_DATA: "denied",
					AD_PERSONALIZATION: "denied",
				},
			],
		]);
		expect(b.m.estado()).toMatchObject({ disponible: true, estado: "cargando", activa: false });
	});

	// Analytics alone is not enough. With one of the two bridges absent the gate makes no calls at
	// all, not even the ones that disable, and an event is refused instead of queued.
	it("without the crash bridge nothing is available and nothing is called", async () => {
		const b = montar({ sinCrash: true, pref: guardado("si", "si", ANA) });
		await sesionCon(b, perfil(ANA));
		expect(b.m.disponible()).toBe(false);
		expect(b.m.evento("chat_abierto", { tipo: "dm" })).toBe("sin_consentimiento");
		expect(b.llamadas).toEqual([]);
	});
});

describe("the queue while the choice is unknown", () => {
	it("calls before the choice is read wait; the 31st is dropped; a stored yes of this person sends the 30 in order", async () => {
		// The read is held open by hand, so all 31 events surely arrive while the choice is still
		// unknown.
		const lectura = diferido<string | null>();
		const b = montar({ leer: () => lectura.promesa });
		b.m.iniciar();
		b.m.cargar({ sesion: true });
		const resultados = Array.from({ length: 31 }, (_, i) =>
			b.m.evento("chat_abierto", { tipo: i % 2 ? "dm" : "canal" }),
		);
		expect(resultados.slice(0, 30).every((r) => r === "en_cola")).toBe(true);
		expect(resultados[30]).toBe("descartado");
		lectura.resolver(guardado("si", "no", ANA));
		await b.m.listo();
		// The yes has been read by now, but it belongs to a person and no profile has said who is
		// signed in, so the events keep waiting.
		expect(b.eventos()).toEqual([]);
		b.m.alYo(perfil(ANA));
		await b.m.esperar();
		const enviados = b.de("a.evento").map((l) => (l[2] as { tipo: string }).tipo);
		expect(enviados).toHaveLength(30);
		// Even positions are canal and odd ones dm. Starting with canal shows that the newest
		// event was dropped, not the oldest; otherwise the list would begin with dm.
		expect(enviados.slice(0, 3)).toEqual(["canal", "dm", "canal"]);
	});

	// A stored yes counts only if its version, its answer and its person all match. Each row
	// breaks one of these, or stores nothing, and the waiting calls are thrown away, not kept for
	// a later yes.
	it.each([
		["a stored no", guardado("no", "no", ANA)],
		["a yes of another person", guardado("si", "si", BETO)],
		["a yes bound to nobody", guardado("si", "si", null)],
		["a yes of another question version", JSON.stringify({ v: 2, uso: "si", publicidad: "si", quien: ANA })],
		["nothing stored", undefined],
	])("%s empties the queue with nothing sent", async (_c, pref) => {
		const b = montar({ pref });
		b.m.iniciar();
		b.m.cargar({ sesion: true });
		expect(b.m.evento("chat_abierto", { tipo: "dm" })).toBe("en_cola");
		expect(b.m.errorJs(new TypeError("x is undefined"))).toBe("en_cola");
		await b.m.listo();
		b.m.alYo(perfil(ANA));
		await b.m.esperar();
		expect(b.de("a.evento")).toEqual([]);
		expect(b.de("c.registrar")).toEqual([]);
		expect(b.de("a.habilitar").at(-1)).toEqual(["a.habilitar", false]);
		// Once the choice is settled the queue is closed: the same event that waited before is now
		// refused at once.
		expect(b.m.evento("chat_abierto", { tipo: "dm" })).toBe("sin_consentimiento");
	});

	it("the cached profile painted before the network decides nothing; a storage failure counts as no choice", async () => {
		// The failed read must not reject listo either, or every caller waiting on it would fail
		// along with the storage.
		const b = montar({ leer: async () => Promise.reject(new Error("roto")) });
		b.m.iniciar();
		b.m.cargar({ sesion: true });
		await b.m.listo();
		// A cached profile may be out of date about who is signed in, so the state stays at
		// loading and no question is due until the network profile arrives.
		b.m.alYo(perfil(ANA), { cache: true });
		expect(b.m.estado().estado).toBe("cargando");
		expect(b.m.hayQuePreguntar()).toBe(false);
		b.m.alYo(perfil(ANA));
		// Here null means not answered yet, which is what makes the question due; false would be a
		// given no.
		expect(b.m.estado()).toMatchObject({ estado: "listo", uso: null });
		expect(b.m.hayQuePreguntar()).toBe(true);
	});
});

describe("a choice belongs to the person who gave it", () => {
	it("the same person again: no question, measuring once the network profile arrives", async () => {
		const b = montar({ pref: guardado("si", "si", ANA) });
		await sesionCon(b, perfil(ANA));
		expect(b.m.hayQuePreguntar()).toBe(false);
		expect(b.m.estado()).toMatchObject({ activa: true, uso: true, publicidad: true });
		expect(b.de("a.usuario")).toEqual([["a.usuario", ANA]]);
	});

	it("another person on the same phone is asked, and nothing is enabled for them", async () => {
		const b = montar({ pref: guardado("si", "si", ANA) });
		await sesionCon(b, perfil(BETO));
		expect(b.m.hayQuePreguntar()).toBe(true);
		// Looks only for an enabling call, since calls that disable are expected here.
		expect(b.de("a.habilitar")).not.toContainEqual(["a.habilitar", true]);
	});

	it("a yes given before the profile arrives is stored again with the person's id", async () => {
		const b = montar();
		b.m.iniciar();
		b.m.cargar({ sesion: true });
		await b.m.listo();
		b.m.responderUso(true);
		// The answer is saved at once with no owner, and measuring stays off until the profile
		// supplies an id. The same answer is then written again under that id, with advertising
		// still null because its question was not answered.
		expect(b.eleccion()).toMatchObject({ uso: "si", quien: null });
		expect(b.de("a.habilitar")).not.toContainEqual(["a.habilitar", true]);
		b.m.alYo(perfil(ANA));
		expect(b.eleccion()).toMatchObject({ v: 1, uso: "si", publicidad: null, quien: ANA });
		expect(b.m.estado().activa).toBe(true);
	});

	it("a yes of one person does not apply to the next one signing in on the phone", async () => {
		const b = montar();
		await sesionCon(b, perfil(ANA));
		b.m.responderUso(true);
		await b.m.salir({ usuario: true });
		b.m.login();
		await b.m.listo();
		b.m.alYo(perfil(BETO));
		expect(b.m.estado()).toMatchObject({ activa: false, uso: null });
		expect(b.m.hayQuePreguntar()).toBe(true);
		// Signing in as someone else does not erase the earlier choice; it is merely not applied,
		// and stays under its owner's id until a new answer replaces it.
		expect(b.eleccion()).toMatchObject({ quien: ANA });
	});

	// Without an id the stored owner cannot be compared, so the question is asked again. The new
	// answer works for this session but is saved with no owner, and a yes bound to nobody is not
	// accepted when it is read back, as the queue tests show.
	it("a profile without analytics id leaves the stored choice unused; the answer counts for this session", async () => {
		const b = montar({ pref: guardado("si", "si", ANA) });
		await sesionCon(b, perfil(null));
		expect(b.m.hayQuePreguntar()).toBe(true);
		b.m.responderUso(true);
		expect(b.m.estado().activa).toBe(true);
		expect(b.eleccion()).toMatchObject({ quien: null });
	});

	it("a failing write keeps the choice for the session", async () => {
		const b = montar({ guardarFalla: true });
		await sesionCon(b, perfil(ANA));
		// The state is returned directly by the answer, so the choice applies in memory whatever
		// happens to the write.
		expect(b.m.responderUso(true)).toMatchObject({ activa: true, uso: true });
	});
});

describe("the two-step question and the switches", () => {
	// Three things happen before the answer and have different fates. The login and the screen in
	// view are sent after the yes, while the ordinary event is lost, because it took place before
	// the person had agreed.
	it("a yes to usage and a no to advertising: consents, the pending login and the screen in view, not earlier events", async () => {
		const b = montar();
		b.m.iniciar();
		b.m.cargar({ sesion: true });
		b.m.login();
		b.m.evento("chat_abierto", { tipo: "dm" });
		expect(b.m.pantalla("chat_lista")).toBe("en_espera");
		await b.m.listo();
		b.m.alYo(perfil(ANA));
		expect(b.m.hayQuePreguntar()).toBe(true);
		// Marking the question as asked silences it without recording any answer.
		b.m.marcarPreguntada();
		expect(b.m.hayQuePreguntar()).toBe(false);
		b.olvidarLlamadas();
		b.m.responderUso(true);
		b.m.responderPublicidad(false);
		await b.m.esperar();
		// Consent and the advertising property go first, so both services are enabled with the
		// right permissions already in place.
		expect(b.nombres().slice(0, 4)).toEqual([
			"a.consentimiento",
			"a.propiedad",
			"a.habilitar",
			"c.habilitar",
		]);
		expect(b.llamadas[0]).toEqual([
			"a.consentimiento",
			{
				ANALYTICS_STORAGE: "granted",
				AD_STORAGE: "denied",
				AD_USER_DATA: "denied",
				AD_PERSONALIZATION: "denied",
			},
		]);
		expect(b.llamadas[1]).toEqual(["a.propiedad", "allow_personalized_ads", "false"]);
		expect(b.de("a.evento")).toEqual([
			["a.evento", "login", { method: "tembra" }],
			["a.evento", "screen_view", { screen_name: "chat_lista", screen_class: "chat_lista" }],
		]);
		// The advertising answer sends only the consents again.
		expect(b.nombres().slice(-2)).toEqual(["a.consentimiento", "a.propiedad"]);
		expect(b.eleccion()).toMatchObject({ uso: "si", publicidad: "no", quien: ANA });
	});

	it("a yes to advertising grants the three advertising types", async () => {
		const b = montar({ pref: guardado("si", null, ANA) });
		await sesionCon(b, perfil(ANA));
		b.olvidarLlamadas();
		b.m.responderPublicidad(true);
		// The whole list is compared: a yes to advertising changes permissions only and does not
		// enable the services or set the identity again.
		expect(b.llamadas).toEqual([
			[
				"a.consentimiento",
				{
					ANALYTICS_STORAGE: "granted",
					AD_STORAGE: "granted",
					AD_USER_DATA: "granted",
					AD_PERSONALIZATION: "granted",
				},
			],
			["a.propiedad", "allow_personalized_ads", "true"],
		]);
	});

	// Usage is the precondition for advertising. The yes given here is turned into a no both in
	// the returned state and in storage, so it cannot come into force later if usage is switched
	// on.
	it("advertising cannot be answered without a yes to usage", async () => {
		const b = montar();
		await sesionCon(b, perfil(ANA));
		b.m.responderUso(false);
		expect(b.m.responderPublicidad(true)).toMatchObject({ uso: false, publicidad: false });
		expect(b.eleccion()).toMatchObject({ uso: "no", publicidad: "no" });
	});

	it("turning usage off also turns advertising off; turning it on again leaves advertising off", async () => {
		const b = montar({ pref: guardado("si", "si", ANA) });
		await sesionCon(b, perfil(ANA));
		expect(b.m.ponerUso(false)).toMatchObject({ activa: false, uso: false, publicidad: false });
		// Only the tail is compared, because the log still holds the calls made while the session
		// was starting.
		expect(b.nombres().slice(-APAGADO.length)).toEqual(APAGADO);
		// The earlier yes to advertising is not restored along with usage; it takes a separate
		// switch.
		expect(b.m.ponerUso(true)).toMatchObject({ activa: true, uso: true, publicidad: false });
		expect(b.m.ponerPublicidad(true)).toMatchObject({ publicidad: true });
	});

	it("a no from the question sends nothing, now or later in the session", async () => {
		const b = montar();
		await sesionCon(b, perfil(ANA), { login: true });
		b.m.pantalla("chat_lista");
		b.m.responderUso(false);
		b.m.evento("chat_abierto", { tipo: "canal" });
		b.m.errorJs(new Error("x"));
		await b.m.esperar();
		// Other calls, such as those that disable, are allowed after a no; an event, a crash
		// report or a user id is not.
		expect(b.nombres().filter((n) => n === "a.evento" || n === "c.registrar" || n === "a.usuario")).toEqual(
			[],
		);
		expect(b.m.hayQuePreguntar()).toBe(false);
	});
});

describe("events and screens", () => {
	// Starts a session that is already measuring and empties the log, so that each test sees only
	// the calls it causes itself.
	async function midiendo() {
		const b = montar({ pref: guardado("si", "no", ANA) });
		await sesionCon(b, perfil(ANA));
		b.olvidarLlamadas();
		return b;
	}

	// A value is trimmed and put in lower case before it is checked, and must start with a letter
	// and have at most 40 characters. A parameter that fails is left out, yet the event still
	// counts as measured, with whatever parameters remain.
	it.each([
		["a type in capitals with a trailing space", "chat_abierto", { tipo: "Canal " }, { tipo: "canal" }],
		["a type of 41 characters is left out", "chat_abierto", { tipo: `a${"b".repeat(40)}` }, {}],
		[
			"a type of 40 characters stays",
			"chat_abierto",
			{ tipo: `a${"b".repeat(39)}` },
			{ tipo: `a${"b".repeat(39)}` },
		],
		["a parameter outside the list is left out", "chat_abierto", { tipo: "dm", nick: "ana" }, { tipo: "dm" }],
		["a type starting with a digit is left out", "chat_abierto", { tipo: "1canal" }, {}],
		["login always says tembra", "login", { method: "otro" }, { method: "tembra" }],
		["logout has no parameters", "logout", { tipo: "x" }, {}],
	])("%s", async (_c, nombre, params, esperado) => {
		const b = await midiendo();
		expect(b.m.evento(nombre, params)).toBe("medido");
		expect(b.de("a.evento")).toEqual([["a.evento", nombre, esperado]]);
	});

	// The names constructor and __proto__ exist on ordinary objects by inheritance, so a plain
	// lookup in a table of events could find them. A screen view is refused here as well: it goes
	// out through pantalla, not as a free event.
	it.each([["abrir_chat"], ["screen_view"], ["constructor"], ["__proto__"], [42]])(
		"%j is an unknown event",
		async (nombre) => {
			const b = await midiendo();
			expect(b.m.evento(nombre, {})).toBe("desconocido");
			expect(b.llamadas).toEqual([]);
		},
	);

	// Repetition is judged against the last accepted screen only. The second call repeats it, the
	// third is refused for its form and changes nothing, and the last is sent again because
	// another screen came in between: three sends out of five calls.
	it("a screen is sent once per change and never repeated", async () => {
		const b = await midiendo();
		expect(
			["chat_lista", "chat_lista", "Chat Lista", "chat_ajustes", "chat_lista"].map((n) => b.m.pantalla(n)),
		).toEqual(["medido", "repetida", "invalida", "medido", "medido"]);
		expect(b.eventos()).toEqual(["screen_view", "screen_view", "screen_view"]);
	});

	// A received push carries its data at the top level and a tap carries it one level down, under
	// notification. A missing type, or one that fails the value rule, is sent as otro, so raw push
	// content does not reach the event.
	it.each([
		["a foreground push", "push_recibido", { data: { tipo: "Mencion" } }, "mencion"],
		["a tap", "push_tocado", { actionId: "tap", notification: { data: { tipo: "dm" } } }, "dm"],
		["a type failing the value rule", "push_tocado", { notification: { data: { tipo: "ana@x" } } }, "otro"],
		["no data", "push_recibido", {}, "otro"],
	])("%s is measured with its type only", async (_c, evento, noti, tipo) => {
		const b = await midiendo();
		expect(b.m.push(evento, noti)).toBe("medido");
		expect(b.de("a.evento")).toEqual([["a.evento", evento, { tipo }]]);
	});

	it("another push event is unknown", async () => {
		const b = await midiendo();
		expect(b.m.push("push_borrado", { data: { tipo: "dm" } })).toBe("desconocido");
	});
});

describe("the identity on the analytics service", () => {
	it("a workspace switch changes only what changed and clears what the new profile lacks", async () => {
		const b = montar({ pref: guardado("si", "no", ANA) });
		await sesionCon(b, perfil(ANA));
		// The advertising property is filtered out because it follows consent, not the profile.
		// The values expected are text even where the profile holds a number or a boolean: 7
		// becomes "7".
		expect(b.de("a.propiedad").filter((l) => l[1] !== "allow_personalized_ads")).toEqual([
			["a.propiedad", "workspace", "7"],
			["a.propiedad", "rol", "ventas"],
			["a.propiedad", "es_admin", "false"],
			["a.propiedad", "plan", "equipo"],
		]);
		b.olvidarLlamadas();
		// A null role and an empty plan both count as absent and are cleared with null. The person
		// is the same, so the user id is not sent again.
		b.m.alYo(perfil(ANA, { workspace: { idc: 9 } }, { rol: null, plan: "", es_admin: true }));
		expect(b.llamadas).toEqual([
			["a.propiedad", "workspace", "9"],
			["a.propiedad", "rol", null],
			["a.propiedad", "es_admin", "true"],
			["a.propiedad", "plan", null],
		]);
	});

	it("the same profile again calls nothing", async () => {
		const b = montar({ pref: guardado("si", "no", ANA) });
		await sesionCon(b, perfil(ANA));
		b.olvidarLlamadas();
		b.m.alYo(perfil(ANA));
		expect(b.llamadas).toEqual([]);
	});
});

describe("sign-out", () => {
	it("from the settings while measuring: logout while the user id is set, then reset and disable", async () => {
		const b = montar({ pref: guardado("si", "si", ANA) });
		await sesionCon(b, perfil(ANA));
		b.olvidarLlamadas();
		const fin = await b.m.salir({ usuario: true });
		// The logout event must come before the shutdown, whose first call removes the user id it
		// should be counted under.
		expect(b.llamadas[0]).toEqual(["a.evento", "logout", {}]);
		expect(b.nombres().slice(1)).toEqual(APAGADO);
		expect(b.de("a.usuario")).toEqual([["a.usuario", null]]);
		expect(fin).toMatchObject({ estado: "listo", sesion: false, activa: false });
		// Signing out stops measuring but does not withdraw the choice, so the same person is not
		// asked again on returning.
		expect(b.eleccion()).toMatchObject({ uso: "si", quien: ANA });
	});

	it("after a closed session (not the person's own sign-out) sends no logout", async () => {
		const b = montar({ pref: guardado("si", "si", ANA) });
		await sesionCon(b, perfil(ANA));
		b.olvidarLlamadas();
		await b.m.salir({ usuario: false });
		expect(b.nombres()).toEqual(APAGADO);
	});

	// Only a cached profile has arrived, so this launch never enabled anything. The full shutdown
	// still runs on sign-out; it does not depend on measuring having been on.
	it("a session revoked at the start, with nothing ever enabled, still resets and disables", async () => {
		const b = montar({ pref: guardado("si", "si", ANA) });
		b.m.iniciar();
		b.m.cargar({ sesion: true });
		b.m.alYo(perfil(ANA), { cache: true });
		b.olvidarLlamadas();
		await b.m.salir({ usuario: false });
		expect(b.nombres()).toEqual(APAGADO);
		expect(b.de("a.habilitar")).toEqual([["a.habilitar", false]]);
	});

	it("resets and disables before the next person's first call, whose calls then wait for their own choice", async () => {
		const b = montar({ pref: guardado("si", "si", ANA) });
		await sesionCon(b, perfil(ANA));
		await b.m.salir({ usuario: true });
		const reinicio = b.nombres().lastIndexOf("a.reiniciar");
		// A profile that arrives after the sign-out does not reopen the session: the event is
		// refused. Only login starts a new load, and from then on events wait again.
		b.m.alYo(perfil(ANA));
		expect(b.m.evento("chat_abierto", { tipo: "dm" })).toBe("sin_consentimiento");
		b.m.login();
		expect(b.m.evento("chat_abierto", { tipo: "canal" })).toBe("en_cola");
		await b.m.listo();
		b.m.alYo(perfil(BETO));
		await b.m.esperar();
		expect(b.nombres().indexOf("a.reiniciar")).toBe(reinicio);
		// After the reset there is neither an event nor any call whose first argument is true,
		// which covers enabling either service for the second person.
		expect(b.llamadas.slice(reinicio + 1).filter((l) => l[0] === "a.evento" || l[1] === true)).toEqual([]);
		expect(b.m.hayQuePreguntar()).toBe(true);
	});

	it("a sign-in while measuring turns it off before the new load", async () => {
		const b = montar({ pref: guardado("si", "si", ANA) });
		await sesionCon(b, perfil(ANA));
		b.olvidarLlamadas();
		b.m.login();
		expect(b.nombres().slice(0, 6)).toEqual([
			"a.usuario",
			"a.propiedad",
			"a.propiedad",
			"a.propiedad",
			"a.propiedad",
			"a.reiniciar",
		]);
		// The choice held in memory is forgotten as well, so the new session has to read it and
		// match it to its own profile.
		expect(b.m.estado()).toMatchObject({ estado: "cargando", activa: false, uso: null });
	});

	// The sign-out stays pending while the read is open and ends once it resolves. No profile is
	// ever handed over in this test, so waiting for one would hang the sign-out forever.
	it("waits for the stored choice but never for a profile that does not come", async () => {
		const lectura = diferido<string | null>();
		const b = montar({ leer: () => lectura.promesa });
		b.m.iniciar();
		b.m.cargar({ sesion: true });
		let listo = false;
		const salida = b.m.salir({ usuario: true }).then(() => {
			listo = true;
		});
		await b.asentar();
		expect(listo).toBe(false);
		lectura.resolver(null);
		await salida;
		expect(b.m.estado()).toMatchObject({ estado: "listo", sesion: false });
	});
});

describe("error reports through the gate", () => {
	// The ten equal errors use 3 of the launch's 20 reports. The counters survive the sign-out, so
	// only 17 of the 25 different errors fit, and the repeated one is refused at the end. Index 3
	// is therefore the first report of the second session.
	it("the same error ten times is sent three times; 25 different ones 20 times, across a sign-out", async () => {
		const b = montar({ pref: guardado("si", "no", ANA) });
		await sesionCon(b, perfil(ANA));
		for (let i = 0; i < 10; i++) b.m.errorJs(new TypeError("x is not a function"));
		expect(b.de("c.registrar")).toHaveLength(3);
		await b.m.salir({ usuario: true });
		b.m.login();
		await b.m.listo();
		b.m.alYo(perfil(ANA));
		const nombres = "abcdefghijklmnopqrstuvwxy".split("");
		for (const n of nombres) b.m.errorJs(new Error(`falta ${n}`));
		b.m.errorJs(new TypeError("x is not a function"));
		expect(b.de("c.registrar")).toHaveLength(20);
		expect(b.de("c.registrar")[3]).toEqual([
			"c.registrar",
			{ mensaje: "Error: falta a", pila: expect.any(Array) },
		]);
	});

	it("a report carries the scrubbed message and the frames of the app's own files", async () => {
		const b = montar({ pref: guardado("si", "no", ANA) });
		await sesionCon(b, perfil(ANA));
		const e = new TypeError("no pude abrir #ventas para ana@empresa.test");
		// The stack is set by hand because a real one would depend on where the test runs. Its
		// first line has no line number at the end and gives no frame; the column is sent as -1,
		// since scrubbed frames do not keep it.
		e.stack = `TypeError: no pude abrir #ventas para ana@empresa.test\n    at abrir (capacitor://localhost/app.js:120:9)\n    at https://cdn.test/x.js?t=1:3:4`;
		expect(b.m.errorJs(e)).toBe("medido");
		expect(b.de("c.registrar")).toEqual([
			[
				"c.registrar",
				{
					mensaje: "TypeError: no pude abrir <canal> para <mail>",
					pila: [
						{ archivo: "app.js", linea: 120, columna: -1, funcion: "abrir" },
						{ archivo: "(other)", linea: 3, columna: -1, funcion: "(anonymous)" },
					],
				},
			],
		]);
	});

	it("an error before the choice is known is sent once measuring turns on", async () => {
		const b = montar({ pref: guardado("si", "no", ANA) });
		b.m.iniciar();
		b.m.cargar({ sesion: true });
		expect(b.m.errorJs({ name: "RangeError", message: "fuera" })).toBe("en_cola");
		await b.m.listo();
		expect(b.de("c.registrar")).toEqual([]);
		b.m.alYo(perfil(ANA));
		expect(b.de("c.registrar")).toEqual([["c.registrar", { mensaje: "RangeError: fuera", pila: [] }]]);
		// The search starts at index 2 to pass over the call made at start, which disables the
		// crash service and stands at index 1. The one found next is the enabling call, and the
		// waiting report must come after it.
		expect(b.nombres().indexOf("c.habilitar", 2)).toBeLessThan(b.nombres().indexOf("c.registrar"));
	});
});

describe("web and iOS", () => {
	// The iOS row is native and still unavailable, so being native is not enough to measure. Every
	// entry point is exercised, including the answers and switches that would enable the services
	// elsewhere, and the log must stay empty to the end.
	it.each([
		["web", false],
		["ios", true],
	] as const)(
		"on %s a whole session calls nothing, not even to disable, and asks nothing",
		async (plataforma, nativo) => {
			const b = montar({ plataforma, nativo, pref: guardado("si", "si", ANA) });
			b.m.iniciar();
			b.m.cargar({ sesion: true });
			b.m.login();
			b.m.evento("chat_abierto", { tipo: "dm" });
			b.m.errorJs(new Error("antes"));
			await b.m.listo();
			b.m.alYo(perfil(ANA));
			expect(b.m.hayQuePreguntar()).toBe(false);
			b.m.responderUso(true);
			b.m.responderPublicidad(true);
			b.m.ponerUso(false);
			b.m.ponerUso(true);
			b.m.pantalla("chat_lista");
			b.m.evento("chat_abierto", { tipo: "canal" });
			b.m.push("push_tocado", { notification: { data: { tipo: "dm" } } });
			b.m.errorJs(new Error("después"));
			b.m.alYo(perfil(ANA, { workspace: { idc: 9 } }));
			await b.m.salir({ usuario: true });
			await b.m.esperar();
			expect(b.llamadas).toEqual([]);
			expect(b.m.estado()).toMatchObject({ disponible: false, activa: false });
		},
	);
});

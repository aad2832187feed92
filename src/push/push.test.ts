/*
 * Drives the push record through a bench, montar, which replaces its dependencies and keeps what
 * they were asked to do in fac, pedidos, refrescos and r. A registration runs through preparar,
 * then a token event, then a post to the service, while listo lets a queued tap through and
 * noListo signs the person out. Event handlers start posts without handing back a promise, so
 * drenar must run between firing an event and asserting on its effects. Expected texts are fixed
 * Spanish strings, or come from ingles when the test switches language.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ErrorApi, SinSesion } from "../nucleo/index.js";
import { diferido } from "../../test/apoyo/index.js";
import { drenar, ingles, montar, ponerIdioma } from "./banco.js";

// The active language outlives a test, and several switch to "en", so each one starts again from
// Spanish.
beforeEach(() => ponerIdioma("es"));

/** A bench that went through preparation and received its token. */
async function registrado(op: Parameters<typeof montar>[0] = {}) {
	// The order matters: preparing connects the token event and opens the registration session, so
	// a token fired before it would not be posted.
	const b = montar(op);
	await b.push.preparar();
	b.push.listo();
	b.fac.token("tok-1");
	// alToken launches the post without awaiting it. Draining here means callers find the request
	// recorded and the status settled.
	await drenar();
	return b;
}

describe("preparing", () => {
	it("reports push as unavailable outside the phone app or without the facility, touching nothing", async () => {
		// Two ways to the same end: facilidad() gives null when nativo is not true and also when
		// the platform has no notifications object.
		for (const op of [{ nativo: false }, { sinFacilidad: true }]) {
			const b = montar(op);
			expect(await b.push.preparar()).toEqual({
				permiso: "no_disponible",
				registrado: false,
				envioActivo: null,
				error: null,
			});
			expect(b.fac.llamadas).toEqual([]);
			// The status is announced exactly once, even though no permission was checked.
			expect(b.r.estados).toHaveLength(1);
			expect(b.push.texto()).toBe("No disponibles en este dispositivo");
		}
	});

	// Asking follows only the two prompt answers, and the channel and registration follow only a
	// granted result. An answer outside the known ones, such as "limited" or "unknown", ends as
	// "prompt", so the settings show push as still pending rather than refused.
	it.each([
		// checked, requested answer, resulting permission, calls
		["granted", undefined, "granted", ["comprobar", "canal", "registrar"]],
		["denied", undefined, "denied", ["comprobar"]],
		["prompt", "granted", "granted", ["comprobar", "pedir", "canal", "registrar"]],
		["prompt-with-rationale", "denied", "denied", ["comprobar", "pedir"]],
		["prompt", "limited", "prompt", ["comprobar", "pedir"]],
		["unknown", undefined, "prompt", ["comprobar"]],
	])("checked %s, asked %s: permission %s", async (comprobar, pedir, permiso, llamadas) => {
		const b = montar({ facilidad: { comprobar, ...(pedir ? { pedir } : {}) } });
		const e = await b.push.preparar();
		expect(e.permiso).toBe(permiso);
		expect(b.fac.llamadas).toEqual(llamadas);
	});

	it("creates the channel on Android only, in the active language", async () => {
		ponerIdioma("en");
		const a = montar();
		await a.push.preparar();
		// The channel's constants hold text keys, and canalEn translates them when the channel is
		// created. Switching to English before preparar is therefore enough to change both name
		// and description.
		expect(a.fac.canales).toEqual([
			{
				id: "mensajes",
				name: ingles("push.canal"),
				description: ingles("push.canal_texto"),
				importance: 4,
				visibility: 1,
				vibration: true,
			},
		]);
		// On iOS the channel step drops out and registration directly follows the permission
		// check.
		const ios = montar({ plataforma: "ios" });
		await ios.push.preparar();
		expect(ios.fac.llamadas).toEqual(["comprobar", "registrar"]);
	});

	it("ignores a failing channel and goes on to register", async () => {
		const b = montar({ facilidad: { fallaCanal: true } });
		const e = await b.push.preparar();
		expect(b.fac.llamadas).toEqual(["comprobar", "canal", "registrar"]);
		// The failed channel leaves no trace in the status, since registration itself went
		// through.
		expect(e.error).toBeNull();
	});

	it("stops with error permisos when checking or asking throws", async () => {
		const fallar = () => {
			throw new Error("no");
		};
		// The second case answers "prompt" to the check so that the failure comes from the
		// request. In both, no permission was learned, so permiso stays null.
		for (const facilidad of [{ comprobar: fallar }, { comprobar: "prompt", pedir: fallar }]) {
			const b = montar({ facilidad });
			const e = await b.push.preparar();
			expect(e).toMatchObject({ permiso: null, error: "permisos" });
			expect(b.fac.llamadas).not.toContain("registrar");
		}
	});

	it("a refused registration with the push service leaves error registro and says pushes are not on", async () => {
		const b = montar({ facilidad: { fallaRegistrar: true } });
		const e = await b.push.preparar();
		// pedirToken catches the rejection and sets the error. Permission stays granted, so only
		// error "registro" makes claveDeEstado choose the text for pushes that are off.
		expect(e).toMatchObject({ permiso: "granted", error: "registro" });
		expect(b.push.texto()).toBe("Todavía no están prendidas en tembra");
	});

	// A refusal and an exception count the same: both end before permission is checked, and
	// neither leaves an error, because the status describes the device and not a failed attempt.
	it.each([
		["says it cannot register", false],
		[
			"fails to say",
			() => {
				throw new Error("no");
			},
		],
	])("a shell that %s shows push unavailable and never registers", async (_c, disponible) => {
		const b = montar({ facilidad: { disponible } });
		expect(await b.push.preparar()).toMatchObject({ permiso: "no_disponible", error: null });
		expect(b.fac.llamadas).toEqual(["disponible"]);
		expect(b.push.texto()).toBe("No disponibles en este dispositivo");
	});

	it("a shell that can register goes on as always", async () => {
		const b = montar({ facilidad: { disponible: true } });
		await b.push.preparar();
		expect(b.fac.llamadas).toEqual(["disponible", "comprobar", "canal", "registrar"]);
	});

	it("subscribes to the events once however often it prepares", async () => {
		const b = montar();
		await b.push.preparar();
		await b.push.preparar();
		// With a doubled listener, one token event would call alToken twice and post the same
		// token twice.
		for (const lista of Object.values(b.fac.oyentes)) expect(lista).toHaveLength(1);
	});
});

describe("registering with the service", () => {
	it("posts the token, platform, app and language, and takes envio_activo from the answer", async () => {
		// The service can accept the token and still say it is not sending. That gives registrado
		// true with envioActivo false, and the settings text follows the latter.
		const b = await registrado({ respuestas: [{ envio_activo: false }] });
		expect(b.pedidos).toEqual([
			{
				ruta: "/api/app/v1/push/registrar/",
				op: {
					method: "POST",
					body: { token: "tok-1", plataforma: "android", app: "chat", idioma: "es" },
				},
			},
		]);
		expect(b.push.estado()).toEqual({
			permiso: "granted",
			registrado: true,
			envioActivo: false,
			error: null,
		});
		expect(b.push.texto()).toBe("Todavía no están prendidas en tembra");
		// Listeners receive a copy of the status, so the comparison is by content with the last
		// one announced.
		expect(b.r.estados.at(-1)).toEqual(b.push.estado());
	});

	// The body carries "ios" only for exactly that platform; every other value is posted as
	// "android".
	it.each([
		["ios", "ios"],
		["android", "android"],
		["web", "android"],
	])("platform %s registers as %s", async (plataforma, esperado) => {
		const b = await registrado({ plataforma });
		expect(b.pedidos[0]?.op["body"]).toMatchObject({ plataforma: esperado });
	});

	it("ignores a token that is not non-empty text", async () => {
		const b = montar();
		await b.push.preparar();
		// These values leave alToken before anything is stored, so the token stays null and the
		// language change below has nothing to post.
		for (const t of ["", 42, null]) b.fac.token(t as string);
		await drenar();
		expect(b.pedidos).toEqual([]);
		expect(await b.push.idiomaCambio()).toBe(false);
	});

	it("a closed session calls alSinSesion and reports nothing", async () => {
		const b = montar({ respuestas: [new SinSesion()] });
		await b.push.preparar();
		// Counted after preparar, which announces statuses of its own, so the comparison covers
		// only what the token caused.
		const antes = b.r.estados.length;
		b.fac.token("tok-1");
		await drenar();
		expect(b.r.sinSesion).toBe(1);
		// postear returns right after alSinSesion, before reaching avisar, and leaves the error
		// unset, so no later retry is triggered by it.
		expect(b.r.estados).toHaveLength(antes);
		expect(b.push.estado()).toMatchObject({ registrado: false, error: null });
	});

	it("a failed re-registration keeps registrado and what the settings say, and retries on return and on the network", async () => {
		const falla = new ErrorApi("Error 503", { status: 503 });
		// Answers are used in order: the first post is accepted, the language change gets the 503,
		// the return finds no network, and the network event gets an empty record that counts as
		// accepted.
		const b = await registrado({
			respuestas: [{ envio_activo: true }, falla, new ErrorApi("sin red", { sinRed: true }), {}],
		});
		expect(b.push.texto()).toBe("Activadas");

		ponerIdioma("en");
		expect(await b.push.idiomaCambio()).toBe(false);
		// A failed post sets only the error. registrado and envioActivo keep their values from the
		// accepted one, and claveDeEstado treats "registrar" as off only when registrado is not
		// true.
		expect(b.push.estado()).toMatchObject({ registrado: true, error: "registrar" });
		// The service still holds the token it took.
		expect(b.push.texto()).toBe(ingles("push.activadas"));

		// volver(false) must not retry: the count stays at two posts until volver(true) comes.
		b.volver(false);
		await drenar();
		expect(b.pedidos).toHaveLength(2);
		b.volver(true);
		await drenar();
		expect(b.pedidos).toHaveLength(3);
		expect(b.push.estado().error).toBe("registrar");
		b.enLinea();
		await drenar();
		expect(b.pedidos).toHaveLength(4);
		expect(b.push.estado()).toMatchObject({ registrado: true, error: null });
		expect(b.push.texto()).toBe(ingles("push.activadas"));
		// The success cleared the error, and reintentar requires error "registrar", so further
		// returns and network events post nothing.
		b.volver(true);
		b.enLinea();
		await drenar();
		expect(b.pedidos).toHaveLength(4);
	});

	it("a first registration the service did not take says pushes are not on", async () => {
		// The same 503 as after an accepted post, but here registrado was never set, so the text
		// says off.
		const b = await registrado({ respuestas: [new ErrorApi("Error 503", { status: 503 })] });
		expect(b.push.estado()).toMatchObject({ registrado: false, error: "registrar" });
		expect(b.push.texto()).toBe("Todavía no están prendidas en tembra");
	});

	it("a return while the push service is still registering posts nothing; its token is posted once", async () => {
		const b = await registrado({ respuestas: [new ErrorApi("Error 503", { status: 503 }), {}] });
		expect(b.pedidos).toHaveLength(1);
		// The next start asks the push service again; its token has not come yet.
		await b.push.preparar();
		// pedirToken has set esperandoToken, which holds reintentar back. Without that flag tok-1
		// could be posted here and once more when its event arrives.
		b.volver(true);
		b.enLinea();
		await drenar();
		expect(b.pedidos).toHaveLength(1);
		// The event clears the wait and posts, even though the token is the same text as before.
		b.fac.token("tok-1");
		await drenar();
		expect(b.pedidos).toHaveLength(2);
		expect(b.push.estado()).toMatchObject({ registrado: true, error: null });
	});

	it("sign-out forgets the status, and an answer that comes after it changes nothing", async () => {
		// This promise keeps the second post in flight across the sign-out, so its answer can be
		// released afterwards.
		const tarde = diferido<unknown>();
		const b = await registrado({ respuestas: [{ envio_activo: false }, tarde.promesa] });
		expect(b.push.texto()).toBe("Todavía no están prendidas en tembra");
		ponerIdioma("en");
		const cambio = b.push.idiomaCambio();
		// Posts start through a promise chain. Draining lets this one begin and note the current
		// vuelta; otherwise noListo would come first, postear would find no session, and the late
		// answer would go untested.
		await drenar();
		b.push.noListo();
		// Permission belongs to the phone and survives sign-out, while the three fields about the
		// person's registration are reset.
		expect(b.push.estado()).toEqual({
			permiso: "granted",
			registrado: false,
			envioActivo: null,
			error: null,
		});
		expect(b.r.estados.at(-1)).toEqual(b.push.estado());
		// salir has advanced vuelta, so postear sees a different number from the one it noted and
		// returns false without touching the status.
		tarde.resolver({ envio_activo: true });
		expect(await cambio).toBe(false);
		expect(b.push.estado()).toMatchObject({ registrado: false, envioActivo: null });
	});

	it("the registration-error event sets error registro and clears registrado", async () => {
		const b = await registrado();
		// Unlike a failed post to the service, this event drops registrado as well.
		b.fac.errorRegistro();
		expect(b.push.estado()).toMatchObject({ registrado: false, error: "registro" });
	});

	it("a language change posts the known token again with the new code", async () => {
		const b = await registrado();
		ponerIdioma("en");
		// The token is remembered from its event, so a language change can post it again without
		// asking the phone.
		expect(await b.push.idiomaCambio()).toBe(true);
		expect(b.pedidos.map((p) => (p.op["body"] as { idioma: string }).idioma)).toEqual(["es", "en"]);
	});

	it("a language change before any token registers nothing", async () => {
		const b = montar();
		await b.push.preparar();
		expect(await b.push.idiomaCambio()).toBe(false);
		expect(b.pedidos).toEqual([]);
	});

	it("a token that comes without a session is kept and posted by no one until the next start", async () => {
		const b = await registrado();
		b.push.noListo();
		b.cerrarSesion();
		b.fac.token("tok-2");
		await drenar();
		expect(await b.push.idiomaCambio()).toBe(false);
		expect(b.pedidos).toHaveLength(1);
		// The token is stored but the service is not called, so there is no rejected request that
		// could report a closed session.
		expect(b.r.sinSesion).toBe(0);

		// A late token while the login screen shows, with the token of the session still absent.
		const c = montar();
		c.cerrarSesion();
		await c.push.preparar();
		c.fac.token("tarde");
		await drenar();
		expect(c.pedidos).toEqual([]);
		expect(c.r.sinSesion).toBe(0);

		// After the new start tok-2 appears once in the list: the copy kept earlier is not posted
		// in addition to the one from the event.
		b.abrirSesion();
		await b.push.preparar();
		b.fac.token("tok-2");
		await drenar();
		expect(b.pedidos.map((p) => (p.op["body"] as { token: string }).token)).toEqual(["tok-1", "tok-2"]);
	});
});

describe("taps", () => {
	// The "-2" ending is removed by nickBase, so this sender resolves to ana_g, the name the
	// store's keys are looked up by.
	const dm = { notification: { title: "Ana te escribió", data: { tipo: "dm", de: "ana_g-2" } } };
	const mencion = (canal: string) => ({ notification: { data: { tipo: "mencion", canal } } });

	it("a tap before the start finishes is routed once, after it; a later tap replaces it", async () => {
		const b = montar({ almacen: { claves: { ana_g: "Ana_G", beto: "Beto" } } });
		expect(b.push.rutearToque({ notification: { data: { tipo: "dm", de: "beto" } } })).toBe("en_cola");
		// Only one tap is held. This one displaces the tap from beto, so a single conversation
		// opens later.
		expect(b.push.rutearToque(dm)).toBe("en_cola");
		expect(b.r.abiertos).toEqual([]);
		b.push.listo();
		expect(b.r.abiertos.map((a) => a.clave)).toEqual(["Ana_G"]);
		// The first listo emptied the queue, so calling it again opens nothing.
		b.push.listo();
		expect(b.r.abiertos).toHaveLength(1);
	});

	it("a tap that arrives through the facility before the start is queued too, and measured first", async () => {
		const b = montar();
		await b.push.preparar();
		b.fac.tocar(dm);
		// Measuring receives the whole action, and it happens on arrival even though the routing
		// has to wait.
		expect(b.r.medidos).toEqual([{ evento: "push_tocado", n: dm }]);
		expect(b.r.abiertos).toEqual([]);
		b.push.listo();
		expect(b.r.abiertos).toHaveLength(1);
	});

	it("sign-out drops the queued tap and clears the tray", async () => {
		const b = montar();
		expect(b.push.rutearToque(dm)).toBe("en_cola");
		b.push.noListo();
		// noListo starts the clearing without awaiting it, so the removal call is looked for only
		// after draining.
		await drenar();
		expect(b.fac.llamadas.filter((l) => l === "quitar")).toHaveLength(1);
		b.push.listo();
		expect(b.r.abiertos).toEqual([]);
	});

	it("a tap between sign-out and the next start is not kept for the next person", async () => {
		const b = montar();
		await b.push.preparar();
		b.push.listo();
		b.push.noListo();
		// After a sign-out the answer is "lista" and not "en_cola": the tap is dropped at once, so
		// the next listo has nothing to open.
		expect(b.push.rutearToque(dm)).toBe("lista");
		await b.push.preparar();
		b.push.listo();
		expect(b.r.abiertos).toEqual([]);
		expect(b.push.rutearToque(dm)).toBe("dm");
	});

	it("a direct tap opens the store's key, forcing a history refresh the screen waits for", () => {
		const b = montar({ almacen: { claves: { ana_g: "Ana_G" } } });
		b.push.listo();
		expect(b.push.rutearToque(dm)).toBe("dm");
		expect(b.refrescos).toEqual([{ forzado: true }]);
		// The screen gets the refresh's promise as esperar, so it can hold back until the history
		// is in.
		const abierto = b.r.abiertos[0] as { clave: string; op: { esperar: Promise<unknown> } };
		expect(abierto.clave).toBe("Ana_G");
		expect(abierto.op.esperar).toBeInstanceOf(Promise);
	});

	it("a direct tap without store or connection opens the base nick and waits for nothing", () => {
		// With no store the key comes from the sender's nick: " Ana_G-3 " is trimmed and loses
		// "-3" but keeps its capitals. With no connection refrescar gives null, which becomes
		// esperar. The data may also sit at the top level instead of under notification.
		const b = montar({ almacen: null, conexion: null });
		b.push.listo();
		expect(b.push.rutearToque({ data: { tipo: "dm", de: " Ana_G-3 " } })).toBe("dm");
		expect(b.r.abiertos).toEqual([{ clave: "Ana_G", op: { esperar: null } }]);
	});

	// The number after the underscore is the channel's workspace. A mismatch needs both numbers:
	// #ventas_9 opens when no workspace is active, and #general carries no number to compare.
	it.each([
		// channel, active workspace, result
		["#ventas_7", 7, "mencion"],
		["  #ventas_7 ", 7, "mencion"],
		["#ventas_9", 7, "otro_workspace"],
		["#ventas_9", null, "mencion"],
		["#general", 7, "mencion"],
	])("a mention tap of %s with workspace %s: %s", (canal, workspace, resultado) => {
		const b = montar({ workspace });
		b.push.listo();
		expect(b.push.rutearToque(mencion(canal))).toBe(resultado);
		if (resultado === "otro_workspace") {
			// Another workspace's channel leads to a sheet naming the channel and its number, 9,
			// without opening a chat or refreshing history.
			expect(b.r.hojas).toEqual([{ canal: canal.trim(), idc: 9 }]);
			expect(b.r.abiertos).toEqual([]);
			expect(b.refrescos).toEqual([]);
		} else {
			expect(b.r.abiertos).toHaveLength(1);
			expect(b.r.abiertos[0]?.clave).toBe(canal.trim());
			expect(b.r.abiertos[0]?.op).toMatchObject({ ultimaMencion: true });
			expect(b.refrescos).toEqual([{ forzado: true }]);
		}
	});

	// Each row fails at a different point: a blank sender, an empty channel, a channel without
	// "#", an unknown type, no data, and two actions that are not records.
	it.each([
		[{ notification: { data: { tipo: "dm", de: "  " } } }],
		[{ notification: { data: { tipo: "mencion", canal: "" } } }],
		[{ notification: { data: { tipo: "mencion", canal: "ventas" } } }],
		[{ notification: { data: { tipo: "otra" } } }],
		[{ notification: { title: "sin datos" } }],
		[null],
		["texto"],
	])("anything else shows the chat list: %j", (accion) => {
		const b = montar();
		b.push.listo();
		expect(b.push.rutearToque(accion)).toBe("lista");
		expect(b.r.listas).toBe(1);
		expect(b.r.abiertos).toEqual([]);
	});
});

describe("a push in the foreground", () => {
	// Foreground pushes arrive flat, with data beside the title, whereas most taps above wrap them
	// in notification.
	const dmDe = (de: string, title = "Ana García te escribió", body = "Abrí el chat para leerlo.") => ({
		title,
		body,
		data: { tipo: "dm", de },
	});
	const mencion = (
		canal: string,
		title = "Beto Ruiz te mencionó en ventas",
		body = "Abrí el chat para leerlo.",
	) => ({
		title,
		body,
		data: { tipo: "mencion", canal },
	});

	// The open chat matches by base nick regardless of case, so ana_g-2 counts as Ana_G.
	it.each([
		["ana_g", "ana_g"],
		["ana_g-2", "Ana_G"],
		["ANA_G", "Ana_G"],
	])("no banner for a push from %s while %s is open", (de, abierta) => {
		const b = montar({ abierta, almacen: null });
		expect(b.push.enPrimerPlano(dmDe(de))).toBe("abierta");
		expect(b.r.bandas).toEqual([]);
	});

	it("no banner for a mention of the open channel, and none for another workspace's", () => {
		const b = montar({ abierta: "#Ventas_7" });
		expect(b.push.enPrimerPlano(mencion("#ventas_7"))).toBe("abierta");
		expect(b.push.enPrimerPlano(mencion("#ventas_9"))).toBe("otro_workspace");
		expect(b.r.bandas).toEqual([]);
	});

	it("shows the service's own texts in Spanish, with the fallback title when it has none", () => {
		const b = montar({ almacen: { claves: { ana_g: "Ana_G" } } });
		expect(b.push.enPrimerPlano(dmDe("ana_g-2"))).toBe("banda");
		// The title is trimmed before use, so two spaces count as none and the fallback applies.
		// An empty body stays empty.
		b.push.enPrimerPlano(dmDe("beto", "  ", ""));
		// The fallback names the channel through canalVisible, which turns #ventas_7 into
		// "ventas"; the "#" is put back by textosBanda.
		b.push.enPrimerPlano(mencion("#ventas_7", ""));
		expect(b.r.bandas).toEqual([
			{ titulo: "Ana García te escribió", texto: "Abrí el chat para leerlo.", clave: "Ana_G", push: true },
			{ titulo: "Mensaje nuevo", texto: "", clave: "beto", push: true },
			{
				titulo: "Te mencionaron en #ventas",
				texto: "Abrí el chat para leerlo.",
				clave: "#ventas_7",
				push: true,
			},
		]);
	});

	it("in English shows its own texts around the names, never the service's Spanish", () => {
		ponerIdioma("en");
		const b = montar({ almacen: { nombres: { carla: "Carla Díaz" } } });
		b.push.enPrimerPlano(dmDe("ana_g"));
		b.push.enPrimerPlano(dmDe("ana_g", "Ana García te escribió", ""));
		b.push.enPrimerPlano(dmDe("carla-2", "Alguien te escribió"));
		b.push.enPrimerPlano(dmDe("dani", "Hola"));
		b.push.enPrimerPlano(mencion("#ventas_7"));
		b.push.enPrimerPlano(mencion("#ventas_7", "Beto te mencionó"));
		const abri = ingles("push.abri_para_leer");
		// In order: the name is cut from the Spanish title; an empty body gives empty text;
		// Carla's stored name wins over "Alguien"; "Hola" lacks the expected ending, so no name is
		// found; a full mention yields name and channel; a mention title without " te mencionó en
		// " falls back to the nameless text.
		expect(b.r.bandas.map((x) => [(x as { titulo: string }).titulo, (x as { texto: string }).texto])).toEqual(
			[
				[ingles("banda.te_escribio", { nombre: "Ana García" }), abri],
				[ingles("banda.te_escribio", { nombre: "Ana García" }), ""],
				[ingles("banda.te_escribio", { nombre: "Carla Díaz" }), abri],
				[ingles("push.mensaje_nuevo"), abri],
				[ingles("banda.te_menciono", { nombre: "Beto Ruiz", canal: "#ventas" }), abri],
				[ingles("push.te_mencionaron", { canal: "#ventas" }), abri],
			],
		);
	});

	it("refreshes history when the connection is not registered or is a second session, even with no key", () => {
		// The push here has an unknown type and gives no banner, which shows the refresh depends
		// on the connection alone. Being registered is not enough when it is a second session.
		for (const [conexion, refresca] of [
			[{ registrado: true }, false],
			[{ registrado: false }, true],
			[{ registrado: true, segundaSesion: true }, true],
		] as const) {
			const b = montar({ conexion });
			expect(b.push.enPrimerPlano({ data: { tipo: "otra" } })).toBe("nada");
			expect(b.refrescos).toEqual(refresca ? [{ forzado: true }] : []);
		}
	});

	it("measures a received push first, and a failing measurement or listener stops nothing", async () => {
		const b = montar({
			deps: {
				// Both failures are swallowed by their wrappers in the push record. alEstado
				// throws during preparar and medir on arrival, yet the banner still appears.
				medir: () => {
					throw new Error("medición rota");
				},
				alEstado: () => {
					throw new Error("pantalla rota");
				},
			},
		});
		await b.push.preparar();
		b.fac.recibir(dmDe("beto"));
		expect(b.r.bandas).toHaveLength(1);
	});
});

describe("the tray", () => {
	it("clears only in the phone app with the facility, false when it fails", async () => {
		// Each failure resolves to false instead of rejecting, which matters because noListo
		// discards this promise.
		expect(await montar().push.limpiar()).toBe(true);
		expect(await montar({ nativo: false }).push.limpiar()).toBe(false);
		expect(await montar({ sinFacilidad: true }).push.limpiar()).toBe(false);
		expect(await montar({ facilidad: { fallaQuitar: true } }).push.limpiar()).toBe(false);
	});

	// Both counts must be zero: unread messages or new mentions alone are enough to keep the tray.
	it.each([
		[0, 0, true],
		[1, 0, false],
		[0, 2, false],
	])("after a read sync with %s unread and %s new mentions, clears: %s", async (total, menciones, limpia) => {
		const b = montar({ almacen: { total, menciones } });
		expect(await b.push.limpiarSiLeido()).toBe(limpia);
		expect(b.fac.llamadas.includes("quitar")).toBe(limpia);
	});

	it("does not clear after a read sync without a store", async () => {
		const b = montar({ almacen: null });
		// Without a store the unread count is unknown, so the tray is left as it is.
		expect(await b.push.limpiarSiLeido()).toBe(false);
		expect(b.fac.llamadas).toEqual([]);
	});
});

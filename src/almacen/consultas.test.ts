/*
 * Checks the answers the store gives about unread counts, hidden conversations, mentions, the chat
 * list and members. Each case builds a fresh store with a known identity, feeds it history or live
 * messages dated around T0, and reads the result back through the public methods. Two recordings
 * from the fixture, leidos and cambios, show which events were fired and with what. Many cases are
 * sequences in which a later assertion depends on the marks left by the earlier calls, so their
 * steps cannot be reordered.
 */
import { describe, expect, it } from "vitest";
import { historial, m, montar, T0 } from "./fixtura.js";

/**
 * Loads before configuring, so the identity given here is applied on top of whatever was stored.
 * The nick "yo" is what makes messages addressed to "yo" direct ones, and "yo-2" another session
 * of the same person.
 */
async function conYo(op: Parameters<typeof montar>[0] = {}) {
	const f = montar(op);
	await f.a.cargar();
	f.a.configurar({ nick: "yo", mail: "yo@empresa.com", nombre: "Yo Mismo" });
	return f;
}

describe("unread direct messages and the read synchronisation", () => {
	// Five incoming messages and one own, with id 4. The ids deliberately run across both
	// conversations: in time order the incoming ones are 1, 3, 2, 5, 6, so ranking by id and
	// ranking by time are different things.
	const cinco = {
		ana: [m("ana", "1", T0 - 5000, 1), m("ana", "2", T0 - 4000, 3), m("yo", "mío", T0 - 3500, 4)],
		beto: [m("beto", "3", T0 - 3000, 2), m("beto", "4", T0 - 2000, 5), m("beto", "5", T0 - 1000, 6)],
	};

	it("counts only the server's N newest incoming messages by id, filtered by the local mark", async () => {
		const { a, leidos } = await conYo();
		const r = a.aplicarHistorial(historial(cinco, { no_leidos: 2 }));
		// The two newest incoming ids are 6 and 5, both beto's; ana's 3 and 1 are older.
		expect(r).toEqual({ conversaciones: 2, noLeidos: 2, totalDM: 2 });
		// The server's total of 2 is used up by beto's messages, so ana gets 0 although nothing of
		// hers was marked as read.
		expect(a.noLeidos("ana")).toBe(0);
		// The mark falls between beto's last two messages: the one at T0 - 2000 is covered and the
		// one at T0 - 1000 is not, which leaves 1. As the total is not yet zero, no notice is due.
		a.marcarLeida("beto", T0 - 1500);
		expect(a.noLeidos("beto")).toBe(1);
		expect(leidos).toEqual([]);
		// Without a time, everything of beto's is read. The local total reaches 0 while the server
		// still says 2, and that difference fires the notice.
		expect(a.marcarLeida("beto")).toBe(true);
		expect(a.totalDM()).toBe(0);
		expect(leidos).toEqual([{ noLeidosServidor: 2 }]);
		// Still due, but said once.
		a.marcarLeida("ana");
		expect(leidos).toHaveLength(1);
		// A live direct message makes it not due, which re-arms the notice.
		a.agregarVivo({ de: "carla", target: "yo", texto: "hola", ts: T0 });
		expect(a.totalDM()).toBe(1);
		expect(a.debeSincronizarLeidos()).toBe(false);
		// The total goes from 1 back to 0, so the re-armed notice fires a second time.
		a.marcarLeida("carla");
		expect(leidos).toHaveLength(2);
		// The server's answer to the sync.
		a.leidosSincronizados({ ok: true, no_leidos: "0" });
		expect(a.noLeidosServidor()).toBe(0);
		expect(a.debeSincronizarLeidos()).toBe(false);
	});

	it("falls back to time order when some message has no id", async () => {
		const { a } = await conYo();
		// One message has no id, so the two newest are picked by time: ana's at T0 - 1000 and
		// beto's at T0 - 5000. The one at T0 - 9000 falls outside the server's count of 2.
		a.aplicarHistorial(
			historial(
				{
					ana: [m("ana", "viejo", T0 - 9000, 1), m("ana", "nuevo", T0 - 1000)],
					beto: [m("beto", "medio", T0 - 5000, 9)],
				},
				{ no_leidos: 2 },
			),
		);
		expect(a.noLeidos("ana")).toBe(1);
		expect(a.noLeidos("beto")).toBe(1);
	});

	// A negative, unreadable or absent count becomes 0, while digits with spaces around them are
	// still read.
	it.each([
		[{ no_leidos: -3 }, 0],
		[{ no_leidos: "x" }, 0],
		[{}, 0],
		[{ no_leidos: " 4 " }, 4],
	])("reads the sync answer %j as %i", async (resp, n) => {
		const { a } = await conYo();
		a.leidosSincronizados(resp);
		expect(a.noLeidosServidor()).toBe(n);
	});

	it("never counts own items or notices, and marks read at the last real message", async () => {
		const { a, reloj } = await conYo();
		a.agregarVivo({ de: "ana", target: "yo", texto: "hola", ts: T0 - 10_000 });
		await reloj.avanzar(60_000);
		a.agregarPropio("ana", "respuesta");
		a.agregarSistema("ana", "aviso");
		// The mark must stop at T0 - 10 000, the real message. Had it gone to the own message or
		// the notice, added after the clock moved a minute, the next message at T0 + 5000 would
		// already be read and the count would be 0.
		a.marcarLeida("ana");
		// A message dated between the real one and the own one still counts.
		a.agregarVivo({ de: "ana", target: "yo", texto: "otra", ts: T0 + 5000 });
		expect(a.noLeidos("ana")).toBe(1);
		// Marking an unknown conversation reports false.
		expect(a.marcarLeida("nadie")).toBe(false);
	});

	it.each([
		["first time", "a live message from someone else", { de: "ana" }, 1],
		["first time", "a replayed one", { de: "ana", deHistorial: true }, 0],
		["first time", "one by another session of mine", { de: "yo-2" }, 0],
	])("a channel seen for the %s shows no unread, then %s counts %i", async (_a, _b, extra, n) => {
		const { a } = await conYo();
		// History that introduces a channel counts as already read, so joining does not show old
		// messages as new. This sets the starting point for all three rows.
		a.aplicarHistorial(historial({ "#general": [m("ana", "viejo", T0 - 10_000, 1)] }));
		expect(a.noLeidos("#general")).toBe(0);
		// The rows differ only in what extra adds. The date is later than the history's, so a
		// count of 0 comes from the replay flag or from the sender being the user, not from the
		// read mark.
		a.agregarVivo({ target: "#general", texto: "nuevo", ts: T0 - 5000, ...extra });
		expect(a.noLeidos("#general")).toBe(n);
	});

	it("a read mark never moves back", async () => {
		const { a } = await conYo();
		a.agregarVivo({ de: "ana", target: "yo", texto: "x", ts: T0 });
		a.marcarLeida("ana", T0);
		// This earlier mark is ignored. If it had replaced T0, the next message, at T0 - 30 000,
		// would count as unread.
		a.marcarLeida("ana", T0 - 60_000);
		a.agregarVivo({ de: "ana", target: "yo", texto: "y", ts: T0 - 30_000 });
		expect(a.noLeidos("ana")).toBe(0);
	});

	it("stops counting a channel that left the ticket, and sums all but the open conversation", async () => {
		const { a } = await conYo();
		a.agregarVivo({ de: "ana", target: "#viejo", texto: "x", ts: T0 });
		a.agregarVivo({ de: "ana", target: "#nuevo", texto: "x", ts: T0 });
		a.agregarVivo({ de: "ana", target: "yo", texto: "x", ts: T0 });
		expect(a.totalNoLeidos()).toBe(3);
		// Leaving the ticket takes the channel out of the counts but keeps its messages, as the
		// last assertion shows. The sum goes from 3 to 2, and to 1 without the open channel.
		a.canales(["#nuevo"]);
		expect(a.noLeidos("#viejo")).toBe(0);
		expect(a.totalNoLeidos()).toBe(2);
		expect(a.totalNoLeidos("#NUEVO")).toBe(1);
		expect(a.mensajes("#viejo")).toHaveLength(1);
	});
});

describe("hidden direct conversations", () => {
	it("stay out of the list until a newer real message arrives, and then the mark is gone", async () => {
		const { a, reloj } = await conYo();
		a.aplicarHistorial(historial({ ana: [m("ana", "hola", T0 - 5000, 1)] }));
		expect(a.ocultar("ana")).toBe(true);
		expect(a.ordenadas()).toEqual([]);
		// Neither an own message nor the same history again brings the conversation back, since
		// neither holds an incoming message newer than the hidden one.
		a.agregarPropio("ana", "mío");
		a.aplicarHistorial(historial({ ana: [m("ana", "hola", T0 - 5000, 1)] }));
		expect(a.ordenadas()).toEqual([]);
		await reloj.avanzar(1000);
		a.agregarVivo({ de: "ana", target: "yo", texto: "¿estás?", ts: T0 + 1000 });
		expect(a.ordenadas().map((f) => f.clave)).toEqual(["ana"]);
		// False because the new message already removed the mark, so there was nothing left to
		// undo.
		expect(a.desocultar("ana")).toBe(false);
		expect(a.ocultar("#general")).toBe(false);
		expect(a.ocultar("nadie")).toBe(false);
	});

	it("follow a hidden message's server copy so it does not come back by itself", async () => {
		const { a, reloj } = await conYo();
		a.agregarVivo({ de: "ana", target: "yo", texto: "chau", ts: T0 - 1000 });
		a.ocultar("ana");
		await reloj.avanzar(3000);
		// The history copy is dated T0 + 1500, later than the live one that was hidden at T0 -
		// 1000. It has to be recognised as the same message, or its later date would pass for a
		// new arrival and bring the conversation back.
		a.aplicarHistorial(historial({ ana: [m("ana", "chau", T0 + 1500, 1)] }));
		expect(a.ordenadas()).toEqual([]);
	});

	it("come back when opened", async () => {
		const { a, cambios } = await conYo();
		a.agregarVivo({ de: "ana", target: "yo", texto: "x", ts: T0 });
		a.ocultar("Ana");
		expect(a.desocultar("ANA")).toBe(true);
		// Three spellings were used, and the event carries the key the conversation was created
		// under.
		expect(cambios.at(-1)).toEqual({ origen: "ocultas", clave: "ana" });
		expect(a.ordenadas()).toHaveLength(1);
	});
});

describe("mentions", () => {
	it("counts the mentions of the first history as seen, then a later live mention as new until the tab opens", async () => {
		const { a } = await conYo();
		a.aplicarHistorial(
			historial({
				"#general": [
					m("ana", "hola @yo", T0 - 9000, 1),
					m("beto", "`@yo` en código", T0 - 8000, 2),
					m("yo-2", "yo me cito @yo", T0 - 7000, 3),
				],
			}),
		);
		// Only one of the three survives: a nick inside backquotes is not a mention, and neither
		// is one written by another session of the user. The channel is given without its sign.
		expect(a.menciones().map((x) => [x.texto, x.nuevo, x.canal])).toEqual([["hola @yo", false, "general"]]);
		expect(a.mencionesNuevas()).toBe(0);
		const r = a.agregarVivo({ de: "beto", target: "#general", texto: "@yo mirá", ts: T0 - 1000 });
		expect(r).toMatchObject({ mencion: true, cuenta: true });
		expect(a.mencionesNuevas()).toBe(1);
		expect(a.ordenadas()[0]).toMatchObject({ clave: "#general", mencion: true, noLeidos: 1 });
		// The value returned is the time of the newest mention, the live one just received.
		expect(a.marcarMencionesVistas()).toBe(T0 - 1000);
		expect(a.mencionesNuevas()).toBe(0);
		// Its server copy, a few seconds later, stays seen.
		a.aplicarHistorial(
			historial({ "#general": [m("ana", "hola @yo", T0 - 9000, 1), m("beto", "@yo mirá", T0 + 2000, 4)] }),
		);
		// Newest first. The live mention has taken id 4 from its copy instead of appearing twice,
		// and it stays seen although the copy's date, T0 + 2000, is later than the seen mark.
		expect(a.menciones().map((x) => [x.id, x.nuevo])).toEqual([
			[4, false],
			[1, false],
		]);
	});

	it("does not report a replayed mention as new", async () => {
		const { a } = await conYo();
		a.aplicarHistorial(historial({ "#general": [] }));
		const r = a.agregarVivo({
			de: "ana",
			target: "#general",
			texto: "@yo",
			ts: T0 + 60_000,
			deHistorial: true,
		});
		expect(r?.mencion).toBe(false);
		expect(a.mencionesNuevas()).toBe(0);
	});

	it("recomputes mention flags when the identity changes", async () => {
		const { a } = await conYo();
		a.agregarVivo({ de: "ana", target: "#general", texto: "hola @Yo Mismo y @otro", ts: T0 });
		expect(a.menciones()).toHaveLength(1);
		a.configurar({ nick: "otro", nombre: "Otro" });
		expect(a.menciones()).toHaveLength(1);
		// Only the name changes. The nick "otro" stays in force, which is why the second check
		// below is true while the old name no longer matches.
		a.configurar({ nombre: "Nadie" });
		expect(a.meMencionan("hola @Yo Mismo")).toBe(false);
		expect(a.meMencionan("hola @otro")).toBe(true);
	});
});

describe("the chat list", () => {
	it("orders by last message, keeps creation order on ties and puts silent ticket channels last in ticket order", async () => {
		const { a } = await conYo();
		// The company channel is placed third to show that silent channels follow the ticket's
		// order and get no priority.
		a.canales(["#zeta", "#ayuda", "#Ventas_12", "#alfa"]);
		a.agregarVivo({ de: "ana", target: "yo", texto: "a", ts: T0 });
		a.agregarVivo({ de: "beto", target: "yo", texto: "b", ts: T0 });
		a.agregarVivo({ de: "carla", target: "#alfa", texto: "c", ts: T0 + 1 });
		a.agregarSistema("dani", "solo un aviso");
		const filas = a.ordenadas();
		// "#alfa" leads with T0 + 1, ana and beto tie at T0 and keep the order they were created
		// in, and the silent channels follow. The conversation with dani holds only a notice, so
		// it has no row.
		expect(filas.map((f) => f.clave)).toEqual(["#alfa", "ana", "beto", "#zeta", "#ayuda", "#Ventas_12"]);
		expect(filas.find((f) => f.clave === "#ayuda")).toMatchObject({
			abierto: true,
			empresa: false,
			ts: null,
			previa: null,
		});
		expect(filas.find((f) => f.clave === "#Ventas_12")).toMatchObject({ titulo: "Ventas", empresa: true });
		expect(a.canalEmpresa()).toBe("#Ventas_12");
	});

	it.each([
		["jose", ["jose_p_com"]],
		["JOSÉ", ["jose_p_com"]],
		["@P.COM", ["jose_p_com"]],
		["vent", ["#ventas_3"]],
		["  ", ["jose_p_com", "#ventas_3"]],
	])("filters %j without regard to accents", async (q, claves) => {
		const { a } = await conYo();
		a.agregarVivo({ de: "jose_p_com", target: "yo", texto: "hola", ts: T0 });
		a.anotarNombre("jose_p_com", "José Pérez");
		a.anotarRealname("jose_p_com", "jose@p.com");
		a.agregarVivo({ de: "ana", target: "#ventas_3", texto: "hola", ts: T0 - 1 });
		expect(a.ordenadas(q).map((f) => f.clave)).toEqual(claves);
		expect(a.ordenadas({ filtro: q }).map((f) => f.clave)).toEqual(claves);
	});

	// A channel preview names its author by first name, while a direct one leaves it empty because
	// the row already says who it is. Markup is stripped, a mention is shown with the full name,
	// and an action carries its author inside the text. "comun.foto" is a text key shown as it
	// stands because no translation was supplied.
	it.each([
		[
			"a channel message",
			{ de: "ana", target: "#g", texto: "**hola** @beto_t" },
			{ autor: "Ana", texto: "hola @Beto Tapia" },
		],
		["a direct message", { de: "ana", target: "yo", texto: "> cita" }, { autor: "", texto: "cita" }],
		[
			"an action",
			{ de: "ana", target: "#g", texto: "saluda", accion: true },
			{ autor: "", texto: "Ana saluda" },
		],
		[
			"an image",
			{ de: "ana", target: "#g", texto: "https://x/a.jpg" },
			{ autor: "Ana", texto: "comun.foto" },
		],
	])("previews %s", async (_d, vivo, previa) => {
		const { a } = await conYo();
		a.anotarNombre("ana", "Ana López");
		a.anotarNombre("beto_t", "Beto Tapia");
		a.agregarVivo({ ts: T0, ...vivo });
		expect(a.ordenadas()[0]?.previa).toEqual(previa);
	});

	it("previews own messages, own actions and uploads with the person's words", async () => {
		const { a } = await conYo({
			formato: { t: (k: string) => ({ "comun.vos": "Vos", "comun.foto": "Foto" })[k] ?? k },
		});
		a.agregarPropio("ana", "listo");
		expect(a.ordenadas()[0]?.previa).toEqual({ autor: "Vos", texto: "listo" });
		// The "/me" prefix turns the text into an action, told with the first word of the
		// configured name, "Yo".
		a.agregarPropio("ana", "/me se va");
		expect(a.ordenadas()[0]?.previa).toEqual({ autor: "", texto: "Yo se va" });
		a.agregarSubida("ana", {});
		expect(a.ordenadas()[0]?.previa).toEqual({ autor: "Vos", texto: "Foto" });
	});
});

describe("channels, members and candidates", () => {
	it("keeps the ticket's channels trimmed, without duplicates or non-channels", async () => {
		const { a } = await conYo();
		expect(a.canales()).toBeNull();
		// The second spelling is dropped because comparison ignores case and the first one wins.
		// "ana" has no channel sign, and 7 is neither text nor a record.
		expect(a.canales(["  #Ventas_12 ", "#ventas_12", "ana", "&local", 7] as unknown[])).toEqual([
			"#Ventas_12",
			"&local",
		]);
		// Invalid input returns null without clearing the list, which the next line confirms.
		expect(a.canales("#x")).toBeNull();
		expect(a.canales()).toEqual(["#Ventas_12", "&local"]);
		// Receiving the list is enough to create the conversations, even without messages.
		expect(a.existe("#VENTAS_12")).toBe(true);
	});

	it("reads NAMES words and records, merging one person's entries", async () => {
		const { a, cambios } = await conYo();
		a.miembros("#g", ["@ana!u@host", "+beto", "~Ana-2", "yo-2", "", "%", { nick: "carla", admin: true }, 5]);
		expect(cambios.at(-1)).toEqual({ origen: "miembros", clave: "#g" });
		const d = a.miembrosDe("#G");
		expect(d.admins.map((x) => [x.nick, x.yo])).toEqual([
			["ana", false],
			["carla", false],
		]);
		expect(d.miembros.map((x) => [x.nick, x.yo])).toEqual([
			["beto", false],
			["yo", true],
		]);
		a.miembros({ canal: "ana", miembros: ["x"] });
		expect(a.miembrosDe("ana")).toEqual({ admins: [], miembros: [] });
	});

	it("sorts by name with Spanish collation and offers mention candidates without the person", async () => {
		const { a } = await conYo();
		a.anotarNombre("n1", "Óscar");
		a.anotarNombre("n2", "ñandú");
		a.anotarNombre("n3", "Nora");
		a.anotarNombre("n4", "oscar");
		a.anotarNombre("n5", "Zoe");
		a.miembros("#g", ["n5", "n4", "n1", "n2", "n3", "yo"]);
		// "ñ" sorts after "n" as a letter of its own, while an accent only breaks a tie, so
		// "oscar" comes just before "Óscar". The user is in the member list but not here.
		expect(a.candidatosMencion("#g").map((c) => c.nombre)).toEqual([
			"Nora",
			"ñandú",
			"oscar",
			"Óscar",
			"Zoe",
		]);
		expect(a.candidatosMencion("#g", "OSC").map((c) => c.nick)).toEqual(["n4", "n1"]);
		expect(a.candidatosMencion("#g", "", 2)).toHaveLength(2);
		expect(a.candidatosMencion("#nadie", "")).toEqual([]);
	});

	// Each person is offered once, under the first source that has them: ana is also in the
	// company channel and beto also has a name. "muda" has only a notice and "extraño" is only in
	// a channel that is not the company's, so neither appears.
	it("offers people for a new conversation from direct chats, the company channel and names, never the person or a bot", async () => {
		const { a } = await conYo({ bots: { asistente: "Asistente" } });
		a.canales(["#empresa_5", "#ayuda"]);
		a.agregarVivo({ de: "ana", target: "yo", texto: "hola", ts: T0 });
		a.agregarSistema("muda", "solo aviso");
		a.miembros("#empresa_5", ["ana", "beto", "yo", "asistente"]);
		a.miembros("#ayuda", ["extraño"]);
		a.anotarNombre("carla", "Carla");
		a.anotarNombre("beto", "Beto");
		const c = a.candidatosDM();
		expect(c.map((x) => [x.nick, x.fuente, x.conectado])).toEqual([
			["ana", "dm", true],
			["beto", "empresa", true],
			["carla", "companero", false],
		]);
		expect(a.candidatosDM("carl").map((x) => x.nick)).toEqual(["carla"]);
		a.olvidarMiembros();
		// Being connected is known from the member lists alone, so forgetting them makes even a
		// direct partner not connected.
		expect(a.conectado("ana")).toBe(false);
		// Members of a channel no longer in the ticket are dropped.
		a.miembros("#empresa_5", ["ana"]);
		a.canales(["#ayuda"]);
		expect(a.miembrosDe("#empresa_5")).toEqual({ admins: [], miembros: [] });
	});
});

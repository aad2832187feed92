/*
 * Drives the member lists through the store: each test takes a store from `conYo`, feeds it ticket
 * channels, NAMES entries, names and messages, then reads back what the people sheet and the two
 * candidate lists offer. The steps of a test build on each other, because a channel list, a member
 * list and the known names are kept between calls and combined when candidates are asked for.
 * Several inputs are malformed on purpose, to pin that they are skipped without disturbing the
 * good ones.
 */
import { describe, expect, it } from "vitest";
import { conYo, T0 } from "./fixtura.js";

describe("channels, members and candidates", () => {
	it("keeps the ticket's channels trimmed, without duplicates or non-channels", async () => {
		const { a } = await conYo();
		expect(a.canales()).toBeNull();
		expect(a.canales(["  #Ventas_12 ", "#ventas_12", "ana", "&local", 7] as unknown[])).toEqual([
			"#Ventas_12",
			"&local",
		]);
		// An argument that is not a list answers null and leaves the held channels alone, as the
		// next call shows.
		expect(a.canales("#x")).toBeNull();
		expect(a.canales()).toEqual(["#Ventas_12", "&local"]);
		expect(a.existe("#VENTAS_12")).toBe(true);
	});

	it("reads NAMES words and records, merging one person's entries", async () => {
		const { a, cambios } = await conYo();
		// "~Ana-2" folds into "ana", "yo-2" becomes "yo", "" and "%" leave no nick, and 5 is
		// neither a word nor a record.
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
		// "n4" goes before "n1" on purpose: "oscar" and "Óscar" compare equal, so they keep this
		// order in the result.
		a.miembros("#g", ["n5", "n4", "n1", "n2", "n3", "yo"]);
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

	it("offers people for a new conversation from direct chats, the company channel and names, never the person or a bot", async () => {
		const { a } = await conYo({ bots: { asistente: "Asistente" } });
		a.canales(["#empresa_5", "#ayuda"]);
		a.agregarVivo({ de: "ana", target: "yo", texto: "hola", ts: T0 });
		a.agregarSistema("muda", "solo aviso");
		a.miembros("#empresa_5", ["ana", "beto", "yo", "asistente"]);
		// Only the company channel is a source of people, so this member of another channel must
		// not be offered.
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
		// Being connected is read from the company channel's member list, so forgetting the lists
		// disconnects everyone.
		a.olvidarMiembros();
		expect(a.conectado("ana")).toBe(false);
		// Members of a channel no longer in the ticket are dropped.
		a.miembros("#empresa_5", ["ana"]);
		a.canales(["#ayuda"]);
		expect(a.miembrosDe("#empresa_5")).toEqual({ admins: [], miembros: [] });
	});
});

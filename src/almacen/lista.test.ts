/*
 * Feeds live messages, channel lists and names to a loaded store and reads the rows of ordenadas
 * back, checking order, filter and preview. Each case builds its own store with conYo, so none
 * depends on what another left. Times are offsets from T0, and a millisecond is enough to decide
 * which row comes first.
 */
import { describe, expect, it } from "vitest";
import { conYo, T0 } from "./fixtura.js";

describe("the chat list", () => {
	it("orders by last message, keeps creation order on ties and puts silent ticket channels last in ticket order", async () => {
		const { a } = await conYo();
		// Not in alphabetical order, so that #zeta before #ayuda below can only come from the
		// ticket's order.
		a.canales(["#zeta", "#ayuda", "#Ventas_12", "#alfa"]);
		a.agregarVivo({ de: "ana", target: "yo", texto: "a", ts: T0 });
		a.agregarVivo({ de: "beto", target: "yo", texto: "b", ts: T0 });
		a.agregarVivo({ de: "carla", target: "#alfa", texto: "c", ts: T0 + 1 });
		// A conversation holding just a notice gets no row, so dani must be missing from the keys.
		a.agregarSistema("dani", "solo un aviso");
		const filas = a.ordenadas();
		// #alfa leads by one millisecond; ana and beto tie at T0, and the stable sort leaves them
		// as they were created.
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
		// One millisecond older than the direct message, which fixes the order for the blank
		// query.
		a.agregarVivo({ de: "ana", target: "#ventas_3", texto: "hola", ts: T0 - 1 });
		expect(a.ordenadas(q).map((f) => f.clave)).toEqual(claves);
		expect(a.ordenadas({ filtro: q }).map((f) => f.clave)).toEqual(claves);
	});

	// The author is empty in a direct message, and in an action because the name already opens the
	// text. No translation is loaded, so the photo text shows as its key.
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

	it("labels a bot's channel message with the bot's whole name, the one its own row shows", async () => {
		// The name has two words on purpose: cut to the first one, as a person's is, it would read
		// "tembra".
		const { a } = await conYo({ bots: { ayudante: "tembra assistant" } });
		a.agregarVivo({ de: "ayudante", target: "#ayuda", texto: "Preguntame algo", ts: T0 });
		expect(a.ordenadas()[0]?.previa).toEqual({ autor: "tembra assistant", texto: "Preguntame algo" });
		expect(a.titulo("ayudante")).toBe("tembra assistant");
		a.agregarVivo({ de: "ayudante", target: "#ayuda", texto: "saluda", accion: true, ts: T0 + 1 });
		expect(a.ordenadas()[0]?.previa).toEqual({ autor: "", texto: "tembra assistant saluda" });
	});

	it("previews own messages, own actions and uploads with the person's words", async () => {
		const { a } = await conYo({
			formato: { t: (k: string) => ({ "comun.vos": "Vos", "comun.foto": "Foto" })[k] ?? k },
		});
		a.agregarPropio("ana", "listo");
		expect(a.ordenadas()[0]?.previa).toEqual({ autor: "Vos", texto: "listo" });
		a.agregarPropio("ana", "/me se va");
		// An own action starts with the first word of the person's name, "Yo" from "Yo Mismo", and
		// not with "Vos".
		expect(a.ordenadas()[0]?.previa).toEqual({ autor: "", texto: "Yo se va" });
		a.agregarSubida("ana", {});
		expect(a.ordenadas()[0]?.previa).toEqual({ autor: "Vos", texto: "Foto" });
	});
});

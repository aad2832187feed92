import { describe, expect, it } from "vitest";
import { montar } from "./banco.js";

// The bench clock starts at 2026-01-15T12:00:00Z; the 001 carries that time.
const T001 = "@time=2026-01-15T12:00:00.000Z ";
const iso = (ms: number) => new Date(Date.UTC(2026, 0, 15, 12) + ms).toISOString();

async function registrado(op: Parameters<typeof montar>[0] = {}) {
	const b = montar({ canales: ["#Ventas", "#otro"], ...op });
	await b.registrar(undefined, T001);
	return b;
}

describe("messages", () => {
	it("emits a channel message with every field", async () => {
		const b = await registrado();
		b.rx(`@time=${iso(1000)};msgid=m1 :juan!u@h PRIVMSG #ventas :hola\u001echau`);
		expect(b.de("mensaje")).toEqual([
			{
				de: "juan",
				deBase: "juan",
				target: "#Ventas",
				clave: "#Ventas",
				texto: "hola\u001echau",
				ts: Date.UTC(2026, 0, 15, 12, 0, 1),
				accion: false,
				deHistorial: false,
				privado: false,
				propio: false,
				tags: { time: iso(1000), msgid: "m1" },
			},
		]);
	});

	it.each([
		[
			"from my other connection",
			":ana_perez-2!u@h PRIVMSG #ventas :x",
			{ propio: true, deBase: "ana_perez", clave: "#Ventas" },
		],
		[
			"my own direct message echoed",
			":ana_perez-2!u@h PRIVMSG juan-3 :x",
			{ propio: true, clave: "juan", privado: true, target: "juan-3" },
		],
		[
			"a direct message to me",
			":Juan-2!u@h PRIVMSG ana_perez :x",
			{ propio: false, clave: "Juan", deBase: "Juan", privado: true },
		],
		[
			"a lower-case action",
			":juan!u@h PRIVMSG #ventas :\u0001action saluda\u0001",
			{ accion: true, texto: "saluda" },
		],
		[
			"an action",
			":juan!u@h PRIVMSG #ventas :\u0001ACTION saluda a todos\u0001",
			{ accion: true, texto: "saluda a todos" },
		],
		[
			"an action without its closing mark",
			":juan!u@h PRIVMSG #ventas :\u0001ACTION hola",
			{ accion: true, texto: "hola" },
		],
		["an empty action", ":juan!u@h PRIVMSG #ventas :\u0001ACTION\u0001", { accion: true, texto: "" }],
		["no time tag", ":juan!u@h PRIVMSG #ventas :x", { ts: Date.UTC(2026, 0, 15, 12) }],
	])("%s", async (_, linea, campos) => {
		const b = await registrado();
		b.rx(linea);
		expect(b.de("mensaje")).toEqual([expect.objectContaining(campos)]);
	});

	it.each([
		["a VERSION request", ":juan!u@h PRIVMSG ana_perez :\u0001VERSION\u0001"],
		["a CTCP PING", ":juan!u@h PRIVMSG ana_perez :\u0001PING 123\u0001"],
		["a malformed CTCP", ":juan!u@h PRIVMSG ana_perez :\u0001 ACTION x\u0001"],
		["a lone CTCP mark", ":juan!u@h PRIVMSG ana_perez :\u0001"],
		["no sender", "PRIVMSG #ventas :x"],
		["no text", ":juan!u@h PRIVMSG #ventas"],
		["an empty target", ":juan!u@h PRIVMSG :x"],
	])("ignores %s and answers nothing", async (_, linea) => {
		const b = await registrado();
		b.rx(linea);
		expect(b.de("mensaje")).toEqual([]);
		expect(b.nuevas()).toEqual([]);
	});
});

describe("history replay", () => {
	it.each([
		[
			"inside a chathistory batch",
			[":irc.test BATCH +h1 chathistory #ventas"],
			`@time=${iso(0)};batch=h1 `,
			true,
		],
		[
			"inside a vendor chathistory batch",
			[":irc.test BATCH +h1 draft/CHATHISTORY #ventas"],
			"@batch=h1 ",
			true,
		],
		[
			"in a batch nested in a chathistory batch",
			[":irc.test BATCH +p chathistory #ventas", "@batch=p :irc.test BATCH +h netjoin"],
			"@batch=h ",
			true,
		],
		["in a batch of another type", [":irc.test BATCH +n netsplit"], `@time=${iso(0)};batch=n `, false],
		[
			"in a batch already closed",
			[":irc.test BATCH +h1 chathistory #ventas", ":irc.test BATCH :-h1"],
			`@time=${iso(0)};batch=h1 `,
			false,
		],
		["without batch, more than 5 s before the 001", [], `@time=${iso(-5001)} `, true],
		["without batch, 4 s before the 001", [], `@time=${iso(-4000)} `, false],
		["without batch or time", [], "", false],
	])("a message %s → deHistorial %j", async (_, previas, tags, historia) => {
		const b = await registrado();
		b.rx(...previas);
		b.rx(tags + ":juan!u@h PRIVMSG #ventas :x");
		expect(b.de("mensaje")[0]?.deHistorial).toBe(historia);
	});

	it("follows at most ten enclosing batches", async () => {
		const b = await registrado();
		b.rx(":irc.test BATCH +b0 chathistory #ventas");
		for (let i = 1; i <= 11; i++) b.rx(`@batch=b${i - 1} :irc.test BATCH +b${i} x`);
		b.rx("@batch=b9 :juan!u@h PRIVMSG #ventas :cerca");
		b.rx("@batch=b11 :juan!u@h PRIVMSG #ventas :lejos");
		expect(b.de("mensaje").map((m) => m.deHistorial)).toEqual([true, false]);
	});

	it("a batch that points to itself does not loop", async () => {
		const b = await registrado();
		b.rx("@batch=a :irc.test BATCH +a x");
		b.rx("@batch=a :juan!u@h PRIVMSG #ventas :x");
		expect(b.de("mensaje")[0]?.deHistorial).toBe(false);
	});

	it("without a time on the 001, the reference is the open time", async () => {
		const b = montar();
		b.abrir();
		await b.reloj.avanzar(20000);
		b.rx(":irc.test 001 ana_perez :hola");
		b.rx(`@time=${iso(-5001)} :juan!u@h PRIVMSG #c :viejo`, `@time=${iso(-4999)} :juan!u@h PRIVMSG #c :vivo`);
		expect(b.de("mensaje").map((m) => m.deHistorial)).toEqual([true, false]);
	});
});

describe("notices", () => {
	it.each([
		[
			":irc.test NOTICE * :*** Looking up",
			{ de: "irc.test", target: "*", clave: null, servidor: true, texto: "*** Looking up" },
		],
		["NOTICE :sin prefijo", { de: "", target: "", clave: null, servidor: true, texto: "sin prefijo" }],
		[":juan!u@h NOTICE #ventas :aviso", { de: "juan", target: "#Ventas", clave: "#Ventas", servidor: false }],
		[":juan!u@h NOTICE ana_perez :hola", { clave: "juan", servidor: false }],
	])("%j", async (linea, campos) => {
		const b = await registrado();
		b.rx(linea);
		expect(b.de("aviso")).toEqual([
			expect.objectContaining({ tipo: "notice", ts: Date.UTC(2026, 0, 15, 12), ...campos }),
		]);
	});

	it("ignores a CTCP reply", async () => {
		const b = await registrado();
		b.rx(":juan!u@h NOTICE ana_perez :\u0001VERSION x\u0001");
		expect(b.de("aviso")).toEqual([]);
	});
});

describe("typing notices in", () => {
	it("active, repeated active, expiry after 6 s", async () => {
		const b = await registrado();
		b.rx("@+typing=active :juan!u@h TAGMSG #ventas");
		await b.reloj.avanzar(3000);
		b.rx("@+typing=active :juan!u@h TAGMSG #ventas");
		b.rx("@+draft/typing=active :pia-2!u@h TAGMSG #VENTAS");
		await b.reloj.avanzar(5999);
		expect(b.de("escribiendo")).toEqual([
			{ clave: "#Ventas", de: "juan", estado: "active", quienes: ["juan"] },
			{ clave: "#Ventas", de: "juan", estado: "active", quienes: ["juan"] },
			{ clave: "#Ventas", de: "pia", estado: "active", quienes: ["juan", "pia"] },
		]);
		await b.reloj.avanzar(1);
		expect(b.de("escribiendo").slice(3)).toEqual([
			{ clave: "#Ventas", de: "juan", estado: "vencido", quienes: ["pia"] },
			{ clave: "#Ventas", de: "pia", estado: "vencido", quienes: [] },
		]);
	});

	it.each([
		["a message", ":juan!u@h PRIVMSG #ventas :listo", "done"],
		["paused", "@+typing=paused :juan!u@h TAGMSG #ventas", "paused"],
		["an empty state", "@+typing= :juan!u@h TAGMSG #ventas", "done"],
		["an unknown state", "@+typing=raro :juan!u@h TAGMSG #ventas", "raro"],
		["a PART", ":juan!u@h PART #ventas", "done"],
		["a KICK", ":op!u@h KICK #ventas juan :fuera", "done"],
		["a QUIT", ":juan!u@h QUIT :bye", "done"],
	])("%s ends the typing", async (_, linea, estado) => {
		const b = await registrado();
		b.rx("@+typing=active :juan!u@h TAGMSG #ventas");
		b.rx(linea);
		expect(b.de("escribiendo")[1]).toEqual({ clave: "#Ventas", de: "juan", estado, quienes: [] });
		await b.reloj.avanzar(7000);
		expect(b.de("escribiendo")).toHaveLength(2);
	});

	it("a QUIT ends the person's typing in every conversation", async () => {
		const b = await registrado();
		b.rx("@+typing=active :juan!u@h TAGMSG #ventas", "@+typing=active :juan!u@h TAGMSG ana_perez");
		b.rx(":juan!u@h QUIT :bye");
		expect(
			b
				.de("escribiendo")
				.slice(2)
				.map((e) => [e.clave, e.estado]),
		).toEqual([
			["#Ventas", "done"],
			["juan", "done"],
		]);
	});

	it.each([
		["from my other connection", "@+typing=active :ana_perez-2!u@h TAGMSG #ventas"],
		["without a state", "@+other=1 :juan!u@h TAGMSG #ventas"],
		["without a sender", "@+typing=active TAGMSG #ventas"],
		["a done from someone not typing", "@+typing=done :juan!u@h TAGMSG #ventas"],
	])("ignores a notice %s", async (_, linea) => {
		const b = await registrado();
		b.rx(linea);
		expect(b.de("escribiendo")).toEqual([]);
	});

	it("my leaving a channel ends everyone's typing in it", async () => {
		const b = await registrado();
		b.rx("@+typing=active :juan!u@h TAGMSG #ventas", "@+typing=active :pia!u@h TAGMSG #ventas");
		b.rx(":ana_perez!u@h PART #ventas");
		expect(
			b
				.de("escribiendo")
				.slice(2)
				.map((e) => [e.de, e.estado]),
		).toEqual([
			["juan", "done"],
			["pia", "done"],
		]);
	});
});

describe("member lists", () => {
	it("NAMES over two lines gives one list with ranks; WHO once when a name is missing", async () => {
		const conocidos = new Set(["ana_perez", "juan"]);
		const b = await registrado({ conoceNombre: (base) => conocidos.has(base) });
		b.rx(":ana_perez!u@h JOIN #ventas");
		expect(b.de("miembros")).toEqual([]);
		b.rx(":irc.test 353 ana_perez = #ventas :@ana_perez +juan ~&pia!p@h");
		b.rx(":irc.test 353 ana_perez = #ventas :%luis juan");
		b.rx(":irc.test 366 ana_perez #ventas :End of /NAMES list.");
		expect(b.de("miembros")).toEqual([
			{
				canal: "#Ventas",
				miembros: [
					{ nick: "ana_perez", base: "ana_perez", op: true, voz: false },
					{ nick: "pia", base: "pia", op: true, voz: false },
					{ nick: "luis", base: "luis", op: false, voz: true },
					{ nick: "juan", base: "juan", op: false, voz: false },
				],
			},
		]);
		expect(b.nuevas()).toEqual(["WHO #Ventas"]);
		b.rx(":irc.test 353 ana_perez = #ventas :pia", ":irc.test 366 ana_perez #ventas :End");
		expect(b.nuevas()).toEqual([]);
		expect(b.cli.miembrosDe("#VENTAS")).toEqual([{ nick: "pia", base: "pia", op: false, voz: false }]);
	});

	it("asks no WHO when every other name is known, and asks without a name source", async () => {
		const b = await registrado({ conoceNombre: () => true });
		b.rx(":irc.test 353 ana_perez = #ventas :juan", ":irc.test 366 ana_perez #ventas :End");
		expect(b.nuevas()).toEqual([]);
		const c = await registrado();
		c.rx(":irc.test 353 ana_perez = #ventas :ana_perez", ":irc.test 366 ana_perez #ventas :End");
		expect(c.nuevas()).toEqual([]);
		c.rx(":irc.test 353 ana_perez = #otro :juan", ":irc.test 366 ana_perez #otro :End");
		expect(c.nuevas()).toEqual(["WHO #otro"]);
	});

	it("an end of NAMES with no names gives an empty list", async () => {
		const b = await registrado();
		b.rx(":irc.test 366 ana_perez #vacio :End");
		expect(b.de("miembros")).toEqual([{ canal: "#vacio", miembros: [] }]);
	});

	it("reads WHO replies: realname without the hop count, away and operator flags", async () => {
		const b = await registrado();
		expect(b.cli.who("#ventas")).toBe(true);
		expect(b.cli.who("dos palabras")).toBe(false);
		b.rx(":irc.test 352 ana_perez #ventas ~ana host1 irc.test Ana G@ :0 Ana Pérez");
		b.rx(":irc.test 352 ana_perez * juan host2 irc.test juan-2 H :3   Juan  Gómez ");
		b.rx(":irc.test 352 ana_perez * x y irc.test");
		b.rx(":irc.test 315 ana_perez #VENTAS :End of /WHO list.");
		expect(b.de("quien")).toEqual([
			{
				objetivo: "#Ventas",
				personas: [
					{
						nick: "Ana",
						base: "Ana",
						realname: "Ana Pérez",
						usuario: "~ana",
						host: "host1",
						canal: "#Ventas",
						ausente: true,
						op: true,
					},
					{
						nick: "juan-2",
						base: "juan",
						realname: "Juan  Gómez ",
						usuario: "juan",
						host: "host2",
						canal: null,
						ausente: false,
						op: false,
					},
				],
			},
		]);
		b.rx(":irc.test 315 ana_perez juan :End");
		expect(b.de("quien")[1]).toEqual({ objetivo: "juan", personas: [] });
	});

	async function conLista() {
		const b = await registrado();
		b.rx(":irc.test 353 ana_perez = #ventas :@ana_perez juan pia", ":irc.test 366 ana_perez #ventas :End");
		b.rx(":irc.test 353 ana_perez = #otro :ana_perez juan", ":irc.test 366 ana_perez #otro :End");
		b.eventos.length = 0;
		b.nuevas();
		return b;
	}
	const nicks = (b: Awaited<ReturnType<typeof conLista>>, c: string) =>
		b.cli.miembrosDe(c).map((m) => m.nick);

	it.each([
		["+ov-v ana juan juan", "#ventas", { juan: [false, false], ana_perez: [true, false] }, 1],
		["+o juan", "#ventas", { juan: [true, false] }, 1],
		["+v nadie", "#ventas", {}, 0],
		["+l-l 10 juan", "#ventas", {}, 0],
		["+lv 10 juan", "#ventas", { juan: [false, true] }, 1],
		["+k-l+v clave juan", "#ventas", { juan: [false, true] }, 1],
		["+bv *!*@x pia", "#ventas", { pia: [false, true] }, 1],
		["+ntv pia", "#ventas", { pia: [false, true] }, 1],
		["+o pia", "ana_perez", { pia: [false, false] }, 0],
		["+o pia", "#sinlista", {}, 0],
	])("MODE %s on %s", async (modos, canal, esperado, eventos) => {
		const b = await conLista();
		b.rx(`:op!u@h MODE ${canal} ${modos}`);
		const lista = b.cli.miembrosDe("#ventas");
		for (const [nick, [op, voz]] of Object.entries(esperado)) {
			expect(lista.find((m) => m.nick === nick)).toMatchObject({ op, voz });
		}
		expect(b.de("miembros")).toHaveLength(eventos);
	});

	it("JOIN of someone else adds them; a channel without a list ignores it", async () => {
		const b = await conLista();
		b.rx(":luis!u@h JOIN #ventas * :Luis");
		b.rx(":luis!u@h JOIN #nada");
		expect(b.de("miembros")).toEqual([{ canal: "#Ventas", miembros: expect.any(Array) }]);
		expect(nicks(b, "#ventas")).toEqual(["ana_perez", "juan", "pia", "luis"]);
	});

	it("PART of someone else removes them", async () => {
		const b = await conLista();
		b.rx(":juan!u@h PART #ventas :chau");
		b.rx(":nadie!u@h PART #ventas");
		expect(b.de("miembros")).toHaveLength(1);
		expect(nicks(b, "#ventas")).toEqual(["ana_perez", "pia"]);
	});

	it("a KICK of me: notice with the reason, then an empty list; the channel is kept", async () => {
		const b = await conLista();
		b.rx(":op!u@h KICK #ventas ana_perez :spam");
		expect(b.eventos).toEqual([
			{
				ev: "aviso",
				d: {
					tipo: "kick",
					de: "op",
					target: "#Ventas",
					clave: "#Ventas",
					texto: "spam",
					ts: Date.UTC(2026, 0, 15, 12),
					servidor: false,
				},
			},
			{ ev: "miembros", d: { canal: "#Ventas", miembros: [] } },
		]);
		expect(b.cli.miembrosDe("#ventas")).toEqual([]);
		expect(b.cli.canales).toContain("#Ventas");
		b.rx(":irc.test 353 ana_perez = #ventas :ana_perez juan", ":irc.test 366 ana_perez #ventas :End");
		expect(b.nuevas()).toEqual(["WHO #Ventas"]);
	});

	it("QUIT removes the person from every list, one event per channel", async () => {
		const b = await conLista();
		b.rx(":juan!u@h QUIT :bye");
		expect(b.de("miembros").map((e) => e.canal)).toEqual(["#Ventas", "#otro"]);
		expect(nicks(b, "#otro")).toEqual(["ana_perez"]);
	});

	it("NICK in two channels keeps ranks and moves the entry to the end", async () => {
		const b = await conLista();
		b.rx(":op!u@h MODE #ventas +v juan");
		b.eventos.length = 0;
		b.rx(":juan!u@h NICK juan_x");
		expect(b.de("miembros").map((e) => e.canal)).toEqual(["#Ventas", "#otro"]);
		expect(b.cli.miembrosDe("#ventas")).toEqual([
			{ nick: "ana_perez", base: "ana_perez", op: true, voz: false },
			{ nick: "pia", base: "pia", op: false, voz: false },
			{ nick: "juan_x", base: "juan_x", op: false, voz: true },
		]);
		expect(b.de("nick")).toEqual([]);
	});

	it("my NICK renames me in the lists and emits nick", async () => {
		const b = await conLista();
		b.rx(":ana_perez!u@h NICK :ana_perez-2");
		expect(b.cli.nick).toBe("ana_perez-2");
		expect(b.de("nick")).toEqual([
			{ nick: "ana_perez-2", anterior: "ana_perez", base: "ana_perez", segundaSesion: true },
		]);
		expect(nicks(b, "#ventas")).toContain("ana_perez-2");
	});

	it("part drops the list without an event", async () => {
		const b = await conLista();
		b.cli.part("#ventas");
		expect(b.cli.miembrosDe("#ventas")).toEqual([]);
		expect(b.de("miembros")).toEqual([]);
	});

	it("nicks such as constructor are ordinary keys", async () => {
		const b = await registrado();
		b.rx(
			":irc.test 353 ana_perez = #ventas :constructor __proto__ toString",
			":irc.test 366 ana_perez #ventas :End",
		);
		expect(nicks(b, "#ventas")).toEqual(["constructor", "__proto__", "toString"]);
		b.rx("@+typing=active :__proto__!u@h TAGMSG constructor");
		expect(b.de("escribiendo")[0]).toMatchObject({ clave: "__proto__", quienes: ["__proto__"] });
	});
});

describe("diagnostic tap", () => {
	it.each([
		[":irc.test MODE #ventas +k s3cr3t", ":irc.test MODE #ventas +k ***"],
		["@time=x :op!u@h MODE #ventas +lk 10 s3cr3t", "@time=x :op!u@h MODE #ventas +lk *** ***"],
		[":op!u@h MODE #ventas -k :s3cr3t", ":op!u@h MODE #ventas -k ***"],
		[":irc.test 324 ana_perez #ventas +knt s3cr3t", ":irc.test 324 ana_perez #ventas +knt ***"],
		[":irc.test 324 ana_perez #ventas +Hk 50:1d s3cr3t", ":irc.test 324 ana_perez #ventas +Hk *** ***"],
		[":op!u@h MODE #ventas +o juan", ":op!u@h MODE #ventas +o juan"],
		[":irc.test 324 ana_perez #ventas +nt", ":irc.test 324 ana_perez #ventas +nt"],
		[":ana!u@h MODE ana_perez +k", ":ana!u@h MODE ana_perez +k"],
	])("received %j is shown as %j", async (linea, visto) => {
		const b = await registrado();
		b.rx(linea);
		expect(b.tap.at(-1)).toEqual(["<", visto]);
	});

	it("never shows a channel key from a reply the client also acts on", async () => {
		const b = await registrado({ canales: [{ nombre: "#privado", clave: "llave-123" }] });
		b.rx(":irc.test 324 ana_perez #privado +k llave-123", ":op!u@h MODE #privado +k llave-123");
		expect(b.tap.map(([, l]) => l).join("\n")).not.toContain("llave-123");
	});

	it.each([
		["PASS secreto", "PASS :***"],
		["pass", "PASS :***"],
		["PASSWORD x", "PASSWORD x"],
		["join #a k", "JOIN #a ***"],
		["JOIN #a", "JOIN #a"],
	])("a written %j is shown as %j", async (linea, visto) => {
		const { enmascarar } = await import("./index.js");
		expect(enmascarar(linea)).toBe(visto);
	});
});

/*
 * Feeds raw server lines to a registered client and checks the member lists, the events and the
 * lines it writes back. b.rx delivers lines, b.de returns the events of one kind, and b.nuevas
 * returns what was written since its last call, so calling it also discards that output. The later
 * tests start from conLista, which loads two channels and then empties both records, so their
 * counts cover just the line under test.
 */
import { describe, expect, it } from "vitest";
import { registrado } from "./banco.js";

describe("member lists", () => {
	it("NAMES over two lines gives one list with ranks; WHO once when a name is missing", async () => {
		const conocidos = new Set(["ana_perez", "juan"]);
		const b = await registrado({ conoceNombre: (base) => conocidos.has(base) });
		b.rx(":ana_perez!u@h JOIN #ventas");
		// My own JOIN creates the list but stays silent; the first event waits for the 366.
		expect(b.de("miembros")).toEqual([]);
		b.rx(":irc.test 353 ana_perez = #ventas :@ana_perez +juan ~&pia!p@h");
		// juan comes a second time, now without "+". The later entry replaces the earlier one, so
		// he loses his voice and moves behind luis. In the line before, "~&pia!p@h" carries two
		// rank symbols and a full mask, which reduce to the nick pia with op.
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
		// A finished NAMES replaces the whole list instead of merging with it, so pia is left
		// alone and without op. Her name is still unknown, but the channel was already asked
		// about, so no second WHO goes out.
		b.rx(":irc.test 353 ana_perez = #ventas :pia", ":irc.test 366 ana_perez #ventas :End");
		expect(b.nuevas()).toEqual([]);
		expect(b.cli.miembrosDe("#VENTAS")).toEqual([{ nick: "pia", base: "pia", op: false, voz: false }]);
	});

	it("asks no WHO when every other name is known, and asks without a name source", async () => {
		const b = await registrado({ conoceNombre: () => true });
		b.rx(":irc.test 353 ana_perez = #ventas :juan", ":irc.test 366 ana_perez #ventas :End");
		expect(b.nuevas()).toEqual([]);
		// No name source here. A list holding just my own nick still asks nothing, because my
		// entry is skipped before names are looked up.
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
		// The hop count and the blanks after it go, while the double space inside the name and the
		// one at its end stay. The channel "*" becomes null.
		b.rx(":irc.test 352 ana_perez * juan host2 irc.test juan-2 H :3   Juan  Gómez ");
		// This reply stops before the nick parameter, so it adds no person to the result.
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
		// The previous 315 took the collected people with it, so an end without replies of its own
		// yields an empty list.
		b.rx(":irc.test 315 ana_perez juan :End");
		expect(b.de("quien")[1]).toEqual({ objetivo: "juan", personas: [] });
	});

	// Leaves #ventas with ana_perez as op plus juan and pia, and #otro with ana_perez and juan.
	// Clearing the events and calling nuevas drops the traffic caused by loading them.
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

	// The last column is the number of events. In the first row "o" uses up the unlisted ana, then
	// "+v" and "-v" both land on juan: he ends as he began, yet the list changed on the way, so
	// one event is sent. In "+l-l 10 juan" the removal of a limit takes no parameter and juan is
	// left over.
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
		// #nada has no list, and a stranger's JOIN does not start one, so the event below comes
		// from #ventas alone.
		b.rx(":luis!u@h JOIN #nada");
		expect(b.de("miembros")).toEqual([{ canal: "#Ventas", miembros: expect.any(Array) }]);
		expect(nicks(b, "#ventas")).toEqual(["ana_perez", "juan", "pia", "luis"]);
	});

	it("PART of someone else removes them", async () => {
		const b = await conLista();
		b.rx(":juan!u@h PART #ventas :chau");
		// Removing someone who is not listed changes nothing and sends no event.
		b.rx(":nadie!u@h PART #ventas");
		expect(b.de("miembros")).toHaveLength(1);
		expect(nicks(b, "#ventas")).toEqual(["ana_perez", "pia"]);
	});

	it("a KICK of me: notice with the reason, then an empty list; the channel is kept", async () => {
		const b = await conLista();
		b.rx(":op!u@h KICK #ventas ana_perez :spam");
		// The notice comes before the empty list, and the whole event record is compared, so a
		// swapped order or an extra event fails here.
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
		// The kick also cleared the mark that a WHO had been asked, so the NAMES after coming back
		// asks again.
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
		// Gives juan a rank to carry over: his renamed entry must still have voz, although it now
		// sits after pia.
		b.rx(":op!u@h MODE #ventas +v juan");
		b.eventos.length = 0;
		b.rx(":juan!u@h NICK juan_x");
		expect(b.de("miembros").map((e) => e.canal)).toEqual(["#Ventas", "#otro"]);
		expect(b.cli.miembrosDe("#ventas")).toEqual([
			{ nick: "ana_perez", base: "ana_perez", op: true, voz: false },
			{ nick: "pia", base: "pia", op: false, voz: false },
			{ nick: "juan_x", base: "juan_x", op: false, voz: true },
		]);
		// Someone else's change shows up in the lists alone; the "nick" event is for my own.
		expect(b.de("nick")).toEqual([]);
	});

	it("my NICK renames me in the lists and emits nick", async () => {
		const b = await conLista();
		// The "-2" is a session suffix: base stays ana_perez and segundaSesion turns true.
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

	// On a plain object these names would run into inherited properties. The Map keeps them as
	// separate entries in arrival order, and the typing record is checked with the same kind of
	// nick.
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

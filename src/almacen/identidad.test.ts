/*
 * Covers who the person is and how others are named: nick from mail or ticket, session suffixes,
 * bot names, and mails offered as real names. Stores are built directly, without loading, since
 * these answers come from memory.
 */
import { describe, expect, it } from "vitest";
import { AlmacenChat } from "./almacen.js";
import { historial, m, T0 } from "./fixtura.js";

/**
 * Thirty characters long, so a session suffix fits only by cutting the nick.
 */
const NICK30 = "abcdefghijklmnopqrstuvwxyz1234";

describe("identity and names", () => {
	it("takes the nick from the mail until a ticket nick replaces it", () => {
		const a = new AlmacenChat({ formato: false });
		expect(a.configurar({ email: " Ana.Perez@Empresa.com ", nombre: " Ana Pérez " })).toEqual({
			nick: "ana_perez_empresa_com",
			mail: "Ana.Perez@Empresa.com",
			nombre: "Ana Pérez",
		});
		expect(a.configurar({ nick: "anap-2" }).nick).toBe("anap");
		expect(a.configurar({ mail: "otra@x.com" }).nick).toBe("anap");
		// The name came with the first call, under the mail's nick; each later `configurar` stores
		// it again under the current nick.
		expect(a.nombre("anap")).toBe("Ana Pérez");
	});

	it("gives a second session the name of the first, and a bot its name over a stored one", () => {
		const a = new AlmacenChat({ formato: false, bots: { help_tembra: () => "Asistente de tembra" } });
		a.anotarNombre("ana_g", "Ana G");
		a.anotarNombre("help_tembra", "Otro nombre");
		expect(a.nombre("ana_g-2")).toBe("Ana G");
		expect(a.nombre("Help_Tembra")).toBe("Asistente de tembra");
		expect(a.conoceNombre("help_tembra-3")).toBe(true);
		// "constructor" exists on every plain object, so a careless lookup in `bots` would return
		// an inherited function.
		expect(a.nombre("constructor")).toBe("constructor");
	});

	it("makes a nick ambiguous when two different mails are offered, for the rest of the session", () => {
		// Long local parts: both mails give the same 30-character nick.
		const local = "a234567890123456789012345678";
		// 28 characters plus "_x" make 30. The nicks of the x.com and x.org mails differ only
		// after that point, so both are cut to this one.
		const nick = `${local}_x`;
		const a = new AlmacenChat({ formato: false });
		expect(a.anotarRealname(nick, `${local}@x.com`)).toBe(true);
		expect(a.nombre(nick)).toBe(`${local}@x.com`);
		expect(a.conoceNombre(nick)).toBe(true);
		expect(a.anotarRealname(nick, ` ${local.toUpperCase()}@X.com `)).toBe(false);
		// The count is of changes, and this mail is already recorded for the nick.
		expect(a.quien({ personas: [{ nick, realname: `${local}@x.com` }] })).toBe(0);
		// A mail whose own nick would differ is not this person's.
		expect(a.anotarRealname("ana_x_com", "ana.x@com.ar")).toBe(false);
		expect(a.quien([{ nick, realname: `${local}@x.org` }, { nick: "", realname: "x@y.com" }, "basura"])).toBe(
			1,
		);
		expect(a.mail(nick)).toBe("");
		expect(a.nombre(nick)).toBe(nick);
		expect(a.conoceNombre(nick)).toBe(false);
		// Even the first mail is refused now: the nick stays ambiguous until `reiniciar()` clears
		// it.
		expect(a.anotarRealname(nick, `${local}@x.com`)).toBe(false);
		a.reiniciar();
		expect(a.anotarRealname(nick, `${local}@x.com`)).toBe(true);
	});

	it.each([
		["the nick itself", "ana", true],
		["another session", "Ana-3", true],
		["a longer nick", "anab", false],
	])("%s counts as the person: %s → %s", (_d, nick, yo) => {
		const a = new AlmacenChat({ formato: false, yo: { nick: "ana" } });
		a.aplicarHistorial(historial({ beto: [m(nick, "hola", T0, 1)] }, { nick: "ana", no_leidos: 1 }));
		expect(a.mensajes("beto")[0]?.propio).toBe(yo);
	});

	// Dropping "-2" leaves 28 characters, which do not equal the 30-character nick, so the cut
	// form needs its own comparison. The message is then filed under its target and shown with the
	// full nick.
	it("counts a 30-character nick's second session, cut to 28 characters plus -2, as the person", () => {
		const a = new AlmacenChat({ formato: false, yo: { nick: NICK30 } });
		const r = a.agregarVivo({
			de: NICK30.slice(0, 28) + "-2",
			target: "beto",
			texto: "desde la web",
			ts: T0,
		});
		expect(r?.clave).toBe("beto");
		expect(r?.mensaje?.propio).toBe(true);
		expect(r?.mensaje?.de).toBe(NICK30);
		expect(a.totalDM()).toBe(0);
	});
});

/*
 * Feeds server lines into a client built by montar and prints what it emits or writes, to be read
 * by eye. The cases cover CTCP-wrapped messages with odd endings, capability replies arriving
 * after the 001, and the moment a silent connection closes.
 */
import { describe, it } from "vitest";
import { montar } from "./banco.js";

describe("sondeo", () => {
	it("ctcp", async () => {
		const b = montar();
		await b.registrar();
		for (const t of ["\u0001ACTION saluda\u0001", "\u0001action\u0001", "\u0001ACTION", "\u0001ACTION \u0001", "\u0001VERSION\u0001", "\u0001\u0001", "\u0001 ACTION x\u0001", "\u0001ACTION a\u0001b\u0001"]) {
			b.rx(":juan!u@h PRIVMSG #a :" + t);
		}
		console.log(JSON.stringify(b.de("mensaje").map((m) => [m.accion, m.texto])), JSON.stringify(b.nuevas()));
	});
	it("cap late 001 then ack", async () => {
		const b = montar();
		b.abrir();
		b.rx(":s 001 ana_perez :hola");
		b.rx(":s CAP * LS :server-time");
		b.rx(":s CAP * ACK :server-time");
		console.log(JSON.stringify(b.nuevas()));
	});
	it("stale timing", async () => {
		const b = montar();
		await b.registrar();
		const t0 = b.reloj.ahora();
		// Stays 0 unless the close comes within the 60000 ms advanced below.
		let fin = 0;
		b.cli.on("cerrado", () => { fin = b.reloj.ahora() - t0; });
		await b.reloj.avanzar(60000);
		console.log("stale at", fin);
	});
});

import { describe, expect, it } from "vitest";
import { montar } from "./banco.js";

describe("sondeo", () => {
	it("part injection", async () => {
		const b = montar({ canales: ["#a"] });
		await b.registrar();
		console.log(b.cli.part("#a\r\nPRIVMSG x :hola"), JSON.stringify(b.sock.enviados));
	});
	it("reentrancy: listener of registrado closes", async () => {
		const b = montar({ canales: ["#a"] });
		b.cli.on("registrado", () => b.cli.cerrar(4000, "x"));
		await b.registrar();
		console.log(b.eventos.map((e) => e.ev), b.reloj.pendientes());
	});
	it("privmsg then close in confirm", async () => {
		const b = montar();
		await b.registrar();
		const p = b.cli.privmsg("#a", ["x"]);
		p.catch(() => {});
		await b.reloj.avanzar(500);
		console.log(JSON.stringify(b.nuevas()));
		b.rx(":s PONG s :e1");
		console.log(await p);
	});
	it("notice without params", async () => {
		const b = montar();
		await b.registrar();
		b.rx(":s NOTICE");
		b.rx("NOTICE * :hola");
		b.rx(":ana!u@h NOTICE ana_perez :hola");
		console.log(JSON.stringify(b.de("aviso")));
	});
	it("tick", async () => {
		const b = montar();
		await b.registrar();
		await b.reloj.avanzar(10000);
		console.log(JSON.stringify(b.nuevas()), b.reloj.pendientes());
	});
});

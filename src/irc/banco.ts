// Test bench shared by the client's unit tests: a client on a fake socket and a controlled clock.
import { crearReloj, fabricaSockets, type SocketFalso } from "../../test/apoyo/index.js";
import { ClienteIRC, type EventosIRC, type OpcionesIRC } from "./index.js";

export type Registro = { [K in keyof EventosIRC]: { ev: K; d: EventosIRC[K] } }[keyof EventosIRC];

export const EVENTOS: (keyof EventosIRC)[] = [
	"registrado",
	"nick",
	"mensaje",
	"escribiendo",
	"miembros",
	"quien",
	"aviso",
	"error",
	"envioTarde",
	"cerrado",
];

export function montar(op: Partial<OpcionesIRC> = {}) {
	const reloj = crearReloj();
	const fab = fabricaSockets();
	const reportados: unknown[] = [];
	const tap: [string, string][] = [];
	const cli = new ClienteIRC({
		url: "wss://chat.test/irc",
		pass: "s3creto",
		nick: "ana_perez",
		mail: "ana.perez@empresa.test",
		reloj,
		WebSocketImpl: fab.Fabrica,
		reportar: (e) => reportados.push(e),
		depurar: (dir, linea) => tap.push([dir, linea]),
		...op,
	});
	const eventos: Registro[] = [];
	for (const ev of EVENTOS) cli.on(ev, (d: unknown) => void eventos.push({ ev, d } as Registro));
	const de = <K extends keyof EventosIRC>(ev: K): EventosIRC[K][] =>
		eventos.filter((e) => e.ev === ev).map((e) => e.d as EventosIRC[K]);
	let sock: SocketFalso | null = null;
	const banco = {
		cli,
		reloj,
		fab,
		eventos,
		de,
		reportados,
		tap,
		get sock(): SocketFalso {
			if (!sock) sock = fab.ultimo();
			return sock;
		},
		/** Lines written since the last call. */
		nuevas(): string[] {
			const todas = banco.sock.lineas();
			const out = todas.slice(visto);
			visto = todas.length;
			return out;
		},
		rx(...lineas: string[]) {
			for (const l of lineas) banco.sock.recibir(l);
		},
		abrir() {
			cli.conectar();
			banco.sock.abrir();
		},
		/** Opens, negotiates the given caps and receives the 001. */
		async registrar(caps = ["server-time", "batch", "message-tags"], extra001 = "") {
			banco.abrir();
			banco.rx(":irc.test CAP * LS :" + caps.join(" "));
			if (caps.length) banco.rx(":irc.test CAP * ACK :" + caps.join(" "));
			banco.rx(extra001 + ":irc.test 001 " + cli.nick + " :Bienvenida");
			await reloj.asentar();
			banco.nuevas();
		},
	};
	let visto = 0;
	return banco;
}

// The bench clock starts at 2026-01-15T12:00:00Z; the 001 carries that time.
export const T001 = "@time=2026-01-15T12:00:00.000Z ";
export const iso = (ms: number) => new Date(Date.UTC(2026, 0, 15, 12) + ms).toISOString();

/** A client in #Ventas and #otro, registered at the bench clock's start with all three caps. */
export async function registrado(op: Parameters<typeof montar>[0] = {}) {
	const b = montar({ canales: ["#Ventas", "#otro"], ...op });
	await b.registrar(undefined, T001);
	return b;
}

// Lines written with the time they went out.
export function conTiempos(b: ReturnType<typeof montar>) {
	const salidas: [number, string][] = [];
	const send = b.sock.send.bind(b.sock);
	b.sock.send = (d: string) => {
		send(d);
		salidas.push([b.reloj.ahora() - inicio, d.trimEnd()]);
	};
	const inicio = b.reloj.ahora();
	return salidas;
}

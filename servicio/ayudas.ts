// Helpers for tests that drive the service over real HTTP and WebSocket: sign in through the
// web login with PKCE, call the API, and speak IRC line by line.
import { createHash, randomBytes } from "node:crypto";
import { request } from "node:http";
import WebSocket from "ws";
import type { RespuestaCanje, Ticket } from "../src/contrato/index.js";
import { RUTAS } from "../src/contrato/index.js";
import type { Servicio } from "./servicio.js";

export interface Respuesta<T = unknown> {
	status: number;
	json: T;
	cabeceras: Headers;
}

export async function pedir<T = Record<string, unknown>>(
	s: { url: string },
	metodo: string,
	ruta: string,
	op: { token?: string; json?: unknown; cuerpo?: BodyInit; cabeceras?: Record<string, string> } = {},
): Promise<Respuesta<T>> {
	const cabeceras: Record<string, string> = { "X-TMB-Desktop": "1", ...op.cabeceras };
	if (op.token) cabeceras.Authorization = `Bearer ${op.token}`;
	let cuerpo = op.cuerpo;
	if (op.json !== undefined) {
		cabeceras["Content-Type"] = "application/json";
		cuerpo = JSON.stringify(op.json);
	}
	const r = await fetch(s.url + ruta, {
		method: metodo,
		headers: cabeceras,
		body: cuerpo,
		redirect: "manual",
	});
	const texto = await r.text();
	let json: unknown = null;
	try {
		json = JSON.parse(texto);
	} catch {
		json = texto;
	}
	return { status: r.status, json: json as T, cabeceras: r.headers };
}

/**
 * A request over node:http, for what fetch does not let a test choose: the Host header and the
 * local address the request leaves from (any of 127.0.0.0/8 is this machine).
 */
export function pedirCrudo(
	s: { puerto: number },
	metodo: string,
	ruta: string,
	op: { cabeceras?: Record<string, string>; cuerpo?: string | Buffer; desde?: string } = {},
): Promise<{ status: number; cabeceras: Record<string, string | string[] | undefined>; texto: string }> {
	return new Promise((resolver, rechazar) => {
		const r = request(
			{
				host: "127.0.0.1",
				port: s.puerto,
				method: metodo,
				path: ruta,
				headers: op.cabeceras,
				localAddress: op.desde,
			},
			(res) => {
				const partes: Buffer[] = [];
				res.on("data", (d: Buffer) => partes.push(d));
				res.on("end", () =>
					resolver({
						status: res.statusCode ?? 0,
						cabeceras: res.headers,
						texto: Buffer.concat(partes).toString("utf8"),
					}),
				);
			},
		);
		r.on("error", rechazar);
		r.end(op.cuerpo);
	});
}

/**
 * Opens a WebSocket with the given Origin (none when undefined), from the local address `desde`:
 * 101 when it opened, else the HTTP status.
 */
export function abrirCon(url: string, origen: string | undefined, desde?: string): Promise<number> {
	return new Promise((resolver, rechazar) => {
		const ws = new WebSocket(url, {
			...(origen === undefined ? {} : { origin: origen }),
			localAddress: desde,
		});
		ws.once("open", () => {
			ws.close();
			resolver(101);
		});
		ws.once("unexpected-response", (_req, res) => {
			resolver(res.statusCode ?? 0);
			res.resume();
			ws.terminate();
		});
		ws.on("error", (e) => rechazar(e));
	});
}

export function pkce() {
	const verificador = randomBytes(48).toString("base64url");
	const reto = createHash("sha256").update(verificador).digest("base64url");
	const estado = randomBytes(24).toString("base64url");
	return { verificador, reto, estado };
}

/** Submits the login page for a demo person and returns the code of the return link. */
export async function codigoDeLogin(
	s: { url: string },
	mail: string,
	p = pkce(),
): Promise<{ codigo: string; estado: string; link: string }> {
	const form = new URLSearchParams({ estado: p.estado, reto: p.reto, app: "chat", persona: mail });
	const r = await fetch(s.url + RUTAS.paginaLogin, {
		method: "POST",
		headers: { "Content-Type": "application/x-www-form-urlencoded" },
		body: form.toString(),
	});
	const html = await r.text();
	const m = /id="retorno" href="([^"]+)"/.exec(html);
	if (!m) throw new Error(`sin enlace de retorno (${r.status})`);
	const link = m[1]!.replaceAll("&#38;", "&").replaceAll("&amp;", "&");
	const u = new URL(link);
	return { codigo: u.searchParams.get("codigo") ?? "", estado: u.searchParams.get("estado") ?? "", link };
}

/** The whole sign-in of a demo person: the token. */
export async function iniciarSesion(s: { url: string }, mail: string): Promise<string> {
	const p = pkce();
	const { codigo } = await codigoDeLogin(s, mail, p);
	const r = await pedir<RespuestaCanje>(s, "POST", RUTAS.canje, {
		json: { codigo, verificador: p.verificador },
	});
	if (r.status !== 200) throw new Error(`canje ${r.status}`);
	return r.json.token;
}

/** One IRC connection that records every line it receives. */
export class ClienteIrc {
	readonly lineas: string[] = [];
	private cursor = 0;
	private esperas: (() => void)[] = [];
	readonly cerrado: Promise<{ codigo: number }>;
	constructor(readonly ws: WebSocket) {
		ws.on("message", (d) => {
			for (const l of d.toString().split("\r\n")) if (l) this.lineas.push(l);
			for (const f of this.esperas.splice(0)) f();
		});
		this.cerrado = new Promise((r) =>
			ws.on("close", (codigo) => {
				for (const f of this.esperas.splice(0)) f();
				r({ codigo });
			}),
		);
	}
	/** `desde`: the local address the socket leaves from. */
	static abrir(url: string, desde?: string): Promise<ClienteIrc> {
		return new Promise((resolver, rechazar) => {
			const ws = new WebSocket(url, { localAddress: desde });
			const c = new ClienteIrc(ws);
			ws.once("open", () => resolver(c));
			ws.once("error", rechazar);
		});
	}
	enviar(...lineas: string[]): void {
		this.ws.send(lineas.map((l) => `${l}\r\n`).join(""));
	}
	/** The next received line (after the last one found) that matches. */
	async esperar(prueba: RegExp | ((l: string) => boolean), ms = 3000): Promise<string> {
		const ok = typeof prueba === "function" ? prueba : (l: string) => prueba.test(l);
		const fin = Date.now() + ms;
		for (;;) {
			for (let i = this.cursor; i < this.lineas.length; i++) {
				if (ok(this.lineas[i]!)) {
					this.cursor = i + 1;
					return this.lineas[i]!;
				}
			}
			const queda = fin - Date.now();
			if (queda <= 0 || this.ws.readyState === WebSocket.CLOSED) {
				throw new Error(
					`no llegó ${String(prueba)}; llegaron:\n${this.lineas.slice(this.cursor).join("\n")}`,
				);
			}
			await new Promise<void>((r) => {
				const t = setTimeout(r, queda);
				this.esperas.push(() => {
					clearTimeout(t);
					r();
				});
			});
		}
	}
	/** Lines received from now on, until a PONG of a fresh token proves the server handled everything before. */
	async sincronizar(): Promise<string[]> {
		const desde = this.cursor;
		const marca = `s${Math.random().toString(36).slice(2)}`;
		this.enviar(`PING :${marca}`);
		await this.esperar((l) => l.includes("PONG") && l.endsWith(`:${marca}`));
		return this.lineas.slice(desde, this.cursor - 1);
	}
	cerrar(): void {
		this.ws.close();
	}
}

/** Closes every connection in `abiertos`, emptying it, and waits for each close (a second at most). */
export async function cerrarTodas(abiertos: ClienteIrc[]): Promise<void> {
	const todos = abiertos.splice(0);
	for (const c of todos) c.cerrar();
	await Promise.all(todos.map((c) => Promise.race([c.cerrado, new Promise((r) => setTimeout(r, 1000))])));
}

export async function ticket(s: { url: string }, token: string): Promise<Ticket> {
	const r = await pedir<Ticket>(s, "POST", RUTAS.ticket, { token });
	if (r.status !== 200) throw new Error(`ticket ${r.status}`);
	return r.json;
}

/** Registers a connection with a fresh ticket; `nick` other than the ticket's tests the server's checks. */
export async function conectar(
	s: Pick<Servicio, "url" | "ws">,
	token: string,
	op: { caps?: string[]; nick?: string; unirse?: boolean } = {},
): Promise<{ irc: ClienteIrc; t: Ticket }> {
	const t = await ticket(s, token);
	const irc = await ClienteIrc.abrir(t.ws);
	const caps = op.caps ?? ["server-time", "batch", "message-tags"];
	irc.enviar(`PASS :${t.pass}`, "CAP LS 302");
	if (caps.length) irc.enviar(`CAP REQ :${caps.join(" ")}`);
	irc.enviar(`NICK ${op.nick ?? t.nick}`, `USER ${t.ident} 0 * :correo`, "CAP END");
	await irc.esperar(/ 001 /);
	if (op.unirse) {
		for (const c of t.canales)
			irc.enviar(typeof c === "string" ? `JOIN ${c}` : `JOIN ${c.nombre} ${c.clave}`);
		await irc.sincronizar();
	}
	return { irc, t };
}

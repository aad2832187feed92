// The development service on one port: HTTP API, web login, IRC over WebSocket, uploads,
// the built web app, and (started for tests only) the fault-injection controls.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import { CONFIG } from "../src/config/index.js";
import type { PedidoFalla, RegistroPush } from "../src/contrato/index.js";
import { IMAGEN_MAX_BYTES, RUTAS, RUTAS_CONTROL } from "../src/contrato/index.js";
import { RELOJ_REAL } from "../src/plataforma/reloj.js";
import type { Reloj } from "../src/plataforma/tipos.js";
import { type Autorizado, ERRORES, esRegistro, PURGA_MARGEN_MS, registrarApi } from "./api.js";
import {
	disparadorAyuda,
	disparadorMencion,
	ponerEnLinea,
	RESPUESTAS_AYUDA,
	TIEMPOS_COMPANERA,
	type TiemposCompanera,
} from "./companera.js";
import { abrirBase, type Base, crearRepositorio, type Repositorio } from "./datos.js";
import { registrarEscritorio } from "./escritorio.js";
import { crearServidorIrc, OPCIONES_IRC, type OpcionesIrc } from "./irc.js";
import { ORIGENES_APP_NATIVA, origenPermitido, porHost } from "./origen.js";
import { COMPANERA, sembrar, sembrarEquipos } from "./semilla.js";
import { aleatorio, esLoopback, huella, igualSeguro } from "./seguridad.js";
import { crearSinCredencial, SIN_CREDENCIAL_POR_DIRECCION } from "./sockets.js";

export {
	ERRORES,
	HISTORIAL_MAX,
	idiomaPedido,
	isoMicro,
	textoCuota,
	TICKET_VALE_MS,
	tipoDeBytes,
} from "./api.js";

/** JSON and form bodies: what the largest field of a route needs. A recorded message body of
 * 16 000 UTF-16 units takes at most 6 bytes each in JSON; every other route carries a few short texts. */
export const CUERPO_MAX_BYTES = 8 * 1024;
export const CUERPO_ENVIADO_MAX_BYTES = 100 * 1024;
/** The test controls take fault bodies of any shape, as before the routes had their own caps. */
const CUERPO_CONTROL_MAX_BYTES = 1024 * 1024;
/** What the stored images of one person may add up to, so nobody can fill the disk alone. */
export const CUOTA_IMAGENES_BYTES = 256 * 1024 * 1024;

/** How long the HTTP server waits for each part of a request before it lets the socket go. */
export interface TiemposHttp {
	/** The request's headers. */
	cabecerasMs: number;
	/** The whole request, body included: an 8 MiB photo at about half a megabit per second. */
	pedidoMs: number;
	/** A socket on which nothing moves, in the middle of a request or an answer. */
	inactivoMs: number;
	/** A kept-alive socket waiting for its next request. */
	entrePedidosMs: number;
}

export const TIEMPOS_HTTP: TiemposHttp = {
	cabecerasMs: 10_000,
	pedidoMs: 120_000,
	inactivoMs: 60_000,
	entrePedidosMs: 5_000,
};

/** The file beside the database that keeps the secret of the analytics ids. */
export const ARCHIVO_SECRETO_ANALITICA = "analitica.secreto";

export interface OpcionesServicio {
	/** 0 picks a free port. */
	puerto?: number;
	host?: string;
	/** ":memory:" or a file path. */
	datos?: string;
	/** Enables the control surface (loopback only). */
	pruebas?: boolean;
	/** Folder of the built web app served at "/". */
	dist?: string;
	/** Public origin the service names in its answers; default http://host:port. */
	origen?: string;
	/** Public WebSocket URL handed in tickets; default the origin's ws form + /irc. */
	ws?: string;
	/** Origins of the app inside the native shell, also let into /irc; default those of the shell. */
	origenesApp?: readonly string[];
	reloj?: Reloj;
	irc?: Partial<OpcionesIrc>;
	companera?: Partial<TiemposCompanera>;
	http?: Partial<TiemposHttp>;
	/** Sockets one client address may hold before it shows a credential. */
	sinCredencialMax?: number;
	cuotaImagenes?: number;
	/**
	 * Secret the analytics ids are derived with. Absent: one generated once and kept beside the
	 * database (a new one on every start when the data live in memory).
	 */
	secretoAnalitica?: string;
	/** Demo password of a new database; random when absent. */
	claveDemo?: string;
	/** Diagnostics; never receives a secret. */
	log?: (texto: string) => void;
}

export interface Servicio {
	url: string;
	puerto: number;
	ws: string;
	/** Demo password, only when this start created the database. */
	claveDemo: string | null;
	/** The pushes that would have been sent. */
	pushes: RegistroPush[];
	repo: Repositorio;
	/** The database itself, for tests that look at what is stored. */
	db: Base;
	cerrar(): Promise<void>;
}

/** Texts of errors thrown while reading a request, by code or message, with their status. */
function errorDeLectura(err: { statusCode?: number; code?: string; message?: string }, ruta: string) {
	const m = err.message ?? "";
	switch (err.code) {
		case "FST_ERR_CTP_INVALID_JSON_BODY":
		case "FST_ERR_CTP_EMPTY_JSON_BODY":
			return { status: 400, texto: ERRORES.json };
		case "FST_ERR_CTP_BODY_TOO_LARGE":
			return { status: 413, texto: ERRORES.demasiado };
		case "FST_FILES_LIMIT":
			return { status: 400, texto: ERRORES.variasImagenes };
		case "FST_FIELDS_LIMIT":
		case "FST_PARTS_LIMIT":
			return { status: 400, texto: ERRORES.campos };
		case "FST_REQ_FILE_TOO_LARGE":
			return { status: 413, texto: ERRORES.grande };
		case "FST_MP_PREMATURE_CLOSE":
			return { status: 400, texto: ERRORES.cortado };
	}
	if (ruta === RUTAS.imagen && /boundary/i.test(m)) return { status: 400, texto: ERRORES.sinSeparador };
	if (ruta === RUTAS.imagen && /unexpected end|terminated early/i.test(m))
		return { status: 400, texto: ERRORES.cortado };
	const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
	if (status === 413)
		return { status, texto: ruta.startsWith(RUTAS.imagen) ? ERRORES.grande : ERRORES.demasiado };
	return { status, texto: status < 500 ? ERRORES.cuerpo : ERRORES.interno };
}

// One concern: wiring the service's parts on one port, and taking them down in order.
export async function iniciarServicio(op: OpcionesServicio = {}): Promise<Servicio> {
	const reloj = op.reloj ?? RELOJ_REAL;
	const host = op.host ?? "127.0.0.1";
	const log = op.log ?? (() => {});
	const { db, nueva, sinEquipos } = abrirBase(op.datos ?? ":memory:");
	const claveDemo = nueva ? sembrar(db, reloj.ahora(), op.claveDemo) : null;
	if (sinEquipos) sembrarEquipos(db);
	const repo = crearRepositorio(db);
	// What a file kept from an earlier run no longer needs.
	repo.purgarCodigos.run(reloj.ahora() - PURGA_MARGEN_MS);
	repo.purgarTickets.run(reloj.ahora() - PURGA_MARGEN_MS);
	const pushes: RegistroPush[] = [];
	const fallas: (PedidoFalla & { veces: number })[] = [];
	const opcionesIrc = { ...OPCIONES_IRC, ...op.irc };
	const origenesApp = op.origenesApp ?? ORIGENES_APP_NATIVA;

	const irc = crearServidorIrc({ repo, reloj, opciones: opcionesIrc });
	const tiempos = { ...TIEMPOS_COMPANERA, ...op.companera };
	const detenerVirtuales: (() => void)[] = [];
	const companera = repo.personaPorMail.get(COMPANERA);
	if (companera)
		detenerVirtuales.push(
			ponerEnLinea({ irc, repo, reloj, tiempos }, companera, disparadorMencion(companera)),
		);
	const ayuda = repo.personaPorMail.get(CONFIG.BOTS.ayuda);
	if (ayuda)
		detenerVirtuales.push(
			ponerEnLinea({ irc, repo, reloj, tiempos }, ayuda, disparadorAyuda(ayuda), RESPUESTAS_AYUDA),
		);
	const trivia = repo.personaPorMail.get(CONFIG.BOTS.trivia);
	if (trivia) irc.agregarVirtual({ persona: trivia });

	const th = { ...TIEMPOS_HTTP, ...op.http };
	const app = Fastify({
		logger: false,
		bodyLimit: CUERPO_MAX_BYTES,
		// A request trickled a byte at a time, or a socket left open, ends instead of holding a handle.
		requestTimeout: th.pedidoMs,
		connectionTimeout: th.inactivoMs,
		keepAliveTimeout: th.entrePedidosMs,
		http: {
			headersTimeout: th.cabecerasMs,
			connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(th.cabecerasMs / 4))),
		},
	});
	const rechazo = JSON.stringify({ error: ERRORES.demasiadasConexiones });
	const sinCredencial = crearSinCredencial(
		op.sinCredencialMax ?? SIN_CREDENCIAL_POR_DIRECCION,
		"HTTP/1.1 429 Too Many Requests\r\nContent-Type: application/json; charset=utf-8\r\n" +
			`Retry-After: 10\r\nConnection: close\r\nContent-Length: ${Buffer.byteLength(rechazo)}\r\n\r\n${rechazo}`,
	);
	app.server.on("connection", sinCredencial.aceptar);
	await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } });
	await app.register(fastifyMultipart, {
		limits: { fileSize: IMAGEN_MAX_BYTES, files: 1, fields: 10, parts: 12 },
	});
	app.addContentTypeParser(
		"application/x-www-form-urlencoded",
		{ parseAs: "string" },
		(_req, cuerpo, hecho) => {
			hecho(null, Object.fromEntries(new URLSearchParams(String(cuerpo))));
		},
	);

	// The origin is known only once the port is; answers never take it from the request.
	const dir = { origen: op.origen ?? "", ws: op.ws ?? "" };

	app.setErrorHandler((err: { statusCode?: number; code?: string; message?: string }, req, reply) => {
		// The path without its query, which may carry a one-time code.
		const ruta = req.url.split("?")[0]!;
		const { status, texto } = errorDeLectura(err, ruta);
		if (status >= 500)
			log(
				`servicio: error ${req.method} ${ruta}: ${err.code ? `${err.code} ` : ""}${err.message ?? String(err)}`,
			);
		reply.code(status).send({ error: texto });
	});
	app.setNotFoundHandler((_req, reply) => {
		reply.code(404).send({ error: ERRORES.noExiste });
	});

	// Security headers on everything. No page of this origin may be framed by another site: the
	// app's own policy is a meta tag, which cannot say so.
	app.addHook("onSend", async (_req, reply, cuerpo) => {
		reply.header("X-Content-Type-Options", "nosniff");
		reply.header("Referrer-Policy", "no-referrer");
		if (!reply.hasHeader("X-Frame-Options")) reply.header("X-Frame-Options", "DENY");
		if (!reply.hasHeader("Content-Security-Policy"))
			reply.header("Content-Security-Policy", "frame-ancestors 'none'");
		return cuerpo;
	});

	app.addHook("onRequest", async (req, reply) => {
		const d = porHost(dir.origen, req.method, req.url, req.headers.host);
		if (d.tipo === "redirigir") return reply.code(307).header("Location", d.a).send();
		if (d.tipo === "rechazar") return reply.code(421).send({ error: `${ERRORES.otroHost} ${dir.origen}` });
	});

	// Faults injected by tests: the next answers of a route fail or arrive late.
	app.addHook("onRequest", async (req, reply) => {
		if (!op.pruebas || fallas.length === 0) return;
		const ruta = req.url.split("?")[0]!;
		if (ruta.startsWith("/__control/")) return;
		const i = fallas.findIndex(
			(f) => f.ruta === ruta && (!f.metodo || f.metodo.toUpperCase() === req.method),
		);
		if (i < 0) return;
		const f = fallas[i]!;
		if (--f.veces <= 0) fallas.splice(i, 1);
		if (f.demoraMs && f.demoraMs > 0) await new Promise<void>((r) => reloj.setTimeout(r, f.demoraMs!));
		if (f.status) {
			if (f.retryAfter !== undefined) reply.header("Retry-After", String(f.retryAfter));
			reply.code(f.status);
			return reply.send(f.cuerpo ?? { error: `Falla de prueba ${f.status}` });
		}
	});

	// ---- authentication ----

	function autorizar(req: FastifyRequest): Autorizado | null {
		const cab = req.headers.authorization;
		if (typeof cab !== "string" || !cab.startsWith("Bearer ")) return null;
		const token = cab.slice(7).trim();
		if (!token.startsWith(CONFIG.PREFIJO_TOKEN) || token.length > 200) return null;
		const h = huella(token);
		const ahora = reloj.ahora();
		const s = repo.sesionPorToken.get(h, h, ahora);
		if (s?.tipo !== "app") return null;
		const actual = igualSeguro(s.token, h);
		if (!actual && !(s.anterior && igualSeguro(s.anterior, h))) return null;
		const persona = repo.personaPorId.get(s.persona);
		if (!persona) return null;
		sinCredencial.acreditar(req.socket);
		anotarUso(s.id, ahora);
		return { sesion: s, persona, anterior: !actual };
	}

	// The last use is news for the devices page, not a condition of the answer: when it cannot be
	// written (a full disk), reads still answer. One log line when writing starts to fail.
	let usoFallando = false;
	function anotarUso(sesion: number, ahora: number): void {
		try {
			repo.usarSesion.run(ahora, sesion);
			usoFallando = false;
		} catch (e) {
			if (!usoFallando)
				log(`servicio: no se pudo anotar el último uso de una sesión: ${(e as Error).message}`);
			usoFallando = true;
		}
	}

	/**
	 * A session ends everywhere at once: its tokens, its pushes, its chat, the tickets and bridge
	 * codes it did not spend, and the web sessions its bridge codes opened.
	 */
	function revocar(sesion: number): void {
		repo.revocar.run(sesion);
		repo.revocarHijas.run(sesion);
		repo.bajaPush.run(sesion);
		repo.anularTickets.run(sesion);
		repo.anularCodigos.run(sesion);
		irc.cerrarSesion(sesion);
	}

	const secretoAnalitica = op.secretoAnalitica || secretoGuardado(op.datos ?? ":memory:");

	registrarApi(app, {
		repo,
		reloj,
		irc,
		dir,
		autorizar,
		pushes,
		cuerpoEnviado: CUERPO_ENVIADO_MAX_BYTES,
		cuotaImagenes: op.cuotaImagenes ?? CUOTA_IMAGENES_BYTES,
		secretoAnalitica,
	});

	app.get(
		RUTAS.irc,
		{
			websocket: true,
			onRequest: async (req, reply) => {
				if (!origenPermitido(dir.origen, origenesApp, req.headers.origin))
					return reply.code(403).send({ error: ERRORES.otroOrigen });
			},
		},
		(socket, req) => {
			irc.aceptar(socket, () => sinCredencial.acreditar(req.socket));
		},
	);

	registrarEscritorio(app, {
		repo,
		reloj,
		dir,
		autorizar,
		revocar,
		acreditar: (req) => sinCredencial.acreditar(req.socket),
		log,
		claveDemoNueva: claveDemo,
	});

	// ---- controls for tests ----

	if (op.pruebas) {
		app.register(async (control) => {
			control.addHook("onRoute", (ruta) => {
				ruta.bodyLimit ??= CUERPO_CONTROL_MAX_BYTES;
			});
			control.addHook("onRequest", async (req, reply) => {
				if (!esLoopback(req.socket.remoteAddress)) return reply.code(403).send({ error: ERRORES.loopback });
			});
			control.post(RUTAS_CONTROL.falla, async (req, reply) => {
				const b = req.body;
				if (!esRegistro(b) || typeof b.ruta !== "string" || !b.ruta.startsWith("/")) {
					return reply.code(400).send({ error: ERRORES.cuerpo });
				}
				const veces = typeof b.veces === "number" && b.veces > 0 ? Math.floor(b.veces) : 1;
				const status =
					typeof b.status === "number" && b.status >= 100 && b.status < 600 ? b.status : undefined;
				const demoraMs = typeof b.demoraMs === "number" && b.demoraMs > 0 ? b.demoraMs : undefined;
				if (!status && !demoraMs) return reply.code(400).send({ error: ERRORES.cuerpo });
				fallas.push({
					ruta: b.ruta,
					metodo: typeof b.metodo === "string" ? b.metodo : undefined,
					veces,
					status,
					retryAfter: typeof b.retryAfter === "number" ? b.retryAfter : undefined,
					demoraMs,
					cuerpo: b.cuerpo,
				});
				return { ok: true, pendientes: fallas.length };
			});
			control.post(RUTAS_CONTROL.limpiar, async () => {
				fallas.length = 0;
				return { ok: true };
			});
			const sobreConexion =
				(fn: (sel: { nick?: string; conexion?: number }) => boolean) =>
				async (req: FastifyRequest, reply: FastifyReply) => {
					const b = req.body;
					const sel = esRegistro(b)
						? {
								nick: typeof b.nick === "string" ? b.nick : undefined,
								conexion: typeof b.conexion === "number" ? b.conexion : undefined,
							}
						: {};
					if (!fn(sel)) return reply.code(404).send({ error: "No hay una conexión así." });
					return { ok: true };
				};
			control.post(RUTAS_CONTROL.sinPong, sobreConexion(irc.sinPong));
			control.post(RUTAS_CONTROL.cortar, sobreConexion(irc.cortar));
			control.post(RUTAS_CONTROL.inundar, sobreConexion(irc.inundar));
			control.get(RUTAS_CONTROL.pushes, async () => pushes);
			control.delete(RUTAS_CONTROL.pushes, async () => {
				pushes.length = 0;
				return { ok: true };
			});
			control.get(RUTAS_CONTROL.conexiones, async () => irc.conexiones());
		});
	}

	if (op.dist && existsSync(op.dist)) {
		// The build leaves brotli and gzip forms beside the text files: sent to browsers that take them.
		await app.register(fastifyStatic, {
			root: op.dist,
			prefix: "/",
			index: ["index.html"],
			wildcard: true,
			preCompressed: true,
		});
	}

	await app.listen({ port: op.puerto ?? 0, host });
	const puerto = (app.server.address() as AddressInfo).port;
	if (!dir.origen) dir.origen = `http://${host.includes(":") ? `[${host}]` : host}:${puerto}`;
	if (!dir.ws) dir.ws = `${dir.origen.replace(/^http/, "ws")}${RUTAS.irc}`;

	let cerrado = false;
	return {
		url: dir.origen,
		puerto,
		ws: dir.ws,
		claveDemo,
		pushes,
		repo,
		db,
		async cerrar() {
			if (cerrado) return;
			cerrado = true;
			for (const detener of detenerVirtuales) detener();
			irc.cerrarTodo();
			await app.close();
			db.close();
		},
	};
}

/** The analytics secret kept beside a database file, made on first use; in memory, a new one. */
function secretoGuardado(datos: string): string {
	if (datos === ":memory:") return aleatorio(32);
	const archivo = join(dirname(datos), ARCHIVO_SECRETO_ANALITICA);
	if (existsSync(archivo)) {
		const guardado = readFileSync(archivo, "utf8").trim();
		if (guardado) return guardado;
	}
	const nuevo = aleatorio(32);
	mkdirSync(dirname(archivo), { recursive: true });
	writeFileSync(archivo, `${nuevo}\n`, { mode: 0o600 });
	return nuevo;
}

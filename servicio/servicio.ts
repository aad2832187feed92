// The development service on one port: HTTP API, web login, IRC over WebSocket, uploads,
// the built web app, and (started for tests only) the fault-injection controls.
import { randomInt } from "node:crypto";
import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import { CONFIG } from "../src/config/index.js";
import type {
	CanalTicket,
	MensajeHistorial,
	PedidoFalla,
	RegistroPush,
	RespuestaHistorial,
	Ticket,
	TipoImagen,
	Yo,
} from "../src/contrato/index.js";
import { IMAGEN_MAX_BYTES, RUTAS, RUTAS_CONTROL } from "../src/contrato/index.js";
import { RELOJ_REAL } from "../src/plataforma/reloj.js";
import type { Reloj } from "../src/plataforma/tipos.js";
import {
	disparadorAyuda,
	disparadorMencion,
	ponerEnLinea,
	RESPUESTAS_AYUDA,
	TIEMPOS_COMPANERA,
	type TiemposCompanera,
} from "./companera.js";
import {
	abrirBase,
	type Base,
	convCanal,
	convDirecta,
	crearRepositorio,
	type FilaCanal,
	type FilaPersona,
	type FilaSesion,
	type Repositorio,
} from "./datos.js";
import { registrarEscritorio } from "./escritorio.js";
import { crearServidorIrc, OPCIONES_IRC, type OpcionesIrc } from "./irc.js";
import { menciona, nickBase, RE_CANAL } from "./nombres.js";
import { COMPANERA, sembrar } from "./semilla.js";
import { aleatorio, esLoopback, huella, igualSeguro } from "./seguridad.js";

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
	reloj?: Reloj;
	irc?: Partial<OpcionesIrc>;
	companera?: Partial<TiemposCompanera>;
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

export const TICKET_VALE_MS = 60_000;
export const HISTORIAL_MAX = 50;
const RE_CLIENTE_ID = /^[A-Za-z0-9._:-]{1,100}$/;
const BODY_MAX = 16_000;

export const ERRORES = {
	sesion: "Tu sesión está cerrada. Volvé a iniciar sesión.",
	bloqueado: "Todavía no te aceptaron en este workspace.",
	sinAcceso: "No tenés acceso al chat en este workspace.",
	canal: "No podés escribir en ese canal desde este workspace.",
	cuerpo: "El pedido no tiene el formato esperado.",
	json: "El cuerpo del pedido no es JSON válido.",
	grande: "La imagen es demasiado grande (máximo 8 MiB).",
	demasiado: "El pedido es demasiado grande.",
	tipoImagen: "Ese archivo no es una imagen JPEG, PNG, GIF o WebP.",
	sinImagen: "Falta la imagen en el campo «image».",
	workspace: "No sos parte de ese workspace.",
	destinatario: "No conocemos a esa persona.",
	noExiste: "No existe.",
	interno: "Algo falló de nuestro lado. Probá de nuevo.",
	loopback: "Solo desde esta máquina.",
} as const;

/** Reads the type of an image from its first bytes. */
export function tipoDeBytes(b: Uint8Array): { tipo: TipoImagen; ext: string } | null {
	const igual = (i: number, ...v: number[]) => v.every((x, j) => b[i + j] === x);
	if (igual(0, 0xff, 0xd8, 0xff)) return { tipo: "image/jpeg", ext: "jpg" };
	if (igual(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { tipo: "image/png", ext: "png" };
	if (igual(0, 0x47, 0x49, 0x46, 0x38) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) {
		return { tipo: "image/gif", ext: "gif" };
	}
	if (igual(0, 0x52, 0x49, 0x46, 0x46) && igual(8, 0x57, 0x45, 0x42, 0x50))
		return { tipo: "image/webp", ext: "webp" };
	return null;
}

/** ISO 8601 UTC with six fraction digits. */
export function isoMicro(ms: number): string {
	return new Date(ms).toISOString().replace(/\.(\d{3})Z$/, ".$1000Z");
}

function esRegistro(v: unknown): v is Record<string, unknown> {
	return typeof v === "object" && v !== null && !Array.isArray(v);
}

export async function iniciarServicio(op: OpcionesServicio = {}): Promise<Servicio> {
	const reloj = op.reloj ?? RELOJ_REAL;
	const host = op.host ?? "127.0.0.1";
	const log = op.log ?? (() => {});
	const { db, nueva } = abrirBase(op.datos ?? ":memory:");
	const claveDemo = nueva ? sembrar(db, reloj.ahora(), op.claveDemo) : null;
	const repo = crearRepositorio(db);
	const pushes: RegistroPush[] = [];
	const fallas: (PedidoFalla & { veces: number })[] = [];
	const opcionesIrc = { ...OPCIONES_IRC, ...op.irc };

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

	const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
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

	app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
		const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
		let texto: string = status < 500 ? ERRORES.cuerpo : ERRORES.interno;
		if (status === 413) texto = req.url.startsWith(RUTAS.imagen) ? ERRORES.grande : ERRORES.demasiado;
		if (err.code === "FST_ERR_CTP_INVALID_JSON_BODY" || err.code === "FST_ERR_CTP_EMPTY_JSON_BODY")
			texto = ERRORES.json;
		if (status >= 500) log(`servicio: error ${err.code ?? ""}`);
		reply.code(status).send({ error: texto });
	});
	app.setNotFoundHandler((_req, reply) => {
		reply.code(404).send({ error: ERRORES.noExiste });
	});

	// Security headers on everything.
	app.addHook("onSend", async (_req, reply, cuerpo) => {
		reply.header("X-Content-Type-Options", "nosniff");
		reply.header("Referrer-Policy", "no-referrer");
		return cuerpo;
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

	interface Autorizado {
		sesion: FilaSesion;
		persona: FilaPersona;
		/** Matched the previous token inside its grace period. */
		anterior: boolean;
	}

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
		repo.usarSesion.run(ahora, s.id);
		return { sesion: s, persona, anterior: !actual };
	}

	function sinSesion(reply: FastifyReply) {
		return reply.code(401).send({ error: ERRORES.sesion });
	}

	/** The active workspace of a person: the chosen one if still a member, else the first. */
	function activo(p: FilaPersona) {
		const lista = repo.miembrosDe.all(p.id);
		return { lista, actual: lista.find((m) => m.idc === p.ws_activo) ?? lista[0] ?? null };
	}

	function canalesDe(idc: number): FilaCanal[] {
		return [...repo.canalesDe.all(idc), ...repo.canalesAbiertos.all()];
	}

	/** Answers the access refusal of a person who may not chat now, or null when they may. */
	function acceso(p: FilaPersona, reply: FastifyReply) {
		const { actual } = activo(p);
		if (!actual) return { cortado: reply.code(403).send({ error: ERRORES.sinAcceso }), idc: 0 };
		if (actual.aceptado !== 1) {
			return {
				cortado: reply.code(403).send({ error: ERRORES.bloqueado, bloqueado: true }),
				idc: actual.idc,
			};
		}
		return { cortado: null, idc: actual.idc };
	}

	// ---- API ----

	app.get(RUTAS.yo, async (req, reply) => {
		const a = autorizar(req);
		if (!a) return sinSesion(reply);
		const { lista, actual } = activo(a.persona);
		const p = a.persona;
		const yo: Yo = {
			persona: { email: p.email, nombre: p.nombre, nick: p.nick },
			workspace: actual
				? { idc: actual.idc, nombre: actual.nombre, bloqueado: actual.aceptado !== 1 }
				: { idc: 0, nombre: "", bloqueado: true },
			workspaces: lista.map((m) => ({
				idc: m.idc,
				nombre: m.nombre,
				activo: m.idc === actual?.idc,
				iniciales: m.iniciales,
			})),
			idioma: p.idioma ?? idiomaPedido(req.headers["accept-language"]),
			analitica: {
				analytics_id: huella(`analitica:${p.id}`).slice(0, 16),
				rol: p.rol,
				es_admin: p.rol === "admin",
				plan: "demo",
			},
		};
		return yo;
	});

	app.post(RUTAS.ticket, async (req, reply) => {
		const a = autorizar(req);
		if (!a) return sinSesion(reply);
		const { cortado, idc } = acceso(a.persona, reply);
		if (cortado) return cortado;
		const pass = aleatorio(32);
		const ident = identNuevo();
		repo.nuevoTicket.run({
			huella: huella(pass),
			persona: a.persona.id,
			idc,
			nick: a.persona.nick,
			ident,
			vence: reloj.ahora() + TICKET_VALE_MS,
		});
		const canales: CanalTicket[] = canalesDe(idc).map((c) =>
			c.clave ? { nombre: c.nombre, clave: c.clave } : c.nombre,
		);
		const t: Ticket = {
			ok: true,
			pass,
			nick: a.persona.nick,
			ws: dir.ws,
			canales,
			ident,
			listo: RUTAS.listo,
		};
		reply.header("Cache-Control", "no-store");
		return t;
	});

	app.post(RUTAS.listo, async (req, reply) => {
		const a = autorizar(req);
		if (!a) return sinSesion(reply);
		return { ok: true };
	});

	app.get(RUTAS.historial, async (req, reply) => {
		const a = autorizar(req);
		if (!a) return sinSesion(reply);
		const { cortado, idc } = acceso(a.persona, reply);
		if (cortado) return cortado;
		const p = a.persona;
		const nicks = new Map<number, string>();
		const nickDe = (id: number) => {
			let n = nicks.get(id);
			if (n === undefined) {
				n = repo.personaPorId.get(id)?.nick ?? "?";
				nicks.set(id, n);
			}
			return n;
		};
		const vista = (m: {
			id: number;
			de: number;
			body: string;
			ts: number;
			cliente_id: string | null;
		}): MensajeHistorial => {
			const v: MensajeHistorial = { id: m.id, from: nickDe(m.de), body: m.body, ts: isoMicro(m.ts) };
			if (m.cliente_id) v.cliente_id = m.cliente_id;
			return v;
		};
		const conversaciones: Record<string, MensajeHistorial[]> = Object.create(null);
		for (const c of canalesDe(idc))
			conversaciones[c.nombre] = repo.ultimos.all(convCanal(c.nombre), HISTORIAL_MAX).map(vista);
		for (const d of repo.convsDirectas.all({ yo: p.id })) {
			conversaciones[nickDe(d.otro)] = repo.ultimos.all(d.conv, HISTORIAL_MAX).map(vista);
		}
		const nombres: Record<string, string> = Object.create(null);
		for (const c of repo.companeros.all(p.id)) nombres[c.nick] = c.nombre;
		nombres[p.nick] = p.nombre;
		const r: RespuestaHistorial = {
			ok: true,
			nick: p.nick,
			no_leidos: repo.noLeidos.get(p.id, p.leido_hasta)?.n ?? 0,
			nombres: { ...nombres },
			conversaciones: { ...conversaciones },
		};
		return r;
	});

	app.post(RUTAS.leidos, async (req, reply) => {
		const a = autorizar(req);
		if (!a) return sinSesion(reply);
		const hasta = repo.ultimoParaMi.get(a.persona.id)?.m ?? 0;
		if (hasta > a.persona.leido_hasta) repo.ponerLeido.run(hasta, a.persona.id);
		const n = repo.noLeidos.get(a.persona.id, Math.max(hasta, a.persona.leido_hasta))?.n ?? 0;
		return { ok: true, no_leidos: n };
	});

	app.post(RUTAS.enviado, async (req, reply) => {
		const a = autorizar(req);
		if (!a) return sinSesion(reply);
		const b = req.body;
		if (
			!esRegistro(b) ||
			typeof b.target !== "string" ||
			typeof b.body !== "string" ||
			typeof b.cliente_id !== "string" ||
			!RE_CLIENTE_ID.test(b.cliente_id) ||
			b.body.trim() === "" ||
			b.body.length > BODY_MAX
		) {
			return reply.code(400).send({ error: ERRORES.cuerpo });
		}
		const target = b.target.trim();
		const { cortado, idc } = acceso(a.persona, reply);
		if (cortado) return cortado;
		const previo = repo.mensajePorCliente.get(a.persona.id, b.cliente_id);
		if (previo) return { ok: true, id: previo.id, repetido: true };
		let fila: { conv: string; para: number | null; canal: string | null };
		if (target.startsWith("#") || target.startsWith("&")) {
			const canal = RE_CANAL.test(target)
				? canalesDe(idc).find((c) => c.nombre.toLowerCase() === target.toLowerCase())
				: undefined;
			if (!canal) return reply.code(403).send({ error: ERRORES.canal });
			fila = { conv: convCanal(canal.nombre), para: null, canal: canal.nombre };
		} else {
			const otro = target ? repo.personaPorNick.get(nickBase(target)) : undefined;
			if (!otro) return reply.code(400).send({ error: ERRORES.destinatario });
			fila = { conv: convDirecta(a.persona.id, otro.id), para: otro.id, canal: null };
		}
		const ts = irc.tiempoDe(a.persona.id, fila.canal ?? target, b.body) ?? reloj.ahora();
		const nuevo = repo.nuevoMensaje.run({
			...fila,
			de: a.persona.id,
			body: b.body,
			ts,
			cliente_id: b.cliente_id,
		});
		const hecho = repo.mensajePorCliente.get(a.persona.id, b.cliente_id)!;
		if (nuevo.changes === 1) avisarPush(a.persona, fila.para, fila.canal, b.body, ts);
		return { ok: true, id: hecho.id };
	});

	app.post(RUTAS.imagen, async (req, reply) => {
		const a = autorizar(req);
		if (!a) return sinSesion(reply);
		const { cortado } = acceso(a.persona, reply);
		if (cortado) return cortado;
		if (!req.isMultipart()) return reply.code(400).send({ error: ERRORES.sinImagen });
		let datos: Buffer | null = null;
		for await (const parte of req.parts()) {
			if (parte.type === "file") {
				const buf = await parte.toBuffer();
				if (parte.fieldname === "image" && !datos) datos = buf;
			}
		}
		if (!datos) return reply.code(400).send({ error: ERRORES.sinImagen });
		const tipo = tipoDeBytes(datos);
		if (!tipo) return reply.code(400).send({ error: ERRORES.tipoImagen });
		const nombre = `${aleatorio(16).replace(/[^A-Za-z0-9]/g, "")}${reloj.ahora().toString(36)}.${tipo.ext}`;
		repo.nuevaImagen.run({ nombre, tipo: tipo.tipo, persona: a.persona.id, datos, creada: reloj.ahora() });
		return { ok: true, url: `${dir.origen}${RUTAS.archivosChat}${nombre}` };
	});

	app.get(`${RUTAS.archivosChat}:nombre`, async (req, reply) => {
		const { nombre } = req.params as { nombre: string };
		const img = /^[A-Za-z0-9]{1,80}\.(jpg|png|gif|webp)$/.test(nombre) ? repo.imagen.get(nombre) : undefined;
		if (!img) return reply.code(404).send({ error: ERRORES.noExiste });
		reply.header("Content-Type", img.tipo);
		reply.header("Content-Security-Policy", "default-src 'none'");
		reply.header("Cache-Control", "private, max-age=86400");
		return reply.send(img.datos);
	});

	app.post(RUTAS.workspace, async (req, reply) => {
		const a = autorizar(req);
		if (!a) return sinSesion(reply);
		const b = req.body;
		const idc = esRegistro(b)
			? typeof b.idc === "number"
				? b.idc
				: typeof b.idc === "string" && /^\d{1,9}$/.test(b.idc)
					? Number(b.idc)
					: NaN
			: NaN;
		if (!Number.isSafeInteger(idc)) return reply.code(400).send({ error: ERRORES.cuerpo });
		if (!repo.miembro.get(a.persona.id, idc)) return reply.code(403).send({ error: ERRORES.workspace });
		repo.ponerActivo.run(idc, a.persona.id);
		return { ok: true, idc };
	});

	app.post(RUTAS.pushRegistrar, async (req, reply) => {
		const a = autorizar(req);
		if (!a) return sinSesion(reply);
		const b = req.body;
		if (
			!esRegistro(b) ||
			typeof b.token !== "string" ||
			b.token.length === 0 ||
			b.token.length > 4096 ||
			(b.plataforma !== "android" && b.plataforma !== "ios") ||
			(b.app !== undefined && b.app !== "chat") ||
			(b.idioma !== undefined && (typeof b.idioma !== "string" || !/^[A-Za-z-]{2,10}$/.test(b.idioma)))
		) {
			return reply.code(400).send({ error: ERRORES.cuerpo });
		}
		repo.registrarPush.run({
			token: b.token,
			persona: a.persona.id,
			sesion: a.sesion.id,
			plataforma: b.plataforma,
			idioma: typeof b.idioma === "string" ? b.idioma : "es",
			app: "chat",
			creado: reloj.ahora(),
		});
		return { ok: true, envio_activo: true };
	});

	app.post(RUTAS.pushBaja, async (req, reply) => {
		const a = autorizar(req);
		if (!a) return sinSesion(reply);
		repo.bajaPush.run(a.sesion.id);
		return { ok: true };
	});

	app.get(RUTAS.irc, { websocket: true }, (socket) => {
		irc.aceptar(socket);
	});

	registrarEscritorio(app, { repo, reloj, dir, autorizar, log, claveDemoNueva: claveDemo });

	// ---- pushes that would be sent ----

	/** A new record of a direct message or a mention: the push an absent person would get. */
	function avisarPush(
		de: FilaPersona,
		para: number | null,
		canal: string | null,
		body: string,
		ts: number,
	): void {
		const registrar = (p: FilaPersona, push: RegistroPush["push"]) => {
			if (p.bot || p.id === de.id || irc.conectada(p.id)) return;
			const regs = repo.pushesDe.all(p.id);
			if (regs.length === 0) return;
			pushes.push({
				para: p.email,
				dispositivos: regs.length,
				idioma: regs[0]!.idioma,
				push,
				ts: isoMicro(ts),
			});
		};
		const cuerpo = "Abrí el chat para leerlo.";
		if (para !== null) {
			const p = repo.personaPorId.get(para);
			if (p)
				registrar(p, { title: `${de.nombre} te escribió`, body: cuerpo, data: { tipo: "dm", de: de.nick } });
			return;
		}
		if (!canal || !body.includes("@")) return;
		const fila = repo.canal.get(canal);
		for (const p of repo.personas.all()) {
			if (!menciona(body, p.nick)) continue;
			if (fila && fila.idc !== null && repo.miembro.get(p.id, fila.idc)?.aceptado !== 1) continue;
			registrar(p, {
				title: `${de.nombre} te mencionó en ${canal}`,
				body: cuerpo,
				data: { tipo: "mencion", canal },
			});
		}
	}

	// ---- controls for tests ----

	if (op.pruebas) {
		app.register(async (control) => {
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
		await app.register(fastifyStatic, { root: op.dist, prefix: "/", index: ["index.html"], wildcard: true });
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

/** The language of a person who chose none: the first of Accept-Language that the app speaks. */
export function idiomaPedido(cabecera: string | undefined): string {
	for (const parte of (cabecera ?? "").split(",")) {
		const tag = parte.split(";")[0]!.trim().toLowerCase();
		if (tag === "pt-br" || tag === "pt") return "pt-br";
		const base = tag.split("-")[0];
		if (base === "es" || base === "en") return base;
	}
	return "es";
}

/** 10 characters of a-z and 0-9. */
function identNuevo(): string {
	const abc = "abcdefghijklmnopqrstuvwxyz0123456789";
	let s = "";
	for (let i = 0; i < 10; i++) s += abc[randomInt(abc.length)];
	return s;
}

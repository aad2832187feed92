// The app's HTTP API under /api/app/v1/: profile, chat ticket, history, read marks, sent-message
// records, image uploads, workspace choice and push registration; and the pushes they would send.
import { randomInt } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type {
	CanalTicket,
	MensajeHistorial,
	RegistroPush,
	RespuestaHistorial,
	Ticket,
	TipoImagen,
	Yo,
} from "../src/contrato/index.js";
import { RUTAS } from "../src/contrato/index.js";
import type { Reloj } from "../src/plataforma/tipos.js";
import {
	convCanal,
	convDirecta,
	type FilaCanal,
	type FilaPersona,
	type FilaSesion,
	personaDeNick,
	type Repositorio,
} from "./datos.js";
import type { ServidorIrc } from "./irc.js";
import { esCanal, menciona, RE_CANAL } from "./nombres.js";
import { aleatorio, huella, idAnalitica } from "./seguridad.js";

/**
 * How far ahead a ticket's expiry is set when it is issued: one minute.
 */
export const TICKET_VALE_MS = 60_000;
/**
 * Applies to each conversation separately, not to the whole history answer.
 */
export const HISTORIAL_MAX = 50;
/**
 * Between 1 and 100 characters, without spaces or "#". The value comes back in the history, and
 * with the person's id it identifies a repeated record.
 */
const RE_CLIENTE_ID = /^[A-Za-z0-9._:-]{1,100}$/;
/**
 * Compared with the string's length, so it counts UTF-16 units and not bytes: 16,000 passes and
 * 16,001 gets a 400. The route's body limit is a separate cap, in bytes, applied earlier.
 */
const BODY_MAX = 16_000;

/**
 * The texts people read, sent as the error field of an answer. The cuota text holds a {mib}
 * placeholder, so it has to go through textoCuota. Tests look for words in some of them, such as
 * "canal", "pedido" and "JSON".
 */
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
	variasImagenes: "Mandá una sola imagen por pedido, en el campo «image».",
	campos: "El formulario trae demasiados campos: mandá solo la imagen, en el campo «image».",
	sinSeparador:
		"El formulario no dice cómo se separan sus partes (falta el boundary de multipart/form-data).",
	cortado: "El formulario llegó cortado. Probá de nuevo.",
	otroHost: "Este servicio atiende en",
	otroOrigen: "Solo la app de tembra se conecta al chat.",
	demasiadasConexiones:
		"Hay demasiadas conexiones abiertas desde tu dirección sin iniciar sesión. Esperá unos segundos y probá de nuevo.",
	cuota: "Llegaste al máximo de imágenes guardadas por persona ({mib} MiB): no podemos guardar más.",
	otraPagina: "Este formulario solo se envía desde la página de inicio de sesión de tembra.",
} as const;

/** The quota text with its figure. */
export function textoCuota(bytes: number): string {
	// Whole MiB, rounded down: 268,435,456 bytes read as 256, and a quota below one MiB reads as
	// 0.
	return ERRORES.cuota.replace("{mib}", String(Math.floor(bytes / (1024 * 1024))));
}

/** Reads the type of an image from its first bytes. */
export function tipoDeBytes(b: Uint8Array): { tipo: TipoImagen; ext: string } | null {
	// An index past the end gives undefined, which equals no number, so an empty or very short
	// buffer simply fails to match and needs no length check.
	const igual = (i: number, ...v: number[]) => v.every((x, j) => b[i + j] === x);
	if (igual(0, 0xff, 0xd8, 0xff)) return { tipo: "image/jpeg", ext: "jpg" };
	if (igual(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { tipo: "image/png", ext: "png" };
	// "GIF8", then "7" or "9", then "a": the two signatures GIF87a and GIF89a.
	if (igual(0, 0x47, 0x49, 0x46, 0x38) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) {
		return { tipo: "image/gif", ext: "gif" };
	}
	// "RIFF" at 0 and "WEBP" at 8. Bytes 4 to 7 hold the length of the file and differ from image
	// to image, so they are left out. RIFF alone would also match other formats, such as WAV.
	if (igual(0, 0x52, 0x49, 0x46, 0x46) && igual(8, 0x57, 0x45, 0x42, 0x50))
		return { tipo: "image/webp", ext: "webp" };
	return null;
}

/** ISO 8601 UTC with six fraction digits. */
export function isoMicro(ms: number): string {
	// The date has milliseconds at most, so the last three digits are zeros. The pattern has one
	// group, so "$10" cannot name a tenth one and reads as "$1" followed by a zero: ".123Z"
	// becomes ".123000Z".
	return new Date(ms).toISOString().replace(/\.(\d{3})Z$/, ".$1000Z");
}

/**
 * null and arrays also have typeof "object", so both are excluded by hand before the fields of a
 * parsed body are read.
 */
export function esRegistro(v: unknown): v is Record<string, unknown> {
	return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The rows behind an accepted token. They are a snapshot from the start of the request: a write
 * made later by the handler does not show in them.
 */
export interface Autorizado {
	sesion: FilaSesion;
	persona: FilaPersona;
	/** Matched the previous token inside its grace period. */
	anterior: boolean;
}

interface DepsApi {
	repo: Repositorio;
	reloj: Reloj;
	irc: ServidorIrc;
	/**
	 * origen is the prefix of image URLs and ws is the chat address put in the ticket. Both are
	 * read when a request needs them.
	 */
	dir: { origen: string; ws: string };
	/**
	 * null stands for no valid session, which each route that calls it turns into a 401.
	 */
	autorizar(req: FastifyRequest): Autorizado | null;
	/**
	 * The caller's own array: entries are appended to it in place, so whoever passed it sees them.
	 */
	pushes: RegistroPush[];
	/** Body cap of the sent-message record, the one route with a long text. */
	cuerpoEnviado: number;
	/** Bytes of stored images one person may add up to. */
	cuotaImagenes: number;
	/**
	 * Enters the analytics id together with the person's id, so changing it changes everyone's
	 * analytics id.
	 */
	secretoAnalitica: string;
}

/** Expired codes and tickets are kept this long, so one presented just late still says it expired. */
export const PURGA_MARGEN_MS = 60_000;

// One concern, with no state of its own: the API's routes, each a short handler over the shared store.
export function registrarApi(app: FastifyInstance, deps: DepsApi): void {
	const { repo, reloj, irc, dir, autorizar, pushes } = deps;

	function sinSesion(reply: FastifyReply) {
		return reply.code(401).send({ error: ERRORES.sesion });
	}

	/** The active workspace of a person: the chosen one if still a member, else the first. */
	function activo(p: FilaPersona) {
		// A stored choice that is no longer among the memberships falls back to the first one.
		// actual is null when the person belongs to no workspace, and callers have to handle that.
		const lista = repo.miembrosDe.all(p.id);
		return { lista, actual: lista.find((m) => m.idc === p.ws_activo) ?? lista[0] ?? null };
	}

	/** The channels a person sees in a workspace: its own and the open ones, team channels only for their team. */
	function canalesDe(idc: number, persona: number): FilaCanal[] {
		return [...repo.canalesDe.all({ idc, persona }), ...repo.canalesAbiertos.all({ persona })];
	}

	/** Answers the access refusal of a person who may not chat now, or null when they may. */
	function acceso(p: FilaPersona, reply: FastifyReply) {
		// When cortado is not null the answer has already been sent, so the caller must return it
		// at once and write nothing more. The idc is for use only when cortado is null.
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
		// The profile does not go through acceso, so a person who is blocked, or has no workspace,
		// still gets the list they need to choose another.
		const { lista, actual } = activo(a.persona);
		const p = a.persona;
		// Without any workspace the answer carries idc 0, an empty name and bloqueado true, so a
		// client finds the same fields in either case.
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
				analytics_id: idAnalitica(deps.secretoAnalitica, p.id),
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
		// The clear pass exists only in this answer; the store gets its huella, so a lost pass
		// means asking for a new ticket.
		const pass = aleatorio(32);
		const ident = identNuevo();
		// Old tickets are cleared here, when a new one is issued, and not by a timer. One issued
		// at 0 expires at 60,000 ms and falls behind the cutoff once the clock passes 120,000.
		repo.purgarTickets.run(reloj.ahora() - PURGA_MARGEN_MS);
		repo.nuevoTicket.run({
			huella: huella(pass),
			persona: a.persona.id,
			idc,
			nick: a.persona.nick,
			ident,
			vence: reloj.ahora() + TICKET_VALE_MS,
			sesion: a.sesion.id,
		});
		// A channel with a key becomes an object and one without stays a bare name, so readers of
		// the ticket must handle both.
		const canales: CanalTicket[] = canalesDe(idc, a.persona.id).map((c) =>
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
		// The body carries a pass, which no cache should keep.
		reply.header("Cache-Control", "no-store");
		return t;
	});

	// Confirms that the session is valid and changes nothing in the store.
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
		// Remembers nicks for the length of this request, so an author with many messages costs
		// one lookup. An id with no person behind it shows as "?".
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
			// Left out when null, so the key is missing from the JSON and does not appear as null.
			if (m.cliente_id) v.cliente_id = m.cliente_id;
			return v;
		};
		// Keys are channel names and nicks. Without a prototype, a name such as "__proto__" is
		// stored like any other; the spread at the end copies the entries into a plain object.
		const conversaciones: Record<string, MensajeHistorial[]> = Object.create(null);
		// A visible channel with no messages still gets its key, with an empty list.
		for (const c of canalesDe(idc, p.id))
			conversaciones[c.nombre] = repo.ultimos.all(convCanal(c.nombre), HISTORIAL_MAX).map(vista);
		// Looked up by person, with no idc, so direct conversations are the same whichever
		// workspace is active. The key is the other person's nick.
		for (const d of repo.convsDirectas.all({ yo: p.id })) {
			conversaciones[nickDe(d.otro)] = repo.ultimos.all(d.conv, HISTORIAL_MAX).map(vista);
		}
		const nombres: Record<string, string> = Object.create(null);
		for (const c of repo.companeros.all(p.id)) nombres[c.nick] = c.nombre;
		// Set after the companions so that the person's own entry is there even when nobody shares
		// a workspace with them.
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
		// The id of the newest message addressed to this person, or 0 when there is none.
		const hasta = repo.ultimoParaMi.get(a.persona.id)?.m ?? 0;
		// The mark moves forward only: with the mark at 40 and a newest id of 35, nothing is
		// written.
		if (hasta > a.persona.leido_hasta) repo.ponerLeido.run(hasta, a.persona.id);
		// a.persona was read before the update and still holds the old mark, so the larger of the
		// two is the one in force. Using the row alone would count messages just marked as read.
		const n = repo.noLeidos.get(a.persona.id, Math.max(hasta, a.persona.leido_hasta))?.n ?? 0;
		return { ok: true, no_leidos: n };
	});

	app.post(RUTAS.enviado, { bodyLimit: deps.cuerpoEnviado }, async (req, reply) => {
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
		// Only the target is trimmed. The body is tested for being blank but stored exactly as
		// sent.
		const target = b.target.trim();
		const { cortado, idc } = acceso(a.persona, reply);
		if (cortado) return cortado;
		// A repeated record gets its first id back before the target is examined, so a retry
		// succeeds even if the channel has since become unavailable to the person. It comes after
		// acceso, so a blocked person gets 403 for a retry as well.
		const previo = repo.mensajePorCliente.get(a.persona.id, b.cliente_id);
		if (previo) return { ok: true, id: previo.id, repetido: true };
		// One of para and canal is null: a channel message has canal, a direct one has para.
		let fila: { conv: string; para: number | null; canal: string | null };
		let nickOtro = target;
		if (esCanal(target)) {
			// Matched without regard to case, then stored under the channel's own spelling:
			// "#general_1" joins the conversation of "#General_1" and does not open a second one.
			const canal = RE_CANAL.test(target)
				? canalesDe(idc, a.persona.id).find((c) => c.nombre.toLowerCase() === target.toLowerCase())
				: undefined;
			if (!canal) return reply.code(403).send({ error: ERRORES.canal });
			fila = { conv: convCanal(canal.nombre), para: null, canal: canal.nombre };
		} else {
			// A nick may end in "-" and digits of its own; only when nobody has it is that a second session's suffix.
			const otro = target ? personaDeNick(repo, target) : undefined;
			if (!otro) return reply.code(400).send({ error: ERRORES.destinatario });
			// Built from both ids, while nickOtro takes the stored nick, because the typed target
			// may carry a session suffix.
			fila = { conv: convDirecta(a.persona.id, otro.id), para: otro.id, canal: null };
			nickOtro = otro.nick;
		}
		// Uses the time the chat server gives for this sender, target and text, so the record
		// agrees with the chat; without one, the service clock. The stored names are passed, not
		// the typed ones.
		const ts = irc.tiempoDe(a.persona.id, fila.canal ?? nickOtro, b.body) ?? reloj.ahora();
		const nuevo = repo.nuevoMensaje.run({
			...fila,
			de: a.persona.id,
			body: b.body,
			ts,
			cliente_id: b.cliente_id,
		});
		// Read back by cliente_id and not taken from the insert result, so the right id comes out
		// even when the insert added no row.
		const hecho = repo.mensajePorCliente.get(a.persona.id, b.cliente_id)!;
		// Tied to a row having been added, so a repeated record does not notify twice.
		if (nuevo.changes === 1) avisarPush(a.persona, fila.para, fila.canal, b.body, ts);
		return { ok: true, id: hecho.id };
	});

	app.post(RUTAS.imagen, async (req, reply) => {
		const a = autorizar(req);
		if (!a) return sinSesion(reply);
		const { cortado } = acceso(a.persona, reply);
		if (cortado) return cortado;
		if (!req.isMultipart()) return reply.code(400).send({ error: ERRORES.sinImagen });
		const cuota = deps.cuotaImagenes;
		// Full already: refused before the body is read.
		if (repo.bytesDeImagenes.get(a.persona.id)!.n >= cuota)
			return reply.code(400).send({ error: textoCuota(cuota) });
		let datos: Buffer | null = null;
		// Walks through every part, because multipart parsing does not go on until each file has
		// been consumed. The first file in the "image" field is kept; other files are read and
		// dropped.
		for await (const parte of req.parts()) {
			if (parte.type === "file") {
				const buf = await parte.toBuffer();
				if (parte.fieldname === "image" && !datos) datos = buf;
			}
		}
		if (!datos) return reply.code(400).send({ error: ERRORES.sinImagen });
		const tipo = tipoDeBytes(datos);
		if (!tipo) return reply.code(400).send({ error: ERRORES.tipoImagen });
		// Counted again after the read, and stored in the same turn: uploads side by side cannot both fit.
		if (repo.bytesDeImagenes.get(a.persona.id)!.n + datos.length > cuota)
			return reply.code(400).send({ error: textoCuota(cuota) });
		// Strips "-" and "_" and the like so the name fits the pattern the read route accepts. The
		// time in base 36 follows the random part, and the extension comes from the detected type,
		// not from the uploaded name.
		const nombre = `${aleatorio(16).replace(/[^A-Za-z0-9]/g, "")}${reloj.ahora().toString(36)}.${tipo.ext}`;
		repo.nuevaImagen.run({ nombre, tipo: tipo.tipo, persona: a.persona.id, datos, creada: reloj.ahora() });
		return { ok: true, url: `${dir.origen}${RUTAS.archivosChat}${nombre}` };
	});

	app.get(`${RUTAS.archivosChat}:nombre`, async (req, reply) => {
		const { nombre } = req.params as { nombre: string };
		// The name is checked before the store is asked, so "a.svg" ends as a 404 without a query,
		// just like a well-formed name with no row.
		const img = /^[A-Za-z0-9]{1,80}\.(jpg|png|gif|webp)$/.test(nombre) ? repo.imagen.get(nombre) : undefined;
		if (!img) return reply.code(404).send({ error: ERRORES.noExiste });
		reply.header("Content-Type", img.tipo);
		// Opened as a page of its own, the file may load nothing else.
		reply.header("Content-Security-Policy", "default-src 'none'");
		// A browser may reuse it for a day; shared caches may not store it.
		reply.header("Cache-Control", "private, max-age=86400");
		return reply.send(img.datos);
	});

	app.post(RUTAS.workspace, async (req, reply) => {
		const a = autorizar(req);
		if (!a) return sinSesion(reply);
		const b = req.body;
		// Takes a number or a string of one to nine digits: 1 and "1" both give 1. Everything else
		// becomes NaN, which the integer test below refuses along with fractions such as 1.5.
		const idc = esRegistro(b)
			? typeof b.idc === "number"
				? b.idc
				: typeof b.idc === "string" && /^\d{1,9}$/.test(b.idc)
					? Number(b.idc)
					: NaN
			: NaN;
		if (!Number.isSafeInteger(idc)) return reply.code(400).send({ error: ERRORES.cuerpo });
		// Membership is enough; acceptance is not asked for. A person can therefore choose a
		// workspace that still blocks them and see that state in the profile.
		if (!repo.miembro.get(a.persona.id, idc)) return reply.code(403).send({ error: ERRORES.workspace });
		// Stored on the person and not on the session, so it changes the active workspace on all
		// their devices.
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
		// The session is stored with the device so that pushBaja can remove it without being told
		// the token. A missing language is saved as "es".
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

	// ---- pushes that would be sent ----

	/** A new record of a direct message or a mention: the push an absent person would get. */
	function avisarPush(
		de: FilaPersona,
		para: number | null,
		canal: string | null,
		body: string,
		ts: number,
	): void {
		// Skips bots, the sender, anyone connected to the chat and anyone without a registered
		// device. It adds one entry per person, not per device: two phones give dispositivos 2,
		// with the language of the first one listed.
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
		// A fixed line, so the notification does not reveal the text of the message.
		const cuerpo = "Abrí el chat para leerlo.";
		if (para !== null) {
			const p = repo.personaPorId.get(para);
			if (p)
				registrar(p, { title: `${de.nombre} te escribió`, body: cuerpo, data: { tipo: "dm", de: de.nick } });
			return;
		}
		// A mention needs an "@", so most channel messages can stop here without going through all
		// the people.
		if (!canal || !body.includes("@")) return;
		const fila = repo.canal.get(canal);
		for (const p of repo.personas.all()) {
			if (!menciona(body, p.nick)) continue;
			// A channel whose idc is null belongs to no workspace, so membership is not asked for.
			// Otherwise the mentioned person must be accepted in the channel's workspace.
			if (fila && fila.idc !== null && repo.miembro.get(p.id, fila.idc)?.aceptado !== 1) continue;
			// Being in the workspace is not enough for a team channel: someone without access to
			// it gets no push, which would give away its name and the mention.
			if (fila && repo.accesoEquipo.get({ canal: fila.nombre, persona: p.id })?.ok !== 1) continue;
			registrar(p, {
				title: `${de.nombre} te mencionó en ${canal}`,
				body: cuerpo,
				data: { tipo: "mencion", canal },
			});
		}
	}
}

/** The language of a person who chose none: the first of Accept-Language that the app speaks. */
export function idiomaPedido(cabecera: string | undefined): string {
	// Goes by position and ignores the weights: "en;q=0.1,es" gives "en". A missing header becomes
	// one empty entry, matches nothing and ends in "es".
	for (const parte of (cabecera ?? "").split(",")) {
		const tag = parte.split(";")[0]!.trim().toLowerCase();
		if (tag === "pt-br" || tag === "pt") return "pt-br";
		// Drops the region, so "en-us" counts as "en" and "es-ar" as "es".
		const base = tag.split("-")[0];
		if (base === "es" || base === "en") return base;
	}
	return "es";
}

/** 10 characters of a-z and 0-9. */
function identNuevo(): string {
	const abc = "abcdefghijklmnopqrstuvwxyz0123456789";
	let s = "";
	// The upper bound of randomInt is exclusive, so with 36 characters the index runs from 0 to 35
	// and abc[...] is always defined.
	for (let i = 0; i < 10; i++) s += abc[randomInt(abc.length)];
	return s;
}

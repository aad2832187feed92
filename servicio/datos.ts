// The service's data in SQLite. Every statement takes bound parameters; no SQL is built from input.
import Database from "better-sqlite3";
import { NICK_MAX, nickBase } from "./nombres.js";

export type Base = Database.Database;

const ESQUEMA_SQL = `
CREATE TABLE IF NOT EXISTS workspaces (
	idc INTEGER PRIMARY KEY,
	nombre TEXT NOT NULL,
	iniciales TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS personas (
	id INTEGER PRIMARY KEY,
	email TEXT NOT NULL UNIQUE COLLATE NOCASE,
	nombre TEXT NOT NULL,
	nick TEXT NOT NULL UNIQUE COLLATE NOCASE,
	idioma TEXT,
	clave TEXT,
	bot INTEGER NOT NULL DEFAULT 0,
	ws_activo INTEGER,
	leido_hasta INTEGER NOT NULL DEFAULT 0,
	rol TEXT NOT NULL DEFAULT 'miembro'
);
CREATE TABLE IF NOT EXISTS miembros (
	persona INTEGER NOT NULL,
	idc INTEGER NOT NULL,
	aceptado INTEGER NOT NULL DEFAULT 1,
	admin INTEGER NOT NULL DEFAULT 0,
	PRIMARY KEY (persona, idc)
);
CREATE TABLE IF NOT EXISTS canales (
	nombre TEXT PRIMARY KEY COLLATE NOCASE,
	idc INTEGER,
	clave TEXT,
	tema TEXT
);
CREATE TABLE IF NOT EXISTS sesiones (
	id INTEGER PRIMARY KEY,
	persona INTEGER NOT NULL,
	tipo TEXT NOT NULL,
	token TEXT NOT NULL UNIQUE,
	anterior TEXT,
	anterior_vence INTEGER,
	creada INTEGER NOT NULL,
	usada INTEGER NOT NULL,
	vence INTEGER,
	nombre TEXT,
	so TEXT,
	version TEXT,
	revocada INTEGER NOT NULL DEFAULT 0,
	padre INTEGER
);
CREATE INDEX IF NOT EXISTS sesiones_anterior ON sesiones(anterior);
CREATE TABLE IF NOT EXISTS codigos (
	huella TEXT PRIMARY KEY,
	tipo TEXT NOT NULL,
	persona INTEGER NOT NULL,
	reto TEXT,
	ir TEXT,
	vence INTEGER NOT NULL,
	usado INTEGER NOT NULL DEFAULT 0,
	sesion INTEGER
);
CREATE TABLE IF NOT EXISTS tickets (
	huella TEXT PRIMARY KEY,
	persona INTEGER NOT NULL,
	idc INTEGER NOT NULL,
	nick TEXT NOT NULL,
	ident TEXT NOT NULL,
	vence INTEGER NOT NULL,
	usado INTEGER NOT NULL DEFAULT 0,
	sesion INTEGER
);
CREATE INDEX IF NOT EXISTS codigos_vence ON codigos(vence);
CREATE TABLE IF NOT EXISTS equipos (
	canal TEXT NOT NULL COLLATE NOCASE,
	persona INTEGER NOT NULL,
	PRIMARY KEY (canal, persona)
);
CREATE TABLE IF NOT EXISTS mensajes (
	id INTEGER PRIMARY KEY AUTOINCREMENT,
	conv TEXT NOT NULL,
	de INTEGER NOT NULL,
	para INTEGER,
	canal TEXT,
	body TEXT NOT NULL,
	ts INTEGER NOT NULL,
	cliente_id TEXT,
	UNIQUE (de, cliente_id)
);
CREATE INDEX IF NOT EXISTS mensajes_conv ON mensajes(conv, id);
CREATE INDEX IF NOT EXISTS mensajes_para ON mensajes(para, id);
CREATE TABLE IF NOT EXISTS imagenes (
	nombre TEXT PRIMARY KEY,
	tipo TEXT NOT NULL,
	persona INTEGER NOT NULL,
	datos BLOB NOT NULL,
	creada INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS push_registros (
	token TEXT PRIMARY KEY,
	persona INTEGER NOT NULL,
	sesion INTEGER NOT NULL,
	plataforma TEXT NOT NULL,
	idioma TEXT NOT NULL,
	app TEXT NOT NULL,
	creado INTEGER NOT NULL
);
`;

/** A data file that SQLite cannot read, or whose pages do not hold together. */
export class BaseDanada extends Error {
	readonly code = "TEMBRA_BASE_DANADA";
	constructor(
		readonly ruta: string,
		readonly detalle: string,
	) {
		super(`${ruta}: ${detalle}`);
	}
}

/** The one line `npm start` ends with when the data file is damaged: which file, and what to do. */
export function textoBaseDanada(ruta: string): string {
	return `El archivo de datos ${ruta} está dañado: movelo a otra carpeta (o borralo) y arrancá de nuevo para empezar con la demo, o poné en su lugar una copia sana.`;
}

/** Errors of SQLite that say the file is no database or a damaged one. */
const RE_DANO = /^SQLITE_(CORRUPT|NOTADB)/;

/**
 * Opens (or creates) the database; `nueva` tells whether it had no schema before, `sinEquipos`
 * whether an older one just got its table of channel teams (still empty). A file is checked first
 * (a quick check reads every page), so a damaged one stops the start with `BaseDanada` instead of
 * failing the history of whoever meets the damaged page.
 */
export function abrirBase(ruta: string): { db: Base; nueva: boolean; sinEquipos: boolean } {
	const db = new Database(ruta);
	try {
		return prepararBase(db, ruta);
	} catch (e) {
		db.close();
		const code = (e as { code?: unknown }).code;
		if (typeof code === "string" && RE_DANO.test(code)) throw new BaseDanada(ruta, (e as Error).message);
		throw e;
	}
}

function prepararBase(db: Base, ruta: string): { db: Base; nueva: boolean; sinEquipos: boolean } {
	if (ruta !== ":memory:") {
		db.pragma("journal_mode = WAL");
		const estado = db.pragma("quick_check", { simple: true });
		if (estado !== "ok") throw new BaseDanada(ruta, String(estado).split("\n").slice(0, 3).join(" "));
	}
	db.pragma("foreign_keys = ON");
	const existe = (tabla: string) =>
		!!db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?").get(tabla);
	const previa = existe("personas");
	const conEquipos = existe("equipos");
	// Files made before a column existed get it; their old rows have none.
	const agregar = (tabla: string, columna: string) => {
		if (!existe(tabla)) return;
		const columnas = db.prepare<[], { name: string }>(`PRAGMA table_info(${tabla})`).all();
		if (!columnas.some((c) => c.name === columna))
			db.exec(`ALTER TABLE ${tabla} ADD COLUMN ${columna} INTEGER`);
	};
	agregar("tickets", "sesion");
	agregar("codigos", "sesion");
	agregar("sesiones", "padre");
	db.exec(ESQUEMA_SQL);
	db.exec("CREATE INDEX IF NOT EXISTS tickets_sesion ON tickets(sesion)");
	db.exec("CREATE INDEX IF NOT EXISTS tickets_vence ON tickets(vence)");
	db.exec("CREATE INDEX IF NOT EXISTS codigos_sesion ON codigos(sesion)");
	db.exec("CREATE INDEX IF NOT EXISTS sesiones_padre ON sesiones(padre)");
	db.exec("CREATE INDEX IF NOT EXISTS imagenes_persona ON imagenes(persona)");
	return { db, nueva: !previa, sinEquipos: previa && !conEquipos };
}

export interface FilaPersona {
	id: number;
	email: string;
	nombre: string;
	nick: string;
	idioma: string | null;
	clave: string | null;
	bot: number;
	ws_activo: number | null;
	/**
	 * Starts at 0, below every message id, since those begin at 1.
	 */
	leido_hasta: number;
	rol: string;
}
export interface FilaWorkspace {
	idc: number;
	nombre: string;
	iniciales: string;
}
export interface FilaMiembro {
	persona: number;
	idc: number;
	/**
	 * `companeros` looks only at workspaces where the asking person has accepted, but does not ask
	 * the same of the people it lists.
	 */
	aceptado: number;
	/**
	 * 1 gives op when the person joins a channel of this workspace over IRC.
	 */
	admin: number;
}
export interface FilaCanal {
	nombre: string;
	/**
	 * Null for a channel outside any workspace; `canalesAbiertos` lists those and `canalesDe` the
	 * rest.
	 */
	idc: number | null;
	/**
	 * When set, an IRC JOIN must bring the same key or it is refused with 475.
	 */
	clave: string | null;
	tema: string | null;
}
export interface FilaSesion {
	id: number;
	persona: number;
	tipo: string;
	token: string;
	anterior: string | null;
	anterior_vence: number | null;
	creada: number;
	usada: number;
	vence: number | null;
	nombre: string | null;
	so: string | null;
	version: string | null;
	revocada: number;
	/** A web session opened by a bridge code: the app session that asked for the code. */
	padre: number | null;
}
export interface FilaCodigo {
	huella: string;
	tipo: string;
	persona: number;
	reto: string | null;
	ir: string | null;
	vence: number;
	usado: number;
	/** The app session that asked for a bridge code; null for login codes. */
	sesion: number | null;
}
export interface FilaTicket {
	/**
	 * Hash of the password the client sends with PASS; the IRC side hashes what it receives and
	 * looks the ticket up by the result.
	 */
	huella: string;
	persona: number;
	idc: number;
	nick: string;
	/**
	 * What the client must repeat as its user name in USER.
	 */
	ident: string;
	vence: number;
	usado: number;
	/** The app session that asked for it; null in files older than the column. */
	sesion: number | null;
}
export interface FilaMensaje {
	id: number;
	conv: string;
	de: number;
	/**
	 * Null for a channel message, where `canal` is set instead. `convsDirectas` relies on this to
	 * tell direct messages apart.
	 */
	para: number | null;
	canal: string | null;
	body: string;
	ts: number;
	/**
	 * Unique per sender, which makes a repeated send harmless. SQLite treats nulls as distinct, so
	 * messages without one, like the coworker's replies, are never taken for duplicates.
	 */
	cliente_id: string | null;
}

/** Conversation key in the table: a channel in lower case, or the pair of people of a direct one. */
export function convCanal(canal: string): string {
	// `conv` is compared with its capitals, unlike the NOCASE channel name, so "#General_1" and
	// "#general_1" must become one key here.
	return canal.toLowerCase();
}
export function convDirecta(a: number, b: number): string {
	// The smaller id goes first, so both directions share a key: (7, 3) and (3, 7) give "dm:3:7".
	return a < b ? `dm:${a}:${b}` : `dm:${b}:${a}`;
}

/** SQL test of `c.nombre` against `@persona`: the channel has no team, or the person is in it. */
const EN_EQUIPO = `(NOT EXISTS (SELECT 1 FROM equipos e WHERE e.canal = c.nombre)
	OR EXISTS (SELECT 1 FROM equipos e WHERE e.canal = c.nombre AND e.persona = @persona))`;

/** Typed access to the tables. */
export function crearRepositorio(db: Base) {
	const q = {
		personaPorId: db.prepare<[number], FilaPersona>("SELECT * FROM personas WHERE id = ?"),
		personaPorMail: db.prepare<[string], FilaPersona>("SELECT * FROM personas WHERE email = ?"),
		personaPorNick: db.prepare<[string], FilaPersona>("SELECT * FROM personas WHERE nick = ?"),
		personasQueEmpiezan: db.prepare<[number, string, number], FilaPersona>(
			"SELECT * FROM personas WHERE lower(substr(nick, 1, ?)) = lower(?) AND length(nick) > ? LIMIT 2",
		),
		personas: db.prepare<[], FilaPersona>("SELECT * FROM personas ORDER BY id"),
		workspace: db.prepare<[number], FilaWorkspace>("SELECT * FROM workspaces WHERE idc = ?"),
		miembrosDe: db.prepare<[number], FilaMiembro & FilaWorkspace>(
			"SELECT m.*, w.nombre, w.iniciales FROM miembros m JOIN workspaces w ON w.idc = m.idc WHERE m.persona = ? ORDER BY m.idc",
		),
		miembro: db.prepare<[number, number], FilaMiembro>(
			"SELECT * FROM miembros WHERE persona = ? AND idc = ?",
		),
		companeros: db.prepare<[number], FilaPersona>(
			`SELECT DISTINCT p.* FROM personas p JOIN miembros m ON m.persona = p.id
			 WHERE m.idc IN (SELECT idc FROM miembros WHERE persona = ? AND aceptado = 1) ORDER BY p.id`,
		),
		canal: db.prepare<[string], FilaCanal>("SELECT * FROM canales WHERE nombre = ?"),
		// A channel with a team is open to its team only; the others, to everyone who sees the workspace.
		canalesDe: db.prepare<[{ idc: number; persona: number }], FilaCanal>(
			`SELECT * FROM canales c WHERE idc = @idc AND ${EN_EQUIPO} ORDER BY nombre COLLATE NOCASE`,
		),
		canalesAbiertos: db.prepare<[{ persona: number }], FilaCanal>(
			`SELECT * FROM canales c WHERE idc IS NULL AND ${EN_EQUIPO} ORDER BY nombre`,
		),
		accesoEquipo: db.prepare<[{ canal: string; persona: number }], { ok: number }>(
			`SELECT ${EN_EQUIPO} AS ok FROM (SELECT @canal AS nombre) c`,
		),
		ponerActivo: db.prepare<[number, number]>("UPDATE personas SET ws_activo = ? WHERE id = ?"),
		ponerLeido: db.prepare<[number, number]>("UPDATE personas SET leido_hasta = ? WHERE id = ?"),
		sesionPorToken: db.prepare<[string, string, number], FilaSesion>(
			`SELECT * FROM sesiones WHERE revocada = 0 AND (token = ? OR (anterior = ? AND anterior_vence > ?))`,
		),
		sesionPorId: db.prepare<[number], FilaSesion>("SELECT * FROM sesiones WHERE id = ?"),
		sesionesDe: db.prepare<[number], FilaSesion>(
			"SELECT * FROM sesiones WHERE persona = ? AND tipo = 'app' AND revocada = 0 ORDER BY creada DESC",
		),
		nuevaSesion: db.prepare(
			`INSERT INTO sesiones (persona, tipo, token, creada, usada, vence, nombre, so, version, padre)
			 VALUES (@persona, @tipo, @token, @ahora, @ahora, @vence, @nombre, @so, @version, @padre)`,
		),
		usarSesion: db.prepare<[number, number]>("UPDATE sesiones SET usada = ? WHERE id = ?"),
		renovar: db.prepare<
			[{ token: string; vence: number; ahora: number; version: string | null; id: number }]
		>(
			`UPDATE sesiones SET anterior = token, token = @token, anterior_vence = @vence, usada = @ahora,
			 version = coalesce(@version, version) WHERE id = @id`,
		),
		revocar: db.prepare<[number]>("UPDATE sesiones SET revocada = 1 WHERE id = ?"),
		revocarHijas: db.prepare<[number]>("UPDATE sesiones SET revocada = 1 WHERE padre = ?"),
		purgarCodigos: db.prepare<[number]>("DELETE FROM codigos WHERE vence <= ?"),
		purgarTickets: db.prepare<[number]>("DELETE FROM tickets WHERE vence <= ?"),
		anularTickets: db.prepare<[number]>("UPDATE tickets SET usado = 1 WHERE sesion = ? AND usado = 0"),
		anularCodigos: db.prepare<[number]>("UPDATE codigos SET usado = 1 WHERE sesion = ? AND usado = 0"),
		nuevoCodigo: db.prepare(
			"INSERT INTO codigos (huella, tipo, persona, reto, ir, vence, sesion) VALUES (@huella, @tipo, @persona, @reto, @ir, @vence, @sesion)",
		),
		codigo: db.prepare<[string, string], FilaCodigo>("SELECT * FROM codigos WHERE huella = ? AND tipo = ?"),
		gastarCodigo: db.prepare<[string]>("UPDATE codigos SET usado = 1 WHERE huella = ? AND usado = 0"),
		nuevoTicket: db.prepare(
			"INSERT INTO tickets (huella, persona, idc, nick, ident, vence, sesion) VALUES (@huella, @persona, @idc, @nick, @ident, @vence, @sesion)",
		),
		ticket: db.prepare<[string], FilaTicket>("SELECT * FROM tickets WHERE huella = ?"),
		gastarTicket: db.prepare<[string]>("UPDATE tickets SET usado = 1 WHERE huella = ? AND usado = 0"),
		ticketPorIdent: db.prepare<[string, number], FilaTicket>(
			"SELECT * FROM tickets WHERE ident = ? AND persona = ?",
		),
		nuevoMensaje: db.prepare(
			`INSERT INTO mensajes (conv, de, para, canal, body, ts, cliente_id)
			 VALUES (@conv, @de, @para, @canal, @body, @ts, @cliente_id)
			 ON CONFLICT (de, cliente_id) DO NOTHING`,
		),
		mensajePorCliente: db.prepare<[number, string], FilaMensaje>(
			"SELECT * FROM mensajes WHERE de = ? AND cliente_id = ?",
		),
		ultimos: db.prepare<[string, number], FilaMensaje>(
			"SELECT * FROM (SELECT * FROM mensajes WHERE conv = ? ORDER BY id DESC LIMIT ?) ORDER BY id",
		),
		convsDirectas: db.prepare<[{ yo: number }], { conv: string; otro: number }>(
			`SELECT DISTINCT conv, CASE WHEN de = @yo THEN para ELSE de END AS otro
			 FROM mensajes WHERE para IS NOT NULL AND (de = @yo OR para = @yo)`,
		),
		noLeidos: db.prepare<[number, number], { n: number }>(
			"SELECT count(*) AS n FROM mensajes WHERE para = ? AND de != para AND id > ?",
		),
		ultimoParaMi: db.prepare<[number], { m: number | null }>(
			"SELECT max(id) AS m FROM mensajes WHERE para = ?",
		),
		registrarPush: db.prepare(
			`INSERT INTO push_registros (token, persona, sesion, plataforma, idioma, app, creado)
			 VALUES (@token, @persona, @sesion, @plataforma, @idioma, @app, @creado)
			 ON CONFLICT (token) DO UPDATE SET persona = excluded.persona, sesion = excluded.sesion,
			 plataforma = excluded.plataforma, idioma = excluded.idioma, app = excluded.app`,
		),
		bajaPush: db.prepare<[number]>("DELETE FROM push_registros WHERE sesion = ?"),
		nuevaImagen: db.prepare(
			"INSERT INTO imagenes (nombre, tipo, persona, datos, creada) VALUES (@nombre, @tipo, @persona, @datos, @creada)",
		),
		imagen: db.prepare<[string], { tipo: string; datos: Buffer }>(
			"SELECT tipo, datos FROM imagenes WHERE nombre = ?",
		),
		bytesDeImagenes: db.prepare<[number], { n: number }>(
			"SELECT coalesce(sum(length(datos)), 0) AS n FROM imagenes WHERE persona = ?",
		),
		pushesDe: db.prepare<[number], { token: string; idioma: string; plataforma: string }>(
			"SELECT token, idioma, plataforma FROM push_registros WHERE persona = ?",
		),
	};
	return q;
}
export type Repositorio = ReturnType<typeof crearRepositorio>;

/**
 * The person a nick names: their own nick; or, when nobody has that, the nick without the "-N" of a
 * second session; or the form a second session of a 30-character nick takes (the nick cut to make
 * room for "-N"), when it fits exactly one person.
 */
export function personaDeNick(repo: Repositorio, nick: string): FilaPersona | undefined {
	const p = repo.personaPorNick.get(nick) ?? repo.personaPorNick.get(nickBase(nick));
	if (p || nick.length !== NICK_MAX) return p;
	const corte = nickBase(nick);
	if (corte === nick) return undefined;
	const hallados = repo.personasQueEmpiezan.all(corte.length, corte, corte.length);
	return hallados.length === 1 ? hallados[0] : undefined;
}

import { RELOJ_REAL } from "../plataforma/reloj.js";
import type { FabricaSocket, Reloj, SocketWeb } from "../plataforma/tipos.js";
import {
	bytesUtf8,
	desescaparTag,
	escaparTag,
	esCanal,
	esNickDe,
	ircMinus,
	type LineaIRC,
	limpiarParam,
	limpiarPayload,
	NICK_MAX,
	nickBase,
	parse,
	parsearTiempo,
	RE_CLAVE_CANAL,
	RE_DESTINO,
	RE_IDENT,
	RE_NICK,
	textoDe,
} from "./lineas.js";
import { enmascarar } from "./mascaras.js";

export const TIEMPOS = Object.freeze({
	PING_MS: 10000,
	STALE_MS: 40000,
	ESPERA_MAX_MS: 60000,
	AZAR_MS: 3000,
	ESPERA_CAP_MS: 1000,
	RECLAMO_MS: 30000,
	PAUSA_COLA_MS: 400,
	CONFIRMACION_MS: 10000,
	REGISTRO_MS: 30000,
	COMPROBAR_MS: 5000,
	ESCRIBIENDO_CADA_MS: 3000,
	ESCRIBIENDO_PAUSA_MS: 5000,
	ESCRIBIENDO_VENCE_MS: 6000,
	MARGEN_HISTORIA_MS: 5000,
});

const CAPS_BASE = Object.freeze(["server-time", "batch", "message-tags"]);
export const MAX_INTENTOS_NICK = 9;
export const LINEA_MAX_BYTES = 512;
export const NUM_ENVIO: ReadonlySet<string> = new Set([
	"401",
	"403",
	"404",
	"442",
	"473",
	"474",
	"477",
	"486",
	"489",
	"492",
	"531",
]);
export const NUM_JOIN: ReadonlySet<string> = new Set([
	"403",
	"405",
	"471",
	"473",
	"474",
	"475",
	"477",
	"489",
	"520",
]);

const RE_CAP = /^[A-Za-z0-9][A-Za-z0-9\-/._=]*$/;
const RE_CLAVE_TAG = /^\+?[A-Za-z0-9\-/.]+$/;
const RE_CTCP = /^\u0001([^ \u0001]+)(?: ([\s\S]*?))?\u0001?$/;
const RE_AUTH = /not authori[sz]ed|password (?:mismatch|incorrect)|bad password/i;
const ABIERTO = 1;

export type EstadoCliente = "nuevo" | "conectando" | "autenticando" | "registrado" | "cerrado";

export interface OpcionesIRC {
	url?: string;
	pass?: string;
	nick: string;
	mail?: string;
	ident?: string;
	canales?: readonly (string | { readonly nombre: string; readonly clave?: string | null })[];
	caps?: readonly string[];
	reloj?: Partial<Reloj>;
	/** null means no WebSocket at all; absent means the platform's. */
	WebSocketImpl?: FabricaSocket | null;
	permitidos?: readonly string[];
	conoceNombre?: (base: string, nick: string) => boolean;
	depurar?: (dir: ">" | "<", linea: string) => void;
	/** Where listener and handler failures go; by default they are rethrown in a queued task. */
	reportar?: (error: unknown) => void;
}

export interface Miembro {
	nick: string;
	base: string;
	op: boolean;
	voz: boolean;
}

export interface PersonaWho {
	nick: string;
	base: string;
	realname: string;
	usuario: string;
	host: string;
	canal: string | null;
	ausente: boolean;
	op: boolean;
}

export interface EventoMensaje {
	de: string;
	deBase: string;
	target: string;
	clave: string;
	texto: string;
	ts: number;
	accion: boolean;
	deHistorial: boolean;
	privado: boolean;
	propio: boolean;
	tags: Record<string, string>;
}

export interface EventoError {
	codigo:
		| "ws_no_permitido"
		| "sin_websocket"
		| "socket"
		| "nick_ocupado"
		| "nick_invalido"
		| "auth"
		| "servidor"
		| "numerico"
		| "join";
	motivo: string;
	numerico?: string;
	objetivo?: string;
	canal?: string;
	auth?: boolean;
	throttle?: boolean;
}

export interface EventoCerrado {
	codigo: number;
	motivo: string;
	auth: boolean;
	throttle: boolean;
	propio: boolean;
	stale: boolean;
	registrado: boolean;
}

export interface EventosIRC {
	registrado: { nick: string; base: string; segundaSesion: boolean; caps: string[]; tiempo: number | null };
	nick: { nick: string; anterior: string; base: string; segundaSesion: boolean };
	mensaje: EventoMensaje;
	escribiendo: { clave: string; de: string; estado: string; quienes: string[] };
	miembros: { canal: string; miembros: Miembro[] };
	quien: { objetivo: string; personas: PersonaWho[] };
	aviso: {
		tipo: "notice" | "kick";
		de: string;
		target: string;
		clave: string | null;
		texto: string;
		ts: number;
		servidor: boolean;
	};
	error: EventoError;
	envioTarde: {
		id: string;
		target: string;
		ok: boolean;
		ausente?: boolean;
		numerico?: string;
		motivo?: string;
	};
	cerrado: EventoCerrado;
}

export type CodigoEnvio =
	"no_enviado" | "destino_invalido" | "vacio" | "muy_largo" | "fallo_irc" | "sin_confirmar";

export interface ErrorEnvio extends Error {
	codigo: CodigoEnvio;
	enviado: boolean;
	target?: string;
	id?: string;
	numerico?: string;
	tarde?: boolean;
}

export interface ResultadoEnvio {
	id: string;
	target: string;
	ausente: boolean;
}

export function errorEnvio(codigo: CodigoEnvio, mensaje: string, extra: Partial<ErrorEnvio>): ErrorEnvio {
	const e = new Error(mensaje) as ErrorEnvio;
	e.name = "ErrorEnvio";
	e.codigo = codigo;
	e.enviado = false;
	Object.assign(e, extra);
	return e;
}

interface RegistroEnvio {
	id: string;
	target: string;
	tl: string;
	canal: boolean;
	total: number;
	enviadas: number;
	ausente: boolean;
	resuelto: boolean;
	timer: unknown;
	ok: (r: ResultadoEnvio) => void;
	mal: (e: ErrorEnvio) => void;
}

type TipoAtrib = "envio" | "join" | "tag";
interface Atrib {
	tl: string;
	tipo: TipoAtrib;
	reg?: RegistroEnvio;
}
interface Atribuible extends Atrib {
	seq: number;
}
interface EntradaCola {
	linea: string;
	atrib: Atrib | null;
	alSalir: ((seq: number) => void) | null;
}
interface EscribiendoTx {
	target: string;
	ultimoActive: number;
	ultimo: "active" | "paused" | "none";
	timer: unknown;
}
interface EntradaMiembro {
	nick: string;
	rangos: Set<string>;
}
type Tabla = Map<string, EntradaMiembro>;

// The PASS lives here, never on the instance, and only until its line is written.
const SECRETOS = new WeakMap<ClienteIRC, string>();

const RANGO_DE_SIMBOLO = new Map([
	["~", "q"],
	["&", "a"],
	["@", "o"],
	["%", "h"],
	["+", "v"],
]);
const MODOS_RANGO = "qaohv";
const MODOS_CON_PARAM = "beIkfLj";

function reportarPorDefecto(error: unknown): void {
	queueMicrotask(() => {
		throw error;
	});
}

export function esperaReconexion(intentos?: unknown, azar?: unknown): number {
	let n = Math.trunc(Number(intentos));
	if (!(n >= 1)) n = 1;
	let r = typeof azar === "function" ? Number(azar()) : Math.random();
	if (Number.isNaN(r)) r = 0;
	r = Math.min(1, Math.max(0, r));
	return Math.min(TIEMPOS.PING_MS * 2 ** (n - 1), TIEMPOS.ESPERA_MAX_MS) + r * TIEMPOS.AZAR_MS;
}

export class ClienteIRC {
	static readonly TIEMPOS = TIEMPOS;
	static get CAPS_POR_DEFECTO(): string[] {
		return [...CAPS_BASE];
	}
	static readonly NICK_MAX = NICK_MAX;
	static readonly MAX_INTENTOS_NICK = MAX_INTENTOS_NICK;
	static readonly LINEA_MAX_BYTES = LINEA_MAX_BYTES;
	static readonly parse = parse;
	static readonly desescaparTag = desescaparTag;
	static readonly escaparTag = escaparTag;
	static readonly ircMinus = ircMinus;
	static readonly nickBase = nickBase;
	static readonly esCanal = esCanal;
	static readonly esNickDe = esNickDe;
	static readonly parsearTiempo = parsearTiempo;
	static readonly bytesUtf8 = bytesUtf8;
	static readonly textoDe = textoDe;
	static readonly esperaReconexion = esperaReconexion;

	readonly url: string;
	readonly base: string;
	nick: string;
	readonly mail: string;
	readonly ident: string | null;
	readonly capsPedidas: string[];
	readonly canales: string[] = [];
	private readonly _clavesCanal = new Map<string, string>();
	private readonly _canonDe = new Map<string, string>();

	private readonly _reloj: Reloj;
	private readonly _Impl: FabricaSocket | null;
	private readonly _permitidos: string[] | null;
	private readonly _conoceNombre: ((base: string, nick: string) => boolean) | null;
	private readonly _depurar: ((dir: ">" | "<", linea: string) => void) | null;
	private readonly _reportar: (error: unknown) => void;
	private readonly _oyentes = new Map<string, ((d: never) => void)[]>();

	private _estado: EstadoCliente = "nuevo";
	private _cerrado = false;
	private _registrado = false;
	private _fueRegistrado = false;
	private readonly _error = { motivo: "", auth: false, throttle: false };
	private _ws: SocketWeb | null = null;

	private readonly _capsLs = new Set<string>();
	private readonly _capsActivas = new Set<string>();
	private _lsTerminado = false;
	private _reqEnviado = false;
	private _registroEnviado = false;
	private _timerCap: unknown = null;

	private _intentoNick = 0;
	private _reclamando = false;
	private _reclamoIv: unknown = null;

	private _tick: unknown = null;
	private _timerRegistro: unknown = null;
	private _ultimoRx = 0;
	private _ultimoTx = 0;
	private _huboTrafico = false;
	private _tAbierto: number | null = null;
	private _refHistoria: number | null = null;

	private _seq = 0;
	private _cola: EntradaCola[] = [];
	private _timerCola: unknown = null;
	private _ultimaCola = Number.NEGATIVE_INFINITY;
	private _atribuibles: Atribuible[] = [];
	private readonly _pings = new Map<string, number[]>();
	private readonly _envios = new Map<string, RegistroEnvio>();
	private readonly _tardios = new Map<string, RegistroEnvio>();
	private _nEnvio = 0;
	private readonly _escribiendoTx = new Map<string, EscribiendoTx>();
	private readonly _comprobaciones = new Map<string, { timer: unknown; fin: (ok: boolean) => void }>();
	private _nComprobar = 0;

	private readonly _batches = new Map<string, { tipo: string; padre: string | null }>();
	private readonly _miembros = new Map<string, Tabla>();
	private readonly _names = new Map<string, Tabla>();
	private readonly _whoPedido = new Set<string>();
	private _whoAcum: PersonaWho[] = [];
	private readonly _escribiendoRx = new Map<string, Map<string, unknown>>();

	constructor(opciones: OpcionesIRC) {
		const op = (opciones ?? {}) as OpcionesIRC;
		const nick = typeof op.nick === "string" ? op.nick : "";
		if (!RE_NICK.test(nick)) throw new TypeError("ClienteIRC: nick inválido");
		this.base = nick;
		this.nick = nick;
		this.url = typeof op.url === "string" ? op.url : "";
		this.mail = limpiarParam(op.mail) || nick;
		this.ident = typeof op.ident === "string" && RE_IDENT.test(op.ident) ? op.ident : null;
		// A capability name with spaces or line breaks would change the CAP line itself.
		this.capsPedidas = Array.isArray(op.caps)
			? op.caps.filter((c): c is string => typeof c === "string" && RE_CAP.test(c))
			: [...CAPS_BASE];
		const r = op.reloj ?? {};
		this._reloj = {
			ahora: typeof r.ahora === "function" ? r.ahora.bind(r) : RELOJ_REAL.ahora,
			setTimeout: typeof r.setTimeout === "function" ? r.setTimeout.bind(r) : RELOJ_REAL.setTimeout,
			clearTimeout: typeof r.clearTimeout === "function" ? r.clearTimeout.bind(r) : RELOJ_REAL.clearTimeout,
			setInterval: typeof r.setInterval === "function" ? r.setInterval.bind(r) : RELOJ_REAL.setInterval,
			clearInterval:
				typeof r.clearInterval === "function" ? r.clearInterval.bind(r) : RELOJ_REAL.clearInterval,
		};
		const global = (globalThis as { WebSocket?: FabricaSocket }).WebSocket;
		this._Impl =
			op.WebSocketImpl === undefined
				? typeof global === "function"
					? global
					: null
				: typeof op.WebSocketImpl === "function"
					? op.WebSocketImpl
					: null;
		// The allow-list guards the PASS: one given in any other shape than a list admits nothing.
		this._permitidos =
			op.permitidos == null
				? null
				: Array.isArray(op.permitidos)
					? op.permitidos.filter((u) => typeof u === "string")
					: [];
		this._conoceNombre = typeof op.conoceNombre === "function" ? op.conoceNombre : null;
		this._depurar = typeof op.depurar === "function" ? op.depurar : null;
		const reportar = op.reportar;
		// A failing reporter must not interrupt the client, nor lose the failure it was given.
		this._reportar =
			typeof reportar === "function"
				? (error) => {
						try {
							reportar(error);
						} catch {
							reportarPorDefecto(error);
						}
					}
				: reportarPorDefecto;
		if (Array.isArray(op.canales)) {
			for (const c of op.canales) {
				if (typeof c === "string") this._sumarCanal(c, null);
				else if (c && typeof c === "object") this._sumarCanal(c.nombre, c.clave);
			}
		}
		if (typeof op.pass === "string" && op.pass !== "") SECRETOS.set(this, op.pass);
	}

	// ---- public state ----

	get estado(): EstadoCliente {
		return this._estado;
	}
	get registrado(): boolean {
		return this._registrado && !this._cerrado;
	}
	get cerrado(): boolean {
		return this._cerrado;
	}
	get segundaSesion(): boolean {
		return this.registrado && ircMinus(this.nick) !== ircMinus(this.base);
	}
	get caps(): string[] {
		return [...this._capsActivas];
	}
	get puedeEscribiendo(): boolean {
		return this._capsActivas.has("message-tags");
	}
	get tienePase(): boolean {
		return SECRETOS.has(this);
	}
	vivo(): boolean {
		return (
			!this._cerrado &&
			this._registrado &&
			this._ws !== null &&
			this._ws.readyState === ABIERTO &&
			this._reloj.ahora() - this._ultimoRx < TIEMPOS.STALE_MS
		);
	}
	toJSON(): {
		url: string;
		nick: string;
		base: string;
		estado: EstadoCliente;
		caps: string[];
		canales: string[];
	} {
		return {
			url: this.url,
			nick: this.nick,
			base: this.base,
			estado: this._estado,
			caps: this.caps,
			canales: [...this.canales],
		};
	}

	// ---- events ----

	on<K extends keyof EventosIRC>(evento: K, fn: (d: EventosIRC[K]) => void): () => void {
		if (typeof fn !== "function") return () => {};
		let lista = this._oyentes.get(evento);
		if (!lista) {
			lista = [];
			this._oyentes.set(evento, lista);
		}
		lista.push(fn as (d: never) => void);
		let quitado = false;
		return () => {
			if (quitado) return;
			quitado = true;
			this.off(evento, fn);
		};
	}

	off<K extends keyof EventosIRC>(evento: K, fn: (d: EventosIRC[K]) => void): void {
		const lista = this._oyentes.get(evento);
		if (!lista) return;
		const i = lista.indexOf(fn as (d: never) => void);
		if (i !== -1) lista.splice(i, 1);
	}

	private _emitir<K extends keyof EventosIRC>(evento: K, datos: EventosIRC[K]): void {
		const lista = this._oyentes.get(evento);
		if (!lista || lista.length === 0) return;
		for (const fn of [...lista]) {
			try {
				(fn as (d: EventosIRC[K]) => void)(datos);
			} catch (e) {
				this._reportar(e);
			}
		}
	}

	// ---- opening ----

	conectar(): boolean {
		if (this._ws || this._cerrado || this._estado !== "nuevo") return false;
		if (this._permitidos && !this._permitidos.includes(this.url)) {
			return this._fallarApertura("ws_no_permitido", "La dirección del chat no está permitida.");
		}
		if (!this._Impl) return this._fallarApertura("sin_websocket", "Este dispositivo no tiene WebSocket.");
		let ws: SocketWeb;
		try {
			ws = new this._Impl(this.url);
		} catch {
			return this._fallarApertura("socket", "No se pudo abrir la conexión del chat.");
		}
		this._estado = "conectando";
		this._ws = ws;
		try {
			(ws as { binaryType?: string }).binaryType = "arraybuffer";
		} catch {
			// Some implementations refuse it; text frames still work.
		}
		ws.onopen = () => {
			if (this._ws !== ws || this._cerrado) return;
			this._alAbrir();
		};
		ws.onmessage = (ev) => {
			if (this._ws !== ws || this._cerrado) return;
			this._alMensaje(ev?.data);
		};
		ws.onerror = () => {
			if (this._ws !== ws || this._cerrado) return;
			this._emitir("error", { codigo: "socket", motivo: "Error de conexión." });
		};
		ws.onclose = (ev) => {
			if (this._ws !== ws) return;
			const codigo = typeof ev?.code === "number" && ev.code > 0 ? ev.code : 1006;
			const motivo = typeof ev?.reason === "string" ? ev.reason : "";
			this._soltarSocket();
			this._finalizar(codigo, motivo, false, false);
		};
		this._tick = this._reloj.setInterval(() => this._alTick(), TIEMPOS.PING_MS);
		this._timerRegistro = this._reloj.setTimeout(() => {
			this._timerRegistro = null;
			if (!this._registrado && !this._cerrado) this.cerrar(4001, "sin registro");
		}, TIEMPOS.REGISTRO_MS);
		return true;
	}

	private _fallarApertura(codigo: EventoError["codigo"], motivo: string): false {
		SECRETOS.delete(this);
		this._emitir("error", { codigo, motivo });
		this._finalizar(4003, motivo, true, false);
		return false;
	}

	private _alAbrir(): void {
		this._estado = "autenticando";
		const ahora = this._reloj.ahora();
		this._tAbierto = ahora;
		this._ultimoRx = ahora;
		this._ultimoTx = ahora;
		const pass = SECRETOS.get(this);
		SECRETOS.delete(this);
		if (pass !== undefined) this._enviar("PASS :" + pass);
		this._enviar("CAP LS 302");
		this._armarCap();
	}

	private _armarCap(): void {
		this._pararCap();
		this._timerCap = this._reloj.setTimeout(() => {
			this._timerCap = null;
			this._registrar();
		}, TIEMPOS.ESPERA_CAP_MS);
	}

	private _pararCap(): void {
		if (this._timerCap !== null) this._reloj.clearTimeout(this._timerCap);
		this._timerCap = null;
	}

	private _registrar(): void {
		if (this._registroEnviado || this._cerrado) return;
		this._registroEnviado = true;
		this._pararCap();
		this._enviar("NICK " + this.nick);
		this._enviar("USER " + (this.ident ?? this.base) + " 0 * :" + this.mail);
		this._enviar("CAP END");
	}

	private _alCap(m: LineaIRC): void {
		const sub = (m.params[1] ?? "").toUpperCase();
		const lista =
			m.params.length > 2 ? (m.params[m.params.length - 1] as string).split(/\s+/).filter(Boolean) : [];
		switch (sub) {
			case "LS": {
				if (this._lsTerminado) return;
				for (const c of lista) this._capsLs.add(nombreCap(c));
				this._pararCap();
				if (m.params.length >= 4 && m.params[2] === "*") {
					if (!this._registroEnviado) this._armarCap();
					return;
				}
				this._lsTerminado = true;
				const pedir = this.capsPedidas.filter((c) => this._capsLs.has(c));
				if (pedir.length === 0 || this._reqEnviado) {
					this._registrar();
					return;
				}
				this._reqEnviado = true;
				this._enviar("CAP REQ :" + pedir.join(" "));
				if (!this._registroEnviado) this._armarCap();
				return;
			}
			case "ACK":
				for (const c of lista) {
					if (c.startsWith("-")) this._capsActivas.delete(c.slice(1));
					else this._capsActivas.add(c.replace(/^[~=]/, ""));
				}
				this._registrar();
				return;
			case "NAK":
				this._registrar();
				return;
			case "DEL":
				for (const c of lista) {
					this._capsActivas.delete(c);
					this._capsActivas.delete(nombreCap(c));
					this._capsLs.delete(nombreCap(c));
				}
				return;
		}
	}

	private _al001(m: LineaIRC): void {
		if (this._fueRegistrado) return;
		this._registrado = true;
		this._fueRegistrado = true;
		this._estado = "registrado";
		if (this._timerRegistro !== null) this._reloj.clearTimeout(this._timerRegistro);
		this._timerRegistro = null;
		this._pararCap();
		const yo = m.params[0];
		if (yo) this.nick = yo;
		const tiempo = parsearTiempo(m.tags["time"]);
		const ref = tiempo ?? this._tAbierto ?? this._reloj.ahora();
		this._refHistoria = ref - TIEMPOS.MARGEN_HISTORIA_MS;
		if (ircMinus(this.nick) !== ircMinus(this.base)) this._iniciarReclamo();
		else this._intentoNick = 0;
		for (const canal of this.canales) this._escribirJoin(canal);
		this._emitir("registrado", {
			nick: this.nick,
			base: this.base,
			segundaSesion: this.segundaSesion,
			caps: this.caps,
			tiempo,
		});
		this._bombear();
	}

	private _escribirJoin(canal: string): number {
		const clave = this._clavesCanal.get(ircMinus(canal));
		return this._enviar("JOIN " + canal + (clave ? " " + clave : ""), { tl: ircMinus(canal), tipo: "join" });
	}

	private _alColision(): void {
		if (this._reclamando) {
			this._reclamando = false;
			return;
		}
		if (this._fueRegistrado) return;
		this._intentoNick++;
		if (this._intentoNick > MAX_INTENTOS_NICK) {
			this._emitir("error", { codigo: "nick_ocupado", motivo: "Tu usuario del chat está ocupado." });
			this.cerrar(4002, "nick ocupado");
			return;
		}
		const sufijo = "-" + (this._intentoNick + 1);
		this.nick = this.base.slice(0, NICK_MAX - sufijo.length) + sufijo;
		this._enviar("NICK " + this.nick);
	}

	private _iniciarReclamo(): void {
		if (this._reclamoIv !== null || ircMinus(this.nick) === ircMinus(this.base)) return;
		this._reclamoIv = this._reloj.setInterval(() => this.reclamarNick(), TIEMPOS.RECLAMO_MS);
	}

	private _pararReclamo(): void {
		if (this._reclamoIv !== null) this._reloj.clearInterval(this._reclamoIv);
		this._reclamoIv = null;
		this._reclamando = false;
	}

	reclamarNick(): boolean {
		if (!this.registrado || ircMinus(this.nick) === ircMinus(this.base)) {
			this._pararReclamo();
			return false;
		}
		this._reclamando = true;
		return this._enviar("NICK " + this.base) > 0;
	}

	// ---- keepalive ----

	private _alTick(): void {
		const ws = this._ws;
		if (this._cerrado || !ws || ws.readyState !== ABIERTO || this._tAbierto === null) return;
		const ahora = this._reloj.ahora();
		if (this._huboTrafico && ahora - this._ultimoRx >= TIEMPOS.STALE_MS) {
			this._cerrarSocket(4000, "stale");
			this._finalizar(4000, "stale", true, true);
			return;
		}
		if (ahora - this._ultimoTx >= TIEMPOS.PING_MS || ahora - this._ultimoRx >= TIEMPOS.PING_MS)
			this._ping("ka");
	}

	private _ping(token: string): number {
		const seq = this._enviar("PING :" + token);
		if (seq) this._anotarPing(token, seq);
		return seq;
	}

	private _anotarPing(token: string, seq: number): void {
		const lista = this._pings.get(token);
		if (lista) lista.push(seq);
		else this._pings.set(token, [seq]);
	}

	// ---- receiving ----

	private _alMensaje(datos: unknown): void {
		const texto = textoDe(datos);
		if (texto === null) return;
		this._ultimoRx = this._reloj.ahora();
		this._huboTrafico = true;
		const lineas = texto.split(/\r\n|\r|\n/);
		for (const linea of lineas) {
			if (this._cerrado) break;
			if (linea.trim() === "") continue;
			this._tap("<", linea);
			try {
				this._procesar(linea);
			} catch (e) {
				this._reportar(e);
			}
		}
	}

	/** Handles one received line. */
	_procesar(linea: string): void {
		const m = parse(linea);
		if (!m) return;
		switch (m.cmd) {
			case "PING": {
				const ultimo = m.params[m.params.length - 1];
				this._enviar(ultimo === undefined ? "PONG" : "PONG :" + ultimo);
				return;
			}
			case "PONG":
				this._alPong(m.params[m.params.length - 1] ?? "");
				return;
			case "CAP":
				this._alCap(m);
				return;
			case "ERROR":
				this._alErrorServidor(m.params[m.params.length - 1] ?? "");
				return;
			case "BATCH":
				this._alBatch(m);
				return;
			case "001":
				this._al001(m);
				return;
			case "433":
				this._alColision();
				return;
			case "437":
				if (esCanal(m.params[1])) this._alNumericoError(m);
				else this._alColision();
				return;
			case "432":
				if (this._fueRegistrado) return;
				this._emitir("error", { codigo: "nick_invalido", motivo: m.params[m.params.length - 1] ?? "" });
				this.cerrar(4002, "nick inválido");
				return;
			case "464": {
				this._error.auth = true;
				this._error.motivo = m.params[m.params.length - 1] || "Password incorrect";
				this._emitir("error", {
					codigo: "auth",
					motivo: this._error.motivo,
					numerico: "464",
					auth: true,
					throttle: false,
				});
				return;
			}
			case "353":
				this._al353(m);
				return;
			case "366":
				this._al366(m);
				return;
			case "352":
				this._al352(m);
				return;
			case "315":
				this._al315(m);
				return;
			case "PRIVMSG":
				this._alPrivmsg(m);
				return;
			case "NOTICE":
				this._alNotice(m);
				return;
			case "TAGMSG":
				this._alTagmsg(m);
				return;
			case "JOIN":
				this._alJoin(m);
				return;
			case "PART":
				this._alSalida(m.params[0], m.nick, m.params[1] ?? "", null, false);
				return;
			case "KICK":
				this._alSalida(m.params[0], m.params[1], m.params[2] ?? "", m.nick ?? "", true);
				return;
			case "QUIT":
				this._alQuit(m);
				return;
			case "NICK":
				this._alNick(m);
				return;
			case "MODE":
				this._alMode(m);
				return;
		}
		const c = m.cmd;
		if (c.length === 3 && (c[0] === "4" || c[0] === "5") && esDigito(c[1]) && esDigito(c[2])) {
			this._alNumericoError(m);
		}
	}

	private _alErrorServidor(texto: string): void {
		if (RE_AUTH.test(texto)) this._error.auth = true;
		if (/throttl/i.test(texto)) this._error.throttle = true;
		this._error.motivo = texto;
		this._emitir("error", {
			codigo: "servidor",
			motivo: texto,
			auth: this._error.auth,
			throttle: this._error.throttle,
		});
		if (this._cerrado) return;
		this._cerrarSocket(1000, "error");
		this._finalizar(1000, texto, false, false);
	}

	// ---- writing ----

	private _enviar(linea: string, atrib?: Atrib | null): number {
		const ws = this._ws;
		if (!ws || ws.readyState !== ABIERTO || this._cerrado) return 0;
		try {
			ws.send(linea + "\r\n");
		} catch {
			return 0;
		}
		const seq = ++this._seq;
		this._ultimoTx = this._reloj.ahora();
		if (atrib) this._atribuibles.push({ seq, tl: atrib.tl, tipo: atrib.tipo, reg: atrib.reg });
		this._tap(">", linea);
		return seq;
	}

	private _tap(dir: ">" | "<", linea: string): void {
		if (!this._depurar) return;
		try {
			this._depurar(dir, enmascarar(linea));
		} catch (e) {
			this._reportar(e);
		}
	}

	// ---- channels ----

	private _sumarCanal(nombre: unknown, clave: unknown): boolean {
		if (typeof nombre !== "string" || !esCanal(nombre) || !RE_DESTINO.test(nombre)) return false;
		const f = ircMinus(nombre);
		if (!this._canonDe.has(f)) {
			this._canonDe.set(f, nombre);
			this.canales.push(nombre);
		}
		if (typeof clave === "string" && RE_CLAVE_CANAL.test(clave)) this._clavesCanal.set(f, clave);
		return true;
	}

	private _canon(nombre: unknown): string {
		const s = nombre == null ? "" : String(nombre);
		return this._canonDe.get(ircMinus(s)) ?? s;
	}

	join(canal: string, clave?: string | null): boolean {
		if (this._cerrado || typeof canal !== "string" || !esCanal(canal) || !RE_DESTINO.test(canal))
			return false;
		this._sumarCanal(canal, clave);
		if (!this.registrado) return true;
		return this._escribirJoin(this._canon(canal)) > 0;
	}

	part(canal: string, motivo?: string): boolean {
		const c = this._canon(canal);
		// The name goes into the PART line: a line break or space in it would write other commands.
		if (this._cerrado || !esCanal(c) || !RE_DESTINO.test(c)) return false;
		const f = ircMinus(c);
		const i = this.canales.indexOf(this._canonDe.get(f) ?? c);
		if (i !== -1) this.canales.splice(i, 1);
		this._canonDe.delete(f);
		this._clavesCanal.delete(f);
		this._miembros.delete(c);
		this._names.delete(c);
		this._whoPedido.delete(f);
		if (!this.registrado) return true;
		const razon = limpiarParam(motivo);
		return this._enviar("PART " + c + (razon ? " :" + razon : "")) > 0;
	}

	// ---- connection check ----

	comprobar(ms?: number): Promise<boolean> {
		const ws = this._ws;
		if (this._cerrado || !ws || ws.readyState !== ABIERTO) return Promise.resolve(false);
		const token = "r" + ++this._nComprobar;
		const espera = typeof ms === "number" && ms > 0 ? ms : TIEMPOS.COMPROBAR_MS;
		return new Promise<boolean>((resolver) => {
			const timer = this._reloj.setTimeout(() => {
				this._comprobaciones.delete(token);
				resolver(false);
			}, espera);
			this._comprobaciones.set(token, { timer, fin: resolver });
			if (!this._ping(token)) {
				this._reloj.clearTimeout(timer);
				this._comprobaciones.delete(token);
				resolver(false);
			}
		});
	}

	// ---- ending ----

	quit(motivo?: string): boolean {
		if (this._cerrado) return false;
		const razon = limpiarParam(motivo) || "Saliendo";
		this._enviar("QUIT :" + razon);
		this._cerrarSocket(1000, "quit");
		this._finalizar(1000, razon, true, false);
		return true;
	}

	cerrar(codigo?: number, motivo?: string): boolean {
		if (this._cerrado) return false;
		const c =
			typeof codigo === "number" &&
			Number.isInteger(codigo) &&
			(codigo === 1000 || (codigo >= 3000 && codigo <= 4999))
				? codigo
				: 1000;
		const razon = typeof motivo === "string" && motivo !== "" ? motivo : "cerrado";
		this._cerrarSocket(c, razon);
		this._finalizar(c, razon, true, false);
		return true;
	}

	private _soltarSocket(): SocketWeb | null {
		const ws = this._ws;
		this._ws = null;
		if (ws) {
			ws.onopen = null;
			ws.onmessage = null;
			// A no-op rather than null: some implementations (Node's ws) throw an error event
			// that nobody listens to, and a detached socket may still report one.
			ws.onerror = ignorar;
			ws.onclose = null;
		}
		return ws;
	}

	private _cerrarSocket(codigo: number, motivo: string): void {
		const ws = this._soltarSocket();
		if (!ws) return;
		const razon = cortarRazon(motivo);
		try {
			ws.close(codigo, razon);
		} catch {
			// A reason the implementation refuses must not leave the socket open.
			try {
				ws.close(codigo);
			} catch {
				// nothing more to do
			}
		}
	}

	private _finalizar(codigo: number, motivo: string, propio: boolean, stale: boolean): void {
		if (this._cerrado) return;
		this._cerrado = true;
		this._estado = "cerrado";
		SECRETOS.delete(this);
		const r = this._reloj;
		if (this._tick !== null) r.clearInterval(this._tick);
		this._tick = null;
		this._pararCap();
		if (this._timerRegistro !== null) r.clearTimeout(this._timerRegistro);
		this._timerRegistro = null;
		if (this._timerCola !== null) r.clearTimeout(this._timerCola);
		this._timerCola = null;
		this._pararReclamo();
		for (const e of this._escribiendoTx.values()) if (e.timer !== null) r.clearTimeout(e.timer);
		this._escribiendoTx.clear();
		for (const t of this._escribiendoRx.values()) for (const id of t.values()) r.clearTimeout(id);
		this._escribiendoRx.clear();
		this._cola = [];
		this._atribuibles = [];
		this._pings.clear();
		this._tardios.clear();
		this._soltarSocket();
		for (const reg of [...this._envios.values()]) {
			if (reg.enviadas > 0) {
				this._liquidar(
					reg,
					errorEnvio("sin_confirmar", "Se cortó la conexión antes de la confirmación.", {
						enviado: true,
						target: reg.target,
						id: reg.id,
					}),
				);
			} else {
				this._liquidar(
					reg,
					errorEnvio("no_enviado", "Se cortó la conexión antes de enviar.", {
						enviado: false,
						target: reg.target,
					}),
				);
			}
		}
		for (const [token, c] of [...this._comprobaciones]) {
			r.clearTimeout(c.timer);
			this._comprobaciones.delete(token);
			c.fin(false);
		}
		this._registrado = false;
		this._miembros.clear();
		this._names.clear();
		this._batches.clear();
		this._whoPedido.clear();
		this._whoAcum = [];
		this._emitir("cerrado", {
			codigo,
			motivo: motivo || this._error.motivo || "",
			auth: this._error.auth,
			throttle: this._error.throttle,
			propio,
			stale,
			registrado: this._fueRegistrado,
		});
	}

	// ---- send queue and confirmation ----

	privmsg(target: string, payloads: string | string[]): Promise<ResultadoEnvio> {
		if (this._cerrado) {
			return Promise.reject(
				errorEnvio("no_enviado", "La conexión del chat está cerrada.", { enviado: false }),
			);
		}
		const t = target == null ? "" : String(target);
		if (!RE_DESTINO.test(t)) return Promise.reject(errorEnvio("destino_invalido", "Destino inválido.", {}));
		const lista = (Array.isArray(payloads) ? payloads : [payloads])
			.map(limpiarPayload)
			.filter((p) => p !== "");
		if (lista.length === 0) return Promise.reject(errorEnvio("vacio", "El mensaje está vacío.", {}));
		const cabecera = "PRIVMSG " + t + " :";
		const nCabecera = bytesUtf8(cabecera) + 2;
		for (const p of lista) {
			if (nCabecera + bytesUtf8(p) > LINEA_MAX_BYTES) {
				return Promise.reject(errorEnvio("muy_largo", "Un tramo del mensaje es demasiado largo.", {}));
			}
		}
		const id = "e" + ++this._nEnvio;
		return new Promise<ResultadoEnvio>((ok, mal) => {
			const reg: RegistroEnvio = {
				id,
				target: t,
				tl: ircMinus(t),
				canal: esCanal(t),
				total: lista.length,
				enviadas: 0,
				ausente: false,
				resuelto: false,
				timer: null,
				ok,
				mal,
			};
			this._envios.set(id, reg);
			for (const p of lista) {
				this._cola.push({
					linea: cabecera + p,
					atrib: { tl: reg.tl, tipo: "envio", reg },
					alSalir: () => {
						reg.enviadas++;
					},
				});
			}
			this._cola.push({
				linea: "PING :" + id,
				atrib: null,
				alSalir: (seq) => {
					this._anotarPing(id, seq);
					if (reg.resuelto) return;
					reg.timer = this._reloj.setTimeout(() => {
						reg.timer = null;
						if (reg.resuelto) return;
						this._tardios.set(id, reg);
						this._liquidar(
							reg,
							errorEnvio("sin_confirmar", "No llegó la confirmación del chat.", {
								enviado: true,
								target: reg.target,
								id,
								tarde: true,
							}),
						);
					}, TIEMPOS.CONFIRMACION_MS);
				},
			});
			this._bombear();
		});
	}

	private _liquidar(reg: RegistroEnvio, error: ErrorEnvio | null): void {
		if (reg.resuelto) return;
		reg.resuelto = true;
		if (reg.timer !== null) this._reloj.clearTimeout(reg.timer);
		reg.timer = null;
		this._envios.delete(reg.id);
		if (error) reg.mal(error);
		else reg.ok({ id: reg.id, target: reg.target, ausente: reg.ausente });
	}

	private _bombear(): void {
		if (this._timerCola !== null || this._cerrado || !this._registrado || this._cola.length === 0) return;
		const ahora = this._reloj.ahora();
		const falta = this._ultimaCola + TIEMPOS.PAUSA_COLA_MS - ahora;
		if (falta > 0) {
			this._programarBomba(falta);
			return;
		}
		const entrada = this._cola.shift() as EntradaCola;
		const seq = this._enviar(entrada.linea, entrada.atrib);
		if (!seq) {
			this._cola.unshift(entrada);
			return;
		}
		this._ultimaCola = this._reloj.ahora();
		entrada.alSalir?.(seq);
		if (this._cola.length > 0) this._programarBomba(TIEMPOS.PAUSA_COLA_MS);
	}

	private _programarBomba(ms: number): void {
		this._timerCola = this._reloj.setTimeout(() => {
			this._timerCola = null;
			this._bombear();
		}, ms);
	}

	private _alPong(token: string): void {
		const lista = this._pings.get(token);
		if (lista && lista.length > 0) {
			const tope = lista.shift() as number;
			if (lista.length === 0) this._pings.delete(token);
			const a = this._atribuibles;
			let k = 0;
			while (k < a.length && (a[k] as Atribuible).seq <= tope) k++;
			if (k > 0) a.splice(0, k);
		}
		if (token.startsWith("e")) {
			const reg = this._envios.get(token);
			if (reg) {
				this._liquidar(reg, null);
				return;
			}
			const tarde = this._tardios.get(token);
			if (tarde) {
				this._tardios.delete(token);
				this._emitir("envioTarde", { id: tarde.id, target: tarde.target, ok: true, ausente: tarde.ausente });
			}
		} else if (token.startsWith("r")) {
			const c = this._comprobaciones.get(token);
			if (c) {
				this._reloj.clearTimeout(c.timer);
				this._comprobaciones.delete(token);
				c.fin(true);
			}
		}
	}

	private _alNumericoError(m: LineaIRC): void {
		const numerico = m.cmd;
		const objetivo = m.params[1] ?? "";
		const motivo = m.params[m.params.length - 1] ?? "";
		if (objetivo !== "" && this._atribuir(numerico, objetivo, motivo)) return;
		if (numerico === "421" && objetivo.toUpperCase() === "CAP") return;
		this._emitir("error", { codigo: "numerico", motivo, numerico, objetivo });
	}

	private _atribuir(numerico: string, objetivo: string, motivo: string): boolean {
		const tl = ircMinus(objetivo);
		const a = this._atribuibles;
		let i = 0;
		for (; i < a.length; i++) {
			const e = a[i] as Atribuible;
			if (e.tl !== tl) continue;
			if (e.tipo === "join" ? NUM_JOIN.has(numerico) : NUM_ENVIO.has(numerico)) break;
		}
		if (i >= a.length) return false;
		const e = a.splice(i, 1)[0] as Atribuible;
		if (e.tipo === "join") {
			this._emitir("error", { codigo: "join", motivo, numerico, canal: this._canon(objetivo), objetivo });
		} else if (e.tipo === "envio" && e.reg) {
			const reg = e.reg;
			if (numerico === "401" && !esCanal(objetivo)) {
				reg.ausente = true;
			} else if (reg.resuelto) {
				if (this._tardios.has(reg.id)) {
					this._tardios.delete(reg.id);
					this._emitir("envioTarde", { id: reg.id, target: reg.target, ok: false, numerico, motivo });
				}
			} else {
				this._liquidar(
					reg,
					errorEnvio("fallo_irc", motivo || "El chat rechazó el mensaje.", {
						enviado: true,
						numerico,
						target: reg.target,
					}),
				);
			}
		}
		return true;
	}

	// ---- client tags and typing out ----

	tagmsg(target: string, tags: Record<string, unknown>): boolean {
		if (
			!this.registrado ||
			!this.puedeEscribiendo ||
			typeof target !== "string" ||
			!RE_DESTINO.test(target)
		) {
			return false;
		}
		const items: string[] = [];
		if (tags && typeof tags === "object") {
			for (const [k, v] of Object.entries(tags)) {
				if (!RE_CLAVE_TAG.test(k)) continue;
				items.push(v == null || v === "" || v === true ? k : k + "=" + escaparTag(v));
			}
		}
		if (items.length === 0) return false;
		this._cola.push({
			linea: "@" + items.join(";") + " TAGMSG " + target,
			atrib: { tl: ircMinus(target), tipo: "tag" },
			alSalir: null,
		});
		this._bombear();
		return true;
	}

	avisarEscribiendo(target: string, estado: "active" | "paused" | "done" = "active"): boolean {
		if (
			!this.registrado ||
			!this.puedeEscribiendo ||
			typeof target !== "string" ||
			!RE_DESTINO.test(target)
		) {
			return false;
		}
		const f = ircMinus(target);
		let e = this._escribiendoTx.get(f);
		if (!e) {
			e = { target, ultimoActive: Number.NEGATIVE_INFINITY, ultimo: "none", timer: null };
			this._escribiendoTx.set(f, e);
		}
		if (e.timer !== null) this._reloj.clearTimeout(e.timer);
		e.timer = null;
		const ahora = this._reloj.ahora();
		if (estado === undefined || estado === "active") {
			if (ahora - e.ultimoActive >= TIEMPOS.ESCRIBIENDO_CADA_MS) {
				this.tagmsg(e.target, { "+typing": "active" });
				e.ultimoActive = ahora;
				e.ultimo = "active";
			}
			const est = e;
			est.timer = this._reloj.setTimeout(() => {
				est.timer = null;
				if (est.ultimo === "active") {
					this.tagmsg(est.target, { "+typing": "paused" });
					est.ultimo = "paused";
				}
				est.ultimoActive = Number.NEGATIVE_INFINITY;
			}, TIEMPOS.ESCRIBIENDO_PAUSA_MS);
			return true;
		}
		if (estado === "paused") {
			if (e.ultimo === "active") {
				this.tagmsg(e.target, { "+typing": "paused" });
				e.ultimo = "paused";
			}
		} else {
			if (e.ultimo === "active" || e.ultimo === "paused") this.tagmsg(e.target, { "+typing": "done" });
			e.ultimo = "none";
		}
		e.ultimoActive = Number.NEGATIVE_INFINITY;
		if (e.ultimo === "none") this._escribiendoTx.delete(f);
		return true;
	}

	// ---- incoming traffic ----

	private _esYo(nick: string | null | undefined): boolean {
		return esNickDe(nick, this.base);
	}

	private _soyYoAhora(nick: string | null | undefined): boolean {
		return nick != null && nick !== "" && ircMinus(nick) === ircMinus(this.nick);
	}

	private _clave(target: string, de: string): string {
		if (esCanal(target)) return this._canon(target);
		return this._esYo(de) ? nickBase(target) : nickBase(de);
	}

	private _alBatch(m: LineaIRC): void {
		const ref = m.params[0] ?? "";
		if (ref.length < 2) return;
		if (ref[0] === "+") {
			this._batches.set(ref.slice(1), { tipo: m.params[1] ?? "", padre: m.tags["batch"] ?? null });
		} else if (ref[0] === "-") {
			this._batches.delete(ref.slice(1));
		}
	}

	private _esHistoria(m: LineaIRC, ts: number | null): boolean {
		let ref = m.tags["batch"];
		for (let paso = 0; paso < 10 && ref !== undefined; paso++) {
			const b = this._batches.get(ref);
			if (!b) break;
			const tipo = b.tipo.toLowerCase();
			if (tipo === "chathistory" || tipo.endsWith("/chathistory")) return true;
			if (b.padre === null) break;
			ref = b.padre;
		}
		return ts !== null && this._refHistoria !== null && ts < this._refHistoria;
	}

	private _alPrivmsg(m: LineaIRC): void {
		const de = m.nick ?? "";
		const target = m.params[0] ?? "";
		if (!de || !target || m.params.length < 2) return;
		let texto = m.params[m.params.length - 1] as string;
		let accion = false;
		if (texto.charCodeAt(0) === 1) {
			const c = RE_CTCP.exec(texto);
			if (!c || (c[1] as string).toUpperCase() !== "ACTION") return;
			accion = true;
			texto = c[2] ?? "";
		}
		const clave = this._clave(target, de);
		const tiempo = parsearTiempo(m.tags["time"]);
		const propio = this._esYo(de);
		this._quitarEscribiendo(clave, nickBase(de), "done");
		const canal = esCanal(target);
		this._emitir("mensaje", {
			de,
			deBase: propio ? this.base : nickBase(de),
			target: canal ? this._canon(target) : target,
			clave,
			texto,
			ts: tiempo ?? this._reloj.ahora(),
			accion,
			deHistorial: this._esHistoria(m, tiempo),
			privado: !canal,
			propio,
			tags: m.tags,
		});
	}

	private _alNotice(m: LineaIRC): void {
		const p = m.params;
		const texto = p.length >= 2 ? (p[p.length - 1] as string) : (p[0] ?? "");
		if (texto.charCodeAt(0) === 1) return;
		const target = p.length >= 2 ? (p[0] as string) : "";
		const servidor = m.prefijo === null || m.prefijo.indexOf("!") === -1;
		const de = m.nick ?? "";
		const tiempo = parsearTiempo(m.tags["time"]);
		this._emitir("aviso", {
			tipo: "notice",
			de,
			target: esCanal(target) ? this._canon(target) : target,
			clave: !servidor && target ? this._clave(target, de) : null,
			texto,
			ts: tiempo ?? this._reloj.ahora(),
			servidor,
		});
	}

	private _alTagmsg(m: LineaIRC): void {
		const estado = m.tags["+typing"] ?? m.tags["+draft/typing"];
		const de = m.nick ?? "";
		const target = m.params[0] ?? "";
		if (estado === undefined || !de || !target || this._esYo(de)) return;
		const clave = this._clave(target, de);
		const base = nickBase(de);
		if (estado === "active") {
			let tabla = this._escribiendoRx.get(clave);
			if (!tabla) {
				tabla = new Map();
				this._escribiendoRx.set(clave, tabla);
			}
			const previo = tabla.get(base);
			if (previo !== undefined) this._reloj.clearTimeout(previo);
			tabla.set(
				base,
				this._reloj.setTimeout(
					() => this._quitarEscribiendo(clave, base, "vencido"),
					TIEMPOS.ESCRIBIENDO_VENCE_MS,
				),
			);
			this._emitir("escribiendo", { clave, de: base, estado: "active", quienes: [...tabla.keys()] });
			return;
		}
		this._quitarEscribiendo(clave, base, estado || "done");
	}

	private _quitarEscribiendo(clave: string, base: string, estado = "done"): void {
		const tabla = this._escribiendoRx.get(clave);
		if (!tabla?.has(base)) return;
		this._reloj.clearTimeout(tabla.get(base));
		tabla.delete(base);
		if (tabla.size === 0) this._escribiendoRx.delete(clave);
		this._emitir("escribiendo", { clave, de: base, estado: estado || "done", quienes: [...tabla.keys()] });
	}

	private _quitarTodosEscribiendo(clave: string): void {
		const tabla = this._escribiendoRx.get(clave);
		if (!tabla) return;
		for (const base of [...tabla.keys()]) this._quitarEscribiendo(clave, base, "done");
	}

	private _listaMiembros(tabla: Tabla | undefined): Miembro[] {
		if (!tabla) return [];
		const out: Miembro[] = [];
		for (const e of tabla.values()) {
			const r = e.rangos;
			out.push({
				nick: e.nick,
				base: nickBase(e.nick),
				op: r.has("q") || r.has("a") || r.has("o"),
				voz: r.has("h") || r.has("v"),
			});
		}
		return out;
	}

	miembrosDe(canal: string): Miembro[] {
		return this._listaMiembros(this._miembros.get(this._canon(canal)));
	}

	private _emitirMiembros(canal: string): void {
		this._emitir("miembros", { canal, miembros: this._listaMiembros(this._miembros.get(canal)) });
	}

	who(objetivo: string): boolean {
		if (!this.registrado || typeof objetivo !== "string" || !RE_DESTINO.test(objetivo)) return false;
		this._whoPedido.add(ircMinus(objetivo));
		return this._enviar("WHO " + objetivo) > 0;
	}

	private _al353(m: LineaIRC): void {
		const p = m.params;
		if (p.length < 3) return;
		const canal = this._canon(p[p.length - 2]);
		if (!canal) return;
		let tabla = this._names.get(canal);
		if (!tabla) {
			tabla = new Map();
			this._names.set(canal, tabla);
		}
		for (const nombre of (p[p.length - 1] as string).split(/\s+/)) {
			let i = 0;
			const rangos = new Set<string>();
			while (i < nombre.length) {
				const r = RANGO_DE_SIMBOLO.get(nombre[i] as string);
				if (r === undefined) break;
				rangos.add(r);
				i++;
			}
			let nick = nombre.slice(i);
			const excl = nick.indexOf("!");
			if (excl !== -1) nick = nick.slice(0, excl);
			if (!nick) continue;
			const f = ircMinus(nick);
			tabla.delete(f);
			tabla.set(f, { nick, rangos });
		}
	}

	private _al366(m: LineaIRC): void {
		const canal = this._canon(m.params[1] ?? "");
		if (!canal) return;
		const nueva = this._names.get(canal);
		if (nueva) {
			this._names.delete(canal);
			this._miembros.set(canal, nueva);
		} else if (!this._miembros.has(canal)) {
			this._miembros.set(canal, new Map());
		}
		this._emitirMiembros(canal);
		const f = ircMinus(canal);
		if (this._whoPedido.has(f) || !this.registrado) return;
		const tabla = this._miembros.get(canal) as Tabla;
		const conoce = this._conoceNombre;
		for (const e of tabla.values()) {
			if (this._esYo(e.nick)) continue;
			if (!conoce?.(nickBase(e.nick), e.nick)) {
				this.who(canal);
				return;
			}
		}
	}

	private _al352(m: LineaIRC): void {
		const p = m.params;
		const nick = p[5];
		if (!nick) return;
		const flags = p[6] ?? "";
		const canal = p[1];
		this._whoAcum.push({
			nick,
			base: nickBase(nick),
			realname: (p[p.length - 1] as string).replace(/^[^ ]* */, ""),
			usuario: p[2] ?? "",
			host: p[3] ?? "",
			canal: canal && canal !== "*" ? this._canon(canal) : null,
			ausente: flags.startsWith("G"),
			op: /[~&@]/.test(flags),
		});
	}

	private _al315(m: LineaIRC): void {
		const o = m.params[1] ?? "";
		const personas = this._whoAcum;
		this._whoAcum = [];
		this._emitir("quien", { objetivo: esCanal(o) ? this._canon(o) : o, personas });
	}

	private _alJoin(m: LineaIRC): void {
		const canal = this._canon(m.params[0] ?? "");
		const quien = m.nick ?? "";
		if (!canal || !quien) return;
		if (this._soyYoAhora(quien)) {
			let tabla = this._miembros.get(canal);
			if (!tabla) {
				tabla = new Map();
				this._miembros.set(canal, tabla);
			}
			tabla.set(ircMinus(quien), { nick: quien, rangos: new Set() });
			return;
		}
		const tabla = this._miembros.get(canal);
		if (!tabla) return;
		tabla.set(ircMinus(quien), { nick: quien, rangos: new Set() });
		this._emitirMiembros(canal);
	}

	private _alSalida(
		canalRx: string | undefined,
		quien: string | null | undefined,
		motivo: string,
		autor: string | null,
		kick: boolean,
	): void {
		const canal = this._canon(canalRx ?? "");
		if (!canal || !quien) return;
		if (this._soyYoAhora(quien)) {
			this._miembros.delete(canal);
			this._names.delete(canal);
			this._whoPedido.delete(ircMinus(canal));
			this._quitarTodosEscribiendo(canal);
			if (kick) {
				this._emitir("aviso", {
					tipo: "kick",
					de: autor ?? "",
					target: canal,
					clave: canal,
					texto: motivo,
					ts: this._reloj.ahora(),
					servidor: false,
				});
			}
			this._emitir("miembros", { canal, miembros: [] });
			return;
		}
		this._quitarEscribiendo(canal, nickBase(quien), "done");
		const tabla = this._miembros.get(canal);
		if (tabla?.delete(ircMinus(quien))) this._emitirMiembros(canal);
	}

	private _alQuit(m: LineaIRC): void {
		const quien = m.nick ?? "";
		if (!quien) return;
		const f = ircMinus(quien);
		this._whoPedido.delete(f);
		const base = nickBase(quien);
		for (const clave of [...this._escribiendoRx.keys()]) this._quitarEscribiendo(clave, base, "done");
		for (const [canal, tabla] of this._miembros) {
			if (tabla.delete(f)) this._emitirMiembros(canal);
		}
	}

	private _alNick(m: LineaIRC): void {
		const anterior = m.nick ?? "";
		const nuevo = m.params[0] ?? "";
		if (!anterior || !nuevo) return;
		const fa = ircMinus(anterior);
		this._whoPedido.delete(fa);
		for (const [canal, tabla] of this._miembros) {
			const e = tabla.get(fa);
			if (!e) continue;
			tabla.delete(fa);
			tabla.set(ircMinus(nuevo), { nick: nuevo, rangos: e.rangos });
			this._emitirMiembros(canal);
		}
		if (fa !== ircMinus(this.nick)) return;
		this.nick = nuevo;
		this._reclamando = false;
		if (ircMinus(nuevo) === ircMinus(this.base)) {
			this._pararReclamo();
			this._intentoNick = 0;
		} else {
			this._iniciarReclamo();
		}
		this._emitir("nick", { nick: nuevo, anterior, base: this.base, segundaSesion: this.segundaSesion });
	}

	private _alMode(m: LineaIRC): void {
		const canal = this._canon(m.params[0] ?? "");
		if (!esCanal(canal)) return;
		const modos = m.params[1] ?? "";
		const tabla = this._miembros.get(canal);
		let arg = 2;
		let signo = "+";
		let cambio = false;
		for (const letra of modos) {
			if (letra === "+" || letra === "-") {
				signo = letra;
				continue;
			}
			if (MODOS_RANGO.includes(letra)) {
				const nick = m.params[arg++];
				if (nick === undefined || !tabla) continue;
				const e = tabla.get(ircMinus(nick));
				if (!e) continue;
				if (signo === "+" && !e.rangos.has(letra)) {
					e.rangos.add(letra);
					cambio = true;
				} else if (signo === "-" && e.rangos.delete(letra)) {
					cambio = true;
				}
			} else if (MODOS_CON_PARAM.includes(letra) || (letra === "l" && signo === "+")) {
				arg++;
			}
		}
		if (cambio) this._emitirMiembros(canal);
	}
}

/** Factory form for composition code that builds every module with crear(deps). */
export function crear(opciones: OpcionesIRC): ClienteIRC {
	return new ClienteIRC(opciones);
}

function ignorar(): void {}

function nombreCap(c: string): string {
	const i = c.indexOf("=");
	return i === -1 ? c : c.slice(0, i);
}

function esDigito(c: string | undefined): boolean {
	return c !== undefined && c >= "0" && c <= "9";
}

// Close reasons are limited to 123 bytes by the protocol; implementations throw beyond that.
function cortarRazon(motivo: string): string {
	let r = Array.from(motivo).slice(0, 60).join("");
	while (bytesUtf8(r) > 123) r = Array.from(r).slice(0, -1).join("");
	return r;
}

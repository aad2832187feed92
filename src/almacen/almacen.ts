import type { AlmacenLocal, AlmacenPreferencias, Reloj } from "../plataforma/tipos.js";
import {
	type AlmacenSimple,
	deLocal,
	dePreferences,
	deSimple,
	enMemoria,
	type Guardable,
} from "./persistencia.js";
import {
	ANILLO,
	bytesAzar,
	bytesUtf8,
	CANALES_ABIERTOS,
	CLAVES,
	canalVisible,
	DEMORA_IRC_MS,
	DIA_MS,
	ESTADOS,
	type Estado,
	esCanal,
	esCanalEmpresa,
	esMail,
	type FormatoAlmacen,
	hashFirma,
	type Identidad,
	LARGO_NOMBRE,
	MAX_NOMBRES,
	MAX_PIEZA_BYTES,
	MAX_SISTEMA,
	meMencionan,
	NICK_MAX,
	nickBase,
	normalizarCuerpo,
	normalizarNick,
	parseTs,
	primerNombre,
	sinAcentos,
	textoPlano,
	uuidDe,
	VENTANA_MS,
} from "./reglas.js";
import type {
	CandidatoDM,
	Conversacion,
	EstadoMezcla,
	EventoCambio,
	Fila,
	Item,
	ItemPropio,
	ItemServidor,
	ItemSistema,
	ItemVivo,
	Miembro,
	Previa,
	ResultadoHistorial,
	ResultadoVivo,
	VistaMencion,
	VistaMensaje,
} from "./tipos.js";

export interface OpcionesAlmacen {
	preferencias?: AlmacenPreferencias;
	almacen?: AlmacenSimple;
	/** Synchronous page storage, used when neither of the above is given. */
	local?: AlmacenLocal;
	reloj?: Pick<Reloj, "ahora">;
	ahora?: () => number;
	yo?: { nick?: unknown; mail?: unknown; email?: unknown; nombre?: unknown };
	/** The text module; false or absent: the store's own equivalents. */
	formato?: FormatoAlmacen | false;
	/** Bot table (lowercase nick → name, or a function giving it in the active language). */
	bots?: Record<string, unknown>;
	azarSeguro?: (n: number) => Uint8Array;
	uuid?: () => string;
}

type Oyente = (ev: never) => void;
type Registro = Record<string, unknown>;

const ABSORBIBLES: ReadonlySet<string> = new Set(["pendiente", "enviado", "sin_confirmar", "no_guardado"]);

function esRegistro(v: unknown): v is Registro {
	return typeof v === "object" && v !== null && !Array.isArray(v);
}

function texto(v: unknown): string {
	return typeof v === "string" ? v : "";
}

function leerEntero(v: unknown): number {
	let n: number;
	if (typeof v === "number") n = Math.trunc(v);
	else if (typeof v === "string") n = Number.parseInt(v.trim(), 10);
	else return 0;
	return Number.isFinite(n) && n > 0 ? n : 0;
}

function leerId(v: unknown): number | null {
	if (typeof v === "number") return Number.isInteger(v) ? v : null;
	if (typeof v === "string" && /^\d+$/.test(v)) {
		const n = Number(v);
		return Number.isFinite(n) ? n : null;
	}
	return null;
}

function numeroFinito(v: unknown): number | null {
	if (typeof v === "number") return Number.isFinite(v) ? v : null;
	if (typeof v === "string" && v.trim() !== "") {
		const n = Number(v);
		return Number.isFinite(n) ? n : null;
	}
	return null;
}

function ordenItems(a: Item, b: Item): number {
	return a.ts - b.ts || a.seq - b.seq;
}

function quitarDe<T>(lista: T[], x: T): void {
	const i = lista.indexOf(x);
	if (i >= 0) lista.splice(i, 1);
}

const RE_NICK_PREVIA = /@([A-Za-z0-9_\-[\]\\^{}]{2,30})(?![A-Za-z0-9_\-[\]\\^{}])/g;

export class AlmacenChat {
	private readonly _st: Guardable;
	private readonly _ahoraFn: () => number;
	private readonly _fmt: FormatoAlmacen | null;
	private readonly _bots: Record<string, unknown> | null;
	private readonly _azarSeguro: ((n: number) => Uint8Array) | undefined;
	private readonly _uuidFn: (() => string) | undefined;
	private readonly _col = new Intl.Collator("es", { sensitivity: "base" });

	private _yo: Identidad = { nick: "", mail: "", nombre: "" };
	private _yoVer = 0;
	private _convs = new Map<string, Conversacion>();
	private _minus = new Map<string, Conversacion>();
	private _leido = new Map<string, number>();
	private _nombres = new Map<string, string>();
	private _ocultas = new Map<string, number>();
	private _mencionesVisto: number | null = null;
	private _realnames = new Map<string, string>();
	private _ambiguos = new Set<string>();
	private _miembros = new Map<string, Map<string, Miembro>>();
	private _canales: string[] | null = null;
	private _canalesMin: Set<string> | null = null;
	private _n = 0;
	/** Server items the server counts as unread; rebuilt whenever server items are replaced. */
	private _topN = new Set<ItemServidor>();
	private _historial = false;
	private _leidosAvisado = false;
	private _desfase = 0;
	private _desfaseNeg: number | null = null;
	private _seq = 0;
	private _contador = 0;
	private _oyentes = new Map<string, Oyente[]>();
	private _sucio = new Set<string>();
	private _programado = false;
	private _generacion = 0;
	private _cola: Promise<void> = Promise.resolve();
	/** Nothing is written before the stored records are read: a write would replace them with memory alone. */
	private _cargado = false;

	constructor(op: OpcionesAlmacen = {}) {
		if (op.preferencias) this._st = dePreferences(op.preferencias);
		else if (op.almacen) this._st = deSimple(op.almacen);
		else if (op.local) this._st = deLocal(op.local);
		else this._st = enMemoria();
		const reloj = op.reloj;
		this._ahoraFn = op.ahora ?? (reloj ? () => reloj.ahora() : () => Date.now());
		this._fmt = op.formato ? op.formato : null;
		const bots = op.bots ?? (this._fmt && esRegistro(this._fmt.BOTS) ? this._fmt.BOTS : null);
		this._bots = bots ?? null;
		this._azarSeguro = op.azarSeguro;
		this._uuidFn = op.uuid;
		if (op.yo) this.configurar(op.yo);
	}

	// ---------- events ----------

	on(evento: "cambio", fn: (ev: EventoCambio) => void): () => void;
	on(evento: "leidos", fn: (ev: { noLeidosServidor: number }) => void): () => void;
	on(evento: string, fn: unknown): () => void;
	on(evento: string, fn: unknown): () => void {
		if (typeof fn !== "function") return () => {};
		const f = fn as Oyente;
		const lista = this._oyentes.get(evento) ?? [];
		lista.push(f);
		this._oyentes.set(evento, lista);
		return () => {
			const l = this._oyentes.get(evento);
			if (l) quitarDe(l, f);
		};
	}

	private _avisar(evento: string, datos: unknown): void {
		const lista = this._oyentes.get(evento);
		if (!lista || lista.length === 0) return;
		for (const f of [...lista]) {
			try {
				(f as (x: unknown) => void)(datos);
			} catch {
				// A listener's failure must not stop the others nor the operation.
			}
		}
	}

	private _emitir(origen: string, clave?: string): void {
		if (origen !== "reiniciar") {
			this._desocultarNuevas();
			this._revisarLeidos();
		}
		this._avisar("cambio", clave === undefined ? { origen } : { origen, clave });
	}

	private _revisarLeidos(): void {
		if (this.debeSincronizarLeidos()) {
			if (!this._leidosAvisado) {
				this._leidosAvisado = true;
				this._avisar("leidos", { noLeidosServidor: this._n });
			}
		} else this._leidosAvisado = false;
	}

	// ---------- text module ----------

	private _t(clave: string): string {
		const t = this._fmt?.t;
		if (!t) return clave;
		try {
			const r = t(clave);
			return typeof r === "string" ? r : clave;
		} catch {
			return clave;
		}
	}

	private _esDiferido(x: unknown): boolean {
		if (this._fmt?.esDiferido) return this._fmt.esDiferido(x) === true;
		return esRegistro(x) && x["diferido"] === true && typeof x["clave"] === "string";
	}

	private _resolverTexto(x: unknown): string {
		if (x === null || x === undefined) return "";
		if (typeof x === "string") return x;
		if (this._fmt?.resolverTexto) {
			try {
				const r = this._fmt.resolverTexto(x);
				if (typeof r === "string") return r;
			} catch {
				// fall through to the key itself
			}
		}
		if (esRegistro(x) && typeof x["clave"] === "string") return this._t(x["clave"]);
		return String(x);
	}

	private _nickDeMail(mail: string): string {
		return this._fmt?.normalizarNick ? this._fmt.normalizarNick(mail) : normalizarNick(mail);
	}

	private _esMail(s: string): boolean {
		return this._fmt?.esMail ? this._fmt.esMail(s) === true : esMail(s);
	}

	private _uuid(): string {
		if (this._uuidFn) return this._uuidFn();
		if (this._fmt?.uuid) return this._fmt.uuid();
		return uuidDe(bytesAzar(16, this._azarSeguro));
	}

	private _mencionaYo(body: string): boolean {
		if (!this._yo.nick) return false;
		try {
			const y = { ...this._yo };
			return this._fmt?.meMencionan ? this._fmt.meMencionan(body, y) === true : meMencionan(body, y);
		} catch {
			return false;
		}
	}

	private _bot(nickMin: string): string {
		const b = this._bots;
		if (!b || !Object.hasOwn(b, nickMin)) return "";
		const v = b[nickMin];
		try {
			const r = typeof v === "function" ? (v as () => unknown)() : v;
			return typeof r === "string" ? r : "";
		} catch {
			return "";
		}
	}

	// ---------- clock ----------

	private _ahora(): number {
		return this._ahoraFn();
	}

	private _correccion(): number {
		if (this._desfase > 0) return this._desfase;
		return this._desfaseNeg ?? 0;
	}

	private _ahoraServidor(): number {
		return this._ahora() + this._correccion();
	}

	private _muestra(d: number): void {
		if (Number.isFinite(d) && d > 0) this._desfase = Math.max(this._desfase, Math.min(d, DIA_MS));
	}

	relojServidor(ts: unknown): void {
		const t = parseTs(ts);
		if (t === null) return;
		const d = t - this._ahora();
		this._muestra(d);
		this._desfaseNeg = d > -DIA_MS && d < -2000 ? d : null;
	}

	// ---------- persistence ----------

	private _marcar(clave: string): void {
		this._sucio.add(clave);
		if (this._programado) return;
		this._programado = true;
		const gen = this._generacion;
		queueMicrotask(() => {
			if (gen === this._generacion && this._programado) this._volcar();
		});
	}

	private _valor(clave: string): string | null {
		switch (clave) {
			case CLAVES.leido:
				return JSON.stringify(Object.fromEntries(this._leido));
			case CLAVES.nombres:
				return JSON.stringify(Object.fromEntries(this._nombres));
			case CLAVES.ocultas:
				return JSON.stringify(Object.fromEntries(this._ocultas));
			default:
				return this._mencionesVisto === null ? null : JSON.stringify(this._mencionesVisto);
		}
	}

	private _encolar(tarea: () => Promise<unknown>): void {
		this._cola = this._cola.then(tarea).then(
			() => {},
			() => {},
		);
	}

	private _volcar(): void {
		this._programado = false;
		// Before loading, changes stay dirty; `cargar` writes them merged with what was stored.
		if (!this._cargado) return;
		const claves = [...this._sucio];
		this._sucio.clear();
		for (const k of claves) {
			const v = this._valor(k);
			this._encolar(() => (v === null ? this._st.remove(k) : this._st.set(k, v)));
		}
	}

	async guardado(): Promise<void> {
		if (this._programado) this._volcar();
		let cola: Promise<void>;
		do {
			cola = this._cola;
			await cola;
		} while (cola !== this._cola);
	}

	private async _leer(clave: string): Promise<unknown> {
		try {
			const t = await this._st.get(clave);
			if (typeof t !== "string") return undefined;
			return JSON.parse(t);
		} catch {
			return undefined;
		}
	}

	async cargar(): Promise<AlmacenChat> {
		const [l, n, o, m] = await Promise.all([
			this._leer(CLAVES.leido),
			this._leer(CLAVES.nombres),
			this._leer(CLAVES.ocultas),
			this._leer(CLAVES.mencionesVisto),
		]);
		const marcas = (v: unknown, destino: Map<string, number>) => {
			if (!esRegistro(v)) return;
			for (const k of Object.keys(v)) {
				const x = numeroFinito(v[k]);
				if (k === "" || x === null) continue;
				const ya = destino.get(k);
				if (ya === undefined || x > ya) destino.set(k, x);
			}
		};
		marcas(l, this._leido);
		marcas(o, this._ocultas);
		if (esRegistro(n)) {
			const nuevos = new Map<string, string>();
			for (const k of Object.keys(n)) {
				const v = n[k];
				if (k === "" || typeof v !== "string" || v.trim() === "") continue;
				nuevos.set(k, v.trim().slice(0, LARGO_NOMBRE));
			}
			for (const [k, v] of this._nombres) nuevos.set(k, v);
			this._nombres = nuevos;
		}
		const mv = numeroFinito(m);
		if (mv !== null)
			this._mencionesVisto = this._mencionesVisto === null ? mv : Math.max(mv, this._mencionesVisto);
		this._cargado = true;
		if (this._sucio.size > 0) this._volcar();
		this._emitir("cargar");
		return this;
	}

	private _vaciar(): void {
		this._convs = new Map();
		this._minus = new Map();
		this._miembros = new Map();
		this._realnames = new Map();
		this._ambiguos = new Set();
		this._canales = null;
		this._canalesMin = null;
		this._n = 0;
		this._topN = new Set();
		this._historial = false;
		this._leidosAvisado = false;
	}

	reiniciar(): void {
		this._vaciar();
		this._emitir("reiniciar");
	}

	async olvidar(): Promise<void> {
		this._vaciar();
		this._leido = new Map();
		this._nombres = new Map();
		this._ocultas = new Map();
		this._mencionesVisto = null;
		this._desfase = 0;
		this._desfaseNeg = null;
		this._sucio.clear();
		this._programado = false;
		this._generacion++;
		// Removal joins the write queue, so nothing queued before it can land after it.
		this._encolar(() =>
			Promise.all(Object.values(CLAVES).map((k) => this._st.remove(k).then(null, () => {}))),
		);
		await this.guardado();
		this._emitir("olvidar");
	}

	// ---------- identity and names ----------

	private _esYo(n: string): boolean {
		const yo = this._yo.nick.toLowerCase();
		if (!yo) return false;
		const t = n.trim().toLowerCase();
		if (nickBase(t) === yo) return true;
		const m = /^(.*)-(\d+)$/.exec(t);
		if (!m) return false;
		const corte = NICK_MAX - (m[2]!.length + 1);
		return corte > 0 && m[1] === yo.slice(0, corte);
	}

	private _esYoItem(it: Item): boolean {
		if (it.origen === "propio") return true;
		if (it.origen === "sistema") return false;
		if (it.yoV !== this._yoVer) {
			it.yoV = this._yoVer;
			it.yoB = this._esYo(it.deNick || it.de);
		}
		return it.yoB;
	}

	configurar(yo: unknown): Identidad {
		const y = esRegistro(yo) ? yo : {};
		const b = nickBase(texto(y["nick"]));
		if (b) this._yo.nick = b;
		const mail = y["mail"] !== undefined ? y["mail"] : y["email"];
		if (typeof mail === "string") this._yo.mail = mail.trim();
		if (typeof y["nombre"] === "string") this._yo.nombre = y["nombre"].trim();
		if (!this._yo.nick && this._yo.mail) this._yo.nick = nickBase(this._nickDeMail(this._yo.mail));
		this._yoVer++;
		if (this._yo.nick && this._yo.nombre)
			this._ponerNombre(this._yo.nick, this._yo.nombre.slice(0, LARGO_NOMBRE));
		this._calcularTopN();
		this._emitir("yo");
		return this.yo();
	}

	yo(): Identidad {
		return { ...this._yo };
	}

	meMencionan(body: unknown): boolean {
		return typeof body === "string" && this._mencionaYo(body);
	}

	private _ponerNombre(nick: string, nombre: string): boolean {
		if (!nick || !nombre || this._nombres.get(nick) === nombre) return false;
		this._nombres.delete(nick);
		this._nombres.set(nick, nombre);
		if (this._nombres.size > MAX_NOMBRES) {
			for (const k of this._nombres.keys()) {
				if (this._nombres.size <= MAX_NOMBRES) break;
				this._nombres.delete(k);
			}
		}
		this._marcar(CLAVES.nombres);
		return true;
	}

	anotarNombre(nick: unknown, nombre: unknown): boolean {
		const b = nickBase(nick);
		if (!b || typeof nombre !== "string") return false;
		const ok = this._ponerNombre(b, nombre.trim().slice(0, LARGO_NOMBRE));
		if (ok) this._emitir("nombres");
		return ok;
	}

	nombre(nick: unknown): string {
		const b = nickBase(nick);
		if (!b) return "";
		const l = b.toLowerCase();
		const bot = this._bot(l);
		if (bot) return bot;
		const n = this._nombres.get(b) ?? this._nombres.get(l);
		if (n) return n;
		if (!this._ambiguos.has(l)) {
			const m = this._realnames.get(l);
			if (m) return m;
		}
		return b;
	}

	private _anotarRealname(nick: unknown, mail: unknown): boolean {
		const n = nickBase(nick).toLowerCase();
		const m = texto(mail).trim().toLowerCase();
		if (!n || !m || !this._esMail(m) || this._nickDeMail(m) !== n) return false;
		if (this._ambiguos.has(n)) return false;
		const previo = this._realnames.get(n);
		if (previo === m) return false;
		if (previo !== undefined) {
			this._realnames.delete(n);
			this._ambiguos.add(n);
			return true;
		}
		this._realnames.set(n, m);
		return true;
	}

	anotarRealname(nick: unknown, mail: unknown): boolean {
		const ok = this._anotarRealname(nick, mail);
		if (ok) this._emitir("quien");
		return ok;
	}

	quien(ev: unknown): number {
		const lista = Array.isArray(ev)
			? ev
			: esRegistro(ev) && Array.isArray(ev["personas"])
				? ev["personas"]
				: [];
		let n = 0;
		for (const p of lista) {
			if (esRegistro(p) && this._anotarRealname(p["nick"], p["realname"])) n++;
		}
		if (n !== 0) this._emitir("quien");
		return n;
	}

	mail(nick: unknown): string {
		const l = nickBase(nick).toLowerCase();
		if (!l || this._ambiguos.has(l)) return "";
		return this._realnames.get(l) ?? "";
	}

	conoceNombre(nick: unknown): boolean {
		const b = nickBase(nick);
		if (!b) return false;
		const l = b.toLowerCase();
		if (this._bot(l)) return true;
		if (this._nombres.has(b) || this._nombres.has(l)) return true;
		return !this._ambiguos.has(l) && this._realnames.has(l);
	}

	// ---------- keys and conversations ----------

	/**
	 * A second connection of a 30-character nick is its first 28 characters plus "-2": find the one
	 * known person (a conversation or a name) whose nick it is a cut of.
	 */
	private _nickCortado(t: string): string {
		if (t.length !== NICK_MAX) return "";
		const m = /^(.*)-(\d+)$/.exec(t.toLowerCase());
		if (!m) return "";
		const x = m[1]!;
		if (x.length !== NICK_MAX - (m[2]!.length + 1)) return "";
		const yo = this._yo.nick.toLowerCase();
		const hallados = new Map<string, string>();
		const probar = (clave: string) => {
			const l = clave.toLowerCase();
			if (l.length > x.length && l.length <= NICK_MAX && l.startsWith(x) && l !== yo && !hallados.has(l))
				hallados.set(l, clave);
		};
		for (const c of this._convs.values()) if (c.tipo === "dm") probar(c.clave);
		for (const k of this._nombres.keys()) probar(nickBase(k));
		if (hallados.size !== 1) return "";
		const [l, clave] = [...hallados][0]!;
		return this._minus.get(l)?.clave ?? clave;
	}

	private _resolver(c: unknown): string {
		if (typeof c !== "string") return "";
		const t = c.trim();
		if (!t) return "";
		if (esCanal(t)) {
			const l = t.toLowerCase();
			if (this._canales) {
				const x = this._canales.find((k) => k.toLowerCase() === l);
				if (x) return x;
			}
			return this._minus.get(l)?.clave ?? t;
		}
		const b = nickBase(t);
		if (!b) return "";
		if (this._convs.has(b)) return b;
		const e = this._minus.get(b.toLowerCase());
		if (e && e.tipo === "dm") return e.clave;
		return this._nickCortado(t) || b;
	}

	clave(c: unknown): string {
		return this._resolver(c);
	}

	private _buscar(c: unknown): Conversacion | null {
		const k = this._resolver(c);
		return k ? (this._convs.get(k) ?? null) : null;
	}

	private _conv(clave: string): Conversacion {
		const ya = this._convs.get(clave);
		if (ya) return ya;
		const c: Conversacion = {
			clave,
			tipo: esCanal(clave) ? "canal" : "dm",
			servidor: [],
			estadoS: new Map(),
			conId: false,
			piso: Number.NEGATIVE_INFINITY,
			maxTs: null,
			vivos: [],
			propios: [],
			sistema: [],
			items: null,
		};
		this._convs.set(clave, c);
		const l = clave.toLowerCase();
		if (!this._minus.has(l)) this._minus.set(l, c);
		return c;
	}

	existe(clave: unknown): boolean {
		return this._buscar(clave) !== null;
	}

	private _enLista(c: Conversacion): boolean {
		return c.tipo === "dm" || this._canalesMin === null || this._canalesMin.has(c.clave.toLowerCase());
	}

	private _items(c: Conversacion): Item[] {
		if (c.items) return c.items;
		const todos: Item[] = [...c.servidor, ...c.vivos, ...c.propios, ...c.sistema];
		todos.sort(ordenItems);
		c.items = todos;
		return todos;
	}

	private _ultimo(c: Conversacion, excepto?: Item): Item | null {
		const l = this._items(c);
		for (let i = l.length - 1; i >= 0; i--) {
			const it = l[i]!;
			if (it.origen !== "sistema" && it !== excepto) return it;
		}
		return null;
	}

	/** Timestamp of the last server or live item: own items and notices carry local time. */
	private _ultimoReal(c: Conversacion): number | null {
		let m = c.maxTs;
		for (const v of c.vivos) if (m === null || v.ts > m) m = v.ts;
		return m;
	}

	titulo(clave: unknown): string {
		const k = this._resolver(clave);
		if (!k) return "";
		return esCanal(k) ? canalVisible(k) : this.nombre(k);
	}

	// ---------- views ----------

	private _esMencion(c: Conversacion, it: Item): boolean {
		if (c.tipo !== "canal" || (it.origen !== "servidor" && it.origen !== "vivo")) return false;
		if (!this._yo.nick || this._esYoItem(it)) return false;
		if (it.origen === "vivo") {
			if (it.menV !== this._yoVer) {
				it.menV = this._yoVer;
				it.men = this._mencionaYo(it.texto);
			}
			return it.men;
		}
		const mc = it.st.men;
		if (mc && mc.ver === this._yoVer && mc.texto === it.texto) return mc.v;
		const v = this._mencionaYo(it.texto);
		it.st.men = { ver: this._yoVer, texto: it.texto, v };
		return v;
	}

	private _vista(c: Conversacion, it: Item): VistaMensaje {
		const v: VistaMensaje = {
			k: "",
			clave: c.clave,
			tipo: c.tipo,
			origen: it.origen,
			id: null,
			idLocal: null,
			clienteId: null,
			de: null,
			autor: "",
			texto: "",
			ts: it.ts,
			propio: false,
			estado: null,
			error: null,
			accion: false,
			sistema: false,
			deHistorial: false,
			mencion: false,
		};
		switch (it.origen) {
			case "servidor": {
				const st = it.st;
				v.k = st.idLocal ? "p" + st.idLocal : it.id !== null ? "i" + it.id : "s" + hashFirma(it.firma);
				v.id = it.id;
				v.idLocal = st.idLocal;
				v.clienteId = st.clienteId;
				v.de = it.de || null;
				v.accion = st.accion;
				v.texto = st.accion && it.texto.startsWith("* ") ? it.texto.slice(2) : it.texto;
				v.propio = this._esYoItem(it);
				v.estado = v.propio ? "enviado" : null;
				v.mencion = this._esMencion(c, it);
				break;
			}
			case "vivo":
				v.k = "v" + it.seq;
				v.de = it.de || null;
				v.texto = it.texto;
				v.accion = it.accion;
				v.propio = this._esYoItem(it);
				v.deHistorial = it.deHistorial;
				v.mencion = this._esMencion(c, it);
				break;
			case "propio":
				v.k = "p" + it.idLocal;
				v.id = it.id;
				v.idLocal = it.idLocal;
				v.clienteId = it.clienteId;
				v.de = it.de || null;
				v.texto = it.texto;
				v.propio = true;
				v.estado = it.estado;
				v.error = it.error === null || it.error === undefined ? null : this._resolverTexto(it.error);
				v.accion = it.accion;
				v.cuerpo = it.cuerpo;
				v.reintentable = it.reintentable;
				v.subida = it.subida ? { ...it.subida } : null;
				break;
			case "sistema":
				v.k = "y" + it.seq;
				v.texto = it.diferido ? this._resolverTexto(it.diferido) : it.texto;
				v.sistema = true;
				break;
		}
		v.autor = v.de ? this.nombre(v.de) : "";
		return v;
	}

	mensajes(clave: unknown): VistaMensaje[] {
		const c = this._buscar(clave);
		if (!c) return [];
		return this._items(c).map((it) => this._vista(c, it));
	}

	// ---------- history ----------

	aplicarHistorial(resp: unknown): ResultadoHistorial | null {
		if (!esRegistro(resp) || resp["ok"] === false) return null;
		const cs = resp["conversaciones"];
		if (!esRegistro(cs)) return null;
		const nb = nickBase(texto(resp["nick"]));
		if (nb && nb.toLowerCase() !== this._yo.nick.toLowerCase()) {
			this._yo.nick = nb;
			this._yoVer++;
		}
		const nombres = resp["nombres"];
		if (esRegistro(nombres)) {
			for (const k of Object.keys(nombres)) {
				const v = nombres[k];
				if (typeof v === "string" && v.trim() !== "")
					this._ponerNombre(nickBase(k), v.trim().slice(0, LARGO_NOMBRE));
			}
		}
		this._n = leerEntero(resp["no_leidos"]);
		const ahora = this._ahora();
		// Keys that resolve to one conversation ("Ana", "ana") are read together: neither list is lost.
		const grupos = new Map<Conversacion, unknown[][]>();
		for (const k of Object.keys(cs)) {
			const lista = cs[k];
			if (!Array.isArray(lista) || k.trim() === "") continue;
			const clave = this._resolver(k);
			if (!clave) continue;
			const c = this._conv(clave);
			const g = grupos.get(c);
			if (g) g.push(lista);
			else grupos.set(c, [lista]);
		}
		let maxResp: number | null = null;
		for (const [c, listas] of grupos) {
			this._leerServidor(c, listas, ahora);
			if (c.maxTs !== null && (maxResp === null || c.maxTs > maxResp)) maxResp = c.maxTs;
			if (c.tipo === "canal" && !this._leido.has(c.clave)) {
				this._leido.set(c.clave, c.maxTs ?? 0);
				this._marcar(CLAVES.leido);
			}
		}
		for (const c of this._convs.values()) {
			if (grupos.has(c) || c.servidor.length === 0) continue;
			c.servidor = [];
			c.estadoS = new Map();
			c.conId = false;
			c.piso = Number.NEGATIVE_INFINITY;
			c.maxTs = null;
			c.items = null;
		}
		if (maxResp !== null) this._muestra(maxResp - ahora);
		this._calcularTopN();
		for (const c of this._convs.values()) this._absorber(c);
		if (this._mencionesVisto === null) {
			let max = 0;
			for (const m of this._recorrerMenciones()) if (m.it.ts > max) max = m.it.ts;
			this._mencionesVisto = max;
			this._marcar(CLAVES.mencionesVisto);
		}
		this._historial = true;
		this._emitir("historial");
		return { conversaciones: grupos.size, noLeidos: this._n, totalDM: this.totalDM() };
	}

	private _leerServidor(c: Conversacion, listas: unknown[][], ahora: number): void {
		const vistos = new Set<string>();
		const lista: ItemServidor[] = [];
		let conId = true;
		const dm = c.tipo === "dm";
		for (const l of listas) {
			for (const m of l) {
				if (!esRegistro(m)) continue;
				const ts = parseTs(m["ts"]);
				if (ts === null) continue;
				const deNick = texto(m["from"]).trim();
				let de = nickBase(deNick);
				if (!de) continue;
				const body = m["body"];
				if (typeof body !== "string") continue;
				const t = normalizarCuerpo(body);
				const id = leerId(m["id"]);
				const firma = id !== null ? "i" + id : "f" + de.toLowerCase() + "\x01" + ts + "\x01" + t;
				if (vistos.has(firma)) continue;
				vistos.add(firma);
				if (id === null) conId = false;
				if (dm) de = this._autorDM(c, deNick, de);
				const cid = m["cliente_id"];
				lista.push({
					origen: "servidor",
					firma,
					id,
					de,
					deNick,
					texto: t,
					comparar: t.trim(),
					clienteId: typeof cid === "string" && cid !== "" ? cid : null,
					bytes: -1,
					ts,
					seq: 0,
					yoV: -1,
					yoB: false,
					st: null as unknown as EstadoMezcla,
				});
			}
		}
		conId = conId && lista.length > 0;
		if (conId) lista.sort((a, b) => (a.id as number) - (b.id as number));
		else lista.sort((a, b) => a.ts - b.ts);
		const estados = new Map<string, EstadoMezcla>();
		let piso = Number.POSITIVE_INFINITY;
		let max: number | null = null;
		for (const it of lista) {
			it.seq = ++this._seq;
			let st = c.estadoS.get(it.firma);
			if (!st) {
				st = {
					vistoEn: ahora,
					absorbidos: new Map(),
					primeraLlegada: null,
					accion: false,
					idLocal: null,
					clienteId: null,
					reclamado: false,
					propio: null,
					firme: false,
					men: null,
				};
			}
			estados.set(it.firma, st);
			it.st = st;
			if (it.ts < piso) piso = it.ts;
			if (max === null || it.ts > max) max = it.ts;
		}
		c.servidor = lista;
		c.estadoS = estados;
		c.conId = conId;
		c.piso = lista.length ? piso : Number.NEGATIVE_INFINITY;
		c.maxTs = max;
		c.items = null;
	}

	/** In a direct conversation, the partner's cut second-session nick is the partner. */
	private _autorDM(c: Conversacion, deNick: string, de: string): string {
		if (deNick.length !== NICK_MAX || de.toLowerCase() === c.clave.toLowerCase()) return de;
		const m = /^(.*)-(\d+)$/.exec(deNick.toLowerCase());
		if (!m) return de;
		const l = c.clave.toLowerCase();
		return m[1]!.length === NICK_MAX - (m[2]!.length + 1) && l.length > m[1]!.length && l.startsWith(m[1]!)
			? c.clave
			: de;
	}

	// ---------- absorption ----------

	private _absorber(c: Conversacion): void {
		// With a full ring the server has pruned anything older than its oldest item: drop those first,
		// or an old item whose copy is gone takes the copy of a newer identical message.
		if (c.servidor.length >= ANILLO) {
			const antes = c.vivos.length + c.propios.length;
			c.vivos = c.vivos.filter((v) => v.ts >= c.piso);
			c.propios = c.propios.filter((p) => p.estado !== "enviado" || p.ts >= c.piso);
			if (c.vivos.length + c.propios.length !== antes) c.items = null;
		}
		if (c.servidor.length === 0) return;
		// Matches by id or client id first: the text heuristic must not take their server copies.
		for (const p of [...c.propios]) {
			const s = this._paraPropioFirme(c, p);
			if (s) this._absorberEn(c, p, s);
		}
		for (const p of [...c.propios]) {
			const s = this._paraPropio(c, p);
			if (s) this._absorberEn(c, p, s);
		}
		for (const v of [...c.vivos]) {
			const s = this._paraVivo(c, v);
			if (s) this._absorberEn(c, v, s);
		}
	}

	private _esFirme(s: ItemServidor, p: ItemPropio): boolean {
		return (s.clienteId !== null && s.clienteId === p.clienteId) || (p.id !== null && s.id === p.id);
	}

	/** The server copy named by the own item's client id or server id, unless another own item holds it by those. */
	private _paraPropioFirme(c: Conversacion, p: ItemPropio): ItemServidor | null {
		const libre = (s: ItemServidor) => !s.st.firme || s.st.propio === p;
		// The service says which request recorded it: that settles it whatever the ids or state.
		for (const s of c.servidor) if (s.clienteId !== null && s.clienteId === p.clienteId && libre(s)) return s;
		if (p.id !== null) {
			for (const s of c.servidor) if (s.id === p.id && libre(s)) return s;
		}
		return null;
	}

	private _paraPropio(c: Conversacion, p: ItemPropio): ItemServidor | null {
		const firme = this._paraPropioFirme(c, p);
		if (firme) return firme;
		if (!ABSORBIBLES.has(p.estado) || !p.salio) return null;
		if (c.conId && !(p.estado === "enviado" && p.id === null)) return null;
		let mejor: ItemServidor | null = null;
		let dMejor = Number.POSITIVE_INFINITY;
		for (const s of c.servidor) {
			if (s.st.reclamado || s.st.vistoEn < p.creadoEn) continue;
			// Its live copy came before this message was written: it is another message.
			if (s.st.primeraLlegada !== null && s.st.primeraLlegada < p.creadoEn) continue;
			if (s.comparar !== p.comparar || !this._esYoItem(s)) continue;
			if (s.id !== null && p.id !== null) continue;
			// Recorded by another request: not this message.
			if (s.clienteId !== null && s.clienteId !== p.clienteId) continue;
			const d = Math.abs(s.ts - p.ts);
			if (d <= VENTANA_MS && d < dMejor) {
				mejor = s;
				dMejor = d;
			}
		}
		return mejor;
	}

	private _contiene(s: ItemServidor, v: ItemVivo): boolean {
		if (s.comparar === v.cuerpo || s.comparar === v.comparar) return true;
		// Only a body too long for one PRIVMSG arrives in pieces; a short reply is its own message.
		if (s.bytes < 0) s.bytes = bytesUtf8(s.comparar);
		return s.bytes > MAX_PIEZA_BYTES && s.comparar.includes(v.comparar);
	}

	private _paraVivo(c: Conversacion, v: ItemVivo): ItemServidor | null {
		if (!v.comparar) return null;
		const de = v.de.toLowerCase();
		const vYo = this._esYoItem(v);
		let mejor: ItemServidor | null = null;
		let dMejor = Number.POSITIVE_INFINITY;
		for (const s of c.servidor) {
			if (s.de.toLowerCase() !== de && !(vYo && this._esYoItem(s))) continue;
			// The IRC server does not echo this phone's own lines: a real-time line of mine came from
			// another session, so it is not the copy of a message this phone sent.
			if (vYo && s.st.reclamado && !v.deHistorial) continue;
			const abs = s.st.absorbidos.get(v.comparar);
			if (abs) {
				let otro = false;
				for (const t of abs) if (t !== v.ts) otro = true;
				if (otro) continue;
			}
			if (!v.deHistorial && s.st.vistoEn < v.llegada - DEMORA_IRC_MS) continue;
			if (!this._contiene(s, v)) continue;
			const d = Math.abs(s.ts - v.ts);
			if (d <= VENTANA_MS && d < dMejor) {
				mejor = s;
				dMejor = d;
			}
		}
		return mejor;
	}

	private _absorberEn(c: Conversacion, it: ItemPropio | ItemVivo, s: ItemServidor): void {
		const mencion = it.origen === "vivo" && this._esMencion(c, it);
		let desplazado: ItemPropio | null = null;
		if (it.origen === "propio") {
			const firme = this._esFirme(s, it);
			// A guess by text gives way to the message the id names; the guessed one is looked for again.
			if (s.st.propio && s.st.propio !== it && firme && !s.st.firme) desplazado = s.st.propio;
			s.st.reclamado = true;
			s.st.idLocal = it.idLocal;
			s.st.clienteId = it.clienteId;
			s.st.propio = it;
			s.st.firme = firme;
			if (it.accion) s.st.accion = true;
			quitarDe(c.propios, it);
		} else {
			const set = s.st.absorbidos.get(it.comparar);
			if (set) set.add(it.ts);
			else s.st.absorbidos.set(it.comparar, new Set([it.ts]));
			if (it.accion) s.st.accion = true;
			if (s.st.primeraLlegada === null || it.llegada < s.st.primeraLlegada) s.st.primeraLlegada = it.llegada;
			quitarDe(c.vivos, it);
		}
		c.items = null;
		this._seguir(c, it.ts, s.ts, mencion);
		if (desplazado) {
			c.propios.push(desplazado);
			c.propios.sort((x, y) => x.seq - y.seq);
			const otro = this._paraPropio(c, desplazado);
			if (otro) this._absorberEn(c, desplazado, otro);
		}
	}

	/** Marks follow an absorbed item to its server time, so what was read or seen stays so. */
	private _seguir(c: Conversacion, viejo: number, nuevo: number, mencion: boolean): void {
		if (!(nuevo > viejo)) return;
		const m = this._leido.get(c.clave);
		if (m !== undefined && viejo <= m && m < nuevo) {
			let hay = false;
			for (const s of c.servidor) if (s.ts > m && s.ts < nuevo && this._cuenta(c, s)) hay = true;
			for (const v of c.vivos) if (v.ts > m && v.ts < nuevo && this._cuenta(c, v)) hay = true;
			if (!hay) {
				this._leido.set(c.clave, nuevo);
				this._marcar(CLAVES.leido);
			}
		}
		const o = this._ocultas.get(c.clave);
		if (o !== undefined && viejo <= o && o < nuevo) {
			this._ocultas.set(c.clave, nuevo);
			this._marcar(CLAVES.ocultas);
		}
		const mv = this._mencionesVisto;
		if (mencion && mv !== null && viejo <= mv && mv < nuevo) {
			this._mencionesVisto = nuevo;
			this._marcar(CLAVES.mencionesVisto);
		}
	}

	// ---------- live, system and own items ----------

	agregarVivo(m: unknown): ResultadoVivo | null {
		if (!esRegistro(m)) return null;
		const deNick = texto(m["de"] !== undefined ? m["de"] : m["from"]).trim();
		const bruto = m["texto"] !== undefined ? m["texto"] : m["body"];
		if (typeof bruto !== "string") return null;
		const t = normalizarCuerpo(bruto);
		if (t.trim() === "" || deNick === "") return null;
		const yo = this._esYo(deNick);
		let de = yo && this._yo.nick ? this._yo.nick : nickBase(deNick);
		if (!de) return null;
		const target = texto(m["target"]).trim();
		const clave = esCanal(target) || (yo && target) ? this._resolver(target) : this._resolver(deNick);
		if (!clave) return null;
		const c = this._conv(clave);
		if (c.tipo === "dm" && !yo) de = this._autorDM(c, deNick, de);
		const local = this._ahora();
		const replay = m["deHistorial"] === true;
		let ts = parseTs(m["ts"]);
		if (ts === null || Math.abs(ts - local) < 2000) ts = (ts ?? local) + this._correccion();
		else if (!replay) this._muestra(ts - local);
		const deMin = de.toLowerCase();
		for (const v of c.vivos) {
			if (v.ts === ts && v.texto === t && v.de.toLowerCase() === deMin)
				return { clave, duplicado: true, nuevo: false };
		}
		if (c.servidor.length >= ANILLO && ts < c.piso) return { clave, descartado: true, nuevo: false };
		const accion = m["accion"] === true;
		const comparar = t.trim();
		const v: ItemVivo = {
			origen: "vivo",
			seq: ++this._seq,
			de,
			deNick,
			texto: t,
			comparar,
			cuerpo: accion ? "* " + comparar : comparar,
			ts,
			llegada: local,
			accion,
			deHistorial: replay,
			yoV: -1,
			yoB: false,
			menV: -1,
			men: false,
		};
		const s = this._paraVivo(c, v);
		if (s) {
			this._absorberEn(c, v, s);
			this._emitir("vivo", clave);
			return {
				clave,
				mensaje: this._vista(c, s),
				absorbido: true,
				nuevo: false,
				cuenta: false,
				mencion: false,
			};
		}
		c.vivos.push(v);
		c.items = null;
		const cuenta = this._cuenta(c, v) && v.ts > (this._leido.get(c.clave) ?? 0);
		const mensaje = this._vista(c, v);
		this._emitir("vivo", clave);
		return { clave, mensaje, nuevo: true, absorbido: false, cuenta, mencion: mensaje.mencion && !replay };
	}

	private _tsNuevo(c: Conversacion, excepto?: Item): number {
		const u = this._ultimo(c, excepto);
		const s = this._ahoraServidor();
		return u ? Math.max(s, u.ts + 1) : s;
	}

	agregarSistema(clave: unknown, t: unknown): VistaMensaje | null {
		const k = this._resolver(clave);
		if (!k) return null;
		let txt = "";
		let diferido: unknown = null;
		if (this._esDiferido(t)) diferido = t;
		else if (typeof t === "string" && t.trim() !== "") txt = t.trim();
		else return null;
		const c = this._conv(k);
		const it: ItemSistema = {
			origen: "sistema",
			seq: ++this._seq,
			texto: txt,
			diferido,
			ts: this._tsNuevo(c),
			yoV: -1,
			yoB: false,
		};
		c.sistema.push(it);
		if (c.sistema.length > MAX_SISTEMA) c.sistema.shift();
		c.items = null;
		const v = this._vista(c, it);
		this._emitir("sistema", k);
		return v;
	}

	private _nuevoIdLocal(): string {
		return "m" + this._ahora().toString(36) + (++this._contador).toString(36);
	}

	private _nuevoPropio(
		c: Conversacion,
		t: string,
		accion: boolean,
		op: Registro,
		estado: Estado,
	): ItemPropio {
		const cuerpo = t === "" ? "" : accion ? "* " + t : t;
		const idLocal =
			typeof op["idLocal"] === "string" && op["idLocal"] !== "" ? op["idLocal"] : this._nuevoIdLocal();
		const clienteId =
			typeof op["clienteId"] === "string" && op["clienteId"] !== "" ? op["clienteId"] : this._uuid();
		return {
			origen: "propio",
			seq: ++this._seq,
			idLocal,
			clienteId,
			de: this._yo.nick,
			texto: t,
			cuerpo,
			comparar: cuerpo.trim(),
			ts: this._tsNuevo(c),
			creadoEn: this._ahora(),
			estado,
			id: null,
			error: null,
			accion,
			salio: false,
			reintentable: true,
			subida: null,
			yoV: -1,
			yoB: true,
		};
	}

	agregarPropio(clave: unknown, t: unknown, op?: unknown): VistaMensaje | null {
		if (typeof t !== "string") return null;
		const o = esRegistro(op) ? op : {};
		let txt = normalizarCuerpo(t).trim();
		let accion = false;
		if (typeof o["accion"] === "boolean") accion = o["accion"];
		else {
			const m = /^\/me\s+([\s\S]*)$/i.exec(txt);
			if (m) {
				accion = true;
				txt = m[1]!.trim();
			}
		}
		if (txt === "") return null;
		const k = this._resolver(clave);
		if (!k) return null;
		const c = this._conv(k);
		const p = this._nuevoPropio(c, txt, accion, o, "pendiente");
		c.propios.push(p);
		c.items = null;
		const v = this._vista(c, p);
		this._emitir("propio", k);
		return v;
	}

	agregarSubida(clave: unknown, op?: unknown): VistaMensaje | null {
		const k = this._resolver(clave);
		if (!k) return null;
		const o = esRegistro(op) ? op : {};
		const c = this._conv(k);
		const p = this._nuevoPropio(c, "", false, o, "subiendo");
		const bytes = typeof o["bytes"] === "number" && o["bytes"] > 0 ? o["bytes"] : 0;
		const previa = typeof o["previa"] === "string" && /^blob:/i.test(o["previa"]) ? o["previa"] : null;
		p.subida = { bytes, previa };
		c.propios.push(p);
		c.items = null;
		const v = this._vista(c, p);
		this._emitir("propio", k);
		return v;
	}

	private _propio(idLocal: unknown): { c: Conversacion; p: ItemPropio } | null {
		if (typeof idLocal !== "string" || idLocal === "") return null;
		for (const c of this._convs.values()) {
			for (const p of c.propios) if (p.idLocal === idLocal) return { c, p };
		}
		return null;
	}

	private _absorbido(idLocal: unknown): { c: Conversacion; s: ItemServidor } | null {
		if (typeof idLocal !== "string" || idLocal === "") return null;
		for (const c of this._convs.values()) {
			for (const s of c.servidor) if (s.st.idLocal === idLocal) return { c, s };
		}
		return null;
	}

	subidaLista(idLocal: unknown, url: unknown): VistaMensaje | null {
		const f = this._propio(idLocal);
		if (!f?.p.subida || typeof url !== "string" || url.trim() === "") return null;
		const { c, p } = f;
		const u = url.trim();
		p.texto = u;
		p.cuerpo = u;
		p.comparar = u;
		p.subida = null;
		p.error = null;
		p.reintentable = true;
		p.estado = "pendiente";
		p.salio = false;
		p.ts = Math.max(this._tsNuevo(c, p), p.ts);
		p.creadoEn = this._ahora();
		c.items = null;
		const v = this._vista(c, p);
		this._emitir("estado", c.clave);
		return v;
	}

	estado(idLocal: unknown, estado?: unknown, datos?: unknown): VistaMensaje | null {
		let est = estado;
		let d = datos;
		if (esRegistro(estado)) {
			d = estado;
			est = estado["estado"];
		}
		const f = this._propio(idLocal);
		if (!f) {
			const a = this._absorbido(idLocal);
			return a ? this._vista(a.c, a.s) : null;
		}
		if (est !== undefined && est !== null && !(ESTADOS as readonly unknown[]).includes(est)) return null;
		const { c, p } = f;
		const dd = esRegistro(d) ? d : {};
		if (est) p.estado = est as Estado;
		if (dd["salio"] === true) p.salio = true;
		else if (dd["salio"] === false) p.salio = false;
		if ("id" in dd) {
			const n = numeroFinito(dd["id"]);
			if (n !== null) p.id = n;
		}
		if ("error" in dd) {
			const e = dd["error"];
			if (this._esDiferido(e)) p.error = e;
			else if (e !== null && e !== undefined && String(e) !== "") p.error = String(e);
			else p.error = null;
		} else if (est === "pendiente" || est === "enviado" || est === "subiendo") p.error = null;
		if ("reintentable" in dd) p.reintentable = dd["reintentable"] !== false;
		else if (est === "subiendo") p.reintentable = true;
		c.items = null;
		const s = this._paraPropio(c, p);
		if (s) this._absorberEn(c, p, s);
		const v = s ? this._vista(c, s) : this._vista(c, p);
		this._emitir("estado", c.clave);
		return v;
	}

	buscarPropio(idLocal: unknown): VistaMensaje | null {
		const f = this._propio(idLocal);
		if (f) return this._vista(f.c, f.p);
		const a = this._absorbido(idLocal);
		return a ? this._vista(a.c, a.s) : null;
	}

	quitarPropio(idLocal: unknown): boolean {
		const f = this._propio(idLocal);
		if (!f) return false;
		quitarDe(f.c.propios, f.p);
		f.c.items = null;
		this._emitir("propio", f.c.clave);
		return true;
	}

	pendientes(clave?: unknown): VistaMensaje[] {
		let convs: Conversacion[];
		if (clave === undefined || clave === null) convs = [...this._convs.values()];
		else {
			const c = this._buscar(clave);
			if (!c) return [];
			convs = [c];
		}
		const r: { c: Conversacion; p: ItemPropio }[] = [];
		for (const c of convs) for (const p of c.propios) if (p.estado === "pendiente") r.push({ c, p });
		r.sort((a, b) => a.p.seq - b.p.seq);
		return r.map((x) => this._vista(x.c, x.p));
	}

	// ---------- unread counts ----------

	private _calcularTopN(): void {
		const n = this._n;
		if (n <= 0) {
			this._topN = new Set();
			return;
		}
		const todos: ItemServidor[] = [];
		let conIds = true;
		for (const c of this._convs.values()) {
			if (c.tipo !== "dm") continue;
			for (const s of c.servidor) {
				if (this._esYoItem(s)) continue;
				todos.push(s);
				if (s.id === null) conIds = false;
			}
		}
		// Newest first: by id when every item has one, else by time and then creation order.
		const antes = conIds
			? (a: ItemServidor, b: ItemServidor) => (b.id as number) - (a.id as number)
			: (a: ItemServidor, b: ItemServidor) => b.ts - a.ts || b.seq - a.seq;
		let elegidos: ItemServidor[];
		if (n >= todos.length) elegidos = todos;
		else if (n > 64) elegidos = todos.sort(antes).slice(0, n);
		else {
			// The server's count is small: keep the n best in one pass instead of sorting everything.
			elegidos = [];
			for (const s of todos) {
				if (elegidos.length === n && antes(s, elegidos[n - 1] as ItemServidor) >= 0) continue;
				let i = elegidos.length;
				while (i > 0 && antes(s, elegidos[i - 1] as ItemServidor) < 0) i--;
				elegidos.splice(i, 0, s);
				if (elegidos.length > n) elegidos.pop();
			}
		}
		this._topN = new Set(elegidos);
	}

	private _cuenta(c: Conversacion, it: Item): boolean {
		if (it.origen === "vivo") return !it.deHistorial && !this._esYoItem(it);
		if (it.origen !== "servidor" || this._esYoItem(it)) return false;
		return c.tipo !== "dm" || this._topN.has(it);
	}

	private _noLeidosDe(c: Conversacion): number {
		const m = this._leido.get(c.clave) ?? 0;
		let n = 0;
		for (const s of c.servidor) if (s.ts > m && this._cuenta(c, s)) n++;
		for (const v of c.vivos) if (v.ts > m && this._cuenta(c, v)) n++;
		return n;
	}

	noLeidos(clave: unknown): number {
		const c = this._buscar(clave);
		return c && this._enLista(c) ? this._noLeidosDe(c) : 0;
	}

	totalDM(): number {
		let n = 0;
		for (const c of this._convs.values()) if (c.tipo === "dm") n += this._noLeidosDe(c);
		return n;
	}

	totalNoLeidos(excepto?: unknown): number {
		const k = this._resolver(excepto);
		let n = 0;
		for (const c of this._convs.values()) if (c.clave !== k && this._enLista(c)) n += this._noLeidosDe(c);
		return n;
	}

	noLeidosServidor(): number {
		return this._n;
	}

	debeSincronizarLeidos(): boolean {
		return this._historial && this._n > 0 && this.totalDM() === 0;
	}

	leidosSincronizados(resp: unknown): void {
		this._n = esRegistro(resp) ? leerEntero(resp["no_leidos"]) : 0;
		this._calcularTopN();
		this._leidosAvisado = false;
		this._emitir("leidos");
	}

	marcarLeida(clave: unknown, hasta?: unknown): boolean {
		const c = this._buscar(clave);
		if (!c) return this.debeSincronizarLeidos();
		let t = hasta === undefined || hasta === null ? null : parseTs(hasta);
		if (t === null) t = this._ultimoReal(c);
		if (t !== null) {
			const m = this._leido.get(c.clave);
			if (m === undefined || m < t) {
				this._leido.set(c.clave, t);
				this._marcar(CLAVES.leido);
			}
		}
		this._emitir("leido", c.clave);
		return this.debeSincronizarLeidos();
	}

	// ---------- hidden conversations ----------

	ocultar(clave: unknown): boolean {
		const c = this._buscar(clave);
		if (c?.tipo !== "dm") return false;
		this._ocultas.set(c.clave, this._ultimoReal(c) ?? this._ahoraServidor());
		this._marcar(CLAVES.ocultas);
		this.marcarLeida(c.clave);
		return true;
	}

	desocultar(clave: unknown): boolean {
		const k = this._resolver(clave);
		if (!k || !this._ocultas.has(k)) return false;
		this._ocultas.delete(k);
		this._marcar(CLAVES.ocultas);
		this._emitir("ocultas", k);
		return true;
	}

	private _desocultarNuevas(): void {
		for (const [k, marca] of this._ocultas) {
			const c = this._convs.get(k);
			if (!c) continue;
			const u = this._ultimoReal(c);
			if (u !== null && u > marca) {
				this._ocultas.delete(k);
				this._marcar(CLAVES.ocultas);
			}
		}
	}

	private _oculta(c: Conversacion): boolean {
		const m = this._ocultas.get(c.clave);
		if (m === undefined) return false;
		const u = this._ultimoReal(c);
		return u === null || u <= m;
	}

	// ---------- mentions ----------

	private *_recorrerMenciones(): Generator<{ c: Conversacion; it: Item }> {
		for (const c of this._convs.values()) {
			if (c.tipo !== "canal" || !this._enLista(c)) continue;
			for (const it of this._items(c)) if (this._esMencion(c, it)) yield { c, it };
		}
	}

	menciones(): VistaMencion[] {
		const mv = this._mencionesVisto ?? 0;
		const r: VistaMencion[] = [];
		for (const { c, it } of this._recorrerMenciones()) {
			const v = this._vista(c, it);
			r.push({ ...v, canal: canalVisible(c.clave), nuevo: it.ts > mv && !v.deHistorial });
		}
		return r.sort((a, b) => b.ts - a.ts);
	}

	mencionesNuevas(): number {
		let n = 0;
		for (const m of this.menciones()) if (m.nuevo) n++;
		return n;
	}

	marcarMencionesVistas(): number {
		let max = this._mencionesVisto ?? 0;
		for (const { it } of this._recorrerMenciones()) if (it.ts > max) max = it.ts;
		if (max !== this._mencionesVisto) {
			this._mencionesVisto = max;
			this._marcar(CLAVES.mencionesVisto);
		}
		this._emitir("menciones");
		return max;
	}

	// ---------- the chat list ----------

	private _previa(c: Conversacion, v: VistaMensaje): Previa {
		const vos = this._t("comun.vos");
		const foto = this._t("comun.foto");
		if (v.origen === "propio" && v.subida) return { autor: vos, texto: foto };
		const t = textoPlano(v.texto, foto).replace(RE_NICK_PREVIA, (todo, nick: string) => {
			const b = nickBase(nick);
			const n = this._bot(b.toLowerCase()) || this._nombres.get(b);
			return n ? "@" + n : todo;
		});
		if (v.accion) {
			let quien: string;
			if (v.propio) {
				const propio = this.nombre(this._yo.nick);
				quien = this._yo.nombre
					? primerNombre(this._yo.nombre)
					: propio && propio !== this._yo.nick
						? primerNombre(propio)
						: vos;
			} else quien = primerNombre(v.autor);
			return { autor: "", texto: quien + " " + t };
		}
		if (v.propio) return { autor: vos, texto: t };
		return { autor: c.tipo === "canal" ? primerNombre(v.autor) : "", texto: t };
	}

	private _fila(c: Conversacion): Fila {
		const u = this._ultimo(c);
		const ultimo = u ? this._vista(c, u) : null;
		const l = c.clave.toLowerCase();
		let cantidad = 0;
		for (const it of this._items(c)) if (it.origen !== "sistema") cantidad++;
		return {
			clave: c.clave,
			tipo: c.tipo,
			titulo: this.titulo(c.clave),
			abierto: c.tipo === "canal" && CANALES_ABIERTOS.includes(l),
			empresa: esCanalEmpresa(c.clave),
			ts: ultimo ? ultimo.ts : null,
			ultimo,
			previa: ultimo ? this._previa(c, ultimo) : null,
			noLeidos: this._noLeidosDe(c),
			mencion: c.tipo === "canal" && this._mencionSinLeer(c),
			cantidad,
		};
	}

	private _mencionSinLeer(c: Conversacion): boolean {
		const m = this._leido.get(c.clave) ?? 0;
		for (const it of this._items(c)) {
			if (it.ts > m && !(it.origen === "vivo" && it.deHistorial) && this._esMencion(c, it)) return true;
		}
		return false;
	}

	ordenadas(op?: unknown): Fila[] {
		const q = sinAcentos(typeof op === "string" ? op : esRegistro(op) ? op["filtro"] : "");
		const filas: Fila[] = [];
		const vistas = new Set<string>();
		for (const c of this._convs.values()) {
			if (!this._enLista(c)) continue;
			if (c.tipo === "dm" && (this._ultimo(c) === null || this._oculta(c))) continue;
			filas.push(this._fila(c));
			vistas.add(c.clave.toLowerCase());
		}
		for (const k of this._canales ?? []) {
			if (vistas.has(k.toLowerCase())) continue;
			filas.push(this._fila(this._conv(k)));
			vistas.add(k.toLowerCase());
		}
		const pos = new Map<string, number>();
		(this._canales ?? []).forEach((k, i) => {
			pos.set(k.toLowerCase(), i);
		});
		filas.sort((a, b) => {
			if (a.ts !== null && b.ts !== null) return b.ts - a.ts;
			if (a.ts !== null) return -1;
			if (b.ts !== null) return 1;
			const pa = pos.get(a.clave.toLowerCase()) ?? Number.POSITIVE_INFINITY;
			const pb = pos.get(b.clave.toLowerCase()) ?? Number.POSITIVE_INFINITY;
			if (pa !== pb) return pa < pb ? -1 : 1;
			return a.titulo < b.titulo ? -1 : a.titulo > b.titulo ? 1 : 0;
		});
		if (!q) return filas;
		return filas.filter(
			(f) =>
				sinAcentos(f.titulo).includes(q) ||
				sinAcentos(f.clave).includes(q) ||
				(f.tipo === "dm" && sinAcentos(this.mail(f.clave)).includes(q)),
		);
	}

	// ---------- channels and members ----------

	canales(lista?: unknown): string[] | null {
		if (lista === undefined) return this._canales ? [...this._canales] : null;
		if (!Array.isArray(lista)) return null;
		const nueva: string[] = [];
		const min = new Set<string>();
		for (const e of lista) {
			const t = (typeof e === "string" ? e : esRegistro(e) ? texto(e["nombre"]) : "").trim();
			if (!esCanal(t) || min.has(t.toLowerCase())) continue;
			min.add(t.toLowerCase());
			nueva.push(t);
		}
		this._canales = nueva;
		this._canalesMin = min;
		for (const k of nueva) {
			const ya = this._minus.get(k.toLowerCase());
			if (ya && ya.clave !== k) this._renombrar(ya, k);
			else this._conv(k);
		}
		for (const k of [...this._miembros.keys()]) if (!min.has(k)) this._miembros.delete(k);
		this._emitir("canales");
		return [...nueva];
	}

	/** The ticket's spelling of a channel wins: the conversation and its marks move to it. */
	private _renombrar(c: Conversacion, nueva: string): void {
		const vieja = c.clave;
		const mapa = new Map<string, Conversacion>();
		for (const [k, x] of this._convs) mapa.set(k === vieja ? nueva : k, x);
		this._convs = mapa;
		c.clave = nueva;
		const m = this._leido.get(vieja);
		if (m !== undefined) {
			this._leido.delete(vieja);
			this._leido.set(nueva, Math.max(m, this._leido.get(nueva) ?? m));
			this._marcar(CLAVES.leido);
		}
	}

	canalEmpresa(): string | null {
		return this._canales?.find((k) => esCanalEmpresa(k)) ?? null;
	}

	miembros(canal: unknown, lista?: unknown): void {
		let ca = canal;
		let li = lista;
		if (esRegistro(canal) && lista === undefined) {
			ca = canal["canal"];
			li = canal["miembros"];
		}
		if (!esCanal(ca) || !Array.isArray(li)) return;
		const k = this._resolver(ca);
		const mapa = new Map<string, Miembro>();
		for (const e of li) {
			let nick = "";
			let op = false;
			let voz = false;
			if (typeof e === "string") {
				const m = /^([~&@%+]*)(.*)$/.exec(e.trim())!;
				const pre = m[1]!;
				nick = m[2]!.split("!")[0]!;
				op = /[~&@]/.test(pre);
				voz = /[%+]/.test(pre);
			} else if (esRegistro(e)) {
				nick = texto(e["nick"]);
				op = e["op"] === true || e["admin"] === true;
				voz = e["voz"] === true;
			} else continue;
			nick = nick.trim();
			nick = this._esYo(nick) && this._yo.nick ? this._yo.nick : nickBase(nick);
			if (!nick) continue;
			const l = nick.toLowerCase();
			const ya = mapa.get(l);
			if (ya) {
				ya.op ||= op;
				ya.voz ||= voz;
			} else mapa.set(l, { nick, op, voz });
		}
		this._miembros.set(k.toLowerCase(), mapa);
		this._emitir("miembros", k);
	}

	olvidarMiembros(): void {
		if (this._miembros.size === 0) return;
		this._miembros = new Map();
		this._emitir("miembros");
	}

	/** Member lists are keyed by the channel in lower case: IRC channel names ignore case. */
	private _miembrosDe(canal: unknown): Map<string, Miembro> | undefined {
		return esCanal(canal) ? this._miembros.get((canal as string).trim().toLowerCase()) : undefined;
	}

	private _porNombre<T extends { nombre: string }>(l: T[]): T[] {
		return l.sort((a, b) => this._col.compare(a.nombre, b.nombre));
	}

	miembrosDe(canal: unknown): {
		admins: { nick: string; nombre: string; yo: boolean }[];
		miembros: { nick: string; nombre: string; yo: boolean }[];
	} {
		const admins: { nick: string; nombre: string; yo: boolean }[] = [];
		const miembros: { nick: string; nombre: string; yo: boolean }[] = [];
		const mapa = this._miembrosDe(canal);
		for (const m of mapa?.values() ?? []) {
			(m.op ? admins : miembros).push({ nick: m.nick, nombre: this.nombre(m.nick), yo: this._esYo(m.nick) });
		}
		return { admins: this._porNombre(admins), miembros: this._porNombre(miembros) };
	}

	candidatosMencion(canal: unknown, q?: unknown, max?: unknown): { nick: string; nombre: string }[] {
		const mapa = this._miembrosDe(canal);
		if (!mapa) return [];
		const f = sinAcentos(q);
		const r: { nick: string; nombre: string }[] = [];
		for (const m of mapa.values()) {
			if (this._esYo(m.nick)) continue;
			const nombre = this.nombre(m.nick);
			if (f && !sinAcentos(nombre).includes(f) && !sinAcentos(m.nick).includes(f)) continue;
			r.push({ nick: m.nick, nombre });
		}
		const n = typeof max === "number" && max > 0 ? Math.floor(max) : 8;
		return this._porNombre(r).slice(0, n);
	}

	candidatosDM(q?: unknown): CandidatoDM[] {
		const vistos = new Map<string, { nick: string; fuente: CandidatoDM["fuente"] }>();
		const agregar = (nick: string, fuente: CandidatoDM["fuente"]) => {
			const b = nickBase(nick);
			const l = b.toLowerCase();
			if (!b || vistos.has(l) || this._esYo(b) || this._bot(l)) return;
			vistos.set(l, { nick: b, fuente });
		};
		for (const c of this._convs.values())
			if (c.tipo === "dm" && this._ultimo(c) !== null) agregar(c.clave, "dm");
		const emp = this.canalEmpresa();
		const mapa = this._miembrosDe(emp);
		for (const m of mapa?.values() ?? []) agregar(m.nick, "empresa");
		for (const k of this._nombres.keys()) agregar(k, "companero");
		const f = sinAcentos(q);
		const r: CandidatoDM[] = [];
		for (const { nick, fuente } of vistos.values()) {
			const nombre = this.nombre(nick);
			const mail = this.mail(nick);
			if (
				f &&
				!sinAcentos(nombre).includes(f) &&
				!sinAcentos(nick).includes(f) &&
				!sinAcentos(mail).includes(f)
			)
				continue;
			r.push({ nick, nombre, mail, conectado: this.conectado(nick), fuente });
		}
		return this._porNombre(r);
	}

	conectado(nick: unknown): boolean {
		const emp = this.canalEmpresa();
		const l = nickBase(nick).toLowerCase();
		return !!l && (this._miembrosDe(emp)?.has(l) ?? false);
	}
}

// The sheets that act on the chat: the workspace picker and its switch (one at a time), the
// mention in another workspace, the people of a channel and the new-message search.
import { type Base, avatar, iniWs, type Interno, mismo } from "./comun.js";
import { icono } from "./iconos.js";
import { textoNucleo } from "./login.js";

/** A company channel ends in "_" and the company number; the shared open ones do not. */
const RE_CANAL_EMPRESA = /^[#&].*_\d+$/;
/** The rows the new-message search lists at most. */
export const MAX_CANDIDATOS = 60;

interface Miembro {
	nick: string;
	nombre: string;
	yo: boolean;
}
interface Candidato {
	nick: string;
	nombre: string;
	mail: string;
	conectado: boolean;
}
/** The store's queries these sheets use; any may be missing. */
interface AlmacenHojas {
	miembrosDe(canal: string): { admins: Miembro[]; miembros: Miembro[] };
	mail(nick: string): string;
	candidatosDM(q: string): Candidato[];
	anotarRealname(nick: string, mail: string): boolean;
	yo(): { nick: string };
}

function pedir<K extends keyof AlmacenHojas>(
	b: Base,
	op: K,
	...args: Parameters<AlmacenHojas[K]>
): ReturnType<AlmacenHojas[K]> | null {
	const a = b.alm() as Partial<AlmacenHojas> | null;
	const f = a?.[op] as ((...x: unknown[]) => unknown) | undefined;
	if (typeof f !== "function") return null;
	try {
		return f.apply(a, args) as ReturnType<AlmacenHojas[K]>;
	} catch {
		return null;
	}
}

interface ErrorApi {
	status?: unknown;
	sinRed?: unknown;
	tiempo?: unknown;
	inesperada?: unknown;
	message?: unknown;
}

export function esCanalEmpresa(clave: string): boolean {
	return RE_CANAL_EMPRESA.test(clave);
}

export function crearHojasChat(b: Base, I: Interno) {
	const titulo = (texto: string) => `<h2 class="hoja-tit" id="hoja-tit" tabindex="-1">${b.esc(texto)}</h2>`;
	// One switch at a time: a second choice while one is pending only shows the first.
	let cambiando = false;
	// The address last refused as one's own, so repaints of the results keep saying so.
	let mailPropio: string | null = null;

	/** The text to show for a failed service request. */
	function textoError(e: unknown, porDefecto: string): string {
		if (e === null || e === undefined) return porDefecto;
		const f = (typeof e === "object" ? e : {}) as ErrorApi;
		if (f.sinRed === true) return textoNucleo(b, f.tiempo === true ? "TARDA" : "SIN_CONEXION");
		if (f.inesperada === true) return textoNucleo(b, "INESPERADA");
		const msg = typeof f.message === "string" ? f.message.trim() : "";
		if (typeof f.status === "number" && msg && !/^Error \d+$/.test(msg)) {
			let servidor = "";
			try {
				servidor = b.F.textoServidor(msg);
			} catch {
				servidor = "";
			}
			return servidor || porDefecto;
		}
		return porDefecto;
	}

	function workspaces() {
		const yo = b.yo();
		return Array.isArray(yo?.workspaces) ? yo.workspaces.filter((w) => w && typeof w === "object") : [];
	}

	function esActivo(w: { idc?: unknown; activo?: unknown }): boolean {
		const actual = b.yo()?.workspace?.idc;
		if (actual !== undefined && actual !== null) return String(w.idc) === String(actual);
		return w.activo === true;
	}

	function hojaWorkspaces(error?: string) {
		const yo = b.yo();
		if (!yo) return;
		const lista = workspaces();
		const hayError = typeof error === "string" && error !== "";
		if (lista.length < 2 && !hayError) return;
		const filas = lista
			.map((w) => {
				const activo = esActivo(w);
				return (
					`<li><button type="button" class="ws-item fila-hoja" data-idc="${b.esc(String(w.idc))}"${activo ? ' aria-current="true"' : ""}>` +
					`<span class="ws-ini" aria-hidden="true">${iniWs(b, w, yo.workspace)}</span>` +
					`<span class="fh-textos"><span class="fh-fuerte">${b.esc(b.F.aislar(typeof w.nombre === "string" ? w.nombre : ""))}</span></span>` +
					(activo ? `<span class="etiqueta">${b.esc(b.t("ws.actual"))}</span>` : "") +
					"</button></li>"
				);
			})
			.join("");
		I.hoja(
			titulo(b.t("ws.cambiar")) +
				(hayError ? `<div class="alerta alerta-ambar" role="alert"><span>${b.esc(error)}</span></div>` : "") +
				`<ul class="hoja-lista">${filas}</ul><p class="nota">${b.esc(b.t("ws.nota"))}</p>`,
			"workspaces",
		);
	}

	function hojaCambiando() {
		I.hoja(
			titulo(b.t("ws.cambiar")) +
				`<div class="hoja-estado" role="status"><span class="rueda" aria-hidden="true"></span>` +
				`<span>${b.esc(b.t("ws.cambiando"))}</span></div>`,
			"cambiando",
		);
	}

	function cambiarWs(idc: number, despues?: () => void) {
		if (!b.yo() || typeof idc !== "number" || !Number.isFinite(idc)) return;
		if (cambiando) {
			hojaCambiando();
			return;
		}
		const w = workspaces().find((x) => String(x.idc) === String(idc));
		if (!despues && (w ? esActivo(w) : String(b.yo()?.workspace?.idc) === String(idc))) {
			I.cerrarHoja();
			return;
		}
		const ctx = b.ctx;
		if (!ctx || typeof ctx.cambiarWorkspace !== "function") return;
		hojaCambiando();
		cambiando = true;
		// Sign-out resets the screen state: a switch that ends after it touches nothing.
		const estado = b.st;
		let pendiente: Promise<unknown>;
		try {
			pendiente = Promise.resolve(ctx.cambiarWorkspace(idc));
		} catch (e) {
			pendiente = Promise.reject(e);
		}
		pendiente.then(
			() => {
				cambiando = false;
				if (b.st !== estado) return;
				I.cerrarHoja();
				const k = b.st.abierta;
				if (k !== null && esCanalEmpresa(k)) I.cerrarConversacion(true);
				I.ir(b.st.tab);
				try {
					despues?.();
				} catch {
					// the switch itself is done
				}
			},
			(e: unknown) => {
				cambiando = false;
				if (b.st !== estado) return;
				// A closed session: the sign-out flow takes over.
				if (typeof e === "object" && e !== null && (e as ErrorApi).status === 401) return;
				hojaWorkspaces(textoError(e, b.t("ws.error")));
			},
		);
	}

	function irMencion(idc: number, canal: string) {
		cambiarWs(idc, () => {
			const cx = b.cx() as { refrescarHistorial?: (op: { forzado: boolean }) => unknown } | null;
			let esperar: Promise<unknown> | null = null;
			try {
				const r = cx?.refrescarHistorial?.({ forzado: true });
				esperar = r && typeof (r as Promise<unknown>).then === "function" ? (r as Promise<unknown>) : null;
			} catch {
				esperar = null;
			}
			I.abrir(canal, { ultimaMencion: true, esperar });
		});
	}

	function hojaOtroWorkspace(o: unknown) {
		const r = (typeof o === "object" && o !== null ? o : {}) as { canal?: unknown; idc?: unknown };
		const canal = typeof r.canal === "string" ? r.canal : "";
		if (!canal) return;
		const w = workspaces().find((x) => r.idc !== undefined && String(x.idc) === String(r.idc));
		const nombreWs = w && typeof w.nombre === "string" && w.nombre ? w.nombre : b.t("otro.otro_workspace");
		I.hoja(
			titulo(b.t("otro.titulo")) +
				`<p>${b.esc(b.t("otro.texto", { canal: b.F.aislar(b.F.canalVisible(canal)), workspace: b.F.aislar(nombreWs) }))}</p>` +
				'<div class="hoja-botones">' +
				`<button type="button" class="btn btn-borde" data-accion="cerrar-hoja">${b.esc(b.t("otro.ahora_no"))}</button>` +
				(w
					? `<button type="button" class="btn" data-accion="ir-mencion" data-idc="${b.esc(String(w.idc))}" data-canal="${b.esc(canal)}">${b.esc(b.t("otro.cambiar"))}</button>`
					: "") +
				"</div>",
			"otro",
		);
	}

	/** A person row: avatar, name, the line beneath, the presence dot; a button when it opens a DM. */
	function filaPersona(p: { nick: string; nombre: string; bajo: string; conectado: boolean; dm: boolean }) {
		const nombre = p.nombre || p.nick;
		const cuerpo =
			avatar(b, p.nick, nombre) +
			`<span class="fh-textos"><span class="fh-fuerte">${b.esc(b.F.aislar(nombre))}</span>` +
			`<span class="fh-bajo">${b.esc(b.F.aislar(p.bajo))}</span></span>` +
			(p.conectado
				? `<span class="en-linea" role="img" aria-label="${b.esc(b.t("comun.en_linea"))}"></span>`
				: "");
		return p.dm
			? `<li><button type="button" class="fila-hoja" data-dm="${b.esc(p.nick)}">${cuerpo}</button></li>`
			: `<li><div class="fila-hoja">${cuerpo}</div></li>`;
	}

	function hojaPersonas(canal: string) {
		if (typeof canal !== "string" || !canal || !b.alm()) return;
		const m = pedir(b, "miembrosDe", canal) ?? { admins: [], miembros: [] };
		const admins = Array.isArray(m.admins) ? m.admins : [];
		const miembros = Array.isArray(m.miembros) ? m.miembros : [];
		const empresa = esCanalEmpresa(canal);
		const fila = (x: Miembro) =>
			filaPersona({
				nick: x.nick,
				nombre: x.nombre,
				bajo: x.yo ? b.t("comun.vos") : pedir(b, "mail", x.nick) || `@${b.F.nickBase(x.nick).toLowerCase()}`,
				conectado: true,
				dm: empresa && !x.yo,
			});
		let cuerpo: string;
		if (!admins.length && !miembros.length) cuerpo = `<p class="nota">${b.esc(b.t("personas.vacio"))}</p>`;
		else
			cuerpo =
				(admins.length
					? `<h3 class="hoja-sec">${b.esc(b.t("personas.admins", { n: admins.length }))}</h3><ul class="hoja-lista">${admins.map(fila).join("")}</ul>`
					: "") +
				`<h3 class="hoja-sec">${b.esc(b.t("personas.miembros", { n: miembros.length }))}</h3>` +
				`<ul class="hoja-lista">${miembros.map(fila).join("")}</ul>`;
		I.hoja(
			titulo(b.t("personas.titulo", { canal: b.F.aislar(b.F.canalVisible(canal)) })) + cuerpo,
			"personas",
		);
	}

	function hojaNuevo() {
		const ph = b.esc(b.t("nuevo.buscar"));
		mailPropio = null;
		I.hoja(
			titulo(b.t("comun.nuevo_mensaje")) +
				`<div class="buscador">${icono("buscar")}` +
				`<input id="nuevo-buscar" class="buscar" type="search" placeholder="${ph}" aria-label="${ph}"` +
				' autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" enterkeyhint="go"' +
				' aria-controls="nuevo-res"></div>' +
				'<div id="nuevo-res" class="nuevo-res" aria-live="polite"></div>' +
				`<p class="nota">${b.esc(b.t("nuevo.nota"))}</p>`,
			"nuevo",
		);
		pintarNuevo("");
	}

	function pintarNuevo(consulta: string) {
		const res = b.$("nuevo-res");
		if (!res || !b.alm()) return;
		const q = typeof consulta === "string" ? consulta.trim() : "";
		if (mailPropio !== null && mismo(q, mailPropio)) {
			b.region(res, `<p class="nota">${b.esc(b.t("nuevo.es_tu_mail"))}</p>`);
			return;
		}
		mailPropio = null;
		const filas: string[] = [];
		if (b.F.esMail(q)) {
			const nick = b.F.normalizarNick(q);
			filas.push(
				`<li><button type="button" class="fila-hoja" data-mail="${b.esc(q)}">${avatar(b, nick, q)}` +
					`<span class="fh-textos"><span class="fh-fuerte">${b.esc(b.t("nuevo.escribirle", { mail: q }))}</span>` +
					`<span class="fh-bajo">${b.esc(b.t("nuevo.conversacion_nueva"))}</span></span></button></li>`,
			);
		}
		const candidatos = pedir(b, "candidatosDM", q) ?? [];
		for (const c of (Array.isArray(candidatos) ? candidatos : []).slice(0, MAX_CANDIDATOS))
			filas.push(
				filaPersona({
					nick: c.nick,
					nombre: c.nombre,
					bajo: c.mail || `@${b.F.nickBase(c.nick).toLowerCase()}`,
					conectado: c.conectado === true,
					dm: true,
				}),
			);
		b.region(
			res,
			filas.length
				? `<ul class="hoja-lista">${filas.join("")}</ul>`
				: `<p class="nota">${b.esc(b.t(q ? "nuevo.sin_resultados" : "nuevo.vacio"))}</p>`,
		);
	}

	function abrirMail(mail: string) {
		if (!b.alm() || !b.F.esMail(mail)) return;
		const direccion = mail.trim();
		const nick = b.F.normalizarNick(direccion);
		const propio = pedir(b, "yo")?.nick ?? "";
		if (mismo(b.F.nickBase(nick), b.F.nickBase(propio))) {
			mailPropio = direccion;
			pintarNuevo(direccion);
			return;
		}
		pedir(b, "anotarRealname", nick, direccion);
		I.cerrarHoja();
		I.abrir(nick);
	}

	/** The query in the open new-message sheet, for repaints by render and language change. */
	function repintarNuevo() {
		if (b.st.hoja !== "nuevo") return;
		const campo = b.$("nuevo-buscar") as HTMLInputElement | null;
		pintarNuevo(campo ? campo.value : "");
	}

	return {
		textoError,
		hojaWorkspaces,
		cambiarWs,
		irMencion,
		hojaOtroWorkspace,
		hojaPersonas,
		hojaNuevo,
		pintarNuevo,
		abrirMail,
		repintarNuevo,
	};
}

// The workspace picker and its switch, one at a time, and the sheet that offers to switch for a
// mention in another workspace. It keeps whether a switch is under way: a second choice meanwhile
// only shows the first one's progress.
import { type Base, esCanalEmpresa, type Interno, iniWs, tituloHoja } from "./comun.js";
import { textoNucleo } from "./login.js";

/**
 * Every field is unknown because the value comes from a rejection or a throw, so each one is
 * checked for its type or its exact value before it is used.
 */
interface ErrorApi {
	status?: unknown;
	sinRed?: unknown;
	tiempo?: unknown;
	inesperada?: unknown;
	message?: unknown;
}

export interface CambioWs {
	/** The text to show for a failed service request. */
	textoError(e: unknown, porDefecto: string): string;
	hojaWorkspaces(error?: string): void;
	cambiarWs(idc: number, despues?: () => void): void;
	irMencion(idc: number, canal: string): void;
	hojaOtroWorkspace(o: unknown): void;
}

export function crearCambioWs(b: Base, I: Interno): CambioWs {
	// One switch at a time: a second choice while one is pending only shows the first.
	let cambiando = false;

	// The first rule that matches decides: no error value gives the default, then sinRed, where
	// tiempo picks TARDA over SIN_CONEXION, then inesperada, and last the service's own message
	// put through textoServidor. Whatever is left gets porDefecto.
	function textoError(e: unknown, porDefecto: string): string {
		if (e === null || e === undefined) return porDefecto;
		// A thrown string or number becomes an empty object here, so it passes through every check
		// and ends in porDefecto.
		const f = (typeof e === "object" ? e : {}) as ErrorApi;
		if (f.sinRed === true) return textoNucleo(b, f.tiempo === true ? "TARDA" : "SIN_CONEXION");
		if (f.inesperada === true) return textoNucleo(b, "INESPERADA");
		const msg = typeof f.message === "string" ? f.message.trim() : "";
		// The message counts only beside a numeric status. A bare "Error 503" matches the pattern
		// and gives way to porDefecto, and so does the message of an ordinary exception, which has
		// no status.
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

	// The session's current workspace decides whenever it has an idc, and the entry's own activo
	// flag is read only without one. Both sides are compared as strings, so 7 and "7" are the same
	// workspace.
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
		// With fewer than two workspaces there is nothing to choose, but an error must still be
		// shown, even above a list of one or none.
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
			tituloHoja(b, b.t("ws.cambiar")) +
				(hayError ? `<div class="alerta alerta-ambar" role="alert"><span>${b.esc(error)}</span></div>` : "") +
				`<ul class="hoja-lista">${filas}</ul><p class="nota">${b.esc(b.t("ws.nota"))}</p>`,
			"workspaces",
		);
	}

	function hojaCambiando() {
		I.hoja(
			tituloHoja(b, b.t("ws.cambiar")) +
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
		// With a callback the switch is requested even for the active workspace, since despues
		// runs only after a switch succeeds. Without one, choosing the active workspace just
		// closes the sheet.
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
		// A synchronous throw is turned into a rejection, so it reaches the same failure branch,
		// which also releases cambiando.
		try {
			pendiente = Promise.resolve(ctx.cambiarWorkspace(idc));
		} catch (e) {
			pendiente = Promise.reject(e);
		}
		pendiente.then(
			() => {
				// Released before the sign-out check: the flag outlives the screen state, and
				// returning first would leave later switches stuck on the progress sheet.
				cambiando = false;
				if (b.st !== estado) return;
				I.cerrarHoja();
				const k = b.st.abierta;
				// Only a conversation that esCanalEmpresa accepts is closed; another one stays
				// open across the switch.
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
				// The picker takes the place of the progress sheet and carries the error, so
				// another choice can be made at once.
				hojaWorkspaces(textoError(e, b.t("ws.error")));
			},
		);
	}

	// The channel is opened from the switch's callback, so a failed or refused switch opens
	// nothing.
	function irMencion(idc: number, canal: string) {
		cambiarWs(idc, () => {
			const cx = b.cx() as { refrescarHistorial?: (op: { forzado: boolean }) => unknown } | null;
			let esperar: Promise<unknown> | null = null;
			try {
				const r = cx?.refrescarHistorial?.({ forzado: true });
				// Only a thenable is handed on as esperar. A missing connection, another kind of
				// result or a throw gives null, and the channel is opened all the same.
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
		// Without the undefined check, a missing idc would match a workspace that has none either,
		// because both become the string "undefined". With no match the sheet uses a generic name
		// and leaves out the switch button.
		const w = workspaces().find((x) => r.idc !== undefined && String(x.idc) === String(r.idc));
		const nombreWs = w && typeof w.nombre === "string" && w.nombre ? w.nombre : b.t("otro.otro_workspace");
		I.hoja(
			tituloHoja(b, b.t("otro.titulo")) +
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

	return { textoError, hojaWorkspaces, cambiarWs, irMencion, hojaOtroWorkspace };
}

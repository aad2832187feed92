// The settings tab: account, notifications, theme and typing notices, privacy, workspace,
// this app's links, a diagnostic of the chat connection and the version.
import { type Base, iniWs } from "./comun.js";
import { icono } from "./iconos.js";
import { variosWorkspaces, wsActivo } from "./marco.js";

type Registro = Record<string, unknown>;

/**
 * Pairs of the value carried by the button and the key of its text, in the order they are drawn.
 * "auto" also stands for any theme that is neither of the other two.
 */
const TEMAS = Object.freeze([
	["auto", "ajustes.tema_auto"],
	["claro", "ajustes.tema_claro"],
	["oscuro", "ajustes.tema_oscuro"],
] as const);

/**
 * Arrays are turned away explicitly, since `typeof` calls them objects too.
 */
function esRegistro(v: unknown): v is Registro {
	return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** What the settings read of the orchestrator; without one, not registered and no channels. */
export interface InfoAjustes {
	registrado: boolean;
	estado: string;
	nick: string;
	canales: string[];
	segundaSesion: boolean;
	puedeEscribiendo: boolean;
}

/**
 * Nothing is taken on faith: a missing orchestrator, a throwing `info` or a field of the wrong
 * type ends in a default, so a paint can't fail here.
 */
export function infoAjustes(b: Base): InfoAjustes {
	let i: unknown = null;
	try {
		i = b.cx()?.info() ?? null;
	} catch {
		i = null;
	}
	const r = esRegistro(i) ? i : {};
	// A channel may come as a string or as a record with `nombre`; the rest is dropped. For
	// example, "#a", { nombre: "#b" }, 3 and "" give "#a" and "#b".
	const canales = Array.isArray(r["canales"])
		? r["canales"]
				.map((c) => (typeof c === "string" ? c : esRegistro(c) ? c["nombre"] : null))
				.filter((c): c is string => typeof c === "string" && c !== "")
		: [];
	return {
		registrado: r["registrado"] === true,
		estado: typeof r["estado"] === "string" ? r["estado"] : "",
		nick: typeof r["nick"] === "string" ? r["nick"] : "",
		canales,
		segundaSesion: r["segundaSesion"] === true,
		puedeEscribiendo: r["puedeEscribiendo"] === true,
	};
}

/** The measurement state as the privacy card reads it; null when there is none to show. */
export interface EstadoPrivacidad {
	/**
	 * While true, both privacy switches are disabled and shown off.
	 */
	esperando: boolean;
	uso: boolean;
	publicidad: boolean;
	politica: string | null;
}

/**
 * Advertising depends on usage, and usage on the profile having loaded. With estado "cargando" and
 * both choices stored as true, the result is esperando true, uso false, publicidad false. A choice
 * that is still null reads as off.
 */
export function estadoPrivacidad(b: Base): EstadoPrivacidad | null {
	const m = b.llamar("medicion");
	if (!esRegistro(m) || m["disponible"] !== true) return null;
	const esperando = m["estado"] === "cargando";
	const uso = !esperando && m["uso"] === true;
	return {
		esperando,
		uso,
		publicidad: uso && m["publicidad"] === true,
		politica: typeof m["politica"] === "string" ? m["politica"] : null,
	};
}

/** A selector that finds the same control again after a repaint. */
function claveDeControl(el: HTMLElement): string | null {
	// The id goes first because it is unique; theme buttons and action rows have none, so their
	// data attribute identifies them. Null means that the focus can't be given back.
	if (el.id) return `#${CSS.escape(el.id)}`;
	const tema = el.dataset["elegirTema"];
	if (tema) return `[data-elegir-tema="${CSS.escape(tema)}"]`;
	const accion = el.dataset["accion"];
	return accion ? `[data-accion="${CSS.escape(accion)}"]` : null;
}

// One concern, with no state of its own: the settings tab, painted from the context each time.
export function crearAjustes(b: Base) {
	// The title is escaped here but the body goes in as markup, so whoever builds the body must
	// escape its texts, as `textos` does.
	const tarjeta = (titulo: string, cuerpo: string) =>
		`<section class="aj-grupo"><h2 class="aj-tit">${b.esc(titulo)}</h2><div class="tarjeta aj-tarjeta">${cuerpo}</div></section>`;

	/** An icon with a bold line and a small line beneath. */
	const textos = (fuerte: string, bajo: string, idBajo = "") =>
		`<span class="aj-textos"><span class="aj-fuerte">${b.esc(fuerte)}</span>` +
		(bajo ? `<span class="aj-bajo"${idBajo ? ` id="${idBajo}"` : ""}>${b.esc(bajo)}</span>` : "") +
		"</span>";

	/** A switch row: the whole row is the label, so a tap anywhere on it toggles the switch. */
	function interruptor(
		id: string,
		cambio: string,
		titulo: string,
		nota: string,
		op: { encendido: boolean; habilitado: boolean },
	): string {
		// The `checked` attribute written here becomes the input's `defaultChecked`, which
		// `pintarAjustes` later uses as the real state. The note shouldn't be empty: `textos`
		// would then leave out the element that `aria-describedby` points to.
		return (
			`<label class="aj-fila aj-switch${op.habilitado ? "" : " aj-apagada"}" for="${id}">` +
			textos(titulo, nota, `${id}-nota`) +
			`<input type="checkbox" role="switch" class="switch" id="${id}" data-cambio="${cambio}"` +
			` aria-describedby="${id}-nota"${op.encendido ? " checked" : ""}${op.habilitado ? "" : " disabled"}>` +
			"</label>"
		);
	}

	function tarjetaPrivacidad(): string {
		// No available measurement gives an empty string, and the card vanishes from the tab
		// without leaving a gap. Otherwise the advertising switch can be used only with usage on,
		// and its note changes to say so.
		const p = estadoPrivacidad(b);
		if (!p) return "";
		return tarjeta(
			b.t("ajustes.privacidad"),
			interruptor("aj-medir", "medir", b.t("ajustes.medir"), b.t("ajustes.medir_texto"), {
				encendido: p.uso,
				habilitado: !p.esperando,
			}) +
				interruptor(
					"aj-publicidad",
					"publicidad",
					b.t("ajustes.publicidad"),
					b.t(p.uso ? "ajustes.publicidad_texto" : "ajustes.publicidad_apagada"),
					{ encendido: p.publicidad, habilitado: !p.esperando && p.uso },
				) +
				`<button type="button" class="aj-fila aj-boton" data-accion="privacidad">${icono("doc")}` +
				textos(b.t("medicion.politica"), "") +
				"</button>",
		);
	}

	function diagnostico(): string {
		const i = infoAjustes(b);
		const yo = b.yo();
		const mail = typeof yo?.persona?.email === "string" ? yo.persona.email : "";
		const lineas: string[] = [];
		// Being registered wins over whatever `estado` says, and exactly one of these three lines
		// is written. The address is preferred, with the nick's base when there is none.
		if (i.registrado) lineas.push(b.t("ajustes.conectado_como", { quien: mail || b.F.nickBase(i.nick) }));
		else if (i.estado === "sin_acceso") lineas.push(b.t("ajustes.diag_sin_acceso"));
		else lineas.push(b.t("ajustes.diag_sin_conexion"));
		// `canalVisible` gives the name without its prefix, so the # is put back here.
		if (i.canales.length)
			lineas.push(
				b.t("ajustes.diag_canales", {
					lista: i.canales.map((c) => `#${b.F.canalVisible(c)}`).join(", "),
				}),
			);
		if (i.segundaSesion) lineas.push(b.t("ajustes.diag_segunda"));
		return `<div class="aj-diag">${lineas.map((l) => `<div>${b.esc(l)}</div>`).join("")}</div>`;
	}

	function pintarAjustes() {
		const area = b.$("ajustes-area");
		const yo = b.yo();
		// Without the area, a profile or a context nothing is painted, and what was on show stays.
		if (!area || !yo || !b.ctx) return;
		const persona = yo.persona ?? {};
		// Trimmed, so a name made of spaces counts as none and the address takes the bold line.
		const nombre = typeof persona.nombre === "string" ? persona.nombre.trim() : "";
		const mail = typeof persona.email === "string" ? persona.email : "";

		const cuenta = tarjeta(
			b.t("ajustes.tu_cuenta"),
			`<div class="aj-fila">${icono("personas")}${textos(nombre || mail, nombre ? mail : "")}</div>`,
		);

		const push = b.llamar("push") as { texto?: () => unknown } | null | undefined;
		let textoPush = "";
		// A failing or non-text answer from push costs only the small line: the rest of the tab is
		// still painted.
		try {
			const v = typeof push?.texto === "function" ? push.texto() : "";
			textoPush = typeof v === "string" ? v : "";
		} catch {
			textoPush = "";
		}
		const notif = tarjeta(
			b.t("ajustes.notificaciones"),
			`<div class="aj-fila">${icono("campana")}${textos(b.t("ajustes.notificaciones"), textoPush)}</div>`,
		);

		let tema = "";
		try {
			tema = b.ctx.tema?.() ?? "";
		} catch {
			tema = "";
		}
		// An empty or unknown theme counts as "auto", so one segment is pressed whatever the
		// context returns.
		const actual = tema === "claro" || tema === "oscuro" ? tema : "auto";
		const segmentos = TEMAS.map(
			([v, clave]) =>
				`<button type="button" class="seg" data-elegir-tema="${v}" aria-pressed="${v === actual}">${b.esc(b.t(clave))}</button>`,
		).join("");
		let escribiendo = "";
		if (infoAjustes(b).puedeEscribiendo) {
			let visible = true;
			try {
				// Only an explicit false shows the switch off; a context without this operation,
				// or one that throws, leaves it on.
				visible = b.ctx.escribiendoVisible?.() !== false;
			} catch {
				visible = true;
			}
			escribiendo = interruptor(
				"aj-escribiendo",
				"escribiendo",
				b.t("ajustes.escribiendo"),
				b.t("ajustes.escribiendo_texto"),
				{ encendido: visible, habilitado: true },
			);
		}
		const apariencia = tarjeta(
			b.t("ajustes.apariencia"),
			`<div class="aj-fila aj-apilada"><span class="aj-fuerte" id="aj-tema-tit">${b.esc(b.t("ajustes.tema"))}</span>` +
				`<div class="segmentado" role="group" aria-labelledby="aj-tema-tit">${segmentos}</div></div>` +
				escribiendo,
		);

		const ws = wsActivo(b);
		const nombreWs = typeof ws?.nombre === "string" ? ws.nombre : "";
		const badge = `<span class="ws-ini" aria-hidden="true">${iniWs(b, ws, yo.workspace)}</span>`;
		const workspace = tarjeta(
			b.t("ajustes.workspace"),
			variosWorkspaces(b)
				? `<button type="button" class="aj-fila aj-boton" data-accion="workspaces">${badge}${textos(nombreWs, b.t("ajustes.toca_cambiar"))}</button>`
				: `<div class="aj-fila">${badge}${textos(nombreWs, "")}</div>`,
		);

		const app = tarjeta(
			b.t("ajustes.esta_app"),
			`<button type="button" class="aj-fila aj-boton" data-accion="dispositivos">${icono("doc")}` +
				textos(b.t("ajustes.dispositivos"), b.t("ajustes.dispositivos_texto")) +
				"</button>" +
				`<button type="button" class="aj-fila aj-boton aj-peligro" data-accion="salir">${icono("candado")}` +
				textos(b.t("ajustes.salir"), "") +
				"</button>",
		);

		const estado = tarjeta(b.t("ajustes.estado"), diagnostico());
		const version =
			typeof b.deps.version === "string" && b.deps.version !== ""
				? `<p class="aj-version">${b.esc(b.t("ajustes.version", { v: b.deps.version }))}</p>`
				: "";

		// A control the person just used keeps the focus when its card is drawn anew.
		const activo = b.d.activeElement as HTMLElement | null;
		// Must be taken before `region` runs: replacing the markup removes the focused element,
		// and the document would no longer know which one it was. A focus outside this tab is left
		// alone.
		const clave = activo && area.contains(activo) ? claveDeControl(activo) : null;
		const rehecho = b.region(
			area,
			`<div class="ajustes">${cuenta}${notif}${apariencia}${tarjetaPrivacidad()}${workspace}${app}${estado}${version}</div>`,
		);
		// Unchanged markup is left alone, but a switch the person flipped may not match it (its
		// operation failed, or the gate said otherwise): it always ends showing the real state.
		for (const sw of Array.from(area.querySelectorAll<HTMLInputElement>("input.switch")))
			if (sw.checked !== sw.defaultChecked) sw.checked = sw.defaultChecked;
		// Only after a redraw, since otherwise the control never lost the focus. If the same
		// control is no longer there, nothing is focused. `preventScroll` keeps the tab from
		// jumping to it.
		if (rehecho && clave) area.querySelector<HTMLElement>(clave)?.focus({ preventScroll: true });
	}

	return { pintarAjustes, tarjetaPrivacidad };
}

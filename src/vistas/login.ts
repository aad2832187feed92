// The two whole-screen states without a session on screen: the login (with its waiting state
// while the browser login is open) and the start-up error with its retry.
import type { DetalleLogin } from "../colaboradores/index.js";
import { CLAVES_TEXTOS, TEXTOS_ES } from "../nucleo/textos.js";
import { type Base, boton, focoSiPerdido, type Interno } from "./comun.js";
import { icono, SVG_LOGO } from "./iconos.js";

/** A core text in the active language; its built-in Spanish when no dictionary has it. */
export function textoNucleo(b: Base, nombre: keyof typeof CLAVES_TEXTOS): string {
	const clave = CLAVES_TEXTOS[nombre];
	const v = b.t(clave);
	return v === clave ? TEXTOS_ES[nombre] : v;
}

export function crearLogin(b: Base, I: Interno) {
	function marca(): string {
		return `<div class="marca">${SVG_LOGO}<span>Tembra Chat</span></div>`;
	}

	/** A whole-screen state in the main area, with everything else closed and the frame hidden. */
	function pantallaCompleta(html: string) {
		I.cerrarTodo();
		I.mostrarMarco(false);
		b.region(b.$("vista"), `<section class="pantalla-sola">${html}</section>`);
		// The control that had the focus went with the screen it was on.
		focoSiPerdido(b, b.$("vista"));
	}

	function login(d: DetalleLogin = {}) {
		const o = typeof d === "object" && d !== null ? d : {};
		if (o.esperando === true) {
			pantallaCompleta(
				marca() +
					`<h1>${b.esc(b.t("login.esperando_titulo"))}</h1><p>${b.esc(b.t("login.esperando_texto"))}</p>` +
					'<div class="pantalla-botones">' +
					boton(b, "login", b.t("login.reabrir"), "btn btn-grande") +
					boton(b, "login-cancelar", b.t("comun.cancelar"), "btn btn-grande btn-borde") +
					"</div>",
			);
			return;
		}
		const error = typeof o.error === "string" && o.error !== "" ? o.error : "";
		pantallaCompleta(
			marca() +
				`<h1>${b.esc(b.t("login.titulo"))}</h1><p>${b.esc(b.t("login.texto"))}</p>` +
				(error
					? `<div class="alerta alerta-roja" role="alert">${icono("alerta")}<span>${b.esc(error)}</span></div>`
					: "") +
				'<div class="pantalla-botones">' +
				boton(b, "login", b.t("login.boton"), "btn btn-grande") +
				"</div>",
		);
	}

	function errorArranque(texto: string) {
		// The screen always says something: without a text, the no-connection one.
		const t = typeof texto === "string" && texto.trim() !== "" ? texto : textoNucleo(b, "SIN_CONEXION");
		pantallaCompleta(
			marca() +
				`<div class="estado-ic estado-ic-rojo">${icono("sinRed")}</div>` +
				`<h1>${b.esc(b.t("arranque.titulo"))}</h1><p>${b.esc(t)}</p>` +
				'<div class="pantalla-botones">' +
				boton(b, "reintentar-arranque", b.t("comun.reintentar"), "btn btn-grande") +
				boton(b, "salir", b.t("comun.cerrar_sesion"), "btn btn-grande btn-borde") +
				"</div>",
		);
	}

	return { login, errorArranque };
}

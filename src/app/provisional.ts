// Stand-ins until their own screens land: the login, start-up error and settings screens as
// plain markup for the screens module.
import type { PantallasExternas } from "../vistas/tipos.js";

export const pantallasProvisionales: PantallasExternas = Object.freeze<PantallasExternas>({
	login(d, h) {
		const caja = (cuerpo: string) =>
			`<section class="pantalla-sola"><div class="marca">${h.logo()}<span>Tembra Chat</span></div>${cuerpo}</section>`;
		const boton = (accion: string, texto: string, clase = "btn") =>
			`<button type="button" class="${clase}" data-accion="${accion}">${h.esc(texto)}</button>`;
		if (d.esperando)
			return caja(
				`<h1>${h.esc(h.t("login.esperando_titulo"))}</h1><p>${h.esc(h.t("login.esperando_texto"))}</p>` +
					boton("login", h.t("login.reabrir")) +
					boton("login-cancelar", h.t("comun.cancelar"), "btn btn-borde"),
			);
		return caja(
			`<h1>${h.esc(h.t("login.titulo"))}</h1><p>${h.esc(h.t("login.texto"))}</p>` +
				(d.error ? `<p class="alerta" role="alert">${h.esc(d.error)}</p>` : "") +
				boton("login", h.t("login.boton")),
		);
	},
	errorArranque(texto, h) {
		return (
			`<section class="pantalla-sola"><div class="marca">${h.logo()}<span>Tembra Chat</span></div>` +
			`<div class="estado-ic">${h.icono("sinRed")}</div><h1>${h.esc(h.t("arranque.titulo"))}</h1>` +
			`<p>${h.esc(texto)}</p>` +
			`<button type="button" class="btn" data-accion="reintentar-arranque">${h.esc(h.t("comun.reintentar"))}</button>` +
			`<button type="button" class="btn btn-borde" data-accion="salir">${h.esc(h.t("comun.cerrar_sesion"))}</button></section>`
		);
	},
	ajustes(ctx, h) {
		const yo = ctx.yo();
		const nombre = typeof yo?.persona?.nombre === "string" ? yo.persona.nombre : "";
		const mail = typeof yo?.persona?.email === "string" ? yo.persona.email : "";
		return (
			`<section class="ajustes"><h2 class="seccion">${h.esc(h.t("ajustes.tu_cuenta"))}</h2>` +
			`<div class="tarjeta"><p class="ajustes-nombre">${h.esc(nombre)}</p><p class="ajustes-mail">${h.esc(mail)}</p></div>` +
			`<button type="button" class="btn btn-peligro" data-accion="salir">${h.esc(h.t("comun.cerrar_sesion"))}</button></section>`
		);
	},
});

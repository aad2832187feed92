// Joins the core, its login/session part and its language loader into the one record the
// start-up works with.
import type { NucleoApp } from "../colaboradores/index.js";

/**
 * The names in these two unions are removed from the first argument's type and required of the
 * second or third, so moving a name between parts also means changing its source in the record
 * below.
 */
type DeSesion =
	| "cargarSesion"
	| "renovarToken"
	| "canjear"
	| "leerEnlace"
	| "iniciarSesion"
	| "cerrarSesion"
	| "abrirWeb"
	| "token";
type DeIdioma = "cargarIdiomaGuardado" | "ponerIdioma" | "idiomaDeYo";

export function nucleoParaApp(
	n: Omit<NucleoApp, DeSesion | DeIdioma>,
	s: Pick<NucleoApp, DeSesion>,
	i: Pick<NucleoApp, DeIdioma>,
): NucleoApp {
	// Fields are copied once, by reference: a hook set on this record's `ganchos` is seen by the
	// core, but a field reassigned on a part later is not seen here.
	return {
		NATIVO: n.NATIVO,
		PLATAFORMA: n.PLATAFORMA,
		ESQUEMA: n.ESQUEMA,
		CONFIG: n.CONFIG,
		TEXTOS: n.TEXTOS,
		leer: n.leer,
		guardar: n.guardar,
		cache: n.cache,
		ganchos: n.ganchos,
		api: n.api,
		SinSesion: n.SinSesion,
		esSinSesion: n.esSinSesion,
		mostrarSinRed: n.mostrarSinRed,
		t: n.t,
		idioma: n.idioma,
		cargarSesion: s.cargarSesion,
		renovarToken: s.renovarToken,
		canjear: s.canjear,
		leerEnlace: s.leerEnlace,
		iniciarSesion: s.iniciarSesion,
		cerrarSesion: s.cerrarSesion,
		abrirWeb: s.abrirWeb,
		token: s.token,
		cargarIdiomaGuardado: i.cargarIdiomaGuardado,
		ponerIdioma: i.ponerIdioma,
		idiomaDeYo: i.idiomaDeYo,
	};
}

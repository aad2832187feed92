// A push that arrives while the app is in front. One concern, with no state of its own: nothing
// shows for the conversation on screen or for another workspace; anything else becomes the in-app
// banner, and the history is refreshed when live traffic may not have carried the message.
import type { Banda } from "../colaboradores/index.js";
import { datosDe, type InternoPush, type PrimerPlanoPush, type ResultadoPrimerPlano } from "./interno.js";
import { esRegistro, type Registro, textoNoVacio, textosBanda } from "./textos.js";

function notificacionDe(x: unknown): Registro {
	if (esRegistro(x) && esRegistro(x["notification"])) return x["notification"];
	return esRegistro(x) ? x : {};
}

export function crearPrimerPlano(n: InternoPush): PrimerPlanoPush {
	const { d, F } = n;

	function claveResuelta(k: string): string {
		const a = n.almacen();
		try {
			if (a && typeof a.clave === "function") return a.clave(k) || k;
		} catch {
			// the key as it came
		}
		return k;
	}

	/** The store's display name of a sender, when it is more than the nick. */
	function nombreConocido(de: string): string {
		try {
			const a = n.almacen();
			const x = typeof a?.nombre === "function" ? a.nombre(de) : "";
			return textoNoVacio(x) && x.trim().toLowerCase() !== F.nickBase(de.trim()).toLowerCase()
				? x.trim()
				: "";
		} catch {
			return "";
		}
	}

	function enPrimerPlano(notificacion: unknown): ResultadoPrimerPlano {
		const datos = datosDe(notificacion);
		let clave = "";
		let esCanalK = false;
		if (datos?.["tipo"] === "dm" && textoNoVacio(datos["de"])) clave = F.nickBase(datos["de"].trim());
		else if (
			datos?.["tipo"] === "mencion" &&
			textoNoVacio(datos["canal"]) &&
			F.esCanal(datos["canal"].trim())
		) {
			clave = datos["canal"].trim();
			esCanalK = true;
		}

		// Live traffic may not have carried it: not registered yet, or the other session took the DMs.
		const c = n.conexion();
		if (c) {
			let info: unknown = null;
			try {
				info = c.info();
			} catch {
				info = null;
			}
			const i = esRegistro(info) ? info : {};
			if (i["registrado"] !== true || i["segundaSesion"] === true) n.refrescar();
		}

		if (!clave || !datos) return "nada";
		const k = claveResuelta(clave);
		let ab: unknown = null;
		try {
			ab = d.abierta?.() ?? null;
		} catch {
			ab = null;
		}
		if (typeof ab === "string" && ab !== "" && (ab === k || ab.toLowerCase() === k.toLowerCase()))
			return "abierta";
		if (esCanalK) {
			const idc = F.idcDeCanal(clave);
			const actual = n.workspaceActual();
			if (idc !== null && actual !== null && idc !== actual) return "otro_workspace";
		}
		const noti = notificacionDe(notificacion);
		const de = esCanalK ? "" : (datos["de"] as string);
		const textos = textosBanda(
			{
				titulo: noti["title"],
				cuerpo: noti["body"],
				tipo: esCanalK ? "mencion" : "dm",
				clave: k,
				esCanal: esCanalK,
				nombreConocido: de ? nombreConocido(de) : "",
				idioma: n.idiomaActivo(),
			},
			F,
		);
		const b: Banda = { ...textos, clave: k, push: true };
		d.banda?.(b);
		return "banda";
	}

	return { enPrimerPlano };
}

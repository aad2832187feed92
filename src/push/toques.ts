// A tap on a notification: a direct message opens its conversation, a mention its channel at the
// mention, a mention of another workspace asks first, anything else shows the list. Before the
// start has finished the last tap waits for it; after sign-out none opens.
import type { OpcionesAbrir } from "../colaboradores/index.js";
import { datosDe, type InternoPush, type ResultadoToque, type ToquesPush } from "./interno.js";
import { textoNoVacio } from "./textos.js";

export function crearToques(n: InternoPush): ToquesPush {
	const { d, F } = n;
	let preparado = false;
	// From sign-out to the next start: a tap then belongs to the person who left.
	let cerrada = false;
	let cola: { accion: unknown } | null = null;

	/** The store's spelling of a key when it knows the conversation. */
	function claveConocida(k: string): string {
		const a = n.almacen();
		try {
			if (a?.existe?.(k) && typeof a.clave === "function") return a.clave(k) || k;
		} catch {
			// the key as it came
		}
		return k;
	}

	function abrir(clave: string, op: OpcionesAbrir) {
		d.abrir?.(clave, op);
	}

	function rutear(accion: unknown): ResultadoToque {
		const datos = datosDe(accion);
		const tipo = datos?.["tipo"];
		if (tipo === "dm" && textoNoVacio(datos?.["de"])) {
			const base = F.nickBase(datos["de"].trim());
			if (base) {
				const esperar = n.refrescar();
				abrir(claveConocida(base), { esperar });
				return "dm";
			}
		}
		const canal = datos?.["canal"];
		if (tipo === "mencion" && textoNoVacio(canal) && F.esCanal(canal.trim())) {
			const c = canal.trim();
			const idc = F.idcDeCanal(c);
			const actual = n.workspaceActual();
			if (idc !== null && actual !== null && idc !== actual) {
				d.hojaOtroWorkspace?.({ canal: c, idc });
				return "otro_workspace";
			}
			const esperar = n.refrescar();
			abrir(claveConocida(c), { ultimaMencion: true, esperar });
			return "mencion";
		}
		d.irLista?.();
		return "lista";
	}

	function rutearToque(accion: unknown): ResultadoToque {
		if (!preparado) {
			// Signed out: nothing of the person who left may open in the next one's session.
			if (cerrada) return "lista";
			// A cold start by a tap: the session, store and connection come later. The last tap wins.
			cola = { accion };
			return "en_cola";
		}
		return rutear(accion);
	}

	function listo() {
		preparado = true;
		const c = cola;
		cola = null;
		if (c) rutear(c.accion);
	}

	return {
		entrar() {
			cerrada = false;
		},
		salir() {
			preparado = false;
			cerrada = true;
			cola = null;
		},
		listo,
		rutearToque,
	};
}

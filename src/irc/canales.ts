// The channels this client stays in: the first spelling given is the canonical name every event
// carries, whatever case the server uses; their keys; joining and leaving them.
import { type Canales, esDestino, type Interno } from "./interno.js";
import { esCanal, ircMinus, limpiarParam, nickBase, RE_CLAVE_CANAL } from "./lineas.js";

/** A channel name that can go into a line: the name goes as one parameter of JOIN and PART. */
function esNombreCanal(nombre: unknown): nombre is string {
	return esDestino(nombre) && esCanal(nombre);
}

export function crearCanales(n: Interno): Canales {
	const lista: string[] = [];
	const canonDe = new Map<string, string>();
	const claves = new Map<string, string>();

	const sumar = (nombre: unknown, clave: unknown): boolean => {
		if (!esNombreCanal(nombre)) return false;
		const f = ircMinus(nombre);
		if (!canonDe.has(f)) {
			canonDe.set(f, nombre);
			lista.push(nombre);
		}
		if (typeof clave === "string" && RE_CLAVE_CANAL.test(clave)) claves.set(f, clave);
		return true;
	};

	const canon = (nombre: unknown): string => {
		const s = nombre == null ? "" : String(nombre);
		return canonDe.get(ircMinus(s)) ?? s;
	};

	const escribirJoin = (canal: string): number => {
		const f = ircMinus(canal);
		const clave = claves.get(f);
		return n.conexion.enviar("JOIN " + canal + (clave ? " " + clave : ""), { tl: f, tipo: "join" });
	};

	return {
		lista,
		sumar,
		canon,

		claveDe(target, de) {
			if (esCanal(target)) return canon(target);
			return n.registro.esYo(de) ? nickBase(target) : nickBase(de);
		},

		join(canal, clave) {
			if (n.conexion.cerrado || !esNombreCanal(canal)) return false;
			sumar(canal, clave);
			if (!n.registro.registrado) return true;
			return escribirJoin(canon(canal)) > 0;
		},

		part(canal, motivo) {
			const c = canon(canal);
			if (n.conexion.cerrado || !esNombreCanal(c)) return false;
			const f = ircMinus(c);
			const i = lista.indexOf(canonDe.get(f) ?? c);
			if (i !== -1) lista.splice(i, 1);
			canonDe.delete(f);
			claves.delete(f);
			n.miembros.olvidar(c);
			if (!n.registro.registrado) return true;
			const razon = limpiarParam(motivo);
			return n.conexion.enviar("PART " + c + (razon ? " :" + razon : "")) > 0;
		},

		unirTodos() {
			for (const canal of lista) escribirJoin(canal);
		},
	};
}

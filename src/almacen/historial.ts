// Applying a history response: the server lists replace what each conversation held, their merge
// states carried over by signature, then the absorption pass over every conversation.
import type { Nucleo } from "./modelo.js";
import { esRegistro, leerEntero, sinServidor, texto } from "./modelo.js";
import { CLAVES, LARGO_NOMBRE, nickBase, normalizarCuerpo, parseTs } from "./reglas.js";
import type { Conversacion, EstadoMezcla, ItemServidor, ResultadoHistorial } from "./tipos.js";

function leerId(v: unknown): number | null {
	if (typeof v === "number") return Number.isInteger(v) ? v : null;
	if (typeof v === "string" && /^\d+$/.test(v)) {
		const n = Number(v);
		return Number.isFinite(n) ? n : null;
	}
	return null;
}

function estadoNuevo(vistoEn: number): EstadoMezcla {
	return {
		vistoEn,
		absorbidos: new Map(),
		primeraLlegada: null,
		finPiezas: [],
		accion: false,
		idLocal: null,
		clienteId: null,
		reclamado: false,
		propio: null,
		firme: false,
		men: null,
	};
}

export function crearHistorial(n: Nucleo): (resp: unknown) => ResultadoHistorial | null {
	const leerServidor = (c: Conversacion, listas: unknown[][], ahora: number): void => {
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
				if (dm) de = n.conversaciones.autorDM(c, deNick, de);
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
					cortes: null,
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
			it.seq = n.seq();
			const st = c.estadoS.get(it.firma) ?? estadoNuevo(ahora);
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
	};

	return (resp) => {
		if (!esRegistro(resp) || resp["ok"] === false) return null;
		const cs = resp["conversaciones"];
		if (!esRegistro(cs)) return null;
		n.identidad.nickDelServidor(texto(resp["nick"]));
		const nombres = resp["nombres"];
		if (esRegistro(nombres)) {
			for (const k of Object.keys(nombres)) {
				const v = nombres[k];
				if (typeof v === "string" && v.trim() !== "")
					n.identidad.ponerNombre(nickBase(k), v.trim().slice(0, LARGO_NOMBRE));
			}
		}
		n.noLeidos.fijarServidor(leerEntero(resp["no_leidos"]));
		const ahora = n.ahora();
		// Keys that resolve to one conversation ("Ana", "ana") are read together: neither list is lost.
		const grupos = new Map<Conversacion, unknown[][]>();
		for (const k of Object.keys(cs)) {
			const lista = cs[k];
			if (!Array.isArray(lista) || k.trim() === "") continue;
			const clave = n.conversaciones.resolver(k);
			if (!clave) continue;
			const c = n.conversaciones.conv(clave);
			const g = grupos.get(c);
			if (g) g.push(lista);
			else grupos.set(c, [lista]);
		}
		let maxResp: number | null = null;
		const leido = n.marcas.leido;
		for (const [c, listas] of grupos) {
			leerServidor(c, listas, ahora);
			if (c.maxTs !== null && (maxResp === null || c.maxTs > maxResp)) maxResp = c.maxTs;
			// A channel seen for the first time starts read.
			if (c.tipo === "canal" && !leido.has(c.clave)) {
				leido.set(c.clave, c.maxTs ?? 0);
				n.escritura.marcar(CLAVES.leido);
			}
		}
		for (const c of n.conversaciones.todas()) {
			if (!grupos.has(c) && c.servidor.length > 0) sinServidor(c);
		}
		if (maxResp !== null) n.reloj.muestra(maxResp - ahora);
		n.noLeidos.calcularTopN();
		for (const c of n.conversaciones.todas()) n.mezcla.absorber(c);
		n.menciones.primeraVez();
		n.noLeidos.historialAplicado();
		n.emitir("historial");
		return {
			conversaciones: grupos.size,
			noLeidos: n.noLeidos.noLeidosServidor(),
			totalDM: n.noLeidos.totalDM(),
		};
	};
}

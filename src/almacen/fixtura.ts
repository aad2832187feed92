// Small helpers shared by the store's tests.
import { crearPreferencias, crearReloj } from "../../test/apoyo/index.js";
import { AlmacenChat, type OpcionesAlmacen } from "./almacen.js";
import type { EventoCambio } from "./tipos.js";

export const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);

export function iso(ms: number): string {
	return new Date(ms).toISOString();
}

export interface MensajeServidor {
	id?: number;
	from: string;
	body: string;
	ts: string;
	cliente_id?: string;
}

export function m(from: string, body: string, ms: number, id?: number, extra: Partial<MensajeServidor> = {}) {
	const r: MensajeServidor = { from, body, ts: iso(ms), ...extra };
	if (id !== undefined) r.id = id;
	return r;
}

export function historial(
	conversaciones: Record<string, MensajeServidor[]>,
	extra: Record<string, unknown> = {},
) {
	return { ok: true, nick: "yo", no_leidos: 0, nombres: {}, conversaciones, ...extra };
}

let formatoDePrueba: OpcionesAlmacen["formato"] = false;

/** The text module the fixture's stores use: false runs them on the store's own equivalents. */
export function usarFormato(f: OpcionesAlmacen["formato"]): void {
	formatoDePrueba = f;
}

export function montar(op: OpcionesAlmacen = {}, inicial: Record<string, string> = {}) {
	const reloj = crearReloj(T0);
	const pref = crearPreferencias(inicial);
	const a = new AlmacenChat({ reloj, preferencias: pref, formato: formatoDePrueba, ...op });
	const cambios: EventoCambio[] = [];
	const leidos: unknown[] = [];
	a.on("cambio", (e) => {
		cambios.push(e);
	});
	a.on("leidos", (e) => {
		leidos.push(e);
	});
	return { a, reloj, pref, cambios, leidos };
}

/** A loaded store after a login that gave a mail, as the app leaves it. */
export async function conYo(op: OpcionesAlmacen = {}) {
	const f = montar(op);
	await f.a.cargar();
	f.a.configurar({ nick: "yo", mail: "yo@empresa.com", nombre: "Yo Mismo" });
	return f;
}

/** A loaded store after a login that gave only a nick. */
export async function conNick(nick = "yo") {
	const f = montar();
	await f.a.cargar();
	f.a.configurar({ nick, nombre: "Yo Mismo" });
	return f;
}

export function textos(a: { mensajes(c: string): { texto: string }[] }, c: string) {
	return a.mensajes(c).map((v) => v.texto);
}

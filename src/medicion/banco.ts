// Test bench shared by the gate's tests: the gate over fake analytics and crash-report bridges
// that record every call, a fake preference store and a controlled clock.
import { crearReloj } from "../../test/apoyo/index.js";
import type { Yo } from "../colaboradores/index.js";
import type { Analitica, InformeErrores, P } from "../plataforma/index.js";
import { crearMedicion } from "./puerta.js";
import { PREF } from "./reglas.js";

export type Llamada = [string, ...unknown[]];

/** A profile of the person whose analytics id is `id`. */
export function perfil(
	id: string | null,
	extra: Partial<Yo> = {},
	analitica: Record<string, unknown> = {},
): Yo {
	return {
		persona: { email: "ana@empresa.test", nombre: "Ana" },
		workspace: { idc: 7, nombre: "Empresa" },
		analitica: { analytics_id: id, rol: "ventas", es_admin: false, plan: "equipo", ...analitica },
		...extra,
	};
}

export const ANA = "ana_1234abcd";
export const BETO = "beto_9876wxyz";

/** A stored choice text as the gate writes it. */
export function guardado(uso: "si" | "no", publicidad: "si" | "no" | null, quien: string | null): string {
	return JSON.stringify({ v: 1, uso, publicidad, quien, t: 1 });
}

export interface OpcionesBanco {
	plataforma?: "android" | "ios" | "web";
	nativo?: boolean;
	/** Stored "pref:medicion". */
	pref?: string;
	/** The store's read, in place of the map. */
	leer?: (clave: string) => Promise<string | null>;
	guardarFalla?: boolean;
	/** Leave one bridge out. */
	sinCrash?: boolean;
}

/** Analytics and crash bridges whose every call goes through `grabar`, named "a.x" and "c.x". */
export function puentesGrabados(grabar: (nombre: string) => (...args: unknown[]) => Promise<void>): {
	analitica: Analitica;
	informeErrores: InformeErrores;
} {
	return {
		analitica: {
			habilitar: grabar("a.habilitar"),
			consentimiento: grabar("a.consentimiento"),
			usuario: grabar("a.usuario"),
			propiedad: grabar("a.propiedad"),
			pantalla: grabar("a.pantalla"),
			evento: grabar("a.evento"),
			reiniciar: grabar("a.reiniciar"),
		},
		informeErrores: {
			habilitar: grabar("c.habilitar"),
			usuario: grabar("c.usuario"),
			registrar: grabar("c.registrar"),
			borrarNoEnviados: grabar("c.borrarNoEnviados"),
		},
	};
}

export function montar(o: OpcionesBanco = {}) {
	const reloj = crearReloj();
	const llamadas: Llamada[] = [];
	const grabar =
		(nombre: string) =>
		async (...args: unknown[]) =>
			void llamadas.push([nombre, ...args]);
	const { analitica, informeErrores } = puentesGrabados(grabar);
	const prefs = new Map<string, string>(o.pref === undefined ? [] : [[PREF, o.pref]]);
	const lecturas: string[] = [];
	const avisos: unknown[] = [];
	const plataforma = o.plataforma ?? "android";
	let alFallo: ((e: unknown) => void) | null = null;
	const P: P = {
		reloj,
		analitica,
		...(o.sinCrash ? {} : { informeErrores }),
		alFalloNoCapturado: (fn) => {
			alFallo = fn;
			return () => {};
		},
	};
	const m = crearMedicion({
		P,
		nativo: o.nativo ?? plataforma !== "web",
		plataforma,
		leer: async (k) => {
			lecturas.push(k);
			if (o.leer) return o.leer(k);
			return prefs.get(k) ?? null;
		},
		guardar: async (k, v) => {
			if (o.guardarFalla) throw new Error("lleno");
			if (v === null) prefs.delete(k);
			else prefs.set(k, v);
		},
		alCambio: (e) => void avisos.push(e),
	});

	const de = (nombre: string) => llamadas.filter((l) => l[0] === nombre);
	return {
		m,
		reloj,
		llamadas,
		prefs,
		lecturas,
		avisos,
		de,
		nombres: () => llamadas.map((l) => l[0]),
		/** Names of the events sent, in order. */
		eventos: () => de("a.evento").map((l) => l[1] as string),
		/** The stored choice, parsed. */
		eleccion: () => {
			const t = prefs.get(PREF);
			return t === undefined ? undefined : (JSON.parse(t) as Record<string, unknown>);
		},
		olvidarLlamadas: () => void llamadas.splice(0),
		/** The platform's own notice of an uncaught failure, when the gate hooked it. */
		fallo: (e: unknown) => alFallo?.(e),
		enganchado: () => alFallo !== null,
		asentar: () => reloj.asentar(),
	};
}

/** A launch up to the network profile: `iniciar`, `cargar` with a session, `login` when asked, `alYo`. */
export async function sesionCon(b: ReturnType<typeof montar>, yo: Yo | null, op: { login?: boolean } = {}) {
	b.m.iniciar();
	b.m.cargar({ sesion: true });
	if (op.login) b.m.login();
	await b.m.listo();
	if (yo) b.m.alYo(yo);
	await b.m.esperar();
}

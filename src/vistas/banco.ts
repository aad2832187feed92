// Test bench of the screens: the real page in happy-dom, the real store, a controlled clock,
// an orchestrator whose `info()` the test sets, and a context that records what it was asked.
// Everything is driven through the door and through real DOM events.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { crearPreferencias, crearReloj, type RelojControlado } from "../../test/apoyo/index.js";
import { AlmacenChat } from "../almacen/almacen.js";
import type { ConexionChat, CtxApp, Yo } from "../app/colaboradores.js";
import { Formato } from "../formato/index.js";
import { crearVistas } from "./index.js";
import type { InstanciaVistas } from "./tipos.js";

export const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);

// happy-dom replaces the global URL: paths are built from this file's own.
const RAIZ = join(dirname(fileURLToPath(import.meta.url)), "../..");
const PAGINA = readFileSync(join(RAIZ, "public/index.html"), "utf8");
const CUERPO = /<body>([\s\S]*)<\/body>/.exec(PAGINA)?.[1] ?? "";
const ES = JSON.parse(readFileSync(join(RAIZ, "public/i18n/es.json"), "utf8"));

export const YO_UNO: Yo = {
	persona: { email: "yo@empresa.com", nombre: "Yo Mismo" },
	workspace: { idc: 7, nombre: "Empresa" },
	workspaces: [{ idc: 7, nombre: "Empresa", activo: true, iniciales: "EM" }],
};
export const YO_DOS: Yo = {
	...YO_UNO,
	workspaces: [
		{ idc: 7, nombre: "Empresa", activo: true, iniciales: "EM" },
		{ idc: 8, nombre: "Otra", iniciales: "OT" },
	],
};

export function iso(ms: number): string {
	return new Date(ms).toISOString();
}

/** A history answer with one channel message and one direct message, plus `extra`. */
export function historialBasico(extra: Record<string, unknown> = {}) {
	return {
		ok: true,
		nick: "yo",
		no_leidos: 0,
		nombres: { ana: "Ana García", beto: "Beto Paz" },
		conversaciones: {
			"#general": [{ id: 1, from: "ana", body: "hola a todos", ts: iso(T0 - 60_000) }],
			ana: [{ id: 2, from: "ana", body: "¿venís?", ts: iso(T0 - 30_000) }],
		},
		...extra,
	};
}

export interface Banco {
	v: InstanciaVistas;
	alm: AlmacenChat;
	reloj: RelojControlado;
	/** The orchestrator's `info()`, changed by the test. */
	info: Record<string, unknown>;
	pedidos: unknown[][];
	ctx: CtxApp;
	yo: { actual: Yo | null };
	$(id: string): HTMLElement;
	q(sel: string): HTMLElement | null;
	tocar(el: Element | null): void;
	tecla(el: Element | null, key: string, op?: KeyboardEventInit): KeyboardEvent;
	puntero(el: Element | null, tipo: string, x: number, y: number): void;
	toque(el: Element | null, tipo: string, x: number, y: number): void;
	escribir(el: Element | null, texto: string): void;
	/** Lets the pending render run. */
	pintar(): Promise<void>;
}

let apagarAnterior = () => {};

export async function montarBanco(
	op: {
		yo?: Yo | null;
		conCx?: boolean;
		historial?: Record<string, unknown>;
		/** Leaves the parts fetched after the start unfetched, as just after it. */
		sinPrecargar?: boolean;
	} = {},
): Promise<Banco> {
	// The screens' handlers stay on the shared document: an earlier bench's must find no app.
	apagarAnterior();
	document.body.innerHTML = CUERPO;
	Formato.ponerIdioma("es", ES, ES);
	const reloj = crearReloj(T0);
	const alm = new AlmacenChat({ reloj, preferencias: crearPreferencias({}), formato: Formato });
	await alm.cargar();
	alm.configurar({ nick: "yo", mail: "yo@empresa.com", nombre: "Yo Mismo" });
	if (op.historial) alm.aplicarHistorial(op.historial);
	const info: Record<string, unknown> = { estado: "conectado", historial: true, primeraVez: false };
	const pedidos: unknown[][] = [];
	const cx = {
		info: () => ({ ...info }),
		on: () => () => {},
		reintentar: () => {
			pedidos.push(["reintentar"]);
			return Promise.resolve(true);
		},
	} as unknown as ConexionChat;
	const yo = { actual: op.yo === undefined ? YO_UNO : op.yo };
	const anotar =
		(nombre: string, r: unknown = undefined) =>
		(...args: unknown[]) => {
			pedidos.push([nombre, ...args]);
			return r;
		};
	const ctx = {
		yo: () => yo.actual,
		alm: () => alm,
		cx: () => (op.conCx === false ? null : cx),
		push: () => null,
		iniciarSesion: anotar("iniciarSesion", Promise.resolve()),
		cerrarSesion: anotar("cerrarSesion", Promise.resolve()),
		reintentarArranque: anotar("reintentarArranque", Promise.resolve()),
		abrirEnlace: anotar("abrirEnlace"),
		compartir: anotar("compartir"),
		pantalla: anotar("pantalla"),
		evento: anotar("evento"),
		responderMedicion: anotar("responderMedicion", Promise.resolve(null)),
		medicion: () => ({ politica: "https://tembra.test/privacidad/" }),
		abrirWeb: anotar("abrirWeb", Promise.resolve()),
		ponerTema: anotar("ponerTema"),
		ponerEscribiendoVisible: anotar("ponerEscribiendoVisible"),
	} as unknown as CtxApp;
	const v = crearVistas({
		documento: document,
		reloj,
		formato: Formato,
		base: "https://tembra.test",
		version: "0.4.0",
	});
	v.iniciar(ctx);
	apagarAnterior = () => {
		v.reiniciar();
		v.iniciar(null as unknown as CtxApp);
	};
	// As the app does once its start is painted.
	if (!op.sinPrecargar) await v.precargar();
	// As the start-up wires it: store changes ask for a render.
	alm.on("cambio", () => v.programar());
	const $ = (id: string) => {
		const el = document.getElementById(id);
		if (!el) throw new Error(`no #${id}`);
		return el;
	};
	return {
		v,
		alm,
		reloj,
		info,
		pedidos,
		ctx,
		yo,
		$,
		q: (sel) => document.querySelector<HTMLElement>(sel),
		tocar(el) {
			if (!el) throw new Error("nothing to tap");
			el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
		},
		tecla(el, key, o = {}) {
			const ev = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...o });
			(el ?? document.body).dispatchEvent(ev);
			return ev;
		},
		puntero(el, tipo, x, y) {
			el?.dispatchEvent(new PointerEvent(tipo, { bubbles: true, cancelable: true, clientX: x, clientY: y }));
		},
		toque(el, tipo, x, y) {
			const t = [{ clientX: x, clientY: y }];
			el?.dispatchEvent(
				new TouchEvent(tipo, {
					bubbles: true,
					touches: tipo === "touchend" ? [] : t,
					changedTouches: t,
				} as unknown as TouchEventInit),
			);
		},
		escribir(el, texto) {
			(el as HTMLInputElement).value = texto;
			el?.dispatchEvent(new Event("input", { bubbles: true }));
		},
		pintar: () => reloj.avanzar(30),
	};
}

// Random but realistic traffic for one conversation: the same messages arrive live, replayed by
// the IRC server, as the person's own messages in every send state, and in later history
// responses (with or without ids and client ids, with the server's times a few seconds off).
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { crearPreferencias } from "../../test/apoyo/index.js";
import type { AlmacenPreferencias } from "../plataforma/tipos.js";
import { AlmacenChat } from "./almacen.js";
import { iso, T0 } from "./fixtura.js";
import { ANILLO, CLAVES, VENTANA_MS } from "./reglas.js";

const CORTOS = ["ok", "jaja", "jajaja qué bueno", "sí", "hola", "ok gracias"];
const PIEZA = "palabras que se repiten para llenar una línea larga de chat. ".repeat(8);

type Autor = "ana" | "beto" | "yo-2" | "app";
type Entrega = "vivo" | "replay" | "nada";
type Flujo = "enviado" | "enviadoSinId" | "noGuardado" | "noGuardadoReintento" | "enCola" | "falloIrc";

interface Plan {
	autor: Autor;
	largo: boolean;
	corto: number;
	espera: number;
	retrasoVivo: number;
	entrega: Entrega;
	desvio: number;
	flujo: Flujo;
	confirmacion: number;
}

interface Caso {
	canal: boolean;
	conIds: boolean;
	conClienteId: boolean;
	planes: Plan[];
	consultas: number[];
}

const arbPlan: fc.Arbitrary<Plan> = fc.record({
	autor: fc.constantFrom<Autor>("ana", "beto", "yo-2", "app", "app"),
	largo: fc.integer({ min: 0, max: 9 }).map((x) => x < 2),
	corto: fc.nat({ max: CORTOS.length - 1 }),
	espera: fc.integer({ min: 500, max: 25_000 }),
	retrasoVivo: fc.integer({ min: 0, max: 1500 }),
	entrega: fc.constantFrom<Entrega>("vivo", "vivo", "vivo", "replay", "nada"),
	desvio: fc.integer({ min: -3000, max: 3000 }),
	flujo: fc.constantFrom<Flujo>(
		"enviado",
		"enviado",
		"enviadoSinId",
		"noGuardado",
		"noGuardadoReintento",
		"enCola",
		"falloIrc",
	),
	confirmacion: fc.integer({ min: 100, max: 2500 }),
});

function arbCaso(maximo: number, minimo = 1): fc.Arbitrary<Caso> {
	return fc.record({
		canal: fc.boolean(),
		conIds: fc.boolean(),
		conClienteId: fc.boolean(),
		planes: fc.array(arbPlan, { minLength: minimo, maxLength: maximo }),
		consultas: fc.array(fc.integer({ min: 0, max: 400_000 }), { maxLength: 8 }),
	});
}

/** One true message and what the world does with it. */
interface Real {
	n: number;
	autor: Autor;
	de: string;
	texto: string;
	piezas: string[];
	t: number;
	plan: Plan;
	idLocal: string | null;
	/** When the service holds it (null: never), and with what time. */
	guardadoEn: number | null;
	tsServidor: number;
	id: number;
	cliente: string | null;
	/** When the store learns the record answer (its id, or that it was recorded without one). */
	respondidoEn: number;
}

interface Evento {
	en: number;
	orden: number;
	hacer: () => void;
}

function preparar(caso: Caso) {
	const clave = caso.canal ? "#g" : "ana";
	const reales: Real[] = [];
	let t = T0;
	caso.planes.forEach((plan, n) => {
		t += plan.espera;
		// A direct conversation only holds ana and the person.
		const autor: Autor = !caso.canal && plan.autor === "beto" ? "ana" : plan.autor;
		const texto = plan.largo ? `#${n} ${PIEZA}#${n}` : (CORTOS[plan.corto] as string);
		const piezas = plan.largo ? [texto.slice(0, 300), texto.slice(300)] : [texto];
		const propia = autor === "app";
		// In a list with ids and no client ids, a record whose answer was lost cannot be told from
		// another message with the same text (a separate test shows that case): here it was refused.
		const perdido = plan.flujo === "noGuardado" && caso.conIds && !caso.conClienteId;
		const llega = !propia || !(["enCola", "falloIrc"].includes(plan.flujo) || perdido);
		reales.push({
			n,
			autor,
			de: propia ? "yo" : autor,
			texto,
			piezas,
			t,
			plan,
			idLocal: propia ? `L${n}` : null,
			guardadoEn: llega ? t + (propia ? plan.confirmacion : 0) : null,
			tsServidor: t + (propia ? plan.confirmacion : 0) + plan.desvio,
			id: 0,
			cliente: propia ? `c-${n}` : null,
			respondidoEn:
				plan.flujo === "noGuardadoReintento"
					? t + plan.confirmacion + 40_300
					: plan.flujo === "noGuardado"
						? Number.POSITIVE_INFINITY
						: t + plan.confirmacion + 300,
		});
	});
	// Ids grow with the time the service recorded each message.
	[...reales]
		.filter((r) => r.guardadoEn !== null)
		.sort((a, b) => (a.guardadoEn as number) - (b.guardadoEn as number) || a.n - b.n)
		.forEach((r, i) => {
			r.id = i + 1;
		});
	return { clave, reales, fin: t + 400_000 };
}

function respuesta(caso: Caso, clave: string, reales: Real[], ahora: number) {
	const guardados = reales
		.filter((r) => r.guardadoEn !== null && r.guardadoEn <= ahora)
		.sort((a, b) => a.id - b.id)
		.slice(-ANILLO);
	const lista = guardados.map((r) => {
		const x: Record<string, unknown> = { from: r.de, body: r.texto, ts: iso(r.tsServidor) };
		if (caso.conIds) x["id"] = r.id;
		if (caso.conClienteId && r.cliente) x["cliente_id"] = r.cliente;
		return x;
	});
	return { guardados, resp: { ok: true, nick: "yo", no_leidos: 0, conversaciones: { [clave]: lista } } };
}

async function simular(
	caso: Caso,
	alPaso: (a: AlmacenChat, reales: Real[], visibles: Set<number>, ahora: number, final: boolean) => void,
	preferencias?: AlmacenPreferencias,
) {
	// The store sets no timers: a plain clock moved by hand is enough, and fast.
	let ahora = T0;
	const reloj = { ahora: () => ahora };
	const a = new AlmacenChat(
		preferencias ? { reloj, formato: false, preferencias } : { reloj, formato: false },
	);
	await a.cargar();
	a.configurar({ nick: "yo", nombre: "Yo" });
	const { clave, reales, fin } = preparar(caso);
	const eventos: Evento[] = [];
	let orden = 0;
	const en = (t: number, hacer: () => void) => eventos.push({ en: t, orden: orden++, hacer });
	// What the client has been told of each message, live or as its own.
	const conocidos = new Set<number>();
	for (const r of reales) {
		if (r.autor === "app") {
			const p = r.plan;
			const L = r.idLocal as string;
			en(r.t, () => {
				a.agregarPropio(clave, r.texto, { idLocal: L, clienteId: r.cliente });
				conocidos.add(r.n);
			});
			if (p.flujo === "enCola") continue;
			if (p.flujo === "falloIrc") {
				en(r.t + p.confirmacion, () => a.estado(L, "fallo_irc", { error: "no" }));
				continue;
			}
			en(r.t + p.confirmacion, () => a.estado(L, "pendiente", { salio: true }));
			const respondio = r.t + p.confirmacion + 300;
			if (p.flujo === "enviado") en(respondio, () => a.estado(L, "enviado", { id: r.id }));
			else if (p.flujo === "enviadoSinId") en(respondio, () => a.estado(L, "enviado"));
			else {
				en(respondio + 10_000, () => a.estado(L, "no_guardado", { error: "sin respuesta" }));
				// The retry of the record gets the same id back: the service knows the client id.
				if (p.flujo === "noGuardadoReintento")
					en(respondio + 40_000, () => a.estado(L, "enviado", { id: r.id }));
			}
			continue;
		}
		const target = caso.canal ? clave : r.autor === "yo-2" ? "ana" : "yo";
		const entregar = (cuando: number, deHistorial: boolean) =>
			en(cuando, () => {
				for (const pieza of r.piezas) a.agregarVivo({ de: r.de, target, texto: pieza, ts: r.t, deHistorial });
				conocidos.add(r.n);
			});
		if (r.plan.entrega === "vivo") entregar(r.t + r.plan.retrasoVivo, false);
		else if (r.plan.entrega === "replay") {
			// Missed while the socket was down: replayed at the reconnection, before the next live message.
			const siguiente = reales.find((x) => x.t > r.t && x.autor !== "app" && x.plan.entrega === "vivo");
			const tope = siguiente ? siguiente.t + siguiente.plan.retrasoVivo - 1 : Number.POSITIVE_INFINITY;
			entregar(Math.min(r.t + 45_000 + r.plan.retrasoVivo, tope), true);
		}
	}
	// What the last applied response held.
	let enServidor: Real[] = [];
	const consultas = [...caso.consultas.map((c) => T0 + c), fin];
	for (const c of consultas) {
		en(c, () => {
			const { guardados, resp } = respuesta(caso, clave, reales, reloj.ahora());
			a.aplicarHistorial(resp);
			enServidor = guardados;
		});
	}
	eventos.sort((x, y) => x.en - y.en || x.orden - y.orden);
	for (const [i, e] of eventos.entries()) {
		ahora = Math.max(ahora, e.en);
		e.hacer();
		const visibles = new Set(conocidos);
		for (const g of enServidor) visibles.add(g.n);
		alPaso(a, reales, visibles, ahora, i === eventos.length - 1);
		// Let the coalesced writes of this run of work go out.
		await Promise.resolve();
	}
	return { a, clave, reales };
}

/** What a view stands for: its author class and its message text (a live piece counts as its message). */
function claseDe(v: { propio: boolean; de: string | null; texto: string }, reales: Real[]): string {
	const quien = v.propio ? "yo" : (v.de ?? "?");
	const largo = reales.find((r) => r.piezas.length > 1 && r.piezas.includes(v.texto));
	return `${quien}\u0001${largo ? largo.texto : v.texto}`;
}

function comprobar(caso: Caso, a: AlmacenChat, reales: Real[], visibles: Set<number>, ahora: number) {
	const clave = caso.canal ? "#g" : "ana";
	const vistas = a.mensajes(clave).filter((v) => !v.sistema);
	// Live pieces of one long message count once.
	const contadas = new Map<string, number>();
	const piezasVistas = new Set<string>();
	for (const v of vistas) {
		const k = claseDe(v, reales);
		if (v.origen === "vivo" && reales.some((r) => r.piezas.length > 1 && r.piezas.includes(v.texto))) {
			if (piezasVistas.has(k)) continue;
			piezasVistas.add(k);
		}
		contadas.set(k, (contadas.get(k) ?? 0) + 1);
	}
	const esperadas = new Map<string, number>();
	for (const r of reales) {
		if (!visibles.has(r.n)) continue;
		const k = `${r.autor === "app" || r.autor === "yo-2" ? "yo" : r.de}\u0001${r.texto}`;
		esperadas.set(k, (esperadas.get(k) ?? 0) + 1);
	}
	// In a list with ids and no client ids, an own message merges only by the id its record
	// answers: between the service storing it and that answer, it shows beside its copy.
	const enVuelo = new Map<string, number>();
	if (caso.conIds && !caso.conClienteId) {
		for (const r of reales) {
			if (r.autor !== "app" || r.guardadoEn === null || ahora < r.guardadoEn || ahora >= r.respondidoEn)
				continue;
			const k = `yo\u0001${r.texto}`;
			enVuelo.set(k, (enVuelo.get(k) ?? 0) + 1);
		}
	}
	for (const k of new Set([...contadas.keys(), ...esperadas.keys()])) {
		const hay = contadas.get(k) ?? 0;
		const debe = esperadas.get(k) ?? 0;
		if (hay < debe || hay > debe + (enVuelo.get(k) ?? 0)) {
			expect({ [k]: hay }).toEqual({ [k]: debe });
		}
	}
	// Own bubbles keep their key, once.
	const ks = vistas.map((v) => v.k);
	expect(new Set(ks).size).toBe(ks.length);
	for (const r of reales) {
		if (!r.idLocal || !visibles.has(r.n)) continue;
		expect(ks).toContain(`p${r.idLocal}`);
	}
}

/** The same text sent from this phone and from the person's other session within two minutes. */
function ambiguo(reales: Real[]): boolean {
	return reales.some(
		(r) =>
			r.autor === "app" &&
			reales.some((x) => x.autor === "yo-2" && x.texto === r.texto && Math.abs(x.t - r.t) < 125_000),
	);
}

describe("merging the same messages from every source", () => {
	it("shows every message exactly once and keeps own bubbles' keys", async () => {
		await fc.assert(
			fc.asyncProperty(arbCaso(25), async (caso) => {
				// A message never received live lets a later identical reply be taken for its copy until the
				// next history brings the reply's own copy (see the merge tests): such runs are judged at the end.
				const sinVivo = caso.planes.some((p) => p.autor !== "app" && p.entrega === "nada");
				// Likewise the same text sent from this phone and from the person's other session
				// within two minutes: nothing tells the two copies apart until the history holds both.
				await simular(caso, (a, reales, visibles, ahora, final) => {
					if (final || !(sinVivo || ambiguo(reales))) comprobar(caso, a, reales, visibles, ahora);
				});
			}),
			{ numRuns: 1500 },
		);
	});

	it("with more than 50 messages, keeps each held message once and every one of the last 50", async () => {
		await fc.assert(
			fc.asyncProperty(arbCaso(75, 56), async (caso) => {
				const { a, clave, reales } = await simular(caso, () => {});
				// Which copy is whose is undecidable there (see above); the exact-once property covers it at the end.
				if (ambiguo(reales)) return;
				const vistas = a.mensajes(clave);
				const ventana = respuesta(caso, clave, reales, Number.POSITIVE_INFINITY).guardados;
				const servidor = vistas.filter((v) => v.origen === "servidor");
				expect(servidor).toHaveLength(ventana.length);
				const ks = vistas.map((v) => v.k);
				expect(new Set(ks).size).toBe(ks.length);
				// Every own message in the window is its server copy, under its own key; except at the
				// ring's very edge, where an own item dated before the oldest server item is dropped first
				// (its copy then shows under the server's key: a new bubble key, nothing lost or doubled).
				const piso = Math.min(...servidor.map((v) => v.ts));
				for (const r of ventana) {
					const propio = r.idLocal ? a.buscarPropio(r.idLocal) : null;
					if (r.idLocal && (propio?.ts ?? r.tsServidor) >= piso - VENTANA_MS && r.t >= piso)
						expect(ks).toContain(`p${r.idLocal}`);
				}
				// Nothing live is left that the window holds (a pruned message may stay live: the server
				// dropped its copy, and with its times a few seconds off it can still be newer than the window's oldest).
				const enVentana = new Set(ventana.map((r) => r.n));
				for (const v of vistas.filter((x) => x.origen === "vivo")) {
					const duenos = reales.filter(
						(r) => (v.propio ? r.autor === "yo-2" : r.de === v.de) && r.piezas.includes(v.texto),
					);
					expect(duenos.some((r) => !enVentana.has(r.n))).toBe(true);
				}
			}),
			{ numRuns: 400 },
		);
	});

	it("never moves a read mark back, whatever arrives and whatever is marked", async () => {
		await fc.assert(
			fc.asyncProperty(
				arbCaso(20),
				fc.array(fc.record({ paso: fc.nat({ max: 7 }), atras: fc.integer({ min: 0, max: 120_000 }) }), {
					maxLength: 8,
				}),
				async (caso, lecturas) => {
					const pref = crearPreferencias();
					const escritos: Record<string, number>[] = [];
					const set = pref.set.bind(pref);
					pref.set = async (op) => {
						if (op.key === CLAVES.leido) escritos.push(JSON.parse(op.value));
						await set(op);
					};
					const clave = caso.canal ? "#g" : "ana";
					let paso = 0;
					const { a } = await simular(
						caso,
						(st) => {
							for (const l of lecturas) {
								if (l.paso !== paso) continue;
								st.marcarLeida(clave);
								st.marcarLeida(clave, T0 + 1_000_000 - l.atras * 10);
								st.marcarLeida(clave, T0 - l.atras);
							}
							paso++;
						},
						pref,
					);
					await a.guardado();
					let previo: number | undefined;
					for (const e of escritos) {
						const v = e[clave];
						if (previo !== undefined) expect(v).toBeGreaterThanOrEqual(previo);
						if (v !== undefined) previo = v;
					}
				},
			),
			{ numRuns: 100 },
		);
	});
});

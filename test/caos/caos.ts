// Chaos run of the orchestrator: two people write hundreds of messages against the development
// service while sockets are cut, PONGs dropped, the record answers 5xx, 429 or slowly, and the app
// goes to the background and back. Then every message must be recorded once, or visibly failed and
// retryable; after the people retry, every message is recorded exactly once, in the order written.
import { pedir } from "../../servicio/ayudas.js";
import { DOMINIO_DEMO, iniciarServicio, normalizarNick, type Servicio } from "../../servicio/index.js";
import { esperar, montarReal } from "../../src/conexion/real.js";
import { RUTAS, RUTAS_CONTROL } from "../../src/contrato/index.js";
import type { Reloj } from "../../src/plataforma/tipos.js";
import { azar as azarDe } from "../apoyo/azar.js";

export interface OpcionesCaos {
	semilla: number;
	/** Messages each person writes. */
	mensajes: number;
	/** How many times faster the orchestrators' clock runs, so back-off and background waits fit a test. */
	aceleracion?: number;
	log?: (linea: string) => void;
}

export interface InformeCaos {
	semilla: number;
	escritos: number;
	/** Recorded by the service before anyone retried. */
	registrados: number;
	/** Messages recorded more than once (under two ids, or twice under one). */
	duplicados: number;
	/** Neither recorded nor visibly failed and retryable before the retries. */
	perdidos: number;
	reintentados: number;
	/** Recorded exactly once after the retries. */
	finales: number;
	/** Before the retries: messages recorded out of the order written, per person and conversation. */
	desordenados: number;
	/**
	 * The same after the retries, for information: a message whose first copy never reached the
	 * chat server, or that the service no longer remembers relaying, is dated when the person sent
	 * it again, and readers see it there.
	 */
	desordenadosTrasReintento: number;
	fallas: Record<string, number>;
}

/** A clock whose time and timers run `k` times faster than the real one. */
export function relojAcelerado(k: number): Reloj {
	const t0 = Date.now();
	return {
		ahora: () => t0 + (Date.now() - t0) * k,
		setTimeout: (fn, ms) => setTimeout(fn, ms / k),
		clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
		setInterval: (fn, ms) => setInterval(fn, ms / k),
		clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
	};
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
const FALLIDOS = new Set(["sin_confirmar", "fallo_irc", "no_registrado", "no_guardado"]);

interface Escrito {
	idLocal: string;
	clave: string;
	texto: string;
	orden: number;
}

export async function correrCaos(op: OpcionesCaos): Promise<InformeCaos> {
	const azar = azarDe(op.semilla);
	const k = op.aceleracion ?? 10;
	const log = op.log ?? (() => {});
	const fallas: Record<string, number> = {};
	const anotar = (f: string) => {
		fallas[f] = (fallas[f] ?? 0) + 1;
	};
	// The service's flood limit is for people typing; the run writes faster than that on purpose.
	const s: Servicio = await iniciarServicio({
		pruebas: true,
		host: "127.0.0.1",
		puerto: 0,
		irc: { porSegundo: 500, rafaga: 1000 },
	});
	const mails = [`ana@${DOMINIO_DEMO}`, `david@${DOMINIO_DEMO}`];
	const personas = await Promise.all(
		mails.map((m, i) => montarReal(s, m, { reloj: relojAcelerado(k), azar: azarDe(op.semilla + i + 1) })),
	);
	try {
		for (const p of personas) void p.cx.arrancar();
		await esperar(() => personas.every((p) => p.cx.estado === "conectado"), "las dos conectadas", 15000);
		const canales =
			personas[0]?.cx.info().canales.filter((c) => personas[1]?.cx.info().canales.includes(c)) ?? [];
		const destinos = personas.map((_p, i) => [
			...canales.slice(0, 2),
			normalizarNick(mails[1 - i] as string),
		]);
		const escritos: Escrito[][] = personas.map(() => []);
		const enFondo = personas.map(() => false);

		// One stream of decisions drives who writes where and which fault comes when, so a seed
		// replays the same run (the machine's timing still varies around it).
		async function falla() {
			const i = Math.floor(azar() * personas.length);
			const p = personas[i];
			const nick = normalizarNick(mails[i] as string);
			const x = azar();
			if (x < 0.15) {
				anotar("corte");
				await pedir(s, "POST", RUTAS_CONTROL.cortar, { json: { nick } });
			} else if (x < 0.3) {
				anotar("sin_pong");
				await pedir(s, "POST", RUTAS_CONTROL.sinPong, { json: { nick } });
			} else if (x < 0.5) {
				const status = [500, 502, 503, 429][Math.floor(azar() * 4)] as number;
				anotar(`enviado_${status}`);
				const f: Record<string, unknown> = { ruta: RUTAS.enviado, status, veces: 1 + Math.floor(azar() * 2) };
				if (status === 429) f["retryAfter"] = 1 + Math.floor(azar() * 3);
				await pedir(s, "POST", RUTAS_CONTROL.falla, { json: f });
			} else if (x < 0.65) {
				anotar("lento");
				const ruta = azar() < 0.7 ? RUTAS.enviado : RUTAS.historial;
				await pedir(s, "POST", RUTAS_CONTROL.falla, {
					json: { ruta, demoraMs: 100 + Math.floor(azar() * 500), veces: 1 + Math.floor(azar() * 3) },
				});
			} else if (x < 0.8 && p && !enFondo[i]) {
				anotar("fondo");
				enFondo[i] = true;
				p.cx.alPausar();
				// Sometimes past the background QUIT, sometimes back before it.
				const virtual = 3000 + azar() * 25000;
				void dormir(virtual / k).then(() => {
					enFondo[i] = false;
					void p.cx.alVolver();
				});
			}
		}

		const total = op.mensajes * personas.length;
		const cuenta = personas.map(() => 0);
		for (let j = 0; j < total; j++) {
			let i = Math.floor(azar() * personas.length);
			if ((cuenta[i] ?? 0) >= op.mensajes) i = 1 - i;
			const n = cuenta[i] ?? 0;
			cuenta[i] = n + 1;
			const p = personas[i];
			const clave = destinos[i]?.[Math.floor(azar() * (destinos[i]?.length ?? 1))] as string;
			// Fixed width and an end mark: no text is the beginning of another.
			const texto = `m ${op.semilla} ${i} ${String(n).padStart(5, "0")} fin`;
			const v = p?.cx.enviar(clave, texto);
			if (v && "idLocal" in v && v.idLocal) escritos[i]?.push({ idLocal: v.idLocal, clave, texto, orden: n });
			else throw new Error(`enviar no creó el mensaje ${texto}: ${JSON.stringify(v)}`);
			if (azar() < 0.12) await falla();
			await dormir(5 + azar() * 30);
		}
		await pedir(s, "POST", RUTAS_CONTROL.limpiar, { json: {} });
		await esperar(() => enFondo.every((f) => !f), "todas en primer plano", 10000);
		for (const p of personas) void p.cx.alVolver();

		const estadoDe = (i: number, e: Escrito) => personas[i]?.almacen.buscarPropio(e.idLocal) ?? null;
		const enCurso = () =>
			personas.some((_p, i) =>
				(escritos[i] ?? []).some((e) => {
					const v = estadoDe(i, e);
					return v?.origen === "propio" && v.estado === "pendiente";
				}),
			);
		// Quiet: nothing on its way; a message stuck "pendiente" past this is counted as lost.
		await esperar(() => !enCurso(), "sin mensajes en camino", 60000).catch((e) => {
			log(String(e));
			for (const p of personas) {
				const { estado, motivoEspera, motivoError, reintentoEn, registrado, pausado } = p.cx.info();
				log(`  ${JSON.stringify({ estado, motivoEspera, motivoError, reintentoEn, registrado, pausado })}`);
			}
		});

		const ids = mails.map(
			(m) => (s.db.prepare("SELECT id FROM personas WHERE email = ?").get(m) as { id: number }).id,
		);
		const filas = (i: number) =>
			s.db
				.prepare(
					"SELECT body, cliente_id, conv, ts, id FROM mensajes WHERE de = ? AND body LIKE ? ORDER BY ts, id",
				)
				.all(ids[i], `m ${op.semilla} ${i} %`) as { body: string; cliente_id: string; conv: string }[];

		// Order as readers see it: by the time the chat server relayed each message.
		const fueraDeOrden = (i: number) => {
			let n = 0;
			const ultimo = new Map<string, number>();
			for (const f of filas(i)) {
				const orden = Number(f.body.split(" ")[3]);
				if (orden < (ultimo.get(f.conv) ?? -1)) {
					n++;
					log(`fuera de orden: ${f.body} en ${f.conv}`);
				}
				ultimo.set(f.conv, Math.max(orden, ultimo.get(f.conv) ?? -1));
			}
			return n;
		};
		const desordenados = personas.reduce((n, _p, i) => n + fueraDeOrden(i), 0);

		let registrados = 0;
		let perdidos = 0;
		let reintentados = 0;
		const escritosN = escritos.reduce((n, l) => n + l.length, 0);
		for (let i = 0; i < personas.length; i++) {
			const hechos = new Set(filas(i).map((f) => f.body));
			for (const e of escritos[i] ?? []) {
				if (hechos.has(e.texto)) registrados++;
				else {
					const v = estadoDe(i, e);
					if (!(v?.origen === "propio" && FALLIDOS.has(v.estado ?? "") && v.reintentable !== false)) {
						perdidos++;
						log(`perdido: ${e.texto} ${JSON.stringify(v && { estado: v.estado, origen: v.origen })}`);
					}
				}
			}
		}

		// The people tap every failed message until none is left.
		for (let vuelta = 0; vuelta < 5; vuelta++) {
			let tocados = 0;
			for (let i = 0; i < personas.length; i++) {
				for (const e of escritos[i] ?? []) {
					const v = estadoDe(i, e);
					if (v?.origen === "propio" && FALLIDOS.has(v.estado ?? "")) {
						tocados++;
						if (vuelta === 0) reintentados++;
						await personas[i]?.cx.reintentarMensaje(e.idLocal);
					}
				}
			}
			if (tocados === 0) break;
			await dormir(200);
			await esperar(() => !enCurso(), "reintentos en camino", 30000).catch((e) => log(String(e)));
		}

		let duplicados = 0;
		let finales = 0;
		for (let i = 0; i < personas.length; i++) {
			const veces = new Map<string, number>();
			for (const f of filas(i)) veces.set(f.body, (veces.get(f.body) ?? 0) + 1);
			for (const n of veces.values()) if (n > 1) duplicados++;
			for (const e of escritos[i] ?? []) if (veces.get(e.texto) === 1) finales++;
		}
		const desordenadosTrasReintento = personas.reduce((n, _p, i) => n + fueraDeOrden(i), 0);
		return {
			semilla: op.semilla,
			escritos: escritosN,
			registrados,
			duplicados,
			perdidos,
			reintentados,
			finales,
			desordenados,
			desordenadosTrasReintento,
			fallas,
		};
	} finally {
		for (const p of personas) p.cx.detener();
		await s.cerrar();
	}
}

export function lineaInforme(r: InformeCaos): string {
	return (
		`caos semilla ${r.semilla}: escritos ${r.escritos}, registrados ${r.registrados}, ` +
		`duplicados ${r.duplicados}, perdidos ${r.perdidos}, reintentados ${r.reintentados}, ` +
		`finales ${r.finales}, desordenados ${r.desordenados} (tras reintentar ${r.desordenadosTrasReintento}); fallas ${JSON.stringify(r.fallas)}`
	);
}

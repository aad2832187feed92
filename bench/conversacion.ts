// A long conversation against a short one, in Chromium with the CPU slowed 4× through the
// DevTools protocol: the main-thread time of one incoming message with 5 000 messages in the open
// conversation against the same with 50, the time to open each, and the page's DOM nodes after
// leaving the long one against before opening it. Coworkers write over the development service's
// IRC, as in a busy channel over a working day; the page is the app as its build makes it. The
// main-thread time is the renderer's own count (scripts, style, layout, paint); the same wait with
// nothing arriving, measured in the same rounds, is taken off. Run: npm run bench conversacion
import type { CDPSession, Page } from "playwright-core";
import { type ClienteIrc, conectar, iniciarSesion, pedir } from "../servicio/ayudas.js";
import { DOMINIO_DEMO } from "../servicio/index.js";
import { RUTAS } from "../src/contrato/index.js";
import { abrirPagina, esperarConectado, iniciarSesionComo, montarEscenario } from "../test/e2e/navegador.js";
import { azar, comparar, dispersion, informarMeta, mediana, razonEntre } from "./_comun.js";

const FRENO_CPU = 4;
const LARGA = 5000;
const CORTA = 50;
const LARGO = "#General_1";
const CORTO = "#networking";
const META_RAZON = 1.5;
const META_MS = 16;
const META_NODOS = 1.2;
/** How long the page stays quiet after a paint before the counters are read: the render's delay fits. */
const QUIETO_MS = 250;

const PIEZAS = [
	"hola, ¿cómo va?",
	"ok 👍",
	"mañana a las 10 en la sala grande",
	"@bruno_demo_tembra_chat mirá esto",
	"**importante**: revisen el informe antes del viernes",
	"le pasé el *borrador* a @david_demo_tembra_chat",
	"el enlace es https://docs.empresa.com/informe/2025?version=3 (el de la versión nueva)",
	"corré `npm run build` y fijate si ~~falla~~ anda",
	"un mensaje bastante más largo que los demás, con comas, puntos y varias palabras para que pese un poco más",
	"- comprar café\n- llamar al proveedor",
];

// The coworkers write thousands of lines in a few seconds.
const e = await montarEscenario({ irc: { rafaga: 1_000_000, porSegundo: 1_000_000 } });
const servicio = e.servicio;
const companeros: ClienteIrc[] = [];

/** Main-thread times the renderer has spent so far, in ms. */
async function metricas(cdp: CDPSession): Promise<Record<string, number>> {
	const { metrics } = (await cdp.send("Performance.getMetrics")) as {
		metrics: { name: string; value: number }[];
	};
	const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
	return {
		tarea: (m.TaskDuration ?? 0) * 1000,
		guion: (m.ScriptDuration ?? 0) * 1000,
		disposicion: (m.LayoutDuration ?? 0) * 1000,
		estilo: (m.RecalcStyleDuration ?? 0) * 1000,
	};
}

function resta(a: Record<string, number>, b: Record<string, number>): Record<string, number> {
	return Object.fromEntries(Object.keys(a).map((k) => [k, (a[k] as number) - (b[k] as number)]));
}

/**
 * In the page: resolves once the open conversation's newest bubble reads `texto`, its frame was
 * painted and the page stayed quiet for `quieto` ms. Only the last group is looked at, so the wait
 * costs the same whatever the length.
 */
function esperarUltima(p: Page, texto: string): Promise<void> {
	return p.evaluate(
		([t, quieto]) =>
			new Promise<void>((listo) => {
				const l = document.getElementById("conv-msgs") as HTMLElement;
				const ultima = () => {
					const cuerpos = l.lastElementChild?.lastElementChild?.querySelectorAll(".msg-cuerpo");
					return cuerpos?.[cuerpos.length - 1]?.textContent ?? null;
				};
				const fin = () => {
					obs.disconnect();
					requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(listo, quieto)));
				};
				const obs = new MutationObserver(() => {
					if (ultima() === t) fin();
				});
				if (!(document.getElementById("conv") as HTMLElement).hidden && ultima() === t) fin();
				else obs.observe(document.body, { childList: true, subtree: true, attributes: true });
			}),
		[texto, QUIETO_MS] as const,
	);
}

const enElFinal = (p: Page) =>
	p.evaluate(() => {
		const l = document.getElementById("conv-msgs") as HTMLElement;
		return l.scrollHeight - l.scrollTop - l.clientHeight < 48;
	});

try {
	const { ctx, p } = await abrirPagina(e);
	await iniciarSesionComo(ctx, p, e.url, /Ana García/);
	await esperarConectado(p, 20000);
	const cdp = await ctx.newCDPSession(p);
	await cdp.send("Performance.enable");

	// What the history already holds of each channel, so each reaches its length exactly.
	const token = await iniciarSesion(servicio, `ana@${DOMINIO_DEMO}`);
	const h = await pedir<{ conversaciones: Record<string, unknown[]> }>(servicio, "GET", RUTAS.historial, {
		token,
	});
	const yaHay = (canal: string) =>
		Object.entries(h.json.conversaciones).find(([k]) => k.toLowerCase() === canal.toLowerCase())?.[1]
			.length ?? 0;

	for (const quien of ["bruno", "carla", "david"]) {
		const t = await iniciarSesion(servicio, `${quien}@${DOMINIO_DEMO}`);
		companeros.push((await conectar(servicio, t, { unirse: true })).irc);
	}
	const [bruno] = companeros as [ClienteIrc];
	const r = azar(26);
	let n = 0;
	/** A coworker's line: who and what as in a busy channel, numbered so no two are alike. */
	const linea = (canal: string) => {
		const de = companeros[Math.floor(r() * r() * companeros.length)] as ClienteIrc;
		const texto = `${PIEZAS[Math.floor(r() * PIEZAS.length)]} · ${++n}`;
		return { de, linea: `PRIVMSG ${canal} :${texto.replaceAll("\n", "\u001e")}`, texto };
	};
	const llenar = async (canal: string, total: number) => {
		const faltan = total - yaHay(canal);
		for (let i = 0; i < faltan - 1; i++) {
			const l = linea(canal);
			l.de.enviar(l.linea);
			// Now and then, so the socket's buffers stay small.
			if (i % 500 === 499) await l.de.sincronizar();
		}
		// Every line handled before the last one, which is short and plain, so the list's
		// preview shows it whole once the page has everything.
		for (const c of companeros) await c.sincronizar();
		const ultimo = `Último de ${canal} · ${++n}`;
		bruno.enviar(`PRIVMSG ${canal} :${ultimo}`);
		await bruno.sincronizar();
		await p.waitForFunction(
			([k, t]) => document.querySelector(`#lista-area .fila[data-abrir="${k}"]`)?.textContent?.includes(t),
			[canal, ultimo] as const,
			{ timeout: 180000 },
		);
		return ultimo;
	};
	const finDe: Record<string, string> = {};
	finDe[LARGO] = await llenar(LARGO, LARGA);
	finDe[CORTO] = await llenar(CORTO, CORTA);
	await p.waitForTimeout(1500);

	let abierta: string | null = null;
	const cerrar = async () => {
		if (abierta === null) return;
		await p.locator("#conv-volver").click();
		await p.locator("#conv").waitFor({ state: "hidden" });
		abierta = null;
		await p.waitForTimeout(QUIETO_MS);
	};
	const abrir = async (canal: string) => {
		if (abierta === canal) return;
		await cerrar();
		const visto = esperarUltima(p, finDe[canal] as string);
		await p.locator(`#lista-area .fila[data-abrir="${canal}"]`).click();
		// A phone has no pointer resting over the list: left there, every paint would test what
		// is under it for hovering.
		await p.mouse.move(0, 0);
		await visto;
		abierta = canal;
	};
	const frenar = (si: boolean) => cdp.send("Emulation.setCPUThrottlingRate", { rate: si ? FRENO_CPU : 1 });

	// ---- DOM nodes before opening the long conversation and after leaving it ----
	const nodos = async () => {
		await cdp.send("HeapProfiler.collectGarbage");
		const c = (await cdp.send("Memory.getDOMCounters")) as { nodes: number };
		return c.nodes;
	};
	await cerrar();
	const antes = await nodos();
	await abrir(LARGO);
	const dentro = await nodos();
	await cerrar();
	const despues = await nodos();

	// ---- one incoming message ----
	// Beside each, in the same rounds, the same wait with nothing arriving: what the measuring
	// itself costs the page (the waits, the timers, the reading of the counters), taken off.
	const NADA = "nothing";
	const llegadas: Record<string, Record<string, number>[]> = { [LARGO]: [], [CORTO]: [], [NADA]: [] };
	const nada = async () => {
		await p.waitForTimeout(QUIETO_MS);
		await frenar(true);
		try {
			const m0 = await metricas(cdp);
			await p.evaluate(
				(quieto) =>
					new Promise<void>((listo) =>
						requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(listo, quieto))),
					),
				QUIETO_MS,
			);
			llegadas[NADA]?.push(resta(await metricas(cdp), m0));
		} finally {
			await frenar(false);
		}
		return abierta === null ? 0 : 1;
	};
	const llegada = async (canal: string) => {
		await abrir(canal);
		await p.waitForTimeout(QUIETO_MS);
		const texto = `Mensaje medido ${++n}`;
		// Someone else each time, as in a busy channel: each message is a group of its own.
		const quien = companeros[n % companeros.length] as ClienteIrc;
		await frenar(true);
		try {
			const m0 = await metricas(cdp);
			const visto = esperarUltima(p, texto);
			quien.enviar(`PRIVMSG ${canal} :${texto}`);
			await visto;
			llegadas[canal]?.push(resta(await metricas(cdp), m0));
		} finally {
			await frenar(false);
		}
		finDe[canal] = texto;
		return (await enElFinal(p)) ? 1 : 0;
	};
	const resLlegada = await comparar({
		titulo: `one incoming message with the conversation open, CPU ÷${FRENO_CPU}`,
		rondas: 40,
		calentamientoMax: 6,
		async verificar() {
			// Each shows the new message as the newest bubble and stays at the end.
			for (const canal of [LARGO, CORTO])
				if ((await llegada(canal)) !== 1) throw new Error(`${canal}: the list left its end`);
		},
		contendientes: {
			[String(LARGA)]: () => llegada(LARGO),
			[String(CORTA)]: () => llegada(CORTO),
			[NADA]: nada,
		},
		mismaSuma: true,
	});

	// ---- opening ----
	const aperturas: Record<string, number[]> = { [LARGO]: [], [CORTO]: [] };
	const apertura = async (canal: string) => {
		await cerrar();
		await frenar(true);
		try {
			const m0 = await metricas(cdp);
			await abrir(canal);
			aperturas[canal]?.push(((await metricas(cdp)).tarea as number) - (m0.tarea as number));
		} finally {
			await frenar(false);
		}
		return (await enElFinal(p)) ? 1 : 0;
	};
	const resApertura = await comparar({
		titulo: `opening a conversation from the list, CPU ÷${FRENO_CPU}`,
		rondas: 40,
		calentamientoMax: 6,
		async verificar() {
			for (const canal of [LARGO, CORTO])
				if ((await apertura(canal)) !== 1) throw new Error(`${canal}: opened away from its end`);
		},
		contendientes: { [String(LARGA)]: () => apertura(LARGO), [String(CORTA)]: () => apertura(CORTO) },
		mismaSuma: true,
	});
	await cerrar();

	// ---- figures ----
	const rondas = resLlegada.tiempos[String(LARGA)]?.length ?? 0;
	const ultimas = (k: string) => (llegadas[k] ?? []).slice(-rondas);
	const [larga, corta, vacia] = [ultimas(LARGO), ultimas(CORTO), ultimas(NADA)];
	const parte = (xs: Record<string, number>[], k: string) =>
		mediana(xs.map((x) => x[k] as number)).toFixed(1);
	console.log(
		`${resLlegada.titulo}: ${rondas} rounds after ${resLlegada.calentamiento.rondas} warm-up rounds`,
	);
	for (const [nombre, xs] of [
		[`${LARGA} messages`, larga],
		[`${CORTA} messages`, corta],
		["nothing arriving", vacia],
	] as const)
		console.log(
			`  ${nombre.padStart(16)}: main thread ${parte(xs, "tarea")} ms (script ${parte(xs, "guion")}, layout ${parte(xs, "disposicion")}, style ${parte(xs, "estilo")}; medians)`,
		);
	// The message's own time, round by round: less the same wait with nothing arriving.
	const neto = (xs: Record<string, number>[]) =>
		xs.map((x, i) => (x.tarea as number) - (vacia[i]?.tarea as number));
	const netoLarga = neto(larga);
	const netoCorta = neto(corta);
	console.log(
		`  the message's own main-thread time: ${mediana(netoLarga).toFixed(1)} ms at ${LARGA}, ${mediana(netoCorta).toFixed(1)} ms at ${CORTA} (medians of per-round differences)`,
	);
	const zl = razonEntre(netoLarga, netoCorta);
	informarMeta(
		`own time(${LARGA}) / own time(${CORTA})`,
		`${zl.mediana.toFixed(2)}×`,
		dispersion(zl),
		`≤ ${META_RAZON}×`,
		zl.mediana <= META_RAZON,
	);
	const msLarga = mediana(netoLarga);
	informarMeta(
		`own time at ${LARGA}`,
		`${msLarga.toFixed(1)} ms`,
		"median",
		`< ${META_MS} ms`,
		msLarga < META_MS,
	);

	const rondasA = resApertura.tiempos[String(LARGA)]?.length ?? 0;
	const al = (aperturas[LARGO] ?? []).slice(-rondasA);
	const ac = (aperturas[CORTO] ?? []).slice(-rondasA);
	console.log(
		`${resApertura.titulo}: ${rondasA} rounds after ${resApertura.calentamiento.rondas} warm-up rounds`,
	);
	console.log(
		`  ${String(LARGA).padStart(5)} messages: main thread ${mediana(al).toFixed(1)} ms; ${String(CORTA).padStart(5)} messages: ${mediana(ac).toFixed(1)} ms (medians)`,
	);
	const za = razonEntre(al, ac);
	informarMeta(
		`main thread(open ${LARGA}) / main thread(open ${CORTA})`,
		`${za.mediana.toFixed(2)}×`,
		dispersion(za),
		`≤ ${META_RAZON}×`,
		za.mediana <= META_RAZON,
	);

	console.log("DOM nodes of the page, after a collection");
	console.log(
		`  before opening: ${antes}; with the ${LARGA}-message conversation open: ${dentro}; after leaving it: ${despues}`,
	);
	informarMeta(
		"nodes after leaving / nodes before opening",
		`${(despues / antes).toFixed(2)}×`,
		"",
		`≤ ${META_NODOS}×`,
		despues / antes <= META_NODOS,
	);
	await ctx.close();
} finally {
	for (const c of companeros) c.cerrar();
	await e.cerrar();
}

// Cold start from cache: a signed-in person opens the app again, and the chat list is painted
// from the cached profile and history, in Chromium with the CPU slowed 4× through the DevTools
// protocol. The peer is a blank page loaded the same way in the same run, so what the figure
// shows is the app's own cost on top of loading any page. Also what the start downloads before
// the list is painted, from the browser's own record of the page's requests, on a first load
// (nothing in the browser's cache) and on the loads timed. Run: npm run bench arranque
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { construir } from "../scripts/construir.js";
import { iniciarServicio } from "../servicio/index.js";
import { lanzarNavegador, puertoLibre } from "../test/e2e/navegador.js";
import { comparar, informarRazon, informarTiempos, mediana } from "./_comun.js";

const FRENO_CPU = 4;
const META_MS = 500;
const BLANCA =
	'<!doctype html><html lang="es"><head><meta charset="utf-8"><title>.</title></head><body></body></html>';

// In both pages: the moment the thing to show is on screen, after the frame that paints it.
const MARCAR = `(() => {
	const listo = () => requestAnimationFrame(() => { window.__pintado = performance.now(); });
	if (location.pathname === "/blanca.html") {
		document.addEventListener("DOMContentLoaded", listo, { once: true });
		return;
	}
	const ver = () => {
		if (document.querySelector("#lista-area .fila[data-abrir]")) { obs.disconnect(); listo(); }
	};
	const obs = new MutationObserver(ver);
	obs.observe(document, { childList: true, subtree: true });
})();`;

const puerto = await puertoLibre();
const url = `http://127.0.0.1:${puerto}`;
const carpeta = mkdtempSync(join(tmpdir(), "tembra-arranque-"));
const dist = await construir({ destino: join(carpeta, "dist"), base: url });
writeFileSync(join(dist, "blanca.html"), BLANCA);
const servicio = await iniciarServicio({ puerto, host: "127.0.0.1", datos: ":memory:", pruebas: true, dist });
const navegador = await lanzarNavegador();

interface Bajado {
	/** Bytes over the wire, headers included, as the browser counts them. */
	transferidos: number;
	/** The bodies once decoded. */
	decodificados: number;
	pedidos: number;
	/** The same two by kind of file: scripts, styles, fonts and the rest (the page, data). */
	porTipo: Record<string, [number, number]>;
}

/**
 * Loads a page in a fresh tab with the CPU slowed; answers ms from navigation to painted, the rows,
 * and what the requests that ended before the paint brought, from the page's resource timing.
 */
async function cargar(
	ctx: BrowserContext,
	ruta: string,
	op: { sinCache?: boolean } = {},
): Promise<{ ms: number; filas: string[]; bajado: Bajado }> {
	const p = await ctx.newPage();
	try {
		const cdp = await ctx.newCDPSession(p);
		await cdp.send("Emulation.setCPUThrottlingRate", { rate: FRENO_CPU });
		if (op.sinCache) {
			await cdp.send("Network.enable");
			await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
		}
		await p.goto(`${url}${ruta}`);
		await p.waitForFunction(() => typeof (window as { __pintado?: number }).__pintado === "number", null, {
			timeout: 30000,
		});
		const ms = await p.evaluate(() => (window as unknown as { __pintado: number }).__pintado);
		const filas = await p
			.locator("#lista-area .fila[data-abrir]")
			.evaluateAll((fs) => fs.map((f) => f.getAttribute("data-abrir") ?? ""));
		const bajado = await p.evaluate((hasta) => {
			const es = [
				...performance.getEntriesByType("navigation"),
				...performance.getEntriesByType("resource"),
			] as PerformanceResourceTiming[];
			const antes = es.filter((e) => e.responseEnd <= hasta);
			const porTipo: Record<string, [number, number]> = {};
			for (const e of antes) {
				const ext = /\.(js|css|woff2)$/.exec(new URL(e.name).pathname)?.[1] ?? "otros";
				const t = porTipo[ext] ?? [0, 0];
				porTipo[ext] = t;
				t[0] += e.transferSize;
				t[1] += e.decodedBodySize;
			}
			return {
				transferidos: antes.reduce((n, e) => n + e.transferSize, 0),
				decodificados: antes.reduce((n, e) => n + e.decodedBodySize, 0),
				pedidos: antes.length,
				porTipo,
			};
		}, ms);
		return { ms, filas, bajado };
	} finally {
		await p.close();
	}
}

try {
	const ctx = await navegador.newContext({ viewport: { width: 390, height: 844 } });
	await ctx.addInitScript(MARCAR);
	// Signed in once: token, cached profile and history stay in the context's storage.
	const p = await ctx.newPage();
	await p.goto(`${url}/`);
	const [ventana] = await Promise.all([
		ctx.waitForEvent("page"),
		p.getByRole("button", { name: "Iniciar sesión" }).click(),
	]);
	await ventana.waitForLoadState();
	await ventana.getByRole("button", { name: /Ana García/ }).click();
	await p.locator("#lista-area .fila[data-abrir]").first().waitFor({ timeout: 15000 });
	await p.waitForTimeout(1500);
	const esperadas = await p
		.locator("#lista-area .fila[data-abrir]")
		.evaluateAll((fs) => fs.map((f) => f.getAttribute("data-abrir") ?? ""));
	await p.close();

	// What a first load downloads, nothing in the browser's cache: the app's files and what the
	// list needs before it is painted.
	const primera = await cargar(ctx, "/", { sinCache: true });
	const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
	const bajados: Bajado[] = [];
	const enPagina: Record<string, number[]> = { app: [], blanca: [] };
	const res = await comparar({
		titulo: `cold start from cache, CPU ÷${FRENO_CPU}`,
		rondas: 40,
		calentamientoMax: 12,
		async verificar() {
			// The app paints the list the person saw, from the cache; the blank page paints nothing.
			const a = await cargar(ctx, "/");
			if (a.filas.length === 0 || a.filas.join() !== esperadas.join())
				throw new Error(`the app painted ${a.filas.join(", ")} where the person saw ${esperadas.join(", ")}`);
			const b = await cargar(ctx, "/blanca.html");
			if (b.filas.length !== 0) throw new Error("the blank page painted rows");
		},
		contendientes: {
			app: async () => {
				const r = await cargar(ctx, "/");
				enPagina.app?.push(r.ms);
				bajados.push(r.bajado);
				return r.filas.length;
			},
			blanca: async () => {
				const r = await cargar(ctx, "/blanca.html");
				enPagina.blanca?.push(r.ms);
				return r.filas.length;
			},
		},
	});
	informarTiempos(res);
	informarRazon(res, "app", "blanca", "(whole tab: open, load, paint, close)");
	// Inside the page, from navigation to the painted frame, round by round.
	const n = Math.min(enPagina.app?.length ?? 0, enPagina.blanca?.length ?? 0);
	const desde = (xs: number[]) => xs.slice(xs.length - res.tiempos.app!.length);
	const app = desde(enPagina.app ?? []);
	const blanca = desde(enPagina.blanca ?? []);
	const extra = app.map((x, i) => x - (blanca[i] as number));
	const razones = app.map((x, i) => x / (blanca[i] as number));
	console.log(
		`  in the page, navigation to painted: app ${mediana(app).toFixed(0)} ms, blank page ${mediana(blanca).toFixed(0)} ms (medians of ${app.length} rounds of ${n})`,
	);
	const sobre = mediana(extra);
	console.log(
		`  the app's own time after the page loads: ${sobre.toFixed(0)} ms (median of per-round differences), ` +
			`${mediana(razones).toFixed(2)}× the blank page; goal under ${META_MS} ms: ${sobre < META_MS ? "met" : "NOT met"}`,
	);
	const b = primera.bajado;
	console.log(
		`  downloaded before the list is painted, first load (nothing cached): ${kb(b.transferidos)} over the wire, ` +
			`${kb(b.decodificados)} once decoded (${(b.decodificados / Math.max(1, b.transferidos)).toFixed(2)}×), in ${b.pedidos} requests`,
	);
	console.log(
		`    of which ${Object.entries(b.porTipo)
			.map(([tipo, [t, d]]) => `${tipo} ${kb(t)} (${kb(d)} decoded)`)
			.join(", ")}`,
	);
	const timed = bajados.slice(-app.length);
	console.log(
		`  the same on the loads timed (the browser's cache warm): ${kb(mediana(timed.map((x) => x.transferidos)))} over the wire ` +
			`in ${mediana(timed.map((x) => x.pedidos))} requests (medians)`,
	);
	await ctx.close();
} finally {
	await navegador.close().catch(() => {});
	await servicio.cerrar();
	rmSync(carpeta, { recursive: true, force: true });
}

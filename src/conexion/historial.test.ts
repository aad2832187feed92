/*
 * Checks how the history is fetched, cached and used to tell the service what was read, on a bench
 * with a hand-moved clock and scripted answers. The first group covers joined requests, the 15 s
 * pause, the offline start from the cache and what each kind of failure does to the connection.
 * The second covers the read sync: reading a conversation locally starts a 2 s wait, then a fresh
 * history is asked, and the POST follows only if that history brings nothing unread. Held answers
 * place a request before or after the moment the sync fires.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { SinSesion } from "../nucleo/index.js";
import { fallo, historial, idioma, iso, montar, sinRed } from "./banco.js";
import { RUTAS } from "./index.js";

beforeEach(() => idioma("es"));

const T = Date.UTC(2026, 0, 15, 11, 0, 0);
/**
 * The id also sets the time, so messages sort by id unless ms is given: id 2 falls at 11:00:02
 * UTC.
 */
const dm = (id: number, de: string, texto: string, ms = T + id * 1000) => ({
	id,
	from: de,
	body: texto,
	ts: iso(ms),
});

describe("history refresh", () => {
	it("three forced refreshes during one flight make exactly one further request", async () => {
		const b = montar();
		const h = b.colgar("GET", RUTAS.historial);
		const p = b.cx.refrescarHistorial();
		// None of the three can use the answer under way, since it was asked before them. They
		// share one repetition, which makes two requests in all.
		const otras = [1, 2, 3].map(() => b.cx.refrescarHistorial({ forzado: true }));
		h.resolver(historial());
		expect(await p).toBe(true);
		expect(await Promise.all(otras)).toEqual([true, true, true]);
		await b.reloj.asentar();
		expect(b.a(RUTAS.historial)).toHaveLength(2);
		expect(b.a(RUTAS.historial).every((r) => r.op.cache === false)).toBe(true);
	});

	it("a refresh nobody forced waits 15 s after the last request", async () => {
		const b = montar();
		await b.cx.refrescarHistorial();
		// 14 s is refused and 14 + 1 = 15 s is accepted. The refused call does not restart the
		// wait.
		await b.reloj.avanzar(14000);
		expect(await b.cx.refrescarHistorial()).toBe(false);
		await b.reloj.avanzar(1000);
		expect(await b.cx.refrescarHistorial()).toBe(true);
		expect(b.a(RUTAS.historial)).toHaveLength(2);
	});

	it("a cold start offline applies the cached history and shows the banner; the next network history takes over", async () => {
		const banner: boolean[] = [];
		const b = montar({ mostrarSinRed: (si) => void banner.push(si) });
		b.cache.set(RUTAS.historial, historial({ beto: [dm(1, "beto", "guardado")] }));
		b.responder("GET", RUTAS.historial, sinRed());
		// The cached history is shown, yet the result is false, because true stands for an answer
		// from the network.
		expect(await b.cx.refrescarHistorial()).toBe(false);
		expect(banner).toEqual([true]);
		expect(b.almacen.mensajes("beto").map((m) => m.texto)).toEqual(["guardado"]);
		expect(b.cx.info()).toMatchObject({ historial: false, historialError: "Failed to fetch" });
		// Painting from the cache must not announce a good history: the single event is the
		// failure.
		expect(b.eventos.filter((e) => e.ev === "historial").map((e) => (e.d as { ok: boolean }).ok)).toEqual([
			false,
		]);
		b.responder(
			"GET",
			RUTAS.historial,
			historial({ beto: [dm(1, "beto", "guardado"), dm(2, "beto", "nuevo")] }),
		);
		expect(await b.cx.refrescarHistorial({ forzado: true })).toBe(true);
		expect(b.cx.info()).toMatchObject({ historial: true, historialError: null });
		// Message 1 is in both the cache and the network answer and still shows once.
		expect(b.almacen.mensajes("beto").map((m) => m.texto)).toEqual(["guardado", "nuevo"]);
	});

	it.each([
		["an answer the store rejects", { ok: false }, "respuesta inesperada"],
		["a 403", fallo(403, { datos: { error: "Sin chat" } }), "Sin chat"],
	])("%s is reported and nothing is cached", async (_n, r, error) => {
		const b = montar();
		b.responder("GET", RUTAS.historial, r);
		expect(await b.cx.refrescarHistorial()).toBe(false);
		expect(b.cx.info().historialError).toBe(error);
		expect(b.cache.has(RUTAS.historial)).toBe(false);
	});

	it("a 403 on the history is lost access; a 401 closes the session; a 429 sets the floor", async () => {
		const b = montar();
		b.responder("GET", RUTAS.historial, fallo(403, { datos: { error: "Sin chat" } }));
		await b.cx.refrescarHistorial();
		expect(b.cx.estado).toBe("sin_acceso");
		// A new bench for each failure, since lost access or a closed session would change what
		// the next one does.
		const c = montar();
		c.responder("GET", RUTAS.historial, new SinSesion());
		await c.cx.refrescarHistorial();
		expect(c.sinSesion).toHaveLength(1);
		const d = montar();
		d.responder("GET", RUTAS.historial, fallo(429, { reintentarEn: 120 }));
		await d.cx.refrescarHistorial();
		expect(await d.cx.refrescarHistorial({ forzado: true })).toBe(false);
		// The floor set by the history's 429 holds for connecting too, so no ticket is even
		// requested.
		expect(await d.cx.arrancar()).toBe(false);
		expect(d.a(RUTAS.ticket)).toHaveLength(0);
	});

	it("an answer holding a pass field is applied but never cached", async () => {
		const b = montar();
		b.responder("GET", RUTAS.historial, { ...historial(), pass: "no" });
		expect(await b.cx.refrescarHistorial()).toBe(true);
		expect(b.cache.has(RUTAS.historial)).toBe(false);
	});
});

describe("read sync", () => {
	const conDos = () => historial({ beto: [dm(1, "beto", "uno"), dm(2, "beto", "dos")] }, { no_leidos: 2 });

	it("a cached history's unread count never starts a read sync", async () => {
		const b = montar();
		b.cache.set(RUTAS.historial, historial({ beto: [dm(1, "beto", "uno")] }, { no_leidos: 3 }));
		expect(b.cx.pintarCache()).toBe(true);
		b.almacen.marcarLeida("beto");
		// The count of 3 came from the cache and may be old, so even a direct call must not tell
		// the service that all was read.
		b.cx.sincronizarLeidos();
		await b.reloj.avanzar(10000);
		expect(b.a(RUTAS.leidos)).toHaveLength(0);
	});

	it("with everything read locally, a fresh history without news leads to the POST and the cached count becomes 0", async () => {
		const b = montar();
		b.responder("GET", RUTAS.historial, conDos(), conDos());
		await b.cx.refrescarHistorial();
		b.almacen.marcarLeida("beto");
		// The sync waits 2 s after the reading: at 1999 ms there is still one history request, and
		// at 2000 ms the second is followed by the POST.
		await b.reloj.avanzar(1999);
		expect(b.a(RUTAS.historial)).toHaveLength(1);
		await b.reloj.avanzar(1);
		expect(b.a(RUTAS.historial)).toHaveLength(2);
		expect(b.a(RUTAS.leidos, "POST")).toHaveLength(1);
		// The cached copy is corrected as well, or the next start from the cache would show 2
		// unread messages again.
		expect((b.cache.get(RUTAS.historial) as { no_leidos: number }).no_leidos).toBe(0);
		expect(b.eventos.filter((e) => e.ev === "leidos")).toHaveLength(1);
	});

	it("a fresh history that brings a direct message that never arrived live sends nothing", async () => {
		// Message 3 is dated an hour after T and is in the second answer only. marcarLeida covered
		// just the first two, so a POST would mark as read something the person never saw.
		const b = montar();
		const conTres = historial(
			{ beto: [dm(1, "beto", "uno"), dm(2, "beto", "dos"), dm(3, "beto", "perdido", T + 3_600_000)] },
			{ no_leidos: 3 },
		);
		b.responder("GET", RUTAS.historial, conDos(), conTres);
		await b.cx.refrescarHistorial();
		b.almacen.marcarLeida("beto");
		await b.reloj.avanzar(3000);
		expect(b.a(RUTAS.historial)).toHaveLength(2);
		expect(b.a(RUTAS.leidos)).toHaveLength(0);
	});

	it("a history already in flight when the sync fires is not taken as fresh: its repetition is", async () => {
		const b = montar();
		b.responder("GET", RUTAS.historial, conDos());
		await b.cx.refrescarHistorial();
		b.almacen.marcarLeida("beto");
		await b.reloj.avanzar(1000);
		// Asked at 1 s and still open when the sync fires at 2 s, so its answer describes a moment
		// before the sync.
		const vuelo = b.colgar("GET", RUTAS.historial);
		// The repetition is the only answer that holds a message that never arrived live.
		b.responder(
			"GET",
			RUTAS.historial,
			historial(
				{ beto: [dm(1, "beto", "uno"), dm(2, "beto", "dos"), dm(3, "beto", "perdido", T + 3_600_000)] },
				{ no_leidos: 3 },
			),
		);
		void b.cx.refrescarHistorial({ forzado: true });
		await b.reloj.avanzar(1000);
		// The old answer holds just the two read messages. Taken as fresh it would lead to the
		// POST; the repetition brings message 3 and prevents it.
		vuelo.resolver(conDos());
		await b.reloj.asentar();
		// The three are the first history, the one held in flight and its repetition.
		expect(b.a(RUTAS.historial)).toHaveLength(3);
		expect(b.a(RUTAS.leidos)).toHaveLength(0);
	});
});

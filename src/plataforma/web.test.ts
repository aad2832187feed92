// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { crearContexto } from "../nucleo/index.js";
import { adaptarFetch, adaptarStorage, crearPlataformaWeb, fotosWeb } from "./web.js";
import type { VentanaWeb } from "./web.js";

/** A Storage that holds at most `cupo` characters, refusing like a full browser store. */
function storageConCupo(cupo: number): Storage {
	// Insertion order of the Map gives `key(i)` its index, so walking from 0 to `length` visits
	// each key once.
	const m = new Map<string, string>();
	// Keys count toward the quota as well as values, and the sum is taken afresh from the map, so
	// no separate counter can drift.
	const usado = () => [...m].reduce((n, [k, v]) => n + k.length + v.length, 0);
	return {
		get length() {
			return m.size;
		},
		key: (i: number) => [...m.keys()][i] ?? null,
		getItem: (k: string) => m.get(k) ?? null,
		setItem(k: string, v: string) {
			// Overwriting charges the difference alone: key "ab" going from "xyz" to "xyzzy" adds
			// 2 + 5 - (2 + 3) = 2 characters.
			const antes = m.get(k);
			const extra = k.length + v.length - (antes === undefined ? 0 : k.length + antes.length);
			// The check comes before the map is touched, so a refused write leaves the previous
			// value in place, which the cache test below depends on.
			if (usado() + extra > cupo)
				throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
			m.set(k, String(v));
		},
		removeItem: (k: string) => {
			m.delete(k);
		},
		clear: () => m.clear(),
	};
}

describe("local store adapter", () => {
	it("reads, writes, lists and removes through localStorage", () => {
		// The page's store is shared by the whole file and `claves()` lists all of it, so
		// leftovers would break the exact comparison below.
		window.localStorage.clear();
		const P = crearPlataformaWeb(window as unknown as VentanaWeb);
		const local = P.local;
		if (!local) throw new Error("sin almacén local");
		local.setItem("pref:tema", "oscuro");
		local.setItem("cache:/a/", "{}");
		expect(window.localStorage.getItem("pref:tema")).toBe("oscuro");
		// Sorted because a Storage promises no particular key order.
		expect(local.claves().sort()).toEqual(["cache:/a/", "pref:tema"]);
		local.removeItem("cache:/a/");
		expect(local.getItem("cache:/a/")).toBeNull();
		window.localStorage.clear();
	});

	it("refuses a write when full and the core keeps the older cached value", () => {
		const s = storageConCupo(40);
		const local = adaptarStorage(s);
		// 50 characters of key plus 1 of value make 51, over the quota of 40 even with the store
		// empty.
		expect(() => local.setItem("x".repeat(50), "y")).toThrow(/quota/);
		const ctx = crearContexto({ P: { local }, globales: {} });
		ctx.cache.set("/r/", { v: 1 });
		// Called bare on purpose: the core has to absorb the store's refusal, since a throw here
		// would fail the test before the read.
		ctx.cache.set("/r/", { v: "mucho más largo que el cupo" });
		expect(ctx.cache.get("/r/")).toEqual({ v: 1 });
	});

	it("leaves the store out when the browser blocks it", () => {
		const win = {
			// A getter, so the failure happens on touching the property, before any method is
			// called. The factory's try block catches it and `local` is left unset.
			get localStorage(): Storage {
				throw new DOMException("bloqueado", "SecurityError");
			},
		} as VentanaWeb;
		expect(crearPlataformaWeb(win).local).toBeUndefined();
	});
});

describe("http adapter", () => {
	it("sends without the HTTP cache and answers status, lower-case headers and text", async () => {
		// The unused parameters give `mock.calls` the type of a url and init pair, which the
		// destructuring below needs.
		const f = vi.fn(
			async (_u: RequestInfo | URL, _i?: RequestInit) =>
				new Response('{"ok":true}', {
					status: 429,
					headers: { "Retry-After": "60", "Content-Type": "application/json" },
				}),
		);
		const http = adaptarFetch(f as unknown as typeof fetch);
		const r = await http({
			metodo: "POST",
			url: "http://localhost:8787/api/app/v1/chat/leidos/",
			cabeceras: { Authorization: "Bearer tmb_x", "Content-Type": "application/json" },
			cuerpo: '{"c":"#general"}',
		});
		expect(r.status).toBe(429);
		expect(r.texto).toBe('{"ok":true}');
		expect(r.cabeceras["retry-after"]).toBe("60");
		expect(r.cabeceras["content-type"]).toContain("application/json");
		expect(Object.keys(r.cabeceras).every((k) => k === k.toLowerCase())).toBe(true);
		const [url, init] = f.mock.calls[0] ?? [];
		expect(url).toBe("http://localhost:8787/api/app/v1/chat/leidos/");
		// The match is partial: the Content-Type header was sent too, and leaving it out here
		// doesn't fail the test.
		expect(init).toMatchObject({
			method: "POST",
			cache: "no-store",
			headers: { Authorization: "Bearer tmb_x" },
			body: '{"c":"#general"}',
		});
	});

	it("sends no body when there is none, and rejects when fetch does", async () => {
		const f = vi.fn(async () => new Response(""));
		await adaptarFetch(f as unknown as typeof fetch)({ metodo: "GET", url: "http://h/x", cabeceras: {} });
		expect(f.mock.calls[0]).toBeDefined();
		// The adapter adds `body` only when `cuerpo` is defined, so the key must be missing from
		// the options altogether.
		expect((f.mock.calls[0] as unknown[])[1]).not.toHaveProperty("body");
		// An async function that throws gives a rejected promise, as fetch does without a network.
		// The adapter doesn't catch it, so the original message reaches the caller.
		const caido = adaptarFetch((async () => {
			throw new TypeError("Failed to fetch");
		}) as unknown as typeof fetch);
		await expect(caido({ metodo: "GET", url: "http://h/x", cabeceras: {} })).rejects.toThrow(
			"Failed to fetch",
		);
	});

	it("reads packaged files without the cache and refuses anything outside the app", async () => {
		// One path exists and any other answers 404, which `leerArchivo` turns into an error
		// carrying the status.
		const f = vi.fn(async (u: RequestInfo | URL) =>
			String(u) === "i18n/en.json" ? new Response('{"a":"b"}') : new Response("", { status: 404 }),
		);
		const P = crearPlataformaWeb({ fetch: f as unknown as typeof fetch });
		const leer = P.leerArchivo;
		if (!leer) throw new Error("sin leerArchivo");
		expect(await leer("i18n/en.json")).toBe('{"a":"b"}');
		expect((f.mock.calls[0] as unknown[])[1]).toEqual({ cache: "no-store" });
		await expect(leer("i18n/xx.json")).rejects.toThrow(/404/);
		// An https address, a bare double slash, a script scheme and an empty path: each is turned
		// down by the path check before fetch is reached.
		for (const ruta of ["https://otro.example/x.json", "//otro.example/x.json", "javascript:alert(1)", ""])
			await expect(leer(ruta)).rejects.toThrow(TypeError);
		// Two calls are those for en.json and xx.json; a third would mean that a refused path had
		// gone out to the network.
		expect(f).toHaveBeenCalledTimes(2);
	});
});

describe("browser facilities", () => {
	it("delivers the core's broadcasts to window listeners", () => {
		const P = crearPlataformaWeb(window as unknown as VentanaWeb);
		const visto: unknown[] = [];
		// Kept in a variable because removal needs the very same function reference.
		const h = (ev: Event) => visto.push((ev as CustomEvent).detail);
		window.addEventListener("nucleo:red", h);
		// `avisar("red", …)` has to surface as a "nucleo:red" event with the payload in `detail`.
		crearContexto({ P, globales: {} }).avisar("red", { sinRed: true });
		window.removeEventListener("nucleo:red", h);
		expect(visto).toEqual([{ sinRed: true }]);
	});

	it("reports uncaught errors and rejections until unsubscribed", () => {
		const P = crearPlataformaWeb(window as unknown as VentanaWeb);
		const vistos: unknown[] = [];
		const quitar = P.alFalloNoCapturado?.((e) => vistos.push(e));
		const error = new Error("roto");
		window.dispatchEvent(new ErrorEvent("error", { error, message: "roto" }));
		// A plain event with a `reason` added is enough, as the adapter reads nothing else from a
		// rejection.
		const rechazo = new Event("unhandledrejection") as Event & { reason?: unknown };
		rechazo.reason = "motivo";
		window.dispatchEvent(rechazo);
		quitar?.();
		// Sent after unsubscribing: if either listener were still attached to "error", this would
		// show up as a third entry.
		window.dispatchEvent(new ErrorEvent("error", { error: new Error("después") }));
		expect(vistos).toEqual([error, "motivo"]);
	});

	it("follows the system dark mode and opens windows without a handle to the app", () => {
		// Holds the one registered listener; null means nobody is subscribed, which is how the
		// unsubscription is checked at the end.
		let oyente: ((ev: MediaQueryListEvent) => void) | null = null;
		const mq = {
			matches: true,
			addEventListener: (_t: string, fn: (ev: MediaQueryListEvent) => void) => {
				oyente = fn;
			},
			removeEventListener: () => {
				oyente = null;
			},
		};
		const abierto: unknown[][] = [];
		const P = crearPlataformaWeb({
			// Each query hands back the same object, so the subscription and its removal act on
			// the same `oyente` slot.
			matchMedia: (q: string) => {
				expect(q).toBe("(prefers-color-scheme: dark)");
				return mq as unknown as MediaQueryList;
			},
			open: (...a: unknown[]) => abierto.push(a),
		});
		expect(P.temaOscuroSistema?.()).toBe(true);
		const cambios: boolean[] = [];
		const quitar = P.alCambiarTemaSistema?.((o) => cambios.push(o));
		// TypeScript still takes the variable for null, because the assignment happens inside a
		// callback; hence the cast.
		(oyente as ((ev: MediaQueryListEvent) => void) | null)?.({ matches: false } as MediaQueryListEvent);
		quitar?.();
		// Just the change is delivered: the initial dark state (`matches: true`) isn't announced
		// on subscribing and has to be read with `temaOscuroSistema`.
		expect(cambios).toEqual([false]);
		expect(oyente).toBeNull();
		P.abrirVentana?.("http://localhost:8787/privacidad/");
		expect(abierto).toEqual([["http://localhost:8787/privacidad/", "_blank", "noopener,noreferrer"]]);
	});

	it("gives secure random bytes, SHA-256 and UUIDs from the browser's crypto", async () => {
		// A window with nothing but crypto: the factory tests for each facility separately, so the
		// rest may be missing.
		const P = crearPlataformaWeb({ crypto: globalThis.crypto });
		expect(P.azarSeguro?.(48)).toHaveLength(48);
		const d = await P.sha256?.(new TextEncoder().encode("abc"));
		// The well-known SHA-256 digest of "abc", so the real algorithm is checked and not merely
		// the length of the result.
		expect(Buffer.from(d ?? []).toString("hex")).toBe(
			"ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
		);
		// The fixed 4 is the UUID version and the [89ab] digit its variant, as in a random UUID.
		expect(P.uuid?.()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
	});

	it("shares through the system sheet with the fields it was given", async () => {
		const share = vi.fn(async (_d: ShareData) => {});
		const P = crearPlataformaWeb({ navigator: { share, language: "es-AR", onLine: true } });
		await P.compartir?.({ titulo: "Tembra", url: "https://tembra.chat/" });
		// No `texto` was given, so the adapter sets no `text` field.
		expect(share).toHaveBeenCalledWith({ title: "Tembra", url: "https://tembra.chat/" });
		expect(P.idiomaSistema?.()).toBe("es-AR");
		// Without `navigator.share` the member is absent, so callers can test for it before
		// offering to share.
		expect(crearPlataformaWeb({}).compartir).toBeUndefined();
	});

	it("stands for a plain browser: no shell, no preference store, push or measurement", () => {
		const P = crearPlataformaWeb(window as unknown as VentanaWeb);
		expect([P.nativo, P.plataforma]).toEqual([false, "web"]);
		// A missing facility is an undefined member, not a stub that fails when called.
		for (const k of ["preferencias", "seguro", "notificaciones", "analitica", "informeErrores"] as const)
			expect(P[k]).toBeUndefined();
		expect(P.visible?.()).toBe(true);
	});
});

describe("photo picking", () => {
	beforeEach(() => {
		// Removes the input left by the previous test; otherwise `querySelector` could find that
		// one, and the count of inputs would be wrong.
		document.body.replaceChildren();
	});
	// Imitates the user's choice. `files` can't be filled with a plain array, so an own property
	// hides the built-in one; it is configurable because a test may pick twice on the same input.
	const elegirCon = (entrada: HTMLInputElement, archivos: File[]) => {
		Object.defineProperty(entrada, "files", { value: archivos, configurable: true });
		entrada.dispatchEvent(new Event("change"));
	};

	it("opens one hidden image input and answers the picked file's name, type and bytes, with a preview", async () => {
		const urls = { createObjectURL: vi.fn(() => "blob:previa-1"), revokeObjectURL: vi.fn() };
		const fotos = fotosWeb(document, urls);
		// The pick must start before the input is looked up: the element is created on first use,
		// synchronously within this call.
		const abierta = fotos.galeria(["image/jpeg"]);
		const entrada = document.querySelector<HTMLInputElement>('input[type="file"]');
		if (!entrada) throw new Error("sin entrada de archivo");
		expect(entrada.accept).toBe("image/*");
		expect(entrada.getAttribute("aria-hidden")).toBe("true");
		const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
		elegirCon(entrada, [new File([bytes], "foto.jpg", { type: "image/jpeg" })]);
		const a = await abierta;
		expect(a).toMatchObject({ nombre: "foto.jpg", tipo: "image/jpeg", tamano: 7 });
		expect(await a?.leerInicio(3)).toEqual(bytes.slice(0, 3));
		expect(await a?.leer()).toEqual(bytes);
		// The preview is found by object identity in a WeakMap, so it must be asked for with the
		// very object the pick returned; a copy would give an empty string.
		expect(fotos.vistaPrevia(a as NonNullable<typeof a>)).toBe("blob:previa-1");
		fotos.soltarVista?.("blob:previa-1");
		expect(urls.revokeObjectURL).toHaveBeenCalledWith("blob:previa-1");
		// Neither reading the bytes nor making the preview may add another input.
		expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1);
	});

	it("a cancelled pick, an empty pick and a pick replaced by a newer one answer null", async () => {
		const fotos = fotosWeb(document);
		const cancelada = fotos.galeria([]);
		// This reference serves the whole test, because the input is reused for as long as it
		// stays attached to the page.
		const entrada = document.querySelector<HTMLInputElement>('input[type="file"]') as HTMLInputElement;
		entrada.dispatchEvent(new Event("cancel"));
		expect(await cancelada).toBeNull();
		const vacia = fotos.galeria([]);
		// With an empty list `files[0]` is undefined, and the change handler answers null as it
		// does for a cancellation.
		elegirCon(entrada, []);
		expect(await vacia).toBeNull();
		const vieja = fotos.galeria([]);
		// Starting the second pick settles the first with null before installing its own resolver,
		// so `vieja` ends without any event from the input.
		const nueva = fotos.camara?.();
		expect(await vieja).toBeNull();
		// The camera differs from the gallery in this attribute alone; a gallery pick removes it
		// again from the shared input.
		expect(entrada.getAttribute("capture")).toBe("environment");
		elegirCon(entrada, [new File(["x"], "c.png", { type: "image/png" })]);
		expect(await nueva).toMatchObject({ nombre: "c.png" });
	});
});

/*
 * Drives the language loader against in-memory files, preferences and log, with the real
 * translation engine behind it in nearly all cases. `montar` builds the loader's context and hands
 * back its recorders, so a test can change a file, hold a read or break the store between two
 * switches. A switch is then judged by its result, by the engine's state and by what was read,
 * saved, announced and logged. The engine is shared by the module, so it has to be reset before
 * each test. The last group swaps the hand-made context for the one from `crearContexto`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { crearEventos, crearLog, crearPreferencias } from "../../test/apoyo/index.js";
import { Formato, I18n, reiniciarI18n } from "../formato/index.js";
import type { P } from "../plataforma/tipos.js";
import { crearContexto } from "./contexto.js";
import { crearIdioma, IDIOMA_PREF, idiomaDeYo } from "./idioma.js";
import type { CtxIdioma, MotorIdioma } from "./idioma.js";

/**
 * "x.solo_es" exists only in Spanish, which lets a test tell a text of the active language from
 * one taken from the Spanish base.
 */
const ARCHIVOS: Record<string, string> = {
	"i18n/es.json": JSON.stringify({ "x.hola": "Hola", "x.solo_es": "Solo en español" }),
	"i18n/en.json": JSON.stringify({ "x.hola": "Hi" }),
	"i18n/pt-br.json": JSON.stringify({ "x.hola": "Oi" }),
};

/**
 * The two ends of a held read's promise, kept so that a test decides when and how the read
 * finishes.
 */
interface Espera {
	resolver(texto: string): void;
	rechazar(e: unknown): void;
}

/**
 * Entries in `op.archivos` replace the default files, and an Error as the value makes that read
 * fail. The returned `archivos` is the same object `leerArchivo` looks in, so editing or deleting
 * an entry later affects the next read.
 */
function montar(op: { archivos?: Record<string, string | Error>; prefs?: Record<string, string> } = {}) {
	const archivos: Record<string, string | Error> = { ...ARCHIVOS, ...op.archivos };
	const prefs = crearPreferencias(op.prefs);
	const log = crearLog();
	const avisos: { nombre: string; detalle: unknown }[] = [];
	const guardados: [string, unknown][] = [];
	const lecturas: string[] = [];
	const atributos = new Map<string, string>();
	/** Reads that the test answers by hand, by file. */
	const retenidos = new Map<string, Espera[]>();
	// Paths listed here are not answered from `archivos`; their reads stay pending in `retenidos`
	// until the test settles them.
	const retener = new Set<string>();

	const P: P = {
		async leerArchivo(ruta) {
			// Recorded before the outcome is known, so failed and held reads count too.
			lecturas.push(ruta);
			if (retener.has(ruta)) {
				return new Promise<string>((resolver, rechazar) => {
					const lista = retenidos.get(ruta) ?? [];
					lista.push({ resolver, rechazar });
					retenidos.set(ruta, lista);
				});
			}
			const v = archivos[ruta];
			// The status property matters: the loader puts it in its log message in place of the
			// error's own text.
			if (v === undefined) throw Object.assign(new Error("no encontrado"), { status: 404 });
			if (v instanceof Error) throw v;
			return v;
		},
		raiz: {
			setAttribute: (n, v) => atributos.set(n, v),
			removeAttribute: (n) => atributos.delete(n),
		},
	};
	const ctx: CtxIdioma = {
		P,
		log,
		// Reads and writes both go through `prefs`, so setting `prefs.fallar` reaches the loader
		// as a rejected `leer` or `guardar`.
		leer: async (clave) => (await prefs.get({ key: clave })).value,
		guardar: async (clave, valor) => {
			// Noted before the write, so `guardados` lists attempts while `prefs.datos` shows what
			// was really stored.
			guardados.push([clave, valor]);
			await prefs.set({ key: clave, value: String(valor) });
		},
		avisar: (nombre, detalle) => {
			avisos.push({ nombre, detalle });
			return undefined;
		},
	};
	return { ctx, P, prefs, log, avisos, guardados, lecturas, atributos, archivos, retener, retenidos };
}

/**
 * A timer runs after the promise callbacks already queued, so waiting for it lets the loader
 * advance as far as it can without a held read or save.
 */
const asentar = () => new Promise<void>((r) => setTimeout(r, 0));

// Without this, the language left by one test would decide `cambio` in the next.
beforeEach(() => reiniciarI18n());

describe("ponerIdioma", () => {
	// The columns are the code asked for, the language applied, its text for "x.hola" and the lang
	// attribute. Regional codes reduce to a known language ("es-AR" to "es"), and unknown, empty
	// or non-string codes end in Spanish. The internal code and the tag differ in case for
	// Brazilian Portuguese: "pt-br" against "pt-BR".
	it.each([
		["en", "en", "Hi", "en"],
		["pt-br", "pt-br", "Oi", "pt-BR"],
		["pt_BR", "pt-br", "Oi", "pt-BR"],
		["es-AR", "es", "Hola", "es"],
		["de", "es", "Hola", "es"],
		["", "es", "Hola", "es"],
		[null, "es", "Hola", "es"],
		[42, "es", "Hola", "es"],
	])("applies %j as %s, with its texts and the root's language tag", async (codigo, activo, texto, tag) => {
		const m = montar();
		const r = await crearIdioma(m.ctx, I18n).ponerIdioma(codigo);
		expect(r.idioma).toBe(activo);
		expect([I18n.idioma(), I18n.t("x.hola"), m.atributos.get("lang")]).toEqual([activo, texto, tag]);
	});

	it("falls back to Spanish for keys the language lacks", async () => {
		const m = montar();
		await crearIdioma(m.ctx, I18n).ponerIdioma("en");
		expect(I18n.t("x.solo_es")).toBe("Solo en español");
		// A key that neither dictionary has comes back as itself.
		expect(I18n.t("x.nadie")).toBe("x.nadie");
	});

	it("reports a change, raises the event and saves only when asked", async () => {
		const m = montar();
		const idioma = crearIdioma(m.ctx, I18n);

		expect(await idioma.ponerIdioma("en", { guardar: true })).toEqual({ idioma: "en", cambio: true });
		expect(m.avisos).toEqual([{ nombre: "idioma", detalle: { idioma: "en", cambio: true } }]);
		expect(m.prefs.datos.get(IDIOMA_PREF)).toBe("en");

		// "en-US" normalizes to "en", which is already active, so there is no change and no second
		// announcement.
		expect(await idioma.ponerIdioma("en-US")).toEqual({ idioma: "en", cambio: false });
		expect(m.avisos).toHaveLength(1);

		// `avisar: true` forces the announcement, yet `cambio` still tells the truth.
		expect(await idioma.ponerIdioma("en", { avisar: true })).toEqual({ idioma: "en", cambio: false });
		expect(m.avisos[1]).toEqual({ nombre: "idioma", detalle: { idioma: "en", cambio: false } });

		await idioma.ponerIdioma("pt-br");
		// Four switches ran, but only the first asked for saving.
		expect(m.guardados).toEqual([[IDIOMA_PREF, "en"]]);
	});

	it("waits for the store before completing", async () => {
		const m = montar();
		// Replaced once the loader calls `guardar`; until then, calling it would do nothing.
		let soltar = () => {};
		m.ctx.guardar = (clave, valor) =>
			new Promise<void>((r) => {
				soltar = () => {
					m.guardados.push([clave, valor]);
					r();
				};
			});
		let hecho = false;
		const p = crearIdioma(m.ctx, I18n)
			.ponerIdioma("en", { guardar: true })
			.then(() => {
				hecho = true;
			});
		// By now the files are read and the loader is waiting on the save, so `hecho` can only be
		// false because of that wait.
		await asentar();
		expect(hecho).toBe(false);
		soltar();
		await p;
		expect(m.guardados).toEqual([[IDIOMA_PREF, "en"]]);
	});

	// The list and null rows matter because typeof gives "object" for both; the loader has to rule
	// them out separately.
	it.each([
		["missing", undefined],
		["unreadable", new Error("disco roto")],
		["not JSON", "{ esto no es json"],
		["a JSON list", "[1, 2]"],
		["a JSON text", '"hola"'],
		["JSON null", "null"],
	])("a %s language file falls back to Spanish, saved and logged", async (_caso, contenido) => {
		const m = montar();
		const idioma = crearIdioma(m.ctx, I18n);
		// Starting from Portuguese makes the fall to Spanish a real change, hence `cambio: true`
		// below. It also caches the Spanish file, so the English one is the only read that can
		// fail later.
		await idioma.ponerIdioma("pt-br");
		if (contenido === undefined) delete m.archivos["i18n/en.json"];
		else m.archivos["i18n/en.json"] = contenido;

		const r = await idioma.ponerIdioma("en", { guardar: true });

		expect(r).toEqual({ idioma: "es", cambio: true });
		expect(I18n.t("x.hola")).toBe("Hola");
		// What gets saved is the language applied, not the one asked for.
		expect(m.prefs.datos.get(IDIOMA_PREF)).toBe("es");
		expect(m.avisos.at(-1)).toEqual({ nombre: "idioma", detalle: { idioma: "es", cambio: true } });
		expect(m.log.lineas.map((l) => l.nivel)).toEqual(["error"]);
		expect(m.log.texto()).toContain("i18n/en.json");
	});

	it("names the status of a failed read", async () => {
		const m = montar();
		delete m.archivos["i18n/en.json"];
		await crearIdioma(m.ctx, I18n).ponerIdioma("en");
		expect(m.log.texto()).toMatch(/i18n\/en\.json.*404/);
	});

	it("without a Spanish file keeps the old base, still applies the language, and retries later", async () => {
		const m = montar({ archivos: { "i18n/es.json": "roto" } });
		const idioma = crearIdioma(m.ctx, I18n);

		expect(await idioma.ponerIdioma("es")).toEqual({ idioma: "es", cambio: false });
		// With no Spanish dictionary loaded the engine has no text to give, so the key itself is
		// returned.
		expect(I18n.t("x.hola")).toBe("x.hola");

		expect(await idioma.ponerIdioma("en")).toEqual({ idioma: "en", cambio: true });
		expect([I18n.t("x.hola"), I18n.t("x.solo_es")]).toEqual(["Hi", "x.solo_es"]);

		m.archivos["i18n/es.json"] = ARCHIVOS["i18n/es.json"] as string;
		await idioma.ponerIdioma("en");
		expect(I18n.t("x.solo_es")).toBe("Solo en español");
		// One read for each of the three switches: the first two failed and were not cached, the
		// third found the repaired file.
		expect(m.lecturas.filter((r) => r === "i18n/es.json")).toHaveLength(3);
	});

	it("reads each dictionary once per process", async () => {
		const m = montar();
		const idioma = crearIdioma(m.ctx, I18n);
		// Seven switches, three reads. Spanish is needed as the base of every switch, but its
		// dictionary is cached after the first.
		for (const c of ["en", "pt-br", "en", "es", "pt-br", "es", "en"]) await idioma.ponerIdioma(c);
		expect([...m.lecturas].sort()).toEqual(["i18n/en.json", "i18n/es.json", "i18n/pt-br.json"]);
	});

	it("without a way to read files applies Spanish and logs it", async () => {
		const m = montar();
		// Both the Spanish and the English load fail here, and each failure is logged; the switch
		// still resolves.
		delete m.P.leerArchivo;
		expect(await crearIdioma(m.ctx, I18n).ponerIdioma("en")).toEqual({ idioma: "es", cambio: false });
		expect(m.log.lineas.length).toBeGreaterThan(0);
	});

	it("without the engine gives Spanish and does nothing", async () => {
		const m = montar();
		// `aplicar` returns before touching anything when there is no engine, so even explicit
		// options to save and announce have no effect.
		expect(await crearIdioma(m.ctx, null).ponerIdioma("en", { guardar: true, avisar: true })).toEqual({
			idioma: "es",
			cambio: false,
		});
		expect([m.lecturas, m.guardados, m.avisos]).toEqual([[], [], []]);
	});

	it("sets the tag on the page's root when there is no root facility", async () => {
		const m = montar();
		const atributos: Record<string, string> = {};
		// `marcarRaiz` prefers `P.raiz` and turns to the document element only when that is
		// absent.
		delete m.P.raiz;
		m.P.documento = {
			documentElement: { setAttribute: (n: string, v: string) => (atributos[n] = v) },
		} as unknown as Document;
		await crearIdioma(m.ctx, I18n).ponerIdioma("pt-br");
		expect(atributos.lang).toBe("pt-BR");
	});
});

describe("switches in a row", () => {
	it("two at once are applied in order, the first finished before the second starts", async () => {
		const m = montar();
		// Holding the English file keeps the first switch unfinished while the second is already
		// queued.
		m.retener.add("i18n/en.json");
		const idioma = crearIdioma(m.ctx, I18n);
		const orden: string[] = [];

		const p1 = idioma.ponerIdioma("en").then((r) => orden.push(`fin ${r.idioma}`));
		const p2 = idioma.ponerIdioma("pt-br").then((r) => orden.push(`fin ${r.idioma}`));
		await asentar();
		// the second has not touched its file while the first waits for its own
		expect(m.lecturas).toEqual(["i18n/es.json", "i18n/en.json"]);
		// The engine is switched only after the dictionary arrives, so the old language stays
		// active during the wait.
		expect(I18n.idioma()).toBe("es");

		m.retenidos.get("i18n/en.json")?.[0]?.resolver(ARCHIVOS["i18n/en.json"] as string);
		await Promise.all([p1, p2]);

		expect(orden).toEqual(["fin en", "fin pt-br"]);
		// The second switch adds only its own file; Spanish comes from the cache.
		expect(m.lecturas).toEqual(["i18n/es.json", "i18n/en.json", "i18n/pt-br.json"]);
		expect(m.avisos.map((a) => a.detalle)).toEqual([
			{ idioma: "en", cambio: true },
			{ idioma: "pt-br", cambio: true },
		]);
		expect([I18n.idioma(), I18n.t("x.hola")]).toEqual(["pt-br", "Oi"]);
	});

	it("a failed switch does not block the next, and never rejects", async () => {
		const m = montar();
		let veces = 0;
		const motor: MotorIdioma = {
			...I18n,
			ponerIdioma: (c, d, e) => {
				veces++;
				// This error escapes `aplicar`, so it tests the catch in `ponerIdioma` that keeps
				// the queue going.
				if (veces === 1) throw new Error("motor roto");
				return I18n.ponerIdioma(c, d, e);
			},
		};
		const idioma = crearIdioma(m.ctx, motor);
		const [r1, r2] = await Promise.all([idioma.ponerIdioma("en"), idioma.ponerIdioma("pt-br")]);
		// The result names the language still active, not the one that failed.
		expect(r1).toEqual({ idioma: "es", cambio: false });
		expect(r2).toEqual({ idioma: "pt-br", cambio: true });
		expect(m.log.texto()).toContain("motor roto");
	});
});

describe("cargarIdiomaGuardado", () => {
	// The empty string is not replaced by the loader's `??` default; it reaches the engine, which
	// does not recognize it. A missing value becomes "es" before that. Both end in Spanish, which
	// is already active, so `cambio` is false.
	it.each([
		["en", "en", true],
		["pt-br", "pt-br", true],
		["xx", "es", false],
		["", "es", false],
		[undefined, "es", false],
	])("with %j stored applies %s without saving it again", async (guardado, activo, cambio) => {
		const m = montar({ prefs: guardado === undefined ? {} : { [IDIOMA_PREF]: guardado } });
		const r = await crearIdioma(m.ctx, I18n).cargarIdiomaGuardado();
		expect(r).toEqual({ idioma: activo, cambio });
		expect(I18n.idioma()).toBe(activo);
		expect(m.guardados).toEqual([]);
	});

	it("raises no event when nothing changes", async () => {
		const m = montar({ prefs: { [IDIOMA_PREF]: "es" } });
		await crearIdioma(m.ctx, I18n).cargarIdiomaGuardado();
		expect(m.avisos).toEqual([]);
	});

	it("a failing store means Spanish, without an exception", async () => {
		const m = montar({ prefs: { [IDIOMA_PREF]: "en" } });
		// From here on both reading and writing preferences fail.
		m.prefs.fallar = true;
		const idioma = crearIdioma(m.ctx, I18n);
		expect(await idioma.cargarIdiomaGuardado()).toEqual({ idioma: "es", cambio: false });
		// nor does a store that refuses the write stop a switch
		expect(await idioma.ponerIdioma("en", { guardar: true })).toEqual({ idioma: "en", cambio: true });
		// The failed save is logged and the announcement still follows.
		expect(m.avisos.at(-1)).toEqual({ nombre: "idioma", detalle: { idioma: "en", cambio: true } });
	});
});

describe("idiomaDeYo", () => {
	// Any non-empty string is returned as it is, without checking that the language is known; a
	// bare "en" is not a profile object, so it gives Spanish.
	it.each([
		[{ idioma: "en" }, "en"],
		[{ idioma: "pt-br" }, "pt-br"],
		[{ idioma: "" }, "es"],
		[{ idioma: 5 }, "es"],
		[{ idioma: null }, "es"],
		[{}, "es"],
		[null, "es"],
		[undefined, "es"],
		["en", "es"],
	])("of %j is %s", (yo, esperado) => {
		expect(idiomaDeYo(yo)).toBe(esperado);
		expect(crearIdioma(montar().ctx, I18n).idiomaDeYo(yo)).toBe(esperado);
	});
});

describe("with the real core", () => {
	it("broadcasts nucleo:idioma, stores the choice and moves the core texts", async () => {
		const eventos = crearEventos();
		const preferencias = crearPreferencias();
		const ctx = crearContexto({
			P: {
				eventos,
				preferencias,
				log: crearLog(),
				// Only the key behind `TEXTOS.TARDA` is supplied, enough to see the core texts
				// follow the engine.
				leerArchivo: async (ruta) => {
					if (ruta === "i18n/en.json") return JSON.stringify({ "sesion.tarda": "tembra is slow" });
					if (ruta === "i18n/es.json") return JSON.stringify({ "sesion.tarda": "tembra tarda" });
					throw new Error("no encontrado");
				},
			},
			formato: Formato,
		});
		const idioma = crearIdioma(ctx, Formato);

		expect(await idioma.ponerIdioma("en", { guardar: true })).toEqual({ idioma: "en", cambio: true });
		expect(eventos.recibidos).toEqual([{ tipo: "nucleo:idioma", detalle: { idioma: "en", cambio: true } }]);
		expect(preferencias.datos.get(IDIOMA_PREF)).toBe("en");
		expect(ctx.TEXTOS.TARDA).toBe("tembra is slow");

		// Puts the engine back to Spanish while the preferences keep "en", as after a restart. The
		// new loader has an empty cache and reads the files again.
		reiniciarI18n();
		expect(await crearIdioma(ctx, Formato).cargarIdiomaGuardado()).toEqual({ idioma: "en", cambio: true });
		expect(ctx.idioma()).toBe("en");
	});
});

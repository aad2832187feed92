/*
 * Checks how the hook dispatcher picks a handler and contains its failures, working through a
 * whole context rather than `crearGanchos` alone. `armar` builds that context over a recording
 * event target, a recording log and a plain object used as the globals. The cases then fill slots
 * in `ctx.ganchos` or put functions among the globals, call `avisar`, and compare the return value
 * with what the recorders hold.
 */
import { describe, expect, it } from "vitest";
import { crearEventos, crearLog } from "../../test/apoyo/index.js";
import { crearContexto } from "./index.js";

function armar(globales: Record<string, unknown> = {}) {
	const eventos = crearEventos();
	const log = crearLog();
	const ctx = crearContexto({ P: { eventos, log }, globales });
	return { ctx, eventos, log };
}

describe("avisar", () => {
	it("broadcasts nucleo:<name> with the detail and returns what the hook returned", () => {
		const { ctx, eventos } = armar();
		ctx.ganchos.login = (d) => ({ visto: d });
		expect(ctx.avisar("login", { esperando: true })).toEqual({ visto: { esperando: true } });
		expect(eventos.recibidos).toEqual([{ tipo: "nucleo:login", detalle: { esperando: true } }]);
	});

	it("broadcasts a name without a slot, with an empty detail, and returns nothing", () => {
		// A global function of the same name is not a fallback: `manejadorDe` stops at names that
		// are not slots, so this one is never called.
		const { ctx, eventos } = armar({ idioma: () => "no me llames" });
		expect(ctx.avisar("idioma")).toBeUndefined();
		// "constructor" is inherited by ordinary objects, so only the own-property test in
		// `manejadorDe` keeps it from being taken for a hook. The null detail becomes {}.
		expect(ctx.avisar("constructor", null)).toBeUndefined();
		expect(eventos.recibidos).toEqual([
			{ tipo: "nucleo:idioma", detalle: {} },
			{ tipo: "nucleo:constructor", detalle: {} },
		]);
	});

	it.each([
		["login", "pantallaLogin"],
		["cargando", "pantallaCargando"],
		["sesion", "arrancar"],
	])("an empty %s slot calls the process-wide %s", (gancho, respaldo) => {
		const vistos: unknown[] = [];
		// push returns the new length, 1 here, so the expression yields "ok".
		const { ctx } = armar({ [respaldo]: (d: unknown) => vistos.push(d) && "ok" });
		expect(ctx.avisar(gancho, { a: 1 })).toBe("ok");
		ctx.ganchos[gancho as "login"] = () => "propio";
		expect(ctx.avisar(gancho, { a: 2 })).toBe("propio");
		// The second call is missing from the list because a filled slot wins over the fallback.
		expect(vistos).toEqual([{ a: 1 }]);
	});

	it.each(["salida", "token", "red"])("the %s hook has no fallback", (gancho) => {
		const { ctx } = armar({ pantallaLogin: () => "x", arrancar: () => "x", [gancho]: () => "x" });
		expect(ctx.avisar(gancho, {})).toBeUndefined();
	});

	it("takes the fallback when it is not a function as absent", () => {
		const { ctx } = armar({ pantallaLogin: "no soy una función" });
		expect(ctx.avisar("login", {})).toBeUndefined();
	});

	it("logs a throwing hook and returns nothing", () => {
		const { ctx, log } = armar();
		ctx.ganchos.salida = () => {
			throw new Error("se rompió");
		};
		expect(() => ctx.avisar("salida", { motivo: "usuario" })).not.toThrow();
		expect(ctx.avisar("salida", { motivo: "usuario" })).toBeUndefined();
		expect(log.lineas[0]?.nivel).toBe("error");
		expect(log.lineas[0]?.args[0]).toBe("nucleo: gancho salida");
		expect(log.texto()).toContain("se rompió");
	});

	it("settles a failing async hook with nothing after logging it", async () => {
		const { ctx, log } = armar();
		ctx.ganchos.sesion = async () => {
			throw new Error("arranque roto");
		};
		// The promise fulfils with undefined, so a caller that awaits the hook needs no catch of
		// its own.
		await expect(ctx.avisar("sesion", { usuario: null })).resolves.toBeUndefined();
		expect(log.lineas.map((l) => l.args[0])).toEqual(["nucleo: gancho sesion"]);
	});

	it("passes the value of a successful async hook", async () => {
		const { ctx } = armar();
		ctx.ganchos.sesion = async () => 42;
		await expect(ctx.avisar("sesion", {})).resolves.toBe(42);
	});

	it("still calls the hook when the broadcast fails", () => {
		const log = crearLog();
		const eventos = {
			dispatchEvent: () => {
				throw new Error("sin destino");
			},
			addEventListener() {},
			removeEventListener() {},
		};
		const ctx = crearContexto({ P: { eventos, log }, globales: {} });
		ctx.ganchos.red = (d) => d["sinRed"];
		expect(ctx.avisar("red", { sinRed: true })).toBe(true);
	});

	it("keeps the six slots and no others", () => {
		const { ctx } = armar();
		expect(Object.keys(ctx.ganchos).sort()).toEqual([
			"cargando",
			"login",
			"red",
			"salida",
			"sesion",
			"token",
		]);
		// The slots object is sealed, and adding a key to a sealed object throws in module code,
		// which is strict.
		expect(() => {
			(ctx.ganchos as Record<string, unknown>)["otro"] = () => 1;
		}).toThrow(TypeError);
	});
});

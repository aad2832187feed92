import { describe, expect, it } from "vitest";
import { ANA, guardado, montar, perfil } from "./banco.js";
import { errorLimpio } from "./limpieza.js";

class VentanaFalsa {
	oyentes = new Map<string, ((ev: unknown) => void)[]>();
	addEventListener(tipo: string, fn: (ev: unknown) => void) {
		this.oyentes.set(tipo, [...(this.oyentes.get(tipo) ?? []), fn]);
	}
	disparar(tipo: string, ev: unknown) {
		for (const fn of this.oyentes.get(tipo) ?? []) fn(ev);
	}
}

const CONSENTIDO = guardado("si", "no", ANA);

async function midiendo(b: ReturnType<typeof montar>) {
	b.m.cargar({ sesion: true });
	await b.m.listo();
	b.m.alYo(perfil(ANA));
}

describe("uncaught failures", () => {
	it("both notices of the page are hooked once per launch, and each failure is reported once", async () => {
		const b = montar({ pref: CONSENTIDO });
		const v = new VentanaFalsa();
		b.m.iniciar(v);
		b.m.iniciar(v);
		expect([...v.oyentes].map(([t, fns]) => [t, fns.length])).toEqual([
			["error", 1],
			["unhandledrejection", 1],
		]);
		expect(b.enganchado()).toBe(false);
		await midiendo(b);
		v.disparar("error", { error: new TypeError("x") });
		v.disparar("unhandledrejection", { reason: new RangeError("y") });
		expect(b.de("c.registrar").map((l) => (l[1] as { mensaje: string }).mensaje)).toEqual([
			"TypeError: x",
			"RangeError: y",
		]);
	});

	it.each([
		[
			"an error notice with its error",
			{ error: { name: "TypeError", message: "x" } },
			"TypeError: x",
			undefined,
		],
		[
			"a notice without error, naming a file",
			{ message: "Script error", filename: "https://localhost/js/a.js", lineno: 7 },
			"Error: Script error",
			[{ functionName: "(anonymous)", fileName: "js/a.js", lineNumber: 7 }],
		],
		[
			"a notice without line",
			{ message: "m", filename: "https://localhost/app.js" },
			"Error: m",
			[{ functionName: "(anonymous)", fileName: "app.js", lineNumber: 0 }],
		],
		["a notice without anything", {}, "Error", undefined],
	])("%s is reported as its error", async (_c, aviso, mensaje, marcos) => {
		const b = montar({ pref: CONSENTIDO });
		const v = new VentanaFalsa();
		b.m.iniciar(v);
		await midiendo(b);
		v.disparar("error", aviso);
		const registro = b.de("c.registrar")[0]?.[1] as { mensaje: string; pila: unknown[] };
		expect(registro.mensaje).toBe(mensaje);
		expect(registro.pila).toEqual(
			(marcos ?? []).map((m) => ({
				archivo: m.fileName,
				linea: m.lineNumber,
				columna: -1,
				funcion: m.functionName,
			})),
		);
	});

	it("a rejection nobody handled is reported with its reason, whatever it is", async () => {
		const b = montar({ pref: CONSENTIDO });
		const v = new VentanaFalsa();
		b.m.iniciar(v);
		await midiendo(b);
		v.disparar("unhandledrejection", { reason: "sin red para beto@empresa.test" });
		v.disparar("unhandledrejection", { reason: null });
		expect(b.de("c.registrar").map((l) => (l[1] as { mensaje: string }).mensaje)).toEqual([
			errorLimpio("sin red para beto@empresa.test").message,
			"Error",
		]);
	});

	it("without a page the platform's own notice is hooked", async () => {
		const b = montar({ pref: CONSENTIDO });
		b.m.iniciar();
		expect(b.enganchado()).toBe(true);
		await midiendo(b);
		b.fallo(new SyntaxError("z"));
		expect(b.de("c.registrar")).toHaveLength(1);
	});
});

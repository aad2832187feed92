/*
 * Exercises the web build's two ways of receiving a login return link, a posted message and a
 * launch parameter, and the browser that opens the login window. A small imitation window records
 * listeners, address replacements and opened pages, so the cases run without a real browser.
 * Messages are pushed in by hand with a chosen origin. The tables pair each input with the links
 * or window features expected, and refusals show as an empty list or null.
 */
import { describe, expect, it } from "vitest";
import { TIPO_RETORNO_WEB } from "../contrato/index.js";
import {
	complementoRetornoWeb,
	crearNavegadorWeb,
	crearRetornoWeb,
	PARAM_RETORNO,
	type VentanaRetorno,
} from "./retornoWeb.js";

const BASE = "https://tembra.example:8443";
const RETORNO = "viziveduvi://auth?codigo=c1&estado=e1";

/**
 * Each call builds its own listeners and replacement list, so cases do not affect one another.
 */
function ventanaFalsa(href = "https://app.example/") {
	const oyentes = new Set<(ev: MessageEvent) => void>();
	const reemplazos: string[] = [];
	const v: VentanaRetorno & {
		enviar(origin: string, data: unknown): void;
		reemplazos: string[];
		oyentes: number;
	} = {
		location: { href },
		history: { replaceState: (_d, _t, url) => void reemplazos.push(String(url)) },
		addEventListener: (_t, fn) => void oyentes.add(fn),
		removeEventListener: (_t, fn) => void oyentes.delete(fn),
		enviar(origin, data) {
			// Iterates over a copy, so a listener that unsubscribes during delivery does not
			// disturb the loop. Only origin and data are filled in, the two fields the code under
			// test reads.
			for (const fn of [...oyentes]) fn({ origin, data } as MessageEvent);
		},
		reemplazos,
		// A getter, so the count is current at the moment it is read.
		get oyentes() {
			return oyentes.size;
		},
	};
	return v;
}

describe("return link posted by the login window", () => {
	it.each([
		["the service origin and a return link", BASE, { tipo: TIPO_RETORNO_WEB, url: RETORNO }, [RETORNO]],
		[
			"the scheme in capitals",
			BASE,
			{ tipo: TIPO_RETORNO_WEB, url: "VIZIVEDUVI://auth?x=1" },
			["VIZIVEDUVI://auth?x=1"],
		],
		["another origin", "https://evil.example", { tipo: TIPO_RETORNO_WEB, url: RETORNO }, []],
		[
			"the service host on another port",
			"https://tembra.example",
			{ tipo: TIPO_RETORNO_WEB, url: RETORNO },
			[],
		],
		[
			"a web address instead of a scheme link",
			BASE,
			{ tipo: TIPO_RETORNO_WEB, url: "https://evil.example/" },
			[],
		],
		["a scheme look-alike", BASE, { tipo: TIPO_RETORNO_WEB, url: "viziveduvix://auth?codigo=1" }, []],
		["another message type", BASE, { tipo: "otra", url: RETORNO }, []],
		["a bare text", BASE, RETORNO, []],
		["a link with a line break", BASE, { tipo: TIPO_RETORNO_WEB, url: `${RETORNO}\n` }, []],
		["null", BASE, null, []],
	])("%s", (_caso, origen, datos, esperado) => {
		const v = ventanaFalsa();
		const ciclo = crearRetornoWeb(v, { BASE, ESQUEMA: "viziveduvi" });
		const vistos: string[] = [];
		// Must come before the message: the window listener is attached only on the first
		// subscription.
		ciclo.alAbrirUrl((u) => vistos.push(u));
		v.enviar(origen, datos);
		expect(vistos).toEqual(esperado);
	});

	it("stops listening to the window once the last subscriber leaves, and one failing listener spares the rest", () => {
		const v = ventanaFalsa();
		const ciclo = crearRetornoWeb(v, { BASE, ESQUEMA: "viziveduvi" });
		const vistos: string[] = [];
		const q1 = ciclo.alAbrirUrl(() => {
			throw new Error("x");
		});
		// Subscribed after the throwing listener, so receiving the link shows that the failure did
		// not stop delivery.
		const q2 = ciclo.alAbrirUrl((u) => vistos.push(u));
		v.enviar(BASE, { tipo: TIPO_RETORNO_WEB, url: RETORNO });
		expect(vistos).toEqual([RETORNO]);
		q1();
		q2();
		// Both subscribers have left by now; the window listener is dropped only when the count
		// reaches zero.
		expect(v.oyentes).toBe(0);
	});
});

describe("return link as a launch parameter", () => {
	it("is delivered once and taken off the address bar, keeping the rest of the address", async () => {
		// The link is encoded because its own "&" would otherwise split it into a second
		// parameter.
		const href = `https://app.example/inicio?x=1&${PARAM_RETORNO}=${encodeURIComponent(RETORNO)}#f`;
		const v = ventanaFalsa(href);
		const ciclo = crearRetornoWeb(v, { BASE, ESQUEMA: "viziveduvi" });
		expect(await ciclo.urlDeLanzamiento()).toBe(RETORNO);
		// The second read returns the remembered value, although the address is parsed and
		// replaced only once.
		expect(await ciclo.urlDeLanzamiento()).toBe(RETORNO);
		// x=1 and the fragment survive, and the new address is relative to the page's origin.
		expect(v.reemplazos).toEqual(["/inicio?x=1#f"]);
	});

	it.each([
		["no parameter", "https://app.example/?x=1", null, []],
		[
			"a parameter that is not a scheme link",
			`https://app.example/?${PARAM_RETORNO}=javascript:alert(1)`,
			null,
			["/"],
		],
	])("%s gives no launch URL", async (_caso, href, esperado, reemplazos) => {
		const v = ventanaFalsa(href);
		const ciclo = crearRetornoWeb(v, { BASE, ESQUEMA: "viziveduvi" });
		expect(await ciclo.urlDeLanzamiento()).toBe(esperado);
		// The rejected parameter is still taken off the address, leaving "/"; with no parameter
		// the address is not touched.
		expect(v.reemplazos).toEqual(reemplazos);
	});
});

describe("the web build's browser", () => {
	function conVentanas(bloqueado = false) {
		const abiertas: { url: string; destino?: string; rasgos?: string }[] = [];
		const asignadas: string[] = [];
		let cerradas = 0;
		const v: VentanaRetorno = {
			...ventanaFalsa(),
			location: { href: "https://app.example/", assign: (u) => void asignadas.push(u) },
			// Records the call and, when blocked, returns null as a browser does for a refused
			// pop-up.
			open: (url, destino, rasgos) => {
				abiertas.push({ url: String(url), destino, rasgos });
				return bloqueado ? null : { close: () => void cerradas++ };
			},
		};
		return { v, abiertas, asignadas, cerradas: () => cerradas };
	}

	it.each([
		[
			"a service page keeps a handle so its login window can answer",
			`${BASE}/escritorio/login/?a=1`,
			undefined,
		],
		["another site opens detached", "https://otro.example/", "noopener,noreferrer"],
		[
			"an uploaded file of the service opens detached",
			`${BASE}/static/files/chat/a.png`,
			"noopener,noreferrer",
		],
		["the service host on another port opens detached", "https://tembra.example/x", "noopener,noreferrer"],
	])("%s", async (_c, url, rasgos) => {
		const m = conVentanas();
		const nav = crearNavegadorWeb(m.v, { BASE });
		await nav.abrir(url);
		expect(m.abiertas).toEqual([{ url, destino: "_blank", rasgos }]);
		await nav.cerrar?.();
		// The window returned here can be closed in every case, so 0 shows that a detached page's
		// handle was not kept, and 1 that the login window's was.
		expect(m.cerradas()).toBe(rasgos ? 0 : 1);
	});

	it("with the pop-up blocked the login runs in the page itself", async () => {
		const m = conVentanas(true);
		await crearNavegadorWeb(m.v, { BASE }).abrir(`${BASE}/escritorio/login/`);
		// With no window obtained, the same address is assigned to the current page, exactly once.
		expect(m.asignadas).toEqual([`${BASE}/escritorio/login/`]);
	});

	it("a stand-in without events or address gets nothing; a window gets the event, launch URL and browser", () => {
		// An object without the listener methods or an address yields no facilities at all, rather
		// than ones that fail when used.
		expect(complementoRetornoWeb({}, { BASE, ESQUEMA: "viziveduvi" })).toEqual({});
		const c = complementoRetornoWeb(ventanaFalsa(), { BASE, ESQUEMA: "viziveduvi" });
		expect(Object.keys(c).sort()).toEqual(["ciclo", "navegador"]);
		expect(typeof c.ciclo?.alAbrirUrl).toBe("function");
	});
});

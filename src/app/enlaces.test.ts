/*
 * Drives the whole app over the bench with links of its scheme and reads the outcome from the
 * recorded `vistas.abrir` and `canjear` calls. Links enter as the launch URL, through the
 * platform's open event or straight through `alEnlace`. Holding back the profile answer keeps a
 * start unfinished, which is how the waiting link is exercised. The clock moves only when a test
 * advances it, so repeated taps fall inside or outside the window exactly as written.
 */
import { describe, expect, it } from "vitest";
import { diferido } from "../../test/apoyo/index.js";
import { montaje, YO } from "./banco.js";
import type { Yo } from "../colaboradores/index.js";
import { VENTANA_ENLACE_MS } from "./enlaces.js";

describe("links", () => {
	// The key must be encoded: a bare "#" would begin the URL's fragment and leave `c` empty,
	// whereas "#general" travels as "%23general".
	const conv = (c: string) => `viziveduvi://conversacion?c=${encodeURIComponent(c)}`;

	it("the launch URL and the open event carrying one tap open it once; the same link later opens again", async () => {
		const m = montaje();
		m.lanzamiento = conv("#general");
		await m.app.iniciar();
		await m.reloj.asentar();
		m.abrirUrl(conv("#general"));
		await m.reloj.asentar();
		expect(m.llamadas("vistas.abrir")).toEqual([["vistas.abrir", "#general"]]);
		// Advancing by exactly 5000 is enough, since a repeat is dropped only while the elapsed
		// time is below the window.
		await m.reloj.avanzar(VENTANA_ENLACE_MS);
		m.abrirUrl(conv("#general"));
		await m.reloj.asentar();
		expect(m.llamadas("vistas.abrir")).toHaveLength(2);
	});

	it("a link during the start opens after the start completes, and a later link replaces a waiting one", async () => {
		const yo = diferido<Yo>();
		const m = montaje({ yo: [() => yo.promesa] });
		const inicio = m.app.iniciar();
		await m.reloj.asentar();
		await m.app.alEnlace(conv("ana"));
		await m.app.alEnlace(conv("#ventas"));
		// Both links have been handled by now, but the profile is still pending, so the second has
		// only overwritten the first in the single waiting place.
		expect(m.llamadas("vistas.abrir")).toEqual([]);
		yo.resolver(YO);
		await inicio;
		expect(m.llamadas("vistas.abrir")).toEqual([["vistas.abrir", "#ventas"]]);
	});

	it("a link waiting when the person signs out survives it and opens after the next sign-in", async () => {
		// The first start waits on this promise, and the start after the second sign-in takes the
		// plain `YO`.
		const viejo = diferido<Yo>();
		const m = montaje({ yo: [() => viejo.promesa, YO] });
		const inicio = m.app.iniciar();
		await m.reloj.asentar();
		await m.app.alEnlace(conv("ana"));
		await m.app.CTX.cerrarSesion();
		// The sign-out cleared the token, so this link reaches the exchange, whose session hook
		// begins the new start.
		await m.app.alEnlace("viziveduvi://auth?codigo=c&estado=e");
		// The first start's answer arrives only after the person has signed out and in again; the
		// conversation must still open just once.
		viejo.resolver(YO);
		await inicio;
		await m.reloj.asentar();
		expect(m.app.estado()).toMatchObject({ listo: true });
		expect(m.llamadas("vistas.abrir")).toEqual([["vistas.abrir", "ana"]]);
	});

	// The length case has 201 characters after the mark, one over the limit; its counterpart with
	// 200 is accepted in the next table.
	it.each([
		["a key with a comma", conv("#a,b")],
		["a key with a colon", conv("a:b")],
		["a key with a space", conv("a b")],
		["a key with a control character", conv("a\u0007")],
		["a key too long", conv(`#${"x".repeat(201)}`)],
		["no key", "viziveduvi://conversacion"],
		["another host", "viziveduvi://borrar?c=%23general"],
		["another scheme", "https://conversacion?c=%23general"],
	])("%s is ignored", async (_caso, url) => {
		const m = montaje();
		await m.app.iniciar();
		await m.app.alEnlace(url);
		expect(m.llamadas("vistas.abrir")).toEqual([]);
	});

	it.each([
		["a channel", conv("#general"), "#general"],
		["a local channel", conv("&local"), "&local"],
		["a person", conv("ana"), "ana"],
		["the scheme and host in capitals", "VIZIVEDUVI://Conversacion?c=ana", "ana"],
		["a key of 200 characters after the mark", conv(`#${"x".repeat(200)}`), `#${"x".repeat(200)}`],
	])("a link to %s opens it", async (_c, url, clave) => {
		const m = montaje();
		await m.app.iniciar();
		await m.app.alEnlace(url);
		expect(m.llamadas("vistas.abrir")).toEqual([["vistas.abrir", clave]]);
	});

	it("an auth link while signed in does nothing; without a session it goes to the exchange", async () => {
		const m = montaje();
		await m.app.iniciar();
		await m.app.alEnlace("viziveduvi://auth?codigo=c&estado=e");
		expect(m.llamadas("canjear")).toEqual([]);
		expect(m.llamadas("cerrarSesion")).toEqual([]);

		const sin = montaje({ token: null });
		await sin.app.iniciar();
		await sin.app.alEnlace("viziveduvi://auth?codigo=c&estado=e");
		expect(sin.llamadas("canjear")).toEqual([["canjear", "viziveduvi://auth?codigo=c&estado=e"]]);
	});
});

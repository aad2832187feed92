// The photo scan in the app page of a real Chromium: the page's own policy lets it compile the
// WebAssembly module, and a policy that forbids it leaves the photo stripped all the same by the
// other reader. What the page compiled is recorded by a script of this test put before the app's.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { conExif, exifCamara, jpegBase } from "../../src/formato/fixturas-imagenes.js";
import { sinMetadatos } from "../../src/formato/index.js";
import { VENTANA } from "../../src/formato/escaneo.js";
import { abrirPagina, type Escenario, iniciarSesionComo } from "./navegador.js";
import { escenarioDeLaSuite } from "./suite.js";

/** Every WebAssembly compile and instantiation of the page, and what its policy refused. */
function registrarCompilaciones(): void {
	const registro: string[] = [];
	const rechazos: string[] = [];
	Object.defineProperty(window, "compilacionesDePrueba", { value: { registro, rechazos } });
	document.addEventListener("securitypolicyviolation", (ev) =>
		rechazos.push(`${ev.effectiveDirective} ${ev.blockedURI}`),
	);
	const vigilar = (nombre: "Module" | "Instance", decir: (hecho: object) => string) => {
		const original = WebAssembly[nombre];
		WebAssembly[nombre] = new Proxy(original, {
			construct(destino, args, nuevo) {
				try {
					const hecho = Reflect.construct(destino, args, nuevo) as object;
					registro.push(`${nombre}: ${decir(hecho)}`);
					return hecho;
				} catch (err) {
					registro.push(`${nombre}: ${String(err)}`);
					throw err;
				}
			},
		}) as never;
	};
	vigilar("Module", (m) =>
		WebAssembly.Module.exports(m as WebAssembly.Module)
			.map((x) => x.name)
			.join(" "),
	);
	vigilar("Instance", () => "ok");
}

const compilaciones = (p: Page) =>
	p.evaluate(
		() =>
			(window as unknown as { compilacionesDePrueba: { registro: string[]; rechazos: string[] } })
				.compilacionesDePrueba,
	);

async function entrar(ctx: BrowserContext, p: Page, e: Escenario): Promise<void> {
	await iniciarSesionComo(ctx, p, e.url, /Ana García/);
	await p.locator('#lista-area .fila[data-abrir="#General_1"]').click();
	await p.locator("#conv").waitFor({ state: "visible" });
}

/** Sends the photo to the open channel and returns the bytes the service stored. */
async function enviarFoto(p: Page, foto: Uint8Array): Promise<Uint8Array> {
	const imagenes = p.locator("#conv-msgs .msg-propio.msg-img img.md-img");
	const antes = await imagenes.count();
	const [selector] = await Promise.all([
		p.waitForEvent("filechooser"),
		p.getByRole("button", { name: "Adjuntar imagen" }).click(),
	]);
	await selector.setFiles({ name: "foto.jpg", mimeType: "image/jpeg", buffer: Buffer.from(foto) });
	await expect.poll(() => imagenes.count(), { timeout: 20000 }).toBe(antes + 1);
	const url = (await imagenes.last().getAttribute("src")) as string;
	return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

describe("the photo scan in the browser", () => {
	let e!: Escenario;
	escenarioDeLaSuite((x) => {
		e = x;
	});
	// Scan data over several windows, so the page scans more than one.
	const foto = conExif(jpegBase(900, 700, 95), exifCamara());
	const limpia = sinMetadatos(foto) as Uint8Array;

	it("the fixture is worth it: metadata to strip and scan data longer than a window", () => {
		expect(limpia).not.toBe(foto);
		expect(limpia.length).toBeGreaterThan(3 * VENTANA);
	});

	it("the app's own policy lets the page compile the scan module once, and photos go up stripped", async () => {
		const { ctx, p, fallos } = await abrirPagina(e);
		await ctx.addInitScript(registrarCompilaciones);
		await entrar(ctx, p, e);
		// Two photos, one module: it is compiled once and kept.
		for (let i = 0; i < 2; i++) {
			expect(Buffer.from(await enviarFoto(p, foto)).equals(Buffer.from(limpia))).toBe(true);
		}
		expect(await compilaciones(p)).toEqual({
			registro: ["Module: memoria fin", "Instance: ok"],
			rechazos: [],
		});
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 90000);

	it("a policy without 'wasm-unsafe-eval' refuses the module once, and photos go up stripped just the same", async () => {
		const { ctx, p, fallos } = await abrirPagina(e);
		await ctx.addInitScript(registrarCompilaciones);
		let cambiada = false;
		await ctx.route(`${e.url}/`, async (ruta) => {
			const r = await ruta.fetch();
			const html = await r.text();
			const sin = html.replace(" 'wasm-unsafe-eval'", "");
			cambiada = sin !== html;
			await ruta.fulfill({ response: r, body: sin });
		});
		await entrar(ctx, p, e);
		expect(cambiada).toBe(true);
		// Two photos, one refusal: the fallback is kept for good.
		for (let i = 0; i < 2; i++) {
			expect(Buffer.from(await enviarFoto(p, foto)).equals(Buffer.from(limpia))).toBe(true);
		}
		const { registro, rechazos } = await compilaciones(p);
		expect(registro).toEqual([expect.stringMatching(/^Module: CompileError: .*Content Security Policy/)]);
		expect(rechazos).toEqual(["script-src wasm-eval"]);
		expect(fallos).toEqual([]);
		await ctx.close();
	}, 90000);
});

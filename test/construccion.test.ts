/*
 * Builds the web app once into a temporary directory and inspects what was written there. The
 * tests share that directory and only read it, so their order doesn't matter. They cover the
 * expected files, the compressed copies beside the text files, and the content security policy in
 * the finished page.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { construir } from "../scripts/construir.js";

describe("web build", () => {
	let destino = "";
	// One build serves the whole suite; the 60-second limit replaces the runner's much shorter
	// default for hooks.
	beforeAll(async () => {
		destino = await construir({ destino: mkdtempSync(join(tmpdir(), "tembra-dist-")) });
	}, 60000);
	afterAll(() => rmSync(destino, { recursive: true, force: true }));

	it("leaves the page, the bundle, the dictionaries and the fonts with their licence", () => {
		for (const f of [
			"index.html",
			"app.js",
			"css/app.css",
			"i18n/es.json",
			"i18n/en.json",
			"i18n/pt-br.json",
		]) {
			// The second argument of expect puts the file name in the failure message, which the
			// loop would otherwise hide.
			expect(existsSync(join(destino, f)), f).toBe(true);
		}
		const fuentes = readdirSync(join(destino, "fuentes"));
		expect(fuentes.filter((f) => f.endsWith(".woff2"))).toHaveLength(4);
		expect(readFileSync(join(destino, "fuentes", "LICENSE"), "utf8")).toMatch(/SIL OPEN FONT LICENSE/i);
	});

	it("leaves beside each text file its brotli and gzip forms, the same once decompressed, and none for fonts", () => {
		for (const f of ["index.html", "app.js", "css/app.css", "i18n/es.json"]) {
			const original = readFileSync(join(destino, f));
			// Buffers are compared byte by byte, so a compressed copy left over from different
			// content fails too.
			expect(brotliDecompressSync(readFileSync(join(destino, `${f}.br`))).equals(original), f).toBe(true);
			expect(gunzipSync(readFileSync(join(destino, `${f}.gz`))).equals(original), f).toBe(true);
		}
		expect(readdirSync(join(destino, "fuentes")).filter((f) => /\.(?:br|gz)$/.test(f))).toEqual([]);
	});

	it("gives the page a strict policy naming the service and its WebSocket, with no inline script", () => {
		const html = readFileSync(join(destino, "index.html"), "utf8");
		// Without the meta tag the policy becomes an empty string, no directive is found, and the
		// expectations below fail.
		const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? "";
		const directivas = new Map(
			csp.split(";").map((d) => {
				// The first word is the directive and the rest its sources: `img-src 'self' blob:`
				// becomes the key `img-src` with `'self'` and `blob:`.
				const [nombre = "", ...valores] = d.trim().split(/\s+/);
				return [nombre, valores] as const;
			}),
		);
		// Scripts only from the app itself; WebAssembly may be compiled (the photo scan), JS eval not.
		expect(directivas.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
		expect(directivas.get("connect-src")).toEqual([
			"'self'",
			"http://localhost:8787",
			"ws://localhost:8787/irc",
		]);
		expect(directivas.get("img-src")).toEqual(["'self'", "http://localhost:8787", "blob:"]);
		// The opening quote is part of each pattern, so `'wasm-unsafe-eval'` doesn't match
		// `'unsafe-eval'`. The last two alternatives catch template marks the build left unfilled.
		expect(csp).not.toMatch(/'unsafe-inline'|'unsafe-eval'|%BASE%|%WS%/);
		// The lookahead searches the tag's attributes up to `>`, so only a script tag without src
		// matches.
		expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
	});
});

// What every browser suite sets up the same way: one service and browser for the whole file, and
// the folder its screenshots for review go to (not committed).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type Escenario, montarEscenario } from "./navegador.js";

export const CAPTURAS = join(process.cwd(), ".tmp", "capturas");

/** Up before the file's first test and closed after its last; `poner` receives it once up. */
export function escenarioDeLaSuite(
	poner: (e: Escenario) => void,
	op: { capturas?: boolean } & Parameters<typeof montarEscenario>[0] = {},
): void {
	let e: Escenario | undefined;
	beforeAll(async () => {
		e = await montarEscenario(op);
		if (op.capturas) mkdirSync(CAPTURAS, { recursive: true });
		poner(e);
	}, 120000);
	afterAll(async () => {
		await e?.cerrar();
	});
}

/** Where a test puts the browser contexts it opens: closed after it, whatever happened. */
export function contextosDeCadaPrueba(): BrowserContext[] {
	const abiertos: BrowserContext[] = [];
	afterEach(async () => {
		for (const c of abiertos.splice(0)) await c.close().catch(() => {});
	});
	return abiertos;
}

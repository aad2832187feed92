// The short chaos run inside the suite. CAOS_SEMILLA=<n> replays a run; the seed is always printed.
import { expect, it } from "vitest";
import { correrCaos, lineaInforme } from "./caos.js";

const semilla = Number(process.env.CAOS_SEMILLA) || Math.floor(Math.random() * 2 ** 31);

it(`keeps every message under chaos (seed ${semilla})`, { timeout: 120000 }, async () => {
	const lineas: string[] = [];
	const r = await correrCaos({ semilla, mensajes: 60, log: (l) => lineas.push(l) });
	console.log(lineaInforme(r));
	for (const l of lineas.slice(0, 20)) console.log(l);
	// 120 texts, and the photos that were not cancelled.
	expect(r.escritos).toBeGreaterThanOrEqual(120);
	expect(r.duplicados).toBe(0);
	expect(r.perdidos).toBe(0);
	expect(r.atascados).toBe(0);
	expect(r.desordenados).toBe(0);
	expect(r.finales).toBe(r.escritos);
	// The seeded interleavings happened, and the sign-out told the service of no switch.
	expect(r.perfilDuranteArranque).toBeGreaterThanOrEqual(1);
	expect(r.registrosTrasElTope).toBeGreaterThanOrEqual(1);
	expect(r.salidaDuranteCambio).toBeGreaterThanOrEqual(1);
	expect(r.cambiosTrasSalir).toBe(0);
});

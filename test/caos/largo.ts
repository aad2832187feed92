// npm run caos [semilla] [mensajes]: the long chaos run, several hundred messages per person.
import { correrCaos, lineaInforme } from "./caos.js";

/**
 * `||` also replaces 0 and NaN, so a missing, non-numeric or zero argument gives a random seed
 * from 0 to 2 ** 31 - 1, or 300 messages below.
 */
const semilla = Number(process.argv[2]) || Math.floor(Math.random() * 2 ** 31);
const mensajes = Number(process.argv[3]) || 300;
console.log(
	`caos: semilla ${semilla}, ${mensajes} mensajes por persona (repetir con: npm run caos ${semilla} ${mensajes})`,
);
const inicio = Date.now();
const r = await correrCaos({ semilla, mensajes, log: (l) => console.log(`  ${l}`) });
console.log(`${lineaInforme(r)} (${((Date.now() - inicio) / 1000).toFixed(1)} s)`);
/**
 * The counters that must reach 1 fail a run in which those situations never came up, even when no
 * fault was counted.
 */
const bien =
	r.duplicados === 0 &&
	r.perdidos === 0 &&
	r.atascados === 0 &&
	r.desordenados === 0 &&
	r.finales === r.escritos &&
	r.perfilDuranteArranque >= 1 &&
	r.registrosTrasElTope >= 1 &&
	r.salidaDuranteCambio >= 1 &&
	r.cambiosTrasSalir === 0;
process.exit(bien ? 0 : 1);

// A wrong password's cost in the table of failed tries, after 60 000 tries with new mails (which
// once grew the table without bound and made every try scan it), at the table's bound of 10 000
// entries, at a bound of 100 and at one of 100 000. Each table lives through the whole run, as the
// service's does.
// Run: npx tsx bench/servicio-intentos.ts
import { crearIntentos, type Intentos, LIMITES_INTENTOS } from "../servicio/intentos.js";
import { asegurarIguales, comparar, informarRazon, informarTiempos } from "./_comun.js";

const TRIES = 2000;
const LLENADO = 60_000;

/** A table of at most `entradas` entries that has seen `n` failures, each with a new mail. */
function tabla(entradas: number, n = LLENADO): Intentos {
	const t = crearIntentos({ ...LIMITES_INTENTOS, entradas });
	for (let i = 0; i < n; i++)
		t.fallo(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, `m${i}@x.test`, 0);
	return t;
}

/** Round `r`'s wrong tries (r below 255): new mails from new addresses; the count of those told to wait. */
function intentar(t: Intentos, r: number): number {
	let esperan = 0;
	for (let i = 0; i < TRIES; i++) {
		const dir = `172.${r & 255}.${(i >> 8) & 255}.${i & 255}`;
		const mail = `r${r}.${i}@y.test`;
		if (t.espera(dir, mail, LLENADO + r) > 0) esperan++;
		t.fallo(dir, mail, LLENADO + r);
	}
	return esperan;
}

const grande = tabla(LIMITES_INTENTOS.entradas);
const chica = tabla(100);
// Ten times the bound, filled ten times as much.
const enorme = tabla(10 * LIMITES_INTENTOS.entradas, 10 * LLENADO);
const rondas = { grande: 0, chica: 0, enorme: 0 };
const res = await comparar({
	titulo: `${TRIES} wrong tries`,
	verificar() {
		asegurarIguales(
			"tries told to wait",
			intentar(tabla(100), -1),
			intentar(tabla(LIMITES_INTENTOS.entradas), -1),
		);
		asegurarIguales(
			"entries after the tries",
			[grande.tamano(), chica.tamano()],
			[LIMITES_INTENTOS.entradas, 100],
		);
	},
	mismaSuma: true,
	contendientes: {
		"table of 100": () => intentar(chica, rondas.chica++),
		[`table of ${LIMITES_INTENTOS.entradas}`]: () => intentar(grande, rondas.grande++),
		[`table of ${10 * LIMITES_INTENTOS.entradas}`]: () => intentar(enorme, rondas.enorme++),
	},
});
informarTiempos(res, { cuantas: TRIES, de: "tries" });
// A scan grows with the entries, 1000× from the first of these tables to the last; a lookup does not.
informarRazon(res, `table of ${LIMITES_INTENTOS.entradas}`, "table of 100");
informarRazon(res, `table of ${10 * LIMITES_INTENTOS.entradas}`, "table of 100", "(goal: far below 1000×)");

/*
 * Pins down how timestamps of many shapes become milliseconds, and how those become bubble, list
 * and day labels. The parsing block runs in UTC, while the label blocks set a named zone first,
 * since labels depend on local midnight. A zone switch goes through one helper that also empties
 * the translation state and loads Spanish; the locale table then loads another language on top.
 * The zone and that state belong to the whole process, so a closing hook resets both.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import en from "../../public/i18n/en.json" with { type: "json" };
import es from "../../public/i18n/es.json" with { type: "json" };
import pt from "../../public/i18n/pt-br.json" with { type: "json" };
import { etiquetaDia, horaCorta, horaLista, mismoDia, tsAMs } from "./fechas.js";
import { ponerIdioma, reiniciarI18n } from "./i18n.js";

// Labels are local time: every block fixes the zone it runs in.
const TZ_ANTES = process.env.TZ;
function zona(tz: string) {
	process.env.TZ = tz;
	reiniciarI18n(); // cached formatters keep the zone they were made in
	// Must follow the reset, which empties the dictionaries. Spanish is passed as both active
	// dictionary and base, so keys such as fecha.hoy resolve to text.
	ponerIdioma("es", es, es);
}
afterAll(() => {
	// Assigning undefined to an environment variable would store the text "undefined", so a zone
	// that was unset has to be deleted.
	if (TZ_ANTES === undefined) delete process.env.TZ;
	else process.env.TZ = TZ_ANTES;
	reiniciarI18n();
});

/**
 * Date.UTC counts months from zero, so 10 is November.
 */
const INSTANTE = Date.UTC(2025, 10, 9, 14, 5, 0);

describe("tsAMs", () => {
	beforeEach(() => zona("UTC"));

	// A text without a zone counts as UTC, and an offset is subtracted: 17:35 at +0330 is 17:35
	// minus 210 minutes, or 14:05. Fractions are padded or cut to three digits, so ".12" gives 120
	// ms and ".123456789" gives 123.
	it.each([
		["2025-11-09T14:05:00Z", INSTANTE],
		["2025-11-09 14:05:00", INSTANTE],
		["2025-11-09T14:05:00.000+00:00", INSTANTE],
		["2025-11-09T11:05:00-03:00", INSTANTE],
		["2025-11-09T17:35:00+0330", INSTANTE],
		["2025-11-09T16:05+02", INSTANTE],
		["  2025-11-09T14:05z ", INSTANTE],
		["2025-11-09T14:05", INSTANTE],
		["2025-11-09T14:05:00 Z", INSTANTE],
		["2025-11-09", Date.UTC(2025, 10, 9)],
		["2025-11-09T14:05:00,5", INSTANTE + 500],
		["2025-11-09T14:05:00.12", INSTANTE + 120],
		["2025-11-09T14:05:00.123456789Z", INSTANTE + 123],
		["2024-02-29", Date.UTC(2024, 1, 29)],
		[INSTANTE, INSTANTE],
		[0, 0],
		[new Date(INSTANTE), INSTANTE],
	])("%j → %j", (entrada, ms) => {
		expect(tsAMs(entrada)).toBe(ms);
	});

	// "ayer" misses the ISO pattern and fails in Date.parse as well. The impossible dates and
	// times do match the pattern and are refused by the range checks: November has 30 days, so the
	// 31st gives null.
	it.each([
		[null],
		[undefined],
		[""],
		["   "],
		["ayer"],
		[Number.NaN],
		[Number.POSITIVE_INFINITY],
		[new Date("no")],
		["2025-02-29"], // not a leap year: would roll into March
		["2025-13-01"],
		["2025-11-31T10:00:00Z"],
		["2025-11-09T24:00:00Z"],
		["2025-11-09T14:60:00Z"],
		["2025-11-09T14:05:00+25:00"],
		[{}],
		[[2025]],
	])("%j → null", (entrada) => {
		expect(tsAMs(entrada)).toBeNull();
	});

	// Date.UTC maps years 0 to 99 onto 1900 to 1999, so the parser must set the year through
	// setUTCFullYear.
	it("reads a year below 100 as written, not as 19xx", () => {
		const d = new Date(tsAMs("0099-01-01T00:00:00Z") as number);
		expect([d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()]).toEqual([99, 0, 1]);
	});

	it("hands other texts to the platform's parser", () => {
		expect(tsAMs("Sun, 09 Nov 2025 14:05:00 GMT")).toBe(INSTANTE);
	});
});

describe("with the phone three hours behind UTC", () => {
	beforeEach(() => zona("America/Argentina/Buenos_Aires"));
	const AHORA = "2025-11-09T12:00:00Z"; // 09:00 local, Sunday 9 November

	it("a message at 01:00 UTC belongs to the previous local day in every label", () => {
		const ts = "2025-11-09T01:00:00Z"; // 22:00 local on the 8th
		expect(horaCorta(ts)).toBe("22:00");
		expect(horaLista(ts, AHORA)).toBe("ayer");
		expect(etiquetaDia(ts, AHORA)).toBe("Ayer");
		// 15:00 UTC on the 8th is 12:00 local, the same local day as 22:00, although the two UTC
		// dates differ.
		expect(mismoDia(ts, "2025-11-08T15:00:00Z")).toBe(true);
		expect(mismoDia(ts, AHORA)).toBe(false);
	});

	// The distance is counted in local calendar days up to now. The 12th is -3 days away and still
	// counts as today, because zero and below share one branch. From two days back, the year is
	// added only when it differs from that of now.
	it.each([
		["2025-11-09T12:05:00Z", "09:05", "Hoy"],
		["2025-11-09T20:00:00Z", "17:00", "Hoy"], // later than now: still the time
		["2025-11-12T20:00:00Z", "17:00", "Hoy"],
		["2025-11-08T12:00:00Z", "ayer", "Ayer"],
		["2025-11-07T12:00:00Z", "7/11", "viernes 7 de noviembre"],
		["2025-01-05T12:00:00Z", "5/1", "domingo 5 de enero"],
		["2024-11-09T12:00:00Z", "9/11/24", "sábado 9 de noviembre de 2024"],
		["2009-03-01T12:00:00Z", "1/3/09", "domingo 1 de marzo de 2009"],
	])("Spanish: %j → list %j, day %j", (ts, lista, dia) => {
		expect(horaLista(ts, AHORA)).toBe(lista);
		expect(etiquetaDia(ts, AHORA)).toBe(dia);
	});

	it("9 November 2026 seen in 2026 is a Monday", () => {
		expect(etiquetaDia("2026-11-09T15:00:00Z", "2026-12-01T15:00:00Z")).toBe("lunes 9 de noviembre");
	});

	// The hour pattern uses \s because some ICU releases put a narrow no-break space before PM.
	it.each([
		["en", en, /^2:05\sPM$/, "11/9", "11/9/24", "Friday, November 7", "Saturday, November 9, 2024"],
		[
			"pt-br",
			pt,
			/^14:05$/,
			"09/11",
			"09/11/24",
			"sexta-feira, 7 de novembro",
			"sábado, 9 de novembro de 2024",
		],
	])("%s labels come from the locale", (codigo, dic, hora, lista, listaAnio, dia, diaAnio) => {
		ponerIdioma(codigo, dic, es);
		expect(horaCorta("2025-11-09T17:05:00Z")).toMatch(hora);
		expect(horaLista("2025-11-09T10:00:00Z", AHORA)).toMatch(/^7:00\sAM$|^07:00$/);
		expect(horaLista("2025-11-09T11:00:00Z", AHORA)).not.toBe("");
		// This row is dated the 7th, so its text is derived from the one for the 9th: "11/9"
		// becomes "11/7" and "09/11" becomes "07/11".
		expect(horaLista("2025-11-07T12:00:00Z", "2025-11-20T12:00:00Z")).toBe(lista.replace("9", "7"));
		expect(horaLista("2024-11-09T12:00:00Z", AHORA)).toBe(listaAnio);
		expect(etiquetaDia("2025-11-07T12:00:00Z", AHORA)).toBe(dia);
		expect(etiquetaDia("2024-11-09T12:00:00Z", AHORA)).toBe(diaAnio);
		expect(etiquetaDia("2025-11-08T12:00:00Z", AHORA)).toBe(
			(dic as unknown as Record<string, string>)["fecha.ayer"],
		);
		expect(horaLista("2025-11-08T12:00:00Z", AHORA)).toBe(
			(dic as unknown as Record<string, string>)["fecha.ayer_lista"],
		);
	});

	// An explicit NaN is not undefined, so it does not fall back to the current time.
	it.each([
		[null, AHORA],
		["ayer", AHORA],
		[AHORA, "no es fecha"],
		[AHORA, Number.NaN],
	])("invalid %j or now %j give the empty text", (ts, ahora) => {
		expect(horaLista(ts, ahora)).toBe("");
		expect(etiquetaDia(ts, ahora)).toBe("");
		expect(mismoDia(ts, ahora)).toBe(false);
	});

	it("an invalid time gives an empty bubble time, and `ahora` defaults to now", () => {
		expect(horaCorta("x")).toBe("");
		expect(etiquetaDia(Date.now())).toBe("Hoy");
		// 400 days is longer than a leap year, so the date falls in an earlier calendar year and
		// the label carries two year digits.
		expect(horaLista(Date.now() - 86400000 * 400)).toMatch(/^\d{1,2}\/\d{1,2}\/\d{2}$/);
	});
});

describe("across daylight-saving changes", () => {
	// Day distance is the gap between local midnights, rounded: 23/24 and 25/24 both give 1. The
	// row with 0 spans 24 hours, yet runs from 00:30 to 23:30 on the same 25-hour day.
	it.each([
		// spring forward: the 9th has 23 hours
		["America/New_York", "2025-03-09T12:00:00Z", "2025-03-10T12:00:00Z", 1],
		["America/New_York", "2025-03-08T12:00:00Z", "2025-03-10T12:00:00Z", 2],
		// fall back: the 2nd has 25 hours
		["America/New_York", "2025-11-02T12:00:00Z", "2025-11-03T12:00:00Z", 1],
		["America/New_York", "2025-11-02T04:30:00Z", "2025-11-03T04:30:00Z", 0],
		// midnight itself is skipped
		["America/Santiago", "2025-09-06T12:00:00Z", "2025-09-07T12:00:00Z", 1],
		["Europe/Madrid", "2025-10-25T21:30:00Z", "2025-10-26T22:30:00Z", 1],
	])("in %s, %s seen at %s is %i days back", (tz, ts, ahora, dias) => {
		zona(tz);
		// Index 2 is past the end of the pair, so the pattern applies and accepts a long label
		// such as "sábado 8 de marzo".
		expect(etiquetaDia(ts, ahora)).toEqual(
			["Hoy", "Ayer"][dias] ?? expect.stringMatching(/^\S+ \d+ de \S+$/),
		);
		expect(mismoDia(ts, ahora)).toBe(dias === 0);
	});
});

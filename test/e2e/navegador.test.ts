/*
 * Checks husoDeMediodia through Intl at fixed instants: at 23:30 UTC the offset is 12 - 23 = -11,
 * so Etc/GMT+11 reads 12:30.
 */
import { describe, expect, it } from "vitest";
import { husoDeMediodia } from "./navegador.js";

describe("the pages' time zone", () => {
	it.each([0, 1, 5, 11, 12, 13, 23])("at %i:30 UTC it is half past twelve there", (h) => {
		const ahora = new Date(Date.UTC(2026, 11, 24, h, 30));
		const local = new Intl.DateTimeFormat("en-GB", {
			timeZone: husoDeMediodia(ahora),
			hour: "2-digit",
			minute: "2-digit",
		}).format(ahora);
		expect(local).toBe("12:30");
	});
});

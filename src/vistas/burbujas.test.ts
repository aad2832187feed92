// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { iso, montarBanco, T0 } from "./banco.js";

describe("the upload bubble's preview", () => {
	const pagina = `${location.protocol}//${location.host}`;
	it.each([
		["an object address", "blob:previa-1", true],
		["the shell's file address on the page's origin", `${pagina}/_capacitor_file_/data/IMG_1.jpg`, true],
		["the shell's content address on the page's origin", `${pagina}/_capacitor_content_/media/2`, true],
		[
			"a shell address on another origin, which the page's policy refuses",
			"capacitor://localhost/_capacitor_file_/x.jpg",
			false,
		],
		["an address off the phone", "https://ejemplo.test/x.jpg", false],
	])("with %s: shown %s", async (_que, previa, se_ve) => {
		const m = await montarBanco({
			historial: {
				ok: true,
				nick: "yo",
				no_leidos: 0,
				nombres: {},
				conversaciones: { ana: [{ id: 1, from: "ana", body: "mandame la foto", ts: iso(T0 - 60_000) }] },
			},
		});
		m.v.sesion();
		m.alm.agregarSubida("ana", { bytes: 2048, previa });
		m.v.abrir("ana");
		const img = m.q("#conv-msgs .msg-subida .subida-previa");
		expect(img?.getAttribute("src") ?? null).toBe(se_ve ? previa : null);
		// The status is there either way.
		expect(m.q("#conv-msgs .msg-subida .subida-txt")?.textContent).toBe("Subiendo imagen…");
	});
});

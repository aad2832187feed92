/*
 * Checks two pure functions of the push texts: the language code sent with a registration, and the
 * settings text chosen from permission, error and registration.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ingles, ponerIdioma } from "./banco.js";
import { codigoRegistro, TEXTOS, textoEstado } from "./index.js";

beforeEach(() => ponerIdioma("es"));

describe("registration language", () => {
	// Known codes come back normalized, with "pt-BR" keeping its region and "en_US" losing it.
	// Empty or absent input becomes "es".
	it.each([
		["es", "es"],
		["pt-BR", "pt-br"],
		["en_US", "en"],
		["fr-FR", "fr"],
		["", "es"],
		[undefined, "es"],
	])("language %s is sent as %s", (idioma, codigo) => {
		expect(codigoRegistro(idioma)).toBe(codigo);
	});
});

describe("status text", () => {
	// The "registrar" rows differ by registrado: it reads as on only after an accepted post, and
	// envioActivo false still turns that off.
	it.each([
		[{ permiso: "no_disponible" }, TEXTOS.NO_DISPONIBLES],
		[{ permiso: "denied" }, TEXTOS.DESACTIVADAS],
		[{ permiso: "granted", error: null, envioActivo: null }, TEXTOS.ACTIVADAS],
		[{ permiso: "granted", error: null, envioActivo: true }, TEXTOS.ACTIVADAS],
		[{ permiso: "granted", error: "registro" }, TEXTOS.APAGADAS],
		[{ permiso: "granted", error: "registrar", envioActivo: true }, TEXTOS.APAGADAS],
		[{ permiso: "granted", registrado: true, error: "registrar", envioActivo: true }, TEXTOS.ACTIVADAS],
		[{ permiso: "granted", registrado: true, error: "registrar", envioActivo: false }, TEXTOS.APAGADAS],
		[{ permiso: "granted", envioActivo: false }, TEXTOS.APAGADAS],
		[{ permiso: "prompt" }, TEXTOS.PENDIENTES],
		[{ permiso: null }, ""],
		[null, ""],
	])("%j reads %s", (estado, clave) => {
		// Echoing the key in brackets tests the choice of text apart from its wording.
		const t = (k: string) => `<${k}>`;
		expect(textoEstado(estado, { t })).toBe(clave ? `<${clave}>` : "");
	});

	it("is read in the active language each time", () => {
		const e = { permiso: "prompt" };
		expect(textoEstado(e)).toBe("Te las vamos a pedir la próxima vez que abras la app");
		ponerIdioma("en");
		expect(textoEstado(e)).toBe(ingles("push.pendientes"));
	});
});

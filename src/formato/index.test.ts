/*
 * Checks that the default object and the named exports offer the same functions, that a set of
 * constants keeps its exact values, and that the reduced base object lacks only what two modules
 * export. The active language is state shared by both objects, so a test that switches to English
 * puts Spanish back before it ends. Spanish texts are typed in, while the English ones are read
 * from the same JSON dictionary that is handed to `ponerIdioma`.
 */
import { describe, expect, it } from "vitest";
import en from "../../public/i18n/en.json" with { type: "json" };
import es from "../../public/i18n/es.json" with { type: "json" };
import Formato, * as F from "./index.js";
import * as enriquecido from "./enriquecido.js";
import * as imagenes from "./imagenes.js";

// What the other modules call on the one object; a name missing here breaks them at run time.
const OPERACIONES = [
	// translation engine
	"t",
	"idioma",
	"locale",
	"langHtml",
	"ponerIdioma",
	"normalizarIdioma",
	"categoriaPlural",
	"textoServidor",
	"diferido",
	"esDiferido",
	"resolverTexto",
	// outgoing text
	"largo",
	"bytesUTF8",
	"limpiarEntrada",
	"prepararEnvio",
	"largoEnvio",
	"codificarIRC",
	"armarAccion",
	"accion",
	"decodificarIRC",
	"textoIRC",
	"leerPayload",
	"uuid",
	// nicks and mentions
	"normalizarNick",
	"nickBase",
	"esCanal",
	"canalVisible",
	"idcDeCanal",
	"esMail",
	"menciones",
	"meMencionan",
	"colorDe",
	"iniciales",
	"consultaMencion",
	"insertarMencion",
	"textoEscribiendo",
	"nickDeMencion",
	"sinCodigo",
	"normYo",
	"esMia",
	"nombreDe",
	// markup
	"esc",
	"desc",
	"urlSegura",
	"esImagenPermitida",
	"imagenes",
	"urlImagenSubida",
	"configurar",
	"mdAHtml",
	"textoPlano",
	// dates
	"tsAMs",
	"horaCorta",
	"horaLista",
	"etiquetaDia",
	"mismoDia",
	// images
	"tipoImagen",
	"validarImagen",
	"pesoLegible",
	"sinMetadatos",
	"orientacionExif",
] as const;

const CONSTANTES: [string, unknown][] = [
	["MAX_BYTES", 380],
	["MAX_CUERPO", 2000],
	["AVISO_CUERPO", 1800],
	["SEP", "\u001e"],
	["NICK_MAX", 30],
	["IMAGEN_MAX_BYTES", 8388608],
	["IMAGEN_ACEPTA", "image/jpeg,image/png,image/gif,image/webp"],
	["IDIOMAS", ["es", "en", "pt-br"]],
];

describe("Formato", () => {
	it.each(OPERACIONES)("has %s, the same function as the named export", (nombre) => {
		const f = (Formato as unknown as Record<string, unknown>)[nombre];
		expect(typeof f).toBe("function");
		// Identity, not just type: a wrapper or a second copy on the object would pass the line
		// above and fail here.
		expect(f).toBe((F as Record<string, unknown>)[nombre]);
	});

	it.each(CONSTANTES)("has %s = %j", (nombre, valor) => {
		expect((Formato as unknown as Record<string, unknown>)[nombre]).toEqual(valor);
	});

	it("looks its fixed texts up at every read", () => {
		Formato.ponerIdioma("es", es, es);
		expect(Formato.TXT_LARGO).toBe("El mensaje es muy largo (máximo 2000 caracteres).");
		expect(Formato.TXT_IMAGEN.FORMATO).toBe("Solo se pueden mandar imágenes JPG, PNG, GIF o WEBP.");
		// Spanish goes in again as the base that `t` falls back to. The same property must now
		// give the English text, so a value copied when the object was built would fail.
		Formato.ponerIdioma("en", en, es);
		expect(Formato.TXT_LARGO).toBe((en as unknown as Record<string, string>)["composer.largo"]);
		expect(Formato.TXT_LARGO).not.toBe("El mensaje es muy largo (máximo 2000 caracteres).");
		Formato.ponerIdioma("es", es, es);
	});

	it("cannot be changed by a caller", () => {
		expect(Object.isFrozen(Formato)).toBe(true);
		expect(() => {
			// Modules run in strict mode, where assigning to a property of a frozen object throws
			// instead of being ignored.
			(Formato as unknown as Record<string, unknown>).mdAHtml = () => "<script>";
		}).toThrow();
	});
});

describe("FormatoBase", () => {
	const deImagenes = new Set([...Object.keys(imagenes), ...Object.keys(enriquecido)]);

	it("is Formato without the rich text and the photo checks, over the same functions and constants", () => {
		const base = F.FormatoBase as unknown as Record<string, unknown>;
		const todo = Formato as unknown as Record<string, unknown>;
		for (const k of Object.keys(todo)) {
			if (deImagenes.has(k)) expect(base).not.toHaveProperty(k);
			else if (k !== "TXT_LARGO") expect(base[k]).toBe(todo[k]);
		}
		// The set is computed from the modules, so these three known names pin it: moving one of
		// them elsewhere fails here.
		for (const k of ["mdAHtml", "sinMetadatos", "validarImagen"]) expect(deImagenes.has(k)).toBe(true);
		// Nothing but those two groups is left out.
		expect(Object.keys(base).length + deImagenes.size).toBe(Object.keys(todo).length);
		expect(Object.isFrozen(F.FormatoBase)).toBe(true);
	});

	it("looks TXT_LARGO up at every read too", () => {
		F.FormatoBase.ponerIdioma("en", en, es);
		expect(F.FormatoBase.TXT_LARGO).toBe((en as unknown as Record<string, string>)["composer.largo"]);
		F.FormatoBase.ponerIdioma("es", es, es);
		expect(F.FormatoBase.TXT_LARGO).toBe("El mensaje es muy largo (máximo 2000 caracteres).");
	});
});

import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CORPUS, LINEA_TRAMPA } from "./corpus.js";
import { errorLimpio, type Informe, limpiarTexto, pila } from "./limpieza.js";

describe("limpiarTexto", () => {
	it.each([
		[
			"a mail, a web address and a channel",
			"ana@x.test abrió https://x.test/a?b=1 en #ventas",
			"<mail> abrió <url> en <canal>",
		],
		["an address of any scheme and case", "HTTPS://X.test y capacitor://localhost/app.js", "<url> y <url>"],
		["a scheme inside a word is no address", "a_https://x", "a_https://x"],
		["a session token at a word start", "token tmb_a1-b2_c3 viejo", "token <token> viejo"],
		["the prefix inside a word is no token", "xtmb_abc", "xtmb_abc"],
		["a foreign bearer credential", "Authorization: bearer abc.DEF~x", "Authorization: Bearer <token>"],
		["channels stop at commas and quotes", "#a,#b y &c", "<canal>,<canal> y <canal>"],
		["a nick of three underscore-joined parts", "ana_perez_x dijo", "<nick> dijo"],
		["two parts are no nick", "ana_perez dijo", "ana_perez dijo"],
		["3 digits stay, 4 become a number", "123 y 1234", "123 y <n>"],
		["a 20-character hash with digits", "hash a1b2c3d4e5f6a7b8c9d0", "hash <id>"],
		[
			"a long word and a camel-case identifier of 16 letters stay",
			"desafortunadamente addEventListener",
			"desafortunadamente addEventListener",
		],
		["control characters and runs of spaces", "a\u0000\u0001b\n\n c\t", "a b c"],
		["nothing gives empty", undefined, ""],
		["a number is read as text", 123456, "<n>"],
	])("%s", (_c, entrada, salida) => {
		expect(limpiarTexto(entrada)).toBe(salida);
	});

	// The quote runs from the first opening mark to the last closing one, and stays only if it is
	// a single identifier. In the row with 101 repeats, 202 characters lie between the marks, over
	// the limit of 200, so the closing mark is not trusted and the final word is hidden too.
	it.each([
		["a quoted function name stays", "reading 'addEventListener'", "reading 'addEventListener'"],
		["a quoted dotted identifier stays", "`this.estado.abierta` es null", "`this.estado.abierta` es null"],
		["a quoted nick-like identifier is replaced", "reading 'ana_perez_x'", "reading '<texto>'"],
		["quoted words are replaced, marks kept", `envío "hola que tal" falló`, `envío "<texto>" falló`],
		["marks need not match", '«hola que tal" ok', '«<texto>" ok'],
		["an apostrophe inside a word is no mark", `"I don't know what to do"`, `"<texto>"`],
		["a text's own quotes do not end the quote", `"dijo "hola che" y se fue"`, `"<texto>"`],
		["an apostrophe in a plain text opens nothing", "can't read it's value", "can't read it's value"],
		["d'Artagnan is one word", "d'Artagnan llegó", "d'Artagnan llegó"],
		["an unclosed quote hides everything after it", `falló "hola que tal, nos vemos`, `falló "<texto>`],
		["a lone angle quote after a quote hides the rest", `'a' y «resto sin cierre`, `'a' y «<texto>`],
		["a quote longer than the examined length hides the rest", `x "${"a ".repeat(101)}" fin`, `x "<texto>`],
	])("%s", (_c, entrada, salida) => {
		expect(limpiarTexto(entrada)).toBe(salida);
	});

	// Both texts pass the 600 code units read, with 609 and 608, so everything from the opening
	// mark on is replaced. In the first one the mark stands after 591 characters, beyond the final
	// cut at 300, and only the letters are left.
	it("a text cut at the length read hides an open quote's end", () => {
		const largo = `${"a".repeat(590)} "hola que tal" fin`;
		expect(limpiarTexto(largo)).toBe(`${"a".repeat(300)}`);
		expect(limpiarTexto(`x "${"b ".repeat(300)}" fin`)).toBe(`x "<texto>`);
	});

	it("a text cut at the length read hides from its first quote on, even when a mark seems to close it", () => {
		// The text's own quotes close early; its real end was cut off, so everything after the
		// opening mark may be the quote.
		const cortado = `falló "dijo "ok" y después ${"siguió con lo suyo un buen rato ".repeat(20)}" fin`;
		expect(cortado.length).toBeGreaterThan(600);
		expect(limpiarTexto(cortado)).toBe(`falló "<texto>`);
		const entero = `falló "dijo "ok" y después ${"siguió con lo suyo un buen rato ".repeat(5)}" fin`;
		expect(limpiarTexto(entero)).toBe(`falló "<texto>" fin`);
	});

	it("keeps at most 300 code units", () => {
		// Spaces are trimmed before the final cut, so these 300 units end in a space; trimming
		// after the cut would give 299.
		expect(limpiarTexto("ab ".repeat(400))).toHaveLength(300);
	});

	it("never throws on a value that refuses to become text", () => {
		const malo = {
			toString() {
				throw new Error("no");
			},
		};
		expect(limpiarTexto(malo)).toBe("");
		// String() turns a symbol into text, whereas placing one in a template string throws a
		// TypeError.
		expect(limpiarTexto(Symbol("s"))).toBe("Symbol(s)");
	});
});

describe("limpiarTexto: what people and encodings hide from the rules", () => {
	it.each([
		// quote marks and their encodings
		["curly double quotes", "envío “hola que tal, nos vemos” falló", "envío “<texto>” falló"],
		["curly single quotes", "envío ‘hola que tal’ falló", "envío ‘<texto>’ falló"],
		[
			"low and high quotes",
			"Senden „wir sehen uns morgen“ fehlgeschlagen",
			"Senden „<texto>“ fehlgeschlagen",
		],
		["single angle quotes", "envío ‹hola que tal› falló", "envío ‹<texto>› falló"],
		["corner brackets", "送信「明日の会議は中止です」失敗", "送信「<texto>」失敗"],
		["fullwidth quotes", "envío ＂hola que tal＂ falló", 'envío "<texto>" falló'],
		["HTML entities", "envío &quot;hola que tal&quot; y &#39;chau che&#39;", `envío "<texto>'`],
		["JSON inside JSON", 'cuerpo {\\"texto\\":\\"hola que tal\\"} inválido', 'cuerpo {"<texto>"} inválido'],
		["a JavaScript escape", "envío \\u0022hola que tal\\u0022 falló", 'envío "<texto>" falló'],
		["URL encoding, twice", "envío %2522hola,che%2522 falló", 'envío "<texto>" falló'],
		[
			"an encoded text, encoded once or twice",
			"GET /buscar/hola%20que%20tal y /x/ma%25C3%25B1ana%2520no",
			"GET <texto> y <texto>",
		],
		[
			"encoded letters stay as they came, what is around them is read",
			"clave %68%6F%6C%61%21 y \\x78\\x2e",
			"clave %68%6F%6C%61! y \\x78.",
		],
		// glued apostrophes
		["a quote glued to the words around it", "enviar'reunion cancelada hoy'ya", "enviar'<texto>'ya"],
		["a glued quote whose start reads as a contraction", "enviar's hola que tal'ya", "enviar'<texto>'ya"],
		[
			"a glued opening that reads as a contraction, its text with quotes of its own",
			`enviar's hola "che" que tal.'ya`,
			"enviar'<texto>'ya",
		],
		[
			"a glued opening before a short word",
			"no se pudo enviar'la reunion de mañana' ahora",
			"no se pudo enviar'<texto>' ahora",
		],
		[
			"contractions and elisions stay whole",
			"I don't know, it’s d'Artagnan, O'Brien, qu'il, l'homme",
			"I don't know, it’s d'Artagnan, O'Brien, qu'il, l'homme",
		],
		[
			"a contraction before a quote opens nothing",
			`can't access property "x", y is undefined`,
			`can't access property "x", y is undefined`,
		],
		// mails
		["a fullwidth at sign", "para ana.perez＠empresa.com hoy", "para <mail> hoy"],
		["a URL-encoded at sign", "para ana.perez%40empresa.com hoy", "para <mail> hoy"],
		["spaces around the at sign", "para ana.perez @ empresa.com hoy", "para <mail> hoy"],
		["an at sign between words without a domain stays", "escribí @ todos", "escribí @ todos"],
		// addresses
		["an address starting with www", "abrí www.empresa.com/recuperar?codigo=XK2 ya", "abrí <url> ya"],
		["a protocol-relative address", "cargando //cdn.empresa.com/sdk.js?sig=ab12 ya", "cargando <url> ya"],
		["a host with a path", "sin respuesta de empresa.com.ar/clientes/ana ya", "sin respuesta de <url> ya"],
		["a bare query", "GET /api/app/v1/yo/?c=ZX81 falló", "GET <url> falló"],
		[
			"a path without query stays readable",
			"POST /api/app/v1/push/registrar/ respondió 5",
			"POST /api/app/v1/push/registrar/ respondió 5",
		],
		[
			"file names stay readable",
			"no cargó js/almacen.js ni i18n/es.json",
			"no cargó js/almacen.js ni i18n/es.json",
		],
		// secrets
		["base64 with + and /", "clave dGhpcyBp+cyBhIH/NlY3JldA== mala", "clave <id> mala"],
		["base64 with / and digits", "clave Zk8/Qm2pL9wVtXaB mala", "clave <id> mala"],
		["letters of random case", "sesión kQwZpLmRtXvBnYcD vencida", "sesión <id> vencida"],
		["letters without vowels", "sesión qwkdmfzpxlrtvbnh vencida", "sesión <id> vencida"],
		["a hex run of 12", "commit a1b2c3d4e5f6 roto", "commit <id> roto"],
		["a bearer token URL-encoded", "Authorization=Bearer%20abc.DEF~x", "Authorization=Bearer <token>"],
		["a bearer token form-encoded", "Authorization=Bearer+abcDEF123", "Authorization=Bearer <token>"],
		[
			"identifiers and words of every length stay",
			"getBoundingClientRect querySelectorAll HTMLIFrameElement responsabilidades",
			"getBoundingClientRect querySelectorAll HTMLIFrameElement responsabilidades",
		],
		// numbers
		["an Argentine mobile", "llamá al +54 9 11 5555-1234 ya", "llamá al <n> ya"],
		["a Spanish number", "llamá al 612 345 678 ya", "llamá al <n> ya"],
		["a US number", "llamá al 555-123-4567 o al (11) 5555.1234", "llamá al <n> o al <n>"],
		["digits of other scripts", "código ١٢٣٤٥ y १२३४ y １２３４", "código <n> y <n> y <n>"],
		[
			"versions and short counts stay",
			"versión 8.6.2, 3 de 5 y 10 20 30",
			"versión 8.6.2, 3 de 5 y 10 20 30",
		],
		// nicks
		["a nick from a hyphenated company domain", "nick ana_mi-empresa_com en uso", "nick <nick> en uso"],
		["hyphens in every part and a second connection", "juan-jose_perez_mi-empresa-2 salió", "<nick> salió"],
		["a hyphenated word is no nick", "canal soporte-interno sin nadie", "canal soporte-interno sin nadie"],
	])("%s", (_c, entrada, salida) => {
		expect(limpiarTexto(entrada)).toBe(salida);
	});
});

describe("pila", () => {
	it.each([
		[
			"at with function",
			"    at enviar (capacitor://localhost/app.js:12:5)",
			{ functionName: "enviar", fileName: "app.js", lineNumber: 12 },
		],
		[
			"at without function",
			"at https://localhost/js/a.js:3",
			{ functionName: "(anonymous)", fileName: "js/a.js", lineNumber: 3 },
		],
		[
			"arroba shape",
			"f@https://localhost/i18n/en.json?x=1:9:1",
			{ functionName: "f", fileName: "i18n/en.json", lineNumber: 9 },
		],
		[
			"a file of another place",
			"at g (https://cdn.test/lib/app2.js:1:1)",
			{ functionName: "g", fileName: "(other)", lineNumber: 1 },
		],
		[
			"an own folder under a foreign path is still own",
			"at h (file:///data/x/js/b.js#z:4:2)",
			{ functionName: "h", fileName: "js/b.js", lineNumber: 4 },
		],
		[
			"a function with spaces",
			"at async Object.h (capacitor://localhost/app.js:1:1)",
			{ functionName: "(anonymous)", fileName: "app.js", lineNumber: 1 },
		],
		[
			"a function of angle brackets and dots",
			"Foo.<anonymous>@capacitor://localhost/app.js:2",
			{ functionName: "Foo.<anonymous>", fileName: "app.js", lineNumber: 2 },
		],
		[
			"white space before the parenthesis",
			"at f   (capacitor://localhost/app.js:12:5)",
			{ functionName: "f", fileName: "app.js", lineNumber: 12 },
		],
		[
			"a port in the location",
			"at g (https://localhost:8443/js/b.js:7:9)",
			{ functionName: "g", fileName: "js/b.js", lineNumber: 7 },
		],
		[
			"a location in parentheses without function",
			"at (capacitor://localhost/app.js:3)",
			{ functionName: "(anonymous)", fileName: "app.js", lineNumber: 3 },
		],
		[
			"a function of odd characters",
			"a/b<@capacitor://localhost/app.js:2",
			{ functionName: "(anonymous)", fileName: "app.js", lineNumber: 2 },
		],
	])("%s", (_c, linea, marco) => {
		expect(pila(linea)).toEqual([marco]);
	});

	// Lines that match neither shape take no place in the count: the two at the top are passed
	// over and the 20 frames are f0 to f19. The last check uses a line of more than 1000
	// characters, which is skipped before any pattern runs on it.
	it("skips lines of neither shape and cuts at 20 frames", () => {
		const texto = [
			"TypeError: x",
			"    at JSON.parse (<anonymous>)",
			...Array.from({ length: 25 }, (_, i) => `at f${i} (https://localhost/app.js:${i}:1)`),
		].join("\n");
		const marcos = pila(texto);
		expect(marcos).toHaveLength(20);
		expect(marcos[0]).toEqual({ functionName: "f0", fileName: "app.js", lineNumber: 0 });
		expect(pila(undefined)).toEqual([]);
		expect(pila(`at f (https://x/${"a".repeat(1000)}.js:1:1)`)).toEqual([]);
	});

	it("reads a line crafted to make a backtracking reader work for seconds as no frame, and the frames around it", () => {
		expect(LINEA_TRAMPA).toHaveLength(1000);
		expect(pila(Array(10).fill(LINEA_TRAMPA).join("\n"))).toEqual([]);
		expect(pila(`${LINEA_TRAMPA}\nat f (capacitor://localhost/app.js:5:1)`)).toEqual([
			{ functionName: "f", fileName: "app.js", lineNumber: 5 },
		]);
	});
});

describe("errorLimpio", () => {
	// The type is kept only when it is 1 to 40 plain letters; otherwise it becomes Error. An empty
	// text leaves the type alone, with no colon. Without a message field the record itself is
	// turned into text, hence the object text in the fifth row.
	it.each([
		["an error without name", { message: "x" }, "Error: x"],
		["a name with a digit", { name: "Error2", message: "x" }, "Error: x"],
		["a name of 41 letters", { name: "E".repeat(41), message: "x" }, "Error: x"],
		["an empty message", { name: "AbortError", message: "" }, "AbortError"],
		["a record without message is read whole", { name: "X" }, "X: [object Object]"],
		["a string", "fallo en #ventas", "Error: fallo en <canal>"],
		["null", null, "Error"],
	])("%s", (_c, e, mensaje) => {
		expect(errorLimpio(e)).toEqual({ message: mensaje });
	});

	it("leaves the frames out when there is none, and never reads a message's own lines as frames", () => {
		const e = { name: "Error", message: "x", stack: "nada que leer" };
		expect(errorLimpio(e)).toEqual({ message: "Error: x" });
		// The second line of this message has the shape of a frame, function@file:line. A stack
		// repeats the message at its head, so unless that text is cut out first, the word before
		// the @ would be reported as a function name.
		const texto = "falló\nfelicitacionesatodos@capacitor://localhost/app.js:1";
		const conLineas = {
			name: "Error",
			message: texto,
			stack: `Error: ${texto}\n    at f (capacitor://localhost/app.js:5:1)`,
		};
		expect(errorLimpio(conLineas).stacktrace).toEqual([
			{ functionName: "f", fileName: "app.js", lineNumber: 5 },
		]);
	});

	it("a record whose fields throw gives a report", () => {
		const e = new Proxy(
			{},
			{
				// Turning the proxy into text reads its fields too, so the fallback for a missing
				// message also throws and has to end as empty text.
				get() {
					throw new Error("no");
				},
			},
		);
		expect(errorLimpio(e)).toEqual({ message: "Error" });
	});
});

describe("the corpus of realistic errors", () => {
	// Runs while the tests are being collected, because it.each below needs its rows by then.
	const informes = CORPUS.map((m) => ({ m, informe: errorLimpio(m.error) }));
	const todo = JSON.stringify(informes.map((i) => i.informe));

	it.each(informes.map((i) => [i.m.caso, i] as const))("%s", (_c, { m, informe }) => {
		// The whole serialised report is searched, so a secret in a function or file name counts
		// as much as one in the message.
		for (const s of m.secretos) expect(JSON.stringify(informe)).not.toContain(s);
		expect(informe.message.startsWith(m.tipo)).toBe(true);
		expect((informe.stacktrace ?? []).map((f) => `${f.fileName}:${f.lineNumber}`)).toEqual(m.marcos);
	});

	it.each([
		["a mail address", /[^\s<>"'()]+@[^\s<>"'()]+\.[a-z]{2,}/i],
		["an address with a scheme", /[a-z][a-z0-9+.-]*:\/\/(?!localhost\/)/i],
		["a session token", /tmb_[A-Za-z0-9]/],
		["a bearer credential", /bearer\s+(?!<token>)\S/i],
		["a channel", /[#&][\p{L}\p{N}]/u],
		["a nick made from a mail", /[a-z0-9]+_[a-z0-9]+_[a-z0-9]+/i],
		["a UUID", /[0-9a-f]{8}-[0-9a-f]{4}-/i],
		["a long number", /\d{4,}/],
		["a phone number", /\d{3}[ .-]\d{3}/],
		["a hex id", /[0-9a-f]{12}/i],
	])("no %s survives anywhere in the corpus", (_c, patron) => {
		const mensajes = informes.map((i) => i.informe.message).join("\n");
		expect(mensajes).not.toMatch(patron);
		expect(todo).not.toMatch(/tmb_|@empresa|tembra\.chat/);
	});
});

// How a report shows a text: compatibility forms as plain characters, white space as one space.
const comoSeMuestra = (t: string) =>
	t
		.normalize("NFKC")
		.replace(/[\u0000-\u001f\u007f\s]+/g, " ")
		.trim();

/** No run of `n` characters of `personal` is in the report, unless the error's own words hold it. */
function sinTramos(informe: Informe, personal: string, fijo: string, n = 8): void {
	const visto = [
		informe.message,
		...(informe.stacktrace ?? []).map((m) => `${m.functionName} ${m.fileName}`),
	].join("\n");
	const p = comoSeMuestra(personal);
	for (let i = 0; i + n <= p.length; i++) {
		const tramo = p.slice(i, i + n);
		if (!fijo.includes(tramo)) expect(visto, `«${tramo}» of «${p}»`).not.toContain(tramo);
	}
}

const html = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

// The ways a message text reaches an error: quoted by our code or by a phone keyboard, glued to
// the words around it, escaped or encoded, or long enough to pass the lengths examined and read.
const FORMAS: ((t: string) => string)[] = [
	(t) => `Unexpected token 'x', "${t}" is not valid JSON`,
	(t) => `no se pudo enviar '${t}' a <canal>`,
	(t) => `no se pudo enviar «${t}» a la conversación`,
	(t) => `texto \`${t}\` rechazado`,
	(t) => `mixto «${t}" fin`,
	(t) => `reading 'abrir' de "${t}"`,
	(t) => `no se pudo enviar “${t}” a Ana`,
	(t) => `envío ‘${t}’ falló`,
	(t) => `Senden „${t}“ fehlgeschlagen`,
	(t) => `送信「${t}」失敗`,
	(t) => `envío ＂${t}＂ falló`,
	(t) => `no se pudo enviar'${t}'ya`,
	(t) => `respuesta ${JSON.stringify({ texto: t })} inválida`,
	(t) => `cuerpo ${JSON.stringify(JSON.stringify({ texto: t }))} inválido`,
	(t) => `vista &quot;${html(t)}&quot; rota`,
	(t) => `GET /buscar?q=${encodeURIComponent(t)} falló`,
	(t) => `texto %22${encodeURIComponent(t)}%22 falló`,
	// long enough to pass the examined length, or the length read
	(t) => `falló el envío de "${t}${t}${t}" a las <n>`,
	(t) => `${"paso ".repeat(70)}"${t}" fin`,
];

const letra = fc.constantFrom(..."abcdefghijklmnopqrstuvwxyzñáéíóúABCDEFGHÑ0123456789".split(""));
const signo = fc.constantFrom(..." ,.;:¿?¡!-_@#&/()%\\'\"«»`“”‘’‚‛„‹›「」『』〝＂＇\n".split(""));
// A message a person writes: words, spaces, punctuation and quote marks of every kind.
const textoDeMensaje = fc
	.array(fc.oneof({ weight: 4, arbitrary: letra }, { weight: 2, arbitrary: signo }), {
		minLength: 12,
		maxLength: 260,
	})
	.map((cs) => cs.join(""))
	// A single word shaped like a code identifier stays readable by design.
	.filter((t) => !/^[A-Za-z_$][A-Za-z0-9_$.]{0,60}$/.test(t));

const de = (abc: string, minLength: number, maxLength: number) =>
	fc.string({ unit: fc.constantFrom(...abc.split("")), minLength, maxLength });
const MINUSCULAS = "abcdefghijklmnopqrstuvwxyz";
const CIFRAS = "0123456789";
const digitos = (n: number) => de(CIFRAS, n, n);
const dominio = fc
	.tuple(
		de(MINUSCULAS, 1, 1),
		de(`${MINUSCULAS}${CIFRAS}-`, 2, 10),
		fc.constantFrom("com", "com.ar", "test", "io"),
	)
	.map(([a, b, tld]) => `${a}${b}.${tld}`);
const palabra = de(`${MINUSCULAS}${CIFRAS}`, 2, 8);
const mail = fc
	.tuple(de(`${MINUSCULAS}${CIFRAS}._-`, 3, 12), dominio, fc.constantFrom("@", "＠", "%40", " @ "))
	.map(([local, d, arroba]) => `${local}${arroba}${d}`);
const direccion = fc.oneof(
	fc.tuple(dominio, palabra, palabra).map(([d, r, v]) => `www.${d}/${r}?codigo=${v}`),
	fc.tuple(dominio, palabra, palabra).map(([d, r, v]) => `//cdn.${d}/${r}.js?sig=${v}`),
	fc.tuple(dominio, palabra, palabra).map(([d, r, v]) => `https://${d}/${r}/${v}`),
	fc.tuple(dominio, palabra, palabra).map(([d, r, v]) => `${d}/${r}/${v}`),
	palabra.map((v) => `/api/app/v1/yo/?c=${v}`),
);
const telefono = fc.oneof(
	fc.tuple(digitos(4), digitos(4)).map(([a, b]) => `+54 9 11 ${a}-${b}`),
	fc.tuple(digitos(3), digitos(3), digitos(3)).map(([a, b, c]) => `${a} ${b} ${c}`),
	fc.tuple(digitos(3), digitos(3), digitos(4)).map(([a, b, c]) => `${a}-${b}-${c}`),
	fc.tuple(digitos(2), digitos(4), digitos(4)).map(([a, b, c]) => `(${a}) ${b}.${c}`),
	// the same in Arabic-Indic digits
	fc
		.tuple(digitos(3), digitos(3), digitos(3))
		.map(([a, b, c]) => `${a} ${b} ${c}`.replace(/\d/g, (x) => String.fromCharCode(0x660 + Number(x)))),
);
const hexadecimal = fc
	.tuple(de("0123456789abcdef", 10, 13), de(CIFRAS, 1, 1), de("abcdef", 1, 1))
	.map(([h, d, l]) => `${l}${h}${d}`);
const base64 = fc
	.tuple(de("ABCDEFabcdef0123456789", 6, 20), de("ABCDEFabcdef0123456789", 6, 20), de("xyzXYZ01", 4, 10))
	.map(([a, b, c]) => `${a}+${b}/${c}==`);
// Personal pieces other than texts, each in every shape it is written in.
const PIEZAS = {
	mail,
	direccion,
	telefono,
	nick: fc.tuple(palabra, palabra, palabra, palabra).map(([a, b, c, d]) => `${a}_${b}-${c}_${d}`),
	token: de(`${MINUSCULAS}${CIFRAS}_-`, 8, 24).map((t) => `tmb_${t}`),
	portador: de(`${MINUSCULAS}ABC${CIFRAS}._~+/-`, 8, 40).map((t) => `Bearer ${t}`),
	hexadecimal,
	base64,
};
const FRASES: ((p: string) => string)[] = [
	(p) => `no se pudo abrir ${p} para seguir`,
	(p) => `${p} no responde`,
	(p) => `falló (${p}) hoy`,
	(p) => `clave=${p}; reintento`,
];

const TIPOS = ["Error", "TypeError", "RangeError", "SyntaxError", "ErrorApi", "AbortError"];
const ORIGENES = ["capacitor://localhost/", "https://localhost/", "file:///android_asset/public/"];
const PROPIOS = ["app.js", "js/almacen.js", "js/vistas-lista.js", "i18n/pt-br.json"];
// A frame as the two engines write it: own or foreign, with or without function and column.
const marco = fc
	.record({
		propio: fc.boolean(),
		archivo: fc.constantFrom(...PROPIOS),
		origen: fc.constantFrom(...ORIGENES),
		linea: fc.integer({ min: 0, max: 99999 }),
		columna: fc.option(fc.integer({ min: 1, max: 999 }), { nil: undefined }),
		funcion: fc.constantFrom("", "enviar", "Objeto.abrir", "async leer", "f/<"),
		forma: fc.constantFrom("at", "arroba"),
	})
	.map((m) => {
		const lugar = `${m.propio ? m.origen + m.archivo : "https://cdn.empresa.test/lib/vendor.js?v=1"}:${m.linea}${m.columna === undefined ? "" : `:${m.columna}`}`;
		const texto =
			m.forma === "at"
				? `    at ${m.funcion ? `${m.funcion} (${lugar})` : lugar}`
				: `${m.funcion.replace(/\s/g, "")}@${lugar}`;
		return { texto, esperado: `${m.propio ? m.archivo : "(other)"}:${m.linea}` };
	});

describe("nothing personal reaches a report, whatever its shape", () => {
	it("no run of 8 characters of a message text survives, whichever way it is quoted or encoded", () => {
		fc.assert(
			fc.property(
				textoDeMensaje,
				fc.integer({ min: 0, max: FORMAS.length - 1 }),
				fc.boolean(),
				(texto, forma, conPila) => {
					const escribir = FORMAS[forma] as (t: string) => string;
					const mensaje = escribir(texto);
					const e = {
						name: "SyntaxError",
						message: mensaje,
						stack: conPila
							? `SyntaxError: ${mensaje}\n    at leer (capacitor://localhost/app.js:77:12)`
							: undefined,
					};
					sinTramos(errorLimpio(e), texto, comoSeMuestra(escribir("")));
				},
			),
			{ numRuns: 600 },
		);
	});

	it.each(Object.entries(PIEZAS))("no run of 8 characters of a %s survives", (_c, pieza) => {
		fc.assert(
			fc.property(pieza, fc.integer({ min: 0, max: FRASES.length - 1 }), (p, frase) => {
				const escribir = FRASES[frase] as (p: string) => string;
				sinTramos(errorLimpio({ name: "Error", message: escribir(p) }), p, escribir(""));
			}),
			{ numRuns: 200 },
		);
	});

	it("error types, own files and line numbers stay readable around a message text and crafted lines", () => {
		fc.assert(
			fc.property(
				fc.constantFrom(...TIPOS),
				textoDeMensaje,
				fc.array(fc.oneof(marco, fc.constant({ texto: LINEA_TRAMPA, esperado: null })), { maxLength: 30 }),
				(tipo, texto, lineas) => {
					// As the engines write it: the message first, of as many lines as it has.
					const mensaje = `no se pudo enviar "${texto}"`;
					const informe = errorLimpio({
						name: tipo,
						message: mensaje,
						stack: [`${tipo}: ${mensaje}`, ...lineas.map((l) => l.texto)].join("\n"),
					});
					expect(informe.message.startsWith(`${tipo}: no se pudo enviar "`)).toBe(true);
					const esperados = lineas.flatMap((l) => (l.esperado === null ? [] : [l.esperado])).slice(0, 20);
					expect((informe.stacktrace ?? []).map((m) => `${m.fileName}:${m.lineNumber}`)).toEqual(esperados);
					sinTramos(informe, texto, "no se pudo enviar");
				},
			),
			{ numRuns: 300 },
		);
	});
});

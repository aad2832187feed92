/*
 * Checks the scrubbing of error reports in three ways. Tables of input and exact output fix the
 * behaviour of the text cleaner, the frame reader and the report builder one rule at a time. A
 * corpus of errors then goes through the report builder, and the results are searched for each
 * case's secrets and for personal shapes in general. Last, random message texts are wrapped in the
 * phrases where an error may quote them, and no stretch of 12 characters may come out the other
 * end.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CORPUS } from "./corpus.js";
import { errorLimpio, limpiarTexto, pila } from "./limpieza.js";

describe("limpiarTexto", () => {
	// Each row goes through the whole chain of replacements, so its output also depends on their
	// order. Boundaries are tested from both sides: 123 stays while 1234 reaches the four digits
	// of a number, and two underscore-joined parts stay while three make a nick.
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
		["16 letters without a digit stay", "abcdefghijklmnop", "abcdefghijklmnop"],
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

describe("pila", () => {
	// A frame keeps its file name only when it is the bundle or sits directly inside one of the
	// app's own folders, after any query or fragment is dropped. A function name holding a space
	// or a slash fails the identifier rule and becomes anonymous, but its file and line are kept.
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

	// The lookaheads let through what scrubbing leaves on purpose, such as the bearer word
	// followed by its placeholder.
	it.each([
		["a mail address", /[^\s<>"'()]+@[^\s<>"'()]+\.[a-z]{2,}/i],
		["an address with a scheme", /[a-z][a-z0-9+.-]*:\/\/(?!localhost\/)/i],
		["a session token", /tmb_[A-Za-z0-9]/],
		["a bearer credential", /bearer\s+(?!<token>)\S/i],
		["a channel", /[#&][\p{L}\p{N}]/u],
		["a nick made from a mail", /[a-z0-9]+_[a-z0-9]+_[a-z0-9]+/i],
		["a UUID", /[0-9a-f]{8}-[0-9a-f]{4}-/i],
		["a long number", /\d{4,}/],
	])("no %s survives anywhere in the corpus", (_c, patron) => {
		const mensajes = informes.map((i) => i.informe.message).join("\n");
		expect(mensajes).not.toMatch(patron);
		expect(todo).not.toMatch(/tmb_|@empresa|tembra\.chat/);
	});
});

// The ways the corpus shows a message text inside an error.
const FORMAS: ((t: string) => string)[] = [
	(t) => `Unexpected token 'x', "${t}" is not valid JSON`,
	(t) => `no se pudo enviar '${t}' a <canal>`,
	(t) => `no se pudo enviar «${t}» a la conversación`,
	(t) => `texto \`${t}\` rechazado`,
	(t) => `mixto «${t}" fin`,
	(t) => `reading 'abrir' de "${t}"`,
	// long enough to pass the examined length, or the length read
	(t) => `falló el envío de "${t}${t}${t}" a las <n>`,
	(t) => `${"paso ".repeat(70)}"${t}" fin`,
];

/**
 * Accented letters are included because the cleaner's word boundaries are defined on Unicode
 * letters, not on ASCII.
 */
const letra = fc.constantFrom(..."abcdefghijklmnopqrstuvwxyzñáéíóúABCDEFGHÑ0123456789".split(""));
/**
 * Holds the marks that open or close a quote, plus a newline, which can split the message into
 * lines resembling frames when the stack repeats it.
 */
const signo = fc.constantFrom(..." ,.;:¿?¡!-_@#&/()'\"«»`\n".split(""));
// A message a person writes: words, spaces, punctuation and quote marks of every kind.
const textoDeMensaje = fc
	.array(fc.oneof({ weight: 4, arbitrary: letra }, { weight: 2, arbitrary: signo }), {
		minLength: 12,
		maxLength: 260,
	})
	.map((cs) => cs.join(""))
	// A single word shaped like a code identifier stays readable by design.
	.filter((t) => !/^[A-Za-z_$][A-Za-z0-9_$.]{0,60}$/.test(t));

describe("message texts never reach a report", () => {
	// With a minimum length of 12, a text always gives at least one stretch to look for.
	it("no run of 12 characters of the text survives, whichever way and quote marks", () => {
		fc.assert(
			fc.property(
				textoDeMensaje,
				fc.integer({ min: 0, max: FORMAS.length - 1 }),
				fc.boolean(),
				(texto, forma, conPila) => {
					const mensaje = (FORMAS[forma] as (t: string) => string)(texto);
					const e = {
						name: "SyntaxError",
						message: mensaje,
						stack: conPila
							? `SyntaxError: ${mensaje}\n    at leer (capacitor://localhost/app.js:77:12)`
							: undefined,
					};
					const informe = JSON.stringify(errorLimpio(e));
					const crudo = JSON.stringify(errorLimpio(e).message);
					for (let i = 0; i + 12 <= texto.length; i++) {
						const tramo = texto.slice(i, i + 12);
						// Removing the text from the message leaves the wrapping phrase; a stretch
						// that also occurs there proves no leak and is skipped.
						if (mensaje.split(texto).join("").includes(tramo)) continue;
						// Quotes and newlines are escaped inside JSON, so the stretch is also
						// searched in its escaped form, with the outer quotes that stringify adds
						// sliced off.
						expect(crudo.includes(tramo) || informe.includes(JSON.stringify(tramo).slice(1, -1))).toBe(false);
					}
				},
			),
			{ numRuns: 400 },
		);
	});
});

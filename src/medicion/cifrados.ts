// Encodings an error text may carry: percent, HTML and backslash escapes, and compatibility forms
// (fullwidth quotes and at signs). The characters that give a text its shape (quote marks, at
// signs, spaces, punctuation) are read through, so the rules see them; letters and digits stay as
// they came, so a report never shows more than the error did.

const LEGIBLE = /[\p{L}\p{N}\p{M}]/u;
const BLANCO = /[\s\u0000-\u001f\u007f]/u;
const CONTROL = /[\u0000-\u001f\u007f]+/g;
const PORCIENTO = /(?:%[0-9a-f]{2})+/gi;
const ENTIDAD = /&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|([a-z]{2,8}));/gi;
const ESCAPE = /\\(?:u\{([0-9a-f]{1,6})\}|u([0-9a-f]{4})|x([0-9a-f]{2})|([nrtbfv0])|([\\"'`/]))/gi;
const ENTIDADES = new Map([
	["quot", '"'],
	["apos", "'"],
	["grave", "`"],
	["amp", "&"],
	["lt", "<"],
	["gt", ">"],
	["nbsp", " "],
	["commat", "@"],
	["laquo", "«"],
	["raquo", "»"],
	["lsquo", "‘"],
	["rsquo", "’"],
	["sbquo", "‚"],
	["ldquo", "“"],
	["rdquo", "”"],
	["bdquo", "„"],
	["lsaquo", "‹"],
	["rsaquo", "›"],
]);
const utf8 = new TextEncoder();

/** Whether an encoded character is read: never a letter or a digit, white space only when asked. */
type Leer = (c: string) => boolean;
const conBlancos: Leer = (c) => !LEGIBLE.test(c);
const sinBlancos: Leer = (c) => !LEGIBLE.test(c) && !BLANCO.test(c);

/** The character of a code when it is read, else the text `asi` that encoded it. */
function caracter(codigo: number, asi: string, leer: Leer): string {
	if (codigo > 0x10ffff || (codigo >= 0xd800 && codigo <= 0xdfff)) return asi;
	const c = String.fromCodePoint(codigo);
	return leer(c) ? c : asi;
}

function porciento(t: string, leer: Leer): string {
	return t.replace(PORCIENTO, (m) => {
		let texto: string;
		try {
			texto = decodeURIComponent(m);
		} catch {
			// not UTF-8: only its ASCII bytes are read
			return m.replace(/%([0-9a-f]{2})/gi, (x, h: string) =>
				Number.parseInt(h, 16) < 0x80 ? caracter(Number.parseInt(h, 16), x, leer) : x,
			);
		}
		// Each byte was three characters of the run: a character kept encoded is its own bytes.
		let salida = "";
		let k = 0;
		for (const c of texto) {
			const largo = 3 * utf8.encode(c).length;
			salida += leer(c) ? c : m.slice(k, k + largo);
			k += largo;
		}
		return salida;
	});
}

function entidades(t: string, leer: Leer): string {
	return t.replace(ENTIDAD, (m, dec?: string, hex?: string, nombre?: string) => {
		if (dec) return caracter(Number(dec), m, leer);
		if (hex) return caracter(Number.parseInt(hex, 16), m, leer);
		const c = ENTIDADES.get((nombre ?? "").toLowerCase());
		return c !== undefined && leer(c) ? c : m;
	});
}

function escapes(t: string, leer: Leer): string {
	return t.replace(
		ESCAPE,
		(m, llave?: string, u?: string, x?: string, control?: string, literal?: string) => {
			const h = llave ?? u ?? x;
			if (h) return caracter(Number.parseInt(h, 16), m, leer);
			if (control) return leer(" ") ? " " : m;
			return literal ?? m;
		},
	);
}

/**
 * The text with its encodings read through (one encoded again is read twice) and control
 * characters as spaces. Before the addresses are found (`todo` false), percent encoding and
 * encoded white space stay as they are: an address, or a text encoded as one, is still one run.
 * Reading only shortens the text; compatibility forms expand a character to a bounded few.
 */
export function descifrar(t: string, todo: boolean): string {
	const leer = todo ? conBlancos : sinBlancos;
	for (let vuelta = 0; vuelta < 3; vuelta++) {
		const n = t.normalize("NFKC");
		const d = escapes(entidades(todo ? porciento(n, leer) : n, leer), leer);
		if (d === t) break;
		t = d;
	}
	return t.replace(CONTROL, " ");
}

// Quoted text in an error message: what a person wrote reaches an error mostly between quote
// marks, typed by a phone keyboard (curly, low, angle, corner) or by our own code.

/** Quote marks people and programs write. */
export const COMILLAS = "'\"`«»‘’‚‛“”„‟‹›「」『』〝〞〟＂＇";
/** Marks that may also join two letters of one word (don't, d’Artagnan). */
const APOSTROFOS = "'’‘‛＇";
/** Marks that only ever open: one at the end with nothing closing it runs to the end. */
const SOLO_ABREN = "«„‚「『〝";

const IDENTIFICADOR = /^[A-Za-z_$][A-Za-z0-9_$.]{0,60}$/;
// A mail turned nick (ana_perez_empresa) is a person, not code.
const FORMA_NICK = /_[A-Za-z0-9]+_/;
const LETRA = /\p{L}/u;
const ALFANUMERICO = /[\p{L}\p{N}]/u;
const VOCAL_O_H = /[aeiouhàáâäãèéêëìíîïòóôöõùúûü]/i;

// The short halves of a contraction (don't, we're, Ana's) and of an elision (d'Artagnan, l'homme,
// qu'il, O'Brien, y'all): a closed set, so a quote glued to the words around it (enviar'la
// reunión'ya) is not mistaken for one word.
const FINALES = new Set(["s", "t", "d", "m", "re", "ve", "ll"]);
const INICIALES = new Set(["d", "l", "j", "m", "n", "s", "t", "c", "qu", "y"]);

function esLetra(c: string | undefined): boolean {
	return c !== undefined && LETRA.test(c);
}

/** The letters next to `i` on one side, at most three: three means "a longer word". */
function letras(t: string, i: number, paso: 1 | -1): string {
	let s = "";
	for (let j = i + paso; s.length < 3 && esLetra(t[j]); j += paso) s = paso > 0 ? s + t[j] : t[j] + s;
	return s;
}

/** An apostrophe between two letters that reads as part of the word around it. */
function deLaPalabra(t: string, i: number): boolean {
	if (!APOSTROFOS.includes(t[i] as string) || !esLetra(t[i - 1]) || !esLetra(t[i + 1])) return false;
	const antes = letras(t, i, -1);
	const despues = letras(t, i, 1);
	if (despues.length < 3 && FINALES.has(despues.toLowerCase())) return true;
	if (antes.length >= 3) return false;
	if (antes === "o" || antes === "O") return true;
	return INICIALES.has(antes.toLowerCase()) && VOCAL_O_H.test(t[i + 1] as string);
}

export function esIdentificador(s: string): boolean {
	return IDENTIFICADOR.test(s) && !FORMA_NICK.test(s);
}

/**
 * The text with every quote replaced by `oculto`, keeping its marks. A message text may hold
 * quote marks of its own, so a quote runs from the first mark to the last: pairing marks one by
 * one would let the words between the text's own marks through. Only a quote that is one code
 * identifier stays. An opening mark with nothing closing it within `alcance`, or in a text that
 * was cut short, hides everything to its end.
 */
export function citas(t: string, cortado: boolean, alcance: number, oculto: string): string {
	const marcas: number[] = [];
	let primera = -1;
	let ultima = -1;
	for (let i = 0; i < t.length; i++) {
		if (!COMILLAS.includes(t[i] as string)) continue;
		if (deLaPalabra(t, i)) {
			if (primera < 0) primera = i;
			ultima = i;
		} else marcas.push(i);
	}
	if (marcas.length === 0) return t;
	// A quote glued to the words around it (enviar's hola que tal'ya) may open or close at an
	// apostrophe that read as part of a word: it runs from the first such before its marks to the
	// last such after them.
	const pegada =
		ALFANUMERICO.test(t[(marcas[0] as number) - 1] ?? "") ||
		ALFANUMERICO.test(t[(marcas[marcas.length - 1] as number) + 1] ?? "");
	if (pegada && primera >= 0 && primera < (marcas[0] as number)) marcas.unshift(primera);
	if (pegada && ultima > (marcas[marcas.length - 1] as number)) marcas.push(ultima);
	const hastaElFin = (i: number) => t.slice(0, i + 1) + oculto;

	const o = marcas[0] as number;
	if (cortado) return hastaElFin(o);
	const p = marcas[1];
	if (p === undefined || p - o - 1 > alcance) return hastaElFin(o);

	// Opening marks at the end that nothing closes: the quote ends before them, their text is hidden.
	let fin = marcas.length;
	while (fin - 1 >= 1 && SOLO_ABREN.includes(t[marcas[fin - 1] as number] as string)) fin--;
	if (fin - 1 < 1) return hastaElFin(o);
	const u = marcas[fin - 1] as number;
	const dentro = t.slice(o + 1, u);
	const cita = `${t[o]}${u === p && esIdentificador(dentro) ? dentro : oculto}${t[u]}`;
	const abierta = marcas[fin];
	const resto = abierta === undefined ? t.slice(u + 1) : t.slice(u + 1, abierta + 1) + oculto;
	return t.slice(0, o) + cita + resto;
}

// Text direction of outside text. A name, a channel or a message holding right-to-left letters or
// direction controls (a right-to-left override) would reorder whatever stands after it on the same
// line: someone else's message after a mention chip, a notice after its sender's name, the rest of
// a link. Such a piece is isolated (first-strong isolate … pop directional isolate), and a link's
// text shows its controls instead of obeying them, since the order of an address is what matters.

/** Right-to-left letters (Hebrew, Arabic and their neighbours, and their presentation forms) and the direction controls. */
const RE_DIRECCION =
	/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;
const RE_CONTROL_DIRECCION = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const RE_AISLAMIENTO = /[\u2066-\u2069]/g;

const FSI = "\u2068";
const PDI = "\u2069";

/**
 * `s` isolated from what surrounds it, as plain text (escape it after). Inside, a closing isolate
 * with no opening of its own is dropped and every opening is closed, so nothing in `s` can end the
 * isolation early. Text without right-to-left letters or direction controls reads the same either
 * way and comes back as it was.
 */
export function aislar(s: unknown): string {
	const t = typeof s === "string" ? s : s == null ? "" : String(s);
	if (!RE_DIRECCION.test(t)) return t;
	let abiertos = 0;
	const dentro = t.replace(RE_AISLAMIENTO, (c) => {
		if (c !== PDI) {
			abiertos++;
			return c;
		}
		if (abiertos === 0) return "";
		abiertos--;
		return c;
	});
	return FSI + dentro + PDI.repeat(abiertos) + PDI;
}

/** `s` with every direction control written out as its code point ("<U+202E>"), shown instead of obeyed. */
export function mostrarControles(s: string): string {
	return s.replace(
		RE_CONTROL_DIRECCION,
		(c) => `<U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}>`,
	);
}

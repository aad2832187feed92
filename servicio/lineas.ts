// IRC lines as this server reads and writes them: parsing, tag escaping, the protocol's length
// limits and the cutting of a long text into lines that fit.
// The service keeps a parser of its own instead of the app's: it stands in for a server nobody here
// wrote, so a fault of the client's parser must show against it instead of being mirrored.

export interface Linea {
	tags: Record<string, string>;
	prefijo: string | null;
	cmd: string;
	params: string[];
}

/** A line without its tags, CRLF included, as every IRC server limits it. */
export const LINEA_MAX_BYTES = 512;
/** The tags a client may send, with the "@" and the space after them. */
export const TAGS_CLIENTE_MAX_BYTES = 4096;

/** One line of IRC, with IRCv3 tags. */
export function parsearLinea(texto: string): Linea | null {
	let s = texto;
	const tags: Record<string, string> = Object.create(null);
	if (s.startsWith("@")) {
		const fin = s.indexOf(" ");
		if (fin < 0) return null;
		for (const par of s.slice(1, fin).split(";")) {
			if (!par) continue;
			const i = par.indexOf("=");
			const k = i < 0 ? par : par.slice(0, i);
			tags[k] = i < 0 ? "" : desescapar(par.slice(i + 1));
		}
		s = s.slice(fin + 1).trimStart();
	}
	let prefijo: string | null = null;
	if (s.startsWith(":")) {
		const fin = s.indexOf(" ");
		if (fin < 0) return null;
		prefijo = s.slice(1, fin);
		s = s.slice(fin + 1).trimStart();
	}
	const params: string[] = [];
	while (s.length) {
		if (s.startsWith(":")) {
			params.push(s.slice(1));
			break;
		}
		const fin = s.indexOf(" ");
		if (fin < 0) {
			params.push(s);
			break;
		}
		params.push(s.slice(0, fin));
		s = s.slice(fin + 1).replace(/^ +/, "");
	}
	const cmd = params.shift();
	if (!cmd) return null;
	return { tags, prefijo, cmd: cmd.toUpperCase(), params };
}

/** The last parameter, the one that may hold spaces. */
export function ultimo(l: Linea): string | undefined {
	return l.params[l.params.length - 1];
}

export function desescapar(v: string): string {
	return v.replace(/\\(.?)/g, (_, c: string) =>
		c === ":" ? ";" : c === "s" ? " " : c === "r" ? "\r" : c === "n" ? "\n" : c,
	);
}

export function escapar(v: string): string {
	return v.replace(/[\\; \r\n]/g, (c) =>
		c === "\\" ? "\\\\" : c === ";" ? "\\:" : c === " " ? "\\s" : c === "\r" ? "\\r" : "\\n",
	);
}

/**
 * Whether a received line (without its CRLF) breaks the limits: 510 bytes after the tags, and
 * the client's tags within their own budget. Servers answer such a line 417 and drop it.
 */
export function demasiadoLarga(linea: string): boolean {
	let resto = linea;
	if (linea.startsWith("@")) {
		const fin = linea.indexOf(" ");
		const tags = fin < 0 ? linea : linea.slice(0, fin + 1);
		if (Buffer.byteLength(tags) > TAGS_CLIENTE_MAX_BYTES) return true;
		resto = fin < 0 ? "" : linea.slice(fin + 1);
	}
	return Buffer.byteLength(resto) > LINEA_MAX_BYTES - 2;
}

/**
 * Cuts `texto` into pieces of at most `max` UTF-8 bytes, never inside a character and, when one
 * is near, after a line separator or a space, so a long stored message replays as several lines.
 */
export function trozos(texto: string, max: number): string[] {
	const fuera: string[] = [];
	let resto = texto;
	while (Buffer.byteLength(resto) > max) {
		let fin = 0;
		let bytes = 0;
		for (const ch of resto) {
			const b = Buffer.byteLength(ch);
			if (bytes + b > max) break;
			bytes += b;
			fin += ch.length;
		}
		// A separator in the last quarter is a better place to cut; otherwise cut where the room ends.
		const cerca = fin - Math.floor(fin / 4);
		const salto = resto.lastIndexOf("\u001e", fin - 1);
		const espacio = resto.lastIndexOf(" ", fin - 1);
		let sigue = fin;
		if (salto > 0 && salto >= cerca) {
			// The line break between two pieces is the one they already had.
			fin = salto;
			sigue = salto + 1;
		} else if (espacio > 0 && espacio + 1 >= cerca) {
			fin = sigue = espacio + 1;
		}
		fuera.push(resto.slice(0, fin));
		resto = resto.slice(sigue);
	}
	if (resto || fuera.length === 0) fuera.push(resto);
	return fuera;
}

// Nicks as the service derives them from mail addresses, and the forms a connection may take.

export const NICK_MAX = 30;

/** Mail → nick: lower case, "@" and "." as "_", anything outside the nick alphabet as "_". */
export function normalizarNick(mail: string | null | undefined): string {
	if (!mail) return "user";
	let s = "";
	for (const c of mail.trim().toLowerCase().replace(/[@.]/g, "_")) {
		s += /^[a-z0-9\-[\]\\^{}_]$/.test(c) ? c : "_";
	}
	if (!/^[a-z[\]\\^{}_]/.test(s)) s = `u_${s}`;
	s = s.slice(0, NICK_MAX);
	return s || "user";
}

/** The nick without one trailing "-" plus digits. */
export function nickBase(nick: string): string {
	return nick.replace(/-\d+$/, "");
}

/** ASCII folding, the server's case mapping. */
export function plegar(s: string): string {
	return s.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * A nick the ticket's person may use: the base itself, or the base cut to make room for
 * a "-N" suffix, as a client forms its second connection.
 */
export function nickPermitido(nick: string, base: string): boolean {
	if (nick.length === 0 || nick.length > NICK_MAX) return false;
	const n = plegar(nick);
	const b = plegar(base);
	if (n === b) return true;
	const m = /^(.*)-(\d{1,3})$/.exec(n);
	if (!m) return false;
	const sufijo = `-${m[2]}`;
	return Number(m[2]) >= 2 && m[1] === b.slice(0, NICK_MAX - sufijo.length);
}

export const RE_NICK = /^[A-Za-z[\]\\^{}_`|][A-Za-z0-9\-[\]\\^{}_`|]{0,29}$/;
/** A well-formed channel name: a channel prefix, then no blank, comma or control character. */
export const RE_CANAL = /^[#&][^\s,\x00-\x1f\x7f]{1,199}$/;

/** Whether a target names a channel rather than a nick (the prefixes the server announces in CHANTYPES). */
export function esCanal(target: string): boolean {
	return target.startsWith("#") || target.startsWith("&");
}

/** Whether `body` mentions `nick` as "@nick" (the only form that sends a push). */
export function menciona(body: string, nick: string): boolean {
	const b = body.toLowerCase();
	const n = nick.toLowerCase();
	let i = b.indexOf(`@${n}`);
	while (i >= 0) {
		const antes = i === 0 ? "" : b[i - 1]!;
		const despues = b[i + 1 + n.length] ?? "";
		if (!/[a-z0-9_.@-]/.test(antes) && !/[a-z0-9_@-]/.test(despues)) return true;
		i = b.indexOf(`@${n}`, i + 1);
	}
	return false;
}

// Every PING this client writes carries a token from one of three namespaces, so that its
// PONG finds its owner without a table of who asked:
//   "ka"   the keepalive (registro): its PONG only proves the link is alive;
//   "e<n>" a send (envio): the PONG after a message's lines confirms them, since the server
//          answers in order and any refusal of those lines would have come first;
//   "r<n>" a connection check (registro): the PONG within the wait makes the check true.
// A server PONG with some other token (or ours echoed late) matches none and changes nothing.

export const PING_VIVO = "ka";

export type EspacioPing = "vivo" | "envio" | "comprobar" | null;

export function tokenEnvio(n: number): string {
	return "e" + n;
}

export function tokenComprobar(n: number): string {
	return "r" + n;
}

export function espacioDe(token: string): EspacioPing {
	if (token === PING_VIVO) return "vivo";
	if (token.startsWith("e")) return "envio";
	if (token.startsWith("r")) return "comprobar";
	return null;
}

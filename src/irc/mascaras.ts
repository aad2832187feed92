import { esCanal, parse } from "./lineas.js";

const RE_PASS = /^pass(?: |$)/i;
const RE_JOIN = /^join +([^ ]+) +[^ ]/i;
const RE_MODO = /(?:^| )(?:mode|324) /i;

// What the diagnostic tap may see: no PASS, and no channel key in either direction.
export function enmascarar(linea: string): string {
	if (RE_PASS.test(linea)) return "PASS :***";
	const j = RE_JOIN.exec(linea);
	if (j) return "JOIN " + j[1] + " ***";
	return sinClaveDeModo(linea);
}

// A key travels as a mode parameter: "MODE #c +k clave" and the 324 reply "324 yo #c +kn clave".
// Which parameter belongs to "k" depends on modes this client does not know (a server's own
// parameter modes), so every parameter after a mode string holding "k" is hidden.
function sinClaveDeModo(linea: string): string {
	if (!RE_MODO.test(linea)) return linea;
	const m = parse(linea);
	if (!m) return linea;
	const desde = m.cmd === "MODE" ? 0 : m.cmd === "324" ? 1 : -1;
	if (desde < 0) return linea;
	const canal = m.params[desde];
	const modos = m.params[desde + 1];
	if (!esCanal(canal) || modos === undefined || !modos.includes("k") || m.params.length <= desde + 2)
		return linea;
	const tags = linea.startsWith("@")
		? linea.slice(0, linea.indexOf(" ") === -1 ? linea.length : linea.indexOf(" ")) + " "
		: "";
	const params = m.params.slice(0, desde + 2);
	for (let i = desde + 2; i < m.params.length; i++) params.push("***");
	return tags + (m.prefijo !== null ? ":" + m.prefijo + " " : "") + m.cmd + " " + params.join(" ");
}

import type { DestinoEventos, Log } from "../../src/plataforma/tipos.js";

export interface EventosFalsos extends DestinoEventos {
	recibidos: { tipo: string; detalle: unknown }[];
}

export function crearEventos(): EventosFalsos {
	const oyentes = new Map<string, Set<(ev: Event) => void>>();
	const e: EventosFalsos = {
		recibidos: [],
		dispatchEvent(ev) {
			e.recibidos.push({ tipo: ev.type, detalle: (ev as CustomEvent).detail });
			// Iterates over a copy, so a listener that adds or removes others does not change who
			// gets this event.
			for (const fn of [...(oyentes.get(ev.type) ?? [])]) fn(ev);
			return true;
		},
		addEventListener(tipo, fn) {
			const s = oyentes.get(tipo) ?? new Set();
			s.add(fn);
			oyentes.set(tipo, s);
		},
		removeEventListener(tipo, fn) {
			oyentes.get(tipo)?.delete(fn);
		},
	};
	return e;
}

export interface LogFalso extends Log {
	lineas: { nivel: "error" | "warn"; args: unknown[] }[];
	/** Everything logged as one text, errors with message and stack, to look for secrets. */
	texto(): string;
}

function aTexto(v: unknown): string {
	// Handled first because JSON would drop an Error's message and stack, which are not
	// enumerable.
	if (v instanceof Error) return `${v.name}: ${v.message}\n${v.stack ?? ""}`;
	if (typeof v === "string") return v;
	try {
		// `stringify` gives undefined for undefined or a function, and throws on cycles; both end
		// in `String(v)`.
		return JSON.stringify(v) ?? String(v);
	} catch {
		return String(v);
	}
}

export function crearLog(): LogFalso {
	const l: LogFalso = {
		lineas: [],
		error: (...args) => {
			l.lineas.push({ nivel: "error", args });
		},
		warn: (...args) => {
			l.lineas.push({ nivel: "warn", args });
		},
		texto: () => l.lineas.map((x) => `${x.nivel} ${x.args.map(aTexto).join(" ")}`).join("\n"),
	};
	return l;
}

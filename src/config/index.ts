// Deployment values, one record per environment. The bundler replaces
// `process.env.TEMBRA_ENTORNO` at build time; Node and tests read the same variable.

export interface Config {
	/** Service origin, no trailing slash. */
	readonly BASE: string;
	/** The only WebSocket URLs that may ever receive the IRC PASS. */
	readonly WS_PERMITIDOS: readonly string[];
	readonly ESQUEMA: string;
	readonly VERSION: string;
	/** Absent or 0 means 30000. */
	readonly TIEMPO_API_MS?: number;
	/** Absent or 0 means 30. */
	readonly RENOVAR_DIAS?: number;
	/** Every token the service issues begins with this (three lowercase letters and "_"). */
	readonly PREFIJO_TOKEN: string;
	/** Mailboxes of the service's bots; their nicks are derived from these. */
	readonly BOTS: Readonly<{ ayuda: string; trivia: string }>;
}

export type Entorno = "produccion" | "desarrollo";

/** Freezes a record and everything inside it, lists included. */
export function congelar<T>(v: T): T {
	if (v !== null && typeof v === "object" && !Object.isFrozen(v)) {
		Object.freeze(v);
		for (const k of Object.keys(v)) congelar((v as Record<string, unknown>)[k]);
	}
	return v;
}

const COMUN = {
	ESQUEMA: "viziveduvi",
	VERSION: "0.4.0",
	PREFIJO_TOKEN: "tmb_",
	BOTS: { ayuda: "ayuda@tembra.chat", trivia: "quiznel@tembra.chat" },
} as const;

/** A development record for a service at `base` (a local test run on another port). */
export function configDesarrollo(base = "http://localhost:8787"): Config {
	const u = new URL(base);
	if (!/^https?:$/.test(u.protocol) || u.origin !== base)
		throw new TypeError(`config: origen inválido ${base}`);
	return congelar({
		...COMUN,
		BOTS: { ...COMUN.BOTS },
		BASE: base,
		WS_PERMITIDOS: [`${base.replace(/^http/, "ws")}/irc`],
	});
}

export const CONFIG_DESARROLLO: Config = configDesarrollo();

export const CONFIG_PRODUCCION: Config = congelar({
	...COMUN,
	BOTS: { ...COMUN.BOTS },
	BASE: "https://tembra.chat",
	WS_PERMITIDOS: ["wss://tembra.chat/irc"],
});

/**
 * "produccion" gives the production record; anything else the development one, at `base` when
 * one is given (the build of a test run points the app at its own service).
 */
export function elegirConfig(entorno: unknown, base?: unknown): Config {
	if (entorno === "produccion") return CONFIG_PRODUCCION;
	return typeof base === "string" && base !== "" ? configDesarrollo(base) : CONFIG_DESARROLLO;
}

// Direct references, so the bundler's define replaces them; without a process they are absent.
function entornoDelProceso(): string | undefined {
	try {
		return process.env.TEMBRA_ENTORNO;
	} catch {
		return undefined;
	}
}
function baseDelProceso(): string | undefined {
	try {
		return process.env.TEMBRA_BASE;
	} catch {
		return undefined;
	}
}

export const CONFIG: Config = elegirConfig(entornoDelProceso(), baseDelProceso());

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

export const CONFIG_DESARROLLO: Config = congelar({
	...COMUN,
	BOTS: { ...COMUN.BOTS },
	BASE: "http://localhost:8787",
	WS_PERMITIDOS: ["ws://localhost:8787/irc"],
});

export const CONFIG_PRODUCCION: Config = congelar({
	...COMUN,
	BOTS: { ...COMUN.BOTS },
	BASE: "https://tembra.chat",
	WS_PERMITIDOS: ["wss://tembra.chat/irc"],
});

/** "produccion" gives the production record; anything else the development one. */
export function elegirConfig(entorno: unknown): Config {
	return entorno === "produccion" ? CONFIG_PRODUCCION : CONFIG_DESARROLLO;
}

function entornoDelProceso(): string | undefined {
	// A direct reference, so the bundler's define replaces it; without a process it is absent.
	try {
		return process.env.TEMBRA_ENTORNO;
	} catch {
		return undefined;
	}
}

export const CONFIG: Config = elegirConfig(entornoDelProceso());

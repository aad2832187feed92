// Deployment values, one record per environment. A bundle chooses its record by a constant the
// bundler writes in (so a production bundle holds no trace of the development one); Node and the
// tests read TEMBRA_ENTORNO and TEMBRA_BASE from the environment instead.

declare global {
	/** Written in by the bundler: true in a production build, false in a development one. */
	const TEMBRA_PRODUCCION: boolean | undefined;
	/** Written in by the bundler of a development build: the origin of its service. */
	const TEMBRA_BASE_CONSTRUIDA: string | undefined;
}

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

export const CONFIG_DESARROLLO: Config = /* @__PURE__ */ configDesarrollo();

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

// Without a process (a page that was not bundled) there is no environment to read.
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

// The constants are read in place, not through a function: only so can the bundler fold the
// choice and drop the other record with everything only it uses.
export const CONFIG: Config =
	typeof TEMBRA_PRODUCCION === "boolean"
		? TEMBRA_PRODUCCION
			? CONFIG_PRODUCCION
			: elegirConfig("desarrollo", typeof TEMBRA_BASE_CONSTRUIDA === "string" ? TEMBRA_BASE_CONSTRUIDA : "")
		: elegirConfig(entornoDelProceso(), baseDelProceso());

// What a failed service call says: its status and the service's own text.
export const esRegistro = (v: unknown): v is Record<string, unknown> =>
	typeof v === "object" && v !== null && !Array.isArray(v);

/** The service's own error text of an API failure, or empty text. The API client's fallback
 * message ("Error 403") is not the service's: the caller shows its dictionary text instead. */
export function textoServicio(e: unknown): string {
	const d = (e as { datos?: unknown } | null)?.datos;
	const t = esRegistro(d) ? d["error"] : undefined;
	return typeof t === "string" ? t.trim() : "";
}

export const statusDe = (e: unknown): number => {
	const s = Number((e as { status?: unknown } | null)?.status);
	return Number.isFinite(s) ? s : 0;
};

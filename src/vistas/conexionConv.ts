// What the conversation's files call on the orchestrator beyond the start-up's needs. The
// orchestrator may lack any of it or fail in it: a call then gives nothing and the screen goes on.
import type { Base } from "./comun.js";

/** What the view calls on the orchestrator beyond the start-up's needs; any may be missing. */
export interface ConexionConv {
	info(): unknown;
	enviar(clave: string, texto: string): unknown;
	enviarImagen(clave: string, archivo: unknown): Promise<unknown>;
	escribiendo(clave: string, estado: "active" | "done"): unknown;
	reintentarMensaje(idLocal: string): Promise<unknown>;
	descartarMensaje(idLocal: string): unknown;
}

export function cxConv(b: Base): Partial<ConexionConv> | null {
	return b.cx() as unknown as Partial<ConexionConv> | null;
}

/** Calls an orchestrator operation; a missing one or a throw gives undefined. */
export function llamarCx<K extends keyof ConexionConv>(
	b: Base,
	op: K,
	...args: Parameters<ConexionConv[K]>
): ReturnType<ConexionConv[K]> | undefined {
	const cx = cxConv(b);
	const f = cx?.[op] as ((...a: unknown[]) => unknown) | undefined;
	if (typeof f !== "function") return undefined;
	try {
		return f.apply(cx, args) as ReturnType<ConexionConv[K]>;
	} catch {
		return undefined;
	}
}

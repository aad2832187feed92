// What the conversation's files call on the orchestrator beyond the start-up's needs. The
// orchestrator may lack any of it or fail in it: a call then gives nothing and the screen goes on.
import { type Base, llamarOp } from "./comun.js";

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
	return llamarOp(cxConv(b), op, undefined, args) as ReturnType<ConexionConv[K]> | undefined;
}

// The core module: configuration constants, storage and GET cache, hooks, core texts,
// the API client. Login/session and the language loader take the same context; the
// start-up joins them to this object (crearSesion(ctx), crearIdioma(ctx)).
import { crearContexto, esSinSesion } from "./contexto.js";
import type { CtxNucleo, DepsNucleo } from "./contexto.js";
import { ErrorApi, leerRetryAfter, SinSesion, urlEnBase } from "./api.js";
import { CLAVES_SECRETAS, PREFIJO_CACHE } from "./almacen.js";
import { NOMBRES_GANCHOS, RESPALDOS } from "./ganchos.js";
import { CLAVES_TEXTOS, TEXTOS_ES } from "./textos.js";
import { uuidDeBytes } from "./uuid.js";

export type NucleoChat = Omit<CtxNucleo, "ponerToken" | "generacion"> & {
	/** The shared context, for the session and language code the start-up wires in. */
	readonly ctx: CtxNucleo;
};

/** The core over the given platform. */
export function crear(deps: DepsNucleo): NucleoChat {
	const ctx = crearContexto(deps);
	const publico = Object.create(null) as Record<string, unknown>;
	for (const k of Object.keys(ctx)) {
		if (k === "ponerToken" || k === "generacion" || k === "formato") continue;
		publico[k] = (ctx as unknown as Record<string, unknown>)[k];
	}
	// The engine can be loaded after the core; both views see the same one.
	Object.defineProperty(publico, "formato", {
		enumerable: true,
		get: () => ctx.formato,
		set: (f) => {
			ctx.formato = f ?? null;
		},
	});
	publico["ctx"] = ctx;
	return Object.seal(publico) as unknown as NucleoChat;
}

export const Nucleo = Object.freeze({
	crear,
	crearContexto,
	SinSesion,
	ErrorApi,
	esSinSesion,
	leerRetryAfter,
	TEXTOS_ES,
	CLAVES_TEXTOS,
	NOMBRES_GANCHOS,
});

export {
	CLAVES_SECRETAS,
	CLAVES_TEXTOS,
	crearContexto,
	ErrorApi,
	esSinSesion,
	leerRetryAfter,
	NOMBRES_GANCHOS,
	PREFIJO_CACHE,
	RESPALDOS,
	SinSesion,
	TEXTOS_ES,
	urlEnBase,
	uuidDeBytes,
};
// Session and language parts, built over the same context by the start-up.
export { crearSesion } from "./sesion.js";
export type { Sesion } from "./sesion.js";
export { crearIdioma, idiomaDeYo } from "./idioma.js";
export type { Idioma } from "./idioma.js";
export type { CtxNucleo, DepsNucleo, FormatoNucleo, Plataforma } from "./contexto.js";
export type { OpcionesApi } from "./api.js";
export type { Cache } from "./almacen.js";
export type { Gancho, Ganchos, NombreGancho } from "./ganchos.js";
export type { TextosNucleo } from "./textos.js";

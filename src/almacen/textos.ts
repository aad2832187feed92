// The text module as the store uses it, chosen once when the store is built: with the module its
// functions, without it the store's own equivalents. Nothing here throws into the store.
import { esRegistro, type Textos } from "./modelo.js";
import {
	bytesAzar,
	esMail,
	type FormatoAlmacen,
	type Identidad,
	meMencionan,
	normalizarNick,
	uuidDe,
} from "./reglas.js";

export interface OpcionesTextos {
	formato: FormatoAlmacen | null;
	bots: Record<string, unknown> | null;
	azarSeguro?: (n: number) => Uint8Array;
	uuid?: () => string;
}

export function crearTextos(op: OpcionesTextos): Textos {
	const f = op.formato;
	const traducir = f?.t;
	const t = (clave: string): string => {
		if (!traducir) return clave;
		try {
			const r = traducir(clave);
			return typeof r === "string" ? r : clave;
		} catch {
			return clave;
		}
	};
	// Called as methods of the module, as it may rely on its own `this`.
	const resolverDe = f?.resolverTexto ? (x: unknown) => f.resolverTexto!(x) : null;
	const esDiferidoDe = f?.esDiferido ? (x: unknown) => f.esDiferido!(x) : null;
	const nickDe = f?.normalizarNick ? (m: string) => f.normalizarNick!(m) : null;
	const mailDe = f?.esMail ? (s: string) => f.esMail!(s) : null;
	const mencionDe = f?.meMencionan ? (b: string, y: Identidad) => f.meMencionan!(b, y) : null;
	const aislarDe = f?.aislar ? (s: string) => f.aislar!(s) : null;
	const uuidFn = op.uuid ?? (f?.uuid ? () => f.uuid!() : () => uuidDe(bytesAzar(16, op.azarSeguro)));
	const bots = op.bots;
	return {
		t,
		esDiferido: esDiferidoDe
			? (x) => esDiferidoDe(x) === true
			: (x) => esRegistro(x) && x["diferido"] === true && typeof x["clave"] === "string",
		resolver(x) {
			if (x === null || x === undefined) return "";
			if (typeof x === "string") return x;
			if (resolverDe) {
				try {
					const r = resolverDe(x);
					if (typeof r === "string") return r;
				} catch {
					// fall through to the key itself
				}
			}
			if (esRegistro(x) && typeof x["clave"] === "string") return t(x["clave"]);
			return String(x);
		},
		nickDeMail: nickDe ?? normalizarNick,
		aislar(s) {
			try {
				return aislarDe ? aislarDe(s) : s;
			} catch {
				return s;
			}
		},
		esMail: mailDe ? (s) => mailDe(s) === true : esMail,
		uuid: uuidFn,
		mencionan(body, yo) {
			try {
				return mencionDe ? mencionDe(body, yo) === true : meMencionan(body, yo);
			} catch {
				return false;
			}
		},
		bot(nickMin) {
			if (!bots || !Object.hasOwn(bots, nickMin)) return "";
			const v = bots[nickMin];
			try {
				const r = typeof v === "function" ? (v as () => unknown)() : v;
				return typeof r === "string" ? r : "";
			} catch {
				return "";
			}
		},
	};
}

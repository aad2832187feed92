// The two notices of failures nobody caught: an uncaught error and a rejection nobody handled.
import type { P } from "../plataforma/index.js";

interface Ventana {
	addEventListener(tipo: string, fn: (ev: unknown) => void): void;
}

function esVentana(v: unknown): v is Ventana {
	return typeof v === "object" && v !== null && typeof (v as Ventana).addEventListener === "function";
}

/** The error of an error notice; without one, a stand-in naming the file and line when known. */
export function errorDeAviso(ev: unknown): unknown {
	const a = (typeof ev === "object" && ev !== null ? ev : {}) as {
		error?: unknown;
		message?: unknown;
		filename?: unknown;
		lineno?: unknown;
	};
	if (a.error !== undefined && a.error !== null) return a.error;
	const sustituto: { name: string; message: string; stack?: string } = {
		name: "Error",
		message: typeof a.message === "string" ? a.message : "",
	};
	if (typeof a.filename === "string" && a.filename) {
		const linea = typeof a.lineno === "number" && Number.isSafeInteger(a.lineno) ? a.lineno : 0;
		sustituto.stack = `@${a.filename}:${linea}`;
	}
	return sustituto;
}

export interface DepsGanchos {
	P: P;
	/** The page (window); without one, the platform's own notice. */
	ventana?: unknown;
	alError(e: unknown): void;
}

export function instalarGanchos(d: DepsGanchos): void {
	const avisar = (e: unknown) => {
		try {
			d.alError(e);
		} catch {
			// reporting never adds a failure of its own
		}
	};
	try {
		if (esVentana(d.ventana)) {
			d.ventana.addEventListener("error", (ev) => avisar(errorDeAviso(ev)));
			d.ventana.addEventListener("unhandledrejection", (ev) =>
				avisar(typeof ev === "object" && ev !== null ? (ev as { reason?: unknown }).reason : ev),
			);
		} else d.P.alFalloNoCapturado?.(avisar);
	} catch {
		// no notices: errors simply go unreported
	}
}

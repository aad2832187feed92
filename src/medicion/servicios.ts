// The two outside services as the gate reaches them: only on Android with both bridges, each
// call made at once and in order, its end chained, its failure swallowed.
import type { Analitica, InformeErrores, P } from "../plataforma/index.js";
import type { Informe } from "./limpieza.js";

export interface Servicios {
	/** Android phone app with both bridges: the only place anything is ever called. */
	disponible(): boolean;
	analitica(fn: (a: Analitica) => Promise<void> | undefined): void;
	errores(fn: (c: InformeErrores) => Promise<void> | undefined): void;
	registrar(informe: Informe): void;
	/** Settles once every call made so far has ended. */
	esperar(): Promise<void>;
}

export interface DepsServicios {
	P: P;
	nativo: boolean;
	plataforma: string;
}

export function crearServicios(d: DepsServicios): Servicios {
	const { P } = d;
	let cadena: Promise<void> = Promise.resolve();
	const disponible = () =>
		d.nativo === true && d.plataforma === "android" && !!P.analitica && !!P.informeErrores;

	function llamar<T>(puente: T | undefined, fn: (p: T) => Promise<void> | undefined) {
		if (!disponible() || !puente) return;
		let r: Promise<void> | undefined;
		try {
			r = fn(puente);
		} catch {
			// a build without the services' configuration measures nothing
			return;
		}
		const fin = Promise.resolve(r).then(
			() => {},
			() => {},
		);
		cadena = cadena.then(() => fin);
	}

	return {
		disponible,
		analitica: (fn) => llamar(P.analitica, fn),
		errores: (fn) => llamar(P.informeErrores, fn),
		registrar: (informe) =>
			llamar(P.informeErrores, (c) =>
				c.registrar({
					mensaje: informe.message,
					pila: (informe.stacktrace ?? []).map((m) => ({
						archivo: m.fileName,
						linea: m.lineNumber,
						columna: -1,
						funcion: m.functionName,
					})),
				}),
			),
		async esperar() {
			let c: Promise<void>;
			do {
				c = cadena;
				await c;
			} while (c !== cadena);
		},
	};
}

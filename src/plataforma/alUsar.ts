// Code that arrives on first use: one download however many callers wait for it, and a failed
// download forgotten, so the next use tries again instead of failing for good.

export interface AlUsar<T> {
	/** What was loaded, or null while it has not arrived. */
	readonly valor: T | null;
	/** What `cargar` gives, loading it at the first call. */
	obtener(): Promise<T>;
}

export function alUsar<T>(cargar: () => Promise<T>): AlUsar<T> {
	let valor: T | null = null;
	let carga: Promise<T> | null = null;
	return {
		get valor() {
			return valor;
		},
		obtener() {
			if (valor !== null) return Promise.resolve(valor);
			carga ??= cargar().then(
				(v) => {
					valor = v;
					return v;
				},
				(e) => {
					carga = null;
					throw e;
				},
			);
			return carga;
		},
	};
}

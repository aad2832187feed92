// One bench at a time on a test file's shared page. Listeners on the document, its window and the
// visual viewport outlive the body they were put on, so the bench that holds the page notes them
// and takes them off when it closes; taking the page closes the bench that held it before.

type Puesto = [
	EventTarget,
	string,
	EventListenerOrEventListenerObject,
	boolean | AddEventListenerOptions | undefined,
];

export interface Pagina {
	/** Runs the bench's own closing, takes off every listener put on the document, the window and
	 * the viewport since the page was taken, and empties the body. Idempotent. */
	cerrar(): void;
}

const abiertas = new WeakMap<Document, Pagina>();

export function tomarPagina(documento: Document, alCerrar: () => void = () => {}): Pagina {
	abiertas.get(documento)?.cerrar();
	const w = documento.defaultView;
	const blancos = [documento, w, w?.visualViewport].filter((t): t is NonNullable<typeof t> => t != null);
	const puestos: Puesto[] = [];
	const propios = blancos.map((t) => Object.getOwnPropertyDescriptor(t, "addEventListener"));
	for (const t of blancos) {
		const original = t.addEventListener;
		Object.defineProperty(t, "addEventListener", {
			configurable: true,
			writable: true,
			value(
				tipo: string,
				fn: EventListenerOrEventListenerObject | null,
				op?: boolean | AddEventListenerOptions,
			) {
				if (!fn) return;
				puestos.push([t, tipo, fn, op]);
				original.call(t, tipo, fn, op);
			},
		});
	}
	let cerrada = false;
	const pagina: Pagina = {
		cerrar() {
			if (cerrada) return;
			cerrada = true;
			if (abiertas.get(documento) === pagina) abiertas.delete(documento);
			alCerrar();
			blancos.forEach((t, i) => {
				const propio = propios[i];
				if (propio) Object.defineProperty(t, "addEventListener", propio);
				else delete (t as { addEventListener?: unknown }).addEventListener;
			});
			for (const [t, tipo, fn, op] of puestos.splice(0)) t.removeEventListener(tipo, fn, op);
			documento.body.replaceChildren();
		},
	};
	abiertas.set(documento, pagina);
	return pagina;
}

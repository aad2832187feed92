// The six texts of login and session, read in the active language at every access.

export interface TextosNucleo {
	readonly ENLACE_INVALIDO: string;
	readonly NO_PUDIMOS: string;
	readonly SIN_CONEXION: string;
	readonly SESION_CERRADA: string;
	readonly INESPERADA: string;
	readonly TARDA: string;
}

export type NombreTexto = keyof TextosNucleo;

export const CLAVES_TEXTOS: Readonly<Record<NombreTexto, string>> = Object.freeze({
	ENLACE_INVALIDO: "sesion.enlace_invalido",
	NO_PUDIMOS: "sesion.no_pudimos",
	SIN_CONEXION: "sesion.sin_conexion",
	SESION_CERRADA: "sesion.cerrada",
	INESPERADA: "sesion.inesperada",
	TARDA: "sesion.tarda",
});

/** Built in, so these messages read well even when no dictionary could be loaded. */
export const TEXTOS_ES: TextosNucleo = Object.freeze({
	ENLACE_INVALIDO: "Ese enlace no corresponde a un inicio de sesión de esta app. Volvé a intentar.",
	NO_PUDIMOS: "No pudimos iniciar sesión. Probá de nuevo.",
	SIN_CONEXION: "Sin conexión con tembra. Revisá tu internet y volvé a intentar.",
	SESION_CERRADA: "La sesión de este celular se cerró. Volvé a iniciar sesión.",
	INESPERADA: "Respuesta inesperada de tembra. Probá de nuevo en un rato.",
	TARDA: "tembra está tardando en responder. Probá de nuevo en un rato.",
});

/** `t` answers the key itself when it has no text for it. */
export function crearTextos(t: (clave: string) => string): TextosNucleo {
	const textos = {} as Record<NombreTexto, string>;
	for (const nombre of Object.keys(CLAVES_TEXTOS) as NombreTexto[]) {
		const clave = CLAVES_TEXTOS[nombre];
		Object.defineProperty(textos, nombre, {
			enumerable: true,
			get() {
				let r: unknown;
				try {
					r = t(clave);
				} catch {
					r = clave;
				}
				return typeof r === "string" && r !== "" && r !== clave ? r : TEXTOS_ES[nombre];
			},
		});
	}
	return Object.freeze(textos);
}

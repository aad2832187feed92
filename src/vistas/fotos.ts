// Photos from the composer: the camera or the gallery (on Android a sheet to choose between
// them), the app's own picker when it has one, else the page's file fields; what was picked goes
// to the conversation it was picked in, and only while that one is still open. Nothing is kept
// between picks.
import { type Base, tituloHoja } from "./comun.js";
import { llamarCx } from "./conexionConv.js";
import { icono } from "./iconos.js";

export const TIPOS_GALERIA = "image/jpeg,image/png,image/gif,image/webp";

export type Origen = "camara" | "galeria";

/** A picked photo as the platform hands it over. */
export type ArchivoFoto = Blob | { nombre: string; tipo: string; tamano: number };

/** What the photos need of the composer and the screens. */
export interface PuertasFotos {
	/** Clears the notice under the field and counts its text again, as a new attempt starts. */
	empezar(): void;
	/** Shows a refusal under the field. */
	aviso(texto: string): void;
	pintarConversacion(forzarAbajo?: boolean): void;
	hoja(contenido: string, tipo?: string): void;
}

export interface Fotos {
	adjuntar(): void;
	hojaAdjuntar(): void;
	/** Opens a picker: the platform's when the app offers one, else the page's own. */
	abrirSelector(origen: Origen): void;
	alArchivo(input: HTMLInputElement): void;
	/** The file fields take the image kinds and the camera. */
	ponerCampos(): void;
}

export function crearFotos(b: Base, P: PuertasFotos): Fotos {
	function plataforma(): string {
		const p = b.llamar("plataforma");
		return typeof p === "string" ? p : "web";
	}

	function adjuntar() {
		if (b.st.abierta === null || !b.cx()) return;
		if (plataforma() === "android") hojaAdjuntar();
		else abrirSelector("galeria");
	}

	function hojaAdjuntar() {
		const fila = (accion: string, ic: string, tit: string, sub: string) =>
			`<button type="button" class="fila-hoja" data-accion="${accion}"><span class="fila-hoja-ic">${icono(ic)}</span>` +
			`<span class="fila-hoja-textos"><strong>${b.esc(b.t(tit))}</strong><small>${b.esc(b.t(sub))}</small></span></button>`;
		P.hoja(
			tituloHoja(b, b.t("img.adjuntar")) +
				fila("adjuntar-camara", "camara", "img.camara", "img.camara_texto") +
				fila("adjuntar-galeria", "foto", "img.galeria", "img.galeria_texto"),
			"adjuntar",
		);
	}

	function abrirSelector(origen: Origen) {
		const clave = b.st.abierta;
		if (typeof b.ctx?.elegirFoto === "function") {
			const p = b.llamar("elegirFoto", origen) as Promise<unknown> | undefined;
			if (p && typeof p.then === "function")
				p.then(
					(a) => {
						if (a && clave !== null) alElegido(a as ArchivoFoto, clave);
					},
					() => {},
				);
			return;
		}
		const input = b.$(
			origen === "camara" ? "composer-camara" : "composer-archivo",
		) as HTMLInputElement | null;
		if (!input) return;
		input.value = "";
		input.click();
	}

	function alArchivo(input: HTMLInputElement) {
		const f = input.files?.[0] ?? null;
		// Cleared at once, so the same photo can be chosen again.
		input.value = "";
		if (f && b.st.abierta !== null) alElegido(f, b.st.abierta);
	}

	function alElegido(archivo: ArchivoFoto, clave: string) {
		if (b.st.abierta !== clave || !b.cx()) return;
		P.empezar();
		const r = llamarCx(b, "enviarImagen", clave, archivo);
		const sigue = () => b.st.abierta === clave;
		if (!r || typeof r.then !== "function") return;
		r.then(
			(v) => {
				if (!v || !sigue()) return;
				if (typeof (v as { error?: unknown }).error === "string") {
					P.aviso((v as { error: string }).error);
					return;
				}
				b.st.pegado = true;
				P.pintarConversacion(true);
			},
			() => {
				if (sigue()) P.aviso(b.t("img.leer"));
			},
		);
	}

	function ponerCampos() {
		b.attr(b.$("composer-archivo"), "accept", TIPOS_GALERIA);
		const camara = b.$("composer-camara");
		b.attr(camara, "accept", "image/*");
		b.attr(camara, "capture", "environment");
	}

	return { adjuntar, hojaAdjuntar, abrirSelector, alArchivo, ponerCampos };
}

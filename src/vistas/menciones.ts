// The "menciones" tab: the channel messages that name the person, newest first. The ones that
// were new on entering stay highlighted for the whole visit, though they are marked seen at once.
import type { VistaMencion } from "../almacen/tipos.js";
import {
	avatar,
	type Base,
	consultar,
	estadoVacio,
	type Interno,
	primerNombre,
	nombreChip,
} from "./comun.js";
import { parcharLista } from "./parcharLista.js";

export function crearMenciones(b: Base, _I: Interno, estadoError: (titulo: string) => string) {
	function filaMencion(m: VistaMencion, nuevas: Set<string>): string {
		const resaltada = nuevas.has(m.k) || m.nuevo;
		const titulo = b.t("menciones.fila", {
			autor: b.F.aislar(primerNombre(m.autor)),
			canal: b.F.aislar(m.canal),
		});
		const texto = b.F.textoPlano(m.texto, {
			max: 160,
			nombre: (nick: string) => nombreChip(b, nick),
		});
		return (
			`<button type="button" class="fila fila-mencion${resaltada ? " fila-nueva" : ""}" data-abrir="${b.esc(m.clave)}" data-k="${b.esc(m.k)}">` +
			avatar(b, m.de || "?", m.autor || "?") +
			'<span class="fila-cuerpo"><span class="fila-linea">' +
			`<span class="fila-tit" dir="auto">${b.esc(titulo)}</span><span class="fila-hora">${b.esc(b.F.horaLista(m.ts, b.ahora()))}</span></span>` +
			`<span class="fila-texto" dir="auto">${b.esc(b.F.aislar(texto))}</span></span></button>`
		);
	}

	function pintarMenciones() {
		const a = b.alm();
		const area = b.$("menciones-area");
		if (!a || !area) return;
		const lista = consultar(a, "menciones", []);
		if (b.st.mencionesNuevas === null)
			b.st.mencionesNuevas = new Set(lista.filter((m) => m.nuevo).map((m) => m.k));
		const nuevas = b.st.mencionesNuevas;
		const info = b.info();
		if (!lista.length && !info.historial && info.historialError)
			parcharLista(b, area, [{ clave: "estado", html: estadoError(b.t("menciones.error")) }]);
		else if (!lista.length)
			parcharLista(b, area, [
				{
					clave: "estado",
					html: estadoVacio(b, {
						icono: "arroba",
						titulo: b.t("menciones.vacia_titulo"),
						texto: b.t("menciones.vacia_texto"),
					}),
				},
			]);
		else {
			// Row by row, so a new mention leaves the focused row where it is.
			const hijos = lista.map((m) => ({ clave: m.k, html: filaMencion(m, nuevas) }));
			parcharLista(b, area, [{ clave: "filas", seccion: true as const, clase: "filas", hijos }]);
		}
		if (b.st.primerPlano && b.st.abierta === null && consultar(a, "mencionesNuevas", 0) > 0) {
			// Next turn, and only if the tab is still on show: never marked seen from elsewhere.
			b.deps.reloj.setTimeout(() => {
				if (b.st.tab !== "menciones" || b.st.abierta !== null) return;
				consultar(b.alm(), "marcarMencionesVistas", 0);
			}, 0);
		}
	}

	return { pintarMenciones };
}

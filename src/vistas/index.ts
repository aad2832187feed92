// The screens module: builds every screen file over one shared base and joins them into the
// operations the rest of the app calls.
import type { CtxApp, OpcionesAbrir } from "../app/colaboradores.js";
import { crearAjustes } from "./ajustes.js";
import { crearBase, type Extensiones, type Interno } from "./comun.js";
import { crearComposer } from "./composer.js";
import { crearConversacion } from "./conversacion.js";
import { crearEntrada } from "./entrada.js";
import { estadoInicial, PANTALLAS, TABS } from "./estado.js";
import { crearHojas } from "./hojas.js";
import { crearHojasChat } from "./hojasChat.js";
import { IC, icono, SVG_LOGO } from "./iconos.js";
import { crearLista } from "./lista.js";
import { crearLogin } from "./login.js";
import { DEMORA_RENDER_MS, ESTATICOS, crearMarco } from "./marco.js";
import { crearMenciones } from "./menciones.js";
import { crearNavegacion } from "./navegacion.js";
import { crearPastilla, textoConexion } from "./pastilla.js";
import type { DepsVistas, InstanciaVistas } from "./tipos.js";

export type * from "./tipos.js";
export { DEMORA_RENDER_MS, ESTATICOS, estadoInicial, IC, icono, PANTALLAS, SVG_LOGO, TABS, textoConexion };

export function crearVistas(deps: DepsVistas): InstanciaVistas {
	const b = crearBase(deps);
	// Filled below: each file reaches the others through this record, never directly.
	const I = {} as Interno & { aplicarInerte(): void; tocarBanda(): void };
	const ext: Partial<Extensiones> = {};

	const marco = crearMarco(b, I);
	const pastilla = crearPastilla(b, I);
	const nav = crearNavegacion(b, I, pastilla.olvidarPastilla);
	const composer = crearComposer(b, {
		pintarConversacion: (forzar) => I.pintarConversacion(forzar),
		hoja: (c, t) => I.hoja(c, t),
		cerrarHoja: () => I.cerrarHoja(),
	});
	const conv = crearConversacion(b, I, pastilla.bandaDe, composer);
	Object.assign(ext, {
		enviarComposer: composer.enviarComposer,
		arroba: composer.arroba,
		adjuntar: composer.adjuntar,
		elegirFoto: composer.elegirFoto,
		alArchivo: composer.alArchivo,
		alEscribir: composer.alEscribir,
		revisarSugerencias: composer.revisarSugerencias,
		elegirSugerencia: composer.elegirSugerencia,
		teclaComposer: composer.teclaComposer,
		reintentarPropio: conv.reintentarMsg,
		descartarPropio: conv.descartarMsg,
		irAMensaje: conv.irAMensaje,
		bajarConversacion: conv.bajarConversacion,
	} satisfies Partial<Extensiones>);
	const hojas = crearHojas(b, I);
	const hojasChat = crearHojasChat(b, I);
	const pantallas = crearLogin(b, I);
	const ajustes = crearAjustes(b);
	const lista = crearLista(b, I);
	const menciones = crearMenciones(b, I, lista.estadoError);
	const entrada = crearEntrada(b, I, () => ext);

	Object.assign(I, {
		programar: marco.programar,
		render: marco.render,
		pintarMarco: marco.pintarMarco,
		mostrarMarco: marco.mostrarMarco,
		traducirEstaticos: marco.traducirEstaticos,
		pintarPastilla: pastilla.pintarPastilla,
		banda: pastilla.banda,
		ocultarBanda: pastilla.ocultarBanda,
		alMensaje: pastilla.alMensaje,
		tocarBanda: pastilla.tocarBanda,
		ir: nav.ir,
		pintarTab: nav.pintarTab,
		atras: nav.atras,
		cerrarTodo: nav.cerrarTodo,
		irLista: nav.irLista,
		pintarAjustes: ajustes.pintarAjustes,
		login: pantallas.login,
		abrir: conv.abrir,
		cerrarConversacion: conv.cerrarConversacion,
		pintarConversacion: conv.pintarConversacion,
		intentarLeida: conv.intentarLeida,
		aplicarInerte: conv.aplicarInerte,
		abrirVisor: conv.abrirVisor,
		cerrarVisor: conv.cerrarVisor,
		sugerenciasVisibles: composer.sugerenciasVisibles,
		ocultarSugerencias: composer.ocultarSug,
		hoja: hojas.hoja,
		cerrarHoja: hojas.cerrarHoja,
		hojaMedicion: hojas.hojaMedicion,
		hojaOcultar: hojas.hojaOcultar,
		hojaSalir: hojas.hojaSalir,
		hojaWorkspaces: hojasChat.hojaWorkspaces,
		hojaNuevo: hojasChat.hojaNuevo,
		repintarNuevo: hojasChat.repintarNuevo,
		pintarLista: lista.pintarLista,
		pintarMenciones: menciones.pintarMenciones,
	} satisfies Interno & { aplicarInerte(): void; tocarBanda(): void });
	Object.assign(ext, {
		cambiarWs: hojasChat.cambiarWs,
		irMencion: hojasChat.irMencion,
		hojaPersonas: hojasChat.hojaPersonas,
		pintarNuevo: hojasChat.pintarNuevo,
		abrirMail: hojasChat.abrirMail,
	} satisfies Partial<Extensiones>);

	const vistas: InstanciaVistas = {
		iniciar(ctx: CtxApp) {
			const primera = b.ctx === null;
			b.ctx = ctx;
			if (!primera) return;
			marco.ponerIconos();
			composer.ponerPickers();
			conv.instalar();
			entrada.instalar();
		},
		traducirEstaticos: marco.traducirEstaticos,
		cambioIdioma() {
			nav.cambioIdioma();
			const k = b.st.abierta;
			if (k === null || !b.ctx) return;
			composer.textosComposer(k);
			conv.pintarEscribiendo();
			composer.actualizarContador();
		},
		login: pantallas.login,
		cargando: nav.cargando,
		errorArranque: pantallas.errorArranque,
		sesion: nav.sesion,
		reiniciar: nav.reiniciar,
		programar: marco.programar,
		render: marco.render,
		estado() {
			pastilla.pintarPastilla();
			if (b.st.abierta !== null) conv.pintarCabConv();
			marco.programar();
		},
		escribiendo: conv.alEscribiendo,
		alMensaje: pastilla.alMensaje,
		banda: pastilla.banda,
		abierta: () => b.st.abierta,
		abrir: (clave: string, op?: OpcionesAbrir) => conv.abrir(clave, op ?? {}),
		cerrarConversacion: conv.cerrarConversacion,
		irLista: nav.irLista,
		ir: nav.ir,
		tab: () => b.st.tab,
		hojaOtroWorkspace: hojasChat.hojaOtroWorkspace,
		hojaWorkspaces: hojasChat.hojaWorkspaces,
		hojaNuevo: hojasChat.hojaNuevo,
		hojaMedicion: (paso) => hojas.hojaMedicion(paso),
		hojaOcultar: hojas.hojaOcultar,
		hojaSalir: hojas.hojaSalir,
		cerrarHoja: hojas.cerrarHoja,
		abrirVisor: conv.abrirVisor,
		cerrarVisor: conv.cerrarVisor,
		primerPlano: nav.primerPlano,
		atras: nav.atras,
	};
	return vistas;
}

export const Vistas = Object.freeze({
	crear: crearVistas,
	IC,
	SVG_LOGO,
	ESTATICOS,
	TABS,
	PANTALLAS,
	DEMORA_RENDER_MS,
	estadoInicial,
	textoConexion,
});

// The screens module: builds every screen file over one shared base and joins them into the
// operations the rest of the app calls.
import type { CtxApp, OpcionesAbrir } from "../app/colaboradores.js";
import { crearAjustes } from "./ajustes.js";
import type { Capa } from "./capa.js";
import { anotarEscribiendo, aplicarInerte, crearBase, type Extensiones, type Interno } from "./comun.js";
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

	// The conversation layer comes on first use. Until then nothing is open, so what it paints,
	// closes or answers has nothing to act on; only an opening waits for it.
	let capa: Capa | null = null;
	let cargaCapa: Promise<Capa> | null = null;
	function cargarCapa(): Promise<Capa> {
		if (capa) return Promise.resolve(capa);
		cargaCapa ??= import("./capa.js").then(
			(m) => {
				const c = capa ?? m.crearCapa(b, I, pastilla.bandaDe);
				if (!capa && b.ctx) c.instalar();
				capa = c;
				return c;
			},
			(e) => {
				// A failed download is tried again at the next opening.
				cargaCapa = null;
				throw e;
			},
		);
		return cargaCapa;
	}
	const conCapa =
		<A extends unknown[], R>(fn: (c: Capa, ...a: A) => R, siNo: R) =>
		(...a: A): R =>
			capa ? fn(capa, ...a) : siNo;
	const abrir = (clave: string, op: OpcionesAbrir = {}) => {
		if (capa) capa.conv.abrir(clave, op);
		else
			cargarCapa().then(
				(c) => c.conv.abrir(clave, op),
				() => {},
			);
	};
	const cerrarConversacion = conCapa(
		(c, sinRepintar?: boolean) => c.conv.cerrarConversacion(sinRepintar),
		undefined,
	);
	const abrirVisor = conCapa((c, url: string) => c.conv.abrirVisor(url), undefined);
	const cerrarVisor = conCapa((c) => c.conv.cerrarVisor(), undefined);
	Object.assign(ext, {
		enviarComposer: conCapa((c) => c.composer.enviarComposer(), undefined),
		arroba: conCapa((c) => c.composer.arroba(), undefined),
		adjuntar: conCapa((c) => c.composer.adjuntar(), undefined),
		elegirFoto: conCapa(
			(c, origen: Parameters<Capa["composer"]["elegirFoto"]>[0]) => c.composer.elegirFoto(origen),
			undefined,
		),
		alArchivo: conCapa(
			(c, el: Parameters<Capa["composer"]["alArchivo"]>[0]) => c.composer.alArchivo(el),
			undefined,
		),
		alEscribir: conCapa((c) => c.composer.alEscribir(), undefined),
		revisarSugerencias: conCapa((c) => c.composer.revisarSugerencias(), undefined),
		elegirSugerencia: conCapa((c, nick: string) => c.composer.elegirSugerencia(nick), undefined),
		teclaComposer: conCapa((c, ev: KeyboardEvent) => c.composer.teclaComposer(ev), false),
		reintentarPropio: conCapa((c, id: string) => c.conv.reintentarMsg(id), undefined),
		descartarPropio: conCapa((c, id: string) => c.conv.descartarMsg(id), undefined),
		irAMensaje: conCapa((c, k: string) => c.conv.irAMensaje(k), false),
		bajarConversacion: conCapa((c) => c.conv.bajarConversacion(), undefined),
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
		abrir,
		cerrarConversacion,
		pintarConversacion: conCapa((c, forzar?: boolean) => c.conv.pintarConversacion(forzar), undefined),
		intentarLeida: conCapa((c) => c.conv.intentarLeida(), undefined),
		aplicarInerte: () => aplicarInerte(b),
		abrirVisor,
		cerrarVisor,
		sugerenciasVisibles: conCapa((c) => c.composer.sugerenciasVisibles(), false),
		ocultarSugerencias: conCapa((c) => c.composer.ocultarSug(), undefined),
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
			capa?.instalar();
			entrada.instalar();
		},
		traducirEstaticos: marco.traducirEstaticos,
		cambioIdioma() {
			nav.cambioIdioma();
			const k = b.st.abierta;
			if (k === null || !b.ctx || !capa) return;
			capa.composer.textosComposer(k);
			capa.conv.pintarEscribiendo();
			capa.composer.actualizarContador();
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
			if (b.st.abierta !== null) capa?.conv.pintarCabConv();
			marco.programar();
		},
		escribiendo: (ev) => (capa ? capa.conv.alEscribiendo(ev) : void anotarEscribiendo(b, ev)),
		alMensaje: pastilla.alMensaje,
		banda: pastilla.banda,
		abierta: () => b.st.abierta,
		abrir: (clave: string, op?: OpcionesAbrir) => abrir(clave, op ?? {}),
		cerrarConversacion,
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
		abrirVisor,
		cerrarVisor,
		primerPlano: nav.primerPlano,
		atras: nav.atras,
		precargar: () => cargarCapa().then(() => {}),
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

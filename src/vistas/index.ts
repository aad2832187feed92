// The screens module: builds every screen file over one shared base and joins them into the
// operations the rest of the app calls.
import type { CtxApp, OpcionesAbrir } from "../colaboradores/index.js";
import { alUsar } from "../plataforma/index.js";
import type { Diferidas } from "./diferidas.js";
import { anotarEscribiendo, aplicarInerte, crearBase, type Extensiones, type Interno } from "./comun.js";
import { crearEntrada } from "./entrada.js";
import { estadoInicial, PANTALLAS, TABS } from "./estado.js";
import { crearHojas } from "./hojas.js";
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

// One concern: joining the screen files; the deferred parts wait in D until their code arrives.
export function crearVistas(deps: DepsVistas): InstanciaVistas {
	const b = crearBase(deps);
	// Filled below: each file reaches the others through this record, never directly.
	const I = {} as Interno & { aplicarInerte(): void; tocarBanda(): void };
	const ext: Partial<Extensiones> = {};

	const marco = crearMarco(b, I);
	const pastilla = crearPastilla(b, I);
	const nav = crearNavegacion(b, I, pastilla.olvidarPastilla);

	// What the first paint leaves out comes on first use. Until then no conversation or chat sheet
	// is open, so what those parts paint, close or answer has nothing to act on; an action the
	// person asked for waits for the code and then runs.
	let D: Diferidas | null = null;
	// A failed download is tried again at the next use.
	const diferidas = alUsar<Diferidas>(() =>
		import("./diferidas.js").then((m) => {
			const d = m.crearDiferidas(b, I, pastilla.bandaDe);
			D = d;
			if (b.ctx) d.instalar();
			return d;
		}),
	);
	const cargar = () => diferidas.obtener();
	/** Runs on the loaded parts; before they are here, answers `siNo`. */
	const si =
		<A extends unknown[], R>(fn: (d: Diferidas, ...a: A) => R, siNo: R) =>
		(...a: A): R =>
			D ? fn(D, ...a) : siNo;
	/** Runs now when the parts are here, else as soon as they are. */
	const luego =
		<A extends unknown[]>(fn: (d: Diferidas, ...a: A) => void) =>
		(...a: A): void => {
			if (D) fn(D, ...a);
			else
				cargar().then(
					(d) => fn(d, ...a),
					() => {},
				);
		};
	const abrir = luego((d, clave: string, op: OpcionesAbrir = {}) => d.conv.abrir(clave, op));
	const cerrarConversacion = si(
		(d, sinRepintar?: boolean) => d.conv.cerrarConversacion(sinRepintar),
		undefined,
	);
	const abrirVisor = si((d, url: string) => d.conv.abrirVisor(url), undefined);
	const cerrarVisor = si((d) => d.conv.cerrarVisor(), undefined);
	const hojaWorkspaces = luego((d, error?: string) => d.hojasChat.hojaWorkspaces(error));
	const hojaNuevo = luego((d) => d.hojasChat.hojaNuevo());
	type Composer = Diferidas["composer"];
	Object.assign(ext, {
		enviarComposer: si((d) => d.composer.enviarComposer(), undefined),
		arroba: si((d) => d.composer.arroba(), undefined),
		adjuntar: si((d) => d.composer.adjuntar(), undefined),
		elegirFoto: si((d, o: Parameters<Composer["elegirFoto"]>[0]) => d.composer.elegirFoto(o), undefined),
		alArchivo: si((d, el: Parameters<Composer["alArchivo"]>[0]) => d.composer.alArchivo(el), undefined),
		alEscribir: si((d) => d.composer.alEscribir(), undefined),
		revisarSugerencias: si((d) => d.composer.revisarSugerencias(), undefined),
		elegirSugerencia: si((d, nick: string) => d.composer.elegirSugerencia(nick), undefined),
		teclaComposer: si((d, ev: KeyboardEvent) => d.composer.teclaComposer(ev), false),
		reintentarPropio: si((d, id: string) => d.conv.reintentarMsg(id), undefined),
		descartarPropio: si((d, id: string) => d.conv.descartarMsg(id), undefined),
		irAMensaje: si((d, k: string) => d.conv.irAMensaje(k), false),
		bajarConversacion: si((d) => d.conv.bajarConversacion(), undefined),
	} satisfies Partial<Extensiones>);
	const hojas = crearHojas(b, I);
	const pantallas = crearLogin(b, I);
	const lista = crearLista(b, I);
	const menciones = crearMenciones(b, I, lista.estadoError);
	const entrada = crearEntrada(b, I, () => ext);

	Object.assign(I, {
		programar: marco.programar,
		render: marco.render,
		pintarMarco: marco.pintarMarco,
		marcoInicial: marco.marcoInicial,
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
		// The settings tab shown before its code is here paints once it arrives.
		pintarAjustes: () => {
			if (D) D.ajustes.pintarAjustes();
			else
				cargar().then(
					() => I.programar(),
					() => {},
				);
		},
		login: pantallas.login,
		abrir,
		cerrarConversacion,
		pintarConversacion: si((d, forzar?: boolean) => d.conv.pintarConversacion(forzar), undefined),
		intentarLeida: si((d) => d.conv.intentarLeida(), undefined),
		aplicarInerte: () => aplicarInerte(b),
		abrirVisor,
		cerrarVisor,
		sugerenciasVisibles: si((d) => d.composer.sugerenciasVisibles(), false),
		ocultarSugerencias: si((d) => d.composer.ocultarSug(), undefined),
		hoja: hojas.hoja,
		cerrarHoja: hojas.cerrarHoja,
		hojaMedicion: hojas.hojaMedicion,
		hojaOcultar: hojas.hojaOcultar,
		hojaSalir: hojas.hojaSalir,
		hojaWorkspaces,
		hojaNuevo,
		repintarNuevo: si((d) => d.hojasChat.repintarNuevo(), undefined),
		pintarLista: lista.pintarLista,
		pintarMenciones: menciones.pintarMenciones,
	} satisfies Interno & { aplicarInerte(): void; tocarBanda(): void });
	Object.assign(ext, {
		cambiarWs: luego((d, idc: number) => d.hojasChat.cambiarWs(idc)),
		irMencion: luego((d, idc: number, canal: string) => d.hojasChat.irMencion(idc, canal)),
		hojaPersonas: luego((d, k: string) => d.hojasChat.hojaPersonas(k)),
		pintarNuevo: si((d, q: string) => d.hojasChat.pintarNuevo(q), undefined),
		abrirMail: si((d, mail: string) => d.hojasChat.abrirMail(mail), undefined),
	} satisfies Partial<Extensiones>);

	const vistas: InstanciaVistas = {
		iniciar(ctx: CtxApp) {
			const primera = b.ctx === null;
			b.ctx = ctx;
			if (!primera) return;
			marco.ponerIconos();
			D?.instalar();
			entrada.instalar();
		},
		traducirEstaticos: marco.traducirEstaticos,
		cambioIdioma() {
			nav.cambioIdioma();
			const k = b.st.abierta;
			if (k === null || !b.ctx || !D) return;
			D.composer.textosComposer(k);
			D.conv.pintarEscribiendo();
			D.composer.actualizarContador();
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
			if (b.st.abierta !== null) D?.conv.pintarCabConv();
			marco.programar();
		},
		escribiendo: (ev) => (D ? D.conv.alEscribiendo(ev) : void anotarEscribiendo(b, ev)),
		alMensaje: pastilla.alMensaje,
		banda: pastilla.banda,
		abierta: () => b.st.abierta,
		abrir: (clave: string, op?: OpcionesAbrir) => abrir(clave, op ?? {}),
		cerrarConversacion,
		irLista: nav.irLista,
		ir: nav.ir,
		tab: () => b.st.tab,
		hojaOtroWorkspace: luego((d, o: Parameters<Diferidas["hojasChat"]["hojaOtroWorkspace"]>[0]) =>
			d.hojasChat.hojaOtroWorkspace(o),
		),
		hojaWorkspaces,
		hojaNuevo,
		hojaMedicion: (paso) => hojas.hojaMedicion(paso),
		hojaOcultar: hojas.hojaOcultar,
		hojaSalir: hojas.hojaSalir,
		cerrarHoja: hojas.cerrarHoja,
		abrirVisor,
		cerrarVisor,
		primerPlano: nav.primerPlano,
		atras: nav.atras,
		precargar: () => cargar().then(() => {}),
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

// A person's session, from the first profile to sign-out: the profile, the store and the
// orchestrator mounted for it, the start that brings them up and the end that takes them down.
// One concern: all of its state lives and ends with the same sign-in.
import { RUTAS } from "../contrato/index.js";
import {
	type AlmacenChat,
	type ConexionChat,
	type DepsConexion,
	intentar,
	sinEsperar,
	type Yo,
} from "../colaboradores/index.js";
import type { InternoApp, SesionApp } from "./interno.js";

function tieneYo(v: unknown): v is Yo {
	return (
		typeof v === "object" && v !== null && typeof (v as Yo).persona === "object" && (v as Yo).persona !== null
	);
}

export function crearSesionApp(n: InternoApp): SesionApp {
	const { P, N, V, deps, log, programar } = n;

	let YO: Yo | null = null;
	let alm: AlmacenChat | null = null;
	let cx: ConexionChat | null = null;
	let arrancando: Promise<void> | null = null;
	let listo = false;
	let montado = false;
	let quitar: (() => void)[] = [];
	let cerrando = false;
	// Bumped by every sign-out: a start begun for an earlier session stops where it is.
	let sesionN = 0;
	// From the sign-out hook to the next sign-in: the core still holds the leaving person's token
	// and cache for its last requests, and a start now would mount that person again.
	let saliendo = false;

	// ---- language ----
	async function aplicarIdioma(yo: Yo) {
		try {
			const r = await N.ponerIdioma(N.idiomaDeYo(yo), { guardar: true });
			if (r?.cambio) {
				intentar(() => V.cambioIdioma());
				intentar(() => n.push.instancia?.idiomaCambio());
			}
		} catch (e) {
			log("Tembra Chat: idioma", e);
		}
	}

	// ---- profile, store, orchestrator ----
	function configurarPerfil(yo: Yo, enCache: boolean) {
		if (tieneYo(yo)) n.medicion.alYo(yo, enCache ? { cache: true } : {});
		if (alm && tieneYo(yo)) {
			const persona = yo.persona ?? {};
			alm.configurar({
				mail: typeof persona.email === "string" ? persona.email : "",
				nombre: typeof persona.nombre === "string" ? persona.nombre : "",
			});
		}
	}

	function crearConexion(almacen: AlmacenChat) {
		if (!deps.Conexion) return;
		const c = deps.Conexion.crear({
			P,
			api: N.api,
			SinSesion: N.SinSesion,
			cache: N.cache,
			mostrarSinRed: N.mostrarSinRed,
			ClienteIRC: deps.ClienteIRC,
			cargarClienteIRC: deps.cargarClienteIRC,
			Formato: deps.Formato,
			almacen,
			config: N.CONFIG,
			yo: () => YO,
			alYo: (yo: Yo) => {
				YO = yo;
				configurarPerfil(yo, false);
				void aplicarIdioma(yo);
				programar();
			},
			alSinSesion: () => void sesionCerrada(),
			abierta: () => V.abierta(),
			mostrarEscribiendo: n.preferencias.escribiendoVisible(),
			// The core's members are typed loosely here; the orchestrator checks the ones it needs.
		} as DepsConexion);
		cx = c;
		quitar.push(
			c.on("estado", () => intentar(() => V.estado())),
			c.on("escribiendo", (ev) => intentar(() => V.escribiendo(ev))),
			c.on("mensaje", (ev) => intentar(() => V.alMensaje(ev))),
			c.on("historial", programar),
			// Only when nothing is left unread: the tray may still hold unread mentions.
			c.on("leidos", () => intentar(() => n.push.instancia?.limpiarSiLeido())),
		);
	}

	/** Mounts a profile; false when the session it was meant for is gone. */
	async function montar(yo: Yo, op: { cache?: boolean } = {}): Promise<boolean> {
		const s = sesionN;
		YO = yo;
		await aplicarIdioma(yo);
		if (s !== sesionN) return false;
		if (!alm && deps.Almacen) {
			// The four records go through the core's storage: the phone's preference store, or the
			// page's local store in a plain browser, with its best-effort rules either way.
			const a = deps.Almacen.crear({
				almacen: {
					get: (k) => N.leer(k),
					set: (k, v) => N.guardar(k, v),
					remove: (k) => N.guardar(k, null),
				},
			});
			await a.cargar();
			if (s !== sesionN) return false;
			if (!alm) {
				alm = a;
				quitar.push(a.on("cambio", programar));
			}
		}
		configurarPerfil(yo, op.cache === true);
		if (!cx && alm) crearConexion(alm);
		if (!montado) {
			montado = true;
			V.sesion();
		} else programar();
		return true;
	}

	// ---- the start ----
	function textoDeFallo(e: unknown): string {
		const f = e as { sinRed?: boolean; tiempo?: boolean } | null;
		if (f?.tiempo) return N.TEXTOS.TARDA;
		if (f?.sinRed) return N.TEXTOS.SIN_CONEXION;
		return N.TEXTOS.INESPERADA;
	}

	async function arrancarDeVerdad() {
		const s = sesionN;
		// The session this start serves is still the one signed in.
		const vigente = () => s === sesionN && N.token() !== null;
		if (!vigente()) return;

		const enCache = N.cache.get(RUTAS.yo);
		if (tieneYo(enCache) && !YO) {
			if (!(await montar(enCache, { cache: true }))) return;
			if (cx) cx.pintarCache();
			programar();
		} else if (!YO) V.cargando();

		try {
			await N.renovarToken();
		} catch (e) {
			if (N.esSinSesion(e)) {
				if (vigente()) await sesionCerrada();
				return;
			}
		}
		if (!vigente()) return;

		let yo: unknown;
		let deRed = true;
		try {
			yo = await N.api(RUTAS.yo);
		} catch (e) {
			if (!vigente()) return;
			if (N.esSinSesion(e)) {
				await sesionCerrada();
				return;
			}
			if (!YO) {
				V.errorArranque(textoDeFallo(e));
				return;
			}
			yo = YO;
			deRed = false;
		}
		if (!vigente()) return;
		if (!tieneYo(yo)) {
			V.errorArranque(N.TEXTOS.INESPERADA);
			return;
		}
		if (deRed) {
			if (!(await montar(yo))) return;
		} else {
			// The start goes on with the cached profile: the gate takes it as this session's,
			// or measuring would wait for a network profile for the whole run.
			n.medicion.alYo(yo, {});
		}
		if (!vigente()) return;

		const c = cx;
		if (c) {
			if (YO?.workspace?.bloqueado === true) c.marcarSinAcceso({ bloqueado: true });
			else {
				c.pintarCache();
				sinEsperar(c.refrescarHistorial());
				sinEsperar(c.arrancar());
			}
		}

		n.push.preparar();

		listo = true;
		intentar(() => n.push.instancia?.listo());

		const clave = n.enlaces.tomarPendiente();
		if (clave !== null) V.abrir(clave);

		const sesionAlPreguntar = sesionN;
		void n.medicion.preguntar(() => listo && sesionAlPreguntar === sesionN && N.token() !== null);
	}

	function arrancar(): Promise<void> {
		if (saliendo) return Promise.resolve();
		if (arrancando) return arrancando;
		const s = sesionN;
		const trabajo = arrancarDeVerdad().catch((e) => {
			log("Tembra Chat: arranque", e);
			// A start whose session was signed out meanwhile ends without a word.
			if (s === sesionN && N.token() !== null) intentar(() => V.errorArranque(N.TEXTOS.INESPERADA));
		});
		arrancando = trabajo;
		void trabajo.finally(() => {
			if (arrancando === trabajo) arrancando = null;
		});
		return trabajo;
	}

	// ---- sign-out ----
	async function sesionCerrada() {
		if (cerrando) return;
		cerrando = true;
		try {
			await N.cerrarSesion({ error: N.TEXTOS.SESION_CERRADA, soloLocal: true });
		} catch (e) {
			log("Tembra Chat: arranque", e);
		} finally {
			cerrando = false;
		}
	}

	async function salida(detalle: Record<string, unknown>) {
		const cxViejo = cx;
		const almViejo = alm;
		sesionN++;
		saliendo = true;
		// A start still waiting belongs to the session that ends; the next sign-in starts anew.
		arrancando = null;
		const medSale = n.medicion.salir(detalle?.["motivo"] === "usuario");
		if (medSale) await medSale;
		listo = false;
		montado = false;
		cx = null;
		YO = null;
		const push = n.push.instancia;
		intentar(() => push?.noListo());
		// Notifications of this person must not stay on the phone for the next one.
		intentar(() => push?.limpiar());
		intentar(() => V.reiniciar());
		const fs = quitar;
		quitar = [];
		for (const f of fs) intentar(f);
		if (cxViejo) intentar(() => cxViejo.detener());
		alm = null;
		if (almViejo) {
			try {
				await almViejo.olvidar();
			} catch {
				// sign-out goes on
			}
		}
	}

	return {
		get yo() {
			return YO;
		},
		get alm() {
			return alm;
		},
		get cx() {
			return cx;
		},
		get listo() {
			return listo;
		},
		get arrancando() {
			return arrancando !== null;
		},
		arrancar,
		entrar() {
			saliendo = false;
			n.medicion.login();
			return arrancar();
		},
		salida,
		sesionCerrada,
	};
}

// The consent gate: everything off from the first instant, the choice bound to the person who
// gave it, usage and error reports sent only while this person says yes.
import { type DepsMedicion, intentar, type MedicionChat, type Yo } from "../colaboradores/index.js";
import { errorLimpio } from "./limpieza.js";
import { instalarGanchos } from "./ganchos.js";
import { crearInformes } from "./informes.js";
import {
	CONSENTIMIENTO_USO,
	CONSENTIMIENTOS_PUBLICIDAD,
	type Eleccion,
	type EleccionGuardada,
	EVENTOS,
	escribirEleccion,
	type Identidad,
	identidadDeYo,
	LIMITE_COLA,
	leerEleccion,
	METODO_LOGIN,
	POLITICA,
	PREF,
	PROPIEDAD_PUBLICIDAD,
	PROPIEDADES,
	type Propiedad,
	tipoPush,
	valor,
} from "./reglas.js";
import { crearServicios } from "./servicios.js";

/**
 * A snapshot for the caller. `uso` is null while no choice is in force, and `publicidad` is null
 * both then and while advertising alone is unanswered.
 */
export interface EstadoMedicion {
	disponible: boolean;
	estado: "cargando" | "listo";
	sesion: boolean;
	activa: boolean;
	politica: string;
	uso: boolean | null;
	publicidad: boolean | null;
}

/**
 * "en_espera" does not mean queued: the screen name is only remembered, and `encender` sends the
 * latest one if measuring starts.
 */
export type ResultadoPantalla = "invalida" | "en_espera" | "sin_consentimiento" | "repetida" | "medido";
/** "descartado": the call came while the choice was unknown and the queue was full. */
export type ResultadoEnvio = "desconocido" | "en_cola" | "descartado" | "sin_consentimiento" | "medido";

export interface Medicion extends MedicionChat {
	/** Switches both services off and hooks uncaught errors of the page `ventana`. */
	iniciar(ventana?: unknown): void;
	cargar(op: { sesion: boolean }): EstadoMedicion;
	listo(): Promise<void>;
	alYo(yo: Yo, op?: { cache?: boolean }): void;
	login(): EstadoMedicion;
	salir(op: { usuario: boolean }): Promise<EstadoMedicion>;
	hayQuePreguntar(): boolean;
	marcarPreguntada(): void;
	responderUso(si: boolean): EstadoMedicion;
	responderPublicidad(si: boolean): EstadoMedicion;
	ponerUso(si: boolean): EstadoMedicion;
	ponerPublicidad(si: boolean): EstadoMedicion;
	pantalla(nombre: unknown): ResultadoPantalla;
	evento(nombre: unknown, params?: Record<string, unknown>): ResultadoEnvio;
	push(evento: unknown, notificacion: unknown): ResultadoEnvio;
	errorJs(e: unknown): ResultadoEnvio;
	estado(): EstadoMedicion;
	disponible(): boolean;
	/** Settles once every service call made so far has ended. */
	esperar(): Promise<void>;
}

// One concern: whether this person's choice lets measuring run; every field below decides or follows it.
export function crearMedicion(deps: DepsMedicion): Medicion {
	const { P } = deps;
	const sv = crearServicios(deps);
	const informes = crearInformes(sv);
	const ahora = () => (P.reloj ? P.reloj.ahora() : Date.now());

	let estadoCarga: "cargando" | "listo" = "cargando";
	let sesion = false;
	// False from the start of a load until its storage read ends. `resolver` returns early
	// meanwhile, so a profile that arrives first is kept and used when the read finishes.
	let leida = false;
	// Survives `olvidarPersona`, since it describes the device's stored text. It takes effect only
	// when its `quien` equals the current person's id.
	let guardada: EleccionGuardada | null = null;
	let eleccion: Eleccion | null = null;
	// Given by this person in this session, not read from storage.
	let propia = false;
	let resuelta = false;
	let resueltaPara: string | null = null;
	let activa = false;
	let cola: (() => void)[] = [];
	let identidad: Identidad | null = null;
	// What the services were last told, so `aplicarIdentidad` sends just the differences and
	// `apagar` knows which properties to clear.
	let aplicado: { id: string | null; propiedades: Partial<Record<Propiedad, string>> } = {
		id: null,
		propiedades: {},
	};
	// Last valid screen name, recorded even without consent so that switching on can report where
	// the person is.
	let enVista: string | null = null;
	let ultimaMedida: string | null = null;
	let loginPendiente = false;
	let preguntada = false;
	let carga: Promise<void> = Promise.resolve();
	// Bumped by every load: a read that ends after a newer load started is dropped.
	let cargaN = 0;
	let iniciada = false;

	function estado(): EstadoMedicion {
		return {
			disponible: sv.disponible(),
			estado: estadoCarga,
			sesion,
			activa,
			politica: POLITICA,
			uso: eleccion ? eleccion.uso === "si" : null,
			publicidad: eleccion?.publicidad ? eleccion.publicidad === "si" : null,
		};
	}

	function avisar() {
		try {
			deps.alCambio(estado());
		} catch {
			// the repaint is the start-up's business
		}
	}

	// ---- the services ----
	function enviarEvento(nombre: string, params: Record<string, string>) {
		sv.analitica((a) => a.evento(nombre, params));
	}

	// An unanswered advertising choice (null) counts as denied. Usage is granted unconditionally
	// here, so call this only when `uso` is "si".
	function consentimientos() {
		const pub = eleccion?.publicidad === "si" ? "granted" : "denied";
		const modos: Record<string, "granted" | "denied"> = { [CONSENTIMIENTO_USO]: "granted" };
		for (const c of CONSENTIMIENTOS_PUBLICIDAD) modos[c] = pub;
		sv.analitica((a) => a.consentimiento(modos));
		sv.analitica((a) => a.propiedad(PROPIEDAD_PUBLICIDAD, pub === "granted" ? "true" : "false"));
	}

	function aplicarIdentidad() {
		if (!identidad) return;
		const id = identidad.id;
		if (id !== aplicado.id) {
			sv.analitica((a) => a.usuario(id));
			aplicado.id = id;
		}
		for (const k of PROPIEDADES) {
			const v = identidad.propiedades[k];
			if (v !== undefined && v !== aplicado.propiedades[k]) {
				sv.analitica((a) => a.propiedad(k, v));
				aplicado.propiedades[k] = v;
			} else if (v === undefined && aplicado.propiedades[k] !== undefined) {
				// A profile without the property (another workspace) must not keep the previous value.
				sv.analitica((a) => a.propiedad(k, null));
				delete aplicado.propiedades[k];
			}
		}
	}

	function mandarPantalla(nombre: string) {
		ultimaMedida = nombre;
		enviarEvento("screen_view", { screen_name: nombre, screen_class: nombre });
	}

	// Order matters: consent modes go out before collection is enabled, and the user id and
	// properties before any event. `login` then precedes the screen view, and `resolver` flushes
	// queued events after both. When measuring was already on, the screen is not sent again.
	function encender(antes: boolean) {
		consentimientos();
		sv.analitica((a) => a.habilitar(true));
		sv.errores((c) => c.habilitar(true));
		aplicarIdentidad();
		if (sesion && loginPendiente) {
			loginPendiente = false;
			enviarEvento("login", { method: METODO_LOGIN });
		}
		if (!antes && enVista) mandarPantalla(enVista);
	}

	/** `olvidar`: clear the person on the services even when nothing was measured here. */
	function apagar(antes: boolean, olvidar = false) {
		if (antes || olvidar) {
			sv.analitica((a) => a.usuario(null));
			const puestas = olvidar
				? PROPIEDADES
				: PROPIEDADES.filter((k) => aplicado.propiedades[k] !== undefined);
			for (const k of puestas) sv.analitica((a) => a.propiedad(k, null));
			sv.analitica((a) => a.reiniciar?.());
			aplicado = { id: null, propiedades: {} };
		}
		deshabilitar();
		sv.errores((c) => c.borrarNoEnviados?.());
	}

	function deshabilitar() {
		sv.analitica((a) => a.habilitar(false));
		sv.errores((c) => c.habilitar(false));
		const modos: Record<string, "granted" | "denied"> = { [CONSENTIMIENTO_USO]: "denied" };
		for (const c of CONSENTIMIENTOS_PUBLICIDAD) modos[c] = "denied";
		sv.analitica((a) => a.consentimiento(modos));
	}

	// Recomputes `activa` from scratch; usage consent alone is not enough without a session and
	// available services. The previous value goes along so that `encender` and `apagar` can tell a
	// real transition from a repeat.
	function aplicar() {
		const antes = activa;
		activa = sv.disponible() && sesion && eleccion?.uso === "si";
		if (activa) encender(antes);
		else apagar(antes);
	}

	// ---- the choice ----
	function guardar() {
		if (!eleccion) return;
		const texto = escribirEleccion(eleccion, identidad?.id ?? null, ahora());
		// Reads back its own text, so the copy in memory is what a later load would yield from the
		// same text, with the id validated and `publicidad` forced to "no" when `uso` is "no".
		guardada = leerEleccion(texto);
		// Not stored, the choice lasts for the session.
		intentar(() => deps.guardar(PREF, texto));
	}

	// Runs when the storage read ends and when a profile arrives, in either order; with a session
	// it needs both. Without a session it settles at once with no choice, which turns measuring
	// off and discards the queue.
	function resolver() {
		if (!leida) return;
		if (sesion && !identidad) {
			estadoCarga = "cargando";
			return;
		}
		if (!sesion || !identidad) eleccion = null;
		else {
			const id = identidad.id;
			if (propia && eleccion) {
				// A choice given before the profile arrived was written with a null `quien`. It is
				// written again here once the id is known, otherwise the next load could not match
				// it.
				if (id && guardada?.quien !== id) guardar();
			} else {
				// Both ids must exist and be equal. A stored null owner and a profile without an
				// id do not match, so that person has no choice and can be asked.
				eleccion =
					guardada?.quien && id && guardada.quien === id
						? { uso: guardada.uso, publicidad: guardada.publicidad }
						: null;
			}
			resuelta = true;
			resueltaPara = id;
		}
		estadoCarga = "listo";
		aplicar();
		// The queue is emptied whatever the outcome: its calls run after `aplicar` has enabled the
		// services, or are dropped if measuring is off.
		const pendientes = cola;
		cola = [];
		if (activa) for (const fn of pendientes) fn();
		avisar();
	}

	/** Sends now, queues while the choice is unknown, or drops without consent. */
	function pasar(enviar: () => void): "en_cola" | "descartado" | "sin_consentimiento" | "medido" {
		if (estadoCarga === "cargando") {
			if (cola.length >= LIMITE_COLA) return "descartado";
			cola.push(enviar);
			return "en_cola";
		}
		if (!activa) return "sin_consentimiento";
		enviar();
		return "medido";
	}

	// Leaves `activa` and `aplicado` alone, because `login` and `salir` still need them to clear
	// the services afterwards.
	function olvidarPersona() {
		enVista = null;
		ultimaMedida = null;
		identidad = null;
		eleccion = null;
		propia = false;
		resuelta = false;
		resueltaPara = null;
		preguntada = false;
		cola = [];
	}

	function cargar(op: { sesion: boolean }): EstadoMedicion {
		sesion = op?.sesion === true;
		estadoCarga = "cargando";
		leida = false;
		// If a second load starts while the first is reading, the first holds 1 and finds `cargaN`
		// at 2, so its result is ignored.
		const n = ++cargaN;
		carga = (async () => {
			let texto: string | null = null;
			try {
				texto = await deps.leer(PREF);
			} catch {
				texto = null;
			}
			if (n !== cargaN) return;
			guardada = leerEleccion(texto);
			leida = true;
			resolver();
		})();
		return estado();
	}

	// Loops because another `cargar` may replace `carga` during the wait. It settles when the read
	// has ended; the state can still be "cargando" if the profile is missing.
	async function listo() {
		let c: Promise<void>;
		do {
			c = carga;
			await c;
		} while (c !== carga);
	}

	function decidir(nueva: Eleccion) {
		preguntada = true;
		propia = true;
		eleccion = nueva;
		guardar();
		// While loading, the choice is only kept and stored; `resolver` applies it later because
		// `propia` is set.
		if (estadoCarga === "listo") aplicar();
		avisar();
		return estado();
	}

	// Does nothing unless usage is already accepted. Advertising never switches collection on or
	// off, so only the consent modes are sent again.
	function responderPublicidad(si: boolean): EstadoMedicion {
		if (eleccion?.uso !== "si") return estado();
		eleccion = { uso: "si", publicidad: si === true ? "si" : "no" };
		propia = true;
		guardar();
		if (activa) consentimientos();
		avisar();
		return estado();
	}

	const medicion: Medicion = {
		// Disabling repeats on every call, but the error hooks are installed once.
		iniciar(ventana) {
			deshabilitar();
			if (iniciada) return;
			iniciada = true;
			instalarGanchos({ P, ventana, alError: (e) => void medicion.errorJs(e) });
		},
		cargar,
		listo,
		alYo(yo, op = {}) {
			// A cached profile is ignored, so identity and consent wait for one not marked as
			// cached.
			if (!sesion || op?.cache === true) return;
			const nueva = identidadDeYo(yo);
			if (!nueva) return;
			identidad = nueva;
			// A new id needs the choice matched again; the same id only refreshes changed
			// properties.
			if (!resuelta || resueltaPara !== nueva.id) resolver();
			else if (activa) aplicarIdentidad();
		},
		login() {
			// Stays set until `encender` sends the event, so a login is still reported if consent
			// comes later in the session.
			loginPendiente = true;
			olvidarPersona();
			if (activa) {
				activa = false;
				apagar(true);
			}
			return cargar({ sesion: true });
		},
		async salir(op) {
			// Lets a running load finish first; otherwise its `resolver` could run in the middle
			// of the sign-out.
			await listo();
			const midiendo = activa;
			sesion = false;
			loginPendiente = false;
			olvidarPersona();
			estadoCarga = "listo";
			// While the user id is still set.
			if (midiendo && op?.usuario === true) enviarEvento("logout", {});
			activa = false;
			// The services may still hold an earlier session's user id and instance id.
			apagar(midiendo, true);
			await sv.esperar();
			avisar();
			return estado();
		},
		hayQuePreguntar: () =>
			sv.disponible() && estadoCarga === "listo" && sesion && resuelta && !eleccion && !preguntada,
		marcarPreguntada() {
			preguntada = true;
		},
		// Accepting usage leaves advertising unanswered, while refusing usage refuses both.
		responderUso: (si) =>
			decidir(si === true ? { uso: "si", publicidad: null } : { uso: "no", publicidad: "no" }),
		responderPublicidad,
		// Unlike `responderUso`, an unanswered advertising choice becomes "no". Turning usage off
		// and on again also leaves advertising at "no".
		ponerUso: (si) =>
			decidir(
				si === true
					? { uso: "si", publicidad: eleccion?.publicidad === "si" ? "si" : "no" }
					: { uso: "no", publicidad: "no" },
			),
		ponerPublicidad: responderPublicidad,
		pantalla(nombre) {
			const v = valor(nombre);
			if (!v) return "invalida";
			enVista = v;
			if (!activa) return estadoCarga === "cargando" ? "en_espera" : "sin_consentimiento";
			if (v === ultimaMedida) return "repetida";
			mandarPantalla(v);
			return "medido";
		},
		evento(nombre, params) {
			// `screen_view` is refused here because screens go through `pantalla`, which skips
			// repeats. The own-key check keeps inherited names such as "toString" out.
			if (typeof nombre !== "string" || nombre === "screen_view" || !Object.hasOwn(EVENTOS, nombre))
				return "desconocido";
			const limpios: Record<string, string> = {};
			// Parameters not listed for the event, or rejected by `valor`, are left out and the
			// event still goes. For `login` the method is fixed, whatever the caller passed.
			for (const k of EVENTOS[nombre] ?? []) {
				const v = nombre === "login" ? METODO_LOGIN : valor(params?.[k]);
				if (v) limpios[k] = v;
			}
			return pasar(() => enviarEvento(nombre, limpios));
		},
		push(evento, notificacion) {
			if (evento !== "push_recibido" && evento !== "push_tocado") return "desconocido";
			const tipo = tipoPush(notificacion);
			return pasar(() => enviarEvento(evento, { tipo }));
		},
		errorJs(e) {
			// Built in the failing turn, before anything else can change the error.
			const informe = errorLimpio(e);
			return pasar(() => informes.enviar(informe));
		},
		estado,
		disponible: () => sv.disponible(),
		esperar: () => sv.esperar(),
	};
	return medicion;
}

// Chaos run of the orchestrator: two people write hundreds of messages and send photos against the
// development service while sockets are cut, PONGs dropped, answers come late, 5xx or 429 with
// Retry-After, the app goes to the background and back, people switch workspace (some switches
// failing at the choice, the profile or the ticket), lose access and get it back, cancel photos,
// and one signs out and in again. Three interleavings too rare to leave to the draw are met at
// moments drawn from the seed: a switch's profile failing during a start, a switch going ahead at
// its bound while a record keeps failing, and a sign-out while a switch waits for a record. Then
// every message must be recorded once, or visibly failed and retryable; after the people retry,
// every message is recorded exactly once, in the order written.
// One file: the faults, the people's behaviour and the final count share one seeded run and its
// records of what was written, and are read together when a seed fails.
import { pedir } from "../../servicio/ayudas.js";
import { DOMINIO_DEMO, iniciarServicio, normalizarNick, type Servicio } from "../../servicio/index.js";
import { type ApiConexion, TEXTOS, TIEMPOS } from "../../src/conexion/index.js";
import { esperar, montarReal } from "../../src/conexion/real.js";
import { RUTAS, RUTAS_CONTROL } from "../../src/contrato/index.js";
import { conExif, exifCamara, jpegBase } from "../../src/formato/fixturas-imagenes.js";
import { TIEMPOS as TIEMPOS_IRC } from "../../src/irc/index.js";
import type { OpcionesApi } from "../../src/nucleo/index.js";
import type { ArchivoElegido } from "../../src/plataforma/tipos.js";
import { azar as azarDe } from "../apoyo/azar.js";
import { relojAcelerado } from "../apoyo/reloj.js";

export interface OpcionesCaos {
	semilla: number;
	/** Messages each person writes. */
	mensajes: number;
	/** How many times faster the orchestrators' clock runs, so back-off and background waits fit a test. */
	aceleracion?: number;
	log?: (linea: string) => void;
}

export interface InformeCaos {
	semilla: number;
	/** Messages and photos that were written and not cancelled. */
	escritos: number;
	/** Recorded by the service before anyone retried. */
	registrados: number;
	/** Recorded more often than wanted: twice (under two ids, or twice under one), or a cancelled photo at all. */
	duplicados: number;
	/**
	 * Neither recorded, nor still on its way, nor visibly failed and retryable before the retries;
	 * also what went out and whose record was refused in its own workspace, or, kept for its own
	 * workspace, was not recorded by itself once the person was back there; and texts refused at
	 * once as of another workspace's channel though the app showed the channel.
	 */
	perdidos: number;
	/**
	 * Still "Enviando…" or "Subiendo…" once the quiet wait is over; and each time a connection stayed
	 * down with neither an attempt under way nor one scheduled, so nothing would bring it back.
	 */
	atascados: number;
	reintentados: number;
	/** Recorded exactly once after the retries. */
	finales: number;
	/** Before the retries: messages recorded out of the order written, per person and conversation. */
	desordenados: number;
	/**
	 * The same after the retries, for information: a message whose first copy never reached the
	 * chat server, or that the service no longer remembers relaying, is dated when the person sent
	 * it again, and readers see it there.
	 */
	desordenadosTrasReintento: number;
	/** Went out while a switch went ahead without their record: kept for their own workspace, and
	 * recorded, without a tap, once the person was back there. */
	apartados: number;
	/** Switches whose profile failed while a start was under way; every run meets at least one. */
	perfilDuranteArranque: number;
	/** Switches that went ahead at their bound with a company channel's record still failing; every
	 * run meets at least one. */
	registrosTrasElTope: number;
	/** Sign-outs while a switch waited for a record; every run meets at least one. */
	salidaDuranteCambio: number;
	/** Of those, the switches that told the service of the workspace anyway: must be none. */
	cambiosTrasSalir: number;
	/** What the messages not recorded before the retries showed, by state. */
	fallidos: Record<string, number>;
	fallas: Record<string, number>;
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Failed, and a tap sends it again. */
const FALLIDOS = new Set(["sin_confirmar", "fallo_irc", "no_registrado", "no_guardado", "sin_acceso"]);
/** On its way: neither done nor failed. */
const EN_CAMINO = new Set(["pendiente", "subiendo"]);
const CANAL_EMPRESA = /^#General_(\d+)$/;
/** Slowest ticket the run asks the service for, in real time. */
const TICKET_LENTO_MS = 2000;
/** Real time a connection may stay down with no attempt under way and none scheduled. A start
 * overtaken by a switch is followed by another, and slow tickets come in a row of up to four. */
const PARADO_MS = 5 * TICKET_LENTO_MS;

/** One message or photo as the person wrote it. */
interface Escrito {
	idLocal: string;
	clave: string;
	/** The text; null for a photo, which is known by its client id. */
	texto: string | null;
	clienteId: string;
	/** The session of the person it was written in: a sign-out forgets its store. */
	sesion: number;
	/** Retried or typed again before the quiet wait: its place in the order is the person's doing. */
	tocado: boolean;
	/** A photo's end other than being sent: cancelled, or left behind by a sign-out or a refusal. */
	baja?: "cancelada" | "dejada";
	/** Real time it was written. */
	en: number;
}

type Real = Awaited<ReturnType<typeof montarReal>>;

interface Persona {
	i: number;
	mail: string;
	nick: string;
	id: number;
	r: Real;
	sesion: number;
	escritos: Escrito[];
	/** Texts the composer kept because sending was refused (no access): written again later. */
	borradores: string[];
	enFondo: boolean;
	/** The run watches what this person's connection does by itself: nothing else acts on their app. */
	vigilada: boolean;
	saliendo: boolean;
	cambiando: boolean;
	escritosN: number;
}

const FOTO = conExif(jpegBase(16, 16), exifCamara());
function foto(): ArchivoElegido {
	return {
		nombre: "IMG_0001.JPG",
		tipo: "image/jpeg",
		tamano: FOTO.length,
		leerInicio: async (n) => FOTO.slice(0, n),
		leer: async () => FOTO.slice(),
	};
}

export async function correrCaos(op: OpcionesCaos): Promise<InformeCaos> {
	const azar = azarDe(op.semilla);
	const k = op.aceleracion ?? 10;
	const log = op.log ?? (() => {});
	const fallas: Record<string, number> = {};
	const anotar = (f: string) => {
		fallas[f] = (fallas[f] ?? 0) + 1;
	};
	const entre = (a: number, b: number) => a + Math.floor(azar() * (b - a + 1));
	// The service's flood limit is for people typing; the run writes faster than that on purpose.
	const s: Servicio = await iniciarServicio({
		pruebas: true,
		host: "127.0.0.1",
		puerto: 0,
		irc: { porSegundo: 500, rafaga: 1000 },
	});
	const falla = (json: Record<string, unknown>) => pedir(s, "POST", RUTAS_CONTROL.falla, { json });
	const mails = [`ana@${DOMINIO_DEMO}`, `david@${DOMINIO_DEMO}`];
	const idDe = (m: string) =>
		(s.db.prepare("SELECT id FROM personas WHERE email = ?").get(m) as { id: number }).id;
	// Faults for one person only, as the service's fault list serves whoever asks first: the next
	// request of that person to a route is held back this long (real ms), and the next ones (only
	// those about one message, when `de` names its client id) are answered by the service with these
	// statuses, one each.
	const frenos = mails.map(() => new Map<string, number>());
	const propias = mails.map(() => new Map<string, { estados: number[]; de?: string }>());
	async function entrar(mail: string, i: number, sesion: number) {
		let api: ApiConexion | null = null;
		const conFallas = async <T>(ruta: string, o?: OpcionesApi): Promise<T> => {
			const freno = frenos[i]?.get(ruta);
			if (freno !== undefined) {
				frenos[i]?.delete(ruta);
				await dormir(freno);
			}
			const propia = propias[i]?.get(ruta);
			const de = (o?.body as { cliente_id?: unknown } | undefined)?.cliente_id;
			const status = !propia?.de || propia.de === de ? propia?.estados.shift() : undefined;
			if (status !== undefined) await falla({ ruta, status });
			return (api as ApiConexion)<T>(ruta, o);
		};
		const r = await montarReal(s, mail, {
			reloj: relojAcelerado(k),
			azar: azarDe(op.semilla + 10 * sesion + i + 1),
			api: conFallas,
		});
		api = r.nucleo.api;
		return r;
	}
	const personas: Persona[] = await Promise.all(
		mails.map(async (mail, i) => ({
			i,
			mail,
			nick: normalizarNick(mail),
			id: idDe(mail),
			r: await entrar(mail, i, 0),
			sesion: 0,
			escritos: [],
			borradores: [],
			enFondo: false,
			vigilada: false,
			saliendo: false,
			cambiando: false,
			escritosN: 0,
		})),
	);
	const aceptar = s.db.prepare("UPDATE miembros SET aceptado = ? WHERE persona = ? AND idc = ?");
	const wsActivo = (p: Persona) =>
		(s.db.prepare("SELECT ws_activo FROM personas WHERE id = ?").get(p.id) as { ws_activo: number })
			.ws_activo;
	/** The workspace the app is on, by its profile; after a failed profile the service may be elsewhere. */
	const wsApp = (p: Persona) =>
		Number((p.r.yo() as { workspace?: { idc?: unknown } } | null)?.workspace?.idc) || 1;
	const filas = (p: Persona) =>
		s.db.prepare("SELECT body, cliente_id, conv FROM mensajes WHERE de = ? ORDER BY ts, id").all(p.id) as {
			body: string;
			cliente_id: string | null;
			conv: string;
		}[];
	/** How many times the service recorded each of the person's texts and client ids. */
	function registro(p: Persona) {
		const porTexto = new Map<string, number>();
		const porCliente = new Map<string, number>();
		for (const f of filas(p)) {
			porTexto.set(f.body, (porTexto.get(f.body) ?? 0) + 1);
			if (f.cliente_id) porCliente.set(f.cliente_id, (porCliente.get(f.cliente_id) ?? 0) + 1);
		}
		return (e: Escrito) => (e.texto === null ? porCliente.get(e.clienteId) : porTexto.get(e.texto)) ?? 0;
	}
	// Work that runs beside the writing (returns from the background, switches, access coming back):
	// the quiet wait starts once all of it ended.
	const tareas: Promise<unknown>[] = [];
	const aparte = (f: () => Promise<unknown>) => {
		tareas.push(f().catch((e) => log(`tarea: ${String(e)}`)));
	};
	const vista = (p: Persona, e: Escrito) =>
		e.sesion === p.sesion ? p.r.almacen.buscarPropio(e.idLocal) : null;
	const enCamino = (p: Persona, e: Escrito) => {
		const v = vista(p, e);
		return v?.origen === "propio" && EN_CAMINO.has(v.estado ?? "");
	};
	let detenerVigia = () => {};
	// The writing is over: what waits for a while in the run happens now.
	let terminando = false;

	try {
		for (const p of personas) void p.r.cx.arrancar();
		await esperar(() => personas.every((p) => p.r.cx.estado === "conectado"), "las dos conectadas", 15000);

		// Writing refused as if in another workspace's channel, though the person chose it from the
		// channels the app shows them: the text was never taken.
		let rechazosDeCanal = 0;

		/** The person writes the texts the composer kept, then `texto`; what is refused is kept. */
		function escribir(p: Persona, texto: string | null, en?: string) {
			if (texto !== null) p.borradores.push(texto);
			while (p.borradores.length > 0) {
				const t = p.borradores[0] as string;
				const clave = en ?? destino(p);
				const v = p.r.cx.enviar(clave, t);
				if (!v || !("idLocal" in v) || !v.idLocal) {
					if (v && "error" in v && v.error === TEXTOS.CANAL_403) {
						rechazosDeCanal++;
						log(`rechazado como de otro workspace: ${t} en ${clave}`);
					}
					anotar("rechazo_al_escribir");
					return;
				}
				p.borradores.shift();
				p.escritos.push({
					idLocal: v.idLocal,
					clave,
					texto: t,
					clienteId: v.clienteId ?? "",
					sesion: p.sesion,
					tocado: false,
					en: Date.now(),
				});
			}
		}

		/** A channel the person sees now: the company's, an open one, or a direct conversation. */
		function destino(p: Persona): string {
			const general = p.r.cx.info().canales.find((c) => CANAL_EMPRESA.test(c)) ?? `#General_${wsApp(p)}`;
			const otro = personas[1 - p.i] as Persona;
			const opciones = [general, "#networking", otro.nick];
			return opciones[Math.floor(azar() * opciones.length)] as string;
		}

		async function mandarFoto(p: Persona, cancelar: boolean) {
			const clave = destino(p);
			const v = await p.r.cx.enviarImagen(clave, foto());
			if (!v || !("idLocal" in v) || !v.idLocal) {
				anotar("foto_rechazada");
				return;
			}
			const e: Escrito = {
				idLocal: v.idLocal,
				clave,
				texto: null,
				clienteId: v.clienteId ?? "",
				sesion: p.sesion,
				tocado: false,
				en: Date.now(),
			};
			p.escritos.push(e);
			if (cancelar && p.r.cx.descartarMensaje(v.idLocal)) {
				anotar("foto_cancelada");
				e.baja = "cancelada";
			}
		}

		/** A switch from the picker. When it fails the picker says so; the person goes on writing and
		 * tries again, soon or after a while (at once when the run is ending). */
		async function cambiar(p: Persona, destinoWs: number, intentos = 3): Promise<void> {
			if (p.cambiando || p.saliendo || p.vigilada) return;
			p.cambiando = true;
			const cx = p.r.cx;
			const t0 = Date.now();
			try {
				await cx.cambiarWorkspace(destinoWs);
				anotar("cambio");
				// Past its bound the switch goes ahead: a record not accepted by then waits for its workspace.
				if (Date.now() - t0 >= TIEMPOS.CAMBIO_ESPERA_ENVIOS_MS / k) anotar("cambio_tras_el_tope");
				return;
			} catch (e) {
				anotar("cambio_fallido");
				log(`cambio fallido de ${p.nick} a ${destinoWs}: ${String((e as Error)?.message ?? e)}`);
			} finally {
				p.cambiando = false;
			}
			if (intentos <= 0) return;
			const virtual = azar() < 0.5 ? entre(2000, 8000) : entre(45000, 90000);
			for (const fin = Date.now() + virtual / k; Date.now() < fin && !terminando; ) await dormir(20);
			if (cx === p.r.cx && !p.saliendo && wsApp(p) !== destinoWs) await cambiar(p, destinoWs, intentos - 1);
		}

		/** Access to a workspace of the person goes, and comes back a while later. */
		function perderAcceso(p: Persona) {
			const idc = azar() < 0.7 ? wsApp(p) : 3 - wsApp(p);
			aceptar.run(0, p.id, idc);
			anotar("sin_acceso");
			const virtual = 5000 + azar() * 40000;
			aparte(async () => {
				await dormir(virtual / k);
				aceptar.run(1, p.id, idc);
				await volverAcceso(p);
			});
		}

		/** On the no-access screen the person taps "retry", then their waiting messages. */
		async function volverAcceso(p: Persona) {
			const cx = p.r.cx;
			if (cx.estado !== "sin_acceso") return;
			await cx.reintentar();
			const estado = () => cx.info().estado;
			await esperar(() => ["conectado", "sin_acceso"].includes(estado()), "acceso de vuelta", 5000).catch(
				() => {},
			);
			if (cx !== p.r.cx || estado() !== "conectado") return;
			for (const e of p.escritos) {
				const v = vista(p, e);
				if (v?.origen === "propio" && v.estado === "sin_acceso") {
					e.tocado = true;
					await cx.reintentarMensaje(e.idLocal);
				}
			}
			escribir(p, null);
		}

		/** Signs out and in again; what had not been recorded is typed again, as a person would. */
		async function salirYEntrar(p: Persona) {
			p.saliendo = true;
			anotar("salida");
			p.r.cx.detener();
			// Requests already on their way still land; nothing new leaves a stopped orchestrator.
			await dormir(2000);
			const veces = registro(p);
			const otraVez: string[] = [];
			// Texts not recorded are typed again and take the place of the first; photos are left.
			p.escritos = p.escritos.filter((e) => {
				if (e.sesion !== p.sesion || e.baja || veces(e) > 0) return true;
				if (e.texto === null) e.baja = "dejada";
				else otraVez.push(e.texto);
				return e.texto === null;
			});
			p.sesion++;
			// The sign-in's profile request may meet a fault meant for a switch: the person tries again.
			for (let intento = 0; ; intento++) {
				try {
					p.r = await entrar(p.mail, p.i, p.sesion);
					break;
				} catch (e) {
					if (intento >= 5) throw e;
					anotar("entrada_fallida");
					await dormir(200);
				}
			}
			void p.r.cx.arrancar();
			p.saliendo = false;
			p.enFondo = false;
			const antes = p.escritos.length;
			p.borradores.unshift(...otraVez);
			escribir(p, null);
			for (const e of p.escritos.slice(antes)) e.tocado = true;
			if (otraVez.length > 0) anotar("reescritos");
		}

		// One stream of decisions drives who writes where and which fault comes when, so a seed
		// replays the same run (the machine's timing still varies around it).
		async function unaFalla() {
			const p = personas[Math.floor(azar() * personas.length)] as Persona;
			const x = azar();
			if (x < 0.09) {
				anotar("corte");
				await pedir(s, "POST", RUTAS_CONTROL.cortar, { json: { nick: p.nick } });
			} else if (x < 0.17) {
				anotar("sin_pong");
				await pedir(s, "POST", RUTAS_CONTROL.sinPong, { json: { nick: p.nick } });
			} else if (x < 0.3) {
				const status = [500, 502, 503, 429][Math.floor(azar() * 4)] as number;
				anotar(`enviado_${status}`);
				const f: Record<string, unknown> = { ruta: RUTAS.enviado, status, veces: entre(1, 2) };
				if (status === 429) f["retryAfter"] = entre(1, 3);
				await falla(f);
			} else if (x < 0.38) {
				anotar("lento");
				const ruta = azar() < 0.7 ? RUTAS.enviado : RUTAS.historial;
				await falla({ ruta, demoraMs: entre(100, 600), veces: entre(1, 3) });
			} else if (x < 0.43) {
				// Retry-After on the ticket or the history: no ticket and no history until it passes.
				const ruta = azar() < 0.5 ? RUTAS.ticket : RUTAS.historial;
				anotar(`429_${ruta === RUTAS.ticket ? "ticket" : "historial"}`);
				await falla({ ruta, status: 429, retryAfter: entre(1, 5) });
				if (ruta === RUTAS.ticket) await pedir(s, "POST", RUTAS_CONTROL.cortar, { json: { nick: p.nick } });
			} else if (x < 0.53 && !p.enFondo && !p.saliendo && !p.vigilada) {
				anotar("fondo");
				p.enFondo = true;
				const cx = p.r.cx;
				cx.alPausar();
				// Sometimes past the background QUIT, sometimes back before it.
				const virtual = 3000 + azar() * 25000;
				aparte(async () => {
					await dormir(virtual / k);
					if (cx === p.r.cx) p.enFondo = false;
					await cx.alVolver();
				});
			} else if (x < 0.66 && !p.cambiando && !p.saliendo && !p.vigilada) {
				// A switch to the other workspace, some failing at one of their steps.
				const y = azar();
				if (y < 0.15) {
					anotar("cambio_falla_eleccion");
					await falla({ ruta: RUTAS.workspace, status: 503 });
				} else if (y < 0.35) {
					// The profile fails while a start waits for its slow ticket.
					anotar("cambio_falla_perfil");
					await falla({ ruta: RUTAS.yo, status: 503 });
					// Slow for the next tickets, not just one: the other person may ask for some first.
					await falla({ ruta: RUTAS.ticket, demoraMs: TICKET_LENTO_MS, veces: 4 });
					await pedir(s, "POST", RUTAS_CONTROL.cortar, { json: { nick: p.nick } });
					const cx = p.r.cx;
					const w = 3 - wsApp(p);
					aparte(async () => {
						const enCurso = () => {
							const i = cx.info();
							return !i.registrado && i.reintentoEn === null && i.estado === "reconectando";
						};
						await esperar(enCurso, "un arranque en curso", 5000).catch(() => {});
						await cambiar(p, w);
					});
					return;
				} else if (y < 0.55) {
					const status = azar() < 0.5 ? 503 : 429;
					anotar(`cambio_falla_ticket_${status}`);
					await falla({ ruta: RUTAS.ticket, status, ...(status === 429 ? { retryAfter: entre(1, 5) } : {}) });
				} else if (y < 0.75) {
					// Records wait between their retries when the switch is asked for.
					anotar("cambio_con_registro_en_espera");
					await falla({ ruta: RUTAS.enviado, status: 503, veces: 3 });
					await dormir(100);
				}
				const w = 3 - wsApp(p);
				aparte(() => cambiar(p, w));
			} else if (x < 0.72) {
				if (azar() < 0.7) perderAcceso(p);
				else {
					// A refused ticket: the next attempt would be in ten minutes; the person taps retry.
					anotar("ticket_403");
					await falla({ ruta: RUTAS.ticket, status: 403, cuerpo: { error: "Sin chat por ahora" } });
					await pedir(s, "POST", RUTAS_CONTROL.cortar, { json: { nick: p.nick } });
					aparte(async () => {
						await dormir((5000 + azar() * 20000) / k);
						await volverAcceso(p);
					});
				}
			} else if (x < 0.97 && !p.saliendo) {
				const y = azar();
				if (y < 0.25) {
					anotar("foto_falla");
					const status = [500, 503, 429][Math.floor(azar() * 3)] as number;
					await falla({ ruta: RUTAS.imagen, status, ...(status === 429 ? { retryAfter: entre(1, 3) } : {}) });
				} else if (y < 0.45) {
					await falla({ ruta: RUTAS.imagen, demoraMs: entre(200, 600) });
				}
				anotar("foto");
				await mandarFoto(p, y >= 0.25 && y < 0.45 && azar() < 0.7);
			} else if (!p.saliendo && !p.vigilada && (fallas["salida"] ?? 0) < 2) {
				// Sometimes right after asking for a switch that still waits for the sends: it must
				// tell the service nothing.
				if (!p.cambiando && azar() < 0.5) {
					anotar("cambio_y_salida");
					const w = 3 - wsApp(p);
					aparte(() => cambiar(p, w));
				}
				await salirYEntrar(p);
			}
		}

		// Three interleavings a random draw meets too seldom. Each is tried at a moment drawn from the
		// seed and says whether it happened as meant; when the person could not meet it then (busy,
		// or the other person took a fault first), it is tried again a little later.
		let perfilDuranteArranque = 0;
		let paradosTrasPerfil = 0;
		let registrosTrasElTope = 0;
		let topesApartados = 0;
		// Counted lost once already, by the interleaving that follows them.
		const yaPerdidos = new Set<Escrito>();
		let salidaDuranteCambio = 0;
		let cambiosTrasSalir = 0;
		/** Down with neither an attempt under way nor one scheduled, or a start that has not ended yet:
		 * from outside, only the time it lasts tells them apart. */
		const parada = (p: Persona) => {
			const i = p.r.cx.info();
			return (
				!p.saliendo &&
				!i.pausado &&
				!i.registrado &&
				i.reintentoEn === null &&
				(i.estado === "conectando" || i.estado === "reconectando")
			);
		};
		const listo = (p: Persona) =>
			!p.cambiando &&
			!p.saliendo &&
			!p.enFondo &&
			!p.vigilada &&
			p.r.cx.estado === "conectado" &&
			p.r.cx.info().registrado;

		/** The socket is cut and the person taps retry; while that start waits for a slow ticket, a
		 * switch's profile fails. The ticket is slower than the switch's longest wait for the sends.
		 * Then the start alone must bring the connection back. */
		async function perfilDuranteUnArranque(p: Persona): Promise<boolean> {
			const cx = p.r.cx;
			if (!listo(p)) return false;
			const w = 3 - wsApp(p);
			frenos[p.i]?.set(RUTAS.ticket, TICKET_LENTO_MS);
			propias[p.i]?.set(RUTAS.yo, { estados: [503] });
			await pedir(s, "POST", RUTAS_CONTROL.cortar, { json: { nick: p.nick } });
			await esperar(() => !cx.info().registrado, "el corte visto", 2000).catch(() => {});
			void cx.reintentar();
			const arrancando = () => {
				const i = cx.info();
				return !i.registrado && i.reintentoEn === null && ["conectando", "reconectando"].includes(i.estado);
			};
			p.cambiando = true;
			let paso = false;
			try {
				await cx.cambiarWorkspace(w);
				anotar("cambio");
			} catch (e) {
				anotar("cambio_fallido");
				paso = (e as { status?: unknown }).status === 503 && wsActivo(p) === w && arrancando();
			} finally {
				p.cambiando = false;
				frenos[p.i]?.delete(RUTAS.ticket);
				propias[p.i]?.delete(RUTAS.yo);
			}
			if (!paso) return false;
			perfilDuranteArranque++;
			log(`perfil fallido durante un arranque: ${p.nick}`);
			// Nothing but writing acts on the person's app now: the start alone must bring the connection back.
			p.vigilada = true;
			const vuelve = await esperar(() => !parada(p), "conexión de vuelta", PARADO_MS).then(
				() => true,
				() => false,
			);
			p.vigilada = false;
			if (!vuelve) {
				paradosTrasPerfil++;
				log(`conexión parada tras un perfil fallido: ${p.nick} ${JSON.stringify(cx.info())}`);
			}
			// The picker said the switch failed: the person tries again.
			aparte(() => cambiar(p, w));
			return true;
		}

		/** A record of the company channel keeps failing when the person switches: past its bound the
		 * switch goes ahead. The record's next try, due in the next workspace, must wait for its own;
		 * the person goes back there once that try is due, and finds it recorded, without a tap. */
		async function registroTrasElTope(p: Persona): Promise<boolean> {
			const cx = p.r.cx;
			const canal = cx.info().canales.find((c) => CANAL_EMPRESA.test(c));
			if (!listo(p) || !canal) return false;
			// Nothing else acts on the person's app until it is checked; they write only between the
			// two switches. The record of this one message fails at 0, 2 and 7 s from its confirmation,
			// and its next try comes at 22 s, past the bound.
			p.vigilada = true;
			p.cambiando = true;
			const fallas503 = [503, 503, 503];
			try {
				// What the composer kept goes first, and the message leaves only behind what is on its way.
				escribir(p, null);
				await esperar(() => !p.escritos.some((e) => enCamino(p, e)), "nada en camino", 3000).catch(() => {});
				if (cx !== p.r.cx || !cx.info().registrado) return false;
				const n = p.escritos.length;
				escribir(p, `m ${op.semilla} ${p.i} ${String(p.escritosN++).padStart(5, "0")} fin`, canal);
				const e = p.escritos.length > n ? p.escritos.at(-1) : undefined;
				propias[p.i]?.set(RUTAS.enviado, { estados: fallas503, de: e?.clienteId ?? "" });
				const origen = wsApp(p);
				const suyo = () => filas(p).some((f) => f.cliente_id === e?.clienteId);
				const t0 = Date.now();
				await cx.cambiarWorkspace(3 - origen);
				anotar("cambio");
				const tope = Date.now() - t0 >= TIEMPOS.CAMBIO_ESPERA_ENVIOS_MS / k;
				if (!e || !tope || fallas503.length > 0 || suyo()) {
					log(
						`registro en espera: no se dio (${JSON.stringify({ tope, faltan: fallas503.length, estado: e && vista(p, e)?.estado })})`,
					);
					return false;
				}
				registrosTrasElTope++;
				log(`registro en espera al pasar el tope de un cambio: ${e.texto}`);
				p.cambiando = false;
				// Its next try, in the next workspace, leaves it not saved: kept there, or refused.
				await esperar(() => vista(p, e)?.estado !== "pendiente", "su próximo intento", 4000).catch(() => {});
				p.cambiando = true;
				for (let intento = 0; intento < 3; intento++) {
					try {
						await cx.cambiarWorkspace(origen);
						anotar("cambio");
						break;
					} catch {
						anotar("cambio_fallido");
						await dormir(100);
					}
				}
				// Back with access and a connection, the record goes; without them (its workspace blocked
				// meanwhile, or a long back-off) it is left to the run's end.
				const conectada = () => cx.info().registrado && cx.estado === "conectado";
				await esperar(
					() => conectada() || cx.estado === "sin_acceso",
					"conectada de vuelta",
					PARADO_MS,
				).catch(() => {});
				if (wsApp(p) !== origen || !conectada()) {
					log(`registro en espera: se comprueba al final, ${e.texto}`);
					return true;
				}
				if (
					await esperar(suyo, "registrado al volver", 3000).then(
						() => true,
						() => false,
					)
				)
					topesApartados++;
				else {
					yaPerdidos.add(e);
					log(`no se registró al volver a su workspace: ${e.texto}`);
				}
				return true;
			} catch (err) {
				anotar("cambio_fallido");
				log(`cambio fallido de ${p.nick}: ${String((err as Error)?.message ?? err)}`);
				return false;
			} finally {
				p.cambiando = false;
				p.vigilada = false;
				propias[p.i]?.delete(RUTAS.enviado);
			}
		}

		/** A switch waits for a record held back on its way, and the person signs out meanwhile: the
		 * service must hear nothing of the switch. */
		async function salidaDuranteUnCambio(p: Persona): Promise<boolean> {
			if (!listo(p)) return false;
			// Well inside the switch's bound, so the switch is still waiting at the sign-out.
			frenos[p.i]?.set(RUTAS.enviado, (0.6 * TIEMPOS.CAMBIO_ESPERA_ENVIOS_MS) / k);
			escribir(p, `m ${op.semilla} ${p.i} ${String(p.escritosN++).padStart(5, "0")} fin`);
			await esperar(() => !frenos[p.i]?.has(RUTAS.enviado), "el registro en camino", 2000).catch(() => {});
			if (frenos[p.i]?.delete(RUTAS.enviado) || !listo(p)) return false;
			const antes = wsActivo(p);
			aparte(() => cambiar(p, 3 - wsApp(p)));
			await dormir(20);
			if (!p.cambiando || wsActivo(p) !== antes) return false;
			await salirYEntrar(p);
			if (wsActivo(p) === antes) {
				salidaDuranteCambio++;
				log(`salida durante un cambio: ${p.nick}`);
			} else {
				cambiosTrasSalir++;
				log(`un cambio pedido antes de salir llegó al servicio: ${p.nick}`);
			}
			return true;
		}

		// A connection that is down with neither an attempt under way nor one scheduled comes back
		// by nothing: "conectando" for good.
		let parados = 0;
		const desde = new Map<Persona, number>();
		const vigia = setInterval(() => {
			for (const p of personas) {
				const parado = parada(p);
				const t = desde.get(p);
				if (!parado) desde.delete(p);
				else if (t === undefined) desde.set(p, Date.now());
				else if (t > 0 && Date.now() - t > PARADO_MS) {
					parados++;
					log(`conexión parada: ${p.nick} ${JSON.stringify(p.r.cx.info())}`);
					desde.set(p, -1);
				}
			}
		}, 100);
		detenerVigia = () => clearInterval(vigia);

		const total = op.mensajes * personas.length;
		// Each takes a second or two, and runs beside the writing.
		const citas = [perfilDuranteUnArranque, registroTrasElTope, salidaDuranteUnCambio].map((hacer, n) => ({
			hacer,
			en: entre(Math.floor(((1 + 3 * n) * total) / 10), Math.floor(((3 + 3 * n) * total) / 10)),
			quien: personas[Math.floor(azar() * personas.length)] as Persona,
			enCurso: false,
			hecha: false,
		}));
		/** The person drawn, or the other when only the other can meet it now. */
		async function cumplir(c: (typeof citas)[number]): Promise<boolean> {
			const otra = personas[1 - c.quien.i] as Persona;
			const p = listo(c.quien) || !listo(otra) ? c.quien : otra;
			const hecha = await c.hacer(p);
			if (!hecha) {
				const i = p.r.cx.info();
				log(
					`${c.hacer.name}: ${p.nick} no pudo (${i.estado}, ${i.motivoEspera ?? "sin espera"}), más adelante`,
				);
			}
			return hecha;
		}
		for (let j = 0; j < total; ) {
			let p = personas[Math.floor(azar() * personas.length)] as Persona;
			if (p.escritosN >= op.mensajes) p = personas[1 - p.i] as Persona;
			// While the switch sheet is up, or signing out and in, the person does not write.
			if (p.cambiando || p.saliendo) {
				await dormir(10);
				continue;
			}
			j++;
			const n = p.escritosN++;
			// Fixed width and an end mark: no text is the beginning of another.
			escribir(p, `m ${op.semilla} ${p.i} ${String(n).padStart(5, "0")} fin`);
			for (const c of citas) {
				if (c.hecha || c.enCurso || j < c.en) continue;
				c.enCurso = true;
				const cita = cumplir(c).then((hecha) => {
					c.hecha = hecha;
					c.enCurso = false;
					if (!hecha) c.en = j + 2;
				});
				aparte(() => cita);
			}
			if (azar() < 0.12) await unaFalla();
			await dormir(5 + azar() * 30);
		}

		// The faults end; the people come back to the foreground, finish what they started, and get
		// their access back; what the composer kept is written.
		terminando = true;
		await pedir(s, "POST", RUTAS_CONTROL.limpiar, { json: {} });
		s.db
			.prepare("UPDATE miembros SET aceptado = 1 WHERE persona IN (?, ?)")
			.run(personas[0]?.id, personas[1]?.id);
		while (tareas.length > 0) await Promise.allSettled(tareas.splice(0));
		// Nothing else brings a connection back: a chat that stays down without them is a fault.
		for (const p of personas) await volverAcceso(p);
		// What the writing did not meet, met now that both are back: the faults of one person that
		// these need still run.
		while (tareas.length > 0) await Promise.allSettled(tareas.splice(0));
		await Promise.all(
			citas.map(async (c) => {
				for (let n = 0; !c.hecha && n < 10; n++) {
					// A back-off may still be running: its end comes first.
					await esperar(() => personas.some(listo), "alguien conectada", PARADO_MS).catch(() => {});
					c.hecha = await cumplir(c);
					if (!c.hecha) await dormir(300);
				}
			}),
		);
		while (tareas.length > 0) await Promise.allSettled(tareas.splice(0));
		for (const p of personas) {
			// A failed profile leaves the service on the new workspace and the app on the old.
			if (wsApp(p) !== wsActivo(p)) await cambiar(p, wsActivo(p));
			escribir(p, null);
		}

		const todos = () => personas.flatMap((p) => p.escritos.map((e) => ({ p, e })));
		const vaEnCamino = ({ p, e }: { p: Persona; e: Escrito }) => enCamino(p, e);
		// The quiet wait ends when nothing is on its way, or once a full queue has had the time to
		// drain at the send pacing, after a longest reconnection wait and a record's retries.
		async function calma(que: string) {
			const porMensaje = (2 * TIEMPOS_IRC.PAUSA_COLA_MS) / k;
			const fijo =
				(TIEMPOS_IRC.ESPERA_MAX_MS +
					TIEMPOS_IRC.AZAR_MS +
					TIEMPOS.REINTENTOS_POST.reduce((a, b) => a + b, 0) +
					TIEMPOS.CAMBIO_ESPERA_ENVIOS_MS) /
				k;
			let enCurso = todos().filter(vaEnCamino);
			const cola = Math.max(...personas.map((p) => enCurso.filter((x) => x.p === p).length));
			const limite = Date.now() + fijo + 2 * porMensaje * cola;
			while (enCurso.length > 0 && Date.now() < limite) {
				await dormir(50);
				enCurso = enCurso.filter(vaEnCamino);
				// A late confirmation puts a message given up on its way again: look at all once more.
				if (enCurso.length === 0) enCurso = todos().filter(vaEnCamino);
			}
			if (enCurso.length > 0) {
				log(`${que}: quedan mensajes en camino`);
				for (const p of personas) {
					const { estado, motivoEspera, motivoError, reintentoEn, registrado, pausado } = p.r.cx.info();
					log(
						`  ${p.nick} ${JSON.stringify({ estado, motivoEspera, motivoError, reintentoEn, registrado, pausado })}`,
					);
				}
			}
		}
		await calma("espera tranquila");

		// Order as readers see it: by the time the chat server relayed each message.
		const fueraDeOrden = (p: Persona, incluir: (texto: string) => boolean) => {
			let n = 0;
			const ultimo = new Map<string, number>();
			for (const f of filas(p)) {
				if (!f.body.startsWith(`m ${op.semilla} ${p.i} `) || !incluir(f.body)) continue;
				const orden = Number(f.body.split(" ")[3]);
				if (orden < (ultimo.get(f.conv) ?? -1)) {
					n++;
					log(`fuera de orden: ${f.body} en ${f.conv}`);
				}
				ultimo.set(f.conv, Math.max(orden, ultimo.get(f.conv) ?? -1));
			}
			return n;
		};
		const tocados = new Set(
			todos()
				.filter(({ e }) => e.tocado && e.texto)
				.map(({ e }) => e.texto as string),
		);
		const desordenados = personas.reduce((n, p) => n + fueraDeOrden(p, (t) => !tocados.has(t)), 0);

		detenerVigia();
		let registrados = 0;
		let perdidos = rechazosDeCanal + yaPerdidos.size;
		let atascados = parados + paradosTrasPerfil;
		const vivos = () => todos().filter(({ e }) => !e.baja);
		const antes = personas.map(registro);
		// Kept for their own workspace, which the app is not on now.
		const aguardan = new Set<Escrito>();
		const fallidos: Record<string, number> = {};
		for (const { p, e } of vivos()) {
			if ((antes[p.i] as (e: Escrito) => number)(e) > 0) {
				registrados++;
				continue;
			}
			if (yaPerdidos.has(e)) continue;
			const v = vista(p, e);
			const que = `${e.texto ?? `foto ${e.clienteId}`} ${JSON.stringify(v && { estado: v.estado, origen: v.origen })}`;
			if (v?.origen === "propio" && EN_CAMINO.has(v.estado ?? "")) {
				atascados++;
				log(`atascado: ${que}`);
			} else if (v?.estado === "no_guardado" && v.error === TEXTOS.CANAL_403) {
				// Everyone saw it, and its record was refused for its channel. In a channel of the
				// workspace the app is on, nothing is left to wait for: no one will see it in the history.
				// In one of the other workspace, it waits there, and is checked once the person is back.
				const clave = e.clave.toLowerCase();
				if (p.r.cx.info().canales.some((c) => c.toLowerCase() === clave)) {
					perdidos++;
					log(`rechazado en su propio workspace: ${que}`);
				} else aguardan.add(e);
			} else if (!(v?.origen === "propio" && (FALLIDOS.has(v.estado ?? "") || v.estado === "fallo_subida"))) {
				perdidos++;
				log(`perdido: ${que}`);
			}
			if (v?.origen === "propio" && v.estado) fallidos[v.estado] = (fallidos[v.estado] ?? 0) + 1;
		}

		// The people tap every failed message until none is left. One written in a company channel
		// of the other workspace is retried from there. A photo the service refused for good is
		// removed and picked again.
		let reintentados = 0;
		let apartados = topesApartados;
		const vistosReintento = new Set<Escrito>();
		for (let vuelta = 0; vuelta < 6; vuelta++) {
			let tocadosVuelta = 0;
			for (const p of personas) {
				const fallidos = p.escritos.filter((e) => {
					const v = vista(p, e);
					return (
						!e.baja && v?.origen === "propio" && (FALLIDOS.has(v.estado ?? "") || v.estado === "fallo_subida")
					);
				});
				const wsDe = (e: Escrito) => Number(CANAL_EMPRESA.exec(e.clave)?.[1] ?? 0);
				const porWs = new Map<number, Escrito[]>();
				for (const e of fallidos) {
					const w = wsDe(e) === 0 || wsDe(e) === wsApp(p) ? 0 : wsDe(e);
					porWs.set(w, [...(porWs.get(w) ?? []), e]);
				}
				for (const [w, todaLista] of [...porWs].sort((a, b) => a[0] - b[0])) {
					let lista = todaLista;
					if (w !== 0) {
						await cambiar(p, w);
						// Back in their workspace, the records kept for it go by themselves.
						if (lista.some((e) => aguardan.has(e))) {
							await calma("de vuelta en su workspace");
							const veces = registro(p);
							for (const e of lista.filter((e) => aguardan.has(e))) {
								aguardan.delete(e);
								if (veces(e) > 0) apartados++;
								else {
									perdidos++;
									log(`no se registró al volver a su workspace: ${e.texto}`);
								}
							}
							lista = lista.filter((e) => veces(e) === 0);
						}
					}
					for (const e of lista) {
						tocadosVuelta++;
						if (!vistosReintento.has(e)) {
							vistosReintento.add(e);
							reintentados++;
						}
						const v = vista(p, e);
						if (v?.estado === "fallo_subida" && v.reintentable === false) {
							p.r.cx.descartarMensaje(e.idLocal);
							e.baja = "dejada";
							anotar("foto_otra_vez");
							await mandarFoto(p, false);
						} else await p.r.cx.reintentarMensaje(e.idLocal);
					}
				}
			}
			if (tocadosVuelta === 0) break;
			await dormir(200);
			await calma("reintentos en camino");
		}

		let duplicados = 0;
		let finales = 0;
		const despues = personas.map(registro);
		for (const { p, e } of todos()) {
			const n = (despues[p.i] as (e: Escrito) => number)(e);
			if (e.baja === "cancelada" ? n > 0 : n > 1) {
				duplicados++;
				log(`de más: ${e.texto ?? `foto ${e.clienteId} (${e.baja ?? "viva"})`} ${n} veces`);
			}
			if (!e.baja && n === 1) finales++;
		}
		const desordenadosTrasReintento = personas.reduce((n, p) => n + fueraDeOrden(p, () => true), 0);
		return {
			semilla: op.semilla,
			escritos: vivos().length,
			registrados,
			duplicados,
			perdidos,
			atascados,
			reintentados,
			finales,
			desordenados,
			desordenadosTrasReintento,
			apartados,
			perfilDuranteArranque,
			registrosTrasElTope,
			salidaDuranteCambio,
			cambiosTrasSalir,
			fallidos,
			fallas,
		};
	} finally {
		detenerVigia();
		for (const p of personas) p.r.cx.detener();
		await s.cerrar();
	}
}

export function lineaInforme(r: InformeCaos): string {
	return (
		`caos semilla ${r.semilla}: escritos ${r.escritos}, registrados ${r.registrados}, ` +
		`duplicados ${r.duplicados}, perdidos ${r.perdidos}, atascados ${r.atascados}, reintentados ${r.reintentados}, ` +
		`finales ${r.finales}, desordenados ${r.desordenados} (tras reintentar ${r.desordenadosTrasReintento}), ` +
		`apartados ${r.apartados}, perfil durante un arranque ${r.perfilDuranteArranque}, ` +
		`registro tras el tope ${r.registrosTrasElTope}, ` +
		`salida durante un cambio ${r.salidaDuranteCambio} (cambios tras salir ${r.cambiosTrasSalir}); ` +
		`sin registrar antes de reintentar ${JSON.stringify(r.fallidos)}; fallas ${JSON.stringify(r.fallas)}`
	);
}

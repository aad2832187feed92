// Test bench of the conversation and the composer: the real page in happy-dom and the real
// screens over the real orchestrator, store and IRC client (fake API and socket, controlled
// clock), wired as the start-up wires them. Tests drive real DOM events and the socket.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { tomarPagina } from "../../test/apoyo/index.js";
import type { CtxApp, Yo } from "../colaboradores/index.js";
import { BASE, historial, idioma, montar, ticket } from "../conexion/banco.js";
import { RUTAS } from "../conexion/index.js";
import { Formato } from "../formato/index.js";
import { crearVistas } from "./index.js";

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), "../..");
const CUERPO =
	/<body>([\s\S]*)<\/body>/.exec(readFileSync(join(RAIZ, "public/index.html"), "utf8"))?.[1] ?? "";

export const YO: Yo = {
	persona: { email: "ana@empresa.test", nombre: "Ana Pérez" },
	workspace: { idc: 2, nombre: "Empresa" },
	workspaces: [{ idc: 2, nombre: "Empresa", activo: true }],
};

export const NOMBRES = {
	bruno: "Bruno Díaz",
	beatriz: "Beatriz Antúnez",
	andres: "Andrés Gil",
	ana: "Ana Pérez",
};

// One concern: one bench for a test; its helpers drive the page and read what happened.
export async function montarConversacion(
	op: {
		conversaciones?: Record<string, unknown[]>;
		plataforma?: string;
		elegirFoto?: CtxApp["elegirFoto"];
		/** Leaves the conversation layer's code unfetched, as just after a start. */
		sinPrecargar?: boolean;
	} = {},
) {
	// The screens' handlers stay on the shared document until the bench closes, which the next
	// bench's mount does first; a closed bench's screens also find no app.
	let apagar = () => {};
	const pagina = tomarPagina(document, () => apagar());
	document.body.innerHTML = CUERPO;
	// Images in bubbles load from nowhere: the page answers them itself.
	const hd = (window as unknown as { happyDOM?: { settings: { fetch: { interceptor: unknown } } } }).happyDOM;
	if (hd)
		hd.settings.fetch.interceptor = {
			beforeAsyncRequest: async ({ window: w }: { window: typeof window }) =>
				new w.Response("", { status: 404 }),
		};
	idioma("es");
	// Images of the chat come from the bench's service, as they do from the app's own.
	Formato.configurar({ origenesImagen: BASE });
	const c = montar();
	c.responder("POST", RUTAS.ticket, ticket({ canales: ["#general", "#ventas", "#Empresa_2"] }));
	c.responder("GET", RUTAS.historial, historial(op.conversaciones ?? {}, { nombres: NOMBRES }));
	const pedidos: unknown[][] = [];
	const anotar =
		(nombre: string, r: unknown = undefined) =>
		(...args: unknown[]) => {
			pedidos.push([nombre, ...args]);
			return r;
		};
	const limpiezas: number[] = [];
	let vivo = true;
	const ctx = {
		yo: () => (vivo ? YO : null),
		alm: () => (vivo ? c.almacen : null),
		cx: () => (vivo ? c.cx : null),
		push: () => ({ limpiar: () => Promise.resolve(void limpiezas.push(c.reloj.ahora())) }),
		compartir: anotar("compartir"),
		abrirEnlace: anotar("abrirEnlace"),
		pantalla: anotar("pantalla"),
		evento: anotar("evento"),
		plataforma: () => op.plataforma ?? "web",
		...(op.elegirFoto ? { elegirFoto: op.elegirFoto } : {}),
	} as unknown as CtxApp;
	const v = crearVistas({
		documento: document,
		reloj: c.reloj,
		formato: Formato,
		base: "https://tembra.test",
	});
	v.iniciar(ctx);
	if (!op.sinPrecargar) await v.precargar();
	// The page as it stands before any session, to hold a signed-out page against.
	const inicial = document.getElementById("app")?.innerHTML ?? "";
	apagar = () => {
		v.reiniciar();
		vivo = false;
		v.iniciar(null as unknown as CtxApp);
	};
	c.almacen.on("cambio", () => v.programar());
	c.cx.on("estado", () => v.estado());
	c.cx.on("escribiendo", (ev) => v.escribiendo(ev));
	c.cx.on("historial", () => v.programar());
	await c.cx.arrancar();
	await c.registrar("ana");
	// As it does once connected: the photo code is here before the first photo.
	await c.cx.precargar();
	// The company channel's members, as the server lists them after the JOIN.
	c.rx(
		":irc.test 353 ana = #general :ana bruno beatriz andres carla dario elena fabian gabriel hernan ivana",
		":irc.test 366 ana #general :End",
	);
	await c.reloj.avanzar(100);
	v.sesion();
	await c.reloj.avanzar(30);

	const $ = (id: string) => {
		const el = document.getElementById(id);
		if (!el) throw new Error(`no #${id}`);
		return el;
	};
	const campo = () => $("composer-texto") as HTMLTextAreaElement;
	const confirmados = new Set<string>();
	return {
		...c,
		alm: () => c.almacen,
		inicial,
		v,
		ctx,
		pedidos,
		limpiezas,
		$,
		q: (sel: string) => document.querySelector<HTMLElement>(sel),
		qs: (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel)),
		campo,
		tocar(el: Element | null) {
			if (!el) throw new Error("nothing to tap");
			el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
		},
		tecla(key: string, o: KeyboardEventInit = {}, el: Element | null = campo()) {
			const ev = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...o });
			(el ?? document.body).dispatchEvent(ev);
			el?.dispatchEvent(new KeyboardEvent("keyup", { key, bubbles: true, ...o }));
			return ev;
		},
		/** Types into the composer as a person does: the value changes, then an input event. */
		escribir(texto: string, cursor?: number) {
			const f = campo();
			f.focus();
			f.value = texto;
			const p = cursor ?? texto.length;
			f.setSelectionRange(p, p);
			f.dispatchEvent(new Event("input", { bubbles: true }));
		},
		/** Lets the pending render run. */
		pintar: () => c.reloj.avanzar(30),
		/** Takes the screens' listeners off the shared page; mounting the next bench does it too. */
		cerrar: pagina.cerrar,
		/** PRIVMSG lines written so far on every socket. */
		privmsgs: () => c.fab.sockets.flatMap((s) => s.lineas().filter((l) => l.startsWith("PRIVMSG "))),
		/** Lets the send pacing write and answers the delivery PING. */
		async confirmar() {
			// Typing notices may take pacing slots before the message and its PING.
			const hay = () => c.sock.lineas().some((l) => /^PING :e\d+$/.test(l) && !confirmados.has(l));
			for (let i = 0; i < 6 && !hay(); i++) await c.reloj.avanzar(400);
			for (const l of c.sock.lineas()) if (/^PING :e\d+$/.test(l)) confirmados.add(l);
			c.pongEnvio();
			await c.reloj.asentar();
			await c.reloj.avanzar(30);
		},
		/** Gives the message list a size, as a laid-out page has, scrolled `arriba` units above its end. */
		medir(alto: number, visible: number, arriba = 0) {
			const l = $("conv-msgs");
			Object.defineProperty(l, "scrollHeight", { configurable: true, get: () => alto });
			Object.defineProperty(l, "clientHeight", { configurable: true, get: () => visible });
			let top = alto - visible - arriba;
			Object.defineProperty(l, "scrollTop", {
				configurable: true,
				get: () => top,
				set: (v: number) => {
					top = Math.max(0, Math.min(v, alto - visible));
				},
			});
			return {
				desplazar(a: number) {
					top = alto - visible - a;
					l.dispatchEvent(new Event("scroll"));
				},
				arriba: () => alto - visible - top,
			};
		},
	};
}

export type BancoConversacion = Awaited<ReturnType<typeof montarConversacion>>;

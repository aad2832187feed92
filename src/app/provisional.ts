// Minimal screens until the real ones plug in: sign in, wait for the browser, loading,
// start-up error and a signed-in line with sign-out. Built with text nodes only.
import type { CtxApp, DetalleLogin, VistasChat } from "./colaboradores.js";

type Traducir = (clave: string) => string;

export function crearVistasProvisionales(documento: Document, t: Traducir): VistasChat {
	let ctx: CtxApp | null = null;
	let tab = "chats";
	const raiz = (): HTMLElement => documento.getElementById("app") ?? documento.body;

	const el = (etiqueta: string, texto?: string, clase?: string) => {
		const e = documento.createElement(etiqueta);
		if (texto !== undefined) e.textContent = texto;
		if (clase) e.className = clase;
		return e;
	};
	const boton = (texto: string, accion: string, fn: () => unknown) => {
		const b = el("button", texto) as HTMLButtonElement;
		b.type = "button";
		b.dataset["accion"] = accion;
		b.addEventListener("click", () => {
			try {
				const r = fn();
				if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).catch(() => {});
			} catch {
				// a placeholder never breaks the page
			}
		});
		return b;
	};
	const pintar = (...hijos: HTMLElement[]) => {
		const r = raiz();
		r.replaceChildren(...hijos);
	};

	const vistas: VistasChat = {
		traducirEstaticos() {},
		iniciar(c) {
			ctx = c;
		},
		login(d: DetalleLogin = {}) {
			const caja = el("section", undefined, "login");
			caja.append(el("h1", "Tembra Chat"));
			if (d.esperando) {
				caja.append(
					el("h2", t("login.esperando_titulo")),
					el("p", t("login.esperando_texto")),
					boton(t("login.reabrir"), "login", () => ctx?.iniciarSesion()),
					boton(t("comun.cancelar"), "login-cancelar", () => vistas.login({})),
				);
			} else {
				caja.append(el("h2", t("login.titulo")), el("p", t("login.texto")));
				if (d.error) {
					const alerta = el("p", d.error, "alerta");
					alerta.setAttribute("role", "alert");
					caja.append(alerta);
				}
				caja.append(boton(t("login.boton"), "login", () => ctx?.iniciarSesion()));
			}
			pintar(caja);
		},
		cargando() {
			const s = el("p", t("comun.cargando"));
			s.setAttribute("role", "status");
			pintar(s);
		},
		errorArranque(texto) {
			const caja = el("section", undefined, "error-arranque");
			caja.append(
				el("h2", t("arranque.titulo")),
				el("p", texto),
				boton(t("comun.reintentar"), "reintentar-arranque", () => ctx?.reintentarArranque()),
				boton(t("comun.cerrar_sesion"), "salir", () => ctx?.cerrarSesion()),
			);
			pintar(caja);
		},
		sesion() {
			vistas.programar();
		},
		programar() {
			if (!ctx) return;
			const yo = ctx.yo();
			if (!yo) return;
			const caja = el("section", undefined, "sesion");
			caja.append(
				el("h2", yo.workspace?.nombre ?? "Tembra Chat"),
				el("p", `${yo.persona?.nombre ?? ""} · ${yo.persona?.email ?? ""}`),
				boton(t("comun.cerrar_sesion"), "salir", () => ctx?.cerrarSesion()),
			);
			pintar(caja);
		},
		reiniciar() {
			tab = "chats";
			pintar();
		},
		cambioIdioma() {
			vistas.programar();
		},
		estado() {},
		escribiendo() {},
		alMensaje() {},
		abierta: () => null,
		abrir() {},
		irLista() {
			tab = "chats";
		},
		hojaOtroWorkspace() {},
		banda() {},
		primerPlano() {},
		atras: () => false,
		hojaMedicion: () => false,
		tab: () => tab,
	};
	return vistas;
}

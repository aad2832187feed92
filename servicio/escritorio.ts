// The web login (PKCE), token renewal and sign-out, the signed-in bridge, the devices page and /privacidad/.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CONFIG } from "../src/config/index.js";
import {
	APP_CHAT,
	HOST_RETORNO,
	MARCA_AGENTE_APP,
	PARAM_RETORNO_WEB,
	PARAM_VUELTA,
	RUTAS,
	TIPO_RETORNO_WEB,
	VUELTA_WEB,
} from "../src/contrato/index.js";
import type { Reloj } from "../src/plataforma/tipos.js";
import { ERRORES, idiomaPedido, PURGA_MARGEN_MS } from "./api.js";
import type { FilaPersona, FilaSesion, Repositorio } from "./datos.js";
import { crearIntentos } from "./intentos.js";
import {
	aleatorio,
	huella,
	igualSeguro,
	RE_RETO,
	RE_VERIFICADOR,
	retoDe,
	verificarClave,
} from "./seguridad.js";

/**
 * Lifetime of both login and bridge codes. A code made at time 0 gets `vence` 60000 and is refused
 * from exactly 60000 on, because gastarCodigo compares with `<=`.
 */
export const CODIGO_VALE_MS = 60_000;
export const GRACIA_MS = 10 * 60_000;
/**
 * One hour, used twice: as the `vence` of the session row and as the cookie's Max-Age. Both must
 * come from this value, or the browser would keep a cookie the service refuses, or lose one it
 * still accepts. Using the pages does not extend it.
 */
export const WEB_VALE_MS = 60 * 60_000;
/**
 * Goes unescaped into the regular expression of sesionWeb, so the name must hold no character that
 * is special there.
 */
const COOKIE = "tembra_web";
const RE_ESTADO = /^[A-Za-z0-9_-]{1,200}$/;

interface Deps {
	repo: Repositorio;
	reloj: Reloj;
	dir: { origen: string };
	/**
	 * Null means no valid app session. `anterior` is true when the request came with the token
	 * from before the last renewal; renewal refuses that one, while sign-out and the bridge still
	 * take it.
	 */
	autorizar(req: FastifyRequest): { sesion: FilaSesion; persona: FilaPersona; anterior: boolean } | null;
	/** Ends an app session everywhere: tokens, pushes, chat connections, unspent tickets and bridge codes. */
	revocar(sesion: number): void;
	/** The request's socket carried a valid web session. */
	acreditar(req: FastifyRequest): void;
	log(texto: string): void;
	claveDemoNueva: string | null;
}

/** The return page in the person's language; the link's label is the one the app's waiting screen quotes. */
export const TEXTOS_RETORNO: Record<
	string,
	{ titulo: string; listo: (nombre: string) => string; abrir: string; navegador: string }
> = {
	es: {
		titulo: "Volviendo a la app",
		// Gives plain text with the name put in as it is; the login route escapes the whole
		// sentence before it reaches the page.
		listo: (n) => `Listo, ${n}. Si la app no se abre sola, tocá el enlace.`,
		abrir: "Abrir Tembra Chat",
		navegador: "Seguir en el navegador",
	},
	en: {
		titulo: "Back to the app",
		listo: (n) => `Done, ${n}. If the app doesn't open by itself, tap the link.`,
		abrir: "Open Tembra Chat",
		navegador: "Continue in the browser",
	},
	"pt-br": {
		titulo: "Voltando para o app",
		listo: (n) => `Pronto, ${n}. Se o app não abrir sozinho, toque no link.`,
		abrir: "Abrir Tembra Chat",
		navegador: "Continuar no navegador",
	},
};

/**
 * Turns the five characters into numeric references, so `a<b` becomes `a&#60;b`. Both quote marks
 * are covered, which makes the result fit for quoted attributes as well as for text.
 */
export function escaparHtml(s: string): string {
	return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Inline scripts and styles do not run under this policy. That is why the stylesheet and the
 * return script have routes of their own, and why the page hands its link to the script through an
 * attribute.
 */
const CSP =
	"default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * `titulo` and `lang` are escaped here, but `cuerpo` goes in as markup: each caller must escape
 * the data it puts there. Nothing is cached, since a body can carry a one-time code or a person's
 * devices.
 */
function pagina(reply: FastifyReply, titulo: string, cuerpo: string, status = 200, lang = "es") {
	reply
		.code(status)
		.header("Content-Type", "text/html; charset=utf-8")
		.header("Content-Security-Policy", CSP)
		.header("Cache-Control", "no-store")
		.header("X-Frame-Options", "DENY");
	return reply.send(
		`<!doctype html><html lang="${escaparHtml(lang)}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
			`<title>${escaparHtml(titulo)} · tembra</title><link rel="stylesheet" href="/escritorio/estilo.css"></head>` +
			`<body><main><h1>${escaparHtml(titulo)}</h1>${cuerpo}</main></body></html>`,
	);
}

const ESTILO = `body{font-family:system-ui,sans-serif;background:#f5f6fa;color:#1b1f2a;margin:0}
main{max-width:28rem;margin:2rem auto;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 1px 4px #0002}
h1{font-size:1.4rem;color:#2a52e0}button,input{font:inherit;padding:.6rem;border-radius:8px;border:1px solid #c8cbd6;width:100%;box-sizing:border-box;margin:.25rem 0}
button{background:#2a52e0;color:#fff;border:0;cursor:pointer}button.sec{background:#e8ebf5;color:#1b1f2a}
.error{color:#b91c1c}.persona{display:flex;gap:.5rem}small{color:#556}table{width:100%;border-collapse:collapse}td{padding:.3rem;border-bottom:1px solid #eee}`;

/**
 * Hands the return link to the web app that opened the login (same origin only), or follows it.
 * A browser's return (the link in `data-enlace`) goes to the app's page, never to the scheme.
 * When the scheme opened nothing (a plain browser tab), the app's page gets it as a parameter.
 */
export const RETORNO_JS = `(function(){var a=document.getElementById("retorno");if(!a)return;var web=a.getAttribute("data-enlace");var url=web||a.getAttribute("href");
try{if(window.opener&&!window.opener.closed){window.opener.postMessage({tipo:${JSON.stringify(TIPO_RETORNO_WEB)},url:url},location.origin);window.close();return;}}catch(e){}
if(web){location.replace(a.getAttribute("href"));return;}
location.href=url;
setTimeout(function(){if(document.visibilityState==="visible"){location.replace("/?${PARAM_RETORNO_WEB}="+encodeURIComponent(url));}},1500);})();`;

/** What the login page was asked for; `vuelta` only from a plain browser. */
interface PedidoLogin {
	/**
	 * leerPedido sets `estado`, `reto` and `app` together or leaves all three out. The login route
	 * relies on that when it reads the first two with `!` after checking `app`.
	 */
	estado?: string;
	reto?: string;
	app?: string;
	vuelta?: typeof VUELTA_WEB;
}

// One concern, with no state of its own: the web sign-in's routes and pages over the shared store.
export function registrarEscritorio(app: FastifyInstance, deps: Deps): void {
	const { repo, reloj, dir } = deps;
	const paginaDeLaApp = (enlace: string) => {
		// Resolving "/" against the origin drops any path the configured value has, and
		// searchParams encodes the whole return link, so its own `?` and `&` stay inside the one
		// parameter.
		const u = new URL("/", dir.origen);
		u.searchParams.set(PARAM_RETORNO_WEB, enlace);
		return u.href;
	};
	// Failed passwords by mail and client address: someone else's tries never lock a person out.
	const intentos = crearIntentos();

	/**
	 * A form of this origin, or a request of no browser; a page of another site may not post here.
	 * Browsers say where a request comes from in Sec-Fetch-Site. Without it, the Origin says it; our
	 * pages send no referrer, so from them a browser sends an Origin of "null".
	 */
	function deEsteOrigen(req: FastifyRequest): boolean {
		const sitio = req.headers["sec-fetch-site"];
		// When the header is there it decides alone. "same-site", which a sibling subdomain sends,
		// is refused, and so is "none", sent when the person starts the navigation.
		if (typeof sitio === "string") return sitio === "same-origin";
		const o = req.headers.origin;
		// No Origin at all passes, as from a client that is no browser. The configured address
		// goes through URL so that a trailing slash or a default port in it does not spoil the
		// comparison.
		return o === undefined || o === new URL(dir.origen).origin;
	}

	app.get("/escritorio/estilo.css", async (_req, reply) =>
		reply.header("Content-Type", "text/css; charset=utf-8").send(ESTILO),
	);
	app.get("/escritorio/retorno.js", async (_req, reply) =>
		reply.header("Content-Type", "text/javascript; charset=utf-8").send(RETORNO_JS),
	);

	function nuevaSesion(
		persona: FilaPersona,
		tipo: "app" | "web",
		datos: { nombre?: unknown; so?: unknown; version?: unknown },
		padre: number | null = null,
	) {
		// The plain token exists just in this call's result; the row keeps its `huella`. A lost
		// token therefore cannot be read back from the store, only replaced.
		const token = tipo === "app" ? `${CONFIG.PREFIJO_TOKEN}${aleatorio(32)}` : aleatorio(32);
		// These values come from the client: anything but a string becomes null, and a long string
		// is cut to 100 characters.
		const corto = (v: unknown) => (typeof v === "string" ? v.slice(0, 100) : null);
		const r = repo.nuevaSesion.run({
			persona: persona.id,
			tipo,
			token: huella(token),
			ahora: reloj.ahora(),
			vence: tipo === "web" ? reloj.ahora() + WEB_VALE_MS : null,
			nombre: corto(datos.nombre),
			so: corto(datos.so),
			version: corto(datos.version),
			padre,
		});
		return { token, id: Number(r.lastInsertRowid) };
	}

	function nuevoCodigo(
		tipo: "login" | "puente",
		persona: FilaPersona,
		extra: { reto?: string; ir?: string; sesion?: number },
	): string {
		const codigo = aleatorio(32);
		// Clean-up rides on the making of new codes, with no timer. The cutoff lies
		// PURGA_MARGEN_MS in the past because a code whose row is gone is answered as "invalido",
		// no longer as "usado" or "vencido".
		repo.purgarCodigos.run(reloj.ahora() - PURGA_MARGEN_MS);
		repo.nuevoCodigo.run({
			huella: huella(codigo),
			tipo,
			persona: persona.id,
			reto: extra.reto ?? null,
			ir: extra.ir ?? null,
			vence: reloj.ahora() + CODIGO_VALE_MS,
			sesion: extra.sesion ?? null,
		});
		return codigo;
	}

	/** A one-time code, spent by this very call whatever comes after. */
	function gastarCodigo(tipo: "login" | "puente", codigo: unknown) {
		// Bounds the input before it is hashed or looked up; a missing or repeated query parameter
		// is no string and ends here too.
		if (typeof codigo !== "string" || codigo.length < 20 || codigo.length > 200)
			return { error: "invalido" as const };
		const h = huella(codigo);
		// The lookup includes the type, so a login code shown to the bridge, or the reverse, is
		// not found and is not spent either.
		const c = repo.codigo.get(h, tipo);
		if (!c || !igualSeguro(c.huella, h)) return { error: "invalido" as const };
		// Of two requests with the same code, only the one whose update changes the row goes on.
		// This comes before the expiry check on purpose of the one-use rule: a late code is spent
		// as well, and a second try with it cannot succeed.
		if (repo.gastarCodigo.run(h).changes !== 1) return { error: "usado" as const };
		if (c.vence <= reloj.ahora()) return { error: "vencido" as const };
		return { fila: c };
	}

	function sesionWeb(req: FastifyRequest): FilaPersona | null {
		const cookie = req.headers.cookie ?? "";
		// The name must start the header or follow a semicolon, so a cookie whose name merely ends
		// in this one does not match.
		const m = new RegExp(`(?:^|;\\s*)${COOKIE}=([A-Za-z0-9_-]{20,100})`).exec(cookie);
		if (!m) return null;
		const h = huella(m[1]!);
		const s = repo.sesionPorToken.get(h, h, reloj.ahora());
		// The row must be a web session, its current token must be the one presented, and it must
		// not have expired. A null `vence` counts as 0, that is, as expired, so an app session
		// without an end can never pass as a web one.
		if (s?.tipo !== "web" || !igualSeguro(s.token, h) || (s.vence ?? 0) <= reloj.ahora()) return null;
		const persona = repo.personaPorId.get(s.persona) ?? null;
		// The request is credited only once the session is valid and its person still exists.
		if (persona) deps.acreditar(req);
		return persona;
	}

	function ponerCookie(reply: FastifyReply, token: string) {
		// Browsers can discard a Secure cookie that arrives over plain http, which would break the
		// login on such an origin.
		const seguro = dir.origen.startsWith("https:") ? "; Secure" : "";
		// The path keeps the cookie from being sent outside /escritorio/, so a route that calls
		// sesionWeb has to live under it. Max-Age is in seconds: 3600000 / 1000 = 3600.
		reply.header(
			"Set-Cookie",
			`${COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/escritorio/; Max-Age=${WEB_VALE_MS / 1000}${seguro}`,
		);
	}

	function formularioLogin(q: PedidoLogin, error?: string): string {
		// The service keeps no record of a login under way; the request travels in the form as
		// hidden fields and is checked again when posted. Every form on the page needs its own
		// copy, since a browser submits just one of them.
		const ocultos = (["estado", "reto", "app", PARAM_VUELTA] as const)
			.filter((k) => q[k])
			.map((k) => `<input type="hidden" name="${k}" value="${escaparHtml(q[k]!)}">`)
			.join("");
		const personas = repo.personas
			.all()
			.filter((p) => !p.bot)
			.map(
				(p) =>
					`<form method="post" action="${RUTAS.paginaLogin}">${ocultos}<input type="hidden" name="persona" value="${escaparHtml(p.email)}">` +
					`<button class="sec" type="submit">${escaparHtml(p.nombre)} <small>${escaparHtml(p.email)}</small></button></form>`,
			)
			.join("");
		return (
			(error ? `<p class="error" role="alert">${escaparHtml(error)}</p>` : "") +
			`<h2>Entrar como una persona de la demo</h2>${personas}` +
			`<h2>Entrar con mail y contraseña</h2><form method="post" action="${RUTAS.paginaLogin}">${ocultos}` +
			`<label>Mail<input name="mail" type="email" autocomplete="username" required></label>` +
			`<label>Contraseña<input name="clave" type="password" autocomplete="current-password" required></label>` +
			`<button type="submit">Entrar</button></form><p><a href="${RUTAS.privacidad}">Privacidad</a></p>`
		);
	}

	/**
	 * Login query: `app` must be "chat" or absent; with "chat", a S256 challenge, a state and, from
	 * a plain browser, the one known way back to the app's page.
	 */
	function leerPedido(q: Record<string, unknown>): PedidoLogin | null {
		// An empty `app` counts as absent and means a plain web login, for which the other fields
		// are ignored.
		const app = typeof q.app === "string" && q.app ? q.app : undefined;
		if (app === undefined) return {};
		if (app !== APP_CHAT) return null;
		// A value that is no string, such as a parameter given twice, becomes empty and fails
		// RE_ESTADO, which asks for at least one character.
		const estado = typeof q.estado === "string" ? q.estado : "";
		const reto = typeof q.reto === "string" ? q.reto : "";
		if (!RE_ESTADO.test(estado) || !RE_RETO.test(reto)) return null;
		const vuelta = q[PARAM_VUELTA];
		if (vuelta === undefined || vuelta === "") return { estado, reto, app };
		// An unknown way back rejects the whole request instead of being dropped, so the person
		// never ends a login at a place the app did not ask for.
		return vuelta === VUELTA_WEB ? { estado, reto, app, vuelta } : null;
	}

	app.get(RUTAS.paginaLogin, async (req, reply) => {
		const p = leerPedido(req.query as Record<string, unknown>);
		if (!p)
			return pagina(
				reply,
				"Pedido inválido",
				"<p>Este enlace de inicio de sesión no es válido. Volvé a la app e intentá de nuevo.</p>",
				400,
			);
		return pagina(reply, "Iniciar sesión en tembra", formularioLogin(p));
	});

	app.post(RUTAS.paginaLogin, async (req, reply) => {
		// Without this, a page of another site could sign the browser in as a person of its choice.
		if (!deEsteOrigen(req))
			return pagina(reply, "Pedido inválido", `<p>${escaparHtml(ERRORES.otraPagina)}</p>`, 403);
		// A post without a body is read as an empty form: it passes leerPedido as a web login and
		// ends in the 400 page that asks to choose a person.
		const b = (req.body ?? {}) as Record<string, unknown>;
		const p = leerPedido(b);
		if (!p)
			return pagina(reply, "Pedido inválido", "<p>Este enlace de inicio de sesión no es válido.</p>", 400);
		let persona: FilaPersona | undefined;
		if (typeof b.persona === "string") {
			persona = repo.personaPorMail.get(b.persona);
			// The list leaves bots out, but the field can carry any mail, so they are refused
			// again here.
			if (persona?.bot) persona = undefined;
		} else if (typeof b.mail === "string" && typeof b.clave === "string") {
			const mail = b.mail.trim().toLowerCase().slice(0, 254);
			const ahora = reloj.ahora();
			const direccion = req.socket.remoteAddress ?? "";
			// Asked before the password is looked at, so even the right one waits. With the
			// default limits that means five failures of this mail from this address, or fifty
			// from the address, within ten minutes.
			const espera = intentos.espera(direccion, mail, ahora);
			if (espera > 0) {
				// The header takes whole seconds, rounded up so that nobody is told to return too
				// early: 1500 ms gives 2.
				reply.header("Retry-After", String(Math.ceil(espera / 1000)));
				return pagina(
					reply,
					"Demasiados intentos",
					"<p>Probaste muchas veces. Esperá unos minutos.</p>",
					429,
				);
			}
			const candidato = repo.personaPorMail.get(mail);
			// An unknown mail, a bot and a wrong password all end in the same message and all
			// count as a failure, so the answer does not tell which mails exist.
			if (candidato && !candidato.bot && verificarClave(b.clave, candidato.clave)) {
				persona = candidato;
				intentos.acierto(direccion, mail);
			} else {
				intentos.fallo(direccion, mail, ahora);
				return pagina(
					reply,
					"Iniciar sesión en tembra",
					formularioLogin(p, "El mail o la contraseña no son correctos."),
					401,
				);
			}
		}
		// Reached when the chosen person was not found or is a bot, or when the form brought
		// neither a person nor a mail with its password.
		if (!persona)
			return pagina(
				reply,
				"Iniciar sesión en tembra",
				formularioLogin(p, "Elegí una persona de la lista."),
				400,
			);
		// An app login makes no session and sets no cookie here. It yields a code tied to the
		// challenge, and the session is born in the exchange route, once the app proves it holds
		// the verifier.
		if (p.app === APP_CHAT) {
			const codigo = nuevoCodigo("login", persona, { reto: p.reto! });
			const url = `${CONFIG.ESQUEMA}://${HOST_RETORNO}?${new URLSearchParams({ codigo, estado: p.estado! })}`;
			const idioma = persona.idioma ?? idiomaPedido(req.headers["accept-language"]);
			const t = TEXTOS_RETORNO[idioma] ?? TEXTOS_RETORNO.es!;
			// With the web return, `href` is the app's page and `data-enlace` the bare link that
			// the script posts to the opening window. Otherwise `href` is the scheme link itself,
			// with a second link to the app's page for whoever stays in the browser.
			const enlaces =
				p.vuelta === VUELTA_WEB
					? // The app's own page on this origin: the one address a browser's login returns to.
						`<p><a id="retorno" href="${escaparHtml(paginaDeLaApp(url))}" data-enlace="${escaparHtml(url)}">${escaparHtml(t.abrir)}</a></p>`
					: `<p><a id="retorno" href="${escaparHtml(url)}">${escaparHtml(t.abrir)}</a></p>` +
						`<p><a href="/?${PARAM_RETORNO_WEB}=${escaparHtml(encodeURIComponent(url))}">${escaparHtml(t.navegador)}</a></p>`;
			return pagina(
				reply,
				t.titulo,
				`<p>${escaparHtml(t.listo(persona.nombre))}</p>${enlaces}<script src="/escritorio/retorno.js"></script>`,
				200,
				idioma,
			);
		}
		const s = nuevaSesion(persona, "web", { nombre: "Navegador" });
		ponerCookie(reply, s.token);
		// A 303 makes the browser fetch the devices page with GET, so reloading it does not send
		// the password again.
		return reply.code(303).header("Location", RUTAS.paginaDispositivos).send();
	});

	app.post(RUTAS.canje, async (req, reply) => {
		const b = req.body as Record<string, unknown> | null;
		// Shape is checked before the code is touched: a request lacking a field does not use it
		// up.
		if (!b || typeof b !== "object" || typeof b.codigo !== "string" || typeof b.verificador !== "string") {
			return reply.code(400).send({ error: "Falta el código o el verificador." });
		}
		// Spent before the verifier is checked, so a wrong verifier costs the code and allows no
		// second guess; the app has to start the login again.
		const r = gastarCodigo("login", b.codigo);
		if (r.error === "vencido")
			return reply.code(400).send({ error: "El código venció. Volvé a iniciar sesión." });
		if (r.error) return reply.code(400).send({ error: "El código no es válido o ya se usó." });
		const reto = r.fila.reto ?? "";
		// The heart of PKCE: the challenge worked out from this verifier must equal the one stored
		// with the code. Whoever saw only the return link has the code but not the verifier.
		if (!RE_VERIFICADOR.test(b.verificador) || !igualSeguro(retoDe(b.verificador), reto)) {
			return reply.code(400).send({ error: "No pudimos verificar este inicio de sesión." });
		}
		const persona = repo.personaPorId.get(r.fila.persona);
		if (!persona) return reply.code(400).send({ error: "El código no es válido o ya se usó." });
		const s = nuevaSesion(persona, "app", b);
		reply.header("Cache-Control", "no-store");
		return { token: s.token, usuario: persona.email };
	});

	app.post(RUTAS.sesion, async (req, reply) => {
		const a = deps.autorizar(req);
		if (!a) return reply.code(401).send({ error: "Tu sesión está cerrada. Volvé a iniciar sesión." });
		// Only the current token renews; the previous one just finishes what is on its way.
		if (a.anterior) return reply.code(409).send({ error: "Esta sesión ya se renovó." });
		const b = req.body as Record<string, unknown> | null;
		const token = `${CONFIG.PREFIJO_TOKEN}${aleatorio(32)}`;
		const ahora = reloj.ahora();
		// Renewal updates the same session row, so its id stays, and with it whatever refers to
		// that id, such as bridge codes and the web sessions opened from it. The new token
		// replaces the hash, and `vence` is ten minutes from now.
		repo.renovar.run({
			token: huella(token),
			vence: ahora + GRACIA_MS,
			ahora,
			version: b && typeof b.version === "string" ? b.version.slice(0, 100) : null,
			id: a.sesion.id,
		});
		reply.header("Cache-Control", "no-store");
		return { token };
	});

	app.post(RUTAS.salir, async (req, reply) => {
		const a = deps.autorizar(req);
		if (!a) return reply.code(401).send({ error: "Tu sesión está cerrada. Volvé a iniciar sesión." });
		// Either token of the session may sign out: unlike renewal, this route does not look at
		// `anterior`.
		deps.revocar(a.sesion.id);
		return { ok: true };
	});

	/** A destination on this origin: path, query and fragment only. */
	function destino(ir: unknown): string | null {
		// Needs one leading slash not followed by another slash or a backslash, and no spaces,
		// backslashes or control characters. "/chat?x=1" goes on to the next checks; "//host" and
		// "/\host" stop here.
		if (typeof ir !== "string" || ir.length > 500 || !/^\/(?![/\\])/.test(ir) || /[\s\\\x00-\x1f]/.test(ir))
			return null;
		try {
			const base = new URL(dir.origen);
			const u = new URL(ir, base);
			if (u.origin !== base.origin) return null;
			// Dot segments can fold "/.//host" into "//host", which a Location header reads as another origin.
			if (/^\/[/\\]/.test(u.pathname)) return null;
			// Returns the parsed form, not the text received: "/a/../b?x=1#y" comes out as
			// "/b?x=1#y".
			return u.pathname + u.search + u.hash;
		} catch {
			return null;
		}
	}

	app.post(RUTAS.puente, async (req, reply) => {
		const a = deps.autorizar(req);
		if (!a) return reply.code(401).send({ error: "Tu sesión está cerrada. Volvé a iniciar sesión." });
		const b = req.body as Record<string, unknown> | null;
		const ir = destino(b?.ir);
		if (!ir) return reply.code(400).send({ error: "Ese destino no es de tembra." });
		reply.header("Cache-Control", "no-store");
		// The code remembers the app session that asked for it, which later becomes the parent of
		// the web session.
		return { codigo: nuevoCodigo("puente", a.persona, { ir, sesion: a.sesion.id }) };
	});

	app.get(RUTAS.paginaPuente, async (req, reply) => {
		const agente = req.headers["user-agent"] ?? "";
		// Checked before the code is read, so opening the link in another browser shows the notice
		// without using it up.
		if (!agente.includes(MARCA_AGENTE_APP)) {
			return pagina(
				reply,
				"Abrilo desde la app",
				"<p>Esta página solo se abre desde la app de tembra.</p>",
				403,
			);
		}
		const q = req.query as Record<string, unknown>;
		const r = gastarCodigo("puente", q.codigo);
		// The destination in the query must equal the stored one, which is the form destino
		// returned. By now the code is spent, so a mismatch calls for a new one.
		if (r.error || r.fila.ir === null || q.ir !== r.fila.ir) {
			return pagina(
				reply,
				"Enlace vencido",
				"<p>Este enlace ya no sirve. Volvé a abrirlo desde la app.</p>",
				400,
			);
		}
		const persona = repo.personaPorId.get(r.fila.persona);
		if (!persona) return pagina(reply, "Enlace vencido", "<p>Este enlace ya no sirve.</p>", 400);
		// Signing the app out ends this web session too.
		const s = nuevaSesion(persona, "web", { nombre: "App (web)" }, r.fila.sesion);
		ponerCookie(reply, s.token);
		// The stored destination, checked when the code was made; nothing of this request.
		return reply.code(303).header("Location", r.fila.ir).send();
	});

	app.get(RUTAS.paginaDispositivos, async (req, reply) => {
		const persona = sesionWeb(req);
		if (!persona) return reply.code(303).header("Location", RUTAS.paginaLogin).send();
		// Keeps the first 16 characters of the ISO text, so times show to the minute and in UTC,
		// not in the person's zone.
		const fecha = (ms: number) => escaparHtml(new Date(ms).toISOString().slice(0, 16).replace("T", " "));
		const filas = repo.sesionesDe
			.all(persona.id)
			.map(
				(s) =>
					`<tr><td>${escaparHtml(s.nombre ?? "Dispositivo")}<br><small>${escaparHtml(s.so ?? "")} ${escaparHtml(s.version ?? "")}</small></td>` +
					`<td><small>desde ${fecha(s.creada)}<br>último uso ${fecha(s.usada)}</small></td>` +
					`<td><form method="post" action="/escritorio/dispositivos/cerrar/"><input type="hidden" name="id" value="${s.id}">` +
					`<button class="sec" type="submit">Cerrar</button></form></td></tr>`,
			)
			.join("");
		return pagina(
			reply,
			"Dispositivos conectados",
			`<p>${escaparHtml(persona.nombre)}, estos son los dispositivos con tu sesión abierta.</p>` +
				(filas ? `<table>${filas}</table>` : "<p>No hay dispositivos conectados.</p>"),
		);
	});

	app.post("/escritorio/dispositivos/cerrar/", async (req, reply) => {
		const persona = sesionWeb(req);
		if (!persona || !deEsteOrigen(req)) {
			return pagina(reply, "Sesión vencida", "<p>Volvé a abrir esta página desde la app.</p>", 403);
		}
		// A missing or malformed id becomes NaN or an unsafe number and skips the lookup; the
		// person just returns to the list.
		const id = Number((req.body as Record<string, unknown> | null)?.id);
		const s = Number.isSafeInteger(id) ? repo.sesionPorId.get(id) : undefined;
		// Only an app session of this same person is closed. Another person's id, or that of a web
		// session, is ignored with the same redirect, so the answer reveals nothing about it.
		if (s && s.persona === persona.id && s.tipo === "app") deps.revocar(s.id);
		return reply.code(303).header("Location", RUTAS.paginaDispositivos).send();
	});

	app.get(RUTAS.privacidad, async (_req, reply) =>
		pagina(
			reply,
			"Privacidad",
			"<p>tembra guarda tus mensajes para mostrarte el historial de cada conversación (los últimos 50), " +
				"los dispositivos con los que iniciaste sesión y, si las activás, los registros de notificaciones. " +
				"No vendemos tus datos. Podés cerrar la sesión de cualquier dispositivo desde «Dispositivos conectados».</p>",
		),
	);
}

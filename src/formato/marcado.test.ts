// @vitest-environment happy-dom
import * as fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import en from "../../public/i18n/en.json" with { type: "json" };
import es from "../../public/i18n/es.json" with { type: "json" };
import { CONFIG } from "../config/index.js";
import { HOSTILES } from "./hostiles.js";
import { ponerIdioma } from "./i18n.js";
import {
	configurar,
	desc,
	esc,
	esImagenPermitida,
	imagenes,
	type OpcionesMd,
	textoPlano,
	urlImagenSubida,
	urlSegura,
} from "./marcado.js";
import { mdAHtml } from "./enriquecido.js";

const ORIGEN = "https://chat.empresa.com";
const IMG = ORIGEN + "/static/files/chat/abc_123-X.png";
/**
 * Passed as the option, these origins win over the configured ones, so most cases do not depend on
 * `configurar`.
 */
const OP: OpcionesMd = { origenesImagen: [ORIGEN] };

// Spanish serves as both dictionary and base. The checker below expects the alternative text
// "Foto", so a test that switches to English must not leak into the next one.
beforeEach(() => {
	ponerIdioma("es", es, es);
});
// Configured image origins outlive a call, and an empty configuration clears them. Without this, a
// test that fails halfway would leave its origins to the ones after it.
afterEach(() => {
	configurar({});
});

/**
 * Parses into a template, whose content is inert, and then moves the nodes under a plain `div`.
 * Callers can query below that root, and the root itself is not matched by
 * `querySelectorAll("*")`, so it needs no rule.
 */
function arbol(html: string): HTMLElement {
	const t = document.createElement("template");
	t.innerHTML = html;
	const d = document.createElement("div");
	d.appendChild(t.content);
	return d;
}

// ---- the markup table, as a checker ----

type Regla = { clases: string[]; attrs: Record<string, (v: string, el: Element) => boolean> };
/**
 * A rule without attributes. The default class list holds only the empty string, which is how the
 * checker reads a missing class, so `BR` or `EM` with a class fails.
 */
const sin = (clases: string[] = [""]): Regla => ({ clases, attrs: {} });
/**
 * `urlSegura` returns the trimmed address or null, so equality demands an accepted address that is
 * already trimmed; one with spaces around it fails.
 */
const enlaceOk = (v: string) => urlSegura(v) === v;
/**
 * Keys are upper case because `tagName` is for HTML elements. The table limits what may appear and
 * does not require an attribute to be present. For example, a list `start` must lie between 2 and
 * 999999, so a list beginning at 1 has to leave it out.
 */
const REGLAS: Record<string, Regla> = {
	P: sin(["md-p", "md-p md-accion"]),
	BR: sin(),
	EM: sin(),
	STRONG: sin(),
	DEL: sin(),
	U: sin(),
	PRE: sin(["md-pre"]),
	CODE: sin(["md-code", ""]),
	BLOCKQUOTE: sin(["md-cita"]),
	UL: sin(["md-ul"]),
	OL: { clases: ["md-ol"], attrs: { start: (v) => /^[1-9]\d{0,5}$/.test(v) && Number(v) >= 2 } },
	LI: sin(),
	DIV: sin(["md-img-wrap"]),
	A: {
		clases: ["md-link", "md-img-link"],
		attrs: {
			href: enlaceOk,
			target: (v) => v === "_blank",
			rel: (v) => v === "noopener noreferrer",
			"data-img": (v, el) => el.className === "md-img-link" && v === el.getAttribute("href"),
		},
	},
	IMG: {
		clases: ["md-img"],
		attrs: {
			// The picture must be an allowed image and also the very address its link opens, so
			// what is shown and what is opened cannot differ.
			src: (v, el) => esImagenPermitida(v, OP) && el.parentElement?.getAttribute("href") === v,
			// Holds only in Spanish; output rendered in another language cannot go through this
			// checker.
			alt: (v) => v === "Foto",
			loading: (v) => v === "lazy",
			decoding: (v) => v === "async",
		},
	},
	SPAN: {
		clases: ["md-mencion", "md-mencion md-mencion-yo"],
		attrs: {
			role: (v) => v === "button",
			tabindex: (v) => v === "0",
			"data-nick": (v) => /^[a-z0-9_\-[\]\\^{}]+$/.test(v),
		},
	},
};

/**
 * Walks every element of the rendered HTML and fails on any tag, class or attribute that `REGLAS`
 * does not list. It returns the parsed root so that a test can go on querying the same tree.
 */
function comprobarArbol(html: string): HTMLElement {
	const raiz = arbol(html);
	for (const el of Array.from(raiz.querySelectorAll("*"))) {
		const regla = REGLAS[el.tagName];
		expect(regla, `element ${el.tagName} in ${html.slice(0, 200)}`).toBeDefined();
		// The expectation above has already thrown for an unknown tag; this line only narrows the
		// type for the code below.
		if (!regla) continue;
		// The whole class text is compared, so an extra class or another order fails too.
		expect(regla.clases, `class of ${el.tagName}`).toContain(el.getAttribute("class") ?? "");
		for (const a of Array.from(el.attributes)) {
			if (a.name === "class") continue;
			const ok = regla.attrs[a.name];
			expect(ok, `attribute ${a.name} on ${el.tagName}`).toBeDefined();
			// Each check gets the decoded attribute value and the element, which lets a rule
			// compare it with a sibling attribute or the parent.
			expect(ok?.(a.value, el), `${a.name}=${a.value} on ${el.tagName}`).toBe(true);
		}
		// Together with the parent check below, this ties the two one to one: an image link holds
		// exactly one image, and an image sits directly inside such a link.
		if (el.tagName === "A" && el.className === "md-img-link") {
			expect(el.querySelectorAll("img")).toHaveLength(1);
		}
		if (el.tagName === "IMG") expect(el.parentElement?.className).toBe("md-img-link");
	}
	return raiz;
}

// ---- URLs ----

describe("urlSegura", () => {
	it.each([
		["https://ejemplo.com", "https://ejemplo.com"],
		["  HTTP://Ejemplo.com/a?b=1#c  ", "HTTP://Ejemplo.com/a?b=1#c"],
		["http://127.0.0.1:8787/x", "http://127.0.0.1:8787/x"],
		["https://ejemplo.com/a@b", "https://ejemplo.com/a@b"],
		["javascript:alert(1)", null],
		["JaVaScRiPt:alert(1)", null],
		["data:text/html,<b>", null],
		["vbscript:msgbox", null],
		["ftp://ejemplo.com", null],
		["//ejemplo.com", null],
		["https://", null],
		["https:///x", null],
		["https://user:pw@ejemplo.com", null],
		["https://user@ejemplo.com", null],
		["https://@ejemplo.com", null], // an empty user name the parser would accept
		["https://ejemplo.com@evil.com/", null],
		["https://a b.com", null],
		['https://a.com/"onmouseover=x', null],
		["https://a.com/'x", null],
		["https://a.com/<x>", null],
		["https://a.com/`x", null],
		["https://a.com\\@evil.com", null],
		["https://a.com/\u0000", null],
		["https://a.com/\u007f", null],
		["https://[::1", null],
		["https://exa%mple.com", null],
		[42, null],
		[null, null],
	])("%j → %j", (u, esperado) => {
		expect(urlSegura(u)).toBe(esperado);
	});
});

describe("images", () => {
	it.each([
		[IMG, true],
		[ORIGEN + "/static/files/chat/FOTO.JPEG", true],
		[ORIGEN.toUpperCase() + "/static/files/chat/a.webp", true],
		[ORIGEN + ":443/static/files/chat/a.gif", true],
		[IMG + "?x=1", false],
		[IMG + "?", false],
		[IMG + "#", false],
		[IMG + "#a", false],
		[ORIGEN + "/static/files/chat/" + "a".repeat(65) + ".png", false],
		[ORIGEN + "/static/files/chat/" + "a".repeat(64) + ".png", true],
		[ORIGEN + "/static/files/chat/a.svg", false],
		[ORIGEN + "/static/files/chat/a.b.png", false],
		[ORIGEN + "/static/files/chat/../chat/a.png", false],
		[ORIGEN + "/static/files/chat/%2e%2e/a.png", false],
		[ORIGEN + "/static/files/x/../chat/a.png", false],
		[ORIGEN + "/static/files/chat/./a.png", false],
		[ORIGEN + "//static/files/chat/a.png", false],
		["https://otro.com/static/files/chat/a.png", false],
		["https://chat.empresa.com.evil.com/static/files/chat/a.png", false],
		["https://u@chat.empresa.com/static/files/chat/a.png", false],
		["http://chat.empresa.com/static/files/chat/a.png", false],
		[ORIGEN + ":8443/static/files/chat/a.png", false],
		["javascript:" + IMG, false],
	])("esImagenPermitida(%j) → %s", (u, si) => {
		// The origin is compared as an origin: capitals in the host and the default port 443 still
		// match, while plain http, port 8443 or a longer host name do not. The path is strict: a
		// file name of 64 characters passes and 65 fails, and even an empty `?` or `#` at the end
		// is refused.
		expect(esImagenPermitida(u, OP)).toBe(si);
	});

	it("takes its origins from the option, then `configurar`, then the configured service", () => {
		const enServicio = CONFIG.BASE + "/static/files/chat/a.png";
		expect(esImagenPermitida(enServicio)).toBe(true);
		expect(esImagenPermitida(IMG)).toBe(false);
		// The slash at the end is tolerated, and a single text works as well as a list.
		configurar({ origenesImagen: ORIGEN + "/" });
		expect(esImagenPermitida(IMG)).toBe(true);
		// Configured origins replace the service's own instead of adding to it.
		expect(esImagenPermitida(enServicio)).toBe(false);
		// The option beats the configuration for this one call.
		expect(esImagenPermitida(enServicio, { origenesImagen: [CONFIG.BASE] })).toBe(true);
		// None of the three is usable: a script scheme, an origin with a path, and plain http on
		// an outside host. The service's origin therefore applies again, not an empty list.
		configurar({ origenesImagen: ["javascript:x", "https://a.com/ruta", "http://evil.com"] });
		expect(esImagenPermitida(enServicio)).toBe(true); // nothing acceptable: cleared
		configurar({});
		expect(esImagenPermitida(IMG)).toBe(false);
	});

	it.each([
		["/static/files/chat/abc.png", ORIGEN + "/", ORIGEN + "/static/files/chat/abc.png"],
		[ORIGEN + "/static/files/chat/abc.jpg", ORIGEN, ORIGEN + "/static/files/chat/abc.jpg"],
		[
			"/static/files/chat/abc.png",
			"http://localhost:8787",
			"http://localhost:8787/static/files/chat/abc.png",
		],
		["/static/files/chat/abc.png", "http://10.0.2.2", "http://10.0.2.2/static/files/chat/abc.png"],
		["https://otro.com/static/files/chat/abc.png", ORIGEN, null],
		["/static/files/chat/%2e%2e/abc.png", ORIGEN, null],
		["/static/files/chat/sub/abc.png", ORIGEN, null],
		["/static/files/chat/abc.png?x", ORIGEN, null],
		["/static/files/chat/abc.png", "http://chat.empresa.com", null],
		["/static/files/chat/abc.png", ORIGEN + "/base", null],
		["/static/files/chat/abc.png", "", null],
		[null, ORIGEN, null],
	])("urlImagenSubida(%j, %j) → %j", (u, base, esperado) => {
		expect(urlImagenSubida(u, base)).toBe(esperado);
	});

	it("lists image lines once, in order", () => {
		const otra = ORIGEN + "/static/files/chat/b.gif";
		const body = [
			IMG,
			"mirá " + otra,
			"  " + otra + "  ",
			IMG,
			"https://otro.com/static/files/chat/c.png",
		].join("\u001e");
		// `IMG` and `otra` each occur twice in the body and are listed once, at the place of their
		// first appearance. The last line is on another origin and is left out.
		expect(imagenes(body, OP)).toEqual([IMG, otra]);
	});
});

// ---- escaping ----

describe("esc", () => {
	it("escapes the five characters and desc undoes exactly that", () => {
		// The ampersand already in the input is escaped again, so `&amp;` becomes `&amp;amp;`.
		// Skipping that would make the text read as a bare `&` once parsed.
		expect(esc(`<a href="x" title='y'>&amp;</a>`)).toBe(
			"&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;",
		);
		expect(esc(null)).toBe("");
		fc.assert(
			fc.property(fc.string(), (s) => {
				expect(desc(esc(s))).toBe(s);
			}),
		);
		// Decoding is a single pass: `&amp;lt;` becomes `&lt;` and not `<`. Entities that `esc`
		// does not produce stay as they are.
		expect(desc("&amp;lt; &nbsp; &#60;")).toBe("&lt; &nbsp; &#60;");
	});
});

// ---- rendering ----

describe("mdAHtml", () => {
	const YO_ANA = { nick: "ana_perez", mail: "ana@empresa.com", nombre: "Ana Pérez" };

	it.each([
		["hola", '<p class="md-p">hola</p>'],
		["**hola** y *chau*", '<p class="md-p"><strong>hola</strong> y <em>chau</em></p>'],
		["~~no~~ ++sí++", '<p class="md-p"><del>no</del> <u>sí</u></p>'],
		["**a *b* c**", '<p class="md-p"><strong>a <em>b</em> c</strong></p>'],
		["<script>alert(1)</script> & ok", '<p class="md-p">&lt;script&gt;alert(1)&lt;/script&gt; &amp; ok</p>'],
		["uno\ndos\n\ntres", '<p class="md-p">uno<br>dos</p><p class="md-p">tres</p>'],
		["`**no** http://a.com`", '<p class="md-p"><code class="md-code">**no** http://a.com</code></p>'],
		[
			"[la web](https://a.com/x?y=1&z=2)",
			'<p class="md-p"><a class="md-link" href="https://a.com/x?y=1&amp;z=2" target="_blank" rel="noopener noreferrer">la web</a></p>',
		],
		["[x](javascript:alert(1))", '<p class="md-p">[x](javascript:alert(1))</p>'],
		["[x](https://u:p@a.com)", '<p class="md-p">[x](https://u:p@a.com)</p>'],
		[
			"[**x**](https://a.com)",
			'<p class="md-p"><a class="md-link" href="https://a.com" target="_blank" rel="noopener noreferrer">**x**</a></p>',
		],
		[
			"ver https://a.com/(b).",
			'<p class="md-p">ver <a class="md-link" href="https://a.com/(b)" target="_blank" rel="noopener noreferrer">https://a.com/(b)</a>.</p>',
		],
		[
			"(ver https://a.com/x)",
			'<p class="md-p">(ver <a class="md-link" href="https://a.com/x" target="_blank" rel="noopener noreferrer">https://a.com/x</a>)</p>',
		],
		[
			"HTTPS://A.com/x?!",
			'<p class="md-p"><a class="md-link" href="HTTPS://A.com/x" target="_blank" rel="noopener noreferrer">HTTPS://A.com/x</a>?!</p>',
		],
		["http://user:pw@evil.com", '<p class="md-p">http://user:pw@evil.com</p>'],
		["> cita\n>  dos\notra", '<blockquote class="md-cita">cita<br> dos</blockquote><p class="md-p">otra</p>'],
		["- uno\n* dos\n-tres", '<ul class="md-ul"><li>uno</li><li>dos</li></ul><p class="md-p">-tres</p>'],
		["1. uno\n2. dos\n3. tres", '<ol class="md-ol"><li>uno</li><li>dos</li><li>tres</li></ol>'],
		["5. cinco\n6. seis", '<ol class="md-ol" start="5"><li>cinco</li><li>seis</li></ol>'],
		["1000000. x", '<ol class="md-ol"><li>x</li></ol>'],
		["999999. x", '<ol class="md-ol" start="999999"><li>x</li></ol>'],
		["texto\n- item", '<p class="md-p">texto</p><ul class="md-ul"><li>item</li></ul>'],
		[
			"```js\nconst a = 1 < 2;\n\n**b**\n```\ndespués",
			'<pre class="md-pre"><code>const a = 1 &lt; 2;\n\n**b**</code></pre><p class="md-p">después</p>',
		],
		["```\nsin cerrar\n@ana", '<pre class="md-pre"><code>sin cerrar\n@ana</code></pre>'],
		["  ```una línea```  ", '<pre class="md-pre"><code>una línea</code></pre>'],
		["\u0002negrita\u0002\u001esegunda", '<p class="md-p">negrita<br>segunda</p>'],
		["a **b *c** d*", '<p class="md-p">a <strong>b *c</strong> d*</p>'],
		// code inside a bold mention stays code: no chip is built around set-aside markup
		["**@`x`**", '<p class="md-p"><strong>@<code class="md-code">x</code></strong></p>'],
	])("%j", (body, html) => {
		// Compares the exact string, attribute order included. Some rows mark limits: `999999.`
		// keeps its `start` while the seven digits of `1000000.` lose it, an unclosed fence runs
		// to the end of the body, and punctuation after a bare address stays outside the link
		// unless it closes a parenthesis opened within it.
		expect(mdAHtml(body, OP)).toBe(html);
	});

	it("shows an image of the upload folder on its own line, and as a link inside a sentence", () => {
		// The same address in three positions: alone on its line it becomes a picture, inside a
		// sentence a link, and with a query it is no longer an allowed image, so it is a link even
		// on its own line.
		const raiz = comprobarArbol(mdAHtml(`${IMG}\nmirá ${IMG} ahí\n${IMG}?x=1`, OP));
		const imgs = raiz.querySelectorAll("img.md-img");
		expect(imgs).toHaveLength(1);
		expect(imgs[0]?.getAttribute("src")).toBe(IMG);
		expect(imgs[0]?.getAttribute("alt")).toBe("Foto");
		expect(raiz.querySelector("a.md-img-link")?.getAttribute("data-img")).toBe(IMG);
		// `a.md-link` does not match the picture's own link, whose class is `md-img-link`, so just
		// two addresses are expected.
		expect(Array.from(raiz.querySelectorAll("a.md-link"), (a) => a.getAttribute("href"))).toEqual([
			IMG,
			IMG + "?x=1",
		]);
		ponerIdioma("en", en, es);
		// Uses `arbol` directly because the checker would reject any alternative text but the
		// Spanish one.
		expect(arbol(mdAHtml(IMG, OP)).querySelector("img")?.getAttribute("alt")).toBe(
			(en as unknown as Record<string, string>)["comun.foto"],
		);
	});

	it("an image line ends the paragraph before it", () => {
		const raiz = arbol(mdAHtml(`texto\n${IMG}`, OP));
		// `children` holds the top level only, so this also shows that the image wrapper is a
		// sibling of the paragraph and not nested in it. A single line break is enough to separate
		// them.
		expect(Array.from(raiz.children, (e) => e.className)).toEqual(["md-p", "md-img-wrap"]);
	});

	describe("mention chips", () => {
		// Finds the first chip, whether or not it is the reader's own, since the selector matches
		// one class among several.
		const chip = (body: string, op: OpcionesMd) => arbol(mdAHtml(body, op)).querySelector("span.md-mencion");
		it.each([
			// body, reader, class, role, data-nick, text
			["@ana_perez", YO_ANA, "md-mencion md-mencion-yo", null, "ana_perez", "@ana_perez"],
			["@ana_perez", "juan", "md-mencion", "button", "ana_perez", "@ana_perez"],
			["@Ana_Perez-2", undefined, "md-mencion", "button", "ana_perez", "@Ana_Perez-2"],
			["**@Ana Pérez**", YO_ANA, "md-mencion md-mencion-yo", null, null, "@Ana Pérez"],
			["**@Ana Pérez**", "juan", "md-mencion", null, null, "@Ana Pérez"],
			[
				"**@ana@empresa.com**",
				YO_ANA,
				"md-mencion md-mencion-yo",
				null,
				"ana_empresa_com",
				"@ana@empresa.com",
			],
			["**@a &amp; b**", undefined, "md-mencion", null, null, "@a &amp; b"],
		])("%j read by %j", (body, yo, clase, role, nick, texto) => {
			const el = chip(body, { yo });
			expect(el?.className).toBe(clase);
			expect(el?.getAttribute("role")).toBe(role);
			expect(el?.getAttribute("tabindex")).toBe(role ? "0" : null);
			expect(el?.getAttribute("data-nick")).toBe(nick);
			expect(el?.textContent).toBe(texto);
		});

		it("shows the display name of the nick, escaped", () => {
			const nombre = (n: string) => (n === "ana_perez" ? '<b onclick="x">Ana</b>' : null);
			const el = chip("hola @ana_perez-2", { nombre });
			expect(el?.textContent).toBe('@<b onclick="x">Ana</b>');
			expect(el?.children).toHaveLength(0);
		});

		it("keeps a name's direction inside its chip, so the words after it read in order", () => {
			// The name holds a right-to-left override. The isolate characters U+2068 and U+2069
			// around it end its effect at the chip, so " mirá" keeps its own direction.
			const nombre = () => "Br\u202euno";
			expect(mdAHtml("@bruno mirá", { nombre })).toBe(
				'<p class="md-p"><span class="md-mencion" role="button" tabindex="0" data-nick="bruno">@\u2068Br\u202euno\u2069</span> mirá</p>',
			);
		});

		it.each(["correo@ana", "`@ana`", "[@ana](https://a.com)", "https://a.com/@ana"])(
			"%j holds no chip",
			(body) => {
				expect(chip(body, {})).toBeNull();
			},
		);

		it("keeps the character before the mention and applies no emphasis inside chips", () => {
			// The asterisks around the second mention still give emphasis, but the underscores
			// belong to the nick and stay. The opening parenthesis remains outside the chip.
			expect(mdAHtml("(@ana) *@x_y_*", {})).toBe(
				'<p class="md-p">(<span class="md-mencion" role="button" tabindex="0" data-nick="ana">@ana</span>) <em><span class="md-mencion" role="button" tabindex="0" data-nick="x_y_">@x_y_</span></em></p>',
			);
		});
	});

	it.each([
		["an address", "mirá https://a.test/\u202egpj.exe ya", "https://a.test/<U+202E>gpj.exe"],
		["a link's text", "[\u202egpj.exe](https://a.test/x)", "<U+202E>gpj.exe"],
		["a right-to-left link text", "[שלום](https://a.test/x)", "\u2068שלום\u2069"],
	])("shows the direction controls of %s instead of obeying them", (_n, body, texto) => {
		const a = arbol(mdAHtml(body, {})).querySelector("a.md-link");
		expect(a?.textContent).toBe(texto);
		// Only the visible text changes. In the bare address the `href` keeps the raw U+202E, so
		// the link still leads to exactly what was sent.
		expect(a?.getAttribute("href")).toBe(
			body.includes("[") ? "https://a.test/x" : "https://a.test/\u202egpj.exe",
		);
	});

	it("renders an action as one italic paragraph with its author", () => {
		// An action stays one paragraph: the blank line turns into two breaks, and inline marks
		// still work. Block marks do not, so the dash in the next case stays as text.
		expect(mdAHtml("saluda\n\n**fuerte**", { accion: true, autor: "<Ana>" })).toBe(
			'<p class="md-p md-accion"><em>&lt;Ana&gt; saluda<br><br><strong>fuerte</strong></em></p>',
		);
		expect(mdAHtml("- no es lista", { accion: true })).toBe(
			'<p class="md-p md-accion"><em>- no es lista</em></p>',
		);
		expect(mdAHtml("saluda", { accion: true, autor: "Br\u202euno" })).toBe(
			'<p class="md-p md-accion"><em>\u2068Br\u202euno\u2069 saluda</em></p>',
		);
	});
});

// ---- hostile bodies ----

describe("hostile bodies", () => {
	it.each(HOSTILES)("%j renders only the markup of the table", (body) => {
		const html = mdAHtml(body, { ...OP, yo: "ana" });
		const raiz = comprobarArbol(html);
		// The table already excludes these tags; naming them keeps the check standing if someone
		// widens `REGLAS`.
		expect(raiz.querySelector("script, style, iframe, object")).toBeNull();
		// These two private-use characters must not be left in the output, wherever they come
		// from.
		expect(html).not.toMatch(/[\ue000\ue001]/);
		expect(() => textoPlano(body, OP)).not.toThrow();
	});

	it("keeps the hostile text visible as text", () => {
		const raiz = comprobarArbol(mdAHtml("<script>alert(1)</script> & <b>x</b>", OP));
		// Equality with the whole body shows that nothing was dropped: escaping has to preserve
		// the text, not strip it.
		expect(raiz.textContent).toBe("<script>alert(1)</script> & <b>x</b>");
	});

	it("any mix of hostile fragments renders only allowed markup", () => {
		// Lone markers are mixed with whole hostile bodies because the pieces are joined without a
		// separator, so a mark opened in one piece can close in another.
		const trozos = fc.constantFrom(
			...HOSTILES,
			"\n",
			" ",
			"**",
			"*",
			"~~",
			"++",
			"`",
			"[",
			"]",
			"(",
			")",
			"@",
			"#",
			IMG,
		);
		fc.assert(
			fc.property(fc.array(fc.oneof(trozos, fc.string({ maxLength: 8 })), { maxLength: 25 }), (partes) => {
				const body = partes.join("");
				// The lookup wraps each nick in angle brackets, so a display name inserted without
				// escaping would create an element that the checker rejects.
				const html = mdAHtml(body, { ...OP, yo: { nick: "ana", nombre: "x" }, nombre: (n) => `<${n}>` });
				comprobarArbol(html);
				expect(html).not.toMatch(/[\ue000\ue001]/);
				textoPlano(body, OP);
			}),
			{ numRuns: 300 },
		);
	});

	// Long runs of openers that never close are what makes a backtracking pattern or a repeated
	// scan grow quadratically. No time is asserted here; a slow case shows up through the runner's
	// timeout. The title uses the case index so that the bodies stay out of the report.
	it.each([
		["a".repeat(100_000)],
		["*a".repeat(50_000)],
		["**".repeat(50_000)],
		["~~a".repeat(33_000)],
		["[".repeat(100_000)],
		["[x](".repeat(25_000)],
		["`".repeat(100_000)],
		[" @" + "-".repeat(100_000)],
		["@.".repeat(50_000)],
		["https://a.com/" + ")".repeat(100_000)],
		["> ".repeat(50_000)],
		["- x\n".repeat(25_000)],
		["```".repeat(33_000)],
	])("renders a 100 KB body of repeated markers (%#)", (body) => {
		const html = mdAHtml(body, OP);
		// Even a body made only of markers, such as repeated `**`, must leave some text in the
		// preview.
		expect(textoPlano(body, { max: 100_000 }).length).toBeGreaterThan(0);
		comprobarArbol(html);
	});
});

// ---- plain preview ----

describe("textoPlano", () => {
	it.each([
		["**Aviso**\n- revisar el informe", {}, "Aviso revisar el informe"],
		[IMG, OP, "Foto"],
		["> cita con `código` y [enlace](https://a.com)", {}, "cita con código y enlace"],
		["```\n  uno  \n\ndos\n```\ntres", {}, "uno dos tres"],
		["```una```", {}, "una"],
		["~~a~~ ++b++ *c* **d**", {}, "a b c d"],
		["`**no**`", {}, "**no**"],
		[
			"**@ana_perez** y @juan",
			{ nombre: (n: string) => ({ ana_perez: "Ana", juan: "Juan" })[n] },
			"@Ana y @Juan",
		],
		["**@ Ana Pérez **", {}, "@Ana Pérez"],
		["@juan", {}, "@juan"],
		["@otro", { nombre: () => null }, "@otro"],
		["@bruno mirá", { nombre: () => "Br\u202euno" }, "@\u2068Br\u202euno\u2069 mirá"],
		["**@bruno** mirá", { nombre: () => "Br\u202euno" }, "@\u2068Br\u202euno\u2069 mirá"],
		[
			"[\u202egpj.exe](https://a.test) y https://a.test/\u202efdp",
			{},
			"<U+202E>gpj.exe y https://a.test/<U+202E>fdp",
		],
		["  a \t\t b  \n\n c ", {}, "a b c"],
		["<b>", {}, "<b>"],
		["", {}, ""],
	])("%j → %j", (body, op, esperado) => {
		// Marks go and their content stays, except inside code, where `**no**` keeps its
		// asterisks. Runs of spaces, tabs and line breaks become one space, an image turns into
		// the word "Foto", and a name lookup that gives null falls back to the nick. The result is
		// plain text, so `<b>` is not escaped.
		expect(textoPlano(body, op)).toBe(esperado);
	});

	it.each([
		["a".repeat(200), 140, "a".repeat(139) + "…"],
		["a".repeat(140), 140, "a".repeat(140)],
		["😀".repeat(10), 5, "😀😀😀😀…"],
		["abc def", 5, "abc…"],
	])("cuts %j to %i code points", (body, max, esperado) => {
		// The limit includes the ellipsis: 200 letters at 140 give 139 plus "…", while exactly 140
		// stay whole. Counting by code points keeps each emoji in one piece. For "abc def" at 5,
		// the first four are "abc ", and the space before the ellipsis is dropped.
		expect(textoPlano(body, { max })).toBe(esperado);
	});
});

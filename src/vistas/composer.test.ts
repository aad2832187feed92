// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { fallo, idioma } from "../conexion/banco.js";
import { RUTAS } from "../conexion/index.js";
import { Formato } from "../formato/index.js";
import { jpegBase } from "../formato/fixturas-imagenes.js";
import type { ArchivoElegido } from "../plataforma/tipos.js";
import { type BancoConversacion, montarConversacion } from "./bancoConversacion.js";

/**
 * Mounts the bench with the given options and opens #general, the starting point for most of these
 * tests.
 */
async function enGeneral(op: Parameters<typeof montarConversacion>[0] = {}) {
	const m = await montarConversacion(op);
	m.v.abrir("#general");
	return m;
}

/**
 * Picks the typing notices out of the lines the socket was sent, oldest first, so at(-1) is the
 * latest one.
 */
const tags = (m: BancoConversacion) => m.sock.lineas().filter((l) => l.includes("TAGMSG"));

describe("keys in the composer", () => {
	it.each([
		[{ ctrlKey: true }, true],
		[{ metaKey: true }, true],
		[{}, false],
		[{ shiftKey: true }, false],
	])("Enter with %o sends: %s; otherwise it is left to add a line", async (mods, envia) => {
		const m = await enGeneral();
		m.escribir("primera línea");
		const ev = m.tecla("Enter", mods);
		expect(ev.defaultPrevented).toBe(envia);
		// The clock moves on before the sent lines are read, so an empty list means that nothing
		// went out, not that it was still waiting.
		await m.reloj.avanzar(2000);
		expect(m.privmsgs()).toEqual(envia ? ["PRIVMSG #general :primera línea"] : []);
		// In the cases that do not send, the value has no line break: the test only checks that
		// the key's default was left alone.
		expect(m.campo().value).toBe(envia ? "" : "primera línea");
	});

	it("blanks only keep the send button disabled and Control+Enter sends nothing", async () => {
		const m = await enGeneral();
		m.escribir("   \n  ");
		expect(m.$("composer-enviar").hasAttribute("disabled")).toBe(true);
		m.tecla("Enter", { ctrlKey: true });
		await m.reloj.avanzar(2000);
		expect(m.privmsgs()).toEqual([]);
		// The store is checked as well as the socket, so a refused send leaves no local message
		// behind either.
		expect(m.alm().mensajes("#general")).toEqual([]);
	});

	it("after a send the field is empty, keeps the focus, and the list shows the own message at the end", async () => {
		const m = await enGeneral();
		m.escribir("hola");
		m.tocar(m.$("composer-enviar"));
		expect(m.campo().value).toBe("");
		expect(document.activeElement).toBe(m.campo());
		expect(m.$("composer-enviar").hasAttribute("disabled")).toBe(true);
		expect(m.q("#conv-msgs .grupo:last-child .msg-cuerpo")?.textContent).toBe("hola");
	});

	it("a body over 380 bytes goes out in the pieces the text functions cut it into", async () => {
		const m = await enGeneral();
		// The first line takes 323 bytes, because each "ñandú " is 6 characters but 8 bytes, and
		// the second takes 315. With the line break that makes 639 bytes, over one piece's 380,
		// while its 558 characters stay well under the 2000 limit.
		const texto = `${"ñandú ".repeat(40)}fin\nsegunda línea ${"x".repeat(300)}`;
		const piezas = Formato.prepararEnvio(texto);
		// Fails early if the fixture itself is refused, and narrows the result so that payloads
		// and body can be read below.
		if (!piezas.ok) throw new Error("unfit fixture");
		expect(piezas.payloads.length).toBeGreaterThan(1);
		m.escribir(texto);
		m.tecla("Enter", { ctrlKey: true });
		await m.confirmar();
		expect(m.privmsgs()).toEqual(piezas.payloads.map((p) => `PRIVMSG #general :${p}`));
		for (const p of piezas.payloads) expect(Formato.bytesUTF8(p)).toBeLessThanOrEqual(380);
		// Several lines go out on the socket, but the service is told once, with the whole body.
		expect(m.a(RUTAS.enviado, "POST").map((p) => (p.op.body as { body: string }).body)).toEqual([
			piezas.body,
		]);
	});
});

describe("counter and limit", () => {
	// The counter appears from 1801 characters, and only 2001 turns it into an alert that disables
	// the button. The emoji row shows that characters are counted, not UTF-16 units: 1801 of them
	// would be 3602 units. In the last row the alert and the counter are separate texts that
	// textContent joins without a space.
	it.each([
		["a", 1800, null, false],
		["a", 1801, "1801 / 2000", false],
		["a", 2000, "2000 / 2000", false],
		["😀", 1801, "1801 / 2000", false],
		["a", 2001, "El mensaje es muy largo (máximo 2000 caracteres).2001 / 2000", true],
	])("%s × %i shows %j, over the limit: %s", async (c, n, aviso, excedido) => {
		const m = await enGeneral();
		m.escribir(c.repeat(n));
		const el = m.$("composer-aviso");
		expect(el.hidden ? null : el.textContent).toBe(aviso);
		expect(m.q(".contador-excedido") !== null).toBe(excedido);
		expect(el.getAttribute("role")).toBe(excedido ? "alert" : null);
		expect(m.$("composer-enviar").hasAttribute("disabled")).toBe(excedido);
	});

	// The limit applies to what would be sent, not to the raw field. The first text has 2005
	// characters, but the 5 blanks around it do not count. An action loses its "/me " and gains "*
	// ", so 1998 characters make exactly 2000 and 1999 make 2001.
	it.each([
		["2000 characters and blanks around them", `  ${"a".repeat(2000)}\n\n `, true],
		["an action of 1998 characters", `/me ${"a".repeat(1998)}`, true],
		["an action of 1999 characters: its '* ' takes it over", `/me ${"a".repeat(1999)}`, false],
	])("%s: the counter and the button say what Control+Enter does", async (_n, texto, sale) => {
		const m = await enGeneral();
		m.escribir(texto);
		expect(m.q(".contador-excedido") === null).toBe(sale);
		expect(m.$("composer-enviar").hasAttribute("disabled")).toBe(!sale);
		m.tecla("Enter", { ctrlKey: true });
		await m.reloj.avanzar(2000);
		// The button's state and the real result of the shortcut are held to the same expected
		// value, so the two cannot drift apart unnoticed.
		expect(m.privmsgs().length > 0).toBe(sale);
	});

	it("a send forced by keyboard over the limit is refused with the same text and the text stays", async () => {
		const m = await enGeneral();
		const largo = "a".repeat(2001);
		m.escribir(largo);
		m.tecla("Enter", { ctrlKey: true });
		// The disabled button does not stop the shortcut, so the send itself has to refuse, and it
		// must do so without losing the text.
		expect(m.campo().value).toBe(largo);
		expect(m.$("composer-aviso").textContent).toContain("El mensaje es muy largo (máximo 2000 caracteres).");
		// The next edit takes the refusal away.
		m.escribir("corto");
		expect(m.$("composer-aviso").hidden).toBe(true);
	});
});

describe("drafts and typing notices", () => {
	it("a draft survives leaving and re-entering; sending clears it", async () => {
		const m = await enGeneral();
		m.escribir("a medio escribir");
		m.tocar(m.$("conv-volver"));
		expect(m.v.abierta()).toBeNull();
		m.v.abrir("bruno");
		// Another conversation starts with its own empty field: the draft belongs to #general and
		// does not travel along.
		expect(m.campo().value).toBe("");
		m.v.abrir("#general");
		expect(m.campo().value).toBe("a medio escribir");
		expect(m.$("composer-enviar").hasAttribute("disabled")).toBe(false);
		m.tocar(m.$("composer-enviar"));
		// Closing and opening again after the send shows that the sent text is not kept as a draft
		// on the way out.
		m.v.cerrarConversacion();
		m.v.abrir("#general");
		expect(m.campo().value).toBe("");
	});

	// Drafts are found whatever the case of the name, for people and for channels alike.
	it.each([
		["Zoe", "zoe"],
		["zoe", "ZOE"],
		["#GENERAL", "#general"],
	])("a draft written in %s is there when it is opened again as %s", async (primero, despues) => {
		const m = await montarConversacion();
		m.v.abrir(primero);
		m.escribir("no te olvides");
		m.v.cerrarConversacion();
		m.v.abrir(despues);
		expect(m.campo().value).toBe("no te olvides");
	});

	it("typing tells the channel, emptying the field or closing says done; with the preference off nothing goes", async () => {
		const m = await enGeneral();
		m.escribir("h");
		await m.reloj.avanzar(400);
		expect(tags(m).at(-1)).toBe("@+typing=active TAGMSG #general");
		m.escribir("");
		await m.reloj.avanzar(400);
		expect(tags(m).at(-1)).toBe("@+typing=done TAGMSG #general");
		m.escribir("otra vez");
		// Closing with text still in the field has to end the notice too, or the others would go
		// on seeing someone typing.
		m.v.cerrarConversacion();
		await m.reloj.avanzar(800);
		expect(tags(m).at(-1)).toBe("@+typing=done TAGMSG #general");
		// Counted after the last "done", so that with the preference off one more notice of either
		// kind would change the length.
		const antes = tags(m).length;
		m.cx.mostrarEscribiendo(false);
		m.v.abrir("#general");
		m.escribir("sin avisar");
		await m.reloj.avanzar(2000);
		expect(tags(m)).toHaveLength(antes);
	});
});

describe("the @ button and the suggestions", () => {
	// A space goes before the @ only when the caret follows a character that is not blank: "hola"
	// becomes "hola @" with the caret at 6, while "hola " gains just the @. In the middle of a
	// text, "a b" with the caret at 1 becomes "a @ b", and the caret lands at 3, right after the
	// @.
	it.each([
		["hola", 4, "hola @", 6],
		["", 0, "@", 1],
		["hola ", 5, "hola @", 6],
		["a b", 1, "a @ b", 3],
	])("after %j with the caret at %i gives %j with the caret at %i", async (antes, cursor, despues, caret) => {
		const m = await enGeneral();
		m.escribir(antes, cursor);
		m.tocar(m.$("composer-arroba"));
		expect(m.campo().value).toBe(despues);
		expect(m.campo().selectionStart).toBe(caret);
		expect(document.activeElement).toBe(m.campo());
	});

	it("a press on the @ button or the list keeps the focus in the field", async () => {
		const m = await enGeneral();
		for (const el of [m.$("composer-arroba"), m.$("conv-sugerencias")]) {
			// The event has to be cancelable: otherwise preventDefault would have no effect and
			// defaultPrevented would stay false.
			const ev = new PointerEvent("pointerdown", { bubbles: true, cancelable: true });
			el.dispatchEvent(ev);
			expect(ev.defaultPrevented).toBe(true);
		}
	});

	it("lists every member for a bare @, at most 8 for @an without oneself, and choosing replaces the query", async () => {
		const m = await enGeneral();
		// Fifteen names arrive over two 353 lines, and 366 ends the list. Eight of them besides
		// ana contain "an", from andres to fernando, so the second query fills the list exactly
		// and ana would be a ninth.
		m.rx(
			":irc.test 353 ana = #general :ana bruno beatriz andres carla dario elena fabian gabriel hernan ivana",
			":irc.test 353 ana = #general :juana mariana santiago fernando",
			":irc.test 366 ana #general :End",
		);
		m.tocar(m.$("composer-arroba"));
		const nicks = () => m.qs("#conv-sugerencias .sugerencia").map((o) => o.dataset["nick"]);
		expect(m.$("conv-sugerencias").hidden).toBe(false);
		expect(nicks()).toHaveLength(8);
		m.escribir("hola @an");
		expect(nicks()).toHaveLength(8);
		expect(nicks()).not.toContain("ana");
		expect(m.q('.sugerencia[data-nick="andres"] .sug-nombre')?.textContent).toBe("Andrés Gil");
		expect(m.q('.sugerencia[data-nick="andres"] .sug-nick')?.textContent).toBe("@andres");
		// The tap lands on the name inside the option, so the choice has to be resolved from a
		// child element up to its option.
		m.tocar(m.q('.sugerencia[data-nick="andres"] .sug-nombre'));
		expect(m.campo().value).toBe("hola @andres ");
		expect(m.$("conv-sugerencias").hidden).toBe(true);
		expect(document.activeElement).toBe(m.campo());
	});

	it("in a direct conversation the @ button is hidden and typing @ lists nobody", async () => {
		const m = await enGeneral();
		m.v.abrir("bruno");
		expect(m.$("composer-arroba").hidden).toBe(true);
		m.escribir("@b");
		expect(m.$("conv-sugerencias").hidden).toBe(true);
	});
});

describe("the suggestions from the keyboard", () => {
	// Follows aria-activedescendant to the element with that id and gives its nick. Without the
	// attribute it gives null, and an id that points to no element gives undefined, so a dangling
	// reference does not pass for "none active".
	const activa = (m: BancoConversacion) => {
		const id = m.campo().getAttribute("aria-activedescendant");
		return id ? document.getElementById(id)?.dataset["nick"] : null;
	};

	it("Down and Up move the active option, with aria-activedescendant and aria-selected", async () => {
		const m = await enGeneral();
		m.escribir("@b");
		const opciones = m.qs(".sugerencia").map((o) => o.dataset["nick"]);
		// The match is anywhere in the name: beatriz and bruno start with the b and come first,
		// fabian and gabriel only contain it.
		expect(opciones).toEqual(["beatriz", "bruno", "fabian", "gabriel"]);
		// Nothing is active until an arrow is pressed, so the list alone does not take over Enter.
		expect(activa(m)).toBeNull();
		// The last two steps wrap around: Up from beatriz, the first, goes to gabriel, the last,
		// and Down from there returns to beatriz.
		const pasos: [string, string | undefined][] = [
			["ArrowDown", "beatriz"],
			["ArrowDown", "bruno"],
			["ArrowUp", "beatriz"],
			["ArrowUp", "gabriel"],
			["ArrowDown", "beatriz"],
		];
		for (const [tecla, nick] of pasos) {
			const ev = m.tecla(tecla);
			expect(ev.defaultPrevented).toBe(true);
			expect(activa(m)).toBe(nick);
			// Comparing the full list of selected options also proves that the previous one was
			// cleared.
			expect(m.qs('.sugerencia[aria-selected="true"]').map((o) => o.dataset["nick"])).toEqual([nick]);
		}
		// Releasing the arrow re-evaluates the list; the active person stays.
		expect(m.$("conv-sugerencias").hidden).toBe(false);
	});

	it.each(["Enter", "Tab"])("%s chooses the active option and inserts no line break", async (tecla) => {
		const m = await enGeneral();
		m.escribir("hola @b");
		m.tecla("ArrowDown");
		m.tecla("ArrowDown");
		const ev = m.tecla(tecla);
		expect(ev.defaultPrevented).toBe(true);
		expect(m.campo().value).toBe("hola @bruno ");
		expect(m.$("conv-sugerencias").hidden).toBe(true);
		// The reference goes away with the list; left in place, it would point at an option no
		// longer on show.
		expect(m.campo().hasAttribute("aria-activedescendant")).toBe(false);
		await m.reloj.avanzar(2000);
		expect(m.privmsgs()).toEqual([]);
		// Hidden again: Enter is a line break once more.
		expect(m.tecla("Enter").defaultPrevented).toBe(false);
	});

	// While a composition is under way these keys belong to the input method. Each must keep its
	// default, and beatriz, made active by the first Down, must stay both active and unchosen.
	it.each([
		["Enter", "the active option stays unchosen"],
		["Tab", "the active option stays unchosen"],
		["ArrowDown", "the active option stays where it was"],
	])("%s that belongs to a keyboard's composition: %s", async (tecla) => {
		const m = await enGeneral();
		m.escribir("hola @b");
		m.tecla("ArrowDown");
		const ev = m.tecla(tecla, { isComposing: true });
		expect(ev.defaultPrevented).toBe(false);
		expect(m.campo().value).toBe("hola @b");
		expect(activa(m)).toBe("beatriz");
		expect(m.$("conv-sugerencias").hidden).toBe(false);
	});

	// Escape undoes one layer at a time, and the first press is consumed so that it does not also
	// close the conversation.
	it("Escape hides the list and keeps the conversation; a second Escape closes it", async () => {
		const m = await enGeneral();
		m.escribir("@b");
		expect(m.tecla("Escape").defaultPrevented).toBe(true);
		expect(m.$("conv-sugerencias").hidden).toBe(true);
		expect(m.v.abierta()).toBe("#general");
		m.tecla("Escape");
		expect(m.v.abierta()).toBeNull();
	});

	it("moving the caret out of the mention with an arrow key hides the list; back into it shows it again", async () => {
		const m = await enGeneral();
		m.escribir("hola @b");
		expect(m.$("conv-sugerencias").hidden).toBe(false);
		m.campo().setSelectionRange(2, 2);
		m.tecla("ArrowLeft");
		expect(m.$("conv-sugerencias").hidden).toBe(true);
		m.campo().setSelectionRange(7, 7);
		m.tecla("End");
		expect(m.$("conv-sugerencias").hidden).toBe(false);
	});

	it("Control+Enter with the list on show sends what is written", async () => {
		const m = await enGeneral();
		m.escribir("hola @b");
		m.tecla("Enter", { ctrlKey: true });
		await m.confirmar();
		expect(m.privmsgs()).toEqual(["PRIVMSG #general :hola @b"]);
		expect(m.$("conv-sugerencias").hidden).toBe(true);
	});
});

describe("photos", () => {
	// A chosen file held in memory. Its size follows the bytes, but its type says JPEG whatever
	// they are, so a test can pass content that contradicts its label.
	const foto = (bytes: Uint8Array, nombre = "foto.jpg"): ArchivoElegido => ({
		nombre,
		tipo: "image/jpeg",
		tamano: bytes.length,
		leerInicio: async (n) => bytes.slice(0, n),
		leer: async () => bytes,
	});

	// Mounts the bench with a picker that notes each origin it is asked for. It reads siguiente
	// when called, so poner may set the file after mounting; until then it returns null, as when
	// nobody chooses a photo.
	async function conSelector(op: { plataforma?: string } = {}) {
		const elegidos: string[] = [];
		let siguiente: ArchivoElegido | null = null;
		const m = await enGeneral({
			...op,
			elegirFoto: async (origen) => {
				elegidos.push(origen);
				return siguiente;
			},
		});
		return {
			m,
			elegidos,
			poner(a: ArchivoElegido | null) {
				siguiente = a;
			},
		};
	}

	it.each([
		["web", ["galeria"], null],
		["ios", ["galeria"], null],
		["android", [], "adjuntar"],
	])("on %s the attach button opens %j, sheet %s", async (plataforma, elegidos, hoja) => {
		const s = await conSelector({ plataforma });
		s.m.tocar(s.m.$("composer-adjuntar"));
		await s.m.reloj.asentar();
		expect(s.elegidos).toEqual(elegidos);
		expect(s.m.$("hoja").hidden).toBe(hoja === null);
		// On Android the origin is asked for first: no picker has been called while the sheet is
		// open, and choosing the camera both calls it and closes the sheet.
		if (hoja) {
			expect(s.m.qs("#hoja-cont .fila-hoja").map((f) => f.textContent)).toEqual([
				"Sacar una fotoCon la cámara del celular",
				"Elegir de la galeríaJPG, PNG, GIF o WEBP de hasta 8 MB",
			]);
			s.m.tocar(s.m.q('[data-accion="adjuntar-camara"]'));
			await s.m.reloj.asentar();
			expect(s.elegidos).toEqual(["camara"]);
			expect(s.m.$("hoja").hidden).toBe(true);
		}
	});

	it("a file that is not an image shows the format error under the field and no bubble", async () => {
		const s = await conSelector();
		// The name and the type both claim a JPEG, so only the content can give the file away. It
		// is refused before any request is made.
		s.poner(foto(new TextEncoder().encode("%PDF-1.4 no es una foto"), "foto.jpg"));
		s.m.tocar(s.m.$("composer-adjuntar"));
		await s.m.reloj.asentar();
		expect(s.m.$("composer-aviso").textContent).toBe("Solo se pueden mandar imágenes JPG, PNG, GIF o WEBP.");
		expect(s.m.$("composer-aviso").getAttribute("role")).toBe("alert");
		expect(s.m.q("#conv-msgs .msg")).toBeNull();
		expect(s.m.a(RUTAS.imagen, "POST")).toHaveLength(0);
	});

	it("the upload bubble shows size and progress with Cancelar; cancelling takes it away and nothing is sent", async () => {
		const s = await conSelector();
		// The upload is left hanging, so the bubble can be examined while it is still in progress.
		const subida = s.m.colgar("POST", RUTAS.imagen);
		const bytes = jpegBase(64, 48);
		s.poner(foto(bytes));
		s.m.tocar(s.m.$("composer-adjuntar"));
		await s.m.reloj.asentar();
		await s.m.pintar();
		const burbuja = s.m.q("#conv-msgs .msg-subida");
		expect(burbuja?.querySelector(".subida-txt")?.textContent).toBe("Subiendo imagen…");
		expect(burbuja?.querySelector(".subida-peso")?.textContent).toBe(Formato.pesoLegible(bytes.length));
		expect(burbuja?.querySelector(".subida-barra")).not.toBeNull();
		expect(burbuja?.querySelector(".msg-estado")?.getAttribute("aria-label")).toBe("Subiendo imagen…");
		const cancelar = s.m.q("#conv-msgs [data-descartar]");
		expect(cancelar?.textContent).toBe("Cancelar");
		expect(cancelar?.getAttribute("aria-label")).toBe("Cancelar el envío de la imagen");
		s.m.tocar(cancelar);
		await s.m.pintar();
		expect(s.m.q("#conv-msgs .msg-subida")).toBeNull();
		// The service answers with success after the cancellation; that late result must not send
		// the image to the channel.
		subida.resolver({ ok: true, url: "/static/files/chat/abc.jpg" });
		await s.m.reloj.avanzar(2000);
		expect(s.m.privmsgs()).toEqual([]);
	});

	it("a failed upload shows the retry note and Quitar; the retry uploads again and the bubble becomes the image", async () => {
		const s = await conSelector();
		// The replies are used in order: the first attempt gets the 503 and the retry gets the
		// address.
		s.m.responder("POST", RUTAS.imagen, fallo(503), { ok: true, url: "/static/files/chat/abc.jpg" });
		s.poner(foto(jpegBase(32, 32)));
		s.m.tocar(s.m.$("composer-adjuntar"));
		await s.m.reloj.asentar();
		await s.m.pintar();
		expect(s.m.q("#conv-msgs .msg-subida .subida-txt")?.textContent).toBe("No se subió");
		const nota = s.m.q("#conv-msgs [data-reintentar]");
		expect(nota?.textContent).toBe("No pudimos subir la imagen. Tocá para reintentar.");
		expect(s.m.q("#conv-msgs .btn-quitar")?.getAttribute("aria-label")).toBe(
			"Quitar la imagen que no se subió",
		);
		s.m.tocar(nota);
		await s.m.reloj.asentar();
		await s.m.confirmar();
		// Two requests prove that the retry uploads again, and the checks below that the same
		// bubble turns into a sent image.
		expect(s.m.a(RUTAS.imagen, "POST")).toHaveLength(2);
		expect(s.m.q("#conv-msgs .msg-subida")).toBeNull();
		const img = s.m.q("#conv-msgs .msg-img .md-img-link");
		expect(img?.getAttribute("data-img")).toMatch(/\/static\/files\/chat\/abc\.jpg$/);
		expect(s.m.q("#conv-msgs .msg-estado")?.getAttribute("aria-label")).toBe("Enviado");
	});

	it("a refused upload shows a plain note without retry, and Quitar takes the bubble away", async () => {
		const s = await conSelector();
		// Unlike the 503 above, a 413 is a refusal of this image, so the note is plain text and
		// offers no retry.
		s.m.responder("POST", RUTAS.imagen, fallo(413));
		s.poner(foto(jpegBase(32, 32)));
		s.m.tocar(s.m.$("composer-adjuntar"));
		await s.m.reloj.asentar();
		await s.m.pintar();
		expect(s.m.q("#conv-msgs [data-reintentar]")).toBeNull();
		expect(s.m.q("#conv-msgs p.nota-msg")?.textContent).toBe("tembra no aceptó esa imagen. Probá con otra.");
		s.m.tocar(s.m.q("#conv-msgs .btn-quitar"));
		await s.m.pintar();
		expect(s.m.q("#conv-msgs .msg")).toBeNull();
	});

	// Both rounds hand over the very same object, so neither the composer nor the upload may treat
	// a repeated file as already done.
	it("the same photo chosen twice in a row opens two uploads", async () => {
		const s = await conSelector();
		s.poner(foto(jpegBase(16, 16)));
		for (let i = 0; i < 2; i++) {
			s.m.tocar(s.m.$("composer-adjuntar"));
			await s.m.reloj.asentar();
		}
		expect(s.m.a(RUTAS.imagen, "POST")).toHaveLength(2);
	});

	it("without a platform picker the page's own gallery input is used, cleared, and its file uploaded", async () => {
		const m = await enGeneral();
		const input = m.$("composer-archivo") as HTMLInputElement;
		expect(input.getAttribute("accept")).toBe("image/jpeg,image/png,image/gif,image/webp");
		expect(m.$("composer-camara").getAttribute("capture")).toBe("environment");
		let abierto = 0;
		// The count shows that the attach button opens the page's own input when the bench is
		// given no elegirFoto.
		input.addEventListener("click", () => abierto++);
		m.tocar(m.$("composer-adjuntar"));
		expect(abierto).toBe(1);
		const archivo = new File([jpegBase(16, 16) as BlobPart], "x.jpg", { type: "image/jpeg" });
		// The files property does not accept a plain array, so a getter on this one element stands
		// in for a person's choice before the change event is fired.
		Object.defineProperty(input, "files", { configurable: true, get: () => [archivo] });
		input.dispatchEvent(new Event("change", { bubbles: true }));
		await m.reloj.asentar();
		expect(m.a(RUTAS.imagen, "POST")).toHaveLength(1);
	});
});

describe("a language change with the conversation open", () => {
	it("rewrites the composer's texts, the typing line, the counter's alert and the list", async () => {
		const m = await enGeneral();
		m.rx("@+typing=active :bruno!u@h TAGMSG #general");
		m.escribir("a".repeat(2001));
		// The language is changed first and the view told afterwards, because cambioIdioma
		// repaints with whatever language is in force at that moment.
		idioma("en");
		m.v.cambioIdioma();
		expect(m.campo().getAttribute("placeholder")).toBe("Message #general");
		expect(m.campo().getAttribute("aria-label")).toBe("Message #general");
		expect(m.$("conv-escribiendo").textContent).toBe("Bruno is typing…");
		expect(m.$("composer-aviso").textContent).toContain("2001 / 2000");
		// The count stays the same across languages, so the missing Spanish sentence is what
		// proves that the alert was rewritten.
		expect(m.$("composer-aviso").textContent).not.toContain("El mensaje es muy largo");
		expect(m.q(".conv-vacio")?.textContent).toBe("No messages in #general yet. Be the first!");
	});
});

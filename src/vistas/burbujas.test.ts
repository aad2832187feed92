// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { BASE, fallo, ticket } from "../conexion/banco.js";
import { RUTAS } from "../conexion/index.js";
import { jpegBase } from "../formato/fixturas-imagenes.js";
import { montarConversacion } from "./bancoConversacion.js";
import { iso, montarBanco, T0 } from "./banco.js";

describe("the upload bubble's preview", () => {
	// The expected addresses are built from the running page's own location because
	// `previaMostrable` compares against that same protocol and host. A `blob:` address skips the
	// origin comparison.
	const pagina = `${location.protocol}//${location.host}`;
	it.each([
		["an object address", "blob:previa-1", true],
		["the shell's file address on the page's origin", `${pagina}/_capacitor_file_/data/IMG_1.jpg`, true],
		["the shell's content address on the page's origin", `${pagina}/_capacitor_content_/media/2`, true],
		[
			"a shell address on another origin, which the page's policy refuses",
			"capacitor://localhost/_capacitor_file_/x.jpg",
			false,
		],
		["an address off the phone", "https://ejemplo.test/x.jpg", false],
	])("with %s: shown %s", async (_que, previa, se_ve) => {
		const m = await montarBanco({
			historial: {
				ok: true,
				nick: "yo",
				no_leidos: 0,
				nombres: {},
				conversaciones: { ana: [{ id: 1, from: "ana", body: "mandame la foto", ts: iso(T0 - 60_000) }] },
			},
		});
		m.v.sesion();
		// The upload is added before the conversation opens, and the list is read with no paint
		// awaited, so opening alone has to draw the bubble.
		m.alm.agregarSubida("ana", { bytes: 2048, previa });
		m.v.abrir("ana");
		const img = m.q("#conv-msgs .msg-subida .subida-previa");
		// `getAttribute` gives the address as written, not resolved. A missing picture gives
		// undefined, which `?? null` turns into the value expected for a refused preview.
		expect(img?.getAttribute("src") ?? null).toBe(se_ve ? previa : null);
		// The status is there either way.
		expect(m.q("#conv-msgs .msg-subida .subida-txt")?.textContent).toBe("Subiendo imagen…");
	});
});

describe("a message that waited while access to the chat was lost", () => {
	it("shows a note that retries and a Quitar that removes it; once access is back a tap sends it once", async () => {
		const m = await montarConversacion();
		m.v.abrir("#general");
		// The socket drops first so that both messages are left waiting. The 403 set further down
		// then meets the ticket request of the reconnection, not the one that mounting already
		// made.
		m.sock.cerrarDesdeServidor(1006);
		await m.reloj.asentar();
		const ids = ["queda", "se va"].map((t) => {
			const v = m.cx.enviar("#general", t);
			return v && "idLocal" in v ? (v.idLocal as string) : "";
		});
		m.responder("POST", RUTAS.ticket, fallo(403, { datos: { error: "Sin chat en Acme" } }));
		await m.reloj.avanzar(10000);
		await m.pintar();
		expect(m.cx.estado).toBe("sin_acceso");
		const propios = m.qs("#conv-msgs .msg-propio");
		expect(propios.map((p) => p.querySelector(".msg-estado")?.getAttribute("aria-label"))).toEqual([
			"No se envió",
			"No se envió",
		]);
		expect(propios.every((p) => p.classList.contains("msg-fallo"))).toBe(true);
		// Both helpers search the page on each call, since a repaint may replace the buttons. They
		// find them by `idLocal`, which `errorHtml` writes into both attributes.
		const nota = (id: string) => m.q(`#conv-msgs [data-reintentar="${id}"]`);
		const quitar = (id: string) => m.q(`#conv-msgs [data-descartar="${id}"]`);
		// Its own words, which still hold once access is back, not the access text of the moment.
		expect(nota(ids[0] as string)?.textContent).toBe(
			"No se envió porque no tenías acceso al chat. Tocá para reintentar.",
		);
		expect(quitar(ids[0] as string)?.getAttribute("aria-label")).toBe("Quitar el mensaje que no se envió");
		// Only "se va" is discarded, so the single PRIVMSG expected at the end also shows that a
		// removed message does not go out after the reconnection.
		m.tocar(quitar(ids[1] as string));
		await m.pintar();
		expect(m.qs("#conv-msgs .msg-propio .msg-cuerpo").map((b) => b.textContent)).toEqual(["queda"]);

		// The good ticket has to be in place before `reintentar`, and the new connection
		// registered before the tap.
		m.responder("POST", RUTAS.ticket, ticket({ canales: ["#general"] }));
		await m.cx.reintentar();
		await m.registrar("ana");
		await m.pintar();
		// `tocar` throws on null, so this also checks that the note outlived the reconnection.
		m.tocar(nota(ids[0] as string));
		await m.confirmar();
		// `privmsgs` gathers the lines of every socket, so a second copy sent on either connection
		// would show here.
		expect(m.privmsgs()).toEqual(["PRIVMSG #general :queda"]);
		expect(m.q("#conv-msgs .msg-propio .msg-estado")?.getAttribute("aria-label")).toBe("Enviado");
		expect(m.q("#conv-msgs [data-reintentar]")).toBeNull();
	});

	it("a photo refused for access shows as not uploaded, with a retry and its own Quitar; once access is back a tap uploads and sends it once", async () => {
		const m = await montarConversacion();
		m.v.abrir("#general");
		const foto = jpegBase();
		// Here the upload itself is refused while the connection is up, and that 403 alone must
		// move the state to `sin_acceso`.
		m.responder("POST", RUTAS.imagen, fallo(403, { datos: { error: "Sin chat en Acme" } }));
		const v = await m.cx.enviarImagen("#general", {
			nombre: "foto.jpg",
			tipo: "image/jpeg",
			tamano: foto.length,
			leerInicio: async (n) => foto.slice(0, n),
			leer: async () => foto,
		});
		const id = v && "idLocal" in v ? (v.idLocal as string) : "";
		await m.reloj.asentar();
		await m.pintar();
		expect(m.cx.estado).toBe("sin_acceso");
		// The bubble and its note take different paths for the same state. `presentacion` swaps
		// `sin_acceso` for `fallo_subida` when the message carries an upload, hence "No se subió",
		// while `errorHtml` switches on the unswapped state and gives the access text.
		const burbuja = m.q("#conv-msgs .msg-subida");
		expect(burbuja?.classList.contains("msg-fallo")).toBe(true);
		expect(burbuja?.querySelector(".subida-txt")?.textContent).toBe("No se subió");
		expect(burbuja?.querySelector(".subida-barra")).toBeNull();
		expect(burbuja?.querySelector(".msg-estado")?.getAttribute("aria-label")).toBe("No se subió");
		const nota = m.q(`#conv-msgs [data-reintentar="${id}"]`);
		expect(nota?.textContent).toBe("No se envió porque no tenías acceso al chat. Tocá para reintentar.");
		expect(m.q(`#conv-msgs [data-descartar="${id}"]`)?.getAttribute("aria-label")).toBe(
			"Quitar la imagen que no se subió",
		);

		m.responder("POST", RUTAS.ticket, ticket({ canales: ["#general"] }));
		await m.cx.reintentar();
		await m.registrar("ana");
		await m.pintar();
		const url = `${BASE}/static/files/chat/foto1.jpg`;
		// The upload is allowed only after reconnecting, and the address it returns becomes the
		// text of the message sent.
		m.responder("POST", RUTAS.imagen, { url });
		m.tocar(m.q(`#conv-msgs [data-reintentar="${id}"]`));
		// The upload has to finish before `confirmar` looks for the delivery PING, as the message
		// needs the returned address.
		await m.reloj.asentar();
		await m.confirmar();
		expect(m.privmsgs()).toEqual([`PRIVMSG #general :${url}`]);
		// One request was refused and one came from the tap; a third would mean the photo was also
		// uploaded without being asked.
		expect(m.a(RUTAS.imagen)).toHaveLength(2);
		expect(m.q("#conv-msgs .msg-propio .msg-estado")?.getAttribute("aria-label")).toBe("Enviado");
		expect(m.q("#conv-msgs [data-reintentar]")).toBeNull();
	});
});

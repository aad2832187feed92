// What people put in a conversation: a photo chosen in the page's picker, and what a coworker
// sends from their own app (a photo uploaded first; said over IRC and recorded with the service).
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { conectar, iniciarSesion, pedir } from "../../servicio/ayudas.js";
import { DOMINIO_DEMO } from "../../servicio/semilla.js";
import { CAMPO_IMAGEN, RUTAS } from "../../src/contrato/index.js";
import { jpegBase } from "../../src/formato/fixturas-imagenes.js";
import type { Escenario } from "./navegador.js";

/** A JPEG of that size written under `carpeta`; answers its path. */
export function jpegEn(carpeta: string, nombre: string, ancho: number, alto: number): string {
	const ruta = join(carpeta, nombre);
	writeFileSync(ruta, jpegBase(ancho, alto));
	return ruta;
}

/** The photo at `ruta` chosen through the conversation's attach button. */
export async function elegirFoto(p: Page, ruta: string): Promise<void> {
	const [selector] = await Promise.all([
		p.waitForEvent("filechooser"),
		p.locator("#composer-adjuntar").click(),
	]);
	await selector.setFiles(ruta);
}

/** A coworker (a demo person's mail name) sends `texto` to `canal` from their own app. */
export async function mensajeDe(e: Escenario, quien: string, canal: string, texto: string): Promise<void> {
	await decir(e, await iniciarSesion(e.servicio, `${quien}@${DOMINIO_DEMO}`), canal, texto);
}

async function decir(e: Escenario, token: string, canal: string, texto: string): Promise<void> {
	const { irc } = await conectar(e.servicio, token, { unirse: true });
	try {
		irc.enviar(`PRIVMSG ${canal} :${texto}`);
		await irc.sincronizar();
		await pedir(e.servicio, "POST", RUTAS.enviado, {
			token,
			json: { target: canal, body: texto, cliente_id: crypto.randomUUID() },
		});
	} finally {
		irc.cerrar();
	}
}

/** A coworker sends a photo of that size to `canal`; answers its address. */
export async function fotoDe(
	e: Escenario,
	quien: string,
	canal: string,
	ancho: number,
	alto: number,
): Promise<string> {
	const token = await iniciarSesion(e.servicio, `${quien}@${DOMINIO_DEMO}`);
	const form = new FormData();
	form.append(
		CAMPO_IMAGEN,
		new Blob([new Uint8Array(jpegBase(ancho, alto))], { type: "image/jpeg" }),
		"foto.jpg",
	);
	const r = await pedir<{ url: string }>(e.servicio, "POST", RUTAS.imagen, { token, cuerpo: form });
	if (r.status !== 200) throw new Error(`subida de ${quien}: ${r.status}`);
	const url = r.json.url;
	await decir(e, token, canal, url);
	return url;
}

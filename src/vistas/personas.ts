// People in the chat sheets: the store's queries on people they use, the row of a person, and the
// sheet of a channel's people. Nothing is kept: each sheet reads the store when it opens.
import { avatar, type Base, esCanalEmpresa, type Interno, llamarOp, tituloHoja } from "./comun.js";

export interface Miembro {
	nick: string;
	nombre: string;
	yo: boolean;
}
export interface Candidato {
	nick: string;
	nombre: string;
	mail: string;
	conectado: boolean;
}
/** The store's queries these sheets use; any may be missing. */
export interface AlmacenHojas {
	miembrosDe(canal: string): { admins: Miembro[]; miembros: Miembro[] };
	mail(nick: string): string;
	candidatosDM(q: string): Candidato[];
	anotarRealname(nick: string, mail: string): boolean;
	yo(): { nick: string };
}

export function pedir<K extends keyof AlmacenHojas>(
	b: Base,
	op: K,
	...args: Parameters<AlmacenHojas[K]>
): ReturnType<AlmacenHojas[K]> | null {
	return llamarOp(b.alm(), op, null, args) as ReturnType<AlmacenHojas[K]> | null;
}

/** A person row: avatar, name, the line beneath, the presence dot; a button when it opens a DM. */
export function filaPersona(
	b: Base,
	p: { nick: string; nombre: string; bajo: string; conectado: boolean; dm: boolean },
): string {
	const nombre = p.nombre || p.nick;
	const cuerpo =
		avatar(b, p.nick, nombre) +
		`<span class="fh-textos"><span class="fh-fuerte">${b.esc(b.F.aislar(nombre))}</span>` +
		`<span class="fh-bajo">${b.esc(b.F.aislar(p.bajo))}</span></span>` +
		(p.conectado
			? `<span class="en-linea" role="img" aria-label="${b.esc(b.t("comun.en_linea"))}"></span>`
			: "");
	return p.dm
		? `<li><button type="button" class="fila-hoja" data-dm="${b.esc(p.nick)}">${cuerpo}</button></li>`
		: `<li><div class="fila-hoja">${cuerpo}</div></li>`;
}

/** The people of a channel, admins first; in a company channel a row opens a DM. */
export function hojaPersonas(b: Base, I: Interno, canal: string): void {
	if (typeof canal !== "string" || !canal || !b.alm()) return;
	const m = pedir(b, "miembrosDe", canal) ?? { admins: [], miembros: [] };
	const admins = Array.isArray(m.admins) ? m.admins : [];
	const miembros = Array.isArray(m.miembros) ? m.miembros : [];
	const empresa = esCanalEmpresa(canal);
	const fila = (x: Miembro) =>
		filaPersona(b, {
			nick: x.nick,
			nombre: x.nombre,
			bajo: x.yo ? b.t("comun.vos") : pedir(b, "mail", x.nick) || `@${b.F.nickBase(x.nick).toLowerCase()}`,
			conectado: true,
			dm: empresa && !x.yo,
		});
	let cuerpo: string;
	if (!admins.length && !miembros.length) cuerpo = `<p class="nota">${b.esc(b.t("personas.vacio"))}</p>`;
	else
		cuerpo =
			(admins.length
				? `<h3 class="hoja-sec">${b.esc(b.t("personas.admins", { n: admins.length }))}</h3><ul class="hoja-lista">${admins.map(fila).join("")}</ul>`
				: "") +
			`<h3 class="hoja-sec">${b.esc(b.t("personas.miembros", { n: miembros.length }))}</h3>` +
			`<ul class="hoja-lista">${miembros.map(fila).join("")}</ul>`;
	I.hoja(
		tituloHoja(b, b.t("personas.titulo", { canal: b.F.aislar(b.F.canalVisible(canal)) })) + cuerpo,
		"personas",
	);
}

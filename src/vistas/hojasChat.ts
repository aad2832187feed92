// The sheets that act on the chat, joined: the workspace picker and its switch with the mention
// in another workspace, the people of a channel, and the new-message search, each in a file.
import type { Base, Interno } from "./comun.js";
import { crearCambioWs } from "./cambioWs.js";
import { crearHojaNuevo } from "./hojaNuevo.js";
import { hojaPersonas } from "./personas.js";

export { esCanalEmpresa } from "./comun.js";
export { MAX_CANDIDATOS } from "./hojaNuevo.js";

export function crearHojasChat(b: Base, I: Interno) {
	const ws = crearCambioWs(b, I);
	const nuevo = crearHojaNuevo(b, I);
	return {
		textoError: ws.textoError,
		hojaWorkspaces: ws.hojaWorkspaces,
		cambiarWs: ws.cambiarWs,
		irMencion: ws.irMencion,
		hojaOtroWorkspace: ws.hojaOtroWorkspace,
		hojaPersonas: (canal: string) => hojaPersonas(b, I, canal),
		hojaNuevo: nuevo.hojaNuevo,
		pintarNuevo: nuevo.pintarNuevo,
		abrirMail: nuevo.abrirMail,
		repintarNuevo: nuevo.repintarNuevo,
	};
}

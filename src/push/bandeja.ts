// The phone's tray of delivered notifications. One concern, with no state of its own: it is
// emptied at sign-out, and after a read sync only when nothing is left unread, mentions included.
import type { BandejaPush, InternoPush } from "./interno.js";

export function crearBandeja(n: InternoPush): BandejaPush {
	async function limpiar(): Promise<boolean> {
		const noti = n.facilidad();
		if (!noti) return false;
		try {
			await noti.quitarEntregadas();
			return true;
		} catch {
			return false;
		}
	}

	async function limpiarSiLeido(): Promise<boolean> {
		const a = n.almacen();
		if (!a) return false;
		let total: unknown;
		let menciones: unknown;
		try {
			total = a.totalNoLeidos?.();
			menciones = a.mencionesNuevas?.();
		} catch {
			return false;
		}
		if (total !== 0 || menciones !== 0) return false;
		return limpiar();
	}

	return { limpiar, limpiarSiLeido };
}

// Sockets that have not shown a credential yet, counted per client address. Each one holds a file
// handle of the service: a client that opens thousands (requests trickled a byte at a time,
// WebSockets that never register) would take the handles every other client needs. A socket stops
// counting once it carries a valid token, web session or PASS, so people who share an address
// (an office behind one router) are limited only while they have not signed in.
import type { Socket } from "node:net";

export const SIN_CREDENCIAL_POR_DIRECCION = 100;

export interface SinCredencial {
	/** A new connection; over its address's limit it gets `rechazo` at once and is closed. */
	aceptar(socket: Socket): void;
	/** The socket carried a valid credential: from now on it does not count. */
	acreditar(socket: Socket): void;
}

export function crearSinCredencial(max: number, rechazo: string): SinCredencial {
	const porDireccion = new Map<string, number>();
	/** Each socket that counts, with the address it counts for. */
	const contados = new WeakMap<Socket, string>();

	function soltar(socket: Socket): void {
		const dir = contados.get(socket);
		if (dir === undefined) return;
		contados.delete(socket);
		const n = (porDireccion.get(dir) ?? 1) - 1;
		if (n > 0) porDireccion.set(dir, n);
		else porDireccion.delete(dir);
	}

	return {
		aceptar(socket) {
			const dir = socket.remoteAddress ?? "";
			const n = porDireccion.get(dir) ?? 0;
			if (n >= max) {
				// Answered before any request is read, so the refusal costs no more than the handle.
				socket.end(rechazo, () => socket.destroy());
				return;
			}
			porDireccion.set(dir, n + 1);
			contados.set(socket, dir);
			socket.once("close", () => soltar(socket));
		},
		acreditar: soltar,
	};
}

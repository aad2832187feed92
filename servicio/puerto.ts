// The port `npm start` listens on: PUERTO read strictly, and one line that says what to do when it
// cannot be used (a newcomer should never meet a stack trace or a silent fallback).
import { createServer } from "node:net";

export const PUERTO_POR_DEFECTO = 8787;

/** PUERTO as given: absent or empty means the default; anything but a port number is an error. */
export function leerPuerto(texto: string | undefined): { puerto: number } | { error: string } {
	if (texto === undefined || texto.trim() === "") return { puerto: PUERTO_POR_DEFECTO };
	const t = texto.trim();
	const n = /^\d{1,5}$/.test(t) ? Number(t) : Number.NaN;
	if (n >= 1 && n <= 65535) return { puerto: n };
	return {
		error: `PUERTO=${t} no es un puerto: usá un número entre 1 y 65535, por ejemplo PUERTO=9000 npm start.`,
	};
}

export function textoPuertoOcupado(puerto: number): string {
	const otro = puerto === 9000 ? 9001 : 9000;
	return `El puerto ${puerto} ya está en uso (¿otro npm start abierto?): cerralo o elegí otro, por ejemplo PUERTO=${otro} npm start.`;
}

/** Whether the port can be listened on at `host` right now. */
export function puertoLibre(puerto: number, host: string): Promise<boolean> {
	return new Promise((resolver) => {
		const s = createServer();
		s.once("error", () => resolver(false));
		s.listen(puerto, host, () => s.close(() => resolver(true)));
	});
}

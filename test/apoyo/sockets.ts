/*
 * A WebSocket double that the test drives from the other end. The code under test sets handlers,
 * sends and closes, while the test opens it, delivers data and ends it; nothing happens on its
 * own. The factory hands out a class whose instances are collected, so a test can reach sockets
 * the code created itself.
 */
import type { FabricaSocket, SocketWeb } from "../../src/plataforma/tipos.js";

export class SocketFalso implements SocketWeb {
	static readonly CONNECTING = 0;
	static readonly OPEN = 1;
	static readonly CLOSING = 2;
	static readonly CLOSED = 3;
	readyState = 0;
	onopen: ((ev: unknown) => void) | null = null;
	onmessage: ((ev: { data: unknown }) => void) | null = null;
	onerror: ((ev: unknown) => void) | null = null;
	onclose: ((ev: { code: number; reason: string }) => void) | null = null;
	readonly enviados: string[] = [];
	/** What the code under test passed to close(), if it did. */
	cerradoCon: { codigo: number | undefined; motivo: string | undefined } | null = null;

	constructor(
		readonly url: string,
		readonly protocolos?: string | string[],
	) {}

	send(datos: string): void {
		if (this.readyState !== 1) throw new Error("socket falso: send sin abrir");
		this.enviados.push(String(datos));
	}
	close(codigo?: number, motivo?: string): void {
		// Keeps the first close request only; later calls do not overwrite its code or reason.
		if (this.cerradoCon === null) this.cerradoCon = { codigo, motivo };
		if (this.readyState === 3) return;
		// Stays closing until the test finishes it, and `onclose` does not fire here, so the
		// interval between request and close can be tested.
		this.readyState = 2;
	}

	// What the other end does:
	abrir(): void {
		this.readyState = 1;
		this.onopen?.({ type: "open" });
	}
	recibir(datos: string | Uint8Array | ArrayBuffer): void {
		this.onmessage?.({ data: datos });
	}
	fallar(): void {
		this.onerror?.({ type: "error" });
	}
	cerrarDesdeServidor(codigo = 1006, motivo = ""): void {
		this.readyState = 3;
		this.onclose?.({ code: codigo, reason: motivo });
	}
	/** Completes a close the client asked for, with the code it gave. */
	terminarCierre(): void {
		// 1005 is the standard code for a close without a status, used when the client gave none.
		this.cerrarDesdeServidor(this.cerradoCon?.codigo ?? 1005, this.cerradoCon?.motivo ?? "");
	}
	/** The lines sent, without CR/LF. */
	lineas(): string[] {
		// One send may hold several lines: "NICK a\r\n" splits into "NICK a" and "", and the empty
		// piece is dropped.
		return this.enviados.flatMap((t) => t.split(/\r?\n/)).filter((l) => l !== "");
	}
}

export function fabricaSockets(): { Fabrica: FabricaSocket; sockets: SocketFalso[]; ultimo(): SocketFalso } {
	const sockets: SocketFalso[] = [];
	const Fabrica = class extends SocketFalso {
		constructor(url: string, protocolos?: string | string[]) {
			super(url, protocolos);
			// Registered on construction, so `ultimo()` finds the socket before it opens.
			sockets.push(this);
		}
	};
	return {
		Fabrica,
		sockets,
		ultimo() {
			const s = sockets.at(-1);
			if (!s) throw new Error("no se abrió ningún socket");
			return s;
		},
	};
}

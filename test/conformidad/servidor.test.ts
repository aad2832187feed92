/*
 * Checks the two decisions that the server start depends on. The install step runs against a fake
 * system that records commands, so nothing is installed, while port ownership is checked with a
 * real listening socket and a real second process.
 */
import { spawn } from "node:child_process";
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { asegurarServidor, BINARIO, INSTALAR, type Sistema, sonDe } from "./servidor.js";

function sistema(existe: boolean, uid: number | undefined, instalaBien = true) {
	const ordenes: string[] = [];
	// Changes when instalar runs, so the second look at the binary sees the result of the install;
	// instalaBien false plays an install that leaves nothing behind.
	let hay = existe;
	const s: Sistema = {
		existe: (ruta) => ruta === BINARIO && hay,
		uid,
		instalar(orden) {
			ordenes.push(orden);
			hay = instalaBien;
		},
	};
	return { s, ordenes };
}

describe("the server for the conformance suite", () => {
	it("does nothing when the server is installed", () => {
		const { s, ordenes } = sistema(true, 1000);
		asegurarServidor(s);
		expect(ordenes).toEqual([]);
	});

	// An undefined uid stands for a platform without getuid, and counts as not root.
	it.each([[1000], [undefined]])("without root (uid %j) it fails with the command to run", (uid) => {
		const { s, ordenes } = sistema(false, uid);
		expect(() => asegurarServidor(s)).toThrow(INSTALAR);
		expect(ordenes).toEqual([]);
	});

	it("as root it installs the package", () => {
		const { s, ordenes } = sistema(false, 0);
		asegurarServidor(s);
		expect(ordenes).toEqual(["apt-get update && apt-get install -y inspircd"]);
	});

	it("as root it fails when the install leaves no server", () => {
		const { s } = sistema(false, 0, false);
		expect(() => asegurarServidor(s)).toThrow(BINARIO);
	});
});

describe("who listens on a port", () => {
	it("tells this process's listening socket from another process's, and a closed port", async () => {
		const srv = createServer();
		await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
		const puerto = (srv.address() as { port: number }).port;
		// A live process that does not hold the socket. It would end by itself after 10 s; the
		// finally block kills it sooner.
		const otro = spawn(process.execPath, ["-e", "setTimeout(() => {}, 10000)"], { stdio: "ignore" });
		try {
			expect(sonDe(process.pid, [puerto])).toBe(true);
			expect(sonDe(otro.pid as number, [puerto])).toBe(false);
		} finally {
			otro.kill("SIGKILL");
			await new Promise((r) => srv.close(r));
		}
		expect(sonDe(process.pid, [puerto])).toBe(false);
	});
});

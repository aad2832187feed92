// Starts a real IRC server (InspIRCd 3 from Debian) on free loopback ports in a fresh folder.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
	existsSync,
	mkdirSync,
	mkdtempSync,
	readdirSync,
	readFileSync,
	readlinkSync,
	rmSync,
	writeFileSync,
} from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const BINARIO = "/usr/sbin/inspircd";
export const PASS = "secret";
export const INSTALAR = "apt-get update && apt-get install -y inspircd";

/**
 * What the install step needs from the machine, kept apart so that a test can pass a fake.
 */
export interface Sistema {
	existe(ruta: string): boolean;
	uid: number | undefined;
	instalar(orden: string): void;
}

/**
 * On platforms without getuid the uid stays undefined, which asegurarServidor treats as not being
 * root.
 */
const SISTEMA: Sistema = {
	existe: existsSync,
	uid: process.getuid?.(),
	instalar(orden) {
		// Blocks until the command ends, and throws if it fails or takes over 240 s. The shell is
		// needed for the && in the command, and the noninteractive setting keeps the package tools
		// from waiting for an answer.
		execFileSync("sh", ["-c", orden], {
			stdio: "inherit",
			env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
			timeout: 240_000,
		});
	},
};

/** Installs the server when running as root; otherwise stops with the command to run. */
export function asegurarServidor(s: Sistema = SISTEMA): void {
	if (s.existe(BINARIO)) return;
	if (s.uid !== 0) {
		throw new Error(`Falta InspIRCd (${BINARIO}). Instalalo como root con: ${INSTALAR}`);
	}
	s.instalar(INSTALAR);
	// Looks again because a command that ends well does not prove that the binary is at this path.
	if (!s.existe(BINARIO)) throw new Error(`apt-get terminó pero ${BINARIO} no existe`);
}

/**
 * Port 0 makes the system choose a free port. It is released again before the promise resolves, so
 * it is only likely to be free when the server binds it.
 */
function puertoLibre(): Promise<number> {
	return new Promise((resolver, rechazar) => {
		const s = createServer();
		s.once("error", rechazar);
		s.listen(0, "127.0.0.1", () => {
			const dir = s.address();
			const puerto = typeof dir === "object" && dir ? dir.port : 0;
			s.close(() => resolver(puerto));
		});
	});
}

/**
 * Tells only that someone answers on the port, not who; sonDe answers that.
 */
function acepta(puerto: number): Promise<boolean> {
	return new Promise((resolver) => {
		const c = createConnection({ host: "127.0.0.1", port: puerto });
		c.once("connect", () => {
			c.destroy();
			resolver(true);
		});
		c.once("error", () => resolver(false));
	});
}

const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Two connect classes split the clients by port: main for tcp and ws, with limits high enough for
 * the tests, and flood for wsFlood, which inherits from main and lowers the threshold from 1000 to
 * 10. The deny class at the end carries the "Password incorrect" text that the wrong PASS test
 * expects. The limits on nicks and message sizes apply to the tests' own names and texts too.
 */
function configuracion(dir: string, tcp: number, ws: number, wsFlood: number): string {
	return `<define name="dir" value="${dir}">
<server name="irc.test" description="Conformance test server" network="TestNet">
<admin name="Test" nick="test" email="test@localhost">
<path configdir="&dir;" datadir="&dir;/data" logdir="&dir;/logs"
      moduledir="/usr/lib/inspircd/modules" runtimedir="&dir;/run">
<pid file="&dir;/run/inspircd.pid">

<bind address="127.0.0.1" port="${tcp}" type="clients">
<bind address="127.0.0.1" port="${ws}" type="clients" hook="websocket">
<bind address="127.0.0.1" port="${wsFlood}" type="clients" hook="websocket">

<module name="sha1">
<module name="websocket">
<websocket defaultmode="text">
<wsorigin allow="*">

<module name="cap">
<module name="ircv3">
<module name="ircv3_servertime">
<module name="ircv3_batch">
<module name="ircv3_ctctags">
<module name="ircv3_msgid">
<module name="ircv3_echomessage">
<module name="chanhistory">
<chanhistory maxlines="50" prefixmsg="yes" bots="yes">

<connect name="main" allow="*" port="${tcp},${ws}" password="${PASS}"
         timeout="20" pingfreq="120"
         threshold="1000" commandrate="100000" fakelag="no"
         hardsendq="1M" softsendq="10240" recvq="10K"
         localmax="1000" globalmax="1000" limit="5000"
         resolvehostnames="no" useident="no" maxchans="20">
<connect name="flood" parent="main" allow="*" port="${wsFlood}"
         threshold="10" commandrate="1000" fakelag="no">
<connect deny="*" reason="Password incorrect">

<limits maxnick="30" maxchan="60" maxtopic="330" maxquit="300" maxreal="130">
<dns server="127.0.0.1" timeout="1">
<options prefixquit="Quit: " syntaxhints="no" announcets="yes" hostintopic="yes">
<security hideserver="" userstats="Pu" flatlinks="no" hidesplits="no" hideulines="no" hidebans="no" maxtargets="20">
<performance softlimit="1024" somaxconn="128" netbuffersize="10240" quietbursts="yes">
<whowas groupsize="10" maxgroups="100000" maxkeep="3d">
<log method="file" type="* -USERINPUT -USEROUTPUT" level="default" target="&dir;/logs/ircd.log">
`;
}

export interface ServidorIRC {
	tcp: number;
	ws: number;
	wsFlood: number;
	dir: string;
	parar(): Promise<void>;
}

/** Inodes of the loopback sockets listening on each of `puertos` (from the kernel's tables). */
function escuchas(puertos: number[]): Map<number, string> {
	const res = new Map<number, string>();
	// IPv4 and IPv6 sockets are in separate tables; one that cannot be read is skipped.
	for (const tabla of ["/proc/net/tcp", "/proc/net/tcp6"]) {
		let texto = "";
		try {
			texto = readFileSync(tabla, "utf8");
		} catch {
			continue;
		}
		for (const linea of texto.split("\n").slice(1)) {
			const c = linea.trim().split(/\s+/);
			if (c[3] !== "0A") continue; // LISTEN
			// The local address column is hexadecimal, address:port. For "0100007F:1F90" the part
			// after the colon gives 8080. Column 9 holds the socket's inode.
			const puerto = Number.parseInt(c[1]?.split(":")[1] ?? "", 16);
			if (puertos.includes(puerto) && c[9]) res.set(puerto, c[9]);
		}
	}
	return res;
}

/** Whether process `pid` holds the listening socket of every port. */
export function sonDe(pid: number, puertos: number[]): boolean {
	const inodos = escuchas(puertos);
	// The map has one entry per port, so a port without a listener, or one given twice in the
	// list, makes the answer false.
	if (inodos.size !== puertos.length) return false;
	let propios: Set<string>;
	try {
		propios = new Set(
			readdirSync(`/proc/${pid}/fd`).map((fd) => {
				// A descriptor can be closed between the listing and this read; it then simply
				// matches no socket.
				try {
					return readlinkSync(`/proc/${pid}/fd/${fd}`);
				} catch {
					return "";
				}
			}),
		);
	} catch {
		// The process has ended or its descriptors cannot be listed, so ownership cannot be shown.
		return false;
	}
	// The kernel shows a socket descriptor as a link to "socket:[inode]", which ties the port
	// table to the process.
	return [...inodos.values()].every((i) => propios.has(`socket:[${i}]`));
}

export async function arrancarServidor(): Promise<ServidorIRC> {
	asegurarServidor();
	// A port found free may be taken by another process (another suite on a busy machine) before
	// the server binds it, and the suite would then talk to a stranger. The start is checked by
	// who really listens on each port, and tried again on new ports.
	let ultimo: unknown;
	// Makes up to five attempts, each with new ports and a new folder. Only PuertoAjeno leads to
	// another one; any other error would come back on new ports too, so it is thrown at once.
	for (let intento = 0; intento < 5; intento++) {
		try {
			return await arrancarUnaVez();
		} catch (e) {
			ultimo = e;
			if (!(e instanceof PuertoAjeno)) throw e;
		}
	}
	throw ultimo;
}

/**
 * Marks the failures that new ports can cure.
 */
class PuertoAjeno extends Error {}

async function arrancarUnaVez(): Promise<ServidorIRC> {
	// Each port is released before the next is asked for, so the system may hand out the same
	// number twice.
	const [tcp, ws, wsFlood] = [await puertoLibre(), await puertoLibre(), await puertoLibre()] as [
		number,
		number,
		number,
	];
	const puertos = [tcp, ws, wsFlood];
	// Checked before anything is started: a server on a port given twice could never come up.
	if (new Set(puertos).size !== puertos.length) throw new PuertoAjeno("el mismo puerto dos veces");
	const dir = mkdtempSync(join(tmpdir(), "tembra-ircd-"));
	for (const d of ["data", "logs", "run"]) mkdirSync(join(dir, d));
	writeFileSync(join(dir, "inspircd.conf"), configuracion(dir, tcp, ws, wsFlood));
	const args = ["--nofork", "--config", join(dir, "inspircd.conf")];
	// InspIRCd refuses to run as root without this flag.
	if (process.getuid?.() === 0) args.unshift("--runasroot");
	let salida = "";
	const proc: ChildProcess = spawn(BINARIO, args, { stdio: ["ignore", "pipe", "pipe"] });
	// Reading both streams keeps the server from blocking on a full pipe, and gives the start
	// errors their text.
	proc.stdout?.on("data", (d) => {
		salida += String(d);
	});
	proc.stderr?.on("data", (d) => {
		salida += String(d);
	});
	const matar = () => proc.kill("SIGKILL");
	// Keeps the server from outliving a test process that exits without calling parar().
	process.once("exit", matar);
	// Undoes a failed start and hands the error back, so that callers can throw the result
	// directly.
	const abandonar = (e: Error) => {
		process.removeListener("exit", matar);
		proc.kill("SIGKILL");
		rmSync(dir, { recursive: true, force: true });
		return e;
	};
	const limite = Date.now() + 10_000;
	for (;;) {
		if (proc.exitCode !== null) {
			// If something listens on one of the ports after the server has ended, a taken port is
			// the likely cause and the start may be tried again.
			const ajeno = puertos.some((p) => escuchas([p]).size > 0);
			const e = "InspIRCd terminó al arrancar:\n" + salida;
			throw abandonar(ajeno ? new PuertoAjeno(e) : new Error(e));
		}
		const listos = await Promise.all(puertos.map(acepta));
		if (listos.every(Boolean)) {
			// Accepted connections are not enough, since another process could be the one
			// answering. Only ownership of all three sockets ends the loop.
			if (proc.pid !== undefined && sonDe(proc.pid, puertos)) break;
			// Someone answers, but not (yet) the server on every port.
			if (Date.now() > limite) throw abandonar(new PuertoAjeno("otro proceso escucha en un puerto"));
		}
		if (Date.now() > limite) throw abandonar(new Error("InspIRCd no abrió sus puertos:\n" + salida));
		await espera(20);
	}
	return {
		tcp,
		ws,
		wsFlood,
		dir,
		// Asks the server to end, waits up to 3 s and then forces it. The exit listener is added
		// before the signal so that the exit cannot be missed, and the folder goes last because
		// the server writes its logs there.
		async parar() {
			process.removeListener("exit", matar);
			if (proc.exitCode === null) {
				const fin = new Promise((r) => proc.once("exit", r));
				proc.kill("SIGTERM");
				await Promise.race([fin, espera(3000)]);
				if (proc.exitCode === null) proc.kill("SIGKILL");
			}
			rmSync(dir, { recursive: true, force: true });
		},
	};
}

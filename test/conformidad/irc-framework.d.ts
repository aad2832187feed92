/**
 * Gives the compiler types for irc-framework: a client that emits events, its commands and a line
 * parser. It holds no runtime code, so a signature that differs from the library's shows up only
 * when a test runs.
 */
declare module "irc-framework" {
	import type { EventEmitter } from "node:events";

	export interface OpcionesCliente {
		host: string;
		port: number;
		nick: string;
		username?: string;
		gecos?: string;
		password?: string;
		auto_reconnect?: boolean;
		ping_interval?: number;
		/**
		 * Lets undeclared options through, which also means that a misspelt name compiles.
		 */
		[otro: string]: unknown;
	}

	export class Client extends EventEmitter {
		constructor(opciones?: Partial<OpcionesCliente>);
		user: { nick: string };
		connect(opciones?: Partial<OpcionesCliente>): void;
		raw(...args: string[]): void;
		say(target: string, mensaje: string, tags?: Record<string, string>): void;
		tagmsg(target: string, tags: Record<string, string>): void;
		join(canal: string, clave?: string): void;
		quit(mensaje?: string): void;
	}

	export interface MensajeIrc {
		tags: Record<string, string>;
		prefix: string;
		nick: string;
		ident: string;
		hostname: string;
		command: string;
		params: string[];
	}

	export function ircLineParser(linea: string): MensajeIrc;

	const IRC: { Client: typeof Client; ircLineParser: typeof ircLineParser };
	export default IRC;
}

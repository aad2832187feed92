// Cost of applying history responses, listing conversations and reading one, against the
// JSON.parse of the same response measured in the same run (the answer has to be parsed anyway).
// Several interleaved rounds, medians. Run: npx tsx bench/almacen-historial.ts
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { AlmacenChat } from "../src/almacen/index.js";
import { mediana } from "./_comun.js";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const RONDAS = 9;

function respuesta(conversaciones: number, porConv: number): string {
	const cs: Record<string, unknown[]> = {};
	const nombres: Record<string, string> = {};
	let id = 1;
	for (let c = 0; c < conversaciones; c++) {
		const canal = c % 4 === 0;
		const clave = canal ? `#canal${c}_12` : `persona_${c}`;
		const lista: unknown[] = [];
		for (let i = 0; i < porConv; i++) {
			const de = canal ? `persona_${(c + i) % 37}` : i % 3 === 0 ? "yo" : clave;
			const body =
				i % 7 === 0
					? `Mirá esto @yo: https://tembra.example/static/files/chat/${id}.jpg`
					: `Mensaje número ${i} de la conversación ${c}, con algo de texto como en un chat de verdad.`;
			lista.push({ id: id++, from: de, body, ts: new Date(T0 - (porConv - i) * 60_000 + c).toISOString() });
		}
		cs[clave] = lista;
		nombres[`persona_${c}`] = `Persona Número ${c}`;
	}
	return JSON.stringify({ ok: true, nick: "yo", no_leidos: 7, nombres, conversaciones: cs });
}

function tienda(): AlmacenChat {
	const a = new AlmacenChat({ formato: false, ahora: () => T0 });
	a.configurar({ nick: "yo", nombre: "Yo Mismo" });
	return a;
}

/** Median ms of `veces` calls, with `antes` run untimed before each call. */
function medir<T>(veces: number, antes: () => T, f: (x: T) => unknown): number {
	const tiempos: number[] = [];
	for (let i = 0; i < veces; i++) {
		const x = antes();
		const t = performance.now();
		f(x);
		tiempos.push(performance.now() - t);
	}
	return mediana(tiempos);
}

function fila(nombre: string, ms: number, base: number, extra = ""): void {
	console.log(
		`${nombre.padEnd(46)} ${ms.toFixed(3).padStart(9)} ms  ${(ms / base).toFixed(2).padStart(6)}×${extra}`,
	);
}

// ---- history: first application and steady refresh, at several sizes ----

console.log("History responses (ratio against JSON.parse of the same text, medians of rounds)\n");
const tamanos: [number, number][] = [
	[50, 50],
	[100, 50],
	[200, 50],
	[400, 50],
];
for (const [convs, porConv] of tamanos) {
	const texto = respuesta(convs, porConv);
	const total = convs * porConv;
	const parse: number[] = [];
	const primera: number[] = [];
	const refresco: number[] = [];
	const veces = Math.max(3, Math.round(40_000 / total));
	const fija = tienda();
	fija.aplicarHistorial(JSON.parse(texto));
	for (let r = 0; r < RONDAS; r++) {
		parse.push(
			medir(
				veces,
				() => texto,
				(t) => JSON.parse(t),
			),
		);
		primera.push(
			medir(
				veces,
				() => ({ a: tienda(), o: JSON.parse(texto) }),
				(x) => x.a.aplicarHistorial(x.o),
			),
		);
		refresco.push(
			medir(
				veces,
				() => JSON.parse(texto),
				(o) => fija.aplicarHistorial(o),
			),
		);
	}
	const p = mediana(parse);
	const f = mediana(primera);
	const s = mediana(refresco);
	console.log(
		`${convs} conversations × ${porConv} = ${total} messages, ${(texto.length / 1024).toFixed(0)} KiB`,
	);
	fila("  JSON.parse", p, p, `  ${((p * 1e6) / total).toFixed(0)} ns/message`);
	fila("  aplicarHistorial, first response", f, p, `  ${((f * 1e6) / total).toFixed(0)} ns/message`);
	fila("  aplicarHistorial, identical refresh", s, p, `  ${((s * 1e6) / total).toFixed(0)} ns/message`);
}

// ---- the chat list over 500 conversations ----

{
	const a = tienda();
	a.aplicarHistorial(JSON.parse(respuesta(500, 10)));
	const texto = respuesta(500, 10);
	const parse: number[] = [];
	const lista: number[] = [];
	const filtro: number[] = [];
	for (let r = 0; r < RONDAS; r++) {
		parse.push(
			medir(
				20,
				() => texto,
				(t) => JSON.parse(t),
			),
		);
		lista.push(
			medir(
				20,
				() => null,
				() => a.ordenadas(),
			),
		);
		filtro.push(
			medir(
				20,
				() => null,
				() => a.ordenadas("número 4"),
			),
		);
	}
	const p = mediana(parse);
	console.log("\nChat list, 500 conversations × 10 messages (ratio against JSON.parse of their response)");
	fila("  JSON.parse", p, p);
	fila("  ordenadas()", mediana(lista), p);
	fila('  ordenadas("número 4")', mediana(filtro), p);
}

// ---- one conversation with 50 server items and 20 own pending ----

{
	const a = tienda();
	const texto = respuesta(1, 50);
	a.aplicarHistorial(JSON.parse(texto));
	for (let i = 0; i < 20; i++) a.agregarPropio("#canal0_12", `pendiente ${i}`);
	const parse: number[] = [];
	const msgs: number[] = [];
	for (let r = 0; r < RONDAS; r++) {
		parse.push(
			medir(
				200,
				() => texto,
				(t) => JSON.parse(t),
			),
		);
		msgs.push(
			medir(
				200,
				() => null,
				() => a.mensajes("#canal0_12"),
			),
		);
	}
	const p = mediana(parse);
	console.log(
		"\nOne conversation, 50 server items + 20 own pending (ratio against JSON.parse of its response)",
	);
	fila("  JSON.parse", p, p);
	fila("  mensajes()", mediana(msgs), p);
}

// ---- heap held by a store with 10 000 messages ----

{
	const texto = respuesta(200, 50);
	const usado = () => {
		gc();
		gc();
		return process.memoryUsage().heapUsed;
	};
	const base0 = usado();
	let objeto: unknown = JSON.parse(texto);
	const objetoBytes = usado() - base0;
	objeto = null;
	const base1 = usado();
	let a: AlmacenChat | null = tienda();
	a.aplicarHistorial(JSON.parse(texto));
	const tiendaBytes = usado() - base1;
	console.log("\nHeap, 10 000 messages");
	console.log(
		`  parsed response object held          ${(objetoBytes / 1048576).toFixed(2).padStart(8)} MiB  1.00×`,
	);
	console.log(
		`  store after aplicarHistorial          ${(tiendaBytes / 1048576).toFixed(2).padStart(8)} MiB  ${(tiendaBytes / objetoBytes).toFixed(2)}×  (${(tiendaBytes / 10_000).toFixed(0)} B/message)`,
	);
	void objeto;
	a = null;
}

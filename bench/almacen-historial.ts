// Cost of applying history responses, listing conversations and reading one, against the
// JSON.parse of the same response measured in the same rounds (the answer has to be parsed anyway),
// with the production text module. Every store a round creates is dropped after its call, and the
// round yields, so its scheduled save runs and nothing keeps it alive into the next round.
// Run: npm run bench almacen-historial
import { type AlmacenChat, crear } from "../src/almacen/index.js";
import {
	asegurarIguales,
	comparar,
	dispersion,
	informarMeta,
	informarRazon,
	informarTiempos,
	razonEntre,
	recolectar,
} from "./_comun.js";

/**
 * Month 0 is January, so this is noon UTC on 15 January 2026. The message dates and the stores'
 * clock both come from it, so the corpus doesn't depend on the day of the run.
 */
const T0 = Date.UTC(2026, 0, 15, 12, 0, 0);
const POR_CONV = 50;
/**
 * Conversations per response; at 50 messages each they give 2 500, 5 000, 10 000 and 20 000
 * messages. The flatness block reads the results for 2 500 and 20 000, so 50 and 400 have to stay
 * in the list.
 */
const TAMANOS = [50, 100, 200, 400];

/**
 * Builds the response as JSON text rather than as an object, so each use can parse its own copy.
 * Ids start at 1 and keep rising across conversations, so none repeats within a response.
 */
function respuesta(conversaciones: number, porConv: number): string {
	const cs: Record<string, unknown[]> = {};
	const nombres: Record<string, string> = {};
	let id = 1;
	for (let c = 0; c < conversaciones; c++) {
		// Conversations 0, 4, 8 and so on are channels, the rest are private. A response of one
		// conversation therefore holds only `#canal0_12`, the key that the single-conversation
		// block uses.
		const canal = c % 4 === 0;
		const clave = canal ? `#canal${c}_12` : `persona_${c}`;
		const lista: unknown[] = [];
		for (let i = 0; i < porConv; i++) {
			// In channel 4, message 40 comes from persona_7 (44 % 37). In a private chat messages
			// 0, 3, 6 and so on are the user's own, and the others come from the person who names
			// the conversation.
			const de = canal ? `persona_${(c + i) % 37}` : i % 3 === 0 ? "yo" : clave;
			const body =
				i % 7 === 0
					? `Mirá esto @yo: https://tembra.example/static/files/chat/${id}.jpg`
					: `Mensaje número ${i} de la conversación ${c}, con algo de texto como en un chat de verdad.`;
			// Dates rise within a conversation, one minute apart: with 50 messages the first is 50
			// minutes before T0 and the last one minute before. Adding `c` milliseconds keeps the
			// last dates of different conversations from being equal.
			lista.push({ id: id++, from: de, body, ts: new Date(T0 - (porConv - i) * 60_000 + c).toISOString() });
		}
		cs[clave] = lista;
		nombres[`persona_${c}`] = `Persona Número ${c}`;
	}
	return JSON.stringify({ ok: true, nick: "yo", no_leidos: 7, nombres, conversaciones: cs });
}

/**
 * The nick has to be the "yo" that `respuesta` writes as the sender of own messages.
 */
function tienda(): AlmacenChat {
	const a = crear({ ahora: () => T0 });
	a.configurar({ nick: "yo", nombre: "Yo Mismo" });
	return a;
}

/** What a caller reads of a parsed answer and of an applied one: conversations and messages. */
function contarRespuesta(o: unknown): number {
	const cs = (o as { conversaciones: Record<string, unknown[]> }).conversaciones;
	let n = 0;
	// 50 conversations of 50 messages count as 50 + 2 500 = 2 550.
	for (const k of Object.keys(cs)) n += 1 + (cs[k] as unknown[]).length;
	return n;
}

/**
 * Takes conversations from the result of applying and messages from the listed rows, so it equals
 * `contarRespuesta` only if the rows account for every message. A null result adds 0.
 */
function contarTienda(a: AlmacenChat, r: { conversaciones: number } | null): number {
	let n = r?.conversaciones ?? 0;
	for (const f of a.ordenadas()) n += f.cantidad;
	return n;
}

/** Applies each store's answer; the conversations they counted. */
function aplicarCada(hechas: readonly { a: AlmacenChat; o: unknown }[]): number {
	let n = 0;
	for (const h of hechas) n += h.a.aplicarHistorial(h.o)?.conversaciones ?? 0;
	return n;
}

/**
 * 2 ms over 2 500 messages is 2 000 000 / 2 500 = 800 ns.
 */
function ns(ms: number, mensajes: number): string {
	return `${((ms * 1e6) / mensajes).toFixed(0)} ns/message`;
}

// Before the first size: the code under test compiled and the heap at its working size.
for (let i = 0; i < 30; i++) tienda().aplicarHistorial(JSON.parse(respuesta(50, POR_CONV)));
recolectar();

console.log(
	"History responses, production text module (per-round ratios against JSON.parse of the same text)\n",
);
/**
 * Milliseconds per message of a first response, keyed by the total of messages.
 */
const porMensaje: Record<number, number> = {};
for (const convs of TAMANOS) {
	const texto = respuesta(convs, POR_CONV);
	const total = convs * POR_CONV;
	let objeto: unknown = null;
	let nueva: AlmacenChat | null = null;
	let r: ReturnType<AlmacenChat["aplicarHistorial"]> = null;
	// Shared by all rounds and loaded before any timing, so the refresh contender always meets a
	// store that already holds this response.
	const fija = tienda();
	fija.aplicarHistorial(JSON.parse(texto));
	const res = await comparar({
		titulo: `${convs} conversations × ${POR_CONV} = ${total} messages, ${(texto.length / 1024).toFixed(0)} KiB`,
		verificar() {
			const a = tienda();
			const x = a.aplicarHistorial(JSON.parse(texto));
			asegurarIguales("conversations and messages", contarTienda(a, x), contarRespuesta(JSON.parse(texto)));
			// The refresh must report what a first application reports, or the equal sums required
			// below would fail.
			asegurarIguales("refresh", fija.aplicarHistorial(JSON.parse(texto)), x);
		},
		contendientes: {
			"JSON.parse": () => Object.keys(JSON.parse(texto).conversaciones).length,
			"aplicarHistorial, first response": {
				preparar() {
					// Parsing and creating the store stay outside the timed call, which then
					// covers `aplicarHistorial` alone.
					nueva = tienda();
					objeto = JSON.parse(texto);
				},
				// A null result folds to -1, which can't equal the conversation count of the
				// parse, so the round throws instead of timing a refused response.
				correr: () => (nueva as AlmacenChat).aplicarHistorial(objeto)?.conversaciones ?? -1,
				despues() {
					nueva = null;
					objeto = null;
				},
			},
			"aplicarHistorial, identical refresh": {
				preparar() {
					objeto = JSON.parse(texto);
				},
				correr() {
					r = fija.aplicarHistorial(objeto);
					return r?.conversaciones ?? -1;
				},
				despues() {
					objeto = null;
				},
			},
		},
		mismaSuma: true,
	});
	informarTiempos(res);
	const primera = res.ms("aplicarHistorial, first response");
	porMensaje[total] = primera / total;
	console.log(
		`  per message: JSON.parse ${ns(res.ms("JSON.parse"), total)}, first ${ns(primera, total)}, refresh ${ns(res.ms("aplicarHistorial, identical refresh"), total)}`,
	);
	informarRazon(res, "aplicarHistorial, first response", "JSON.parse", "(goal ≤ 3)");
	informarRazon(res, "aplicarHistorial, identical refresh", "JSON.parse");
	console.log("");
}

// ---- flatness: the same 20 000 messages in one answer against eight answers of 2 500 ----
{
	const chico = respuesta(50, POR_CONV);
	const grande = respuesta(400, POR_CONV);
	let chicos: { a: AlmacenChat; o: unknown }[] = [];
	let uno: { a: AlmacenChat; o: unknown } | null = null;
	const res = await comparar({
		titulo: "20 000 messages: one answer of 20 000 against 8 answers of 2 500, each into its own store",
		verificar() {
			const x = tienda();
			const y = tienda();
			asegurarIguales(
				"messages held",
				contarTienda(x, x.aplicarHistorial(JSON.parse(grande))),
				8 * contarTienda(y, y.aplicarHistorial(JSON.parse(chico))),
			);
		},
		contendientes: {
			"8 × 2 500": {
				preparar() {
					chicos = Array.from({ length: 8 }, () => ({ a: tienda(), o: JSON.parse(chico) }));
				},
				correr: () => aplicarCada(chicos),
				despues() {
					chicos = [];
				},
			},
			"1 × 20 000": {
				preparar() {
					uno = { a: tienda(), o: JSON.parse(grande) };
				},
				correr: () => uno?.a.aplicarHistorial(uno.o)?.conversaciones ?? 0,
				despues() {
					uno = null;
				},
			},
		},
		mismaSuma: true,
	});
	informarTiempos(res, { cuantas: 20_000, de: "messages" });
	informarRazon(res, "1 × 20 000", "8 × 2 500", "(goal ≤ 1.2)");
	const a = porMensaje[2500] as number;
	console.log(
		`  first response per message across the sizes above: ${Object.entries(porMensaje)
			.map(([k, v]) => `${k}: ${((v * 1e6) as number).toFixed(0)} ns`)
			.join(", ")} (${((porMensaje[20000] as number) / a).toFixed(2)}× from 2 500 to 20 000)\n`,
	);
}

// ---- matching live copies with their server copies: a tenth of the messages came live ----
{
	/** The live lines of every tenth message of someone else's, seen a moment before the service's time. */
	const copias = (texto: string) => {
		const r = JSON.parse(texto) as {
			conversaciones: Record<string, { from: string; body: string; ts: string }[]>;
		};
		const vivos: Record<string, unknown>[] = [];
		for (const [clave, lista] of Object.entries(r.conversaciones))
			lista.forEach((x, i) => {
				if (i % 10 !== 5 || x.from === "yo") return;
				vivos.push({
					de: x.from,
					target: clave.startsWith("#") ? clave : "yo",
					texto: x.body,
					ts: Date.parse(x.ts) - 1500,
				});
			});
		return vivos;
	};
	const mostrados = (a: AlmacenChat) => a.ordenadas().reduce((n, f) => n + a.mensajes(f.clave).length, 0);
	/** Each message shows once: every copy went into its server copy. */
	/** Both sizes, the copies arriving before or after the history: each message shows once. */
	const cadaUnoUnaVez = (chico: string, grande: string, antes: boolean) => {
		for (const [t, n, vs] of [
			[chico, 2500, copias(chico)],
			[grande, 20_000, copias(grande)],
		] as const) {
			const a = tienda();
			if (!antes) a.aplicarHistorial(JSON.parse(t));
			for (const v of vs) a.agregarVivo(v);
			if (antes) a.aplicarHistorial(JSON.parse(t));
			asegurarIguales("messages shown", mostrados(a), n);
		}
	};
	for (const [forma, chico, grande] of [
		["one conversation each", respuesta(1, 2500), respuesta(1, 20_000)],
		["conversations of 50", respuesta(50, POR_CONV), respuesta(400, POR_CONV)],
	] as const) {
		const vivosChico = copias(chico);
		const vivosGrande = copias(grande);

		// The copies arrive after the history: each is matched as it comes.
		let despues: { a: AlmacenChat; vivos: Record<string, unknown>[] }[] = [];
		const llegan = (ocho: boolean) => ({
			preparar() {
				despues = (ocho ? Array.from({ length: 8 }, () => chico) : [grande]).map((t) => {
					const a = tienda();
					a.aplicarHistorial(JSON.parse(t));
					return { a, vivos: t === chico ? vivosChico : vivosGrande };
				});
			},
			correr() {
				let n = 0;
				for (const d of despues) for (const v of d.vivos) if (d.a.agregarVivo(v)?.absorbido) n++;
				return n;
			},
			despues() {
				despues = [];
			},
		});
		const res1 = await comparar({
			titulo: `20 000 messages, ${forma}: the live copies of a tenth arrive after the history, 1 store of 20 000 against 8 of 2 500`,
			verificar: () => cadaUnoUnaVez(chico, grande, false),
			contendientes: { "8 × 2 500": llegan(true), "1 × 20 000": llegan(false) },
		});
		informarTiempos(res1);
		// Per copy: the two shapes hold about, not exactly, the same number of copies.
		const porCopia = (x: string, n: number) => (res1.tiempos[x] ?? []).map((t) => t / n);
		const z1 = razonEntre(
			porCopia("1 × 20 000", vivosGrande.length),
			porCopia("8 × 2 500", 8 * vivosChico.length),
		);
		console.log(`  live copies: ${vivosGrande.length} in 1 store, ${8 * vivosChico.length} in 8`);
		informarMeta(
			"matching cost per copy at 20 000 / at 2 500",
			`${z1.mediana.toFixed(2)}×`,
			dispersion(z1),
			"≤ 1.2×",
			z1.mediana <= 1.2,
		);
		console.log("");

		// The copies wait for the history, which takes them in its absorption pass; beside the
		// same answer with none waiting, so what the answer costs anyway is not taken for matching.
		let hechas: { a: AlmacenChat; o: unknown }[] = [];
		const aplica = (ocho: boolean, conCopias: boolean) => ({
			preparar() {
				hechas = (ocho ? Array.from({ length: 8 }, () => chico) : [grande]).map((t) => {
					const a = tienda();
					if (conCopias) for (const v of t === chico ? vivosChico : vivosGrande) a.agregarVivo(v);
					return { a, o: JSON.parse(t) as unknown };
				});
			},
			correr: () => aplicarCada(hechas),
			despues() {
				hechas = [];
			},
		});
		const res2 = await comparar({
			titulo: `20 000 messages, ${forma}: a tenth waiting live when the history comes, or none, 1 answer of 20 000 against 8 of 2 500`,
			verificar: () => cadaUnoUnaVez(chico, grande, true),
			contendientes: {
				"8 × 2 500, waiting": aplica(true, true),
				"1 × 20 000, waiting": aplica(false, true),
				"8 × 2 500, none waiting": aplica(true, false),
				"1 × 20 000, none waiting": aplica(false, false),
			},
		});
		informarTiempos(res2, { cuantas: 20_000, de: "messages" });
		informarRazon(res2, "1 × 20 000, waiting", "8 × 2 500, waiting", "(the whole answer, per message)");
		informarRazon(
			res2,
			"1 × 20 000, none waiting",
			"8 × 2 500, none waiting",
			"(the whole answer, per message)",
		);
		// Per round: what the waiting copies add to the answer at 20 000, against what they add at 2 500.
		const t = res2.tiempos;
		const de = (x: string) => t[x] ?? [];
		const sobre = (con: string, sin: string) => de(con).map((v, i) => v / (de(sin)[i] as number));
		const z2 = razonEntre(
			sobre("1 × 20 000, waiting", "1 × 20 000, none waiting"),
			sobre("8 × 2 500, waiting", "8 × 2 500, none waiting"),
		);
		informarMeta(
			"(waiting / none) at 20 000 against (waiting / none) at 2 500",
			`${z2.mediana.toFixed(2)}×`,
			dispersion(z2),
			"≤ 1.2×",
			z2.mediana <= 1.2,
		);
		console.log("");
	}
}

// ---- the chat list over 500 conversations ----
{
	const texto = respuesta(500, 10);
	// Listing is the only thing timed here, so one store serves every round with no preparation.
	const a = tienda();
	a.aplicarHistorial(JSON.parse(texto));
	const res = await comparar({
		titulo: "Chat list, 500 conversations × 10 messages",
		verificar() {
			asegurarIguales("rows", a.ordenadas().length, 500);
			// Without this check a filter that matched no row would still yield a time. The
			// filtered list may be shorter than 500, so equal sums are not asked for.
			if (a.ordenadas("número 4").length === 0) throw new Error("the filter finds nothing");
		},
		contendientes: {
			"JSON.parse of their response": () => Object.keys(JSON.parse(texto).conversaciones).length,
			"ordenadas()": () => a.ordenadas().length,
			'ordenadas("número 4")': () => a.ordenadas("número 4").length,
		},
	});
	informarTiempos(res);
	informarRazon(res, "ordenadas()", "JSON.parse of their response");
	informarRazon(res, 'ordenadas("número 4")', "JSON.parse of their response");
	console.log("");
}

// ---- one conversation with 50 server items and 20 own pending ----
{
	const texto = respuesta(1, 50);
	const a = tienda();
	a.aplicarHistorial(JSON.parse(texto));
	// These go on top of the 50 items from the response, which makes the 70 that `verificar`
	// expects.
	for (let i = 0; i < 20; i++) a.agregarPropio("#canal0_12", `pendiente ${i}`);
	const res = await comparar({
		titulo: "One conversation, 50 server items + 20 own pending",
		verificar() {
			asegurarIguales("messages", a.mensajes("#canal0_12").length, 70);
		},
		contendientes: {
			"JSON.parse of its response": () => {
				// Both contenders repeat their work 100 times per timed call, so the ratio still
				// compares one call with one call, while the printed milliseconds are for 100.
				let n = 0;
				for (let i = 0; i < 100; i++) n += JSON.parse(texto).conversaciones["#canal0_12"].length;
				return n;
			},
			"mensajes()": () => {
				let n = 0;
				for (let i = 0; i < 100; i++) n += a.mensajes("#canal0_12").length;
				return n;
			},
		},
	});
	informarTiempos(res);
	informarRazon(res, "mensajes()", "JSON.parse of its response", "(100 calls each)");
	console.log("");
}

// ---- heap held by a store with 10 000 messages ----
{
	const texto = respuesta(200, 50);
	// Collects before reading, so that the figure reflects objects still held and not garbage
	// awaiting collection.
	const usado = () => {
		recolectar();
		recolectar();
		return process.memoryUsage().heapUsed;
	};
	// Taken once `texto` exists, so the text itself isn't charged to the parsed object.
	const base0 = usado();
	let objeto: unknown = JSON.parse(texto);
	const objetoBytes = usado() - base0;
	// Released before the second baseline; otherwise that baseline would include the object, and
	// freeing it later would make the store look smaller.
	objeto = null;
	const base1 = usado();
	let a: AlmacenChat | null = tienda();
	// The parsed object gets no variable here, so only the parts of it that the store keeps can
	// count towards `tiendaBytes`.
	a.aplicarHistorial(JSON.parse(texto));
	const tiendaBytes = usado() - base1;
	console.log("Heap, 10 000 messages");
	console.log(
		`  parsed response object held          ${(objetoBytes / 1048576).toFixed(2).padStart(8)} MiB  1.00×`,
	);
	console.log(
		`  store after aplicarHistorial          ${(tiendaBytes / 1048576).toFixed(2).padStart(8)} MiB  ${(tiendaBytes / objetoBytes).toFixed(2)}×  (${(tiendaBytes / 10_000).toFixed(0)} B/message)`,
	);
	void objeto;
	a = null;
}

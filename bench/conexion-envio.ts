// Time from `enviar` to "enviado" for one short message on loopback against the development
// service, beside its floor measured in the same run: one PING round trip on a raw IRC socket
// plus one POST of the record. The client paces its queue (the confirming PING leaves 400 ms
// after the message), so the figure that matters is the time beyond that pacing.
// Run: npm run bench conexion-envio
import { conectar, iniciarSesion, pedir } from "../servicio/ayudas.js";
import { DOMINIO_DEMO, iniciarServicio } from "../servicio/index.js";
import { RUTAS } from "../src/conexion/index.js";
import { esperar, montarReal } from "../src/conexion/real.js";
import { TIEMPOS } from "../src/irc/index.js";
import { asegurarIguales, comparar, cuantil, informarRazon, informarTiempos, mediana } from "./_comun.js";

const PAUSA = TIEMPOS.PAUSA_COLA_MS;
const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));
const tick = () => new Promise((r) => setImmediate(r));

const s = await iniciarServicio({
	pruebas: true,
	host: "127.0.0.1",
	puerto: 0,
	irc: { porSegundo: 1000, rafaga: 2000 },
});
try {
	// When the message and its confirming PING were written: the pacing as it really ran.
	const salidas: { privmsg: number; ping: number }[] = [];
	const ana = await montarReal(s, `ana@${DOMINIO_DEMO}`, {
		mostrarEscribiendo: false,
		depurarIrc: (dir, linea) => {
			if (dir !== ">") return;
			if (linea.startsWith("PRIVMSG ")) salidas.push({ privmsg: performance.now(), ping: Number.NaN });
			else if (/^PING :e\d+$/.test(linea)) {
				const u = salidas.at(-1);
				if (u) u.ping = performance.now();
			}
		},
	});
	await ana.cx.arrancar();
	await esperar(() => ana.cx.estado === "conectado", "conectada");
	const canal = ana.cx.info().canales[0] as string;
	const token = await iniciarSesion(s, `david@${DOMINIO_DEMO}`);
	const { irc } = await conectar(s, token, { unirse: true });

	let n = 0;
	/** One message through the orchestrator until its own message reads "enviado". */
	async function porConexion(): Promise<number> {
		const v = ana.cx.enviar(canal, `medida ${++n}`);
		if (!v || !("idLocal" in v) || !v.idLocal) throw new Error("enviar no creó el mensaje");
		const id = v.idLocal;
		while (ana.almacen.buscarPropio(id)?.estado !== "enviado") await tick();
		return ana.almacen.buscarPropio(id)?.id ? 1 : 0;
	}
	let m = 0;
	/** The floor: a PING answered on a registered socket, then the record request. */
	async function piso(): Promise<number> {
		const marca = `p${++m}`;
		irc.enviar(`PING :${marca}`);
		await irc.esperar((l) => l.endsWith(`:${marca}`) && l.includes("PONG"));
		const r = await pedir<{ id?: number }>(s, "POST", RUTAS.enviado, {
			token,
			json: { target: canal, body: `piso ${m}`, cliente_id: `piso-${m}` },
		});
		return typeof r.json.id === "number" ? 1 : 0;
	}

	const registrados = (patron: string) =>
		(s.db.prepare("SELECT COUNT(*) AS n FROM mensajes WHERE body LIKE ?").get(patron) as { n: number }).n;

	const res = await comparar({
		titulo: "enviar → enviado against PING + POST on loopback",
		contendientes: {
			"enviar → enviado": {
				correr: porConexion,
				// The queue idle again, as for a person who has not written in the last moment.
				despues: async () => {
					await dormir(PAUSA + 50);
				},
			},
			"PING + POST (floor)": piso,
		},
		mismaSuma: true,
		verificar: async () => {
			// Both make exactly one record of their message with the service.
			const a = await porConexion();
			await dormir(PAUSA + 50);
			const b = await piso();
			asegurarIguales("one record each", [a, registrados("medida 1")], [b, registrados("piso 1")]);
		},
	});
	informarTiempos(res);
	informarRazon(res, "enviar → enviado", "PING + POST (floor)");
	const a = res.tiempos["enviar → enviado"] ?? [];
	const b = res.tiempos["PING + POST (floor)"] ?? [];
	// The measured rounds are the last ones; each wrote one PRIVMSG and one PING.
	const pausas = salidas.slice(-a.length).map((x) => x.ping - x.privmsg);
	const mas = a.map((x, i) => (x - (pausas[i] as number)) / (b[i] as number));
	console.log(`  pacing as it ran: median ${mediana(pausas).toFixed(3)} ms (set to ${PAUSA} ms)`);
	console.log(
		`  (time(enviar → enviado) − pacing) / time(floor) = ${mediana(mas).toFixed(2)}× ` +
			`(IQR ${cuantil(mas, 0.25).toFixed(2)}–${cuantil(mas, 0.75).toFixed(2)}, median of ${mas.length} per-round ratios) goal ≤ 1.5×`,
	);
	ana.cx.detener();
	irc.cerrar();
} finally {
	await s.cerrar();
}

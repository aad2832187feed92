// The demo company, so a newcomer signs in and finds people, channels and history at once.
import { CONFIG } from "../src/config/index.js";
import { type Base, convCanal, convDirecta } from "./datos.js";
import { normalizarNick } from "./nombres.js";
import { aleatorio, hashClave } from "./seguridad.js";

export const DOMINIO_DEMO = "demo.tembra.chat";

/**
 * One entry yields a row in personas and one row in miembros for each pair in ws.
 */
export interface PersonaDemo {
	email: string;
	nombre: string;
	idioma: string;
	/** Workspaces and whether the person was accepted in each. */
	ws: [number, boolean][];
	/**
	 * Applies to the person's role and to every workspace in ws, not to a single one.
	 */
	admin?: boolean;
	bot?: boolean;
}

/**
 * These numbers are the ones used in each person's ws pairs and in the idc of the channels that
 * sembrar creates.
 */
export const WORKSPACES_DEMO = [
	{ idc: 1, nombre: "Tembra Demo", iniciales: "TD" },
	{ idc: 2, nombre: "Sucursal Norte", iniciales: "SN" },
];

/** The simulated coworker answers direct messages and mentions. */
export const COMPANERA = `lucia@${DOMINIO_DEMO}`;

/**
 * Order matters in two places. Elena lists workspace 2 first, so she starts there, and
 * principal.ts prints the first three people who are not bots: Ana, Bruno and Carla.
 */
export const PERSONAS_DEMO: PersonaDemo[] = [
	{
		email: `ana@${DOMINIO_DEMO}`,
		nombre: "Ana García",
		idioma: "es",
		ws: [
			[1, true],
			[2, true],
		],
		admin: true,
	},
	{
		email: `bruno@${DOMINIO_DEMO}`,
		nombre: "Bruno Díaz",
		idioma: "es",
		ws: [
			[1, true],
			[2, false],
		],
	},
	{ email: `carla@${DOMINIO_DEMO}`, nombre: "Carla Souza", idioma: "pt-br", ws: [[1, true]] },
	{
		email: `david@${DOMINIO_DEMO}`,
		nombre: "David Smith",
		idioma: "en",
		ws: [
			[1, true],
			[2, true],
		],
	},
	{
		email: `elena@${DOMINIO_DEMO}`,
		nombre: "Elena Ruiz",
		idioma: "es",
		ws: [
			[2, true],
			[1, true],
		],
	},
	{
		email: COMPANERA,
		nombre: "Lucía Fernández",
		idioma: "es",
		ws: [
			[1, true],
			[2, true],
		],
	},
	{
		email: CONFIG.BOTS.ayuda,
		nombre: "Asistente de tembra",
		idioma: "es",
		ws: [
			[1, true],
			[2, true],
		],
		bot: true,
	},
	{
		email: CONFIG.BOTS.trivia,
		nombre: "Quiznel",
		idioma: "es",
		ws: [
			[1, true],
			[2, true],
		],
		bot: true,
	},
];

/** Keyed channels are a team's: only these people get their key, their history and a seat. */
export const EQUIPOS_DEMO: Record<string, string[]> = {
	"#Ventas_1": [`ana@${DOMINIO_DEMO}`, `bruno@${DOMINIO_DEMO}`, COMPANERA],
	"#Deposito_2": [`ana@${DOMINIO_DEMO}`, `elena@${DOMINIO_DEMO}`, COMPANERA],
};

/** Puts the demo's teams in their channels (also into a database made before there were teams). */
export function sembrarEquipos(db: Base): void {
	// The ids are looked up by channel name and email, so a pair whose channel or person is absent
	// inserts nothing instead of failing. OR IGNORE skips rows that would break a uniqueness rule.
	const ins = db.prepare(
		"INSERT OR IGNORE INTO equipos (canal, persona) SELECT c.nombre, p.id FROM canales c, personas p WHERE c.nombre = ? AND p.email = ?",
	);
	db.transaction(() => {
		for (const [canal, mails] of Object.entries(EQUIPOS_DEMO)) for (const m of mails) ins.run(canal, m);
	})();
}

/** Fills a new database. Returns the demo password (random for every new database). */
export function sembrar(db: Base, ahora: number, clave?: string): string {
	// Nine random bytes give a 12-character password when the caller passes none.
	const claveDemo = clave ?? aleatorio(9);
	// Hashed once, outside the transaction, because scrypt is slow on purpose. Everyone who is not
	// a bot gets this same salt and hash.
	const hash = hashClave(claveDemo);
	const insWs = db.prepare("INSERT INTO workspaces (idc, nombre, iniciales) VALUES (?, ?, ?)");
	const insPersona = db.prepare(
		"INSERT INTO personas (email, nombre, nick, idioma, clave, bot, ws_activo, rol) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
	);
	const insMiembro = db.prepare("INSERT INTO miembros (persona, idc, aceptado, admin) VALUES (?, ?, ?, ?)");
	const insCanal = db.prepare("INSERT INTO canales (nombre, idc, clave, tema) VALUES (?, ?, ?, ?)");
	const insMsg = db.prepare(
		"INSERT INTO mensajes (conv, de, para, canal, body, ts) VALUES (?, ?, ?, ?, ?, ?)",
	);
	// Email to row id, filled while people are inserted and read afterwards to address the
	// messages.
	const ids = new Map<string, number>();
	// One transaction, so an error halfway leaves none of these rows behind rather than a partly
	// filled company.
	db.transaction(() => {
		for (const w of WORKSPACES_DEMO) insWs.run(w.idc, w.nombre, w.iniciales);
		for (const p of PERSONAS_DEMO) {
			// Values follow the column order of insPersona. Bots get a null clave, which
			// verificarClave refuses for any password.
			const r = insPersona.run(
				p.email,
				p.nombre,
				normalizarNick(p.email),
				p.idioma,
				p.bot ? null : hash,
				p.bot ? 1 : 0,
				p.ws[0]![0],
				p.admin ? "admin" : "miembro",
			);
			// The driver's type allows a bigint here, while the map and the message rows use plain
			// numbers.
			const id = Number(r.lastInsertRowid);
			ids.set(p.email, id);
			// Bruno's pair [2, false] becomes a row with aceptado 0: he is listed in workspace 2
			// without having been accepted.
			for (const [idc, aceptado] of p.ws) insMiembro.run(id, idc, aceptado ? 1 : 0, p.admin ? 1 : 0);
		}
		// Channel keys are secrets of their own: a new random one for every database.
		insCanal.run("#General_1", 1, null, "Todo lo de Tembra Demo");
		insCanal.run("#Ventas_1", 1, aleatorio(12), "Ventas (canal con clave)");
		insCanal.run("#General_2", 2, null, "Todo lo de Sucursal Norte");
		insCanal.run("#Deposito_2", 2, aleatorio(12), "Depósito (canal con clave)");
		// A null idc ties this channel and the next to neither workspace, and a null clave leaves
		// them without a key.
		insCanal.run("#ayuda", null, null, "Preguntale al asistente: empezá tu mensaje con @help");
		insCanal.run("#networking", null, null, "Canal abierto a todas las empresas");

		// Valid only after the loop above. An email missing from PERSONAS_DEMO would give
		// undefined, which the "!" hides from the type checker.
		const id = (mail: string) => ids.get(mail)!;
		const minuto = 60_000;
		const ana = id(`ana@${DOMINIO_DEMO}`);
		const bruno = id(`bruno@${DOMINIO_DEMO}`);
		const carla = id(`carla@${DOMINIO_DEMO}`);
		const david = id(`david@${DOMINIO_DEMO}`);
		const lucia = id(COMPANERA);
		const ayuda = id(CONFIG.BOTS.ayuda);
		// Channel, sender id, text and age in minutes. An age of 180 is stored as ahora minus
		// 10,800,000 ms, so the history looks recent whenever the database is created.
		const canal: [string, number, string, number][] = [
			["#General_1", ana, "¡Bienvenidos al chat de Tembra Demo!", 180],
			["#General_1", bruno, "Hola a todos 👋", 170],
			["#General_1", carla, "Oi, pessoal! Tudo bem?", 160],
			["#General_1", david, "Hi everyone, happy to be here.", 150],
			["#General_1", lucia, "Si necesitan algo, escríbanme. Respondo rápido 😉", 30],
			["#Ventas_1", ana, "Este canal tiene clave: solo entra el equipo de ventas.", 120],
			["#General_2", ana, "Sucursal Norte ya tiene su canal.", 100],
			["#ayuda", ayuda, "Para preguntarme algo, empezá tu mensaje con @help.", 300],
			["#networking", david, "Anyone from another company here?", 90],
		];
		// Within a channel the rows go in oldest first, but not across channels: the 30-minute
		// message precedes the 120-minute one, so insertion order is not time order overall.
		for (const [c, de, body, hace] of canal)
			insMsg.run(convCanal(c), de, null, c, body, ahora - hace * minuto);
		for (const p of PERSONAS_DEMO) {
			const otro = id(p.email);
			// Skips bots and Lucía herself, who would otherwise be writing to herself; the other
			// five people each get a greeting.
			if (p.bot || otro === lucia) continue;
			insMsg.run(
				convDirecta(lucia, otro),
				lucia,
				otro,
				null,
				`¡Hola! Soy Lucía. Escribime lo que quieras y te contesto.`,
				ahora - 5 * minuto,
			);
		}
	})();
	// Has to follow the inserts, since it selects from the channels and people just created.
	sembrarEquipos(db);
	// The database holds only the hash, so this return value is the caller's one chance to learn a
	// random password.
	return claveDemo;
}

// Realistic errors of the app as the crash notices hand them over, holding what must never
// leave the phone. `secretos` lists the pieces that must be gone after scrubbing; `tipo` and
// `marcos` what must still be readable.

export interface MuestraError {
	caso: string;
	error: { name?: unknown; message?: unknown; stack?: unknown } | string;
	secretos: string[];
	tipo: string;
	/** Own frames as "file:line", in order. */
	marcos: string[];
}

const PILA_V8 = `    at enviar (capacitor://localhost/app.js:4211:17)
    at async Object.confirmar (capacitor://localhost/app.js:4388:5)
    at https://cdn.empresa.test/lib/vendor.js?v=0.4.0:12:300
    at leerDiccionario (https://localhost/i18n/es.json:1:1)`;

// A frame line crafted to make a backtracking reader work for seconds, between two own frames.
export const LINEA_TRAMPA = `${`at${" ".repeat(499)}${"(  ".repeat(166)}`.slice(0, 999)}x`;

const PILA_FF = `enviar@https://localhost/app.js:4211:17
confirmar/<@https://localhost/app.js:4388:5
@https://cdn.empresa.test/sdk.js#frag:8:2`;

export const CORPUS: MuestraError[] = [
	{
		caso: "a failed request naming the person and the page with its token",
		error: {
			name: "ErrorApi",
			message:
				"GET https://tembra.chat/api/app/v1/yo/?token=tmb_Zx81kQm2pL9wVt para ana.perez@empresa.test respondió 500",
			stack: `ErrorApi: GET https://tembra.chat/api/app/v1/yo/?token=tmb_Zx81kQm2pL9wVt para ana.perez@empresa.test respondió 500\n${PILA_V8}`,
		},
		secretos: ["tembra.chat/api", "tmb_Zx81kQm2pL9wVt", "ana.perez@empresa.test", "ana.perez"],
		tipo: "ErrorApi",
		marcos: ["app.js:4211", "app.js:4388", "(other):12", "i18n/es.json:1"],
	},
	{
		caso: "a socket address with the PASS in its query",
		error: {
			name: "Error",
			message: "WebSocket wss://tembra.chat/irc?pass=tmb_Pq7RstUv0123 cerrado (1006) en #ventas-norte",
			stack: PILA_FF,
		},
		secretos: ["wss://", "tmb_Pq7RstUv0123", "#ventas-norte", "ventas-norte"],
		tipo: "Error",
		marcos: ["app.js:4211", "app.js:4388", "(other):8"],
	},
	{
		caso: "a bearer header of our own and a foreign one",
		error: {
			name: "TypeError",
			message:
				"Failed to execute 'fetch': header Authorization: Bearer tmb_9aB8cD7eF6 invalid; retry with Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbmEifQ.c2lnbmF0dXJl",
			stack: `TypeError: Failed to execute 'fetch'\n${PILA_V8}`,
		},
		secretos: ["tmb_9aB8cD7eF6", "eyJhbGciOiJIUzI1NiJ9", "eyJzdWIiOiJhbmEifQ", "c2lnbmF0dXJl"],
		tipo: "TypeError",
		marcos: ["app.js:4211", "app.js:4388", "(other):12", "i18n/es.json:1"],
	},
	{
		caso: "nicks made from mails and a local channel",
		error: {
			name: "Error",
			message: "nick ana_perez_empresa en uso; beto_gomez_empresa_2 sigue en &soporte-interno",
		},
		secretos: ["ana_perez_empresa", "beto_gomez_empresa_2", "&soporte-interno", "soporte-interno"],
		tipo: "Error",
		marcos: [],
	},
	{
		caso: "ids, a UUID and long numbers",
		error: {
			name: "RangeError",
			message:
				"mensaje 3f2a7c1e-9b4d-4e8a-a1f2-0c9d8e7f6a5b del workspace 1234567 no está; teléfono 1155667788; hash a1b2c3d4e5f6a7b8c9d0",
			stack: `RangeError: mensaje\n    at agregar (capacitor://localhost/js/almacen.js:88:3)`,
		},
		secretos: ["3f2a7c1e-9b4d-4e8a-a1f2-0c9d8e7f6a5b", "1234567", "1155667788", "a1b2c3d4e5f6a7b8c9d0"],
		tipo: "RangeError",
		marcos: ["js/almacen.js:88"],
	},
	{
		caso: "a message text in double quotes with an apostrophe inside",
		error: {
			name: "SyntaxError",
			message: `Unexpected token 'I', "I don't know what to do" is not valid JSON`,
			stack: `SyntaxError: Unexpected token 'I', "I don't know what to do" is not valid JSON\n    at JSON.parse (<anonymous>)\n    at leer (capacitor://localhost/app.js:77:12)`,
		},
		secretos: ["I don't know what to do", "know what to do", "t know what"],
		tipo: "SyntaxError",
		marcos: ["app.js:77"],
	},
	{
		caso: "a message text in angle quotes quoting someone else",
		error: {
			name: "Error",
			message: `no se pudo enviar «Beto dijo "nos vemos mañana a las 9" y se fue» a la conversación`,
		},
		secretos: ["nos vemos mañana", "Beto dijo", "y se fue"],
		tipo: "Error",
		marcos: [],
	},
	{
		caso: "a message text in backquotes with marks of every kind",
		error: {
			name: "Error",
			message: "texto `che, ¿vos viste el 'informe' de «ventas»? avisame` rechazado",
		},
		secretos: ["che, ¿vos viste", "avisame", "informe' de"],
		tipo: "Error",
		marcos: [],
	},
	{
		caso: "a long quote never closed",
		error: {
			name: "Error",
			message: `falló el envío de "${"el presupuesto del trimestre quedó aprobado por la dirección ".repeat(5)}`,
		},
		secretos: ["el presupuesto del trimestre", "aprobado por la dirección"],
		tipo: "Error",
		marcos: [],
	},
	{
		caso: "a quote cut at the length read",
		error: {
			name: "Error",
			message: `${"x".repeat(500)} "hola equipo, mañana no llego porque tengo turno con el médico a primera hora, cualquier cosa me escriben" fin`,
		},
		secretos: ["hola equipo", "turno con el médico"],
		tipo: "Error",
		marcos: [],
	},
	{
		caso: "a plain string thrown, with a mail and a channel",
		error: "no encuentro a carla@empresa.test en #general",
		secretos: ["carla@empresa.test", "#general"],
		tipo: "Error",
		marcos: [],
	},
	{
		caso: "a quoted code identifier stays",
		error: {
			name: "TypeError",
			message: "Cannot read properties of undefined (reading 'addEventListener')",
			stack: `TypeError: Cannot read properties of undefined (reading 'addEventListener')\n    at montar (capacitor://localhost/app.js:3:9)`,
		},
		secretos: [],
		tipo: "TypeError",
		marcos: ["app.js:3"],
	},
	{
		caso: "a message text typed with a phone's curly quotes",
		error: {
			name: "Error",
			message: "No se pudo enviar “Mañana no llego, avisale a Carla” a #ventas-norte",
			stack: `Error: No se pudo enviar “Mañana no llego, avisale a Carla” a #ventas-norte\n${PILA_V8}`,
		},
		secretos: ["Mañana no llego", "avisale a Carla", "ventas-norte"],
		tipo: "Error",
		marcos: ["app.js:4211", "app.js:4388", "(other):12", "i18n/es.json:1"],
	},
	{
		caso: "quotes of other languages and fullwidth forms",
		error: {
			name: "Error",
			message:
				"envío „Wir sehen uns morgen früh“, ‹à demain matin› y 「明日の会議は中止です」 y ＂nos vemos el lunes＂",
		},
		secretos: ["Wir sehen uns", "demain matin", "明日の会議は", "nos vemos el lunes"],
		tipo: "Error",
		marcos: [],
	},
	{
		caso: "a JSON body escaped inside the message",
		error: {
			name: "SyntaxError",
			message: 'respuesta {\\"error\\":\\"no_enviado\\",\\"texto\\":\\"hola equipo, llego tarde\\"} inválida',
		},
		secretos: ["hola equipo", "llego tarde"],
		tipo: "SyntaxError",
		marcos: [],
	},
	{
		caso: "quotes written as HTML entities, a JavaScript escape and URL encoding",
		error: {
			name: "Error",
			message:
				"&quot;reunión con el cliente a las cinco&quot; y \\u0022presupuesto aprobado ayer\\u0022 y %22nos vemos en la oficina%22",
		},
		secretos: ["reunión con el cliente", "presupuesto aprobado", "nos vemos en la oficina", "nos%20vemos"],
		tipo: "Error",
		marcos: [],
	},
	{
		caso: "a quote glued to the words around it",
		error: { name: "Error", message: "No se pudo enviar'reunion cancelada hoy'ya; enviar's hola que tal'ya" },
		secretos: ["reunion cancelada", "cancelada hoy", "hola que tal"],
		tipo: "Error",
		marcos: [],
	},
	{
		caso: "mails written with a fullwidth at sign, URL-encoded and spaced",
		error: {
			name: "TypeError",
			message: "para ana.perez＠empresa.test, beto.gomez%40empresa.test y carla.diaz @ empresa.test",
		},
		secretos: ["ana.perez", "beto.gomez", "carla.diaz", "empresa.test"],
		tipo: "TypeError",
		marcos: [],
	},
	{
		caso: "addresses without a scheme and a bare query",
		error: {
			name: "Error",
			message:
				"fetch www.empresa.test/recuperar?codigo=Q7P2XK falló; //cdn.empresa.test/sdk.js?sig=9f8e7d6c y /api/app/v1/yo/?c=ZX81QQ",
		},
		secretos: ["empresa.test", "recuperar", "Q7P2XK", "9f8e7d6c", "ZX81QQ"],
		tipo: "Error",
		marcos: [],
	},
	{
		caso: "secrets of other shapes",
		error: {
			name: "Error",
			message:
				"token dGhpcyBp+cyBhIH/NlY3JldA==, sesión kQwZpLmRtXvBnYcD, commit a1b2c3d4e5f6, Authorization=Bearer%20eyJhbGciOi.eyJzdWIi.c2ln",
		},
		secretos: ["dGhpcyBp", "NlY3JldA", "kQwZpLmRtXvBnYcD", "a1b2c3d4e5f6", "eyJhbGciOi", "eyJzdWIi"],
		tipo: "Error",
		marcos: [],
	},
	{
		caso: "phone numbers in their usual shapes and digits of other scripts",
		error: {
			name: "RangeError",
			message: "llamá al +54 9 11 5555-1234, al 612 345 678 o al 555-123-4567; código ١٢٣٤٥٦",
		},
		secretos: ["5555-1234", "9 11 5555", "612 345 678", "345 678", "555-123-4567", "١٢٣٤٥٦"],
		tipo: "RangeError",
		marcos: [],
	},
	{
		caso: "nicks made from hyphenated company domains",
		error: { name: "Error", message: "ana_mi-empresa_test y juan-jose_perez_mi-empresa-2 no están" },
		secretos: ["ana_mi-empresa", "mi-empresa_test", "juan-jose_perez", "perez_mi-empresa"],
		tipo: "Error",
		marcos: [],
	},
	{
		caso: "a crafted frame line among own frames",
		error: {
			name: "TypeError",
			message: "x is not a function",
			stack: `TypeError: x is not a function\n    at abrir (capacitor://localhost/app.js:10:2)\n${LINEA_TRAMPA}\n    at cerrar (capacitor://localhost/js/vistas.js:20:3)`,
		},
		secretos: [],
		tipo: "TypeError",
		marcos: ["app.js:10", "js/vistas.js:20"],
	},
];

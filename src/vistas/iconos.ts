// The outline icons and the product mark, as markup. Drawn in the current text colour and
// hidden from screen readers: the control around each one carries the name.

const TRAZOS: Readonly<Record<string, readonly [string, number]>> = Object.freeze({
	chat: ['<path d="M20.5 11.5a8.5 8.5 0 0 1-12.4 7.6L3.5 20.5l1.4-4.4a8.5 8.5 0 1 1 15.6-4.6z"/>', 2],
	arroba: ['<circle cx="12" cy="12" r="4"/><path d="M16 8v5a3 3 0 0 0 6 0v-1a10 10 0 1 0-3.9 7.9"/>', 2],
	ajustes: [
		'<path d="M4 7h9M19 7h1M4 17h1M11 17h9"/><circle cx="16" cy="7" r="2.5"/><circle cx="8" cy="17" r="2.5"/>',
		2,
	],
	volver: ['<path d="M15 18l-6-6 6-6"/>', 2.2],
	enviar: ['<path d="M4 12L20.5 4 15 20.5l-3.5-7.5zM11.5 13L20.5 4"/>', 2],
	foto: [
		'<rect x="3" y="5" width="18" height="14" rx="2"/><circle cx="9" cy="10" r="1.5"/><path d="M21 16l-5-5-9 8"/>',
		2,
	],
	camara: [
		'<path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z"/><circle cx="12" cy="13" r="3.5"/>',
		2,
	],
	buscar: ['<circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/>', 2],
	nuevo: [
		'<path d="M11 4H5a1 1 0 0 0-1 1v14a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-6"/><path d="M18.5 2.5a2.1 2.1 0 0 1 3 3L12 15l-4 1 1-4z"/>',
		2,
	],
	reloj: ['<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>', 2],
	tilde: ['<path d="M5 12.5l4.5 4.5L19 7"/>', 2.4],
	alerta: ['<circle cx="12" cy="12" r="9"/><path d="M12 7.5V13M12 16.5v.01"/>', 2.2],
	reintentar: ['<path d="M20 12a8 8 0 1 1-2.3-5.7"/><path d="M20 4v5h-5"/>', 2],
	cerrar: ['<path d="M6 6l12 12M18 6L6 18"/>', 2],
	personas: [
		'<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6.5 6.5 0 0 1 3.5 6"/>',
		2,
	],
	candado: ['<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>', 2],
	sinRed: [
		'<path d="M2 8.5a15 15 0 0 1 20 0M5 12a10 10 0 0 1 14 0M8.5 15.5a5 5 0 0 1 7 0M12 19v.01M3 3l18 18"/>',
		2,
	],
	doc: ['<path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8z"/><path d="M14 3v5h5"/>', 2],
	campana: ['<path d="M6 16v-5a6 6 0 0 1 12 0v5l2 2H4z"/><path d="M10 20a2 2 0 0 0 4 0"/>', 2],
});

/**
 * Wraps one glyph's shapes in the `<svg>` element they all share. Both arguments enter the markup
 * unescaped, which holds because the one caller, `IC` below, feeds them from the constant table
 * above; text from users or the network must not come this way. `grosor` counts in viewBox units,
 * so at the default size of 24 a value of 2 draws two pixels, and styles that resize the icon
 * scale the stroke too.
 */
function dibujo(trazo: string, grosor: number): string {
	// The paths inherit the stroke settings from the outer element, so table entries carry
	// geometry alone. `fill="none"` matters for closed shapes: without it the circle of `buscar`
	// would be a solid black disc.
	return (
		'<svg class="ic" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor"' +
		` stroke-width="${grosor}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
		trazo +
		"</svg>"
	);
}

/** Icon markup by name. */
export const IC: Readonly<Record<string, string>> = Object.freeze(
	Object.fromEntries(Object.entries(TRAZOS).map(([n, [trazo, grosor]]) => [n, dibujo(trazo, grosor)])),
);

/** An icon by name; an unknown name draws nothing. */
export function icono(nombre: string): string {
	// The own-property test keeps out names that plain objects inherit: `IC["constructor"]` is a
	// function, and the cast would pass it off as markup. Such a name, or a misspelt one, gives
	// "", which can be joined into a template without printing "undefined".
	return Object.hasOwn(IC, nombre) ? (IC[nombre] as string) : "";
}

/** Four rounded squares: ink, brand blue, and two of ink at 28 %. */
export const SVG_LOGO =
	'<svg class="logo" viewBox="0 0 48 48" width="48" height="48" aria-hidden="true" focusable="false">' +
	'<rect x="3" y="3" width="19" height="19" rx="5" fill="currentColor"/>' +
	'<rect x="26" y="3" width="19" height="19" rx="5" fill="#2a52e0"/>' +
	'<rect x="3" y="26" width="19" height="19" rx="5" fill="currentColor" fill-opacity="0.28"/>' +
	'<rect x="26" y="26" width="19" height="19" rx="5" fill="currentColor" fill-opacity="0.28"/>' +
	"</svg>";

// The measurement module: the consent gate and the scrubbing of error reports.
import { errorLimpio, limpiarTexto, pila } from "./limpieza.js";
import { crearMedicion } from "./puerta.js";
import {
	EVENTOS,
	identidadDeYo,
	leerEleccion,
	POLITICA,
	PREF,
	PROPIEDADES,
	tipoPush,
	VERSION_PREGUNTA,
	valor,
} from "./reglas.js";

/**
 * Gathers under one object the same values that the exports below give one by one, with
 * crearMedicion under the key crear. The freeze is shallow: it fixes the keys of this object, not
 * whatever they point to.
 */
export const Medicion = Object.freeze({
	crear: crearMedicion,
	PREF,
	VERSION_PREGUNTA,
	POLITICA,
	EVENTOS,
	PROPIEDADES,
	valor,
	tipoPush,
	limpiarTexto,
	pila,
	errorLimpio,
	identidadDeYo,
	leerEleccion,
});

/**
 * The imports above bind these names locally because the frozen object needs them as values.
 */
export { crearMedicion, errorLimpio, identidadDeYo, leerEleccion, limpiarTexto, pila, tipoPush, valor };
export { EVENTOS, POLITICA, PREF, PROPIEDADES, VERSION_PREGUNTA };
export { LIMITES_INFORME, MARCADORES } from "./limpieza.js";
export type { Informe, Marco } from "./limpieza.js";
export type {
	EstadoMedicion,
	Medicion as InstanciaMedicion,
	ResultadoEnvio,
	ResultadoPantalla,
} from "./puerta.js";
export type { Eleccion, EleccionGuardada, Identidad } from "./reglas.js";

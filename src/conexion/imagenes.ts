// Sending images: check the bytes, strip the metadata, upload with deadlines that stand in
// for the timeout the platform cannot give, then send the address as a written message.
import { sinMetadatos, validarImagen } from "../formato/imagenes.js";
import { statusDe, textoServicio } from "./fallos.js";
import { RUTAS, TIEMPOS } from "./constantes.js";
import type { ArchivoImagen, Interno, Ops, ResultadoReintento, Texto } from "./tipos.js";

interface Subida {
	clave: string;
	/** What is uploaded, and all a retry needs: the bytes without metadata, or the file as read
	 * when there was nothing to strip. Never both, and not the picked file: a failed 8 MB photo
	 * waiting for "Quitar" holds 8 MB, not twice that. */
	datos: Uint8Array;
	tipo: string;
	ext: string;
	previa: string | null;
	/**
	 * Stays true after the first deadline marks the message as failed, which lets a retry join the
	 * live request.
	 */
	enVuelo: boolean;
	/** The live request; an outcome of any other is dropped. */
	promesa: Promise<unknown> | null;
	/**
	 * Settles when the live request ends or is let go, and never rejects. Every retry that joined
	 * awaits this same promise.
	 */
	fin: Promise<void> | null;
	listo: (() => void) | null;
	inicio: number;
	timer: unknown;
}

const esBlob = (a: unknown): a is Blob => typeof Blob !== "undefined" && a instanceof Blob;

async function leerInicio(a: ArchivoImagen, n: number): Promise<Uint8Array> {
	if (esBlob(a)) return new Uint8Array(await a.slice(0, n).arrayBuffer());
	return a.leerInicio(n);
}

async function leerTodo(a: ArchivoImagen): Promise<Uint8Array> {
	if (esBlob(a)) return new Uint8Array(await a.arrayBuffer());
	return a.leer();
}

const tamanoDe = (a: ArchivoImagen): number => (esBlob(a) ? a.size : a.tamano);

// One concern: an image's way from the picked file to a written address; the map holds the uploads under way.
export function montarImagenes(x: Interno) {
	const { s, almacen, reloj } = x;
	const subidas = new Map<string, Subida>();
	const FD = x.deps.FormData ?? (typeof FormData !== "undefined" ? FormData : undefined);
	const Arch = x.deps.File ?? (typeof File !== "undefined" ? File : undefined);

	function previaDe(a: ArchivoImagen): string | null {
		try {
			if (x.deps.previas) return x.deps.previas.crear(a) ?? null;
			const f = x.deps.P?.fotos;
			if (f && !esBlob(a)) return f.vistaPrevia(a) || null;
			if (esBlob(a) && typeof URL !== "undefined" && typeof URL.createObjectURL === "function")
				return URL.createObjectURL(a);
		} catch {
			// no preview: the bubble shows without it
		}
		return null;
	}

	function soltarPrevia(u: string | null) {
		if (!u) return;
		try {
			if (x.deps.previas) x.deps.previas.revocar(u);
			else if (x.deps.P?.fotos?.soltarVista) x.deps.P.fotos.soltarVista(u);
			else if (typeof URL !== "undefined" && typeof URL.revokeObjectURL === "function")
				URL.revokeObjectURL(u);
		} catch {
			// already released
		}
	}

	const falla = (idLocal: string, error: Texto, reintentable: boolean) =>
		almacen.estado(idLocal, "fallo_subida", { error, reintentable });

	/** Not uploaded because access is lost: the record keeps the photo for the person's retry once
	 * access is back, or for "Quitar". */
	const retener = (idLocal: string) =>
		void almacen.estado(idLocal, "sin_acceso", { error: null, reintentable: true });

	async function enviarImagen(clave: string, archivo: ArchivoImagen) {
		if (s.detenido || typeof clave !== "string" || clave === "" || !archivo) return null;
		if (!x.ops.canalPermitido(clave)) return { error: String(x.F.t("conexion.canal_403")) };
		// As for a written message: nothing could leave while access is lost.
		if (s.estado === "sin_acceso")
			return { error: String(x.F.resolverTexto(s.acceso?.texto ?? x.F.diferido("acceso.sin_acceso"))) };
		let cabecera: Uint8Array;
		try {
			cabecera = await leerInicio(archivo, 16);
		} catch {
			return { error: String(x.F.t("img.leer")) };
		}
		if (s.detenido) return null;
		const v = validarImagen({ tamano: tamanoDe(archivo), cabecera });
		if (!v.ok) return { error: v.error, codigo: v.codigo };
		let datos: Uint8Array;
		try {
			datos = await leerTodo(archivo);
			const sin = sinMetadatos(datos, v.tipo) as Uint8Array;
			if (sin !== datos && sin instanceof Uint8Array && sin.length > 0) datos = sin;
		} catch {
			return { error: String(x.F.t("img.leer")) };
		}
		if (s.detenido) return null;
		const previa = previaDe(archivo);
		const vista = almacen.agregarSubida(clave, { bytes: datos.length, previa });
		if (!vista?.idLocal) {
			soltarPrevia(previa);
			return null;
		}
		subidas.set(vista.idLocal, {
			clave: vista.clave,
			datos,
			tipo: v.tipo,
			ext: v.ext,
			previa,
			enVuelo: false,
			promesa: null,
			fin: null,
			listo: null,
			inicio: 0,
			timer: null,
		});
		void subir(vista.idLocal);
		return vista;
	}

	function formulario(r: Subida): FormData {
		if (!FD) throw new TypeError("Este celular no puede armar el formulario de la imagen.");
		const fd = new FD();
		const nombre = "imagen." + r.ext;
		// The type found in the bytes, never the declared one, and a plain ASCII name.
		const blob = new Blob([r.datos as BlobPart], { type: r.tipo });
		if (Arch) fd.append("image", new Arch([blob], nombre, { type: r.tipo }));
		else fd.append("image", blob, nombre);
		return fd;
	}

	async function cuerpoDe(r: Subida): Promise<FormData> {
		return formulario(r);
	}

	function subir(idLocal: string): Promise<void> {
		const r = subidas.get(idLocal);
		if (!r || s.detenido) return Promise.resolve();
		almacen.estado(idLocal, "subiendo", { error: null, reintentable: true });
		if (!r.enVuelo) {
			r.enVuelo = true;
			r.inicio = x.ahora();
			let listo!: () => void;
			r.fin = new Promise<void>((ok) => {
				listo = ok;
			});
			r.listo = listo;
			const promesa: Promise<unknown> = cuerpoDe(r).then((fd) =>
				x.api(RUTAS.imagen, { method: "POST", body: fd, timeout: 0 }),
			);
			r.promesa = promesa;
			promesa.then(
				(resp) => finSubida(idLocal, r, promesa, null, resp),
				(e) => finSubida(idLocal, r, promesa, e ?? new Error("subida"), null),
			);
		}
		if (r.timer !== null) reloj.clearTimeout(r.timer);
		const ms = Math.min(TIEMPOS.SUBIDA_MS, r.inicio + TIEMPOS.SUBIDA_TOPE_MS - x.ahora());
		r.timer = reloj.setTimeout(() => vencio(idLocal, r), Math.max(0, ms));
		return r.fin ?? Promise.resolve();
	}

	function vencio(idLocal: string, r: Subida) {
		r.timer = null;
		if (subidas.get(idLocal) !== r || !r.enVuelo || s.detenido) return;
		const falta = r.inicio + TIEMPOS.SUBIDA_TOPE_MS - x.ahora();
		if (falta <= 0) soltar(r);
		else r.timer = reloj.setTimeout(() => vencio(idLocal, r), falta);
		if (almacen.buscarPropio(idLocal)?.estado === "subiendo") falla(idLocal, x.F.diferido("img.tarda"), true);
	}

	function soltar(r: Subida) {
		if (r.timer !== null) reloj.clearTimeout(r.timer);
		r.timer = null;
		r.promesa = null;
		r.enVuelo = false;
		const l = r.listo;
		r.listo = null;
		l?.();
	}

	function finSubida(idLocal: string, r: Subida, promesa: Promise<unknown>, error: unknown, resp: unknown) {
		if (r.promesa !== promesa) return;
		const l = r.listo;
		soltar(r);
		try {
			if (s.detenido || subidas.get(idLocal) !== r) return;
			if (error) return falloSubida(idLocal, error);
			const url = x.F.urlImagenSubida((resp as { url?: unknown } | null)?.url, x.config.BASE);
			if (!url) {
				x.depurar("Conexion: dirección de imagen inesperada", {
					url: (resp as { url?: unknown } | null)?.url,
				});
				falla(idLocal, x.F.diferido("img.url"), false);
				return;
			}
			subidas.delete(idLocal);
			soltarPrevia(r.previa);
			const v = almacen.subidaLista(idLocal, url);
			if (!v) return;
			const p = x.F.prepararEnvio(url);
			if (!p.ok) {
				falla(idLocal, x.F.diferido("img.url"), false);
				return;
			}
			x.ops.crearEnvio(idLocal, {
				clave: v.clave,
				payloads: p.payloads,
				body: p.body,
				clienteId: v.clienteId || x.F.uuid(),
			});
			// Leaves now on a registered connection; otherwise it waits for the next registration,
			// or, with access lost, for the person.
			x.ops.mandar(idLocal);
		} finally {
			l?.();
		}
	}

	function falloSubida(idLocal: string, e: unknown) {
		const st = statusDe(e);
		x.log.error("Conexion: subida de imagen", st, (e as { message?: string } | null)?.message);
		if (x.esSinSesion(e)) {
			falla(idLocal, x.F.diferido("img.sesion"), false);
			x.deps.alSinSesion?.();
			return;
		}
		const sinJson = (e as { sinJson?: unknown }).sinJson === true;
		if (st === 403 && !sinJson) {
			const bloqueado = (e as { bloqueado?: unknown }).bloqueado === true;
			const texto = textoServicio(e);
			// The refusal a written message also takes as lost access: the photo waits for it to come
			// back, as a text does. Only a refusal about the channel is the photo's own and final.
			const deAcceso = bloqueado || (texto !== "" && !/canal/i.test(texto));
			if (deAcceso) x.ops.sinAcceso({ bloqueado, texto });
			if (deAcceso || s.estado === "sin_acceso") return retener(idLocal);
			falla(idLocal, x.F.diferido("img.sin_permiso", null, texto), false);
			return;
		}
		if (st === 400) return falla(idLocal, x.F.diferido("img.rechazada", null, textoServicio(e)), false);
		if (st === 413 || st === 403) return falla(idLocal, x.F.diferido("img.rechazada"), false);
		if (st === 429) {
			x.ops.anotarPiso(e);
			return falla(idLocal, x.F.diferido("img.429"), true);
		}
		const red = e as { sinRed?: unknown; tiempo?: unknown };
		if (red.tiempo === true) return falla(idLocal, x.F.diferido("img.tarda"), true);
		if (red.sinRed === true) return falla(idLocal, x.F.diferido("img.sin_red"), true);
		if (e instanceof TypeError && st === 0) return falla(idLocal, x.F.diferido("img.leer"), false);
		falla(idLocal, x.F.diferido("img.error"), true);
	}

	async function reintentarSubida(idLocal: string): Promise<ResultadoReintento> {
		const v = almacen.buscarPropio(idLocal);
		const r = subidas.get(idLocal);
		if (!v || !r || v.reintentable === false) return "nada";
		// Nothing leaves while access is lost: an upload now would only be refused.
		if (s.estado === "sin_acceso") {
			retener(idLocal);
			return "nada";
		}
		await subir(idLocal);
		return "subida";
	}

	function cancelarSubida(idLocal: string) {
		const r = subidas.get(idLocal);
		if (!r) return;
		subidas.delete(idLocal);
		soltar(r);
		soltarPrevia(r.previa);
	}

	function soltarSubidas() {
		for (const id of [...subidas.keys()]) cancelarSubida(id);
	}

	const ops: Pick<Ops, "reintentarSubida" | "cancelarSubida" | "soltarSubidas"> = {
		reintentarSubida,
		cancelarSubida,
		soltarSubidas,
	};
	return { ops, enviarImagen };
}

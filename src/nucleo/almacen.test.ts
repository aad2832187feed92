/*
 * Fixes the storage behaviour of the context built by `crearContexto`: plain text, JSON, prefix
 * removal and the cache, spread over a local, a preference and a secure store. `armar` creates the
 * fakes and the context together, so a test acts through `ctx` and then looks into `datos` of each
 * fake to see where a value really went. Session secrets follow their own rules, including the
 * move of older plain copies into secure storage. Store failures are provoked through the fakes
 * and must not reach the caller.
 */
import { describe, expect, it } from "vitest";
import { crearLocal, crearLog, crearPreferencias } from "../../test/apoyo/index.js";
import type { P } from "../plataforma/tipos.js";
import { crearContexto } from "./index.js";

/**
 * Starts from a local store alone; the other two are added on request. The returned fakes are the
 * same objects the context uses, so a test can seed them or make them fail after the context
 * exists.
 */
function armar(op: { pref?: boolean; seguro?: boolean; local?: Record<string, string> } = {}) {
	const local = crearLocal(op.local);
	const preferencias = op.pref ? crearPreferencias() : undefined;
	const seguro = op.seguro ? crearPreferencias() : undefined;
	const log = crearLog();
	const P: P = { local, log };
	// The key is added only when the store exists, so the context otherwise sees a platform
	// without it.
	if (preferencias) P.preferencias = preferencias;
	if (seguro) P.seguro = seguro;
	return { ctx: crearContexto({ P, globales: {} }), local, preferencias, seguro, log };
}

describe("leer / guardar", () => {
	// The falsy values 0, false and "" must be stored, not taken for a removal, and they come back
	// as text: 0 is read as "0".
	it.each([
		["a text", "hola", "hola"],
		["the number 0", 0, "0"],
		["false", false, "false"],
		["an empty text", "", ""],
	])("stores %s as its text form", async (_n, valor, texto) => {
		for (const pref of [false, true]) {
			const { ctx, local, preferencias } = armar({ pref });
			await ctx.guardar("pref:tema", valor);
			// Picks the store expected to hold the value: the preference store when present, the
			// local one otherwise.
			expect((preferencias?.datos ?? local.datos).get("pref:tema")).toBe(texto);
			expect(await ctx.leer("pref:tema")).toBe(texto);
		}
	});

	// Null and undefined are the removal request, unlike the empty text above, which is kept.
	it.each([null, undefined])("removes the key when the value is %s", async (valor) => {
		const { ctx, local } = armar({ local: { "pref:tema": "oscuro" } });
		await ctx.guardar("pref:tema", valor);
		expect(local.datos.has("pref:tema")).toBe(false);
		expect(await ctx.leer("pref:tema")).toBeNull();
	});

	// There is no fallback for an ordinary key: "claro" in the local store is not seen while a
	// preference store exists, and the write does not touch it.
	it("uses the preference store when there is one and leaves the local store alone", async () => {
		const { ctx, local, preferencias } = armar({ pref: true, local: { "pref:tema": "claro" } });
		expect(await ctx.leer("pref:tema")).toBeNull();
		await ctx.guardar("pref:tema", "oscuro");
		expect(preferencias?.datos.get("pref:tema")).toBe("oscuro");
		expect(local.datos.get("pref:tema")).toBe("claro");
	});

	it("swallows every store failure: reads give null, writes are lost", async () => {
		const { ctx, preferencias } = armar({ pref: true });
		await ctx.guardar("pref:tema", "oscuro");
		if (preferencias) preferencias.fallar = true;
		await expect(ctx.leer("pref:tema")).resolves.toBeNull();
		await expect(ctx.guardar("pref:tema", "claro")).resolves.toBeUndefined();
		await expect(ctx.guardar("pref:tema", null)).resolves.toBeUndefined();
		// With the store working again, "oscuro" is still there, which shows that neither the
		// failed write nor the failed removal changed it.
		if (preferencias) preferencias.fallar = false;
		expect(await ctx.leer("pref:tema")).toBe("oscuro");

		// Same rule for the local store: a write refused for lack of room is lost silently, and
		// the key reads as missing.
		const lleno = armar();
		lleno.local.lleno = true;
		await expect(lleno.ctx.guardar("chat:leido", "x")).resolves.toBeUndefined();
		expect(await lleno.ctx.leer("chat:leido")).toBeNull();
	});

	// With an empty platform the calls still work: writes vanish, reads give null and `leerJSON`
	// gives its default, here 7.
	it("reads as empty without any store", async () => {
		const ctx = crearContexto({ P: {}, globales: {} });
		await ctx.guardar("pref:tema", "oscuro");
		expect(await ctx.leer("pref:tema")).toBeNull();
		expect(await ctx.leerJSON("chat:leido", 7)).toBe(7);
		ctx.cache.set("/x/", { a: 1 });
		expect(ctx.cache.get("/x/")).toBeNull();
	});
});

describe("session secrets with secure storage", () => {
	// Both other stores are present, so the test shows that these three keys bypass them for
	// writing, and that removal reaches the secure store.
	it.each(["token", "token_t", "pedido"])("%s lives only in secure storage", async (clave) => {
		const { ctx, local, preferencias, seguro } = armar({ pref: true, seguro: true });
		await ctx.guardar(clave, "secreto");
		expect(seguro?.datos.get(clave)).toBe("secreto");
		expect(preferencias?.datos.has(clave)).toBe(false);
		expect(local.datos.has(clave)).toBe(false);
		expect(await ctx.leer(clave)).toBe("secreto");
		await ctx.guardar(clave, null);
		expect(seguro?.datos.has(clave)).toBe(false);
	});

	// An earlier build without secure storage kept the secret in the clear.
	it.each([
		["the preference store", "preferencias"],
		["the page's store", "local"],
	])("a secret found only in %s moves into secure storage at its first read", async (_n, donde) => {
		const { ctx, local, preferencias, seguro } = armar({ pref: true, seguro: true });
		// Seeds the old copy directly in one fake, around the context, because a write through
		// `ctx` would go to secure storage.
		(donde === "local" ? local : preferencias)?.datos.set("token", "viejo");
		expect(await ctx.leer("token")).toBe("viejo");
		expect(seguro?.datos.get("token")).toBe("viejo");
		expect(preferencias?.datos.has("token")).toBe(false);
		expect(local.datos.has("token")).toBe(false);
		// The plain copies are gone by now, so this second read can only be answered by secure
		// storage.
		expect(await ctx.leer("token")).toBe("viejo");
	});

	// With "nuevo" secure and "viejo" plain, the read gives "nuevo"; the older copy must not
	// overwrite it.
	it("a secure copy wins over a plain one, which is left for the next write to erase", async () => {
		const { ctx, preferencias, seguro } = armar({ pref: true, seguro: true });
		seguro?.datos.set("token", "nuevo");
		preferencias?.datos.set("token", "viejo");
		expect(await ctx.leer("token")).toBe("nuevo");
	});

	it("keeps the plain copy when the secure store refuses the move", async () => {
		const { ctx, preferencias, seguro } = armar({ pref: true, seguro: true });
		preferencias?.datos.set("pedido", "{}");
		// The move fails at its write. The read must still give the value and leave the plain
		// copy, because erasing it would lose the only one.
		if (seguro) seguro.set = async () => Promise.reject(new Error("llavero bloqueado"));
		expect(await ctx.leer("pedido")).toBe("{}");
		expect(preferencias?.datos.get("pedido")).toBe("{}");
	});

	it("a plain copy in a store that cannot remove is blanked, so sign-out does not bring it back", async () => {
		const seguro = crearPreferencias();
		const pref = crearPreferencias({ token: "viejo" });
		// Shares the data of `pref` but offers no `remove`, which forces the blanking path.
		const sinQuitar = { get: pref.get, set: pref.set };
		const ctx = crearContexto({ P: { seguro, preferencias: sinQuitar, local: crearLocal() }, globales: {} });
		expect(await ctx.leer("token")).toBe("viejo");
		expect(pref.datos.get("token")).toBe("");
		await ctx.guardar("token", null);
		// The blank left in the plain store must read as missing for a secret, although an
		// ordinary key with "" reads back as "". Otherwise sign-out would leave an empty token.
		expect(await ctx.leer("token")).toBeNull();
	});

	// An ordinary key in the local store is neither found nor moved, even with secure storage
	// available.
	it("moves nothing that is not a session secret", async () => {
		const { ctx, seguro } = armar({ pref: true, seguro: true, local: { "pref:tema": "oscuro" } });
		expect(await ctx.leer("pref:tema")).toBeNull();
		expect(seguro?.datos.size).toBe(0);
	});

	// A copy kept in the clear by a build without secure storage must not outlive the next write.
	it.each([
		["token", "nuevo"],
		["token", null],
		["pedido", "{}"],
		["pedido", null],
	])("writing %s (%j) erases its copies in the other stores", async (clave, valor) => {
		const { ctx, local, preferencias, seguro } = armar({ pref: true, seguro: true });
		// Old copies are planted in both plain stores, so a write that cleans just one of them
		// fails the test.
		preferencias?.datos.set(clave, "viejo");
		local.datos.set(clave, "viejo");
		await ctx.guardar(clave, valor);
		expect(preferencias?.datos.has(clave)).toBe(false);
		expect(local.datos.has(clave)).toBe(false);
		// A removed key gives undefined, turned into null here, so one assertion covers both the
		// written value and the removal.
		expect(seguro?.datos.get(clave) ?? null).toBe(valor);
	});

	// Counterpart of the secrets' rule: an ordinary key goes to the preference store even when a
	// secure one exists.
	it("keeps other keys out of secure storage", async () => {
		const { ctx, preferencias, seguro } = armar({ pref: true, seguro: true });
		await ctx.guardar("chat:leido", "{}");
		expect(seguro?.datos.size).toBe(0);
		expect(preferencias?.datos.get("chat:leido")).toBe("{}");
	});

	// Without `remove`, overwriting with "" is what takes the secret out of the store; the key
	// itself stays.
	it("blanks a secret when secure storage cannot remove", async () => {
		const seguro = crearPreferencias({ token: "secreto" });
		const sinQuitar = { get: seguro.get, set: seguro.set };
		const ctx = crearContexto({ P: { seguro: sinQuitar, local: crearLocal() }, globales: {} });
		await ctx.guardar("token", null);
		expect(seguro.datos.get("token")).toBe("");
	});
});

describe("leerJSON / guardarJSON", () => {
	// The default stands in for a missing or unparsable value, and null stands in for an absent
	// default. A stored "0" is valid JSON, so it gives 0 and not the default 5.
	it.each([
		["unparsable text with a default", "{roto", 5, 5],
		["unparsable text without a default", "{roto", undefined, null],
		["a missing key with a default", null, [], []],
		["a missing key without a default", null, undefined, null],
		["valid JSON", '{"a":[1,2]}', 5, { a: [1, 2] }],
		["a JSON zero", "0", 5, 0],
	])("%s", async (_n, guardado, porDefecto, esperado) => {
		// A null in the row means the key is absent from the store, not that the text "null" is
		// stored.
		const { ctx } = armar({ local: guardado === null ? {} : { "chat:nombres": guardado } });
		expect(await ctx.leerJSON("chat:nombres", porDefecto)).toEqual(esperado);
	});

	it("writes JSON text and removes on null", async () => {
		const { ctx, local } = armar();
		await ctx.guardarJSON("chat:ocultas", { a: true });
		expect(local.datos.get("chat:ocultas")).toBe('{"a":true}');
		await ctx.guardarJSON("chat:ocultas", null);
		expect(local.datos.has("chat:ocultas")).toBe(false);
	});

	it("keeps the stored value when the new one cannot be written as JSON", async () => {
		const { ctx, local } = armar({ local: { "chat:ocultas": '{"a":true}' } });
		// An object that contains itself makes `JSON.stringify` throw, and so does the bigint
		// below. The failure must not turn into a removal or a partial write.
		const ciclo: Record<string, unknown> = {};
		ciclo["yo"] = ciclo;
		await expect(ctx.guardarJSON("chat:ocultas", ciclo)).resolves.toBeUndefined();
		await ctx.guardarJSON("chat:ocultas", 10n);
		expect(local.datos.get("chat:ocultas")).toBe('{"a":true}');
	});
});

describe("borrarConPrefijo", () => {
	// Mixes keys with the prefix and keys without it, including a token and a cached answer, so
	// that too wide a removal shows up.
	const inicial = {
		"chat:leido": "{}",
		"chat:nombres": "{}",
		"pref:tema": "oscuro",
		token: "tmb_x",
		"cache:/api/app/v1/yo/": "{}",
	};

	it("removes only keys with the prefix, from both stores", async () => {
		const { ctx, local, preferencias } = armar({ pref: true, local: inicial });
		// Both stores get the same keys, since the sweep must cover the two and not just the one
		// used for writing.
		for (const [k, v] of Object.entries(inicial)) preferencias?.datos.set(k, v);
		await ctx.borrarConPrefijo("chat:");
		const quedan = ["pref:tema", "token", "cache:/api/app/v1/yo/"];
		// Sorted on both sides because the order of the remaining keys is not part of the rule.
		expect([...(preferencias?.datos.keys() ?? [])].sort()).toEqual([...quedan].sort());
		expect([...local.datos.keys()].sort()).toEqual([...quedan].sort());
	});

	// `enCurso` counts removals under way and is logged as each one starts. In turn, the log reads
	// 1 three times; if started together, the second entry would be "chat:b:2".
	it("awaits each removal of the preference store in turn", async () => {
		const pref = crearPreferencias({ "chat:a": "1", "chat:b": "2", "chat:c": "3" });
		const registro: string[] = [];
		let enCurso = 0;
		const lento = {
			...pref,
			async remove({ key }: { key: string }) {
				enCurso++;
				registro.push(`${key}:${enCurso}`);
				// The short wait keeps a removal open long enough for an overlapping one to be
				// counted.
				await new Promise((r) => setTimeout(r, 1));
				pref.datos.delete(key);
				enCurso--;
			},
		};
		const ctx = crearContexto({ P: { preferencias: lento }, globales: {} });
		await ctx.borrarConPrefijo("chat:");
		expect(registro).toEqual(["chat:a:1", "chat:b:1", "chat:c:1"]);
		expect(pref.datos.size).toBe(0);
	});

	// The two sweeps are independent: a failing preference store must not leave the chat keys in
	// the local one.
	it("still sweeps the local store when the preference store fails", async () => {
		const { ctx, local, preferencias } = armar({ pref: true, local: inicial });
		if (preferencias) preferencias.fallar = true;
		await expect(ctx.borrarConPrefijo("chat:")).resolves.toBeUndefined();
		expect(local.datos.has("chat:leido")).toBe(false);
		expect(local.datos.has("pref:tema")).toBe(true);
	});

	// Every key starts with the empty text, so "" taken literally would erase the token and the
	// preferences too. The cast lets null and 5 past the type to test the same guard.
	it.each(["", null, 5])("ignores the prefix %j instead of erasing everything", async (prefijo) => {
		const { ctx, local } = armar({ local: inicial });
		await ctx.borrarConPrefijo(prefijo as string);
		expect(local.datos.size).toBe(Object.keys(inicial).length);
	});
});

describe("cache", () => {
	// The cache is used without awaiting, unlike `leer` and `guardar`, and it stays out of the
	// preference store even when there is one.
	it("stores under cache: in the local store even on the phone", () => {
		const { ctx, local, preferencias } = armar({ pref: true });
		ctx.cache.set("/api/app/v1/yo/", { persona: { nombre: "Ana" } });
		expect(local.datos.get("cache:/api/app/v1/yo/")).toBe('{"persona":{"nombre":"Ana"}}');
		expect(preferencias?.datos.size).toBe(0);
		expect(ctx.cache.get("/api/app/v1/yo/")).toEqual({ persona: { nombre: "Ana" } });
	});

	it.each([
		["missing", {}],
		["unparsable", { "cache:/r/": "<html>" }],
	])("reads a %s value as null", (_n, inicial) => {
		const { ctx } = armar({ local: inicial });
		expect(ctx.cache.get("/r/")).toBeNull();
	});

	// A refused write must neither throw nor damage what was there: "/r/" still gives v 1, and
	// "/otra/", which was never stored, gives null.
	it("keeps the older value when the store is full", () => {
		const { ctx, local } = armar();
		ctx.cache.set("/r/", { v: 1 });
		local.lleno = true;
		expect(() => ctx.cache.set("/r/", { v: 2 })).not.toThrow();
		expect(() => ctx.cache.set("/otra/", { v: 2 })).not.toThrow();
		expect(ctx.cache.get("/r/")).toEqual({ v: 1 });
		expect(ctx.cache.get("/otra/")).toBeNull();
	});

	it("reads null when the store itself throws", () => {
		const local = crearLocal();
		// Replaces just `getItem`, so the failure comes from the read itself and not from a
		// missing store.
		const roto = {
			...local,
			getItem: () => {
				throw new Error("roto");
			},
		};
		const ctx = crearContexto({ P: { local: roto }, globales: {} });
		expect(ctx.cache.get("/r/")).toBeNull();
	});

	// Includes a key with a query and a value that is a list, since removal goes by the start of
	// the key and not by its content.
	it("limpiar removes every cache: key and nothing else", () => {
		const { ctx, local } = armar({
			local: { "cache:/a/": "{}", "cache:/b/?x=1": "[]", "chat:leido": "{}", "pref:tema": "claro" },
		});
		ctx.cache.limpiar();
		expect([...local.datos.keys()].sort()).toEqual(["chat:leido", "pref:tema"]);
	});
});

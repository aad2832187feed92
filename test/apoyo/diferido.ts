/** A hand-made promise the test settles when it wants. */
export function diferido<T = void>() {
	let resolver!: (v: T) => void;
	let rechazar!: (e: unknown) => void;
	const promesa = new Promise<T>((res, rej) => {
		resolver = res;
		rechazar = rej;
	});
	return { promesa, resolver, rechazar };
}

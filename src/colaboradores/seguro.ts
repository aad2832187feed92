// How a collaborator is called: a failure or a rejection of one never stops the app.

/** Lets a promise run on its own; its rejection is dropped here rather than left unhandled. */
export function sinEsperar(v: unknown): void {
	if (v && typeof (v as Promise<unknown>).then === "function")
		(v as Promise<unknown>).then(undefined, () => {});
}

export function intentar(fn: () => unknown): void {
	try {
		sinEsperar(fn());
	} catch {
		// a collaborator's failure never stops the app
	}
}

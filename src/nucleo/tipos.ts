// What the session and the sign-in code both speak of. Here, below both, so the sign-in code
// that the session fetches on first use never has to reach back into the session.

export interface Enlace {
	host: string;
	params: URLSearchParams;
	url: string;
}

export interface OpcionesCerrar {
	/** A text for the login screen; its presence marks a closed session. */
	error?: string;
	/** Do not tell the service. */
	soloLocal?: boolean;
}

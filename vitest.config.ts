/*
 * Runs `.test.ts` files under three folders in child processes, allowing tests 20 seconds and
 * hooks 60.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
	test: {
		include: ["src/**/*.test.ts", "servicio/**/*.test.ts", "test/**/*.test.ts"],
		testTimeout: 20000,
		hookTimeout: 60000,
		pool: "forks",
	},
});

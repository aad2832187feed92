/*
 * Checks that outside the native shell detection answers no and the plugin set is empty.
 */
import { describe, expect, it } from "vitest";
import { enLaApp, pluginsDelShell } from "./plugins.js";

describe("the shell's plugins", () => {
	it("outside the phone app none is offered, so every shell facility stays absent", () => {
		expect(enLaApp()).toBe(false);
		expect(pluginsDelShell()).toEqual({});
	});
});

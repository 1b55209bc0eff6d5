import { describe, expect, it } from "vitest";
import { createRegistry } from "../../ground/registry";
import { shippedModules } from "../../wiring";
import { power } from ".";

describe("the files module", () => {
  it.each(["darwin", "win32"] as const)("answers both file tools in the shipped set on %s, with its undo", (platform) => {
    const registry = createRegistry(platform, shippedModules(platform));
    expect(registry.handler("computer_files_read")).toBe(power.tools.computer_files_read);
    expect(registry.handler("computer_files_write")).toBe(power.tools.computer_files_write);
    expect(registry.module("computer_files_write")?.undo).toBe(power.undo);
  });
});

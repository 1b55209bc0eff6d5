import { describe, expect, it } from "vitest";
import { createRegistry } from "../../registry";
import { shippedModules } from "../../wiring";
import { power } from ".";

describe("the files module", () => {
  it.each(["darwin", "win32"] as const)("answers computer_files_read in the shipped set on %s", (platform) => {
    expect(createRegistry(platform, shippedModules()).handler("computer_files_read")).toBe(power.tools.computer_files_read);
  });
});

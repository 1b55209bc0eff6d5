import { describe, it, expect } from "vitest";
import { checkSchema } from "../../main/local-agent/commands/schema";
import { DEVICE_TOOL_NAMES } from "./device-tools";
import { EXPLORE_PLATFORMS, type ExploreArea } from "./explore-areas";
import { POWERS, POWER_NAMES, type Platform } from "./levels";
import { PROTOCOL_INPUT_NAME_PATTERN, PROTOCOL_LIMITS } from "./protocols";
import type { ToolSchema } from "./schema-blocks";
import { SERVER_TOOLS, SERVER_TOOL_NAMES, isComputerToolName } from "./server-tools";

function input(name: string): ToolSchema {
  const tool = SERVER_TOOLS.find((t) => t.name === name);
  if (tool === undefined) throw new Error(`no server tool ${name}`);
  return tool.input;
}

describe("server tools", () => {
  it("are fourteen computer_ tools, none named like a device tool, with the web's always-loaded three", () => {
    expect(SERVER_TOOL_NAMES).toHaveLength(14);
    expect(new Set(SERVER_TOOL_NAMES).size).toBe(14);
    for (const name of SERVER_TOOL_NAMES) {
      expect(name).toMatch(/^computer_[a-z]+(_[a-z]+)*$/);
      expect(DEVICE_TOOL_NAMES as readonly string[]).not.toContain(name);
    }
    expect(SERVER_TOOLS.filter((t) => t.alwaysLoad).map((t) => t.name)).toEqual(["computer_status", "computer_protocol_find", "computer_show_picture"]);
  });

  it.each<[string, boolean]>([
    ["computer_status", true],
    ["computer_explore", true],
    ["computer_undo", true],
    ["undo", false],
    ["settings", false],
    ["status", false],
    ["Computer_status", false],
  ])("isComputerToolName(%s) is %s", (name, yes) => {
    expect(isComputerToolName(name)).toBe(yes);
  });

  it.each<[string, unknown, boolean]>([
    ["computer_status", {}, true],
    ["computer_status", { device: "Mac" }, false],
    ["computer_wait", { command_id: "c1", timeout_s: 50 }, true],
    ["computer_wait", { command_id: "c1", timeout_s: 51 }, false],
    ["computer_wait", { timeout_s: 5 }, false],
    ["computer_team_reach", { for: "off" }, true],
    ["computer_team_reach", { for: "2_hours" }, false],
    ["computer_settings", { level: "apps", powers: { shell: true }, asked: "let Zef run commands" }, true],
    ["computer_settings", { powers: { sudo: true } }, false],
    ["computer_settings", { browser: "default" }, true],
    ["computer_settings", { chrome_profile: "" }, false],
    ["computer_map", { area: "cli_help" }, true],
    ["computer_map", { area: "everything" }, false],
    ["computer_protocol_run", { protocol_id: "p1", inputs: { city: "Lyon" } }, true],
    ["computer_protocol_run", { protocol_id: "p1", inputs: { city: 5 } }, false],
    ["computer_protocol_finish", { run_id: "r", outcome: "failed", failed_step: PROTOCOL_LIMITS.steps }, true],
    ["computer_protocol_finish", { run_id: "r", outcome: "failed", failed_step: PROTOCOL_LIMITS.steps + 1 }, false],
    ["computer_protocol_save", { title: "t", summary: "s", steps: [], learned_from: "trial" }, false],
    ["computer_protocol_save", { title: "t", summary: "s", steps: [{ does: "look" }], learned_from: "trial", needs: { apps: [{ name: "Mail", extra: 1 }] } }, false],
    ["computer_undo", { command_id: "c".repeat(65) }, false],
  ])("%s with %j passes: %s", (name, value, passes) => {
    expect(checkSchema(input(name), value)).toBe(passes);
  });

  it("names every input with the protocol input pattern", () => {
    const inputs = input("computer_protocol_save").properties?.inputs?.items?.properties?.name;
    expect(inputs?.pattern).toBe(PROTOCOL_INPUT_NAME_PATTERN);
    const name = new RegExp(PROTOCOL_INPUT_NAME_PATTERN);
    for (const ok of ["city", "a", `a${"b".repeat(39)}`, "to_2"]) expect(name.test(ok)).toBe(true);
    for (const bad of ["City", "2nd", "_x", `a${"b".repeat(40)}`, "a-b", ""]) expect(name.test(bad)).toBe(false);
  });

  it("lists every power with its name in the settings tool's powers", () => {
    const powers = input("computer_settings").properties?.powers;
    expect(Object.keys(powers?.properties ?? {})).toEqual([...POWERS]);
    expect(powers?.description).toContain(POWERS.map((p) => `${p} (${POWER_NAMES[p]})`).join(", "));
  });

  it("keeps the save schema's bounds equal to the protocol limits", () => {
    const save = input("computer_protocol_save").properties ?? {};
    expect([save.steps?.maxItems, save.inputs?.maxItems, save.triggers?.maxItems, save.checks?.maxItems, save.title?.maxLength, save.summary?.maxLength]).toEqual([
      PROTOCOL_LIMITS.steps,
      PROTOCOL_LIMITS.inputs,
      PROTOCOL_LIMITS.triggers,
      PROTOCOL_LIMITS.checks,
      PROTOCOL_LIMITS.titleChars,
      PROTOCOL_LIMITS.summaryChars,
    ]);
  });
});

describe("explore areas", () => {
  it.each<[ExploreArea, Platform, boolean]>([
    ["data_stores", "win32", true],
    ["app_menus", "win32", false],
    ["app_dictionary", "darwin", true],
    ["cli", "chrome", false],
  ])("%s on %s: %s", (area, platform, yes) => {
    expect(EXPLORE_PLATFORMS[area].includes(platform)).toBe(yes);
  });
});

import { describe, it, expect } from "vitest";
import { DEVICE_TOOL_NAMES, deviceTool } from "../../../shared/local-agent-contract/device-tools";
import { MODULE_SLOTS, RegistryError, createRegistry, platformModules, type ModuleSlot, type PowerModule, type PowerShelf } from "./registry";

/** A stand-in module whose handlers answer which module and tool ran. */
function standIn(label: string, names: readonly string[], extra: Partial<PowerModule> = {}): PowerModule & { label: string } {
  const tools = Object.fromEntries(names.map((name) => [name, async () => `${label}:${name}`]));
  return { label, tools, ...extra };
}

const MAIL = ["computer_mail_search", "computer_mail_read", "computer_mail_send"];
const PIM = ["computer_contacts_search", "computer_contacts_upsert", "computer_calendar_events", "computer_calendar_change"];
const BROWSER = ["computer_browser_tabs", "computer_browser_read", "computer_browser_run"];

// What each shipped module offers; the apps module offers its Mac-only tools on Windows too.
const OFFERS: Record<ModuleSlot, readonly string[]> = {
  "messages-read": ["computer_messages_chats", "computer_messages_read", "computer_messages_search", "computer_messages_attachment"],
  "messages-send": ["computer_messages_send"],
  "mail-mac": MAIL,
  "mail-win": MAIL,
  "pim-mac": PIM,
  "pim-win": PIM,
  watch: ["computer_watch"],
  browser: BROWSER,
  controls: ["computer_controls"],
  setup: ["computer_setup"],
  apps: ["computer_apps", "computer_script", "computer_shortcuts"],
  screen: ["computer_screenshot", "computer_input"],
  shell: ["computer_shell", "computer_process"],
  files: ["computer_files_read", "computer_files_write"],
  desk: ["computer_notify", "computer_clipboard_read", "computer_clipboard_write"],
  explore: ["computer_explore"],
};

const SHELF = Object.fromEntries(MODULE_SLOTS.map((slot) => [slot, standIn(slot, OFFERS[slot])])) as PowerShelf & Record<ModuleSlot, { label: string }>;
const OWN = { browser: standIn("own-browser", BROWSER), setup: standIn("own-setup", ["computer_setup"]) };

const labels = (modules: readonly PowerModule[]) => modules.map((module) => ("label" in module ? module.label : "unlabelled"));
const answerOf = async (handler: ((...args: never[]) => Promise<unknown>) | null) => (handler ? await handler() : null);

const MAC_MODULES = ["messages-read", "messages-send", "mail-mac", "pim-mac", "watch", "browser", "controls", "setup", "apps", "screen", "shell", "files", "desk", "explore"];
const WINDOWS_ONLY_NOT = ["computer_script", "computer_shortcuts", "computer_watch", "computer_controls", "computer_setup", ...BROWSER];

describe("createRegistry on a Mac", () => {
  it.each([
    ["the fallbacks", {}, MAC_MODULES],
    ["the agent's own browser and setup", OWN, MAC_MODULES.map((slot) => (slot === "browser" || slot === "setup" ? `own-${slot}` : slot))],
  ])("registers every catalog tool, in 14 modules, with %s", async (_name, own, expected) => {
    const registry = createRegistry("darwin", SHELF, own);
    expect([...registry.names()].sort()).toEqual([...DEVICE_TOOL_NAMES].sort());
    expect(labels(registry.modules())).toEqual(expected);
    expect(await answerOf(registry.handler("computer_browser_run"))).toBe(`${expected[5]}:computer_browser_run`);
    expect(await answerOf(registry.handler("computer_setup"))).toBe(`${expected[7]}:computer_setup`);
  });

  it("answers each tool's own handler and module", async () => {
    const registry = createRegistry("darwin", SHELF);
    for (const slot of MODULE_SLOTS.filter((s) => !s.endsWith("-win"))) {
      for (const name of OFFERS[slot]) {
        expect(await answerOf(registry.handler(name))).toBe(`${slot}:${name}`);
        expect(registry.module(name)).toBe(SHELF[slot]);
      }
    }
  });
});

describe("createRegistry on Windows", () => {
  const registry = createRegistry("win32", SHELF, OWN);

  it("registers the 18 Windows tools in the Windows modules, the agent's own modules unused", () => {
    expect(registry.names()).toHaveLength(18);
    expect([...registry.names()].sort()).toEqual(DEVICE_TOOL_NAMES.filter((name) => deviceTool(name)?.platforms.includes("win32")).sort());
    expect(labels(registry.modules())).toEqual(["mail-win", "pim-win", "apps", "screen", "shell", "files", "desk", "explore"]);
    expect(registry.module("computer_mail_send")).toBe(SHELF["mail-win"]);
  });

  it.each(WINDOWS_ONLY_NOT)("has no handler for %s", (name) => {
    expect(registry.handler(name)).toBeNull();
    expect(registry.module(name)).toBeNull();
  });
});

describe("registration", () => {
  it.each(["darwin", "win32"] as const)("refuses a name the catalog lacks on %s, even one that would be skipped", (platform) => {
    for (const modules of [
      [standIn("odd", ["computer_status"])],
      [{ tools: { computer_status: undefined } }],
      [SHELF.desk, standIn("upper", ["Computer_notify"])],
    ]) {
      expect(() => createRegistry(platform, modules)).toThrow(new RegistryError("unknown_tool"));
    }
    expect(() => createRegistry(platform, [standIn("odd", ["undo"])])).toThrow("Unknown local tool handler.");
  });

  it("refuses a tool two modules register, but not one the platform skips", () => {
    const twice = [SHELF.shell, standIn("again", ["computer_shell"])];
    expect(() => createRegistry("darwin", twice)).toThrow("Duplicate local tool handler.");
    const macOnlyTwice = [SHELF.apps, standIn("again", ["computer_script"])];
    expect(() => createRegistry("darwin", macOnlyTwice)).toThrow(new RegistryError("duplicate_tool"));
    expect(createRegistry("win32", macOnlyTwice).names()).toEqual(["computer_apps"]);
  });

  it("skips an empty handler, and lists a module only for a handler it registered", () => {
    const hollow = { tools: { computer_notify: undefined } };
    const winOnly = standIn("mac-only", ["computer_watch"]);
    const registry = createRegistry("win32", [hollow, winOnly, SHELF.files]);
    expect(registry.names()).toEqual(["computer_files_read", "computer_files_write"]);
    expect(registry.modules()).toEqual([SHELF.files]);
    // The empty handler leaves the name free for a later module.
    expect(createRegistry("darwin", [hollow, SHELF.desk]).module("computer_notify")).toBe(SHELF.desk);
  });

  it("takes a given list in place of the platform's set, in its order", () => {
    const registry = createRegistry("darwin", [SHELF.desk, SHELF.explore]);
    expect(registry.names()).toEqual(["computer_notify", "computer_clipboard_read", "computer_clipboard_write", "computer_explore"]);
    expect(registry.handler("computer_shell")).toBeNull();
  });

  it.each(["__proto__", "constructor", "toString", "Computer_shell", "undo", ""])("finds nothing under %j", (name) => {
    const registry = createRegistry("darwin", SHELF);
    expect(registry.handler(name)).toBeNull();
    expect(registry.module(name)).toBeNull();
  });

  it("never changes after it is made", () => {
    const modules = [SHELF.desk];
    const registry = createRegistry("darwin", modules);
    modules.push(SHELF.shell);
    expect(registry.handler("computer_shell")).toBeNull();
    expect(() => (registry.names() as string[]).push("computer_shell")).toThrow(TypeError);
    expect(() => (registry.modules() as PowerModule[]).push(SHELF.shell)).toThrow(TypeError);
  });
});

describe("platformModules", () => {
  it("puts the agent's own modules in the fallbacks' places on a Mac only", () => {
    expect(labels(platformModules("darwin", SHELF, { setup: OWN.setup }))).toEqual(
      MAC_MODULES.map((slot) => (slot === "setup" ? "own-setup" : slot)),
    );
    expect(labels(platformModules("win32", SHELF, OWN))).toEqual(["mail-win", "pim-win", "apps", "screen", "shell", "files", "desk", "explore"]);
  });
});

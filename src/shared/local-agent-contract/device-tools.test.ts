import { describe, it, expect } from "vitest";
import { DEVICE_TOOLS, DEVICE_TOOL_NAMES, deviceTool, type DeviceTool } from "./device-tools";
import { EXPLORE_AREAS } from "./explore-areas";
import { POWERS } from "./levels";
import { LIMITS } from "./limits";
import { BROWSER_RULE, DATA_RULE, DEVICE_PROP, RECIPIENT_RULE, type ToolSchema } from "./schema-blocks";

const names = (pick: (entry: DeviceTool) => boolean) => DEVICE_TOOLS.filter(pick).map((entry) => entry.name);

function tally<K>(key: (entry: DeviceTool) => K): Map<K, number> {
  const counts = new Map<K, number>();
  for (const entry of DEVICE_TOOLS) counts.set(key(entry), (counts.get(key(entry)) ?? 0) + 1);
  return counts;
}

/** Every schema node of a tool's input, with its path. */
function nodes(schema: ToolSchema, path = "$"): [string, ToolSchema][] {
  const out: [string, ToolSchema][] = [[path, schema]];
  for (const [key, member] of Object.entries(schema.properties ?? {})) out.push(...nodes(member, `${path}.${key}`));
  if (schema.items) out.push(...nodes(schema.items, `${path}[]`));
  if (schema.additionalProperties) out.push(...nodes(schema.additionalProperties, `${path}.*`));
  return out;
}

/**
 * The most UTF-8 bytes a value passing `schema` can take as canonical JSON: a code point is at
 * most six bytes once written (a control character as \u0001), a number at most 25 characters.
 */
function mostBytes(schema: ToolSchema): number {
  switch (schema.type) {
    case "string":
      if (schema.enum) return Math.max(...schema.enum.map((word) => Buffer.byteLength(JSON.stringify(word))));
      return schema.maxLength === undefined ? Infinity : 2 + 6 * schema.maxLength;
    case "integer":
      return schema.minimum !== undefined && schema.maximum !== undefined
        ? Math.max(String(schema.minimum).length, String(schema.maximum).length)
        : 25;
    case "boolean":
      return 5;
    case "array":
      if (schema.maxItems === undefined || !schema.items) return Infinity;
      return 2 + schema.maxItems * (mostBytes(schema.items) + 1);
    case "object": {
      if (schema.additionalProperties) return Infinity;
      const members = Object.entries(schema.properties ?? {});
      return 2 + members.reduce((sum, [key, member]) => sum + key.length + 4 + mostBytes(member), 0);
    }
  }
}

describe("the device tool catalog", () => {
  it("holds 31 tools under 31 distinct names of the form computer_words, in catalog order", () => {
    expect(DEVICE_TOOLS).toHaveLength(31);
    expect(new Set(DEVICE_TOOL_NAMES).size).toBe(31);
    expect(DEVICE_TOOL_NAMES).toEqual(DEVICE_TOOLS.map((entry) => entry.name));
    for (const name of DEVICE_TOOL_NAMES) expect(name).toMatch(/^computer_[a-z]+(_[a-z]+)*$/);
    expect(DEVICE_TOOL_NAMES[0]).toBe("computer_explore");
    expect(DEVICE_TOOL_NAMES[30]).toBe("computer_setup");
  });

  it("runs 10 tools on a Mac alone, 3 on a Mac and in Chrome, and 18 on a Mac and on Windows", () => {
    expect(tally((entry) => entry.platforms.join(","))).toEqual(
      new Map([
        ["darwin,win32", 18],
        ["darwin", 10],
        ["darwin,chrome", 3],
      ]),
    );
    expect(names((entry) => entry.platforms.join() === "darwin")).toEqual([
      "computer_watch",
      "computer_messages_chats",
      "computer_messages_read",
      "computer_messages_search",
      "computer_messages_attachment",
      "computer_messages_send",
      "computer_script",
      "computer_shortcuts",
      "computer_controls",
      "computer_setup",
    ]);
    expect(names((entry) => entry.platforms.includes("chrome"))).toEqual([
      "computer_browser_tabs",
      "computer_browser_read",
      "computer_browser_run",
    ]);
    expect(names((entry) => entry.platforms.includes("darwin"))).toHaveLength(31);
  });

  it("has 15 read, 13 irreversible, 2 compensatable and 1 reversible tool", () => {
    expect(tally((entry) => entry.effect)).toEqual(
      new Map([
        ["read", 15],
        ["irreversible", 13],
        ["compensatable", 2],
        ["reversible", 1],
      ]),
    );
    expect(names((entry) => entry.effect === "reversible")).toEqual(["computer_files_write"]);
    expect(names((entry) => entry.effect === "compensatable")).toEqual([
      "computer_contacts_upsert",
      "computer_calendar_change",
    ]);
  });

  it("marks idempotent exactly the read tools but watch and setup", () => {
    const expected = names((entry) => entry.effect === "read").filter(
      (name) => name !== "computer_watch" && name !== "computer_setup",
    );
    expect(names((entry) => entry.idempotent)).toEqual(expected);
    expect(expected).toHaveLength(13);
  });

  it("always loads nine tools", () => {
    expect(names((entry) => entry.alwaysLoad)).toEqual([
      "computer_explore",
      "computer_messages_chats",
      "computer_messages_read",
      "computer_messages_send",
      "computer_mail_search",
      "computer_browser_tabs",
      "computer_browser_read",
      "computer_browser_run",
      "computer_setup",
    ]);
  });

  it("gives every power a tool, and the shared powers their counts", () => {
    const counts = tally((entry) => entry.power);
    const shared: Record<string, number> = { messages_read: 4, apps_control: 4, browser: 3, explore: 2, mail_read: 2, shell: 2 };
    for (const power of POWERS) expect([power, counts.get(power)]).toEqual([power, shared[power] ?? 1]);
    expect(deviceTool("computer_setup")?.power).toBe("explore");
  });

  it("keeps waits and lives to their counts and under the channel's bounds", () => {
    const sorted = (counts: Map<number, number>) => [...counts].sort(([a], [b]) => a - b);
    expect(sorted(tally((entry) => entry.waitMs))).toEqual([
      [10_000, 3],
      [15_000, 6],
      [20_000, 10],
      [25_000, 1],
      [30_000, 6],
      [40_000, 2],
      [45_000, 1],
      [50_000, 2],
    ]);
    expect(sorted(tally((entry) => entry.expiresMs))).toEqual([
      [60_000, 3],
      [120_000, 14],
      [300_000, 9],
      [600_000, 5],
    ]);
    for (const entry of DEVICE_TOOLS) {
      expect(entry.waitMs).toBeLessThanOrEqual(LIMITS.toolWaitMaxMs);
      expect(entry.expiresMs).toBeLessThanOrEqual(LIMITS.maxExpiresMs);
    }
  });

  it("ends ten descriptions with the rule each names, after one space", () => {
    const endings = Object.fromEntries(
      DEVICE_TOOLS.flatMap((entry) => {
        const rule = [DATA_RULE, RECIPIENT_RULE, BROWSER_RULE].find((r) => entry.description.endsWith(` ${r}`));
        return rule ? [[entry.name, rule]] : [];
      }),
    );
    expect(endings).toEqual({
      computer_messages_read: DATA_RULE,
      computer_messages_search: DATA_RULE,
      computer_messages_send: RECIPIENT_RULE,
      computer_mail_read: DATA_RULE,
      computer_mail_send: RECIPIENT_RULE,
      computer_apps: BROWSER_RULE,
      computer_script: BROWSER_RULE,
      computer_input: BROWSER_RULE,
      computer_browser_tabs: DATA_RULE,
      computer_browser_read: DATA_RULE,
    });
  });

  it("cannot be changed while the process runs", () => {
    const first = DEVICE_TOOLS[0] as DeviceTool;
    expect(() => (DEVICE_TOOLS as DeviceTool[]).push(first)).toThrow(TypeError);
    expect(() => Object.assign(first, { power: "shell" })).toThrow(TypeError);
    expect(() => Object.assign(first.input.properties ?? {}, { extra: { type: "string" } })).toThrow(TypeError);
    expect(Object.isFrozen(first.input.properties?.device)).toBe(true);
  });
});

describe("deviceTool", () => {
  it("finds every tool by its exact name", () => {
    for (const entry of DEVICE_TOOLS) expect(deviceTool(entry.name)).toBe(entry);
  });

  it.each([
    "undo",
    "settings",
    "computer_status",
    "computer_map",
    "Computer_explore",
    "computer_Shell",
    "COMPUTER_SETUP",
    " computer_shell",
    "",
    "__proto__",
    "constructor",
  ])("answers null for %j", (name) => {
    expect(deviceTool(name)).toBeNull();
  });
});

describe("every tool's input schema", () => {
  const KNOWN = new Set([
    "type",
    "description",
    "properties",
    "required",
    "additionalProperties",
    "enum",
    "minLength",
    "maxLength",
    "minimum",
    "maximum",
    "minItems",
    "maxItems",
    "items",
  ]);

  it.each(DEVICE_TOOL_NAMES)("%s: a closed object led by device, in the checker's words alone", (name) => {
    const input = (deviceTool(name) as DeviceTool).input;
    expect(input.type).toBe("object");
    expect(input.additionalProperties).toBe(false);
    expect(Object.entries(input.properties ?? {})[0]).toEqual(["device", DEVICE_PROP]);
    for (const [path, node] of nodes(input)) {
      for (const keyword of Object.keys(node)) expect([path, keyword, KNOWN.has(keyword)]).toEqual([path, keyword, true]);
      if (node.type === "object" && node.properties) expect([path, node.additionalProperties]).toEqual([path, false]);
      if (node.type === "object" && !node.properties) expect(path).toBe("$.env");
      for (const key of node.required ?? []) expect(node.properties).toHaveProperty([key]);
      if (node.type === "string" && !node.enum) expect([path, typeof node.maxLength]).toEqual([path, "number"]);
      if (node.type === "array") expect([path, typeof node.maxItems, node.items?.type]).toEqual([path, "number", expect.any(String)]);
    }
  });

  it("lets only script, shell and setup take timeout_s, each with its own bounds", () => {
    const bounds = DEVICE_TOOLS.flatMap((entry) => {
      const timeout = entry.input.properties?.timeout_s;
      return timeout ? [[entry.name, timeout.type, timeout.minimum, timeout.maximum]] : [];
    });
    expect(bounds).toEqual([
      ["computer_script", "integer", 1, 300],
      ["computer_shell", "integer", 1, 3_600],
      ["computer_setup", "integer", 1, 45],
    ]);
  });

  it("takes its closed word lists from the contract", () => {
    const props = (name: string) => deviceTool(name)?.input.properties ?? {};
    expect(props("computer_explore").area?.enum).toEqual(EXPLORE_AREAS);
    expect(props("computer_setup").grant?.enum).toEqual([
      "accessibility",
      "automation_system_events",
      "contacts",
      "calendar",
      "automation_messages",
      "automation_mail",
      "screen_recording",
      "input_monitoring",
      "full_disk",
      "automation_safari",
    ]);
    const kinds = props("computer_browser_run").steps?.items?.properties?.do?.enum;
    expect(kinds).toHaveLength(17);
    expect(kinds).toContain("upload");
  });

  it("can outgrow the command input limit only where a schema says the limit holds first", () => {
    // These are the tools whose schemas carry that note; any other tool fits the limit whole.
    const over = names((entry) => mostBytes(entry.input) > LIMITS.inputBytes);
    expect(over).toEqual([
      "computer_mail_send",
      "computer_script",
      "computer_shell",
      "computer_files_write",
      "computer_clipboard_write",
      "computer_browser_run",
    ]);
  });
});

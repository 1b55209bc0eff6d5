import { describe, it, expect } from "vitest";
import { schemaRefusal, type SchemaRule } from "../../../main/local-agent/commands/schema";
import { DEVICE_TOOL_NAMES, deviceTool, type DeviceToolName } from "../device-tools";
import { LIMITS } from "../limits";

type Input = Record<string, unknown>;
type Refused = readonly [input: Input, path: string, rule: SchemaRule];

const chars = (count: number, unit = "x") => unit.repeat(count);
const times = <T>(count: number, make: (i: number) => T) => Array.from({ length: count }, (_, i) => make(i));
const WHEN = "2025-03-14T09:30:00-07:00";
const TAB = "t7";

/** For each tool: inputs its schema takes (the first is the least one), and inputs it refuses with where and why. */
const CASES: Record<DeviceToolName, { readonly takes: readonly Input[]; readonly refuses: readonly Refused[] }> = {
  computer_explore: {
    takes: [{ area: "overview" }, { device: "Studio", area: "folders", target: "~/Documents", depth: 4 }],
    refuses: [
      [{}, "$.area", "required"],
      [{ area: "Overview" }, "$.area", "enum"],
      [{ area: "network" }, "$.area", "enum"],
      [{ area: "folders", depth: 0 }, "$.depth", "minimum"],
      [{ area: "folders", depth: 5 }, "$.depth", "maximum"],
      [{ area: "folders", depth: 2.5 }, "$.depth", "type"],
      [{ area: "folders", target: chars(1_025) }, "$.target", "maxLength"],
    ],
  },
  computer_watch: {
    takes: [{ action: "recent" }, { action: "start", task: chars(300), max_minutes: 10 }],
    refuses: [
      [{ action: "start", max_minutes: 11 }, "$.max_minutes", "maximum"],
      [{ action: "pause" }, "$.action", "enum"],
      [{ action: "status", session_id: chars(65) }, "$.session_id", "maxLength"],
    ],
  },
  computer_messages_chats: {
    takes: [{}, { limit: 50, query: "Ana", unread_only: true }],
    refuses: [
      [{ limit: 0 }, "$.limit", "minimum"],
      [{ limit: 51 }, "$.limit", "maximum"],
      [{ limit: null }, "$.limit", "type"],
      [{ unread_only: "true" }, "$.unread_only", "type"],
      [{ device: chars(101) }, "$.device", "maxLength"],
    ],
  },
  computer_messages_read: {
    takes: [{}, { chat_id: chars(300), limit: 200, before: WHEN }, { handle: "+15551234567", contact_id: chars(64) }],
    refuses: [
      // The executor takes out and checks `resolved` itself before this schema sees the input.
      [{ contact_id: "c1", resolved: { name: "Ana", handles: ["+15551234567"] } }, "$.resolved", "additionalProperties"],
      [{ limit: 201 }, "$.limit", "maximum"],
      [{ before: chars(41) }, "$.before", "maxLength"],
      [{ handle: chars(255) }, "$.handle", "maxLength"],
    ],
  },
  computer_messages_search: {
    takes: [{ query: "dinner" }, { query: chars(200), handle: "ana@example.com", since: WHEN, limit: 100 }],
    refuses: [
      [{}, "$.query", "required"],
      [{ query: "" }, "$.query", "minLength"],
      [{ query: chars(201) }, "$.query", "maxLength"],
      [{ query: "dinner", limit: 101 }, "$.limit", "maximum"],
    ],
  },
  computer_messages_attachment: {
    takes: [{ attachment_id: "a1" }],
    refuses: [
      [{}, "$.attachment_id", "required"],
      [{ attachment_id: chars(101) }, "$.attachment_id", "maxLength"],
    ],
  },
  computer_messages_send: {
    takes: [
      { to: { self: true }, text: "Drink water" },
      { to: { handle: "+15551234567", name: "Ana" }, text: chars(10_000), service: "sms" },
      {
        to: { chat_id: chars(300), participants: times(30, () => chars(254)) },
        text: "See you",
        attachments: times(5, (i) => ({ file_id: `f${i}` })),
      },
    ],
    refuses: [
      [{ text: "hi" }, "$.to", "required"],
      [{ to: { email: "ana@example.com" }, text: "hi" }, "$.to.email", "additionalProperties"],
      [{ to: { self: true }, text: chars(10_001) }, "$.text", "maxLength"],
      [{ to: { self: true }, text: "" }, "$.text", "minLength"],
      [{ to: { chat_id: "c", participants: times(31, () => "a") }, text: "hi" }, "$.to.participants", "maxItems"],
      [{ to: { self: true }, text: "hi", attachments: times(6, () => ({ file_id: "f" })) }, "$.attachments", "maxItems"],
      [{ to: { self: true }, text: "hi", attachments: [{ file_id: "f", name: "a.png" }] }, "$.attachments[0].name", "additionalProperties"],
      [{ to: { self: true }, text: "hi", attachments: [{}] }, "$.attachments[0].file_id", "required"],
      [{ to: { self: true }, text: "hi", service: "SMS" }, "$.service", "enum"],
      [{ to: { self: true }, text: "hi", resolved: { name: "Ana", handles: ["a"] } }, "$.resolved", "additionalProperties"],
    ],
  },
  computer_mail_search: {
    takes: [{}, { query: "invoice", from: "ana@example.com", mailbox: "Inbox", unread_only: false, since: WHEN, limit: 100 }],
    refuses: [
      [{ limit: 101 }, "$.limit", "maximum"],
      [{ folder: "Inbox" }, "$.folder", "additionalProperties"],
    ],
  },
  computer_mail_read: {
    takes: [{ message_id: "m1" }, { message_id: "m1", max_chars: 100 }, { message_id: "m1", max_chars: 200_000, attachments: true }],
    refuses: [
      [{}, "$.message_id", "required"],
      [{ message_id: "m1", max_chars: 99 }, "$.max_chars", "minimum"],
      [{ message_id: "m1", max_chars: 200_001 }, "$.max_chars", "maximum"],
      [{ message_id: "m1", resolved: { name: "Ana", handles: ["a"] } }, "$.resolved", "additionalProperties"],
    ],
  },
  computer_mail_send: {
    takes: [
      { to: ["ana@example.com"], subject: "", body: "Hi" },
      {
        from: "me@example.com",
        to: times(50, () => chars(254)),
        cc: times(50, () => "c@example.com"),
        bcc: [],
        subject: chars(998),
        body: chars(200_000),
        attachments: times(10, (i) => ({ file_id: `f${i}` })),
        reply_to_message_id: "m1",
        mode: "draft",
      },
    ],
    refuses: [
      [{ to: [], subject: "", body: "Hi" }, "$.to", "minItems"],
      [{ to: ["a@example.com"], subject: "", body: "" }, "$.body", "minLength"],
      [{ to: ["a@example.com"], body: "Hi" }, "$.subject", "required"],
      [{ to: ["a@example.com"], subject: chars(999), body: "Hi" }, "$.subject", "maxLength"],
      [{ to: [chars(255)], subject: "", body: "Hi" }, "$.to[0]", "maxLength"],
      [{ to: "a@example.com", subject: "", body: "Hi" }, "$.to", "type"],
      [{ to: ["a@example.com"], subject: "", body: "Hi", mode: "later" }, "$.mode", "enum"],
      [{ to: ["a@example.com"], subject: "", body: "Hi", attachments: times(11, () => ({ file_id: "f" })) }, "$.attachments", "maxItems"],
    ],
  },
  computer_contacts_search: {
    takes: [{ query: "Ana" }, { query: "Ana", limit: 50 }],
    refuses: [
      [{}, "$.query", "required"],
      [{ query: "Ana", limit: 51 }, "$.limit", "maximum"],
    ],
  },
  computer_contacts_upsert: {
    takes: [
      {},
      {
        id: "c1",
        given_name: "Ana",
        phones: [{ value: "+1 555 123 4567" }],
        emails: times(10, () => ({ label: chars(40), value: chars(254) })),
        note: chars(5_000),
      },
    ],
    refuses: [
      [{ phones: [{ label: "mobile" }] }, "$.phones[0].value", "required"],
      [{ phones: [{ value: "1", kind: "mobile" }] }, "$.phones[0].kind", "additionalProperties"],
      [{ phones: times(11, () => ({ value: "1" })) }, "$.phones", "maxItems"],
      [{ phones: [{ value: chars(41) }] }, "$.phones[0].value", "maxLength"],
      [{ note: chars(5_001) }, "$.note", "maxLength"],
    ],
  },
  computer_calendar_events: {
    takes: [{ from: WHEN, to: WHEN }, { from: WHEN, to: WHEN, calendar: "Home", query: "dentist", limit: 500 }],
    refuses: [
      [{ from: WHEN }, "$.to", "required"],
      [{ from: WHEN, to: WHEN, limit: 501 }, "$.limit", "maximum"],
    ],
  },
  computer_calendar_change: {
    takes: [
      { action: "delete", event_id: "e1" },
      { action: "create", title: "Lunch", start: WHEN, end: WHEN, all_day: false, alarms_minutes: [0, 10, 60, 1_440, 40_320] },
    ],
    refuses: [
      [{}, "$.action", "required"],
      [{ action: "move" }, "$.action", "enum"],
      [{ action: "create", alarms_minutes: [1, 2, 3, 4, 5, 6] }, "$.alarms_minutes", "maxItems"],
      [{ action: "create", alarms_minutes: [40_321] }, "$.alarms_minutes[0]", "maximum"],
      [{ action: "create", alarms_minutes: [-1] }, "$.alarms_minutes[0]", "minimum"],
      [{ action: "create", all_day: "yes" }, "$.all_day", "type"],
      [{ action: "create", attendees: times(51, () => "a@example.com") }, "$.attendees", "maxItems"],
    ],
  },
  computer_apps: {
    takes: [{ action: "list" }, { action: "open_file", name: "Preview", path: chars(1_024) }],
    refuses: [
      [{ action: "launch" }, "$.action", "enum"],
      [{ action: "open_file", path: chars(1_025) }, "$.path", "maxLength"],
    ],
  },
  computer_script: {
    takes: [
      { language: "applescript", script: 'tell application "Finder" to get name' },
      { language: "jxa", script: chars(50_000), args: times(20, () => chars(10_000)), timeout_s: 300 },
    ],
    refuses: [
      [{ language: "AppleScript", script: "x" }, "$.language", "enum"],
      [{ language: "jxa", script: "" }, "$.script", "minLength"],
      [{ language: "jxa", script: "x", timeout_s: 0 }, "$.timeout_s", "minimum"],
      [{ language: "jxa", script: "x", timeout_s: 301 }, "$.timeout_s", "maximum"],
      [{ language: "jxa", script: "x", timeout_s: "60" }, "$.timeout_s", "type"],
      [{ language: "jxa", script: "x", args: times(21, () => "a") }, "$.args", "maxItems"],
      [{ language: "jxa", script: "x", args: [1] }, "$.args[0]", "type"],
    ],
  },
  computer_shortcuts: {
    takes: [{ action: "list" }, { action: "run", name: "Log water", input: chars(100_000) }],
    refuses: [
      [{ name: "Log water" }, "$.action", "required"],
      [{ action: "run", input: chars(100_001) }, "$.input", "maxLength"],
    ],
  },
  computer_controls: {
    takes: [
      { action: "read" },
      { action: "read", app: "Mail", max_lines: 20 },
      { action: "press", app: "Mail", find: { role: "button", name: "Send", nth: 50 } },
      { action: "press", app: "Mail", menu: times(8, () => chars(200)) },
      { action: "set", ref: chars(16), text: chars(5_000) },
    ],
    refuses: [
      [{ action: "press", app: "Mail", find: { text: "Send" } }, "$.find.text", "additionalProperties"],
      [{ action: "press", app: "Mail", find: { name: "Send", exact: true } }, "$.find.exact", "additionalProperties"],
      [{ action: "press", app: "Mail", menu: [] }, "$.menu", "minItems"],
      [{ action: "press", app: "Mail", menu: ["File", ""] }, "$.menu[1]", "minLength"],
      [{ action: "press", app: "Mail", menu: times(9, () => "a") }, "$.menu", "maxItems"],
      [{ action: "read", max_lines: 19 }, "$.max_lines", "minimum"],
      [{ action: "press", ref: chars(17) }, "$.ref", "maxLength"],
      [{ action: "press", find: { nth: 0 } }, "$.find.nth", "minimum"],
    ],
  },
  computer_screenshot: {
    takes: [{}, { display: 8, max_edge: 1_568 }, { display: 0, max_edge: 640 }],
    refuses: [
      [{ display: 9 }, "$.display", "maximum"],
      [{ max_edge: 639 }, "$.max_edge", "minimum"],
      [{ display: "0" }, "$.display", "type"],
    ],
  },
  computer_input: {
    takes: [
      // A click with no point passes; the handler decides what it means.
      { screenshot_id: "c1", actions: [{ type: "click" }] },
      {
        screenshot_id: chars(64),
        screenshot_after: false,
        actions: [
          { type: "drag", x: 0, y: 0, to_x: 20_000, to_y: 20_000 },
          { type: "scroll", x: 10, y: 10, dx: -10_000, dy: 10_000 },
          { type: "key", keys: times(6, () => chars(20)) },
          { type: "type", text: chars(5_000) },
          { type: "wait", ms: 10_000 },
          ...times(15, () => ({ type: "move", x: 1, y: 1 })),
        ],
      },
    ],
    refuses: [
      [{ screenshot_id: "c1", actions: times(21, () => ({ type: "click" })) }, "$.actions", "maxItems"],
      [{ screenshot_id: "c1", actions: [] }, "$.actions", "minItems"],
      [{ actions: [{ type: "click" }] }, "$.screenshot_id", "required"],
      [{ screenshot_id: "c1", actions: [{ type: "click", button: "left" }] }, "$.actions[0].button", "additionalProperties"],
      [{ screenshot_id: "c1", actions: [{ x: 1, y: 1 }] }, "$.actions[0].type", "required"],
      [{ screenshot_id: "c1", actions: [{ type: "tap" }] }, "$.actions[0].type", "enum"],
      [{ screenshot_id: "c1", actions: [{ type: "scroll", dx: -10_001 }] }, "$.actions[0].dx", "minimum"],
      [{ screenshot_id: "c1", actions: [{ type: "click", x: -1, y: 0 }] }, "$.actions[0].x", "minimum"],
      [{ screenshot_id: "c1", actions: [{ type: "click", x: 20_001, y: 0 }] }, "$.actions[0].x", "maximum"],
      [{ screenshot_id: "c1", actions: [{ type: "key", keys: times(7, () => "a") }] }, "$.actions[0].keys", "maxItems"],
      [{ screenshot_id: "c1", actions: [{ type: "wait", ms: 10_001 }] }, "$.actions[0].ms", "maximum"],
    ],
  },
  computer_shell: {
    takes: [
      { command: "ls" },
      {
        command: 'echo "$ZEF_INPUT_NAME"',
        cwd: "~/Projects",
        timeout_s: 3_600,
        background: true,
        env: { ZEF_INPUT_NAME: chars(10_000), EMPTY: "", "odd-name": "1", ...Object.fromEntries(times(500, (i) => [`V${i}`, "v"])) },
      },
    ],
    refuses: [
      [{ command: "" }, "$.command", "minLength"],
      [{ command: "ls", timeout_s: 3_601 }, "$.timeout_s", "maximum"],
      [{ command: "ls", env: { N: 1 } }, "$.env.N", "type"],
      [{ command: "ls", env: { N: chars(10_001) } }, "$.env.N", "maxLength"],
      [{ command: "ls", env: ["A=1"] }, "$.env", "type"],
      [{ command: "cat", stdin: chars(1_000_001) }, "$.stdin", "maxLength"],
      // Every value fits its own bound, but together they outgrow the command input limit.
      [{ command: "ls", env: Object.fromEntries(times(110, (i) => [`V${i}`, chars(10_000)])) }, "$", "inputBytes"],
    ],
  },
  computer_process: {
    takes: [{ action: "list" }, { action: "output", command_id: chars(64), since_seq: 0 }, { action: "output", since_seq: 1e12 }],
    refuses: [
      [{ action: "output", since_seq: -1 }, "$.since_seq", "minimum"],
      [{ action: "kill" }, "$.action", "enum"],
      [{ action: "stop", command_id: chars(65) }, "$.command_id", "maxLength"],
    ],
  },
  computer_files_read: {
    takes: [
      { action: "list" },
      { action: "list", path: "~", recursive: true, limit: 1_000 },
      { action: "read", path: "/tmp/a.txt", max_bytes: 1_048_576, as_file: false },
    ],
    refuses: [
      [{ action: "read", max_bytes: 1_048_577 }, "$.max_bytes", "maximum"],
      [{ action: "list", limit: 0 }, "$.limit", "minimum"],
      [{ action: "open" }, "$.action", "enum"],
    ],
  },
  computer_files_write: {
    takes: [
      { action: "mkdir", path: "~/New" },
      { action: "write", path: "~/a.txt", content: "hi", overwrite: true },
      { action: "move", path: "~/a.txt", to: chars(1_024) },
    ],
    refuses: [
      [{ action: "mkdir" }, "$.path", "required"],
      [{ path: "~/a.txt" }, "$.action", "required"],
      [{ action: "delete", path: "~/a.txt" }, "$.action", "enum"],
      // Well inside its own bound, yet over the command input limit: the limit holds.
      [{ action: "write", path: "~/a.txt", content: chars(LIMITS.inputBytes) }, "$", "inputBytes"],
      [{ action: "write", path: "~/a.txt", content: chars(5_000_001) }, "$.content", "maxLength"],
    ],
  },
  computer_notify: {
    takes: [{ title: "Done" }, { title: chars(120), body: chars(500), url: chars(2_000) }],
    refuses: [
      [{}, "$.title", "required"],
      [{ title: "" }, "$.title", "minLength"],
      [{ title: chars(121) }, "$.title", "maxLength"],
      [{ title: "Done", body: chars(501) }, "$.body", "maxLength"],
    ],
  },
  computer_clipboard_read: {
    takes: [{}, { device: "Work laptop" }],
    refuses: [
      [{ text: "x" }, "$.text", "additionalProperties"],
      [{ device: null }, "$.device", "type"],
    ],
  },
  computer_clipboard_write: {
    takes: [{ text: "x" }],
    refuses: [
      [{}, "$.text", "required"],
      [{ text: "" }, "$.text", "minLength"],
      // 400,000 code points fit the text's bound; at three bytes each they do not fit the input limit.
      [{ text: chars(400_000, "\u20ac") }, "$", "inputBytes"],
    ],
  },
  computer_browser_tabs: {
    takes: [
      { action: "list" },
      { action: "open", browser: "arc", url: chars(4_096), read: false, profile: chars(64) },
      { action: "setup", profiles: ["all"] },
      { action: "setup", profiles: times(32, (i) => `Profile ${i}`) },
      { action: "claim", tab: TAB, token: chars(64) },
    ],
    refuses: [
      [{ action: "list", browser: "chromium" }, "$.browser", "enum"],
      [{ action: "setup", profiles: times(33, () => "p") }, "$.profiles", "maxItems"],
      [{ action: "setup", profiles: [""] }, "$.profiles[0]", "minLength"],
      [{ action: "open", profile: "" }, "$.profile", "minLength"],
      [{ action: "show", tab: chars(17) }, "$.tab", "maxLength"],
      [{ action: "refresh" }, "$.action", "enum"],
    ],
  },
  computer_browser_read: {
    takes: [{ tab: TAB }, { tab: TAB, mode: "page_and_screenshot", full: true, scope: "all", find: "Price", max_chars: 1_000, cursor: "c2" }],
    refuses: [
      [{}, "$.tab", "required"],
      [{ tab: TAB, max_chars: 999 }, "$.max_chars", "minimum"],
      [{ tab: TAB, max_chars: 48_001 }, "$.max_chars", "maximum"],
      [{ tab: TAB, mode: "html" }, "$.mode", "enum"],
    ],
  },
  computer_browser_run: {
    takes: [
      { tab: TAB, steps: [{ do: "click", ref: "e12" }] },
      { tab: TAB, steps: [{ do: "wait", for: "time", ms: 15_000 }], read_after: "none", stop_on_change: false },
      {
        tab: TAB,
        steps: [
          { do: "fill", find: { role: "textbox", name: "Email", text: "Email", exact: true, nth: 1 }, text: "a@example.com" },
          { do: "upload", ref: "e3", paths: times(10, () => chars(1_024)) },
          { do: "scroll", dx: -20_000, dy: 20_000, to: "bottom" },
          { do: "dialog", accept: false, text: "ok" },
          ...times(8, () => ({ do: "press", key: "Meta+A" })),
        ],
      },
    ],
    refuses: [
      [{ steps: [{ do: "back" }] }, "$.tab", "required"],
      [{ tab: TAB, steps: [] }, "$.steps", "minItems"],
      [{ tab: TAB, steps: times(13, () => ({ do: "reload" })) }, "$.steps", "maxItems"],
      [{ tab: TAB, steps: [{ do: "Click", ref: "e1" }] }, "$.steps[0].do", "enum"],
      [{ tab: TAB, steps: [{ do: "click", selector: "#go" }] }, "$.steps[0].selector", "additionalProperties"],
      [{ tab: TAB, steps: [{ do: "click", find: { label: "Go" } }] }, "$.steps[0].find.label", "additionalProperties"],
      [{ tab: TAB, steps: [{ do: "wait", for: "time", ms: 15_001 }] }, "$.steps[0].ms", "maximum"],
      [{ tab: TAB, steps: [{ do: "wait", for: "network" }] }, "$.steps[0].for", "enum"],
      [{ tab: TAB, steps: [{ do: "upload", paths: [] }] }, "$.steps[0].paths", "minItems"],
      [{ tab: TAB, steps: [{ do: "scroll", dy: 20_001 }] }, "$.steps[0].dy", "maximum"],
      [{ tab: TAB, steps: [{ ref: "e1" }] }, "$.steps[0].do", "required"],
      [{ tab: TAB, steps: [{ do: "back" }], stop_on_change: "no" }, "$.stop_on_change", "type"],
    ],
  },
  computer_setup: {
    takes: [
      { action: "status" },
      { action: "wait", grant: "accessibility", timeout_s: 45 },
      { action: "ask", step: "safari" },
      { action: "ask", grant: "automation_safari" },
      { action: "add", grant: "full_disk" },
    ],
    refuses: [
      [{ action: "ask", grant: "outlook" }, "$.grant", "enum"],
      [{ action: "wait", grant: "contacts", timeout_s: 46 }, "$.timeout_s", "maximum"],
      [{ action: "ask", step: "chrome" }, "$.step", "enum"],
      [{ action: "grant" }, "$.action", "enum"],
    ],
  },
};

const schemaOf = (name: DeviceToolName) => deviceTool(name)?.input;

describe("tool inputs", () => {
  describe.each(DEVICE_TOOL_NAMES)("%s", (name) => {
    const { takes, refuses } = CASES[name];

    it.each(takes.map((input, i) => [i, input] as const))("takes input %i", (_i, input) => {
      expect(schemaRefusal(schemaOf(name), input)).toBeNull();
    });

    it.each(refuses.map(([input, path, rule]) => [path, rule, input] as const))("refuses at %s by %s", (path, rule, input) => {
      expect(schemaRefusal(schemaOf(name), input)).toEqual({ path, rule });
    });

    it("refuses any key it does not list, and null where a value is asked", () => {
      const least = takes[0] as Input;
      expect(schemaRefusal(schemaOf(name), { ...least, extra: 1 })).toEqual({ path: "$.extra", rule: "additionalProperties" });
      expect(schemaRefusal(schemaOf(name), { ...least, device: null })).toEqual({ path: "$.device", rule: "type" });
    });
  });
});

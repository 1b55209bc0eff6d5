// The catalog of the tools a computer runs for the assistant. The web offers them, signs a command
// per call naming the tool, its power and its input; the computer checks the input against the
// tool's schema and hands it to the tool's handler. Constant data, frozen at load.

import type { Platform, Power } from "./levels";
import { MIN, type ToolSchema } from "./schema-blocks";
import { APPS_SCREEN_FILES_TOOLS } from "./tool-schemas/apps-screen-files";
import { EXPLORE_BROWSER_SETUP_TOOLS } from "./tool-schemas/explore-browser-setup";
import { TEXTS_MAIL_CONTACTS_TOOLS } from "./tool-schemas/texts-mail-contacts";

/** What a run does to the person's things; read by the web only. */
export const TOOL_EFFECTS = ["read", "irreversible", "compensatable", "reversible"] as const;
export type ToolEffect = (typeof TOOL_EFFECTS)[number];

const TOOL_TEXTS = { ...TEXTS_MAIL_CONTACTS_TOOLS, ...APPS_SCREEN_FILES_TOOLS, ...EXPLORE_BROWSER_SETUP_TOOLS };
export type DeviceToolName = keyof typeof TOOL_TEXTS;

/** One tool a computer runs. The computer reads only `name`, `power`, `platforms`, `idempotent` and `input`. */
export interface DeviceTool {
  /** A command envelope's `tool`; unique in the catalog. */
  readonly name: DeviceToolName;
  /** The one power a command of the tool needs; the envelope's `power` must equal it. */
  readonly power: Power;
  /** Where it runs: a Mac, a Windows computer, or the browser extension alone in Chrome. */
  readonly platforms: readonly Platform[];
  readonly effect: ToolEffect;
  /** True when a second run of the same command does no harm; an unfinished one runs again after a crash. */
  readonly idempotent: boolean;
  /** How long a call waits for the computer's result. */
  readonly waitMs: number;
  /** How long a command lives after the web signs it; the computer checks the envelope's own times instead. */
  readonly expiresMs: number;
  /** True when the web lists the tool whenever it offers computer tools, not only on a tool search. */
  readonly alwaysLoad: boolean;
  /** What the assistant reads about the tool. */
  readonly description: string;
  /** The command input's schema: an object that accepts no key it does not list, `device` first. */
  readonly input: ToolSchema;
}

const MAC: readonly Platform[] = ["darwin"];
const DESKTOP: readonly Platform[] = ["darwin", "win32"];
const MAC_AND_CHROME: readonly Platform[] = ["darwin", "chrome"];

function tool(
  name: DeviceToolName,
  power: Power,
  platforms: readonly Platform[],
  effect: ToolEffect,
  idempotent: boolean,
  waitMs: number,
  expiresMs: number,
  alwaysLoad: boolean,
): DeviceTool {
  const { description, input } = TOOL_TEXTS[name];
  return { name, power, platforms, effect, idempotent, waitMs, expiresMs, alwaysLoad, description, input };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** The 31 device tools, in catalog order. */
export const DEVICE_TOOLS: readonly DeviceTool[] = deepFreeze([
  tool("computer_explore", "explore", DESKTOP, "read", true, 40_000, 5 * MIN, true),
  tool("computer_watch", "watch", MAC, "read", false, 20_000, 5 * MIN, false),
  tool("computer_messages_chats", "messages_read", MAC, "read", true, 20_000, 2 * MIN, true),
  tool("computer_messages_read", "messages_read", MAC, "read", true, 20_000, 2 * MIN, true),
  tool("computer_messages_search", "messages_read", MAC, "read", true, 20_000, 2 * MIN, false),
  tool("computer_messages_attachment", "messages_read", MAC, "read", true, 30_000, 2 * MIN, false),
  tool("computer_messages_send", "messages_send", MAC, "irreversible", false, 30_000, 5 * MIN, true),
  tool("computer_mail_search", "mail_read", DESKTOP, "read", true, 20_000, 2 * MIN, true),
  tool("computer_mail_read", "mail_read", DESKTOP, "read", true, 20_000, 2 * MIN, false),
  tool("computer_mail_send", "mail_send", DESKTOP, "irreversible", false, 40_000, 5 * MIN, false),
  tool("computer_contacts_search", "contacts_read", DESKTOP, "read", true, 15_000, 2 * MIN, false),
  tool("computer_contacts_upsert", "contacts_write", DESKTOP, "compensatable", false, 15_000, 10 * MIN, false),
  tool("computer_calendar_events", "calendar_read", DESKTOP, "read", true, 15_000, 2 * MIN, false),
  tool("computer_calendar_change", "calendar_write", DESKTOP, "compensatable", false, 15_000, 10 * MIN, false),
  tool("computer_apps", "apps_control", DESKTOP, "irreversible", false, 15_000, 5 * MIN, false),
  tool("computer_script", "apps_control", MAC, "irreversible", false, 30_000, 5 * MIN, false),
  tool("computer_shortcuts", "apps_control", MAC, "irreversible", false, 30_000, 5 * MIN, false),
  tool("computer_controls", "apps_control", MAC, "irreversible", false, 20_000, 2 * MIN, false),
  tool("computer_screenshot", "screen_see", DESKTOP, "read", true, 15_000, 1 * MIN, false),
  tool("computer_input", "input_control", DESKTOP, "irreversible", false, 25_000, 1 * MIN, false),
  tool("computer_shell", "shell", DESKTOP, "irreversible", false, 45_000, 10 * MIN, false),
  tool("computer_process", "shell", DESKTOP, "irreversible", false, 20_000, 5 * MIN, false),
  tool("computer_files_read", "files_read", DESKTOP, "read", true, 20_000, 2 * MIN, false),
  tool("computer_files_write", "files_write", DESKTOP, "reversible", false, 20_000, 10 * MIN, false),
  tool("computer_notify", "notify", DESKTOP, "irreversible", false, 10_000, 10 * MIN, false),
  tool("computer_clipboard_read", "clipboard_read", DESKTOP, "read", true, 10_000, 1 * MIN, false),
  tool("computer_clipboard_write", "clipboard_write", DESKTOP, "irreversible", false, 10_000, 5 * MIN, false),
  tool("computer_browser_tabs", "browser", MAC_AND_CHROME, "irreversible", false, 30_000, 2 * MIN, true),
  tool("computer_browser_read", "browser", MAC_AND_CHROME, "read", true, 30_000, 2 * MIN, true),
  tool("computer_browser_run", "browser", MAC_AND_CHROME, "irreversible", false, 50_000, 2 * MIN, true),
  // Setup asks nothing beyond learning how the computer is set up, so it has no power of its own.
  tool("computer_setup", "explore", MAC, "read", false, 50_000, 2 * MIN, true),
]);

/** The 31 names, in catalog order. */
export const DEVICE_TOOL_NAMES: readonly DeviceToolName[] = Object.freeze(DEVICE_TOOLS.map((entry) => entry.name));

const BY_NAME: ReadonlyMap<string, DeviceTool> = new Map(DEVICE_TOOLS.map((entry) => [entry.name, entry]));

/** The tool whose name is exactly `name`, case and all, or null; control and server tools are none. */
export function deviceTool(name: string): DeviceTool | null {
  return BY_NAME.get(name) ?? null;
}

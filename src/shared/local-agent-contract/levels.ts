// Levels, single powers and platforms: the vocabulary both ends share word for word.

/** The four levels in rank order; each includes every power of the levels before it. */
export const LEVELS = ["off", "messages", "apps", "full"] as const;
export type Level = (typeof LEVELS)[number];

/** The level's name as the person sees it. */
export const LEVEL_NAMES: Readonly<Record<Level, string>> = {
  off: "Off",
  messages: "Messages, mail, contacts and calendar",
  apps: "Apps",
  full: "Full access",
};

/** One line under the level, in the menu's dialog and on the Computer page. */
export const LEVEL_LINES: Readonly<Record<Level, string>> = {
  off: "Zef does nothing on this computer.",
  messages:
    "Zef can read and send your texts and email, use your contacts and calendar, learn how this computer is set up, and show you notices.",
  apps: "Also any app: Zef can see the screen, click and type, run AppleScript and Shortcuts, work in your own Chrome and Safari, and learn a task by watching you do it once.",
  full: "Everything you can do here: commands and every file.",
};

/** The twenty single powers, always handled in this order. */
export const POWERS = [
  "notify",
  "explore",
  "messages_read",
  "messages_send",
  "mail_read",
  "mail_send",
  "contacts_read",
  "contacts_write",
  "calendar_read",
  "calendar_write",
  "apps_control",
  "screen_see",
  "input_control",
  "clipboard_read",
  "clipboard_write",
  "watch",
  "browser",
  "shell",
  "files_read",
  "files_write",
] as const;
export type Power = (typeof POWERS)[number];

/** The lowest level that includes each power. */
export const POWER_LEVEL: Readonly<Record<Power, Level>> = {
  notify: "messages",
  explore: "messages",
  messages_read: "messages",
  messages_send: "messages",
  mail_read: "messages",
  mail_send: "messages",
  contacts_read: "messages",
  contacts_write: "messages",
  calendar_read: "messages",
  calendar_write: "messages",
  apps_control: "apps",
  screen_see: "apps",
  input_control: "apps",
  clipboard_read: "apps",
  clipboard_write: "apps",
  watch: "apps",
  browser: "apps",
  shell: "full",
  files_read: "full",
  files_write: "full",
};

/** The power's name as the person sees it. */
export const POWER_NAMES: Readonly<Record<Power, string>> = {
  notify: "Show notices",
  explore: "Learn how this computer is set up",
  messages_read: "Read your texts",
  messages_send: "Send texts",
  mail_read: "Read your email",
  mail_send: "Send email",
  contacts_read: "Read your contacts",
  contacts_write: "Change your contacts",
  calendar_read: "Read your calendar",
  calendar_write: "Change your calendar",
  apps_control: "Open and control apps",
  screen_see: "See the screen",
  input_control: "Click and type",
  clipboard_read: "Read the clipboard",
  clipboard_write: "Copy to the clipboard",
  watch: "Watch you do a task once",
  browser: "Use your browsers",
  shell: "Run commands",
  files_read: "Read files",
  files_write: "Change files",
};

/** What a computer of the contract can be: a Mac, a Windows PC, or the browser extension alone in Chrome. */
export const PLATFORMS = ["darwin", "win32", "chrome"] as const;
export type Platform = (typeof PLATFORMS)[number];

/** The web service's access services; the computer never reads them. */
export const COMPUTER_SERVICES = [
  "computer_messages",
  "computer_mail",
  "computer_contacts",
  "computer_calendar",
  "computer_apps",
  "computer_files",
  "computer_shell",
  "computer_learn",
] as const;
export type ComputerService = (typeof COMPUTER_SERVICES)[number];

/** Every operation of each service; save, share and run of computer_learn belong to the web's protocols alone. */
export const SERVICE_OPERATIONS: Readonly<Record<ComputerService, readonly string[]>> = {
  computer_messages: ["read", "send"],
  computer_mail: ["read", "send"],
  computer_contacts: ["read", "write"],
  computer_calendar: ["read", "write"],
  computer_apps: ["notify", "control", "see", "input", "clipboard_read", "clipboard_write", "browser"],
  computer_files: ["read", "write"],
  computer_shell: ["run"],
  computer_learn: ["explore", "watch", "save", "share", "run"],
};

/** The service and operation the web's access resolver is asked about for each power. */
export const POWER_AUTHORITY: Readonly<Record<Power, { readonly service: ComputerService; readonly operation: string }>> = {
  notify: { service: "computer_apps", operation: "notify" },
  explore: { service: "computer_learn", operation: "explore" },
  messages_read: { service: "computer_messages", operation: "read" },
  messages_send: { service: "computer_messages", operation: "send" },
  mail_read: { service: "computer_mail", operation: "read" },
  mail_send: { service: "computer_mail", operation: "send" },
  contacts_read: { service: "computer_contacts", operation: "read" },
  contacts_write: { service: "computer_contacts", operation: "write" },
  calendar_read: { service: "computer_calendar", operation: "read" },
  calendar_write: { service: "computer_calendar", operation: "write" },
  apps_control: { service: "computer_apps", operation: "control" },
  screen_see: { service: "computer_apps", operation: "see" },
  input_control: { service: "computer_apps", operation: "input" },
  clipboard_read: { service: "computer_apps", operation: "clipboard_read" },
  clipboard_write: { service: "computer_apps", operation: "clipboard_write" },
  watch: { service: "computer_learn", operation: "watch" },
  browser: { service: "computer_apps", operation: "browser" },
  shell: { service: "computer_shell", operation: "run" },
  files_read: { service: "computer_files", operation: "read" },
  files_write: { service: "computer_files", operation: "write" },
};

const LEVEL_SET: ReadonlySet<unknown> = new Set(LEVELS);
const POWER_SET: ReadonlySet<unknown> = new Set(POWERS);

/** True for a text that is one of the four levels. */
export function isLevel(value: unknown): value is Level {
  return LEVEL_SET.has(value);
}

/** True for a text that is one of the twenty powers. */
export function isPower(value: unknown): value is Power {
  return POWER_SET.has(value);
}

/** The level's place in `LEVELS` (0 to 3); a word that is no level ranks -1. */
export function levelRank(level: unknown): number {
  return isLevel(level) ? LEVELS.indexOf(level) : -1;
}

/** The powers a level gives by itself, in `POWERS` order; none for "off" or a word that is no level. */
export function levelPowers(level: unknown): Power[] {
  const rank = levelRank(level);
  if (rank < 0) return [];
  return POWERS.filter((power) => levelRank(POWER_LEVEL[power]) <= rank);
}

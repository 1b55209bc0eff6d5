// The operating-system permissions the powers need, and the fixed words of Mac setup.
import type { Platform, Power } from "./levels";

/** The eleven permission ids. */
export const OS_GRANTS = [
  "full_disk",
  "accessibility",
  "screen_recording",
  "automation_messages",
  "automation_mail",
  "automation_system_events",
  "input_monitoring",
  "contacts",
  "calendar",
  "outlook",
  "automation_safari",
] as const;
export type GrantId = (typeof OS_GRANTS)[number];

/** A permission's state as the reads give it; a permission never read counts as "unknown". */
export type GrantState = "granted" | "denied" | "not_asked" | "unknown" | "missing_app";

/** The permission's name as the person sees it. */
export const GRANT_NAMES: Readonly<Record<GrantId, string>> = {
  full_disk: "Full Disk Access",
  accessibility: "Accessibility",
  screen_recording: "Screen Recording",
  automation_messages: "Automation for Messages",
  automation_mail: "Automation for Mail",
  automation_system_events: "Automation for System Events",
  input_monitoring: "Input Monitoring",
  contacts: "Contacts",
  calendar: "Calendars",
  outlook: "Outlook (classic) on this PC",
  automation_safari: "Automation for Safari",
};

const OUTLOOK: readonly GrantId[] = ["outlook"];

/** Per platform, the permissions each power needs; a power without an entry needs none. */
export const POWER_GRANTS: Readonly<Record<Platform, Readonly<Partial<Record<Power, readonly GrantId[]>>>>> = {
  darwin: {
    messages_read: ["full_disk"],
    messages_send: ["automation_messages", "full_disk"],
    mail_read: ["full_disk"],
    mail_send: ["automation_mail", "full_disk"],
    contacts_read: ["contacts"],
    contacts_write: ["contacts"],
    calendar_read: ["calendar"],
    calendar_write: ["calendar"],
    apps_control: ["automation_system_events", "accessibility"],
    screen_see: ["screen_recording"],
    input_control: ["accessibility"],
    watch: ["screen_recording", "accessibility", "input_monitoring"],
  },
  win32: {
    mail_read: OUTLOOK,
    mail_send: OUTLOOK,
    contacts_read: OUTLOOK,
    contacts_write: OUTLOOK,
    calendar_read: OUTLOOK,
    calendar_write: OUTLOOK,
  },
  chrome: { browser: [] },
};

/**
 * The order of the permission steps: Accessibility first (only the person can grant it, and Zef
 * needs it to press the rest), then the alerts with Allow, then the switches that need the Mac's
 * password, and Full Disk Access last, since it may need a restart to be seen.
 */
export const SETUP_ORDER = [
  "accessibility",
  "automation_system_events",
  "contacts",
  "calendar",
  "automation_messages",
  "automation_mail",
  "screen_recording",
  "input_monitoring",
  "full_disk",
  "outlook",
] as const satisfies readonly GrantId[];

/** The permissions that are a switch in a System Settings list, which asks for the Mac's password. */
export const SETUP_SWITCHES = ["accessibility", "screen_recording", "input_monitoring", "full_disk"] as const satisfies readonly GrantId[];

/** The app each Automation permission is for, as the application's row under Automation lists it. */
export const AUTOMATION_APPS: Readonly<Partial<Record<GrantId, string>>> = {
  automation_messages: "Messages",
  automation_mail: "Mail",
  automation_system_events: "System Events",
  automation_safari: "Safari",
};

/** The permissions whose list may still lack the application after macOS asked. */
export const MAY_NEED_ADDING: readonly GrantId[] = ["screen_recording", "full_disk"];

/** The names of setup steps and the person's lines. */
export const SETUP_LINES = {
  level: "How much Zef can do here",
  chrome: "Chrome",
  safari: "Safari",
  levelYou: "Tell Zef what you want it to do on this computer.",
  password: "When macOS asks, type your Mac's password or use Touch ID.",
  allow: "When macOS asks, press Allow.",
  restart: "Then choose Restart Holvane in the Holvane menu.",
  outlook: "Open classic Outlook on this PC once, then check again.",
  chromeYou: "Turn on Open and control apps so Zef can add Holvane to Chrome, or follow the steps under Your browsers.",
  move: "Move Holvane to your Applications folder, then open it from there.",
  safariSetting:
    "In Safari's Settings, Advanced, turn on Show features for web developers. Then in Developer, tick Allow JavaScript from Apple Events, press Allow, and enter your Mac's password.",
  safariAllow: "When macOS asks whether Holvane may control Safari, press Allow.",
  safariPassword:
    "Zef opens Safari's Settings on Developer. Then tick Allow JavaScript from Apple Events, press Allow, and enter your Mac's password.",
  safariUnread:
    "Zef has not read Safari's setting yet: Allow JavaScript from Apple Events, in Safari's Settings. If it is off, turn on Show features for web developers in Advanced, then in Developer tick it, press Allow, and enter your Mac's password.",
  missing: "If it is not listed, press + and choose Holvane.",
  asking: "Press Allow in macOS's alert.",
} as const;

/** The application's own macOS alerts that can stay up after every step is on. */
export const SETUP_ALERT_NAMES = {
  full_disk_quit: "macOS's alert asking to quit Holvane for Full Disk Access",
  accessibility_ask: "macOS's Accessibility ask for Holvane",
} as const;
export type SetupAlert = keyof typeof SETUP_ALERT_NAMES;

/** The name of a permission's pane in System Settings, Privacy and Security, on the given macOS (newest names without one). */
export function setupPane(grant: GrantId, macos?: number | null): string {
  const newest = macos === null || macos === undefined;
  if (grant === "accessibility") return newest || macos >= 27 ? "Device Control and Data Access" : "Accessibility";
  if (grant === "screen_recording") return newest || macos >= 14 ? "Screen & System Audio Recording" : "Screen Recording";
  return GRANT_NAMES[grant];
}

/** The one thing the person does to turn a permission on themselves, naming the exact place. */
export function setupSwitchLine(grant: GrantId, macos?: number | null): string {
  const app = AUTOMATION_APPS[grant];
  if (app !== undefined) return `In System Settings, Privacy and Security, Automation, open Holvane and turn on ${app}.`;
  const line = `In System Settings, Privacy and Security, ${setupPane(grant, macos)}, turn on Holvane.`;
  return MAY_NEED_ADDING.includes(grant) ? `${line} ${SETUP_LINES.missing}` : line;
}

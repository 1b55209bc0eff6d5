// The person's windows: macOS's asks for the person's consent and the windows that ask for the
// Mac's password or Touch ID, the agents that draw them, where they lie on the window list, how an
// app's name is brought to one form to tell them, and the lines an act there is refused with. Pure.
import { AUTH_BUNDLES, contains, type Point, type WindowRow } from "../setup/guide/geometry";

export const PERSON_ASKS_LINE = "This is macOS asking the person. Ask them to choose here themselves.";
export const SECURE_FIELD_LINE = "That field takes a password, which is the person's to type. Zef does not fill it.";

/**
 * The agents that draw macOS's asks for an access right and to open an app from the internet.
 * Every alert of theirs is the person's whatever its words, since a granting button can read
 * "Allow Full Access", "Allow For One Month" or "Open".
 */
export const CONSENT_AGENTS: ReadonlySet<string> = new Set([
  "com.apple.UserNotificationCenter",
  "com.apple.accessibility.universalAccessAuthWarn",
  "com.apple.CoreServicesUIAgent",
]);

/** Every agent whose windows are the person's alone: the consent asks, then the password and Touch ID windows. */
export const PERSON_AGENTS: readonly string[] = [...CONSENT_AGENTS, ...AUTH_BUNDLES];

/** An agent's short name: the last part of its bundle id, also its process name. */
export const agentShortName = (bundleId: string): string => bundleId.slice(bundleId.lastIndexOf(".") + 1);

const BUNDLE_FILE = /\.(app|bundle|xpc|appex)$/;

/**
 * The one form of an app's name, whichever spelling the helper was given: lower case, and of a
 * file name or a path the bundle it names without its extension, so "Safari", "safari.app" and
 * "/Applications/Safari.app/Contents/MacOS/Safari" all read "safari". A bundle id stays whole.
 */
export function appKey(app: string): string {
  const parts = app.trim().toLowerCase().split("/").filter((part) => part !== "");
  const bundle = parts.findLast((part) => BUNDLE_FILE.test(part)) ?? parts[parts.length - 1] ?? "";
  return app.includes("/") || BUNDLE_FILE.test(bundle) ? bundle.replace(BUNDLE_FILE, "") : bundle;
}

/** The person's agent an app's name means, by bundle id or short name in any spelling, or null. */
export function personAgentNamed(app: string): string | null {
  const key = appKey(app);
  return PERSON_AGENTS.find((id) => id.toLowerCase() === key || agentShortName(id).toLowerCase() === key) ?? null;
}

/** The person's agent a row belongs to, by its bundle id or by its process name. */
export function personAgentOf(row: WindowRow): string | null {
  return PERSON_AGENTS.find((id) => row.bundleId === id || row.owner === agentShortName(id)) ?? null;
}

const framed = (row: WindowRow): boolean => [row.x, row.y, row.width, row.height].every((n) => typeof n === "number" && Number.isFinite(n));

/**
 * The person's agent whose window holds the point (global points, edges included), or null. A
 * window of theirs whose frame the list could not give may lie anywhere, so it holds every point.
 */
export function personAgentAt(rows: readonly WindowRow[], point: Point): string | null {
  for (const row of rows) {
    const agent = personAgentOf(row);
    if (agent !== null && (!framed(row) || contains(row, point))) return agent;
  }
  return null;
}

/**
 * The person's agent with a window on the list, or null. The list cannot tell which window has
 * the keyboard, and such a window takes it when it comes up, so one on screen counts as in front.
 */
export function personAgentUp(rows: readonly WindowRow[]): string | null {
  for (const row of rows) {
    const agent = personAgentOf(row);
    if (agent !== null) return agent;
  }
  return null;
}

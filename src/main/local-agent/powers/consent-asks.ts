// macOS's asks for the person's consent: the agents that draw them, where their windows lie on
// the window list, and the line a press in one is refused with. Pure.
import { contains, type Point, type WindowRow } from "../setup/guide/geometry";

export const PERSON_ASKS_LINE = "This is macOS asking the person. Ask them to choose here themselves.";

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

/** An agent's short name: the last part of its bundle id, also its process name. */
export const agentShortName = (bundleId: string): string => bundleId.slice(bundleId.lastIndexOf(".") + 1);

// A row names its agent by bundle id, or by its process name when the list gave no bundle id.
function consentAgentOf(row: WindowRow): string | null {
  if (typeof row.bundleId === "string") return CONSENT_AGENTS.has(row.bundleId) ? row.bundleId : null;
  return [...CONSENT_AGENTS].find((id) => agentShortName(id) === row.owner) ?? null;
}

const framed = (row: WindowRow): boolean => [row.x, row.y, row.width, row.height].every((n) => typeof n === "number" && Number.isFinite(n));

/**
 * The consent agent whose window holds the point (global points, edges included), or null. A
 * consent window whose frame the list could not give may lie anywhere, so it holds every point.
 */
export function consentAgentAt(rows: readonly WindowRow[], point: Point): string | null {
  for (const row of rows) {
    const agent = consentAgentOf(row);
    if (agent !== null && (!framed(row) || contains(row, point))) return agent;
  }
  return null;
}

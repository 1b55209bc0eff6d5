// The rules of a session's start that touch nothing: the page's start read strictly, the room for
// one more session, and whether an address a session's command names lies on the public web.
// Pure but for the egress decision, which is handed in.
import { isUuid } from "../enrolment/device-store";
import { hostOf } from "../egress/fences";

/** The page's start: the session and the membership's ids, and the device the page believes this is. */
export interface StartInput {
  sessionId: string;
  orgId: string;
  memberId: string;
  deviceId: string;
}

/** The most sessions held and starting here at once, all of one membership. */
export const SESSIONS_AT_ONCE = 6;

/**
 * Whether another session has room here: the live sessions but `sessionId`, and the starts under
 * way but `sessionId` and those already held, together stay below `SESSIONS_AT_ONCE`.
 */
export function roomFor(live: readonly string[], sessionId: string, starting: Iterable<string> = []): boolean {
  const held = new Set(live);
  let count = live.filter((id) => id !== sessionId).length;
  for (const id of new Set(starting)) if (id !== sessionId && !held.has(id)) count++;
  return count < SESSIONS_AT_ONCE;
}

const START_FIELDS: readonly (keyof StartInput)[] = ["sessionId", "orgId", "memberId", "deviceId"];

/**
 * The page's start, or nothing: a plain object with exactly the four fields, each a lower-case
 * UUID. Only the four values are kept, so nothing else the page sent rides along.
 */
export function readStart(value: unknown): StartInput | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return undefined;
  const keys = Reflect.ownKeys(value);
  if (keys.length !== START_FIELDS.length || !START_FIELDS.every((field) => keys.includes(field))) return undefined;
  const fields = value as Record<string, unknown>;
  const read: Partial<StartInput> = {};
  for (const field of START_FIELDS) {
    // Read once, so a getter cannot answer one thing to the check and another to the copy.
    const given = fields[field];
    if (!isUuid(given)) return undefined;
    read[field] = given;
  }
  return read as StartInput;
}

/** The egress proxy's decision on a host, as its shared module answers it. */
export type DecideEgress = (host: string, options: { allowPrivate: false; refuseSingleLabel: true }) => Promise<{ ok: boolean }>;

export interface PublicHostRules {
  decideEgress: DecideEgress;
  /** The end-to-end fixture hosts, taken as public; empty in a feed build. */
  fixtureHosts: readonly string[];
}

/**
 * Whether an address's host is on the public web: a fixture host is; any other only when the
 * proxy's strict decision admits it. An address that cannot be read, or a decision that fails,
 * is not public.
 */
export async function publicHost(url: string, rules: PublicHostRules): Promise<boolean> {
  let host: string;
  try {
    host = hostOf(new URL(url));
  } catch {
    return false;
  }
  if (rules.fixtureHosts.includes(host)) return true;
  try {
    const decision = await rules.decideEgress(host, { allowPrivate: false, refuseSingleLabel: true });
    return decision.ok === true;
  } catch {
    return false;
  }
}

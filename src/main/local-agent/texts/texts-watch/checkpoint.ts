// The checkpoint file: read once, checked member by member, written whole. It holds ROWIDs, times
// and the store's identity, never a word, handle or name of a text.
import type { Membership } from "../../../agent-browser";
import { loadStateFile, saveJsonAtomic } from "./rules";
import type { Checkpoint } from "./types";

const valid = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const IDENTITY = /^[0-9]{1,40}:[0-9]{1,40}$/;

/** The start values: cursor 0, no backlog, no boundary. */
export function freshCheckpoint(): Checkpoint {
  return { cursor: 0, crmCursor: null, crmRetryAt: 0, crmAttemptAt: null, replayBelow: null, store: null };
}

/** The checkpoint a file's text holds for this membership, or null when it is not taken. */
export function checkpointOf(text: string, membership: Membership): Checkpoint | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const file = value as Record<string, unknown>;
  const own = (key: string): unknown => (Object.hasOwn(file, key) ? file[key] : undefined);
  if (!valid(own("cursor"))) return null;
  const older = own("v") === undefined && own("orgId") === undefined && own("memberId") === undefined;
  const ours = own("v") === 1 && own("orgId") === membership.orgId && own("memberId") === membership.memberId;
  if (!older && !ours) return null;
  const cursor = own("cursor") as number;
  const pick = (key: string): number | null => (valid(own(key)) ? (own(key) as number) : null);
  const crm = pick("crmCursor");
  const store = own("store");
  return {
    cursor,
    crmCursor: crm !== null && crm <= cursor ? crm : null,
    crmRetryAt: pick("crmRetryAt") ?? 0,
    crmAttemptAt: pick("crmAttemptAt"),
    replayBelow: pick("replayBelow"),
    store: typeof store === "string" && IDENTITY.test(store) ? store : null,
  };
}

/** The file's checkpoint, or null when it is missing, unreadable or refused. */
export function loadCheckpoint(file: string, membership: Membership): Checkpoint | null {
  return loadStateFile(file, (text) => checkpointOf(text, membership));
}

/** Writes the checkpoint whole; fails with the file system's error. */
export function saveCheckpoint(file: string, membership: Membership, point: Checkpoint): void {
  saveJsonAtomic(file, {
    v: 1,
    orgId: membership.orgId,
    memberId: membership.memberId,
    cursor: point.cursor,
    ...(point.crmCursor === null ? {} : { crmCursor: point.crmCursor }),
    crmRetryAt: point.crmRetryAt,
    ...(point.crmAttemptAt === null ? {} : { crmAttemptAt: point.crmAttemptAt }),
    ...(point.replayBelow === null ? {} : { replayBelow: point.replayBelow }),
    ...(point.store === null ? {} : { store: point.store }),
  });
}

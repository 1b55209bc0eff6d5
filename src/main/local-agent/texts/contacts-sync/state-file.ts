// contacts-sync.json: card ids, digests, outcomes and times, never a name or a handle. Read once,
// taken only whole and faultless; written whole.
import type { Membership } from "../../../agent-browser";
import type { CardOutcome } from "../../doors/device-doors";
import { loadStateFile, saveJsonAtomic } from "../texts-watch/rules";

export const OUTCOMES: readonly CardOutcome[] = ["created", "updated", "linked", "unchanged", "unmatched", "ambiguous", "skipped"];

export interface KeptEntry {
  digest: string;
  outcome: CardOutcome;
  at: number;
}

export interface SyncState {
  lastFullAt: number | null;
  lastFullRuleAt: number | null;
  cards: Map<string, KeptEntry>;
}

const DIGEST = /^[0-9a-f]{64}$/;
const whole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function entryOf(value: unknown): KeptEntry | null {
  if (!isObject(value)) return null;
  const { digest, outcome, at } = value;
  if (typeof digest !== "string" || !DIGEST.test(digest) || !OUTCOMES.includes(outcome as CardOutcome) || !whole(at)) return null;
  return { digest, outcome: outcome as CardOutcome, at };
}

/** The state a file's text holds for this membership, or null at any fault. */
export function stateOf(text: string, membership: Membership): SyncState | null {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(file) || file.v !== 1 || file.orgId !== membership.orgId || file.memberId !== membership.memberId || !isObject(file.cards)) return null;
  const { lastFullAt, lastFullRuleAt } = file;
  if ((lastFullAt !== null && !whole(lastFullAt)) || (lastFullRuleAt !== null && !whole(lastFullRuleAt))) return null;
  const cards = new Map<string, KeptEntry>();
  for (const [id, value] of Object.entries(file.cards)) {
    const entry = entryOf(value);
    if (entry === null) return null;
    cards.set(id, entry);
  }
  return { lastFullAt, lastFullRuleAt, cards };
}

export function loadState(file: string, membership: Membership): SyncState | null {
  return loadStateFile(file, (text) => stateOf(text, membership));
}

export function saveState(file: string, membership: Membership, state: SyncState): void {
  saveJsonAtomic(file, {
    v: 1,
    orgId: membership.orgId,
    memberId: membership.memberId,
    lastFullAt: state.lastFullAt,
    lastFullRuleAt: state.lastFullRuleAt,
    cards: Object.fromEntries(state.cards),
  });
}

// The sync's shared acts and its door calls: whether a pass may go on, the state word, the wait,
// the paced call, and the sending of a pass's pages with what each answer records.
import { isDoorRefusal, type ContactsSyncAnswer } from "../../doors/device-doors";
import { paceWait } from "../road-timers";
import { cardDigest, type ContactCard, type Page } from "./cards";
import { CONTACTS_CALL_GAP_MS, CONTACTS_LINES, RETRY_MS, type ContactsWord } from "./constants";
import { saveState, type SyncState } from "./state-file";
import type { SyncCore } from "./types";

export function allowed(s: SyncCore, generation: number): boolean {
  if (!s.running || s.generation !== generation) return false;
  try {
    return s.deps.enabled();
  } catch {
    return false;
  }
}

export function report(s: SyncCore, word: ContactsWord): void {
  if (s.word === word) return;
  s.word = word;
  s.deps.log(`contacts_sync: ${word}`);
}

/** No pass before `ms` from now. */
export function waitFor(s: SyncCore, ms: number): void {
  s.waitUntil = s.now() + ms;
}

/** Saves the state whole; it replaces the held one only once written. */
export function saved(s: SyncCore, state: SyncState): boolean {
  try {
    saveState(s.deps.stateFile, s.deps.membership, state);
  } catch {
    s.deps.log(CONTACTS_LINES.stateFailed);
    return false;
  }
  s.state = state;
  return true;
}

async function paced(s: SyncCore, generation: number): Promise<boolean> {
  await paceWait(s, s.lastCallAt === null ? 0 : s.lastCallAt + CONTACTS_CALL_GAP_MS - s.now());
  return allowed(s, generation);
}

/** What a pass carries between its calls. */
export interface PassRun {
  readonly generation: number;
  sweep: boolean;
}

export type CallAnswer = ContactsSyncAnswer | "as_is" | null;

/** One paced door call: the answer, "as_is" for a body refusal, or null for no answer. */
export async function call(s: SyncCore, run: PassRun, body: object): Promise<CallAnswer> {
  if (!(await paced(s, run.generation))) return null;
  s.lastCallAt = s.now();
  const answer = await s.deps.doors.contactsSync(body, s.controller.signal);
  if (!allowed(s, run.generation)) return null;
  if (isDoorRefusal(answer)) {
    s.deps.log(CONTACTS_LINES.postFailed);
    if (answer.refused === "bad_input" || answer.refused === "too_big") return "as_is";
    waitFor(s, Math.max(answer.retryMs, RETRY_MS));
    return null;
  }
  if (answer.sweep) run.sweep = true;
  if (answer.mode === "off") {
    report(s, "off");
    return null;
  }
  if (answer.pending) {
    s.deps.log(CONTACTS_LINES.pending);
    return null;
  }
  report(s, "on");
  return answer;
}

const emptyState = (): SyncState => ({ lastFullAt: null, lastFullRuleAt: null, cards: new Map() });
const singles = (page: Page): Page[] => [...page.cards.map((card) => ({ cards: [card], gone: [] })), ...page.gone.map((id) => ({ cards: [], gone: [id] }))];

function recordPage(s: SyncCore, state: SyncState, page: Page, answer: ContactsSyncAnswer | "as_is", digest: (card: ContactCard) => string): void {
  const at = s.now();
  for (const card of page.cards) {
    const outcome = answer === "as_is" ? "skipped" : Object.hasOwn(answer.cards, card.id) ? answer.cards[card.id] : undefined;
    if (outcome !== undefined) state.cards.set(card.id, { digest: digest(card), outcome, at });
  }
  for (const id of page.gone) state.cards.delete(id);
}

/**
 * Sends a pass's pages under one pass id; answers the state it ended with and whether it set
 * anything aside, or null when it stopped. `done` goes only on the last call of a pass that set
 * nothing aside, counting `asideAtStart`.
 */
export async function send(
  s: SyncCore,
  run: PassRun,
  kind: "full" | "changes",
  pages: readonly Page[],
  doneWanted: boolean,
  asideAtStart: boolean,
): Promise<{ state: SyncState; setAside: boolean } | null> {
  const passId = s.uuid();
  const queue = [...pages];
  const digests = new Map<ContactCard, string>();
  const digest = (card: ContactCard): string => digests.get(card) ?? digests.set(card, cardDigest(card)).get(card)!;
  let setAside = asideAtStart;
  let page = 1;
  while (queue.length > 0) {
    const front = queue.shift()!;
    const done = doneWanted && !setAside && queue.length === 0;
    const answer = await call(s, run, { pass: kind, passId, page: page++, done, cards: front.cards, gone: front.gone });
    if (answer === null) return null;
    if (answer === "as_is" && front.cards.length + front.gone.length >= 2) {
      queue.unshift(...singles(front));
      continue;
    }
    if (answer === "as_is") {
      s.deps.log(CONTACTS_LINES.setAside);
      setAside = true;
    }
    const held = s.state ?? emptyState();
    const state: SyncState = { ...held, cards: new Map(held.cards) };
    recordPage(s, state, front, answer, digest);
    if (!saved(s, state)) return null;
  }
  return { state: s.state ?? emptyState(), setAside };
}

// One pass: the snapshot read, the cards and the names index, the change stream opened, the rule
// call, then a full pass or a changes pass; a door answer that asked for a sweep asks one at the end.
import { HelperError } from "../../ground/helper-client";
import { cardDigest, cardsFrom, packed, parseSnapshot, type ContactCard, type Page } from "./cards";
import { allowed, call, report, saved, send, waitFor, type PassRun } from "./calls";
import {
  CONTACTS_FULL_EVERY_MS,
  CONTACTS_LINES,
  CONTACTS_UNMATCHED_EVERY_MS,
  NO_ACCESS_RETRY_MS,
  REFUSED_AS_IS_MS,
  RETRY_MS,
  SNAPSHOT_TIMEOUT_MS,
} from "./constants";
import { listen } from "./stream";
import { loadState, type SyncState } from "./state-file";
import type { SyncCore } from "./types";

function isFull(state: SyncState | null, ruleAt: number, at: number): boolean {
  if (state === null || state.lastFullAt === null || state.lastFullRuleAt === null) return true;
  return ruleAt > state.lastFullRuleAt || at - state.lastFullAt >= CONTACTS_FULL_EVERY_MS;
}

function packedPages(s: SyncCore, cards: readonly ContactCard[], gone: readonly string[]): { pages: Page[]; tooBig: number } {
  const result = packed(cards, gone, s.deps.room);
  if (result.tooBig > 0) s.deps.log(CONTACTS_LINES.tooBig);
  return result;
}

async function fullPass(s: SyncCore, run: PassRun, cards: readonly ContactCard[], truncated: boolean, ruleAt: number): Promise<void> {
  const { pages, tooBig } = packedPages(s, cards, []);
  // A card left out counts as set aside: a `done` true would have the web take it as deleted here.
  const sent = await send(s, run, "full", pages.length > 0 ? pages : [{ cards: [], gone: [] }], !truncated, tooBig > 0);
  if (sent === null) return;
  const ids = new Set(cards.map((card) => card.id));
  const kept = truncated ? sent.state.cards : new Map([...sent.state.cards].filter(([id]) => ids.has(id)));
  saved(s, { lastFullAt: s.now(), lastFullRuleAt: ruleAt, cards: kept });
}

async function changesPass(s: SyncCore, run: PassRun, cards: readonly ContactCard[], truncated: boolean): Promise<void> {
  const kept = s.state?.cards ?? new Map();
  const at = s.now();
  const going = cards.filter((card) => {
    const entry = kept.get(card.id);
    return !entry || entry.digest !== cardDigest(card) || (entry.outcome === "unmatched" && at - entry.at >= CONTACTS_UNMATCHED_EVERY_MS);
  });
  const ids = new Set(cards.map((card) => card.id));
  // A card missing from a truncated snapshot may simply lie past the cap.
  const gone = truncated ? [] : [...kept.keys()].filter((id) => !ids.has(id));
  if (going.length === 0 && gone.length === 0) return;
  const { pages, tooBig } = packedPages(s, going, gone);
  if (pages.length > 0) await send(s, run, "changes", pages, true, tooBig > 0);
}

async function snapshotOf(s: SyncCore, generation: number): Promise<{ answer: unknown } | null> {
  const helper = s.deps.helper();
  if (!helper) return null;
  try {
    return { answer: await helper.call("contacts.snapshot", { runId: s.uuid() }, { timeoutMs: SNAPSHOT_TIMEOUT_MS, signal: s.controller.signal }) };
  } catch (error) {
    if (!allowed(s, generation)) return null;
    s.names = null;
    const access = error instanceof HelperError && error.code === "os_permission";
    if (access) report(s, "no_access");
    waitFor(s, access ? NO_ACCESS_RETRY_MS : RETRY_MS);
    return null;
  }
}

export async function pass(s: SyncCore, generation: number): Promise<void> {
  if (!s.loaded) {
    s.state = loadState(s.deps.stateFile, s.deps.membership);
    s.loaded = true;
  }
  const read = await snapshotOf(s, generation);
  if (read === null || !allowed(s, generation)) return;
  const snapshot = parseSnapshot(read.answer);
  if (snapshot === null) return waitFor(s, RETRY_MS);
  if (snapshot.truncated) s.deps.log(CONTACTS_LINES.truncated);
  const { cards, names } = cardsFrom(snapshot.cards, snapshot.truncated);
  s.names = names;
  listen(s, generation);
  const run: PassRun = { generation, sweep: false };
  try {
    const rule = await call(s, run, { pass: "changes", passId: s.uuid(), page: 1, done: true, cards: [], gone: [] });
    if (rule === "as_is") return waitFor(s, REFUSED_AS_IS_MS);
    if (rule === null) return;
    if (isFull(s.state, rule.ruleAt, s.now())) await fullPass(s, run, cards, snapshot.truncated, rule.ruleAt);
    else await changesPass(s, run, cards, snapshot.truncated);
  } finally {
    if (run.sweep && allowed(s, generation)) {
      try {
        s.deps.onSweep?.();
      } catch {
        // The sweep's faults are its own.
      }
    }
  }
}

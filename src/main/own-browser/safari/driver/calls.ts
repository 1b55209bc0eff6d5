// Calls into one Safari tab: every page call notes what it showed of Safari's setting, the
// walker's small and full reads keep the tab's document key, and a tab's page state is made at
// its first need.
import { pageScriptSource } from "../../page-scripts/load";
import { SafariFailure } from "../answers";
import type { PageAnswer, PageCall } from "../types";
import { createTabPage, DOC_CALL, guardCall, parseWalk, walkerCall, type TabPage, type WalkAnswer } from "../page";
import { isStopped, noteSetting, SAFARI_BOUNDS, SAFARI_LIMITS, type SafariState, type SafariTabEntry } from "./state";

export type CallBody = Omit<PageCall, "windowId" | "tabIndex" | "guard">;

export const READ_FAILED_LINE = "Safari could not read that page.";

/** One page call at a window and place; a script or poll that answered shows the setting on. */
export async function pageAt(s: SafariState, windowId: number, tabIndex: number, body: CallBody, signal: AbortSignal, guard?: string): Promise<PageAnswer> {
  const call: PageCall = { ...body, windowId, tabIndex, ...(guard === undefined ? {} : { guard }) };
  try {
    const answer = await s.deps.scripting.page(call, signal);
    if (call.js !== undefined || call.poll !== undefined) noteSetting(s, "on");
    return answer;
  } catch (error) {
    if (error instanceof SafariFailure && error.code === "needs_setting") noteSetting(s, "off");
    throw error;
  }
}

/** One call in the entry's tab; guarded, nothing runs unless the tab still shows the page last read there. */
export function page(s: SafariState, entry: SafariTabEntry, body: CallBody, signal: AbortSignal, guarded: boolean): Promise<PageAnswer> {
  const guard = guarded && entry.doc !== null ? guardCall(entry.doc) : undefined;
  return pageAt(s, entry.windowId, entry.index, body, signal, guard);
}

/** The text of a page script, "walker" or "actions", from the driver's source. */
export const sourceOf = (s: SafariState, name: string): string => (s.deps.source ?? pageScriptSource)(name);

/** A walker read; the page it read becomes the tab's document. */
export async function walk(s: SafariState, entry: SafariTabEntry, scope: "screen" | "all", maxNodes: number, signal: AbortSignal, guarded: boolean): Promise<WalkAnswer> {
  const js = walkerCall(sourceOf(s, "walker"), { maxNodes, scope });
  const answer = await page(s, entry, { limitS: SAFARI_LIMITS.readLimitS, js }, signal, guarded);
  const read = parseWalk(answer.answer);
  if (read === null) throw new SafariFailure("app_error", READ_FAILED_LINE);
  entry.doc = read.doc;
  return read;
}

/** The page's address, title, document key and robot check in one small read. */
export function probe(s: SafariState, entry: SafariTabEntry, signal: AbortSignal, guarded = false): Promise<WalkAnswer> {
  return walk(s, entry, "screen", 1, signal, guarded);
}

/**
 * Whether the tab at the entry's place still shows the document last read there. Sent as it
 * stands: no guard, and it changes no setting. A stop ends the look that asked.
 */
export async function sameDoc(s: SafariState, entry: SafariTabEntry, signal: AbortSignal): Promise<boolean> {
  if (entry.doc === null) return false;
  try {
    const answer = await s.deps.scripting.page({ windowId: entry.windowId, tabIndex: entry.index, limitS: SAFARI_BOUNDS.checkLimitS, js: DOC_CALL }, signal);
    return answer.answer === entry.doc;
  } catch (error) {
    if (isStopped(error)) throw error;
    return false;
  }
}

/** The tab's page state, made at its first need. */
export function pageOf(s: SafariState, entry: SafariTabEntry): TabPage {
  let known = s.pages.get(entry.native);
  if (known === undefined) {
    known = createTabPage();
    s.pages.set(entry.native, known);
  }
  return known;
}

// A run's sense of time: the tab's events it counts, the one bounded wait the others build on,
// settling after a navigation or input, and the wait steps.
import type { ResultCode } from "../../../shared/local-agent-contract/closed-words";
import type { CdpRecord } from "../tab-session";
import { FRAME_CALL_MS, FRAMES_READ, IDLE_QUIET_MS, NAVIGATE_WAIT_MS, NAVIGATION_GRACE_MS, POLL_MS, STEP_LINES, StepFailure, WAIT_DEFAULT_MS, type RunStep } from "./check";
import { dialogNow, docKey, guard, heldOf, left, nap, shownUrl, stopCheck, wakeAll, type Run } from "./run-state";
import { foldWords, showsWords, textArgs, TEXT_FUNCTION, wordsLook } from "./shown-words";

export const READY_FUNCTION = "function () { return document.readyState; }";
export const IDLE_FUNCTION = `function () {
  const key = Symbol.for("zef.idle.v1");
  let kept = globalThis[key];
  if (!kept || kept.doc !== document) {
    kept = { doc: document, at: Date.now() };
    Object.defineProperty(globalThis, key, { value: kept, enumerable: false, configurable: true, writable: true });
    new MutationObserver(() => { kept.at = Date.now(); }).observe(document, { childList: true, attributes: true, characterData: true, subtree: true });
  }
  return Date.now() - kept.at;
}`;
/** Milliseconds as seconds rounded half up to tenths: 1500 as "1.5 s". */
export const seconds = (ms: number): string => `${Math.floor(ms / 100 + 0.5) / 10} s`;

/** Counts what the tab's events say; every event wakes every nap. */
export function onTabEvent(run: Run, method: string, params: CdpRecord, sessionId: string | null): void {
  const e = run.events;
  const main = run.deps.session.mainFrame();
  const ofMain = sessionId === null && main !== null && params.frameId === main.id;
  if (method === "Page.frameStartedLoading" && ofMain) {
    e.loading = e.navPending = true;
    e.navStarts += 1;
  } else if (method === "Page.frameRequestedNavigation" && ofMain && (params.disposition === undefined || params.disposition === "currentTab")) {
    e.navPending = true;
    e.navAskedAt = run.now();
    e.navStarts += 1;
  } else if (method === "Page.frameNavigated" && sessionId === null) {
    const frame = (params.frame ?? {}) as CdpRecord;
    if (frame.parentId === undefined && (main === null || frame.id === main.id)) e.navPending = false;
  } else if (method === "Page.navigatedWithinDocument" && ofMain) e.navPending = false;
  else if (method === "Page.frameStoppedLoading" && ofMain) e.loading = e.navPending = false;
  else if (method === "Page.loadEventFired" && sessionId === null) e.loading = false;
  else if (method === "Page.windowOpen") {
    e.windowOpens += 1;
    e.lastOpenAt = run.now();
  } else if (method === "Page.javascriptDialogOpening") for (const wake of [...e.dialogWaiters]) wake();
  wakeAll(run);
}

/** Ends at once when a dialog shows now, else at the next one; cancel withdraws it. */
export function whenDialog(run: Run): { opened: Promise<void>; cancel(): void } {
  let wake = (): void => undefined;
  const opened = new Promise<void>((resolve) => (wake = resolve));
  if (dialogNow(run)) wake();
  run.events.dialogWaiters.add(wake);
  return { opened, cancel: () => run.events.dialogWaiters.delete(wake) };
}

/** The call raced against a page dialog opening: null when the dialog came first. */
export async function underDialog<T>(run: Run, call: () => Promise<T>): Promise<T | null> {
  const dialog = whenDialog(run);
  try {
    return await guard(run, () => Promise.race([call(), dialog.opened.then(() => null)]));
  } finally {
    dialog.cancel();
  }
}

/** Looks at the check on every event and at least every interval; always once, even at 0. */
export async function until(run: Run, check: () => boolean | Promise<boolean>, ms: number, every = POLL_MS): Promise<boolean> {
  const deadline = run.now() + ms;
  for (;;) {
    stopCheck(run);
    if (await check()) return true;
    stopCheck(run);
    const rest = deadline - run.now();
    if (rest <= 0) return false;
    await nap(run, Math.min(every, rest));
  }
}

/** An in-page look that answers no on any failure but the run's own end. */
async function quietCall(run: Run, frameId: string, fn: string, args: CdpRecord[] = []): Promise<unknown> {
  try {
    return await run.deps.session.callInFrame(frameId, fn, args, FRAME_CALL_MS);
  } catch {
    stopCheck(run);
    return undefined;
  }
}

export async function readyComplete(run: Run): Promise<boolean> {
  const main = run.deps.session.mainFrame();
  return main !== null && (await quietCall(run, main.id, READY_FUNCTION)) === "complete";
}

const loaded = async (run: Run): Promise<boolean> => !run.events.loading && (await readyComplete(run));

/** After a navigation call: its new document, then its load; answers the line's ending. */
export async function settleNavigation(run: Run, before: string, loaderId: string | null, expectNew: boolean): Promise<string> {
  const bound = Math.min(NAVIGATE_WAIT_MS, left(run));
  const start = run.now();
  const committed = (): boolean => {
    const main = run.deps.session.mainFrame();
    return main !== null && ((loaderId !== null && main.loaderId === loaderId) || docKey(run) !== before);
  };
  if (expectNew && !(await until(run, committed, bound))) fail("timeout", `The page did not load within ${seconds(bound)}.`);
  if (!expectNew) await until(run, () => docKey(run) !== before || run.events.loading, Math.min(300, bound));
  const rest = Math.max(0, bound - (run.now() - start));
  return (await until(run, () => loaded(run), rest)) ? "" : "; it is still loading";
}

/** After input that may navigate: lets a navigation it started reach its new document. */
export async function settleAfterInput(run: Run, navStarts: number, before: string): Promise<void> {
  if (dialogNow(run)) return;
  const e = run.events;
  const moved = (): boolean => e.navStarts > navStarts || docKey(run) !== before;
  if (!moved()) await until(run, moved, run.deps.navigationGraceMs ?? NAVIGATION_GRACE_MS, Infinity);
  if (!moved()) return;
  await until(
    run,
    () => docKey(run) !== before || !e.navPending || dialogNow(run) !== null || (!e.loading && run.now() - e.navAskedAt > 1000),
    Math.min(NAVIGATE_WAIT_MS, left(run)),
  );
}

/** Whether some frame shows the words as the masks would show its text; words only a masked value holds show nowhere. */
export async function textOnPage(run: Run, words: string): Promise<boolean> {
  const { folded, anchor } = wordsLook(words);
  // Blank words show on any page; words that are nothing but masks' marks show on none.
  if (folded === "" || anchor === "") return folded === "";
  const held = heldOf(run);
  const frames = run.deps.session.frames();
  const main = run.deps.session.mainFrame();
  const ordered = [...frames.filter((frame) => frame.id === main?.id), ...frames.filter((frame) => frame.id !== main?.id)].slice(0, FRAMES_READ);
  const args = textArgs(folded, anchor, held);
  const answers = await Promise.all(ordered.map((frame) => quietCall(run, frame.id, TEXT_FUNCTION, args)));
  return answers.some((answer) => showsWords(answer, folded, held));
}

function fail(code: ResultCode, line: string): never {
  throw new StepFailure(code, line);
}

type WaitTest = { test: () => Promise<boolean>; every: number; line: () => string; late: string };

function waitTest(run: Run, step: RunStep, bound: string): WaitTest {
  const match = step.match ?? "";
  switch (step.for) {
    case "load":
      return { test: () => loaded(run), every: POLL_MS, line: () => "the page finished loading", late: `The page was still loading after ${bound}.` };
    case "idle":
      return {
        test: async () => {
          const main = run.deps.session.mainFrame();
          if (!main) fail("stale", STEP_LINES.stale);
          const quiet = await quietCall(run, main.id, IDLE_FUNCTION);
          return typeof quiet === "number" && quiet >= IDLE_QUIET_MS;
        },
        every: POLL_MS,
        line: () => "the page stopped changing",
        late: `The page was still changing after ${bound}.`,
      };
    case "text":
      return { test: () => textOnPage(run, match), every: 250, line: () => "the words showed", late: `Those words did not show within ${bound}.` };
    case "gone":
      return { test: async () => !(await textOnPage(run, match)), every: 250, line: () => "the words were gone", late: `Those words were still on the page after ${bound}.` };
    case "url":
      return {
        // The address as the line shows it: a wait never tells more of it than a read does.
        test: async () => foldWords(shownUrl(run)).includes(foldWords(match)),
        every: POLL_MS,
        line: () => `the address is ${shownUrl(run)}`,
        late: `The address did not change to that within ${bound}.`,
      };
    default:
      return fail("bad_input", "That is not something Zef can wait for.");
  }
}

/** A wait step but for a robot check's clearing: its line, or its failure at the bound. */
export async function waitFor(run: Run, step: RunStep): Promise<string> {
  const ms = step.ms ?? WAIT_DEFAULT_MS;
  if (step.for === "time") {
    // Events wake the nap; only the clock, a Stop or a take ends the wait.
    const deadline = run.now() + ms;
    while (run.now() < deadline) {
      stopCheck(run);
      await nap(run, deadline - run.now());
    }
    stopCheck(run);
    return `waited ${seconds(ms)}`;
  }
  const wanted = waitTest(run, step, seconds(ms));
  if (!(await until(run, wanted.test, ms, wanted.every))) fail("timeout", wanted.late);
  return wanted.line();
}

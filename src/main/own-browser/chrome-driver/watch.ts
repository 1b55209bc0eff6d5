// A read or a run in one tab, watched for the person taking the tab meanwhile: showing another
// tab of their window, or dragging the tab into another window.
import type { RunAnswer } from "../actions/run-state";
import type { ReadAnswer, ReadInput } from "../engine/read-types";
import { CHROME_LINES, type DriverState, type DriverTab, type InstanceRecord, type TabWork } from "./types";
import { instanceOf, nativeOf, pausedFailure } from "./common";
import { whereIs } from "./show";

type Why = "left" | "pulled";

interface Watched<T> {
  readonly why: Why | null;
  readonly answer?: T;
  readonly error?: unknown;
  readonly failed: boolean;
}

async function settled<T>(work: Promise<T>): Promise<{ answer?: T; error?: unknown; failed: boolean }> {
  try {
    return { answer: await work, failed: false };
  } catch (error) {
    return { error, failed: true };
  }
}

/** Runs the work under the watch; the paused form is the caller's to make. */
async function onTab<T>(s: DriverState, rec: InstanceRecord, tabId: number, signal: AbortSignal, work: (inner: AbortSignal, zef: boolean) => Promise<T>): Promise<Watched<T>> {
  const where = await whereIs(s, rec, tabId, signal);
  // Chrome did not say: the engine's own call finds the tab closed.
  if (where.windowId === null) return { why: null, ...(await settled(work(signal, false))) };
  if (!where.zef && !where.active) throw pausedFailure(rec, "left");
  const inner = new AbortController();
  const stop = (): void => inner.abort();
  signal.addEventListener("abort", stop, { once: true });
  let why: Why | null = null;
  const entry: TabWork = {
    windowId: where.windowId,
    zef: where.zef,
    pause(reason) {
      why ??= reason;
      inner.abort();
    },
  };
  rec.working.set(tabId, entry);
  try {
    const done = await settled(work(inner.signal, where.zef));
    // A Stop of the caller always answers as the Stop.
    return { ...done, why: signal.aborted ? null : why };
  } finally {
    signal.removeEventListener("abort", stop);
    if (rec.working.get(tabId) === entry) rec.working.delete(tabId);
  }
}

function unwrap<T>(done: Watched<T>): T {
  if (done.failed) throw done.error;
  return done.answer as T;
}

export async function readTab(s: DriverState, tab: DriverTab, input: ReadInput, signal: AbortSignal, label?: string, bar = true): Promise<ReadAnswer> {
  const rec = instanceOf(s, tab.instance);
  const tabId = nativeOf(tab);
  const done = await onTab(s, rec, tabId, signal, (inner, zef) =>
    rec.engine.read(tabId, input, inner, { ...(label !== undefined ? { label } : {}), bar: zef && bar }),
  );
  // A read never says what a tab showed once the person left it.
  if (done.why) throw pausedFailure(rec, done.why);
  return unwrap(done);
}

export async function runTab(
  s: DriverState,
  tab: DriverTab,
  input: unknown,
  signal: AbortSignal,
  progress?: (line: string) => void,
  label?: string,
  heldSince?: number,
): Promise<RunAnswer> {
  const rec = instanceOf(s, tab.instance);
  const tabId = nativeOf(tab);
  const done = await onTab(s, rec, tabId, signal, (inner, zef) =>
    rec.engine.run(tabId, input, inner, progress, {
      ...(label !== undefined ? { label } : {}),
      ...(heldSince !== undefined ? { heldSince } : {}),
      bar: zef,
    }),
  );
  if (!done.why) return unwrap(done);
  if (done.failed) throw pausedFailure(rec, done.why);
  // How far it got stands; its stop says the person took the tab.
  const answer = done.answer as RunAnswer;
  const n = answer.stopped?.n ?? answer.done + 1;
  const pulled = done.why === "pulled";
  return {
    ...answer,
    stopped: { n, code: "person_active", line: pulled ? CHROME_LINES.pulled : CHROME_LINES.left, reason: pulled ? "pulled_out" : "left_tab" },
  };
}

// The engine's side of a run: the tab taken at the call, "busy" for a second run, the wait
// behind a read that any stop word cuts short, and the steps handed to the runner.
import type { ResultCode } from "../../../shared/local-agent-contract/closed-words";
import { checkRun, STEP_LINES, type RunStep } from "../actions/check";
import { runSteps, type RunAnswer, type RunControl, type RunDeps, type TabListener } from "../actions/runner";
import { CdpError } from "../cdp-error";
import { maskUrl } from "../mask";
import { barTo } from "./bar";
import { log } from "./log";
import { heldNow, unwatched } from "./typed";
import { exclusive, personOf } from "./tabs";
import type { EngineState, EngineTab, ReadAnswer, RunExtra } from "./types";

export const BUSY_LINE = "Zef is already running steps in that tab.";
const OPEN_WINDOW_MS = 5000;

export interface RunHooks {
  readHeld(tabId: number, input: object, signal: AbortSignal, extra: { label?: string; bar?: boolean }): Promise<ReadAnswer>;
  handOff(tab: EngineTab, robot: NonNullable<ReadAnswer["robotCheck"]>, show: boolean): Promise<void>;
}

function tabAnswer(s: EngineState, tab: EngineTab, of: number, n: number, kind: string, code: ResultCode, line: string): RunAnswer {
  return {
    rev: tab.rev,
    url: maskUrl(tab.session.mainFrame()?.url ?? tab.model?.url ?? "", undefined, heldNow(tab)),
    title: tab.model?.title ?? "",
    page: null, text: null, more: null, robotCheck: null, dialog: null, picture: null,
    done: 0, of,
    steps: [{ n, do: kind, ok: false, code, line, opened: null }],
    stopped: { n, code, line },
    personTook: false,
  };
}

/** The control a run holds from its call until the runner registers its own. */
function waitingControl(): RunControl & { word: { code: ResultCode; line: string } | null; stopped: Promise<void> } {
  let wake = (): void => undefined;
  const control = {
    word: null as { code: ResultCode; line: string } | null,
    stopped: new Promise<void>((resolve) => (wake = resolve)),
    stop(code: ResultCode, line: string) {
      control.word ??= { code, line };
      wake();
    },
    created: () => undefined,
    lastOpenAt: () => 0,
  };
  return control;
}

function depsOf(s: EngineState, tab: EngineTab, extra: RunExtra, startedAt: number, hooks: RunHooks): RunDeps {
  const { tabId } = tab;
  const label = extra.label ?? `${s.label} tab`;
  return {
    tabId, session: tab.session, refs: tab.refs, label, system: s.options.system ?? "",
    ...(s.options.uploads ? { uploads: s.options.uploads } : {}),
    model: () => tab.model,
    held: () => heldNow(tab),
    typedUnseen: () => unwatched(tab),
    setModel: (model) => void (tab.model = model),
    rev: () => tab.rev,
    read: (input, readSignal) => hooks.readHeld(tabId, input, readSignal, { label, bar: extra.bar }),
    holds: s.holds,
    handOff: (robot, show) => hooks.handOff(tab, robot, show),
    person: personOf(s, tabId),
    heldSince: extra.heldSince ?? tab.seenAt,
    listen: (listener: TabListener) => listenTo(s, tabId, listener),
    register: (control) => register(s, tabId, control),
    ...(s.options.adopt ? { adopt: (id: number) => s.options.adopt?.(id, tabId) ?? null } : {}),
    dialogSession: () => s.dialogSessions.get(tabId) ?? null,
    log: (event, fields) => log(s, event, fields),
    startedAt,
    runMs: s.options.runMs,
    navigationGraceMs: s.options.navigationGraceMs,
    ...(s.options.now ? { now: s.options.now } : {}),
  };
}

function listenTo(s: EngineState, tabId: number, listener: TabListener): () => void {
  let set = s.taps.get(tabId);
  if (!set) s.taps.set(tabId, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0 && s.taps.get(tabId) === set) s.taps.delete(tabId);
  };
}

function register(s: EngineState, tabId: number, control: RunControl): () => void {
  const waiting = s.runs.get(tabId) as ReturnType<typeof waitingControl> | undefined;
  s.runs.set(tabId, control);
  if (waiting?.word) control.stop(waiting.word.code, waiting.word.line);
  return () => {
    if (s.runs.get(tabId) === control) s.runs.delete(tabId);
  };
}

export async function runInTab(s: EngineState, tab: EngineTab, input: unknown, signal: AbortSignal | undefined, progress: ((line: string) => void) | undefined, extra: RunExtra, hooks: RunHooks): Promise<RunAnswer> {
  const checked = checkRun(input, { uploads: s.options.uploads !== undefined });
  if (!checked.ok) return tabAnswer(s, tab, checked.of, checked.n, checked.do, checked.code, checked.line);
  const steps: RunStep[] = checked.steps;
  const startedAt = (s.options.now ?? Date.now)();
  const control = waitingControl();
  s.runs.set(tab.tabId, control);
  const onAbort = (): void => control.stop("stopped", STEP_LINES.stopped);
  signal?.addEventListener("abort", onAbort, { once: true });
  const before = (): RunAnswer | null => (control.word ? tabAnswer(s, tab, steps.length, 1, steps[0]?.do ?? "", control.word.code, control.word.line) : null);
  const queued = exclusive(s, tab.tabId, async () => {
    if (before()) return before() as RunAnswer;
    tab.bar = extra.bar === true;
    if (tab.bar) tab.dropLater = false;
    if ((tab.bar || tab.barSeen) && !s.holds.get(tab.tabId)) {
      await Promise.race([tab.session.use(() => barTo(s, tab, null, false)).catch(() => undefined), control.stopped]);
    }
    signal?.removeEventListener("abort", onAbort);
    if (before()) return before() as RunAnswer;
    const request = { ...(input as object), steps };
    return runSteps(depsOf(s, tab, extra, startedAt, hooks), request, signal, progress);
  });
  try {
    return await Promise.race([queued, control.stopped.then(() => before() as RunAnswer)]);
  } finally {
    signal?.removeEventListener("abort", onAbort);
    if (s.runs.get(tab.tabId) === control) s.runs.delete(tab.tabId);
  }
}

/** Fails before the tab is touched: an ended signal, or a run the tab already has. */
export function runGate(s: EngineState, tabId: number, signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new CdpError("stopped", STEP_LINES.stopped);
  if (s.runs.has(tabId)) throw new CdpError("busy", BUSY_LINE);
}

export function stopRuns(s: EngineState, code: ResultCode, line: string, tabId?: number): void {
  for (const [id, control] of [...s.runs]) if (tabId === undefined || id === tabId) control.stop(code, line);
}

/** A new tab goes to its opener's run, else to the one run whose page just asked for a window. */
export function tabCreated(s: EngineState, created: { tabId: number; openerTabId?: number | null }, now: number): number | null {
  const opener = typeof created.openerTabId === "number" ? s.runs.get(created.openerTabId) : undefined;
  if (opener) {
    opener.created(created.tabId);
    return created.openerTabId as number;
  }
  const asked = [...s.runs].filter(([, control]) => control.lastOpenAt() > 0 && now - control.lastOpenAt() < OPEN_WINDOW_MS);
  const [only] = asked;
  if (!only || asked.length !== 1) return null;
  only[1].created(created.tabId);
  return only[0];
}

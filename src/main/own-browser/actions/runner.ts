// The step runner: one checked run through one tab, its bound and Stops, each step's looks and
// checks, the read after the steps, and the answer saying how far the run got.
import type { ResultCode } from "../../../shared/local-agent-contract/closed-words";
import { dialogText } from "../mask";
import { ACTING_STEPS, DETACH_WAIT_MS, NAVIGATION_STEPS, MAY_NAVIGATE, POPUP_WAIT_MS, READ_AFTER_EXTRA_MS, READ_AFTER_MIN_MS, STEP_LINES, StepFailure, stepError, stepWhat, WAIT_DEFAULT_MS, type RunStep } from "./check";
import { doStep } from "./kinds";
import { firstLook, handOff, look, quickRobot, waitCleared } from "./looks";
import { personGate } from "./person";
import { createRun, docKey, end, heldOf, left, shownUrl, stopCheck, type Run, type RunAnswer, type RunDeps, type RunRequest, type RunStop, type StepResult } from "./run-state";
import { onTabEvent, settleAfterInput, until } from "./waits";

export { ROBOT_SELECTOR } from "./page-functions";
export type { RunAnswer, RunControl, RunDeps, RunRequest, StepResult, TabListener } from "./run-state";

let groups = 0;

interface Outcome {
  steps: StepResult[];
  stopped: RunStop | null;
  uncertain: boolean;
}

/** A failure as the step's code and line; a browser failure waits a moment for a detach's halt. */
async function failureOf(run: Run, error: unknown): Promise<StepFailure> {
  if (error instanceof StepFailure && !error.browser) return error;
  const read = error instanceof StepFailure ? error : stepError(error, run.deps.session.isAttached());
  if (!run.halt && (read.browser || read.code === "app_error" || read.code === "not_connected")) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, DETACH_WAIT_MS);
      run.stop.signal.addEventListener("abort", () => (clearTimeout(timer), resolve()), { once: true });
    });
  }
  if (run.halt) return new StepFailure(run.halt.code, run.halt.line);
  return read;
}

const looksFirst = (step: RunStep): boolean =>
  !NAVIGATION_STEPS.has(step.do) && step.do !== "dialog" && !(step.do === "wait" && (step.for === "time" || step.for === "robot_check_cleared"));

/** A sign of a robot check before an acting step that made no first look: a full look decides. */
async function robotBefore(run: Run): Promise<void> {
  if (!(await quickRobot(run))) return;
  const model = await look(run);
  if (!model.robot) return;
  await handOff(run, model.robot, false);
  throw new StepFailure("robot_check", STEP_LINES.robot(model.robot.site));
}

async function oneStep(run: Run, step: RunStep): Promise<string> {
  stopCheck(run);
  const { session, holds, tabId } = run.deps;
  if (session.dialog() && step.do !== "dialog") throw new StepFailure("dialog_open", STEP_LINES.dialog);
  const looking = looksFirst(step) && (!run.looked || holds.get(tabId) !== undefined);
  if (looking) await firstLook(run);
  if (step.do === "wait" && step.for === "robot_check_cleared") return waitCleared(run, step.ms ?? WAIT_DEFAULT_MS);
  return session.use(async () => {
    if (ACTING_STEPS.has(step.do) && !NAVIGATION_STEPS.has(step.do) && !looking) await robotBefore(run);
    if (NAVIGATION_STEPS.has(step.do)) {
      holds.end(tabId, "navigated");
      run.handed = null;
    }
    if (ACTING_STEPS.has(step.do)) await personGate(run, run.current);
    const before = docKey(run);
    const navStarts = run.events.navStarts;
    const line = await doStep(run, step);
    if (MAY_NAVIGATE.has(step.do)) await settleAfterInput(run, navStarts, before);
    return line;
  });
}

/** The checks after a step that went: a Stop, a robot check drawn, and the page moved to a new document. */
async function after(run: Run, request: RunRequest, step: RunStep, n: number, before: string): Promise<RunStop | null> {
  stopCheck(run);
  const { session } = run.deps;
  const last = n === request.steps.length;
  if (session.isAttached() && !session.dialog() && (await session.use(() => quickRobot(run)))) {
    const model = await look(run);
    if (model.robot) {
      await handOff(run, model.robot, false);
      return last ? null : { n: n + 1, code: "robot_check", line: STEP_LINES.robot(model.robot.site) };
    }
  }
  if (last || request.stop_on_change === false || NAVIGATION_STEPS.has(step.do)) return null;
  const key = docKey(run);
  if (key === before || key === "none") return null;
  const url = shownUrl(run);
  return { n: n + 1, code: "stale", line: `The page moved to ${url} after step ${n}, so Zef stopped before step ${n + 1}. Read it, then go on.` };
}

/** A tab the step's page opened, adopted: the first id an adoption answered, or null. */
async function popups(run: Run, marks: { created: number; opens: number }): Promise<number | null> {
  try {
    if (run.created.length === marks.created && run.events.windowOpens > marks.opens) {
      await until(run, () => run.created.length > marks.created, Math.min(POPUP_WAIT_MS, left(run)), Infinity);
    }
  } catch {
    return null;
  }
  let opened: number | null = null;
  for (const tabId of run.created.slice(marks.created)) {
    if (run.halt || !run.deps.adopt) break;
    const id = await Promise.resolve(run.deps.adopt(tabId)).catch(() => null);
    opened ??= id;
  }
  return opened;
}

async function steps(run: Run, request: RunRequest, progress: (line: string) => void): Promise<Outcome> {
  const out: Outcome = { steps: [], stopped: null, uncertain: false };
  for (const [index, step] of request.steps.entries()) {
    const n = index + 1;
    run.current = n;
    const before = docKey(run);
    const marks = { created: run.created.length, opens: run.events.windowOpens };
    try {
      const line = await oneStep(run, step);
      const opened = await popups(run, marks);
      out.steps.push({ n, do: step.do, ok: true, code: null, line, opened });
      progress(`step ${n}: ${line}`);
      if (run.letGo) {
        if (n < request.steps.length) out.stopped = { n: n + 1, code: "app_error", line: STEP_LINES.letGo };
        return out;
      }
      if (step.do === "wait" && step.for === "robot_check_cleared") continue;
      try {
        out.stopped = await after(run, request, step, n, before);
      } catch (error) {
        const failed = await failureOf(run, error);
        if (n < request.steps.length) out.stopped = { n: n + 1, code: failed.code, line: failed.line };
        return out;
      }
      if (out.stopped) return out;
    } catch (error) {
      const failed = await failureOf(run, error);
      const uncertain = failed.code === "stopped" && run.halt?.code === "stopped" && run.sentIn === n;
      const line = uncertain ? STEP_LINES.during(n, stepWhat(step)) : failed.line;
      out.uncertain = uncertain;
      out.steps.push({ n, do: step.do, ok: false, code: failed.code, line, opened: null });
      progress(`step ${n}: ${line}`);
      out.stopped = { n, code: failed.code, line, ...(failed.reason && !uncertain ? { reason: failed.reason } : {}) };
      return out;
    }
  }
  return out;
}

/** The person's take after the last step, judged once; a failure but the take is only logged. */
async function takenAfter(run: Run, out: Outcome, request: RunRequest, progress: (line: string) => void): Promise<void> {
  const { deps } = run;
  if (!run.taken && !run.halt && !run.handed && !deps.holds.get(deps.tabId) && deps.session.isAttached() && !deps.session.dialog()) {
    try {
      await personGate(run, request.steps.length + 1, true);
    } catch (error) {
      if (!run.taken) deps.log("own_browser_person_after_failed", { code: error instanceof StepFailure ? error.code : "app_error" });
    }
  }
  if (!run.taken || out.stopped?.code === "person_active") return;
  out.stopped = { n: out.stopped?.n ?? request.steps.length + 1, code: "person_active", line: STEP_LINES.person };
  progress(`after step ${out.steps.length}: ${STEP_LINES.person}`);
}

/** The read after the steps, bounded apart from the run; null when it failed or missed its bound. */
async function readAfter(run: Run, request: RunRequest): Promise<RunAnswer | null> {
  const mode = request.read_after ?? "changes";
  const input = mode === "page" ? { full: true } : mode === "screenshot" ? { mode: "screenshot" } : {};
  const bound = Math.max(READ_AFTER_MIN_MS, left(run) + READ_AFTER_EXTRA_MS);
  const timer = setTimeout(() => run.readStop.abort(), bound);
  const stopped = new Promise<null>((resolve) => run.readStop.signal.addEventListener("abort", () => resolve(null), { once: true }));
  try {
    return (await Promise.race([run.deps.read(input, run.readStop.signal), stopped])) as RunAnswer | null;
  } catch (error) {
    run.deps.log("own_browser_read_after_failed", { code: stepError(error, true).code });
    return null;
  } finally {
    clearTimeout(timer);
  }
}

function ownAnswer(run: Run, note: string | null): RunAnswer {
  const { deps } = run;
  const model = deps.model();
  const shown = deps.session.dialog();
  return {
    rev: deps.rev(),
    url: shownUrl(run, model?.url),
    title: model?.title ?? "",
    page: note === null ? null : `${deps.label}, rev ${deps.rev()}\n${note}`,
    text: null,
    more: null,
    robotCheck: null,
    dialog: shown ? { kind: shown.kind, message: dialogText(shown.message, heldOf(run), run.deps.typedUnseen?.() ?? false) } : null,
    picture: null,
    done: 0,
    of: 0,
    steps: [],
    stopped: null,
    personTook: false,
  };
}

function start(run: Run, signal: AbortSignal | undefined): () => void {
  const { deps } = run;
  const timeout = (): void => end(run, "timeout", STEP_LINES.timeout);
  if (left(run) === 0) timeout();
  const timer = setTimeout(timeout, left(run));
  const onStop = (): void => {
    run.callerStopped = true;
    end(run, "stopped", STEP_LINES.stopped);
    run.readStop.abort();
    void deps.session.detach("stopped").catch(() => undefined);
  };
  if (signal?.aborted) onStop();
  signal?.addEventListener("abort", onStop, { once: true });
  const offEvents = deps.listen((method, params, sessionId) => onTabEvent(run, method, params, sessionId));
  const unregister = deps.register({
    stop: (code: ResultCode, line: string) => {
      run.outside = true;
      end(run, code, line);
      run.readStop.abort();
    },
    created: (tabId) => {
      run.created.push(tabId);
      for (const wake of [...run.sleepers]) wake();
    },
    lastOpenAt: () => run.events.lastOpenAt,
  });
  return () => {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onStop);
    offEvents();
    unregister();
  };
}

/** Carries one checked run through the tab; once begun it never raises. */
export async function runSteps(deps: RunDeps, request: RunRequest, signal?: AbortSignal, progress: (line: string) => void = () => undefined): Promise<RunAnswer> {
  const group = `zef-run-${++groups}`;
  const run = createRun(deps, progress, group);
  const finish = start(run, signal);
  try {
    const out = await steps(run, request, progress);
    await takenAfter(run, out, request, progress);
    const reads =
      request.read_after !== "none" && !run.taken && !run.handed && !run.letGo && !deps.holds.get(deps.tabId) && !run.callerStopped && !run.outside && (!run.halt || run.halt.code === "timeout");
    const read = reads ? await readAfter(run, request) : null;
    const note = run.taken ? STEP_LINES.taken : read ? null : reads ? "Zef could not read the page after the steps: read it again." : run.callerStopped || run.outside ? "Stopped before Zef read the page after the steps." : null;
    const answer = read ?? ownAnswer(run, note);
    const done = out.steps.filter((step) => step.ok).length;
    deps.log("own_browser_run", { ms: run.now() - deps.startedAt, of: request.steps.length, done, code: out.stopped?.code ?? "", taken: run.taken, uncertain: out.uncertain });
    return {
      ...answer,
      robotCheck: answer.robotCheck ?? run.handed,
      done,
      of: request.steps.length,
      steps: out.steps,
      stopped: out.stopped,
      personTook: run.taken,
      ...(out.uncertain ? { uncertain: true } : {}),
    };
  } finally {
    finish();
    if (deps.session.isAttached()) void deps.session.releaseGroup(group).catch(() => undefined);
  }
}

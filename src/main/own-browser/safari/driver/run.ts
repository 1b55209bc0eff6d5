// A Safari run: up to 12 steps in one tab, each recorded with its line, stopping where the page
// moved, a robot check or a dialog stands, the run's time ran out or the person's Stop came; then
// a read of what changed.
import type { RunStep } from "../../actions/check";
import type { RunAnswer, RunStop, StepResult } from "../../actions/run-state";
import type { DriverTab } from "../../chrome-driver";
import type { ReadAnswer } from "../../engine/read-types";
import { isRecord } from "../../own-chrome/types";
import { SafariFailure, TAB_MOVED_LINE, safariFailure } from "../answers";
import type { WalkAnswer } from "../page";
import { pageOf, probe } from "./calls";
import { isNavigation, LINES, STEP_WORDS } from "./lines";
import { readPage, robotOf } from "./read";
import { SAFARI_LIMITS, scope, type SafariState, type SafariTabEntry } from "./state";
import { doStep, failed, type StepOutcome, type StepRun } from "./steps";
import { bringUp, newTabs, refresh, resolve } from "./table";

export const RUN_EXTRA_MS = 10_000;
export const STEPS_MAX = 12;

export interface RunInput {
  steps?: unknown;
  read_after?: unknown;
  stop_on_change?: unknown;
}

function stepsOf(input: RunInput): RunStep[] {
  const { steps } = input;
  if (!Array.isArray(steps) || steps.length < 1 || steps.length > STEPS_MAX) throw safariFailure("bad_input");
  if (!steps.every((step) => isRecord(step) && typeof step.do === "string")) throw safariFailure("bad_input");
  return steps as RunStep[];
}

/** A failure while doing a step, as that step's outcome; anything but Safari's failures ends the run. */
function outcomeOf(error: unknown, signal: AbortSignal): StepOutcome {
  if (!(error instanceof SafariFailure)) throw error;
  if (signal.aborted) return failed("stopped", LINES.stopped);
  if (error.code === "not_found" && error.message === TAB_MOVED_LINE) return failed("stale", LINES.stale);
  return failed(error.code, error.message);
}

/** The stop after a failed small read that followed a done step. */
function readStop(error: SafariFailure, n: number): RunStop {
  if (error.code === "dialog_open") return { n, code: "dialog_open", line: LINES.dialog };
  if (error.code === "not_found" && error.message === TAB_MOVED_LINE) return { n, code: "stale", line: LINES.stale };
  return { n, code: error.code, line: error.message };
}

interface Steps {
  readonly r: StepRun;
  readonly progress: (line: string) => void;
  readonly results: StepResult[];
  read: WalkAnswer;
  stopped: RunStop | null;
}

function record(run: Steps, n: number, step: RunStep, outcome: StepOutcome): void {
  run.results.push({ n, do: step.do, ok: outcome.ok, code: outcome.code, line: outcome.line, opened: outcome.opened });
  run.progress(`step ${n}: ${outcome.line}`);
}

/** Why the run stops before step n, or null. */
function before(run: Steps, n: number, step: RunStep): RunStop | null {
  const { s, signal, end } = run.r;
  if (signal.aborted) return { n, code: "stopped", line: LINES.stopped };
  if (s.deps.now() > end) return { n, code: "timeout", line: LINES.runBound };
  if (run.read.robot && step.do !== "navigate" && step.do !== "wait") return { n, code: "robot_check", line: LINES.robot };
  return null;
}

/** Does step n; true when the run goes on. */
async function oneStep(run: Steps, n: number, step: RunStep, of: number, stopOnChange: boolean): Promise<boolean> {
  const { s, entry, signal } = run.r;
  const next = Math.min(n + 1, of);
  let outcome: StepOutcome;
  try {
    outcome = await doStep(run.r, step);
  } catch (error) {
    outcome = outcomeOf(error, signal);
  }
  if (outcome.blocked) {
    record(run, n, step, outcome);
    run.stopped = { n: outcome.ok ? next : n, code: "dialog_open", line: LINES.dialog };
    return false;
  }
  const was = run.read;
  if (outcome.ok && (outcome.changed || n === of)) {
    try {
      run.read = await probe(s, entry, signal, !(isNavigation(step.do) || outcome.newDoc));
    } catch (error) {
      if (!(error instanceof SafariFailure)) throw error;
      record(run, n, step, outcome);
      run.stopped = readStop(error, next);
      return false;
    }
    if (outcome.opens) {
      const opened = await newTabs(s, entry, signal);
      if (opened !== null) outcome = { ...outcome, opened: opened.native, line: outcome.line + STEP_WORDS.openedTab };
    }
  }
  record(run, n, step, outcome);
  if (!outcome.ok) {
    run.stopped = { n, code: outcome.code ?? "app_error", line: outcome.line, ...(outcome.reason === undefined ? {} : { reason: outcome.reason }) };
    return false;
  }
  if (n === of) return false;
  const moved = run.read.doc !== was.doc || run.read.url !== was.url;
  if (moved && !isNavigation(step.do) && stopOnChange) {
    run.stopped = { n: n + 1, code: "stale", line: STEP_WORDS.moved(n) };
    return false;
  }
  if (run.read.robot) {
    run.stopped = { n: n + 1, code: "robot_check", line: LINES.robot };
    return false;
  }
  return true;
}

/** The read after the run, when there is time and no dialog or Stop stands; a failure leaves the answer as it is. */
async function readAfter(run: Steps, input: RunInput, answer: ReadAnswer): Promise<ReadAnswer> {
  const { s, entry, signal, end } = run.r;
  if (signal.aborted || run.stopped?.code === "dialog_open" || end - s.deps.now() <= 1000) return answer;
  try {
    let read = answer;
    if (input.read_after !== "none") {
      const mode = input.read_after === "screenshot" ? "screenshot" : "page";
      read = await readPage(s, entry, { mode, full: input.read_after === "page" }, true, signal);
    }
    await refresh(s, entry.windowId, signal);
    return read;
  } catch (error) {
    if (!(error instanceof SafariFailure)) throw error;
    s.deps.log(STEP_WORDS.readAfter);
    return answer;
  }
}

/** The steps in order, recorded, with where and why the run stopped and the read after. */
export async function runSteps(s: SafariState, entry: SafariTabEntry, input: RunInput, signal: AbortSignal, progress: (line: string) => void): Promise<RunAnswer> {
  const steps = stepsOf(input);
  const end = s.deps.now() + SAFARI_LIMITS.runMs;
  const run: Steps = { r: { s, entry, signal, end }, progress, results: [], read: await probe(s, entry, signal, false), stopped: null };
  const upload = steps.findIndex((step) => step.do === "upload");
  if (upload >= 0) {
    const n = upload + 1;
    record(run, n, steps[upload]!, failed("not_supported", LINES.upload));
    run.stopped = { n, code: "not_supported", line: LINES.upload };
  }
  const stopOnChange = input.stop_on_change !== false;
  for (let i = 0; run.stopped === null && i < steps.length; i += 1) {
    const step = steps[i]!;
    run.stopped = before(run, i + 1, step);
    if (run.stopped !== null || !(await oneStep(run, i + 1, step, steps.length, stopOnChange))) break;
  }
  const { read } = run;
  const sofar: ReadAnswer = {
    rev: pageOf(s, entry).rev,
    url: read.url,
    title: read.title,
    page: null,
    text: null,
    more: null,
    robotCheck: robotOf(read),
    dialog: null,
    picture: null,
  };
  const after = await readAfter(run, input, sofar);
  return { ...after, done: run.results.filter((result) => result.ok).length, of: steps.length, steps: run.results, stopped: run.stopped, personTook: false, uncertain: false };
}

/** The driver's `run`: the tab found again and made current in its window, then its steps. */
export function run(s: SafariState, tab: DriverTab, input: unknown, signal: AbortSignal, progress: (line: string) => void = () => undefined): Promise<RunAnswer> {
  return scope(s, signal, SAFARI_LIMITS.runMs + RUN_EXTRA_MS, async (inner) => {
    const entry = await resolve(s, tab, inner);
    await bringUp(s, entry, inner);
    return runSteps(s, entry, isRecord(input) ? input : {}, inner, progress);
  });
}

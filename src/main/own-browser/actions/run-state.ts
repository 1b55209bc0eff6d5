// One run's record and the machinery every step shares: the halt, the guard around browser
// calls, naps that any tab event wakes, and the bound that counts from the engine's call.
import type { ResultCode } from "../../../shared/local-agent-contract/closed-words";
import type { ReadAnswer, ReadInput } from "../engine/read-types";
import { maskUrl, type HeldSecrets } from "../mask";
import type { PageModel, RefTable } from "../page-read";
import type { PersonWatch } from "../person-watch";
import type { RobotHolds, RobotSighting } from "../robot";
import type { CdpRecord, LogFields, PageDialog, TabSession } from "../tab-session";
import type { UploadChecks } from "../upload-steps";
import { RUN_MS, STEP_LINES, StepFailure, type RunStep } from "./check";

export interface RunControl {
  stop(code: ResultCode, line: string): void;
  created(tabId: number): void;
  lastOpenAt(): number;
}

export type TabListener = (method: string, params: CdpRecord, sessionId: string | null) => void;

export interface RunDeps {
  tabId: number;
  session: TabSession;
  refs: RefTable;
  label: string;
  system: string;
  /** The disk checks an upload confirms its files with; absent on an engine without them. */
  uploads?: UploadChecks;
  model(): PageModel | null;
  /** The secret fields' values held now, the last read's and those typed since; the model's when absent. */
  held?(): HeldSecrets | undefined;
  /** Whether a document of the tab went unwatched since the last read, so what was typed there is unknown. */
  typedUnseen?(): boolean;
  setModel(model: PageModel): void;
  rev(): number;
  read(input: ReadInput, signal: AbortSignal): Promise<ReadAnswer>;
  holds: RobotHolds;
  handOff(robot: RobotSighting, show: boolean): Promise<void>;
  person: PersonWatch;
  heldSince: number;
  listen(listener: TabListener): () => void;
  register(control: RunControl): () => void;
  adopt?: (tabId: number) => number | null | Promise<number | null>;
  dialogSession(): string | null;
  log(event: string, fields: LogFields): void;
  startedAt: number;
  runMs?: number;
  navigationGraceMs?: number;
  now?: () => number;
}

export interface RunRequest {
  steps: RunStep[];
  read_after?: string;
  stop_on_change?: boolean;
}

export interface StepResult {
  n: number;
  do: string;
  ok: boolean;
  code: ResultCode | null;
  line: string;
  /** The tab the step opened: the engine's tab id, or the Safari driver's own id. */
  opened: number | string | null;
}

export interface RunStop {
  n: number;
  code: ResultCode;
  line: string;
  reason?: string;
}

export interface RunAnswer extends ReadAnswer {
  done: number;
  of: number;
  steps: StepResult[];
  stopped: RunStop | null;
  personTook: boolean;
  uncertain?: boolean;
}

/** What the tab's events told the run. */
export interface TabEvents {
  loading: boolean;
  navStarts: number;
  navPending: boolean;
  navAskedAt: number;
  windowOpens: number;
  lastOpenAt: number;
  dialogWaiters: Set<() => void>;
}

export interface Run {
  readonly deps: RunDeps;
  readonly now: () => number;
  readonly stop: AbortController;
  readonly readStop: AbortController;
  readonly sleepers: Set<() => void>;
  readonly events: TabEvents;
  readonly created: number[];
  /** Every page object the run resolves is held in this group and let go at its end. */
  readonly group: string;
  halt: { code: ResultCode; line: string } | null;
  taken: boolean;
  outside: boolean;
  callerStopped: boolean;
  current: number;
  sentIn: number;
  handed: RobotSighting | null;
  /** An upload let go of the tab: Chrome's file chooser would not turn off. */
  letGo: boolean;
  looked: boolean;
  gated: boolean;
  listeningSince: number | null;
  readonly progress: (line: string) => void;
}

export function createRun(deps: RunDeps, progress: (line: string) => void, group: string): Run {
  return {
    deps,
    now: deps.now ?? Date.now,
    stop: new AbortController(),
    readStop: new AbortController(),
    sleepers: new Set(),
    events: { loading: false, navStarts: 0, navPending: false, navAskedAt: 0, windowOpens: 0, lastOpenAt: 0, dialogWaiters: new Set() },
    created: [],
    group,
    halt: null,
    taken: false,
    outside: false,
    callerStopped: false,
    current: 0,
    sentIn: 0,
    handed: null,
    letGo: false,
    looked: false,
    gated: false,
    listeningSince: null,
    progress,
  };
}

export function wakeAll(run: Run): void {
  for (const wake of [...run.sleepers]) wake();
}

/** The first end wins: it sets the halt, aborts the run's signal and wakes every nap. */
export function end(run: Run, code: ResultCode, line: string): void {
  if (run.halt) return;
  run.halt = { code, line };
  run.stop.abort();
  wakeAll(run);
}

export function stopCheck(run: Run): void {
  if (run.halt) throw new StepFailure(run.halt.code, run.halt.line);
  if (run.taken) throw new StepFailure("person_active", STEP_LINES.person);
}

/** The call raced against the halt: a Stop never waits for the browser, whose late answer is dropped. */
export function guard<T>(run: Run, call: () => Promise<T>): Promise<T> {
  stopCheck(run);
  return new Promise<T>((resolve, reject) => {
    const halted = (): void => {
      const halt = run.halt ?? { code: "stopped" as const, line: "Stopped." };
      reject(new StepFailure(halt.code, halt.line));
    };
    run.stop.signal.addEventListener("abort", halted, { once: true });
    call().then(resolve, reject).finally(() => run.stop.signal.removeEventListener("abort", halted));
  });
}

/** A call that may change the page: marked as sent in this step, then guarded. */
export function act<T>(run: Run, call: () => Promise<T>): Promise<T> {
  stopCheck(run);
  run.sentIn = run.current;
  return guard(run, call);
}

/** Sleeps up to `ms`; any tab event, a new tab or the halt ends it sooner. */
export function nap(run: Run, ms: number): Promise<void> {
  if (run.halt || run.taken || ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      run.sleepers.delete(done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    run.sleepers.add(done);
  });
}

export const left = (run: Run): number => Math.max(0, run.deps.startedAt + (run.deps.runMs ?? RUN_MS) - run.now());

export function docKey(run: Run): string {
  const main = run.deps.session.mainFrame();
  return main ? `${main.id}|${main.gen}` : "none";
}

export const dialogNow = (run: Run): PageDialog | null => run.deps.session.dialog();

/** The secret values the tab's last read held, hidden in whatever the run says of the page. */
export const heldOf = (run: Run): HeldSecrets | undefined => (run.deps.held ? run.deps.held() : run.deps.model()?.held);

/** The main frame's address as the run may say it. */
export const shownUrl = (run: Run, fallback = ""): string => maskUrl(run.deps.session.mainFrame()?.url ?? fallback, undefined, heldOf(run));

// One wiring's state: the hooks and services, the armed settings, the auto-updater once loaded,
// the check and install progress the probe reports, and the busy test every step asks first.
import { debugLog, debugLogSync } from "../log/debug-log";
import type { AutoUpdater } from "./auto-updater";
import type { BusyWord, InstallState, NativeUpdater, UpdateHooks, UpdateShell } from "./types";
import { updateErrorLine, type LineView, type UpdateErrorKind, type UpdateLine } from "./update-line";
import { createAskPolicy, type AskPolicy } from "./update-policy";

/** What the arming settled: this wiring runs with these. */
export interface UpdateArm {
  readonly e2e: boolean;
  readonly feedAddress: string;
  /** Armed in an unpackaged end-to-end run. */
  readonly dev: boolean;
  readonly mac: boolean;
  readonly relaunch: boolean;
}

/** The updater's log, counting the error lines it writes. */
export interface UpdateLogs {
  errors: number;
  log(line: string): void;
  logSync(line: string): void;
}

export interface UpdaterState<V extends LineView = LineView> extends UpdateArm {
  readonly hooks: UpdateHooks<V>;
  readonly shell: UpdateShell<V>;
  readonly logs: UpdateLogs;
  log(line: string): void;
  logSync(line: string): void;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** No media or session since the last settle. */
  quiet: boolean;
  settleTimer: unknown;
  updater: AutoUpdater | null;
  loading: Promise<AutoUpdater | null> | null;
  inFlight: boolean;
  pendingCheck: boolean;
  deferredLogged: boolean;
  /** What an error the auto-updater reports is counted as: the step it is in. */
  errorKind: UpdateErrorKind;
  /** Causes already logged, each once. */
  readonly logged: WeakSet<object>;
  nativeReady: boolean;
  stagingRequested: boolean;
  /** Windows: a download that landed while the person was busy. */
  unstaged: string | null;
  requested: string | null;
  installState: InstallState;
  checks: number;
  settled: number;
  deferred: number;
  staged: boolean | null;
  readonly downloaded: string[];
  readonly answers: ("restart" | "later")[];
  readonly policy: AskPolicy;
  /** macOS: the native updater and the update line; null elsewhere. */
  readonly native: NativeUpdater | null;
  line: UpdateLine | null;
}

export function createUpdateLogs(hooks: Pick<UpdateHooks, "log" | "logSync">): UpdateLogs {
  const writeLog = hooks.log ?? ((line: string) => debugLog("main", line));
  const logs: UpdateLogs = {
    errors: 0,
    log: (line) => {
      if (line.startsWith("update error ")) logs.errors++;
      writeLog(line);
    },
    logSync: hooks.logSync ?? ((line: string) => debugLogSync("main", line)),
  };
  return logs;
}

function unrefTimeout(run: () => void, ms: number): unknown {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return timer;
}

export function createUpdaterState<V extends LineView>(hooks: UpdateHooks<V>, shell: UpdateShell<V>, arm: UpdateArm, logs: UpdateLogs): UpdaterState<V> {
  const quiet = runningOf(hooks) === null;
  const s: UpdaterState<V> = {
    ...arm,
    hooks,
    shell,
    logs,
    log: logs.log,
    logSync: logs.logSync,
    now: shell.now ?? (() => Date.now()),
    setTimer: shell.setTimeout ?? unrefTimeout,
    clearTimer: shell.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>)),
    quiet,
    settleTimer: null,
    updater: null,
    loading: null,
    inFlight: false,
    pendingCheck: false,
    deferredLogged: false,
    errorKind: "load",
    logged: new WeakSet(),
    nativeReady: false,
    stagingRequested: false,
    unstaged: null,
    requested: null,
    installState: "none",
    checks: 0,
    settled: 0,
    deferred: 0,
    staged: null,
    downloaded: [],
    answers: [],
    policy: createAskPolicy({ isIdle: () => isIdle(s) }),
    native: arm.mac ? (hooks.native ?? shell.nativeUpdater()) : null,
    line: null,
  };
  return s;
}

function runningOf(hooks: Pick<UpdateHooks, "mediaKind" | "sessionBusy">): BusyWord | null {
  const kind = hooks.mediaKind();
  if (kind === "live" || kind === "call" || kind === "both") return kind;
  return hooks.sessionBusy?.() === "browser" ? "browser" : null;
}

/** What keeps the person busy now, or nothing. */
export function running(s: UpdaterState): BusyWord | null {
  return runningOf(s.hooks);
}

/** Idle: nothing runs now, and nothing has since the last settle. */
export function isIdle(s: UpdaterState): boolean {
  return s.quiet && running(s) === null;
}

export function busy(s: UpdaterState): BusyWord {
  return running(s) ?? "settling";
}

export function logError(s: UpdaterState, kind: UpdateErrorKind, cause: unknown): void {
  if (typeof cause === "object" && cause !== null) {
    if (s.logged.has(cause)) return;
    s.logged.add(cause);
  }
  s.log(updateErrorLine(kind, cause));
}

export function invalidVersion(): { code: string } {
  return { code: "ERR_UPDATER_INVALID_VERSION" };
}

/** A check that came due while the person was busy; said once per check. */
export function defer(s: UpdaterState): void {
  if (s.deferredLogged) return;
  s.deferredLogged = true;
  s.deferred++;
  s.log(`update check deferred why=${busy(s)}`);
}

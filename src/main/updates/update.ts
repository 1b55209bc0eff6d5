// The application updater: wires the check schedule and the ask policy to the auto-updater,
// the media session, the agent browser and local agent's busy state, the update line and the
// log. Nothing is checked, asked, armed or installed while the person is busy; the
// auto-updater itself is loaded only at the first check, never on the start path.
import { join } from "node:path";
import { isPlainVersion, type UpdateAnswer } from "../../shared/update-line";
import type { AutoUpdater, AutoUpdaterSetup } from "./auto-updater";
import { debugLog, debugLogSync } from "../log/debug-log";
import { RELEASE_FEED } from "../settings";
import {
  createUpdateLine,
  updateErrorLine,
  type LineContents,
  type LineIpc,
  type LineView,
  type LineViewOptions,
  type LineWindow,
  type UpdateErrorKind,
  type UpdateLine,
} from "./update-line";
import {
  CHECK_EVERY_MS,
  LAUNCH_DELAY_MS,
  MEDIA_SETTLE_MS,
  createAskPolicy,
  createCheckSchedule,
  feedUrl,
  type CheckWhy,
} from "./update-policy";

export type MediaKind = "live" | "call" | "both";
export type BusyWord = MediaKind | "browser" | "settling";
export type InstallState = "none" | "pending" | "staging" | "waiting-media" | "installing" | "cancelled";

/** The macOS native updater as the updater uses it. */
export interface NativeUpdater {
  /** The update is staged and can install. */
  on(event: "update-downloaded", listener: () => void): unknown;
  /** Fetches and stages the download the auto-updater holds. */
  checkForUpdates(): void;
  /** Quits, installs and starts the application again. */
  quitAndInstall(): void;
}

/** What the ready sequence gives the updater; `V` is the shell's own view type. */
export interface UpdateHooks<V extends LineView = LineView> {
  /** The media session's kind, or nothing. */
  mediaKind(): MediaKind | null | undefined;
  /** Calls back at each media-session transition; answers the unsubscribe. */
  onMediaChange(cb: () => void): () => void;
  /** "browser" while an agent-browser session is attached or the local agent is busy. */
  sessionBusy?(): "browser" | null | undefined;
  /** Calls back at each change of attached sessions and of the local agent's state; answers one unsubscribe. */
  onSessionChange?(cb: () => void): () => void;
  /** macOS: the native updater (the local agent's background updater over the platform's own). */
  native?: NativeUpdater;
  /** The live main window, or nothing. */
  getWindow(): LineWindow<V> | null | undefined;
  /** Whether this build may read end-to-end variables; never in a feed build. */
  e2eAllowed: boolean;
  log?(line: string): void;
  logSync?(line: string): void;
}

/** The platform services the updater reaches. */
export interface UpdateShell<V extends LineView = LineView> {
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The user-data folder, where the auto-updater's configuration is written. */
  userData(): string;
  /** Subscribes once to the application's will-quit signal. */
  onWillQuit(listener: () => void): void;
  /** Asks the application to quit. */
  quit(): void;
  /** The platform's own native updater, taken on macOS when the hooks give none. */
  nativeUpdater(): NativeUpdater;
  /** Loads and makes the auto-updater; called once per wiring, at the first check. */
  loadAutoUpdater(setup: AutoUpdaterSetup): Promise<AutoUpdater>;
  /** The update line's view factory, its channel's listener and its bridge script's path. */
  line: { createView(options: LineViewOptions): V; ipc: LineIpc; preload: string };
  /** Clock and timers; the timers made by default never keep the process alive. */
  now?(): number;
  setTimeout?(run: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

/** The one object the updater answers; main keeps it as `updateProbe`. */
export interface UpdateProbe {
  readonly armed: boolean;
  /** Armed in an unpackaged end-to-end run. */
  readonly dev: boolean;
  readonly checks: number;
  readonly settled: number;
  readonly deferred: number;
  /** Each plain version that downloaded, in order. */
  readonly downloaded: readonly string[];
  /** Null until the first download; then whether install at quit was on when the last one landed. */
  readonly staged: boolean | null;
  readonly answers: readonly ("restart" | "later")[];
  readonly installRequested: string | null;
  readonly installState: InstallState;
  /** Error lines written. */
  readonly errors: number;
  readonly line: { readonly visible: boolean; readonly version: string | null; readonly answered: boolean };
  /** The line's page, or null. */
  lineContents(): LineContents | null;
  /** End-to-end runs only: a check at once. */
  checkNow(): void;
  /** Shows "Holvane updated to …." on the update line. */
  noticeUpdated(version: string): void;
}

const MAX_TIMER_MS = 2_147_483_647;

function unrefTimeout(run: () => void, ms: number): unknown {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return timer;
}

function unarmed(): UpdateProbe {
  return {
    armed: false,
    dev: false,
    checks: 0,
    settled: 0,
    deferred: 0,
    downloaded: [],
    staged: null,
    answers: [],
    installRequested: null,
    installState: "none",
    errors: 0,
    line: { visible: false, version: null, answered: false },
    lineContents: () => null,
    checkNow: () => {},
    noticeUpdated: () => {},
  };
}

function e2eDelay(raw: string | undefined): number {
  if (raw === undefined || !/^[0-9]{1,10}$/.test(raw)) return LAUNCH_DELAY_MS;
  const value = Number(raw);
  return value <= MAX_TIMER_MS ? value : LAUNCH_DELAY_MS;
}

/** Arms the updater once, in the ready sequence, and answers its probe. */
export function wireUpdates<V extends LineView>(hooks: UpdateHooks<V>, shell: UpdateShell<V>): UpdateProbe {
  const writeLog = hooks.log ?? ((line: string) => debugLog("main", line));
  const logSync = hooks.logSync ?? ((line: string) => debugLogSync("main", line));
  let errors = 0;
  const log = (line: string) => {
    if (line.startsWith("update error ")) errors++;
    writeLog(line);
  };

  const env = shell.env;
  const e2e = hooks.e2eAllowed === true && env.HOLVANE_E2E === "1";
  const platform = shell.platform;
  if (platform !== "darwin" && platform !== "win32") {
    log("update not armed why=platform");
    return unarmed();
  }
  if (!shell.isPackaged && !e2e) {
    log("update not armed why=not-packaged");
    return unarmed();
  }
  const given = env.HOLVANE_UPDATE_URL;
  const raw = given !== undefined && given !== "" ? given : shell.isPackaged && !e2e ? RELEASE_FEED : null;
  const feed = raw === null ? null : feedUrl(raw);
  if (feed === null) {
    log(`update not armed why=${raw === null ? "no-feed" : "bad-feed"}`);
    return unarmed();
  }
  const feedAddress = feed.url;
  const dev = !shell.isPackaged;
  const mac = platform === "darwin";
  const relaunch = !(e2e && env.HOLVANE_E2E_UPDATE_NO_RELAUNCH === "1");
  log(`update armed platform=${platform} feed=${feed.kind} dev=${dev}`);

  const now = shell.now ?? (() => Date.now());
  const setTimer = shell.setTimeout ?? unrefTimeout;
  const clearTimer = shell.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  // Busy and idle.
  function running(): BusyWord | null {
    const kind = hooks.mediaKind();
    if (kind === "live" || kind === "call" || kind === "both") return kind;
    return hooks.sessionBusy?.() === "browser" ? "browser" : null;
  }
  let quiet = running() === null;
  let settleTimer: unknown = null;
  const isIdle = () => quiet && running() === null;
  const busy = (): BusyWord => running() ?? "settling";

  // State of this wiring.
  let updater: AutoUpdater | null = null;
  let loading: Promise<AutoUpdater | null> | null = null;
  let inFlight = false;
  let pendingCheck = false;
  let deferredLogged = false;
  let errorKind: UpdateErrorKind = "load";
  const logged = new WeakSet<object>();
  let nativeReady = false;
  let stagingRequested = false;
  let unstaged: string | null = null;
  let requested: string | null = null;
  let installState: InstallState = "none";
  let checks = 0;
  let settled = 0;
  let deferred = 0;
  let staged: boolean | null = null;
  const downloaded: string[] = [];
  const answers: ("restart" | "later")[] = [];

  function logError(kind: UpdateErrorKind, cause: unknown): void {
    if (typeof cause === "object" && cause !== null) {
      if (logged.has(cause)) return;
      logged.add(cause);
    }
    log(updateErrorLine(kind, cause));
  }

  const invalidVersion = () => ({ code: "ERR_UPDATER_INVALID_VERSION" });

  function defer(): void {
    if (deferredLogged) return;
    deferredLogged = true;
    deferred++;
    log(`update check deferred why=${busy()}`);
  }

  const policy = createAskPolicy({ isIdle });
  const native: NativeUpdater | null = mac ? (hooks.native ?? shell.nativeUpdater()) : null;
  const line: UpdateLine | null = mac
    ? createUpdateLine({
        getWindow: hooks.getWindow,
        log,
        logSync,
        onAnswer,
        createView: (options) => shell.line.createView(options),
        ipc: shell.line.ipc,
        preload: shell.line.preload,
      })
    : null;
  native?.on("update-downloaded", () => {
    nativeReady = true;
    tryInstall();
  });

  function showReady(version: string): void {
    try {
      line?.show(version, "ready");
    } catch (error) {
      logError("load", error);
    }
  }

  function onDownloaded(version: unknown): void {
    // Read by the auto-updater as soon as this notice has been handled, so it comes first.
    const idle = isIdle();
    if (updater !== null) updater.autoInstallOnAppQuit = idle;
    staged = idle;
    errorKind = "install";
    if (!isPlainVersion(version)) {
      logError("download", invalidVersion());
      return;
    }
    downloaded.push(version);
    log(`update downloaded version=${version} staged=${idle}`);
    if (!mac) {
      if (!idle) unstaged = version;
      return;
    }
    nativeReady = false;
    stagingRequested = false;
    const wasWaiting = policy.waiting() === version;
    switch (policy.downloaded(version)) {
      case "show":
        showReady(version);
        break;
      case "wait":
        if (!wasWaiting) log(`update line waits why=${busy()}`);
        break;
      case "skip":
        log("update line skipped why=asked");
        break;
    }
  }

  async function load(): Promise<AutoUpdater | null> {
    try {
      const made = await shell.loadAutoUpdater({
        platform: mac ? "darwin" : "win32",
        feed: feedAddress,
        configFile: join(shell.userData(), dev ? "dev-app-update.yml" : "app-update.yml"),
        dev,
      });
      made.autoDownload = true;
      made.autoInstallOnAppQuit = true;
      made.autoRunAppAfterInstall = relaunch;
      made.onError((cause) => logError(errorKind, cause));
      made.onNotAvailable(() => log("update none"));
      made.onAvailable((version) => {
        errorKind = "download";
        if (isPlainVersion(version)) log(`update available version=${version}`);
        else logError("check", invalidVersion());
      });
      made.onDownloaded(onDownloaded);
      updater = made;
      log("update module loaded");
      return made;
    } catch (error) {
      // Not tried again in this run: every later check meets this same end.
      logError("load", error);
      return null;
    }
  }

  function loadUpdater(): Promise<AutoUpdater | null> {
    loading ??= load();
    return loading;
  }

  async function check(why: CheckWhy): Promise<void> {
    if (inFlight) return;
    inFlight = true;
    pendingCheck = false;
    deferredLogged = false;
    checks++;
    log(`update check started why=${why}`);
    let phase: UpdateErrorKind = "load";
    try {
      await new Promise<void>((resolve) => setTimer(resolve, 0));
      const made = await loadUpdater();
      if (made === null) return;
      phase = "check";
      errorKind = "check";
      if (!isIdle()) {
        pendingCheck = true;
        defer();
        return;
      }
      const result = await made.checkForUpdates();
      phase = "download";
      if (result.download !== null) await result.download;
    } catch (error) {
      logError(phase, error);
    } finally {
      settled++;
      inFlight = false;
    }
  }

  // macOS: the install step.
  function tryInstall(): void {
    if (line === null || native === null) return;
    if (requested === null || updater === null || installState === "installing") return;
    if (!isIdle()) {
      if (installState !== "waiting-media") log(`update install waits why=${busy()}`);
      installState = "waiting-media";
      line.enable();
      return;
    }
    if (nativeReady) {
      installState = "installing";
      line.disable();
      logSync(`update install requested version=${requested}`);
      errorKind = "install";
      try {
        if (relaunch) native.quitAndInstall();
        else shell.quit();
      } catch (error) {
        logError("install", error);
      }
      return;
    }
    line.enable();
    installState = stagingRequested ? "staging" : "pending";
    if (staged !== true && !stagingRequested) {
      stagingRequested = true;
      installState = "staging";
      log(`update install staging version=${requested}`);
      errorKind = "install";
      try {
        native.checkForUpdates();
      } catch (error) {
        logError("install", error);
      }
    }
  }

  function onAnswer(answer: UpdateAnswer): void {
    if (line === null) return;
    const showing = line.showing();
    if (showing?.kind === "updated") {
      if (answer === "ok") line.hide();
      return;
    }
    const version = showing?.version ?? null;
    if (version === null || updater === null || answer === "ok") return;
    answers.push(answer);
    if (answer === "later") {
      if (requested !== null) {
        logSync(`update install cancelled version=${requested}`);
        requested = null;
        installState = "cancelled";
      }
      line.hide();
      policy.answered();
      return;
    }
    if (requested !== version) {
      requested = version;
      installState = "pending";
      logSync(`update install pending version=${version}`);
    }
    tryInstall();
  }

  // Windows: arms a download that landed while the person was busy.
  function stageUnstaged(): void {
    if (unstaged === null || updater === null || !isIdle()) return;
    const version = unstaged;
    unstaged = null;
    updater.autoInstallOnAppQuit = true;
    updater.armInstallAtQuit();
    staged = true;
    log(`update staged version=${version}`);
  }

  const schedule = createCheckSchedule({
    now,
    setTimeout: setTimer,
    clearTimeout: clearTimer,
    isIdle,
    check,
    onDeferred: defer,
    launchDelayMs: e2e ? e2eDelay(env.HOLVANE_E2E_UPDATE_DELAY_MS) : LAUNCH_DELAY_MS,
    everyMs: CHECK_EVERY_MS,
  });

  function idleSettled(): void {
    schedule.idleChanged();
    if (pendingCheck && isIdle() && !inFlight) void check("idle");
    if (mac) {
      const version = policy.idleChanged();
      if (version !== null) showReady(version);
      tryInstall();
    } else {
      stageUnstaged();
    }
  }

  function cancelSettle(): void {
    if (settleTimer === null) return;
    clearTimer(settleTimer);
    settleTimer = null;
  }

  function changed(): void {
    if (running() !== null) {
      quiet = false;
      cancelSettle();
      if (mac) tryInstall();
      return;
    }
    if (quiet || settleTimer !== null) return;
    const handle = setTimer(() => {
      if (settleTimer !== handle) return;
      settleTimer = null;
      if (running() !== null) return;
      quiet = true;
      idleSettled();
    }, MEDIA_SETTLE_MS);
    settleTimer = handle;
  }

  const unsubscribeMedia = hooks.onMediaChange(changed);
  const unsubscribeSession = hooks.onSessionChange?.(changed);

  shell.onWillQuit(() => {
    schedule.stop();
    unsubscribeMedia();
    unsubscribeSession?.();
    cancelSettle();
  });
  schedule.start();

  return {
    armed: true,
    dev,
    get checks() {
      return checks;
    },
    get settled() {
      return settled;
    },
    get deferred() {
      return deferred;
    },
    get downloaded() {
      return [...downloaded];
    },
    get staged() {
      return staged;
    },
    get answers() {
      return [...answers];
    },
    get installRequested() {
      return requested;
    },
    get installState() {
      return installState;
    },
    get errors() {
      return errors;
    },
    get line() {
      const showing = line?.showing() ?? null;
      return { visible: showing !== null, version: showing?.version ?? null, answered: showing?.answered ?? false };
    },
    lineContents: () => line?.contents() ?? null,
    checkNow() {
      if (!e2e || inFlight) return;
      if (!isIdle()) {
        pendingCheck = true;
        defer();
        return;
      }
      void check("e2e");
    },
    noticeUpdated(version) {
      if (line === null) {
        log("update notice skipped why=platform");
        return;
      }
      if (line.showing() !== null) {
        log("update notice skipped why=line");
        return;
      }
      try {
        line.show(version, "updated");
      } catch (error) {
        logError("load", error);
      }
    },
  };
}

// The local agent's work without a window: whether a start is a background one, the relaunch
// marker, the login registration while the person wants a start at login, the Dock icon while no
// window shows, and the blocker that keeps the system from suspending on mains power while some
// membership's agent may work. Also the update adapter that installs only after the agent stopped,
// the bound on a quit's wait, and the activity log's path and its one append.
import { appendFileSync, closeSync, constants, fchmodSync, lstatSync, mkdirSync, openSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join, posix, win32 } from "node:path";
import type { Level } from "../../../shared/local-agent-contract/levels";
import { EARLIER_LOGIN_SERVICE, LOGIN_SERVICE } from "../../settings";
import type { ShellApp, ShellPowerSaveBlocker } from "../../shell-services";
import type { NativeUpdater } from "../../updates/update";

/** How long a quit and an update install wait for the local agent's own stop. */
export const QUIT_BOUND_MS = 5000;

/** How long a background start waits for the first enrolment read before it shows the window. */
export const ENROLMENT_WAIT_MS = 15_000;

/** macOS System Settings' Login Items pane, opened when the person must allow the item there. */
export const LOGIN_ITEMS_URL = "x-apple.systempreferences:com.apple.LoginItems-Settings.extension";

/** The start marker that makes the next start a background one. */
export const RELAUNCH_BACKGROUND_FILE = "relaunch-background";
/** The local agent's folder in the user-data folder. */
export const LOCAL_AGENT_FOLDER = "local-agent";

/** What a start learns about itself. */
export interface BackgroundLaunch {
  /** The relaunch marker was there, or the launch arguments hold "--background". */
  explicit: boolean;
  /** macOS: the system opened the application at login. */
  atLogin: boolean;
  /** The marker was there but could not be removed; the caller logs it and goes on. */
  markerKept: boolean;
}

/** The login item's word for the tray and the Computer page. */
export type LoginItemWord = "off" | "enabled" | "requires_approval";

/** What the controller reads of the local agent's state. */
export interface BackgroundState {
  background: boolean;
  keepAwake: boolean;
  memberships: ReadonlyArray<{ signedIn: boolean; deviceId: string | null; confirmed: boolean | null; level: Level }>;
}

function markerFile(userData: string): string {
  return join(userData, LOCAL_AGENT_FOLDER, RELAUNCH_BACKGROUND_FILE);
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/**
 * Reads this start and removes the relaunch marker, on a foreground start too, so a marker a
 * failed update left never reaches a later start. A marker that cannot be removed still makes this
 * start a background one and is reported as kept rather than thrown: one stuck file must not keep
 * the agent off at every start. Any other file-system failure throws.
 */
export function consumeBackgroundStart(
  userData: string,
  argv: readonly string[],
  app: Pick<ShellApp, "getLoginItemSettings">,
  platform: NodeJS.Platform,
): BackgroundLaunch {
  const file = markerFile(userData);
  let marked = false;
  let markerKept = false;
  try {
    lstatSync(file);
    marked = true;
  } catch (error) {
    if (!missing(error)) throw error;
  }
  if (marked) {
    try {
      unlinkSync(file);
    } catch (error) {
      if (!missing(error)) markerKept = true;
    }
  }
  let atLogin = false;
  if (platform === "darwin") {
    try {
      atLogin = app.getLoginItemSettings().wasOpenedAtLogin === true;
    } catch {
      // the explicit signs still work
    }
  }
  return { explicit: marked || argv.includes("--background"), atLogin, markerKept };
}

/**
 * Whether this start shows no main window. A login start is one only while the setting is on, so a
 * person who added the application to their login items by hand gets the normal window.
 */
export function startsInBackground(launch: BackgroundLaunch, backgroundSaved: boolean): boolean {
  return launch.explicit || (launch.atLogin && backgroundSaved);
}

/** Writes the start marker that makes the next start a background one, or removes it. Throws on failure. */
export function writeRelaunchBackground(userData: string, background: boolean): void {
  const file = markerFile(userData);
  if (!background) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(join(userData, LOCAL_AGENT_FOLDER), { recursive: true, mode: 0o700 });
  // The mode of an open only counts for a file it makes, so one found is set to it too; a link
  // in the marker's place is refused rather than followed.
  const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeFileSync(fd, "1\n");
  } finally {
    closeSync(fd);
  }
}

/** Whether the application stays running once its last window closed: always on macOS. */
export function staysInTray(platform: NodeJS.Platform, background: boolean): boolean {
  return platform === "darwin" ? true : background;
}

/** The activity log's path: macOS's user log folder, else Windows' local application data. */
export function activityLogPath(platform: NodeJS.Platform, home: string, localAppData?: string | null): string {
  if (platform !== "win32") return posix.join(home, "Library", "Logs", "Holvane", "activity.jsonl");
  const base = localAppData ? localAppData : win32.join(home, "AppData", "Local");
  return win32.join(base, "Holvane", "logs", "activity.jsonl");
}

/** One line of the activity log, as every writer of it shapes it. */
export interface ActivityLine {
  time: number;
  tool: string;
  summary: string;
  state: string;
  actorMemberId: string;
  actorName: string | null;
}

/** Appends one line, making the log's folders owner-only and the file owner-only when new. */
export function appendActivity(file: string, line: ActivityLine): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const { time, tool, summary, state, actorMemberId, actorName } = line;
  // One synchronous append, so lines that end one after another keep their order.
  appendFileSync(file, JSON.stringify({ time, tool, summary, state, actorMemberId, actorName }) + "\n", { mode: 0o600 });
}

/**
 * Whether the blocker should be held: keep-awake on, on mains power, and some membership signed in,
 * enrolled, confirmed by a claim answer and at a level above Off.
 */
export function shouldKeepAwake(state: BackgroundState, onBattery: boolean): boolean {
  if (!state.keepAwake || onBattery) return false;
  return state.memberships.some((m) => m.signedIn && !!m.deviceId && m.confirmed === true && m.level !== "off");
}

/**
 * Settles when `work` settles or when `bound` ms have passed, whichever is first; calls `late`
 * only when the bound passed first. A failure of `work` settles it too.
 */
export function boundedQuit(work: Promise<unknown>, bound: number, late: () => void): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      late();
      resolve();
    }, bound);
    const settle = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    work.then(settle, settle);
  });
}

type LoginStatus = ReturnType<ShellApp["getLoginItemSettings"]>["status"];

/** The word a status reads as, for a setting on or off. */
function loginState(on: boolean, status: LoginStatus | undefined): LoginItemWord {
  if (!on) return "off";
  if (status === "requires-approval") return "requires_approval";
  return status === "enabled" ? "enabled" : "off";
}

export interface BackgroundDeps {
  platform: NodeJS.Platform;
  app: Pick<ShellApp, "getLoginItemSettings" | "setLoginItemSettings" | "dock">;
  powerMonitor: {
    on(event: "on-ac" | "on-battery", listener: () => void): unknown;
    removeListener(event: "on-ac" | "on-battery", listener: () => void): unknown;
    isOnBatteryPower(): boolean;
  };
  powerSaveBlocker: Pick<ShellPowerSaveBlocker, "start" | "stop">;
  log: (message: string) => void;
}

export interface Background {
  /** Takes the agent's newest state: registers the login item when the setting moved (always the first time), then re-judges keep-awake. */
  update(state: BackgroundState): void;
  /** macOS, with the setting on: reads the registration's status again. Answers the word. */
  refreshLogin(): LoginItemWord;
  /** The word as last set, without a reading. */
  loginItem(): LoginItemWord;
  /** macOS: the main window is shown; the Dock icon comes back. */
  windowShown(): void;
  /** macOS: the application runs on without a window; the Dock icon goes. */
  windowHidden(): void;
  /** Stops listening and lets a held blocker go; every later call does nothing. */
  dispose(): void;
}

/** Makes the login and keep-awake controller. */
export function createBackground(deps: BackgroundDeps): Background {
  const { platform, app, powerMonitor, powerSaveBlocker, log } = deps;
  const mac = platform === "darwin";
  let held: BackgroundState | null = null;
  let registered: boolean | null = null;
  let kind: "agent" | "main" = "agent";
  let agentInUse = LOGIN_SERVICE;
  let word: LoginItemWord = "off";
  let wordSet = false;
  let blocker: number | null = null;
  let disposed = false;

  function setWord(next: LoginItemWord): void {
    if (!wordSet || next !== word) log(`login item from=${wordSet ? word : "none"} to=${next}`);
    word = next;
    wordSet = true;
  }

  function agentStatus(name: string): LoginStatus {
    return app.getLoginItemSettings({ type: "agentService", serviceName: name }).status;
  }

  function setAgent(name: string, on: boolean): void {
    app.setLoginItemSettings({ openAtLogin: on, type: "agentService", serviceName: name });
  }

  /** Throws when the registration failed; the next state then tries again. */
  function registerMac(on: boolean): void {
    let earlier: LoginStatus;
    try {
      earlier = agentStatus(EARLIER_LOGIN_SERVICE);
    } catch (error) {
      // Registering beside an earlier agent that may be there would make a second path at login.
      log("local agent earlier login item unavailable");
      throw error;
    }
    let earlierRegistered = earlier === "enabled" || earlier === "requires-approval";
    if (!on && earlierRegistered) {
      setAgent(EARLIER_LOGIN_SERVICE, false);
      earlierRegistered = false;
    }
    const agent = earlierRegistered ? EARLIER_LOGIN_SERVICE : LOGIN_SERVICE;
    agentInUse = agent;
    let status: LoginStatus | null = earlierRegistered ? earlier : null;
    if (!earlierRegistered) {
      try {
        setAgent(agent, on);
        status = agentStatus(agent);
      } catch {
        status = null;
      }
    }
    if (status === null || status === "not-found") {
      // No agent to stand on: the application's own item takes its place.
      app.setLoginItemSettings({ openAtLogin: on });
      const own = app.getLoginItemSettings().status;
      kind = "main";
      setWord(loginState(on, own));
      return;
    }
    kind = "agent";
    setWord(loginState(on, status));
    try {
      app.setLoginItemSettings({ openAtLogin: false });
    } catch {
      log("local agent old login item cleanup failed");
    }
  }

  function register(on: boolean): void {
    if (mac) {
      registerMac(on);
      return;
    }
    app.setLoginItemSettings({ openAtLogin: on, args: ["--background"] });
    setWord(on ? "enabled" : "off");
  }

  // The one place a blocker starts or stops, so at most one is ever held.
  function judgeKeepAwake(): void {
    try {
      const wanted = !disposed && held !== null && shouldKeepAwake(held, powerMonitor.isOnBatteryPower());
      if (wanted && blocker === null) blocker = powerSaveBlocker.start("prevent-app-suspension");
      else if (!wanted && blocker !== null) {
        powerSaveBlocker.stop(blocker);
        blocker = null;
      }
    } catch {
      log("local agent keep-awake failed");
    }
  }

  const onPower = (): void => judgeKeepAwake();
  powerMonitor.on("on-ac", onPower);
  powerMonitor.on("on-battery", onPower);

  return {
    update(state) {
      if (disposed) return;
      held = state;
      if (registered === null || state.background !== registered) {
        try {
          register(state.background);
          registered = state.background;
        } catch {
          log("local agent login registration failed");
        }
      }
      judgeKeepAwake();
    },

    refreshLogin() {
      if (!mac || disposed || held?.background !== true) return word;
      try {
        const status = kind === "main" ? app.getLoginItemSettings().status : agentStatus(agentInUse);
        setWord(loginState(true, status));
      } catch {
        log("local agent login status unavailable");
      }
      return word;
    },

    loginItem: () => word,

    windowShown() {
      if (!mac || disposed) return;
      const dock = app.dock;
      if (!dock) return;
      try {
        dock.show().catch(() => log("local agent dock show failed"));
      } catch {
        log("local agent dock show failed");
      }
    },

    windowHidden() {
      if (!mac || disposed) return;
      try {
        app.dock?.hide();
      } catch {
        log("local agent dock hide failed");
      }
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      powerMonitor.removeListener("on-ac", onPower);
      powerMonitor.removeListener("on-battery", onPower);
      judgeKeepAwake();
    },
  };
}

export interface BackgroundUpdaterDeps {
  /** The platform's native updater, reached at each call. */
  native(): NativeUpdater;
  /** Settles when the application may install: the quit is let through and the agent's bounded quit waited for. */
  beforeInstall(): Promise<void>;
  /** Writes the relaunch marker when no window shows, else removes it. */
  mark(): void;
  /** Removes the relaunch marker. */
  clearMark(): void;
  /** The shell's answer to a failed install. */
  failed(): void;
}

/** The shell updater's native updater on macOS: installs only after the local agent stopped. */
export function backgroundUpdater(deps: BackgroundUpdaterDeps): NativeUpdater & { quitAndInstall(): Promise<void> } {
  let installing = false;
  return {
    on(event, handler) {
      return deps.native().on(event, handler);
    },
    checkForUpdates() {
      deps.native().checkForUpdates();
    },
    async quitAndInstall() {
      if (installing) return;
      installing = true;
      try {
        await deps.beforeInstall();
        deps.mark();
        deps.native().quitAndInstall();
      } catch {
        installing = false;
        try {
          deps.clearMark();
        } catch {
          // the next start removes it
        }
        deps.failed();
      }
    },
  };
}

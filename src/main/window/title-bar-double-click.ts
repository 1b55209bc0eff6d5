// On macOS the window's title bar is hidden behind the page, and a double click on its top is
// handled by the system (or by the web engine on the page's drag band), never by us. Both act
// on the person's "AppleActionOnDoubleClick"; "Fill" (or no value) tiles the window and cannot
// restore it, so we write "Maximize" into the application's own defaults domain, which the
// system reads before the global one. The person's global domain is never written.
//
// Also here: the one relaunch that makes the system's title bar read the new value, the zoom
// hold that keeps the geometry tracker off frames near the zoom frame, and the frame lines.

/** The default's key. */
export const DOUBLE_CLICK_KEY = "AppleActionOnDoubleClick";
/** The value the application writes into its own domain. */
export const APP_DOUBLE_CLICK = "Maximize";
/** The switch a title-bar relaunch carries. */
export const DOUBLE_CLICK_RELAUNCHED = "--holvane-double-click-relaunched";
/** Rest after a window's last move step, in ms. */
export const MOVED_REST_MS = 300;
/** Time a lost restore's unzoom has to report, in ms. */
export const RESTORE_PUT_BACK_MS = 1000;
/** Time a given-up put back's report is still recognised, in ms. */
export const RESTORE_LATE_REPORT_MS = 5000;
/** Height of the page's drag band on macOS, in the page's pixels. */
export const SHELL_BAND_PX = 38;

/** "zoom": our domain holds "Maximize"; "person": the person's value rules; "failed". */
export type DoubleClickState = "zoom" | "person" | "failed";

/** The application's macOS user defaults, all as strings. */
export interface AppDefaults {
  /** The value the system resolves for this application (own domain, then global); "" when missing. */
  get(key: string): string;
  /** Writes into the application's own domain. */
  set(key: string, value: string): void;
  /** Removes the key from the application's own domain. */
  remove(key: string): void;
}

/** The platform's user-defaults calls, as the shell offers them on macOS. */
export interface UserDefaultsAccess {
  getUserDefault(key: string, type: "string"): string;
  setUserDefault(key: string, type: "string", value: string): void;
  removeUserDefault(key: string): void;
}

/** The defaults record over the platform's user-defaults calls; a missing value reads as "". */
export function appDefaultsOf(access: UserDefaultsAccess): AppDefaults {
  return {
    get(key) {
      const value: unknown = access.getUserDefault(key, "string");
      return typeof value === "string" ? value : "";
    },
    set(key, value) {
      access.setUserDefault(key, "string", value);
    },
    remove(key) {
      access.removeUserDefault(key);
    },
  };
}

/** "Maximize" for the person's "" or "Fill"; null leaves the person's value in force. */
export function appDoubleClick(person: string): typeof APP_DOUBLE_CLICK | null {
  return person === "" || person === "Fill" ? APP_DOUBLE_CLICK : null;
}

/**
 * Brings the application's domain in line with the person's setting. Our own earlier value (or
 * one put there by hand) is removed first, so the read that follows is the person's. Never throws.
 */
export function syncDoubleClick(defaults: AppDefaults): DoubleClickState {
  try {
    defaults.remove(DOUBLE_CLICK_KEY);
    const wanted = appDoubleClick(defaults.get(DOUBLE_CLICK_KEY));
    if (wanted === null) return "person";
    defaults.set(DOUBLE_CLICK_KEY, wanted);
    return "zoom";
  } catch {
    return "failed";
  }
}

/** One sync; `log` replaces the instance's log for this call. Null off macOS. */
export type DoubleClickSync = (log?: (line: string) => void) => DoubleClickState | null;

export interface DoubleClickSyncDeps {
  platform: NodeJS.Platform;
  defaults: AppDefaults;
  /** The queued debug log under "main". */
  log: (line: string) => void;
}

/** The process's one sync: runs the sync on macOS and logs only a change of state. */
export function createDoubleClickSync(deps: DoubleClickSyncDeps): DoubleClickSync {
  if (deps.platform !== "darwin") return () => null;
  let last: DoubleClickState | null = null;
  return (log = deps.log) => {
    const state = syncDoubleClick(deps.defaults);
    if (state !== last) log(`title bar double click=${state}`);
    last = state;
    return state;
  };
}

/**
 * The key's value as this process started with it, read before this start writes anything:
 * the application's own value when it holds one, else the person's. A failed read answers
 * "Maximize", so that no relaunch follows from it. Only read on macOS.
 */
export function doubleClickAtLaunch(defaults: AppDefaults): string {
  try {
    return defaults.get(DOUBLE_CLICK_KEY);
  } catch {
    return APP_DOUBLE_CLICK;
  }
}

export interface RelaunchInput {
  platform: NodeJS.Platform;
  atLaunch: string;
  state: DoubleClickState | null;
  relaunched: boolean;
  atLogin: boolean;
  background: boolean;
  quitting: boolean;
}

/**
 * Whether this launch relaunches once so that the system's title bar line, which reads the key
 * once per process, sees "Maximize". Never from a relaunch, a login or background start (the
 * relaunch would lose the background start), or during a quit.
 */
export function relaunchForDoubleClick(input: RelaunchInput): boolean {
  return (
    input.platform === "darwin" &&
    !input.relaunched &&
    !input.atLogin &&
    !input.background &&
    !input.quitting &&
    input.state === "zoom" &&
    input.atLaunch !== APP_DOUBLE_CLICK
  );
}

export interface FirstDoubleClickSyncDeps {
  platform: NodeJS.Platform;
  sync: DoubleClickSync;
  /** The debug log's synchronous writer under "main": the process may exit right after. */
  logSync: (line: string) => void;
  /** The root's launch arguments, the program path first; read at the call. */
  launchArguments: readonly string[];
  /** Whether the system opened the application at login (the login-item settings); may throw. */
  openedAtLogin: () => boolean;
  /** The quit flag, read at the call: a quit begun before ready stays a quit. */
  quitting: () => boolean;
  /** Relaunches the application with these arguments (the program path not among them). */
  relaunch: (args: string[]) => void;
  exit: (code: number) => void;
}

/**
 * The ready sequence's first sync: `(atLaunch, carry)` → true when the application relaunches
 * (and exits). `carry` holds switches the relaunched start must see, each added once.
 */
export function createFirstDoubleClickSync(
  deps: FirstDoubleClickSyncDeps,
): (atLaunch: string, carry?: readonly string[]) => boolean {
  return (atLaunch, carry = []) => {
    const state = deps.sync(deps.logSync);
    let atLogin = false;
    if (deps.platform === "darwin") {
      try {
        atLogin = deps.openedAtLogin() === true;
      } catch {
        atLogin = false;
      }
    }
    const args = deps.launchArguments.slice(1);
    const go = relaunchForDoubleClick({
      platform: deps.platform,
      atLaunch,
      state,
      relaunched: args.includes(DOUBLE_CLICK_RELAUNCHED),
      atLogin,
      background: args.includes("--background"),
      quitting: deps.quitting(),
    });
    if (!go) return false;
    deps.logSync("title bar double click relaunch");
    const next = [...args, DOUBLE_CLICK_RELAUNCHED];
    for (const item of carry) if (!next.includes(item)) next.push(item);
    deps.relaunch(next);
    deps.exit(0);
    return true;
  };
}

export interface BeforeMoveDeps {
  platform: NodeJS.Platform;
  sync: DoubleClickSync;
  logSync: (line: string) => void;
}

/**
 * Before a move into Applications: one sync written synchronously, so that the copy opened
 * from there (same bundle id, same domain) reads "Maximize" at its own launch and needs no
 * relaunch. Opens nothing; a failure is swallowed, since that copy syncs by itself.
 */
export function createBeforeMove(deps: BeforeMoveDeps): () => void {
  return () => {
    if (deps.platform !== "darwin") return;
    try {
      deps.sync(deps.logSync);
    } catch {
      // the opened copy syncs at its own start
    }
  };
}

/** A window frame in screen points. */
export interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A display as the zoom hold compares it. */
export interface ZoomDisplay {
  id: number;
  bounds: Frame;
  workArea: Frame;
}

function frameText(frame: Frame): string {
  return `${frame.x},${frame.y},${frame.width},${frame.height}`;
}

/**
 * One debug-log line about the window's frame: the event word, the frame, whether the platform
 * calls the window maximized, and optionally the display's work area and the changed metrics.
 * Nothing of the window's title or page goes in.
 */
export function windowFrameLine(
  event: string,
  frame: Frame,
  zoomed: boolean,
  more: { workArea?: Frame; changed?: readonly string[] } = {},
): string {
  let line = `window ${event} frame=${frameText(frame)} zoomed=${zoomed}`;
  if (more.workArea !== undefined) line += ` workArea=${frameText(more.workArea)}`;
  if (more.changed !== undefined) line += ` changed=${more.changed.length === 0 ? "none" : more.changed.join(",")}`;
  return line;
}

/**
 * The line for a mouse press the page itself received in its drag band, or null below the band:
 * such presses reached the page instead of the system's double-click handling.
 */
export function pagePressLine(press: { x: number; y: number; clickCount?: number }, zoomed: boolean): string | null {
  if (!(press.y < SHELL_BAND_PX)) return null;
  return `window page press x=${Math.round(press.x)} y=${Math.round(press.y)} clicks=${press.clickCount ?? 0} zoomed=${zoomed}`;
}

/** The zoom hold of one window. */
export interface ZoomHold {
  /** Keeps copies of the zoom's frame and of its display. */
  maximized(frame: Frame, display: ZoomDisplay): void;
  /** Forgets the zoom. */
  unmaximized(): void;
  /** Forgets the zoom when the window rested on a display other than the zoom's (any field). */
  rested(display: ZoomDisplay): void;
  /** True when every edge of `frame` lies within the slack of the kept zoom frame's edge. */
  holds(frame: Frame): boolean;
}

function copyFrame(frame: Frame): Frame {
  return { x: frame.x, y: frame.y, width: frame.width, height: frame.height };
}

/** Whether two frames are equal in all four numbers. */
export function sameFrame(a: Frame, b: Frame): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** Whether each edge of `a` lies within `slack` points (inclusive) of the same edge of `b`. */
export function nearFrame(a: Frame, b: Frame, slack: number): boolean {
  return (
    Math.abs(a.x - b.x) <= slack &&
    Math.abs(a.y - b.y) <= slack &&
    Math.abs(a.x + a.width - (b.x + b.width)) <= slack &&
    Math.abs(a.y + a.height - (b.y + b.height)) <= slack
  );
}

/**
 * A hold that never lets the geometry tracker take a frame near the window's last zoom frame as
 * the restore frame. It is asked whenever a frame would be taken, never remembered.
 */
export function createZoomHold(slack: number): ZoomHold {
  let zoom: { frame: Frame; display: ZoomDisplay } | null = null;
  return {
    maximized(frame, display) {
      zoom = {
        frame: copyFrame(frame),
        display: { id: display.id, bounds: copyFrame(display.bounds), workArea: copyFrame(display.workArea) },
      };
    },
    unmaximized() {
      zoom = null;
    },
    rested(display) {
      if (zoom === null) return;
      const kept = zoom.display;
      if (kept.id !== display.id || !sameFrame(kept.bounds, display.bounds) || !sameFrame(kept.workArea, display.workArea)) {
        zoom = null;
      }
    },
    holds(frame) {
      return zoom !== null && nearFrame(frame, zoom.frame, slack);
    },
  };
}

// The on-screen sign: while Zef drives this computer's screen or watches the person do a task, a
// small bar floats at the top of the main display with Stop (and Done while watching). It never
// takes the keyboard, floats over everything and is left out of screen captures. This module also
// owns the capture hold: one count for the whole process that takes every sign, and every overlay
// registered with it, off the screen while a screenshot is taken.
import type { ShellRect, ShellWindow, ShellWindowContents, ShellWindowOptions } from "../../shell-services";
import { OWN_PAGES_HOST } from "../../settings";
import { PAGE_POLICY, dataAddress, escapeText, ownPage } from "../../agent-browser/pages/own-pages";

/** The session partition of every sign's page. */
export const INDICATOR_PARTITION = "holvane-local-agent-indicator";
/** The sign's Stop link, on a host that never resolves. */
export const STOP_URL = `https://${OWN_PAGES_HOST}/stop`;
/** The sign's Done link, on the same host. */
export const DONE_URL = `https://${OWN_PAGES_HOST}/done`;
export const SIGN_USING = "Zef is using this computer";
export const SIGN_WATCHING = "Zef is watching how you do this";
/** The most characters of a teammate's name on the sign. */
export const SIGN_NAME_CHARS = 60;
/** The wait between hiding a sign that was on the screen and starting a capture. */
export const INDICATOR_FRAME_MS = 50;

const HEIGHT = 64;
const TOP_GAP = 12;
const GROUND = "#16130F";
const LIGHT = "#F4F1E8";
const FONT = `system-ui,-apple-system,"Segoe UI",sans-serif`;
// No load of any kind, no base address and no form target: the page is its own inline style.
const SIGN_POLICY = `${PAGE_POLICY}; base-uri 'none'; form-action 'none'`;

export type IndicatorMode = "using" | "watching";

// The capture hold, one for the whole process.

/** Something the hold takes off the screen: a sign, or another overlay such as the setup guide's. */
export interface HeldOverlay {
  /** Takes it off the screen; answers whether it was showing. */
  hide(): boolean;
  /** Puts it back, if it should show. */
  show(): void;
}

const signs = new Set<HeldOverlay>();
let holds = 0;

function each(act: (overlay: HeldOverlay) => void): void {
  for (const overlay of [...signs]) {
    try {
      act(overlay);
    } catch {
      // one overlay that cannot move leaves the others to the hold
    }
  }
}

/**
 * Takes a hold: the first one takes every sign and overlay off the screen, and `hidden` tells
 * whether one was showing (the capture then waits a frame). `release` counts once; the last one
 * puts them back.
 */
export function holdIndicator(): { hidden: boolean; release(): void } {
  let hidden = false;
  if (holds === 0) {
    each((overlay) => {
      if (overlay.hide()) hidden = true;
    });
  }
  holds += 1;
  let released = false;
  return {
    hidden,
    release() {
      if (released) return;
      released = true;
      holds -= 1;
      if (holds === 0) each((overlay) => overlay.show());
    },
  };
}

/** Registers an overlay under the hold, hidden at once while a hold is on; answers its removal. */
export function holdWith(overlay: HeldOverlay): () => void {
  signs.add(overlay);
  if (holds > 0) {
    try {
      overlay.hide();
    } catch {
      // it stays where it is; the capture goes on
    }
  }
  return () => {
    signs.delete(overlay);
  };
}

/** Whether a hold is on. */
export function indicatorHeld(): boolean {
  return holds > 0;
}

// What the sign shows.

/** What the sign shows for the agent's state: the watch first, then the screen being driven. */
export function indicatorMode(state: { watching: unknown }, drivingScreen: boolean): IndicatorMode | null {
  if (state.watching) return "watching";
  return drivingScreen ? "using" : null;
}

/** The line of a teammate's sign: the name cut to whole characters. */
export function signUsingFor(name: string): string {
  return `${Array.from(name.trim()).slice(0, SIGN_NAME_CHARS).join("")}'s Zef is using this computer`;
}

/** The sign's window options: a frameless bar centred 12 points below the top of the work area. */
export function indicatorOptions(area: ShellRect, watching: boolean, platform: NodeJS.Platform, named: boolean): ShellWindowOptions {
  const width = Math.max(0, Math.min(watching ? 590 : named ? 560 : 420, area.width));
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: area.y + TOP_GAP,
    width,
    height: HEIGHT,
    show: false,
    frame: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    focusable: false,
    skipTaskbar: true,
    hasShadow: false,
    acceptFirstMouse: true,
    ...(platform === "darwin" ? { type: "panel" } : {}),
    backgroundColor: GROUND,
    title: watching ? SIGN_WATCHING : SIGN_USING,
    webPreferences: {
      partition: INDICATOR_PARTITION,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
      devTools: false,
      javascript: false,
    },
  };
}

/** The sign's page: one dark bar with its line and its buttons, no script. */
export function indicatorHtml(mode: IndicatorMode, name: string | null): string {
  const title = mode === "watching" ? SIGN_WATCHING : SIGN_USING;
  const line = mode === "watching" ? SIGN_WATCHING : name !== null ? signUsingFor(name) : SIGN_USING;
  const style =
    `html,body{margin:0;height:100%;overflow:hidden;background:${GROUND}}` +
    `.bar{box-sizing:border-box;height:${HEIGHT}px;display:flex;align-items:center;gap:10px;padding:0 14px 0 20px;` +
    `color:${LIGHT};font:500 14px/1.3 ${FONT}}` +
    `.line{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}` +
    `a{flex:none;white-space:nowrap;color:${LIGHT};text-decoration:none;border:1px solid rgba(244,241,232,0.45);` +
    `border-radius:8px;padding:7px 14px;font-weight:600}` +
    `a:focus-visible{outline:2px solid ${LIGHT};outline-offset:2px}`;
  const done = mode === "watching" ? `<a role="button" href="${escapeText(DONE_URL)}">Done showing Zef</a>` : "";
  const body =
    `<div class="bar"><span class="line">${escapeText(line)}</span>` +
    `${done}<a role="button" href="${escapeText(STOP_URL)}">Stop</a></div>`;
  return ownPage(title, style, body, SIGN_POLICY);
}

// One sign.

/** The part of the shell's window the sign uses. */
export type IndicatorWindow = Pick<
  ShellWindow,
  "loadURL" | "showInactive" | "hide" | "isDestroyed" | "destroy" | "setContentProtection" | "setAlwaysOnTop" | "setVisibleOnAllWorkspaces"
> & { readonly webContents: IndicatorContents };

export type IndicatorContents = Pick<ShellWindowContents, "setWindowOpenHandler" | "on">;

export interface IndicatorDeps {
  /** Makes a window with those options. */
  createWindow(options: ShellWindowOptions): IndicatorWindow;
  /** The primary display's work area, in screen points. */
  workArea(): ShellRect;
  platform: NodeJS.Platform;
  /** Main's one Stop everything. */
  stop(): Promise<unknown>;
  /** Tells the helper recording that demonstration that the person is done. */
  done(sessionId: string): Promise<unknown>;
  log(line: string): void;
}

export interface Indicator {
  /**
   * Shows the sign for a mode ("watching" needs the demonstration's session id), with the
   * teammate whose Zef drives the screen (shown only while "using"); null takes it away. The same
   * mode, session and name keep the sign as it is.
   */
  update(mode: IndicatorMode | null, sessionId: string | null, name: string | null): void;
  /** The live sign window's page, or null. */
  contents(): IndicatorContents | null;
  /** The sign is gone for good: it leaves the hold and its window is destroyed. */
  dispose(): void;
}

type Act = "stop" | "done";

interface Sign {
  window: IndicatorWindow;
  mode: IndicatorMode;
  sessionId: string | null;
  name: string | null;
  act: Act | null;
  loaded: boolean;
  onScreen: boolean;
}

export function createIndicator(deps: IndicatorDeps): Indicator {
  let current: Sign | null = null;
  let disposed = false;

  const alive = (sign: Sign): boolean => !sign.window.isDestroyed();

  const overlay: HeldOverlay = {
    hide() {
      const sign = current;
      if (!sign || !sign.onScreen || !alive(sign)) return false;
      sign.window.hide();
      sign.onScreen = false;
      return true;
    },
    show() {
      const sign = current;
      if (disposed || !sign || sign.onScreen || !sign.loaded || !alive(sign)) return;
      sign.window.showInactive();
      sign.onScreen = true;
    },
  };
  const leaveHold = holdWith(overlay);

  function drop(): void {
    const sign = current;
    current = null;
    if (!sign) return;
    try {
      if (alive(sign)) sign.window.destroy();
    } catch {
      // a window already going needs no destroying
    }
  }

  // Stop and Done: one press at a time; a failed act lets the person press again.
  function act(kind: Act): void {
    const sign = current;
    if (!sign || sign.act === "stop") return;
    if (kind === "done" && (sign.act === "done" || sign.sessionId === null)) return;
    const sessionId = sign.sessionId;
    sign.act = kind;
    let pending: Promise<unknown>;
    try {
      pending = kind === "stop" ? deps.stop() : deps.done(sessionId as string);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      () => {},
      () => {
        if (current === sign && sign.act === kind) sign.act = null;
        deps.log(`local agent indicator ${kind} failed`);
      },
    );
  }

  function make(mode: IndicatorMode, sessionId: string | null, name: string | null): void {
    const window = deps.createWindow(indicatorOptions(deps.workArea(), mode === "watching", deps.platform, name !== null));
    const sign: Sign = { window, mode, sessionId, name, act: null, loaded: false, onScreen: false };
    current = sign;
    window.setContentProtection(true);
    window.setAlwaysOnTop(true, "screen-saver");
    // The app keeps its Dock icon and menu bar on macOS.
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    const contents = window.webContents;
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.on("will-navigate", (event) => event.preventDefault());
    // Every navigation is refused in the page; a press of a button is read from its address.
    contents.on("will-frame-navigate", (event) => {
      event.preventDefault();
      if (!event.isMainFrame || current !== sign) return;
      if (event.url === STOP_URL) act("stop");
      else if (event.url === DONE_URL && sign.mode === "watching") act("done");
    });
    contents.on("render-process-gone", () => {
      if (current !== sign) return;
      act("stop");
      drop();
    });
    window.loadURL(dataAddress(indicatorHtml(mode, name))).then(
      () => {
        if (current !== sign || !alive(sign)) return;
        sign.loaded = true;
        if (!indicatorHeld()) overlay.show();
      },
      () => {
        // A window destroyed from outside ends its load too; that is no failure of the page.
        if (current !== sign || !alive(sign)) return;
        deps.log("local agent indicator load failed");
        act("stop");
        drop();
      },
    );
  }

  return {
    update(mode, sessionId, name) {
      if (disposed) return;
      const shown = mode === "using" && name !== null && name.trim() !== "" ? name : null;
      const sign = current;
      if (sign && alive(sign) && sign.mode === mode && sign.sessionId === sessionId && sign.name === shown) return;
      drop();
      if (mode === null || (mode === "watching" && sessionId === null)) return;
      make(mode, sessionId, shown);
    },

    contents() {
      const sign = current;
      return sign && alive(sign) ? sign.window.webContents : null;
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      leaveHold();
      drop();
    },
  };
}

// Ready and activation. At ready the move into Applications and the title-bar sync come first:
// a copy that quits or relaunches for either starts nothing; the start that goes on says what it
// runs, and only then hands over to the root's order.
import type { MoveCallers } from "../mac/move-callers";
import { APP_ID } from "../config";
import { describeDoor } from "../log/debug-log-core";
import { MOVE_DECLINED, MOVE_LINES, type MoveAnswer } from "../mac/move-to-applications";
import type { MainState } from "../main-state";
import { doubleClickAtLaunch } from "../window/title-bar-double-click";
import type { TitleBarSync } from "../window/wire-title-bar";
import type { WindowParts } from "../window/wire-window";

export interface ReadyParts {
  readonly titleBar: TitleBarSync;
  readonly moves: MoveCallers;
  readonly startUrl: string;
  readonly captureFailed: boolean;
  /** The root's order at ready. */
  start(): void;
}

export function wireReady(state: MainState, parts: ReadyParts): void {
  const { app, platform } = state;
  app.on("ready", () => {
    if (!state.hasLock) return;
    state.ready = true;
    state.log(`ready uptime_ms=${Math.round(state.shell.process.uptimeMs())} loaded_ms=${state.loadedMs}`);
    // Read before this start writes anything into the defaults.
    const atLaunch = platform === "darwin" ? doubleClickAtLaunch(parts.titleBar.appDefaults) : "";
    // The copy opened from Applications reads the title-bar setting at its own launch.
    if (parts.moves.moveStartsHere()) parts.titleBar.beforeMove();
    if (startsHere(state, parts, parts.moves.movedAtStart(), atLaunch)) parts.start();
  });
}

/** Whether this start goes on after the move's answer, saying so when it does. */
function startsHere(state: MainState, parts: ReadyParts, move: MoveAnswer, atLaunch: string): boolean {
  const { shell, app, platform, log } = state;
  // This copy quits for the one in Applications: nothing else starts here.
  if (move === "moved" || move === "opened-installed") return false;
  if (parts.titleBar.firstSync(atLaunch, move === "failed" ? [MOVE_DECLINED] : [])) return false;
  // Only the start that goes on says it, once; a relaunch carries the declined switch instead.
  if (move === "failed" || move === "declined") {
    shell.dialog
      .showMessageBox({ type: "info", message: MOVE_LINES.failed, detail: MOVE_LINES.detail, buttons: ["OK"], noLink: true })
      .catch(() => {});
  }
  const desktopUrl = shell.process.env.HOLVANE_DESKTOP_URL;
  const overridden = desktopUrl !== undefined && desktopUrl !== "";
  log(`boot ${describeDoor(parts.startUrl, overridden)} version=${app.getVersion()} platform=${platform}`);
  if (parts.captureFailed) log("capture not built");
  // Never before this start's own reads of the user-data folder.
  setImmediate(() => parts.moves.ejectAfterMoveSoon());
  if (platform === "win32") app.setAppUserModelId(APP_ID);
  return true;
}

/** A click on the Dock icon, with or without a window. */
export function wireActivate(state: MainState, window: WindowParts): void {
  state.app.on("activate", () => {
    if (!state.ready || state.flags.quitting) return;
    window.showWindow(window.ensureWindow());
  });
}

// The single-instance lock, taken after every long-lived object is made. A process without it
// quits at once and writes nothing: its launch goes to the instance that holds the lock.
import type { MainState } from "../main-state";
import type { WindowParts } from "../window/wire-window";

export function takeLock(state: MainState, window: WindowParts): void {
  const { app, flags } = state;
  state.hasLock = app.requestSingleInstanceLock();
  if (!state.hasLock) {
    app.quit();
    return;
  }
  state.debug.initDebugLog();
  app.on("second-instance", (_event, argv) => {
    // A login item or a background relaunch shows nothing; one before ready is not remembered.
    if (!state.ready || flags.quitting || argv.includes("--background")) return;
    window.showWindow(window.ensureWindow());
  });
}

// The root's quit: the guard every quit request passes (it may cancel it, hold it for the local
// agent, or ask the person first), and the quit once the last window has closed.
import type { CaptureSeam } from "../agent-browser/capture/seam";
import { staysInTray, writeRelaunchBackground } from "../local-agent";
import type { LocalAgentHosting } from "../local-agent/hosting";
import type { Signins } from "../local-agent/signins/signins";
import type { MainState } from "../main-state";
import { quitDecision, quitQuestion } from "../window/close-rules";
import type { WindowParts } from "../window/wire-window";
import { createQuitGuard, type MediaKind, type QuitGuard } from "./quit-guard";

export function createMainQuitGuard(
  state: MainState,
  made: { window: WindowParts; mediaKind: () => MediaKind | null; capture: CaptureSeam | null; signins: Pick<Signins, "close">; hosting: LocalAgentHosting },
): QuitGuard {
  const { app } = state;
  const { window } = made;
  return createQuitGuard({
    flags: state.flags,
    slots: state.slots,
    platform: state.platform,
    mediaKind: made.mediaKind,
    decide: quitDecision,
    askQuit: (media) => {
      const question = quitQuestion(media);
      return window.windows.ask(question.message, question.buttons);
    },
    capture: () => made.capture,
    updateStaged: () => state.updateProbe?.staged === true,
    windowVisible: () => window.liveWindow()?.isVisible() ?? false,
    writeRelaunchBackground: (background) => writeRelaunchBackground(state.userData(), background),
    quitLocalAgent: () => made.hosting.quitLocalAgent(),
    closeSignins: () => made.signins.close(),
    quit: () => app.quit(),
    nextTurn: (fn) => setImmediate(fn),
    log: state.log,
  });
}

/**
 * Once the last window has closed the application quits unless it keeps running without one:
 * always on macOS, on Windows while the background setting and the tray are up. Every quit
 * request then passes the guard before any window closes.
 */
export function wireQuit(state: MainState, guard: QuitGuard): void {
  const { app, slots, platform } = state;
  app.on("window-all-closed", () => {
    const background = slots.localAgent?.state().background === true && slots.localTrayUp;
    if (!staysInTray(platform, background)) app.quit();
  });
  app.on("before-quit", (event) => guard.beforeQuit(event));
}

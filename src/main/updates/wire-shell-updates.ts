// The updater as the root starts it at ready: held while media or a session runs, over the
// shell's native updater and the update line's own view.
import { join } from "node:path";
import type { AgentBrowser } from "../agent-browser";
import type { MediaSession } from "../live/media-session";
import { sessionBusy, type MainState } from "../main-state";
import type { ShellView } from "../shell-services";
import type { WindowParts } from "../window/wire-window";
import { wireUpdates, type UpdateProbe } from "./update";

export function startUpdates(state: MainState, made: { window: WindowParts; media: MediaSession; agentBrowser: AgentBrowser }): UpdateProbe {
  const { shell, app, slots } = state;
  const { media, agentBrowser } = made;
  return wireUpdates<ShellView>(
    {
      mediaKind: () => media.kind(),
      onMediaChange: (cb) => media.subscribe(() => cb()),
      sessionBusy: () => (sessionBusy(state, agentBrowser) ? "browser" : null),
      onSessionChange: (cb) => {
        const offAttached = agentBrowser.onAttachedChange(cb);
        const offLocal = slots.localAgent?.onState(() => cb());
        return () => {
          offAttached();
          offLocal?.();
        };
      },
      getWindow: made.window.liveWindow,
      e2eAllowed: state.e2eReadable,
      log: state.log,
      logSync: state.logSync,
    },
    {
      platform: state.platform,
      isPackaged: app.isPackaged,
      env: shell.process.env,
      userData: state.userData,
      onWillQuit: (listener) => void app.once("will-quit", listener),
      quit: () => app.quit(),
      nativeUpdater: () => shell.autoUpdater,
      loadAutoUpdater: (setup) => shell.loadAutoUpdater(setup),
      line: {
        createView: (viewOptions) => new shell.WebContentsView(viewOptions),
        ipc: shell.ipcMain,
        preload: join(shell.mainFolder, "..", "preload", "update-line.js"),
      },
    },
  );
}

// The Dock menu (macOS), from the Live state, rebuilt at most once a second.
import type { MenuItemConstructorOptions } from "electron";
import type { LiveStateCache } from "../live/live-state-cache";
import type { MainState } from "../main-state";
import type { WindowParts } from "../window/wire-window";
import { dockMenuTemplate, wireDockMenu } from "./dock-menu";

export function wireDock(state: MainState, liveCache: LiveStateCache, window: WindowParts): void {
  const { shell, log } = state;
  const dock = state.app.dock;
  if (state.platform !== "darwin" || !dock) return;
  state.dockMenu = wireDockMenu({
    getState: () => liveCache.get(),
    now: () => performance.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setMenu: (liveState) => {
      const items: MenuItemConstructorOptions[] = [
        ...dockMenuTemplate(liveState, {
          show: () => window.showWindow(window.ensureWindow()),
          activate: (href) => state.bridge?.activate(href),
          sendLiveCommand: (command) => void state.bridge?.sendLiveCommand(command),
        }),
      ];
      dock.setMenu(shell.Menu.buildFromTemplate(items));
      log(`dock menu set items=${items.length}`);
    },
  });
  state.dockMenu.refresh();
}

// The application's side of the front give-back: which of its windows lost the focus last, and
// taking the front back for it when a page of Zef's brought Chrome forward over it.
import { createFrontBack, type FrontBack } from "../../own-browser/front-back";
import type { ShellApp, ShellWindow, ShellWindowBlurListener, ShellWindowConstructor } from "../../shell-services";

export interface FrontKeeperShell {
  app: Pick<ShellApp, "focus" | "on" | "removeListener">;
  BrowserWindow: Pick<ShellWindowConstructor, "getAllWindows">;
}

/** Makes the keeper and listens to every focus loss of the application's windows; answers it and its undoing. */
export function frontKeeper(shell: FrontKeeperShell, platform: NodeJS.Platform, now: () => number): { keeper: FrontBack<ShellWindow>; stop(): void } {
  const keeper = createFrontBack<ShellWindow>({
    focused: () => shell.BrowserWindow.getAllWindows().some((window) => !window.isDestroyed() && window.isFocused()),
    steal(window) {
      // On a Mac the window's focus alone leaves the app in front where it is.
      if (platform === "darwin") shell.app.focus?.({ steal: true });
      window.focus();
    },
    now,
  });
  const blurred: ShellWindowBlurListener = (_event, window) => keeper.blurred(window);
  shell.app.on("browser-window-blur", blurred);
  return { keeper, stop: () => void shell.app.removeListener("browser-window-blur", blurred) };
}

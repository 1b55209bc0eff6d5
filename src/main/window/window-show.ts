// Bringing a main window forward, or behind, and the one native yes-or-no question.
import type { ShellWindow } from "../shell-services";
import type { MainWindowOptions } from "./types";
import type { WindowsState } from "./windows-state";

export function showBehind(s: WindowsState, window: ShellWindow): void {
  if (!window.isVisible()) window.showInactive();
  s.deps.log(`window behind visible=${window.isVisible()}`);
  window.blur();
}

export function showWindow(s: WindowsState, window: ShellWindow, options: MainWindowOptions = {}): void {
  if (s.deps.flags.quitting || window.isDestroyed()) return;
  s.deps.slots.localBackground?.windowShown();
  s.hiddenByPerson.delete(window);
  if (window.isMinimized()) window.restore();
  // A window the Dock, the tray, a notice or a second launch brings is zoomed before this show too.
  s.pendingZoom.get(window)?.();
  if (options.inactive) {
    showBehind(s, window);
    return;
  }
  window.show();
  window.focus();
}

export async function ask(s: WindowsState, message: string, buttons: readonly string[]): Promise<boolean> {
  try {
    const { response } = await s.deps.dialog.showMessageBox({
      type: "question",
      message,
      buttons: [...buttons],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return response === 0;
  } catch {
    return false;
  }
}

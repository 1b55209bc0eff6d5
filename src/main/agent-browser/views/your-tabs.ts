// The "Your tabs" window: an ordinary window of the person's that shows one parked tab alone, and
// gives it back to the main window, hidden, when it goes.
import { applyMode } from "./layout";
import { alive, changed, floatingWindow, mainWindow, quietly, type ViewsState } from "./state";

/** The "Your tabs" window's content size. */
export const PERSONAL_SIZE = Object.freeze({ width: 1000, height: 700 });

/** Shows a parked tab of the person's alone in the "Your tabs" window. */
export function openParked(s: ViewsState, tab: string): boolean {
  const entry = s.entries.get(tab);
  const Window = s.deps.TabsWindow;
  if (!entry || entry.owner !== "person" || s.stageTabs.has(tab) || !alive(entry.view) || !Window) return false;
  closePersonal(s, true);
  let window;
  try {
    window = new Window({
      title: "Your tabs",
      ...PERSONAL_SIZE,
      useContentSize: true,
      show: false,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false },
    });
  } catch {
    return false;
  }
  s.personal = window;
  s.personalId = tab;
  for (const other of [mainWindow(s), floatingWindow(s)]) if (other) quietly(() => other.contentView.removeChildView(entry.view));
  quietly(() => window.contentView.addChildView(entry.view));
  applyMode(s, entry.view);
  const opened = window;
  quietly(() =>
    opened.on("resize", () => {
      const held = s.personalId === null ? undefined : s.entries.get(s.personalId);
      if (s.personal === opened && held) applyMode(s, held.view);
    }),
  );
  // A person's close: the tab goes back before the window's pages go with it.
  const closing = (): void => {
    if (s.personal === opened) closePersonal(s, false);
  };
  quietly(() => opened.on("close", closing));
  quietly(() => opened.on("closed", closing));
  quietly(() => opened.show());
  changed(s);
  return true;
}

/** The "Your tabs" window goes and its tab goes back to the main window, hidden. */
export function closePersonal(s: ViewsState, destroy: boolean): void {
  const window = s.personal;
  const tab = s.personalId;
  if (!window) return;
  s.personal = null;
  s.personalId = null;
  const entry = tab === null ? undefined : s.entries.get(tab);
  if (entry) {
    quietly(() => window.isDestroyed() || window.contentView.removeChildView(entry.view));
    const main = mainWindow(s);
    if (main && entry.inTree) quietly(() => main.contentView.addChildView(entry.view, 0));
    applyMode(s, entry.view);
  }
  if (destroy) quietly(() => window.isDestroyed() || window.destroy());
  changed(s);
}

// The views' state made with its keyboard return, the change steps of the floating window and the
// mark, and the watch of the screens; and the views' own windows and pages torn down at the end.
import { createKeyboardReturn } from "../pages/keyboard";
import { closeFloating, floatingSteps } from "./floating";
import { unwatchScreens, watchScreens } from "./input";
import { disposeMarks, markSteps } from "./marks";
import { alive, createViewsState, holdsKeyboard, quietly, type ViewsState } from "./state";
import type { ViewsDeps } from "./types";
import { closePersonal } from "./your-tabs";

export function makeViewsState(deps: ViewsDeps): ViewsState {
  const keyboard = createKeyboardReturn({
    window() {
      const window = deps.getWindow();
      if (!window || window.isDestroyed()) return null;
      return { front: window.isFocused(), shell: window.webContents };
    },
    personTabHasKeyboard: () => [...s.entries.values()].some((entry) => entry.owner === "person" && s.stageTabs.has(entry.tab) && holdsKeyboard(entry.view)),
    log: deps.log,
    ...(deps.timers ? { timers: deps.timers } : {}),
  });
  const s = createViewsState(deps, keyboard);
  floatingSteps(s);
  markSteps(s);
  watchScreens(s);
  return s;
}

/** The views' own windows and views torn down; tabs stay. */
export function disposeViews(s: ViewsState): void {
  closeFloating(s);
  const need = s.needView;
  s.needView = null;
  if (need && alive(need)) quietly(() => void Promise.resolve(need.webContents.close()).catch(() => {}));
  closePersonal(s, true);
  disposeMarks(s);
  unwatchScreens(s);
}

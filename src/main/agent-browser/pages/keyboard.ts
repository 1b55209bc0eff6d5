// Where the keyboard goes when the agent's pages are put away, hidden or floated: back to the main
// window's page and Zef's message field, never into a tab. Each move yields to the person: typing
// in one of their own tabs keeps the keyboard there, and a window behind another application is
// never brought forward.
import { MESSAGE_FIELD_CHANNEL } from "../../../shared/bridge-channels";

/** How long the dimmed layer keeps the keyboard after a click, so the click's release and navigation land. */
export const DIM_HANDBACK_MS = 150;
/** Moves recorded for diagnostics; later ones are only logged. */
export const KEYBOARD_MOVES_KEPT = 200;

export type KeyboardWhy = "pages_put_away" | "session_end" | "off_stage" | "dim_layer";
export type KeyboardResult = "moved" | "asked" | "window_not_front" | "person_tab" | "no_window" | "not_in_session_page";

export interface KeyboardMove {
  why: KeyboardWhy;
  result: KeyboardResult;
}

/** The main window's page, as far as a move reads and asks it. */
export interface KeyboardShell {
  isDestroyed(): boolean;
  isFocused(): boolean;
  focus(): void;
  send(channel: string): void;
}

export interface KeyboardReturnDeps {
  /** The main window now: whether it is the focused window, and its page; null without one. */
  window(): { front: boolean; shell: KeyboardShell } | null;
  /** One of the person's own tabs holds the keyboard now. */
  personTabHasKeyboard(): boolean;
  log(line: string): void;
  timers?: { schedule(run: () => void, ms: number): unknown };
}

export interface KeyboardReturn {
  /** A session's pages were put away on this computer. */
  pagesPutAway(): KeyboardResult;
  /** A session ended; `sessionPageHeld`: one of its own pages had the keyboard before the owners changed. */
  sessionEnded(sessionPageHeld: boolean): KeyboardResult;
  /** The session page holding the keyboard was taken off the stage. */
  offStage(): KeyboardResult;
  /** A session page off the stage took the keyboard; moves it next turn while `stillOff()`. */
  offStageFocused(stillOff: () => boolean): void;
  /** The dimmed layer took the keyboard; moves it `DIM_HANDBACK_MS` later. */
  dimLayerFocused(): void;
  probe(): { moves: KeyboardMove[] };
}

const shellTimers = { schedule: (run: () => void, ms: number): unknown => setTimeout(run, ms) };

export function createKeyboardReturn(deps: KeyboardReturnDeps): KeyboardReturn {
  const moves: KeyboardMove[] = [];
  const timers = deps.timers ?? shellTimers;

  function handBack(): KeyboardResult {
    const window = deps.window();
    if (!window || window.shell.isDestroyed()) return "no_window";
    if (deps.personTabHasKeyboard()) return "person_tab";
    let result: KeyboardResult;
    if (window.shell.isFocused()) result = "asked";
    else if (!window.front) result = "window_not_front";
    else {
      window.shell.focus();
      result = "moved";
    }
    // The page readies the field in every case; it leaves alone a field the person is typing in.
    window.shell.send(MESSAGE_FIELD_CHANNEL);
    return result;
  }

  function move(why: KeyboardWhy, held = true): KeyboardResult {
    let result: KeyboardResult;
    try {
      result = held ? handBack() : "not_in_session_page";
    } catch {
      result = "no_window";
    }
    if (moves.length < KEYBOARD_MOVES_KEPT) moves.push({ why, result });
    deps.log(`agent keyboard why=${why} result=${result}`);
    return result;
  }

  return {
    pagesPutAway: () => move("pages_put_away"),
    sessionEnded: (held) => move("session_end", held),
    offStage: () => move("off_stage"),
    offStageFocused(stillOff) {
      timers.schedule(() => {
        if (stillOff()) move("off_stage");
      }, 0);
    },
    dimLayerFocused() {
      timers.schedule(() => void move("dim_layer"), DIM_HANDBACK_MS);
    },
    probe: () => ({ moves: moves.map((entry) => ({ ...entry })) }),
  };
}

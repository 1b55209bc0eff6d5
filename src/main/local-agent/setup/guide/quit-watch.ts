// The watch for macOS's Quit & Reopen sheet after a goal, and the bringing forward of Holvane's
// window after a run. The sheet comes after the switch reads on, so the watch outlives its run;
// each sighting of the button arms the reopen, so the person's own press brings the app back, and
// once the sheet goes the arming lapses by itself. The forward comes only for the newest run and
// never over a sheet, a password window, another app in front or a Zef command at work.
import type { HelperClient } from "../../ground/helper-client";
import type { SetupGoal } from "../settings-opens";
import { SAFARI_BUNDLE, SETTINGS_BUNDLE, type Rect } from "./geometry";
import { find, isObject, readWindows } from "./reads";
import { finiteDisplays } from "./ticks";
import { QUIT_REOPEN_BUTTON, settingsOnTop, settingsSheetUp } from "./scene";

/** The watch's pause, the limit of each of its reads, and how long it goes on after its run ended, ms. */
export const QUIT_SHEET_WATCH = Object.freeze({ tick: 500, read: 1_000, appear: 10_000, most: 300_000 });
/** The forward's read of the app in front, ms; its window read has the guide's own limit. */
export const FRONT_READ_MS = 1_000;

export type ForwardBundle = typeof SETTINGS_BUNDLE | typeof SAFARI_BUNDLE;

export const FORWARD_LINES = Object.freeze({
  watchFailed: "The setup guide stopped watching for macOS's quit sheet.",
  brought: "Setup guide: brought Holvane forward.",
  failed: "Setup guide: could not bring Holvane forward.",
  busy: (bundle: ForwardBundle) => `Setup guide: left ${bundle === SAFARI_BUNDLE ? "Safari" : "System Settings"} in front while a Zef command runs.`,
});

type Helper = Pick<HelperClient, "call">;

export interface QuitWatchDeps {
  /** The shared Mac helper, asked afresh at every read; null without one. */
  helper(): Helper | null;
  displays(): readonly Rect[];
  log(line: string): void;
  /** Arms the app's reopen after a quit for the runtime's few seconds. */
  armReopen?: () => void;
  bringForward?: () => void;
  /** Whether a command of the local agent runs now. */
  busy?: () => boolean;
  now(): number;
  /** Ends after `ms`, or at once when the signal fires; never fails. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  /** The guide's run counter, moved on by every show, stop, leave and dispose. */
  runs(): number;
  /** The guide is not disposed and no run is under way. */
  idle(): boolean;
}

export interface QuitWatch {
  /** At every run's start: ends the watch before it and starts one, when the reopen can be armed. */
  startQuitWatch(): void;
  /** Aborts the watch under way: no arming and no forward after. */
  endQuitWatch(): void;
  /** The watch's run ended by itself now; the watch goes on alone. */
  runEnded(): void;
  /** After a run that asks for the forward, with its last goal. */
  forwardAfter(goal: SetupGoal): void;
  comeForward(run: number, bundle: ForwardBundle): Promise<void>;
  /** A watch is under way. */
  watching(): boolean;
}

interface Watch {
  controller: AbortController;
  endedAt: number | null;
  after: (() => Promise<void>) | null;
}

/** The bundle id of the app macOS has active; a failure reads none. */
async function frontApp(helper: Helper): Promise<string | null> {
  try {
    const answer = await helper.call("apps.front", {}, { timeoutMs: FRONT_READ_MS });
    const app = isObject(answer) ? answer.app : null;
    return isObject(app) && typeof app.bundleId === "string" ? app.bundleId : null;
  } catch {
    return null;
  }
}

export function createQuitWatch(deps: QuitWatchDeps): QuitWatch {
  let quitWatch: Watch | null = null;

  /** One cycle's sighting of the sheet: its button seen (and the reopen armed), and whether the list says it has gone. */
  async function cycle(signal: AbortSignal): Promise<{ sighted: boolean; gone: boolean } | null> {
    const helper = deps.helper();
    const read = helper ? await readWindows(helper, QUIT_SHEET_WATCH.read) : null;
    if (signal.aborted) return null;
    const up = read !== null && settingsSheetUp(read);
    let sighted = false;
    if (helper && read?.trusted === true && up) {
      const button = await find(helper, { title: QUIT_REOPEN_BUTTON, role: "AXButton" }, QUIT_SHEET_WATCH.read);
      if (signal.aborted) return null;
      if (button?.trusted === true && button.found === true) {
        sighted = true;
        deps.armReopen?.();
      }
    }
    // Only the window list says the sheet went: a failed read says nothing either way.
    return { sighted, gone: read !== null && !up };
  }

  async function watchQuitSheet(watch: Watch): Promise<void> {
    const { signal } = watch.controller;
    let seen = false;
    while (!signal.aborted) {
      const sight = await cycle(signal);
      if (!sight) return;
      if (sight.sighted) seen = true;
      if (watch.endedAt === null) {
        // A sheet seen and gone while the run goes on is forgotten.
        if (sight.gone) seen = false;
      } else {
        const since = deps.now() - watch.endedAt;
        if (since >= QUIT_SHEET_WATCH.most) return;
        if (seen ? sight.gone : since > QUIT_SHEET_WATCH.appear) return;
      }
      await deps.sleep(QUIT_SHEET_WATCH.tick, signal);
    }
  }

  function endQuitWatch(): void {
    quitWatch?.controller.abort();
    quitWatch = null;
  }

  function startQuitWatch(): void {
    endQuitWatch();
    if (!deps.armReopen) return;
    const watch: Watch = { controller: new AbortController(), endedAt: null, after: null };
    quitWatch = watch;
    void watchQuitSheet(watch)
      .catch(() => deps.log(FORWARD_LINES.watchFailed))
      .then(() => {
        if (quitWatch === watch) quitWatch = null;
        if (!watch.controller.signal.aborted) void watch.after?.();
      });
  }

  async function bring(run: number, bundle: ForwardBundle): Promise<void> {
    const live = (): boolean => deps.runs() === run && deps.idle();
    const helper = deps.helper();
    if (!live() || !deps.bringForward || !helper) return;
    const read = await readWindows(helper);
    if (!read || !live() || !settingsOnTop(read, finiteDisplays(() => deps.displays()), bundle)) return;
    // Read last, just before the press: a window's place alone does not say which app is in front.
    if ((await frontApp(helper)) !== bundle || !live()) return;
    if (deps.busy?.() === true) {
      deps.log(FORWARD_LINES.busy(bundle));
      return;
    }
    try {
      deps.bringForward();
      deps.log(FORWARD_LINES.brought);
    } catch {
      deps.log(FORWARD_LINES.failed);
    }
  }

  async function comeForward(run: number, bundle: ForwardBundle): Promise<void> {
    try {
      await bring(run, bundle);
    } catch {
      // a forward that fails leaves the screen as it is
    }
  }

  return {
    startQuitWatch,
    endQuitWatch,
    runEnded() {
      if (quitWatch) quitWatch.endedAt = deps.now();
    },
    forwardAfter(goal) {
      if (!deps.bringForward || goal === "automation_ask") return;
      const run = deps.runs();
      if (goal === "safari_setting") {
        // No quit sheet follows Safari's box.
        void comeForward(run, SAFARI_BUNDLE);
      } else if (goal !== "accessibility" && quitWatch) {
        // Made once the watch ends by itself, so the app never covers the sheet.
        quitWatch.after = () => comeForward(run, SETTINGS_BUNDLE);
      } else {
        void comeForward(run, SETTINGS_BUNDLE);
      }
    },
    comeForward,
    watching: () => quitWatch !== null,
  };
}

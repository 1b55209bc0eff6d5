// The guard every quit passes, and the bounded wait for the local agent's own stop.
import { boundedQuit, QUIT_BOUND_MS } from "../local-agent";
import type { LocalAgentSlots } from "../local-agent/hosting";
import type { AgentCapture } from "../agent-browser";
import type { ShellEvent } from "../shell-services";

/** What keeps the application busy with the page's voice or call. */
export type MediaKind = "live" | "call" | "both";

/** The quit and close flags, shared with the main window's close rule; none is cleared once set but `questionOpen`. */
export interface QuitFlags {
  /** Every later close or quit goes through without a question and without a hide. */
  bypass: boolean;
  /** A quit is under way. */
  quitting: boolean;
  /** A close or quit question is on screen. */
  questionOpen: boolean;
}

export interface QuitGuardDeps {
  flags: QuitFlags;
  slots: LocalAgentSlots;
  platform: NodeJS.Platform;
  /** The media session's kind, or null when none runs. */
  mediaKind: () => MediaKind | null;
  /** Whether a quit goes on now or asks first. */
  decide: (input: { media: MediaKind | null; bypass: boolean }) => "quit" | "ask";
  /** Puts the quit question for a kind; answers whether the person confirmed. */
  askQuit: (media: MediaKind) => Promise<boolean>;
  /** The capture seam, or nothing. */
  capture: () => AgentCapture | null;
  /** Whether the updater staged an install for this quit. */
  updateStaged: () => boolean;
  /** Whether a main window exists and is visible. */
  windowVisible: () => boolean;
  /** Writes (true) or removes (false) the relaunch-background marker; may throw. */
  writeRelaunchBackground: (background: boolean) => void;
  /** The local agent's one shared quit. */
  quitLocalAgent: () => Promise<void>;
  /** Ends the saved sign-ins store's own helper, once nothing of the local agent runs. */
  closeSignins: () => void;
  /** Asks the application to quit. */
  quit: () => void;
  /** Runs `fn` on the next turn of the event loop. */
  nextTurn: (fn: () => void) => void;
  log: (message: string) => void;
}

export interface QuitGuard {
  /** The before-quit handler: cancels, holds, asks or lets the quit through. */
  beforeQuit(event: ShellEvent): void;
  /** Waits for the local agent's quit at most `QUIT_BOUND_MS`; fails when that quit failed in time. */
  quitLocalAgentBounded(): Promise<void>;
}

export function createQuitGuard(deps: QuitGuardDeps): QuitGuard {
  const { flags, slots, log } = deps;

  async function quitLocalAgentBounded(): Promise<void> {
    let failure: { error: unknown } | null = null;
    const work = deps.quitLocalAgent().catch((error: unknown) => {
      failure = { error };
    });
    await boundedQuit(work, QUIT_BOUND_MS, () => {
      log("local agent stop took too long, going on");
      slots.localAgentQuit = true;
    });
    if (failure) throw (failure as { error: unknown }).error;
  }

  // A quit asked again never runs inside the quit event, where the platform can close the
  // windows and then lose the quit.
  const quitAgain = (): void => deps.nextTurn(() => deps.quit());

  function stopCaptures(): void {
    try {
      deps.capture()?.stopLocal("quit");
    } catch {
      // The seam keeps nothing on failure; the quit goes on.
    }
  }

  function closeSignins(): void {
    try {
      deps.closeSignins();
    } catch {
      // Its helper ends with the process anyway.
    }
  }

  function holdForLocalAgent(): void {
    flags.quitting = true;
    stopCaptures();
    if (deps.platform === "win32" && deps.updateStaged()) {
      try {
        deps.writeRelaunchBackground(!deps.windowVisible());
      } catch {
        log("relaunch marker not written");
      }
    }
    void quitLocalAgentBounded()
      .catch(() => log("local agent quit failed"))
      .then(() => {
        closeSignins();
        slots.localAgentQuit = true;
        flags.bypass = true;
        quitAgain();
      });
  }

  return {
    beforeQuit(event) {
      if (flags.questionOpen) {
        event.preventDefault();
        return;
      }
      const media = deps.mediaKind();
      if (deps.decide({ media, bypass: flags.bypass }) === "quit") {
        if (slots.localAgent && !slots.localAgentQuit) {
          event.preventDefault();
          // A second request during the held wait is swallowed.
          if (flags.quitting) return;
          holdForLocalAgent();
          return;
        }
        flags.quitting = true;
        stopCaptures();
        closeSignins();
        flags.bypass = true;
        return;
      }
      event.preventDefault();
      if (media === null) return;
      flags.questionOpen = true;
      void deps
        .askQuit(media)
        .catch(() => false)
        .then((confirmed) => {
          flags.questionOpen = false;
          log(`quit asked answer=${confirmed ? "quit" : "cancel"}`);
          if (!confirmed) return;
          flags.bypass = true;
          quitAgain();
        });
    },

    quitLocalAgentBounded,
  };
}

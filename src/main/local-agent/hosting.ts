// The composition root's hosting of the local agent: it fills main's local-agent slots at ready,
// takes a failed start down, and quits the agent once at the end. No local agent is made yet, so
// the slots stay empty, as they do on every platform without one.
import type { LocalAgent } from ".";
import type { Membership } from "../agent-browser";

/** Main's local-agent slots: filled at ready, read by the shell. */
export interface LocalAgentSlots {
  localAgent: LocalAgent | null;
  localAgentEnrolled: (() => void) | null;
  localAgentForgotten: ((membership: Membership) => void) | null;
  localCodes: unknown;
  localBackground: { windowShown(): void; windowHidden(): void } | null;
  computerIpc: { push(): void } | null;
  localAgentQuit: boolean;
  backgroundStart: boolean;
  quietFallback: boolean;
  localTrayUp: boolean;
  disposeLocalAgent: (() => void) | null;
  localAgentQuitting: Promise<void> | null;
  launchQuiet: boolean;
}

/** Slots as they stand at load: nothing wired. */
export function emptyLocalAgentSlots(): LocalAgentSlots {
  return {
    localAgent: null,
    localAgentEnrolled: null,
    localAgentForgotten: null,
    localCodes: null,
    localBackground: null,
    computerIpc: null,
    localAgentQuit: false,
    backgroundStart: false,
    quietFallback: false,
    localTrayUp: false,
    disposeLocalAgent: null,
    localAgentQuitting: null,
    launchQuiet: false,
  };
}

export interface LocalAgentHostingDeps {
  slots: LocalAgentSlots;
  log: (message: string) => void;
}

export interface LocalAgentHosting {
  /** Makes and wires the local agent at ready and fills the slots; may throw part way. */
  wireLocalAgent(): void;
  /** Takes down what a throwing `wireLocalAgent` left; never throws. */
  localAgentFailed(): void;
  /** Quits the local agent once; every caller meanwhile waits on the same attempt. */
  quitLocalAgent(): Promise<void>;
}

export function createLocalAgentHosting(deps: LocalAgentHostingDeps): LocalAgentHosting {
  const { slots, log } = deps;

  function teardown(): void {
    const dispose = slots.disposeLocalAgent;
    slots.disposeLocalAgent = null;
    if (!dispose) return;
    try {
      dispose();
    } catch {
      log("local agent cleanup failed");
    }
  }

  return {
    wireLocalAgent() {},

    localAgentFailed() {
      log("local agent could not start");
      if (slots.backgroundStart || slots.launchQuiet) slots.quietFallback = true;
      const halfMade = slots.localAgent;
      slots.localAgent = null;
      slots.localBackground = null;
      slots.computerIpc = null;
      slots.backgroundStart = false;
      slots.localTrayUp = false;
      teardown();
      if (halfMade) {
        void (async () => {
          try {
            await halfMade.quit();
          } catch {
            log("local agent quit failed");
          }
        })();
      }
    },

    quitLocalAgent() {
      const agent = slots.localAgent;
      if (!agent) {
        slots.localAgentQuit = true;
        return Promise.resolve();
      }
      slots.localAgentQuitting ??= agent.quit().then(
        () => {
          teardown();
          slots.localAgentQuit = true;
        },
        (error: unknown) => {
          // A failed quit is forgotten, so Stop stays usable and a later quit tries again.
          slots.localAgentQuitting = null;
          throw error;
        },
      );
      return slots.localAgentQuitting;
    },
  };
}

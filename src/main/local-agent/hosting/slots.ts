// Main's local-agent slots: what the hosting fills at ready and the shell reads.
import type { Membership } from "../../agent-browser";
import type { LocalAgent } from "../ground/types";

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

// What the local agent reads and does on a Mac and in the person's own Chrome there: macOS's
// facts, the browser power's hooks, Quit and Reopen, and the Accessibility re-check.

// The local agent's operations that reach the Mac and the person's own Chrome: what the agent
// reads of this Mac when it is made (the cancel marker written, the macOS version once, the
// Mac's own name in the background), the chosen Chrome profile, a look at Chrome, and the
// demonstration's Done.
import { HELPER_OPERATIONS } from "../ground/helper-client";
import { macosMajor, readComputerName, runText, type RunText } from "./macos";
import type { BrowserRow } from "../../own-browser/browser-rows";
import { writeCancelMarker } from "./reopen";
import type { LocalAgentState } from "../setup/snapshot";
import type { AgentPlatform, AgentShared } from "../state";

export const WATCH_DONE_MS = HELPER_OPERATIONS["watch.done"].limitMs;

/** What the agent knows of this Mac from its opening. */
export interface MacReads {
  /** The major macOS version, read once; null off a Mac. */
  macos(): number | null;
  /** This Mac's own name once read; null before, when unreadable, or off a Mac. */
  computerName(): string | null;
  /** Ends when the name's read ended. */
  readonly named: Promise<void>;
}

export interface MacOpeningDeps {
  platform: AgentPlatform;
  /** The agent's folder. */
  folder: string;
  /** The shell's version text of the system; the shell's own when absent. */
  version?: () => string | undefined;
  run?: RunText;
  /** Tells the state listeners. */
  changed(): void;
}

/** The Mac's part of the agent's opening: nothing at all on Windows. */
export function macOpening(deps: MacOpeningDeps): MacReads {
  if (deps.platform !== "darwin") return { macos: () => null, computerName: () => null, named: Promise.resolve() };
  writeCancelMarker(deps.folder);
  const major = deps.version ? macosMajor("darwin", deps.version) : macosMajor("darwin");
  let name: string | null = null;
  const named = readComputerName("darwin", deps.run ?? runText).then((read) => {
    if (read === null) return;
    name = read;
    deps.changed();
  });
  return { macos: () => major, computerName: () => name, named };
}

/** The browser power as these operations reach it. */
export interface ChromeChoosing {
  findChromeProfile(id: string): { id: string; name: string } | null;
  chooseChromeProfile(id: string): boolean;
  lookAtChrome(): void;
}

export interface MacOperationsDeps {
  platform: AgentPlatform;
  agent: Pick<AgentShared<LocalAgentState, BrowserRow[]>, "state" | "reportSoon">;
  browser: ChromeChoosing;
}

export interface MacOperations {
  /** Keeps the Chrome profile the assistant works in; {ok: false} for a profile this computer does not know. */
  setChromeProfile(input: { id?: unknown }): { ok: boolean };
  /** The person looks at Chrome on the Computer page; nothing on Windows. */
  lookAtChrome(): void;
  /** The person pressed Done on the live demonstration of that session; anything else does nothing. */
  watchDone(sessionId: string): Promise<void>;
}

export function createMacOperations(deps: MacOperationsDeps): MacOperations {
  const { agent, browser } = deps;
  return {
    setChromeProfile(input) {
      const id = typeof input?.id === "string" ? input.id : null;
      const found = id === null ? null : browser.findChromeProfile(id);
      if (!found) return { ok: false };
      browser.chooseChromeProfile(found.id);
      agent.reportSoon();
      return { ok: true };
    },
    lookAtChrome() {
      if (deps.platform === "darwin") browser.lookAtChrome();
    },
    async watchDone(sessionId) {
      const watch = agent.state.activeWatch;
      if (!watch || watch.sessionId !== sessionId) return;
      // The helper that holds the recording answers, even one retired since.
      await watch.client.call("watch.done", { sessionId }, { timeoutMs: WATCH_DONE_MS });
    },
  };
}

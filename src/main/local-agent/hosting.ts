// The composition root's hosting of the local agent: it fills main's local-agent slots at ready,
// keeps the tray, the Stop shortcut and the sign in step with the agent, routes every Stop of the
// desktop through one operation, takes a failed start down, and quits the agent once at the end.
//
// Its parts, in hosting/: the slots and the deps main hands over; the wiring at ready; the state
// of one wiring; the refresh and the one Stop; the tray's operations.
import type { ShellTray } from "../shell-services";
import { AGENT_PROBLEM } from "./agent";
import { buildMenu } from "./hosting/state";
import type { LocalAgentSlots } from "./hosting/slots";
import type { LocalAgentHosting, LocalAgentHostingDeps, LocalAgentWiringDeps } from "./hosting/types";
import { wireAgent } from "./hosting/wire";
import { problemTemplate, TRAY_TOOLTIP } from "./desktop/tray";

export { relaunchArguments } from "./hosting/actions";
export { emptyLocalAgentSlots, type LocalAgentSlots } from "./hosting/slots";
export type { HostedAgent, HostedCodes, LocalAgentHosting, LocalAgentHostingDeps, LocalAgentWiringDeps } from "./hosting/types";
export { REFRESH_MS } from "./hosting/wire";

function teardown(slots: LocalAgentSlots, log: (message: string) => void): void {
  const dispose = slots.disposeLocalAgent;
  slots.disposeLocalAgent = null;
  if (!dispose) return;
  try {
    dispose();
  } catch {
    log("local agent cleanup failed");
  }
}

function problemTrayUp(w: LocalAgentWiringDeps, log: (message: string) => void): ShellTray | null {
  try {
    const made = new w.shell.Tray(w.trayIcon(false));
    made.setToolTip(TRAY_TOOLTIP);
    made.setContextMenu(
      buildMenu(
        w.shell.Menu,
        problemTemplate(AGENT_PROBLEM, {
          open: () => w.showWindow(w.ensureWindow()),
          quit: () => {
            w.bypassQuit();
            w.quit();
          },
        }),
      ),
    );
    return made;
  } catch {
    log("local agent problem menu unavailable");
    return null;
  }
}

function quitOnce(slots: LocalAgentSlots, log: (message: string) => void): Promise<void> {
  const agent = slots.localAgent;
  if (!agent) {
    slots.localAgentQuit = true;
    return Promise.resolve();
  }
  slots.localAgentQuitting ??= agent.quit().then(
    () => {
      teardown(slots, log);
      slots.localAgentQuit = true;
    },
    (error: unknown) => {
      // A failed quit is forgotten, so Stop stays usable and a later quit tries again.
      slots.localAgentQuitting = null;
      throw error;
    },
  );
  return slots.localAgentQuitting;
}

/** Empties the slots a failed start filled and quits what it half made. */
function takeDown(slots: LocalAgentSlots, log: (message: string) => void): void {
  log("local agent could not start");
  if (slots.backgroundStart || slots.launchQuiet) slots.quietFallback = true;
  const halfMade = slots.localAgent;
  slots.localAgent = null;
  slots.localBackground = null;
  slots.computerIpc = null;
  slots.backgroundStart = false;
  slots.localTrayUp = false;
  teardown(slots, log);
  if (halfMade) {
    void (async () => {
      try {
        await halfMade.quit();
      } catch {
        log("local agent quit failed");
      }
    })();
  }
}

export function createLocalAgentHosting(deps: LocalAgentHostingDeps): LocalAgentHosting {
  const { slots, log } = deps;
  // Kept past a failure so the problem tray is never collected.
  let problemTray: ShellTray | null = null;
  const quitLocalAgent = (): Promise<void> => quitOnce(slots, log);
  return {
    wireLocalAgent() {
      if (deps.wiring) wireAgent(slots, log, deps.wiring, quitLocalAgent);
    },
    localAgentFailed() {
      takeDown(slots, log);
      if (deps.wiring && problemTray === null) problemTray = problemTrayUp(deps.wiring, log);
    },
    quitLocalAgent,
  };
}

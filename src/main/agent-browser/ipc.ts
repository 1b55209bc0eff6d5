// The main side of the agent browser's page channels: every call is judged by who sent it (the
// live main window's own main frame, on a granted origin at the moment of the call), handed to
// the agent browser object, and followed by a state push so the page draws what changed.
import type { BridgeIpc, BridgeIpcEvent } from "../bridge/bridge-handlers";
import type { BridgeInvokeChannel, BridgeSendChannel } from "../../shared/bridge-channels";
import { senderAllowed } from "./enrolment/feed-rules";
import type { AgentBrowser } from "./root/types";

/** The error a refused request fails with on the page. */
export const AGENT_CALL_REFUSED = "agent browser call refused";
/** Refusals past this many in a run are no longer logged. */
export const AGENT_REFUSALS_LOGGED = 20;
/** The event that carries the agent browser's state to the page. */
export const AGENT_STATE_CHANNEL = "holvane:agent-browser:state";

/** The main window as the channels read it. */
export interface AgentIpcWindow {
  isDestroyed(): boolean;
  readonly webContents: {
    getURL(): string;
    isDestroyed(): boolean;
    send(channel: string, ...args: unknown[]): void;
    /** The page's zoom; the stage's rectangle comes in the page's CSS pixels. */
    getZoomFactor(): number;
  };
}

export interface AgentBrowserIpcDeps {
  /** The platform's side of the page channel. */
  ipc: BridgeIpc;
  agentBrowser: AgentBrowser;
  /** The live main window, or nothing. */
  getWindow: () => AgentIpcWindow | null;
  /** The granted origins. */
  granted: readonly string[];
  log: (message: string) => void;
}

/** A membership the page named, as the object may read it: both ids texts, else nothing. */
export function membershipArgument(raw: unknown): { orgId: string; memberId: string } | null {
  if (raw === null || typeof raw !== "object") return null;
  const { orgId, memberId } = raw as Record<string, unknown>;
  return typeof orgId === "string" && typeof memberId === "string" ? { orgId, memberId } : null;
}

type RequestWork = (agent: AgentBrowser, args: readonly unknown[]) => unknown;

const named = membershipArgument;
const NO_SESSION = Object.freeze({ ok: false, reason: "no_session" });

/** Each request channel's verb and how its arguments reach the object. */
const REQUESTS: ReadonlyArray<readonly [BridgeInvokeChannel, RequestWork]> = [
  ["holvane:agent-browser:device", (a, [m]) => a.device(named(m))],
  ["holvane:agent-browser:register", (a, [input, m]) => a.register(input, named(m))],
  ["holvane:agent-browser:forget", (a, [m]) => a.forget(named(m))],
  ["holvane:agent-browser:start", (a, [input]) => a.start(input)],
  ["holvane:agent-browser:stop", (a, [id]) => (typeof id === "string" ? a.stop(id) : { ...NO_SESSION })],
  ["holvane:agent-browser:open-tab", (a, [url]) => a.openTab(url)],
  ["holvane:agent-browser:close-tab", (a, [tab]) => a.closeTab(tab)],
  ["holvane:agent-browser:show-tab", (a, [tab]) => a.showTab(tab)],
  ["holvane:agent-browser:navigate", (a, [tab, to]) => a.navigate(tab, to)],
  ["holvane:agent-browser:hand-tab", (a, [tab]) => a.handTab(tab)],
  ["holvane:agent-browser:settings", (a, [m]) => a.settings(named(m))],
  ["holvane:agent-browser:set-settings", (a, [settings, m]) => a.setSettings(settings, named(m))],
  ["holvane:agent-browser:confirm-code", (a) => a.confirmCode()],
  ["holvane:agent-browser:sign-in-box", (a, [ask]) => a.signInBox(ask)],
  ["holvane:agent-browser:sign-in-add", (a, [m]) => a.signInAdd(named(m))],
  ["holvane:agent-browser:sign-ins", (a, [m]) => a.signInsList(named(m))],
  ["holvane:agent-browser:sign-in-forget", (a, [site, m]) => a.signInForget(site, named(m))],
  ["holvane:agent-browser:sign-in-import", (a, [m]) => a.signInImport(named(m))],
];

type SendWork = (agent: AgentBrowser, args: readonly unknown[], window: AgentIpcWindow) => void;

const SENDS: ReadonlyArray<readonly [BridgeSendChannel, SendWork]> = [
  ["holvane:agent-browser:stage", (a, [stage], window) => a.setStage(stage, zoomOf(window))],
  ["holvane:agent-browser:waiting", (a, [waiting]) => a.setWaiting(waiting)],
  ["holvane:agent-browser:show-session", (a, [id]) => a.showSession(id)],
];

function zoomOf(window: AgentIpcWindow): number {
  try {
    return window.webContents.getZoomFactor();
  } catch {
    return 1;
  }
}

/** Registers the agent browser's 18 request and 3 one-way channels; answers the state push. */
export function wireAgentBrowserIpc(deps: AgentBrowserIpcDeps): { push: () => void } {
  const { ipc, agentBrowser, granted } = deps;
  let refusalsLogged = 0;

  function safeLog(line: string): void {
    try {
      deps.log(line);
    } catch {
      // a line the log cannot take is dropped
    }
  }

  function liveWindow(): AgentIpcWindow | null {
    const window = deps.getWindow() ?? null;
    if (window === null || window.isDestroyed() || window.webContents.isDestroyed()) return null;
    return window;
  }

  /** The window when the call came from its own main frame on a granted origin, read now. */
  function sender(event: BridgeIpcEvent): AgentIpcWindow | null {
    try {
      const window = liveWindow();
      if (window === null || event.sender !== window.webContents) return null;
      const frame = event.senderFrame;
      if (frame === null || frame === undefined || frame.isDestroyed()) return null;
      return senderAllowed({ isWindowContents: true, isMainFrame: frame.parent === null, frameUrl: frame.url, granted }) ? window : null;
    } catch {
      return null;
    }
  }

  function refused(): void {
    if (refusalsLogged >= AGENT_REFUSALS_LOGGED) return;
    refusalsLogged += 1;
    safeLog("agent bridge call refused why=sender");
  }

  // The page may have the state only while the window's own page is on a granted origin.
  function push(): void {
    const window = liveWindow();
    if (window === null) return;
    try {
      if (!senderAllowed({ isWindowContents: true, isMainFrame: true, frameUrl: window.webContents.getURL(), granted })) return;
      window.webContents.send(AGENT_STATE_CHANNEL, agentBrowser.state());
    } catch {
      // a window that went away while it was read
    }
  }

  for (const [channel, work] of REQUESTS) {
    ipc.handle(channel, async (event: BridgeIpcEvent, ...args: unknown[]) => {
      if (sender(event) === null) {
        refused();
        throw new Error(AGENT_CALL_REFUSED);
      }
      // A failure goes to the page as it is, and nothing is pushed.
      const answer = await work(agentBrowser, args);
      push();
      return answer;
    });
  }

  for (const [channel, work] of SENDS) {
    ipc.on(channel, (event: BridgeIpcEvent, ...args: unknown[]) => {
      const window = sender(event);
      if (window === null) {
        refused();
        return;
      }
      try {
        work(agentBrowser, args, window);
      } catch {
        // a one-way call has no one to answer
      }
    });
  }

  // The state the listener is handed is old by the time it is sent: push works it out again.
  agentBrowser.onState(() => push());
  return { push };
}

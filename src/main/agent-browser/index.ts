// The agent browser as the shell holds it: made once at load, before the single-instance lock.
// Until its sessions, profiles and device store exist here, every operation answers as an agent
// browser with no membership, no device and no session does.
import type { BuildFlags } from "./feed-rules";
import { isFeedBuild } from "./feed-rules";
import type { ShellCommandLine, ShellEvent, ShellWebContents, ShellWindow } from "../shell-services";
import type { SignedInWatch } from "../signed-in-watch";

export interface Membership {
  orgId: string;
  memberId: string;
}

export type ForgetCause = "person" | "for_good" | "refused";

/** What the agent browser reads of the capture seam. */
export interface AgentCapture {
  /** Ends every wait for a code and wipes every value held from this computer. */
  stopLocal(why: "quit" | "stop"): void;
}

/** The agent browser's collaborators, all given by the composition root. */
export interface AgentBrowserDeps {
  /** The web engine's command line, for the one switch the agent browser adds at load. */
  commandLine: Pick<ShellCommandLine, "appendSwitch">;
  /** The live main window, or nothing. */
  getWindow: () => ShellWindow | null;
  /** Shows the main window, making it when needed. */
  showWindow: () => void;
  /** Opens the browser panel on a session: the page moves there, or the window loads it. */
  openSession: (orgId: string, sessionId: string) => void;
  /** The shell's own origins. */
  shellOrigins: ReadonlySet<string>;
  startUrl: string;
  build: BuildFlags;
  log: (message: string) => void;
  /** The sign-in capture seam, or nothing when captures are off. */
  capture: AgentCapture | null;
  /** Who is signed in to the web application in the shell. */
  signedIn: SignedInWatch | null;
  /** A computer was added or confirmed here. */
  onEnrolled: (orgId: string, memberId: string) => void;
  /** This computer was forgotten for one membership. */
  onForgotten: (orgId: string, memberId: string, cause: ForgetCause) => void;
  /** The sign-in box flow, the import flow, and the workspace's name for the box. */
  signIns: {
    flow: unknown;
    importer: unknown;
    workspaceName: (membership: Membership) => string | null;
  };
}

export type OkAnswer = { ok: true } | { ok: false; reason: string };

export interface AgentBrowserState {
  tabs: unknown[];
  attached: boolean;
  sessionId: string | null;
  sessions: unknown[];
  drivingLine: "nobody" | "you" | "zef";
}

export type EditAct = "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "selectAll";

export interface AgentBrowser {
  /** What the page draws: the staged session, its tabs and the held sessions. */
  state(): AgentBrowserState;
  /** True while a session held here is attached. */
  attached(): boolean;
  /** Calls the listener after every attach or detach; answers the unsubscribe. */
  onAttachedChange(listener: () => void): () => void;
  /** Calls the listener when what the application menu reads changed; answers the unsubscribe. */
  onMenuChange(listener: () => void): () => void;
  /** True when a current membership's device record is kept here. */
  hasDevice(): boolean;
  /** The current membership's use-when-present setting; null without one. */
  useWhenPresentCurrent(): boolean | null;
  /** Sets the current membership's use-when-present setting. */
  setSettings(settings: unknown, membership?: Membership | null): Promise<OkAnswer>;
  /** Stops every session held here. */
  stopCurrent(): Promise<OkAnswer>;
  /** Forget this computer for the current membership. */
  forgetCurrent(): Promise<OkAnswer>;
  /** The person's own parked tabs of the current membership. */
  yourTabs(): Array<{ id: string; title: string }>;
  /** True when a session of the current membership is held here. */
  canLendYourTab(): boolean;
  openYourTab(id: string): void;
  closeYourTab(id: string): void;
  lendYourTab(id: string): Promise<void>;
  /** True when the act was queued behind a pending press in a session tab; else the caller acts. */
  editAct(contents: ShellWebContents, act: EditAct): boolean;
  /** Answers once an ask's sign-in box shows, or why it did not. */
  askBoxShown(input: unknown): Promise<{ shown: true } | { shown: false; reason: string }>;
  /** The ask's one result once its box ended, or nothing. */
  askBoxEnd(askId: string): Promise<unknown>;
  closeAskBox(askId: string): void;
  closeSessionBox(sessionId: string): void;
  /** The page's word on what a session waits on the person for; the shell passes only null. */
  setWaiting(raw: unknown): void;
  /** The main window's page moved by a navigation of its own. */
  shellMoved(): void;
  /** The main window's page left every workspace. */
  leftWorkspace(): void;
}

/** Whether end-to-end variables may be read at all: never in a feed build. */
export function e2eVariablesReadable(flags: BuildFlags): boolean {
  return !isFeedBuild(flags);
}

/** Makes the agent browser. Must run before ready: the switch it appends works only then. */
export function createAgentBrowser(deps: AgentBrowserDeps): AgentBrowser {
  // Its egress leaves through a TCP proxy; QUIC would go around it.
  deps.commandLine.appendSwitch("disable-quic");
  const noSession: OkAnswer = { ok: false, reason: "no_session" };
  return {
    state: () => ({ tabs: [], attached: false, sessionId: null, sessions: [], drivingLine: "nobody" }),
    attached: () => false,
    onAttachedChange: () => () => {},
    onMenuChange: () => () => {},
    hasDevice: () => false,
    useWhenPresentCurrent: () => null,
    setSettings: async () => ({ ok: false, reason: "refused" }),
    stopCurrent: async () => noSession,
    forgetCurrent: async () => ({ ok: false, reason: "not_registered" }),
    yourTabs: () => [],
    canLendYourTab: () => false,
    openYourTab: () => {},
    closeYourTab: () => {},
    lendYourTab: async () => {},
    editAct: () => false,
    askBoxShown: async () => ({ shown: false, reason: "unavailable" }),
    askBoxEnd: async () => undefined,
    closeAskBox: () => {},
    closeSessionBox: () => {},
    setWaiting: () => {},
    shellMoved: () => {},
    leftWorkspace: () => {},
  };
}

/** True when a web contents belongs to an agent partition or one of the app's own registered ones. */
export function isAgentBrowserContents(_contents: ShellWebContents): boolean {
  // No partition is registered yet.
  return false;
}

/**
 * Wires a web contents of the agent browser: every embedded web view refused; a contents of no
 * registered partition (the sign-in box's before it is registered) has every navigation it
 * starts by itself cancelled.
 */
export function wireAgentContents(contents: ShellWebContents): void {
  const refuse = (event: ShellEvent): void => event.preventDefault();
  contents.on("will-attach-webview", refuse);
  contents.on("will-navigate", refuse);
}

export interface AgentBrowserIpcDeps {
  agentBrowser: AgentBrowser;
  getWindow: () => ShellWindow | null;
  granted: readonly string[];
  log: (message: string) => void;
}

/** Registers the agent browser's page-bridge handlers; answers the state push. */
export function wireAgentBrowserIpc(_deps: AgentBrowserIpcDeps): { push: () => void } {
  // No channel is answered yet: with no handler the page's request fails, as a refusal would.
  return { push: () => {} };
}

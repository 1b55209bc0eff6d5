// What the Computer page's channels take and answer, and the agent and window as they reach them.
import type { Membership } from "../../../agent-browser";
import type { BridgeIpc } from "../../../bridge/bridge-handlers";
import type { Level, Power } from "../../../../shared/local-agent-contract";
import type { Procs } from "../../ground/procs";
import type { ZefInput } from "../zef-input";

/** One membership as the page's state shows it; only these fields are read here. */
export interface ComputerMembership {
  readonly orgId: string;
  readonly memberId: string;
  readonly deviceId: string | null;
  readonly level: Level;
  readonly overrides: Readonly<Record<string, unknown>>;
  readonly powers: readonly string[];
}

/** The agent's snapshot as far as the channels read it; the page gets it whole. */
export interface ComputerAgentState {
  readonly platform: string;
  readonly memberships: readonly ComputerMembership[];
}

export type RaiseSource = "dialog";
/** What a level or power change answers. */
export type ChangeAnswer = { ok: true; level: Level; powers: readonly string[] } | { ok: false; reason: string };

/** Main's wrapped local agent, as far as the Computer page calls it. */
export interface ComputerAgent {
  state(): ComputerAgentState;
  onState(listener: (state: ComputerAgentState) => void): () => void;
  setLevel(membership: Membership, level: Level, source?: RaiseSource): Promise<ChangeAnswer>;
  setPower(membership: Membership, power: Power, on: boolean, source?: RaiseSource): Promise<ChangeAnswer>;
  requestGrant(grant: string): Promise<{ ok: boolean }>;
  /** The one Stop of the app; answers the number of things stopped. */
  stopAll(why: "page"): Promise<number>;
  setBackground(input: { background?: boolean; keepAwake?: boolean }): void | Promise<void>;
  setChromeProfile(input: { id: string }): { ok: boolean } | Promise<{ ok: boolean }>;
  lookAtChrome(): void | Promise<void>;
  openLoginItems(): { ok: boolean } | Promise<{ ok: boolean }>;
  /** Mac only: the extensions page in the person's own Chrome. */
  openChromeExtensions?(): Promise<{ opened: boolean; line?: string }>;
}

/** The main window's page, as far as the channels touch it. */
export interface ComputerContents {
  getURL(): string;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface ComputerWindow {
  readonly webContents: ComputerContents;
  isDestroyed(): boolean;
}

/** The raise question: an application-wide box, "Cancel" its default and its cancel button. */
export interface RaiseQuestion {
  message: string;
  detail: string;
  buttons: ["Allow", "Cancel"];
  defaultId: 1;
  cancelId: 1;
  noLink: true;
}

export interface ComputerIpcDeps {
  ipc: BridgeIpc & { removeHandler(channel: string): void };
  agent: ComputerAgent;
  getWindow(): ComputerWindow | null | undefined;
  /** The origins granted the agent browser's power in this build. */
  granted: readonly string[];
  /** The service's canonical web origin; of `granted`, only this one is answered. */
  canonicalOrigin: string;
  /** Shows the raise question; answers the index of the button pressed. */
  showDialog(question: RaiseQuestion): Promise<number>;
  /** Tells the person, in an information box, why an allowed raise was not made. */
  showInfo(message: string): void;
  /** The tracker of Zef's own input and commands. */
  zefInput: ZefInput;
  /** The process runner for the setup acts. */
  procs: Procs;
  /** The person's home folder. */
  home: string;
  /** Whether a path is a folder; the file system's by default. */
  isFolder?(path: string): Promise<boolean>;
  /** Shows a path selected in the Finder. */
  revealInFolder(path: string): void;
  /** Puts a text on the clipboard. */
  copyText(text: string): void;
  /** The extension's store address; the build's by default. */
  storeUrl?: string | null;
  log(line: string): void;
}

export interface ComputerIpc {
  /** Sends the agent's state to the main window when its page is on the canonical origin. */
  push(): void;
  /** Ends the state subscription and drops the channels' handlers. */
  close(): void;
}

/** A change the page asked for, read. */
export interface Change {
  membership: Membership;
  /** True when it turns on a power that is off now. */
  raises(current: ComputerMembership): boolean;
  question: RaiseQuestion;
  apply(source?: RaiseSource): Promise<ChangeAnswer>;
}

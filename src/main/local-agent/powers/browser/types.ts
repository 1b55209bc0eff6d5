// What the browser power is made of: what the local agent hands it, its fixed waits and lines,
// and its one state record, shared by its lifecycle, its rows and its reads of Chrome's profiles.
import type { ScopeState } from "../chrome-scope";
import { LIMITS } from "../../../../shared/local-agent-contract/limits";
import type { BridgeClient } from "../../../own-browser/bridge-client/types";
import type { Membership } from "../../../agent-browser";
import type { BrowserRow, BrowserRows, ChromeRowSetup } from "../../../own-browser/browser-rows";
import type { BrowserDriver, ChromeDriver } from "../../../own-browser/chrome-driver";
import type { ChromeChoice, ChromeProfilesRead, ChromeSetup } from "../../../own-browser/chrome-profiles";
import type { ExtensionCopy } from "../../../own-browser/extension-copy";
import type { ExtensionsPageAnswer, InstallAnswer, InstallTarget, SwitchAnswer } from "../../../own-browser/own-chrome";
import type { BrowserHandlers } from "../../../own-browser/handlers";
import type { UploadPaths } from "../../../own-browser/tool-state";
import type { CommandContext } from "../../commands/context/types";
import type { BrowserSwitch } from "../../levels/settings-command";
import type { AgentPlatform } from "../../state";
import type { Timers } from "../../../timers";
import type { SetupPower } from "../browser-setup";
import { KIT_LINES } from "../kit";

export const CONNECTIONS_FRESH_MS = 3_000;
export const PROFILES_FRESH_MS = LIMITS.reportEveryMs;
export const CHROME_NEEDED_MS = 120_000;
export const INSTALLED_FRESH_MS = 60_000;
export const STUCK_MS = 60_000;
export const RELOAD_MS = 5_000;
export const SAFARI_BUNDLE = "com.apple.Safari";

export const CHROME_FILES_BLOCKED =
  "macOS blocks Holvane from reading Chrome's files on this Mac, so Zef works from Chrome's own window instead. That is the Data Access Blocked notice macOS may have shown.";
export const NOT_YET_LINE = "Zef cannot use your own browsers on this computer yet: its update is still on its way.";
export const NEEDS_MAC = KIT_LINES.needsMac;
export const CHROME_FILES_NEXT = "Tell the person this once, in one plain line.";

export const POWER_LINES = Object.freeze({
  bridgeFailed: "The browser bridge did not start; Chrome waits for it.",
  filesFailed: "Could not write the browser extension's connection files.",
  copyFailed: "Could not copy the browser extension's folder.",
  bridgeStop: "The browser bridge did not stop cleanly.",
  removeFailed: "Could not remove the browser extension's connection files.",
  changeFailed: "The browsers could not change state.",
  reloadFailed: "Could not ask the browser extension to reload.",
  rowsFailed: "Could not read the browsers' states.",
  refused: "macOS refused a read of Chrome's files: Holvane does not try again on this macOS, and Zef works from Chrome's own window.",
  chose: (id: string): string => `Zef now works in the Chrome profile ${id}.`,
});

/** The browser power as the agent reaches it. */
export interface BrowserPower extends BrowserSwitch, BrowserRows {
  /** Lets go of one membership's tabs, idle or busy. */
  stopMembership(membership: Membership): Promise<void> | void;
  /** A bridge that did not start starts; the connection files point at this app again. */
  retry(): Promise<void> | void;
  /** Lets every tab go and stops the bridge, keeping the connection files. */
  shutdown(): Promise<void>;
  /** The person looks at Chrome on the Computer page: its profiles and connections are read again. */
  lookAtChrome(): void;
  /** Safari is set up: the power on, its rows last read with Safari's own, and Safari's row connected. */
  safariSetUp(): boolean;
  /** Setup saw Safari's setting turn on (or off): the rows are read again. */
  safariSettingSeen(on: boolean): Promise<void> | void;
}

/** The Safari driver as the power reaches it. */
export type PowerSafari = BrowserDriver & { noteSetting?(setting: "on" | "off"): void };

/** The bridge client as the power reaches it. */
export type PowerBridge = Pick<BridgeClient, "start" | "stop" | "request" | "onInstances" | "instances" | "onEvent">;

/** What the local agent hands the power; each member but `platform` and `log` may be absent. */
export interface BrowserPowerDeps {
  platform: AgentPlatform;
  log(line: string): void;
  now?: () => number;
  /** The sweep's timers; real ones that keep nothing alive when absent. */
  timers?: Timers;
  tabTag?: string;
  /** Makes a new bridge client; called once per start of a stopped power. */
  bridge?: () => PowerBridge;
  /** Makes a new Chromium driver over the client, with the tools' hooks. */
  chrome?: (client: PowerBridge, hooks: BrowserHandlers["hooks"]) => ChromeDriver;
  /** Makes the Safari driver, once. */
  safari?: () => PowerSafari;
  install?: () => Promise<void>;
  keepFiles?: () => Promise<unknown>;
  uninstall?: () => Promise<unknown>;
  copyExtension?: () => Promise<ExtensionCopy>;
  extensionFolder?: string;
  installed?: () => Promise<{ bundleIds: readonly string[]; defaultBundleId: string | null } | null>;
  chromeInstalled?: () => Promise<boolean | null>;
  translocated?: () => boolean;
  safariGrant?: () => string | undefined;
  chromeSetup?: (profile: string | null) => Promise<ChromeSetup | null>;
  chromeProfiles?: () => Promise<ChromeProfilesRead | null>;
  /** Chrome's Profiles menu and window titles, read afresh. */
  chromeMenu?: () => Promise<ChromeProfilesRead | null>;
  chromeChoice?: ChromeChoice;
  chromeFiles?: () => "blocked" | "allowed" | null;
  chromeInstances?: (ids: readonly string[]) => Promise<Map<string, string | null>>;
  /** Setup's acts in the person's own Chrome. */
  openChromeExtensions?: () => Promise<ExtensionsPageAnswer>;
  turnOnChromeHolvane?: (pid: number, store: boolean) => Promise<SwitchAnswer>;
  installChromeHolvane?: (target: InstallTarget, signal: AbortSignal) => Promise<InstallAnswer>;
  /** The Web Store listing's address; the contract's when absent, null for the unpacked road alone. */
  listing?: string | null;
  stopAll?: () => void;
  changed?: () => void;
  /** One command's check of upload paths. */
  uploads?: (ctx: CommandContext) => Promise<UploadPaths>;
}

export interface InstalledKinds {
  kinds: ReadonlySet<string>;
  defaultKind: string | null;
  at: number;
  known: boolean;
}

/** The power's one state record; the scope's maps and its one look live in it, so every view shares them. */
export interface PowerState extends ScopeState {
  readonly deps: BrowserPowerDeps;
  readonly now: () => number;
  readonly timers: Timers;
  readonly mac: boolean;
  readonly safari: PowerSafari | null;
  handlers: BrowserHandlers;
  // lifecycle
  on: boolean;
  settled: boolean;
  keeping: boolean;
  lifecycle: Promise<void>;
  driver: ChromeDriver | null;
  client: PowerBridge | null;
  offList: (() => void) | null;
  bridgeStarted: boolean;
  bridgeFailed: boolean;
  sweep: unknown;
  /** Lets the step waiting on a copy go on, when a later wish comes. */
  letGo: (() => void) | null;
  // extension copy
  shippedVersion: string | null;
  /** The copy in flight, which runs beside the chain: at most one at a time. */
  copying: Promise<void> | null;
  readonly reloaded: Set<string>;
  // installed browsers
  installed: InstalledKinds | null;
  chromeApp: { here: boolean | null; at: number } | null;
  // rows
  connections: BrowserRow[];
  connectionsKnown: boolean;
  connectionsSafariRead: boolean;
  connectionsAt: number;
  reading: Promise<void> | null;
  again: boolean;
  // Chrome's setup
  stuckSince: number | null;
  stuckProfile: string | null;
  profileName: string | null;
  setupKept: ChromeRowSetup | null;
  // Chrome's files
  chromeNeededUntil: number;
  blockedToSay: string | null;
  // profiles: undefined before the first read, null when the last read gave nothing
  profilesRead: ChromeProfilesRead | null | undefined;
  profilesAt: number;
  profilesAsked: number;
  profilesReadAt: number;
  /** The state as the scope and setup read it. */
  view: SetupPower;
}

/** The rows are old: the next ask reads them again. */
export function markOld(s: PowerState): void {
  s.connectionsAt = -Infinity;
}

/** Chrome's files may be read now: macOS allowed a read, or the assistant needs Chrome. */
export function filesReadable(s: PowerState): boolean {
  return s.deps.chromeFiles?.() === "allowed" || s.now() < s.chromeNeededUntil;
}

export function needChrome(s: PowerState): void {
  s.chromeNeededUntil = s.now() + CHROME_NEEDED_MS;
}

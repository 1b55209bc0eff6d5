// This computer's setup for the assistant: the permissions and their asks, System Settings'
// places, the setup guide, the default mail sender, the agent's pictures of itself and the survey.

// What the local agent hands the setup power, the setup guide, the permissions reader and the
// default mail sender reader: small functions over the agent-wide state, the Safari record, the
// app's own bundle and the platform's screen and Finder services. Everything the Mac alone has is
// absent on Windows, and the hooks that read the Mac answer there as for no Mac.
import { basename } from "node:path";
import type { Membership } from "../../agent-browser";
import type { Power } from "../../../shared/local-agent-contract/levels";
import { POWER_GRANTS, type GrantId } from "../../../shared/local-agent-contract/permissions";
import type { BrowserRow } from "../../own-browser/browser-rows";
import type { ShellWindowOptions } from "../../shell-services";
import type { Rect } from "./guide/geometry";
import type { GuideTile } from "./guide/tile-window";
import type { HeldOverlay } from "../desktop/indicator";
import { appBundleOf, translocated } from "./grants";
import { oneAddress } from "./mail-default";
import { outlook } from "../powers/outlook-scripts";
import type { SafariRecord } from "../powers/safari-record";
import type { Procs } from "../ground/procs";
import { fullDiskNote, runGuide, type FullDiskNote, type GuideRuns } from "./settings-opens";
import type { LocalAgentState } from "./snapshot";
import type { AgentPlatform, AgentShared, GrantWord } from "../state";

export const APP_NAME_FALLBACK = "Holvane.app";

/** The in-memory partition of the setup guide's overlays and tile. */
export const GUIDE_PARTITION = "holvane-setup-guide";

/** What setup pressed in Safari's setting, shared by the setup power and the guide. */
export interface SafariRecordView {
  saw(sight: unknown): boolean;
  pressedBy(): { box: "holvane" | "person" | null; allow: "holvane" | "person" | null } | null;
  closes(): number;
  passwordSeen(): boolean;
  onClose(listener: () => void): () => void;
}

/** The Safari state the guide reads. */
export interface SafariState {
  closes: number;
  password: boolean;
  holvane: { box: boolean; allow: boolean };
}

export function safariState(record: SafariRecordView): SafariState {
  const pressed = record.pressedBy();
  return {
    closes: record.closes(),
    password: record.passwordSeen(),
    holvane: { box: pressed?.box === "holvane", allow: pressed?.allow === "holvane" },
  };
}

/** The setup guide as the setup power's hooks reach it. */
export interface GuideShows extends GuideRuns {
  /** The goal shown now, or null. */
  active(): string | null;
}

export interface SetupPowerHooksDeps {
  platform: AgentPlatform;
  agent: Pick<AgentShared<LocalAgentState, BrowserRow[]>, "state" | "changed" | "reportSoon">;
  /** Reads the permissions again into the agent's state. */
  readGrants(waited: boolean): Promise<void>;
  browser: { knownBrowsers(): BrowserRow[] | null; safariSetUp(): boolean; safariSettingSeen(on: boolean): void };
  grants: {
    restartNeeded(): boolean;
    asking(): GrantId[];
    openPane(grant: GrantId, options: { zef: boolean }): Promise<unknown>;
  };
  requestGrant(grant: GrantId, options: { signal?: AbortSignal; zef: boolean }): Promise<{ ok: boolean }>;
  macos(): number | null;
  executable: string;
  /** Null off a Mac or without a guide host. */
  guide: GuideShows | null;
  safariRecord: SafariRecord | null;
  log(line: string): void;
  /** Wall clock, Unix ms. */
  now(): number;
}

export function setupPowerHooks(deps: SetupPowerHooksDeps) {
  const { platform, agent, guide, log, now } = deps;
  const { state } = agent;
  const grantText = () => JSON.stringify(Object.fromEntries(state.grantState));
  return {
    safariRecord: deps.safariRecord,
    log,
    /** Reads the permissions as a read someone waits on; reports when they changed. */
    async readGrants(): Promise<Partial<Record<GrantId, GrantWord>>> {
      const before = grantText();
      await deps.readGrants(true);
      if (grantText() !== before) agent.reportSoon();
      return Object.fromEntries(state.grantState) as Partial<Record<GrantId, GrantWord>>;
    },
    browsers: (): BrowserRow[] | null => (platform === "darwin" ? deps.browser.knownBrowsers() : []),
    restartNeeded: () => deps.grants.restartNeeded(),
    asking: () => deps.grants.asking(),
    doing(): string | null {
      const step = state.setupDoing;
      return step && step.until > now() ? step.id : null;
    },
    setDoing(id: string | null, forMs: number): void {
      state.setupDoing = id ? { id, until: now() + forMs } : null;
      agent.changed();
    },
    request: (grant: GrantId, signal?: AbortSignal) => deps.requestGrant(grant, { ...(signal ? { signal } : {}), zef: true }),
    openPane: (grant: GrantId) => deps.grants.openPane(grant, { zef: true }),
    macos: () => deps.macos(),
    appPlace: (): string | null => (platform === "darwin" ? appBundleOf(deps.executable) : null),
    guideSafari(): void {
      if (guide) runGuide(guide, ["safari_setting"], { isDone: () => Promise.resolve(deps.browser.safariSetUp()) }, log);
    },
    guideAsk(): void {
      // A pane's guide on the screen goes on; the ask waits for its turn.
      if (guide && guide.active() === null) runGuide(guide, ["automation_ask"], { isDone: () => Promise.resolve(false) }, log);
    },
    safariSeen: (on: boolean) => deps.browser.safariSettingSeen(on),
  };
}

/** The guide host the shell hands the agent. */
export interface GuideHost {
  /** Every display's bounds, in global points with a top-left origin. */
  displays(): readonly Rect[];
  /** The main window's bounds while it is visible and not minimized. */
  ownWindow(): Rect | null;
  /** A shell window with exactly these options. */
  createWindow(options: ShellWindowOptions): unknown;
  /** Shows the main window, made if none, and on a Mac takes the front. */
  bringForward?(): void;
  /** The on-screen sign's capture hold. */
  holdWith(sign: HeldOverlay): () => void;
  /** The drag-in tile for the app's bundle, where the host can make one. */
  tile?(bundle: string): GuideTile;
}

export interface SetupGuideHooksDeps {
  agent: Pick<AgentShared<LocalAgentState, BrowserRow[]>, "getHelper" | "armReopen">;
  host: GuideHost;
  busy(): boolean;
  safariRecord: SafariRecordView;
  accessibilityListed(): boolean | null;
  executable: string;
  log(line: string): void;
}

/** The guide's hooks; the guide exists only on a Mac with a guide host. */
export function setupGuideHooks(deps: SetupGuideHooksDeps) {
  const { host, safariRecord, executable } = deps;
  const bundle = appBundleOf(executable);
  return {
    platform: "darwin" as const,
    log: deps.log,
    helper: () => deps.agent.getHelper(),
    displays: () => host.displays(),
    ownWindow: () => host.ownWindow(),
    createWindow: (options: ShellWindowOptions) => host.createWindow(options),
    ...(host.bringForward ? { bringForward: () => host.bringForward!() } : {}),
    busy: () => deps.busy(),
    safariSaw: (sight: unknown) => safariRecord.saw(sight),
    safariState: () => safariState(safariRecord),
    onSafariClose: (listener: () => void) => safariRecord.onClose(listener),
    holdWith: host.holdWith,
    appName: () => (bundle === null ? APP_NAME_FALLBACK : basename(bundle)),
    armReopen: (on?: boolean) => deps.agent.armReopen(on),
    listed: () => deps.accessibilityListed(),
    createTile: (): GuideTile | null => (bundle === null || translocated(executable) || !host.tile ? null : host.tile(bundle)),
  };
}

/** The platform's services the permissions reader's hooks use. */
export interface GrantsPlatform {
  /** Shows a path selected in Finder. */
  reveal(path: string): void;
  /** The app process's own Screen Recording status word. */
  screenAccess(): string;
  /** Lists the capturable screens once. */
  listScreens(options: { types: ["screen"]; thumbnailSize: { width: 0; height: 0 } }): Promise<unknown>;
}

export interface GrantsHooksDeps {
  platform: AgentPlatform;
  /** The memberships of every runtime now. */
  memberships(): Membership[];
  powers(membership: Membership): readonly Power[];
  openExternal(url: string, from?: { zef?: boolean }): Promise<void>;
  executable: string;
  /** The agent's folder, where the full-disk note lives. */
  folder: string;
  services: GrantsPlatform;
}

export function grantsHooks(deps: GrantsHooksDeps): {
  readSystemEvents(): boolean;
  openExternal(url: string, from?: { zef?: boolean }): Promise<void>;
  revealApp(): void;
  translocated(): boolean;
  fullDiskAsked: FullDiskNote;
  screenInApp(): string | null;
  askScreen(): Promise<unknown>;
} {
  const { platform, services } = deps;
  return {
    readSystemEvents: () =>
      deps.memberships().some((membership) => deps.powers(membership).some((power) => POWER_GRANTS[platform][power]?.includes("automation_system_events"))),
    openExternal: (url, from) => deps.openExternal(url, from),
    revealApp() {
      const bundle = appBundleOf(deps.executable);
      if (bundle !== null) services.reveal(bundle);
    },
    translocated: () => translocated(deps.executable),
    fullDiskAsked: fullDiskNote(deps.folder),
    screenInApp() {
      try {
        return services.screenAccess();
      } catch {
        return null;
      }
    },
    askScreen: () => services.listScreens({ types: ["screen"], thumbnailSize: { width: 0, height: 0 } }),
  };
}

export const DEFAULTS = "/usr/bin/defaults";
export const MAIL_DEFAULT_MS = 10_000;
export const MAIL_DEFAULT_BYTES = 65_536;
export const MAIL_DEFAULT_ID = "local-agent-mail-default";

/** The Mac's read of Mail's default sender, which never starts Mail: exactly one address, in lower case, or null. */
export function macMailDefaultRead(procs: Pick<Procs, "run">): (signal: AbortSignal) => Promise<string | null> {
  return async (signal) => {
    const result = await procs.run({
      file: DEFAULTS,
      args: ["read", "com.apple.mail-shared", "NewMessageFromAddress"],
      timeoutMs: MAIL_DEFAULT_MS,
      maxBufferBytes: MAIL_DEFAULT_BYTES,
      signal,
      commandId: MAIL_DEFAULT_ID,
    });
    // A run cut short says nothing of the sender, and no default set is an exit of its own: none is a failure.
    if (result.aborted || result.timedOut || result.truncated || result.exitCode !== 0) return null;
    return oneAddress(result.stdout);
  };
}

/** Windows' read of Outlook (classic)'s default account, which never starts Outlook: null while it is closed. */
export function windowsMailDefaultRead(procs: Pick<Procs, "run">): (signal: AbortSignal) => Promise<string | null> {
  return async (signal) => {
    const value = await outlook({ signal, procs, command: { id: MAIL_DEFAULT_ID } }, "mailDefault", {});
    return typeof value.address === "string" ? oneAddress(value.address) : null;
  };
}

/** The platform's read of the default mail sender; none elsewhere. */
export function mailDefaultRead(platform: AgentPlatform, procs: Pick<Procs, "run">): (signal: AbortSignal) => Promise<string | null> {
  if (platform === "darwin") return macMailDefaultRead(procs);
  if (platform === "win32") return windowsMailDefaultRead(procs);
  return async () => null;
}

// The local agent's two pictures of itself: the snapshot the tray, the sign, the background
// controller and the Computer page read, and each membership's report to the web. Beside them the
// reads that feed both (running work, permissions, installed browsers, the default mail sender)
// and the three Chrome setup acts handed to the own-browser connection.
import type { Membership } from "../../agent-browser";
import { canonicalEmail } from "../../../shared/addresses";
import type { Level, Power } from "../../../shared/local-agent-contract/levels";
import { POWER_GRANTS, type GrantId, type GrantState } from "../../../shared/local-agent-contract/permissions";
import { setupState, type SetupState } from "../../../shared/local-agent-contract/setup-state";
import type { Overrides } from "../../../shared/local-agent-contract/settings";
import type { BrowserRow, BrowserRows, ChromeProfile } from "../../own-browser/browser-rows";
import { bundledHostPath, type InstallHostManifests } from "../../own-browser/host-manifests";
import type { MenuPress } from "../../own-browser/own-chrome/types";
import type { LoginItemWord } from "../desktop/background";
import type { LocalAgentShellState } from "../ground/types";
import type { BusyItem, Executor } from "../commands/executor";
import { HelperError, helperLimit } from "../ground/helper-client";
import { SIGN_WATCHING } from "../desktop/indicator";
import { membershipKey, type LevelStore } from "../levels/levels";
import type { MailDefault } from "./mail-default";
import type { PermissionReader } from "./grants";
import { commandMembershipKey, type AgentPlatform, type AgentShared, type MembershipRuntime } from "../state";
import type { VerifiedCommand } from "../ground/verify";

/** One membership as the snapshot shows it. */
export interface MembershipState extends Membership {
  orgName: string | null;
  signedIn: boolean;
  deviceId: string;
  confirmed: boolean | null;
  level: Level;
  overrides: Overrides;
  powers: Power[];
  teamReachUntil: number | null;
  setup: SetupState;
}

/** The snapshot of the whole agent. */
export interface LocalAgentState extends LocalAgentShellState {
  platform: AgentPlatform;
  memberships: MembershipState[];
  grants: Partial<Record<GrantId, GrantState>>;
  background: boolean;
  keepAwake: boolean;
  busy: BusyItem[];
  restartNeeded: boolean;
  loginItem: LoginItemWord;
  watching: { sessionId: string; task: string; startedAt: number } | null;
  browsers?: BrowserRow[];
  chromeSetup?: true;
  macos?: number | null;
  computerName?: string | null;
}

export type TextsWatch = "off" | "no_access" | "on";

/** The report door's body for one membership. */
export interface DeviceReport {
  v: 1;
  appVersion: string;
  platform: AgentPlatform;
  level: Level;
  overrides: Overrides;
  powers: Power[];
  grants: Partial<Record<GrantId, GrantState>>;
  background: boolean;
  keepAwake: boolean;
  busy: BusyItem[];
  stopAckedEpoch: number;
  loweredAppliedAt: number | null;
  teamReachUntil: number | null;
  teamReachSetAt: number | null;
  mailDefaultFrom: string | null;
  textsWatch: TextsWatch;
  browsers?: Array<Pick<BrowserRow, "browser" | "label" | "state" | "installed">>;
  chromeProfiles?: readonly ChromeProfile[] | null;
  chromeProfile?: string | null;
}

export const SNAPSHOT_LINES = Object.freeze({
  grantsFailed: "Could not refresh computer permissions.",
  noHelper: "The Mac helper is not available.",
  accessibilityOff: "Accessibility is off.",
  notPressed: "The menu item was not pressed.",
});

/** The line logged when the host's connection files were not written, for one reason. */
export const hostFilesLine = (reason: string): string => `The browser extension's connection files were not written (${reason}).`;

/** The menu the extensions page opens from, and its command's title. */
export const EXTENSIONS_MENU: readonly string[] = Object.freeze(["Window", "Extensions"]);
/** The helper presses nothing of the switch act after this long from the ask. */
export const TURN_ON_BEFORE_MS = 15_000;
export const EXTENSION_NAME = "Holvane";

export interface SnapshotDeps {
  platform: AgentPlatform;
  appVersion: string;
  agent: Pick<
    AgentShared<LocalAgentState, BrowserRow[]>,
    "state" | "getHelper" | "checkTrust" | "chromeAct" | "changed" | "reportSoon" | "anyOn" | "mailSends" | "setupBrowsers" | "teamReachNow"
  >;
  levels: Pick<LevelStore, "get" | "powers" | "settings">;
  executor: Pick<Executor, "items">;
  grants: PermissionReader;
  browsers: BrowserRows;
  mailDefault: MailDefault;
  /** Fired at the quit; every read of the default mail sender runs under it. */
  mailDefaultStop: AbortSignal;
  installHostManifests: InstallHostManifests;
  home: string;
  /** The packaged application's resources folder; null for a run from source. */
  resourcesPath: string | null;
  /** The application's executable. */
  executable: string;
  /** The major version of macOS, or null. */
  macos(): number | null;
  /** This Mac's own name as read at start; null until read or when unreadable. */
  computerName(): string | null;
  log(line: string): void;
  /** Wall clock, Unix ms. */
  now(): number;
}

export interface Snapshot {
  /** The snapshot of the whole agent, made afresh. */
  state(): LocalAgentState;
  /** The membership's report, made afresh. */
  report(runtime: MembershipRuntime): DeviceReport;
  /** The running work of the commands the test accepts (all when none). */
  busyItems(test?: (command: VerifiedCommand) => boolean): BusyItem[];
  /** Reads the permissions again; `waited` when someone waits on the answer. Never fails. */
  readGrants(waited?: boolean): Promise<void>;
  /** Whether the setup guide's goal for a permission is reached; fails with the helper. */
  guideGrantOn(grant: GrantId): Promise<boolean>;
  /** The installed browsers' bundle ids, or null when no helper may be asked. */
  installedBrowsers(): Promise<{ bundleIds: string[]; defaultBundleId: string | null } | null>;
  /** Starts a read of the default mail sender; nothing waits on it. */
  readMailDefault(): void;
  /** Presses Window, Extensions in the person's own Chrome. */
  pressMenu(pid: number): Promise<MenuPress>;
  /** Turns the extension's switch on in the person's own Chrome; the helper's answer unchanged. */
  press(pid: number, ids: readonly string[]): Promise<unknown>;
  /** Writes the native messaging host's connection files for the installed browsers. */
  writeHostFiles(installed: readonly string[]): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function createSnapshot(deps: SnapshotDeps): Snapshot {
  const { platform, agent, levels, executor, grants, log, now } = deps;
  const { state: shared } = agent;
  const mac = platform === "darwin";
  let hostFilesNote: string | null = null;

  const grantCopy = (): Partial<Record<GrantId, GrantState>> => Object.fromEntries(shared.grantState) as Partial<Record<GrantId, GrantState>>;

  function busyItems(test?: (command: VerifiedCommand) => boolean): BusyItem[] {
    const items = executor.items(test);
    const watch = shared.activeWatch;
    // The demonstration outlives the command that started it; it stays listed until it ends.
    if (watch && (!test || test(watch.command)) && !items.some((item) => item.id === watch.command.envelope.id)) {
      items.push({ id: watch.command.envelope.id, tool: "computer_watch", summary: SIGN_WATCHING, startedAt: watch.startedAt });
    }
    return items;
  }

  function doing(): string | null {
    const step = shared.setupDoing;
    return step && step.until > now() ? step.id : null;
  }

  function membershipState(runtime: MembershipRuntime, grantsNow: Partial<Record<GrantId, GrantState>>): MembershipState {
    const { membership } = runtime;
    const entry = levels.get(membership);
    const powers = levels.powers(membership);
    const rows = mac ? agent.setupBrowsers(membership) : null;
    return {
      orgId: membership.orgId,
      memberId: membership.memberId,
      orgName: runtime.orgName ?? null,
      signedIn: runtime.signedOut !== true,
      deviceId: runtime.auth.deviceId,
      confirmed: runtime.confirmed ?? null,
      level: entry.level,
      overrides: entry.overrides,
      powers,
      teamReachUntil: agent.teamReachNow(runtime),
      setup: setupState({
        platform,
        powers,
        grants: grantsNow,
        ...(mac && rows ? { browsers: rows } : {}),
        restartNeeded: grants.restartNeeded(),
        doing: doing(),
        asking: grants.asking(),
        macos: mac ? deps.macos() : null,
      }),
    };
  }

  function textsWatch(runtime: MembershipRuntime, powers: readonly Power[]): TextsWatch {
    if (!mac || !powers.includes("messages_read") || runtime.signedOut === true) return "off";
    const needs = POWER_GRANTS[platform].messages_read ?? [];
    return needs.every((grant) => shared.grantState.get(grant) === "granted") ? "on" : "no_access";
  }

  async function readInto(): Promise<boolean> {
    try {
      const read = await grants.read();
      shared.grantState.clear();
      for (const [grant, word] of Object.entries(read)) if (word !== undefined) shared.grantState.set(grant, word);
      return true;
    } catch {
      log(SNAPSHOT_LINES.grantsFailed);
      return false;
    }
  }

  const askingKey = (): string => [...new Set(grants.asking())].sort().join(",");

  return {
    state() {
      const settings = levels.settings();
      const grantsNow = grantCopy();
      const watch = shared.activeWatch;
      const snapshot: LocalAgentState = {
        platform,
        memberships: [...shared.runtimes.values()].map((runtime) => membershipState(runtime, grantsNow)),
        grants: grantsNow,
        background: settings.background,
        keepAwake: settings.keepAwake,
        busy: busyItems(),
        restartNeeded: grants.restartNeeded(),
        loginItem: "off",
        watching: watch ? { sessionId: watch.sessionId, task: watch.task, startedAt: watch.startedAt } : null,
      };
      if (mac) {
        snapshot.browsers = deps.browsers.browsers();
        snapshot.chromeSetup = true;
        snapshot.macos = deps.macos();
        snapshot.computerName = deps.computerName();
      }
      return snapshot;
    },

    report(runtime) {
      const { membership } = runtime;
      const entry = levels.get(membership);
      const powers = levels.powers(membership);
      const settings = levels.settings();
      const key = membershipKey(membership);
      // The owner's own choice waits for the server: it is what this computer reports, stamped.
      const ask = entry.teamReachAsk;
      const report: DeviceReport = {
        v: 1,
        appVersion: deps.appVersion,
        platform,
        level: entry.level,
        overrides: entry.overrides,
        powers,
        grants: grantCopy(),
        background: settings.background,
        keepAwake: settings.keepAwake,
        busy: busyItems((command) => commandMembershipKey(command) === key),
        stopAckedEpoch: entry.stopAckedEpoch,
        loweredAppliedAt: entry.loweredAppliedAt,
        teamReachUntil: ask ? ask.until : entry.teamReachUntil,
        teamReachSetAt: ask ? ask.stamp : null,
        mailDefaultFrom: powers.includes("mail_send") ? canonicalEmail(deps.mailDefault.value()) : null,
        textsWatch: textsWatch(runtime, powers),
      };
      if (mac) {
        const known = deps.browsers.knownBrowsers();
        if (known) report.browsers = known.map(({ browser, label, state, installed }) => ({ browser, label, state, installed }));
      }
      const chrome = agent.setupBrowsers(membership)?.find((row) => row.browser === "chrome");
      if (chrome && chrome.profiles !== undefined) {
        report.chromeProfiles = chrome.profiles;
        report.chromeProfile = chrome.profile ?? null;
      }
      return report;
    },

    busyItems,

    async readGrants(waited = false) {
      const before = askingKey();
      const read = await readInto();
      // A running helper can go on reading Accessibility off long after it was turned on; only a
      // fresh one that reads it on and was adopted makes a second read worth it.
      if (read && shared.grantState.get("accessibility") === "denied" && (await agent.checkTrust(waited))) await readInto();
      if (askingKey() !== before) agent.changed();
    },

    async guideGrantOn(grant) {
      if (grant === "full_disk") return (await grants.readFullDisk()) === "granted";
      const helper = agent.getHelper();
      if (!helper) return false;
      const answer = await helper.call("permissions.status", {}, { timeoutMs: helperLimit("permissions.status") });
      if (isRecord(answer) && answer[grant] === "granted") return true;
      return grant === "accessibility" ? agent.checkTrust(true) : false;
    },

    async installedBrowsers() {
      // Reading the browsers never starts a helper while every power is off.
      const helper = agent.anyOn() ? agent.getHelper() : shared.helper;
      if (!helper) return null;
      const answer = await helper.call("browsers.installed", {}, { timeoutMs: helperLimit("browsers.installed") });
      const read = isRecord(answer) ? answer : {};
      const list = Array.isArray(read.browsers) ? (read.browsers as unknown[]) : [];
      const bundleIds = list.flatMap((entry) => (isRecord(entry) && typeof entry.bundleId === "string" ? [entry.bundleId] : []));
      return { bundleIds, defaultBundleId: typeof read.defaultBundleId === "string" ? read.defaultBundleId : null };
    },

    readMailDefault() {
      if (shared.quitting) return;
      if (![...shared.runtimes.values()].some((runtime) => agent.mailSends(runtime.membership))) return;
      const before = deps.mailDefault.value();
      void deps.mailDefault.refresh(deps.mailDefaultStop).then(
        () => {
          if (!shared.quitting && deps.mailDefault.value() !== before) agent.reportSoon();
        },
        () => {},
      );
    },

    async pressMenu(pid) {
      const helper = agent.getHelper();
      if (!helper) throw new HelperError("helper_unavailable", SNAPSHOT_LINES.noHelper);
      const answer = await helper.call(
        "ax.press",
        { app: String(pid), menu: [...EXTENSIONS_MENU], command: true },
        { timeoutMs: helperLimit("ax.press") },
      );
      const read = isRecord(answer) ? answer : {};
      const error = read.error;
      if (error === "not_found") return "not_found";
      if (error === "not_running") return "gone";
      if (error === "os_permission") throw new HelperError("os_permission", SNAPSHOT_LINES.accessibilityOff);
      // A press the helper did not make is never answered "pressed".
      if ((error !== undefined && error !== null) || read.pressed !== true) throw new HelperError("not_pressed", SNAPSHOT_LINES.notPressed);
      return "pressed";
    },

    async press(pid, ids) {
      const helper = agent.getHelper();
      if (!helper) throw new HelperError("helper_unavailable", SNAPSHOT_LINES.noHelper);
      return agent.chromeAct(() =>
        helper.call(
          "chrome.turnOnHolvane",
          { app: String(pid), ids: [...ids], name: EXTENSION_NAME, before: now() + TURN_ON_BEFORE_MS },
          { timeoutMs: helperLimit("chrome.turnOnHolvane") },
        ),
      );
    },

    async writeHostFiles(installed) {
      if (deps.resourcesPath === null) return;
      const answer = await deps.installHostManifests({
        home: deps.home,
        hostPath: bundledHostPath(deps.resourcesPath),
        executable: deps.executable,
        installed: [...installed],
      });
      const reason = answer.ok ? null : answer.reason;
      if (reason !== null && reason !== hostFilesNote) log(hostFilesLine(reason));
      hostFilesNote = reason;
    },
  };
}

// What the local agent hands the browser power and the person's own Chrome: the runs of the
// Mac's own programs (open, lsappinfo, osascript) through the agent's process runner, the
// extension's connection files, Chrome's profiles, and the Chrome setup acts in a Mac helper,
// counted while they run so that no fresh helper replaces the one mid-act.
import { join } from "node:path";
import { timedSignal, type Timers } from "../../timers";
import type { BrowserRow } from "../../own-browser/browser-rows";
import { createAppFrontBack, createPressed, type PressRead } from "../../own-browser/front-back";
import { browsersWithFolders, removeHostManifests } from "../../own-browser/host-manifests";
import {
  chromeDataFolder,
  createChromeChoice,
  createChromeFilesMemory,
  createChromeProfileReader,
  createOwnChrome,
  extensionCopyFolder,
  macOwnChromeDeps,
  openOwnChromeExtensions,
  profilesFromMenu,
  UNCLEAR,
  type ChromeChoice,
  type ChromeProfileReader,
  type ChromeProfilesRead,
  type ChromeSetup,
  installOwnChromeHolvane,
  turnOnOwnChromeHolvane,
  type ExtensionsPageAnswer,
  type InstallAnswer,
  type InstallRequest,
  type InstallTarget,
  type OwnChrome,
  type OwnChromeLook,
  type SwitchAnswer,
} from "../../own-browser/own-chrome";
import { EXTENSION_STORE_URL } from "../../../shared/local-agent-contract/guidance";
import { translocated } from "../setup/grants";
import { HELPER_OPERATIONS, STOP_REQUEST_MS } from "../ground/helper-client";
import type { ProcessResult, Procs } from "../ground/procs";
import { SNAPSHOT_LINES, type LocalAgentState, type Snapshot } from "../setup/snapshot";
import type { AgentPlatform, AgentShared } from "../state";

/** Asks Launch Services whether it knows Chrome's bundle id; prints "yes" or "no", starts nothing. */
export const CHROME_APP = [
  'ObjC.import("AppKit");',
  "function run() {",
  '  var url = $.NSWorkspace.sharedWorkspace.URLForApplicationWithBundleIdentifier("com.google.Chrome");',
  '  return url && !(typeof url.isNil === "function" && url.isNil()) ? "yes" : "no";',
  "}",
].join("\n");

/**
 * Brings the running app with the process id given as its one argument forward with all its
 * windows, ignoring other apps; prints "gone" when no app has that id, "ok" or "no".
 */
export const ACTIVATE_PID = [
  'ObjC.import("AppKit");',
  "function run(argv) {",
  "  var pid = Number(argv[0]);",
  '  if (!Number.isSafeInteger(pid) || pid <= 0) return "gone";',
  "  var app = $.NSRunningApplication.runningApplicationWithProcessIdentifier(pid);",
  '  if (!app || (typeof app.isNil === "function" && app.isNil())) return "gone";',
  '  return app.activateWithOptions(3) ? "ok" : "no";',
  "}",
].join("\n");

export const BROWSER_APPS_MS = 15_000;
export const BROWSER_APPS_ID = "own-browser-apps";
export const BROWSER_APPS_BYTES = 16_384;
/** How long a look at whether an app runs or is known may take. */
export const LOOK_MS = 5_000;
/** How long an app may take to come forward. */
export const ACTIVATE_MS = 10_000;
export const CHROME_PROFILES_MS = HELPER_OPERATIONS["chrome.profiles"].limitMs;
export const OWN_CHROME_MS = 5_000;
export const OWN_CHROME_ID = "own-chrome";
export const OWN_CHROME_BYTES = 65_536;
export const CHROME_INSTALL_MS = HELPER_OPERATIONS["chrome.installHolvane"].limitMs;
/** The helper presses nothing of the install act after this long from the ask. */
export const INSTALL_BEFORE_MS = 25_000;
export const CHROME_BUNDLE_ID = "com.google.Chrome";
export const OPEN = "/usr/bin/open";
export const LSAPPINFO = "/usr/bin/lsappinfo";
export const OSASCRIPT = "/usr/bin/osascript";

export const BROWSER_HOOK_LINES = Object.freeze({
  notOpened: "The browser did not open.",
  notForward: "The app did not come forward.",
  actStopFailed: "Could not stop Chrome setup's act.",
});

export interface BrowserHooksDeps {
  platform: AgentPlatform;
  procs: Pick<Procs, "run">;
  agent: Pick<AgentShared<LocalAgentState, BrowserRow[]>, "state" | "getHelper" | "chromeAct" | "reportSoon">;
  snapshot: Pick<Snapshot, "installedBrowsers" | "writeHostFiles" | "pressMenu" | "press">;
  timers: Timers;
  home: string;
  /** The application's executable. */
  executable: string;
  /** Mac only: the finder of the person's own Chrome and the reader of Chrome's files. */
  ownChrome: OwnChrome | null;
  profiles: ChromeProfileReader | null;
  /** The agent's own Stop everything. */
  stopAll(why: "browser"): Promise<unknown>;
  log(line: string): void;
  /** Wall clock, Unix ms. */
  now(): number;
  /** The Web Store listing's address; the contract's when absent. */
  listing?: string | null;
  /** The shell's take-back of the front for its own window; none when the shell has no such window. */
  frontBack?: (at: number) => boolean;
}

/** The hooks of the Mac alone. */
export interface MacBrowserHooks {
  /** Whether Launch Services knows Chrome; null when that cannot be told. */
  chromeInstalled(): Promise<boolean | null>;
  /** Chrome's profiles from its files, else from its Profiles menu when macOS blocks the files. */
  chromeProfiles(): Promise<ChromeProfilesRead | null>;
  /** Chrome's profiles from its own Profiles menu, through the helper. */
  chromeMenu(): Promise<ChromeProfilesRead | null>;
  /** "blocked", "allowed" or null by what macOS said of Chrome's files. */
  chromeFiles(): "blocked" | "allowed" | null;
  chromeSetup(profile: string | null): Promise<ChromeSetup | null>;
  chromeInstances(ids: readonly string[]): Promise<Map<string, string | null>>;
  openChromeExtensions(): Promise<ExtensionsPageAnswer>;
  /** Turns the extension's switch on in the Chrome whose extensions page was opened, the copy its files name first. */
  turnOn(pid: number, store: boolean): Promise<SwitchAnswer>;
  /** Adds the extension to one profile of the person's own Chrome; fails with the stop once `signal` fires. */
  installIn(target: InstallTarget, signal: AbortSignal): Promise<InstallAnswer>;
  /** Ends a Chrome act in every helper. */
  stopActs(): void;
  /** Writes the connection files for the browsers whose own folders exist, with no helper asked. */
  keepFiles(): Promise<void>;
  /** Removes every connection file; answers the files removed. */
  uninstall(): Promise<string[]>;
  /** Gives the front back to the app in front before a page of Zef's brought Chrome forward at `at`; never fails. */
  frontBack(at: number): Promise<void>;
  /** Whether the person pressed a key or button since `from`; null when that cannot be told. */
  pressed: PressRead;
}

export interface BrowserHooks {
  platform: AgentPlatform;
  log(line: string): void;
  /** Runs the program named first with the rest as its arguments. */
  browserApps(args: readonly string[], signal: AbortSignal): Promise<ProcessResult>;
  /** Opens a browser in the background; fails when open does not exit 0. */
  openHidden(bundleId: string, signal: AbortSignal): Promise<void>;
  /** Whether an app with the bundle id runs; null when that cannot be told. */
  running(bundleId: string): Promise<boolean | null>;
  /** Brings the app with that process id forward; fails unless it came. */
  activate(pid: number): Promise<void>;
  chromeAct<T>(act: () => Promise<T>): Promise<T>;
  /** Writes the connection files for the installed browsers, or for Chrome alone when none is known. */
  install(): Promise<void>;
  installed: Snapshot["installedBrowsers"];
  extensionFolder: string;
  translocated(): boolean;
  /** The last read word of Safari's Automation permission, or undefined before one. */
  safariGrant(): string | undefined;
  stopAll(): void;
  changed(): void;
  /** Present on a Mac only. */
  mac?: MacBrowserHooks;
}

/** The own-Chrome finder's runs of the Mac's process readers, each stopped at 5,000 ms. */
export function ownChromeRunner(procs: Pick<Procs, "run">, timers: Timers) {
  return async (file: string, args: readonly string[]): Promise<{ exitCode: number | null; stdout: string }> => {
    const timed = timedSignal(timers, OWN_CHROME_MS);
    try {
      const result = await procs.run({ file, args, timeoutMs: OWN_CHROME_MS, signal: timed.signal, commandId: OWN_CHROME_ID, maxBufferBytes: OWN_CHROME_BYTES });
      return { exitCode: result.exitCode, stdout: result.stdout };
    } finally {
      timed.done();
    }
  };
}

export const CHROME_FILES = "chrome-files.json";
export const CHROME_PROFILE = "chrome-profile.json";

export interface MacOwnBrowserDeps {
  home: string;
  /** The agent's folder. */
  folder: string;
  /** The operating system's release, by which macOS's answer on Chrome's files is kept. */
  release: string;
  /** The last read of Full Disk Access is "granted". */
  fullDiskGranted(): boolean;
  /** This process's user id, -1 when it cannot be read. */
  uid: number;
  procs: Pick<Procs, "run">;
  timers: Timers;
  readlink(path: string): Promise<string>;
  log(line: string): void;
}

/** The Mac's own-Chrome pieces made at the agent's opening: Chrome's files reader, the chosen profile and the finder. */
export function macOwnBrowser(deps: MacOwnBrowserDeps): { profiles: ChromeProfileReader; chromeChoice: ChromeChoice; ownChrome: OwnChrome } {
  const folder = chromeDataFolder(deps.home);
  const memory = createChromeFilesMemory({
    file: join(deps.folder, CHROME_FILES),
    release: deps.release,
    unlocked: () => deps.fullDiskGranted(),
    log: deps.log,
  });
  const profiles = createChromeProfileReader({ folder, copyFolder: extensionCopyFolder(deps.home), memory });
  const ownChrome = createOwnChrome(
    macOwnChromeDeps({
      folder,
      uid: deps.uid,
      blocked: () => profiles.blocked(),
      refused: (error) => profiles.noteRefusal(error),
      run: ownChromeRunner(deps.procs, deps.timers),
      readlink: deps.readlink,
    }),
  );
  return { profiles, chromeChoice: createChromeChoice(join(deps.folder, CHROME_PROFILE), deps.log), ownChrome };
}

export function createBrowserHooks(deps: BrowserHooksDeps): BrowserHooks {
  const { platform, procs, agent, snapshot, timers, log } = deps;
  const mac = platform === "darwin";

  function browserApps(args: readonly string[], signal: AbortSignal): Promise<ProcessResult> {
    const [file, ...rest] = args;
    if (file === undefined) return Promise.reject(new TypeError("browserApps needs a program"));
    return procs.run({ file, args: rest, timeoutMs: BROWSER_APPS_MS, signal, commandId: BROWSER_APPS_ID, maxBufferBytes: BROWSER_APPS_BYTES });
  }

  /** A run stopped after `ms`; null when it could not be started at all. */
  async function look(args: readonly string[], ms: number): Promise<ProcessResult | null> {
    const timed = timedSignal(timers, ms);
    try {
      return await browserApps(args, timed.signal);
    } catch {
      return null;
    } finally {
      timed.done();
    }
  }

  async function activate(pid: number): Promise<void> {
    const result = await look([OSASCRIPT, "-l", "JavaScript", "-e", ACTIVATE_PID, String(pid)], ACTIVATE_MS);
    if (result?.exitCode !== 0 || result.stdout.trim() !== "ok") throw new Error(BROWSER_HOOK_LINES.notForward);
  }

  async function find(): Promise<OwnChromeLook> {
    if (!deps.ownChrome) return UNCLEAR;
    try {
      return await deps.ownChrome.find();
    } catch {
      return UNCLEAR;
    }
  }

  const helperOrFail = () => {
    const helper = agent.getHelper();
    if (!helper) throw new Error(SNAPSHOT_LINES.noHelper);
    return helper;
  };

  async function chromeMenu(): Promise<ChromeProfilesRead | null> {
    const own = await find();
    if (own.pid === null) return null;
    const helper = agent.getHelper();
    if (!helper) return null;
    try {
      const answer = (await helper.call("chrome.profiles", { app: String(own.pid) }, { timeoutMs: CHROME_PROFILES_MS })) as Record<string, unknown> | null;
      if (typeof answer !== "object" || answer === null || "error" in answer) return null;
      const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);
      return profilesFromMenu({ names: texts(answer.names), current: typeof answer.current === "string" ? answer.current : null, windows: texts(answer.windows) });
    } catch {
      return null;
    }
  }

  async function install(pid: number, request: InstallRequest): Promise<unknown> {
    const helper = helperOrFail();
    const issued = deps.now();
    const args: Record<string, unknown> = {
      app: String(pid),
      ids: [...request.ids],
      name: "Holvane",
      before: issued + INSTALL_BEFORE_MS,
      issued,
      folder: request.folder,
      unpacked: request.unpacked,
    };
    if (request.profileFolder !== null) args.profileFolder = request.profileFolder;
    if (request.profile !== null) args.profile = request.profile;
    if (request.listing !== null) args.listing = request.listing;
    return agent.chromeAct(() => helper.call("chrome.installHolvane", args, { timeoutMs: CHROME_INSTALL_MS }));
  }

  function stopActs(): void {
    for (const retired of agent.state.retiredHelpers) void retired.call("chrome.stop", {}, { timeoutMs: STOP_REQUEST_MS }).catch(() => {});
    const current = agent.state.helper;
    if (current) void current.call("chrome.stop", {}, { timeoutMs: STOP_REQUEST_MS }).catch(() => log(BROWSER_HOOK_LINES.actStopFailed));
  }

  // Only a helper that runs already: a fresh one would know of no earlier front app.
  const running = () => agent.state.helper;

  const macHooks = (reader: ChromeProfileReader): MacBrowserHooks => ({
    async chromeInstalled() {
      const result = await look([OSASCRIPT, "-l", "JavaScript", "-e", CHROME_APP], LOOK_MS);
      if (result?.exitCode !== 0) return null;
      const word = result.stdout.trim();
      return word === "yes" ? true : word === "no" ? false : null;
    },
    async chromeProfiles() {
      const read = await reader.readAll().catch(() => null);
      if (read === null) return reader.blocked() ? chromeMenu() : null;
      const own = await find();
      // With no Chrome of the person's running, no profile can be open.
      if (own.pid === null && own.reason === "not_running") return { ...read, profiles: read.profiles.map((profile) => ({ ...profile, open: false })) };
      return read;
    },
    chromeMenu,
    chromeFiles: () => (reader.blocked() ? "blocked" : reader.allowed() ? "allowed" : null),
    chromeSetup: (profile) => reader.read(profile),
    chromeInstances: (ids) => reader.whereAre(ids),
    openChromeExtensions: () => openOwnChromeExtensions({ find, log, pressMenu: (pid) => snapshot.pressMenu(pid), activate }),
    turnOn: (pid, store) => turnOnOwnChromeHolvane(pid, store, { press: (id, ids) => snapshot.press(id, ids), log }),
    installIn: (target, signal) =>
      installOwnChromeHolvane(target, extensionCopyFolder(deps.home), signal, { find, install, stop: stopActs, log }, deps.listing ?? EXTENSION_STORE_URL),
    stopActs,
    keepFiles: async () => snapshot.writeHostFiles(await browsersWithFolders(deps.home)),
    uninstall: () => removeHostManifests(deps.home),
    frontBack: createAppFrontBack({ helper: running, log, now: deps.now, ...(deps.frontBack ? { holvane: deps.frontBack } : {}) }),
    pressed: createPressed({ helper: running, now: deps.now }),
  });

  const hooks: BrowserHooks = {
    platform,
    log,
    browserApps,
    async openHidden(bundleId, signal) {
      const result = await browserApps([OPEN, "-g", "-b", bundleId], signal);
      if (result.exitCode !== 0) throw new Error(BROWSER_HOOK_LINES.notOpened);
    },
    async running(bundleId) {
      const result = await look([LSAPPINFO, "find", `bundleid=${bundleId}`], LOOK_MS);
      if (result?.exitCode !== 0) return null;
      return result.stdout.trim() !== "";
    },
    activate,
    chromeAct: (act) => agent.chromeAct(act),
    async install() {
      // A failed read counts as no answer.
      const answer = await snapshot.installedBrowsers().catch(() => null);
      await snapshot.writeHostFiles(answer && answer.bundleIds.length > 0 ? answer.bundleIds : [CHROME_BUNDLE_ID]);
    },
    installed: () => snapshot.installedBrowsers(),
    extensionFolder: extensionCopyFolder(deps.home),
    translocated: () => translocated(deps.executable),
    safariGrant: () => agent.state.grantState.get("automation_safari"),
    stopAll: () => void deps.stopAll("browser").catch(() => {}),
    changed: () => agent.reportSoon(),
  };
  if (mac && deps.profiles) hooks.mac = macHooks(deps.profiles);
  return hooks;
}

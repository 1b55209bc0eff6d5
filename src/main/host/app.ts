// The host's application object: the lifecycle's phase, the engine's command line, and what the
// shell's app service keeps in memory on the host (badge, login items, Dock, relaunches, paths).
import { EventEmitter } from "node:events";
import { homedir } from "node:os";
import type { ShellNativeImage } from "../shell-services";
import { EARLIER_LOGIN_SERVICE, LOGIN_SERVICE } from "../settings";
import { HostLoginItems } from "./memory-services";
import { encodePixels } from "./png";
import type { HostProcessMetric, HostProcessMetrics } from "./processes";
import type { InstanceLock } from "./single-instance";
import { HostDock, HostNativeImage } from "./system-services";
import type { HostOptions } from "./types";
import { HostUserAgents } from "./user-agent";

/** The engine's command line: the launch's switches, less those removed, plus those appended. */
export class HostCommandLine {
  private readonly switches = new Map<string, string>();

  constructor(argv: readonly string[]) {
    for (const arg of argv.slice(1)) {
      if (arg === "--") break;
      const prefix = arg.startsWith("--") ? 2 : arg.startsWith("-") ? 1 : 0;
      if (prefix === 0 || arg.length <= prefix) continue;
      const eq = arg.indexOf("=");
      const name = eq === -1 ? arg.slice(prefix) : arg.slice(prefix, eq);
      if (name !== "") this.switches.set(name, eq === -1 ? "" : arg.slice(eq + 1));
    }
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? "");
  }

  removeSwitch(name: string): void {
    this.switches.delete(name);
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  /** The switches in effect, written "--name" or "--name=value". */
  list(): string[] {
    return [...this.switches].map(([name, value]) => (value === "" ? `--${name}` : `--${name}=${value}`));
  }
}

type Phase = "loading" | "starting" | "ready" | "quitting" | "ended";

// The system's icon of a file, as the host gives it: one grey pixel.
const ONE_PIXEL_PNG = new Uint8Array(encodePixels({ width: 1, height: 1, rgba: new Uint8Array([128, 128, 128, 255]) }));

export class HostApp extends EventEmitter {
  readonly commandLine: HostCommandLine;
  readonly isPackaged = false;
  sandboxed = false;
  appUserModelId: string | null = null;
  phase: Phase = "loading";
  /** Set when a quit was asked before ready: the host then never starts its browser. */
  quitBeforeReady = false;
  locked: boolean | null = null;

  /** The arguments of each relaunch asked, in order; the host starts no new process. */
  readonly relaunches: string[][] = [];
  /** The count on the application's icon, as last set. */
  badgeCount = 0;
  /** macOS's Dock, kept in memory; none on other platforms. */
  readonly dock: HostDock | undefined;
  /** The login items, kept in memory; the bundle holds both login agents this build knows. */
  readonly loginItems: HostLoginItems;

  constructor(
    private readonly options: HostOptions,
    private readonly lock: InstanceLock,
    private readonly hooks: { record(service: string, action: string): void; quit(): void; exit(code: number): void },
  ) {
    super();
    this.commandLine = new HostCommandLine(options.argv);
    this.dock = options.platform === "darwin" ? new HostDock((action) => hooks.record("dock", action)) : undefined;
    this.loginItems = new HostLoginItems((action) => hooks.record("login items", action), [LOGIN_SERVICE, EARLIER_LOGIN_SERVICE]);
    this.userAgents = new HostUserAgents(options.platform, process.arch);
  }

  /** The engine's user agent and the fallback; the sessions share it. */
  readonly userAgents: HostUserAgents;

  /** The user agent of renderers no session names its own; Chromium's own until set. */
  get userAgentFallback(): string {
    return this.userAgents.current;
  }

  set userAgentFallback(userAgent: string) {
    this.userAgents.current = userAgent;
    this.hooks.record("app", "fallback user agent set");
  }

  /** How many times the application took the front from another (`focus` with steal). */
  frontTaken = 0;

  focus(options?: { steal: boolean }): void {
    if (options?.steal) this.frontTaken++;
    this.hooks.record("app", `focus steal=${options?.steal === true}`);
  }

  setBadgeCount(count = 0): boolean {
    this.badgeCount = count;
    this.hooks.record("app", `badge count set count=${count}`);
    return true;
  }

  getVersion(): string {
    return this.options.version;
  }

  /** The host never runs translated. */
  readonly runningUnderARM64Translation = false;

  /** The locale and the system's languages, from the host's environment ("en-US" without one). */
  getLocale(): string {
    return localeOf(this.options.env);
  }

  getPreferredSystemLanguages(): string[] {
    return [localeOf(this.options.env)];
  }

  /** Chromium's processes; the host gives the reader once it is made. */
  processMetrics: HostProcessMetrics | null = null;

  /** The latest read of Chromium's processes (none before ready); each ask reads them again. */
  getAppMetrics(): HostProcessMetric[] {
    return this.processMetrics?.current() ?? [];
  }

  /** The icon a test gives every file; a 1-pixel PNG at first, an empty one when a test clears it. */
  fileIcon: Uint8Array = ONE_PIXEL_PNG;
  /** Set by a test: the icon cannot be given. */
  fileIconFails = false;
  /** The PNG a test set as a file's thumbnail, by path; a path without one has none. */
  readonly thumbnails = new Map<string, Uint8Array>();

  async getFileIcon(_path: string): Promise<ShellNativeImage> {
    if (this.fileIconFails) throw new Error("No icon for that file");
    return new HostNativeImage(this.fileIcon);
  }

  getPath(name: "userData" | "home"): string {
    if (name === "home") return this.options.home ?? homedir();
    if (name !== "userData") throw new Error(`Failed to get '${String(name)}' path`);
    return this.options.userData;
  }

  enableSandbox(): void {
    // Chromium's page processes are sandboxed already; the call is recorded for the order.
    this.sandboxed = true;
    this.hooks.record("app", "sandbox enabled");
  }

  requestSingleInstanceLock(): boolean {
    if (this.locked === null) this.locked = this.lock.acquire();
    return this.locked;
  }

  isReady(): boolean {
    return this.phase === "ready" || this.phase === "quitting";
  }

  quit(): void {
    if (this.phase === "loading" || this.phase === "starting") {
      this.quitBeforeReady = true;
      return;
    }
    this.hooks.quit();
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
    this.hooks.record("app", "user model id set");
  }

  /** Read from the login items kept in memory; a start is at login only when a test says so. */
  getLoginItemSettings(options?: Parameters<HostLoginItems["get"]>[0]): ReturnType<HostLoginItems["get"]> {
    return this.loginItems.get(options);
  }

  setLoginItemSettings(settings: Parameters<HostLoginItems["set"]>[0]): void {
    this.loginItems.set(settings);
  }

  relaunch(options: { args?: string[] } = {}): void {
    this.relaunches.push([...(options.args ?? [])]);
    this.hooks.record("app", "relaunch asked");
  }

  /** Ends at once: no quit events, every window goes with the browser. */
  exit(code = 0): void {
    this.hooks.record("app", `exit code=${code}`);
    this.hooks.exit(code);
  }

  /** The host never moves itself: it always counts as in place. */
  isInApplicationsFolder(): boolean {
    return true;
  }

  moveToApplicationsFolder(): boolean {
    this.hooks.record("app", "move into Applications declined");
    return false;
  }
}

/** A locale from the environment's LC_ALL or LANG ("de_DE.UTF-8" reads "de-DE"); "en-US" without one. */
export function localeOf(env: NodeJS.ProcessEnv): string {
  const raw = (env.LC_ALL || env.LANG || "").split(".")[0] ?? "";
  const [language, region] = raw.split("_");
  if (!language || !/^[a-z]{2,3}$/.test(language) || language === "c") return "en-US";
  return region && /^[A-Z]{2}$/.test(region) ? `${language}-${region}` : language;
}

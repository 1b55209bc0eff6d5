import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../../test/manual-time";
import type { BrowserInstance } from "../../own-browser/bridge-client/types";
import type { BrowserRow } from "../../own-browser/browser-rows";
import { CHROMIUM_KINDS, type ChromeDriver } from "../../own-browser/chrome-driver";
import type { ChromeProfilesRead, ChromeSetup } from "../../own-browser/chrome-profiles";
import type { CommandContext } from "../commands/context/types";
import type { ToolResult } from "../ground/types";
import { SCOPE_LINES } from "./chrome-scope";
import {
  annotate as annotateOf,
  assemblePower,
  browserPowerState,
  CHROME_FILES_BLOCKED,
  NEEDS_MAC,
  POWER_LINES,
  power as unwired,
  NOT_YET_LINE,
  type BrowserPowerDeps,
  type PowerBridge,
} from "./browser";

/** Lets every fake's answer and every step that follows it run. */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
};

const instance = (id: string, extensionVersion: string, store = false): BrowserInstance => ({
  id,
  kind: "chrome",
  label: null,
  extensionVersion,
  browserVersion: "140",
  connectedAt: 1,
  ...(store ? { store: true as const } : {}),
});

const setupOf = (over: Partial<ChromeSetup> = {}): ChromeSetup => ({
  profile: "Default",
  profileName: "Person",
  developerMode: true,
  added: true,
  enabled: true,
  running: "1.0.6",
  fromCopy: true,
  copy: "unpacked",
  ...over,
});

const profilesOf = (ids: string[], menu?: string[]): ChromeProfilesRead => ({
  lastUsed: ids[0] ?? "Default",
  profiles: ids.map((id) => ({ ...setupOf({ profile: id, profileName: id.toUpperCase() }), open: true })),
  ...(menu ? { menu: { windows: [], shared: menu } } : {}),
});

/** The power over recorded fakes of every dependency, on the manual clock. */
function rig(over: Partial<BrowserPowerDeps> = {}, platform: "darwin" | "win32" = "darwin") {
  const time = createManualTime();
  const calls: string[] = [];
  const lines: string[] = [];
  const world = {
    instances: [] as BrowserInstance[],
    chromeState: "not_connected",
    bridgeFails: false,
    installed: null as { bundleIds: string[]; defaultBundleId: string | null } | null,
    copy: { changed: true, version: "1.0.6" as string | null },
    grant: "not_asked",
  };
  const listeners = new Set<() => void>();
  const bridge = (): PowerBridge => {
    calls.push("bridge.made");
    return {
      async start() {
        calls.push("bridge.start");
        if (world.bridgeFails) throw new Error("no helper");
      },
      async stop() {
        calls.push("bridge.stop");
      },
      async request(id, op) {
        calls.push(`request ${id} ${op}`);
        return {};
      },
      onInstances(listener) {
        const own = (): void => listener(world.instances);
        listeners.add(own);
        return () => void listeners.delete(own);
      },
      instances: () => world.instances,
      onEvent: () => () => {},
    };
  };
  let hooks: { instancesChanged(): void } | null = null;
  const chrome = (_client: PowerBridge, toolHooks: { instancesChanged(): void }): ChromeDriver => {
    calls.push("driver.made");
    hooks = toolHooks;
    return {
      instances: () => world.instances,
      ofKind: (kind: string) => world.instances.filter((each) => each.kind === kind),
      async connections(input: { installed: ReadonlySet<string> | null; translocated: boolean }) {
        return CHROMIUM_KINDS.flatMap((kind): BrowserRow[] => {
          const mine = world.instances.filter((each) => each.kind === kind);
          if (mine.length > 0) return mine.map((each) => ({ browser: kind, label: each.label, state: "connected", installed: true }));
          const installed = input.installed?.has(kind) ?? kind === "chrome";
          return [{ browser: kind, label: null, state: !installed ? "missing_app" : kind === "chrome" ? world.chromeState : "not_connected", installed }];
        });
      },
      async stopAll() {
        calls.push("driver.stopAll");
      },
      dispose: () => void calls.push("driver.dispose"),
    } as unknown as ChromeDriver;
  };
  const deps: BrowserPowerDeps = {
    platform,
    log: (line) => lines.push(line),
    now: time.wall,
    timers: time.timers,
    bridge,
    chrome,
    safari: () =>
      ({
        async connections() {
          calls.push("safari.rows");
          return [{ browser: "safari", label: null, state: "not_running", installed: true }];
        },
        async stopAll() {
          calls.push("safari.stopAll");
        },
        noteSetting: (setting: string) => void calls.push(`safari.${setting}`),
      }) as never,
    install: async () => void calls.push("install"),
    keepFiles: async () => void calls.push("keepFiles"),
    uninstall: async () => void calls.push("uninstall"),
    async copyExtension() {
      calls.push("copy");
      return { ...world.copy };
    },
    async installed() {
      calls.push("installed");
      return world.installed;
    },
    translocated: () => false,
    safariGrant: () => world.grant,
    changed: () => calls.push("changed"),
    ...over,
  };
  const s = browserPowerState(deps);
  const power = assemblePower(s);
  const arrive = (...list: BrowserInstance[]): void => {
    world.instances = list;
    for (const listener of listeners) listener();
    hooks?.instancesChanged();
  };
  const only = (prefix: string): string[] => calls.filter((call) => call.startsWith(prefix));
  return { s, power, time, calls, lines, world, arrive, only, rows: () => power.browsers() };
}

/** The driverless rows on the guess: Chrome alone counted installed. */
const GUESSED = [
  ["chrome", "not_connected"],
  ["edge", "missing_app"],
  ["brave", "missing_app"],
  ["arc", "missing_app"],
  ["chromium", "missing_app"],
];

const chromeRow = (rows: BrowserRow[]): BrowserRow => rows.find((row) => row.browser === "chrome")!;

describe("the lifecycle", () => {
  it("a very first setOn(false, false) on a Mac stops in full and removes the files; the same call again does nothing", async () => {
    const { power, calls } = rig();
    await power.setOn(false, false);
    await settle();
    expect(calls.filter((call) => !["installed", "changed", "safari.rows"].includes(call))).toEqual(["safari.stopAll", "uninstall"]);
    calls.length = 0;
    await power.setOn(false, false);
    await settle();
    expect(calls).toEqual([]);
  });

  it("setOn(true) and at once setOn(false, true): the start does nothing, the stop and keepFiles run, the rows are read after each step", async () => {
    const translocated: number[] = [];
    const { power, calls } = rig({ translocated: () => translocated.push(1) > 0 && false });
    void power.setOn(true);
    await power.setOn(false, true);
    await settle();
    expect(calls).not.toContain("bridge.made");
    expect(calls.filter((call) => ["uninstall", "keepFiles", "safari.stopAll"].includes(call))).toEqual(["safari.stopAll", "keepFiles"]);
    expect(translocated.length).toBe(2);
  });

  it("a start makes the client and driver, starts the bridge, writes the files, copies the extension and sweeps each minute until stopped", async () => {
    const { power, calls, time, s } = rig();
    let sweeps = 0;
    s.handlers.sweep = async () => void (sweeps += 1);
    await power.setOn(true, true);
    expect(calls.slice(0, 5)).toEqual(["bridge.made", "driver.made", "bridge.start", "install", "copy"]);
    time.tick(120_000);
    expect(sweeps).toBe(2);
    await power.setOn(false, true);
    expect(calls).toEqual(expect.arrayContaining(["driver.stopAll", "safari.stopAll", "driver.dispose", "bridge.stop", "keepFiles"]));
    expect(calls).not.toContain("uninstall");
    time.tick(120_000);
    expect(sweeps).toBe(2);
  });

  it("shutdown calls neither uninstall nor keepFiles, and a retry after it appends nothing", async () => {
    const { power, calls } = rig();
    await power.setOn(true, true);
    await power.shutdown();
    expect(calls).toContain("bridge.stop");
    calls.length = 0;
    await power.retry();
    await settle();
    expect(calls.filter((call) => call !== "installed" && call !== "safari.rows")).toEqual([]);
    expect(calls).not.toContain("uninstall");
  });

  it("a failed bridge start is logged once until one succeeds, across stops; the next retry starts it", async () => {
    const { power, lines, world, only } = rig();
    world.bridgeFails = true;
    await power.setOn(true, true);
    await power.retry();
    await power.setOn(false, true);
    await power.setOn(true, true);
    expect(lines.filter((line) => line === POWER_LINES.bridgeFailed)).toHaveLength(1);
    world.bridgeFails = false;
    await power.retry();
    expect(only("bridge.start")).toHaveLength(4);
    await power.retry();
    expect(only("bridge.start")).toHaveLength(4);
    world.bridgeFails = true;
    await power.setOn(false, true);
    await power.setOn(true, true);
    expect(lines.filter((line) => line === POWER_LINES.bridgeFailed)).toHaveLength(2);
  });

  it("the person's Off and the quit complete while a copy never ends, and a host that connects after Off is not listed", async () => {
    const { power, calls, arrive, rows, only } = rig({ copyExtension: () => (calls.push("copy"), new Promise(() => {})) });
    let on = false;
    void power.setOn(true, true).then(() => (on = true));
    await settle();
    let off = false;
    void power.setOn(false, true).then(() => (off = true));
    await settle();
    expect([on, off]).toEqual([true, true]);
    expect(calls).toEqual(expect.arrayContaining(["bridge.stop", "driver.dispose", "keepFiles"]));
    arrive(instance("late", "1.0.6"));
    await power.refresh();
    expect(chromeRow(rows()).state).not.toBe("connected");
    void power.setOn(true, true);
    await settle();
    expect(only("copy")).toHaveLength(1);
    let quit = false;
    void power.shutdown().then(() => (quit = true));
    await settle();
    expect(quit).toBe(true);
  });

  it("a failing step is logged, and the rows are read again all the same", async () => {
    const { power, lines, calls } = rig({ install: () => Promise.reject(new Error("disk")), copyExtension: () => Promise.reject(new Error("disk")) });
    await power.setOn(true, true);
    await settle();
    expect(lines).toEqual([POWER_LINES.filesFailed, POWER_LINES.copyFailed]);
    expect(calls).toContain("installed");
  });
});

describe("off a Mac", () => {
  it("starts nothing; five driverless rows and no Safari row; the tools need a Mac", async () => {
    const { power, calls } = rig({}, "win32");
    expect(power.browsers()).toEqual([{ browser: "chrome", label: null, state: "not_connected", installed: true }]);
    await power.setOn(true, false);
    await settle();
    expect(calls.filter((call) => call.startsWith("bridge") || call === "install" || call === "copy")).toEqual([]);
    expect(power.browsers().map((row) => [row.browser, row.state])).toEqual(GUESSED);
    const ctx = { command: { actor: { via: "person" } }, signal: new AbortController().signal } as unknown as CommandContext;
    const answer = await power.module.tools.computer_browser_tabs!({ action: "list" }, ctx);
    expect(answer).toMatchObject({ code: "not_supported", summary: NEEDS_MAC });
  });
});

describe("the rows", () => {
  it("before any read the placeholder and no known rows; with no helper answer the guess, asked again at the next read", async () => {
    const { power, calls, s } = rig();
    expect(power.browsers()).toEqual([
      { browser: "chrome", label: null, state: "not_connected", installed: true },
      { browser: "safari", label: null, state: "needs_permission", installed: true },
    ]);
    expect(power.knownBrowsers()).toBeNull();
    await settle();
    expect(power.browsers().map((row) => [row.browser, row.state])).toEqual([...GUESSED, ["safari", "needs_permission"]]);
    expect(power.knownBrowsers()).toBeNull();
    s.connectionsAt = -Infinity;
    await power.refresh();
    expect(calls.filter((call) => call === "installed")).toHaveLength(2);
  });

  it("a helper answer is kept a minute and makes the rows known; the default kind follows the default bundle", async () => {
    const { power, calls, world, s, time } = rig();
    world.installed = { bundleIds: ["com.google.Chrome", "com.brave.Browser"], defaultBundleId: "com.apple.Safari" };
    await power.refresh();
    await power.refresh();
    expect(calls.filter((call) => call === "installed")).toHaveLength(1);
    expect(power.knownBrowsers()?.find((row) => row.browser === "brave")?.state).toBe("not_connected");
    expect(s.installed?.defaultKind).toBe("safari");
    time.tick(60_000);
    await power.refresh();
    expect(calls.filter((call) => call === "installed")).toHaveLength(2);
  });

  it("with the power off and the Automation grant granted, Safari reads connected and safariSetUp answers false; on, the driver's own read counts", async () => {
    const { power, world, s } = rig();
    world.grant = "granted";
    await power.refresh();
    expect(power.browsers().at(-1)).toEqual({ browser: "safari", label: null, state: "connected", installed: true });
    expect(power.safariSetUp()).toBe(false);
    await power.setOn(true, true);
    await settle();
    expect(power.browsers().at(-1)?.state).toBe("not_running");
    s.safari!.connections = async () => [{ browser: "safari", label: null, state: "connected", installed: true }];
    await power.safariSettingSeen(true);
    expect(power.safariSetUp()).toBe(true);
  });

  it("reads run one at a time, with one more pass for a burst of asks during a pass", async () => {
    let passes = 0;
    const { power } = rig({ translocated: () => ++passes < 0 });
    const first = power.refresh();
    void power.refresh();
    void power.refresh();
    await first;
    expect(passes).toBe(2);
  });
});

describe("reload asks", () => {
  it("an older unpacked copy is asked once, again after a changed copy or a restart; a Store copy never", async () => {
    const { power, arrive, only, world } = rig();
    world.copy = { changed: false, version: "1.0.6" };
    await power.setOn(true, true);
    arrive(instance("old", "1.0.5"), instance("store", "1.0.5", true), instance("new", "1.0.6"));
    arrive(instance("old", "1.0.5"), instance("store", "1.0.5", true), instance("new", "1.0.6"));
    expect(only("request")).toEqual(["request old reload"]);
    await power.retry();
    expect(only("request")).toHaveLength(1);
    world.copy = { changed: true, version: "1.0.6" };
    await power.retry();
    expect(only("request")).toEqual(["request old reload", "request old reload"]);
    await power.setOn(false, true);
    world.copy = { changed: false, version: "1.0.6" };
    await power.setOn(true, true);
    expect(only("request")).toHaveLength(3);
  });
});

describe("the row setup", () => {
  const setupRig = (read: () => ChromeSetup | null) => {
    let reads = 0;
    const r = rig({
      chromeFiles: () => "allowed",
      chromeSetup: async () => {
        reads += 1;
        return read();
      },
    });
    return { ...r, reads: () => reads };
  };

  it("the stuck minute: reload false at 59 s and true at 60 s while added, on and not connected with the bridge up", async () => {
    const { power, time } = setupRig(() => setupOf());
    await power.setOn(true, true);
    await power.refresh();
    expect(chromeRow(power.browsers()).setup).toEqual({ developerMode: true, added: true, enabled: true, reload: false, store: false });
    time.tick(59_000);
    await power.refresh();
    expect(chromeRow(power.browsers()).setup?.reload).toBe(false);
    time.tick(1_000);
    await power.refresh();
    expect(chromeRow(power.browsers()).setup?.reload).toBe(true);
  });

  it.each([
    ["an older copy from the app's folder asks at once", { running: "1.0.5" }, "not_connected", false, true],
    ["an older copy from elsewhere waits its minute", { running: "1.0.5", fromCopy: false }, "not_connected", false, false],
    ["never while Chrome is not running", { running: "1.0.5" }, "not_running", false, false],
    ["never before the bridge started", { running: "1.0.5" }, "not_connected", true, false],
  ])("%s", async (_name, over, state, bridgeFails, reload) => {
    const { power, world } = setupRig(() => setupOf(over));
    world.chromeState = state;
    world.bridgeFails = bridgeFails;
    await power.setOn(true, true);
    await power.refresh();
    expect(chromeRow(power.browsers()).setup?.reload).toBe(reload);
  });

  it("with Chrome's files not to be read, a waiting row keeps the last row setup and no file is read", async () => {
    let files: "allowed" | null = null;
    let reads = 0;
    const { power, time } = rig({ chromeFiles: () => files, chromeSetup: async () => (reads++, setupOf({ copy: "store" })) });
    await power.setOn(true, true);
    await settle();
    power.needChrome();
    await power.refresh();
    expect(chromeRow(power.browsers()).setup?.store).toBe(true);
    const before = reads;
    time.tick(120_000);
    files = null;
    await power.refresh();
    expect(reads).toBe(before);
    expect(chromeRow(power.browsers()).setup?.store).toBe(true);
  });

  it("no row setup while the power is off", async () => {
    const { power, reads } = setupRig(() => setupOf());
    await power.refresh();
    expect(chromeRow(power.browsers()).setup).toBeUndefined();
    expect(reads()).toBe(0);
  });
});

describe("Chrome's profiles", () => {
  const profileRig = (over: Partial<BrowserPowerDeps> = {}) => {
    let chosen: string | null = null;
    const sets: string[] = [];
    let reads = 0;
    let next: ChromeProfilesRead | null = profilesOf(["Default", "Profile 1"]);
    const r = rig({
      chromeFiles: () => "allowed",
      chromeProfiles: async () => (reads++, next),
      chromeChoice: { get: () => chosen, set: (id) => void (sets.push(id), (chosen = id)) },
      ...over,
    });
    return { ...r, sets, reads: () => reads, setNext: (read: ChromeProfilesRead | null) => void (next = read), choose: (id: string | null) => void (chosen = id) };
  };

  it("Chrome not installed gives an empty list and no profile without a read", async () => {
    const { power, world, reads } = profileRig();
    world.installed = { bundleIds: [], defaultBundleId: null };
    await power.refresh();
    expect(chromeRow(power.browsers())).toMatchObject({ profiles: [], profile: null });
    expect(reads()).toBe(0);
  });

  it.each([
    ["the system says Chrome is not registered", false, [], null],
    ["the system cannot tell", null, null, "Profile 1"],
  ])("on the guess, %s", async (_name, here, profiles, profile) => {
    const { power, reads, choose } = profileRig({ chromeInstalled: async () => here });
    choose("Profile 1");
    await power.refresh();
    expect(chromeRow(power.browsers())).toMatchObject({ profiles, profile });
    expect(reads()).toBe(0);
  });

  it("a read lists the profiles with the choice; a kept choice the newest read lacks shows null, the choice unchanged", async () => {
    const { power, choose, setNext, s, sets } = profileRig();
    choose("Profile 1");
    await power.refresh();
    expect(chromeRow(power.browsers())).toMatchObject({ profile: "Profile 1", profiles: [{ id: "Default", name: "DEFAULT" }, { id: "Profile 1" }] });
    expect(power.findChromeProfile("Default")).toEqual({ id: "Default", name: "DEFAULT" });
    expect(power.findChromeProfile("Nope")).toBeNull();
    setNext(profilesOf(["Default"]));
    power.readProfilesAgain();
    s.connectionsAt = -Infinity;
    await power.refresh();
    expect(chromeRow(power.browsers()).profile).toBeNull();
    expect(sets).toEqual([]);
  });

  it("a read stands a report cycle unless asked again", async () => {
    const { power, reads, time } = profileRig();
    await power.refresh();
    await power.refresh();
    expect(reads()).toBe(1);
    power.readProfilesAgain();
    await power.refresh();
    expect(reads()).toBe(2);
    time.tick(60_000);
    await power.refresh();
    expect(reads()).toBe(3);
  });

  it.each([
    ["two menu reads with different names", profilesOf(["a"], ["A"]), profilesOf(["a"], ["B"]), true],
    ["a menu read after a files read", profilesOf(["a"]), profilesOf(["a"], ["A"]), true],
    ["two menu reads alike", profilesOf(["a", "b"], ["A", "B"]), profilesOf(["b", "a"], ["B", "A"]), false],
    ["two files reads", profilesOf(["a"]), profilesOf(["b"]), false],
  ])("%s: placements forgotten", async (_name, first, second, forgotten) => {
    const { power, s, setNext } = profileRig();
    setNext(first);
    await power.refresh();
    s.instanceProfiles.set("i1", "a");
    s.unplacedAt.set("i2", 1);
    setNext(second);
    power.readProfilesAgain();
    await power.refresh();
    expect(s.instanceProfiles.size === 0 && s.unplacedAt.size === 0).toBe(forgotten);
  });

  it("chooseChromeProfile of the current id writes again, logs nothing, reads again and answers false", async () => {
    const { power, choose, sets, lines, s } = profileRig();
    choose("Default");
    expect(power.chooseChromeProfile("Default")).toBe(false);
    expect(sets).toEqual(["Default"]);
    expect(s.connectionsAt).toBe(-Infinity);
    expect(power.chooseChromeProfile("Profile 1")).toBe(true);
    expect(lines).toEqual([POWER_LINES.chose("Profile 1")]);
  });

  it("readChromeProfiles after a found read, and lookAtChrome while the files' state is null, do nothing", async () => {
    let files: "allowed" | null = "allowed";
    const { power, reads, setNext } = profileRig({ chromeFiles: () => files });
    setNext(null);
    await power.refresh();
    await power.readChromeProfiles();
    expect(reads()).toBe(2);
    setNext(profilesOf(["Default"]));
    await power.readChromeProfiles();
    await power.readChromeProfiles();
    expect(reads()).toBe(3);
    files = null;
    power.lookAtChrome();
    await settle();
    expect(reads()).toBe(3);
  });
});

describe("macOS refusing Chrome's files", () => {
  it("the blocked line goes out once through annotate, never in a stopped answer", async () => {
    let files: "blocked" | "allowed" | null = null;
    const { power, lines, s } = rig({ chromeFiles: () => files, chromeProfiles: async () => ((files = "blocked"), null) });
    power.needChrome();
    await power.refresh();
    expect(lines).toEqual([POWER_LINES.refused]);
    const ok = { status: "succeeded", code: null, summary: "", output: [1] } as const;
    const stopped = new AbortController();
    stopped.abort();
    const annotate = (result: ToolResult, signal: AbortSignal): ToolResult => annotateOf(s, result, signal);
    expect(annotate(ok, stopped.signal)).toBe(ok);
    expect(annotate(ok, new AbortController().signal).output).toEqual({ chrome_files: CHROME_FILES_BLOCKED, chrome_files_next: "Tell the person this once, in one plain line." });
    expect(annotate(ok, new AbortController().signal)).toBe(ok);
    power.needChrome();
    await power.refresh();
    expect(lines).toHaveLength(1);
  });
});

it("the unwired module's tools fail not connected with the not-yet line", async () => {
  const answer = await unwired.tools.computer_browser_read!({}, {} as never);
  expect(answer).toEqual({ status: "failed", code: "not_connected", summary: NOT_YET_LINE, output: null });
});

describe("the tools' scope and setup", () => {
  const ctx = { command: { actor: { via: "person" } }, signal: new AbortController().signal, powers: () => ["apps_control"] } as unknown as CommandContext;

  it("the row and the tools' scope see where each connection was placed; setup opens the extensions page through the power", async () => {
    const opened: string[] = [];
    const { power, arrive } = rig({
      chromeFiles: () => "allowed",
      chromeProfiles: async () => profilesOf(["Default", "Profile 1"]),
      chromeChoice: { get: () => "Profile 1", set: () => {} },
      chromeInstances: async (ids) => new Map(ids.map((id) => [id, id === "a" ? "Default" : null])),
      extensionFolder: "/copy",
      openChromeExtensions: async () => (opened.push("page"), { opened: false, pid: null, code: "not_running", line: "Chrome is not open.", reason: "not_running" }) as never,
    });
    await power.setOn(true);
    arrive(instance("a", "1.0.6"));
    await power.refresh();
    expect(chromeRow(power.browsers()).profiles).toMatchObject([{ id: "Default", connected: true }, { id: "Profile 1", connected: false }]);
    const tabs = await power.module.tools.computer_browser_tabs!({ action: "list", browser: "chrome" }, ctx);
    // The one connection is in Default: none is listed from the chosen profile.
    expect(tabs).toMatchObject({ status: "succeeded", output: { tabs: [], chrome_profile: SCOPE_LINES.noWindow("PROFILE 1") } });
    arrive();
    const set = await power.module.tools.computer_browser_tabs!({ action: "setup", browser: "chrome", profiles: ["Profile 1"] }, ctx);
    expect(set).toMatchObject({ status: "failed", code: "not_running", summary: "Chrome is not open." });
    expect(opened).toEqual(["page"]);
  });
});

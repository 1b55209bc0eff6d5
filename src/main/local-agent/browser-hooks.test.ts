import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { realLevels } from "../../../test/local-agent-world";
import { makeStandInHelper, type StandInHelper, type StandInScript } from "../../../test/mac-helper";
import { createManualTime, type ManualTime } from "../../../test/manual-time";
import { until } from "../../../test/procs-probe";
import { standInPrograms, type StandIns } from "../../../test/stand-in-programs";
import type { BrowserRow } from "../own-browser/browser-rows";
import { hostsFolder, installHostManifests, MANIFEST_FILE, type HostManifestInput } from "../own-browser/host-manifests";
import { OWN_CHROME_LINES, createChromeFilesMemory, emptySetup, menuProfileId, type ChromeProfileReader, type ChromeProfilesRead, type OwnChrome } from "../own-browser/own-chrome";
import {
  ACTIVATE_PID,
  BROWSER_APPS_BYTES,
  BROWSER_HOOK_LINES,
  CHROME_APP,
  INSTALL_BEFORE_MS,
  createBrowserHooks,
  macOwnBrowser,
  ownChromeRunner,
  type BrowserHooks,
} from "./browser-hooks";
import { EXTENSION_IDS } from "../../shared/own-browser-protocol";
import type { OwnChromeAnswer } from "./context";
import { createHelperClient } from "./helper-client";
import { createMailDefault } from "./mail-default";
import { createGrants } from "./permission-reader";
import { createProcs, type Procs } from "./procs";
import { createSnapshot, type LocalAgentState } from "./snapshot";
import { createAgentShared, emptyHooks, type AgentPlatform, type AgentShared } from "./state";

let root: string;
let out: string;
let real: Procs;
let standIns: StandIns | null;
let time: ManualTime;
const helpers: StandInHelper[] = [];
const agents: AgentShared<LocalAgentState, BrowserRow[]>[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "holvane-browser-hooks-"));
  out = join(root, "out");
  mkdirSync(out);
  real = createProcs({ platform: "darwin", log: () => {} });
  standIns = null;
  time = createManualTime();
});
afterEach(async () => {
  for (const agent of agents.splice(0)) agent.closeAll();
  real.stopAll();
  await real.stopped();
  standIns?.close();
  for (const helper of helpers.splice(0)) helper.dispose();
  rmSync(root, { recursive: true, force: true });
});

/** A stand-in that records its arguments and command id, then does `then`. */
const recording = (name: string, then: string) =>
  `printf '%s\\n' "$HOLVANE_COMMAND_ID" "$@" > '${out}/${name}.args'\n${then}`;
const argsOf = (name: string): string[] => readFileSync(join(out, `${name}.args`), "utf8").split("\n").slice(0, -1);

interface Setup {
  platform?: AgentPlatform;
  programs?: Record<string, string>;
  script?: StandInScript;
  own?: OwnChromeAnswer | "fails";
  reader?: Partial<ChromeProfileReader>;
  procs?: Procs;
}

function setUp(setup: Setup = {}) {
  const platform = setup.platform ?? "darwin";
  standIns = standInPrograms(setup.programs ?? {});
  const procs = setup.procs ?? standIns.procs(real);
  const helper = makeStandInHelper(setup.script);
  helpers.push(helper);
  const lines: string[] = [];
  const levels = realLevels(root);
  const hostInputs: HostManifestInput[] = [];
  const resources = join(root, "Resources");
  mkdirSync(join(resources, "bin"), { recursive: true });
  writeFileSync(join(resources, "bin", "holvane-browser-host"), "", { mode: 0o755 });
  const home = join(root, "home");
  const agent = createAgentShared<LocalAgentState, BrowserRow[]>({
    platform,
    helperPath: helper.path,
    resourcesPath: null,
    log: (line) => lines.push(line),
    now: time.wall,
    levels,
    procs: real,
    hooks: emptyHooks(
      () => snapshot.state(),
      () => [],
    ),
  });
  agents.push(agent);
  const snapshot = createSnapshot({
    platform,
    appVersion: "1.2.3",
    agent,
    levels,
    executor: { items: () => [] },
    grants: createGrants({ platform, getHelper: () => agent.getHelper(), readFullDisk: async () => "granted", readOutlook: async () => "granted" }),
    browsers: { browsers: () => [], knownBrowsers: () => null },
    mailDefault: createMailDefault({ read: async () => null, now: time.wall, log: () => {} }),
    mailDefaultStop: new AbortController().signal,
    installHostManifests: (input) => (hostInputs.push(input), installHostManifests(input)),
    home,
    resourcesPath: resources,
    executable: "/Applications/Holvane.app/Contents/MacOS/Holvane",
    macos: () => 15,
    computerName: () => null,
    log: (line) => lines.push(line),
    now: time.wall,
  });
  let finds = 0;
  const ownChrome: OwnChrome = {
    find: () => {
      finds++;
      if (setup.own === "fails") return Promise.reject(new Error("ps failed"));
      return Promise.resolve(setup.own ?? { pid: 4242, reason: null, others: [] });
    },
  };
  const reader: ChromeProfileReader = {
    read: async () => null,
    readAll: async () => null,
    blocked: () => false,
    allowed: () => false,
    noteRefusal: () => {},
    whereAre: async () => new Map(),
    keptFiles: () => [],
    ...setup.reader,
  };
  const stops: string[] = [];
  const hooks: BrowserHooks = createBrowserHooks({
    platform,
    procs,
    agent,
    snapshot,
    timers: time.timers,
    home,
    executable: "/Applications/Holvane.app/Contents/MacOS/Holvane",
    ownChrome: platform === "darwin" ? ownChrome : null,
    profiles: platform === "darwin" ? reader : null,
    stopAll: async (why) => void stops.push(why),
    log: (line) => lines.push(line),
    now: time.wall,
  });
  return { hooks, agent, helper, lines, hostInputs, home, stops, finds: () => finds };
}

const requestsOf = (helper: StandInHelper, op: string) => helper.requests().filter((request) => request.op === op);

describe("the Mac's own programs through the process runner", () => {
  it.each([
    ["exit 0", null],
    ["exit 1", BROWSER_HOOK_LINES.notOpened],
  ])("openHidden runs open -g -b with the bundle id (%s)", async (then, failure) => {
    const { hooks } = setUp({ programs: { "/usr/bin/open": recording("open", then) } });
    const opening = hooks.openHidden("com.google.Chrome", new AbortController().signal);
    if (failure) await expect(opening).rejects.toThrow(failure);
    else await expect(opening).resolves.toBeUndefined();
    expect(argsOf("open")).toEqual(["own-browser-apps", "-g", "-b", "com.google.Chrome"]);
  });

  it("openHidden ends under the caller's stop signal and fails", async () => {
    const { hooks } = setUp({ programs: { "/usr/bin/open": `: > '${out}/started'\nexec /bin/sleep 30` } });
    const stop = new AbortController();
    const opening = hooks.openHidden("com.google.Chrome", stop.signal);
    await until(() => existsSync(join(out, "started")));
    stop.abort();
    await expect(opening).rejects.toThrow(BROWSER_HOOK_LINES.notOpened);
  });

  it.each([
    [BROWSER_APPS_BYTES, false],
    [BROWSER_APPS_BYTES + 1, true],
  ])("browserApps keeps %i bytes of output whole: cut %j", async (bytes, cut) => {
    const { hooks } = setUp({ programs: { "/usr/bin/lsappinfo": `head -c ${bytes} /dev/zero | tr '\\0' a` } });
    const result = await hooks.browserApps(["/usr/bin/lsappinfo", "list"], new AbortController().signal);
    expect(result.truncated).toBe(cut);
  });

  it.each([
    ["printf 'ASN:0x0-0x1:\\n  \"Google Chrome\" pid = 12\\n'", true],
    ["printf '  \\n\\n'", false],
    ["printf 'something'; exit 3", null],
  ])("running reads lsappinfo: %s answers %j", async (then, answer) => {
    const { hooks } = setUp({ programs: { "/usr/bin/lsappinfo": recording("lsappinfo", then) } });
    expect(await hooks.running("com.google.Chrome")).toBe(answer);
    expect(argsOf("lsappinfo")).toEqual(["own-browser-apps", "find", "bundleid=com.google.Chrome"]);
  });

  it("running is stopped at 5,000 ms and cannot tell", async () => {
    const { hooks } = setUp({ programs: { "/usr/bin/lsappinfo": `: > '${out}/started'\nexec /bin/sleep 30` } });
    const looking = hooks.running("com.google.Chrome");
    await until(() => existsSync(join(out, "started")));
    time.tick(4_999);
    expect(time.pending()).toBe(1);
    time.tick(1);
    expect(await looking).toBeNull();
    expect(time.pending()).toBe(0);
  });

  it.each([
    ["echo yes", true],
    ["echo no", false],
    ["echo maybe", null],
    ["echo yes; exit 1", null],
  ])("chromeInstalled: %s answers %j", async (then, answer) => {
    const { hooks } = setUp({ programs: { "/usr/bin/osascript": recording("osascript", then) } });
    expect(await hooks.mac!.chromeInstalled()).toBe(answer);
    expect(argsOf("osascript")).toEqual(["own-browser-apps", "-l", "JavaScript", "-e", ...CHROME_APP.split("\n")]);
  });

  it("chromeInstalled cannot tell when the run itself fails", async () => {
    const failing: Procs = { ...real, run: () => Promise.reject(new Error("no such program")) };
    const { hooks } = setUp({ procs: failing });
    expect(await hooks.mac!.chromeInstalled()).toBeNull();
  });

  it.each([
    ["echo ok", true],
    ["echo no", false],
    ["echo gone", false],
    ["echo ok; exit 1", false],
  ])("activate runs ACTIVATE_PID with the pid: %s", async (then, comes) => {
    const { hooks } = setUp({ programs: { "/usr/bin/osascript": recording("osascript", then) } });
    const coming = hooks.activate(4242);
    if (comes) await expect(coming).resolves.toBeUndefined();
    else await expect(coming).rejects.toThrow(BROWSER_HOOK_LINES.notForward);
    expect(argsOf("osascript")).toEqual(["own-browser-apps", "-l", "JavaScript", "-e", ...ACTIVATE_PID.split("\n"), "4242"]);
  });
});

describe("the Mac's own-Chrome pieces", () => {
  it("the finder's runs go under the command id own-chrome and answer the exit code and output", async () => {
    standIns = standInPrograms({ "/bin/ps": recording("ps", "printf '12 /Applications/Google Chrome.app\\n'") });
    const run = ownChromeRunner(standIns.procs(real), time.timers);
    expect(await run("/bin/ps", ["-axo", "pid=,command="])).toEqual({ exitCode: 0, stdout: "12 /Applications/Google Chrome.app\n" });
    expect(argsOf("ps")).toEqual(["own-chrome", "-axo", "pid=,command="]);
  });

  it("the finder's runs are stopped at 5,000 ms", async () => {
    standIns = standInPrograms({ "/bin/ps": `: > '${out}/started'\nexec /bin/sleep 30` });
    const reading = ownChromeRunner(standIns.procs(real), time.timers)("/bin/ps", []);
    await until(() => existsSync(join(out, "started")));
    time.tick(5_000);
    expect((await reading).exitCode).toBeNull();
  });

  it("the chosen profile and macOS's answer on Chrome's files are kept in the agent's folder, the answer per release", () => {
    const folder = join(root, "local-agent");
    mkdirSync(folder);
    let granted = false;
    const make = (release: string) =>
      macOwnBrowser({ home: root, folder, release, fullDiskGranted: () => granted, uid: 501, procs: real, timers: time.timers, readlink: async () => "", log: () => {} });
    const first = make("24.1.0");
    first.chromeChoice.set("Profile 1");
    expect(make("24.1.0").chromeChoice.get()).toBe("Profile 1");
    expect(JSON.parse(readFileSync(join(folder, "chrome-profile.json"), "utf8"))).toEqual({ profile: "Profile 1" });

    const memory = createChromeFilesMemory({ file: join(folder, "chrome-files.json"), release: "24.1.0", unlocked: () => granted, log: () => {} });
    memory.set("blocked");
    expect(memory.get()).toBe("blocked");
    granted = true;
    expect(memory.get()).toBeNull();
    expect(createChromeFilesMemory({ file: join(folder, "chrome-files.json"), release: "25.0.0", log: () => {} }).get()).toBeNull();
  });
});

describe("Chrome's files through the real reader", () => {
  it("the hooks read the profiles and the setup from Chrome's files in the home folder, and macOS's answer", async () => {
    const folder = join(root, "local-agent");
    const chrome = join(root, "home", "Library", "Application Support", "Google", "Chrome");
    mkdirSync(join(chrome, "Default"), { recursive: true });
    writeFileSync(join(chrome, "Local State"), JSON.stringify({ profile: { last_used: "Default", info_cache: { Default: { name: "Ana" } } } }));
    const copy = join(root, "home", "Library", "Application Support", "Holvane", "browser-extension");
    const entry = { location: 4, path: copy, disable_reasons: [], service_worker_registration_info: { version: "1.0.6" } };
    writeFileSync(join(chrome, "Default", "Preferences"), JSON.stringify({ extensions: { settings: { [EXTENSION_IDS[0]]: entry } } }));
    const made = macOwnBrowser({ home: join(root, "home"), folder, release: "24.1.0", fullDiskGranted: () => false, uid: 501, procs: real, timers: time.timers, readlink: async () => "", log: () => {} });
    const { hooks } = setUp({ reader: { ...made.profiles } });
    expect(hooks.mac!.chromeFiles()).toBeNull();
    const setup = { ...emptySetup("Default"), profileName: "Ana", added: true, enabled: true, running: "1.0.6", fromCopy: true, copy: "unpacked" };
    expect(await hooks.mac!.chromeProfiles()).toEqual({ lastUsed: "Default", profiles: [{ ...setup, open: false }] });
    expect(await hooks.mac!.chromeSetup(null)).toEqual(setup);
    expect(hooks.mac!.chromeFiles()).toBe("allowed");
    expect(JSON.parse(readFileSync(join(folder, "chrome-files.json"), "utf8"))).toEqual({ release: "24.1.0", answer: "allowed" });
  });
});

describe("Chrome setup acts", () => {
  it("an install act is counted while it runs, so a fresh helper is not adopted mid-act", async () => {
    const { hooks, agent, helper } = setUp({ script: { answers: { "chrome.installHolvane": { delayMs: 300, result: { installed: true } } } } });
    const act = hooks.mac!.installIn(4242, { ids: ["abc"], folder: "/x/ext", unpacked: true, profileFolder: null, profile: "Profile 1", listing: null });
    await until(() => requestsOf(helper, "chrome.installHolvane").length === 1);
    expect(agent.state.chromeActs).toBe(1);
    const fresh = createHelperClient({ path: helper.path, resourcesPath: null, log: () => {} });
    expect(agent.adopt(fresh)).toBe(false);
    await expect(act).resolves.toEqual({ installed: true });
    expect(agent.state.chromeActs).toBe(0);
    expect(agent.adopt(fresh)).toBe(true);
    const args = requestsOf(helper, "chrome.installHolvane")[0]!.args as Record<string, unknown>;
    expect(args).toEqual({
      app: "4242",
      ids: ["abc"],
      name: "Holvane",
      before: time.wall() + INSTALL_BEFORE_MS,
      issued: time.wall(),
      folder: "/x/ext",
      unpacked: true,
      profile: "Profile 1",
    });
  });

  it("an act's stop reaches every retired helper and the current one, and logs only the current one's failure", async () => {
    const { hooks, agent, helper, lines } = setUp({ script: { answers: { "chrome.stop": { error: { code: "app_error", message: "no" } } } } });
    const retired = makeStandInHelper();
    helpers.push(retired);
    agent.state.retiredHelpers.push(createHelperClient({ path: retired.path, resourcesPath: null, log: () => {} }));
    agent.getHelper();
    hooks.mac!.stopActs();
    await until(() => lines.includes(BROWSER_HOOK_LINES.actStopFailed) && requestsOf(retired, "chrome.stop").length === 1);
    expect(requestsOf(helper, "chrome.stop").map((request) => request.args)).toEqual([{}]);
    expect(lines).toEqual([BROWSER_HOOK_LINES.actStopFailed]);
    agent.closeRetiredHelpers(true);
  });

  it("a failed act is uncounted too", async () => {
    const { hooks, agent } = setUp({ script: { answers: { "chrome.turnOnHolvane": { error: { code: "app_error", message: "no" } } } } });
    await expect(hooks.mac!.turnOn(4242, ["abc"])).rejects.toThrow();
    expect(agent.state.chromeActs).toBe(0);
  });
});

describe("install", () => {
  it("with no answer about the installed browsers writes Chrome's connection file alone", async () => {
    const { hooks, hostInputs, home } = setUp();
    await hooks.install();
    expect(hostInputs.map((input) => input.installed)).toEqual([["com.google.Chrome"]]);
    expect(hostInputs[0]!.home).toBe(home);
  });

  it("writes the files for the browsers the helper names, and Chrome's alone when its read fails", async () => {
    const named = setUp({
      script: { answers: { "browsers.installed": { result: { browsers: [{ bundleId: "com.brave.Browser" }, { bundleId: "com.google.Chrome" }] } } } },
    });
    named.agent.getHelper();
    await named.hooks.install();
    expect(named.hostInputs.map((input) => input.installed)).toEqual([["com.brave.Browser", "com.google.Chrome"]]);

    const failing = setUp({ script: { answers: { "browsers.installed": { error: { code: "app_error", message: "no" } } } } });
    failing.agent.getHelper();
    await failing.hooks.install();
    expect(failing.hostInputs.map((input) => input.installed)).toEqual([["com.google.Chrome"]]);
  });
});

describe("the connection files while the power is off", () => {
  it("keeps them for the browsers whose folders exist, asking no helper, and removes them all", async () => {
    const { hooks, hostInputs, home, helper } = setUp();
    mkdirSync(join(home, "Library", "Application Support", "Microsoft Edge"), { recursive: true });
    await hooks.mac!.keepFiles();
    expect(hostInputs.map((input) => input.installed)).toEqual([["com.microsoft.edgemac"]]);
    const file = join(hostsFolder(home, "Microsoft Edge"), MANIFEST_FILE);
    expect(existsSync(file)).toBe(true);
    expect(helper.pids()).toEqual([]);
    expect(await hooks.mac!.uninstall()).toEqual([file]);
    expect(existsSync(file)).toBe(false);
  });
});

describe("Chrome's profiles", () => {
  const read: ChromeProfilesRead = {
    lastUsed: "Default",
    profiles: [
      { ...emptySetup("Default"), profileName: "Ana", open: true },
      { ...emptySetup("Profile 1"), profileName: "Work", open: false },
    ],
  };

  it("a reader blocked by macOS falls back to Chrome's Profiles menu through the helper", async () => {
    const { hooks, helper } = setUp({
      reader: { blocked: () => true },
      script: { answers: { "chrome.profiles": { result: { names: ["Ana", "Work"], current: "Work", windows: ["Work - Inbox"] } } } },
    });
    expect(await hooks.mac!.chromeProfiles()).toEqual({
      lastUsed: menuProfileId("Work"),
      profiles: [
        { ...emptySetup(menuProfileId("Work")), profileName: "Work", open: false },
        { ...emptySetup(menuProfileId("Ana")), profileName: "Ana", open: false },
      ],
      menu: { windows: ["Work - Inbox"], shared: [] },
    });
    expect(requestsOf(helper, "chrome.profiles").map((request) => request.args)).toEqual([{ app: "4242" }]);
  });

  it.each<[string, Setup]>([
    ["the menu answers an error", { reader: { blocked: () => true }, script: { answers: { "chrome.profiles": { result: { error: "not_running" } } } } }],
    ["the helper fails", { reader: { blocked: () => true }, script: { answers: { "chrome.profiles": { error: { code: "x", message: "y" } } } } }],
    ["the menu names nothing", { reader: { blocked: () => true }, script: { answers: { "chrome.profiles": { result: {} } } } }],
    ["no own Chrome is found", { reader: { blocked: () => true }, own: { pid: null, reason: "not_running", others: [] } }],
  ])("blocked files with %s read null", async (_, setup) => {
    const { hooks } = setUp(setup);
    expect(await hooks.mac!.chromeProfiles()).toBeNull();
  });

  it("files that read nothing without a block read null and ask no helper", async () => {
    const { hooks, helper } = setUp();
    expect(await hooks.mac!.chromeProfiles()).toBeNull();
    expect(helper.requests()).toEqual([]);
  });

  it("with no own Chrome running every profile reads not open; otherwise the read stands", async () => {
    const closed = setUp({ reader: { readAll: async () => read }, own: { pid: null, reason: "not_running", others: [31] } });
    expect((await closed.hooks.mac!.chromeProfiles())!.profiles.map((profile) => profile.open)).toEqual([false, false]);

    const owns: Array<OwnChromeAnswer | "fails"> = [{ pid: null, reason: "unclear", others: [] }, { pid: 9, reason: null, others: [] }, "fails"];
    for (const own of owns) {
      const { hooks } = setUp({ reader: { readAll: async () => read }, own });
      expect(await hooks.mac!.chromeProfiles()).toEqual(read);
    }
  });
});

describe("openChromeExtensions", () => {
  it("presses Window, Extensions in the person's own Chrome by its pid, then brings it forward", async () => {
    const { hooks, helper } = setUp({ programs: { "/usr/bin/osascript": recording("osascript", "echo ok") } });
    expect(await hooks.mac!.openChromeExtensions()).toEqual({ opened: true, pid: 4242 });
    expect(requestsOf(helper, "ax.press").map((request) => request.args)).toEqual([{ app: "4242", menu: ["Window", "Extensions"], command: true }]);
    expect(argsOf("osascript").at(-1)).toBe("4242");
  });

  it.each<[string, Setup, string]>([
    ["no own Chrome", { own: { pid: null, reason: "not_running", others: [] } }, OWN_CHROME_LINES.notOpen],
    ["only a test Chrome", { own: { pid: null, reason: "not_running", others: [77] } }, OWN_CHROME_LINES.testOnly],
    ["a failed search", { own: "fails" }, OWN_CHROME_LINES.unclear],
    ["no menu item", { script: { answers: { "ax.press": { result: { error: "not_found" } } } } }, OWN_CHROME_LINES.notOpened],
    ["Chrome gone", { script: { answers: { "ax.press": { result: { error: "not_running" } } } } }, OWN_CHROME_LINES.notOpen],
    ["Accessibility off", { script: { answers: { "ax.press": { result: { error: "os_permission" } } } } }, OWN_CHROME_LINES.accessibility],
  ])("with %s opens nothing and says so", async (_, setup, line) => {
    const { hooks } = setUp(setup);
    const answer = await hooks.mac!.openChromeExtensions();
    expect(answer).toMatchObject({ opened: false, line });
  });
});

describe("on Windows", () => {
  it("no Mac hook exists, and Safari's word is the last read one", () => {
    const { hooks, agent } = setUp({ platform: "win32" });
    expect(hooks.mac).toBeUndefined();
    expect(hooks.safariGrant()).toBeUndefined();
    agent.state.grantState.set("automation_safari", "granted");
    expect(hooks.safariGrant()).toBe("granted");
  });

  it("the extension's Stop reaches Stop everything as the browser's", () => {
    const { hooks, stops } = setUp({ platform: "win32" });
    hooks.stopAll();
    expect(stops).toEqual(["browser"]);
  });
});

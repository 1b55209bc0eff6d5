import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { argsOf, helpers, out, real, recording, root, setUp, time, useHooksWorld, useStandIns, type Setup } from "../../../../test/browser-hooks-rig";
import { makeStandInHelper, type StandInHelper, type StandInReply } from "../../../../test/mac-helper";
import { until } from "../../../../test/procs-probe";
import { standInPrograms } from "../../../../test/stand-in-programs";
import { FRONT_BACK_LINES } from "../../own-browser/front-back";
import { hostsFolder, MANIFEST_FILE } from "../../own-browser/host-manifests";
import {
  EXTENSIONS_PAGE_LINES,
  FILE_WORDS,
  HOLVANE_SWITCH_LINES,
  OWN_CHROME_LINES,
  REASON_WORDS,
  STORE_LINES,
  STORE_REASONS,
  STORE_WHY,
  createChromeFilesMemory,
  emptySetup,
  installByHandLine,
  installRoad,
  menuProfileId,
  switchIds,
  type InstallTarget,
  type ChromeProfilesRead } from "../../own-browser/own-chrome";
import {
  ACTIVATE_PID,
  BROWSER_APPS_BYTES,
  BROWSER_HOOK_LINES,
  CHROME_APP,
  INSTALL_BEFORE_MS,
  macOwnBrowser,
  ownChromeRunner,
} from "./browser-hooks";
import { EXTENSION_IDS, STORE_EXTENSION_ID } from "../../../shared/own-browser-protocol";
import type { OwnChromeAnswer } from "../commands/context";
import { createHelperClient } from "../ground/helper-client";
import type { Procs } from "../ground/procs";

useHooksWorld();

const LISTING = "https://store.example.com/holvane";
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
    const standIns = useStandIns(standInPrograms({ "/bin/ps": recording("ps", "printf '12 /Applications/Google Chrome.app\\n'") }));
    const run = ownChromeRunner(standIns.procs(real), time.timers);
    expect(await run("/bin/ps", ["-axo", "pid=,command="])).toEqual({ exitCode: 0, stdout: "12 /Applications/Google Chrome.app\n" });
    expect(argsOf("ps")).toEqual(["own-chrome", "-axo", "pid=,command="]);
  });

  it("the finder's runs are stopped at 5,000 ms", async () => {
    const standIns = useStandIns(standInPrograms({ "/bin/ps": `: > '${out}/started'\nexec /bin/sleep 30` }));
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
  const target = { folder: "Profile 1", name: "Work", copy: null };

  it("an install act is counted while it runs, so a fresh helper is not adopted mid-act", async () => {
    const { hooks, agent, helper } = setUp({ script: { answers: { "chrome.installHolvane": { delayMs: 300, result: { installed: true } } } } });
    const act = hooks.mac!.installIn({ folder: null, name: "Work", copy: "unpacked" }, new AbortController().signal);
    await until(() => requestsOf(helper, "chrome.installHolvane").length === 1);
    expect(agent.state.chromeActs).toBe(1);
    const fresh = createHelperClient({ path: helper.path, resourcesPath: null, log: () => {} });
    expect(agent.adopt(fresh)).toBe(false);
    await expect(act).resolves.toEqual({ installed: true, added: false, pid: 4242, store: false, fileAccess: null });
    expect(agent.state.chromeActs).toBe(0);
    expect(agent.adopt(fresh)).toBe(true);
    const args = requestsOf(helper, "chrome.installHolvane")[0]!.args as Record<string, unknown>;
    expect(args).toEqual({
      app: "4242",
      ids: [...EXTENSION_IDS],
      name: "Holvane",
      before: time.wall() + INSTALL_BEFORE_MS,
      issued: time.wall(),
      folder: join(root, "home", "Library", "Application Support", "Holvane", "browser-extension"),
      unpacked: true,
      profile: "Work",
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
    expect(await hooks.mac!.turnOn(4242, false)).toMatchObject({ on: false, reason: "unsure" });
    expect(agent.state.chromeActs).toBe(0);
  });

  it.each<[string, InstallTarget, string | null, string, object]>([
    ["a profile with neither copy and a listing", target, LISTING, "store", { ids: switchIds(true), listing: LISTING, unpacked: false }],
    ["a profile with the unpacked copy", { ...target, copy: "unpacked" }, LISTING, "unpacked", { ids: [...EXTENSION_IDS], unpacked: true }],
    ["a profile with the Store copy", { ...target, copy: "store" }, LISTING, "store_copy", { ids: switchIds(true), unpacked: false }],
    ["no listing", target, null, "unpacked", { ids: [...EXTENSION_IDS], unpacked: true }],
  ])("the road of %s", async (_, given, listing, road, request) => {
    const { hooks, helper } = setUp({ listing, script: { answers: { "chrome.installHolvane": { result: { reason: "odd" } } } } });
    expect(await hooks.mac!.installIn(given, new AbortController().signal)).toMatchObject({ installed: false, road });
    const args = requestsOf(helper, "chrome.installHolvane")[0]!.args as Record<string, unknown>;
    expect(args).toMatchObject({ ...request, profileFolder: "Profile 1", profile: "Work" });
    if (!("listing" in request)) expect(args).not.toHaveProperty("listing");
    expect(installRoad(given.copy, listing)).toBe(road);
  });

  const copy = () => join(root, "home", "Library", "Application Support", "Holvane", "browser-extension");
  it.each<[string, Partial<InstallTarget>, string | null, Record<string, unknown>, () => string]>([
    ["a name Chrome's menu lacks", {}, LISTING, { reason: "no_profile_item" }, () => STORE_LINES.noProfile("Work")],
    ["no name and no menu item", { name: null }, LISTING, { reason: "no_profile_item" }, () => STORE_LINES.noProfile("you chose")],
    ["the caution window on the Store road", {}, LISTING, { reason: "caution_window" }, () => STORE_LINES.caution],
    ["the caution window on the unpacked road", {}, null, { reason: "caution_window" }, () => installByHandLine(copy())],
    ...STORE_REASONS.map((reason) => [`the Store's ${reason}`, {}, LISTING, { reason, listingOpened: true }, () => STORE_LINES.storeFailed(STORE_WHY[reason], copy())] as const),
    ["several cards with the Store copy meant", { copy: "store" }, LISTING, { reason: "several" }, () => HOLVANE_SWITCH_LINES.several],
    ["several cards on the unpacked road", { copy: "unpacked" }, LISTING, { reason: "several" }, () => installByHandLine(copy())],
    ["still off before the listing opened", {}, LISTING, { reason: "still_off" }, () => STORE_LINES.turnOn],
    ["still off once the listing opened", {}, LISTING, { reason: "still_off", listingOpened: true }, () => STORE_LINES.byHand],
    ["another early stop", {}, LISTING, { error: "no_page" }, () => STORE_LINES.noPage(LISTING)],
    ["another stop with the Store copy", { copy: "store" }, LISTING, { reason: "odd" }, () => STORE_LINES.turnOn],
    ["another stop on the unpacked road", {}, null, {}, () => installByHandLine(copy())],
  ] as [string, Partial<InstallTarget>, string | null, Record<string, unknown>, () => string][])("the line for %s", async (_, given, listing, result, line) => {
    const { hooks } = setUp({ listing, script: { answers: { "chrome.installHolvane": { result } } } });
    const answer = await hooks.mac!.installIn({ ...target, ...given }, new AbortController().signal);
    expect(answer).toMatchObject({ installed: false, line: line(), code: "app_error", pid: 4242 });
  });

  it("logs each step, the stop and the place, and a Chrome that quit answers no pid", async () => {
    const { hooks, lines } = setUp({ listing: LISTING, script: { answers: { "chrome.installHolvane": [{ result: { steps: ["opened the listing"], reason: "store_no_button" } }, { result: { error: "not_running" } }] } } });
    expect(await hooks.mac!.installIn(target, new AbortController().signal)).toMatchObject({ reason: "store_no_button" });
    expect(lines).toEqual([
      "Chrome setup: opened the listing, in the profile Profile 1 of the person's own Chrome, pid 4242.",
      "Chrome setup: stopped in the profile Profile 1 of the person's own Chrome, pid 4242: store_no_button.",
    ]);
    lines.length = 0;
    const road = "store";
    expect(await hooks.mac!.installIn(target, new AbortController().signal)).toEqual({ installed: false, line: OWN_CHROME_LINES.notRunning, reason: "not_running", code: "not_running", pid: null, road });
    expect(lines).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, object, string]>([
    ["the unpacked copy reading file access on", { installed: true, store: false, fileAccess: "on" }, { added: false, store: false, fileAccess: null }, "Chrome setup: Holvane reads On in the profile Chrome last used of the person's own Chrome, pid 4242."],
    ["the Store copy that turned file access on", { installed: true, added: true, store: true, fileAccess: "turned_on" }, { added: true, store: true, fileAccess: "turned_on" }, `Chrome setup: Holvane from the Chrome Web Store reads On in the profile Chrome last used of the person's own Chrome, pid 4242; ${FILE_WORDS.turned_on}.`],
    ["the Store copy with an unknown word", { installed: true, store: true, fileAccess: "maybe" }, { store: true, fileAccess: null }, "Chrome setup: Holvane from the Chrome Web Store reads On in the profile Chrome last used of the person's own Chrome, pid 4242."],
  ])("installed: %s", async (_, result, answer, line) => {
    const { hooks, lines } = setUp({ script: { answers: { "chrome.installHolvane": { result } } } });
    expect(await hooks.mac!.installIn({ folder: null, name: null, copy: null }, new AbortController().signal)).toMatchObject({ installed: true, pid: 4242, ...answer });
    expect(lines).toEqual([line]);
  });

  it.each<[string, Setup, object, string]>([
    ["no own Chrome", { own: { pid: null, reason: "not_running", others: [5] } }, { line: OWN_CHROME_LINES.onlyTest, reason: "not_running", code: "not_running", pid: null }, "Chrome setup did nothing in any Chrome: the person's own Chrome is not running."],
    ["a failed look", { own: "fails" }, { line: OWN_CHROME_LINES.unclear, reason: "unclear", code: "not_supported", pid: null }, "Chrome setup did nothing in any Chrome: the person's own Chrome could not be told apart."],
    ["Accessibility off", { script: { answers: { "chrome.installHolvane": { error: { code: "os_permission", message: "off" } } } } }, { line: EXTENSIONS_PAGE_LINES.accessibility, reason: "os_permission", code: "os_permission", pid: 4242 }, "Chrome setup: pressed nothing in the profile Profile 1 of the person's own Chrome, pid 4242: Accessibility is off."],
    ["a broken helper on the Store road", { listing: LISTING, script: { answers: { "chrome.installHolvane": { exit: 3 } } } }, { line: STORE_LINES.unsure(LISTING), reason: "unsure", code: "app_error", pid: 4242 }, "Chrome setup: the act in the profile Profile 1 of the person's own Chrome, pid 4242 did not answer; what it did is not known."],
    ["a broken helper on the unpacked road", { script: { answers: { "chrome.installHolvane": { exit: 3 } } } }, { reason: "unsure", code: "app_error" }, "Chrome setup: the act in the profile Profile 1 of the person's own Chrome, pid 4242 did not answer; what it did is not known."],
  ])("an install that cannot start or answer: %s", async (_, setup, answer, line) => {
    const { hooks, lines } = setUp(setup);
    expect(await hooks.mac!.installIn(target, new AbortController().signal)).toMatchObject({ installed: false, ...answer });
    expect(lines).toEqual([line]);
  });

  it.each([
    ["an installed answer stands", { installed: true }, null],
    ["a stopped one logs its steps and the stop, then fails with the stop", { steps: ["pressed Load unpacked"], reason: "stopped" }, "Stop"],
  ])("a Stop during the act asks the helper to stop: %s", async (_, result, failure) => {
    const { hooks, helper, lines } = setUp({ script: { answers: { "chrome.installHolvane": { delayMs: 300, result } } } });
    const stop = new AbortController();
    const act = hooks.mac!.installIn(target, stop.signal);
    await until(() => requestsOf(helper, "chrome.installHolvane").length === 1);
    stop.abort(new Error("Stop"));
    if (failure) await expect(act).rejects.toThrow(failure);
    else await expect(act).resolves.toMatchObject({ installed: true });
    expect(requestsOf(helper, "chrome.stop")).toHaveLength(1);
    if (failure) {
      expect(lines).toEqual([
        "Chrome setup: pressed Load unpacked, in the profile Profile 1 of the person's own Chrome, pid 4242.",
        "Chrome setup: stopped in the profile Profile 1 of the person's own Chrome, pid 4242: stopped.",
      ]);
    }
  });
});

describe("the switch on the Holvane card", () => {
  const switched = (reply: StandInReply, store = false) => {
    const world = setUp({ script: { answers: { "chrome.turnOnHolvane": reply } } });
    return { ...world, answer: world.hooks.mac!.turnOn(4242, store) };
  };

  it("asks with the ids Store-first for the Store copy, else Store-last", async () => {
    for (const store of [true, false]) {
      const { answer, helper } = switched({ result: { now: "on" } }, store);
      await answer;
      const args = requestsOf(helper, "chrome.turnOnHolvane")[0]!.args as { ids: string[]; app: string; name: string };
      expect(args.ids).toEqual(store ? [STORE_EXTENSION_ID, EXTENSION_IDS[0]] : [EXTENSION_IDS[0], STORE_EXTENSION_ID]);
      expect(args).toMatchObject({ app: "4242", name: "Holvane" });
    }
  });

  const pid = "in the person's own Chrome, pid 4242";
  it.each<[string, StandInReply, object, string]>([
    ["on already", { result: { now: "on", pressed: false } }, { on: true, pressed: false }, `Chrome setup: the switch on the Holvane card ${pid}, was on already; nothing was pressed.`],
    ["pressed on", { result: { now: "on", pressed: true, card: { id: "abc" }, screenReader: "put_back" } }, { on: true, pressed: true }, `Chrome setup: pressed the switch on the Holvane card (extension abc) ${pid}; it reads On; Chrome's screen reader setting, on for the act, is put back.`],
    ["pressed and still off", { result: { now: "off", pressed: true, screenReader: "left_on" } }, { on: false, line: HOLVANE_SWITCH_LINES.stillOff, reason: "still_off" }, `Chrome setup: pressed the switch on the Holvane card ${pid}; it still reads Off; Chrome kept its screen reader setting on.`],
    ["a Chrome that quit", { result: { error: "not_running" } }, { on: false, line: OWN_CHROME_LINES.notRunning, reason: "not_running" }, "Chrome setup: pressed nothing in any Chrome: the person's own Chrome, pid 4242, quit."],
    ["another error", { result: { error: "not_chrome", reason: "bundle" } }, { on: false, line: HOLVANE_SWITCH_LINES.failed, reason: "not_chrome" }, "Chrome setup: pressed nothing in the person's own Chrome, pid 4242: the helper answered not_chrome, bundle."],
    ["no reason", { result: { now: "off", screenReader: "was_on" } }, { on: false, line: HOLVANE_SWITCH_LINES.failed, reason: "unknown_state" }, `Chrome setup: pressed nothing ${pid}: ${REASON_WORDS.unknown_state}; Chrome's screen reader setting was on already, and stays on.`],
    ["a reason without words", { result: { now: "off", reason: "odd" } }, { on: false, line: HOLVANE_SWITCH_LINES.failed, reason: "odd" }, `Chrome setup: pressed nothing ${pid}: odd.`],
    ["Accessibility off", { error: { code: "os_permission", message: "off" } }, { on: false, line: HOLVANE_SWITCH_LINES.accessibility, reason: "os_permission" }, "Chrome setup: pressed nothing in the person's own Chrome, pid 4242: Accessibility is off."],
    ["a broken helper", { error: { code: "app_error", message: "no" } }, { on: false, line: HOLVANE_SWITCH_LINES.unsure, reason: "unsure" }, "Chrome setup: the helper's act in the person's own Chrome, pid 4242, did not answer; whether the switch was pressed is not known."],
  ])("%s", async (_, reply, answer, line) => {
    const { answer: answering, lines } = switched(reply);
    expect(await answering).toEqual(answer);
    expect(lines).toEqual([line]);
  });

  const lineOf: Record<string, string> = { no_page: HOLVANE_SWITCH_LINES.noPage, no_card: HOLVANE_SWITCH_LINES.noCard, several: HOLVANE_SWITCH_LINES.several, dimmed: HOLVANE_SWITCH_LINES.dimmed };
  it.each(Object.keys(REASON_WORDS))("the reason %s has its words and line", async (reason) => {
    const { answer, lines } = switched({ result: { now: "off", pressed: false, reason } });
    expect(await answer).toEqual({ on: false, line: lineOf[reason] ?? HOLVANE_SWITCH_LINES.failed, reason });
    expect(lines).toEqual([`Chrome setup: pressed nothing ${pid}: ${REASON_WORDS[reason]}.`]);
  });

  it("no answer in 30,000 ms is unsure, never the failed line", async () => {
    const { answer, helper, agent, lines } = switched({ none: true });
    await until(() => requestsOf(helper, "chrome.turnOnHolvane").length === 1);
    time.tick(29_999);
    expect(agent.state.chromeActs).toBe(1);
    time.tick(1);
    expect(await answer).toEqual({ on: false, line: HOLVANE_SWITCH_LINES.unsure, reason: "unsure" });
    expect(lines).toEqual(["Chrome setup: the helper's act in the person's own Chrome, pid 4242, did not answer in time; whether the switch was pressed is not known."]);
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

describe("the front give-back and the press read", () => {
  it("with no running helper answer nothing known and start none", async () => {
    const { hooks, helper, lines } = setUp({ frontBack: () => true });
    expect(await hooks.mac!.pressed(time.wall() - 1_000)).toBeNull();
    await hooks.mac!.frontBack(time.wall());
    expect(helper.pids()).toEqual([]);
    expect(lines).toEqual([]);
  });

  it("ask the helper that runs already, the shell taking the front back for its window", async () => {
    const taken: number[] = [];
    const { hooks, agent, helper, lines } = setUp({
      script: { answers: { "apps.presses": { result: { seconds: 0.25 } }, "apps.frontBack": { result: { reason: "holvane", input: false } } } },
      frontBack: (at) => (taken.push(at), true),
    });
    await agent.getHelper()!.call("apps.list", {}, { timeoutMs: 5_000 });
    expect(await hooks.mac!.pressed(time.wall() - 1_000)).toBe(true);
    const at = time.wall() - 300;
    await hooks.mac!.frontBack(at);
    expect(taken).toEqual([at]);
    expect(lines).toEqual([FRONT_BACK_LINES.holvane]);
    expect(helper.pids()).toHaveLength(1);
  });
});

describe("openChromeExtensions", () => {
  it("presses Window, Extensions in the person's own Chrome by its pid, then brings it forward", async () => {
    const { hooks, helper, lines } = setUp({ own: { pid: 4242, reason: null, others: [77, 78] }, programs: { "/usr/bin/osascript": recording("osascript", "echo ok") } });
    expect(await hooks.mac!.openChromeExtensions()).toEqual({ opened: true, pid: 4242 });
    expect(requestsOf(helper, "ax.press").map((request) => request.args)).toEqual([{ app: "4242", menu: ["Window", "Extensions"], command: true }]);
    expect(argsOf("osascript").at(-1)).toBe("4242");
    expect(lines).toEqual(["Chrome setup: opened the extensions page in the person's own Chrome, pid 4242, by its Window menu (test Chromes 77, 78 left alone)."]);
  });

  it("a Chrome that does not come forward only logs it", async () => {
    const { hooks, lines } = setUp({ programs: { "/usr/bin/osascript": "echo no" } });
    expect(await hooks.mac!.openChromeExtensions()).toEqual({ opened: true, pid: 4242 });
    expect(lines).toEqual([
      "Chrome setup: the person's own Chrome, pid 4242, did not come forward.",
      "Chrome setup: opened the extensions page in the person's own Chrome, pid 4242, by its Window menu.",
    ]);
  });

  const press = (result: unknown): Setup => ({ own: { pid: 4242, reason: null, others: [9] }, script: { answers: { "ax.press": { result } } } });
  it.each<[string, Setup, object, string]>([
    ["no own Chrome", { own: { pid: null, reason: "not_running", others: [] } }, { pid: null, line: OWN_CHROME_LINES.notRunning, code: "not_running" }, "Chrome setup did nothing in any Chrome: the person's own Chrome is not running."],
    ["only a test Chrome", { own: { pid: null, reason: "not_running", others: [77] } }, { pid: null, line: OWN_CHROME_LINES.onlyTest, code: "not_running" }, "Chrome setup did nothing in any Chrome: the person's own Chrome is not running (test Chromes 77 left alone)."],
    ["a failed search", { own: "fails" }, { pid: null, line: OWN_CHROME_LINES.unclear, code: "not_supported" }, "Chrome setup did nothing in any Chrome: the person's own Chrome could not be told apart."],
    ["Chrome gone", press({ error: "not_running" }), { pid: null, line: OWN_CHROME_LINES.notRunning, code: "not_running" }, "Chrome setup did nothing in any Chrome: the person's own Chrome, pid 4242, quit after the look (test Chromes 9 left alone)."],
    ["no menu item", press({ error: "not_found" }), { pid: 4242, line: EXTENSIONS_PAGE_LINES.failed, code: "app_error" }, "Chrome setup: the person's own Chrome, pid 4242, has no menu item Window, Extensions; nothing was pressed (test Chromes 9 left alone)."],
    ["Accessibility off", press({ error: "os_permission" }), { pid: 4242, line: EXTENSIONS_PAGE_LINES.accessibility, code: "os_permission" }, "Chrome setup: the extensions page did not open in the person's own Chrome, pid 4242 (Accessibility is off)."],
    ["another error", press({ error: "not_chrome" }), { pid: 4242, line: EXTENSIONS_PAGE_LINES.failed, code: "app_error" }, "Chrome setup: the extensions page did not open in the person's own Chrome, pid 4242."],
  ])("with %s opens nothing and says so", async (_, setup, answer, line) => {
    const { hooks, helper, lines } = setUp(setup);
    expect(await hooks.mac!.openChromeExtensions()).toEqual({ opened: false, ...answer });
    expect(lines).toEqual([line]);
    if ((answer as { pid: unknown }).pid === null && !setup.script) expect(helper.requests()).toEqual([]);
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

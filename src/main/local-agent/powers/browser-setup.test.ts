// Setup over the real acts: the browser hooks' page, switch and install acts through a real helper
// client to the stand-in Mac helper; the rows, Chrome's profiles and the tools' wait are fakes.
import { describe, expect, it } from "vitest";
import { setUp, useHooksWorld, type Setup } from "../../../../test/browser-hooks-rig";
import type { StandInHelper, StandInReply } from "../../../../test/mac-helper";
import { powerNeededLine } from "../../../shared/local-agent-contract";
import type { BrowserRow, ChromeRowSetup } from "../../own-browser/browser-rows";
import { emptySetup, menuProfileId, profilesFromMenu, type ChromeProfilesRead } from "../../own-browser/chrome-profiles";
import { STORE_LINES } from "../../own-browser/own-chrome";
import { CONNECTING_NEXT } from "../../own-browser/tool-lines";
import { stateLine } from "../../own-browser/tool-shared";
import type { CommandContext } from "../commands/context/types";
import {
  CAUTION_NEXT,
  CONNECTED_CHECK_NEXT,
  FILE_ACCESS_NEXT,
  PAGE_NOT_OPEN_NEXT,
  PERSON_PRESSES,
  setup,
  SETUP_LINES,
  setupSteps,
  STORE_FAILED_NEXT,
  turnedOffSteps,
  turnedOnSteps,
  type SetupPower,
} from "./browser-setup";
import { createScopeState } from "./chrome-scope";

useHooksWorld();

const LISTING = "https://store.example.com/holvane";
const FOLDER = "/Users/ana/Library/Application Support/Holvane/browser-extension";
const ID_A = "aaaaaaaa-0000-4000-8000-000000000001";

function filesRead(...rows: [string, boolean, ("store" | "unpacked" | null)?][]): ChromeProfilesRead {
  const profiles = rows.map(([profile, on, copy]) => ({ ...emptySetup(profile), profileName: `${profile} name`, open: true, added: on, enabled: on, copy: copy ?? null }));
  return { lastUsed: profiles[0]!.profile, profiles };
}

interface PowerInput {
  read?: ChromeProfilesRead | null;
  rows?: BrowserRow[];
  files?: "blocked" | "allowed" | null;
  live?: string[];
  driver?: boolean;
  hooks?: Setup;
  listing?: string | null;
  placed?: Record<string, string>;
}

const waiting = (checks?: ChromeRowSetup): BrowserRow[] => [{ browser: "chrome", label: null, state: "not_connected", installed: true, ...(checks ? { setup: checks } : {}) }];

function power(input: PowerInput = {}) {
  const world = setUp({ ...input.hooks, listing: input.listing === undefined ? LISTING : input.listing });
  const mac = world.hooks.mac!;
  const calls = { reads: 0, soon: 0, waits: 0, needs: 0 };
  const live = input.live ?? [];
  const driver = { ofKind: () => live.map((id) => ({ id })), shownPages: async () => [] };
  const p: SetupPower = {
    deps: {
      chromeProfiles: async () => input.read ?? null,
      chromeChoice: { get: () => null },
      chromeFiles: () => input.files ?? null,
      chromeInstances: async () => new Map(),
      openChromeExtensions: () => mac.openChromeExtensions(),
      turnOnChromeHolvane: (pid, store) => mac.turnOn(pid, store),
      installChromeHolvane: (target, signal) => mac.installIn(target, signal),
      extensionFolder: FOLDER,
      listing: input.listing === undefined ? LISTING : input.listing,
    },
    scope: createScopeState(),
    profiles: { read: undefined, at: 0, readAt: 0, asked: 0 },
    timers: { schedule: () => 0, unschedule: () => {} },
    now: () => 0,
    chrome: () => (input.driver === false ? null : driver),
    needChrome: () => void calls.needs++,
    askProfiles: () => ++p.profiles.asked,
    async readRows() {
      calls.reads++;
      Object.assign(p.profiles, { read: input.read ?? null, readAt: p.profiles.asked });
    },
    watched: (read) => read(),
    rows: () => input.rows ?? waiting(),
    profileName: () => "Ana",
    readRowsSoon: () => void calls.soon++,
    awaitConnecting: async () => (calls.waits++, false),
    stateLine,
  };
  for (const [id, profile] of Object.entries(input.placed ?? {})) p.scope.instanceProfiles.set(id, profile);
  return { p, calls, helper: world.helper };
}

function context(powers: string[] = ["browser", "apps_control"], signal = new AbortController().signal): CommandContext {
  return { signal, powers: () => powers } as unknown as CommandContext;
}

const requests = (helper: StandInHelper, op?: string) => helper.requests().filter((request) => op === undefined || request.op === op);
const installed = (result: Record<string, unknown>): Setup => ({ script: { answers: { "chrome.installHolvane": { result } } } });

describe("setup's first answers", () => {
  it("any other browser than Chrome is refused with its name", async () => {
    const { p, calls } = power();
    expect(await setup(p, { action: "setup", browser: "safari" }, context())).toEqual({
      status: "refused",
      code: "not_supported",
      summary: "Zef sets up Chrome itself. For Safari, the Computer page in Holvane on this Mac shows the steps.",
      output: { browser: "safari" },
    });
    expect(calls.reads).toBe(0);
  });

  it("the power off answers unreachable before any read; an unknown browser counts as Chrome", async () => {
    const { p, calls } = power({ driver: false });
    const answer = await setup(p, { action: "setup", browser: "opera" }, context());
    expect(answer).toMatchObject({ status: "failed", code: "not_connected", output: { browser: "chrome" } });
    expect(answer.summary).toContain("Zef cannot reach Chrome on this computer yet");
    expect([calls.reads, calls.needs]).toEqual([0, 0]);
  });

  it.each([null, "blocked"] as const)("Chrome not installed: missing_app before any act (files %s)", async (files) => {
    const { p, helper } = power({ files, read: filesRead(["Default", false]), rows: [{ browser: "chrome", label: null, state: "missing_app", installed: false }] });
    expect(await setup(p, { action: "setup" }, context())).toEqual({ status: "failed", code: "missing_app", summary: "Chrome is not installed on this Mac.", output: { browser: "chrome" } });
    expect(requests(helper)).toEqual([]);
  });
});

describe("the install road", () => {
  it("one profile lacking it installs there at once, by its folder and with no name", async () => {
    const { p, calls, helper } = power({ read: filesRead(["Default", false]), hooks: installed({ installed: true, added: true }) });
    expect(await setup(p, { action: "setup" }, context())).toEqual({
      status: "succeeded",
      code: null,
      summary: "Holvane is on in the Chrome profile Default name.",
      output: { browser: "chrome", profile: "Default", added: true, pid: 4242, left: [], next: CONNECTED_CHECK_NEXT },
    });
    const args = requests(helper, "chrome.installHolvane")[0]!.args as Record<string, unknown>;
    expect(args).toMatchObject({ app: "4242", profileFolder: "Default", unpacked: false, listing: LISTING });
    expect(args).not.toHaveProperty("profile");
    // The act's end asks for a new profile read and starts a read of the rows.
    expect([p.profiles.asked, calls.soon]).toEqual([2, 1]);
  });

  it("two profiles, one lacking it, and no choice: the question with both", async () => {
    const { p, helper } = power({ read: filesRead(["Default", true], ["Profile 1", false]) });
    expect(await setup(p, { action: "setup" }, context())).toEqual({
      status: "refused",
      code: "needs_setting",
      summary: SETUP_LINES.choose,
      output: {
        browser: "chrome",
        choose: "chrome_install",
        profiles: [
          { id: "Default", name: "Default name", open: true, holvane: "on", connected: false },
          { id: "Profile 1", name: "Profile 1 name", open: true, holvane: "missing", connected: false },
        ],
      },
    });
    expect(requests(helper)).toEqual([]);
  });

  it("all of three with two lacking it: the first goes in, named, and the other is left for the next call", async () => {
    const { p, helper } = power({ read: filesRead(["Default", true], ["Profile 1", false, "unpacked"], ["Profile 2", false]), hooks: installed({ installed: true }) });
    const answer = await setup(p, { action: "setup", profiles: ["all"] }, context());
    expect(answer.output).toEqual({
      browser: "chrome",
      profile: "Profile 1",
      added: false,
      pid: 4242,
      left: ["Profile 2"],
      next: 'Say in one short line that it is on there, then go on: computer_browser_tabs setup with profiles ["Profile 2"].',
    });
    // A profile holding the unpacked copy is not given the Store's.
    expect(requests(helper, "chrome.installHolvane")[0]!.args).toMatchObject({ profileFolder: "Profile 1", profile: "Profile 1 name", unpacked: true });
  });

  it.each([
    ["an unknown id beside a known one", ["Default", "Profile 9"], { status: "refused", code: "bad_input", summary: SETUP_LINES.notAProfile, output: { browser: "chrome" } }],
    ["an empty list", [], { status: "succeeded", code: null, summary: SETUP_LINES.everyOn, output: { browser: "chrome", left: [], next: CONNECTED_CHECK_NEXT } }],
    ["every picked profile on, one named twice", ["Default", "Default"], { status: "succeeded", code: null, summary: SETUP_LINES.everyOn, output: { browser: "chrome", left: [], next: CONNECTED_CHECK_NEXT } }],
  ])("%s", async (_, profiles, answer) => {
    const { p, helper } = power({ read: filesRead(["Default", true], ["Profile 1", false]) });
    expect(await setup(p, { action: "setup", profiles }, context())).toEqual(answer);
    expect(requests(helper)).toEqual([]);
  });

  it("every profile on and no list: on to the connection check", async () => {
    const { p, calls } = power({ read: filesRead(["Default", true]), rows: [{ browser: "chrome", label: "Ana", state: "connected", installed: true }] });
    expect(await setup(p, { action: "setup" }, context())).toEqual({ status: "succeeded", code: null, summary: SETUP_LINES.connected, output: { browser: "chrome", connected: true } });
    expect(calls.waits).toBe(1);
  });

  it("a menu read counts a profile with a placed connection as on", async () => {
    const read = profilesFromMenu({ names: ["Work", "Home"], current: "Work", windows: [] })!;
    const { p } = power({ read, live: [ID_A], placed: { [ID_A]: menuProfileId("Work") }, hooks: installed({ installed: true }) });
    const answer = await setup(p, { action: "setup", profiles: ["all"] }, context());
    expect(answer.output).toMatchObject({ profile: menuProfileId("Home"), left: [] });
  });

  it("blocked files with no menu and no connection install in the profile Chrome last used", async () => {
    const { p, helper } = power({ read: null, files: "blocked", hooks: installed({ installed: true }) });
    const answer = await setup(p, { action: "setup" }, context());
    expect(answer).toMatchObject({ status: "succeeded", summary: SETUP_LINES.onInChrome, output: { profile: null, left: [] } });
    const args = requests(helper, "chrome.installHolvane")[0]!.args as Record<string, unknown>;
    expect(args).not.toHaveProperty("profileFolder");
    expect(args).not.toHaveProperty("profile");
  });

  it("blocked files with a Chrome connection count the last used profile as on", async () => {
    const { p, helper } = power({ read: null, files: "blocked", live: [ID_A], rows: waiting({ developerMode: true, added: true, enabled: false, reload: false, store: false }) });
    await setup(p, { action: "setup" }, context());
    expect(requests(helper, "chrome.installHolvane")).toEqual([]);
    expect(requests(helper, "chrome.turnOnHolvane")).toHaveLength(1);
  });

  it.each([
    ["turned_on", "turned_on", `${CONNECTED_CHECK_NEXT} ${FILE_ACCESS_NEXT.turned_on}`],
    [undefined, "not_read", CONNECTED_CHECK_NEXT],
  ])("the Web Store's copy with the word %s", async (word, fileAccess, next) => {
    const { p } = power({ read: filesRead(["Default", false]), hooks: installed({ installed: true, added: true, store: true, fileAccess: word }) });
    const answer = await setup(p, { action: "setup" }, context());
    expect(answer.output).toMatchObject({ copy: "store", file_access: fileAccess, next });
  });

  it.each([
    ["the Store itself", { reason: "store_no_button" }, STORE_FAILED_NEXT],
    ["Chrome's Proceed with caution window", { reason: "caution_window" }, CAUTION_NEXT],
    ["anything else", { reason: "odd" }, PAGE_NOT_OPEN_NEXT],
  ])("not installed by %s: the act's line and its next", async (_, result, next) => {
    const { p } = power({ read: filesRead(["Default", false], ["Profile 1", false]), hooks: installed(result) });
    const answer = await setup(p, { action: "setup", profiles: ["Profile 1", "Default"] }, context());
    expect(answer).toMatchObject({ status: "failed", code: "app_error", output: { browser: "chrome", profile: "Default", left: ["Profile 1"], reason: result.reason, next } });
    if (result.reason === "caution_window") expect(answer.summary).toBe(STORE_LINES.caution);
  });
});

describe("the extensions page and the switch", () => {
  const switchReply = (result: unknown): Setup => ({ script: { answers: { "chrome.turnOnHolvane": { result } as StandInReply } } });
  const checks = (store: boolean, developerMode: boolean): ChromeRowSetup => ({ developerMode, added: true, enabled: false, reload: false, store });
  const base = { browser: "chrome", connected: false, profile: "Ana", pid: 4242, app: "4242", needs_reload: false, folder: FOLDER };

  it("the Store's copy added and off: the switch act presses it on", async () => {
    const { p, helper } = power({ rows: waiting(checks(true, false)), hooks: switchReply({ now: "on", pressed: true }) });
    const answer = await setup(p, { action: "setup" }, context());
    expect(answer).toEqual({
      status: "succeeded",
      code: null,
      summary: SETUP_LINES.pressed(4242),
      output: { ...base, done: { developer_mode: false, added: true, turned_on: true }, turned_on_by_zef: true, steps: turnedOnSteps("Ana", true) },
    });
    expect(requests(helper).map((request) => request.op)).toEqual(["ax.press", "chrome.turnOnHolvane"]);
  });

  it("the switch found on already: pressed nothing", async () => {
    const { p } = power({ rows: waiting(checks(false, true)), hooks: switchReply({ now: "on", pressed: false }) });
    const answer = await setup(p, { action: "setup" }, context());
    expect(answer.summary).toBe(SETUP_LINES.onAlready(4242));
    expect(answer.output).toMatchObject({ done: { turned_on: true }, turned_on_by_zef: false, steps: turnedOnSteps("Ana", false) });
  });

  it("a switch that stays off: the act's line and the person's press", async () => {
    const { p } = power({ rows: waiting(checks(true, false)), hooks: switchReply({ now: "off", pressed: true }) });
    const answer = await setup(p, { action: "setup" }, context());
    const { line } = answer.output as { line: string };
    expect(answer.summary).toBe(`${SETUP_LINES.opened(4242)} ${line}`.slice(0, 300));
    expect(answer.output).toMatchObject({ steps: turnedOffSteps(line, "Ana") });
  });

  it("an unpacked copy with Developer mode off: no switch act, the steps", async () => {
    const { p, helper } = power({ rows: waiting(checks(false, false)) });
    const answer = await setup(p, { action: "setup" }, context());
    expect(answer).toEqual({
      status: "succeeded",
      code: null,
      summary: SETUP_LINES.opened(4242),
      output: { ...base, done: { developer_mode: false, added: true, turned_on: false }, steps: setupSteps(checks(false, false), FOLDER, "Ana", 4242, LISTING) },
    });
    expect((answer.output as { steps: string[] }).steps.slice(1, 3)).toEqual([
      "Turn on the switch named Developer mode, at the top right of the page. Leave it on: Chrome turns Holvane off without it.",
      "Turn on the switch on the Holvane card.",
    ]);
    expect(requests(helper).map((request) => request.op)).toEqual(["ax.press"]);
  });

  it("a page that did not open: the act's line and the person's press", async () => {
    const { p } = power({ hooks: { own: { pid: null, reason: "not_running", others: [] } } });
    expect((await setup(p, { action: "setup" }, context())).output).toEqual({ browser: "chrome", pid: null, next: PAGE_NOT_OPEN_NEXT });
  });

  it("a Chrome still connecting after the wait", async () => {
    const { p, helper } = power({ rows: waiting({ developerMode: true, added: true, enabled: true, reload: false, store: false }) });
    expect(await setup(p, { action: "setup" }, context())).toEqual({
      status: "failed",
      code: "not_connected",
      summary: "Chrome is still connecting to Holvane. It takes a few seconds.",
      output: { browser: "chrome", next: CONNECTING_NEXT },
    });
    expect(requests(helper)).toEqual([]);
  });
});

describe("without Open and control apps", () => {
  const refusal = { status: "refused", code: "not_enabled", summary: powerNeededLine("this computer", "apps_control"), output: { browser: "chrome", power: "apps_control" } };
  it.each<[string, PowerInput]>([
    ["the install act", { read: filesRead(["Default", false]) }],
    ["the extensions page", { rows: waiting() }],
    ["the switch", { rows: waiting({ developerMode: true, added: true, enabled: false, reload: false, store: true }) }],
  ])("%s is refused before any helper request", async (_, input) => {
    const { p, helper } = power(input);
    expect(await setup(p, { action: "setup" }, context(["browser"]))).toEqual(refusal);
    expect(requests(helper)).toEqual([]);
  });
});

describe("a stop", () => {
  it("fails the action with the stop, before any act", async () => {
    const stop = new AbortController();
    stop.abort();
    const { p, helper } = power({ read: filesRead(["Default", false]) });
    await expect(setup(p, { action: "setup" }, context(undefined, stop.signal))).rejects.toMatchObject({ code: "stopped" });
    expect(requests(helper)).toEqual([]);
  });
});

describe("the steps' lines", () => {
  const first = (pid: string, profile = ""): string =>
    `Chrome's extensions page (chrome://extensions) is open in front${profile}. The person is watching Chrome: say in one short line what you are doing at each step. ${pid}`;
  const byPid = `Read Chrome's window with computer_controls (app "7", the person's own Chrome) and press its controls by what they say, always with app "7". Never name Chrome by name, never script Chrome, and never touch another Chrome on this Mac: it may be a test Chrome.`;
  const byName = "Read Chrome's window with computer_controls (app Google Chrome) and press its controls by what they say.";
  const last = "When Chrome or macOS asks something only the person can answer, tell them exactly what to press, in one line. Never type a password and never answer a robot check.";
  const storeCheck =
    "Then check with computer_browser_tabs list: Chrome says Connected within about 10 seconds. If it does not, read the page again: an error on the Holvane card says what went wrong, and turning its switch off and on again often fixes it.";
  const unpackedCheck =
    "Then check with computer_browser_tabs list: Chrome says Connected within about 10 seconds. If it does not, read the page again: an error on the Holvane card says what went wrong, and its reload arrow often fixes it.";

  it("with no row setup and a listing: the Store's two lines and its check", () => {
    const steps = setupSteps(null, FOLDER, null, 7, LISTING);
    expect(steps).toHaveLength(5);
    expect([steps[0], steps[3], steps[4]]).toEqual([first(byPid), storeCheck, last]);
    expect(steps[1]).toContain(`Open Holvane's page in the Chrome Web Store, ${LISTING}, in a new tab of this window`);
    expect(steps[2]).toContain("Chrome shows it for the Store's copy only from version 1.0.6;");
  });

  it("with no listing and no process id: Developer mode, Load unpacked with the folder", () => {
    expect(setupSteps(null, FOLDER, "Work", null, null)).toEqual([
      first(byName, ", in the profile Work"),
      "Turn on the switch named Developer mode, at the top right of the page. Leave it on: Chrome turns Holvane off without it.",
      `Press Load unpacked (it shows once Developer mode is on). In the file window that opens, press Command-Shift-G (computer_input keys, or computer_script with tell application "System Events" to keystroke "g" using {command down, shift down}). Put this folder in the field that appears, whole: ${FOLDER} (computer_controls set). Press Return, then press Select.`,
      unpackedCheck,
      last,
    ]);
  });

  it.each([
    [true, "Turn the switch on the Holvane card off, then on again.", storeCheck],
    [false, "Press the reload arrow on the Holvane card (its name is Reload).", unpackedCheck],
  ])("added and on with a reload asked (Store %s)", (store, step, check) => {
    expect(setupSteps({ developerMode: true, added: true, enabled: true, reload: true, store }, FOLDER, null, 7, null)).toEqual([first(byPid), step, check, last]);
  });

  it("the turned-on and turned-off steps", () => {
    expect(turnedOnSteps(null)[0]).toBe(
      "Zef turned on the switch on the Holvane card itself, on Chrome's extensions page in front. Say so in one short line: there is nothing for the person to press.",
    );
    expect(turnedOnSteps("Ana", false)[0]).toBe(
      "The switch on the Holvane card is on already, on Chrome's extensions page in front, in the profile Ana, and Zef pressed nothing. Say so in one short line: there is nothing for the person to press.",
    );
    expect(turnedOffSteps("Press it.", null)).toEqual([
      "Chrome's extensions page is open in front. Tell the person this in one plain line: Press it.",
      PERSON_PRESSES,
      "When they say it is on, check with computer_browser_tabs list: Chrome says Connected within about 10 seconds.",
    ]);
  });
});

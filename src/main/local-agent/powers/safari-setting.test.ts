import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, type DesktopRig } from "../../../../test/desktop-rig";
import type { StandInReply } from "../../../../test/mac-helper";
import { countedHelper, driven } from "../../../../test/manual-drive";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { openSafariSetting, passwordUp, safariBoxRead, safariSight, settingsWindow } from "./safari-setting";

let rig: DesktopRig;
let time: ManualTime;
beforeEach(() => {
  rig = desktopRig();
  time = createManualTime();
});
afterEach(() => rig.close());

const TABS = ['window "General"', "  toolbar", '    button c1 "General"', '    button c2 "Advanced"'];
const DEV_TAB = '    button c3 "Developer"';
const BOX = (state: string) => `  checkbox c5 "Allow JavaScript from Apple Events" ${state}`;
const SHOW = (state: string) => `  checkbox c7 "Show features for web developers" ${state}`;
const ON_GENERAL = [...TABS, DEV_TAB, '  checkbox c9 "Open Safari with a new window" on'];
const ON_DEVELOPER = [...TABS, DEV_TAB, BOX("off")];
const NO_DEVELOPER = [...TABS];
const PAGE = ['window "Start Page"', '  button c11 "General"', '  button c12 "Advanced"', '  web area "Start Page"', '    link c13 "Advanced"'];
const LINK_ONLY = ['window "Help"', '  radio button c21 "General"', '  tab c22 "Advanced"', '  link c23 "More"'];

const lines = (...windows: string[][]): StandInReply => ({ result: { app: { bundleId: "com.apple.Safari" }, lines: windows.flat() } });
const found = (value: unknown, trusted = true): StandInReply => ({
  result: { trusted, found: true, value, window: { x: 100, y: 80, width: 700, height: 500 } },
});
const SETTINGS_FRAME = { x: 100, y: 80, width: 700, height: 500 };
const row = (more: Record<string, unknown>) => ({ pid: 40, number: 1, layer: 0, owner: "Safari", bundleId: "com.apple.Safari", z: 1, ...more });
const windows = (...rows: Array<Record<string, unknown>>): StandInReply => ({ result: { trusted: true, own: 1, windows: rows } });
const PASSWORD_ROW = { pid: 90, number: 7, layer: 0, owner: "SecurityAgent", bundleId: "com.apple.SecurityAgent", x: 500, y: 300, width: 260, height: 351, z: 0 };
const SHEET_ROW = row({ number: 2, x: 250, y: 80, width: 400, height: 200, z: 0 });

function world(answers: Record<string, StandInReply | StandInReply[]>) {
  const { helper: client, standIn } = rig.helper({ answers: { "ax.press": { result: {} }, "guide.find": found(0), ...answers } });
  const { helper, out } = countedHelper(client);
  const logged: string[] = [];
  const ctx = { ...rig.context({ helper, tool: "computer_setup" }), log: (line: string) => void logged.push(line) };
  const clock = { now: time.wall, timers: time.timers };
  const presses = () => standIn.requests().filter((request) => request.op === "ax.press").map((request) => request.args);
  const reads = () => standIn.requests().filter((request) => request.op === "ax.controls").length;
  return { ctx, clock, standIn, presses, reads, logged, drive: <T>(work: Promise<T>) => driven(work, time, out) };
}

describe("opening Safari's Settings on Developer", () => {
  it("opens Safari by its bundle id and presses nothing when Settings already show the box", async () => {
    const w = world({ "ax.controls": lines(ON_DEVELOPER), "guide.find": found(1) });
    expect(await w.drive(openSafariSetting(w.ctx, w.clock))).toEqual({ opened: true, on: true });
    expect(rig.calls()).toEqual([{ program: "open", args: ["-b", "com.apple.Safari"], stdin: "" }]);
    expect(w.presses()).toEqual([]);
  });

  it("presses the menu item only while no Settings window is up, then the Developer tab", async () => {
    const w = world({ "ax.controls": [lines([]), lines(ON_GENERAL), lines(ON_DEVELOPER)] });
    expect(await w.drive(openSafariSetting(w.ctx, w.clock))).toEqual({ opened: true, on: false });
    expect(w.presses()).toEqual([{ app: "Safari", menu: ["Safari", "Settings"] }, { ref: "c3" }]);
    expect(w.logged).toEqual([
      "computer_setup: Holvane pressed the menu item Settings in Safari's Settings.",
      "computer_setup: Holvane pressed Developer in Safari's Settings.",
    ]);
  });

  it.each<[string, StandInReply[], object[]]>([
    ["already on", [lines(NO_DEVELOPER), lines(NO_DEVELOPER, [SHOW("on")]), lines(NO_DEVELOPER, [SHOW("on")]), lines([...TABS, DEV_TAB]), lines(ON_DEVELOPER)], [{ ref: "c2" }, { ref: "c3" }]],
    ["off", [lines(NO_DEVELOPER), lines(NO_DEVELOPER, [SHOW("off")]), lines([...TABS, DEV_TAB, SHOW("on")]), lines(ON_DEVELOPER)], [{ ref: "c2" }, { ref: "c7" }, { ref: "c3" }]],
  ])("with the Developer tab hidden and Show features %s, shows the tab", async (_, reads, presses) => {
    const w = world({ "ax.controls": reads });
    expect(await w.drive(openSafariSetting(w.ctx, w.clock))).toEqual({ opened: true, on: false });
    expect(w.presses()).toEqual(presses);
  });

  it.each<[string, Record<string, StandInReply | StandInReply[]>, string]>([
    ["a failed open", {}, "not_running"],
    ["no read in 10 s", { "ax.controls": { result: { error: "not_running" } } }, "not_running"],
    ["only cut reads", { "ax.controls": { result: { app: { bundleId: "com.apple.Safari" }, lines: ON_DEVELOPER, truncated: true } } }, "not_running"],
    ["a page with General and Advanced", { "ax.controls": lines(PAGE) }, "no_settings"],
    ["a window with a link", { "ax.controls": lines(LINK_ONLY) }, "no_settings"],
    ["a menu press that fails", { "ax.controls": lines([]), "ax.press": { result: { error: "not_found" } } }, "no_settings"],
    ["no Advanced box in time", { "ax.controls": lines(NO_DEVELOPER) }, "no_developer"],
    ["no box on Developer", { "ax.controls": lines(ON_GENERAL) }, "no_box"],
    ["the find's value 2", { "ax.controls": lines(ON_DEVELOPER), "guide.find": found(2) }, "no_box"],
    ["an untrusted find", { "ax.controls": lines(ON_DEVELOPER), "guide.find": found(1, false) }, "no_box"],
  ])("%s: not opened, %s", async (name, answers, why) => {
    if (name === "a failed open") rig.behave("open", "exit 1");
    const w = world(answers);
    const started = time.wall();
    expect(await w.drive(openSafariSetting(w.ctx, w.clock))).toEqual({ opened: false, why });
    if (why === "not_running" && name !== "a failed open") {
      expect(time.wall() - started).toBeGreaterThanOrEqual(10_000);
      expect(w.reads()).toBe(41);
    }
    if (name === "a failed open") expect(w.reads()).toBe(0);
    if (name.startsWith("a page") || name.includes("link")) expect(w.presses()).toEqual([{ app: "Safari", menu: ["Safari", "Settings"] }]);
  });

  it("a Stop during the reads ends the opening", async () => {
    const w = world({ "ax.controls": { result: { error: "not_running" } } });
    const opening = openSafariSetting(w.ctx, w.clock);
    const driving = w.drive(opening.catch((error: unknown) => error));
    await new Promise((resolve) => setTimeout(resolve, 50));
    w.ctx.stop();
    expect(await driving).toBeInstanceOf(Error);
  });

  it("never takes a page's controls for Settings", () => {
    expect(settingsWindow([...PAGE, ...LINK_ONLY])).toBeNull();
    expect(settingsWindow([...PAGE, ...ON_DEVELOPER])).toEqual(ON_DEVELOPER);
  });
});

describe("the reads of setup's wait", () => {
  it("reads nothing of Safari under the password window", async () => {
    const w = world({ "guide.windows": windows(PASSWORD_ROW, row({ x: 100, y: 80, width: 700, height: 500 })) });
    expect(await w.drive(safariSight(w.ctx))).toEqual({ sight: { password: true, sheet: false, box: null }, frame: null });
    expect(w.standIn.requests().map((request) => request.op)).toEqual(["guide.windows"]);
  });

  it("reads the box and a sheet of Safari's over its Settings", async () => {
    const w = world({ "guide.windows": windows(SHEET_ROW, row({ ...SETTINGS_FRAME })), "guide.find": found(0) });
    expect(await w.drive(safariSight(w.ctx))).toEqual({ sight: { password: false, sheet: true, box: "off" }, frame: SETTINGS_FRAME });
    expect(await w.drive(passwordUp(w.ctx, SETTINGS_FRAME))).toBe(true);
    expect(await w.drive(passwordUp(w.ctx, null))).toBe(false);
  });

  it.each<[string, StandInReply, unknown]>([
    ["an unreadable list", { result: { nothing: true } }, null],
    ["a failed list", { error: { code: "failed", message: "no" } }, null],
  ])("%s answers nothing", async (_, list, expected) => {
    const w = world({ "guide.windows": list });
    expect(await w.drive(safariSight(w.ctx))).toBe(expected);
    expect(await w.drive(passwordUp(w.ctx, SETTINGS_FRAME))).toBe(expected);
  });

  it("a find without a frame gives the state alone", async () => {
    const w = world({ "guide.find": { result: { trusted: true, found: true, value: 1 } } });
    expect(await w.drive(safariBoxRead(w.ctx))).toEqual({ state: "on", frame: null });
  });
});

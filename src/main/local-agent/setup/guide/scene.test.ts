import { describe, expect, it } from "vitest";
import type { ControlRead, WindowRead } from "../../ground/helper-client";
import { ALERTS_BUNDLE, ASK_BUNDLE, SAFARI_BUNDLE, SETTINGS_BUNDLE, askButton, listArea, switchColumn, type Rect, type WindowRow } from "./geometry";
import {
  askScene,
  authWindowOnScreen,
  covered,
  goalDone,
  LINES,
  NOTICES_BUNDLE,
  safariClosedScene,
  safariScene,
  SAFARI_CLOSED_LINE,
  scene,
  settingsOnTop,
  settingsSheetUp,
  shownName,
  type SceneInput,
} from "./scene";

const DISPLAY: Rect = { x: 0, y: 0, width: 1440, height: 900 };
const MAIN: WindowRow = { bundleId: SETTINGS_BUNDLE, owner: "System Settings", pid: 100, number: 1, layer: 0, z: 5, x: 350, y: 120, width: 740, height: 620 };
const row = (over: Partial<WindowRow>): WindowRow => ({ owner: "Other", layer: 0, z: 1, x: 0, y: 0, width: 100, height: 100, ...over });
const auth = (width: number, height: number, z = 1, x = 590): WindowRow =>
  row({ bundleId: "com.apple.coreautha", owner: "coreautha", pid: 9, number: 40 + z, z, x, y: 250, width, height });
const sheet = (width: number, height: number, below: number): WindowRow =>
  row({ bundleId: SETTINGS_BUNDLE, owner: "System Settings", pid: 100, number: 2, z: 3, x: MAIN.x + (MAIN.width - width) / 2, y: MAIN.y + below, width, height });
// Beside System Settings' list, so that it covers nothing there.
const ask = (width: number, height: number): WindowRow => row({ bundleId: ASK_BUNDLE, owner: "universalAccessAuthWarn", pid: 7, number: 30, z: 2, x: 20, y: 300, width, height });
const read = (windows: WindowRow[], trusted = false): WindowRead => ({ windows, trusted, own: 1 });
const control = (over: Partial<ControlRead>): ControlRead => ({ trusted: true, found: true, ...over });
const SWITCH: Rect = { x: 1024, y: 347, width: 36, height: 16 };

function input(over: Partial<SceneInput>): SceneInput {
  return { goal: "accessibility", appName: "Holvane.app", windows: read([MAIN]), toggle: null, add: null, password: null, displays: [DISPLAY], touchId: false, listed: false, dragIn: false, ...over };
}
const stepOf = (over: Partial<SceneInput>) => {
  const lit = scene(input(over));
  return lit && { step: lit.step, line: lit.line };
};

describe("the password window and the Accessibility ask", () => {
  it.each<[string, Partial<SceneInput>, unknown]>([
    ["a password window of 160 by 80 over an ask", { windows: read([auth(160, 80), ask(320, 140), MAIN]) }, { step: "password", line: "Enter your Mac's password." }],
    ["with Touch ID, whatever the goal", { goal: "full_disk", touchId: true, windows: read([auth(160, 80), MAIN], true) }, { step: "password", line: LINES.password(true) }],
    ["150 by 60 is no step", { windows: read([auth(150, 60, 1, 20), MAIN]) }, { step: "list", line: "Turn on Holvane in this list." }],
    ["an ask of 320 by 140", { windows: read([ask(320, 140), MAIN]) }, { step: "ask", line: "Press Open System Settings." }],
    ["an ask whose button is covered goes on to the list", { windows: read([row({ z: 0, x: 80, y: 380, width: 200, height: 60 }), ask(320, 140), MAIN]) }, { step: "list", line: LINES.list("Holvane") }],
    ["an ask 280 wide is no ask", { windows: read([ask(280, 140), MAIN]) }, { step: "list", line: LINES.list("Holvane") }],
    ["no ask once trusted", { windows: read([ask(320, 140), MAIN], true) }, null],
  ])("%s", (_, over, expected) => {
    expect(stepOf(over)).toEqual(expected);
  });

  it("the nearer of two password windows is the step; a small one is still seen", () => {
    const lit = scene(input({ windows: read([auth(200, 100, 3), auth(300, 200, 2), MAIN]) }));
    expect(lit?.ring).toMatchObject({ width: 300, height: 200 });
    const small = read([auth(150, 60), MAIN]);
    expect([authWindowOnScreen(small), settingsOnTop(small, [DISPLAY])]).toEqual([true, false]);
  });

  it("the ask's spot is its button grown by 3", () => {
    const lit = scene(input({ windows: read([ask(372, 180), MAIN]) }))!;
    expect([lit.ring, lit.spot, lit.window]).toEqual([askButton(ask(372, 180)), { x: 142, y: 432, width: 167, height: 32 }, { x: 20, y: 300, width: 372, height: 180 }]);
  });
});

describe("System Settings before Accessibility", () => {
  it.each<[string, Partial<SceneInput>, unknown]>([
    ["a 260 by 218 sheet standing 138 below the top", { windows: read([sheet(260, 218, 138), MAIN]) }, null],
    ["a 260 by 348 sheet at the same place", { windows: read([sheet(260, 348, 138), MAIN]) }, { step: "password", line: LINES.password(false) }],
    ["a 260 by 218 sheet hung 100 below the top", { windows: read([sheet(260, 218, 100), MAIN]) }, { step: "password", line: LINES.password(false) }],
    ["the drag-in step, not listed", { dragIn: true }, { step: "drop", line: "Drag Holvane into this list, or turn on its switch." }],
    ["listed by its own ask", { dragIn: true, listed: true }, { step: "list", line: "Turn on Holvane's switch." }],
    ["Screen Recording, even listed", { goal: "screen_recording", listed: true }, { step: "list", line: "Turn on Holvane in this list." }],
    ["no System Settings", { windows: read([]) }, null],
    ["the list covered", { windows: read([row({ z: 2, x: 600, y: 260, width: 400, height: 400 }), MAIN]) }, null],
  ])("%s", (_, over, expected) => {
    expect(stepOf(over)).toEqual(expected);
  });

  it("lights the list and its column, landing on top, never one row", () => {
    const lit = scene(input({}))!;
    expect(lit).toEqual({ step: "list", spot: listArea(MAIN), ring: switchColumn(MAIN), window: { x: 350, y: 120, width: 740, height: 620 }, line: LINES.list("Holvane"), exact: false, land: "top" });
  });

  it.each([
    [20, false],
    [21, true],
  ])("a sheet %d narrower than the window is its sheet: %s", (narrower, up) => {
    expect(settingsSheetUp(read([sheet(MAIN.width - narrower, 290, 40), MAIN]))).toBe(up);
  });
});

describe("covering a spot", () => {
  const spot: Rect = { x: 400, y: 400, width: 100, height: 100 };
  it.each<[string, WindowRow, boolean]>([
    ["an overlap of 64 square points", row({ x: 492, y: 492, width: 8, height: 8 }), false],
    ["an overlap of 65", row({ x: 495, y: 487, width: 5, height: 13 }), true],
    ["a display-sized row within 1", row({ x: 0.5, y: -1, width: 1440, height: 901 }), false],
    ["layer 1000", row({ layer: 1000, x: 400, y: 400 }), false],
    ["layer 999", row({ layer: 999, x: 400, y: 400 }), true],
    ["the Window Server", row({ owner: "Window Server", x: 400, y: 400 }), false],
    ["a row behind the target", row({ z: 6, x: 400, y: 400 }), false],
  ])("%s covers: %s", (_, over, expected) => {
    expect(covered(read([over, MAIN]), MAIN, spot, [DISPLAY])).toBe(expected);
  });
});

describe("System Settings with Accessibility", () => {
  const trusted = read([MAIN], true);
  it.each<[string, Partial<SceneInput>, unknown]>([
    ["the switch in the list", { toggle: control({ frame: SWITCH, windowTitle: "Device Control and Data Access" }) }, { step: "switch", line: "Turn on Holvane." }],
    ["a switch read in Login Items for Full Disk Access", { goal: "full_disk", toggle: control({ frame: SWITCH, windowTitle: "Login Items" }) }, null],
    ["a title in another language is no other pane", { goal: "full_disk", toggle: control({ frame: SWITCH, windowTitle: "Festplattenvollzugriff" }) }, { step: "switch", line: "Turn on Holvane." }],
    ["a switch below the list's visible part", { toggle: control({ frame: { ...SWITCH, y: 760 } }) }, { step: "scroll", line: "Scroll down to Holvane in this list." }],
    ["a switch of width 0", { toggle: control({ frame: { ...SWITCH, width: 0 } }) }, { step: "scroll", line: "Scroll down to Holvane in this list." }],
    ["no switch, + in the window", { toggle: control({ found: false }), add: control({ frame: { x: 610, y: 700, width: 20, height: 20 } }) }, { step: "add", line: "Press + and choose Holvane." }],
    ["no switch and no +", { toggle: control({ found: false }), add: control({ found: false }) }, null],
    ["+ outside the window", { toggle: control({ found: false }), add: control({ frame: { x: 1200, y: 700, width: 20, height: 20 } }) }, null],
    ["the password sheet's button", { password: control({ frame: { x: 700, y: 500, width: 80, height: 24 }, sheet: { x: 590, y: 258, width: 260, height: 348 } }) }, { step: "password", line: LINES.password(false) }],
  ])("%s", (_, over, expected) => {
    expect(stepOf({ windows: trusted, ...over })).toEqual(expected);
  });

  it("a scroll step is not exact and lands on top; a switch rings its frame inside its row", () => {
    expect(scene(input({ windows: trusted, toggle: control({ frame: { ...SWITCH, y: 760 } }) }))).toMatchObject({ exact: false, land: "top", ring: switchColumn(MAIN) });
    const lit = scene(input({ windows: trusted, toggle: control({ frame: SWITCH }) }))!;
    expect([lit.ring, lit.spot.y, lit.spot.height, lit.exact, "land" in lit]).toEqual([SWITCH, 335.5, 39, true, false]);
  });

  it.each([
    ["accessibility", read([MAIN], true), null, true],
    ["full_disk", trusted, control({ value: 1, windowTitle: "Full Disk Access" }), true],
    ["full_disk", trusted, control({ value: 1, windowTitle: "Input Monitoring" }), false],
    ["full_disk", trusted, control({ value: 0, windowTitle: "Full Disk Access" }), false],
    ["safari_setting", trusted, control({ value: 1 }), false],
  ])("goalDone(%s) is %s", (goal, windows, toggle, expected) => {
    expect(goalDone(goal, windows, toggle)).toBe(expected);
  });

  it.each([
    ["Holvane.app", "Holvane"],
    ["Holvane Beta.APP", "Holvane Beta"],
    ["Holvane", "Holvane"],
    [".app", "Holvane"],
  ])("shownName(%s) is %s", (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});

describe("Safari's setting", () => {
  const SETTINGS: WindowRow = { bundleId: SAFARI_BUNDLE, owner: "Safari", pid: 50, number: 10, layer: 0, z: 4, x: 300, y: 150, width: 836, height: 418 };
  const SHEET: WindowRow = { ...SETTINGS, number: 11, z: 2, x: 513, y: 178, width: 410, height: 372 };
  const BOX: Rect = { x: 520, y: 300, width: 300, height: 18 };
  const ALLOW: Rect = { x: 800, y: 500, width: 80, height: 24 };
  const safari = (windows: WindowRow[], more: { allow?: ControlRead | null; touchId?: boolean } = {}) =>
    safariScene({ windows: read(windows, true), box: control({ frame: BOX, pid: 50 }), allow: more.allow ?? null, settings: SETTINGS, displays: [DISPLAY], touchId: more.touchId ?? false });

  it.each<[string, WindowRow[], ControlRead | null, string | null]>([
    ["the box in Settings", [SETTINGS], null, "box"],
    ["a sheet over the box, Allow not read yet", [SHEET, SETTINGS], null, null],
    ["Allow read inside the sheet", [SHEET, SETTINGS], control({ frame: ALLOW }), "allow"],
    ["Allow read outside the sheet", [SHEET, SETTINGS], control({ frame: { ...ALLOW, x: 1000 } }), null],
  ])("%s", (_, windows, allow, step) => {
    expect(safari(windows, { allow })?.step ?? null).toBe(step);
  });

  it.each<[number, number, Rect]>([
    [262, 349, { x: 605, y: 477, width: 230, height: 28 }],
    [260, 356, { x: 590, y: 250, width: 260, height: 356 }],
  ])("a password window of %d by %d rings %j", (width, height, ring) => {
    const lit = safari([auth(width, height), SETTINGS], { touchId: true })!;
    expect([lit.step, lit.ring, lit.line]).toEqual(["password", ring, LINES.safariPassword(true)]);
    expect(lit.line.endsWith("Safari warns harmful scripts can misuse this, so allow it only for apps you trust.")).toBe(true);
  });

  it.each<[string, WindowRow[], boolean]>([
    ["a banner above Safari", [row({ bundleId: NOTICES_BUNDLE, z: 0, x: 1000, y: 40, width: 360, height: 80 }), SETTINGS], true],
    ["a password agent's window", [auth(150, 60), SETTINGS], false],
    ["another app above Safari", [row({ bundleId: "com.example.notes", z: 0, x: 900, y: 500, width: 300, height: 300 }), SETTINGS], false],
  ])("the closed notice with %s: %s", (_, windows, shown) => {
    const lit = safariClosedScene(read(windows, true), SETTINGS, [DISPLAY]);
    expect(lit).toEqual(shown ? { step: "notice", spot: { x: 300, y: 150, width: 836, height: 418 }, ring: { x: 300, y: 150, width: 836, height: 418 }, window: null, line: SAFARI_CLOSED_LINE, exact: true } : null);
  });

  it("System Settings under its own password sheet is not on top; Safari with its own sheet is", () => {
    expect(settingsOnTop(read([sheet(260, 348, 138), MAIN]), [DISPLAY])).toBe(false);
    expect(settingsOnTop(read([MAIN]), [DISPLAY])).toBe(true);
    expect(settingsOnTop(read([SHEET, SETTINGS]), [DISPLAY], SAFARI_BUNDLE)).toBe(true);
  });
});

describe("macOS's Automation ask", () => {
  const ALERT: WindowRow = row({ bundleId: ALERTS_BUNDLE, owner: "UserNotificationCenter", number: 77, z: 1, x: 515, y: 205, width: 410, height: 490 });

  it("rings the ask for the person to answer", () => {
    const rect = { x: 515, y: 205, width: 410, height: 490 };
    expect(askScene(read([ALERT, MAIN]), 77, [DISPLAY])).toEqual({ step: "automation", spot: rect, ring: rect, window: rect, line: "Press Allow here to let Holvane control this app.", exact: true });
  });

  it.each<[string, WindowRow[], number]>([
    ["a number no ask bears", [ALERT], 78],
    ["a covered ask", [row({ z: 0, x: 600, y: 300, width: 100, height: 100 }), ALERT], 77],
    ["an ask too small", [{ ...ALERT, height: 149 }], 77],
  ])("%s: null", (_, windows, number) => {
    expect(askScene(read(windows), number, [DISPLAY])).toBeNull();
  });
});

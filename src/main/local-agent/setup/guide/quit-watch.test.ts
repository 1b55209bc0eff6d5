import { afterEach, describe, expect, it } from "vitest";
import { answer, control, COVER, DISPLAY, FAILED, guideRig, MAIN, SWITCH, windows, type GuideRig } from "../../../../../test/guide-rig";
import type { StandInReply, StandInScript } from "../../../../../test/mac-helper";
import { SAFARI_BUNDLE, SETTINGS_BUNDLE, type WindowRow } from "./geometry";
import { createSetupGuide } from "./index";
import { createQuitWatch, FORWARD_LINES, QUIT_SHEET_WATCH, type QuitWatchDeps } from "./quit-watch";

/** The Quit & Reopen sheet hung from MAIN's top. */
const SHEET: WindowRow = { ...MAIN, number: 2, z: 4, x: 500, y: 150, width: 440, height: 180 };
const SAFARI: WindowRow = { bundleId: SAFARI_BUNDLE, owner: "Safari", pid: 200, number: 7, layer: 0, z: 3, x: 300, y: 100, width: 800, height: 600 };
const OTHER: WindowRow = { bundleId: "com.example.notes", owner: "Notes", pid: 300, number: 9, layer: 0, z: 1, x: 100, y: 100, width: 500, height: 400 };


/** A window read by a helper with Accessibility. */
const seen = (rows: WindowRow[]): StandInReply => answer(windows(rows, true));
const NO_SHEET = seen([MAIN]);
const SHEET_UP = seen([SHEET, MAIN]);
const BUTTON = answer({ trusted: true, found: true, frame: { x: 800, y: 290, width: 110, height: 28 } });
const front = (bundleId: string): StandInReply => answer({ app: { bundleId, name: "App", pid: 5 } });
const times = (reply: StandInReply, n: number): StandInReply[] => Array.from({ length: n }, () => reply);

const rigs: GuideRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.close();
});

/** The watch on the guide's rig: the stand-in helper and the manual clock, which moves only while the watch pauses and no call is out. */
function watchOn(script: StandInScript, over: Partial<QuitWatchDeps> = {}) {
  const guide = guideRig(script);
  rigs.push(guide);
  const arms: number[] = [];
  const forwards: number[] = [];
  let runs = 1;
  let idle = true;
  const watch = createQuitWatch({
    helper: guide.deps.helper,
    displays: () => [DISPLAY],
    log: guide.deps.log,
    armReopen: () => arms.push(guide.at()),
    bringForward: () => forwards.push(guide.at()),
    now: guide.deps.now!,
    sleep: guide.deps.sleep!,
    runs: () => runs,
    idle: () => idle,
    ...over,
  });
  return {
    watch,
    arms,
    forwards,
    lines: guide.lines,
    at: guide.at,
    out: guide.out,
    drive: guide.drive,
    /** Drives until the watch has ended and no call is out. */
    settle: () => guide.drive(() => !watch.watching() && guide.out() === 0),
    ops: (op: string) => guide.calls(op).map((call) => call.at),
    moveRuns: () => runs++,
    setIdle: (value: boolean) => (idle = value),
  };
}

describe("the quit-sheet watch", () => {
  it("arms the reopen at every cycle the sheet is up, ends at the read after Later and then brings Holvane forward", async () => {
    // The run ended done; the sheet comes 2 s later, stands 3 s, and the person presses Later.
    const reads = [...times(NO_SHEET, 5), ...times(SHEET_UP, 7), NO_SHEET, NO_SHEET];
    const rig = watchOn({ answers: { "guide.windows": reads, "guide.find": BUTTON, "apps.front": front(SETTINGS_BUNDLE) } });
    rig.watch.startQuitWatch();
    rig.watch.runEnded();
    rig.watch.forwardAfter("screen_recording");
    await rig.settle();
    await rig.drive(() => rig.lines.length > 0);
    expect(rig.arms).toEqual([2500, 3000, 3500, 4000, 4500, 5000, 5500]);
    // The watch's own reads end at the read after Later; the forward's read follows.
    expect(rig.ops("guide.windows")).toEqual([0, 500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000, 5500, 6000, 6000]);
    expect(rig.forwards).toEqual([6000]);
    expect(rig.lines).toEqual([FORWARD_LINES.brought]);
  });

  it("with no sheet within 10 s of the run's end ends and makes the forward then", async () => {
    const rig = watchOn({ answers: { "guide.windows": NO_SHEET, "apps.front": front(SETTINGS_BUNDLE) } });
    rig.watch.startQuitWatch();
    rig.watch.runEnded();
    rig.watch.forwardAfter("full_disk");
    await rig.settle();
    await rig.drive(() => rig.forwards.length > 0);
    expect(rig.forwards).toEqual([QUIT_SHEET_WATCH.appear + QUIT_SHEET_WATCH.tick]);
    expect(rig.arms).toEqual([]);
  });

  it("forgets a sheet seen and gone while its run goes on: after the run's end it waits only 10 s", async () => {
    const reads = [SHEET_UP, SHEET_UP, NO_SHEET, ...times(NO_SHEET, 3), NO_SHEET];
    const rig = watchOn({ answers: { "guide.windows": reads, "guide.find": BUTTON } });
    rig.watch.startQuitWatch();
    await rig.drive(() => rig.ops("guide.windows").length === 4);
    rig.watch.runEnded();
    const endedAt = rig.at();
    await rig.settle();
    expect(rig.arms).toEqual([0, 500]);
    expect(rig.ops("guide.windows").at(-1)! - endedAt).toBe(QUIT_SHEET_WATCH.appear + QUIT_SHEET_WATCH.tick);
  });

  it("after a sighting with every read failing ends only at 5 minutes from the run's end", async () => {
    const rig = watchOn({ answers: { "guide.windows": [SHEET_UP, FAILED], "guide.find": BUTTON } });
    rig.watch.startQuitWatch();
    rig.watch.runEnded();
    await rig.settle();
    expect(rig.arms).toEqual([0]);
    expect(rig.ops("guide.windows").at(-1)).toBe(QUIT_SHEET_WATCH.most);
  });

  it("neither arms nor counts the sheet gone on a read without Accessibility or a button read that failed", async () => {
    const reads = [answer(windows([SHEET, MAIN], false)), SHEET_UP, SHEET_UP, SHEET_UP, NO_SHEET];
    const rig = watchOn({ answers: { "guide.windows": reads, "guide.find": [FAILED, answer({ trusted: true, found: false }), BUTTON] } });
    rig.watch.startQuitWatch();
    rig.watch.runEnded();
    await rig.settle();
    expect(rig.arms).toEqual([1500]);
    expect(rig.ops("guide.find")).toEqual([500, 1000, 1500]);
    expect(rig.ops("guide.windows").at(-1)).toBe(2000);
  });

  it("is aborted by endQuitWatch with no forward and no arming after, and by a new start", async () => {
    const rig = watchOn({ answers: { "guide.windows": SHEET_UP, "guide.find": BUTTON, "apps.front": front(SETTINGS_BUNDLE) } });
    rig.watch.startQuitWatch();
    rig.watch.runEnded();
    rig.watch.forwardAfter("input_monitoring");
    await rig.drive(() => rig.arms.length === 3);
    rig.watch.endQuitWatch();
    expect(rig.watch.watching()).toBe(false);
    await rig.drive(() => rig.ops("guide.windows").length === rig.arms.length);
    rig.watch.startQuitWatch();
    await rig.drive(() => rig.arms.length === 4);
    // A watch ended while its read is out arms nothing when the read comes back.
    rig.watch.startQuitWatch();
    expect(rig.watch.watching()).toBe(true);
    rig.watch.endQuitWatch();
    await rig.settle();
    expect(rig.ops("guide.windows")).toHaveLength(5);
    expect(rig.arms).toEqual([0, 500, 1000, 1000]);
    expect(rig.forwards).toEqual([]);
  });

  it("logs a loop that failed once and still makes the forward waiting on it", async () => {
    const rig = watchOn(
      { answers: { "guide.windows": [SHEET_UP, NO_SHEET], "guide.find": BUTTON, "apps.front": front(SETTINGS_BUNDLE) } },
      {
        armReopen: () => {
          throw new Error("state gone");
        },
      },
    );
    rig.watch.startQuitWatch();
    rig.watch.runEnded();
    rig.watch.forwardAfter("screen_recording");
    await rig.settle();
    await rig.drive(() => rig.forwards.length > 0);
    expect(rig.lines).toEqual([FORWARD_LINES.watchFailed, FORWARD_LINES.brought]);
  });

  it("starts none without an armReopen hook, and a list goal then forwards at once", async () => {
    const rig = watchOn({ answers: { "guide.windows": NO_SHEET, "apps.front": front(SETTINGS_BUNDLE) } }, { armReopen: undefined });
    rig.watch.startQuitWatch();
    expect(rig.watch.watching()).toBe(false);
    rig.watch.forwardAfter("full_disk");
    await rig.drive(() => rig.forwards.length > 0);
    expect(rig.forwards).toEqual([0]);
  });
});

describe("the forward", () => {
  it("for accessibility comes at once while the watch still looks for a sheet", async () => {
    const rig = watchOn({ answers: { "guide.windows": NO_SHEET, "apps.front": front(SETTINGS_BUNDLE) } });
    rig.watch.startQuitWatch();
    rig.watch.runEnded();
    rig.watch.forwardAfter("accessibility");
    await rig.drive(() => rig.forwards.length > 0);
    expect([rig.forwards, rig.watch.watching()]).toEqual([[0], true]);
    rig.watch.endQuitWatch();
  });

  it.each([
    ["with Safari on top and in front comes at once", [SAFARI, MAIN], SAFARI_BUNDLE, [0]],
    ["with another app in front does nothing", [SAFARI, MAIN], "com.example.notes", []],
    ["with another window on top does nothing", [OTHER, SAFARI], SAFARI_BUNDLE, []],
    ["over macOS's password window does nothing", [{ ...OTHER, bundleId: "com.apple.SecurityAgent", owner: "SecurityAgent", z: 0 }, SAFARI], SAFARI_BUNDLE, []],
  ] as const)("for safari_setting %s", async (_, rows, inFront, brought) => {
    const rig = watchOn({ answers: { "guide.windows": seen([...rows]), "apps.front": front(inFront) } });
    rig.watch.startQuitWatch();
    rig.watch.runEnded();
    rig.watch.forwardAfter("safari_setting");
    await rig.drive(() => rig.ops("guide.windows").length >= 2 && rig.out() === 0);
    expect(rig.forwards).toEqual(brought);
    rig.watch.endQuitWatch();
  });

  it("never comes for the Automation ask", async () => {
    const rig = watchOn({ answers: { "guide.windows": NO_SHEET, "apps.front": front(SETTINGS_BUNDLE) } }, { armReopen: undefined });
    rig.watch.forwardAfter("automation_ask");
    await rig.drive(() => true);
    expect([rig.ops("guide.windows"), rig.forwards]).toEqual([[], []]);
  });

  it("while a Zef command runs only says so", async () => {
    const rig = watchOn({ answers: { "guide.windows": NO_SHEET, "apps.front": front(SETTINGS_BUNDLE) } }, { armReopen: undefined, busy: () => true });
    rig.watch.forwardAfter("full_disk");
    await rig.drive(() => rig.lines.length > 0);
    expect([rig.forwards, rig.lines]).toEqual([[], ["Setup guide: left System Settings in front while a Zef command runs."]]);
  });

  it.each([
    ["before its window read", 0],
    ["after its window read", 1],
    ["after its front read", 2],
  ])("does nothing when a newer run, a stop or a leave comes %s", async (_, after) => {
    const rig = watchOn({ answers: { "guide.windows": { ...NO_SHEET, delayMs: 30 }, "apps.front": { ...front(SETTINGS_BUNDLE), delayMs: 30 } } }, { armReopen: undefined });
    const forward = rig.watch.comeForward(1, SETTINGS_BUNDLE);
    if (after === 0) rig.moveRuns();
    else await rig.drive(() => rig.ops(after === 1 ? "guide.windows" : "apps.front").length > 0);
    if (after > 0) rig.moveRuns();
    await forward;
    expect(rig.forwards).toEqual([]);
  });

  it("does nothing while a run is under way, and logs a failure to come forward", async () => {
    const rig = watchOn(
      { answers: { "guide.windows": NO_SHEET, "apps.front": front(SETTINGS_BUNDLE) } },
      {
        armReopen: undefined,
        bringForward: () => {
          throw new Error("no window");
        },
      },
    );
    rig.setIdle(false);
    await rig.watch.comeForward(1, SETTINGS_BUNDLE);
    expect(rig.ops("guide.windows")).toEqual([]);
    rig.setIdle(true);
    await rig.watch.comeForward(1, SETTINGS_BUNDLE);
    expect(rig.lines).toEqual([FORWARD_LINES.failed]);
  });
});

describe("the watch with the guide's runs", () => {
  const SWITCH_ON = answer(control({ frame: SWITCH, value: 1, windowTitle: "Screen & System Audio Recording" }));

  /** The setup guide on the rig, arming and bringing forward into lists; a run's own first read follows the watch's. */
  function guideOn(script: StandInScript) {
    const arms: number[] = [];
    const forwards: number[] = [];
    const rig = guideRig(script);
    rigs.push(rig);
    rig.deps.armReopen = () => arms.push(rig.at());
    rig.deps.bringForward = () => forwards.push(rig.at());
    return { rig, arms, forwards, guide: createSetupGuide(rig.deps) };
  }

  it("screen_recording done and the sheet 2 s later: armed at every cycle, read on after the run, and after Later Holvane comes forward", async () => {
    const first = [NO_SHEET, seen([MAIN])];
    const reads = [...first, ...times(NO_SHEET, 4), ...times(SHEET_UP, 6), NO_SHEET, NO_SHEET];
    const { rig, arms, forwards, guide } = guideOn({ answers: { "guide.windows": reads, "guide.find": [SWITCH_ON, BUTTON], "apps.front": front(SETTINGS_BUNDLE) } });
    await expect(rig.settle(guide.show(["screen_recording"]))).resolves.toMatchObject({ reason: "done" });
    expect(guide.reading()).toBe(true);
    await rig.drive(() => forwards.length > 0);
    expect(arms).toEqual([2500, 3000, 3500, 4000, 4500, 5000]);
    expect(forwards).toEqual([5500]);
    expect(guide.reading()).toBe(false);
  });

  it.each([
    ["in sight brings Holvane forward", [seen([MAIN])], [1]],
    ["seen, then covered, brings nothing", [seen([MAIN]), seen([COVER, MAIN])], []],
  ])("a run that timed out with its place %s", async (_, reads, brought) => {
    const off = answer(control({ frame: SWITCH, value: 0, windowTitle: "Full Disk Access" }));
    const rig = guideRig({ answers: { "guide.windows": reads, "guide.find": off, "apps.front": front(SETTINGS_BUNDLE) } }, { displays: () => [] });
    rigs.push(rig);
    const forwards: number[] = [];
    rig.deps.bringForward = () => forwards.push(1);
    // Without a reopen to arm there is no watch, and the forward comes at the run's end.
    const outcome = await rig.settle(createSetupGuide(rig.deps).show(["full_disk"]));
    expect(outcome.reason).toBe("timeout");
    await rig.drive(() => rig.out() === 0);
    expect(forwards).toEqual(brought);
  });

  it.each([
    ["a Stop ends it with no forward and no arming after", "stop"],
    ["a leave lets it read on, but no forward comes", "leave"],
  ] as const)("after a finished run %s", async (_, end) => {
    const reads = [NO_SHEET, seen([MAIN]), SHEET_UP, SHEET_UP, NO_SHEET];
    const { rig, arms, forwards, guide } = guideOn({ answers: { "guide.windows": reads, "guide.find": [SWITCH_ON, BUTTON], "apps.front": front(SETTINGS_BUNDLE) } });
    await rig.settle(guide.show(["screen_recording"]));
    await rig.drive(() => arms.length === 1);
    guide[end]();
    await rig.drive(() => !guide.reading() && rig.out() === 0);
    expect(arms).toEqual(end === "stop" ? [500] : [500, 1000]);
    expect(forwards).toEqual([]);
  });
});

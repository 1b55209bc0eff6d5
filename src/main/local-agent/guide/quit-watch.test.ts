import { afterEach, describe, expect, it } from "vitest";
import { createHelperClient, type HelperClient, type WindowRead } from "../helper-client";
import { makeStandInHelper, type StandInHelper, type StandInReply, type StandInScript } from "../../../../test/mac-helper";
import { createManualTime } from "../../../../test/manual-time";
import { SAFARI_BUNDLE, SETTINGS_BUNDLE, type WindowRow } from "./geometry";
import { createQuitWatch, FORWARD_LINES, QUIT_SHEET_WATCH, type QuitWatchDeps } from "./quit-watch";

const DISPLAY = { x: 0, y: 0, width: 1440, height: 900 };
const MAIN: WindowRow = { bundleId: SETTINGS_BUNDLE, owner: "System Settings", pid: 100, number: 1, layer: 0, z: 5, x: 350, y: 120, width: 740, height: 620 };
/** The Quit & Reopen sheet hung from MAIN's top. */
const SHEET: WindowRow = { ...MAIN, number: 2, z: 4, x: 500, y: 150, width: 440, height: 180 };
const SAFARI: WindowRow = { bundleId: SAFARI_BUNDLE, owner: "Safari", pid: 200, number: 7, layer: 0, z: 3, x: 300, y: 100, width: 800, height: 600 };
const OTHER: WindowRow = { bundleId: "com.example.notes", owner: "Notes", pid: 300, number: 9, layer: 0, z: 1, x: 100, y: 100, width: 500, height: 400 };

const windows = (rows: WindowRow[], trusted = true): WindowRead => ({ windows: rows, trusted, own: 1 });
const ok = (result: unknown): StandInReply => ({ result });
const FAILED: StandInReply = { error: { code: "timeout", message: "The helper did not answer in time." } };
const NO_SHEET = ok(windows([MAIN]));
const SHEET_UP = ok(windows([SHEET, MAIN]));
const BUTTON = ok({ trusted: true, found: true, frame: { x: 800, y: 290, width: 110, height: 28 } });
const front = (bundleId: string): StandInReply => ok({ app: { bundleId, name: "App", pid: 5 } });
const times = (reply: StandInReply, n: number): StandInReply[] => Array.from({ length: n }, () => reply);

const rigs: Array<{ close(): void }> = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.close();
});

/** The watch on the stand-in helper and the manual clock, which moves only while the watch pauses and no call is out. */
function watchOn(script: StandInScript, over: Partial<QuitWatchDeps> = {}) {
  const stand: StandInHelper = makeStandInHelper(script);
  const client: HelperClient = createHelperClient({ path: stand.path, resourcesPath: null, log: () => {} });
  const time = createManualTime();
  const begin = time.wall();
  const at = (): number => time.wall() - begin;
  const calls: Array<{ op: string; at: number }> = [];
  const arms: number[] = [];
  const forwards: number[] = [];
  const lines: string[] = [];
  const pauses = new Set<number>();
  let out = 0;
  let runs = 1;
  let idle = true;
  const helper = {
    call(op: Parameters<HelperClient["call"]>[0], args?: unknown, options?: Parameters<HelperClient["call"]>[2]) {
      calls.push({ op, at: at() });
      out++;
      return client.call(op, args, options).finally(() => out--);
    },
  };
  const sleep = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      const due = time.mono() + ms;
      const end = (): void => {
        pauses.delete(due);
        time.timers.unschedule(timer);
        resolve();
      };
      const timer = time.timers.schedule(end, ms);
      if (signal.aborted) end();
      else {
        pauses.add(due);
        signal.addEventListener("abort", end, { once: true });
      }
    });
  const watch = createQuitWatch({
    helper: () => helper,
    displays: () => [DISPLAY],
    log: (line) => lines.push(line),
    armReopen: () => arms.push(at()),
    bringForward: () => forwards.push(at()),
    now: () => time.wall(),
    sleep,
    runs: () => runs,
    idle: () => idle,
    ...over,
  });
  async function drive(until: () => boolean): Promise<void> {
    while (!until()) {
      await new Promise((resolve) => setImmediate(resolve));
      if (until() || out > 0 || pauses.size === 0) continue;
      time.tick(Math.max(0, Math.min(...pauses) - time.mono()));
    }
  }
  /** Drives until the watch has ended and no call is out. */
  const settle = () => drive(() => !watch.watching() && out === 0);
  const rig = {
    watch,
    arms,
    forwards,
    lines,
    at,
    drive,
    settle,
    ops: (op: string) => calls.filter((call) => call.op === op).map((call) => call.at),
    out: () => out,
    moveRuns: () => runs++,
    setIdle: (value: boolean) => (idle = value),
    close() {
      client.close();
      stand.dispose();
    },
  };
  rigs.push(rig);
  return rig;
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
    const reads = [ok(windows([SHEET, MAIN], false)), SHEET_UP, SHEET_UP, SHEET_UP, NO_SHEET];
    const rig = watchOn({ answers: { "guide.windows": reads, "guide.find": [FAILED, ok({ trusted: true, found: false }), BUTTON] } });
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
    const rig = watchOn({ answers: { "guide.windows": ok(windows([...rows])), "apps.front": front(inFront) } });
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

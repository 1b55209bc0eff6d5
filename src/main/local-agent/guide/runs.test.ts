import { afterEach, describe, expect, it } from "vitest";
import {
  answer,
  automationAsk,
  control,
  COVER,
  DISPLAY,
  FAILED,
  guideRig,
  MAIN,
  OWN_PID,
  recordingTile,
  row,
  SWITCH,
  windows,
  type GuideRig,
} from "../../../../test/guide-rig";
import type { StandInReply, StandInScript } from "../../../../test/mac-helper";
import { listArea } from "./geometry";
import { createGuideRuns } from "./runs";
import type { GuideFrame } from "./scene";
import { tilePlace } from "./tile";
import type { GuideSurfaces, SetupGuideDeps } from "./types";

const rigs: GuideRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.close();
});

/** Overlays that keep what was drawn, when, and how often they were closed. */
function recordingOverlays(rig: GuideRig) {
  let last: readonly GuideFrame[] | null = null;
  const record = {
    draws: [] as Array<{ at: number; frames: readonly GuideFrame[] }>,
    closes: 0,
    held: false,
    onDraw: (_frames: readonly GuideFrame[]): void => {},
  };
  const overlays: GuideSurfaces = {
    ensureSurfaces() {},
    closeSurfaces() {
      record.closes++;
      last = null;
    },
    async draw(frames, signal, lapsed) {
      const lights = frames.some((frame) => frame.scene !== null);
      if (signal.aborted || (lights && lapsed?.() === true)) return;
      last = frames;
      record.draws.push({ at: rig.at(), frames });
      record.onDraw(frames);
    },
    lastFrames: () => last,
    held: () => record.held,
  };
  return { record, overlays };
}

function guideOn(script: StandInScript, over: Partial<SetupGuideDeps> = {}) {
  const rig = guideRig(script, over);
  rigs.push(rig);
  const { record, overlays } = recordingOverlays(rig);
  const guide = createGuideRuns(rig.deps, () => overlays);
  const steps = () => record.draws.map((draw) => draw.frames[0]?.scene?.step ?? null);
  return { rig, record, guide, steps };
}

const reads = (...replies: StandInReply[]): StandInScript => ({ answers: { "guide.windows": replies } });
const lit = (frames: readonly GuideFrame[]) => frames.some((frame) => frame.scene !== null);

describe("a run", () => {
  it.each([
    ["on Windows", { platform: "win32" as const }, false],
    ["after dispose", {}, true],
  ])("%s answers unavailable at once and makes nothing", async (_, over, disposed) => {
    const { rig, guide, record } = guideOn(reads(answer(windows([MAIN]))), over);
    if (disposed) guide.dispose();
    await expect(guide.show(["accessibility", "full_disk"])).resolves.toEqual({ done: [], left: ["accessibility", "full_disk"], reason: "unavailable" });
    expect([rig.calls("guide.windows"), record.draws, rig.lines]).toEqual([[], [], []]);
  });

  it("of no goals answers done", async () => {
    const { guide } = guideOn({});
    await expect(guide.show([])).resolves.toEqual({ done: [], left: [], reason: "done" });
  });

  it("whose signal fired before the call answers stopped, draws nothing and still replaces the run under way", async () => {
    const { rig, guide, record } = guideOn(reads(answer(windows([MAIN]))));
    const first = guide.show(["full_disk"]);
    await rig.drive(() => record.draws.length === 1);
    const fired = AbortSignal.abort();
    const second = await guide.show(["accessibility"], { signal: fired });
    expect(second).toEqual({ done: [], left: ["accessibility"], reason: "stopped" });
    await expect(rig.settle(first)).resolves.toMatchObject({ reason: "stopped" });
    expect(record.draws).toHaveLength(1);
    expect(rig.lines).toEqual(["Setup guide: showing full_disk.", "Setup guide: full_disk stopped."]);
  });

  it("replaced while it waits on a read ends stopped closing nothing; the new run keeps the overlays and makes its own tile", async () => {
    const tiles = [recordingTile(), recordingTile()];
    const script = reads(answer(windows([MAIN])), answer(windows([MAIN]), { delayMs: 300 }), answer(windows([MAIN])), answer(windows([MAIN], true)));
    const { rig, guide, record } = guideOn(script, { createTile: () => tiles.shift()! });
    const made = [...tiles];
    const first = guide.show(["accessibility"]);
    await rig.drive(() => rig.calls("guide.windows").length === 2);
    const second = guide.show(["accessibility"]);
    await expect(rig.settle(first)).resolves.toMatchObject({ reason: "stopped" });
    expect([record.closes, made[0]!.destroyed]).toEqual([0, true]);
    await expect(rig.settle(second)).resolves.toEqual({ done: ["accessibility"], left: [], reason: "done" });
    expect(made[1]!.placed).toHaveLength(1);
    expect([record.closes, made[1]!.destroyed]).toEqual([1, true]);
  });

  it("left while it shows a list goal answers left; the Automation ask goes on through a leave", async () => {
    const { rig, guide, record } = guideOn(reads(answer(windows([MAIN]))));
    const run = guide.show(["full_disk"]);
    await rig.drive(() => record.draws.length === 1);
    guide.leave();
    expect(record.closes).toBe(1);
    await expect(rig.settle(run)).resolves.toEqual({ done: [], left: ["full_disk"], reason: "left" });
    expect(rig.lines.at(-1)).toBe("Setup guide: full_disk left.");

    const ask = guideOn(reads(answer(windows([automationAsk(7)])), answer(windows([]))));
    const asked = ask.guide.show(["automation_ask"]);
    await ask.rig.drive(() => ask.record.draws.length === 1);
    ask.guide.leave();
    await expect(ask.rig.settle(asked)).resolves.toMatchObject({ reason: "done" });
  });

  it("stopped takes the overlays and the tile down before the read under way answers", async () => {
    const tile = recordingTile();
    const { rig, guide, record } = guideOn(reads(answer(windows([MAIN])), answer(windows([MAIN]), { delayMs: 300 })), { createTile: () => tile });
    const run = guide.show(["accessibility"]);
    await rig.drive(() => rig.calls("guide.windows").length === 2);
    guide.stop();
    expect([rig.out(), record.closes, tile.destroyed]).toEqual([1, 1, true]);
    expect(guide.active()).toBe("accessibility");
    await expect(rig.settle(run)).resolves.toMatchObject({ reason: "stopped" });
    expect([guide.active(), guide.reading(), record.draws.length]).toEqual([null, false, 1]);
  });

  it("of Accessibility then Screen Recording, the second timing out, answers the first done", async () => {
    const listed = control({ frame: SWITCH, value: 0, windowTitle: "Screen & System Audio Recording" });
    const { rig, guide } = guideOn({ answers: { "guide.windows": answer(windows([MAIN], true)), "guide.find": answer(listed) } });
    const outcome = await rig.settle(guide.show(["accessibility", "screen_recording"]));
    expect(outcome).toEqual({ done: ["accessibility"], left: ["screen_recording"], reason: "timeout" });
    expect(rig.lines).toEqual([
      "Setup guide: showing accessibility.",
      "Setup guide: accessibility done.",
      "Setup guide: showing screen_recording.",
      "Setup guide: screen_recording timeout.",
    ]);
    expect(rig.at()).toBeGreaterThan(300_000);
    expect(rig.at()).toBeLessThanOrEqual(300_250);
  });
});

describe("a list goal", () => {
  it.each([false, true])("Accessibility ends done at the first trusted read, after its closing frames and 460 ms (a Stop in them: %s)", async (stopped) => {
    const { rig, guide, record } = guideOn(reads(answer(windows([MAIN])), answer(windows([MAIN])), answer(windows([MAIN], true))));
    record.onDraw = (frames) => {
      if (stopped && frames[0]?.done) guide.stop();
    };
    const grants: number[] = [];
    const run = guide.show(["accessibility"], { isDone: async () => (grants.push(rig.at()), false) });
    await expect(rig.settle(run)).resolves.toEqual({ done: ["accessibility"], left: [], reason: "done" });
    expect(rig.calls("guide.windows")).toHaveLength(3);
    const closing = record.draws.at(-1)!;
    expect(closing.frames.every((frame) => frame.done === true && frame.scene?.step === "list")).toBe(true);
    expect(rig.at() - closing.at).toBe(stopped ? 0 : 460);
    expect(grants).toEqual([0]);
  });

  it("Full Disk Access with its switch on in the Input Monitoring pane is not done; the grant read, once a second at most, ends it", async () => {
    const elsewhere = control({ frame: SWITCH, value: 1, windowTitle: "Input Monitoring" });
    const { rig, guide } = guideOn({ answers: { "guide.windows": answer(windows([MAIN], true)), "guide.find": answer(elsewhere) } });
    const grants: number[] = [];
    const run = guide.show(["full_disk"], { isDone: async () => grants.push(rig.at()) === 3 });
    await expect(rig.settle(run)).resolves.toMatchObject({ reason: "done" });
    expect(grants).toHaveLength(3);
    expect(grants[1]! - grants[0]!).toBeGreaterThanOrEqual(1000);
    expect(grants[2]! - grants[1]!).toBeGreaterThanOrEqual(1000);
    expect(grants[2]! - grants[1]!).toBeLessThanOrEqual(1250);
  });

  it("whose reads fail for 20 s from its start ends unavailable past 15 s", async () => {
    const { rig, guide, record } = guideOn(reads(FAILED));
    await expect(rig.settle(guide.show(["full_disk"]))).resolves.toMatchObject({ reason: "unavailable" });
    expect(rig.at()).toBeGreaterThan(15_000);
    expect(rig.at()).toBeLessThanOrEqual(15_250);
    expect(record.draws).toEqual([]);
  });

  it("seen, then failing, takes its picture down once past 1,000 ms and times out at 5 minutes", async () => {
    const { rig, guide, record } = guideOn(reads(answer(windows([MAIN])), FAILED));
    await expect(rig.settle(guide.show(["full_disk"]))).resolves.toMatchObject({ reason: "timeout" });
    expect(record.draws.map((draw) => lit(draw.frames))).toEqual([true, false]);
    expect(record.draws[1]!.at).toBeGreaterThan(1000);
    expect(record.draws[1]!.at).toBeLessThanOrEqual(1250);
    expect(rig.at()).toBeGreaterThan(300_000);
    expect(rig.at()).toBeLessThanOrEqual(300_250);
  });

  it("covered after it was seen says so once, lights nothing meanwhile, and once more when it is back", async () => {
    const shown = answer(windows([MAIN]));
    const hidden = answer(windows([COVER, MAIN]));
    const { rig, guide, steps } = guideOn(reads(shown, hidden, hidden, hidden, shown, answer(windows([MAIN], true))));
    await rig.settle(guide.show(["accessibility"]));
    expect(steps()).toEqual(["list", null, null, null, "list", "list"]);
    expect(rig.lines).toEqual([
      "Setup guide: showing accessibility.",
      "Setup guide: accessibility out of sight, still watching.",
      "Setup guide: accessibility in sight again.",
      "Setup guide: accessibility done.",
    ]);
  });

  it("asks the switch read to reveal the switch after a tick that lit the scroll", async () => {
    const below = control({ frame: { ...SWITCH, y: 800 }, value: 0, windowTitle: "Full Disk Access" });
    const { rig, guide, record, steps } = guideOn({ answers: { "guide.windows": answer(windows([MAIN], true)), "guide.find": answer(below) } });
    const run = guide.show(["full_disk"]);
    await rig.drive(() => record.draws.length === 2);
    guide.stop();
    await rig.settle(run);
    expect(steps()).toEqual(["scroll", "scroll"]);
    expect(rig.calls("guide.find").map((call) => call.args)).toEqual([
      { app: "com.apple.systempreferences", identifier: "Holvane_Toggle" },
      { app: "com.apple.systempreferences", identifier: "Holvane_Toggle", reveal: true },
    ]);
  });

  it.each([
    ["answers false", () => false],
    ["throws", () => {
      throw new Error("gone");
    }],
  ])("whose ask's live test %s ends lapsed, drawing nothing", async (_, live) => {
    const { rig, guide, record } = guideOn(reads(answer(windows([MAIN]))));
    await expect(rig.settle(guide.show(["full_disk"], { live }))).resolves.toMatchObject({ reason: "lapsed" });
    expect(record.draws).toEqual([]);
    expect(rig.lines.at(-1)).toBe("Setup guide: full_disk lapsed.");
  });
});

describe("the drag-in step", () => {
  const place = tilePlace(MAIN, listArea(MAIN).y, DISPLAY)!;

  it("stands one tile beside System Settings and flies the arrow from it; the tile's own window covers nothing", async () => {
    const tile = recordingTile();
    const withTile = answer(windows([row({ pid: OWN_PID, z: 0, ...place }), MAIN]));
    let made = 0;
    const { rig, guide, steps, record } = guideOn(reads(answer(windows([MAIN])), withTile, withTile, answer(windows([MAIN], true))), {
      createTile: () => (made++, tile),
    });
    await rig.settle(guide.show(["accessibility"]));
    expect(steps()).toEqual(["drop", "drop", "drop", "drop"]);
    expect([made, tile.placed]).toEqual([1, [place]]);
    const start = record.draws[0]!.frames[0]!.flight!.start;
    expect(start.x).toBe(place.x + place.width);
    expect(start.y).toBeGreaterThanOrEqual(place.y);
    expect(start.y).toBeLessThanOrEqual(place.y + place.height);
  });

  it.each([
    ["no room on either side of System Settings", { ...MAIN, x: 10 }, { ...DISPLAY, width: 800 }, true, 0],
    ["a tile that broke", MAIN, DISPLAY, false, 1],
  ])("with %s lights the list", async (_, main, display, usable, tiles) => {
    let made = 0;
    const { rig, guide, steps } = guideOn(reads(answer(windows([main])), answer(windows([main], true))), {
      displays: () => [display],
      createTile: () => (made++, recordingTile(usable)),
    });
    await rig.settle(guide.show(["accessibility"]));
    expect(steps()).toEqual(["list", "list"]);
    expect(made).toBe(tiles);
  });

  it("hides the tile under a capture hold and places it again at the next tick", async () => {
    const tile = recordingTile();
    const { rig, guide, record } = guideOn(reads(answer(windows([MAIN]))), { createTile: () => tile });
    const run = guide.show(["accessibility"]);
    await rig.drive(() => record.draws.length === 1);
    record.held = true;
    await rig.drive(() => record.draws.length === 2);
    expect([tile.placed.length, tile.bounds()]).toEqual([1, null]);
    record.held = false;
    await rig.drive(() => record.draws.length === 3);
    expect(tile.placed).toEqual([place, place]);
    guide.stop();
    await rig.settle(run);
  });
});

describe("the Automation ask", () => {
  it("two asks at first sight: gone, with none lit", async () => {
    const { rig, guide, record } = guideOn(reads(answer(windows([])), answer(windows([automationAsk(7), automationAsk(8, 900)]))));
    await expect(rig.settle(guide.show(["automation_ask"]))).resolves.toMatchObject({ reason: "gone" });
    expect(record.draws.map((draw) => lit(draw.frames))).toEqual([false]);
  });

  it("one ask, followed by its number, ends done the tick after it goes, pausing 100 ms", async () => {
    const { rig, guide, steps } = guideOn(
      reads(answer(windows([automationAsk(7)])), answer(windows([automationAsk(7, 520)])), answer(windows([automationAsk(9)])), answer(windows([]))),
    );
    const outcome = await rig.settle(guide.show(["automation_ask"], { isDone: async () => true }));
    expect(outcome).toEqual({ done: ["automation_ask"], left: [], reason: "done" });
    expect(steps()).toEqual(["automation", "automation"]);
    expect(rig.calls("guide.windows").map((call) => call.at)).toEqual([0, 100, 200]);
    expect(rig.lines).toEqual(["Setup guide: showing automation_ask.", "Setup guide: automation_ask done."]);
  });

  it("none within 15 s, failed reads included: gone", async () => {
    const { rig, guide } = guideOn(reads(FAILED, answer(windows([]))));
    await expect(rig.settle(guide.show(["automation_ask"]))).resolves.toMatchObject({ reason: "gone" });
    expect(rig.at()).toBeGreaterThan(15_000);
    expect(rig.at()).toBeLessThanOrEqual(15_100);
  });
});

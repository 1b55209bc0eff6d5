// The setup guide's runs on the stand-in Mac helper scripted read by read and the manual clock,
// drawing on its real overlays and drag-in tile as windows of the Chromium host, under the
// sign's real capture hold. A spy beside the overlays keeps the frames each tick asked for.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BROWSER_WAIT, launchTestChromium, type TestChromium } from "../../../../../test/chromium";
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
  row,
  SWITCH,
  windows,
  type GuideRig,
} from "../../../../../test/guide-rig";
import type { StandInReply, StandInScript } from "../../../../../test/mac-helper";
import { bundledPageScript } from "../../../../../test/page-scripts";
import { startTestHost } from "../../../../../test/test-host";
import type { Host } from "../../../host/host";
import type { ShellServices, ShellWindowOptions } from "../../../shell-services";
import { encodePixels } from "../../../host/png";
import type { HostBrowserWindow } from "../../../host/windows";
import { holdIndicator, holdWith } from "../../desktop/indicator";
import { wireGuideHost } from "../../wire-guide-host";
import { listArea } from "./geometry";
import { GUIDE_TITLE } from "./overlay-page";
import { createGuideOverlays } from "./overlays";
import { createGuideRuns } from "./runs";
import type { GuideFrame } from "./scene";
import { TILE_TITLE, tilePlace } from "./tile";
import type { GuideTile } from "./tile-window";
import type { SetupGuideDeps } from "./types";

let chromium: TestChromium;
let host: Host;
let folder: string;
const ICON = encodePixels({ width: 2, height: 2, rgba: new Uint8Array(16).fill(200) });

beforeAll(async () => {
  chromium = await launchTestChromium();
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-guide-runs-" }));
  // The tile's bridge script where main's guide host looks for it among the page scripts.
  mkdirSync(join(folder, "preload"));
  writeFileSync(join(folder, "preload", "guide-tile.js"), await bundledPageScript("guide-tile"));
});

afterAll(async () => {
  for (const window of host?.windows() ?? []) window.destroy();
  await chromium?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const rigs: GuideRig[] = [];
const guides: Array<{ dispose(): void }> = [];
afterEach(() => {
  for (const guide of guides.splice(0)) guide.dispose();
  for (const rig of rigs.splice(0)) rig.close();
});

let bundles = 0;
/** An installed bundle the tile can show, or one whose icon cannot be read. */
function bundle(readable: boolean): string {
  const path = join(folder, `Holvane ${(bundles += 1)}.app`);
  mkdirSync(join(path, "Contents", "Resources"), { recursive: true });
  if (readable) host.app.thumbnails.set(path, ICON);
  return path;
}

interface Options {
  /** The drag-in tile: an installed bundle's, one whose icon is unreadable, or none. */
  tile?: "installed" | "broken";
  deps?: Partial<SetupGuideDeps>;
}

function guideOn(script: StandInScript, options: Options = {}) {
  const rig = guideRig(script, options.deps);
  rigs.push(rig);
  // The windows this guide made, as the host holds them.
  const made: HostBrowserWindow[] = [];
  const BrowserWindow = function (options: ShellWindowOptions) {
    const window = new host.services.BrowserWindow(options);
    made.push(window as unknown as HostBrowserWindow);
    return window;
  } as unknown as ShellServices["BrowserWindow"];
  const live = (title: string) => made.filter((window) => !window.isDestroyed() && window.options.title === title);
  const shell = wireGuideHost({ shell: { ...host.services, BrowserWindow, mainFolder: join(folder, "main") }, platform: "darwin", liveWindow: () => null, showMainWindow: () => {}, log: () => {} });
  const tiles: GuideTile[] = [];
  const record = { draws: [] as Array<{ at: number; frames: readonly GuideFrame[] }>, closes: 0, onDraw: (_frames: readonly GuideFrame[]): void => {} };
  const kind = options.tile;
  const deps: SetupGuideDeps = {
    ...rig.deps,
    createWindow: (made) => shell.createWindow(made),
    holdWith,
    ...(kind ? { createTile: () => (tiles.push(shell.tile(bundle(kind === "installed"))), tiles.at(-1)!) } : {}),
  };
  const guide = createGuideRuns(deps, (hideTile) => {
    const real = createGuideOverlays({ platform: "darwin", createWindow: deps.createWindow, holdWith, hideTile, log: rig.deps.log });
    return {
      ...real,
      closeSurfaces() {
        record.closes++;
        real.closeSurfaces();
      },
      draw(frames, signal, lapsed) {
        if (!signal.aborted) {
          record.draws.push({ at: rig.at(), frames });
          record.onDraw(frames);
        }
        return real.draw(frames, signal, lapsed);
      },
    };
  });
  guides.push(guide);
  const steps = () => record.draws.map((draw) => draw.frames[0]?.scene?.step ?? null);
  const overlayWindows = () => live(GUIDE_TITLE);
  const tileWindows = () => live(TILE_TITLE).map((window) => ({ shown: window.isVisible(), at: window.getBounds() }));
  return { rig, record, guide, steps, tiles, overlayWindows, tileWindows };
}

const reads = (...replies: StandInReply[]): StandInScript => ({ answers: { "guide.windows": replies } });
const lit = (frames: readonly GuideFrame[]) => frames.some((frame) => frame.scene !== null);

describe("a run", () => {
  it.each([
    ["on Windows", { platform: "win32" as const }, false],
    ["after dispose", {}, true],
  ])("%s answers unavailable at once and makes nothing", async (_, over, disposed) => {
    const { rig, guide, record } = guideOn(reads(answer(windows([MAIN]))), { deps: over });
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
    const script = reads(answer(windows([MAIN])), answer(windows([MAIN]), { delayMs: 300 }), answer(windows([MAIN])), answer(windows([MAIN], true)));
    const { rig, guide, record, tiles, overlayWindows } = guideOn(script, { tile: "installed" });
    const first = guide.show(["accessibility"]);
    await rig.drive(() => rig.calls("guide.windows").length === 2);
    const shown = overlayWindows();
    const second = guide.show(["accessibility"]);
    await expect(rig.settle(first)).resolves.toMatchObject({ reason: "stopped" });
    expect([record.closes, tiles[0]!.usable()]).toEqual([0, false]);
    await rig.drive(() => tiles.length === 2);
    expect(tiles[1]!.bounds()).toEqual(tilePlace(MAIN, listArea(MAIN).y, DISPLAY));
    expect(overlayWindows()).toEqual(shown);
    await expect(rig.settle(second)).resolves.toEqual({ done: ["accessibility"], left: [], reason: "done" });
    expect([record.closes, tiles[1]!.usable()]).toEqual([1, false]);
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
    const { rig, guide, record, tiles } = guideOn(reads(answer(windows([MAIN])), answer(windows([MAIN]), { delayMs: 300 })), { tile: "installed" });
    const run = guide.show(["accessibility"]);
    await rig.drive(() => rig.calls("guide.windows").length === 2);
    guide.stop();
    expect([rig.out(), record.closes, tiles[0]!.usable()]).toEqual([1, 1, false]);
    expect(guide.active()).toBe("accessibility");
    await expect(rig.settle(run)).resolves.toMatchObject({ reason: "stopped" });
    expect([guide.active(), guide.reading(), record.draws.length]).toEqual([null, false, 1]);
  });

  it("of Accessibility then Screen Recording, the second timing out, answers the first done", async () => {
    const listed = control({ frame: SWITCH, value: 0, windowTitle: "Screen & System Audio Recording" });
    // Seen once, then never read again, so the five minutes pass without drawing.
    const trusted = answer(windows([MAIN], true));
    const { rig, guide } = guideOn({ answers: { "guide.windows": [trusted, trusted, FAILED], "guide.find": answer(listed) } });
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
    const { rig, guide, steps, record, overlayWindows } = guideOn(reads(shown, hidden, hidden, hidden, shown, answer(windows([MAIN], true))));
    const run = guide.show(["accessibility"]);
    await rig.drive(() => record.draws.length === 2);
    await vi.waitFor(() => expect(overlayWindows().map((window) => window.isVisible())).toEqual([false]), BROWSER_WAIT);
    await rig.settle(run);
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
    const withTile = answer(windows([row({ pid: OWN_PID, z: 0, ...place }), MAIN]));
    const { rig, guide, steps, record, tiles, tileWindows } = guideOn(reads(answer(windows([MAIN])), withTile), { tile: "installed" });
    const run = guide.show(["accessibility"]);
    await rig.drive(() => record.draws.length === 3);
    expect([steps(), tiles.length, tiles[0]!.bounds()]).toEqual([["drop", "drop", "drop"], 1, place]);
    await vi.waitFor(() => expect(tileWindows()).toEqual([{ shown: true, at: place }]), BROWSER_WAIT);
    const start = record.draws[0]!.frames[0]!.flight!.start;
    expect(start.x).toBe(place.x + place.width);
    expect(start.y).toBeGreaterThanOrEqual(place.y);
    expect(start.y).toBeLessThanOrEqual(place.y + place.height);
    guide.stop();
    await rig.settle(run);
  });

  it("with no room on either side of System Settings makes no tile and lights the list", async () => {
    const narrow = { ...MAIN, x: 10 };
    const { rig, guide, steps, tiles } = guideOn(reads(answer(windows([narrow])), answer(windows([narrow], true))), {
      tile: "installed",
      deps: { displays: () => [{ ...DISPLAY, width: 800 }] },
    });
    await rig.settle(guide.show(["accessibility"]));
    expect([steps(), tiles.length]).toEqual([["list", "list"], 0]);
  });

  it("with a tile whose icon cannot be read lights the list once it broke, and never shows the tile", async () => {
    const { rig, guide, steps, record, tiles, tileWindows } = guideOn(reads(answer(windows([MAIN]))), { tile: "broken" });
    const run = guide.show(["accessibility"]);
    await rig.drive(() => record.draws.length === 3);
    expect([steps().at(-1), tiles.length, tiles[0]!.usable()]).toEqual(["list", 1, false]);
    expect(tileWindows().every((window) => !window.shown)).toBe(true);
    guide.stop();
    await rig.settle(run);
  });

  it("hides the tile and the overlays under a capture hold and places the tile again at the first tick after it", async () => {
    const { rig, guide, record, tiles, overlayWindows } = guideOn(reads(answer(windows([MAIN]))), { tile: "installed" });
    const run = guide.show(["accessibility"]);
    await rig.drive(() => record.draws.length === 1);
    await vi.waitFor(() => expect(overlayWindows().map((window) => window.isVisible())).toEqual([true]), BROWSER_WAIT);
    const hold = holdIndicator();
    expect([hold.hidden, tiles[0]!.bounds(), overlayWindows().map((window) => window.isVisible())]).toEqual([true, null, [false]]);
    await rig.drive(() => record.draws.length === 2);
    expect(tiles[0]!.bounds()).toBeNull();
    hold.release();
    await rig.drive(() => record.draws.length === 3);
    expect([tiles[0]!.bounds(), overlayWindows().map((window) => window.isVisible())]).toEqual([place, [true]]);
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

  it("passes over rows that are no windows, as setup's own read does", async () => {
    const odd = answer({ windows: [null, automationAsk(7), 3, "x"], trusted: false, own: OWN_PID });
    const { rig, guide, steps } = guideOn(reads(odd, answer(windows([]))));
    await expect(rig.settle(guide.show(["automation_ask"], { isDone: async () => true }))).resolves.toMatchObject({ reason: "done" });
    expect(steps()).toEqual(["automation"]);
  });

  it("none within 15 s, failed reads included: gone", async () => {
    const { rig, guide } = guideOn(reads(FAILED, answer(windows([]))));
    await expect(rig.settle(guide.show(["automation_ask"]))).resolves.toMatchObject({ reason: "gone" });
    expect(rig.at()).toBeGreaterThan(15_000);
    expect(rig.at()).toBeLessThanOrEqual(15_100);
  });
});

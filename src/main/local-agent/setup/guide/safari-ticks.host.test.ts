// Safari's ticks on the stand-in helper scripted tick by tick, drawn on the guide's real overlays
// on the Chromium host, with the real Safari record and the manual clock: what each step lights,
// the bounds, judged closes and their card, and the closing moment.
import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium, type TestChromium } from "../../../../../test/chromium";
import { answer, control, FAILED, guideRig, row, windows, type GuideRig } from "../../../../../test/guide-rig";
import type { StandInReply, StandInScript } from "../../../../../test/mac-helper";
import { startTestHost } from "../../../../../test/test-host";
import type { Host } from "../../../host/host";
import type { ShellWindowOptions } from "../../../shell-services";
import { createSafariRecord, type SafariSight } from "../../powers/safari-record";
import { safariState } from "../setup-hooks";
import { SAFARI_BUNDLE, safariPasswordField, type WindowRow } from "./geometry";
import { createGuideOverlays } from "./overlays";
import { createGuideRuns } from "./runs";
import { SAFARI_GUIDE_LINES } from "./safari-ticks";
import { LINES, SAFARI_CLOSED_LINE, SAFARI_WARNING, type GuideFrame } from "./scene";
import type { SetupGuideDeps } from "./types";

let chromium: TestChromium;
let host: Host;
let folder: string;

beforeAll(async () => {
  chromium = await launchTestChromium();
  ({ host, folder } = await startTestHost(chromium, { prefix: "holvane-guide-safari-" }));
});

afterAll(async () => {
  for (const window of host?.windows() ?? []) window.destroy();
  await chromium?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const rigs: GuideRig[] = [];
afterEach(() => {
  for (const rig of rigs.splice(0)) rig.close();
});

const SETTINGS: WindowRow = { bundleId: SAFARI_BUNDLE, owner: "Safari", pid: 200, number: 7, layer: 0, z: 2, x: 300, y: 100, width: 800, height: 600 };
/** Safari's warning sheet over its Settings. */
const SHEET: WindowRow = { ...SETTINGS, number: 8, z: 1, x: 450, y: 100, width: 500, height: 240 };
/** macOS's password window for Safari's setting, 260 by 351. */
const PASSWORD: WindowRow = { bundleId: "com.apple.SecurityAgent", owner: "SecurityAgent", pid: 300, number: 9, layer: 0, z: 0, x: 590, y: 220, width: 260, height: 351 };
const OTHER = row({ bundleId: "com.example.notes", pid: 400, number: 11, z: 0, x: 200, y: 80, width: 1000, height: 700 });
const BOX = { x: 500, y: 300, width: 14, height: 14 };
const boxRead = (value: 0 | 1) => answer(control({ window: { x: 300, y: 100, width: 800, height: 600 }, frame: BOX, value, pid: 200 }));
const BOX_OFF = boxRead(0);
const BOX_ON = boxRead(1);
const ALLOW = answer(control({ window: { x: 300, y: 100, width: 800, height: 600 }, frame: { x: 860, y: 300, width: 70, height: 24 }, pid: 200 }));
const NOT_FOUND = answer({ trusted: true, found: false });

const seen = (...rows: WindowRow[]) => answer(windows(rows, true));
const times = (reply: StandInReply, n: number): StandInReply[] => Array.from({ length: n }, () => reply);

/** The guide's runs on the host's overlays, each frame drawn recorded, over the real Safari record. */
function safariGuide(script: StandInScript, over: Partial<SetupGuideDeps> = {}) {
  const rig = guideRig(script, {
    createWindow: (options: ShellWindowOptions) => new host.services.BrowserWindow(options),
    ...over,
  });
  rigs.push(rig);
  // Another reader of the record (setup's own wait) judges at its own moments.
  let skew = 0;
  const record = createSafariRecord(() => rig.time.wall() + skew);
  const sights: Array<SafariSight | null> = [];
  const subscriptions = { made: 0, ended: 0 };
  const draws: Array<{ at: number; frames: readonly GuideFrame[] }> = [];
  let onDraw = (_frames: readonly GuideFrame[]): void => {};
  rig.deps.safariSaw = (sight) => {
    sights.push(sight);
    return record.saw(sight);
  };
  rig.deps.safariState = () => safariState(record);
  rig.deps.onSafariClose = (listener) => {
    subscriptions.made++;
    const off = record.onClose(listener);
    return () => {
      subscriptions.ended++;
      off();
    };
  };
  const guide = createGuideRuns(rig.deps, (hideTile) => {
    const overlays = createGuideOverlays({ platform: "darwin", createWindow: (options) => rig.deps.createWindow(options), holdWith: () => () => {}, hideTile, log: rig.deps.log });
    return {
      ...overlays,
      // Recorded when asked: a draw the overlays took keeps its frames as the last at once.
      draw(frames, signal, lapsed) {
        const drawing = overlays.draw(frames, signal, lapsed);
        if (overlays.lastFrames() === frames) {
          draws.push({ at: rig.at(), frames });
          onDraw(frames);
        }
        return drawing;
      },
    };
  });
  const scenes = () => draws.map((draw) => draw.frames[0]?.scene ?? null);
  /** The steps drawn, a step drawn again on the next tick counted once. */
  const steps = () => scenes().map((scene) => scene?.step ?? null).filter((step, i, all) => i === 0 || step !== all[i - 1]);
  return {
    rig,
    record,
    guide,
    sights,
    subscriptions,
    draws,
    steps,
    scenes,
    onDraw: (hook: typeof onDraw) => (onDraw = hook),
    /** Another reader's two sights 3 s apart with the box off and nothing up: a close judged now. */
    judgeElsewhere() {
      const off: SafariSight = { password: false, sheet: false, box: "off" };
      record.saw(off);
      skew += 3000;
      return record.saw(off);
    },
  };
}

describe("Safari's ticks", () => {
  it("light the box, then Allow on Safari's sheet, then the password window's field, and end done; Holvane then comes forward", async () => {
    const grantReads: number[] = [];
    const brought: number[] = [];
    const reads = [seen(SETTINGS), seen(SHEET, SETTINGS), seen(PASSWORD, SETTINGS), seen(SETTINGS)];
    const script = { answers: { "guide.windows": reads, "guide.find": [BOX_OFF, BOX_ON, ALLOW, BOX_ON], "apps.front": answer({ app: { bundleId: SAFARI_BUNDLE } }) } };
    const { rig, guide, sights, scenes, steps, draws } = safariGuide(script, { bringForward: () => brought.push(rig.at()) });
    const outcome = await rig.settle(
      guide.show(["safari_setting"], {
        isDone: async () => {
          grantReads.push(rig.at());
          return false;
        },
      }),
    );
    expect(outcome).toEqual({ done: ["safari_setting"], left: [], reason: "done" });
    expect(steps()).toEqual(["box", "allow", "password"]);
    const [box, allow, password] = scenes();
    expect([box?.line, allow?.line]).toEqual([LINES.box, LINES.allow]);
    expect(password?.line).toBe(LINES.safariPassword(false));
    expect(password?.line).toContain(SAFARI_WARNING);
    expect(password?.ring).toEqual(safariPasswordField(PASSWORD));
    expect(draws.at(-1)?.frames[0]).toMatchObject({ done: true, scene: { step: "password" } });
    // The box read on under the sheet is no done yet; nothing of Safari's is read behind the password window.
    expect(sights).toEqual([
      { password: false, sheet: false, box: "off" },
      { password: false, sheet: true, box: "on" },
      { password: true, sheet: false, box: null },
      { password: false, sheet: false, box: "on" },
    ]);
    expect(rig.calls("guide.find").map((call) => (call.args as { title: string }).title)).toEqual([
      "Allow JavaScript from Apple Events",
      "Allow JavaScript from Apple Events",
      "Allow",
      "Allow JavaScript from Apple Events",
    ]);
    expect(grantReads).toEqual([0]);
    await rig.drive(() => brought.length > 0);
    expect(rig.lines.at(-1)).toBe("Setup guide: brought Holvane forward.");
  });

  it("end unavailable at the first read that worked without Accessibility, a failed read handed on as nothing known", async () => {
    const { rig, guide, sights, draws } = safariGuide({ answers: { "guide.windows": [FAILED, answer(windows([SETTINGS], false))] } });
    await expect(rig.settle(guide.show(["safari_setting"]))).resolves.toMatchObject({ reason: "unavailable" });
    expect([sights, rig.calls("guide.find"), draws]).toEqual([[null], [], []]);
  });

  it("never time out while the password window stands, asking no grant read behind it, and time out 5 minutes after it closed", async () => {
    const grantReads: number[] = [];
    const standing = 10 * 60_000;
    const reads = [...times(seen(PASSWORD, SETTINGS), standing / 250 + 1), seen()];
    // No displays: the ticks read and judge, and draw nothing.
    const { rig, guide } = safariGuide({ answers: { "guide.windows": reads, "guide.find": NOT_FOUND } }, { displays: () => [] });
    const outcome = await rig.settle(
      guide.show(["safari_setting"], {
        isDone: async () => {
          grantReads.push(rig.at());
          return false;
        },
      }),
    );
    expect(outcome.reason).toBe("timeout");
    const lastUp = rig.calls("guide.windows")[standing / 250]!.at;
    expect(lastUp).toBe(standing);
    expect(rig.at() - lastUp).toBeGreaterThan(300_000);
    expect(rig.at() - lastUp).toBeLessThanOrEqual(300_250);
    expect(grantReads[0]).toBeGreaterThan(standing);
  });

  it("end stopped when a Stop comes in the closing moment", async () => {
    const { rig, guide, onDraw } = safariGuide({ answers: { "guide.windows": seen(SETTINGS), "guide.find": [BOX_OFF, BOX_ON] } });
    onDraw((frames) => {
      if (frames[0]?.done) guide.stop();
    });
    await expect(rig.settle(guide.show(["safari_setting"]))).resolves.toMatchObject({ reason: "stopped" });
  });

  it("take the picture down at a close judged elsewhere, then show the card alone while Safari is on top; a new password window takes it down until its own close", async () => {
    const reads = [seen(PASSWORD, SETTINGS), seen(SETTINGS), seen(OTHER, SETTINGS), seen(PASSWORD, SETTINGS), seen(SETTINGS)];
    // Box reads: two after the first close, then off until the guide's own reads judge the second close, then on.
    const finds = [...times(BOX_OFF, 2 + 16), BOX_ON];
    const { rig, guide, draws, steps, scenes, subscriptions, judgeElsewhere, onDraw } = safariGuide({ answers: { "guide.windows": reads, "guide.find": finds } });
    let judgedAt: number | null = null;
    onDraw(() => {
      if (judgedAt === null && draws.length === 1) {
        judgedAt = rig.at();
        expect(judgeElsewhere()).toBe(true);
      }
    });
    const outcome = await rig.settle(guide.show(["safari_setting"]));
    expect(outcome.reason).toBe("done");
    expect(steps()).toEqual(["password", null, "notice", null, "password", null, "notice"]);
    // Taken down at once, with no tick between.
    expect(draws[1]).toMatchObject({ at: judgedAt, frames: [{ scene: null }] });
    const notices = draws.filter((draw) => draw.frames[0]?.scene?.step === "notice");
    expect(notices.every((draw) => draw.frames[0]!.flight === null)).toBe(true);
    expect(scenes().find((scene) => scene?.step === "notice")?.line).toBe(SAFARI_CLOSED_LINE);
    expect(rig.lines.filter((line) => line === SAFARI_GUIDE_LINES.closed)).toHaveLength(2);
    expect(subscriptions).toEqual({ made: 1, ended: 1 });
  });

  it("end the close subscription however the goal ends", async () => {
    const { rig, guide, subscriptions } = safariGuide({ answers: { "guide.windows": seen(PASSWORD, SETTINGS) } });
    const run = guide.show(["safari_setting"]);
    await rig.drive(() => rig.calls("guide.windows").length === 3);
    guide.stop();
    await expect(rig.settle(run)).resolves.toMatchObject({ reason: "stopped" });
    expect(subscriptions).toEqual({ made: 1, ended: 1 });
  });
});

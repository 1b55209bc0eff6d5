// The setup guide as the agent makes it on a Mac with a guide host: its runs read through the
// agent's own helper and arm the agent's own reopen; the setup tool's Safari hook runs Safari's
// goal on it; Stop everything ends its quit-sheet watch for good.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { answer, control, macAgentDeps, MAIN, SWITCH, windows } from "../../../../test/guide-rig";
import { makeStandInHelper, type StandInHelper, type StandInScript } from "../../../../test/mac-helper";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { SAFARI_BUNDLE, type WindowRow } from "../setup/guide/geometry";
import type { HelperClient } from "../ground/helper-client";
import { setupPowerHooks } from "../setup/setup-hooks";
import { buildAgent } from "./build";
import { quit, stopAll } from "./lifecycle";
import type { AgentCore } from "./state";

const made: Array<{ a: AgentCore; stand: StandInHelper; root: string }> = [];
afterEach(async () => {
  for (const { a, stand, root } of made.splice(0)) {
    if (!a.wiring.agent.state.quitting) await quit(a);
    stand.dispose();
    rmSync(root, { recursive: true, force: true });
  }
});

/** The agent on a Mac with the stand-in helper and a guide host with no displays (the ticks read and judge, and draw nothing). */
function macAgent(script: StandInScript) {
  const stand = makeStandInHelper(script);
  const root = mkdtempSync(join(tmpdir(), "holvane-guide-wired-"));
  const time: ManualTime = createManualTime({ mono: 0, wall: 1_700_000_000_000 });
  const lines: string[] = [];
  const reopens: number[] = [];
  const forwards: number[] = [];
  const a = buildAgent({
    ...macAgentDeps(root, stand.path, (line) => void lines.push(line)),
    reopenSoon: () => void reopens.push(time.wall()),
    guideHost: {
      displays: () => [],
      ownWindow: () => null,
      createWindow: () => {
        throw new Error("no window is drawn without displays");
      },
      holdWith: () => () => {},
      bringForward: () => void forwards.push(time.wall()),
      tile: () => {
        throw new Error("no tile");
      },
    },
    now: time.wall,
    mono: time.mono,
    timers: time.timers,
  });
  made.push({ a, stand, root });
  // The helper calls out, counted, so the clock holds still while one is out.
  let out = 0;
  const shared = a.wiring.agent;
  const getHelper = shared.getHelper.bind(shared);
  shared.getHelper = () => {
    const helper = getHelper();
    if (!helper) return null;
    return {
      ...helper,
      call: ((op, args, options) => {
        out++;
        return helper.call(op, args, options).finally(() => out--);
      }) as HelperClient["call"],
    } as HelperClient;
  };
  async function drive(until: () => boolean): Promise<void> {
    while (!until()) {
      await new Promise((resolve) => setImmediate(resolve));
      if (!until() && out === 0) time.tick(50);
    }
  }
  const guide = a.wiring.setupGuide!;
  return { a, guide, stand, time, lines, reopens, forwards, drive, asks: (op: string) => stand.requests().filter((request) => request.op === op).length };
}

const trusted = (rows: WindowRow[]) => answer(windows(rows, true));
const QUIT_SHEET: WindowRow = { ...MAIN, number: 2, z: 4, x: 500, y: 150, width: 440, height: 180 };
const SWITCH_ON = answer(control({ frame: SWITCH, value: 1, windowTitle: "Screen & System Audio Recording" }));
const QUIT_BUTTON = answer({ trusted: true, found: true, frame: { x: 800, y: 290, width: 110, height: 28 } });

describe("the agent's setup guide", () => {
  it.each([
    ["a quit while the Quit & Reopen sheet stands opens Holvane again", false, 1],
    ["after Stop everything the watch ends and a quit opens nothing", true, 0],
  ])("%s", async (_, stopFirst, reopened) => {
    const script = { answers: { "guide.windows": [trusted([MAIN]), trusted([MAIN]), trusted([QUIT_SHEET, MAIN])], "guide.find": [SWITCH_ON, QUIT_BUTTON] } };
    const { a, guide, reopens, drive, asks, time } = macAgent(script);
    let ended = false;
    void guide.show(["screen_recording"]).then(() => (ended = true));
    await drive(() => ended && a.wiring.agent.state.reopenArmedUntil > 0);
    expect(guide.reading()).toBe(true);
    if (stopFirst) {
      await stopAll(a);
      expect(guide.reading()).toBe(false);
      const reads = asks("guide.find");
      // Past the arming's lapse: nothing read or armed after the Stop.
      const later = time.wall() + 6000;
      await drive(() => time.wall() >= later);
      expect([asks("guide.find"), a.wiring.agent.state.reopenArmedUntil]).toEqual([reads, 0]);
    }
    await quit(a);
    expect(reopens).toHaveLength(reopened);
  });

  it("runs Safari's goal when the setup tool's hook asks, reading Safari through the agent's helper, and brings Holvane forward after", async () => {
    const settings: WindowRow = { bundleId: SAFARI_BUNDLE, owner: "Safari", pid: 200, number: 7, layer: 0, z: 0, x: 300, y: 100, width: 800, height: 600 };
    const box = (value: 0 | 1) => answer(control({ window: { x: 300, y: 100, width: 800, height: 600 }, frame: { x: 500, y: 300, width: 14, height: 14 }, value, pid: 200 }));
    const script = { answers: { "guide.windows": trusted([settings]), "guide.find": [box(0), box(0), box(1)], "apps.front": answer({ app: { bundleId: SAFARI_BUNDLE } }) } };
    const { a, guide, lines, forwards, drive } = macAgent(script);
    const hooks = setupPowerHooks({
      platform: "darwin",
      agent: a.wiring.agent,
      readGrants: async () => {},
      browser: { knownBrowsers: () => null, safariSetUp: () => false, safariSettingSeen() {} },
      grants: { restartNeeded: () => false, asking: () => [], openPane: async () => {} },
      requestGrant: async () => ({ ok: false }),
      macos: () => 27,
      executable: "/Applications/Holvane.app/Contents/MacOS/Holvane",
      guide,
      safariRecord: a.wiring.safariRecord,
      log: (line) => void lines.push(line),
      now: a.now,
    });
    hooks.guideSafari();
    expect(guide.active()).toBe("safari_setting");
    await drive(() => forwards.length > 0);
    expect(lines).toEqual(expect.arrayContaining(["Setup guide: showing safari_setting.", "Setup guide: safari_setting done.", "Setup guide: brought Holvane forward."]));
  });
});

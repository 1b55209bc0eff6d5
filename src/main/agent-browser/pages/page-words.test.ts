import { describe, expect, it } from "vitest";
import { createManualTime } from "../../../../test/manual-time";
import { createPageWords, FLOAT_AFTER_MS, type WordViews } from "./page-words";
import type { StageMode } from "./stage-mode";

const SESSION = "0b6e1a2c-1111-4222-8333-444455556666";
const SHOWN = { x: 10, y: 20, width: 640, height: 400, visible: true };

/** Views that keep what they were told, in order. */
function recordingViews(): WordViews & { told: string[]; modes: StageMode[] } {
  const told: string[] = [];
  const modes: StageMode[] = [];
  return {
    told,
    modes,
    setMode: async (mode) => void (modes.push(mode), told.push(`mode ${mode.kind}`)),
    setFloatingNeed: (waiting) => void told.push(`need ${waiting?.need ?? "none"}`),
    showSession: (id) => void told.push(`shown ${id.slice(0, 8)}`),
  };
}

function words(options: { held?: boolean; current?: boolean } = {}) {
  const time = createManualTime();
  const lines: string[] = [];
  const current = recordingViews();
  const other = recordingViews();
  const state = { held: options.held ?? false, current: options.current ?? true };
  const page = createPageWords({
    currentViews: () => (state.current ? current : null),
    allViews: () => [current, other],
    sessionHeld: () => state.held,
    timers: time.timers,
    log: (line) => void lines.push(line),
  });
  return { page, time, lines, current, other, state };
}

describe("the page's stage words", () => {
  it("takes a word that reads, at the page's zoom, and says each change of line once", () => {
    const { page, lines, current } = words({ held: true });
    page.setStage(SHOWN, 2);
    page.setStage(SHOWN, 2);
    page.setStage({ ...SHOWN, visible: false, hidden: "foo" }, 1);
    page.setStage({ ...SHOWN, visible: false, hidden: "menu" }, 1);
    expect(current.modes[0]).toEqual({ kind: "stage", stage: { x: 20, y: 40, width: 1280, height: 800 } });
    expect(current.told).toEqual(["mode stage", "mode stage", "mode away", "mode covered"]);
    expect(lines).toEqual(["agent stage shown", "agent stage hidden why=unsaid mode=away", "agent stage hidden why=menu mode=covered"]);
  });

  it.each([
    ["a negative width", { ...SHOWN, width: -1 }],
    ["no visible", { x: 0, y: 0, width: 1, height: 1 }],
    ["away as text", { ...SHOWN, away: "yes" }],
    ["an x past 100,000", { ...SHOWN, x: 100_001 }],
  ])("ignores a word with %s, and a shell move's timer runs on", (_name, raw) => {
    const { page, time, lines, current } = words();
    page.setStage(SHOWN, 1);
    page.shellMoved();
    time.tick(FLOAT_AFTER_MS - 100);
    page.setStage(raw, 1);
    time.tick(100);
    expect(current.told).toEqual(["mode stage", "mode covered"]);
    expect(lines).toEqual(["agent stage shown"]);
    expect(page.lastWords().mode).toEqual({ kind: "covered" });
  });

  it.each([
    [false, true, "covered"],
    [true, true, "away"],
    [true, false, "covered"],
  ] as const)("after a shell move with no word, held %s and a current profile %s: %s", (held, current, kind) => {
    const { page, time, lines, state } = words({ held, current });
    page.setStage(SHOWN, 1);
    state.current = current;
    page.shellMoved();
    time.tick(FLOAT_AFTER_MS - 1);
    expect(page.probe().floatPending).toBe(true);
    time.tick(1);
    expect(page.lastWords().mode).toEqual({ kind });
    expect(page.probe().stage).toBeNull();
    // No line for the move, and the last line is kept: the same word again says nothing.
    page.setStage(SHOWN, 1);
    expect(lines).toEqual(["agent stage shown"]);
  });

  it("keeps the tabs where a word at 1,900 ms says", () => {
    const { page, time, current } = words({ held: true });
    page.shellMoved();
    time.tick(1_900);
    page.setStage({ ...SHOWN, visible: false, hidden: "outside", shown: { x: 10, y: 20, width: 640, height: 100 } }, 1);
    time.tick(1_000);
    expect(current.modes).toEqual([{ kind: "stage", stage: { x: 10, y: 20, width: 640, height: 400 }, shown: { x: 10, y: 20, width: 640, height: 100 } }]);
    expect(time.pending()).toBe(0);
  });
});

describe("the page's waiting and shown words", () => {
  it("tells every profile's views, keeps them for later ones, and takes only a lower-case id", () => {
    const { page, current, other } = words();
    page.setWaiting({ sessionId: SESSION, need: "robot_check" });
    page.showSession(SESSION.toUpperCase());
    page.showSession(SESSION);
    page.setWaiting(null);
    expect(current.told).toEqual(["need robot_check", "shown 0b6e1a2c", "need none"]);
    expect(other.told).toEqual(current.told);
    expect(page.lastWords()).toEqual({ mode: null, waiting: null, shown: SESSION });
  });
});

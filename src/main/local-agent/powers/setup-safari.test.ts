import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desktopRig, type DesktopRig } from "../../../../test/desktop-rig";
import type { StandInReply } from "../../../../test/mac-helper";
import { safariSettingsLines } from "../../../../test/safari-settings";
import { countedHelper, driven } from "../../../../test/manual-drive";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import type { Power } from "../../../shared/local-agent-contract/levels";
import { LIMITS } from "../../../shared/local-agent-contract/limits";
import { command } from "../../../../test/executor-harness";
import { createExecutor, type DesktopPowerTypes } from "../commands/executor";
import { createRegistry } from "../ground/registry";
import { createSafariRecord, type SafariRecord } from "./safari-record";
import { SAFARI_OPEN_LINES } from "./safari-setting";
import { createSetupPower, SAFARI_STEP_LINES, SAFARI_WAIT_LINES, safariSetUpWords, type SetupPowerDeps } from "./setup";
import type { Grants } from "./setup/types";

let rig: DesktopRig;
let time: ManualTime;
beforeEach(() => {
  rig = desktopRig();
  time = createManualTime();
});
afterEach(() => rig.close());

const POWERS: Power[] = ["explore", "apps_control", "browser"];
const safariUp: StandInReply = { result: { app: { bundleId: "com.apple.Safari" }, lines: safariSettingsLines() } };
const box = (value: 0 | 1): StandInReply => ({ result: { trusted: true, found: true, value, window: { x: 100, y: 80, width: 700, height: 500 } } });
const NO_BOX: StandInReply = { result: { trusted: true, found: false } };
const PASSWORD_ROW = { pid: 90, number: 7, layer: 0, owner: "SecurityAgent", bundleId: "com.apple.SecurityAgent", x: 500, y: 300, width: 260, height: 351, z: 0 };
const list = (...rows: object[]): StandInReply => ({ result: { trusted: true, own: 1, windows: rows } });
const PASSWORD = list(PASSWORD_ROW);
const CLEAR = list();

interface World {
  answers: Record<string, StandInReply | StandInReply[]>;
  /** Safari's browser row as the browser power reads it. */
  row?: string;
  record?: SafariRecord;
  more?: Partial<SetupPowerDeps>;
}

/** The setup power over the stand-in helper; a box read handed over turns Safari's row as the browser power would. */
function world(w: World) {
  const { helper: client, standIn } = rig.helper({ answers: { "ax.controls": safariUp, "ax.press": { result: {} }, "guide.windows": CLEAR, ...w.answers } });
  const { helper, out } = countedHelper(client);
  const seen: boolean[] = [];
  const guided: number[] = [];
  const lines: string[] = [];
  let row = w.row ?? "needs_setting";
  const record = w.record ?? createSafariRecord(time.wall);
  const module = createSetupPower({
    readGrants: () => Promise.resolve<Grants>({}),
    browsers: () => [{ browser: "safari", installed: true, state: row }],
    restartNeeded: () => false,
    doing: () => null,
    setDoing: () => {},
    safariSeen: (on) => {
      seen.push(on);
      row = on ? "connected" : "needs_setting";
    },
    guideSafari: () => void guided.push(time.wall()),
    safariRecord: record,
    log: (line) => void lines.push(line),
    now: time.wall,
    timers: time.timers,
    ...w.more,
  });
  // The clock also holds still while a program runs, as it does for a helper call.
  let running = 0;
  async function run(input: Record<string, unknown>, powers: Power[] = POWERS) {
    const ctx = rig.context({ helper, powers, tool: "computer_setup" });
    const { procs } = ctx;
    ctx.procs = { ...procs, run: (options) => (running++, procs.run(options).finally(() => running--)) };
    const started = time.wall();
    const result = await driven(module.tools.computer_setup!(input, ctx), time, () => out() + running);
    return { result, took: time.wall() - started, output: result.output as Record<string, unknown> };
  }
  const ops = (op: string) => standIn.requests().filter((request) => request.op === op);
  return { module, helper, out, run, seen, guided, lines, record, ops, ask: () => run({ action: "ask", step: "safari" }) };
}

const WAIT = { action: "wait", step: "safari" };

describe("ask with step safari", () => {
  it("without Open and control apps is refused before Safari is touched", async () => {
    const w = world({ answers: {} });
    const { result } = await w.run({ action: "ask", step: "safari" }, ["explore", "browser"]);
    expect(result).toMatchObject({ status: "refused", code: "not_enabled", summary: SAFARI_STEP_LINES.power, output: { power: "apps_control" } });
    expect([w.ops("ax.controls"), rig.calls()]).toEqual([[], []]);
  });

  it.each<[string, string, object]>([
    ["Safari's Automation", "needs_permission", { status: "refused", code: "bad_input", summary: "Safari's step now is Automation for Safari: ask with grant automation_safari." }],
    ["Safari set up", "connected", { status: "succeeded", summary: "Safari is already set up.", output: { step: "safari", set_up: true } }],
  ])("with %s, nothing of Safari is touched", async (_, row, expected) => {
    const w = world({ answers: {}, row });
    expect((await w.ask()).result).toMatchObject(expected);
    expect(rig.calls()).toEqual([]);
  });

  it("with the box ticked hands the on read over and starts no guide", async () => {
    const w = world({ answers: { "guide.find": box(1) } });
    const { result, output } = await w.ask();
    expect(result.summary).toBe(SAFARI_OPEN_LINES.on);
    expect(output).toMatchObject({ step: "safari", opened: true, set_up: true });
    expect(output).not.toHaveProperty("pressed");
    expect([w.seen, w.guided, w.record.pressedBy()]).toEqual([[true], [], null]);
  });

  it("with the box off presses nothing of the setting, records the ask and starts the guide", async () => {
    const w = world({ answers: { "guide.find": box(0) } });
    const { result, output } = await w.ask();
    expect(result.summary).toBe(SAFARI_OPEN_LINES.opened);
    expect(output).toMatchObject({ step: "safari", opened: true, set_up: false });
    expect(output).not.toHaveProperty("pressed");
    expect([w.seen, w.guided.length, w.record.pressedBy()]).toEqual([[false], 1, { box: "person", allow: "person" }]);
    expect(w.ops("ax.press")).toEqual([]);
  });

  it("waits at most 5 s for the hand-over, and logs a guide that cannot start", async () => {
    const guideSafari = () => {
      throw new Error("no host");
    };
    const w = world({ answers: { "guide.find": box(0) }, more: { safariSeen: () => new Promise(() => {}), guideSafari } });
    const { result, took } = await w.ask();
    expect(result.summary).toBe(SAFARI_OPEN_LINES.opened);
    expect(took).toBeGreaterThanOrEqual(5000);
    expect(took).toBeLessThan(6000);
    expect(w.lines).toContain(SAFARI_STEP_LINES.noGuide);
  });

  it("where Safari does not open says why", async () => {
    rig.behave("open", "exit 1");
    const w = world({ answers: {} });
    const { result, output } = await w.ask();
    expect([result.summary, output.opened, output.why]).toEqual([SAFARI_OPEN_LINES.not_running, false, "not_running"]);
    expect(w.guided).toEqual([]);
  });
});

describe("wait with step safari", () => {
  it("two clear on reads: the on read handed over, then the words of who pressed", async () => {
    const w = world({ answers: { "guide.find": box(1) } });
    w.record.asked({ box: false, allow: false, password: false });
    const { result, output } = await w.run(WAIT);
    expect(result.summary).toBe(safariSetUpWords({ box: "person", allow: "person" }));
    expect(output).toMatchObject({ step: "safari", set_up: true, pressed_by: { box: "person", allow: "person" } });
    expect(w.seen).toEqual([true]);
  });

  it("an on read taken back at the confirming read hands the off over", async () => {
    const w = world({ answers: { "guide.find": [box(1), box(1), box(0)] } });
    const { result, output } = await w.run({ ...WAIT, timeout_s: 4 });
    expect(w.seen).toEqual([true, false]);
    expect(output.set_up).toBe(false);
    expect(result.summary.startsWith(SAFARI_WAIT_LINES.stillOff(4))).toBe(true);
  });

  it("reads on past timeout_s while the password window is up, at most 306 s", async () => {
    const w = world({ answers: { "guide.windows": PASSWORD, "guide.find": box(0) } });
    const { result, output, took } = await w.run({ ...WAIT, timeout_s: 5 });
    expect(took).toBeGreaterThan(300_000);
    expect(took).toBeLessThanOrEqual(306_000);
    expect([result.summary, output.password_up]).toEqual([SAFARI_WAIT_LINES.passwordUp(306), true]);
    // Nothing of Safari is read while the window is up.
    expect(w.ops("guide.find")).toEqual([]);
  });

  it("a window last seen near the cap keeps its 6 s after", async () => {
    const up = Array.from({ length: 290 }, () => PASSWORD);
    const w = world({ answers: { "guide.windows": [...up, CLEAR], "guide.find": NO_BOX } });
    const { output, took } = await w.run({ ...WAIT, timeout_s: 5 });
    expect(took).toBeGreaterThanOrEqual(290_000 + 6000);
    expect(took).toBeLessThan(290_000 + 7000);
    expect(output).not.toHaveProperty("password_up");
  });

  it("a Cancel ends with the closed line once the box reads off 3 s, told once", async () => {
    const w = world({ answers: { "guide.windows": [PASSWORD, PASSWORD, CLEAR], "guide.find": box(0) } });
    w.record.asked({ box: false, allow: false, password: false });
    const { result, output, took } = await w.run({ ...WAIT, timeout_s: 40 });
    expect([result.summary, output.password_closed]).toEqual([SAFARI_WAIT_LINES.closed, true]);
    expect(took).toBeLessThan(8000);
    expect([w.record.closed(), w.record.closes(), w.seen]).toEqual([false, 1, [false]]);
    // Told once: the next wait reads on as for a box still off.
    const again = await w.run({ ...WAIT, timeout_s: 3 });
    expect(again.output).not.toHaveProperty("password_closed");
  });

  it("a close the guide judged ends the next wait at its first clear off read", async () => {
    let t = 0;
    const guideRecord = createSafariRecord(() => t);
    const shared = world({ answers: { "guide.find": box(0) }, record: guideRecord });
    guideRecord.saw({ password: true, sheet: false, box: null });
    guideRecord.saw({ password: false, sheet: false, box: "off" });
    t += 3000;
    expect(guideRecord.saw({ password: false, sheet: false, box: "off" })).toBe(true);
    const { result, took } = await shared.run({ ...WAIT, timeout_s: 40 });
    expect(result.summary).toBe(SAFARI_WAIT_LINES.closed);
    expect(took).toBeLessThanOrEqual(1100);
    expect(guideRecord.closed()).toBe(false);
  });

  it("a box never read is not said to be off", async () => {
    const w = world({ answers: { "guide.find": NO_BOX } });
    const { result, took } = await w.run({ ...WAIT, timeout_s: 3 });
    expect(result.summary).toBe(SAFARI_STEP_LINES.unread);
    expect(took).toBeLessThan(3100);
  });

  it("a setup read that hangs holds no pass", async () => {
    let reads = 0;
    const readGrants = () => (reads++ === 0 ? Promise.resolve({}) : new Promise<Grants>(() => {}));
    const w = world({ answers: { "guide.find": box(0) }, more: { readGrants } });
    const { result, took } = await w.run({ ...WAIT, timeout_s: 5 });
    expect(took).toBeLessThan(5100);
    expect(w.ops("guide.windows").length).toBeGreaterThanOrEqual(3);
    expect(reads).toBe(2);
    expect(result.summary.startsWith(SAFARI_WAIT_LINES.stillOff(5))).toBe(true);
  });
});

it("the executor lets a Safari wait read on past its timeout_s while the password window is up", async () => {
  const up = Array.from({ length: 100 }, () => PASSWORD);
  const w = world({ answers: { "guide.windows": [...up, CLEAR], "guide.find": NO_BOX } });
  const executor = createExecutor({
    registry: createRegistry<DesktopPowerTypes>("darwin", [w.module]),
    procs: { stopAll: () => 0 },
    powers: () => POWERS,
    context: (cmd, signal) => rig.context({ envelope: cmd.envelope, signal, helper: w.helper, powers: POWERS }),
    changed: () => {},
    log: () => {},
    timers: time.timers,
  });
  const started = time.wall();
  const cmd = command({ tool: "computer_setup", input: { ...WAIT, timeout_s: 5 } });
  const draft = await driven(executor.execute(cmd, new AbortController().signal, () => {}), time, w.out);
  expect([draft.status, draft.summary]).toEqual(["succeeded", SAFARI_STEP_LINES.unread]);
  expect(time.wall() - started).toBeGreaterThan(100_000);
});

it("every Safari line fits the summary at three-digit seconds", () => {
  const by = ["holvane", "person"] as const;
  const lines = [
    ...Object.values(SAFARI_OPEN_LINES),
    ...Object.values(SAFARI_STEP_LINES),
    SAFARI_WAIT_LINES.closed,
    SAFARI_WAIT_LINES.passwordUp(306),
    SAFARI_WAIT_LINES.stillOff(300),
    safariSetUpWords(null),
    ...by.flatMap((b) => by.map((a) => safariSetUpWords({ box: b, allow: a }))),
  ];
  for (const line of lines) expect(line.length, line).toBeLessThanOrEqual(LIMITS.summaryChars);
});

import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { helperlessAgent, realLevels } from "../../../../test/local-agent-world";
import { createManualTime, type ManualTime } from "../../../../test/manual-time";
import { standInPrograms, type StandIns } from "../../../../test/stand-in-programs";
import { LOGIN_ITEMS_URL } from "../desktop/background";
import { createProcs, type Procs } from "../ground/procs";
import {
  DOING_MS,
  FULL_DISK_NOTE,
  OPEN_LINES,
  PRIVACY_PANE,
  createSettingsOpens,
  fullDiskNote,
  guideGoal,
  type GuideGoal,
  type GuideRuns,
  type SetupGoal,
} from "./settings-opens";
import type { AgentPlatform } from "../state";

const ACCESSIBILITY = `${PRIVACY_PANE}Privacy_Accessibility`;
const SCREEN = `${PRIVACY_PANE}Privacy_ScreenCapture`;
const AUTOMATION = `${PRIVACY_PANE}Privacy_Automation`;

let root: string;
let real: Procs;
let standIns: StandIns | null = null;
let time: ManualTime;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "holvane-settings-opens-"));
  real = createProcs({ platform: "darwin", log: () => {} });
  time = createManualTime();
});
afterEach(async () => {
  real.stopAll();
  await real.stopped();
  standIns?.close();
  standIns = null;
  rmSync(root, { recursive: true, force: true });
});

interface Show {
  goals: readonly SetupGoal[];
  isDone(goal: SetupGoal): Promise<boolean>;
  live?: () => boolean;
  end(reason: string): void;
  fail(): void;
}

/** The setup guide as a record of what it was asked; each run ends when the test says. */
function standInGuide() {
  const shows: Show[] = [];
  const events: string[] = [];
  const guide: GuideRuns = {
    show: (goals, options) =>
      new Promise((resolve, reject) => {
        events.push(`show ${goals.join(",")}`);
        shows.push({ goals, ...options, end: (reason) => resolve({ reason }), fail: () => reject(new Error("window gone")) });
      }),
    leave: () => void events.push(`leave (opened before: ${existsSync(join(root, "open.args"))})`),
  };
  return { guide, shows, events };
}

function setUp(options: { platform?: AgentPlatform; openExit?: number; guide?: boolean } = {}) {
  standIns = standInPrograms({ "/usr/bin/open": `printf '%s\\n' "$#" "$@" >> '${root}/open.args'\nexit ${options.openExit ?? 0}` });
  const agent = helperlessAgent({ platform: "darwin", now: time.wall, levels: realLevels(root), procs: real });
  const { guide, shows, events } = standInGuide();
  const log: string[] = [];
  const done: GuideGoal[] = [];
  const opens = createSettingsOpens({
    platform: options.platform ?? "darwin",
    state: agent.state,
    procs: standIns.procs(real),
    guide: options.guide === false ? null : guide,
    guideGrantOn: async (goal) => (done.push(goal), true),
    now: time.wall,
    mono: time.mono,
    log: (line) => void log.push(line),
  });
  const opened = (): string[] => (existsSync(join(root, "open.args")) ? readFileSync(join(root, "open.args"), "utf8").split("\n").slice(0, -1) : []);
  return { opens, state: agent.state, shows, events, log, done, opened };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("openExternal and its guide", () => {
  it("opens the address with open as its one argument, then guides its pane", async () => {
    const w = setUp();
    await w.opens.openExternal(ACCESSIBILITY);
    expect(w.opened()).toEqual(["1", ACCESSIBILITY]);
    expect(w.shows.map((show) => show.goals)).toEqual([["accessibility"]]);
    expect(await w.shows[0]!.isDone("accessibility")).toBe(true);
    expect(w.done).toEqual(["accessibility"]);
  });

  it("two panes opened back to back guide only the second", async () => {
    const w = setUp();
    await Promise.all([w.opens.openExternal(ACCESSIBILITY), w.opens.openExternal(SCREEN)]);
    expect(w.opened()).toHaveLength(4);
    expect(w.shows.map((show) => show.goals)).toEqual([["screen_recording"]]);
  });

  it("a local Stop while a pane opens guides none", async () => {
    const w = setUp();
    const opening = w.opens.openExternal(ACCESSIBILITY);
    w.state.settingsOpens++;
    await opening;
    expect(w.shows).toEqual([]);
  });

  it("a pane without a goal makes the guide leave before the pane opens, and guides nothing", async () => {
    const w = setUp();
    await w.opens.openExternal(AUTOMATION);
    expect(w.events).toEqual(["leave (opened before: false)"]);
    expect(w.opened()).toEqual(["1", AUTOMATION]);
  });

  it("an open the assistant asked for lapses after 60,000 ms unless the setup step names its goal", async () => {
    const w = setUp();
    await w.opens.openExternal(ACCESSIBILITY, { zef: true });
    const live = w.shows[0]!.live!;
    time.tick(DOING_MS - 1);
    expect(live()).toBe(true);
    time.tick(1);
    expect(live()).toBe(false);
    w.state.setupDoing = { id: "accessibility", until: time.wall() + 10_000 };
    expect(live()).toBe(true);
    w.state.setupDoing = { id: "screen_recording", until: time.wall() + 10_000 };
    expect(live()).toBe(false);
    w.state.setupDoing = { id: "accessibility", until: time.wall() };
    expect(live()).toBe(false);
  });

  it("an open the person made has no live test", async () => {
    const w = setUp();
    await w.opens.openExternal(ACCESSIBILITY, { zef: false });
    await w.opens.openExternal(SCREEN);
    expect(w.shows.map((show) => show.live)).toEqual([undefined, undefined]);
  });

  it("a failed open reaches the caller and starts no guide", async () => {
    const w = setUp({ openExit: 1 });
    await expect(w.opens.openExternal(ACCESSIBILITY)).rejects.toThrow(OPEN_LINES.notOpened);
    expect(w.shows).toEqual([]);
  });

  it("opens nothing but a System Settings address", async () => {
    const w = setUp();
    await expect(w.opens.openExternal("-a Calculator")).rejects.toThrow(OPEN_LINES.notOpened);
    await expect(w.opens.openExternal("/Applications/Calculator.app")).rejects.toThrow(OPEN_LINES.notOpened);
    expect(w.opened()).toEqual([]);
  });

  it("logs how a run ended unless done", async () => {
    const w = setUp();
    for (let n = 0; n < 3; n++) await w.opens.openExternal(ACCESSIBILITY);
    w.shows[0]!.end("done");
    w.shows[1]!.end("lapsed");
    w.shows[2]!.fail();
    await settle();
    expect(w.log).toEqual([OPEN_LINES.guideEnded("lapsed"), OPEN_LINES.guideStopped]);
  });

  it("without a guide still opens the pane", async () => {
    const w = setUp({ guide: false });
    await w.opens.openExternal(AUTOMATION);
    await w.opens.openExternal(ACCESSIBILITY);
    expect(w.opened()).toEqual(["1", AUTOMATION, "1", ACCESSIBILITY]);
  });

  it.each([
    [ACCESSIBILITY, "accessibility"],
    [SCREEN, "screen_recording"],
    [`${PRIVACY_PANE}Privacy_ListenEvent`, "input_monitoring"],
    [`${PRIVACY_PANE}Privacy_AllFiles`, "full_disk"],
    [AUTOMATION, null],
    [LOGIN_ITEMS_URL, null],
    [`${PRIVACY_PANE}Privacy_AllFilesX`, null],
    [`${PRIVACY_PANE}constructor`, null],
    [`${PRIVACY_PANE}__proto__`, null],
    [`${PRIVACY_PANE}toString`, null],
  ])("guideGoal(%s) is %j", (url, goal) => {
    expect(guideGoal(url)).toBe(goal);
  });
});

describe("openLoginItems", () => {
  it("answers {ok: false} on Windows and opens nothing", async () => {
    const w = setUp({ platform: "win32" });
    expect(await w.opens.openLoginItems()).toEqual({ ok: false });
    expect([w.opened(), w.state.settingsOpens, w.events]).toEqual([[], 0, []]);
  });

  it("on a Mac counts one more open, makes the guide leave, and opens the pane, so a pane still opening guides nothing", async () => {
    const w = setUp();
    const pane = w.opens.openExternal(ACCESSIBILITY);
    expect(await w.opens.openLoginItems()).toEqual({ ok: true });
    await pane;
    expect(w.state.settingsOpens).toBe(2);
    expect(w.events).toEqual([expect.stringMatching(/^leave/)]);
    expect(w.opened()).toEqual(expect.arrayContaining(["1", LOGIN_ITEMS_URL]));
    expect(w.shows).toEqual([]);
  });

  it("a failed open logs its line and answers {ok: false}", async () => {
    const w = setUp({ openExit: 1 });
    expect(await w.opens.openLoginItems()).toEqual({ ok: false });
    expect(w.log).toEqual([OPEN_LINES.loginItemsFailed]);
  });
});

describe("the full-disk note", () => {
  it("is empty, 0600 in a 0700 folder made with its parents, and removed with no error when absent", () => {
    const folder = join(root, "user-data", "local-agent");
    const note = fullDiskNote(folder);
    expect(note.get()).toBe(false);
    note.set(true);
    const file = join(folder, FULL_DISK_NOTE);
    expect(readFileSync(file, "utf8")).toBe("");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(note.get()).toBe(true);
    note.set(true);
    expect(note.get()).toBe(true);
    note.set(false);
    expect(note.get()).toBe(false);
    expect(() => note.set(false)).not.toThrow();
  });

  it("a note that cannot be written fails its set", () => {
    // A folder under a file that is not a folder cannot be made.
    const blocked = fullDiskNote("/dev/null/local-agent");
    expect(() => blocked.set(true)).toThrow();
    expect(blocked.get()).toBe(false);
  });
});

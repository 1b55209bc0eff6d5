import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LiveState } from "../../shared/live-state";
import { dockMenuTemplate, formatClock, wireDockMenu, type DockMenuItem } from "./dock-menu";

const THREAD = "0f8fad5b-d9cb-469f-a165-70867728950e";
const RESEARCH = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const DRAFT = "16fd2706-8baf-433b-82eb-8c7fada847da";
const HUB = { orgSlug: "acme", threadId: THREAD };
const AGENTS: LiveState["agents"] = [
  { threadId: RESEARCH, name: "Research", status: "running", elapsedS: 123 },
  { threadId: DRAFT, name: "Draft", status: "queued", elapsedS: 5 },
];
const state = (over: Partial<LiveState>): LiveState => ({ status: "speaking", words: "Talking", seconds: null, muted: false, hub: null, agents: [], ...over });

function labels(items: DockMenuItem[]): string[] {
  return items.map((item) => ("type" in item ? "---" : "enabled" in item ? `(${item.label})` : item.label));
}

describe("dockMenuTemplate", () => {
  it.each([
    ["no state", null, []],
    ["a running state", state({ seconds: 754 }), ["(Talking 12:34)", "End voice, keep working"]],
    ["an ended state with a clock", state({ status: "ended", words: "Call ended", seconds: 65 }), ["(Call ended 1:05)"]],
    ["a lost state with no clock", state({ status: "lost", words: "Connection lost" }), ["(Connection lost)"]],
    [
      "a running state with a hub",
      state({ seconds: 5, hub: HUB, agents: AGENTS }),
      ["(Talking 0:05)", "End voice, keep working", "---", "Research, working 2:03", "Draft, queued", "Open the live conversation"],
    ],
    ["an idle state with a hub", state({ status: "idle", words: "", hub: HUB, agents: AGENTS }), ["Research, working 2:03", "Draft, queued", "Open the live conversation"]],
  ])("%s", (_name, live, expected) => {
    const actions = { show: vi.fn(), activate: vi.fn(), sendLiveCommand: vi.fn() };
    expect(labels(dockMenuTemplate(live, actions))).toEqual(expected);
  });

  it("ends voice, or shows the window and opens the agent or the conversation", () => {
    const calls: string[] = [];
    const actions = {
      show: () => calls.push("show"),
      activate: (href: string) => calls.push(`activate ${href}`),
      sendLiveCommand: (command: { kind: string }) => calls.push(`command ${command.kind}`),
    };
    for (const item of dockMenuTemplate(state({ hub: HUB, agents: AGENTS.slice(0, 1) }), actions)) if ("click" in item) item.click();
    expect(calls).toEqual([
      "command end",
      "show",
      `activate /w/acme/t/${THREAD}?agent=${RESEARCH}`,
      "show",
      `activate /w/acme/t/${THREAD}`,
    ]);
  });

  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [754, "12:34"],
    [86400, "1440:00"],
  ])("formats %s seconds as %s", (seconds, clock) => {
    expect(formatClock(seconds)).toBe(clock);
  });
});

describe("wireDockMenu", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function wired() {
    let current: LiveState | null = null;
    const built: Array<string | null> = [];
    const menu = wireDockMenu({
      getState: () => current,
      setMenu: (s) => built.push(s?.words ?? null),
      now: () => Date.now(),
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    return { menu, built, set: (words: string) => (current = state({ words })) };
  }

  it("rebuilds at once the first time, then once at the end of the second from the latest state", () => {
    const { menu, built, set } = wired();
    menu.refresh();
    expect(built).toEqual([null]);
    for (const words of ["one", "two", "three"]) {
      vi.advanceTimersByTime(100);
      set(words);
      menu.refresh();
    }
    expect(built).toEqual([null]);
    vi.advanceTimersByTime(699);
    expect(built).toEqual([null]);
    vi.advanceTimersByTime(1);
    expect(built).toEqual([null, "three"]);
    vi.advanceTimersByTime(5000);
    expect(built).toEqual([null, "three"]);
  });

  it("rebuilds at once a second or more after the last rebuild, with no trailing one", () => {
    const { menu, built, set } = wired();
    menu.refresh();
    vi.advanceTimersByTime(1000);
    set("later");
    menu.refresh();
    vi.advanceTimersByTime(5000);
    expect(built).toEqual([null, "later"]);
  });

  it("cancels the pending rebuild when a late refresh rebuilds at once", () => {
    const { menu, built, set } = wired();
    menu.refresh();
    vi.advanceTimersByTime(100);
    set("pending");
    menu.refresh();
    // The clock moves past the second while the timer has not run yet, as on a busy loop.
    vi.setSystemTime(Date.now() + 1000);
    set("late");
    menu.refresh();
    vi.runAllTimers();
    expect(built).toEqual([null, "late"]);
  });
});

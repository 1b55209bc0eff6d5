import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeRelaunchBackground, type LocalAgent } from "../local-agent";
import { createLocalAgentHosting, emptyLocalAgentSlots } from "../local-agent/hosting";
import { createQuitGuard, type MediaKind, type QuitGuardDeps } from "./quit-guard";

function agentQuitting(quit: () => Promise<void>): LocalAgent {
  return {
    state: () => ({ background: false, memberships: [] }),
    busy: () => false,
    onState: () => () => {},
    stopAll: async () => 0,
    quit,
  };
}

function guardWith(options: { media?: MediaKind | null; agent?: LocalAgent; answer?: boolean; platform?: NodeJS.Platform; staged?: boolean; visible?: boolean } = {}) {
  const slots = emptyLocalAgentSlots();
  slots.localAgent = options.agent ?? null;
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const hosting = createLocalAgentHosting({ slots, log });
  const flags = { bypass: false, quitting: false, questionOpen: false };
  const quits: number[] = [];
  const stopLocal = vi.fn();
  const marker = vi.fn();
  const closeSignins = vi.fn();
  let media = options.media ?? null;
  const deps: QuitGuardDeps = {
    flags,
    slots,
    platform: options.platform ?? "darwin",
    mediaKind: () => media,
    decide: ({ media, bypass }) => (bypass || media === null ? "quit" : "ask"),
    askQuit: async () => options.answer ?? false,
    capture: () => ({ stopLocal, beforeClear: async () => {} }),
    updateStaged: () => options.staged ?? false,
    windowVisible: () => options.visible ?? true,
    writeRelaunchBackground: marker,
    quitLocalAgent: () => hosting.quitLocalAgent(),
    closeSignins,
    quit: () => quits.push(Date.now()),
    nextTurn: (fn) => setTimeout(fn, 0),
    log,
  };
  const guard = createQuitGuard(deps);
  const request = () => {
    const event = { prevented: false, preventDefault: () => (event.prevented = true) };
    guard.beforeQuit(event);
    return event.prevented ? "cancelled" : "goes on";
  };
  return { guard, flags, slots, lines, quits, stopLocal, marker, closeSignins, request, setMedia: (kind: MediaKind | null) => (media = kind) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the quit guard", () => {
  it("lets a quit through with no local agent, wiping the capture's local values", () => {
    const g = guardWith();
    expect(g.request()).toBe("goes on");
    expect(g.flags).toEqual({ bypass: true, quitting: true, questionOpen: false });
    expect(g.stopLocal).toHaveBeenCalledWith("quit");
    expect(g.closeSignins).toHaveBeenCalledTimes(1);
  });

  it("cancels a quit while a question is open and leaves the question", () => {
    const g = guardWith();
    g.flags.questionOpen = true;
    expect(g.request()).toBe("cancelled");
    expect(g.flags).toEqual({ bypass: false, quitting: false, questionOpen: true });
  });

  it.each([
    ["cancel", false, "cancelled", []],
    ["quit", true, "cancelled", ["quit again"]],
  ] as const)("asks during Live and on %s %s", async (word, answer, first, after) => {
    const g = guardWith({ media: "live", answer });
    expect(g.request()).toBe(first);
    expect(g.flags.questionOpen).toBe(true);
    await vi.runAllTimersAsync();
    expect(g.flags.questionOpen).toBe(false);
    expect(g.lines).toEqual([`quit asked answer=${word}`]);
    expect(g.quits.map(() => "quit again")).toEqual(after);
    expect(g.flags.bypass).toBe(answer);
    // The confirmed quit passes the guard on its next turn.
    if (answer) expect(g.request()).toBe("goes on");
  });

  it("holds the quit for the local agent, swallows a second request, and asks again on the next turn", async () => {
    let finish: () => void = () => {};
    const quit = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const g = guardWith({ agent: agentQuitting(quit) });
    expect(g.request()).toBe("cancelled");
    expect(g.request()).toBe("cancelled");
    expect(quit).toHaveBeenCalledTimes(1);
    expect(g.flags.quitting).toBe(true);
    expect(g.stopLocal).toHaveBeenCalledTimes(1);
    // The store's helper outlives nothing of the agent's, and ends only once that quit ended.
    expect(g.closeSignins).not.toHaveBeenCalled();
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.closeSignins).toHaveBeenCalled();
    expect(g.quits).toHaveLength(1);
    expect(g.slots.localAgentQuit).toBe(true);
    expect(g.request()).toBe("goes on");
    expect(g.lines).toEqual([]);
  });

  it("waits at most 5,000 ms for a local agent that never stops", async () => {
    const g = guardWith({ agent: agentQuitting(() => new Promise(() => {})) });
    g.request();
    await vi.advanceTimersByTimeAsync(4999);
    expect(g.quits).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.lines).toEqual(["local agent stop took too long, going on"]);
    await vi.advanceTimersByTimeAsync(10);
    expect(g.quits).toHaveLength(1);
    expect(g.request()).toBe("goes on");
  });

  it("goes on after a failed local agent quit, and that quit can be tried again", async () => {
    const quit = vi.fn(async () => {
      throw new Error("stuck");
    });
    const g = guardWith({ agent: agentQuitting(quit) });
    g.request();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.lines).toEqual(["local agent quit failed"]);
    expect(g.quits).toHaveLength(1);
    expect(g.slots.localAgentQuitting).toBeNull();
  });

  it.each([
    ["win32", true, false, [[true]]],
    ["win32", true, true, [[false]]],
    ["win32", false, false, []],
    ["darwin", true, false, []],
  ] as const)("on %s with an install staged: %s and the window visible: %s writes the marker %j", (platform, staged, visible, calls) => {
    const g = guardWith({ agent: agentQuitting(async () => {}), platform, staged, visible });
    g.request();
    expect(g.marker.mock.calls).toEqual(calls);
  });
});

describe("the local agent's hosting", () => {
  it("quits the agent once for every caller while the quit is under way", async () => {
    const slots = emptyLocalAgentSlots();
    const quit = vi.fn(async () => {});
    slots.localAgent = agentQuitting(quit);
    const hosting = createLocalAgentHosting({ slots, log: () => {} });
    await Promise.all([hosting.quitLocalAgent(), hosting.quitLocalAgent()]);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(slots.localAgentQuit).toBe(true);
  });

  it("leaves a failed start quiet and clears what it made", () => {
    const slots = emptyLocalAgentSlots();
    const lines: string[] = [];
    slots.launchQuiet = true;
    slots.backgroundStart = true;
    slots.localAgent = agentQuitting(async () => {});
    slots.disposeLocalAgent = () => {
      throw new Error("cleanup");
    };
    createLocalAgentHosting({ slots, log: (line) => lines.push(line) }).localAgentFailed();
    expect(slots).toMatchObject({ quietFallback: true, backgroundStart: false, localAgent: null, disposeLocalAgent: null });
    expect(lines).toEqual(["local agent could not start", "local agent cleanup failed"]);
  });
});

describe("the relaunch-background marker", () => {
  it("is written owner-only in the local agent's folder and removed again", () => {
    vi.useRealTimers();
    const userData = mkdtempSync(join(tmpdir(), "holvane-marker-"));
    try {
      writeRelaunchBackground(userData, true);
      const file = join(userData, "local-agent", "relaunch-background");
      expect(readFileSync(file, "utf8")).toBe("1\n");
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(join(userData, "local-agent")).mode & 0o777).toBe(0o700);
      writeRelaunchBackground(userData, false);
      writeRelaunchBackground(userData, false);
      expect(existsSync(file)).toBe(false);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

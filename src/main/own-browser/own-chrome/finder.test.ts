import { describe, expect, it } from "vitest";
import { createOwnChrome, lockPid } from "./finder";
import type { OwnChromeReads } from "./types";

const APP = "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome";

interface Given {
  lines: Record<number, string>;
  /** Ids pgrep names beyond those with a line. */
  extra?: number[];
  lock?: string | null | Error;
  alive?: number[];
  blocked?: boolean;
}

function reads(given: Given): OwnChromeReads & { lockReads: number } {
  const r = {
    lockReads: 0,
    pids: async () => [...Object.keys(given.lines).map(Number), ...(given.extra ?? [])],
    commandLines: async (pids: readonly number[]) => new Map(pids.filter((pid) => pid in given.lines).map((pid) => [pid, given.lines[pid]!])),
    lock: async () => {
      if (given.blocked) return null;
      r.lockReads++;
      if (given.lock instanceof Error) throw given.lock;
      return given.lock ?? null;
    },
    alive: (pid: number) => (given.alive ?? []).includes(pid),
  };
  return r;
}

describe("finding the person's own Chrome", () => {
  it.each<[string, Given, object]>([
    ["no Google Chrome", { lines: {} }, { pid: null, reason: "not_running", others: [] }],
    ["only a remote debugging Chrome", { lines: { 31: `${APP} --remote-debugging-port=9222` } }, { pid: null, reason: "not_running", others: [31] }],
    ["the person's beside a headless one", { lines: { 10: APP, 11: `${APP} --headless=new --foo` } }, { pid: 10, reason: null, others: [11] }],
    ["user-data-dir last, with nothing after it", { lines: { 10: APP, 12: `${APP} --no-first-run --user-data-dir` } }, { pid: 10, reason: null, others: [12] }],
    ["a longer flag is no test flag", { lines: { 10: `${APP} --headlessly --enable-automation-x --user-data-dirs=/x` } }, { pid: 10, reason: null, others: [] }],
    ["flags of another program after a blank", { lines: { 10: `${APP} --flag-switches-begin`, 11: `${APP}\t--enable-automation` } }, { pid: 10, reason: null, others: [11] }],
    ["a line not Chrome's program", { lines: { 10: APP, 13: "/Users/ana/Google Chrome --type=renderer" } }, { pid: null, reason: "unclear", others: [] }],
    ["the program not ending at a blank", { lines: { 13: `${APP} Helper` } }, { pid: 13, reason: null, others: [] }],
    ["a program path inside another word", { lines: { 13: `${APP}X` } }, { pid: null, reason: "unclear", others: [] }],
    ["a line that begins with a blank", { lines: { 13: ` ${APP}` } }, { pid: null, reason: "unclear", others: [] }],
    ["a process gone between the reads", { lines: { 10: APP, 11: `${APP} --headless` }, extra: [14] }, { pid: null, reason: "unclear", others: [11] }],
    ["two plain Chromes, the lock naming one", { lines: { 10: APP, 20: APP }, lock: "ana-mac.local-20" }, { pid: 20, reason: null, others: [] }],
    ["two plain Chromes, the lock naming neither", { lines: { 10: APP, 20: APP }, lock: "ana-mac.local-30", alive: [10, 20, 30] }, { pid: null, reason: "unclear", others: [] }],
    ["a stale lock", { lines: { 10: APP }, lock: "ana-mac.local-99" }, { pid: 10, reason: null, others: [] }],
    ["a failed lock read", { lines: { 10: APP }, lock: new Error("EIO") }, { pid: 10, reason: null, others: [] }],
    ["a live test Chrome holding the lock", { lines: { 10: APP, 31: `${APP} --remote-debugging-port=0` }, lock: "ana-mac.local-31", alive: [10, 31] }, { pid: null, reason: "unclear", others: [31] }],
    ["blocked files, one plain Chrome", { lines: { 10: APP }, blocked: true, lock: "x-99", alive: [99] }, { pid: 10, reason: null, others: [] }],
    ["blocked files, two plain Chromes", { lines: { 10: APP, 20: APP }, blocked: true, lock: "x-10" }, { pid: null, reason: "unclear", others: [] }],
  ])("%s", async (_, given, look) => {
    const r = reads(given);
    expect(await createOwnChrome(r).find()).toEqual(look);
    if (given.blocked) expect(r.lockReads).toBe(0);
  });

  it("drops repeats and anything but ids above 0, and fails when the processes cannot be read", async () => {
    const r = reads({ lines: { 10: APP } });
    const finder = createOwnChrome({ ...r, pids: async () => [10, 10, 0, -3, 1.5] });
    expect(await finder.find()).toEqual({ pid: 10, reason: null, others: [] });
    await expect(createOwnChrome({ ...r, pids: () => Promise.reject(new Error("pgrep failed")) }).find()).rejects.toThrow("pgrep failed");
    await expect(createOwnChrome({ ...r, commandLines: () => Promise.reject(new Error("ps")) }).find()).rejects.toThrow("ps");
  });
});

describe("lockPid", () => {
  it.each([
    ["ana-mac.local-4242", 4242],
    ["host-with-dashes-7", 7],
    ["host-123456789", 123456789],
    ["host-1234567890", null],
    ["host-0", null],
    ["host-", null],
    ["4242", null],
    ["host-42x", null],
    [null, null],
  ])("%j → %j", (target, pid) => {
    expect(lockPid(target)).toBe(pid);
  });
});

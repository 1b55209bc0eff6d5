import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { makeChatDb, type ChatDb } from "../../../../test/chat-db";
import { createManualTime } from "../../../../test/manual-time";
import { standInPrograms, type StandIns } from "../../../../test/stand-in-programs";
import type { Membership } from "../../agent-browser";
import { createSafeStorage } from "../../host/safe-storage";
import { ASK_SITE_BOUND_MS, codeFilledLine, createCodes, GRACE_MS, recordCodeFilled, type CodeAsk, type CodeAnswer } from "./codes";
import { createLevels, membershipKey } from "../levels/levels";
import { APPLE_EPOCH_MS } from "../powers/messages-decode";
import { createProcs, type Procs } from "../ground/procs";
import { cliSqlite, SQLITE_PROGRAM } from "../ground/sqlite";
import { onMessagesChange } from "../texts/texts-watch/messages-change";

const M: Membership = { orgId: "org-1", memberId: "member-1" };
const OTHER: Membership = { orgId: "org-2", memberId: "member-2" };
const START = Date.parse("2026-12-28T10:00:00Z");
const nanos = (ms: number) => BigInt(ms - APPLE_EPOCH_MS) * 1_000_000n;
const LINES = /^codes: (allowed|off|asking_allow|asking_full_disk|found|ambiguous|none|not_allowed|no_access|stopped|bad_input|read_failed)$/;

const folders: string[] = [];
const stores: ChatDb[] = [];
const programs: StandIns[] = [];
const allLines: string[] = [];
afterAll(() => {
  folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
  stores.forEach((store) => store.remove());
  programs.forEach((program) => program.close());
});
afterEach(() => {
  // Only closed words: never a code, a text or a site.
  expect(allLines.filter((line) => !LINES.test(line))).toEqual([]);
  allLines.length = 0;
});

/** Ask windows that stay open until the test answers, or answer "no" when their signal stops. */
function fakeWindows() {
  const shown: Array<{ kind: "allow" | "full_disk"; membership: Membership | null; signal: AbortSignal; answer(word: "yes" | "no" | "not_taken"): void }> = [];
  const show = (kind: "allow" | "full_disk", membership: Membership | null, signal: AbortSignal) =>
    new Promise<"yes" | "no" | "not_taken">((resolve) => {
      if (signal.aborted) return resolve("no");
      signal.addEventListener("abort", () => resolve("no"), { once: true });
      shown.push({ kind, membership, signal, answer: resolve });
    });
  return {
    shown,
    open: () => shown.filter((window) => !window.signal.aborted),
    ask: { allow: (membership: Membership, signal: AbortSignal) => show("allow", membership, signal), fullDisk: (signal: AbortSignal) => show("full_disk", null, signal) },
  };
}

interface RigOptions {
  platform?: string;
  pollMs?: number;
  /** The real watch of the Messages folder; else the test calls the change signal itself. */
  watch?: boolean;
  procs?: (real: Procs) => Procs;
  enrolled?: (membership: Membership) => Promise<boolean>;
  windows?: boolean;
}

function rig(options: RigOptions = {}) {
  const time = createManualTime({ mono: 0, wall: START });
  const db = makeChatDb();
  stores.push(db);
  const userData = mkdtempSync(join(tmpdir(), "holvane-codes-"));
  folders.push(userData);
  const levelsFile = join(userData, "local-agent", "state.json");
  const levels = createLevels(levelsFile, () => {}, createSafeStorage({ userData, platform: "linux" }));
  const added = new Set([membershipKey(M), membershipKey(OTHER)]);
  const state = { fullDisk: "granted", held: false, logFails: false };
  const lines: string[] = [];
  const changed: boolean[] = [];
  const reads = { selects: 0, pragmas: 0, inflight: new Set<Promise<unknown>>() };
  const listeners: Array<() => void> = [];
  const windows = fakeWindows();
  const real = createProcs({ platform: "darwin", log: () => {} });
  const procs = options.procs ? options.procs(real) : real;
  const codes = createCodes({
    platform: options.platform ?? "darwin",
    home: db.home,
    store: { get: (m) => levels.get(m).codesFromMessages, set: (m, on) => void levels.setCodes(m, on) },
    enrolled: options.enrolled ?? (async (m) => added.has(membershipKey(m))),
    enrolledNow: (m) => added.has(membershipKey(m)),
    changed: async (on) => void changed.push(on),
    fullDisk: async () => state.fullDisk,
    sqlite(path, signal) {
      const reader = cliSqlite(path, procs, signal);
      return {
        all(sql, params) {
          if (sql.startsWith("PRAGMA")) reads.pragmas++;
          else reads.selects++;
          const read = reader.all(sql, params);
          reads.inflight.add(read);
          void read.catch(() => {}).finally(() => reads.inflight.delete(read));
          return read;
        },
      };
    },
    changes(listener) {
      if (options.watch) return onMessagesChange(db.home, listener);
      listeners.push(listener);
      return () => void listeners.splice(listeners.indexOf(listener), 1);
    },
    held: () => state.held,
    ...(options.windows === false ? {} : { ask: windows.ask }),
    log(line) {
      lines.push(line);
      allLines.push(line);
      if (state.logFails) throw new Error("the log is down");
    },
    now: time.wall,
    timers: time.timers,
    ...(options.pollMs ? { pollMs: options.pollMs } : {}),
  });
  /** Lets every read in flight and every turn end. */
  const quiet = async (): Promise<void> => {
    for (let round = 0; round < 4; round++) {
      while (reads.inflight.size > 0) await Promise.allSettled([...reads.inflight]);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const step = (over: Partial<CodeAsk> = {}): CodeAsk => ({ membership: M, origin: "https://www.example.com", site: "Example", since: time.wall(), ...over });
  const text = (words: string, at: number) => db.insert("message", [{ text: words, date: nanos(at) }]);
  const signal = () => listeners.forEach((listener) => listener());
  const allow = async (m: Membership = M) => expect(await codes.setAllowed(m, true, "menu")).toEqual({ ok: true, on: true });
  return { time, db, levels, levelsFile, added, state, lines, changed, reads, windows, codes, quiet, step, text, signal, allow };
}

const code = (answer: CodeAnswer) => ("code" in answer ? answer.code.toString("ascii") : answer);

describe("the allow", () => {
  it("is never on off a Mac: no window, an on refused, an off kept", async () => {
    const r = rig({ platform: "win32" });
    expect(r.codes.allowed(M)).toBe(false);
    expect(await r.codes.newest(r.step())).toEqual({ none: "not_allowed" });
    expect(r.windows.shown).toEqual([]);
    expect(await r.codes.setAllowed(M, true, "menu")).toEqual({ ok: false, reason: "bad_input" });
    expect(await r.codes.setAllowed(M, false, "page")).toEqual({ ok: true, on: false });
  });

  it("turns on from the tray or the app's own Allow alone, for a computer added", async () => {
    const r = rig();
    for (const bad of [["page"], [undefined], ["zef"]]) expect(await r.codes.setAllowed(M, true, bad[0])).toEqual({ ok: false, reason: "bad_input" });
    expect(await r.codes.setAllowed({ orgId: "", memberId: "x" }, false, "menu")).toEqual({ ok: false, reason: "bad_input" });
    expect(await r.codes.setAllowed(M, "yes", "menu")).toEqual({ ok: false, reason: "bad_input" });
    r.added.delete(membershipKey(M));
    expect(await r.codes.setAllowed(M, true, "menu")).toEqual({ ok: false, reason: "not_enrolled" });
    r.added.add(membershipKey(M));
    expect(await r.codes.setAllowed(M, true, "dialog")).toEqual({ ok: true, on: true });
    expect(r.codes.allowed(M)).toBe(true);
    expect(r.changed).toEqual([true]);
    expect(r.lines).toEqual(["codes: allowed"]);
  });

  it("a Forget during the enrolment read wins, and the store is untouched", async () => {
    let answer: (added: boolean) => void = () => {};
    const r = rig({ enrolled: () => new Promise((resolve) => (answer = resolve)) });
    const on = r.codes.setAllowed(M, true, "menu");
    r.codes.forget(M);
    answer(true);
    expect(await on).toEqual({ ok: false, reason: "not_enrolled" });
    expect(r.levels.get(M).codesFromMessages).toBe(false);
    expect(r.changed).toEqual([]);
  });

  it("after a Forget reads off while the store says on, until a later on", async () => {
    const r = rig();
    await r.allow();
    r.codes.forget(M);
    expect(r.levels.get(M).codesFromMessages).toBe(true);
    expect(r.codes.allowed(M)).toBe(false);
    await r.allow();
    expect(r.codes.allowed(M)).toBe(true);
  });

  it("a store that cannot save fails the change and tells no one", async () => {
    const r = rig();
    rmSync(join(r.levelsFile, ".."), { recursive: true, force: true });
    writeFileSync(join(r.levelsFile, ".."), "");
    await expect(r.codes.setAllowed(M, true, "menu")).rejects.toThrow();
    expect(r.codes.allowed(M)).toBe(false);
    expect(r.changed).toEqual([]);
    expect(r.lines).toEqual([]);
  });
});

describe("the ask windows", () => {
  it("two calls of one step share one Allow window; Not now keeps the site's window away for the bound, another site asks at once", async () => {
    const r = rig();
    const first = r.step();
    const both = [r.codes.newest(first), r.codes.newest(first)];
    await r.quiet();
    expect(r.windows.shown).toHaveLength(1);
    r.windows.shown[0]!.answer("no");
    expect(await Promise.all(both)).toEqual([{ none: "not_allowed" }, { none: "not_allowed" }]);

    r.time.tick(1_000);
    expect(await r.codes.newest(r.step())).toEqual({ none: "not_allowed" });
    expect(r.windows.shown).toHaveLength(1);
    const elsewhere = r.codes.newest(r.step({ origin: "https://login.other.test" }));
    await r.quiet();
    expect(r.windows.shown).toHaveLength(2);
    r.windows.shown[1]!.answer("no");
    await elsewhere;

    r.time.tick(ASK_SITE_BOUND_MS);
    const again = r.codes.newest(r.step());
    await r.quiet();
    expect(r.windows.shown).toHaveLength(3);
    r.windows.shown[2]!.answer("not_taken");
    expect(await again).toEqual({ none: "not_allowed" });
    // An answer not taken sets no bound.
    r.time.tick(1_000);
    void r.codes.newest(r.step());
    await r.quiet();
    expect(r.windows.shown).toHaveLength(4);
    expect(r.codes.stopAll()).toBe(1);
  });

  it("Stop everything: the open window answers none and bounds its site, the queued one none with no bound", async () => {
    const r = rig();
    const open = r.codes.newest(r.step());
    const queued = r.codes.newest(r.step({ membership: OTHER, origin: "https://other.test" }));
    await r.quiet();
    expect(r.windows.shown).toHaveLength(1);
    expect(r.codes.stopAll()).toBe(2);
    expect(r.codes.stopAll()).toBe(0);
    expect(await open).toEqual({ none: "none" });
    expect(await queued).toEqual({ none: "none" });
    r.time.tick(1_000);
    expect(await r.codes.newest(r.step())).toEqual({ none: "not_allowed" });
    void r.codes.newest(r.step({ membership: OTHER, origin: "https://other.test" }));
    await r.quiet();
    expect(r.windows.shown).toHaveLength(2);
    expect(r.windows.shown[1]!.membership).toEqual(OTHER);
    r.codes.stopAll();
  });

  it("a Forget while the window shows answers not allowed and sets no bound", async () => {
    const r = rig();
    const shown = r.codes.newest(r.step());
    await r.quiet();
    r.codes.forget(M);
    expect(await shown).toEqual({ none: "not_allowed" });
    r.time.tick(1_000);
    void r.codes.newest(r.step());
    await r.quiet();
    expect(r.windows.shown).toHaveLength(2);
    r.codes.stopAll();
  });

  it("an Allow in the first of two queued steps lets the second past without a window", async () => {
    const r = rig();
    const first = r.codes.newest(r.step({ waitMs: 0 }));
    r.time.tick(1);
    const second = r.codes.newest(r.step({ waitMs: 0 }));
    await r.quiet();
    expect(r.windows.shown).toHaveLength(1);
    r.windows.shown[0]!.answer("yes");
    expect(await first).toEqual({ none: "none" });
    expect(await second).toEqual({ none: "none" });
    expect(r.windows.shown).toHaveLength(1);
    expect(r.levels.get(M).codesFromMessages).toBe(true);
    expect(r.lines.filter((line) => line === "codes: asking_allow")).toHaveLength(1);
  });

  it("Allow then Full Disk Access in one step: Open Settings answers no access and keeps that window away", async () => {
    const r = rig();
    r.state.fullDisk = "denied";
    const answer = r.codes.newest(r.step());
    await r.quiet();
    r.windows.shown[0]!.answer("yes");
    await r.quiet();
    expect(r.windows.shown.map((window) => window.kind)).toEqual(["allow", "full_disk"]);
    r.windows.shown[1]!.answer("yes");
    expect(await answer).toEqual({ none: "no_access" });
    r.time.tick(1_000);
    expect(await r.codes.newest(r.step({ waitMs: 0 }))).toEqual({ none: "no_access" });
    expect(r.windows.shown).toHaveLength(2);
  });

  it("a window cancelled in the queue never lets a later one pass one still open", async () => {
    const r = rig();
    const first = r.codes.newest(r.step());
    const stop = new AbortController();
    r.time.tick(1);
    const cancelled = r.codes.newest(r.step({ origin: "https://b.test", signal: stop.signal }));
    r.time.tick(1);
    const third = r.codes.newest(r.step({ origin: "https://c.test" }));
    await r.quiet();
    stop.abort();
    expect(await cancelled).toEqual({ none: "none" });
    await r.quiet();
    expect(r.windows.shown).toHaveLength(1);
    r.windows.shown[0]!.answer("no");
    await first;
    await r.quiet();
    expect(r.windows.shown).toHaveLength(2);
    r.windows.shown[1]!.answer("no");
    expect(await third).toEqual({ none: "not_allowed" });
  });
});

describe("the wait", () => {
  it("with no wait reads once over the 30 s before the start and answers at once", async () => {
    const r = rig({ windows: false });
    await r.allow();
    r.text("Your Example code is 111111", START - 31_000);
    expect(await r.codes.newest(r.step({ waitMs: 0 }))).toEqual({ none: "none" });
    r.text("Your Example code is 482913", START - 20_000);
    r.text("Your Example code is 999999", START + 5_000);
    const answer = await r.codes.newest(r.step({ waitMs: 0 }));
    expect(code(answer)).toBe("482913");
    expect(Buffer.isBuffer((answer as { code: Buffer }).code)).toBe(true);
    expect(r.reads.selects).toBe(2);
  });

  it.each([
    ["61 s ahead", 61_000],
    ["331 s behind", -331_000],
  ])("a start %s answers none with the allow on, not allowed with no window while off", async (_, shift) => {
    const r = rig();
    expect(await r.codes.newest(r.step({ since: START + shift }))).toEqual({ none: "not_allowed" });
    expect(r.windows.shown).toEqual([]);
    await r.allow();
    expect(await r.codes.newest(r.step({ since: START + shift }))).toEqual({ none: "none" });
    expect(r.lines.at(-1)).toBe("codes: bad_input");
  });

  it("hands a row out once: a retry of the step waits on and ends none at its deadline", async () => {
    const r = rig();
    await r.allow();
    r.text("Your Example code is 482913", START + 1_000);
    expect(code(await r.codes.newest(r.step()))).toBe("482913");
    const retry = r.codes.newest(r.step({ waitMs: 5_000 }));
    await r.quiet();
    r.time.tick(5_002);
    expect(await retry).toEqual({ none: "none" });
  });

  it.each([
    ["the site's own text 15 s past the grace end is the code", ["Your verification code is 111111"], "246810"],
    ["one code naming no site is none at the deadline", ["Your verification code is 111111", "Your verification code is 111111"], { none: "none" }],
    ["two codes naming no site are ambiguous at the deadline", ["Your verification code is 111111", "Use 333333 as your code"], { none: "ambiguous" }],
  ])("texts naming no site keep the wait going past its grace end: %s", async (_, strays, answer) => {
    const r = rig({ pollMs: 1_000_000 });
    await r.allow();
    strays.forEach((words, i) => r.text(words, START - 5_000 + i));
    let settled = false;
    const waiting = r.codes.newest(r.step({ waitMs: 60_000 }));
    void waiting.finally(() => (settled = true));
    await r.quiet();
    r.time.tick(GRACE_MS + 2);
    await r.quiet();
    r.time.tick(15_000);
    r.signal();
    await r.quiet();
    expect([settled, r.reads.selects]).toEqual([false, 3]);
    if (typeof answer === "string") r.text(`Your Example code is ${answer}`, r.time.wall());
    else r.time.tick(60_000);
    r.signal();
    expect(code(await waiting)).toEqual(answer);
  });

  it("finds a text written during the wait through the real watch of the Messages folder", async () => {
    const r = rig({ watch: true, pollMs: 1_000_000 });
    await r.allow();
    const answer = r.codes.newest(r.step({ waitMs: 300_000 }));
    await r.quiet();
    r.text("Your Example code is 246810", START + 2_000);
    expect(code(await answer)).toBe("246810");
    expect(r.lines.at(-1)).toBe("codes: found");
  });

  it("calls during a read make exactly one more read", async () => {
    const r = rig({ pollMs: 1_000_000 });
    await r.allow();
    const answer = r.codes.newest(r.step());
    while (r.reads.pragmas === 0) await new Promise((resolve) => setImmediate(resolve));
    for (let i = 0; i < 5; i++) r.signal();
    await r.quiet();
    expect(r.reads.selects).toBe(2);
    // An off during the wait ends it at the next read.
    await r.codes.setAllowed(M, false, "page");
    r.signal();
    expect(await answer).toEqual({ none: "not_allowed" });
  });

  it("a read the system refuses answers no access at once", async () => {
    const refusing = standInPrograms({ [SQLITE_PROGRAM]: `echo 'Error: unable to open database "chat.db": authorization denied' >&2; exit 1` });
    programs.push(refusing);
    const r = rig({ procs: (real) => refusing.procs(real) });
    await r.allow();
    expect(await r.codes.newest(r.step())).toEqual({ none: "no_access" });
  });

  it("other failing reads are logged once and the wait ends none at its deadline", async () => {
    const failing = standInPrograms({ [SQLITE_PROGRAM]: `echo 'Error: database disk image is malformed' >&2; exit 11` });
    programs.push(failing);
    const r = rig({ procs: (real) => failing.procs(real) });
    await r.allow();
    const answer = r.codes.newest(r.step({ waitMs: 10_000 }));
    await r.quiet();
    r.signal();
    await r.quiet();
    r.time.tick(3_000);
    await r.quiet();
    expect(r.reads.pragmas).toBeGreaterThanOrEqual(3);
    r.time.tick(7_002);
    expect(await answer).toEqual({ none: "none" });
    expect(r.lines.filter((line) => line === "codes: read_failed")).toHaveLength(1);
  });

  it("a log that fails at a failing read still lets the wait end none at its deadline", async () => {
    const failing = standInPrograms({ [SQLITE_PROGRAM]: `echo 'Error: database disk image is malformed' >&2; exit 11` });
    programs.push(failing);
    const r = rig({ procs: (real) => failing.procs(real) });
    await r.allow();
    r.state.logFails = true;
    const answer = r.codes.newest(r.step({ waitMs: 10_000 }));
    await r.quiet();
    r.time.tick(10_002);
    expect(await answer).toEqual({ none: "none" });
    expect(r.lines.filter((line) => line === "codes: read_failed")).toHaveLength(1);
  });

  it("Stop everything ends the waits and windows it counts, then counts none", async () => {
    const r = rig();
    await r.allow();
    const waiting = r.codes.newest(r.step());
    const asking = r.codes.newest(r.step({ membership: OTHER }));
    await r.quiet();
    expect(r.codes.stopAll()).toBe(2);
    expect(r.codes.stopAll()).toBe(0);
    expect(await Promise.all([waiting, asking])).toEqual([{ none: "none" }, { none: "none" }]);
  });
});

describe("the activity line", () => {
  it.each([
    ["example.com", "Filled a sign-in code from Messages for example.com"],
    ["", "Filled a sign-in code from Messages for a site"],
    ["shop\nexample\u200b.com  ", "Filled a sign-in code from Messages for shop example .com"],
  ])("for %j reads %j", (site, line) => {
    expect(codeFilledLine(site)).toBe(line);
  });

  it("is appended in owner-only folders and file, never with the code", () => {
    const home = mkdtempSync(join(tmpdir(), "holvane-codes-home-"));
    folders.push(home);
    recordCodeFilled({ platform: "darwin", home, at: 5, site: "", membership: M });
    const file = join(home, "Library", "Logs", "Holvane", "activity.jsonl");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      time: 5,
      tool: "signin_code_from_messages",
      summary: "Filled a sign-in code from Messages for a site",
      state: "succeeded",
      actorMemberId: M.memberId,
      actorName: null,
    });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(home, "Library", "Logs")).mode & 0o777).toBe(0o700);
  });
});

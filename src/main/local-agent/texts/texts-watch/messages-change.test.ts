import { execFileSync } from "node:child_process";
import type * as Fs from "node:fs";
import type { FSWatcher } from "node:fs";
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { makeChatDb, type ChatDb } from "../../../../../test/chat-db";
import { createManualTime } from "../../../../../test/manual-time";
import { runScript } from "../../../../../test/run-script";
import type { Timers } from "../../../timers";
import { onMessagesChange, SETTLE_MS, storeIdentity } from "./messages-change";

// The real watch, with each one it makes kept so that a test can make it fail.
const made = vi.hoisted(() => ({ watchers: [] as FSWatcher[] }));
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof Fs>();
  const watch = (...args: Parameters<typeof real.watch>): FSWatcher => {
    const watcher = real.watch(...args);
    made.watchers.push(watcher);
    return watcher;
  };
  return { ...real, watch, default: { ...real, watch } };
});

const homes: string[] = [];
const stores: ChatDb[] = [];
afterAll(() => {
  stores.forEach((db) => db.remove());
  homes.forEach((home) => rmSync(home, { recursive: true, force: true }));
});

function store(): ChatDb {
  const db = makeChatDb();
  stores.push(db);
  return db;
}

/** A manual clock whose timers count how often a settle was started. */
function settleClock(): { time: ReturnType<typeof createManualTime>; timers: Timers; started: () => number } {
  const time = createManualTime();
  let started = 0;
  const timers: Timers = {
    schedule: (run, ms) => {
      started++;
      return time.timers.schedule(run, ms);
    },
    unschedule: (handle) => time.timers.unschedule(handle),
  };
  return { time, timers, started: () => started };
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the notices of a write have arrived: more settles than `before`, then a quiet spell. */
async function noticesAfter(started: () => number, before: number): Promise<void> {
  for (let waited = 0; started() === before; waited += 10) {
    if (waited > 5_000) throw new Error("No change notice came.");
    await pause(10);
  }
  for (let seen = -1; seen !== started(); ) {
    seen = started();
    await pause(150);
  }
}

const write = (db: ChatDb, guid: string): void => db.insert("message", [{ guid, text: "hi", date: 1 }]);

describe("onMessagesChange", () => {
  it("calls once, SETTLE_MS after the last notice of a burst", async () => {
    const db = store();
    const { time, timers, started } = settleClock();
    let calls = 0;
    const stop = onMessagesChange(db.home, () => calls++, timers);
    write(db, "a");
    write(db, "b");
    await noticesAfter(started, 0);
    time.tick(300);
    const before = started();
    write(db, "c");
    await noticesAfter(started, before);
    time.tick(SETTLE_MS - 1);
    expect(calls).toBe(0);
    time.tick(1);
    expect(calls).toBe(1);
    time.tick(10 * SETTLE_MS);
    expect([calls, time.pending()]).toEqual([1, 0]);
    stop();
  });

  it("asks nothing for a reader's own notices, and asks again once a text is written", async () => {
    const db = store();
    const { time, timers, started } = settleClock();
    let calls = 0;
    const stop = onMessagesChange(db.home, () => calls++, timers);
    for (let read = 0; read < 2; read++) {
      const before = started();
      execFileSync("sqlite3", ["-readonly", `${pathToFileURL(db.path).href}?mode=ro`, "SELECT count(*) FROM message"]);
      await noticesAfter(started, before);
      time.tick(SETTLE_MS);
    }
    expect(calls).toBe(0);
    const before = started();
    write(db, "a");
    await noticesAfter(started, before);
    time.tick(SETTLE_MS);
    expect(calls).toBe(1);
    stop();
  });

  it("stops harmlessly, twice, and a waiting settle never fires", async () => {
    const db = store();
    const { time, timers, started } = settleClock();
    let calls = 0;
    const stop = onMessagesChange(db.home, () => calls++, timers);
    write(db, "a");
    await noticesAfter(started, 0);
    stop();
    stop();
    time.tick(10 * SETTLE_MS);
    write(db, "b");
    await pause(300);
    time.tick(10 * SETTLE_MS);
    expect([calls, time.pending()]).toEqual([0, 0]);
  });

  it("does nothing for a home without a Messages folder, even once the folder appears", async () => {
    const home = mkdtempSync(path.join(tmpdir(), "holvane-home-"));
    homes.push(home);
    const { time, timers, started } = settleClock();
    const watches = made.watchers.length;
    const stop = onMessagesChange(home, () => expect.fail("called"), timers);
    stop();
    stop();
    mkdirSync(path.join(home, "Library", "Messages"), { recursive: true });
    writeFileSync(path.join(home, "Library", "Messages", "chat.db"), "x");
    await pause(300);
    time.tick(10 * SETTLE_MS);
    expect([started(), made.watchers.length]).toEqual([0, watches]);
  });

  it("closes a watch that reports an error and never starts another", async () => {
    const db = store();
    const { time, timers, started } = settleClock();
    let calls = 0;
    const watches = made.watchers.length;
    const stop = onMessagesChange(db.home, () => calls++, timers);
    const watcher = made.watchers.at(-1)!;
    const close = vi.spyOn(watcher, "close");
    watcher.emit("error", new Error("the volume went away"));
    expect(close).toHaveBeenCalledTimes(1);
    write(db, "a");
    await pause(300);
    time.tick(10 * SETTLE_MS);
    expect([calls, started(), made.watchers.length - watches]).toEqual([0, 0, 1]);
    stop();
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("keeps no process alive, by its watch or by a waiting settle", async () => {
    const db = store();
    const folder = path.join(db.home, "Library", "Messages");
    const script = [
      `const { onMessagesChange } = require(${JSON.stringify(path.join(__dirname, "messages-change"))});`,
      'const fs = require("node:fs");',
      `onMessagesChange(${JSON.stringify(db.home)}, () => console.log("called"));`,
      // The script's own watch holds the process until the notice has come, then lets it go.
      "const hold = setTimeout(() => {}, 10000);",
      `fs.watch(${JSON.stringify(folder)}, { persistent: false }, () => { if (hold.hasRef()) console.log("notice"); hold.unref(); });`,
      `fs.writeFileSync(${JSON.stringify(path.join(folder, "note"))}, "x");`,
    ];
    expect(await runScript(script)).toEqual({ code: 0, out: "notice" });
  });
});

describe("storeIdentity", () => {
  it("changes when another store is renamed over chat.db, not when rows are written", () => {
    const db = store();
    const first = storeIdentity(db.home);
    expect(first).toMatch(/^[0-9]+:[0-9]+$/);
    write(db, "a");
    db.sql("PRAGMA wal_checkpoint(TRUNCATE);");
    expect(storeIdentity(db.home)).toBe(first);
    const other = store();
    renameSync(other.path, db.path);
    const second = storeIdentity(db.home);
    expect([second === null, second === first]).toEqual([false, false]);
    const bare = mkdtempSync(path.join(tmpdir(), "holvane-home-"));
    homes.push(bare);
    expect(storeIdentity(bare)).toBeNull();
  });
});

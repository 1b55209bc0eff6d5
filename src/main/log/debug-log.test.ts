import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_LOG_BYTES } from "./debug-log-core";
import { createDebugLog, type DebugLogFs } from "./debug-log";

const T0 = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const STAMP = "2026-01-02T03:04:05.678Z";
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(join(tmpdir(), "holvane-log-"));
  folders.push(folder);
  return folder;
}

type Op = "mkdirSync" | "statSync" | "appendFileSync" | "appendFile" | "rename" | "stat";

/** node:fs with chosen operations failing as a full disk, a lock or a missing folder would. */
function flakyFs(failing: Set<Op>, calls: Op[] = []): DebugLogFs {
  const fail = (op: Op) => {
    calls.push(op);
    if (failing.has(op)) throw Object.assign(new Error(op + " refused"), { code: "EBUSY" });
  };
  return {
    mkdirSync: (p, o) => (fail("mkdirSync"), fs.mkdirSync(p, o)),
    statSync: (p) => (fail("statSync"), fs.statSync(p)),
    appendFileSync: (p, d, o) => (fail("appendFileSync"), fs.appendFileSync(p, d, o)),
    promises: {
      appendFile: async (p, d, o) => (fail("appendFile"), fs.promises.appendFile(p, d, o)),
      rename: async (a, b) => (fail("rename"), fs.promises.rename(a, b)),
      stat: async (p) => (fail("stat"), fs.promises.stat(p)),
    },
  };
}

function open(folder: string, options: { fs?: DebugLogFs; now?: () => number; userData?: () => string } = {}) {
  const log = createDebugLog({ userData: options.userData ?? (() => folder), now: options.now ?? (() => T0), fs: options.fs ?? fs });
  log.initDebugLog();
  return log;
}

const live = (folder: string) => fs.readFileSync(join(folder, "debug.log"), "utf8");
const archive = (folder: string) => fs.readFileSync(join(folder, "debug.log.1"), "utf8");
/** A message whose whole line under tag "main" is `bytes` long. */
const messageOfLine = (bytes: number, char = "m") => char.repeat(bytes - `${STAMP} [main] \n`.length);

describe("debug log on disk", () => {
  it("makes the folder, appends lines in call order with the time they were logged, and drops lines while off", async () => {
    const folder = join(tempFolder(), "a", "b");
    let now = T0;
    const log = createDebugLog({ userData: () => folder, now: () => now, fs });
    log.debugLog("main", "before init");
    log.initDebugLog();
    expect(log.path()).toBe(join(folder, "debug.log"));
    for (let i = 0; i < 50; i += 1) log.debugLog("main", `line ${i}`);
    now = T0 + 1000;
    log.debugLog("renderer", "later");
    await log.settled();
    const lines = live(folder).split("\n");
    expect(lines.slice(0, 3)).toEqual([`${STAMP} [main] line 0`, `${STAMP} [main] line 1`, `${STAMP} [main] line 2`]);
    expect(lines[50]).toBe("2026-01-02T03:04:06.678Z [renderer] later");
    expect(lines).toHaveLength(52);
    expect(fs.statSync(join(folder, "debug.log")).mode & 0o777).toBe(0o600);
  });

  it("rotates at the byte cap into one archive, which a second rotation replaces", async () => {
    const folder = tempFolder();
    const base = "x".repeat(MAX_LOG_BYTES - 88);
    fs.writeFileSync(join(folder, "debug.log"), base);
    fs.writeFileSync(join(folder, "debug.log.1"), "older archive\n");
    const log = open(folder);
    const full = messageOfLine(88);
    log.debugLog("main", full);
    await log.settled();
    // Exactly at the cap: no rotation yet.
    expect(fs.statSync(join(folder, "debug.log")).size).toBe(MAX_LOG_BYTES);
    expect(archive(folder)).toBe("older archive\n");

    log.debugLog("main", "next");
    await log.settled();
    expect(archive(folder)).toBe(base + `${STAMP} [main] ${full}\n`);
    expect(live(folder)).toBe(`${STAMP} [main] next\n`);
    expect(fs.readdirSync(folder).sort()).toEqual(["debug.log", "debug.log.1"]);
  });

  it("writes a synchronous line ahead of the lines still queued", async () => {
    const folder = tempFolder();
    const log = open(folder);
    log.debugLog("main", "queued 1");
    log.debugLog("main", "queued 2");
    log.debugLogSync("main", "relaunching");
    log.debugLog("main", "queued 3");
    await log.settled();
    expect(live(folder)).toBe(
      [`${STAMP} [main] relaunching`, `${STAMP} [main] queued 1`, `${STAMP} [main] queued 2`, `${STAMP} [main] queued 3`, ""].join("\n"),
    );
  });

  it.each([
    ["below the cap", 100],
    ["due to rotate", MAX_LOG_BYTES],
  ])("recreates a live file that vanished %s, from zero", async (_name, startSize) => {
    const folder = tempFolder();
    fs.writeFileSync(join(folder, "debug.log"), "x".repeat(startSize));
    const log = open(folder);
    fs.unlinkSync(join(folder, "debug.log"));
    log.debugLog("main", "after vanish");
    log.debugLog("main", "and on");
    await log.settled();
    expect(live(folder)).toBe(`${STAMP} [main] after vanish\n${STAMP} [main] and on\n`);
    expect(fs.existsSync(join(folder, "debug.log.1"))).toBe(false);
  });
});

describe("a failing file system", () => {
  it.each<[string, () => { fs?: DebugLogFs; userData?: () => string }]>([
    ["the user-data folder is unknown", () => ({ userData: () => { throw new Error("no path"); } })],
    ["the folder cannot be made", () => ({ fs: flakyFs(new Set(["mkdirSync"])) })],
    ["the live file's size cannot be read", () => ({ fs: flakyFs(new Set(["statSync"])) })],
  ])("keeps the log off for the run when %s", async (_name, options) => {
    const folder = tempFolder();
    const log = open(folder, options());
    expect(log.path()).toBeNull();
    log.initDebugLog();
    log.debugLog("main", "dropped");
    log.debugLogSync("main", "dropped");
    await log.settled();
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it("keeps appending past the cap while the rotation is refused, trying again on each line", async () => {
    const folder = tempFolder();
    fs.writeFileSync(join(folder, "debug.log"), "x".repeat(MAX_LOG_BYTES));
    const failing = new Set<Op>(["rename"]);
    const calls: Op[] = [];
    const log = open(folder, { fs: flakyFs(failing, calls) });
    log.debugLog("main", "one");
    log.debugLog("main", "two");
    await log.settled();
    expect(calls.filter((op) => op === "rename")).toHaveLength(2);
    expect(live(folder).endsWith(`${STAMP} [main] one\n${STAMP} [main] two\n`)).toBe(true);
    expect(fs.existsSync(join(folder, "debug.log.1"))).toBe(false);

    failing.delete("rename");
    log.debugLog("main", "three");
    await log.settled();
    expect(archive(folder).endsWith(`${STAMP} [main] two\n`)).toBe(true);
    expect(live(folder)).toBe(`${STAMP} [main] three\n`);
  });

  it("loses only the line whose append failed, and relearns the size from the file", async () => {
    const folder = tempFolder();
    const failing = new Set<Op>();
    const log = open(folder, { fs: flakyFs(failing) });
    log.debugLog("main", "kept 1");
    await log.settled();
    failing.add("appendFile");
    log.debugLog("main", "lost");
    await log.settled();
    failing.delete("appendFile");
    // Someone else grew the file meanwhile; the relearned size makes the next line rotate.
    fs.appendFileSync(join(folder, "debug.log"), "y".repeat(MAX_LOG_BYTES));
    failing.add("appendFile");
    log.debugLog("main", "lost too");
    await log.settled();
    failing.delete("appendFile");
    log.debugLog("main", "kept 2");
    await log.settled();
    expect(archive(folder).startsWith(`${STAMP} [main] kept 1\ny`)).toBe(true);
    expect(live(folder)).toBe(`${STAMP} [main] kept 2\n`);
  });

  it("never lets a logging call throw, whatever fails", async () => {
    const folder = tempFolder();
    const everything = new Set<Op>(["appendFileSync", "appendFile", "rename", "stat"]);
    const log = open(folder, { fs: flakyFs(everything) });
    expect(log.path()).not.toBeNull();
    const contents = new EventEmitter();
    expect(() => {
      log.debugLog("main", "x".repeat(MAX_LOG_BYTES));
      log.debugLogSync("main", "sync");
      log.debugLog(Symbol("tag") as unknown as string, "odd tag");
      log.debugLog("main", { toString: () => { throw new Error("boom"); } } as unknown as string);
      log.captureRendererConsole(contents);
      contents.emit("console-message", {}, 1, "[main] from the page");
      log.captureRendererConsole({ on: () => { throw new Error("gone"); } });
    }).not.toThrow();
    await expect(log.settled()).resolves.toBeUndefined();

    const badClock = open(folder, { now: () => { throw new Error("clock"); } });
    expect(() => badClock.debugLog("main", "x")).not.toThrow();
    expect(() => badClock.debugLogSync("main", "x")).not.toThrow();
    await badClock.settled();
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe("captureRendererConsole", () => {
  it("admits only the page's tagged lines at a level above debug, in either event form", async () => {
    const folder = tempFolder();
    const log = open(folder);
    const contents = new EventEmitter();
    log.captureRendererConsole(contents);
    const event = {};
    contents.emit("console-message", event, 2, "[stage-probe] missed 2");
    contents.emit("console-message", { level: "debug", message: "[stage-probe] missed 2" });
    contents.emit("console-message", { level: "error", message: "[bridge] refused why=sender" });
    contents.emit("console-message", { level: "info", message: "[mainline] x" });
    contents.emit("console-message", { level: "info", message: "[main]" });
    contents.emit("console-message", { level: "info" });
    contents.emit("console-message", event, 0, "[main] verbose");
    contents.emit("console-message", event, 1, undefined);
    contents.emit("console-message", event, 1, "user typed secret@example.com");
    contents.emit("console-message", { message: "[router] to /w/x" });
    await log.settled();
    expect(live(folder)).toBe(
      [
        `${STAMP} [renderer] warning [stage-probe] missed 2`,
        `${STAMP} [renderer] error [bridge] refused why=sender`,
        `${STAMP} [renderer] info [router] to /w/x`,
        "",
      ].join("\n"),
    );
  });
});

describe("the process's debug log", () => {
  it("drops lines until it is opened once, then writes them with the real clock", async () => {
    const { initDebugLog, debugLog, debugLogSync, debugLogSettled } = await import("./debug-log");
    const folder = tempFolder();
    expect(() => debugLog("main", "too early")).not.toThrow();
    initDebugLog(() => folder);
    initDebugLog(() => join(folder, "elsewhere"));
    debugLog("main", "queued");
    debugLogSync("main", "sync");
    await debugLogSettled();
    expect(live(folder)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[main\] sync\n\S+ \[main\] queued\n$/);
    expect(fs.readdirSync(folder)).toEqual(["debug.log"]);
  });
});

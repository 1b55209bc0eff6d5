// Each operation on the agent's real runner, with shell scripts standing in for osascript and
// open: they keep what they were handed (argv, standard input, the command id) and answer as
// told. No real program starts.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { standInPrograms, type StandIns } from "../../../../test/stand-in-programs";
import { createProcs, type ProcessOptions, type Procs } from "../../local-agent/ground/procs";
import {
  CLOSE_SCRIPT,
  createSafariScripting,
  LIST_SCRIPT,
  OPEN,
  OPEN_SCRIPT,
  OSASCRIPT,
  PAGE_SCRIPT,
  READY_SCRIPT,
  SAFARI_COMMAND_ID,
  SAFARI_LINES,
  SafariFailure,
  SELECT_SCRIPT,
  SHOW_SCRIPT,
  type PageCall,
  type SafariScripting,
} from "./applescript";

interface Canned {
  stdout?: string;
  stderr?: string;
  exit?: number;
  /** Seconds to sleep after keeping its record. */
  sleep?: number;
}

let root: string;
let real: Procs;
let standIns: StandIns | null;
let ran: ProcessOptions[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "holvane-safari-"));
  real = createProcs({ platform: "darwin", log: () => {} });
  standIns = null;
  ran = [];
});
afterEach(async () => {
  real.stopAll();
  await real.stopped();
  standIns?.close();
  rmSync(root, { recursive: true, force: true });
});

const quoted = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

/** A stand-in that keeps its argv (NUL-separated), standard input and command id, then answers. */
function body(name: string, canned: Canned): string {
  const at = join(root, name);
  return [
    `printf '%s\\0' "$@" > ${quoted(`${at}.args`)}`,
    `cat > ${quoted(`${at}.stdin`)}`,
    `printf '%s' "$HOLVANE_COMMAND_ID" > ${quoted(`${at}.id`)}`,
    `touch ${quoted(`${at}.began`)}`,
    // A sleeper has nothing more to say: it becomes the sleep, so a stop ends it at once.
    canned.sleep ? `exec sleep ${canned.sleep}` : "",
    `printf '%s' ${quoted(canned.stdout ?? "")}`,
    `printf '%s' ${quoted(canned.stderr ?? "")} >&2`,
    `exit ${canned.exit ?? 0}`,
  ].join("\n");
}

/** The scripting over the real runner, every run kept as sent; `limitMs` shortens the time limit the runner gets. */
function scripting(programs: { osascript?: Canned; open?: Canned }, limitMs?: number): SafariScripting {
  const scripts: Record<string, string> = {};
  if (programs.osascript) scripts[OSASCRIPT] = body("osascript", programs.osascript);
  if (programs.open) scripts[OPEN] = body("open", programs.open);
  standIns = standInPrograms(scripts);
  const stood = standIns.procs(real);
  const procs: Procs = {
    ...stood,
    run: (options) => {
      ran.push(options);
      return stood.run(limitMs === undefined ? options : { ...options, timeoutMs: limitMs });
    },
  };
  return createSafariScripting({ procs, installed: () => true });
}

/** What the stand-in was handed. */
function handed(name: string): { args: string[]; stdin: string; id: string } {
  const at = join(root, name);
  const args = readFileSync(`${at}.args`, "utf8").split("\0").slice(0, -1);
  return { args, stdin: readFileSync(`${at}.stdin`, "utf8"), id: readFileSync(`${at}.id`, "utf8") };
}

async function codeOf(running: Promise<unknown>): Promise<string> {
  const error = await running.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SafariFailure);
  expect((error as SafariFailure).browser).toBe("safari");
  expect((error as SafariFailure).message).toBe(SAFARI_LINES[(error as SafariFailure).code]);
  return (error as SafariFailure).code;
}

async function began(name: string): Promise<void> {
  while (!existsSync(join(root, name + ".began"))) await new Promise((resolve) => setTimeout(resolve, 10));
}

const signal = (): AbortSignal => new AbortController().signal;
const call: PageCall = { windowId: 3, tabIndex: 1, limitS: 2 };

describe("what each operation runs", () => {
  it.each([
    ["ready", (s: SafariScripting) => s.ready(1500, signal()), READY_SCRIPT, ["1.5"], 11_500, 65_536, "ready"],
    ["list, every window", (s: SafariScripting) => s.list(null, signal()), LIST_SCRIPT, [""], 20_000, 4_194_304, '{"running":true,"windows":[]}'],
    ["list, one window", (s: SafariScripting) => s.list(12, signal()), LIST_SCRIPT, ["12"], 20_000, 4_194_304, '{"running":true,"windows":[]}'],
    ["open", (s: SafariScripting) => s.open(null, "https://a.test/\u00e9", signal()), OPEN_SCRIPT, ["", "https://a.test/\u00e9"], 20_000, 65_536, '{"running":true}'],
    ["select", (s: SafariScripting) => s.select(4, 2, signal()), SELECT_SCRIPT, ["4", "2"], 10_000, 65_536, "ok"],
    ["close", (s: SafariScripting) => s.close(4, 2, "https://a.test/\tb\u0001", signal()), CLOSE_SCRIPT, ["4", "2", "https://a.test/\tb\u0001"], 10_000, 65_536, "ok"],
    ["show", (s: SafariScripting) => s.show(4, 2, signal()), SHOW_SCRIPT, ["4", "2"], 10_000, 65_536, "ok"],
  ] as const)("%s", async (_name, operate, script, values, timeoutMs, bound, stdout) => {
    await operate(scripting({ osascript: { stdout: stdout + "\n" } }));
    expect(handed("osascript")).toEqual({ args: ["-l", "JavaScript", "-", ...values], stdin: script, id: SAFARI_COMMAND_ID });
    expect(ran).toHaveLength(1);
    expect(ran[0]).toMatchObject({ file: OSASCRIPT, stdin: script, timeoutMs, maxBufferBytes: bound, commandId: SAFARI_COMMAND_ID });
    expect(ran[0]!.args.join("\0")).not.toContain(script.trim().slice(0, 40));
  });

  it.each([
    ["a plain call", call, 12_000],
    ["an address", { ...call, address: "https://a.test/" }, 14_000],
    ["a poll", { ...call, limitS: 0.2, poll: "p()", pollMs: 1500 }, 16_500],
    ["a poll without its time", { ...call, poll: "p()" }, 16_000],
    ["an address and a poll", { ...call, limitS: 2.5, address: "https://a.test/", poll: "p()", pollMs: 3000 }, 23_000],
  ])("a page call with %s", async (_name, pageCall, timeoutMs) => {
    const answer = await scripting({ osascript: { stdout: 'R1 1done\n{"n":"\\u00e9"}\n' } }).page(pageCall, signal());
    expect(answer).toEqual({ state: "settled", answer: '{"n":"\\u00e9"}', outcome: "done" });
    const { args, stdin } = handed("osascript");
    expect(args.slice(0, 3)).toEqual(["-l", "AppleScript", "-"]);
    expect(args).toHaveLength(13);
    expect(stdin).toBe(PAGE_SCRIPT);
    expect(ran[0]).toMatchObject({ file: OSASCRIPT, timeoutMs, maxBufferBytes: 8_388_608, commandId: SAFARI_COMMAND_ID });
  });

  it("startHidden opens Safari in the background by its bundle id", async () => {
    await scripting({ open: { stdout: "x".repeat(10_000) } }).startHidden(signal());
    expect(handed("open")).toEqual({ args: ["-g", "-b", "com.apple.Safari"], stdin: "", id: SAFARI_COMMAND_ID });
    expect(ran[0]).toMatchObject({ file: OPEN, timeoutMs: 15_000, maxBufferBytes: 4096, commandId: SAFARI_COMMAND_ID });
    expect(ran[0]!.stdin).toBeUndefined();
  });
});

describe("how the answers read", () => {
  it.each([
    ["ready", "starting", (s: SafariScripting) => s.ready(0, signal()), "starting"],
    ["ready", "what", (s: SafariScripting) => s.ready(0, signal()), "closed"],
    ["list with Safari closed", '{"running":false,"windows":[]}', (s: SafariScripting) => s.list(null, signal()), null],
    [
      "list",
      '{"running":true,"windows":[{"id":5,"index":1,"current":2,"tabs":[{"url":"u","title":"t"}]}]}',
      (s: SafariScripting) => s.list(null, signal()),
      [{ id: 5, index: 1, current: 2, tabs: [{ url: "u", title: "t" }] }],
    ],
    [
      "open",
      '{"running":true,"window":9,"index":1,"made":true,"jumped":true,"restored":false}',
      (s: SafariScripting) => s.open(8, "https://a.test/", signal()),
      { window: 9, index: 1, made: true, jumped: true, restored: false },
    ],
    ["close", "ok", (s: SafariScripting) => s.close(1, 1, "u", signal()), "ok"],
    ["close", "moved", (s: SafariScripting) => s.close(1, 1, "u", signal()), "moved"],
    ["close", "other", (s: SafariScripting) => s.close(1, 1, "u", signal()), "moved"],
  ] as const)("%s answering %j", async (_name, stdout, operate, answer) => {
    expect(await operate(scripting({ osascript: { stdout: stdout + "\n" } }))).toEqual(answer);
  });

  it.each([
    ["open with Safari closed", '{"running":false}', (s: SafariScripting) => s.open(null, "u", signal()), "not_running"],
    ["select with Safari closed", "N", (s: SafariScripting) => s.select(1, 1, signal()), "not_running"],
    ["close with Safari closed", "N", (s: SafariScripting) => s.close(1, 1, "u", signal()), "not_running"],
    ["show with Safari closed", "N", (s: SafariScripting) => s.show(1, 1, signal()), "not_running"],
    ["list answering no JSON", "{running", (s: SafariScripting) => s.list(null, signal()), "app_error"],
    ["open answering a list", "[]", (s: SafariScripting) => s.open(null, "u", signal()), "app_error"],
    ["a page call answering E-1712", "E-1712 timed out", (s: SafariScripting) => s.page(call, signal()), "dialog_open"],
    ["a page call answering G", "G", (s: SafariScripting) => s.page(call, signal()), "not_found"],
  ] as const)("%s", async (_name, stdout, operate, code) => {
    const failed = operate(scripting({ osascript: { stdout: stdout + "\n" } })).catch((e: unknown) => e);
    expect(await failed).toMatchObject({ code });
  });
});

describe("how a run fails", () => {
  const permission = "0:61: execution error: Not authorized to send Apple events to Safari. (-1743)\n";

  it.each([
    ["a non-zero exit, by its error number", { stderr: permission, exit: 1 }, "os_permission"],
    ["an Apple Event past its bound in a JXA run", { stderr: "execution error: Safari got an error: AppleEvent timed out. (-1712)", exit: 1 }, "timeout"],
    ["the setting's words whatever the number", { stderr: "execution error: Turn on Allow JavaScript from Apple Events. (8)", exit: 1 }, "needs_setting"],
    ["an error without a number", { stderr: "boom", exit: 1 }, "app_error"],
    ["output past the bound, even with an error", { stdout: "x".repeat(70_000), stderr: permission, exit: 1 }, "too_big"],
    ["an error stream past the bound", { stderr: "y".repeat(70_000) }, "too_big"],
  ])("%s", async (_name, canned, code) => {
    expect(await codeOf(scripting({ osascript: canned }).select(1, 1, signal()))).toBe(code);
  });

  it("a page call's failed exit reads -1712 as timeout too", async () => {
    expect(await codeOf(scripting({ osascript: { stderr: "execution error: x (-1712)", exit: 1 } }).page(call, signal()))).toBe("timeout");
  });

  it("an osascript that cannot start fails app_error", async () => {
    const s = createSafariScripting({ procs: { ...real, run: (o) => real.run({ ...o, file: join(root, "no-osascript") }) } });
    expect(await codeOf(s.show(1, 1, signal()))).toBe("app_error");
  });

  it("the time limit ends the run: timeout", async () => {
    expect(await codeOf(scripting({ osascript: { sleep: 30 } }, 100).list(null, signal()))).toBe("timeout");
  });

  it("the stop signal ends the run: stopped", async () => {
    const stop = new AbortController();
    const running = scripting({ osascript: { sleep: 30 } }).page({ ...call, poll: "p()" }, stop.signal);
    await began("osascript");
    stop.abort();
    expect(await codeOf(running)).toBe("stopped");
  });

  it("Stop everything ends every Safari child: stopped", async () => {
    const s = scripting({ osascript: { sleep: 30 } });
    const running = [s.page(call, signal()), s.list(null, signal())];
    await began("osascript");
    real.stopAll();
    expect(await Promise.all(running.map(codeOf))).toEqual(["stopped", "stopped"]);
  });

  it.each([
    ["open's address", (s: SafariScripting) => s.open(null, "https://a.test/\0", signal())],
    ["close's address", (s: SafariScripting) => s.close(1, 1, "a\0", signal())],
    ["a page expression", (s: SafariScripting) => s.page({ ...call, js: "'\0'" }, signal())],
    ["a guard", (s: SafariScripting) => s.page({ ...call, guard: "\0" }, signal())],
  ])("a NUL in %s fails bad_input and starts nothing", async (_name, operate) => {
    expect(await codeOf(operate(scripting({ osascript: {} })))).toBe("bad_input");
    expect(ran).toEqual([]);
  });

  it("a signal fired before fails stopped and starts nothing", async () => {
    const stop = new AbortController();
    stop.abort();
    const s = scripting({ osascript: {}, open: {} });
    expect(await codeOf(s.ready(0, stop.signal))).toBe("stopped");
    expect(await codeOf(s.startHidden(stop.signal))).toBe("stopped");
    expect(ran).toEqual([]);
  });
});

describe("startHidden", () => {
  it.each([
    ["a non-zero exit", { exit: 1, stderr: "execution error: x (-1743)" }, undefined],
    ["its time limit", { sleep: 30 }, 100],
  ])("fails not_running on %s", async (_name, canned, limitMs) => {
    expect(await codeOf(scripting({ open: canned }, limitMs).startHidden(signal()))).toBe("not_running");
  });

  it("fails stopped when the signal ends it", async () => {
    const stop = new AbortController();
    const running = scripting({ open: { sleep: 30 } }).startHidden(stop.signal);
    await began("open");
    stop.abort();
    expect(await codeOf(running)).toBe("stopped");
  });
});

import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { jobEnded, node, probe, sh, type ProbeReport } from "../../../../test/procs-probe";
import { runScript } from "../../../../test/run-script";
import {
  DEFAULT_MAX,
  EDGE_BYTES,
  START_FAILED,
  TRUNCATED_MARKER,
  capture,
  childEnvironment,
  createProcs,
  outputRecords,
  windowsKillCommand,
  windowsPath,
  type ProcessOptions,
} from "./procs";

const folder = mkdtempSync(join(tmpdir(), "holvane-procs-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function runner(logs: string[] = []) {
  return createProcs({ platform: "darwin", log: (line) => logs.push(line) });
}

function options(over: Partial<ProcessOptions> & Pick<ProcessOptions, "file" | "args">): ProcessOptions {
  return { timeoutMs: 10_000, signal: new AbortController().signal, commandId: randomUUID(), ...over };
}

describe("the child's arguments, input and environment", () => {
  it("hands a value over whole as argv and stdin, runs nothing of it, and tags a clean environment", async () => {
    const marker = join(folder, "ran");
    const value = `$(touch ${marker}) \`touch ${marker}\`; touch ${marker} 'it"s'\nsecond line`;
    const commandId = randomUUID();
    process.env.HOLVANE_PROBE_SECRET = "app only";
    try {
      const result = await runner().run(
        options({
          ...probe([value]),
          stdin: value,
          commandId,
          env: {
            NODE_OPTIONS: "--require /nowhere",
            node_options: "--require /nowhere",
            holvane_x: "1",
            Electron_y: "1",
            HOLVANE_COMMAND_ID: "forged",
            HOLVANE_RUN_ID: "forged",
            Sudo_Askpass: "/bin/false",
            SSH_ASKPASS: "/bin/false",
            FOO: "bar",
          },
        }),
      );
      expect(result.exitCode).toBe(0);
      const report = JSON.parse(result.stdout) as ProbeReport;
      expect(report.argv).toEqual([value]);
      expect(report.stdin).toBe(value);
      expect(existsSync(marker)).toBe(false);
      expect(report.env.HOLVANE_COMMAND_ID).toBe(commandId);
      expect(report.env.FOO).toBe("bar");
      expect(report.env.PATH).toBe("/usr/bin:/bin:/usr/sbin:/sbin:/opt/homebrew/bin:/usr/local/bin");
      expect(report.env.TERM).toBe("dumb");
      expect(report.env.HOLVANE_RUN_ID).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      const allowed = /^(HOME|USER|LOGNAME|SHELL|TMPDIR|LANG|LC_[A-Z_]+|PATH|TERM|FOO|HOLVANE_COMMAND_ID|HOLVANE_RUN_ID)$/;
      expect(Object.keys(report.env).filter((name) => !allowed.test(name))).toEqual([]);
      // Its own session, so it leads its own process group too.
      expect([report.session, report.pgrp]).toEqual([report.pid, report.pid]);
    } finally {
      delete process.env.HOLVANE_PROBE_SECRET;
    }
  });

  it("builds the macOS base from a few system variables, whatever else the app holds", () => {
    const env = childEnvironment("darwin", "cmd-1", { PATH: "/mine", LC_ALL: "de_DE.UTF-8" }, {
      env: { HOME: "/Users/ana", LANG: "fr_FR.UTF-8", LC_CTYPE: "UTF-8", LC_lower: "x", PATH: "/evil", TERM: "xterm", API_TOKEN: "secret", USER: "ana" },
    });
    expect(env).toEqual({
      HOME: "/Users/ana",
      USER: "ana",
      LOGNAME: "ana",
      SHELL: "/bin/zsh",
      TMPDIR: tmpdir(),
      LANG: "fr_FR.UTF-8",
      LC_CTYPE: "UTF-8",
      PATH: "/mine",
      TERM: "dumb",
      LC_ALL: "de_DE.UTF-8",
      HOLVANE_COMMAND_ID: "cmd-1",
    });
  });

  it("builds the Windows base from its system variables, read without regard to case", () => {
    const env = childEnvironment("win32", "cmd-2", { path: "C:\\Only", Node_Options: "--x", temp: "D:\\Temp" }, {
      env: {
        systemroot: "D:\\Win",
        USERPROFILE: "C:\\Users\\ana",
        comspec: "D:\\Win\\System32\\cmd.exe",
        Path: "C:\\Tools;C:\\Program Files\\Holvane\\bin",
        TEMP: "C:\\Temp",
        API_TOKEN: "secret",
      },
      own: ["C:\\Program Files\\Holvane"],
    });
    expect(env).toEqual({
      SystemRoot: "D:\\Win",
      USERPROFILE: "C:\\Users\\ana",
      ComSpec: "D:\\Win\\System32\\cmd.exe",
      TMP: "C:\\Temp",
      temp: "D:\\Temp",
      path: "C:\\Only",
      HOLVANE_COMMAND_ID: "cmd-2",
    });
    const base = childEnvironment("win32", "cmd-3", {}, { env: { Path: "C:\\Tools;C:\\Program Files\\Holvane\\bin" }, own: ["C:\\Program Files\\Holvane"] });
    expect(base.SystemRoot).toBe("C:\\Windows");
    expect(base.TMP).toBe(base.TEMP);
    expect(base.PATH).toBe("C:\\Tools;C:\\Windows\\System32;C:\\Windows;C:\\Windows\\System32\\Wbem;C:\\Windows\\System32\\WindowsPowerShell\\v1.0");
  });

  it.each([
    ["one folder in two spellings", "C:\\Tools\\;c:/tools", "C:\\Tools"],
    ["a quoted entry", ' "C:\\Program Files\\Git\\cmd" ', "C:\\Program Files\\Git\\cmd"],
    ["a relative entry and an unexpanded variable", "bin;%SystemRoot%\\System32;C:\\A", "C:\\A"],
    ["the app's own folder and one inside it", "C:\\App;c:\\app\\bin\\;C:\\Apple", "C:\\Apple"],
    ["a drive root", "C:\\;D:\\Data", "D:\\Data"],
    ["a network folder", "\\\\server\\share\\bin", "\\\\server\\share\\bin"],
    ["a system folder the person already has, in their place", "C:\\Win\\system32;C:\\B", "C:\\Win\\system32;C:\\B"],
  ])("windowsPath: %s", (_, person, first) => {
    const system = ["C:\\Win\\System32", "C:\\Win", "C:\\Win\\System32\\Wbem", "C:\\Win\\System32\\WindowsPowerShell\\v1.0"];
    const kept = windowsPath(person, "C:\\Win", ["C:\\App\\"]).split(";");
    const personal = first.split(";");
    expect(kept).toEqual([...personal, ...system.filter((folder) => !personal.some((own) => own.toLowerCase() === folder.toLowerCase()))]);
  });

  it.each([
    [4242, "C:\\Windows", { file: "C:\\Windows\\System32\\taskkill.exe", args: ["/T", "/F", "/PID", "4242"] }],
    [7, "D:\\WINNT\\", { file: "D:\\WINNT\\System32\\taskkill.exe", args: ["/T", "/F", "/PID", "7"] }],
  ])("windowsKillCommand(%d) under %s", (pid, root, command) => {
    expect(windowsKillCommand(pid, root)).toEqual(command);
  });

  it.each([0, -3, 1.5, Number.NaN, 2 ** 53])("windowsKillCommand refuses the pid %d", (pid) => {
    expect(() => windowsKillCommand(pid)).toThrow(RangeError);
  });
});

describe("limits and starts", () => {
  it.each([
    ["an infinite run", { timeoutMs: Infinity }],
    ["a negative limit", { timeoutMs: -1 }],
    ["a limit that is not a number", { timeoutMs: Number.NaN }],
    ["an output limit of 0", { maxBufferBytes: 0 }],
    ["a fractional output limit", { maxBufferBytes: 1.5 }],
  ])("a run with %s fails before anything starts", async (_, over) => {
    const marker = join(folder, `limit-${randomUUID()}`);
    await expect(runner().run(options({ ...sh(`touch ${marker}`), ...over }))).rejects.toThrow(RangeError);
    expect(existsSync(marker)).toBe(false);
  });

  it("a background start takes 0 and infinity as no limit and refuses a negative one", async () => {
    const procs = runner();
    expect(() => procs.start(randomUUID(), options({ ...sh("exit 0"), timeoutMs: -5 }))).toThrow(RangeError);
    for (const timeoutMs of [0, Infinity]) {
      const id = randomUUID();
      procs.start(id, options({ ...sh("sleep 0.3; exit 3"), timeoutMs }));
      await jobEnded(procs, id);
      expect(procs.status(id)).toMatchObject({ running: false, exitCode: 3 });
    }
  });

  it("a run with a limit of 0 times out", async () => {
    const result = await runner().run(options({ file: "/bin/sleep", args: ["30"], timeoutMs: 0 }));
    expect(result).toMatchObject({ timedOut: true, aborted: false, exitCode: null, signal: "SIGTERM" });
  });

  it("a fired stop signal starts nothing", async () => {
    const marker = join(folder, "fired");
    const stop = new AbortController();
    stop.abort();
    const procs = runner();
    const result = await procs.run(options({ ...sh(`touch ${marker}`), signal: stop.signal }));
    expect(result).toEqual({ exitCode: null, signal: null, stdout: "", stderr: "", truncated: false, durationMs: expect.any(Number), timedOut: false, aborted: true });
    expect(procs.start(randomUUID(), options({ ...sh(`touch ${marker}`), signal: stop.signal }))).toEqual({ pid: 0 });
    expect(existsSync(marker)).toBe(false);
  });

  it.each([
    ["a program that does not exist", { file: join(folder, "no-such-program") }],
    ["a working folder that does not exist", { file: "/bin/true", cwd: join(folder, "no-such-folder") }],
  ])("%s cannot start", async (_, over) => {
    const result = await runner().run(options({ args: [], ...over }));
    expect(result).toMatchObject({ exitCode: null, signal: null, stdout: "", stderr: START_FAILED, aborted: false, timedOut: false });
  });

  it("a long limit never keeps the process alive after the run", async () => {
    const script = [
      `const { createProcs } = require(${JSON.stringify(path.join(__dirname, "procs"))});`,
      "const procs = createProcs({ platform: 'darwin', log: () => {} });",
      "procs.run({ file: '/bin/true', args: [], timeoutMs: 1e12, signal: new AbortController().signal, commandId: 'x' })",
      "  .then((result) => console.log(result.exitCode));",
    ];
    expect(await runScript(script)).toEqual({ code: 0, out: "0" });
  });
});

describe("output capture", () => {
  const bytes = (n: number, from = 0): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => 97 + ((from + i) % 26)));
  const captured = (max: number, chunks: Buffer[]): { text: string; truncated: boolean } => {
    const c = capture(max);
    for (const chunk of chunks) c.push(chunk);
    return { text: c.text(), truncated: c.truncated };
  };
  const all = bytes(40_000);

  it.each([
    ["one chunk past a small limit: both edges, overlapping", 4096, [all], all.subarray(0, EDGE_BYTES), all.subarray(40_000 - EDGE_BYTES)],
    [
      "4,096-byte chunks past a small limit: the head stops at the cutting chunk",
      4096,
      Array.from({ length: 10 }, (_, i) => all.subarray(i * 4096, (i + 1) * 4096)),
      all.subarray(0, 8192),
      all.subarray(40_000 - EDGE_BYTES),
    ],
  ])("%s", (_, max, chunks, head, tail) => {
    expect(captured(max, chunks)).toEqual({ text: head.toString() + TRUNCATED_MARKER + tail.toString(), truncated: true });
  });

  it("a character split at an edge decodes alone as the replacement character", () => {
    const stream = Buffer.concat([bytes(EDGE_BYTES - 1), Buffer.from("é"), bytes(70_000)]);
    const { text } = captured(65_536, [stream]);
    expect(text.slice(EDGE_BYTES - 1, EDGE_BYTES)).toBe("\ufffd");
  });

  it("keeps exactly the output limit whole, and cuts one byte more", async () => {
    const procs = runner();
    const write = (n: number) => node(`process.stdout.write(Buffer.alloc(${n}, 120)); process.stdout.write(Buffer.alloc(0))`);
    const whole = await procs.run(options(write(DEFAULT_MAX)));
    expect([whole.stdout.length, whole.truncated]).toEqual([DEFAULT_MAX, false]);
    const cut = await procs.run(options(write(DEFAULT_MAX + 1)));
    expect(cut.truncated).toBe(true);
    expect(cut.stdout).toBe("x".repeat(EDGE_BYTES) + TRUNCATED_MARKER + "x".repeat(EDGE_BYTES));
  });

  it("hands a character split across writes to the listener whole, and a throwing listener loses nothing", async () => {
    const logs: string[] = [];
    const procs = runner(logs);
    const heard: string[] = [];
    const script = "process.stdout.write(Buffer.from([0xc3])); setTimeout(() => process.stdout.write(Buffer.from([0xa9, 0x21])), 50)";
    const result = await procs.run(options({ ...node(script), onStdout: (text) => heard.push(text) }));
    expect([heard.join(""), heard.some((piece) => piece.includes("\ufffd"))]).toEqual(["é!", false]);
    expect(result.stdout).toBe("é!");

    const id = randomUUID();
    const throwing = (): never => {
      throw new Error("listener broke");
    };
    const thrown = await procs.run(options({ ...node("console.log('out'); console.error('err')"), onStdout: throwing, onStderr: throwing }));
    expect([thrown.stdout, thrown.stderr]).toEqual(["out\n", "err\n"]);
    procs.start(id, options({ ...node("console.log('kept')"), onStdout: throwing }));
    await jobEnded(procs, id);
    expect(procs.output(id, 0)?.lines).toEqual([{ seq: 1, kind: "stdout", data: "kept\n" }]);
    expect(logs).toContain("A process output listener failed.");
  });
});

describe("background records", () => {
  it("cuts a piece into records of 8,192 units and keeps the first and newest within the bounds", () => {
    const records = outputRecords();
    records.add("stdout", "a".repeat(20_000));
    expect(records.since(0).map((r) => [r.seq, r.kind, r.data.length])).toEqual([
      [1, "stdout", 8192],
      [2, "stdout", 8192],
      [3, "stdout", 3616],
    ]);
    expect(records.since(2).map((r) => r.seq)).toEqual([3]);
    for (let i = 0; i < 5000; i++) records.add(i % 2 ? "stderr" : "stdout", `${i}`);
    const kept = records.since(0);
    expect(kept.length).toBe(4096);
    expect([kept[0]!.seq, kept[1]!.seq, kept.at(-1)!.seq]).toEqual([1, 5003 - 4094, 5003]);
  });

  it("a background child writing 2 MiB keeps its first record and its newest 1 MiB", async () => {
    const procs = runner();
    const id = randomUUID();
    const build = "const n = 2 * 1048576; let s = ''; for (let i = 0; s.length < n; i++) s += String(i).padStart(9, '0') + '\\n'; s = s.slice(0, n);";
    procs.start(id, options(node(`${build} process.stdout.write(s);`)));
    await jobEnded(procs, id);
    const full = new Function(`${build} return s;`)() as string;
    const { seq, lines } = procs.output(id, 0)!;
    const first = lines[0]!;
    const rest = lines.slice(1);
    const newest = rest.map((r) => r.data).join("");
    expect(first.seq).toBe(1);
    expect(full.startsWith(first.data)).toBe(true);
    expect(rest[0]!.seq).toBeGreaterThan(2);
    expect(rest.every((r, i) => r.seq === rest[0]!.seq + i) && rest.at(-1)!.seq === seq).toBe(true);
    expect(full.endsWith(newest)).toBe(true);
    const size = Buffer.byteLength(newest) + Buffer.byteLength(first.data);
    expect(size).toBeLessThanOrEqual(DEFAULT_MAX);
    expect(size).toBeGreaterThan(DEFAULT_MAX - 8192);
  });

  it("refuses an id it keeps and drops the oldest finished job at the 257th start, never a running one", async () => {
    const procs = runner();
    const fired = new AbortController();
    fired.abort();
    const running = randomUUID();
    procs.start(running, options({ file: "/bin/sleep", args: ["30"] }));
    const finished = Array.from({ length: 256 }, () => randomUUID());
    procs.start(finished[0]!, options({ ...sh("echo first"), timeoutMs: 0 }));
    await jobEnded(procs, finished[0]!);
    const before = procs.output(finished[0]!, 0);
    expect(() => procs.start(finished[0]!, options(sh("echo again")))).toThrow();
    expect(procs.output(finished[0]!, 0)).toEqual(before);
    for (const id of finished.slice(1)) procs.start(id, options({ ...sh("exit 0"), signal: fired.signal }));
    const ids = procs.list().map((job) => job.id);
    expect(ids.length).toBe(256);
    expect(ids[0]).toBe(running);
    expect(ids).not.toContain(finished[0]);
    expect(procs.status(finished[0]!)).toBeNull();
    expect(procs.list()[0]).toMatchObject({ running: true, pid: expect.any(Number) });
    expect(procs.stop(running)).toBe(true);
    await procs.stopped();
    await jobEnded(procs, running);
  });
});

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { gone, jobEnded, linuxPrograms, sessionOf, sh, until } from "../../../../test/procs-probe";
import { createProcs, type ProcessOptions, type ProcsPlatform, type SupervisionPrograms } from "./procs";

const folder = mkdtempSync(join(tmpdir(), "holvane-procs-stop-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const LINUX_PROGRAMS = linuxPrograms(folder);

type Sent = [number, NodeJS.Signals];

/** A runner on real processes whose signals are also written down. */
function runner(platform: ProcsPlatform = "darwin", programs: SupervisionPrograms = LINUX_PROGRAMS) {
  const sent: Sent[] = [];
  const logs: string[] = [];
  const procs = createProcs({
    platform,
    log: (line) => logs.push(line),
    programs,
    kill: (pid, signal) => {
      if (signal !== 0) sent.push([pid, signal]);
      process.kill(pid, signal);
    },
  });
  return { procs, sent, logs };
}

function options(over: Partial<ProcessOptions> & Pick<ProcessOptions, "file" | "args">): ProcessOptions {
  return { timeoutMs: 20_000, signal: new AbortController().signal, commandId: randomUUID(), ...over };
}

/** Numbers a child printed, one a line, once `count` of them came. */
function printed(count: number): { onStdout: (text: string) => void; pids: Promise<number[]> } {
  let text = "";
  let settle!: (pids: number[]) => void;
  const pids = new Promise<number[]>((resolve) => (settle = resolve));
  return {
    onStdout: (piece) => {
      text += piece;
      const numbers = text.split("\n").filter((line) => /^\d+$/.test(line)).map(Number);
      if (numbers.length >= count) settle(numbers);
    },
    pids,
  };
}

describe("a stop ends the whole tree", () => {
  it("signals the walked descendants before the child, and the run ends once the tree has", async () => {
    const { procs, sent } = runner();
    const stop = new AbortController();
    const heard = printed(2);
    // The children go first, and a shell whose children died could exit on its own before its own
    // signal came; in their place it becomes one more sleep under the same pid, which only the signal ends.
    const run = procs.run(options({ ...sh("sleep 30 & echo $!; sleep 30 & echo $!; wait; exec sleep 30"), signal: stop.signal, onStdout: heard.onStdout }));
    const children = await heard.pids;
    stop.abort();
    const result = await run;
    expect(result).toMatchObject({ aborted: true, timedOut: false, exitCode: null, signal: "SIGTERM" });
    const terms = sent.filter(([, signal]) => signal === "SIGTERM").map(([pid]) => pid);
    expect(terms.slice(0, 2).sort()).toEqual([...children].sort());
    expect(terms.length).toBe(3);
    expect(children.every(gone)).toBe(true);
  });

  it("with group signals the process group, and SIGKILLs it after the grace when SIGTERM is ignored; stopped() waits for that", async () => {
    const { procs, sent } = runner();
    const id = randomUUID();
    const heard = printed(1);
    const { pid } = procs.start(id, options({ ...sh("trap '' TERM; sleep 30 & echo $!; wait"), group: true, onStdout: heard.onStdout }));
    const [child] = await heard.pids;
    expect(procs.stop(id)).toBe(true);
    expect(procs.stop(id)).toBe(false);
    await procs.stopped();
    expect(sent).toEqual([
      [-pid, "SIGTERM"],
      [-pid, "SIGKILL"],
    ]);
    await jobEnded(procs, id);
    expect(gone(child!)).toBe(true);
    expect(procs.stop(id)).toBe(false);
  });

  it.each([
    { name: "a lister slow the first time is read again", hangs: "first", line: false },
    { name: "a lister that always hangs leaves the stop to the whole process group, and the log says so", hangs: "always", line: true },
  ])("ends every child when $name", async ({ hangs, line }) => {
    const mark = join(folder, `listed-${randomUUID()}`);
    const slow = join(folder, `slow-${randomUUID()}`);
    // exec keeps the sleep under the lister's own pid, as a hung ps or pgrep would be.
    const hang = hangs === "always" ? "exec sleep 5" : `[ -e "${mark}" ] || { : > "${mark}"; exec sleep 5; }`;
    writeFileSync(slow, `#!/bin/sh\n${hang}\nexec "${LINUX_PROGRAMS.pgrep}" "$@"\n`, { mode: 0o755 });
    const { procs, logs } = runner("darwin", { ...LINUX_PROGRAMS, pgrep: slow });
    const stop = new AbortController();
    const heard = printed(2);
    const run = procs.run(
      options({ ...sh("sleep 30 >/dev/null & echo $!; sleep 30 >/dev/null & echo $!; wait"), signal: stop.signal, onStdout: heard.onStdout }),
    );
    const children = await heard.pids;
    try {
      stop.abort();
      expect((await run).aborted).toBe(true);
      await procs.stopped();
      expect(children.filter((child) => !gone(child))).toEqual([]);
      expect(logs.includes("A process listing failed, so the stop went to the command's whole process group.")).toBe(line);
    } finally {
      for (const child of children) if (!gone(child)) process.kill(child, "SIGKILL");
    }
  });

  it("the first stop's reason is the one reported", async () => {
    const { procs, sent } = runner();
    const stop = new AbortController();
    const run = procs.run(options({ file: "/bin/sleep", args: ["30"], timeoutMs: 0, signal: stop.signal }));
    await until(() => sent.length > 0);
    stop.abort();
    expect(procs.stopAll()).toBe(0);
    expect(await run).toMatchObject({ timedOut: true, aborted: false });
  });
});

/** The pids a child printed as "NAME PID" lines: those found so far, and all of them once every name came. */
function named(names: readonly string[]): { onStdout: (text: string) => void; found: () => Record<string, number>; pids: Promise<Record<string, number>> } {
  let text = "";
  let settle!: (pids: Record<string, number>) => void;
  const pids = new Promise<Record<string, number>>((resolve) => (settle = resolve));
  const found = (): Record<string, number> => Object.fromEntries([...text.matchAll(/^(\w+) (\d+)$/gm)].map(([, name, pid]) => [name!, Number(pid)]));
  return {
    onStdout: (piece) => {
      text += piece;
      if (names.every((name) => name in found())) settle(found());
    },
    found,
    pids,
  };
}

describe("a run ends at its limit whatever its descendants hold open", () => {
  // Each escapee holds the run's standard output open for 30 s, past the test's own time bound.
  const ESCAPES = [
    { name: "a double fork into a session of its own", group: false, script: `(setsid bash -c 'echo "escaped $$"; exec sleep 30' &); sleep 30 & echo "tree $!"; wait` },
    { name: "a descendant that left the process group", group: true, script: `set -m; sleep 30 & echo "escaped $!"; set +m; sleep 30 & echo "tree $!"; wait` },
  ];
  const ENDS = [
    { end: "its time limit", timeoutMs: 500, stop: false },
    { end: "its stop", timeoutMs: 20_000, stop: true },
  ];
  it.each(ESCAPES.flatMap((escape) => ENDS.map((end) => ({ ...escape, ...end }))))("answers at $end when $name holds the output", async ({ group, script, timeoutMs, stop }) => {
    const { procs } = runner();
    const stopping = new AbortController();
    const heard = named(["escaped", "tree"]);
    const run = procs.run(options({ file: "/bin/bash", args: ["-c", script], group, timeoutMs, signal: stopping.signal, onStdout: heard.onStdout }));
    // A loaded machine may reach the time limit before the shell printed anything.
    const pids = stop ? await heard.pids : await run.then(heard.found);
    try {
      stopping.abort();
      const result = await run;
      expect(result).toMatchObject(stop ? { aborted: true, timedOut: false } : { aborted: false, timedOut: true });
      if (stop) expect(result.stdout).toContain(`tree ${pids.tree}\n`);
      // What left the tree still carries the run's mark, so the run's own end takes it too.
      expect(Object.values(pids).filter((pid) => !gone(pid))).toEqual([]);
    } finally {
      for (const pid of Object.values(pids)) if (!gone(pid)) process.kill(pid, "SIGKILL");
    }
  });

  it("leaves at its limit a background job of the same command, which carries a mark of its own", async () => {
    const { procs } = runner();
    const commandId = randomUUID();
    const id = randomUUID();
    const heard = named(["job"]);
    procs.start(id, options({ file: "/bin/bash", args: ["-c", `echo "job $$"; exec sleep 30`], commandId, onStdout: heard.onStdout }));
    const { job } = await heard.pids;
    try {
      const run = await procs.run(options({ ...sh("setsid sleep 30 >/dev/null & sleep 30"), commandId, timeoutMs: 200 }));
      expect(run.timedOut).toBe(true);
      await procs.stopped();
      expect([procs.status(id)?.running, gone(job!)]).toEqual([true, false]);
      expect(procs.stop(id)).toBe(true);
      await jobEnded(procs, id);
    } finally {
      if (!gone(job!)) process.kill(job!, "SIGKILL");
    }
  });

  it("stopped() completes once the SIGKILL after the grace has ended every process of the tree", async () => {
    const { procs } = runner();
    const stopping = new AbortController();
    const heard = named(["shell", "first", "second"]);
    const run = procs.run(
      // The shell outlives its children: the kill takes children first, and a shell whose wait
      // ended with them would exit by itself before its own SIGKILL.
      options({ file: "/bin/bash", args: ["-c", `trap '' TERM; echo "shell $$"; sleep 30 & echo "first $!"; sleep 30 & echo "second $!"; wait; exec sleep 30`], signal: stopping.signal, onStdout: heard.onStdout }),
    );
    const pids = Object.values(await heard.pids);
    try {
      stopping.abort();
      await procs.stopped();
      expect(pids.filter((pid) => !gone(pid))).toEqual([]);
      expect(await run).toMatchObject({ aborted: true, signal: "SIGKILL" });
    } finally {
      for (const pid of pids) if (!gone(pid)) process.kill(pid, "SIGKILL");
    }
  });
});

describe("stop everything", () => {
  it("counts running jobs of every kind and ends a daemon that left both tree and group by its command id", async () => {
    const { procs } = runner();
    const pidFile = join(folder, "daemon.pid");
    const daemon = `setsid /bin/sh -c 'echo $$ > ${pidFile}; exec sleep 30' </dev/null >/dev/null 2>&1 &`;
    const left = await procs.run(options(sh(daemon)));
    expect(left.exitCode).toBe(0);
    await until(() => readFileSafe(pidFile) !== "");
    const daemonPid = Number(readFileSafe(pidFile));
    expect(gone(daemonPid)).toBe(false);
    expect(sessionOf(daemonPid)).toBe(daemonPid);

    const background = randomUUID();
    procs.start(background, options({ file: "/bin/sleep", args: ["30"] }));
    const foreground = procs.run(options({ file: "/bin/sleep", args: ["30"] }));
    expect(procs.stopAll()).toBe(2);
    await procs.stopped();
    expect(gone(daemonPid)).toBe(true);
    expect((await foreground).aborted).toBe(true);
    await jobEnded(procs, background);
  });

  it.each([
    { name: "a listing slow the first time is read again", hangs: "first", ended: true },
    { name: "a listing that always hangs is said in the log", hangs: "always", ended: false },
  ])("sweeps for a daemon when $name", async ({ hangs, ended }) => {
    const mark = join(folder, `listed-${randomUUID()}`);
    const slow = join(folder, `slow-${randomUUID()}`);
    const hang = hangs === "always" ? "exec sleep 5" : `[ -e "${mark}" ] || { : > "${mark}"; exec sleep 5; }`;
    writeFileSync(slow, `#!/bin/sh\n${hang}\nexec /usr/bin/ps "$@"\n`, { mode: 0o755 });
    const { procs, logs } = runner("darwin", { ...LINUX_PROGRAMS, listing: (uid) => ({ ...LINUX_PROGRAMS.listing(uid), file: slow }) });
    const pidFile = join(folder, `daemon-${randomUUID()}.pid`);
    await procs.run(options(sh(`setsid /bin/sh -c 'echo $$ > ${pidFile}; exec sleep 30' </dev/null >/dev/null 2>&1 &`)));
    await until(() => readFileSafe(pidFile) !== "");
    const daemon = Number(readFileSafe(pidFile));
    try {
      procs.stopAll();
      await procs.stopped();
      expect(gone(daemon)).toBe(ended);
      expect(logs.includes("A process listing failed, so Stop everything may have missed processes that commands left.")).toBe(!ended);
    } finally {
      if (!gone(daemon)) process.kill(daemon, "SIGKILL");
    }
  });

  it("signals nothing for a listing naming the app itself, pid 1 or an id it never started", async () => {
    const bystander = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
    try {
      const id = randomUUID();
      const lines = [
        `${process.pid} node HOLVANE_COMMAND_ID=${id}`,
        `1 init HOLVANE_COMMAND_ID=${id}`,
        `${bystander.pid} sleep 30 HOLVANE_COMMAND_ID=other-${id}`,
        `${bystander.pid} sleep 30 XHOLVANE_COMMAND_ID=${id}`,
      ];
      const listing: SupervisionPrograms = {
        listing: () => ({ file: "/usr/bin/printf", args: ["%s\\n", ...lines] }),
        pgrep: "/usr/bin/pgrep",
      };
      const { procs, sent } = runner("darwin", listing);
      await procs.run(options({ file: "/bin/true", args: [], commandId: id }));
      procs.stopAll();
      await procs.stopped();
      expect(sent).toEqual([]);
      expect(gone(bystander.pid!)).toBe(false);
    } finally {
      bystander.kill("SIGKILL");
    }
  });
});

describe("on Windows", () => {
  it("starts undetached and stops through taskkill, saying so when it cannot start", async () => {
    const { procs, sent, logs } = runner("win32");
    const id = randomUUID();
    const { pid } = procs.start(id, options({ file: "/bin/sleep", args: ["30"] }));
    try {
      expect(sessionOf(pid)).toBe(sessionOf(process.pid));
      expect(procs.stop(id)).toBe(true);
      await procs.stopped();
      await until(() => logs.includes("Could not stop the process tree."));
      expect(procs.status(id)?.running).toBe(true);
      expect(sent).toEqual([]);
    } finally {
      process.kill(pid, "SIGKILL");
    }
    await jobEnded(procs, id);
  });
});

function readFileSafe(path: string): string {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return "";
  }
}

// One child's start and life: its limits checked, its environment built, its output captured
// (and kept as records for a background job), its time limit and stop, and its one result.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { COMMAND_VARIABLE, MAX_TIMER_MS, RUN_VARIABLE, START_FAILED } from "./constants";
import { childEnvironment } from "./environment";
import { capture, type Capture, type OutputRecords } from "./output";
import { validLimits, type Job, type ProcsCore } from "./state";
import { stopJob } from "./stopping";
import type { OutputRecord, ProcessOptions, ProcessResult } from "./types";

/** A job's end, once: its state, its result, and the end of its listeners and timer. */
interface Ending {
  end(exitCode: number | null, signalName: string | null): void;
  /** The start failed: the failure line on standard error, then the end. */
  startFailed(): void;
  setTimer(timer: NodeJS.Timeout): void;
  readonly out: Capture;
  readonly err: Capture;
  readonly onAbort: () => void;
}

function endingOf(p: ProcsCore, job: Job, options: ProcessOptions, max: number, settle: (result: ProcessResult) => void): Ending {
  const out = capture(max);
  const err = capture(max);
  const { signal } = options;
  let timer: NodeJS.Timeout | null = null;
  const onAbort = (): void => void stopJob(p, job, "stop");
  let ended = false;
  const end = (exitCode: number | null, signalName: string | null): void => {
    if (ended) return;
    ended = true;
    job.running = false;
    job.exitCode = exitCode;
    p.running.delete(job);
    if (timer) clearTimeout(timer);
    signal.removeEventListener("abort", onAbort);
    settle({
      exitCode,
      signal: signalName,
      stdout: out.text(),
      stderr: err.text(),
      truncated: out.truncated || err.truncated,
      durationMs: p.now() - job.startedAt,
      timedOut: job.timedOut,
      aborted: job.aborted,
    });
  };
  return {
    end,
    startFailed() {
      err.push(Buffer.from(START_FAILED));
      end(null, null);
    },
    setTimer(made) {
      timer = made;
    },
    out,
    err,
    onAbort,
  };
}

function spawnChild(p: ProcsCore, options: ProcessOptions, mark: string | null): ChildProcess {
  return spawn(options.file, [...options.args], {
    cwd: options.cwd,
    env: mark === null ? { ...options.env, [COMMAND_VARIABLE]: options.commandId } : { ...childEnvironment(p.platform, options.commandId, options.env), [RUN_VARIABLE]: mark },
    stdio: "pipe",
    detached: p.detached,
    windowsHide: true,
  });
}

/** Starts the child of a run (`records` null) or of a background job; throws for an invalid limit. */
export function launch(p: ProcsCore, options: ProcessOptions, records: OutputRecords | null): Job {
  const { limit, max } = validLimits(options, records !== null);
  let settle!: (result: ProcessResult) => void;
  const job: Job = {
    pid: 0,
    // A bare environment holds the command id alone.
    mark: options.bareEnvironment ? null : randomUUID(),
    running: false,
    stopping: false,
    startedAt: p.now(),
    exitCode: null,
    timedOut: false,
    aborted: false,
    group: options.group === true,
    exited: false,
    killOver: () => {},
    records,
    result: new Promise((resolve) => (settle = resolve)),
  };
  const ending = endingOf(p, job, options, max, settle);
  const { signal } = options;
  if (signal.aborted) {
    job.aborted = true;
    ending.end(null, null);
    return job;
  }
  let child: ChildProcess;
  try {
    child = spawnChild(p, options, job.mark);
  } catch {
    ending.startFailed();
    return job;
  }
  child.stdin?.on("error", () => {});
  if (child.pid === undefined || child.pid <= 0) {
    child.on("error", ending.startFailed);
    return job;
  }
  job.pid = child.pid;
  job.running = true;
  p.running.add(job);
  p.idsSinceStopAll.add(options.commandId);
  child.on("error", () => {});
  followChild(p, job, child, options, ending);

  signal.addEventListener("abort", ending.onAbort);
  if (signal.aborted) ending.onAbort();
  if (limit !== null && job.running) {
    const timer = setTimeout(() => void stopJob(p, job, "timeout"), Math.min(limit, MAX_TIMER_MS));
    timer.unref();
    ending.setTimer(timer);
  }
  if (options.stdin !== undefined) child.stdin?.end(options.stdin, "utf8");
  else child.stdin?.end();
  return job;
}

/** The child ends once it exited and both its streams closed, or a stop's kill is over and stopped the reading. */
function followChild(p: ProcsCore, job: Job, child: ChildProcess, options: ProcessOptions, ending: Ending): void {
  const { records } = job;
  let exitCode: number | null = null;
  let exitSignal: string | null = null;
  let open = 2;
  const maybeEnd = (): void => {
    if (job.exited && open === 0) ending.end(exitCode, exitSignal);
  };
  const follow = (stream: NodeJS.ReadableStream | null, into: Capture, kind: OutputRecord["kind"], listener?: (text: string) => void): void => {
    if (!stream) {
      open--;
      return;
    }
    // Text is only made when someone reads it; the capture keeps bytes.
    const decoder = records || listener ? new TextDecoder("utf-8") : null;
    const hand = (text: string): void => {
      if (!text) return;
      records?.add(kind, text);
      if (!listener) return;
      try {
        listener(text);
      } catch {
        p.log("A process output listener failed.");
      }
    };
    stream.on("data", (chunk: Buffer) => {
      into.push(chunk);
      if (decoder) hand(decoder.decode(chunk, { stream: true }));
    });
    stream.on("close", () => {
      if (decoder) hand(decoder.decode());
      open--;
      maybeEnd();
    });
  };
  follow(child.stdout, ending.out, "stdout", options.onStdout);
  follow(child.stderr, ending.err, "stderr", options.onStderr);
  // A destroyed stream still closes, which hands on the decoder's remainder and ends the job.
  let killed = false;
  const release = (): void => {
    child.stdout?.destroy();
    child.stderr?.destroy();
  };
  job.killOver = () => {
    killed = true;
    if (job.exited) release();
  };
  child.on("exit", (code, name) => {
    job.exited = true;
    if (killed) release();
    exitCode = code;
    exitSignal = name;
    maybeEnd();
  });
}

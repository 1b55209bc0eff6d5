// The local agent's only way of starting a child process. Every child gets an environment built
// from a short list of the system's own variables (never a copy of the app's), bounded output, a
// time limit, and a stop that ends its whole tree; Stop everything also sweeps, by the command id
// each child carries, for what commands left outside their trees.
import { spawn, type ChildProcess } from "node:child_process";
import { homedir, tmpdir, userInfo } from "node:os";
import { dirname } from "node:path";

export type ProcsPlatform = "darwin" | "win32";

/** Each kept edge of a cut stream. */
export const EDGE_BYTES = 32_768;
/** Default output limit per stream; also the most data bytes of a job's records. */
export const DEFAULT_MAX = 1_048_576;
/** From SIGTERM to SIGKILL. */
export const KILL_GRACE_MS = 2_000;
/** A background start without a time limit. */
export const NO_TIME_LIMIT = 0;
/** Longer time limits are held at this value (the timers' own ceiling). */
export const MAX_TIMER_MS = 2_147_483_647;
/** One output record's data, in UTF-16 code units. */
export const RECORD_UNITS = 8_192;
/** Most records kept per background job. */
export const RECORD_COUNT = 4_096;
/** Most finished background jobs kept. */
export const KEPT_JOBS = 256;
/** The marker line between the edges of a cut stream. */
export const TRUNCATED_MARKER = "\n[output truncated]\n";
/** What standard error holds when a program could not be started. */
export const START_FAILED = "Could not start the process.";
/** The command id of the runner's own listing and kill children. */
export const SUPERVISION_ID = "executor-supervision";

const WALK_PIDS = 4_096;
const LISTING_MS = 500;
/** Reads of a listing cut by its time bound, the first included. */
const LISTING_TRIES = 3;
const LISTING_CHARS = 8 * DEFAULT_MAX;
const GRACE_POLL_MS = 100;

const MAC_PATH = "/usr/bin:/bin:/usr/sbin:/sbin:/opt/homebrew/bin:/usr/local/bin";
const MAC_COPIED = ["HOME", "USER", "LOGNAME", "SHELL", "TMPDIR", "LANG"] as const;
const DROPPED_NAMES = new Set(["SUDO_ASKPASS", "SSH_ASKPASS", "NODE_OPTIONS"]);

/** The system variables a Windows child may receive, in this order. */
export const WINDOWS_VARIABLES: readonly string[] = Object.freeze([
  "SystemRoot",
  "SystemDrive",
  "windir",
  "USERPROFILE",
  "USERNAME",
  "APPDATA",
  "LOCALAPPDATA",
  "ProgramData",
  "ProgramFiles",
  "ProgramFiles(x86)",
  "ProgramW6432",
  "CommonProgramFiles",
  "CommonProgramFiles(x86)",
  "ComSpec",
  "PATHEXT",
  "TEMP",
  "TMP",
]);

/** One run or background start. */
export interface ProcessOptions {
  /** The program: an absolute path, or a name looked up on the child's PATH. */
  file: string;
  /** Its arguments, passed as they are; no shell is involved. */
  args: readonly string[];
  cwd?: string;
  /** Additions to the clean base environment. */
  env?: Readonly<Record<string, string>>;
  /** The child gets `env` and its command id alone, nothing of the clean base. */
  bareEnvironment?: boolean;
  /** Written to standard input as UTF-8, which is then closed; without it standard input closes at once. */
  stdin?: string;
  /** Milliseconds; a run needs a finite value of 0 or more, a background start may give `NO_TIME_LIMIT` or infinity. */
  timeoutMs: number;
  /** How much of each output stream is kept whole; `DEFAULT_MAX` when absent. */
  maxBufferBytes?: number;
  /** Firing it stops the child as a stop, not as a time-out. */
  signal: AbortSignal;
  /** On macOS a stop signals the child's process group instead of the walked tree. */
  group?: boolean;
  /** The child's HOLVANE_COMMAND_ID, by which Stop everything sweeps for its orphans. */
  commandId: string;
  onStdout?: (text: string) => void;
  onStderr?: (text: string) => void;
}

/** What a run answers. */
export interface ProcessResult {
  /** Null when a signal ended the child, or it never started. */
  exitCode: number | null;
  /** The name of the signal that ended the child. */
  signal: string | null;
  stdout: string;
  stderr: string;
  /** Either stream was cut. */
  truncated: boolean;
  durationMs: number;
  /** The first stop came from the time limit. */
  timedOut: boolean;
  /** The first stop came from the stop signal, `stop` or `stopAll`, or the signal had fired before the start. */
  aborted: boolean;
}

/** One piece of a background job's output. */
export interface OutputRecord {
  seq: number;
  kind: "stdout" | "stderr";
  data: string;
}

export interface JobStatus {
  running: boolean;
  exitCode: number | null;
  seq: number;
}

export interface JobListing {
  id: string;
  pid: number;
  running: boolean;
  startedAt: number;
}

/** The process runner. */
export interface Procs {
  /** Runs a program to its end; an invalid time or output limit rejects before anything starts. */
  run(options: ProcessOptions): Promise<ProcessResult>;
  /** Starts a background job kept under `id`; its output is kept as records. Throws for an id already kept or an invalid limit. */
  start(id: string, options: ProcessOptions): { pid: number };
  /** A kept job's state, or null. */
  status(id: string): JobStatus | null;
  /** Copies of the kept records after `sinceSeq`, or null for an id not kept. */
  output(id: string, sinceSeq: number): { seq: number; lines: OutputRecord[] } | null;
  /** Begins a stop of a kept running job; false when there is none to begin. */
  stop(id: string): boolean;
  /** Every kept background job, oldest first. */
  list(): JobListing[];
  /** Stops every running job and begins the orphan sweep; answers how many began stopping. */
  stopAll(): number;
  /** Completes once every kill and sweep in flight at the call has finished. */
  stopped(): Promise<void>;
}

/** The programs the runner's supervision calls on. */
export interface SupervisionPrograms {
  /** Lists the account's processes, one line each: the pid, the command and its environment. */
  listing(uid: number): { file: string; args: string[] };
  /** Lists a pid's children with "-P". */
  pgrep: string;
}

export const MAC_PROGRAMS: SupervisionPrograms = Object.freeze({
  listing: (uid: number) => ({ file: "/bin/ps", args: ["-E", "-o", "pid=,command=", "-U", String(uid)] }),
  pgrep: "/usr/bin/pgrep",
});

export interface ProcsDeps {
  platform: ProcsPlatform;
  /** One line of closed words. */
  log: (line: string) => void;
  /** The supervision programs; macOS's own when absent. */
  programs?: SupervisionPrograms;
  /** Sends a signal; the process's own when absent. */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  /** Wall clock in Unix milliseconds. */
  now?: () => number;
}

/** Where `childEnvironment` reads in place of the app's own environment and folders. */
export interface EnvironmentSource {
  env?: Readonly<Record<string, string | undefined>>;
  /** The app's own folders (Windows), kept out of a child's PATH. */
  own?: readonly string[];
}

function accountHome(): string {
  try {
    return userInfo().homedir;
  } catch {
    return homedir();
  }
}

function accountName(): string {
  try {
    return userInfo().username;
  } catch {
    return "";
  }
}

function ownFolders(): string[] {
  const resources = (process as { resourcesPath?: unknown }).resourcesPath;
  return [dirname(process.execPath), ...(typeof resources === "string" && resources ? [resources] : [])];
}

function dropped(name: string): boolean {
  const upper = name.toUpperCase();
  return DROPPED_NAMES.has(upper) || upper.startsWith("ELECTRON_") || upper.startsWith("HOLVANE_");
}

function readInsensitive(env: Readonly<Record<string, string | undefined>>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) if (key.toLowerCase() === lower && value !== undefined) return value;
  return undefined;
}

/** The environment of one child: the clean base, the additions, and the command id last. */
export function childEnvironment(
  platform: ProcsPlatform,
  commandId: string,
  additions: Readonly<Record<string, string>> = {},
  source: EnvironmentSource = {},
): Record<string, string> {
  const app = source.env ?? process.env;
  const out: Record<string, string> = {};
  if (platform === "win32") {
    for (const name of WINDOWS_VARIABLES) {
      const value = readInsensitive(app, name);
      if (value !== undefined) out[name] = value;
    }
    out.SystemRoot ??= "C:\\Windows";
    out.USERPROFILE ??= accountHome();
    out.TEMP ??= tmpdir();
    out.TMP ??= out.TEMP;
    out.PATH = windowsPath(readInsensitive(app, "PATH") ?? "", out.SystemRoot, source.own ?? ownFolders());
  } else {
    for (const name of MAC_COPIED) {
      const value = app[name];
      if (value !== undefined) out[name] = value;
    }
    for (const [name, value] of Object.entries(app)) if (/^LC_[A-Z_]+$/.test(name) && value !== undefined) out[name] = value;
    out.HOME ??= accountHome();
    out.USER ??= accountName();
    out.LOGNAME ??= out.USER;
    out.SHELL ??= "/bin/zsh";
    out.TMPDIR ??= tmpdir();
    out.LANG ??= "en_US.UTF-8";
    out.PATH = MAC_PATH;
    out.TERM = "dumb";
  }
  for (const [name, value] of Object.entries(additions)) {
    if (dropped(name)) continue;
    if (platform === "win32") {
      for (const key of Object.keys(out)) if (key.toLowerCase() === name.toLowerCase()) delete out[key];
    }
    out[name] = value;
  }
  out.HOLVANE_COMMAND_ID = commandId;
  return out;
}

function cleanFolder(entry: string): string {
  let folder = entry.trim();
  if (folder.length >= 2 && folder.startsWith('"') && folder.endsWith('"')) folder = folder.slice(1, -1);
  return folder.replace(/[\\/]+$/, "");
}

function folderKey(folder: string): string {
  return folder.replace(/\//g, "\\").replace(/\\+$/, "").toLowerCase();
}

/**
 * A Windows child's PATH: the person's folders first, in their order, then each system folder
 * the person's PATH lacks (which keeps PowerShell reachable); never a folder of the app's own.
 */
export function windowsPath(person: string, root: string, own: readonly string[]): string {
  const candidates = [
    ...person.split(";"),
    `${root}\\System32`,
    root,
    `${root}\\System32\\Wbem`,
    `${root}\\System32\\WindowsPowerShell\\v1.0`,
  ];
  const ownKeys = own.map((folder) => folderKey(cleanFolder(folder))).filter((key) => key !== "");
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const candidate of candidates) {
    const folder = cleanFolder(candidate);
    if (folder.includes("\0") || !(/^[A-Za-z]:[\\/]/.test(folder) || folder.startsWith("\\\\"))) continue;
    const key = folderKey(folder);
    if (seen.has(key) || ownKeys.some((ownKey) => key === ownKey || key.startsWith(ownKey + "\\"))) continue;
    seen.add(key);
    kept.push(folder);
  }
  return kept.join(";");
}

/**
 * The Windows stop of a whole tree. taskkill is named by its full path under the system root,
 * so a folder of the person's PATH cannot put another program in its place.
 */
export function windowsKillCommand(pid: number, systemRoot = "C:\\Windows"): { file: string; args: string[] } {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new RangeError("windowsKillCommand: the pid must be a whole number above 0");
  return { file: `${systemRoot.replace(/[\\/]+$/, "")}\\System32\\taskkill.exe`, args: ["/T", "/F", "/PID", String(pid)] };
}

/** One stream's bounded capture: whole up to `max` bytes, else its first and last `EDGE_BYTES`. */
export interface Capture {
  push(chunk: Buffer): void;
  text(): string;
  readonly truncated: boolean;
}

export function capture(max: number): Capture {
  let kept: Buffer[] = [];
  let total = 0;
  let head: Buffer | null = null;
  let tail: Buffer = Buffer.alloc(0);
  return {
    push(chunk) {
      if (head === null) {
        if (total + chunk.length <= max) {
          kept.push(chunk);
          total += chunk.length;
          return;
        }
        kept.push(chunk);
        const all = Buffer.concat(kept);
        head = Buffer.from(all.subarray(0, EDGE_BYTES));
        tail = Buffer.from(all.subarray(Math.max(0, all.length - EDGE_BYTES)));
        kept = [];
        return;
      }
      if (chunk.length >= EDGE_BYTES) {
        tail = Buffer.from(chunk.subarray(chunk.length - EDGE_BYTES));
      } else {
        const keep = Math.min(tail.length, EDGE_BYTES - chunk.length);
        tail = Buffer.concat([tail.subarray(tail.length - keep), chunk]);
      }
    },
    text() {
      if (head === null) return Buffer.concat(kept).toString("utf8");
      return head.toString("utf8") + TRUNCATED_MARKER + tail.toString("utf8");
    },
    get truncated() {
      return head !== null;
    },
  };
}

/** A background job's output records: the first one and the newest, within the count and byte bounds. */
export interface OutputRecords {
  add(kind: OutputRecord["kind"], text: string): void;
  since(seq: number): OutputRecord[];
  readonly seq: number;
  readonly bytes: number;
}

export function outputRecords(): OutputRecords {
  let seq = 0;
  let bytes = 0;
  let first: { record: OutputRecord; bytes: number } | null = null;
  // The records after the first, oldest at `start`; dropped from the front.
  let rest: Array<{ record: OutputRecord; bytes: number }> = [];
  let start = 0;
  const count = (): number => (first ? 1 : 0) + rest.length - start;
  return {
    add(kind, text) {
      for (let at = 0; at < text.length; at += RECORD_UNITS) {
        const data = text.slice(at, at + RECORD_UNITS);
        const entry = { record: { seq: ++seq, kind, data }, bytes: Buffer.byteLength(data, "utf8") };
        bytes += entry.bytes;
        if (first === null) first = entry;
        else rest.push(entry);
      }
      while ((bytes > DEFAULT_MAX || count() > RECORD_COUNT) && start < rest.length) {
        bytes -= rest[start]!.bytes;
        start++;
      }
      if (start > 1024 && start * 2 > rest.length) {
        rest = rest.slice(start);
        start = 0;
      }
    },
    since(after) {
      const all = first ? [first, ...rest.slice(start)] : [];
      return all.filter((entry) => entry.record.seq > after).map((entry) => ({ ...entry.record }));
    },
    get seq() {
      return seq;
    },
    get bytes() {
      return bytes;
    },
  };
}

interface Listing {
  text: string;
  whole: boolean;
}

interface Job {
  pid: number;
  running: boolean;
  stopping: boolean;
  startedAt: number;
  exitCode: number | null;
  timedOut: boolean;
  aborted: boolean;
  group: boolean;
  records: OutputRecords | null;
  result: Promise<ProcessResult>;
}

function validLimits(options: ProcessOptions, background: boolean): { limit: number | null; max: number } {
  const { timeoutMs, maxBufferBytes } = options;
  let limit: number | null;
  if (background && (timeoutMs === NO_TIME_LIMIT || timeoutMs === Infinity)) limit = null;
  else if (typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs >= 0) limit = timeoutMs;
  else throw new RangeError("The time limit must be a finite number of 0 or more.");
  const max = maxBufferBytes ?? DEFAULT_MAX;
  if (!Number.isSafeInteger(max) || max < 1) throw new RangeError("The output limit must be a whole number of at least 1.");
  return { limit, max };
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export function createProcs(deps: ProcsDeps): Procs {
  const { platform, log } = deps;
  const programs = deps.programs ?? MAC_PROGRAMS;
  const kill = deps.kill ?? ((pid: number, signal: NodeJS.Signals | 0) => void process.kill(pid, signal));
  const now = deps.now ?? Date.now;
  const ownPid = process.pid;
  const detached = platform !== "win32";

  const running = new Set<Job>();
  const jobs = new Map<string, Job>();
  const idsSinceStopAll = new Set<string>();
  const sigtermPhases = new Set<Promise<unknown>>();
  const kills = new Set<Promise<unknown>>();

  /** Keeps `work` in `into` until it settles; a failure inside a kill never reaches a caller. */
  function track(work: Promise<unknown>, into: Set<Promise<unknown>>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    into.add(settled);
    void settled.then(() => into.delete(settled));
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms).unref());
  }

  function killPid(target: number, signal: NodeJS.Signals): void {
    const pid = Math.abs(target);
    if (pid === 0 || pid === 1 || pid === ownPid) return;
    try {
      kill(target, signal);
    } catch (error) {
      if (errorCode(error) !== "ESRCH") log("Could not stop a command process.");
    }
  }

  function alive(target: number): boolean {
    try {
      kill(target, 0);
      return true;
    } catch (error) {
      return errorCode(error) === "EPERM";
    }
  }

  /**
   * A listing child: not a job, never counted, recorded or swept. Answers its output, and whether
   * it is whole: false when it could not start or its time bound cut it.
   */
  function inspectOnce(file: string, args: readonly string[]): Promise<Listing> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(file, args, {
          env: childEnvironment(platform, SUPERVISION_ID),
          stdio: ["ignore", "pipe", "ignore"],
          detached,
          windowsHide: true,
        });
      } catch {
        resolve({ text: "", whole: false });
        return;
      }
      let text = "";
      let ended = false;
      const end = (whole: boolean): void => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        resolve({ text, whole });
      };
      // The whole group goes, and the answer does not wait for the pipe: a hung lister's own
      // children could hold it open.
      const timer = setTimeout(() => {
        try {
          if (detached && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
          else child.kill("SIGKILL");
        } catch {
          child.kill("SIGKILL");
        }
        child.stdout?.destroy();
        end(false);
      }, LISTING_MS);
      timer.unref();
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (piece: string) => {
        if (text.length >= LISTING_CHARS) return;
        text += piece;
        if (text.length >= LISTING_CHARS) {
          text = text.slice(0, LISTING_CHARS);
          child.kill("SIGKILL");
        }
      });
      child.on("error", () => {
        text = "";
        end(false);
      });
      child.on("close", () => end(true));
    });
  }

  /** A listing read again while its bound cuts it, at most `LISTING_TRIES` reads in all. */
  async function inspect(file: string, args: readonly string[]): Promise<Listing> {
    for (let read = 1; ; read++) {
      const listing = await inspectOnce(file, args);
      if (listing.whole || read >= LISTING_TRIES) return listing;
    }
  }

  /** The pid and its descendants, each before its own descendants; `whole` false when a listing failed. */
  async function descendants(pid: number): Promise<{ pids: number[]; whole: boolean }> {
    const found: number[] = [];
    const seen = new Set<number>();
    let whole = true;
    async function walk(current: number): Promise<void> {
      if (seen.has(current) || found.length >= WALK_PIDS) return;
      seen.add(current);
      found.push(current);
      const listing = await inspect(programs.pgrep, ["-P", String(current)]);
      if (!listing.whole) whole = false;
      const children = listing.text
        .split(/\s+/)
        .filter((word) => /^\d+$/.test(word))
        .map(Number)
        .filter((child) => Number.isSafeInteger(child) && child > 1 && child !== ownPid);
      await Promise.all(children.map(walk));
    }
    await walk(pid);
    return { pids: found, whole };
  }

  /** The pid and its walked tree; when a listing failed, its process group too, signalled last. */
  async function treeTargets(pid: number): Promise<number[]> {
    const walked = await descendants(pid);
    if (walked.whole) return walked.pids;
    log("A process listing failed, so the stop went to the command's whole process group.");
    return [-pid, ...walked.pids];
  }

  /** Waits out the grace while any target lives, then SIGKILLs those still alive, children first. */
  async function finishKill(targets: readonly number[]): Promise<void> {
    const begun = now();
    while (targets.some(alive) && now() - begun < KILL_GRACE_MS) await sleep(GRACE_POLL_MS);
    for (const target of [...targets].reverse()) if (alive(target)) killPid(target, "SIGKILL");
  }

  function killTree(pid: number): void {
    const env = childEnvironment("win32", SUPERVISION_ID);
    const failed = (): void => log("Could not stop the process tree.");
    try {
      const command = windowsKillCommand(pid, env.SystemRoot);
      const child = spawn(command.file, command.args, { env, stdio: "ignore", windowsHide: true });
      child.on("error", failed);
    } catch {
      failed();
    }
  }

  function stopJob(job: Job, reason: "timeout" | "stop"): boolean {
    if (!job.running || job.stopping) return false;
    job.stopping = true;
    if (reason === "timeout") job.timedOut = true;
    else job.aborted = true;
    if (platform === "win32") {
      killTree(job.pid);
      return true;
    }
    const pid = job.pid;
    const group = job.group;
    const work = (async () => {
      const phase = (async () => {
        const targets = group ? [-pid] : await treeTargets(pid);
        for (const target of [...targets].reverse()) killPid(target, "SIGTERM");
        return targets;
      })();
      track(phase, sigtermPhases);
      await finishKill(await phase);
    })();
    track(work, kills);
    return true;
  }

  /** Signals every listed process of the account that carries one of `ids`; answers the pids, and whether the listing was whole. */
  async function sweep(ids: ReadonlySet<string>, signal: NodeJS.Signals): Promise<{ pids: number[]; whole: boolean }> {
    const uid = process.getuid?.() ?? 0;
    const { file, args } = programs.listing(uid);
    const listing = await inspect(file, args);
    const pids: number[] = [];
    for (const line of listing.text.split("\n")) {
      const pidText = /^\s*(\d+)/.exec(line)?.[1];
      const id = /(?:^|\s)HOLVANE_COMMAND_ID=(\S*)/.exec(line)?.[1];
      if (pidText === undefined || id === undefined || !ids.has(id)) continue;
      const pid = Number(pidText);
      if (!Number.isSafeInteger(pid) || pid <= 1 || pid === ownPid) continue;
      killPid(pid, signal);
      pids.push(pid);
    }
    return { pids, whole: listing.whole };
  }

  function launch(options: ProcessOptions, records: OutputRecords | null): Job {
    const { limit, max } = validLimits(options, records !== null);
    const startedAt = now();
    const out = capture(max);
    const err = capture(max);
    let settle!: (result: ProcessResult) => void;
    const job: Job = {
      pid: 0,
      running: false,
      stopping: false,
      startedAt,
      exitCode: null,
      timedOut: false,
      aborted: false,
      group: options.group === true,
      records,
      result: new Promise((resolve) => (settle = resolve)),
    };
    const { signal } = options;
    let timer: NodeJS.Timeout | null = null;
    const onAbort = (): void => void stopJob(job, "stop");
    let ended = false;
    const end = (exitCode: number | null, signalName: string | null): void => {
      if (ended) return;
      ended = true;
      job.running = false;
      job.exitCode = exitCode;
      running.delete(job);
      if (timer) clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      settle({
        exitCode,
        signal: signalName,
        stdout: out.text(),
        stderr: err.text(),
        truncated: out.truncated || err.truncated,
        durationMs: now() - startedAt,
        timedOut: job.timedOut,
        aborted: job.aborted,
      });
    };
    const startFailed = (): void => {
      err.push(Buffer.from(START_FAILED));
      end(null, null);
    };

    if (signal.aborted) {
      job.aborted = true;
      end(null, null);
      return job;
    }
    let child: ChildProcess;
    try {
      child = spawn(options.file, [...options.args], {
        cwd: options.cwd,
        env: options.bareEnvironment
          ? { ...options.env, HOLVANE_COMMAND_ID: options.commandId }
          : childEnvironment(platform, options.commandId, options.env),
        stdio: "pipe",
        detached,
        windowsHide: true,
      });
    } catch {
      startFailed();
      return job;
    }
    child.stdin?.on("error", () => {});
    if (child.pid === undefined || child.pid <= 0) {
      child.on("error", startFailed);
      return job;
    }
    job.pid = child.pid;
    job.running = true;
    running.add(job);
    idsSinceStopAll.add(options.commandId);
    child.on("error", () => {});

    let exited = false;
    let exitCode: number | null = null;
    let exitSignal: string | null = null;
    let open = 2;
    const maybeEnd = (): void => {
      if (exited && open === 0) end(exitCode, exitSignal);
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
          log("A process output listener failed.");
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
    follow(child.stdout, out, "stdout", options.onStdout);
    follow(child.stderr, err, "stderr", options.onStderr);
    child.on("exit", (code, name) => {
      exited = true;
      exitCode = code;
      exitSignal = name;
      maybeEnd();
    });

    signal.addEventListener("abort", onAbort);
    if (signal.aborted) onAbort();
    if (limit !== null && job.running) {
      timer = setTimeout(() => void stopJob(job, "timeout"), Math.min(limit, MAX_TIMER_MS));
      timer.unref();
    }
    if (options.stdin !== undefined) child.stdin?.end(options.stdin, "utf8");
    else child.stdin?.end();
    return job;
  }

  return {
    run(options) {
      try {
        return launch(options, null).result;
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    start(id, options) {
      if (jobs.has(id)) throw new Error("A job is already kept under this id.");
      const job = launch(options, outputRecords());
      jobs.set(id, job);
      for (const [key, kept] of jobs) {
        if (jobs.size <= KEPT_JOBS) break;
        if (key !== id && !kept.running) jobs.delete(key);
      }
      return { pid: job.pid };
    },
    status(id) {
      const job = jobs.get(id);
      return job ? { running: job.running, exitCode: job.exitCode, seq: job.records?.seq ?? 0 } : null;
    },
    output(id, sinceSeq) {
      const job = jobs.get(id);
      if (!job?.records) return null;
      return { seq: job.records.seq, lines: job.records.since(sinceSeq) };
    },
    stop(id) {
      const job = jobs.get(id);
      return job ? stopJob(job, "stop") : false;
    },
    list() {
      return [...jobs].map(([id, job]) => ({ id, pid: job.pid, running: job.running, startedAt: job.startedAt }));
    },
    stopAll() {
      let count = 0;
      for (const job of [...running]) if (stopJob(job, "stop")) count++;
      const ids = new Set(idsSinceStopAll);
      idsSinceStopAll.clear();
      const phases = [...sigtermPhases];
      track(
        (async () => {
          await Promise.all(phases);
          if (platform === "win32" || ids.size === 0) return;
          const first = await sweep(ids, "SIGTERM");
          await finishKill(first.pids);
          const second = await sweep(ids, "SIGKILL");
          if (!first.whole || !second.whole) log("A process listing failed, so Stop everything may have missed processes that commands left.");
        })(),
        kills,
      );
      return count;
    },
    async stopped() {
      await Promise.all([...kills]);
    },
  };
}

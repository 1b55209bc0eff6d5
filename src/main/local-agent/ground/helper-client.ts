// The client of the native Mac helper: one long-lived child process spoken to in JSON lines, one
// request line per call and one answer line by the same id, events before it. A call that is
// stopped or runs out of time ends alone; the process is ended only when it breaks the protocol,
// stops answering altogether (a ping after a timeout goes unanswered), or the client is closed.
// Nothing that was in flight is ever sent again. A call may take its lines past the bound as
// dropped lines instead: each is skipped to its end, its first bytes handed to the call.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { isAbsolute, join, normalize } from "node:path";
import { type Timers, unrefTimers } from "../../timers";
import { headPath, headValues } from "./json-head";

/** A point on screen: global, top-left origin, y growing down. */
export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point {
  width: number;
  height: number;
}

/** One window on screen as the helper lists them, front to back. */
export interface WindowRow extends Rect {
  bundleId?: string;
  /** The owning process's name, such as "Window Server" or "coreautha". */
  owner: string;
  pid?: number;
  /** Stable while the window lives. */
  number?: number;
  /** 0 for ordinary app windows; an app's own windows keep to 0 to 999. */
  layer: number;
  /** Smaller is nearer the front. */
  z?: number;
}

/** The longest line the helper may send, and the most kept of a line not yet ended. */
export const MAX_LINE_BYTES = 8 * 1024 * 1024;
/** The most of a dropped line's beginning handed to its call. */
export const LONG_LINE_HEAD_BYTES = 4096;
/** How long the helper has to answer the ping that follows a call's timeout. */
export const PING_MS = 2000;
/** The longest JSON text of one request, its line feed not counted. */
export const MAX_REQUEST_BYTES = 1024 * 1024;
export const DEFAULT_TIMEOUT_MS = 30_000;
export const WATCH_START_TIMEOUT_MS = 620_000;
export const MAX_TIMEOUT_MS = 2_147_483_647;
/** From the end signal to the forced kill of an ended helper. */
export const KILL_GRACE_MS = 750;
/** The limit of the follow-up requests that end a long operation. */
export const STOP_REQUEST_MS = 3000;

/** A saved sign-ins request's limit: a locked keychain asks the person to unlock it meanwhile. */
export const SIGNIN_CALL_MS = 60_000;

/** The program's file name, in the "bin" folder of a packaged application's resources. */
export const HELPER_PROGRAM = "holvane-mac-helper";

/**
 * One operation the helper answers: its name, the time limit callers give it where one is fixed,
 * and for a long operation the request that ends it early (with the argument that names the run).
 */
export interface HelperOperation {
  readonly limitMs?: number;
  readonly stop?: { readonly op: string; readonly key: "sessionId" | "runId" };
}

/** Every operation sent to the helper; callers take their limits from here. */
export const HELPER_OPERATIONS = {
  "apps.list": {},
  "apps.front": {},
  "apps.openBackground": {},
  "ax.controls": {},
  "ax.press": { limitMs: 15_000 },
  "ax.set": {},
  "ax.focus": {},
  "ax.menus": {},
  "screen.displays": {},
  "input.idle": { limitMs: PING_MS },
  "input.run": {},
  "input.release": { limitMs: STOP_REQUEST_MS },
  "permissions.status": { limitMs: 3000 },
  // macOS's own ask stays up until the person answers it.
  "permissions.request": { limitMs: 120_000 },
  "browsers.installed": { limitMs: 5000 },
  "guide.windows": { limitMs: 2000 },
  "guide.find": {},
  "guide.touchId": { limitMs: 1000 },
  "watch.start": { stop: { op: "watch.stop", key: "sessionId" } },
  "watch.stop": { limitMs: STOP_REQUEST_MS },
  "watch.done": { limitMs: 3000 },
  "contacts.snapshot": { stop: { op: "contacts.snapshotStop", key: "runId" } },
  "contacts.snapshotStop": { limitMs: STOP_REQUEST_MS },
  "contacts.byHandles": { stop: { op: "contacts.byHandlesStop", key: "runId" } },
  "contacts.byHandlesStop": { limitMs: STOP_REQUEST_MS },
  "contacts.byName": {},
  "contacts.search": {},
  "contacts.upsert": {},
  "contacts.restore": {},
  "calendar.list": {},
  "calendar.events": {},
  "calendar.create": {},
  "calendar.update": {},
  "calendar.delete": {},
  "calendar.restore": {},
  // Answers only when the change stream ends; its caller gives the limit and ends it itself.
  "contacts.changes": {},
  "contacts.changesStop": { limitMs: STOP_REQUEST_MS },
  "chrome.profiles": { limitMs: 5000 },
  "chrome.turnOnHolvane": { limitMs: 30_000 },
  "chrome.installHolvane": { limitMs: 40_000 },
  "chrome.stop": { limitMs: STOP_REQUEST_MS },
  "pdf.text": { limitMs: 30_000 },
  "signins.save": { limitMs: SIGNIN_CALL_MS },
  "signins.read": { limitMs: SIGNIN_CALL_MS },
  "signins.places": { limitMs: SIGNIN_CALL_MS },
  "signins.delete": { limitMs: SIGNIN_CALL_MS },
  "signins.deleteAll": { limitMs: SIGNIN_CALL_MS },
  "bridge.listen": {},
  "bridge.send": {},
  "bridge.close": {},
  "bridge.stop": { limitMs: STOP_REQUEST_MS },
  "apps.frontBack": { limitMs: 1000 },
  "apps.presses": { limitMs: 1000 },
} as const satisfies Record<string, HelperOperation>;

export type HelperOp = keyof typeof HELPER_OPERATIONS;

/** The answer of "guide.windows". */
export interface WindowRead {
  /** Front to back. */
  windows: WindowRow[];
  /** The helper has Accessibility. */
  trusted: boolean;
  /** This app's process id. */
  own: number;
}

/** The answer of "guide.find": one control of an app's window, found by title and role or identifier. */
export interface ControlRead {
  trusted: boolean;
  /** Absent when the read could not tell. */
  found?: boolean;
  frame?: Rect;
  /** 1 on, 0 off. */
  value?: number;
  /** Its window's frame. */
  window?: Rect;
  windowTitle?: string;
  /** Its sheet's frame. */
  sheet?: Rect;
  pid?: number;
}

/** The time limit fixed for an operation, or undefined where the caller chooses. */
export function helperLimit(op: HelperOp): number | undefined {
  return (HELPER_OPERATIONS[op] as HelperOperation).limitMs;
}

/** One request line's object. */
export interface HelperRequest {
  id: string;
  op: HelperOp;
  args: unknown;
}

/** One answer line's object, in one of its three forms. */
export type HelperAnswer =
  | { id: string; event: unknown }
  | { id: string; ok: true; result: unknown }
  | { id: string; ok: false; error: { code: string; message: string } };

/** The client's one error: a closed word, or the helper's own code, and one line. */
export class HelperError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "HelperError";
  }
}

/** The failure codes callers tell apart, the helper's and the client's own. */
export const HELPER_ERROR_CODES = [
  "os_permission",
  "missing_app",
  "not_supported",
  "not_found",
  "bad_input",
  "busy",
  "not_running",
  "timeout",
  "stopped",
  "helper_unavailable",
  "helper_exited",
  "helper_closed",
  "helper_protocol",
] as const;

export type HelperErrorCode = (typeof HELPER_ERROR_CODES)[number];

const TOLD_APART: ReadonlySet<string> = new Set(HELPER_ERROR_CODES);

/** A call's failure as a code callers tell apart; null for any other, a failure of the application. */
export function helperErrorCode(error: unknown): HelperErrorCode | null {
  return error instanceof HelperError && TOLD_APART.has(error.code) ? (error.code as HelperErrorCode) : null;
}

const LINES = {
  closed: "The Mac helper is closed.",
  stopped: "Stopped on this computer.",
  path: "The Mac helper must use its absolute bundle path.",
  timeoutBad: "The Mac helper timeout is invalid.",
  request: "The Mac helper request is invalid or too large.",
  timeout: "The Mac helper took too long to answer.",
  protocol: "The Mac helper returned an invalid answer.",
  callback: "The Mac helper event could not be handled.",
  noStart: "The Mac helper could not start.",
  connection: "The Mac helper connection closed.",
  exited: "The Mac helper stopped before answering.",
} as const;

/**
 * Whether a helper path may be started: absolute, already in its normal form, without NUL, and in
 * a packaged application (its resources folder known) exactly the program in its "bin" folder.
 */
export function helperPathOk(path: string, resourcesPath: string | null): boolean {
  if (path.includes("\0") || !isAbsolute(path) || normalize(path) !== path) return false;
  return resourcesPath === null || path === join(resourcesPath, "bin", HELPER_PROGRAM);
}

/** Starts the helper program: no arguments, no shell, every stream piped, never detached. */
export type HelperSpawn = (path: string) => ChildProcessWithoutNullStreams;

/** An ordinary child in the application's own process group and session, with its environment. */
export const spawnHelper: HelperSpawn = (path) => spawn(path, [], { stdio: "pipe", windowsHide: true, detached: false });

export type HelperTimers = Timers;


export interface HelperClientDeps {
  /** The helper program's path. */
  path: string;
  /** A packaged application's resources folder; null when unpackaged. */
  resourcesPath: string | null;
  log: (message: string) => void;
  /** Replaces `PING_MS`. */
  pingMs?: number;
  spawn?: HelperSpawn;
  timers?: HelperTimers;
}

export interface HelperCallOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  onEvent?: (event: unknown) => void;
  /**
   * Takes a line of this call past `MAX_LINE_BYTES` (its head names the call's id) as dropped:
   * given the line's first bytes as text, while the helper and every other call go on. Without
   * it such a line breaks the protocol.
   */
  onLongLine?: (head: string) => void;
}

export interface HelperClient {
  /** Sends one operation; finishes with its answer's result or fails with a `HelperError`. */
  call(op: HelperOp, args?: unknown, options?: HelperCallOptions): Promise<unknown>;
  /** Closes the client for good: every call in flight and every later one fails "helper_closed". */
  close(): void;
  /** True while any call or the ping waits for its answer. */
  busy(): boolean;
}

interface InFlight {
  settle(answer: { ok: true; result: unknown } | { ok: false; error: HelperError }): void;
  onEvent?: (event: unknown) => void;
  onLongLine?: (head: string) => void;
  cleanup(): void;
}

interface Running {
  child: ChildProcessWithoutNullStreams;
  exited: boolean;
  /** What arrived of the line not yet ended. */
  pieces: Buffer[];
  pendingBytes: number;
  /** Within a dropped line: everything up to its line feed is skipped. */
  skipping: boolean;
}

const LF = 0x0a;

/** Makes a client on one helper path; it starts its process at its first call. */
export function createHelperClient(deps: HelperClientDeps): HelperClient {
  const { log } = deps;
  const pingMs = deps.pingMs ?? PING_MS;
  const spawnChild = deps.spawn ?? spawnHelper;
  const timers = deps.timers ?? unrefTimers;
  const pathOk = helperPathOk(deps.path, deps.resourcesPath);
  const calls = new Map<string, InFlight>();
  let current: Running | null = null;
  let closed = false;
  let count = 0;
  let pinging = false;

  const nextId = (): string => String(++count);

  /** Ends the current helper: every call in flight fails alike, and the process is put down. */
  function fail(code: string, message: string): void {
    const ended = current;
    current = null;
    const failed = [...calls.values()];
    calls.clear();
    for (const entry of failed) {
      entry.cleanup();
      entry.settle({ ok: false, error: new HelperError(code, message) });
    }
    if (!ended) return;
    ended.pieces = [];
    ended.child.stdout.destroy();
    ended.child.stdin.destroy();
    if (ended.exited) return;
    ended.child.kill("SIGTERM");
    const kill = timers.schedule(() => {
      if (!ended.exited) ended.child.kill("SIGKILL");
    }, KILL_GRACE_MS);
    ended.child.once("exit", () => timers.unschedule(kill));
  }

  function start(): Running | null {
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawnChild(deps.path);
    } catch {
      log("Mac helper could not start.");
      return null;
    }
    const running: Running = { child, exited: false, pieces: [], pendingBytes: 0, skipping: false };
    child.on("error", () => {
      // A failed start is seen at once from the missing pid; later errors (a failed kill) change nothing.
    });
    child.stdin.on("error", () => {
      if (current === running) fail("helper_unavailable", LINES.connection);
    });
    child.stdout.on("error", () => {});
    child.stdout.on("data", (chunk: Buffer) => {
      if (current === running) read(running, chunk);
    });
    // The helper's standard error carries the system's diagnostics, which can hold personal data.
    child.stderr.on("error", () => {});
    child.stderr.resume();
    child.on("exit", () => {
      running.exited = true;
    });
    // "close" comes once the output is read to its end, so a last answer before the exit counts.
    child.on("close", () => {
      running.exited = true;
      if (current !== running) return;
      log("Mac helper exited.");
      fail("helper_exited", LINES.exited);
    });
    if (child.pid === undefined) {
      running.exited = true;
      log("Mac helper could not start.");
      return null;
    }
    return running;
  }

  function read(running: Running, chunk: Buffer): void {
    let from = 0;
    for (;;) {
      const at = chunk.indexOf(LF, from);
      if (running.skipping) {
        if (at < 0) return;
        running.skipping = false;
        from = at + 1;
        continue;
      }
      if (at < 0) break;
      const parts = [...running.pieces, chunk.subarray(from, at)];
      const long = running.pendingBytes + (at - from) > MAX_LINE_BYTES;
      running.pieces = [];
      running.pendingBytes = 0;
      from = at + 1;
      // Each line is cut at its LF byte, so a character split between two reads is whole here.
      if (long) longLine(headOf(parts));
      else handleLine((parts.length === 1 ? parts[0]! : Buffer.concat(parts)).toString("utf8"));
      if (current !== running) return;
    }
    if (from < chunk.length) {
      running.pieces.push(chunk.subarray(from));
      running.pendingBytes += chunk.length - from;
      if (running.pendingBytes <= MAX_LINE_BYTES) return;
      const head = headOf(running.pieces);
      running.pieces = [];
      running.pendingBytes = 0;
      running.skipping = true;
      longLine(head);
    }
  }

  /** A line past the bound: dropped when its call takes such lines, else a protocol break. */
  function longLine(head: Buffer): void {
    const text = head.toString("utf8");
    const id = headValues(text).get(headPath("id"));
    const entry = typeof id === "string" ? calls.get(id) : undefined;
    if (!entry?.onLongLine) return fail("helper_protocol", LINES.protocol);
    try {
      entry.onLongLine(text);
    } catch {
      fail("helper_callback", LINES.callback);
    }
  }

  function handleLine(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return fail("helper_protocol", LINES.protocol);
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return fail("helper_protocol", LINES.protocol);
    const answer = value as Record<string, unknown>;
    if (typeof answer.id !== "string") return fail("helper_protocol", LINES.protocol);
    const entry = calls.get(answer.id);
    if (!entry) return;
    if ("event" in answer && !("ok" in answer)) {
      if (!entry.onEvent) return;
      try {
        entry.onEvent(answer.event);
      } catch {
        fail("helper_callback", LINES.callback);
      }
      return;
    }
    let settled: Parameters<InFlight["settle"]>[0];
    if (answer.ok === true && "result" in answer) settled = { ok: true, result: answer.result };
    else if (answer.ok === false && isError(answer.error)) settled = { ok: false, error: new HelperError(answer.error.code, answer.error.message) };
    else return fail("helper_protocol", LINES.protocol);
    calls.delete(answer.id);
    entry.cleanup();
    entry.settle(settled);
  }

  /** Writes one line on the running helper; false when the write failed at once. */
  function write(running: Running, text: string): boolean {
    if (!running.child.stdin.writable) return false;
    try {
      running.child.stdin.write(text + "\n", (error) => {
        if (error && current === running) fail("helper_unavailable", LINES.connection);
      });
      return true;
    } catch {
      return false;
    }
  }

  /** Takes one call out without a word to the helper; its late answer is skipped. */
  function drop(id: string, code: string, message: string): void {
    const entry = calls.get(id);
    if (!entry) return;
    calls.delete(id);
    entry.cleanup();
    entry.settle({ ok: false, error: new HelperError(code, message) });
  }

  function endLongOperation(op: HelperOp, args: unknown): void {
    if (closed || !current) return;
    const stop = (HELPER_OPERATIONS[op] as HelperOperation).stop;
    if (!stop || typeof args !== "object" || args === null) return;
    const run = (args as Record<string, unknown>)[stop.key];
    if (typeof run !== "string") return;
    call(stop.op as HelperOp, { [stop.key]: run }, { timeoutMs: STOP_REQUEST_MS }).catch(() => {});
  }

  function ping(): void {
    const running = current;
    if (!running || pinging || closed) return;
    pinging = true;
    const id = nextId();
    const timer = timers.schedule(() => {
      if (!calls.has(id)) return;
      calls.delete(id);
      pinging = false;
      if (current === running) fail("timeout", LINES.timeout);
    }, pingMs);
    calls.set(id, {
      settle: () => {},
      cleanup: () => {
        timers.unschedule(timer);
        pinging = false;
      },
    });
    if (!write(running, JSON.stringify({ id, op: "input.idle", args: {} }))) fail("helper_unavailable", LINES.connection);
  }

  function call(op: HelperOp, args: unknown = {}, options: HelperCallOptions = {}): Promise<unknown> {
    const { signal, onEvent, onLongLine } = options;
    if (closed) return Promise.reject(new HelperError("helper_closed", LINES.closed));
    if (signal?.aborted) return Promise.reject(new HelperError("stopped", LINES.stopped));
    if (!pathOk) return Promise.reject(new HelperError("bad_input", LINES.path));
    const timeoutMs = options.timeoutMs ?? (op === "watch.start" ? WATCH_START_TIMEOUT_MS : DEFAULT_TIMEOUT_MS);
    if (typeof timeoutMs !== "number" || !(timeoutMs > 0) || !Number.isFinite(timeoutMs) || timeoutMs > MAX_TIMEOUT_MS) {
      return Promise.reject(new HelperError("bad_input", LINES.timeoutBad));
    }
    const id = nextId();
    let text: string | undefined;
    try {
      text = JSON.stringify({ id, op, args } satisfies HelperRequest);
    } catch {
      text = undefined;
    }
    if (text === undefined || Buffer.byteLength(text) > MAX_REQUEST_BYTES) return Promise.reject(new HelperError("bad_input", LINES.request));

    return new Promise((resolve, reject) => {
      const onAbort = (): void => {
        if (!calls.has(id)) return;
        drop(id, "stopped", LINES.stopped);
        endLongOperation(op, args);
      };
      const timer = timers.schedule(() => {
        if (!calls.has(id)) return;
        drop(id, "timeout", LINES.timeout);
        endLongOperation(op, args);
        ping();
      }, timeoutMs);
      calls.set(id, {
        settle: (answer) => (answer.ok ? resolve(answer.result) : reject(answer.error)),
        ...(onEvent ? { onEvent } : {}),
        ...(onLongLine ? { onLongLine } : {}),
        cleanup: () => {
          timers.unschedule(timer);
          signal?.removeEventListener("abort", onAbort);
        },
      });
      signal?.addEventListener("abort", onAbort, { once: true });
      if (!current) current = start();
      if (!current || !write(current, text)) fail("helper_unavailable", LINES.noStart);
    });
  }

  return {
    call,
    close() {
      closed = true;
      fail("helper_closed", LINES.closed);
    },
    busy: () => calls.size > 0,
  };
}

/** The first `LONG_LINE_HEAD_BYTES` of a line's pieces, copying no more than that. */
function headOf(parts: readonly Buffer[]): Buffer {
  const taken: Buffer[] = [];
  let size = 0;
  for (const part of parts) {
    if (size >= LONG_LINE_HEAD_BYTES) break;
    taken.push(part.subarray(0, LONG_LINE_HEAD_BYTES - size));
    size += taken.at(-1)!.length;
  }
  return Buffer.concat(taken);
}

function isError(value: unknown): value is { code: string; message: string } {
  if (typeof value !== "object" || value === null) return false;
  const error = value as Record<string, unknown>;
  return typeof error.code === "string" && typeof error.message === "string";
}

// Main's side of the egress proxy's process: forks it with this launch's password, learns its
// port, writes its lines into main's log, asks it for its counts, and restarts it when it exits,
// a bounded number of times.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { ShellUtilityProcesses } from "../../shell-services";

/** A started utility process, as far as the egress host uses it. */
export interface EgressChild {
  postMessage(message: unknown): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  kill(): boolean;
}

export interface EgressHostDeps {
  /** Starts one utility process running the egress entry. */
  readonly fork: () => EgressChild;
  readonly mode: "strict" | "fixture";
  /** The test build's fixture hosts; empty in a released build. */
  readonly fixtureHosts: readonly string[];
  readonly log: (line: string) => void;
  /** Called with the new port after each restart that came up. */
  readonly onRestart?: (port: number) => void;
  /** How long one start may take; 10,000 ms unless set. */
  readonly timeoutMs?: number;
  /** The secure random source; the platform's by default. */
  readonly randomBytes?: (size: number) => Uint8Array;
}

export interface EgressCountsReading {
  connects: number;
  refused: number;
  plain: number;
}

export interface EgressHost {
  /** Answers the port and password once the proxy is up, or fails as its start fails; the first call forks. */
  up(): Promise<{ port: number; password: string }>;
  /** The port of the proxy that is up now, or null. */
  port(): number | null;
  /** This launch's proxy password. */
  password(): string;
  /** The proxy's counts, or null without a process or an answer within 2,000 ms. */
  counts(): Promise<EgressCountsReading | null>;
  /** Stops the process for good. */
  close(): void;
}

export const EGRESS_RESTARTS = 5;
/** The name-lookup threads of the egress process; the runtime's default is 4. */
export const EGRESS_LOOKUP_THREADS = 32;
/** The bundled entry of the egress process, beside the main program. */
export const EGRESS_ENTRY = "egress-utility.js";

/**
 * The fork the egress host is given: the bundled entry as a utility process, its standard
 * streams ignored, with main's environment and a lookup pool of `EGRESS_LOOKUP_THREADS`.
 */
export function egressFork(
  utilityProcess: ShellUtilityProcesses,
  mainFolder: string,
  env: Readonly<Record<string, string | undefined>>,
): () => EgressChild {
  return () =>
    utilityProcess.fork(join(mainFolder, EGRESS_ENTRY), [], {
      serviceName: "Holvane browser proxy",
      stdio: "ignore",
      env: { ...env, UV_THREADPOOL_SIZE: String(EGRESS_LOOKUP_THREADS) },
    });
}
const START_TIMEOUT_MS = 10_000;
const COUNTS_WAIT_MS = 2_000;

interface Start {
  readonly promise: Promise<{ port: number; password: string }>;
  /** Fails the start when it is still unanswered. */
  fail(word: string): void;
}

export function createEgressHost(deps: EgressHostDeps): EgressHost {
  const password = Buffer.from((deps.randomBytes ?? randomBytes)(24)).toString("base64url");
  const timeoutMs = deps.timeoutMs ?? START_TIMEOUT_MS;
  let live: EgressChild | null = null;
  let port: number | null = null;
  let closing = false;
  let restarts = 0;
  let current: Start | null = null;
  let waiting: Array<(counts: EgressCountsReading | null) => void> = [];

  const kill = (child: EgressChild): void => {
    try {
      child.kill();
    } catch {
      // already gone
    }
  };

  function begin(restart: boolean): Start {
    let settled = false;
    let answer: (value: { port: number; password: string }) => void = () => {};
    let refuse: (error: Error) => void = () => {};
    const promise = new Promise<{ port: number; password: string }>((resolve, reject) => {
      answer = resolve;
      refuse = reject;
    });
    promise.catch(() => {});
    let child: EgressChild | null = null;
    let timer: NodeJS.Timeout | null = null;

    const fail = (word: string): void => {
      if (timer) clearTimeout(timer);
      if (settled) return;
      settled = true;
      refuse(new Error(word));
      if (restart && !closing) deps.log("agent egress restart failed");
      // A process that failed or stalled would never exit by itself; ending it takes the restart road.
      if (child && child === live) kill(child);
    };
    const start: Start = { promise, fail };

    try {
      child = deps.fork();
    } catch {
      fail("egress_failed");
      return start;
    }
    const own = child;
    live = own;
    timer = setTimeout(() => fail("egress_timeout"), timeoutMs);
    timer.unref();

    own.on("message", (raw) => {
      if (own !== live) return;
      const message = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
      switch (message.t) {
        case "up": {
          const given = message.port;
          if (typeof given !== "number" || !Number.isSafeInteger(given) || settled) return;
          if (timer) clearTimeout(timer);
          settled = true;
          port = given;
          deps.log(`agent egress up mode=${deps.mode}`);
          answer({ port: given, password });
          if (restart) deps.onRestart?.(given);
          return;
        }
        case "failed":
          fail("egress_failed");
          return;
        case "log":
          deps.log(`agent egress ${cut(message.op)} reason=${cut(message.reason)}`);
          return;
        case "load":
          deps.log(`agent egress load${LOAD_WORDS.map(([word, field]) => ` ${word}=${whole(message[field])}`).join("")}`);
          return;
        case "counts": {
          const counts = countsOf(message.counts);
          const callers = waiting;
          waiting = [];
          for (const caller of callers) caller(counts);
          return;
        }
        default:
      }
    });

    own.on("exit", (code) => {
      if (timer) clearTimeout(timer);
      if (own !== live) return;
      live = null;
      port = null;
      deps.log(`agent egress exited code=${code}`);
      if (closing || restarts >= EGRESS_RESTARTS) {
        fail("egress_failed");
        // Down for good: a later profile must not be handed the dead port as if it were up.
        current = down();
        return;
      }
      restarts += 1;
      const next = begin(true);
      current = next;
      // Callers of a start that never answered take the restart's outcome.
      if (!settled) {
        settled = true;
        next.promise.then(answer, refuse);
      }
    });

    own.postMessage({ t: "start", password, mode: deps.mode, fixtureHosts: [...deps.fixtureHosts] });
    return start;
  }

  const down = (): Start => {
    const promise = Promise.reject(new Error("egress_failed"));
    promise.catch(() => {});
    return { promise, fail: () => {} };
  };

  return {
    up() {
      current ??= begin(false);
      return current.promise;
    },
    port: () => port,
    password: () => password,
    counts() {
      const child = live;
      return child ? askCounts(child, (caller) => waiting.push(caller)) : Promise.resolve(null);
    },
    close() {
      closing = true;
      waiting = [];
      current?.fail("egress_failed");
      current = down();
      const child = live;
      live = null;
      port = null;
      if (child) kill(child);
    },
  };
}

/** Asks the child for its counts; null when it cannot be asked or does not answer within `COUNTS_WAIT_MS`. */
function askCounts(child: EgressChild, wait: (caller: (counts: EgressCountsReading | null) => void) => void): Promise<EgressCountsReading | null> {
  return new Promise((resolve) => {
    let done = false;
    const caller = (counts: EgressCountsReading | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(counts);
    };
    const timer = setTimeout(() => caller(null), COUNTS_WAIT_MS);
    timer.unref();
    wait(caller);
    try {
      child.postMessage({ t: "counts" });
    } catch {
      caller(null);
    }
  });
}

const LOAD_WORDS: ReadonlyArray<readonly [string, string]> = [
  ["tunnels", "tunnels"],
  ["upstreams", "upstreams"],
  ["lookups_waiting", "lookupsInFlight"],
  ["lookups", "lookups"],
  ["lookup_max_ms", "lookupMaxMs"],
  ["slow", "slow"],
];

function whole(value: unknown): number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function cut(value: unknown): string {
  return (value === undefined || value === null ? "" : String(value)).slice(0, 40);
}

function countsOf(value: unknown): EgressCountsReading | null {
  if (typeof value !== "object" || value === null) return null;
  const counts = value as Record<string, unknown>;
  return { connects: whole(counts.connects), refused: whole(counts.refused), plain: whole(counts.plain) };
}

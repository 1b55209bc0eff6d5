// Chromium's processes as the shell's process metrics tell them, and the processes a page's frames
// run in.
// - metrics: `SystemInfo.getProcessInfo` names every process of the browser with its processor
//   time; the share of one core is worked out between two reads of the same process, and the
//   working set and start time come from the system (Linux's /proc). The shell answers at once, so
//   each ask answers the latest read and starts the next.
// - frame processes: the protocol names no process of a page, but a timeline trace started on the
//   page opens with every frame of it and the process that frame runs in. Tracing is one at a time
//   in a browser, so the traces of a browser's pages take turns.
import { found, PROC_FILE_BYTES, readRegularText } from "../files/durable-file";
import type { CdpConnection, CdpSession } from "../cdp";

/** One process, shaped as the shell's process metric. */
export interface HostProcessMetric {
  pid: number;
  type: "Browser" | "Tab" | "GPU" | "Utility";
  /** Milliseconds since the epoch; 0 where the system does not say. */
  creationTime: number;
  cpu: { percentCPUUsage: number; idleWakeupsPerSecond: number };
  /** Kilobytes. */
  memory: { workingSetSize: number; peakWorkingSetSize: number };
}

/** What the host reads of the system about one process; null when it cannot. */
export type SystemProcessReader = (pid: number) => { workingSetKb: number; startMs: number } | null;

// Linux counts a process's start in clock ticks since boot, 100 a second on every usual build.
const TICKS_PER_SECOND = 100;

let bootMs: number | null = null;

/** A kernel file's text; it tells no size, so the reader's bound alone ends it. */
const procText = (path: string): string => found(readRegularText(path, PROC_FILE_BYTES));

function bootTime(): number {
  if (bootMs === null) {
    const line = /^btime (\d+)$/m.exec(procText("/proc/stat"));
    bootMs = line ? Number(line[1]) * 1000 : 0;
  }
  return bootMs;
}

/** The working set and start time of a process from /proc; null off Linux or for a process gone. */
export const readProcFacts: SystemProcessReader = (pid) => {
  if (process.platform !== "linux") return null;
  try {
    const status = procText(`/proc/${pid}/status`);
    const stat = procText(`/proc/${pid}/stat`);
    const rss = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
    // The fields after the command's name, which may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const startTicks = Number(fields[19]);
    const boot = bootTime();
    return {
      workingSetKb: rss ? Number(rss[1]) : 0,
      startMs: Number.isFinite(startTicks) && boot > 0 ? boot + Math.round((startTicks * 1000) / TICKS_PER_SECOND) : 0,
    };
  } catch {
    return null;
  }
};

const TYPES: Record<string, HostProcessMetric["type"]> = { browser: "Browser", renderer: "Tab", GPU: "GPU" };

/** The metrics of a browser's processes. */
export class HostProcessMetrics {
  private latest: HostProcessMetric[] = [];
  private reading: Promise<HostProcessMetric[]> | null = null;
  // Per process id and start: the processor seconds and the wall time of its last read.
  private readonly before = new Map<string, { cpuSeconds: number; at: number }>();

  constructor(
    private readonly browser: () => CdpSession | null,
    private readonly system: SystemProcessReader = readProcFacts,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The latest read; asks for a fresh one without waiting. */
  current(): HostProcessMetric[] {
    void this.read().catch(() => {});
    return this.latest.map((metric) => ({ ...metric, cpu: { ...metric.cpu }, memory: { ...metric.memory } }));
  }

  /** Reads the processes now (a read under way is shared); the host's tests wait on it. */
  read(): Promise<HostProcessMetric[]> {
    this.reading ??= this.readNow().finally(() => (this.reading = null));
    return this.reading;
  }

  private async readNow(): Promise<HostProcessMetric[]> {
    const browser = this.browser();
    if (!browser) return this.latest;
    const { processInfo } = await browser.send("SystemInfo.getProcessInfo");
    const at = this.now();
    const seen = new Set<string>();
    const metrics: HostProcessMetric[] = [];
    for (const info of processInfo) {
      if (!Number.isSafeInteger(info.id) || info.id <= 0) continue;
      const facts = this.system(info.id);
      const creationTime = facts?.startMs ?? 0;
      // The same id under another start is another process, whose share starts from nothing.
      const key = `${info.id}/${creationTime}`;
      seen.add(key);
      const last = this.before.get(key);
      const spanMs = last ? at - last.at : 0;
      const percent = last && spanMs > 0 ? Math.max(0, ((info.cpuTime - last.cpuSeconds) * 1000 * 100) / spanMs) : 0;
      this.before.set(key, { cpuSeconds: info.cpuTime, at });
      const workingSetSize = facts?.workingSetKb ?? 0;
      metrics.push({
        pid: info.id,
        type: TYPES[info.type] ?? "Utility",
        creationTime,
        cpu: { percentCPUUsage: percent, idleWakeupsPerSecond: 0 },
        memory: { workingSetSize, peakWorkingSetSize: workingSetSize },
      });
    }
    for (const key of [...this.before.keys()]) if (!seen.has(key)) this.before.delete(key);
    this.latest = metrics;
    return metrics;
  }
}

interface TraceEvent {
  name?: string;
  args?: { data?: { frames?: Array<{ frame?: unknown; processId?: unknown }> } };
}

/** The longest a page's trace may take before its turn passes to the next. */
const TRACE_WAIT_MS = 5_000;

// The trace of each browser's pages, one after another.
const traceTurns = new WeakMap<CdpConnection, Promise<unknown>>();

/**
 * Every frame of the page the session is on, by frame id, with its process id; a frame the trace
 * names without a process (one not yet running) is left out.
 */
export function frameProcesses(connection: CdpConnection, page: CdpSession): Promise<Map<string, number>> {
  const turn = (traceTurns.get(connection) ?? Promise.resolve()).then(() => traceFrames(page));
  traceTurns.set(connection, turn.catch(() => {}));
  return turn;
}

async function traceFrames(page: CdpSession): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  let unhook: Array<() => void> = [];
  const complete = new Promise<void>((resolve, reject) => {
    unhook = [
      page.on("Tracing.dataCollected", ({ value }) => {
        for (const event of value as TraceEvent[]) {
          if (event.name !== "TracingStartedInBrowser") continue;
          for (const frame of event.args?.data?.frames ?? []) {
            const pid = frame.processId;
            if (typeof frame.frame === "string" && typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0) found.set(frame.frame, pid);
          }
        }
      }),
      page.on("Tracing.tracingComplete", () => resolve()),
      page.onEnd((word) => reject(new Error(`page ${word}`))),
    ];
  });
  complete.catch(() => {});
  // A trace that never completes must not hold up every later page's turn.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bounded = Promise.race([
    complete,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error("trace not completed")), TRACE_WAIT_MS);
      timer.unref?.();
    }),
  ]);
  bounded.catch(() => {});
  try {
    await page.send("Tracing.start", {
      traceConfig: { includedCategories: ["disabled-by-default-devtools.timeline"], excludedCategories: ["*"] },
      transferMode: "ReportEvents",
    });
    await page.send("Tracing.end");
    await bounded;
    return found;
  } finally {
    clearTimeout(timer);
    for (const off of unhook) off();
  }
}
